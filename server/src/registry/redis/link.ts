import { Redis } from 'ioredis';
import type { Logger } from '../../logger.js';
import { COMMAND_OVERHEAD_BYTES, InFlight } from './inFlight.js';
import { runScript, type ScriptName } from './scripts.js';

const RECONNECT_MAX_DELAY_MS = 1_000;
/** A Redis that leaves a command unanswered this long counts as stalled. */
export const STALL_MS = 1_000;
/** How often the link asks Redis the time: a stall is seen within STALL_MS and this. */
const WATCH_MS = 250;
/**
 * The share of the bound that relayed messages may fill: the rest stays for the process's own
 * commands (lease refreshes, claims, probes), which a flood of relays must not crowd out.
 */
const RELAY_SHARE = 7 / 8;
/** Only round trips this short give a trustworthy reading of Redis's clock. */
const CLOCK_READING_MAX_RTT_MS = 100;

/** Refused before it was sent: Redis is stalled or away, or too much waits for it already. */
export class LinkRefused extends Error {
  constructor(readonly why: 'away' | 'full') {
    super(why === 'full' ? 'Too much is waiting for Redis' : 'Redis does not answer');
  }
}

/**
 * Where this process stands with Redis. The commands connection and the subscriber come and go
 * on their own; the snapshot of the others is what makes the mirror trustworthy.
 * - `connecting`: first start, not subscribed yet;
 * - `syncing`: first start, subscribed, the first snapshot wanted or under way;
 * - `up`: commands ready, subscribed, in sync (a fresh snapshot may be under way);
 * - `resyncing`: as `up`, but a fresh snapshot is owed and not under way yet;
 * - `down`: in sync once, subscribed, the commands connection lost or stalled (a command
 *   unanswered for STALL_MS): a fresh snapshot is taken once it answers again, for what may
 *   have been missed meanwhile;
 * - `unsubscribed`: in sync once, the subscriber lost: a fresh snapshot once it is back;
 * - `closed`: shut down.
 */
export type LinkPhase =
  'connecting' | 'syncing' | 'up' | 'resyncing' | 'down' | 'unsubscribed' | 'closed';

/** What happens to the link; `commandsReady` is read where the commands' state matters. */
export type LinkEvent =
  | 'commandsReady'
  | 'commandsLost'
  /** A command has waited STALL_MS for its answer: nothing more is sent until one comes. */
  | 'commandsStalled'
  | 'subscribed'
  | 'subscriberLost'
  /** Something may have been missed: a fresh snapshot is owed. */
  | 'snapshotWanted'
  /** The owed snapshot is being taken. */
  | 'snapshotStarted'
  | 'snapshotFailed'
  | 'snapshotTaken'
  | 'closing';

/** The phases in which claims are served (while the commands connection is ready). */
export function isUp(phase: LinkPhase): boolean {
  return phase === 'up' || phase === 'resyncing';
}

/** The phase after `event`; unchanged where the event means nothing in it. */
export function nextPhase(phase: LinkPhase, event: LinkEvent, commandsReady: boolean): LinkPhase {
  if (phase === 'closed') return phase;
  switch (event) {
    case 'closing':
      return 'closed';
    case 'commandsReady':
      return phase === 'down' ? 'resyncing' : phase;
    case 'commandsLost':
    case 'commandsStalled':
      return isUp(phase) ? 'down' : phase;
    case 'subscribed':
      if (phase === 'connecting') return 'syncing';
      if (phase === 'unsubscribed') return commandsReady ? 'resyncing' : 'down';
      return phase;
    case 'subscriberLost':
      if (phase === 'connecting' || phase === 'syncing') return 'connecting';
      return 'unsubscribed';
    case 'snapshotWanted':
    case 'snapshotFailed':
      return phase === 'up' ? 'resyncing' : phase;
    case 'snapshotStarted':
      return phase === 'resyncing' ? 'up' : phase;
    case 'snapshotTaken':
      if (phase !== 'syncing') return phase;
      return commandsReady ? 'up' : 'down';
  }
}

