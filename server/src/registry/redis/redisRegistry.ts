import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { EntryLog } from '../../signaling/entryLog.js';
import { sharedFrame } from '../../transport/frames.js';
import type { Logger } from '../../logger.js';
import { PresenceMirror, type RemoteUser } from './presenceMirror.js';
import { encodeUserJoined, encodeUserLeft } from '../../signaling/protocol.js';
import {
  encodeUndelivered,
  encodeProbe,
  encodeProbeAnswer,
  encodeRelayed,
  parsePresenceEvent,
  parseProcessMessage,
  type PresenceEvent,
  type ProcessMessage,
  type RelayedFrame,
} from './events.js';
import { PRESENCE_CHANNEL, procChannel, runScript, type ScriptName } from './scripts.js';
import { deliverRelayed } from '../../signaling/relay.js';
import {
  announceTo,
  type Acquisition,
  type PresenceMember,
  type PresenceRegistry,
  type RegistryOwner,
  type RelayOutcome,
} from '../registry.js';

export interface RedisRegistryOptions {
  url: string;
  /** How long the leases of this process outlive its last refresh. */
  leaseMs: number;
  log: Logger;
}

/** Time a remote probe waits beyond the holder's own ping time-out, for the round trips. */
const PROBE_MARGIN_MS = 500;
/**
 * A claim that takes longer counts as failed: a hung Redis must not hang registrations. (Only
 * claims are timed: ioredis's own per-command time-out costs tens of µs on every command.)
 */
const CLAIM_TIMEOUT_MS = 2_000;
const RECONNECT_MAX_DELAY_MS = 1_000;
const RESYNC_RETRY_MS = 500;
/** Users per script call when leases are refreshed or re-asserted. */
const CHUNK = 500;
/** Relayed bytes for one process that go out at once, without waiting for the turn to end. */
const BATCH_BYTES = 256 * 1024;

type SyncState = {
  nonce: string;
  /** The snapshot's marker has arrived; events from then on are kept for after the snapshot. */
  marked: boolean;
  after: PresenceEvent[];
  snapshot: { procs: Set<string>; users: Map<string, RemoteUser> } | undefined;
  keepUnconfirmed: boolean;
};

interface PendingProbe {
  resolve: (alive: boolean) => void;
  timer: NodeJS.Timeout;
}

