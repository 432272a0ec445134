import type { IncomingMessage } from 'node:http';
import { isIPv4 } from 'node:net';
import { Allowance } from './allowance.js';
import type { PerMinute } from '../config.js';

export interface AdmissionLimits {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  maxPending: number;
  maxPendingPerAddress: number;
  tokenGuessRate: PerMinute;
}

/** Which limit a newcomer ran into. */
export type Refusal = 'address' | 'total';

/**
 * The key that per-address limits count under. An IPv6 host usually has a whole /64 to pick
 * addresses from, so the /64 counts as one address; an IPv4-mapped address is its IPv4 one.
 */
export function addressKey(address: string | undefined): string {
  if (address === undefined || address === '') return 'unknown';
  const a = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (isIPv4(a) || !a.includes(':')) return a;
  const [head = '', tail] = a.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}

/** An address as the trusted-proxy list is written: lower case, IPv4 without its ::ffff:. */
export function plainAddress(address: string): string {
  return address.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
}

/**
 * The address a request came from: the socket's peer, or for a request through one of the
 * trusted reverse proxies, the last address that proxy chain put into X-Forwarded-For.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: ReadonlySet<string>): string {
  const peer = req.socket.remoteAddress ?? '';
  if (!trustedProxies.has(plainAddress(peer))) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i] ?? '';
    if (!trustedProxies.has(plainAddress(hop))) return hop;
  }
  return peer;
}

interface AddressState {
  sockets: number;
  pending: number;
  /** Set once a wrong access token came from here. */
  guesses: Allowance | undefined;
}

/**
 * Counts per source address and for the whole process: TCP connections, WebSocket connections
 * that hold no user ID yet, and wrong access tokens. Everything here is this process's own,
 * also when presence is shared with others.
 */
export class Admission {
  private readonly addresses = new Map<string, AddressState>();
  private sockets = 0;
  private pending = 0;

  constructor(private readonly limits: AdmissionLimits) {}

  /** A new TCP connection; `perAddress` is false for a trusted proxy. */
  openSocket(key: string, perAddress: boolean): Refusal | undefined {
    if (this.sockets >= this.limits.maxConnections) return 'total';
    if (perAddress) {
      const state = this.state(key);
      if (state.sockets >= this.limits.maxConnectionsPerAddress) return 'address';
      state.sockets += 1;
    }
    this.sockets += 1;
    return undefined;
  }

  closeSocket(key: string, perAddress: boolean): void {
    this.sockets -= 1;
    if (!perAddress) return;
    const state = this.addresses.get(key);
    if (state) {
      state.sockets -= 1;
      this.forgetIfIdle(key, state, undefined);
    }
  }

  /** A WebSocket connection without a user ID: a new one, or one that gave its ID up. */
  openPending(key: string, force = false): Refusal | undefined {
    const state = this.state(key);
    if (!force) {
      if (this.pending >= this.limits.maxPending) return 'total';
      if (state.pending >= this.limits.maxPendingPerAddress) return 'address';
    }
    state.pending += 1;
    this.pending += 1;
    return undefined;
  }

  closePending(key: string): void {
    const state = this.addresses.get(key);
    if (!state) return;
    state.pending -= 1;
    this.pending -= 1;
    this.forgetIfIdle(key, state, undefined);
  }

  /** Whether a "register" with a token may be checked at all from this address. */
  mayTryToken(key: string, now: number): boolean {
    const guesses = this.addresses.get(key)?.guesses;
    return guesses === undefined || guesses.allows(1, now);
  }

  /** A wrong token from this address; false once the address has used up its guesses. */
  tokenFailed(key: string, now: number): boolean {
    const state = this.state(key);
    state.guesses ??= new Allowance(this.limits.tokenGuessRate, now);
    return state.guesses.take(1, now);
  }

  /** Forgets addresses whose guesses have been paid back and that hold nothing. */
  prune(now: number): void {
    for (const [key, state] of this.addresses) this.forgetIfIdle(key, state, now);
  }

  get counts(): { sockets: number; pending: number; addresses: number } {
    return { sockets: this.sockets, pending: this.pending, addresses: this.addresses.size };
  }

  private state(key: string): AddressState {
    let state = this.addresses.get(key);
    if (!state) {
      state = { sockets: 0, pending: 0, guesses: undefined };
      this.addresses.set(key, state);
    }
    return state;
  }

  private forgetIfIdle(key: string, state: AddressState, now: number | undefined): void {
    if (state.sockets > 0 || state.pending > 0) return;
    if (state.guesses && (now === undefined || !state.guesses.isFull(now))) return;
    this.addresses.delete(key);
  }
}