/** What the link tells the registry. */
export interface LinkListener {
  /** The commands connection is ready; `again` after it had been before. */
  commandsReady(again: boolean): void;
  /** A snapshot is owed and could be taken now (see `takeSnapshot`). */
  snapshotDue(): void;
  /** The subscriber went away: a snapshot under way can no longer be completed. */
  subscriberLost(): void;
  message(channel: Buffer, message: Buffer): void;
  /** Users online, for the log lines. */
  users(): number;
}

/** How the link stands for the health check. */
export type LinkHealth = 'up' | 'down' | 'stalled';

/**
 * The two connections to Redis, commands and subscriber, and the one phase they add up to.
 * Nothing is queued while Redis is away: commands fail at once, so a registration never hangs.
 * What is sent stays within `maxQueueBytes` until answered, and a Redis that keeps its socket
 * but stops answering (stopped, swapping, a script stuck) counts as away after STALL_MS.
 */
export class RedisLink {
  private readonly cmd: Redis;
  private readonly sub: Redis;
  private current: LinkPhase = 'connecting';
  private listener: LinkListener | undefined;
  private readonly inFlight: InFlight;
  private stalled = false;
  /** Stalls and losses of the commands connection so far: what was on its way may be lost. */
  private interrupted = 0;
  private clockAsked = false;
  /** Redis's clock minus ours, from the last quick answer to TIME; undefined before one. */
  private clockOffsetMs: number | undefined;
  private readonly watchTimer: NodeJS.Timeout;

  constructor(
    url: string,
    name: string,
    private readonly channels: readonly string[],
    private readonly log: Logger,
    maxQueueBytes: number,
  ) {
    this.inFlight = new InFlight(maxQueueBytes);
    this.watchTimer = setInterval(() => this.watch(), WATCH_MS);
    this.watchTimer.unref();
    const connection = {
      // Fail at once rather than queue while Redis is away: a registration must not hang.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      autoResendUnfulfilledCommands: false,
      autoResubscribe: false,
      retryStrategy: (attempt: number) => Math.min(100 * attempt, RECONNECT_MAX_DELAY_MS),
    };
    this.cmd = new Redis(url, { ...connection, connectionName: name });
    this.sub = new Redis(url, { ...connection, connectionName: `${name}-sub` });
  }

  /** Starts listening to both connections; events before this would have nowhere to go. */
  start(listener: LinkListener): void {
    this.listener = listener;
    this.cmd.on('ready', () => this.commandsReady());
    this.sub.on('ready', () => this.subscriberReady());
    this.cmd.on('close', () => this.commandsLost());
    this.sub.on('close', () => this.subscriberLost());
    const onError = (err: Error): void => this.log.debug({ error: err.message }, 'redis error');
    this.cmd.on('error', onError);
    this.sub.on('error', onError);
    this.sub.on('messageBuffer', (channel: Buffer, message: Buffer) =>
      listener.message(channel, message),
    );
  }

  get phase(): LinkPhase {
    return this.current;
  }

  /** Connected, subscribed and in sync: able to claim IDs and to hear the others. */
  get up(): boolean {
    return this.ready && isUp(this.current);
  }

  /** The commands connection is ready and answering: scripts and publishing can be tried. */
  get ready(): boolean {
    return this.cmd.status === 'ready' && !this.checkStall();
  }

  get interruptions(): number {
    return this.interrupted;
  }

  get health(): LinkHealth {
    if (this.checkStall()) return 'stalled';
    return this.up ? 'up' : 'down';
  }

  /**
   * Whether Redis is stalled, seen the moment anyone asks rather than at the next watch:
   * what the health check says and what the relays do must agree.
   */
  private checkStall(): boolean {
    if (!this.stalled && this.inFlight.oldestAgeMs() > STALL_MS) this.stall();
    return this.stalled;
  }

