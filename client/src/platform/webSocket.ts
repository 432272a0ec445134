/**
 * The WebSocket client the signaling layer stands on, and its browser implementation.
 *
 * The interface is deliberately small: open a connection, listen to its frames, write text
 * frames, cancel the listening and close. Everything else of a WebSocket stays hidden.
 */

/** Marks a binary frame; the signaling protocol only speaks text, so the content is not kept. */
export interface BinaryFrame {
  readonly kind: 'binary';
}

export const BINARY_FRAME: BinaryFrame = Object.freeze({ kind: 'binary' });

/** A text frame's text, or the binary marker. */
export type WebSocketFrame = string | BinaryFrame;

export interface WebSocketSubscription {
  /** Resolves when no more events will be delivered to the handlers. */
  cancel(): Promise<void>;
}

export interface WebSocketConnection {
  /** Resolves when the opening handshake succeeds, rejects when it fails. */
  readonly ready: Promise<void>;
  /**
   * Delivers frames in order. An error or the end of the stream is reported once; after an
   * error nothing more is delivered (no end follows it).
   */
  listen(
    onFrame: (frame: WebSocketFrame) => void,
    onError: (error: unknown) => void,
    onEnd: () => void,
  ): WebSocketSubscription;
  /**
   * Writes one text frame and returns at once. Frames written before the socket is open are
   * queued and go out when it opens (or are lost with it). Raises when the socket is closing
   * or closed, or when the underlying send fails.
   */
  write(text: string): void;
  /** Closes without code or reason; resolves once the socket is closed. Callers cap the wait. */
  close(): Promise<void>;
}

export interface WebSocketClient {
  /** Returns the connection at once; raises when the address cannot be opened at all. */
  open(url: string): WebSocketConnection;
  /**
   * The socket the page's first script opened to `url`, taken over once; undefined when there
   * is none, it failed or closed, or it sent a first frame other than `firstFrame`.
   */
  adopt?(url: string, firstFrame: string): AdoptedConnection | undefined;
}

export interface AdoptedConnection {
  /** Delivers the frames that arrived before the hand-off first, in order. */
  readonly connection: WebSocketConnection;
  /** Date.now() when the socket was made: its opening time-out runs from then. */
  readonly openedAt: number;
  /** Date.now() when `firstFrame` went out; undefined while the socket has sent nothing. */
  readonly firstFrameSentAt: number | undefined;
}

/** What the page's first script keeps of its socket until the signaling client takes it. */
export interface EarlySocketClaim {
  readonly socket: WebSocketLike;
  /** The `data` of every message received so far, in order. */
  readonly received: readonly unknown[];
  readonly openedAt: number;
  readonly firstFrameSentAt: number | undefined;
}

/** Published by the first script under EARLY_SOCKET_KEY on the global object. */
export interface EarlySocket {
  /**
   * Once only: the socket when it was opened to `url`, is neither closed nor failed, and sent
   * nothing or exactly `firstFrame`; otherwise it is closed and the answer is undefined.
   */
  claim(url: string, firstFrame: string): EarlySocketClaim | undefined;
}

/** The first script (a bundle of its own) finds the same key: Symbol.for is shared. */
export const EARLY_SOCKET_KEY = Symbol.for('corvalo.earlySocket');

function isEarlySocket(value: unknown): value is EarlySocket {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<EarlySocket>).claim === 'function'
  );
}

/** The socket the first script left on the global object, if any. */
export function publishedEarlySocket(
  global: Record<symbol, unknown> = globalThis as unknown as Record<symbol, unknown>,
): EarlySocket | undefined {
  const value: unknown = global[EARLY_SOCKET_KEY];
  return isEarlySocket(value) ? value : undefined;
}

/** The part of the WHATWG WebSocket this implementation uses (the `ws` package offers it too). */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

interface Handlers {
  onFrame: (frame: WebSocketFrame) => void;
  onError: (error: unknown) => void;
  onEnd: () => void;
}

type StreamEvent =
  { kind: 'frame'; frame: WebSocketFrame } | { kind: 'error'; error: unknown } | { kind: 'end' };

class BrowserWebSocketConnection implements WebSocketConnection {
  readonly ready: Promise<void>;
  private readonly socket: WebSocketLike;
  private readonly closed: Promise<void>;
  private settleReady: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private handlers: Handlers | undefined;
  /** Events that arrived before anyone listened; replayed to the first listener. */
  private backlog: StreamEvent[] | undefined = [];
  private streamFinished = false;
  private queued: string[] = [];

  /** Set when the socket was already closed as it was made, before any event. */
  readonly closedFromTheStart: boolean;

