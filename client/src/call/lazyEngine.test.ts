/*
 * Checks LazyCallEngine before and after its code arrives, with a real CallManager behind it and
 * fakes for signaling, WebRTC and the logger. A fetch starts from a command, a delivered call
 * message or the connected status, and the test settles it by hand through the loader. Until the
 * engine is adopted, the state read is the wrapper's own; afterwards it is passed through from the
 * CallManager. Both share one FakeSignaling, since the CallManager takes over the handler slots
 * that the wrapper filled first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../platform/fakes';
import { settle } from '../platform/testing/settle';
import { CallManager } from './CallManager';
import { LazyCallEngine } from './lazyEngine';
import { FakeSignaling } from './testing/fakeSignaling';
import { FakeWebRtc } from './testing/fakeWebRtc';
import type { CallEngine, CallStatus } from './types';

const PEER = 'bob';

/** A loader whose code "arrives" when the test says so; the engine is the real one. */
function gatedLoader(webrtc = new FakeWebRtc()) {
  // Does nothing until load runs. Each load call replaces both functions, so they settle only the
  // latest fetch.
  let arrive: () => void = () => {};
  let fail: (err: Error) => void = () => {};
  let calls = 0;
  const load = vi.fn((signaling: FakeSignaling) => {
    calls += 1;
    return new Promise<CallEngine>((resolve, reject) => {
      // The CallManager is built on arrival, not when the fetch starts, so the wrapper's handlers
      // stay in the signaling slots while the fetch is pending.
      arrive = () =>
        resolve(new CallManager(signaling, { webrtc, defaultStunHost: 'stun.example.org' }));
      fail = reject;
    });
  });
  // The wrappers look up arrive and fail when called; returning the variables themselves would
  // hand out the initial empty functions for good.
  return { load, arrive: () => arrive(), fail: (err: Error) => fail(err), calls: () => calls };
}