  /** Bytes sent or about to be sent and not answered yet. */
  get waitingBytes(): number {
    return this.inFlight.waitingBytes;
  }

  /**
   * Redis's clock at this moment as this process reckons it, or undefined before Redis has
   * told its time: scripts compare it with their own to drop commands that arrive late.
   */
  redisNow(): number | undefined {
    return this.clockOffsetMs === undefined ? undefined : Date.now() + this.clockOffsetMs;
  }

  /**
   * The deadline a claim or sweep carries, on Redis's clock ("0": none known yet): well
   * before a claim's own time-out here, so that a claim given up here can never succeed
   * there later, and within a stall, so that one that waited out a lease changes nothing.
   */
  deadline(): string {
    const now = this.redisNow();
    return now === undefined ? '0' : String(Math.round(now + STALL_MS));
  }

  /**
   * Takes `bytes` from the relays' share of the bound for a command sent later by
   * `publishReserved`; false when they do not fit or Redis is away, and then nothing is taken.
   */
  reserve(bytes: number): boolean {
    const limit = this.inFlight.maxBytes * RELAY_SHARE;
    return this.ready && this.inFlight.reserve(bytes + COMMAND_OVERHEAD_BYTES, limit);
  }

  /**
   * Publishes what `reserve` made room for, `reservations` times; the room is given back
   * once answered.
   */
  publishReserved(
    channel: string,
    message: string | Buffer,
    bytes: number,
    reservations: number,
  ): Promise<number> {
    const cost = bytes + reservations * COMMAND_OVERHEAD_BYTES;
    if (this.cmd.status !== 'ready') {
      this.inFlight.release(cost);
      return Promise.reject(new LinkRefused('away'));
    }
    return this.timed(cost, () => this.cmd.publish(channel, message));
  }

  publish(channel: string, message: string | Buffer): Promise<number> {
    return this.counted(channel.length + message.length, () => this.cmd.publish(channel, message));
  }

  /** The mirror was in sync with the others at least once. */
  get syncedOnce(): boolean {
    const phase = this.current;
    return phase === 'up' || phase === 'resyncing' || phase === 'down' || phase === 'unsubscribed';
  }

  script(name: ScriptName, args: readonly (string | number)[]): Promise<unknown> {
    let bytes = 0;
    for (const arg of args) bytes += typeof arg === 'string' ? arg.length : 8;
    return this.counted(bytes, () => runScript(this.cmd, name, args));
  }

  /** Sends a command within the bound, or refuses it (`LinkRefused`) without sending. */
  private counted<T>(bytes: number, send: () => Promise<T>): Promise<T> {
    if (this.stalled) return Promise.reject(new LinkRefused('away'));
    const cost = bytes + COMMAND_OVERHEAD_BYTES;
    if (!this.inFlight.reserve(cost)) return Promise.reject(new LinkRefused('full'));
    return this.timed(cost, send);
  }

