import { randomBytes } from 'node:crypto';
import type { Logger } from '../../logger.js';
import { EntryLog } from '../../signaling/entryLog.js';
import { encodeUserJoined, encodeUserLeft } from '../../signaling/protocol.js';
import { deliverRelayed } from '../../signaling/relay.js';
import { sharedFrame } from '../../transport/frames.js';
import {
  announceTo,
  type Acquisition,
  type PresenceFanout,
  type PresenceMember,
  type PresenceRegistry,
  type RegistryOwner,
  type RelayOutcome,
} from '../registry.js';
import { parsePresenceEvent, parseProcessMessage } from './events.js';
import { Leases } from './leases.js';
import { RedisLink } from './link.js';
import { PresenceMirror } from './presenceMirror.js';
import { PresenceSync } from './presenceSync.js';
import { RelayBus } from './relayBus.js';
import { PRESENCE_CHANNEL, procChannel } from './scripts.js';

export interface RedisRegistryOptions {
  url: string;
  /** How long the leases of this process outlive its last refresh. */
  leaseMs: number;
  /** Bytes that may wait for Redis, sent or not, before more is refused. */
  queueBytes: number;
  log: Logger;
}

/**
 * A claim that takes longer counts as failed: a hung Redis must not hang registrations. (Only
 * claims are timed: ioredis's own per-command time-out costs tens of µs on every command.)
 */
const CLAIM_TIMEOUT_MS = 2_000;

/** Rejects when `promise` takes longer than `ms`. */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Redis did not answer in time')), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The holder named by a lease: process and connection. */
function splitToken(token: string): [proc: string, conn: string] {
  const colon = token.indexOf(':');
  return [token.slice(0, colon), token.slice(colon + 1)];
}

/**
 * Identity, presence and relaying shared by several server processes through Redis. The
 * members of this process are kept here as in memory; the users of the other processes are
 * mirrored from a snapshot and the presence channel, so that user lists cost no round trip.
 * Only claiming an ID waits for Redis; when Redis cannot be reached, claims are refused and
 * everything else goes on locally, and what changed meanwhile is sent once it is back.
 * The parts: the link (connections and phase), the leases of this process's users, the
 * presence sync of the others' users, and the relay bus between processes.
 */
export class RedisRegistry<M extends PresenceMember> implements PresenceRegistry<M> {
  /** This process's name in Redis, new at every start. */
  readonly proc = randomBytes(6).toString('hex');
  private readonly link: RedisLink;
  private readonly leases: Leases<M>;
  private readonly presence: PresenceSync;
  private readonly bus: RelayBus<M>;
  private readonly log: Logger;
  private readonly leaseMs: number;
  private readonly local = new Map<string, M>();
  /**
   * IDs of `local` claimed but not announced yet. Claims answered in one Redis reply resume
   * one after another: until its own "registered" has gone out, such a member has no entry to
   * list and must not be told of anyone, or it would hear of them twice.
   */
  private readonly unannounced = new Set<string>();
  private readonly mirror: PresenceMirror;
  /** The entries of the announced members here (by member) and of the mirror (by user ID). */
  private readonly listed = new EntryLog<M | string>();
  private owner: RegistryOwner<M> | undefined;
  /** Where news goes instead of to every member here (see narrow). */
  private fanout: PresenceFanout<M> | undefined;
  /** One claim at a time per user ID on this process; the queue's tail per ID. */
  private readonly claims = new Map<string, Promise<void>>();
  private readonly refreshTimer: NodeJS.Timeout;
  private readonly sweepTimer: NodeJS.Timeout;
  private closed: Promise<void> | undefined;

