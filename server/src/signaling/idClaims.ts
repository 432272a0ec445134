import { WebSocket } from 'ws';
import type { ServerConfig } from '../config.js';
import {
  RESERVED_CONFLICT_FRAME,
  type IdentityGate,
  type Verdict,
} from '../identity/identityGate.js';
import type { Logger } from '../logger.js';
import type { PresenceRegistry } from '../registry/registry.js';
import { textFrame } from '../transport/frames.js';
import { CONFLICT, type Profile, type ServerError } from './protocol.js';
import { UNAVAILABLE } from './refusals.js';
import type { Session } from './session.js';

const CONFLICT_FRAME = textFrame(CONFLICT);
const OPEN = WebSocket.OPEN;
/** Rounds of probing and claiming before a register that keeps finding new holders gives up. */
const MAX_CLAIM_ROUNDS = 4;

/** What the hub does once a claim is decided. */
export interface ClaimHost {
  /** The claim is won: `conn` takes `userId`. */
  take(conn: Session, userId: string, profile: Profile): void;
  /** `conn` gives up its ID. */
  release(conn: Session): void;
  reject(conn: Session, error: ServerError): void;
}

/**
 * Who gets an ID that someone may hold. A current holder keeps it only if it answers a ping in
 * time: a phone that switched networks leaves a dead socket behind and must get its ID back.
 * The holder may be a connection of another process, which then does the probing.
 */
export class IdClaims {
  constructor(
    private readonly registry: PresenceRegistry<Session>,
    private readonly identity: IdentityGate | undefined,
    private readonly config: Pick<ServerConfig, 'probeTimeoutMs' | 'probeGraceMs'>,
    private readonly log: Logger,
    private readonly host: ClaimHost,
  ) {}

  /** Takes `userId` for `conn`, or answers why not. */
  async claim(conn: Session, userId: string, profile: Profile, verdict: Verdict): Promise<void> {
    let displaced: string | undefined;
    for (let round = 1; ; round++) {
      const found = await this.registry.acquire(userId, conn, displaced);
      if (found.status === 'acquired') {
        if (verdict.kind === 'proven' && conn.socket.readyState === OPEN) {
          const kept = await this.identity?.reserve(conn, userId, verdict.key, Date.now());
          if (kept === 'taken') {
            // Reserved by another key while this claim was on its way.
            this.registry.release(userId, conn, true);
            return this.conflict(conn, userId, 'reserved');
          }
        }
        if (conn.socket.readyState === OPEN) return this.host.take(conn, userId, profile);
        // Closed while the claim was on its way: give the ID straight back.
        this.registry.release(userId, conn, true);
        return;
      }
      if (conn.socket.readyState !== OPEN) return;
      if (found.status === 'unavailable') {
        this.log.warn({ conn: conn.connId, userId }, 'register unavailable');
        return this.host.reject(conn, UNAVAILABLE);
      }
      let alive: boolean;
      let holderName: number | string;
      if (found.status === 'held') {
        const holder = found.holder;
        holderName = holder.connId;
        alive = await this.isAlive(holder);
        if (this.registry.get(userId) !== holder) {
          // The holder left while we waited: look again.
          if (conn.socket.readyState !== OPEN) return;
          continue;
        }
        if (!alive) this.evict(holder, conn.connId);
      } else {
        holderName = found.holder;
        // The holder's process pings it, with the same time-out and grace as here.
        const answer = await found.alive(
          Math.max(this.config.probeTimeoutMs, this.config.probeGraceMs),
        );
        if (answer === undefined) {
          if (conn.socket.readyState === OPEN) this.host.reject(conn, UNAVAILABLE);
          return;
        }
        alive = answer;
        displaced = found.holder;
      }
      if (conn.socket.readyState !== OPEN) return;
      if (alive || round >= MAX_CLAIM_ROUNDS) return this.conflict(conn, userId, holderName);
    }
  }

  conflict(conn: Session, userId: string, holder: number | string): void {
    this.log.info({ conn: conn.connId, userId, holder }, 'conflict');
    conn.deliver(holder === 'reserved' ? RESERVED_CONFLICT_FRAME : CONFLICT_FRAME);
  }

  private isAlive(holder: Session): Promise<boolean> {
    if (holder.socket.readyState !== OPEN) return Promise.resolve(false);
    return holder.socket.probe(this.config.probeTimeoutMs, this.config.probeGraceMs);
  }

  /** Another process wants the ID of `holder`: keep it only if it answers in time. */
  async holderAlive(holder: Session): Promise<boolean> {
    const userId = holder.userId;
    const alive = await this.isAlive(holder);
    if (!alive && userId !== undefined && this.registry.get(userId) === holder) {
      this.evict(holder, 'another process');
    }
    return alive;
  }

  /** The ID went to a connection elsewhere while the shared store was out of reach. */
  displaced(conn: Session): void {
    this.log.info({ conn: conn.connId, userId: conn.userId }, 'displaced');
    this.host.release(conn);
    conn.deliver(CONFLICT_FRAME);
  }

  private evict(holder: Session, by: number | string): void {
    this.log.info({ conn: holder.connId, userId: holder.userId, by }, 'takeover');
    this.host.release(holder);
    holder.socket.terminate();
  }
}
