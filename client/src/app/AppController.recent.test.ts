/*
 * Covers the list of recent calls: what kind, duration and seen mark a call gets, how the list is
 * stored, capped and cleared, and when a missed call raises a notification. Calls are played as
 * status sequences on the fake engine under a fake clock, so start times and durations can be
 * compared exactly. The in-memory list is read from the snapshot and the stored one is decoded
 * from the settings, because several tests need to tell the two apart. The last groups check the
 * share link and the verification code and path shown on the call screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallStatus } from '../call/types';
import { AppController } from './AppController';
import { RECENT_CALLS_KEY } from './recentCallLog';
import { decodeRecentCalls, encodeRecentCalls, type RecentCall } from './recentCalls';
import { controllerFakes, flush, TEST_ORIGIN, type ControllerFakes } from './testing/fakes';

interface Setup extends ControllerFakes {
  controller: AppController;
}

async function online(prepare?: (fakes: ControllerFakes) => void): Promise<Setup> {
  const fakes = controllerFakes();
  fakes.settings.values.set('user_id', 'me');
  prepare?.(fakes);
  const controller = new AppController(fakes.options);
  await controller.load();
  fakes.signaling.register('me', []);
  await flush();
  return Object.assign(fakes, { controller });
}

/** Plays status changes of the engine for a call with `peerId`, time passing between them. */
async function play(s: Setup, peerId: string, isCaller: boolean, steps: CallStatus[]) {
  // The direction is set before any status goes out, since it decides whether the finished call is
  // listed as outgoing or as one that came in.
  s.engine.isCaller = isCaller;
  s.engine.peerAvatar = 'tiger';
  for (const status of steps) {
    s.engine.setStatus(status, status === 'idle' ? undefined : peerId);
    await flush();
    // Time moves after each status, so every step lasts two seconds. A call played as connected,
    // idle has a duration of 2,000 ms.
    vi.advanceTimersByTime(2_000);
  }
}

const stored = (s: Setup): RecentCall[] =>
  decodeRecentCalls(s.settings.getString(RECENT_CALLS_KEY));
const recent = (s: Setup) => s.controller.getSnapshot().recentCalls;

