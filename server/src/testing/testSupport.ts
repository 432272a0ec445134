// Helpers for the tests: the server in-process on a loopback port, and a WebSocket client that
// queues what it receives.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, type ClientOptions } from 'ws';
import { DEFAULT_CONFIG, type ServerConfig } from '../config.js';
import type { LogMember } from '../registry/registry.js';
import { startServer, type RunningServer } from '../server.js';

export type Message = Record<string, unknown>;

/** A registry member that only records who it is: what a connection is to the registry. */
export class FakeMember implements LogMember {
  static next = 1;
  connId = FakeMember.next++;
  entry = '';
  constructor(public userId: string | undefined) {}
  deliver(): void {}
  follow(): void {}
  leave(): void {}
}

export interface TestServer extends RunningServer {
  wsUrl: string;
  /** Every log line written so far. */
  logs: () => string;
}

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const lines: string[] = [];
  // Each server its own database, gone with it, unless the test names one.
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'corvalo-data-'));
  const server = await startServer(
    { ...DEFAULT_CONFIG, port: 0, host: '127.0.0.1', logLevel: 'debug', dataDir, ...overrides },
    { logDestination: { write: (line: string) => void lines.push(line) } },
  );
  return {
    ...server,
    close: async () => {
      await server.close();
      if (overrides.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
    wsUrl: server.url.replace(/^http/, 'ws'),
    logs: () => lines.join(''),
  };
}

const WAIT_MS = 3_000;

/** Polls until `condition` holds; for effects that no message announces. */
export async function waitFor(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export class TestClient {
  readonly ws: WebSocket;
  readonly closed: Promise<{ code: number; reason: string }>;
  /** The TCP socket under the WebSocket, to simulate a peer that stops reading. */
  socket: Socket | undefined;
  private readonly inbox: Message[] = [];
  private waiter: (() => void) | undefined;

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.once('upgrade', (res) => (this.socket = res.socket));
    ws.on('message', (data) => {
      this.inbox.push(JSON.parse(data.toString()) as Message);
      this.waiter?.();
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.waiter?.();
      });
    });
  }

  static open(url: string, options: ClientOptions = {}): Promise<TestClient> {
    const ws = new WebSocket(url, options);
    const client = new TestClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  send(message: Message | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next message, in arrival order. */
  async next(): Promise<Message> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const message = this.inbox.shift();
      if (message) return message;
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error('closed while waiting');
      if (Date.now() > deadline) throw new Error('no message in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadline - Date.now() + 1);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiter = undefined;
    }
  }

  /** The next message of `type`; what comes before it is returned too, for checks. */
  async nextOf(type: string): Promise<Message> {
    for (;;) {
      const message = await this.next();
      if (message.type === type) return message;
    }
  }

  /** Everything that arrives before the answer to a "ping" sent now. */
  async drain(): Promise<Message[]> {
    this.send({ type: 'ping' });
    const seen: Message[] = [];
    for (;;) {
      const message = await this.next();
      if (message.type === 'pong') return seen;
      seen.push(message);
    }
  }

  async register(userId: string, extra: Message = {}): Promise<Message> {
    this.send({ type: 'register', userId, avatar: 'pilot', ...extra });
    const reply = await this.next();
    if (reply.type !== 'registered') throw new Error(`register got ${JSON.stringify(reply)}`);
    return reply;
  }

  close(): void {
    this.ws.terminate();
  }
}
