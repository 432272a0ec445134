/*
 * Walks the pure function nextPhase through whole histories of the link, with no Redis and no
 * connection. Each case names a starting phase and a list of steps, and the phase one step yields
 * is what the next step starts from. The phases seen on the way are collected and compared with
 * the expected ones at the end.
 */
import { describe, expect, it } from 'vitest';
import { nextPhase, type LinkEvent, type LinkPhase } from './link.js';

/** An event, whether the commands connection is ready at it, and the phase after it. */
type Step = [LinkEvent, boolean, LinkPhase];

/**
 * The boolean changes the result in two places only: `subscribed` from `unsubscribed`, and
 * `snapshotTaken` from `syncing`. In both, a commands connection that is not ready leads to
 * `down`, and a later `commandsReady` then owes a snapshot by moving to `resyncing`. In the other
 * steps the flag just keeps the history plausible.
 */
const cases: [string, LinkPhase, Step[]][] = [
  [
    'a first start, the commands connection first',
    'connecting',
    [
      ['commandsReady', true, 'connecting'],
      ['subscribed', true, 'syncing'],
      ['snapshotStarted', true, 'syncing'],
      ['snapshotTaken', true, 'up'],
    ],
  ],
  [
    'a first start whose subscriber drops before the snapshot is in',
    'connecting',
    [
      ['subscribed', false, 'syncing'],
      ['subscriberLost', false, 'connecting'],
      ['subscribed', true, 'syncing'],
      ['snapshotFailed', true, 'syncing'],
      ['snapshotTaken', false, 'down'],
      ['commandsReady', true, 'resyncing'],
    ],
  ],
  [
    'the commands connection lost and back: a fresh snapshot for what was missed',
    'up',
    [
      ['commandsLost', false, 'down'],
      ['snapshotWanted', false, 'down'],
      ['commandsLost', false, 'down'],
      ['commandsReady', true, 'resyncing'],
      ['snapshotStarted', true, 'up'],
      ['snapshotTaken', true, 'up'],
    ],
  ],
  [
    'the subscriber lost, and back before or after the commands',
    'up',
    [
      ['subscriberLost', true, 'unsubscribed'],
      ['subscribed', true, 'resyncing'],
      ['subscriberLost', true, 'unsubscribed'],
      ['commandsLost', false, 'unsubscribed'],
      ['subscribed', false, 'down'],
      ['commandsReady', true, 'resyncing'],
    ],
  ],
  [
    'a Redis that stops answering and answers again: as lost and back, a fresh snapshot',
    'up',
    [
      ['commandsStalled', false, 'down'],
      ['commandsStalled', false, 'down'],
      ['commandsReady', true, 'resyncing'],
      ['snapshotStarted', true, 'up'],
      ['snapshotTaken', true, 'up'],
    ],
  ],
  [
    'a snapshot wanted while one is under way, or one that failed, stays owed',
    'resyncing',
    [
      ['snapshotStarted', true, 'up'],
      ['snapshotWanted', true, 'resyncing'],
      ['snapshotTaken', true, 'resyncing'],
      ['snapshotStarted', true, 'up'],
      ['snapshotFailed', true, 'resyncing'],
    ],
  ],
  [
    'a link shut down stays shut down',
    'up',
    [
      ['closing', true, 'closed'],
      ['commandsLost', false, 'closed'],
      ['subscriberLost', false, 'closed'],
      ['commandsReady', true, 'closed'],
      ['subscribed', true, 'closed'],
    ],
  ],
];

describe('the phase of the Redis link', () => {
  it.each(cases)('goes through %s', (_name, start, steps) => {
    let phase = start;
    const seen: LinkPhase[] = [];
    for (const [event, ready] of steps) {
      // Carrying the phase over is what tests a snapshot wanted during another: `snapshotWanted`
      // turns `up` into `resyncing`, and the `snapshotTaken` of the older one must leave it there,
      // or the newer request would be forgotten.
      phase = nextPhase(phase, event, ready);
      seen.push(phase);
    }
    // Comparing the full list shows in one failure where the path first left the expected one.
    expect(seen).toEqual(steps.map(([, , want]) => want));
  });
});
