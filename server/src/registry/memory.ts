import { AnnouncementLog } from '../transport/announcementLog.js';
import type { AnnouncementWindow } from '../transport/writeScheduler.js';
import { EntryLog } from '../signaling/entryLog.js';
import { sharedFrame } from '../transport/frames.js';
import { encodeUserJoined, encodeUserLeft } from '../signaling/protocol.js';
import { deliverRelayed } from '../signaling/relay.js';
import type {
  Acquisition,
  LogMember,
  PresenceFanout,
  PresenceRegistry,
  RelayOutcome,
} from './registry.js';

/**
 * Every member holds one ID (two for a moment while renamed), so nobody but the announced one
 * holds the ID an announcement is about, and one log serves everyone.
 */
export class MemoryRegistry<M extends LogMember> implements PresenceRegistry<M> {
  private readonly members = new Map<string, M>();
  private readonly log: AnnouncementLog;
  /** The announced members' entries, from which a newcomer's list is a view. */
  private readonly listed = new EntryLog<M>();
  /** The member acquired last and not announced yet: the newcomer whose list comes next. */
  private newcomer: M | undefined;
  /** Where news goes instead of the log that everyone follows (see narrow). */
  private fanout: PresenceFanout<M> | undefined;
  /** Acquired and not announced yet: not listed to watchers. */
  private readonly unannounced = new Set<string>();

  constructor(writes: AnnouncementWindow) {
    this.log = new AnnouncementLog(writes);
  }

  get size(): number {
    return this.members.size;
  }

  get(userId: string): M | undefined {
    return this.members.get(userId);
  }

  acquire(userId: string, member: M): Acquisition<M> {
    const holder = this.members.get(userId);
    if (holder) return { status: 'held', holder };
    this.members.set(userId, member);
    if (this.fanout) {
      this.unannounced.add(userId);
      return { status: 'acquired' };
    }
    member.follow(this.log);
    this.newcomer = member;
    return { status: 'acquired' };
  }

  narrow(fanout: PresenceFanout<M>): void {
    this.fanout = fanout;
  }

  entryOf(userId: string): string | undefined {
    const member = this.members.get(userId);
    return member && !this.unannounced.has(userId) ? member.entry : undefined;
  }

  announce(member: M): void {
    const entry = member.announcedEntry ?? member.entry;
    if (this.fanout) {
      const userId = member.userId;
      if (userId === undefined) return;
      this.unannounced.delete(userId);
      this.fanout.tell(userId, sharedFrame(encodeUserJoined(entry)), member);
      return;
    }
    if (member === this.newcomer) this.newcomer = undefined;
    this.listed.add(member, member.entry);
    this.log.append(sharedFrame(encodeUserJoined(entry)), member.reader);
  }

  release(userId: string, member: M, quiet = false): boolean {
    if (this.members.get(userId) !== member) return false;
    this.members.delete(userId);
    if (this.fanout) {
      const announced = !this.unannounced.delete(userId);
      if (announced && !quiet)
        this.fanout.tell(userId, sharedFrame(encodeUserLeft(userId)), member);
      return true;
    }
    member.leave(this.log);
    if (member === this.newcomer) this.newcomer = undefined;
    this.listed.remove(member);
    if (!quiet) this.log.append(sharedFrame(encodeUserLeft(userId)), member.reader);
    return true;
  }

  listJson(except: M): string {
    return '[' + this.listEntries(except).toString() + ']';
  }

  listEntries(except: M): Buffer {
    const newcomer = except === this.newcomer;
    const ready = newcomer ? this.listed.current(this.members.size - 1, except) : undefined;
    if (ready) return ready;
    const others: M[] = [];
    for (const member of this.members.values()) if (member !== except) others.push(member);
    const entries = others.map((m) => m.entry);
    return newcomer ? this.listed.rebuild(others, entries) : Buffer.from(entries.join(','));
  }

  relay(to: string, frame: Buffer, from: M): RelayOutcome {
    const target = this.members.get(to);
    return target ? deliverRelayed(target, from.userId ?? '', frame) : 'offline';
  }

  attach(): void {}

  close(): Promise<void> {
    return Promise.resolve();
  }
}
