import { Redis } from 'ioredis';
import type { Logger } from '../../logger.js';
import { runScript, type ScriptName } from './scripts.js';

const RECONNECT_MAX_DELAY_MS = 1_000;

/**
 * Where this process stands with Redis. The commands connection and the subscriber come and go
 * on their own; the snapshot of the others is what makes the mirror trustworthy.
 * - `connecting`: first start, not subscribed yet;
 * - `syncing`: first start, subscribed, the first snapshot wanted or under way;
 * - `up`: commands ready, subscribed, in sync (a fresh snapshot may be under way);
 * - `resyncing`: as `up`, but a fresh snapshot is owed and not under way yet;
 * - `down`: in sync once, subscribed, the commands connection lost: a fresh snapshot is taken
 *   once it is back, for what may have been missed meanwhile;
 * - `unsubscribed`: in sync once, the subscriber lost: a fresh snapshot once it is back;
 * - `closed`: shut down.
 */
export type LinkPhase =
  'connecting' | 'syncing' | 'up' | 'resyncing' | 'down' | 'unsubscribed' | 'closed';

/** What happens to the link; `commandsReady` is read where the commands' state matters. */
export type LinkEvent =
  | 'commandsReady'
  | 'commandsLost'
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

/**
 * The two connections to Redis, commands and subscriber, and the one phase they add up to.
 * Nothing is queued while Redis is away: commands fail at once, so a registration never hangs.
 */
export class RedisLink {
  readonly cmd: Redis;
  private readonly sub: Redis;
  private current: LinkPhase = 'connecting';
  private listener: LinkListener | undefined;

  constructor(
    url: string,
    name: string,
    private readonly channels: readonly string[],
    private readonly log: Logger,
  ) {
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

  /** The commands connection is ready: scripts and publishing can be tried. */
  get ready(): boolean {
    return this.cmd.status === 'ready';
  }

  /** The mirror was in sync with the others at least once. */
  get syncedOnce(): boolean {
    const phase = this.current;
    return phase === 'up' || phase === 'resyncing' || phase === 'down' || phase === 'unsubscribed';
  }

  script(name: ScriptName, args: readonly (string | number)[]): Promise<unknown> {
    return runScript(this.cmd, name, args);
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
    this.sub.disconnect();
    try {
      await this.cmd.quit();
    } catch {
      this.cmd.disconnect();
    }
  }

  private commandsReady(): void {
    this.listener?.commandsReady(this.syncedOnce);
    this.on('commandsReady');
    this.snapshotDue();
  }

  private commandsLost(): void {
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
    const to = nextPhase(from, event, this.ready);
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
