/*
 * Checks when a picture is announced at once, when it waits and when it is let go, using small
 * sizes so that every balance can be worked out by hand. Members join an address, first charges
 * their registration to the address allowance and the shared picture rate, and serveWaiting is
 * called later with a chosen time. Times are plain milliseconds starting at 0.
 */
import { describe, expect, it } from 'vitest';
import { AnnouncementBudget, type Announced } from './announcementBudget.js';

// Per address 1,000 bytes a minute; pictures 600 bytes a minute over the process, 100 at once.
const LIMITS = { announceBytesPerMin: 1_000, pictureRate: { perMinute: 600, burst: 100 } };
/**
 * The plain entry is 10 characters and the full one 60, so a picture costs 50 and the burst of 100
 * covers two.
 */
const PLAIN = 'p'.repeat(10);
const FULL = PLAIN + 'i'.repeat(50);

class Member implements Announced {
  userId: string | undefined = 'u';
  entry = FULL;
  announcedEntry: string | undefined = undefined;
  constructor(readonly address: string) {}
}

/**
 * join opens the address before first is called, so the allowance starts at the test's own time;
 * first would otherwise create it at Date.now().
 */
function setUp(now = 0) {
  const budget = new AnnouncementBudget<Member>(LIMITS, now);
  const join = (address: string): Member => {
    const member = new Member(address);
    budget.open(address, now);
    return member;
  };
  return { budget, join };
}

describe('AnnouncementBudget', () => {
  it.each<[string, (b: ReturnType<typeof setUp>) => Member, 'now' | 'later']>([
    ['with room on both', ({ join }) => join('a'), 'now'],
    [
      'after the address spent its allowance, on another connection',
      ({ budget, join }) => {
        // 60 × 16 takes 960 of the 1,000 bytes, and the 40 left do not cover the next entry of 60.
        budget.first(join('a'), FULL, PLAIN, 16, 0);
        return join('a');
      },
      'later',
    ],
    [
      'after the pictures of other addresses used up the rate',
      ({ budget, join }) => {
        budget.first(join('a'), FULL, PLAIN, 1, 0);
        // The second picture empties the burst, so "c" waits although its own allowance is
        // untouched.
        budget.first(join('b'), FULL, PLAIN, 1, 0);
        return join('c');
      },
      'later',
    ],
  ])('a first registration %s goes out with its picture: %s', (_name, arrange, expected) => {
    const setup = setUp();
    const member = arrange(setup);
    expect(setup.budget.first(member, FULL, PLAIN, 1, 0)).toBe(expected);
    expect(member.announcedEntry).toBe(expected === 'now' ? undefined : PLAIN);
  });

  it('never holds back an entry that has no picture, only charges it', () => {
    const { budget, join } = setUp();
    // A cost of 6,000 passes because the bucket is full, and leaves the address at -5,000.
    budget.first(join('a'), FULL, PLAIN, 100, 0);
    const plain = join('a');
    plain.entry = PLAIN;
    expect(budget.first(plain, PLAIN, PLAIN, 1, 0)).toBe('now');
    expect(budget.waitingCount).toBe(0);
  });

  it('announces the waiting pictures oldest first once there is room, and drops stale ones', () => {
    const { budget, join } = setUp();
    // Two pictures use up the burst.
    for (const address of ['a', 'e']) budget.first(join(address), FULL, PLAIN, 1, 0);
    const [late, changed, later] = [join('b'), join('c'), join('d')];
    for (const m of [late, changed, later])
      expect(budget.first(m, FULL, PLAIN, 1, 0)).toBe('later');
    // An entry that no longer matches the one stored with the wait is dropped without costing any
    // picture bytes.
    changed.entry = 'another';
    const announced: Member[] = [];
    // 50 picture bytes come back in 5 s: one picture.
    budget.serveWaiting(5_000, 1, (m) => announced.push(m));
    expect(announced).toEqual([late]);
    expect(late.announcedEntry).toBeUndefined();
    budget.serveWaiting(10_000, 1, (m) => announced.push(m));
    expect(announced).toEqual([late, later]);
    expect(budget.waitingCount).toBe(0);
  });

  it('keeps a picture waiting while its own address is in debt, and lets others pass it', () => {
    const { budget, join } = setUp();
    budget.first(join('a'), FULL, PLAIN, 20, 0);
    budget.first(join('c'), FULL, PLAIN, 1, 0);
    const held = join('a');
    budget.first(held, FULL, PLAIN, 1, 0);
    const other = join('b');
    budget.first(other, FULL, PLAIN, 1, 0);
    const announced: Member[] = [];
    // In 10 s the rate regains 100 bytes, enough for two pictures. Address "a" went from -210 to
    // about -43, so its member is skipped, not dropped, and "b" gets its turn.
    budget.serveWaiting(10_000, 1, (m) => announced.push(m));
    expect(announced).toEqual([other]);
    expect(held.announcedEntry).toBe(PLAIN);
  });

  it('forgets an address once its connections are gone and its allowance paid back', () => {
    const { budget, join } = setUp();
    const member = join('a');
    budget.first(member, FULL, PLAIN, 100, 0);
    budget.close(member);
    // One second pays back about 17 of 5,000 bytes owed, so the address is kept even with no
    // connection open.
    budget.prune(1_000);
    // Still in debt: a new connection from there inherits it.
    expect(budget.first(join('a'), FULL, PLAIN, 1, 1_000)).toBe('later');
  });
});
