import type { Logger } from '../../logger.js';
import type { PresenceMember } from '../registry.js';
import type { RedisLink } from './link.js';
import { stringArray } from './scripts.js';

/** Users per script call when leases are refreshed or re-asserted. */
const CHUNK = 500;

/** The members of this process, as the leases see them. */
export interface LeaseHolders<M> {
  /** The members holding an ID here, by user ID. */
  readonly local: ReadonlyMap<string, M>;
  /** IDs claimed here but not announced yet: they have no entry to assert. */
  readonly unannounced: ReadonlySet<string>;
  /** `member` no longer holds its ID in Redis: somebody took it while we could not answer. */
  lost(userId: string, member: M): void;
  /** The processes whose users the mirror holds. */
  procs(): string[];
  /** A process stopped refreshing: its users are gone. */
  dropProc(proc: string): void;
}

/**
 * This process's users in Redis: their leases, refreshed while they live and released when
 * they leave, their entries, and what waits for Redis to come back. Also finds the processes
 * that stopped refreshing theirs.
 */
export class Leases<M extends PresenceMember> {
  /** Releases that could not be sent: "userId conn". */
  private readonly pendingReleases = new Set<string>();
  /** Local users whose entries the other processes may not have. */
  private readonly dirty = new Set<string>();
  private refreshing = false;
  /** No process counts as dead before this time: after an outage all need time to re-assert. */
  private sweepAfter = 0;

  constructor(
    private readonly link: RedisLink,
    private readonly proc: string,
    private readonly leaseMs: number,
    private readonly log: Logger,
    private readonly holders: LeaseHolders<M>,
  ) {}

  /** The commands connection is back after an outage: the others need time to re-assert. */
  reconnected(): void {
    this.sweepAfter = Date.now() + this.leaseMs;
  }

  /**
   * Whether the other processes have had time to come back since the last outage: before
   * that, one that is silent may only be reconnecting, and counts as neither dead nor alive.
   */
  get othersSettled(): boolean {
    return Date.now() >= this.sweepAfter;
  }

  /** Publishes the entry of `member`, now or once Redis is back. */
  publishEntry(userId: string, member: M): void {
    if (!this.link.ready) {
      this.dirty.add(userId);
      return;
    }
    // Other processes announce what this one does: while its picture waits, the entry without.
    const entry = member.announcedEntry ?? member.entry;
    const args = [userId, this.proc, member.connId, entry, 'J', this.leaseMs];
    this.link.script('announce', args).then(
      (held) => {
        if (held === 0) this.holders.lost(userId, member);
      },
      () => this.dirty.add(userId),
    );
  }

  /** Releases the lease of `userId` held by `conn`, now or once Redis is back. */
  release(userId: string, conn: string): void {
    this.dirty.delete(userId);
    const item = `${userId} ${conn}`;
    if (!this.link.ready) {
      this.pendingReleases.add(item);
      return;
    }
    this.link
      .script('release', [userId, this.proc, conn])
      .catch(() => this.pendingReleases.add(item));
  }

  /**
   * Sends what waited for Redis, keeps this process and its leases alive, and re-asserts all
   * its users when Redis had lost them (a restart) or others had given this process up.
   */
  async refresh(): Promise<void> {
    if (this.refreshing || !this.link.ready || this.link.phase === 'closed') return;
    this.refreshing = true;
    const { local, unannounced } = this.holders;
    try {
      const had = await this.link.script('heartbeat', [this.proc, this.leaseMs]);
      for (const item of [...this.pendingReleases]) {
        const [userId = '', conn = ''] = item.split(' ');
        await this.link.script('release', [userId, this.proc, conn]);
        this.pendingReleases.delete(item);
      }
      // A member not yet announced has no entry to assert; its announcement checks its lease.
      const members = [...local].filter(([userId]) => !unannounced.has(userId));
      let assert: [string, M][];
      if (had === 0) {
        assert = members;
      } else {
        assert = members.filter(([userId]) => this.dirty.has(userId));
        for (let i = 0; i < members.length; i += CHUNK) {
          const chunk = members.slice(i, i + CHUNK);
          const args = chunk.flatMap(([userId, m]) => [userId, String(m.connId)]);
          const out = stringArray(
            await this.link.script('extend', [this.proc, this.leaseMs, ...args]),
          );
          for (let j = 0; j < out.length; j += 2) {
            const userId = out[j] ?? '';
            const member = local.get(userId);
            if (!member) continue;
            if (out[j + 1] === 'lost') this.holders.lost(userId, member);
            else if (!this.dirty.has(userId)) assert.push([userId, member]);
          }
        }
      }
      for (let i = 0; i < assert.length; i += CHUNK) {
        const chunk = assert.slice(i, i + CHUNK);
        for (const [userId] of chunk) this.dirty.delete(userId);
        const args = chunk.flatMap(([userId, m]) => [
          userId,
          String(m.connId),
          m.announcedEntry ?? m.entry,
        ]);
        const lost = stringArray(
          await this.link.script('assert', [this.proc, this.leaseMs, ...args]),
        );
        for (const userId of lost) {
          const member = local.get(userId);
          if (member) this.holders.lost(userId, member);
        }
      }
      if (had === 0) {
        // The others hear of it, except at the first start: nobody mirrors this process yet.
        await this.link.script('enlist', [this.proc, this.link.syncedOnce ? 1 : 0]);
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
  async sweep(): Promise<void> {
    if (!this.link.up || Date.now() < this.sweepAfter) return;
    try {
      const args = [this.link.deadline(), ...this.holders.procs()];
      const dead = stringArray(await this.link.script('sweep', args));
      for (const proc of dead) this.holders.dropProc(proc);
    } catch (err) {
      this.log.debug({ error: String(err) }, 'redis sweep failed');
    }
  }
}