  constructor(options: RedisRegistryOptions) {
    this.log = options.log.child({ proc: this.proc });
    this.leaseMs = options.leaseMs;
    this.mirror = new PresenceMirror(
      {
        joined: (userId, entry) => {
          this.listed.add(userId, entry);
          this.toLocal(sharedFrame(encodeUserJoined(entry)), userId, undefined);
        },
        left: (userId) => {
          this.listed.remove(userId);
          this.toLocal(sharedFrame(encodeUserLeft(userId)), userId, undefined);
        },
      },
      (userId) => this.local.has(userId),
    );
    const channels = [PRESENCE_CHANNEL, procChannel(this.proc)];
    this.link = new RedisLink(
      options.url,
      `corvalo-${this.proc}`,
      channels,
      this.log,
      options.queueBytes,
    );
    const dropProc = (proc: string): void => this.dropProc(proc);
    this.leases = new Leases(this.link, this.proc, this.leaseMs, this.log, {
      local: this.local,
      unannounced: this.unannounced,
      lost: (userId, member) => this.lost(userId, member),
      procs: () => this.mirror.procs(),
      dropProc,
    });
    this.presence = new PresenceSync(this.link, this.proc, this.mirror, this.log, dropProc);
    this.bus = new RelayBus(this.link, this.proc, {
      local: (userId) => this.local.get(userId),
      announced: (userId) => this.announcedMember(userId),
      owner: () => this.owner,
      othersSettled: () => this.leases.othersSettled,
    });
    this.link.start({
      commandsReady: (again) => {
        if (again) this.leases.reconnected();
        void this.leases.refresh();
      },
      snapshotDue: () => this.presence.start(),
      subscriberLost: () => this.presence.abandon(),
      message: (channel, message) => this.onMessage(channel, message),
      users: () => this.size,
    });
    this.refreshTimer = setInterval(
      () => void this.leases.refresh(),
      Math.max(50, this.leaseMs / 3),
    );
    this.refreshTimer.unref();
    this.sweepTimer = setInterval(
      () => void this.leases.sweep(),
      Math.min(1_000, Math.max(50, this.leaseMs / 5)),
    );
    this.sweepTimer.unref();
  }

  /** Connected to Redis, subscribed and in sync, and so able to claim and to hear the others. */
  get up(): boolean {
    return this.link.up;
  }

  get size(): number {
    return this.local.size + this.mirror.size;
  }

  get(userId: string): M | undefined {
    return this.local.get(userId);
  }

  acquire(userId: string, member: M, displaced?: string): Promise<Acquisition<M>> {
    const before = this.claims.get(userId) ?? Promise.resolve();
    const result = before.then(() => this.acquireNow(userId, member, displaced));
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.claims.set(userId, tail);
    void tail.then(() => {
      if (this.claims.get(userId) === tail) this.claims.delete(userId);
    });
    return result;
  }

  private async acquireNow(
    userId: string,
    member: M,
    displaced: string | undefined,
  ): Promise<Acquisition<M>> {
    let replacing = displaced ?? '';
    for (let round = 0; round < 2; round++) {
      const holder = this.local.get(userId);
      if (holder) return { status: 'held', holder };
      if (!this.link.up || this.closed) return { status: 'unavailable' };
      const remote = this.mirror.get(userId);
      const known = remote ? `${remote.proc}:${remote.conn}` : '';
      let current: unknown;
      try {
        current = await withTimeout(
          this.link.script('claim', [
            userId,
            this.proc,
            member.connId,
            this.leaseMs,
            replacing,
            known,
            this.link.deadline(),
          ]),
          CLAIM_TIMEOUT_MS,
        );
      } catch {
        return { status: 'unavailable' };
      }
      // Run too late: Redis stood still meanwhile.
      if (current === 0) return { status: 'unavailable' };
      if (current === null) {
        this.local.set(userId, member);
        this.unannounced.add(userId);
        return { status: 'acquired' };
      }
      const token = String(current);
      const [proc, conn] = splitToken(token);
      if (proc !== this.proc) {
        return {
          status: 'heldElsewhere',
          holder: token,
          alive: (timeoutMs) => this.bus.probeRemote(proc, conn, userId, timeoutMs),
        };
      }
      // A lease of this process that no member here holds any more: its release is late.
      replacing = token;
    }
    return { status: 'unavailable' };
  }

  announce(member: M): void {
    const userId = member.userId;
    if (userId === undefined) return;
    this.mirror.forget(userId);
    this.unannounced.delete(userId);
    this.listed.add(member, member.entry);
    const entry = member.announcedEntry ?? member.entry;
    this.toLocal(sharedFrame(encodeUserJoined(entry)), userId, member);
    this.leases.publishEntry(userId, member);
  }

  release(userId: string, member: M, quiet = false): boolean {
    if (this.local.get(userId) !== member) return false;
    this.local.delete(userId);
    this.unannounced.delete(userId);
    this.listed.remove(member);
    if (!quiet) this.toLocal(sharedFrame(encodeUserLeft(userId)), userId, member);
    this.leases.release(userId, String(member.connId));
    return true;
  }

