/*
 * Exercises the recent-call logic without an engine, a store or a real clock. Scripted status
 * changes run through a CallRecorder to check how a finished call is classified, timed and flagged
 * for a notification. The list functions and the stored form are then tested on plain entries,
 * including the size cap and damaged input. Expected values build on one default entry, so a case
 * names only the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import type { CallStatus } from '../call/types';
import {
  CallRecorder,
  MAX_RECENT_CALLS,
  addRecentCall,
  decodeRecentCalls,
  encodeRecentCalls,
  markMissedSeen,
  unseenMissedCount,
  type FinishedCall,
  type RecentCall,
} from './recentCalls';

/**
 * The defaults describe a valid, seen, unanswered outgoing call without a callId. Overrides are
 * spread last and win, so a change to a default also changes what many expectations below compare
 * against.
 */
function entry(peerId: string, overrides: Partial<RecentCall> = {}): RecentCall {
  return {
    peerId,
    avatar: 'tiger',
    kind: 'outgoing',
    startedAt: 1_700_000_000_000,
    durationMs: 0,
    seen: true,
    ...overrides,
  };
}

/**
 * A status is passed to observe(), 'decline' and 'hide' call the recorder directly, and a wait
 * only moves the clock forward by that many milliseconds.
 */
type Step = CallStatus | 'decline' | 'hide' | { wait: number };

/** Plays a call through the recorder: status changes, user declines, time passing. */
function play(isCaller: boolean, steps: Step[], visible = true): FinishedCall | undefined {
  let now = 1_000;
  // The recorder reads the clock through this closure, so every later change to now is seen at its
  // next status change.
  const recorder = new CallRecorder(() => now);
  let finished: FinishedCall | undefined;
  let peerId: string | undefined = 'peer_1';
  let pageVisible = visible;
  for (const step of steps) {
    if (step === 'decline') recorder.declined();
    else if (step === 'hide') {
      // Hiding also lasts: later snapshots are observed with the page not visible, as well as the
      // recorder being told at once.
      pageVisible = false;
      recorder.pageHidden();
    } else if (typeof step === 'object') now += step.wait;
    else {
      // The engine has already cleared the peer when it reports idle.
      if (step === 'idle') peerId = undefined;
      const snapshot = { status: step, peerId, peerAvatar: 'panda', isCaller };
      // observe() returns a call only on idle, so the fallback keeps an earlier result from being
      // overwritten by undefined.
      finished = recorder.observe(snapshot, pageVisible) ?? finished;
    }
  }
  return finished;
}

describe('CallRecorder', () => {
  it.each<[string, boolean, Step[], Partial<RecentCall>]>([
    [
      'an outgoing call that connected',
      true,
      ['calling', { wait: 2_000 }, 'connected', { wait: 65_000 }, 'idle'],
      { kind: 'outgoing', durationMs: 65_000, seen: true },
    ],
    [
      'an outgoing call never answered',
      true,
      ['calling', { wait: 45_000 }, 'idle'],
      {
        kind: 'outgoing',
        durationMs: 0,
      },
    ],
    [
      'an incoming call answered',
      false,
      ['incoming', { wait: 3_000 }, 'calling', 'connected', { wait: 9_000 }, 'idle'],
      { kind: 'incoming', durationMs: 9_000 },
    ],
    [
      'an incoming call answered that failed to connect',
      false,
      ['incoming', 'calling', 'idle'],
      {
        kind: 'incoming',
        durationMs: 0,
      },
    ],
    [
      'an incoming call that stopped ringing',
      false,
      ['incoming', { wait: 10_000 }, 'idle'],
      {
        kind: 'missed',
        seen: false,
        durationMs: 0,
      },
    ],
    [
      'an incoming call the user declined',
      false,
      ['incoming', 'decline', 'idle'],
      {
        kind: 'declined',
        seen: true,
      },
    ],
    // A decline only counts for a ringing call, and only on the callee's side.
    [
      'a decline after answering',
      false,
      ['incoming', 'calling', 'decline', 'idle'],
      {
        kind: 'incoming',
      },
    ],
    ['a decline on an outgoing call', true, ['calling', 'decline', 'idle'], { kind: 'outgoing' }],
  ])('lists %s', (_name, isCaller, steps, expected) => {
    const finished = play(isCaller, steps);
    // Every call here begins at the recorder's clock reading of 1000.
    const begun = { ...entry('peer_1'), avatar: 'panda', startedAt: 1_000 };
    // In the first case the call connects at 3000 and ends at 68000, giving 65000; the 2000 spent
    // dialling is not counted. The unnamed fields must still equal the defaults, so a stray change
    // of kind, seen or avatar fails too.
    expect(finished?.call).toEqual({ ...begun, ...expected });
  });

  it.each<[string, Step[], boolean, boolean]>([
    ['rang while the page was hidden', ['incoming', 'idle'], false, true],
    [
      'the page went to the background during the ringing',
      ['incoming', 'hide', 'idle'],
      true,
      true,
    ],
    ['rang while the page was shown', ['incoming', 'idle'], true, false],
    [
      'was answered from the background',
      ['incoming', 'calling', 'connected', 'idle'],
      false,
      false,
    ],
    ['was declined from the background', ['incoming', 'decline', 'idle'], false, false],
  ])('asks for a notification only for a missed call that %s', (_n, steps, visible, notify) => {
    // Hidden ringing alone is not enough. The answered and declined cases also ring in the
    // background, but their kind is not missed, so the flag stays false.
    expect(play(false, steps, visible)?.missedInBackground).toBe(notify);
  });

  it('lists nothing for a status change without a peer, or an idle without a call', () => {
    const recorder = new CallRecorder(() => 0);
    const base = { peerAvatar: 'pilot', isCaller: true };
    expect(recorder.observe({ ...base, status: 'idle', peerId: undefined }, true)).toBeUndefined();
    // Without a peer ID no call is started, so the idle that follows has nothing to finish.
    recorder.observe({ ...base, status: 'calling', peerId: undefined }, true);
    expect(recorder.observe({ ...base, status: 'idle', peerId: undefined }, true)).toBeUndefined();
  });
});

