import type { PerMinute } from '../config.js';
import { Allowance } from './allowance.js';

/** What the budget needs of a registered connection. */
export interface Announced {
  /** The source address whose budget its announcements take from. */
  readonly address: string;
  readonly userId: string | undefined;
  /** The entry listed for it. */
  readonly entry: string;
  /** The entry announced instead while its picture waits. */
  announcedEntry: string | undefined;
}

export interface AnnouncementLimits {
  /** Bytes (entry size times users told) the announcements from one address may send a minute. */
  readonly announceBytesPerMin: number;
  /** Picture bytes in announcements over the whole process (each reader gets every one). */
  readonly pictureRate: PerMinute;
}

interface AddressBudget {
  allowance: Allowance;
  /** Connections open from the address, which share the allowance. */
  refs: number;
}

interface Waiting {
  /** The entry without its picture, as announced. */
  plain: string;
  full: string;
}

/** Whether the member's entry goes out with its picture now. */
type Picture = 'now' | 'later';

/**
 * What the announcements of registrations and profile updates may cost. Connections from one
 * address share one allowance of bytes sent out, so that opening a fresh connection for each
 * registration buys nothing; pictures announced, from whoever, share one rate over the process,
 * which is what every reader has to take in. A first registration over either is announced
 * without its picture, and a profile update over the rate likewise (one over the allowance of
 * its address is refused); the picture is in the user lists all the same, and its announcement
 * follows once there is room again.
 */
export class AnnouncementBudget<M extends Announced> {
  private readonly addresses = new Map<string, AddressBudget>();
  private readonly pictures: Allowance;
  /** Connections whose picture has not been announced yet, oldest first. */
  private readonly waiting = new Map<M, Waiting>();

  constructor(
    private readonly limits: AnnouncementLimits,
    now: number,
  ) {
    this.pictures = new Allowance(limits.pictureRate, now);
  }

  /** A connection from `address` opened: the allowance it shares with the others from there. */
  open(address: string, now: number): Allowance {
    const budget = this.budgetOf(address, now);
    budget.refs++;
    return budget.allowance;
  }

  close(member: M): void {
    this.waiting.delete(member);
    const budget = this.addresses.get(member.address);
    if (budget) budget.refs--;
  }

  /**
   * Sets what to announce of a first registration with the entry `full` (`plain` without its
   * picture) to `users` users, and takes its cost from the allowances. Nobody is kept waiting
   * for the user itself; its picture waits while the address is in debt or the rate is used up.
   */
  first(member: M, full: string, plain: string, users: number, now: number): Picture {
    const allowance = this.allowanceOf(member);
    const picture = full.length - plain.length;
    if (allowance.allows(full.length * users, now) && this.pictures.allows(picture, now)) {
      allowance.take(full.length * users, now);
      this.pictures.take(picture, now);
      return this.withPicture(member);
    }
    allowance.spend(plain.length * users, now);
    return this.withoutPicture(member, full, plain);
  }

  /** The same for an update the allowance of its address has taken already: only the rate. */
  update(member: M, full: string, plain: string, now: number): Picture {
    if (this.pictures.take(full.length - plain.length, now)) return this.withPicture(member);
    return this.withoutPicture(member, full, plain);
  }

  /**
   * Announces the pictures that wait, oldest first, as far as the rate over the process and
   * the allowance of each one's address allow; a connection whose entry changed meanwhile no
   * longer waits.
   */
  serveWaiting(now: number, users: number, announce: (member: M) => void): void {
    for (const [member, { plain, full }] of this.waiting) {
      if (member.userId === undefined || member.entry !== full || member.announcedEntry !== plain) {
        this.waiting.delete(member);
        continue;
      }
      if (!this.pictures.allows(full.length - plain.length, now)) return;
      if (!this.allowanceOf(member).take(full.length * users, now)) continue;
      this.pictures.take(full.length - plain.length, now);
      this.waiting.delete(member);
      member.announcedEntry = undefined;
      announce(member);
    }
  }

  /** Forgets addresses with no connection open whose allowance has been paid back. */
  prune(now: number): void {
    for (const [address, budget] of this.addresses) {
      if (budget.refs <= 0 && budget.allowance.isFull(now)) this.addresses.delete(address);
    }
  }

  get waitingCount(): number {
    return this.waiting.size;
  }

  private withPicture(member: M): Picture {
    this.waiting.delete(member);
    member.announcedEntry = undefined;
    return 'now';
  }

  private withoutPicture(member: M, full: string, plain: string): Picture {
    if (full === plain) return this.withPicture(member);
    // Moved to the end: the newest wait comes last.
    this.waiting.delete(member);
    this.waiting.set(member, { plain, full });
    member.announcedEntry = plain;
    return 'later';
  }

  private allowanceOf(member: M): Allowance {
    return this.budgetOf(member.address, Date.now()).allowance;
  }

  private budgetOf(address: string, now: number): AddressBudget {
    let budget = this.addresses.get(address);
    if (!budget) {
      const perMinute = this.limits.announceBytesPerMin;
      budget = { allowance: new Allowance({ perMinute, burst: perMinute }, now), refs: 0 };
      this.addresses.set(address, budget);
    }
    return budget;
  }
}