function lazy(loader = gatedLoader()) {
  const signaling = new FakeSignaling('alice');
  const logger = new RecordingLogger();
  const engine = new LazyCallEngine(signaling, (s) => loader.load(s as FakeSignaling), logger);
  const statuses: CallStatus[] = [];
  engine.events.on('status', (s) => statuses.push(s));
  return { engine, signaling, loader, statuses, logger };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('LazyCallEngine', () => {
  it('is an idle engine until its code is asked for, and fetches nothing on TURN data alone', async () => {
    const { engine, signaling, loader } = lazy();
    // The wrapper keeps TURN data apart from the held messages and does not call preload for it,
    // hence the zero below.
    signaling.onTurnConfig?.({ uris: ['turn:a'], username: 'u', credential: 'c', ttl: 60 });
    await settle();
    expect(loader.calls()).toBe(0);
    expect([engine.status, engine.peerId, engine.iceStateText, engine.transportKey]).toEqual([
      'idle',
      undefined,
      'Idle',
      'transportUnknown',
    ]);
    expect(await engine.readStatistics()).toBeUndefined();
    await engine.dispose();
  });

  it('holds the messages of a call that comes before its code and rings once it is here', async () => {
    const { engine, signaling, loader, statuses } = lazy();
    signaling.deliver('call_request', PEER);
    signaling.deliver('ice_candidate', PEER, {
      candidate: 'candidate:1 1 udp 1 10.0.0.1 9 typ host',
    });
    // Two messages, one fetch: the second finds the pending promise in the wrapper and shares it.
    expect(loader.calls()).toBe(1);
    expect(engine.status).toBe('idle');

    loader.arrive();
    await settle();
    expect(engine.loaded).toBe(true);
    expect(engine.status).toBe('incoming');
    expect(engine.peerId).toBe(PEER);
    // Listened for on the wrapper since before the fetch, so this also shows that the status event
    // is forwarded, and only once.
    expect(statuses).toEqual(['incoming']);
    // Its events come through, a caller it turns away as busy too.
    const turnedAway: unknown[] = [];
    engine.events.on('turnedAway', (who) => turnedAway.push(who));
    signaling.deliver('call_request', 'carol');
    await settle();
    expect(turnedAway).toEqual([{ peerId: 'carol', avatar: 'pilot' }]);
    // The real engine now holds the slots: later messages reach it directly.
    signaling.deliver('hangup', PEER);
    await settle();
    expect(engine.status).toBe('idle');
    expect(loader.calls()).toBe(1);
    await engine.dispose();
  });

  it('gives the real engine the settings, handlers and TURN data set before it came', async () => {
    const { engine, signaling, loader } = lazy();
    const notices: string[] = [];
    engine.onNotice = (key) => notices.push(key);
    engine.setStunServer('stun.other.example:3478');
    engine.setPeerAvatar('fox', undefined);
    signaling.onTurnConfig?.({ uris: ['turn:a'], username: 'u', credential: 'c', ttl: 60 });
    expect(engine.peerAvatar).toBe('fox');

    // An id the real engine refuses makes it call onNotice, which proves that the handler set
    // earlier was copied to it on arrival.
    const dialling = engine.startCall('not a valid id!');
    loader.arrive();
    await dialling;
    expect(notices).toEqual(['invalidId']);
    expect(engine.peerAvatar).toBe('fox');
    await engine.dispose();
  });

  it('dials through the real engine once its code is fetched on first use', async () => {
    const { engine, signaling, loader } = lazy();
    const dialling = engine.startCall(PEER);
    // No await is needed first: startCall runs as far as the loader call before it yields.
    expect(loader.calls()).toBe(1);
    loader.arrive();
    await dialling;
    await settle();
    expect(signaling.sentTypes()).toContain('call_request');
    expect(engine.status).toBe('calling');
    await engine.hangUp();
    await engine.dispose();
  });

  it('reports a failed fetch as a failed call and tries again on the next use', async () => {
    const { engine, loader, logger } = lazy();
    const notices: string[] = [];
    engine.onNotice = (key, isError) => notices.push(`${key}:${isError}`);
    const first = engine.startCall(PEER);
    loader.fail(new Error('offline'));
    // Resolves despite the failed fetch, because the wrapper catches the error and turns it into a
    // notice and a log line.
    await first;
    expect(notices).toEqual(['callFailed:true']);
    expect(logger.lines.some((l) => l.includes('could not be loaded'))).toBe(true);

    const second = engine.startCall(PEER);
    // The failure cleared the stored promise, so this use starts a second fetch, and arrive() now
    // settles that one.
    expect(loader.calls()).toBe(2);
    loader.arrive();
    await second;
    expect(engine.status).toBe('calling');
    await engine.hangUp();
    await engine.dispose();
  });

  it('fetches its code when the browser is idle after the first registration', async () => {
    // Relies on the setTimeout fallback used where requestIdleCallback does not exist: 2000 / 4 =
    // 500 ms after the connected status.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { engine, signaling, loader } = lazy();
    signaling.statusChanges.emit('connected');
    await settle();
    expect(loader.calls()).toBe(0);
    vi.runOnlyPendingTimers();
    expect(loader.calls()).toBe(1);
    await engine.dispose();
  });

  it('makes no engine after its disposal, and disposes one that comes late', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { engine, signaling, loader } = lazy();
    signaling.statusChanges.emit('connected');
    await settle();
    // This message starts the one fetch counted below. The idle timer set by the connected status
    // is still pending and is cancelled by the disposal.
    signaling.deliver('call_request', PEER);
    await engine.dispose();
    vi.runOnlyPendingTimers();
    // The code arrives after the disposal: the wrapper disposes the new engine and never stores
    // it, so loaded stays false.
    loader.arrive();
    await settle();
    expect(loader.calls()).toBe(1);
    expect(engine.loaded).toBe(false);
    expect(engine.status).toBe('idle');
  });
});
