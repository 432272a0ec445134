/*
 * Drives a SignalingService over a fake socket and reads back the "watch" messages it sent. Each
 * test sets the wanted IDs before, during or between connections, then compares the lists that
 * went out. Timers are faked, so a reconnection happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../platform/fakes';
import { settle } from '../platform/testing/settle';
import { SignalingService } from './SignalingService';
import { FakeWebSocketClient, type FakeConnection } from './testing/fakeWebSocket';
import { MAX_WATCHED_IDS } from './watchedIds';

let sockets: FakeWebSocketClient;
let service: SignalingService;

/**
 * Brings the service to the registered state. The connect promise is not awaited, because the
 * server's side is played by the lines below; each settle() lets the service react before the next
 * step.
 */
async function registered(): Promise<FakeConnection> {
  void service.connect('ws://signal.test:8080', 'me', 'fox');
  await settle();
  const connection = sockets.last;
  connection.open();
  await settle();
  connection.receive({ type: 'registered', userId: 'me', onlineUsers: [] });
  await settle();
  return connection;
}

/**
 * One entry per "watch" message, in sending order. An empty list sent shows as [], which differs
 * from no message at all.
 */
const watches = (connection: FakeConnection) =>
  connection.messages.filter((m) => m.type === 'watch').map((m) => m.ids);

beforeEach(() => {
  vi.useFakeTimers();
  sockets = new FakeWebSocketClient();
  service = new SignalingService(sockets, { logger: new RecordingLogger(), random: () => 0.5 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the watched IDs', () => {
  it('go out after "registered" and "get_turn", then on each change only', async () => {
    service.setWatched(['ann', 'bob']);
    const connection = await registered();
    expect(connection.sentTypes).toEqual(['register', 'get_turn', 'watch']);
    expect(watches(connection)).toEqual([['ann', 'bob']]);

    // The same IDs again, reordered or repeated, change nothing; nor does a profile update.
    service.setWatched([' bob', 'ann', 'ann']);
    service.updateProfile('owl', undefined, 'me');
    // A repeated "registered" on the same connection must not resend the list: messageFor has
    // already marked this generation as told.
    connection.receive({ type: 'registered', userId: 'me', onlineUsers: [] });
    await settle();
    service.setWatched(['ann']);
    // Emptying the list is still sent, since this connection holds ['ann'] and would otherwise go
    // on watching it.
    service.setWatched([]);
    expect(watches(connection)).toEqual([['ann', 'bob'], ['ann'], []]);
  });

  it('go out again on every new connection, and not at all while there are none', async () => {
    const first = await registered();
    expect(first.sentTypes).not.toContain('watch');
    first.end();
    service.setWatched(['ann']);
    expect(first.sentTypes).not.toContain('watch');
    // Must outlast the service's retry delay, or `sockets.last` would still be the first
    // connection.
    await vi.advanceTimersByTimeAsync(3_000);
    await settle();
    const second = sockets.last;
    expect(second).not.toBe(first);
    second.open();
    await settle();
    second.receive({ type: 'registered', userId: 'me', onlineUsers: [] });
    await settle();
    expect(watches(second)).toEqual([['ann']]);
  });

  it('keep valid IDs only, each once, up to the bound', async () => {
    // With 'ann' there are 1006 valid IDs for 1000 places, so 'ann' and u0 to u998 are kept. The
    // refused entries take up no place.
    const many = Array.from({ length: MAX_WATCHED_IDS + 5 }, (_, i) => `u${i}`);
    service.setWatched(['a b', '', 'ann', ...many, 'x'.repeat(65)]);
    const connection = await registered();
    const [sent] = watches(connection) as string[][];
    expect(sent).toHaveLength(MAX_WATCHED_IDS);
    expect(sent?.slice(0, 2)).toEqual(['ann', 'u0']);
  });
});
