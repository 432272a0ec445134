import { deliverRelayed } from '../../signaling/relay.js';
import type { PresenceMember, RegistryOwner, RelayOutcome } from '../registry.js';
import {
  encodeProbe,
  encodeProbeAnswer,
  encodeRelayed,
  encodeUndelivered,
  type ProcessMessage,
  type RelayedFrame,
} from './events.js';
import type { RedisLink } from './link.js';
import { procChannel } from './scripts.js';

/** Time a remote probe waits beyond the holder's own ping time-out, for the round trips. */
const PROBE_MARGIN_MS = 500;
/** Relayed bytes for one process that go out at once, without waiting for the turn to end. */
const BATCH_BYTES = 256 * 1024;

type UndeliveredOutcome = Exclude<RelayOutcome, 'sent'>;

interface PendingProbe {
  resolve: (alive: boolean | undefined) => void;
  timer: NodeJS.Timeout;
}

/** The members of this process, as the bus sees them. */
export interface BusMembers<M> {
  /** The member holding `userId` here, announced or not. */
  local(userId: string): M | undefined;
  /** The member holding `userId` here once announced: only those are sent messages. */
  announced(userId: string): M | undefined;
  owner(): RegistryOwner<M> | undefined;
  /** Whether a process that does not answer may be taken for dead (see Leases). */
  othersSettled(): boolean;
}

/**
 * What the processes say to each other on their own channels: relayed frames, batched per
 * process and turn, word of what could not be delivered, and liveness probes of ID holders.
 */
export class RelayBus<M extends PresenceMember> {
  private readonly probes = new Map<string, PendingProbe>();
  /**
   * Frames relayed during this event-loop turn, per target process: each process gets them in
   * one message at the end of the turn, which under load costs a fraction of one per frame.
   */
  private readonly outbox = new Map<string, { frames: RelayedFrame[]; bytes: number }>();
  private outboxFlush: NodeJS.Immediate | undefined;
  private nextProbeId = 1;

  constructor(
    private readonly link: RedisLink,
    private readonly proc: string,
    private readonly members: BusMembers<M>,
  ) {}

  /**
   * Queues `frame` from `from` for `to` on the process `proc`; false, and nothing queued, when
   * it does not fit within what may wait for Redis, or Redis does not answer.
   */
  relay(proc: string, to: string, from: string, frame: Buffer): boolean {
    // Counted from now: frames waiting here for the end of the turn count as sent.
    if (!this.link.reserve(frame.length)) return false;
    let batch = this.outbox.get(proc);
    if (!batch) {
      batch = { frames: [], bytes: 0 };
      this.outbox.set(proc, batch);
    }
    batch.frames.push({ to, from, frame });
    batch.bytes += frame.length;
    if (batch.bytes >= BATCH_BYTES) this.flushTo(proc);
    else this.outboxFlush ??= setImmediate(() => this.flushOutbox());
    return true;
  }

  onMessage(message: ProcessMessage): void {
    switch (message.kind) {
      case 'R':
        for (const { to, from, frame } of message.frames) {
          const target = this.members.announced(to);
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

  /**
   * Asks `proc` whether its connection `conn` holding `userId` answers a ping in time;
   * undefined when Redis failed on the way, so that nobody can tell.
   */
  probeRemote(
    proc: string,
    conn: string,
    userId: string,
    timeoutMs: number,
  ): Promise<boolean | undefined> {
    if (this.link.phase === 'closed') return Promise.resolve(false);
    if (!this.link.ready) return Promise.resolve(undefined);
    const since = this.link.interruptions;
    const id = String(this.nextProbeId++);
    return new Promise<boolean | undefined>((resolve) => {
      const settle = (alive: boolean | undefined): void => {
        const probe = this.probes.get(id);
        if (!probe) return;
        this.probes.delete(id);
        clearTimeout(probe.timer);
        resolve(alive);
      };
      // No answer: a dead holder, unless the question or the answer was held up in Redis,
      // or the holder's process may still be finding its way back after an outage.
      const unanswered = (): void => {
        const steady = this.link.ready && this.link.interruptions === since;
        settle(steady && this.members.othersSettled() ? false : undefined);
      };
      const timer = setTimeout(unanswered, timeoutMs + PROBE_MARGIN_MS);
      this.probes.set(id, { resolve, timer });
      this.flushTo(proc);
      this.link.publish(procChannel(proc), encodeProbe(id, this.proc, userId, conn)).then(
        // Nobody listens on that process's channel: it is gone, or not back yet.
        (receivers) => receivers === 0 && unanswered(),
        () => settle(undefined),
      );
    });
  }

  /** Shutting down: probes waiting count as unanswered, and the frames waiting go out. */
  close(): void {
    for (const probe of this.probes.values()) {
      clearTimeout(probe.timer);
      probe.resolve(false);
    }
    this.probes.clear();
    clearImmediate(this.outboxFlush);
    this.flushOutbox();
  }

  private send(proc: string, message: string): void {
    this.flushTo(proc);
    if (!this.link.ready) return;
    this.link.publish(procChannel(proc), message).catch(() => undefined);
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
    const lost = (outcome: 'offline' | 'unavailable') => (): void => {
      for (const f of batch.frames) this.undelivered(f.from, f.to, outcome);
    };
    // Each frame's bytes were reserved in `relay`; the message's own framing is not counted.
    const message = encodeRelayed(this.proc, batch.frames);
    this.link.publishReserved(procChannel(proc), message, batch.bytes, batch.frames.length).then(
      // Nobody listens there: that process is gone, and its users with it.
      (receivers) => receivers === 0 && lost('offline')(),
      // Redis went away with it: whether the peer is still there cannot be told.
      lost('unavailable'),
    );
  }

  /** Tells a local sender that what it wrote to `target` did not arrive. */
  private undelivered(senderId: string, target: string, outcome: UndeliveredOutcome): void {
    const sender = this.members.local(senderId);
    if (sender) this.members.owner()?.undelivered(sender, target, outcome);
  }

  private async answerProbe(
    id: string,
    fromProc: string,
    userId: string,
    conn: string,
  ): Promise<void> {
    const holder = this.members.local(userId);
    const owner = this.members.owner();
    let alive = false;
    if (holder && String(holder.connId) === conn && owner) {
      // A dead holder is evicted before the answer goes out, so its release comes first.
      alive = await owner.holderAlive(holder);
    }
    this.send(fromProc, encodeProbeAnswer(id, alive));
  }
}
