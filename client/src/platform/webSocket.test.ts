/*
 * Tests BrowserWebSocketClient in two ways: with scripted sockets, where the test decides when
 * each event fires, and with the ws package over loopback, where real handshakes and timing apply.
 * In the scripted part events reach the handlers synchronously, so most expectations follow a fire
 * directly; only replayed events and promises need a turn of the microtask queue. The loopback
 * part starts servers on ports the system picks and waits for real network events.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import {
  BINARY_FRAME,
  BrowserWebSocketClient,
  WebSocketBlockedError,
  type WebSocketConnection,
  type WebSocketFrame,
} from './webSocket';
import { ScriptedSocket } from './testing/scriptedSocket';

interface Recorded {
  events: string[];
  connection: WebSocketConnection;
  socket: ScriptedSocket;
}

/**
 * Listens before any event is fired, so the backlog is empty and each later event lands in
 * `events` during the fire call itself. ScriptedSocket.last is the socket that open has just
 * constructed.
 */
function openScripted(): Recorded {
  const connection = new BrowserWebSocketClient(ScriptedSocket).open('ws://x.test');
  const events: string[] = [];
  connection.listen(
    (frame) => events.push(typeof frame === 'string' ? `frame ${frame}` : `frame ${frame.kind}`),
    (error) => events.push(`error ${(error as Error).message}`),
    () => events.push('end'),
  );
  const socket = ScriptedSocket.last;
  if (!socket) throw new Error('no socket');
  return { events, connection, socket };
}

/**
 * Gives queued microtasks and short promise chains a few turns to run, without timers.
 */
const microtasks = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('BrowserWebSocketClient', () => {
  it('queues frames written before the socket opens and sends them first', async () => {
    const { connection, socket } = openScripted();
    // The scripted socket starts in state 0 (connecting), so both writes are queued in the
    // connection and nothing reaches the socket yet.
    connection.write('a');
    connection.write('b');
    expect(socket.sent).toEqual([]);
    socket.fire('open');
    await connection.ready;
    connection.write('c');
    expect(socket.sent).toEqual(['a', 'b', 'c']);
    expect(socket.binaryType).toBe('arraybuffer');
  });

  it('delivers text frames as text and binary frames as the marker, then the end once', () => {
    const { events, socket } = openScripted();
    socket.fire('open');
    socket.fire('message', { data: '{"type":"pong"}' });
    // The three bytes are dropped: anything that is not a string becomes the shared binary marker.
    socket.fire('message', { data: new ArrayBuffer(3) });
    socket.fire('close', { code: 1000 });
    // A repeated close is ignored because the stream is already marked as finished.
    socket.fire('close', { code: 1000 });
    expect(events).toEqual(['frame {"type":"pong"}', 'frame binary', 'end']);
  });

  it('reports a failed opening through readiness and one error, without an end after it', async () => {
    const { events, connection, socket } = openScripted();
    // The error rejects readiness and finishes the stream, so the close that follows can neither
    // change the rejection message nor add an end.
    socket.fire('error');
    socket.fire('close', { code: 1006 });
    await expect(connection.ready).rejects.toThrow('WebSocket connection failed');
    expect(events).toEqual(['error WebSocket error']);
    // The socket is already in state 3, so close resolves at once instead of waiting for another
    // event.
    await expect(connection.close()).resolves.toBeUndefined();
  });

  it('rejects readiness when the socket closes before opening', async () => {
    const { events, connection, socket } = openScripted();
    // With no error before it, the close itself rejects readiness, while the listener sees an
    // ordinary end.
    socket.fire('close', { code: 1006 });
    await expect(connection.ready).rejects.toThrow('closed before opening (code 1006)');
    expect(events).toEqual(['end']);
  });

  it('raises on writes once the socket is closing or closed', () => {
    const { connection, socket } = openScripted();
    socket.fire('open');
    // Set directly rather than through an event, so that only the state check in write can raise.
    socket.readyState = 2;
    expect(() => connection.write('x')).toThrow('WebSocket is not open');
    socket.readyState = 3;
    expect(() => connection.write('x')).toThrow('WebSocket is not open');
  });

  it('delivers nothing after the subscription is cancelled', async () => {
    const { events, connection, socket } = openScripted();
    socket.fire('open');
    const second: string[] = [];
    // A connection has one set of handlers: this listen replaces those from openScripted, which is
    // why `events` stays empty as well after the cancel.
    const subscription = connection.listen(
      (frame) => second.push(String(frame)),
      () => second.push('error'),
      () => second.push('end'),
    );
    await subscription.cancel();
    socket.fire('message', { data: 'late' });
    socket.fire('close', { code: 1000 });
    expect(second).toEqual([]);
    expect(events).toEqual([]);
  });

  it('replays what arrived before anyone listened', async () => {
    const connection = new BrowserWebSocketClient(ScriptedSocket).open('ws://x.test');
    const socket = ScriptedSocket.last as ScriptedSocket;
    socket.fire('open');
    socket.fire('message', { data: 'early' });
    // Nobody listens yet, so the frame and the end both wait in the backlog, in that order.
    socket.fire('close', { code: 1000 });
    const frames: WebSocketFrame[] = [];
    let ended = false;
    connection.listen(
      (frame) => frames.push(frame),
      () => {},
      () => (ended = true),
    );
    // Still empty, because the replay is put on a microtask and never runs inside listen.
    expect(frames).toEqual([]);
    await microtasks();
    expect(frames).toEqual(['early']);
    expect(ended).toBe(true);
  });

  it('resolves close once the socket reports it closed', async () => {
    const { connection, socket } = openScripted();
    socket.fire('open');
    let closed = false;
    const closing = connection.close().then(() => (closed = true));
    // The socket is told to close synchronously, but the promise stays pending until the 'close'
    // event arrives.
    expect(socket.closeCalls).toBe(1);
    await microtasks();
    expect(closed).toBe(false);
    socket.fire('close', { code: 1005 });
    await closing;
    expect(closed).toBe(true);
  });

  class PolicyClosedSocket extends ScriptedSocket {
    /**
     * The field is initialised after the base constructor has run, yet before the connection reads
     * it, so the socket looks closed from the start.
     */
    override readyState = 3;
  }
  class MixedContentSocket extends ScriptedSocket {
    constructor(url: string) {
      super(url);
      // The client recognises the refusal by the error's name, not its class, so a plain Error
      // with that name is enough.
      throw Object.assign(new Error('insecure WebSocket from an https page'), {
        name: 'SecurityError',
      });
    }
  }
  class BadAddressSocket extends ScriptedSocket {
    constructor(url: string) {
      super(url);
      // Not a security refusal, so open passes it on unchanged.
      throw new SyntaxError('bad URL');
    }
  }

  it.each([
    ['a content policy closes it from the start', PolicyClosedSocket, WebSocketBlockedError],
    ['mixed content makes the constructor refuse', MixedContentSocket, WebSocketBlockedError],
    ['an address the constructor cannot parse', BadAddressSocket, SyntaxError],
  ])('raises at open when %s', (_case, ctor, expected) => {
    expect(() => new BrowserWebSocketClient(ctor).open('ws://x.test')).toThrow(expected);
  });
});