describe('the list', () => {
  it('puts the newest first and keeps the last 50', () => {
    let list: RecentCall[] = [];
    // Adds p0 to p54, 55 calls in all. The five oldest, p0 to p4, fall off the end, which leaves
    // p54 first and p5 last.
    for (let i = 0; i < MAX_RECENT_CALLS + 5; i++) {
      list = addRecentCall(list, entry(`p${i}`, { startedAt: i }));
    }
    expect(list).toHaveLength(MAX_RECENT_CALLS);
    expect(list[0]?.peerId).toBe('p54');
    expect(list.at(-1)?.peerId).toBe('p5');
  });

  it('marks missed calls seen, all of them or one peer’s', () => {
    const list = [
      entry('a', { kind: 'missed', seen: false }),
      entry('b', { kind: 'missed', seen: false }),
      entry('a', { kind: 'missed', seen: false }),
    ];
    expect(unseenMissedCount(list)).toBe(3);
    const seenA = markMissedSeen(list, 'a');
    expect(seenA.map((c) => c.seen)).toEqual([true, false, true]);
    expect(unseenMissedCount(markMissedSeen(seenA))).toBe(0);
    // toBe checks for the same array, not an equal one: RecentCallLog compares references to skip
    // saving and notifying when nothing was marked.
    expect(markMissedSeen(list, 'nobody')).toBe(list);
  });
});

describe('stored form', () => {
  it('reads back what it wrote', () => {
    const list = [
      entry('a', { kind: 'missed', seen: false }),
      entry('b', { kind: 'incoming', durationMs: 61_000 }),
      entry('c', { kind: 'missed', seen: false, callId: 'c4ll-n4med-by-the-caller' }),
    ];
    // An undefined callId is dropped by JSON.stringify and not set again on reading, so entries
    // with and without one both survive the round trip.
    expect(decodeRecentCalls(encodeRecentCalls(list))).toEqual(list);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"peerId":"a"}'],
    ['nothing stored', undefined],
  ])('gives an empty list for %s', (_name, text) => {
    expect(decodeRecentCalls(text)).toEqual([]);
  });

  it('leaves out damaged entries and repairs what it safely can', () => {
    const good = entry('good');
    // A bad peer ID, kind or time makes an entry meaningless, so it is dropped. A bad avatar, seen
    // flag or callId is replaced or left off, and the call itself is kept.
    const text = JSON.stringify([
      good,
      { ...good, peerId: 'not valid!' },
      { ...good, kind: 'voicemail' },
      { ...good, startedAt: -1 },
      { ...good, durationMs: 'long' },
      null,
      { ...good, peerId: 'noavatar', avatar: 42 },
      { ...good, peerId: 'seenflag', kind: 'declined', seen: false },
      { ...good, peerId: 'badcallid', callId: 'short' },
    ]);
    expect(decodeRecentCalls(text)).toEqual([
      good,
      { ...good, peerId: 'noavatar', avatar: 'pilot' },
      { ...good, peerId: 'seenflag', kind: 'declined', seen: true },
      { ...good, peerId: 'badcallid' },
    ]);
  });

  it('reads at most 50 entries', () => {
    const many = Array.from({ length: 80 }, (_, i) => entry(`p${i}`));
    // Decoding stops once 50 valid entries are collected, so an overlong stored list cannot exceed
    // the cap that addRecentCall keeps.
    expect(decodeRecentCalls(JSON.stringify(many))).toHaveLength(MAX_RECENT_CALLS);
  });
});
