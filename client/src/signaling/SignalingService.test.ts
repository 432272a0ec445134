/*
 * Drives the signaling client through a scripted in-memory socket on fake timers, so each time
 * limit can be checked to the millisecond. Fresh sockets, service, logger and recordings are set
 * up before each test and shared through module variables. The helpers `startConnect`,
 * `awaitRegistration` and `registered` build on one another, each taking the connection one phase
 * further. A test then feeds frames, failures or clock time to the fake socket and reads back what
 * was written, logged and reported. Callbacks run while a frame is being received, but statuses
 * are delivered later, so tests call `settle` before they read `statuses`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../platform/fakes';
import { settle } from '../platform/testing/settle';
import type { Notice } from '../l10n/notice';
import type { JsonObject } from '../platform/json';
import { WebSocketBlockedError } from '../platform/webSocket';
import { reconnectDelayS, SignalingService } from './SignalingService';
import { FakeWebSocketClient, type FakeConnection } from './testing/fakeWebSocket';
import type { ConnectionFailure, SignalingStatus } from './types';

const SERVER = 'ws://signal.test:8080/ws';

let sockets: FakeWebSocketClient;
let service: SignalingService;
let statuses: SignalingStatus[];
/**
 * Each entry pairs the notice with its `isError` flag, in order of arrival.
 */
let notices: [Notice, boolean][];
let logger: RecordingLogger;

/**
 * Firing the timers is not enough: the promise work they set off has to run too, or the statuses
 * and new sockets would not be there yet when the test looks.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** A connection attempt whose socket has been created but not opened. */
async function startConnect(userId = 'ann'): Promise<FakeConnection> {
  // Not awaited, so the helper can hand back the socket as it stands before the handshake is over.
  // `settle` gives the service time to create it.
  void service.connect(SERVER, userId, 'fox');
  await settle();
  return sockets.last;
}

/** An open socket with "register" sent and no answer yet. */
async function awaitRegistration(): Promise<FakeConnection> {
  const connection = await startConnect();
  connection.open();
  await settle();
  return connection;
}

/**
 * Takes no clock time, so the keepalive tests can count their ticks from the registration as time
 * 0.
 */
async function registered(): Promise<FakeConnection> {
  const connection = await awaitRegistration();
  connection.receive({ type: 'registered', userId: 'ann', onlineUsers: [] });
  await settle();
  return connection;
}

function logLines(prefix: string): string[] {
  return logger.linesStartingWith(prefix);
}

const reconnectLines = () => logLines('[Signaling] Network switched or lost.');