  /** Sends a command whose `cost` is reserved, and times it until it is answered. */
  private timed<T>(cost: number, send: () => Promise<T>): Promise<T> {
    const answered = this.inFlight.start();
    const settle = (): void => {
      this.inFlight.release(cost);
      this.tookMs(answered());
    };
    let sent: Promise<T>;
    try {
      sent = send();
    } catch (err) {
      settle();
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return sent.finally(settle);
  }

  /**
   * An answer came after `ms`: after a stall, Redis is back. One that took that long without
   * a stall seen (it fell between two watches) still means Redis stood still: leases may have
   * run out meanwhile, so the listener is told as after a reconnection, without a resync.
   */
  private tookMs(ms: number): void {
    if (ms <= STALL_MS || this.cmd.status !== 'ready') return;
    // The others held up with it are timed from now: their answers are on their way.
    this.inFlight.retime();
    this.log.info({ waitedMs: ms }, 'redis answers again');
    if (!this.stalled) {
      this.listener?.commandsReady(this.syncedOnce);
      return;
    }
    this.stalled = false;
    this.commandsReady();
  }

  private stall(): void {
    this.stalled = true;
    this.interrupted++;
    this.log.warn({ waitedMs: this.inFlight.oldestAgeMs() }, 'redis stalled');
    this.on('commandsStalled');
  }

  /** Keeps one TIME on its way: its answer reads the clock, its absence shows a stall. */
  private watch(): void {
    if (this.cmd.status !== 'ready' || this.current === 'closed') return;
    if (this.checkStall() || this.clockAsked) return;
    this.clockAsked = true;
    const sentAt = Date.now();
    this.counted(4, () => this.cmd.time()).then(
      ([seconds, micros]) => {
        this.clockAsked = false;
        const rtt = Date.now() - sentAt;
        if (rtt > CLOCK_READING_MAX_RTT_MS) return;
        const redisMs = Number(seconds) * 1_000 + Math.floor(Number(micros) / 1_000);
        this.clockOffsetMs = redisMs - (sentAt + rtt / 2);
      },
      () => {
        this.clockAsked = false;
      },
    );
  }

  /** Something may have been missed: a fresh snapshot of the others is owed. */
  wantSnapshot(): void {
    this.on('snapshotWanted');
    this.snapshotDue();
  }

  /**
   * Whether an owed snapshot can be taken now; from then on it counts as under way, and a
   * further `wantSnapshot` owes another.
   */
  takeSnapshot(): boolean {
    if (!this.ready) return false;
    if (this.current !== 'syncing' && this.current !== 'resyncing') return false;
    this.on('snapshotStarted');
    return true;
  }

  /** The snapshot under way did not come: it is owed again. */
  snapshotFailed(): void {
    this.on('snapshotFailed');
  }

  /** A snapshot is in: after the first one, the link is up. */
  snapshotTaken(): void {
    this.on('snapshotTaken');
  }

  /** Shutting down: nothing the connections do from now on changes the phase. */
  closing(): void {
    this.on('closing');
  }

  async close(): Promise<void> {
    this.on('closing');
    clearInterval(this.watchTimer);
    this.sub.disconnect();
    try {
      await this.cmd.quit();
    } catch {
      this.cmd.disconnect();
    }
  }

  private commandsReady(): void {
    this.watch();
    this.listener?.commandsReady(this.syncedOnce);
    this.on('commandsReady');
    this.snapshotDue();
  }

  private commandsLost(): void {
    this.interrupted++;
    this.stalled = false;
    this.clockAsked = false;
    this.inFlight.forget();
    this.on('commandsLost');
  }

  private subscriberReady(): void {
    this.sub.subscribe(...this.channels).then(
      () => {
        this.on('subscribed');
        this.snapshotDue();
      },
      (err: unknown) => this.log.warn({ error: String(err) }, 'redis subscribe failed'),
    );
  }

  private subscriberLost(): void {
    this.listener?.subscriberLost();
    this.on('subscriberLost');
  }

  private snapshotDue(): void {
    const phase = this.current;
    if (phase === 'syncing' || phase === 'resyncing') this.listener?.snapshotDue();
  }

  /** The one place the phase changes, logged from old to new. */
  private on(event: LinkEvent): void {
    const from = this.current;
    // Read as it stands: a stall found here would change the phase in the middle of this.
    const to = nextPhase(from, event, this.cmd.status === 'ready' && !this.stalled);
    if (to === from) return;
    this.current = to;
    const fields = { from, to, event };
    if (to !== 'closed' && isUp(to) && !isUp(from)) {
      this.log.info({ ...fields, users: this.listener?.users() }, 'redis up');
    } else if (to !== 'closed' && isUp(from) && !isUp(to)) {
      this.log.warn({ ...fields, users: this.listener?.users() }, 'redis down');
    } else {
      this.log.debug(fields, 'redis link');
    }
  }
}