  /** `received`: frames the socket got before this object took it over. */
  constructor(socket: WebSocketLike, received: readonly unknown[] = []) {
    this.socket = socket;
    this.closedFromTheStart = this.socket.readyState === CLOSED;
    // Binary content is never used; an ArrayBuffer avoids creating Blobs for nothing.
    this.socket.binaryType = 'arraybuffer';
    this.ready = new Promise<void>((resolve, reject) => {
      this.settleReady = { resolve, reject };
    });
    // The owner awaits `ready`; this only keeps an unobserved failure from being reported.
    this.ready.catch(() => {});
    let markClosed: () => void = () => {};
    this.closed = new Promise<void>((resolve) => {
      markClosed = resolve;
    });

    this.socket.addEventListener('open', () => this.socketOnOpen());
    this.socket.addEventListener('message', (event) => this.socketOnMessage(event.data));
    this.socket.addEventListener('error', () => {
      this.failReady('WebSocket connection failed');
      this.finishStream({ kind: 'error', error: new Error('WebSocket error') });
    });
    this.socket.addEventListener('close', (event) => {
      this.failReady(`WebSocket closed before opening (code ${event.code})`);
      markClosed();
      this.finishStream({ kind: 'end' });
    });
    for (const data of received) this.socketOnMessage(data);
    // A socket taken over open has had its 'open' event already.
    if (this.socket.readyState === OPEN) this.socketOnOpen();
  }

  listen(
    onFrame: (frame: WebSocketFrame) => void,
    onError: (error: unknown) => void,
    onEnd: () => void,
  ): WebSocketSubscription {
    const handlers: Handlers = { onFrame, onError, onEnd };
    this.handlers = handlers;
    const backlog = this.backlog;
    this.backlog = undefined;
    if (backlog && backlog.length > 0) {
      // Replayed on a later turn so listen() never calls back into its caller.
      queueMicrotask(() => {
        for (const event of backlog) {
          if (this.handlers !== handlers) return;
          this.deliver(handlers, event);
        }
      });
    }
    return {
      cancel: async () => {
        if (this.handlers === handlers) this.handlers = undefined;
      },
    };
  }

  write(text: string): void {
    const state = this.socket.readyState;
    if (state === CONNECTING) {
      this.queued.push(text);
      return;
    }
    if (state !== OPEN) throw new Error('WebSocket is not open');
    this.socket.send(text);
  }

  close(): Promise<void> {
    if (this.socket.readyState === CLOSED) return Promise.resolve();
    this.queued = [];
    try {
      this.socket.close();
    } catch {
      // A socket that cannot be closed is treated as gone.
      return Promise.resolve();
    }
    return this.closed;
  }

  private socketOnMessage(data: unknown): void {
    this.dispatch({ kind: 'frame', frame: typeof data === 'string' ? data : BINARY_FRAME });
  }

  private socketOnOpen(): void {
    const queued = this.queued;
    this.queued = [];
    try {
      for (const text of queued) this.socket.send(text);
    } catch (error) {
      this.finishStream({ kind: 'error', error });
    }
    const settle = this.settleReady;
    this.settleReady = undefined;
    settle?.resolve();
  }

  private failReady(detail: string): void {
    const settle = this.settleReady;
    this.settleReady = undefined;
    settle?.reject(new Error(detail));
  }

  private finishStream(event: StreamEvent): void {
    if (this.streamFinished) return;
    this.streamFinished = true;
    this.queued = [];
    this.dispatch(event);
  }

  private dispatch(event: StreamEvent): void {
    if (this.backlog) {
      this.backlog.push(event);
      return;
    }
    if (this.handlers) this.deliver(this.handlers, event);
  }

  private deliver(handlers: Handlers, event: StreamEvent): void {
    switch (event.kind) {
      case 'frame':
        handlers.onFrame(event.frame);
        break;
      case 'error':
        // The subscription ends at its first error.
        this.handlers = undefined;
        handlers.onError(event.error);
        break;
      case 'end':
        this.handlers = undefined;
        handlers.onEnd();
        break;
    }
  }
}

/**
 * The page is not allowed to open the address: its content policy or the mixed-content rule
 * (an insecure ws:// from an https page) forbids it. Retrying cannot help; a setting must change.
 */
export class WebSocketBlockedError extends Error {
  constructor(url: string) {
    super(`The page may not connect to ${url}`);
    this.name = 'WebSocketBlockedError';
  }
}

function isSecurityError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'name' in error
    ? error.name === 'SecurityError'
    : false;
}

/** The browser's WebSocket (or any constructor with the same surface, such as `ws` under Node). */
export class BrowserWebSocketClient implements WebSocketClient {
  constructor(
    private readonly ctor: WebSocketConstructor = globalThis.WebSocket,
    private readonly early: () => EarlySocket | undefined = () => publishedEarlySocket(),
  ) {}

  /** Raises `WebSocketBlockedError` when the page's rules forbid the address. */
  open(url: string): WebSocketConnection {
    let connection: BrowserWebSocketConnection;
    try {
      connection = new BrowserWebSocketConnection(new this.ctor(url));
    } catch (error) {
      // Mixed content is refused by the constructor itself.
      if (isSecurityError(error)) throw new WebSocketBlockedError(url);
      throw error;
    }
    // A content policy lets the constructor return a socket that is closed from the start.
    if (connection.closedFromTheStart) throw new WebSocketBlockedError(url);
    return connection;
  }

  adopt(url: string, firstFrame: string): AdoptedConnection | undefined {
    const claim = this.early()?.claim(url, firstFrame);
    if (!claim) return undefined;
    return {
      connection: new BrowserWebSocketConnection(claim.socket, claim.received),
      openedAt: claim.openedAt,
      firstFrameSentAt: claim.firstFrameSentAt,
    };
  }
}