beforeEach(() => {
  // Installed before the service is created, so its timers and its reading of the clock are both
  // under the test's control.
  vi.useFakeTimers();
  sockets = new FakeWebSocketClient();
  logger = new RecordingLogger();
  // No jitter unless a test asks for it: the nominal waits stand.
  service = new SignalingService(sockets, { logger, random: () => 0.5 });
  statuses = [];
  notices = [];
  service.statusChanges.subscribe((status) => statuses.push(status));
  service.onNotice = (notice, isError) => notices.push([notice, isError]);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('connecting and registering', () => {
  it('opens the address, registers, reports connected and asks for TURN after onRegistered', async () => {
    const calls: string[] = [];
    // The closure reads `connection`, which is declared further down. That works because the
    // callback first runs when "registered" is received, long after the assignment.
    service.onRegistered = (userId, users) => {
      calls.push(
        `registered ${userId} ${JSON.stringify(users)} sent=${connection.sentTypes.join()}`,
      );
    };
    service.setAccessToken('  s3cret  ');
    const connection = await startConnect();
    expect(connection.url).toBe(SERVER);
    expect(connection.written).toEqual([]);
    expect(statuses).toEqual(['connecting']);

    connection.open();
    await settle();
    // Comparing the raw text fixes the order of the members, the trimmed token, and that
    // `avatarImage` is left out when there is none.
    expect(connection.written).toEqual([
      '{"type":"register","userId":"ann","avatar":"fox","token":"s3cret"}',
    ]);
    expect(service.registered).toBe(false);

    connection.receive({ type: 'registered', userId: 42, onlineUsers: ['bob'] });
    // The numeric ID is handed over as text, and the bare string "bob" becomes a user with the
    // avatar "pilot". `sent=register` shows that the callback ran before "get_turn" was written,
    // so a handler is in place and done before credentials can arrive.
    expect(calls).toEqual(['registered 42 [{"userId":"bob","avatar":"pilot"}] sent=register']);
    expect(connection.sentTypes).toEqual(['register', 'get_turn']);
    expect(service.registered).toBe(true);
    // The service keeps the ID it registered with; the 42 in the server's answer does not replace
    // it.
    expect(service.userId).toBe('ann');
    await settle();
    expect(statuses).toEqual(['connecting', 'connected']);
  });

  it('delivers statuses after the emitting step, repeats included', async () => {
    void service.connect(SERVER, 'ann', 'fox');
    // Even the first status is not delivered inside `connect`, so a caller can still subscribe or
    // finish its own step first.
    expect(statuses).toEqual([]);
    await settle();
    const connection = sockets.last;
    connection.open();
    await settle();
    connection.receive({ type: 'registered' });
    connection.receive({ type: 'registered' });
    // Both answers have been handled by now, but their two `connected` statuses are still queued.
    // They are delivered separately, not merged into one.
    expect(statuses).toEqual(['connecting']);
    await settle();
    expect(statuses).toEqual(['connecting', 'connected', 'connected']);
  });

  // The check comes before the running connection is given up, so a typing mistake in the settings
  // cannot take a registered user offline.
  it.each([
    ['a scheme other than ws or wss', 'http://signal.test', 'ann'],
    ['a user-info part', 'ws://me@signal.test', 'ann'],
    ['a fragment', 'ws://signal.test/#x', 'ann'],
    ['a user ID of 65 characters', SERVER, 'a'.repeat(65)],
    ['a user ID with a trailing line break', SERVER, 'ann\n'],
  ])('rejects %s without touching the running connection', async (_name, url, userId) => {
    const connection = await registered();
    await service.connect(url, userId, 'owl');
    await settle();
    // Still registered, so still connected: an "error" status would read as offline.
    expect(statuses).toEqual(['connecting', 'connected']);
    expect(notices).toEqual([[{ text: 'Invalid server URL or user ID' }, true]]);
    expect(sockets.connections).toHaveLength(1);
    expect(connection.closeCalls).toBe(0);
    expect(service.registered).toBe(true);

    // The stored values are still the old ones.
    connection.end();
    // The first back-off is 2 s. The reconnection shows which values were kept: the old address,
    // and in "register" the old ID and avatar, not the rejected "owl".
    await advance(2000);
    expect(sockets.last.url).toBe(SERVER);
    sockets.last.open();
    await settle();
    expect(sockets.last.messages[0]).toMatchObject({ userId: 'ann', avatar: 'fox' });
  });

  // `reach` brings the service into a state and `expected` is the full list of statuses after the
  // invalid call. `error` is added only where nothing is running or waiting: before any connection
  // and after a disconnect. In the other states the last status still holds, so nothing is added.
  it.each<[string, () => Promise<unknown>, SignalingStatus[]]>([
    ['before any connection', async () => {}, ['error']],
    ['while connecting', startConnect, ['connecting']],
    ['while registering', awaitRegistration, ['connecting']],
    [
      'while a reconnection waits',
      async () => (await registered()).end(),
      ['connecting', 'connected', 'reconnecting'],
    ],
    [
      'after a disconnect',
      async () => {
        await registered();
        await service.disconnect();
      },
      ['connecting', 'connected', 'disconnected', 'error'],
    ],
  ])('reports an invalid connect %s as the status that holds', async (_name, reach, expected) => {
    await reach();
    // Port 99999 is above the highest port, 65535, so the address cannot be parsed as a URL.
    await service.connect('ws://signal.test:99999', 'ann', 'fox');
    await settle();
    expect(statuses).toEqual(expected);
    expect(notices).toEqual([[{ text: 'Invalid server URL or user ID' }, true]]);
  });

  it('turns a socket that cannot be opened into a reconnection', async () => {
    // An ordinary error on opening counts as a passing failure and is retried. Compare
    // `WebSocketBlockedError` further down, which stops the service.
    sockets.openError = new Error('bad address');
    await service.connect(SERVER, 'ann', 'fox');
    await settle();
    expect(statuses).toEqual(['connecting', 'reconnecting']);
    expect(reconnectLines()).toEqual([
      '[Signaling] Network switched or lost. Auto-reconnecting in 2 s (attempt 1)...',
    ]);
  });

  it('turns a failing "register" write into a reconnection', async () => {
    const connection = await startConnect();
    // Set before the socket opens, so that the very first write, the registration, is the one that
    // fails.
    connection.writeError = new Error('broken pipe');
    connection.open();
    await settle();
    expect(logLines('[Signaling] Failed to send message: ')).toEqual([
      '[Signaling] Failed to send message: broken pipe',
    ]);
    expect(statuses).toEqual(['connecting', 'reconnecting']);
  });
});

describe('connection phases', () => {
  it('reports each move once, from the first attempt to the final dispose', async () => {
    const connection = await registered();
    // A repeated "registered" reports another status but is no change of phase, so the transition
    // list below shows `registered` once for this connection.
    connection.receive({ type: 'registered', userId: 'ann', onlineUsers: [] });
    connection.end();
    await advance(2_000);
    sockets.last.open();
    await settle();
    sockets.last.receive({ type: 'conflict' });
    await service.dispose();
    // When the back-off ends, the service passes through `idle` before `connecting`. After a
    // conflict it stays `rejected`, and `dispose` leaves from there without going through `idle`.
    expect(logger.transitions).toEqual([
      'Signaling: idle → connecting',
      'Signaling: connecting → awaitingRegistration',
      'Signaling: awaitingRegistration → registered',
      'Signaling: registered → reconnectPending',
      'Signaling: reconnectPending → idle',
      'Signaling: idle → connecting',
      'Signaling: connecting → awaitingRegistration',
      'Signaling: awaitingRegistration → rejected',
      'Signaling: rejected → disposed',
    ]);
  });
});

describe('time-outs and back-off', () => {
  it('gives the opening handshake 12 s', async () => {
    await startConnect();
    // One millisecond short of the limit nothing may have happened yet; the next one ends the
    // attempt. The socket is also closed, so that a handshake finishing later leaves no second
    // connection behind.
    await advance(11_999);
    expect(statuses).toEqual(['connecting']);
    await advance(1);
    expect(statuses).toEqual(['connecting', 'reconnecting']);
    expect(sockets.last.closeCalls).toBe(1);
  });

  it('reconnects 2 s after a server that never answers "register"', async () => {
    // The socket is open here, so it is the missing answer to "register" that runs into the 12 s
    // limit.
    const first = await awaitRegistration();
    await advance(11_999);
    expect(statuses).toEqual(['connecting']);
    await advance(1);
    expect(statuses).toEqual(['connecting', 'reconnecting']);
    expect(reconnectLines()).toEqual([
      '[Signaling] Network switched or lost. Auto-reconnecting in 2 s (attempt 1)...',
    ]);
    expect(first.closeCalls).toBe(1);

    // The 2 s count from the loss, not from the start of the attempt: no new socket after 1,999
    // ms, one after 2,000 ms.
    await advance(1_999);
    expect(sockets.connections).toHaveLength(1);
    await advance(1);
    expect(sockets.connections).toHaveLength(2);
    expect(statuses.at(-1)).toBe('connecting');
  });

  it('backs off 2, 4, 8, 16, 30, 30 s and starts again at 2 s after a registration', async () => {
    (await startConnect()).failOpening();
    await settle();
    // The failure above starts the first wait, and each round fails the attempt it was waiting
    // for. Five rounds therefore leave six waits in the log, the last of them still running when
    // the loop ends.
    for (const delayS of [2, 4, 8, 16, 30]) {
      const count = sockets.connections.length;
      await advance(delayS * 1000 - 1);
      expect(sockets.connections).toHaveLength(count);
      await advance(1);
      expect(sockets.connections).toHaveLength(count + 1);
      sockets.last.failOpening();
      await settle();
    }
    // The wait doubles until 16 s and is then held at 30 s. The attempt number stops at 5 as well,
    // so the last two lines are the same.
    expect(reconnectLines().map((line) => line.slice(line.indexOf(' in ')))).toEqual([
      ' in 2 s (attempt 1)...',
      ' in 4 s (attempt 2)...',
      ' in 8 s (attempt 3)...',
      ' in 16 s (attempt 4)...',
      ' in 30 s (attempt 5)...',
      ' in 30 s (attempt 5)...',
    ]);

    await advance(30_000);
    const connection = sockets.last;
    connection.open();
    await settle();
    // The registration is what resets the count; merely opening the socket is not shown to. The
    // loss right after it is logged as attempt 1 again.
    connection.receive({ type: 'registered' });
    connection.end();
    expect(reconnectLines().at(-1)).toBe(
      '[Signaling] Network switched or lost. Auto-reconnecting in 2 s (attempt 1)...',
    );
  });

  // The figures fit the nominal wait times 0.8 + 0.4 × random, rounded to a tenth of a second. For
  // attempt 2 and 0.25 that is 4 × 0.9 = 3.6; for attempt 4 and 0.1 it is 16 × 0.84 = 13.44, so
  // 13.4. The jitter comes after the cap, which is why attempt 5 can wait up to 36 s.
  it.each([
    [1, 0, 1.6],
    [1, 0.5, 2],
    [1, 0.9999, 2.4],
    [2, 0.25, 3.6],
    [3, 0.75, 8.8],
    [4, 0.1, 13.4],
    [5, 0, 24],
    [5, 0.5, 30],
    [5, 0.9999, 36],
  ])('waits before attempt %i, with random %f, %f s', (attempt, random, expected) => {
    expect(reconnectDelayS(attempt, random)).toBe(expected);
  });

  it('waits the drawn time and says so, so that clients of one server spread out', async () => {
    const draws = [0, 0.9999];
    // Replaces the service from `beforeEach`, so `statuses` and `notices` record nothing here; the
    // test reads the sockets and the shared logger instead. The two draws stand for the shortest
    // and the longest wait.
    service = new SignalingService(sockets, { logger, random: () => draws.shift() ?? 0.5 });
    (await startConnect()).failOpening();
    await settle();
    const count = sockets.connections.length;
    await advance(1_599);
    expect(sockets.connections).toHaveLength(count);
    await advance(1);
    expect(sockets.connections).toHaveLength(count + 1);
    sockets.last.failOpening();
    await settle();
    // A draw of 0.9999 gives 4 × 1.19996, rounded to 4.8 s. The timer runs for the rounded time,
    // the same as the log line names.
    await advance(4_799);
    expect(sockets.connections).toHaveLength(count + 1);
    await advance(1);
    expect(sockets.connections).toHaveLength(count + 2);
    expect(reconnectLines().map((line) => line.slice(line.indexOf(' in ')))).toEqual([
      ' in 1.6 s (attempt 1)...',
      ' in 4.8 s (attempt 2)...',
    ]);
  });

  it.each([
    ['an error followed by the end', true, (c: FakeConnection) => (c.fail(), c.end())],
    ['the end followed by an error', true, (c: FakeConnection) => (c.end(), c.fail())],
    [
      'a failed handshake and a stream error',
      false,
      (c: FakeConnection) => (c.failOpening(), c.fail()),
    ],
  ])('makes one reconnection of %s', async (_name, opened, lose) => {
    const connection = await startConnect();
    if (opened) connection.open();
    await settle();
    // A browser socket may report one loss through more than one event. Whichever comes first
    // starts the reconnection, and the second must not schedule another or raise the attempt
    // count.
    lose(connection);
    await settle();
    expect(statuses.filter((status) => status === 'reconnecting')).toHaveLength(1);
    expect(reconnectLines()).toHaveLength(1);
    // The next attempt's own opening time-out would only fire 12 s after it starts.
    await advance(11_000);
    expect(sockets.connections).toHaveLength(2);
  });
});

describe('keepalive', () => {
  // Ticks come every 15 s after the registration, so the one at 45 s decides. A pong at 5,000 ms
  // makes the silence exactly 40,000 ms, which is still allowed; a pong at 4,999 ms makes it
  // 40,001 ms, and the connection is given up.
  it.each([
    ['exactly 40 s after the last pong is still alive', 5_000, false],
    ['more than 40 s after the last pong is lost', 4_999, true],
  ])('a tick %s', async (_name, pongAtMs, lost) => {
    const connection = await registered();
    await advance(pongAtMs);
    connection.receive({ type: 'pong' });
    await advance(45_000 - pongAtMs);
    // A tick that finds the connection lost sends no ping. That leaves the two from 15 s and 30 s,
    // while a surviving connection has a third from 45 s.
    expect(connection.sentTypes.filter((type) => type === 'ping')).toHaveLength(lost ? 2 : 3);
    expect(statuses.includes('reconnecting')).toBe(lost);
  });

  it('does not count a rejected pong as an answer', async () => {
    const connection = await registered();
    await advance(10_000);
    connection.receive('{"type":"pong","avatar":7}');
    expect(logLines('[Signaling] Parse error: ')).toEqual([
      '[Signaling] Parse error: member "avatar" is not a string',
    ]);
    // If the malformed pong at 10 s had counted, the silence at the 45 s tick would be 35 s and
    // the connection would survive. Counted from the registration it is 45 s, over the limit of 40
    // s.
    await advance(35_000);
    expect(statuses.at(-1)).toBe('reconnecting');
  });

  it('reconnects when a ping cannot be written', async () => {
    const connection = await registered();
    connection.writeError = new Error('socket gone');
    // The first keepalive tick falls here. Its failed write is taken as a loss at once, without
    // waiting for the silence limit.
    await advance(15_000);
    expect(logLines('[Signaling] Failed to send message: ')).toEqual([
      '[Signaling] Failed to send message: socket gone',
    ]);
    expect(statuses.at(-1)).toBe('reconnecting');
  });

  it('refreshes TURN at the first tick after 80 % of the ttl, then every minute until answered', async () => {
    const turns: (JsonObject | undefined)[] = [];
    service.onTurnConfig = (turn) => turns.push(turn);
    const connection = await registered();
    // Answers each ping, so the connection outlives the silence limit and the long waits below
    // test the refresh alone.
    connection.autoPong = true;
    const getTurnCount = () => connection.sentTypes.filter((type) => type === 'get_turn').length;
    // Shifts the receipt off the 15 s grid of the ticks, so the due time cannot coincide with a
    // tick: 10 ms plus 80 % of 600 s is 480.01 s.
    await advance(10);
    connection.receive({ type: 'turn_config', turn: { ttl: 600, username: 'u' } });
    expect(turns).toEqual([{ ttl: 600, username: 'u' }]);

    // 480.01 s after receipt falls between the ticks at 480 s and 495 s.
    await advance(495_000 - 10 - 1);
    // The one request so far is the one sent right after the registration.
    expect(getTurnCount()).toBe(1);
    await advance(1);
    expect(getTurnCount()).toBe(2);
    // Due again at 555 s; the first tick after that is at 570 s.
    await advance(74_999);
    expect(getTurnCount()).toBe(2);
    await advance(1);
    expect(getTurnCount()).toBe(3);

    // The answer sets a new due time: 80 % of 1 s has long passed at the next tick, so the fourth
    // request goes out there and not sooner.
    connection.receive({ type: 'turn_config', turn: { ttl: 1 } });
    await advance(15_000);
    expect(getTurnCount()).toBe(4);

    connection.receive({ type: 'turn_config' });
    expect(turns.at(-1)).toBeUndefined();
    // An answer without `turn` ends the refreshing: not one more request follows in an hour,
    // although the connection stays up.
    await advance(3_600_000);
    expect(getTurnCount()).toBe(4);
    expect(statuses.at(-1)).toBe('connected');
  });
});

describe('rejection by the server', () => {
  it.each([
    ['while awaiting registration', awaitRegistration],
    ['while registered', registered],
  ])('stops for good on "conflict" %s', async (_name, reach) => {
    const connection = await reach();
    // Replaces the recorder from `beforeEach` so that the state can be looked at from inside the
    // callback, at the moment the user would be told.
    service.onNotice = (notice, isError) => {
      // The stop comes before the notice.
      notices.push([notice, isError]);
      expect(service.registered).toBe(false);
      expect(connection.closeCalls).toBe(1);
    };
    connection.receive({ type: 'conflict' });
    await settle();
    expect(notices).toEqual([['identityConflict', true]]);
    expect(statuses.at(-1)).toBe('error');

    // Neither time nor `reconnectIfIdle` may bring the client back, because two devices with one
    // ID would otherwise keep pushing for it. An explicit `connect`, as below, is what lifts the
    // stop.
    await advance(600_000);
    service.reconnectIfIdle();
    await settle();
    expect(sockets.connections).toHaveLength(1);

    void service.connect(SERVER, 'ann', 'fox');
    await settle();
    expect(sockets.connections).toHaveLength(2);
    expect(statuses.at(-1)).toBe('connecting');
    sockets.last.open();
    await settle();
    expect(sockets.last.sentTypes).toEqual(['register']);
  });

  it('stops on "error" while awaiting registration and shows the message', async () => {
    const connection = await awaitRegistration();
    connection.receive({ type: 'error', message: 'Invalid token' });
    // Ten minutes are far beyond the longest back-off, so one socket at the end proves that no
    // retry was scheduled.
    await advance(600_000);
    expect(notices).toEqual([[{ text: 'Invalid token' }, true]]);
    expect(statuses).toEqual(['connecting', 'error']);
    expect(connection.closeCalls).toBe(1);
    expect(sockets.connections).toHaveLength(1);
  });

  it('only shows an "error" after the registration', async () => {
    const connection = await registered();
    // Without answered pings the keepalive would end the connection within the minute, and the
    // test could not tell that from a stop caused by the message.
    connection.autoPong = true;
    connection.receive({ type: 'error' });
    await advance(60_000);
    // An "error" without a message is still shown, with a stand-by text. Since the client is
    // already registered, it changes neither the phase nor the status.
    expect(notices).toEqual([[{ text: 'Unknown error' }, true]]);
    expect(statuses).toEqual(['connecting', 'connected']);
    expect(connection.closeCalls).toBe(0);
    expect(service.registered).toBe(true);
  });
});

describe('races', () => {
  it('opens only the second of two quick connects', async () => {
    // Both calls are made in the same step. The second takes over before the first has created its
    // socket, so the first address is not contacted at all.
    void service.connect('ws://first.test', 'ann', 'fox');
    void service.connect(SERVER, 'bob', 'fox');
    await settle();
    expect(sockets.connections.map((c) => c.url)).toEqual([SERVER]);
  });

  it('ignores the socket of a superseded attempt', async () => {
    const registrations: string[] = [];
    service.onRegistered = (userId) => registrations.push(userId);
    const first = await startConnect('ann');
    const second = await startConnect('bob');
    // Starting the second attempt closes the first one's socket, although that had not opened yet.
    expect(first.closeCalls).toBe(1);

    // Everything the old socket can still report is played through: opening, an answer and its
    // end. None of it may send a registration, reach a callback or start a reconnection, which
    // would tear down the newer attempt.
    first.open();
    await settle();
    first.receive({ type: 'registered', userId: 'ann' });
    first.end();
    await settle();
    expect(first.written).toEqual([]);
    expect(registrations).toEqual([]);
    expect(statuses).toEqual(['connecting', 'connecting']);

    expect(second.written).toEqual([]);
    second.open();
    await settle();
    second.receive({ type: 'registered', userId: 'bob' });
    expect(second.messages[0]).toMatchObject({ type: 'register', userId: 'bob' });
    expect(registrations).toEqual(['bob']);
  });

  it('waits at most 2 s for the old socket to close', async () => {
    const first = await registered();
    // The old socket is asked to close but does not confirm it. The wait gives the server a chance
    // to see the old connection end before the same ID registers again; the limit keeps a dead
    // socket from blocking the new attempt.
    first.closesPromptly = false;
    void service.connect(SERVER, 'ann', 'fox');
    await advance(1_999);
    expect(sockets.connections).toHaveLength(1);
    await advance(1);
    expect(sockets.connections).toHaveLength(2);
  });

  it('abandons a connect that dispose overtakes', async () => {
    const connection = await startConnect();
    // Held back unawaited, so the socket can open while the disposal is under way. "register" must
    // not be sent then, or the server would list a client that is leaving.
    const disposed = service.dispose();
    connection.open();
    await settle();
    await disposed;
    expect(connection.sentTypes).toEqual(['unregister']);
    expect(statuses).toEqual(['connecting', 'disconnected']);
    await advance(60_000);
    expect(sockets.connections).toHaveLength(1);
  });
});

describe('reconnectIfIdle', () => {
  // Each row reaches a state in which the call has nothing to do: an attempt is running or
  // waiting, the client is registered, or it is down because it was not connected or was told to
  // disconnect.
  it.each([
    ['never connected', async () => {}],
    ['connecting', startConnect],
    ['awaiting registration', awaitRegistration],
    ['registered', registered],
    [
      'a reconnection pending',
      async () => {
        (await registered()).end();
      },
    ],
    [
      'disconnected',
      async () => {
        await registered();
        await service.disconnect();
      },
    ],
  ])('does nothing when %s', async (_name, reach) => {
    await reach();
    await settle();
    const count = sockets.connections.length;
    // Statuses are compared by count, so even a repeated status with an unchanged value would be
    // noticed.
    const statusCount = statuses.length;
    service.reconnectIfIdle();
    await settle();
    expect(sockets.connections).toHaveLength(count);
    expect(statuses).toHaveLength(statusCount);
  });

  it('connects again with the stored values when idle', async () => {
    (await registered()).end();
    // An ID taken over while the reconnection waits makes that attempt fail locally.
    service.updateProfile('owl', undefined, 'not valid');
    // The back-off ends and the attempt fails on the stored ID before a socket is created. The
    // service is left idle with nothing scheduled, which is the state `reconnectIfIdle` is for.
    await advance(2_000);
    expect(notices).toEqual([[{ text: 'Invalid server URL or user ID' }, true]]);

    service.updateProfile('owl', undefined, 'bob');
    service.reconnectIfIdle();
    await settle();
    sockets.last.open();
    await settle();
    // Two sockets in all: the first registration's and this one. The attempt with the invalid ID
    // added none.
    expect(sockets.connections).toHaveLength(2);
    expect(sockets.last.messages[0]).toMatchObject({ userId: 'bob', avatar: 'owl' });
  });
});

describe('disconnect and dispose', () => {
  it('disconnect unregisters, closes and stays down', async () => {
    const connection = await registered();
    await service.disconnect();
    await settle();
    expect(connection.sentTypes.at(-1)).toBe('unregister');
    expect(connection.closeCalls).toBe(1);
    expect(statuses.at(-1)).toBe('disconnected');
    // The fake socket reports its end only after the disconnect. That late event must not be taken
    // for a loss and start a reconnection.
    connection.end();
    await advance(600_000);
    expect(sockets.connections).toHaveLength(1);
    expect(service.registered).toBe(false);
  });

  it('disconnect cancels a pending reconnection', async () => {
    (await registered()).end();
    await service.disconnect();
    // The pending wait was 2 s, so a timer left running would have opened a second socket long
    // before this.
    await advance(600_000);
    expect(sockets.connections).toHaveLength(1);
    expect(statuses).toEqual(['connecting', 'connected', 'reconnecting', 'disconnected']);
  });

  it('dispose while connected unregisters once, reports disconnected and ends the stream', async () => {
    const connection = await registered();
    // Two calls at the same time and a third afterwards: all of them resolve, but the
    // unregistering and the closing happen once.
    await Promise.all([service.dispose(), service.dispose()]);
    await service.dispose();
    expect(connection.sentTypes.filter((type) => type === 'unregister')).toHaveLength(1);
    expect(connection.closeCalls).toBe(1);
    await settle();
    expect(statuses).toEqual(['connecting', 'connected', 'disconnected']);
    expect(service.statusChanges.isClosed).toBe(true);

    // A disposed service ignores `connect`: the promise resolves, no socket is opened and no
    // notice is given.
    await service.connect(SERVER, 'ann', 'fox');
    await settle();
    expect(sockets.connections).toHaveLength(1);
    expect(notices).toEqual([]);
  });
});

describe('incoming messages', () => {
  type Call = [string, ...unknown[]];

  // Rest parameters keep the arguments exactly as they were passed, so the table can tell a
  // missing argument from an undefined one: "call_rejected" without a reason passes just the
  // sender, while "call_ringing" without a commitment passes `undefined` as well.
  function recordCallbacks(calls: Call[]): void {
    service.onRegistered = (...args) => calls.push(['onRegistered', ...args]);
    service.onUserJoined = (...args) => calls.push(['onUserJoined', ...args]);
    service.onUserLeft = (...args) => calls.push(['onUserLeft', ...args]);
    service.onUserList = (...args) => calls.push(['onUserList', ...args]);
    service.onNotice = (...args) => calls.push(['onNotice', ...args]);
    service.onCallRequest = (...args) => calls.push(['onCallRequest', ...args]);
    service.onCallAccepted = (...args) => calls.push(['onCallAccepted', ...args]);
    service.onCallRejected = (...args) => calls.push(['onCallRejected', ...args]);
    service.onCallRinging = (...args) => calls.push(['onCallRinging', ...args]);
    service.onOffer = (...args) => calls.push(['onOffer', ...args]);
    service.onAnswer = (...args) => calls.push(['onAnswer', ...args]);
    service.onIceCandidate = (...args) => calls.push(['onIceCandidate', ...args]);
    service.onHangup = (...args) => calls.push(['onHangup', ...args]);
    service.onUserOffline = (...args) => calls.push(['onUserOffline', ...args]);
    service.onTurnConfig = (...args) => calls.push(['onTurnConfig', ...args]);
  }

  // Handled on a socket still awaiting registration: messages do not depend on the state.
  it.each<[string, JsonObject | string, Call[]]>([
    [
      'user_list',
      { type: 'user_list', users: ['bob', 3] },
      [['onUserList', [{ userId: 'bob', avatar: 'pilot' }]]],
    ],
    [
      'user_joined',
      { type: 'user_joined', userId: 'bob', avatarImage: 'QQ==' },
      [['onUserJoined', { userId: 'bob', avatar: 'pilot', avatarImage: 'QQ==' }]],
    ],
    ['user_left', { type: 'user_left', userId: 5 }, [['onUserLeft', '5']]],
    [
      'call_request',
      { type: 'call_request', from: 'bob', avatar: 'owl', payload: {} },
      [['onCallRequest', 'bob', 'owl', undefined, {}]],
    ],
    ['call_accepted', { type: 'call_accepted', from: 'bob' }, [['onCallAccepted', 'bob']]],
    ['call_rejected', { type: 'call_rejected' }, [['onCallRejected', '']]],
    [
      'call_rejected by a peer in another call',
      { type: 'call_rejected', from: 'bob', payload: { reason: 'busy' } },
      [['onCallRejected', 'bob', 'busy']],
    ],
    [
      'call_ringing with a commitment',
      { type: 'call_ringing', from: 'bob', payload: { commitment: 'ab'.repeat(32) } },
      [['onCallRinging', 'bob', 'ab'.repeat(32)]],
    ],
    [
      'call_ringing without',
      { type: 'call_ringing', from: 'bob' },
      [['onCallRinging', 'bob', undefined]],
    ],
    ['offer', { type: 'offer', from: 'bob', payload: { sdp: 'v=0' } }, [['onOffer', 'bob', 'v=0']]],
    [
      'answer',
      { type: 'answer', from: 'bob', payload: { sdp: 'v=1' } },
      [['onAnswer', 'bob', 'v=1']],
    ],
    ['offer with a null sdp', { type: 'offer', from: 'bob', payload: { sdp: null } }, []],
    [
      'ice_candidate',
      { type: 'ice_candidate', from: 'bob', payload: { candidate: 'c' } },
      [['onIceCandidate', 'bob', { candidate: 'c' }]],
    ],
    ['ice_candidate without payload', { type: 'ice_candidate', from: 'bob' }, []],
    ['hangup', { type: 'hangup', from: 'bob' }, [['onHangup', 'bob']]],
    [
      'user_offline',
      { type: 'user_offline', target: 'bob', message: 'offline' },
      [['onUserOffline', 'bob', 'offline']],
    ],
    ['turn_config without turn', { type: 'turn_config' }, [['onTurnConfig', undefined]]],
    ['a type in another letter case', { type: 'Hangup', from: 'bob' }, []],
    ['no type', { from: 'bob' }, []],
  ])('%s', async (_name, frame, expected) => {
    const calls: Call[] = [];
    recordCallbacks(calls);
    const connection = await awaitRegistration();
    connection.receive(frame);
    // No `settle` is needed, since the callbacks run inside `receive`. An empty `expected`
    // together with the empty log below means the frame was dropped silently, as with a null
    // `sdp`, a candidate without payload or an unknown type.
    expect(calls).toEqual(expected);
    expect(logger.lines).toEqual([]);
  });

  it('skips empty slots silently', async () => {
    const connection = await registered();
    // No handler is set for offers or user lists in this test. A callback that is not there is
    // skipped and must not show up as a parse error.
    connection.receive({ type: 'offer', from: 'bob', payload: { sdp: 'v=0' } });
    connection.receive({ type: 'user_list', users: [] });
    expect(logger.lines).toEqual([]);
  });

  it('logs undecodable frames and keeps the connection', async () => {
    const calls: Call[] = [];
    const connection = await registered();
    // Attached after the registration, so `calls` holds only what the three frames below cause.
    recordCallbacks(calls);
    connection.receive('not json');
    // A binary frame is turned down with the same message as JSON that is not an object. The
    // hangup after it still gets through, so one bad frame does not cost the connection.
    connection.receiveFrame({ kind: 'binary' });
    connection.receive({ type: 'hangup', from: 'bob' });
    expect(logLines('[Signaling] Parse error: ')).toEqual([
      '[Signaling] Parse error: frame is not valid JSON',
      '[Signaling] Parse error: frame is not a JSON object',
    ]);
    expect(calls).toEqual([['onHangup', 'bob']]);
    expect(connection.closeCalls).toBe(0);
  });

  it('logs a failing callback as a parse error and keeps what was done', async () => {
    const connection = await awaitRegistration();
    service.onRegistered = () => {
      throw new Error('controller broke');
    };
    connection.receive({ type: 'registered' });
    expect(logLines('[Signaling] Parse error: ')).toEqual([
      '[Signaling] Parse error: controller broke',
    ]);
    expect(service.registered).toBe(true);
    // "get_turn" follows the callback, so an exception there keeps it from being sent. The phase
    // and the `connected` status were settled before the callback and stand.
    expect(connection.sentTypes).toEqual(['register']);
    await settle();
    expect(statuses.at(-1)).toBe('connected');
    expect(connection.closeCalls).toBe(0);
  });
});

describe('outgoing messages', () => {
  it('sends call requests and get_users only while registered', async () => {
    const connection = await awaitRegistration();
    // The return value tells the caller that nothing was sent, so a call can be given up at once
    // instead of ringing into nothing.
    expect(service.sendCallRequest('bob')).toBe(false);
    service.requestUsers();
    expect(connection.sentTypes).toEqual(['register']);

    connection.receive({ type: 'registered' });
    expect(service.sendCallRequest('bob')).toBe(true);
    service.requestUsers();
    expect(connection.written.slice(-2)).toEqual([
      '{"type":"call_request","to":"bob","payload":{}}',
      '{"type":"get_users"}',
    ]);
  });

  it('sends the other call messages without a registration check', async () => {
    // The socket has not even opened. The phase is not checked for these messages, since they
    // belong to a call that may already be going on while the client registers again.
    const connection = await startConnect();
    service.sendCallAccepted('bob');
    service.sendCallRejected('bob');
    service.sendCallRinging('bob', 'cd'.repeat(32));
    service.sendOffer('bob', 'o');
    service.sendAnswer('bob', 'a');
    // The missing `sdpMid` is written as null. Passed on as undefined, it would vanish from the
    // JSON altogether.
    service.sendIceCandidate('bob', 'candidate:1', undefined, 0);
    service.sendHangup('bob');
    expect(connection.written).toEqual([
      '{"type":"call_accepted","to":"bob","payload":{}}',
      '{"type":"call_rejected","to":"bob","payload":{}}',
      `{"type":"call_ringing","to":"bob","payload":{"commitment":"${'cd'.repeat(32)}"}}`,
      '{"type":"offer","to":"bob","payload":{"sdp":"o"}}',
      '{"type":"answer","to":"bob","payload":{"sdp":"a"}}',
      '{"type":"ice_candidate","to":"bob","payload":{"candidate":"candidate:1","sdpMid":null,"sdpMLineIndex":0}}',
      '{"type":"hangup","to":"bob","payload":{}}',
    ]);
  });

  it('drops messages without a connection and reports failed writes as false', async () => {
    // Without a connection the message is dropped with no log line, which is why the list below
    // holds two entries, one for each failed write.
    expect(service.send({ type: 'hangup' })).toBe(false);
    service.sendHangup('bob');
    const connection = await registered();
    connection.writeError = new Error('buffer full');
    expect(service.sendCallRequest('bob')).toBe(false);
    service.sendOffer('bob', 'v=0');
    expect(logLines('[Signaling] Failed to send message: ')).toEqual([
      '[Signaling] Failed to send message: buffer full',
      '[Signaling] Failed to send message: buffer full',
    ]);
  });

  it('re-registers on a profile change while registered, with the trimmed ID', async () => {
    const connection = await registered();
    service.updateProfile('owl', 'QQ==', '  bob  ');
    // A blank ID keeps the current one, "bob", and an empty image is left out of the message
    // instead of being sent as an empty string.
    service.updateProfile('cat', '', '   ');
    expect(connection.written.slice(-2)).toEqual([
      '{"type":"register","userId":"bob","avatar":"owl","avatarImage":"QQ=="}',
      '{"type":"register","userId":"bob","avatar":"cat"}',
    ]);
    expect(service.userId).toBe('bob');
  });

  it('keeps a profile change made while offline for the next attempt', async () => {
    const connection = await registered();
    connection.end();
    service.updateProfile('owl', 'QQ==', 'bob');
    service.setAccessToken('tok');
    // The ended socket gets nothing more: its list still holds the two messages from before the
    // loss. The new profile and token appear in the next attempt's "register".
    expect(connection.sentTypes).toEqual(['register', 'get_turn']);
    await advance(2_000);
    sockets.last.open();
    await settle();
    expect(sockets.last.written).toEqual([
      '{"type":"register","userId":"bob","avatar":"owl","avatarImage":"QQ==","token":"tok"}',
    ]);

    // A blank token clears the stored one. The last "register" below therefore carries neither a
    // token nor the earlier image.
    service.setAccessToken('   ');
    service.updateProfile('owl', undefined, 'bob');
    sockets.last.receive({ type: 'registered' });
    service.updateProfile('owl', undefined, 'bob');
    expect(sockets.last.written.at(-1)).toBe('{"type":"register","userId":"bob","avatar":"owl"}');
  });
});

describe('why the connection is not up', () => {
  /** The socket opens and the server answers "register" with `frame`. */
  const answersRegister = (frame: JsonObject) => async (c: FakeConnection) => {
    c.open();
    await settle();
    c.receive(frame);
  };

  // Each row plays one outcome on an unopened socket and names the failure and the final status.
  // Trouble reaching the server, and a refusal marked temporary, lead to `reconnecting`; other
  // refusals and a conflict lead to `error`, as trying again with the same values would not help.
  it.each<[string, (c: FakeConnection) => Promise<void> | void, ConnectionFailure, string]>([
    ['the socket cannot be opened', (c) => c.failOpening(), 'unreachable', 'reconnecting'],
    ['the socket ends before it opens', (c) => c.end(), 'unreachable', 'reconnecting'],
    [
      'the server never answers "register"',
      async (c) => {
        c.open();
        // Exactly the time allowed for an answer to "register". It is short of the 2 s back-off
        // that follows, so the status is still `reconnecting` when it is read.
        await advance(12_000);
      },
      'unreachable',
      'reconnecting',
    ],
    [
      'a token is required and none was sent',
      async (c) => {
        c.open();
        await settle();
        c.receive({ type: 'error', message: 'An access token is required' });
      },
      'tokenRequired',
      'error',
    ],
    [
      'the registration is refused for another reason',
      async (c) => {
        c.open();
        await settle();
        // No code and no mention of a token: such an error falls into the general `refused`.
        c.receive({ type: 'error', message: 'Server is full' });
      },
      'refused',
      'error',
    ],
    [
      'the ID is in use elsewhere',
      async (c) => {
        c.open();
        await settle();
        c.receive({ type: 'conflict' });
      },
      'conflict',
      'error',
    ],
    // A server with codes is taken at its code, whatever its text says.
    [
      'the server wants a token, by its code',
      answersRegister({ type: 'error', code: 'tokenRequired', message: 'Sign in first' }),
      'tokenRequired',
      'error',
    ],
    [
      'the server refuses the token, by its code',
      answersRegister({ type: 'error', code: 'tokenInvalid', message: 'Nope' }),
      'tokenInvalid',
      'error',
    ],
    [
      'the server refuses the ID, by its code, in words that name a token',
      answersRegister({ type: 'error', code: 'invalidUserId', message: 'Bad token-like ID' }),
      'refused',
      'error',
    ],
    [
      'the server refuses only for now',
      answersRegister({
        type: 'error',
        code: 'registrationUnavailable',
        message: 'Registration is unavailable right now; try again shortly',
        temporary: true,
      }),
      'refusedForNow',
      'reconnecting',
    ],
  ])('says so when %s', async (_case, happen, failure, status) => {
    const connection = await startConnect();
    // A running attempt has no failure yet, so the value read below comes from what the row did.
    expect(service.failure).toBeUndefined();
    await happen(connection);
    await settle();
    expect(service.failure).toBe(failure);
    expect(statuses.at(-1)).toBe(status);
  });

  it('tries again after the back-off when the server refuses only for now', async () => {
    const first = await awaitRegistration();
    // A code this client does not know: the mark alone says it may pass later.
    first.receive({ type: 'error', code: 'solarFlare', message: 'Later', temporary: true });
    await settle();
    // The user sees the server's message even though the client goes on trying by itself.
    expect(notices).toEqual([[{ text: 'Later' }, true]]);
    expect(reconnectLines()).toEqual([
      '[Signaling] Network switched or lost. Auto-reconnecting in 2 s (attempt 1)...',
    ]);
    await advance(2_000);
    expect(sockets.connections).toHaveLength(2);
    sockets.last.open();
    await settle();
    sockets.last.receive({ type: 'registered', userId: 'ann' });
    await settle();
    expect(statuses.at(-1)).toBe('connected');
    expect(service.failure).toBeUndefined();
  });

  it('hands a peer the server cannot reach for now to its slot, not to a notice', async () => {
    const connection = await registered();
    const unavailable: string[] = [];
    // The frame has the type "error" but concerns one peer, so it goes to this callback with the
    // `target` and leaves the registration alone.
    service.onPeerUnavailable = (target) => unavailable.push(target);
    connection.receive({
      type: 'error',
      code: 'peerUnavailable',
      message: 'bob cannot be reached right now; try again shortly',
      temporary: true,
      target: 'bob',
    });
    await settle();
    expect(unavailable).toEqual(['bob']);
    expect(notices).toEqual([]);
    expect(statuses.at(-1)).toBe('connected');
  });

  it('tells a refused token from a missing one', async () => {
    service.setAccessToken('wrong');
    const connection = await awaitRegistration();
    connection.receive({ type: 'error', message: 'Invalid access token' });
    expect(service.failure).toBe('tokenInvalid');
  });

  it('stops for good when the page may not open the address, until connected again', async () => {
    // Unlike the plain error used earlier, this one cannot pass with time: the page is not allowed
    // to open the address. So there is no back-off, and no socket even after a minute.
    sockets.openError = new WebSocketBlockedError(SERVER);
    void service.connect(SERVER, 'ann', 'fox');
    await settle();
    expect(service.failure).toBe('blocked');
    expect(statuses).toEqual(['connecting', 'error']);
    await advance(60_000);
    expect(sockets.connections).toHaveLength(0);

    sockets.openError = undefined;
    void service.connect(SERVER, 'ann', 'fox');
    await settle();
    expect(sockets.connections).toHaveLength(1);
  });

  it('forgets the failure once registered, and a later loss gives none', async () => {
    const first = await startConnect();
    first.failOpening();
    await advance(2_000);
    // The second attempt is already under way, yet the reason for the first failure is kept, so
    // the user is not left without an explanation between attempts.
    expect(service.failure).toBe('unreachable');
    sockets.last.open();
    await settle();
    sockets.last.receive({ type: 'registered' });
    expect(service.failure).toBeUndefined();
    sockets.last.end();
    await settle();
    expect(statuses.at(-1)).toBe('reconnecting');
    // A loss after a registration that worked is not a reason why connecting fails, so `failure`
    // stays empty while the status says `reconnecting`.
    expect(service.failure).toBeUndefined();
  });
});

describe('reconnectNow', () => {
  it('tries at once instead of waiting out the back-off, which starts afresh', async () => {
    const connection = await startConnect();
    connection.failOpening();
    // Three failures in a row, with the waits of 2 s and 4 s run out in between, bring the
    // back-off to its third step of 8 s.
    await advance(2_000);
    sockets.last.failOpening();
    await advance(4_000);
    sockets.last.failOpening();
    await settle();
    expect(reconnectLines().at(-1)).toContain('in 8 s (attempt 3)');
    const before = sockets.connections.length;

    service.reconnectNow();
    await settle();
    expect(sockets.connections).toHaveLength(before + 1);
    sockets.last.failOpening();
    await settle();
    // The count was reset by the call, so the failure of the immediate attempt is followed by the
    // shortest wait and not by 16 s.
    expect(reconnectLines().at(-1)).toContain('in 2 s (attempt 1)');
  });

  it.each([
    ['registered', async () => void (await registered())],
    [
      'stopped by the server',
      async () => {
        const c = await awaitRegistration();
        c.receive({ type: 'conflict' });
      },
    ],
    ['never connected', async () => {}],
  ])('does nothing while %s', async (_case, reach) => {
    // In none of these states is a reconnection waiting. In particular, a stop by the server is
    // not undone here; that takes a new `connect`.
    await reach();
    await settle();
    const before = sockets.connections.length;
    service.reconnectNow();
    await settle();
    expect(sockets.connections).toHaveLength(before);
  });
});

describe('a hidden page whose timers run late', () => {
  /**
   * The page's clock moves on while its timers are held back, as a throttled background page
   * sees it: the keepalive then fires once `lateMs` after its due time.
   */
  async function lateTick(lateMs: number): Promise<void> {
    // Moves the clock without firing a timer. The tick then fires after another 15 s, so with
    // `lateMs` at 45,000 the service sees 60 s between two ticks.
    vi.setSystemTime(Date.now() + lateMs);
    await advance(15_000);
  }
  const pings = (c: FakeConnection) => c.sentTypes.filter((type) => type === 'ping').length;

  it('stays connected through five minutes of ticks once a minute while pings are answered', async () => {
    const connection = await registered();
    connection.autoPong = true;
    // At each tick the last pong is about 60 s old, more than the 40 s limit. The connection
    // survives because a late tick gives its own ping the chance to be answered before judging.
    for (let minute = 0; minute < 5; minute++) await lateTick(45_000);
    expect(pings(connection)).toBe(5);
    expect(statuses).toEqual(['connecting', 'connected']);
    expect(reconnectLines()).toEqual([]);
  });

  it.each([
    // A late tick sends and waits; only the next one judges the answer.
    ['whose own ping is then answered', true, false],
    ['whose own ping stays unanswered until the next late tick', false, true],
  ])('a late tick %s: lost = %s', async (_name, answered, lost) => {
    const connection = await registered();
    await lateTick(45_000);
    expect(statuses.at(-1)).toBe('connected');
    // 60 s without a pong, yet this first late tick sends a ping and does not give up. The silence
    // may be due to the sleeping page, not to the server.
    expect(pings(connection)).toBe(1);
    if (answered) connection.receive({ type: 'pong' });
    // This tick judges the ping of the one before. Answered, the connection stays; unanswered, it
    // is lost, however late the tick itself came.
    await lateTick(45_000);
    expect(statuses.at(-1)).toBe(lost ? 'reconnecting' : 'connected');
  });

  it.each([
    ['answers within 5 s', 4_999, 'connected'],
    ['does not answer within 5 s', undefined, 'reconnecting'],
  ] as const)(
    'a check on return sends a ping at once; a socket that %s is kept or replaced',
    async (_name, answerAtMs, expected) => {
      const connection = await registered();
      vi.setSystemTime(Date.now() + 300_000); // hidden for five minutes, no tick ran
      service.checkConnection();
      service.checkConnection(); // a second signal of the same return adds nothing
      expect(pings(connection)).toBe(1);
      if (answerAtMs !== undefined) {
        await advance(answerAtMs);
        connection.receive({ type: 'pong' });
      }
      // Brings both rows to 5,001 ms after the check, 4,999 + 2 or 5,001 + 0, just past the time
      // allowed for the answer and well before the 2 s back-off could open a new socket.
      await advance(5_001 - (answerAtMs ?? 0));
      expect(statuses.at(-1)).toBe(expected);
      // The keepalive goes on as before: 15 s after the registration, the next tick.
      await advance(15_000);
      if (expected === 'connected') expect(statuses.at(-1)).toBe('connected');
    },
  );

  it('a check tries a pending reconnection at once, and leaves an attempt under way alone', async () => {
    const connection = await registered();
    connection.end();
    await settle();
    expect(statuses.at(-1)).toBe('reconnecting');
    const before = sockets.connections.length;
    service.checkConnection();
    await settle();
    expect(sockets.connections).toHaveLength(before + 1);
    // The attempt started by the first check has not finished. Replacing it would throw away a
    // handshake in progress each time the page is shown.
    service.checkConnection();
    await settle();
    expect(sockets.connections).toHaveLength(before + 1);
    // The back-off is not reset: a return to the page is no new network.
    sockets.last.failOpening();
    await settle();
    // This is the difference from `reconnectNow`, after which the next wait is attempt 1 again.
    expect(reconnectLines().at(-1)).toContain('(attempt 2)');
  });

  it('a check after a stop or before any connect does nothing', async () => {
    service.checkConnection();
    await settle();
    expect(sockets.connections).toHaveLength(0);
    const c = await awaitRegistration();
    c.receive({ type: 'conflict' });
    await settle();
    service.checkConnection();
    await settle();
    expect(sockets.connections).toHaveLength(1);
    // The refused socket gets no ping either: after a stop there is no connection left to check.
    expect(c.sentTypes).not.toContain('ping');
  });
});
