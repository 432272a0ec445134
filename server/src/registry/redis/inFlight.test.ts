/*
 * Checks the byte bound and the command ages that InFlight keeps. The byte cases reserve against a
 * bound of 1,000; the age case starts commands and moves a clock set by hand, so every age is
 * exact.
 */
import { describe, expect, it } from 'vitest';
import { InFlight } from './inFlight.js';

describe('InFlight', () => {
  it.each<[string, number[], boolean[], number]>([
    ['what fits is taken', [400, 600], [true, true], 1_000],
    [
      'what would pass the bound is refused, and nothing of it taken',
      [700, 400, 300],
      [true, false, true],
      1_000,
    ],
    ['one command larger than the bound never passes', [1_001], [false], 0],
  ])('%s', (_name, asks, answers, waiting) => {
    const queue = new InFlight(1_000);
    // One queue takes the asks in order: after 700, 400 would make 1,100 and is refused, then 300
    // reaches exactly 1,000, which still fits.
    expect(asks.map((bytes) => queue.reserve(bytes))).toEqual(answers);
    expect(queue.waitingBytes).toBe(waiting);
  });

  it('keeps what lies above a lower limit for those who may use all of it', () => {
    const queue = new InFlight(1_000);
    expect([queue.reserve(700, 800), queue.reserve(200, 800), queue.reserve(200)]).toEqual([
      true,
      false,
      true,
    ]);
    // A limit above the bound is capped by it: 900 are taken, and 200 more would make 1,100.
    expect(queue.reserve(200, 5_000)).toBe(false);
  });

  it('gives back what was released, once', () => {
    const queue = new InFlight(1_000);
    queue.reserve(1_000);
    expect(queue.reserve(1)).toBe(false);
    queue.release(1_000);
    // The count stops at 0; at -1,000 the queue would later take twice its bound.
    queue.release(1_000);
    expect(queue.waitingBytes).toBe(0);
    expect(queue.reserve(1_000)).toBe(true);
  });

  it('tells the age of the oldest unanswered command, whatever order answers come in', () => {
    let now = 0;
    const queue = new InFlight(1_000, () => now);
    expect(queue.oldestAgeMs()).toBe(0);
    const first = queue.start();
    now = 300;
    const second = queue.start();
    now = 1_200;
    expect(queue.oldestAgeMs()).toBe(1_200);
    expect(second()).toBe(900);
    expect(queue.oldestAgeMs()).toBe(1_200);
    expect(first()).toBe(1_200);
    expect(first()).toBe(0);
    expect(queue.oldestAgeMs()).toBe(0);
    const held = queue.start();
    now = 5_000;
    // `held` started at 1,200; retimed to 5,000, it gives 10 at 5,010 instead of 3,810.
    queue.retime();
    expect(queue.oldestAgeMs()).toBe(0);
    now = 5_010;
    expect(held()).toBe(10);
    queue.start();
    queue.forget();
    expect(queue.oldestAgeMs()).toBe(0);
  });
});