beforeEach(() => {
  // Date is faked along with the timers; with a real clock `startedAt` and `durationMs` could not
  // be compared with fixed numbers.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  // Months count from 0 in Date.UTC, so 2 is March.
  vi.setSystemTime(Date.UTC(2026, 2, 14, 12, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('recent calls', () => {
  it('are not watched: a stranger who called once learns nothing of when this user is online', async () => {
    const s = await online((fakes) => {
      // Here `kind` is inferred as a plain string, which is why the list needs the cast when it is
      // encoded.
      const call = { avatar: 'fox', kind: 'outgoing', startedAt: 0, durationMs: 0, seen: true };
      const calls = [{ ...call, peerId: 'ann' }];
      fakes.settings.values.set(RECENT_CALLS_KEY, encodeRecentCalls(calls as RecentCall[]));
    });
    await play(s, 'bob', false, ['incoming', 'idle']);
    expect(s.controller.recentCalls.map((c) => c.peerId)).toEqual(['bob', 'ann']);
    // Neither ann from the stored list nor bob from the new call may appear: a place in the recent
    // calls must not subscribe to somebody's presence.
    expect(s.signaling.watched).toEqual([]);
  });

  it('lists an answered call with its duration and keeps it in the preference store', async () => {
    const s = await online();
    // The statuses fall at 0, 2, 4 and 6 seconds. The entry starts at the first ring, 12:00:00,
    // while the duration counts only from connected to idle: 6 - 4 = 2 seconds.
    await play(s, 'bob', false, ['incoming', 'calling', 'connected', 'idle']);
    expect(recent(s)).toEqual([
      {
        peerId: 'bob',
        avatar: 'tiger',
        kind: 'incoming',
        startedAt: Date.UTC(2026, 2, 14, 12, 0),
        durationMs: 2_000,
        seen: true,
      },
    ]);
    expect(stored(s)).toEqual(recent(s));
  });

  it('notifies a call missed while the app was in the background, and only that one', async () => {
    const s = await online();
    // Bob's call begins and ends while paused, carol's after the resume. Both are listed as missed
    // and unseen, but only bob's may reach the notification channel.
    s.lifecycle.pause();
    await play(s, 'bob', false, ['incoming', 'idle']);
    s.lifecycle.resume();
    await play(s, 'carol', false, ['incoming', 'idle']);
    await flush();
    expect(recent(s).map((c) => [c.peerId, c.kind, c.seen])).toEqual([
      ['carol', 'missed', false],
      ['bob', 'missed', false],
    ]);
    expect(s.channel.calls.filter((c) => c.startsWith('showMissedCall'))).toEqual([
      'showMissedCall:bob',
    ]);
  });

  it.each([
    ['the decline button', (s: Setup) => s.controller.endCurrentCall()],
    ['the notification', async (s: Setup) => s.controller.handleCallAction('reject', 'bob')],
  ])('lists a call turned down with %s as declined, without a notice', async (_how, decline) => {
    const s = await online();
    s.lifecycle.pause();
    // The sequence is cut in two so that the refusal falls between the ringing and the end. Played
    // in one go, incoming followed by idle would count as missed.
    await play(s, 'bob', false, ['incoming']);
    await decline(s);
    expect(s.engine.log).toContain('reject');
    await play(s, 'bob', false, ['idle']);
    expect(recent(s).map((c) => c.kind)).toEqual(['declined']);
    expect(s.channel.calls.filter((c) => c.startsWith('showMissedCall'))).toEqual([]);
  });

  it('puts new calls before the stored ones and drops the oldest past 50', async () => {
    const old = Array.from({ length: 50 }, (_, i) => ({
      peerId: `p${i}`,
      avatar: 'pilot',
      kind: 'outgoing' as const,
      startedAt: i,
      durationMs: 0,
      seen: true,
    }));
    // The stored list has the newest first: p0 at the front and p49 at the end. One new call makes
    // 51, so p49 falls off and p48 becomes the last.
    const s = await online((f) => f.settings.values.set(RECENT_CALLS_KEY, encodeRecentCalls(old)));
    expect(recent(s)).toHaveLength(50);
    await play(s, 'bob', true, ['calling', 'idle']);
    expect(recent(s)).toHaveLength(50);
    expect(recent(s)[0]?.peerId).toBe('bob');
    expect(recent(s).at(-1)?.peerId).toBe('p48');
  });

  it('calls back, and counts the peer’s missed calls as seen; the notice goes with the last', async () => {
    const s = await online();
    await play(s, 'bob', false, ['incoming', 'idle']);
    await play(s, 'carol', false, ['incoming', 'idle']);
    // The blanks show that the ID is trimmed before it is matched with the list as well as before
    // it is dialled.
    await s.controller.callBack(' bob ');
    expect(s.engine.log).toContain('startCall:bob');
    // Carol called last and stands first, so [false, true] means that only bob's entry was marked.
    expect(recent(s).map((c) => c.seen)).toEqual([false, true]);
    // One unseen call is left, and the notification has to stay for it.
    expect(s.channel.calls).not.toContain('cancelMissedCalls');

    s.controller.markMissedCallsSeen();
    await flush();
    expect(recent(s).every((c) => c.seen)).toBe(true);
    expect(stored(s).every((c) => c.seen)).toBe(true);
    expect(s.channel.calls).toContain('cancelMissedCalls');
  });

  it('keeps the list in memory when the store refuses a write', async () => {
    // The write is refused from the start, and the recording must neither reject nor lose the
    // entry.
    const s = await online((f) => f.settings.failing.add(RECENT_CALLS_KEY));
    await play(s, 'bob', true, ['calling', 'idle']);
    expect(recent(s).map((c) => c.peerId)).toEqual(['bob']);
  });

  it('clears the list and its stored copy, and says so when the store refuses', async () => {
    const s = await online();
    await play(s, 'bob', false, ['incoming', 'idle']);
    await s.controller.clearRecentCalls();
    expect(recent(s)).toEqual([]);
    expect(s.settings.values.has(RECENT_CALLS_KEY)).toBe(false);
    expect(s.channel.calls).toContain('cancelMissedCalls');

    // Recorded while the store still accepts writes, so there is something to lose when the
    // removal is refused next.
    await play(s, 'carol', true, ['calling', 'idle']);
    s.settings.failing.add(RECENT_CALLS_KEY);
    await expect(s.controller.clearRecentCalls()).rejects.toThrow();
    // A refused removal leaves the list in memory too. Emptying it would show a cleared list that
    // returns at the next start.
    expect(recent(s).map((c) => c.peerId)).toEqual(['carol']);
  });

  it('lists a caller turned away as busy as missed, with who and when, during the call', async () => {
    const s = await online();
    await play(s, 'bob', true, ['calling', 'connected']);
    // What the engine tells while it is in a call: each caller it refused as busy, with the
    // avatar its request named.
    s.engine.events.emit('turnedAway', { peerId: 'carol', avatar: 'panda' });
    s.engine.events.emit('turnedAway', { peerId: 'dave', avatar: 'pilot' });
    // The fake clock has not moved since the two events, so this is exactly the time both entries
    // must carry.
    const turnedAwayAt = Date.now();
    await flush();
    // Listed while bob's call is still going on, the later caller first.
    expect(recent(s).map((c) => [c.peerId, c.avatar, c.kind, c.seen, c.startedAt])).toEqual([
      ['dave', 'pilot', 'missed', false, turnedAwayAt],
      ['carol', 'panda', 'missed', false, turnedAwayAt],
    ]);
    await flush();
    expect(stored(s)).toEqual(recent(s));
    await play(s, 'bob', true, ['idle']);
    // Bob's call began before the other two were turned away, yet it comes first, because an entry
    // for an ordinary call is added when it ends.
    expect(recent(s).map((c) => [c.peerId, c.kind])).toEqual([
      ['bob', 'outgoing'],
      ['dave', 'missed'],
      ['carol', 'missed'],
    ]);
  });

  it('lets go of the engine’s turned-away callers when disposed', async () => {
    let listening = 0;
    const s = await online((f) => {
      // The factory is replaced in `prepare`, before the controller exists, because the listener
      // to be counted is attached to the engine the controller creates.
      const create = f.options.createCallEngine;
      f.options.createCallEngine = (signaling) => {
        const engine = create(signaling);
        const events = engine.events;
        // Bound to its emitter, since it is called below as a plain function and would otherwise
        // lose its `this`.
        const on = events.on.bind(events);
        events.on = ((event, listener) => {
          const off = on(event, listener);
          if (event !== 'turnedAway') return off;
          listening++;
          // Counts down and still calls the real unsubscribe, so the emitter behaves as it would
          // without the counter.
          return () => {
            listening--;
            off();
          };
        }) as typeof events.on;
        return engine;
      };
    });
    expect(listening).toBe(1);
    s.controller.dispose();
    expect(listening).toBe(0);
  });

  it('stops following the app’s background moves once disposed', async () => {
    const s = await online();
    s.controller.dispose();
    s.lifecycle.pause();
    expect(s.lifecycle.pauseListenerCount).toBe(0);
  });
});

describe('sharing the ID', () => {
  it('has no link before the ID is loaded, then one to this origin', async () => {
    const fakes = controllerFakes();
    fakes.settings.values.set('user_id', 'me');
    const controller = new AppController(fakes.options);
    expect(controller.getSnapshot().shareLink).toBe('');
    await controller.load();
    expect(controller.getSnapshot().shareLink).toBe(`${TEST_ORIGIN}/#dial=me`);
  });
});

describe('the call screen’s extra lines', () => {
  it('carry the engine’s verification code and path in the snapshot', async () => {
    const s = await online();
    // Writing to the fake engine announces nothing. The "details" event further down is what makes
    // the controller build a new snapshot.
    s.engine.verificationCode = '449339';
    s.engine.callPath = {
      local: ['relay'],
      remote: ['host'],
      selected: ['relay', 'host'],
      relayReason: 'relayReasonLocal',
    };
    s.engine.events.emit('details', { detail: 'iceState', iceState: 'connected' });
    await flush();
    const call = s.controller.getSnapshot().call;
    expect(call.verificationCode).toBe('449339');
    expect(call.path?.relayReason).toBe('relayReasonLocal');
  });
});