function stringArray(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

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
 */
export class RedisRegistry<M extends PresenceMember> implements PresenceRegistry<M> {
  /** This process's name in Redis, new at every start. */
  readonly proc = randomBytes(6).toString('hex');
  private readonly cmd: Redis;
  private readonly sub: Redis;
  private readonly log: Logger;
  private readonly leaseMs: number;
  private readonly channel: string;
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
  /** One claim at a time per user ID on this process; the queue's tail per ID. */
  private readonly claims = new Map<string, Promise<void>>();
  private readonly probes = new Map<string, PendingProbe>();
  /**
   * Frames relayed during this event-loop turn, per target process: each process gets them in
   * one message at the end of the turn, which under load costs a fraction of one per frame.
   */
  private readonly outbox = new Map<string, { frames: RelayedFrame[]; bytes: number }>();
  private outboxFlush: NodeJS.Immediate | undefined;
  private nextProbeId = 1;
  /** Releases that could not be sent: "userId conn". */
  private readonly pendingReleases = new Set<string>();
  /** Local users whose entries the other processes may not have. */
  private readonly dirty = new Set<string>();
  private subscribed = false;
  private sync: SyncState | undefined;
  private syncWanted = true;
  private synced = false;
  private nextNonce = 1;
  private resyncTimer: NodeJS.Timeout | undefined;
  private refreshing = false;
  private wasUp = false;
  private connectedOnce = false;
  private enlisted = false;
  /** No process counts as dead before this time: after an outage all need time to re-assert. */
  private sweepAfter = 0;
  private readonly refreshTimer: NodeJS.Timeout;
  private readonly sweepTimer: NodeJS.Timeout;
  private closed: Promise<void> | undefined;

  constructor(options: RedisRegistryOptions) {
    this.log = options.log.child({ proc: this.proc });
    this.leaseMs = options.leaseMs;
    this.channel = procChannel(this.proc);
    this.mirror = new PresenceMirror(
      {
        joined: (userId, entry) => {
          this.listed.add(userId, entry);
          this.toLocal(sharedFrame(encodeUserJoined(entry)), userId);
        },
        left: (userId) => {
          this.listed.remove(userId);
          this.toLocal(sharedFrame(encodeUserLeft(userId)), userId);
        },
      },
      (userId) => this.local.has(userId),
    );
    const connection = {
      // Fail at once rather than queue while Redis is away: a registration must not hang.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      autoResendUnfulfilledCommands: false,
      autoResubscribe: false,
      retryStrategy: (attempt: number) => Math.min(100 * attempt, RECONNECT_MAX_DELAY_MS),
    };
    this.cmd = new Redis(options.url, { ...connection, connectionName: `corvalo-${this.proc}` });
    this.sub = new Redis(options.url, {
      ...connection,
      connectionName: `corvalo-${this.proc}-sub`,
    });
    this.cmd.on('ready', () => this.commandsReady());
    this.sub.on('ready', () => this.subscriberReady());
    this.cmd.on('close', () => this.connectionLost());
    this.sub.on('close', () => {
      this.subscribed = false;
      this.sync = undefined;
      this.syncWanted = true;
      this.connectionLost();
    });
    const onError = (err: Error): void => this.log.debug({ error: err.message }, 'redis error');
    this.cmd.on('error', onError);
    this.sub.on('error', onError);
    this.sub.on('messageBuffer', (channel: Buffer, message: Buffer) =>
      this.onMessage(channel, message),
    );
    this.refreshTimer = setInterval(() => void this.refresh(), Math.max(50, this.leaseMs / 3));
    this.refreshTimer.unref();
    this.sweepTimer = setInterval(
      () => void this.sweep(),
      Math.min(1_000, Math.max(50, this.leaseMs / 5)),
    );
    this.sweepTimer.unref();
  }

  /** Connected to Redis, subscribed, and so able to claim and to hear the others. */
  get up(): boolean {
    return this.cmd.status === 'ready' && this.subscribed && this.synced;
  }

  /** Connected and subscribed: the snapshot can be taken. */
  private get listening(): boolean {
    return this.cmd.status === 'ready' && this.subscribed;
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
      if (!this.up || this.closed) return { status: 'unavailable' };
      let current: unknown;
      try {
        current = await withTimeout(
          this.script('claim', [userId, this.proc, member.connId, this.leaseMs, replacing]),
          CLAIM_TIMEOUT_MS,
        );
      } catch {
        return { status: 'unavailable' };
      }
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
          alive: (timeoutMs) => this.probeRemote(proc, conn, userId, timeoutMs),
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
    announceTo(this.members(), sharedFrame(encodeUserJoined(member.entry)), member, userId);
    this.publishEntry(userId, member);
  }

  release(userId: string, member: M, quiet = false): boolean {
    if (this.local.get(userId) !== member) return false;
    this.local.delete(userId);
    this.unannounced.delete(userId);
    this.dirty.delete(userId);
    this.listed.remove(member);
    if (!quiet) announceTo(this.members(), sharedFrame(encodeUserLeft(userId)), member, userId);
    this.releaseShared(userId, String(member.connId));
    return true;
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
    const remote = this.mirror.get(to);
    if (!remote || this.cmd.status !== 'ready') return 'offline';
    let batch = this.outbox.get(remote.proc);
    if (!batch) {
      batch = { frames: [], bytes: 0 };
      this.outbox.set(remote.proc, batch);
    }
    batch.frames.push({ to, from: sender, frame });
    batch.bytes += frame.length;
    if (batch.bytes >= BATCH_BYTES) this.flushTo(remote.proc);
    else this.outboxFlush ??= setImmediate(() => this.flushOutbox());
    return 'sent';
  }

  redisState(): 'up' | 'down' {
    return this.up ? 'up' : 'down';
  }

  attach(owner: RegistryOwner<M>): void {
    this.owner = owner;
  }

  close(): Promise<void> {
    return (this.closed ??= this.shutdown());
  }

  // --- Connection state ---------------------------------------------------------------------

  private commandsReady(): void {
    if (this.connectedOnce) this.sweepAfter = Date.now() + this.leaseMs;
    this.connectedOnce = true;
    void this.refresh();
    this.startSync();
    this.reportState();
  }

  private subscriberReady(): void {
    this.sub.subscribe(PRESENCE_CHANNEL, this.channel).then(
      () => {
        this.subscribed = true;
        this.startSync();
        this.reportState();
      },
      (err: unknown) => this.log.warn({ error: String(err) }, 'redis subscribe failed'),
    );
  }

  private connectionLost(): void {
    this.reportState();
  }

  private reportState(): void {
    const up = this.up;
    if (up === this.wasUp || this.closed) return;
    this.wasUp = up;
    if (up) this.log.info({ users: this.size }, 'redis up');
    else this.log.warn({ users: this.size }, 'redis down');
  }

  private script(name: ScriptName, args: readonly (string | number)[]): Promise<unknown> {
    return runScript(this.cmd, name, args);
  }

  // --- Writing this process's state ----------------------------------------------------------

  private publishEntry(userId: string, member: M): void {
    if (this.cmd.status !== 'ready') {
      this.dirty.add(userId);
      return;
    }
    this.script('announce', [userId, this.proc, member.connId, member.entry, 'J']).then(
      (held) => {
        if (held === 0) this.lost(userId, member);
      },
      () => this.dirty.add(userId),
    );
  }

  private releaseShared(userId: string, conn: string): void {
    const item = `${userId} ${conn}`;
    if (this.cmd.status !== 'ready') {
      this.pendingReleases.add(item);
      return;
    }
    this.script('release', [userId, this.proc, conn]).catch(() => this.pendingReleases.add(item));
  }

  /** `member` no longer holds its ID in Redis: somebody took it while we could not answer. */
  private lost(userId: string, member: M): void {
    if (this.local.get(userId) !== member) return;
    this.log.info({ userId, conn: member.connId }, 'user ID lost to another process');
    this.release(userId, member);
    this.owner?.displaced(member);
    // The new holder's entry may have come while the ID was still ours here.
    this.syncWanted = true;
    this.startSync();
  }

  /**
   * Sends what waited for Redis, keeps this process and its leases alive, and re-asserts all
   * its users when Redis had lost them (a restart) or others had given this process up.
   */
  private async refresh(): Promise<void> {
    if (this.refreshing || this.closed || this.cmd.status !== 'ready') return;
    this.refreshing = true;
    try {
      const had = await this.script('heartbeat', [this.proc, this.leaseMs]);
      for (const item of [...this.pendingReleases]) {
        const [userId = '', conn = ''] = item.split(' ');
        await this.script('release', [userId, this.proc, conn]);
        this.pendingReleases.delete(item);
      }
      // A member not yet announced has no entry to assert; its announcement checks its lease.
      const members = [...this.local].filter(([userId]) => !this.unannounced.has(userId));
      let assert: [string, M][];
      if (had === 0) {
        assert = members;
      } else {
        assert = members.filter(([userId]) => this.dirty.has(userId));
        for (let i = 0; i < members.length; i += CHUNK) {
          const chunk = members.slice(i, i + CHUNK);
          const args = chunk.flatMap(([userId, m]) => [userId, String(m.connId)]);
          const out = stringArray(await this.script('extend', [this.proc, this.leaseMs, ...args]));
          for (let j = 0; j < out.length; j += 2) {
            const userId = out[j] ?? '';
            const member = this.local.get(userId);
            if (!member) continue;
            if (out[j + 1] === 'lost') this.lost(userId, member);
            else if (!this.dirty.has(userId)) assert.push([userId, member]);
          }
        }
      }
      for (let i = 0; i < assert.length; i += CHUNK) {
        const chunk = assert.slice(i, i + CHUNK);
        for (const [userId] of chunk) this.dirty.delete(userId);
        const args = chunk.flatMap(([userId, m]) => [userId, String(m.connId), m.entry]);
        const lost = stringArray(await this.script('assert', [this.proc, this.leaseMs, ...args]));
        for (const userId of lost) {
          const member = this.local.get(userId);
          if (member) this.lost(userId, member);
        }
      }
      if (had === 0) {
        // The others hear of it, except at the first start: nobody mirrors this process yet.
        await this.script('enlist', [this.proc, this.enlisted ? 1 : 0]);
        this.enlisted = true;
        if (members.length > 0)
          this.log.info({ users: members.length }, 'redis presence re-asserted');
      }
    } catch (err) {
      this.log.debug({ error: String(err) }, 'redis refresh failed');
    } finally {
      this.refreshing = false;
    }
  }

  /** Finds processes that stopped refreshing: their users are gone. */
  private async sweep(): Promise<void> {
    if (this.closed || !this.up || Date.now() < this.sweepAfter) return;
    try {
      const dead = stringArray(await this.script('sweep', this.mirror.procs()));
      for (const proc of dead) this.dropProc(proc);
    } catch (err) {
      this.log.debug({ error: String(err) }, 'redis sweep failed');
    }
  }

  private dropProc(proc: string): void {
    const users = this.mirror.dropProc(proc);
    if (users > 0) this.log.info({ gone: proc, users }, 'process gone');
  }

  // --- Reading the others' state ---------------------------------------------------------------

  /** Takes a snapshot of the other processes, bracketed by its marker on the presence channel. */
  private startSync(): void {
    if (!this.syncWanted || this.sync || !this.listening || this.closed) return;
    this.syncWanted = false;
    const nonce = String(this.nextNonce++);
    const state: SyncState = {
      nonce,
      marked: false,
      after: [],
      snapshot: undefined,
      keepUnconfirmed: this.synced,
    };
    this.sync = state;
    this.script('snapshot', [this.proc, nonce]).then(
      (reply) => {
        if (this.sync !== state) return;
        const [procs, records] = Array.isArray(reply) ? reply : [];
        const users = new Map<string, RemoteUser>();
        const flat = stringArray(records);
        for (let i = 0; i + 2 < flat.length; i += 3) {
          const record = flat[i + 2] ?? '';
          const space = record.indexOf(' ');
          users.set(flat[i + 1] ?? '', {
            proc: flat[i] ?? '',
            conn: record.slice(0, space),
            entry: record.slice(space + 1),
          });
        }
        state.snapshot = { procs: new Set(stringArray(procs)), users };
        this.finishSync(state);
      },
      (err: unknown) => {
        if (this.sync !== state) return;
        this.log.debug({ error: String(err) }, 'redis snapshot failed');
        this.sync = undefined;
        this.syncWanted = true;
        clearTimeout(this.resyncTimer);
        this.resyncTimer = setTimeout(() => this.startSync(), RESYNC_RETRY_MS);
        this.resyncTimer.unref();
      },
    );
  }

  private finishSync(state: SyncState): void {
    if (!state.marked || !state.snapshot || this.sync !== state) return;
    this.sync = undefined;
    const before = this.mirror.size;
    this.mirror.replace(state.snapshot.users, state.snapshot.procs, state.keepUnconfirmed);
    for (const event of state.after) this.apply(event);
    this.synced = true;
    this.log.info({ remoteUsers: this.mirror.size, before }, 'presence synced');
    this.reportState();
  }

  private onMessage(channel: Buffer, message: Buffer): void {
    try {
      if (channel.length === PRESENCE_CHANNEL.length && channel.toString() === PRESENCE_CHANNEL) {
        const event = parsePresenceEvent(message.toString('utf8'));
        if (event) this.onPresence(event);
      } else {
        const parsed = parseProcessMessage(message);
        if (parsed) this.onProcessMessage(parsed);
      }
    } catch (err) {
      this.log.error({ error: String(err) }, 'redis message failed');
    }
  }

  private onPresence(event: PresenceEvent): void {
    const sync = this.sync;
    if (sync) {
      if (event.kind === 'M' && event.proc === this.proc && event.nonce === sync.nonce) {
        sync.marked = true;
        this.finishSync(sync);
      } else if (sync.marked) {
        sync.after.push(event);
      }
      // Before the marker: already in the snapshot.
      return;
    }
    this.apply(event);
  }

  private apply(event: PresenceEvent): void {
    // This process's own events: its members are already known here.
    if (event.proc === this.proc) return;
    switch (event.kind) {
      case 'J':
      case 'S':
        this.mirror.put(
          event.userId,
          { proc: event.proc, conn: event.conn, entry: event.entry },
          event.kind === 'S',
        );
        return;
      case 'L':
        this.mirror.remove(event.userId, event.proc, event.conn);
        return;
      case 'D':
        this.dropProc(event.proc);
        return;
      case 'E':
        // A snapshot taken while it re-asserted kept its old users, and its departures may
        // have gone out before this process listened: a fresh one settles both.
        this.syncWanted = true;
        this.startSync();
        return;
      case 'M':
        return;
    }
  }

  private onProcessMessage(message: ProcessMessage): void {
    switch (message.kind) {
      case 'R':
        for (const { to, from, frame } of message.frames) {
          const target = this.announcedMember(to);
          const outcome = target ? deliverRelayed(target, from, frame) : 'offline';
          if (outcome !== 'sent') this.send(message.fromProc, encodeUndelivered(from, to, outcome));
        }
        return;
      case 'O':
        this.undelivered(message.to, message.target, message.reason);
        return;
      case 'P':
        void this.answerProbe(message.id, message.fromProc, message.userId, message.conn);
        return;
      case 'A': {
        const probe = this.probes.get(message.id);
        if (!probe) return;
        this.probes.delete(message.id);
        clearTimeout(probe.timer);
        probe.resolve(message.alive);
        return;
      }
    }
  }

  private send(proc: string, message: string): void {
    this.flushTo(proc);
    if (this.cmd.status !== 'ready') return;
    this.cmd.publish(procChannel(proc), message).catch(() => undefined);
  }

  private flushOutbox(): void {
    this.outboxFlush = undefined;
    for (const proc of [...this.outbox.keys()]) this.flushTo(proc);
  }

  /**
   * Publishes the frames waiting for `proc`. One connection publishes everything, so the
   * messages for a process keep their order: an offer stays ahead of its candidates.
   */
  private flushTo(proc: string): void {
    const batch = this.outbox.get(proc);
    if (!batch) return;
    this.outbox.delete(proc);
    const lost = (): void => {
      for (const f of batch.frames) this.undelivered(f.from, f.to, 'offline');
    };
    this.cmd.publish(procChannel(proc), encodeRelayed(this.proc, batch.frames)).then(
      // Nobody listens there: that process is gone, and its users with it.
      (receivers) => receivers === 0 && lost(),
      lost,
    );
  }

  /** Tells a local sender that what it wrote to `target` did not arrive. */
  private undelivered(senderId: string, target: string, outcome: 'offline' | 'backlogged'): void {
    const sender = this.local.get(senderId);
    if (sender) this.owner?.undelivered(sender, target, outcome);
  }

  private toLocal(frame: Buffer, userId: string): void {
    announceTo(this.members(), frame, undefined, userId);
  }

  /** The local members that have been announced. */
  private members(): Iterable<M> {
    if (this.unannounced.size === 0) return this.local.values();
    return [...this.local].filter(([id]) => !this.unannounced.has(id)).map(([, m]) => m);
  }

  private announcedMember(userId: string): M | undefined {
    return this.unannounced.has(userId) ? undefined : this.local.get(userId);
  }

  // --- Liveness probes across processes --------------------------------------------------------

  /** Asks `proc` whether its connection `conn` holding `userId` answers a ping in time. */
  private probeRemote(
    proc: string,
    conn: string,
    userId: string,
    timeoutMs: number,
  ): Promise<boolean> {
    if (this.closed || this.cmd.status !== 'ready') return Promise.resolve(false);
    const id = String(this.nextProbeId++);
    return new Promise<boolean>((resolve) => {
      const settle = (alive: boolean): void => {
        const probe = this.probes.get(id);
        if (!probe) return;
        this.probes.delete(id);
        clearTimeout(probe.timer);
        resolve(alive);
      };
      const timer = setTimeout(() => settle(false), timeoutMs + PROBE_MARGIN_MS);
      this.probes.set(id, { resolve, timer });
      this.flushTo(proc);
      this.cmd.publish(procChannel(proc), encodeProbe(id, this.proc, userId, conn)).then(
        // Nobody listens on that process's channel: it is gone.
        (receivers) => receivers === 0 && settle(false),
        () => settle(false),
      );
    });
  }

  private async answerProbe(
    id: string,
    fromProc: string,
    userId: string,
    conn: string,
  ): Promise<void> {
    const holder = this.local.get(userId);
    let alive = false;
    if (holder && String(holder.connId) === conn && this.owner) {
      // A dead holder is evicted before the answer goes out, so its release comes first.
      alive = await this.owner.holderAlive(holder);
    }
    this.send(fromProc, encodeProbeAnswer(id, alive));
  }

  // --- Shutdown -------------------------------------------------------------------------------

  private async shutdown(): Promise<void> {
    clearInterval(this.refreshTimer);
    clearInterval(this.sweepTimer);
    clearTimeout(this.resyncTimer);
    for (const probe of this.probes.values()) {
      clearTimeout(probe.timer);
      probe.resolve(false);
    }
    this.probes.clear();
    clearImmediate(this.outboxFlush);
    this.flushOutbox();
    if (this.cmd.status === 'ready') {
      try {
        // After the releases already sent, in order on the same connection.
        await this.script('gone', [this.proc]);
      } catch {
        // Redis went away: the leases run out by themselves.
      }
    }
    this.sub.disconnect();
    try {
      await this.cmd.quit();
    } catch {
      this.cmd.disconnect();
    }
  }
}
