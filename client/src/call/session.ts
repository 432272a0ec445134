import { WebCryptoDigest } from '../platform/browserServices';
import type { Digest } from '../platform/types';
import type { DtlsCertificate, LocalMediaStream, PeerConnection } from '../platform/webrtc';
import { newCallId } from './callIdentity';
import { PeerTrust } from './peerTrust';

/** Thrown by a step of a call that is over; `CallSession.run` drops it without a word. */
export class StaleCall extends Error {
  constructor() {
    super('the call is over');
    this.name = 'StaleCall';
  }
}

/** Every timer a call owns; they all go with the call. */
export type CallTimer =
  | 'callTimeout'
  | 'grace'
  | 'transportRetry'
  | 'restart'
  | 'withdraw'
  | 'ringAck'
  | 'relayFollowUp'
  | 'direct';

type Timer = ReturnType<typeof setTimeout>;

/**
 * One call, from its request to its tear-down. Every wait of the call's work goes through
 * `step`, which throws `StaleCall` once the call is over, so late results of a torn-down call
 * never act; `run` catches that marker in one place. The session owns the call's timers and,
 * once made, its peer connection and microphone stream.
 */
export class CallSession {
  private over = false;
  private readonly timers = new Map<CallTimer, Timer>();
  private readonly releases: Array<() => void> = [];
  peerConnection: PeerConnection | undefined;
  localStream: LocalMediaStream | undefined;
  /** The peer said it restarts ICE and answers restarts; set from its request or acceptance. */
  peerRestarts = false;
  /** Callee: the caller said it waits for our commitment and checks the answer against it. */
  peerChecksCommitment = false;
  /** Callee: the certificate made for this call's connection, before any offer was seen. */
  certificate: DtlsCertificate | undefined;
  /** The peer's certificate: pinned, committed to, and the code made of it. */
  readonly trust: PeerTrust;

  constructor(
    readonly peerId: string,
    readonly isCaller: boolean,
    digest: Digest = new WebCryptoDigest(),
    /** The call's name: ours as its caller, the caller's (when it gave one) as its callee. */
    readonly callId: string | undefined = isCaller ? newCallId() : undefined,
  ) {
    this.trust = new PeerTrust(digest);
  }

  get current(): boolean {
    return !this.over;
  }

  /** The call is over: every later step is stale, every timer is cancelled, all it owns stops. */
  end(): void {
    this.over = true;
    this.clearTimers();
    for (const release of this.releases.splice(0)) release();
  }

  /** Something of the call's with a life of its own (a watcher), stopped when the call ends. */
  own(release: () => void): void {
    if (this.over) release();
    else this.releases.push(release);
  }

  /** Throws the stale marker once the call is over. */
  check(): void {
    if (this.over) throw new StaleCall();
  }

  /** Waits for `work`, then goes on only while the call is still current. */
  async step<T>(work: Promise<T> | T): Promise<T> {
    const value = await work;
    this.check();
    return value;
  }

  /**
   * Runs a piece of the call's work. A stale call stops it silently; another failure goes to
   * `onFailure` while the call is current, and is dropped once it is not.
   */
  async run(
    work: () => Promise<void>,
    onFailure?: (err: unknown) => Promise<void> | void,
  ): Promise<void> {
    try {
      await work();
    } catch (err) {
      if (err instanceof StaleCall || !this.current) return;
      if (onFailure === undefined) throw err;
      await onFailure(err);
    }
  }

  /** Starts (or starts again) one of the call's timers; it never fires once the call is over. */
  setTimer(name: CallTimer, delayMs: number, fire: () => void): void {
    this.clearTimer(name);
    if (this.over) return;
    this.timers.set(
      name,
      setTimeout(() => {
        this.timers.delete(name);
        if (!this.over) fire();
      }, delayMs),
    );
  }

  /** Cancels every timer; the call goes on. */
  clearTimers(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  hasTimer(name: CallTimer): boolean {
    return this.timers.has(name);
  }

  clearTimer(name: CallTimer): void {
    const timer = this.timers.get(name);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(name);
  }
}