  narrow(fanout: PresenceFanout<M>): void {
    this.fanout = fanout;
  }

  entryOf(userId: string): string | undefined {
    return this.announcedMember(userId)?.entry ?? this.mirror.get(userId)?.entry;
  }

  listJson(except: M): string {
    return '[' + this.listEntries(except).toString() + ']';
  }

  listEntries(except: M): Buffer {
    // A first registration: its member holds no ID yet and is in no list.
    const newcomer = except.userId === undefined;
    const everyone = this.local.size - this.unannounced.size + this.mirror.size;
    const ready = newcomer ? this.listed.current(everyone, except) : undefined;
    if (ready) return ready;
    const keys: (M | string)[] = [];
    const entries: string[] = [];
    for (const member of this.members()) {
      if (member === except) continue;
      keys.push(member);
      entries.push(member.entry);
    }
    for (const [userId, user] of this.mirror.byUser()) {
      keys.push(userId);
      entries.push(user.entry);
    }
    return newcomer ? this.listed.rebuild(keys, entries) : Buffer.from(entries.join(','));
  }

  relay(to: string, frame: Buffer, from: M): RelayOutcome {
    const sender = from.userId ?? '';
    const target = this.announcedMember(to);
    if (target) return deliverRelayed(target, sender, frame);
    // Elsewhere or nowhere: only a Redis that answers, with this process in sync, can tell.
    if (!this.link.ready) return 'unavailable';
    const remote = this.mirror.get(to);
    if (!remote) return this.link.up ? 'offline' : 'unavailable';
    return this.bus.relay(remote.proc, to, sender, frame) ? 'sent' : 'unavailable';
  }

  redisState(): 'up' | 'down' | 'stalled' {
    return this.link.health;
  }

  attach(owner: RegistryOwner<M>): void {
    this.owner = owner;
  }

  close(): Promise<void> {
    return (this.closed ??= this.shutdown());
  }

  /** `member` no longer holds its ID in Redis: somebody took it while we could not answer. */
  private lost(userId: string, member: M): void {
    if (this.local.get(userId) !== member) return;
    this.log.info({ userId, conn: member.connId }, 'user ID lost to another process');
    this.release(userId, member);
    this.owner?.displaced(member);
    // The new holder's entry may have come while the ID was still ours here.
    this.link.wantSnapshot();
  }

  private dropProc(proc: string): void {
    const users = this.mirror.dropProc(proc);
    if (users > 0) this.log.info({ gone: proc, users }, 'process gone');
  }

  private onMessage(channel: Buffer, message: Buffer): void {
    try {
      if (channel.length === PRESENCE_CHANNEL.length && channel.toString() === PRESENCE_CHANNEL) {
        const event = parsePresenceEvent(message.toString('utf8'));
        if (event) this.presence.onPresence(event);
      } else {
        const parsed = parseProcessMessage(message);
        if (parsed) this.bus.onMessage(parsed);
      }
    } catch (err) {
      this.log.error({ error: String(err) }, 'redis message failed');
    }
  }

  /** News about `userId` for the members here: its watchers only, once narrowed. */
  private toLocal(frame: Buffer, userId: string, except: M | undefined): void {
    if (this.fanout) this.fanout.tell(userId, frame, except);
    else announceTo(this.members(), frame, except, userId);
  }

  /** The local members that have been announced. */
  private members(): Iterable<M> {
    if (this.unannounced.size === 0) return this.local.values();
    return [...this.local].filter(([id]) => !this.unannounced.has(id)).map(([, m]) => m);
  }

  private announcedMember(userId: string): M | undefined {
    return this.unannounced.has(userId) ? undefined : this.local.get(userId);
  }

  private async shutdown(): Promise<void> {
    this.link.closing();
    clearInterval(this.refreshTimer);
    clearInterval(this.sweepTimer);
    this.presence.dispose();
    this.bus.close();
    if (this.link.ready) {
      try {
        // After the releases already sent, in order on the same connection.
        await this.link.script('gone', [this.proc]);
      } catch {
        // Redis went away: the leases run out by themselves.
      }
    }
    await this.link.close();
  }
}