describe('BrowserWebSocketClient over loopback with ws', () => {
  let server: WebSocketServer | undefined;

  afterEach(async () => {
    // Resolves at once when the test started no server of its own.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  it('opens, exchanges text and binary frames, and closes', async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server.on('connection', (peer) => {
      peer.on('message', (data) => {
        peer.send(`echo ${String(data)}`);
        peer.send(Buffer.from([1, 2]), { binary: true });
      });
    });
    // With port 0 the system picks a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server?.once('listening', () => resolve()));
    const { port } = server.address() as AddressInfo;

    const connection = new BrowserWebSocketClient(WebSocket).open(`ws://127.0.0.1:${port}/`);
    const frames: WebSocketFrame[] = [];
    const ended = new Promise<void>((resolve, reject) => {
      // A stream error rejects `ended`, so it fails the test when awaited.
      connection.listen((frame) => frames.push(frame), reject, resolve);
    });
    // Written while still connecting, so this also sends a queued frame through a real handshake.
    connection.write('hello');
    await connection.ready;
    await new Promise<void>((resolve) => {
      // Ready only covers the handshake; the two replies come later, so their arrival is polled
      // every 5 ms.
      const poll = () => (frames.length >= 2 ? resolve() : setTimeout(poll, 5));
      poll();
    });
    expect(frames).toEqual(['echo hello', BINARY_FRAME]);
    await connection.close();
    await ended;
  });

  it('rejects readiness for a port where nothing listens', async () => {
    // Opening and closing a server yields a port number that has just become free, so the
    // connection should be refused.
    const probe = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => probe.once('listening', () => resolve()));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));

    const connection = new BrowserWebSocketClient(WebSocket).open(`ws://127.0.0.1:${port}/`);
    const errors: unknown[] = [];
    connection.listen(
      () => {},
      (error) => errors.push(error),
      () => errors.push('end'),
    );
    await expect(connection.ready).rejects.toThrow();
    // One entry shows that the error was reported without an end after it. It is already there
    // when the rejection is observed, since both happen in the same event handler.
    expect(errors).toHaveLength(1);
  });
});
