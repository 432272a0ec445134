/**
 * A signaling server in the middle, for browser tests: it serves the app of the real server at
 * an address of its own and relays every socket opened there to the real server, and a test
 * may rewrite, drop or hold what it relays, in either direction. It can also cut one user off
 * the real server while the device's socket stays open — as a frozen link looks: gone to the
 * server (whose ID is then free for anyone), still there to the device.
 */
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import type { RunningServer } from './server';

/** "up": from the device to the server; "down": from the server to the device. */
export type Direction = 'up' | 'down';
export type Message = Record<string, unknown>;

/** What the middle makes of one message: the message to pass on, or none to drop it. */
export type Rewrite = (
  message: Message,
  direction: Direction,
  link: MiddleLink,
) => Message | undefined;

export interface MiddleLink {
  /** The ID the device registered with, once it did. */
  readonly userId: string | undefined;
  /** Sends a message on, past the rewrite (a held one, say). */
  send(message: Message, direction: Direction): void;
}

export interface Middleman {
  /** The app's address through the middle: http://127.0.0.1:port */
  readonly url: string;
  rewrite: Rewrite | undefined;
  /** Closes the socket of `userId` towards the server and relays nothing more for it. */
  cut(userId: string): void;
  close(): Promise<void>;
}

class Link implements MiddleLink {
  userId: string | undefined;
  private cutOff = false;
  private readonly waiting: string[] = [];

  constructor(
    private readonly device: WebSocket,
    private readonly upstream: WebSocket,
    private readonly middle: { rewrite: Rewrite | undefined },
  ) {
    upstream.on('open', () => {
      for (const text of this.waiting.splice(0)) upstream.send(text);
    });
    upstream.on('message', (data) => this.relay(String(data), 'down'));
    upstream.on('close', () => {
      if (!this.cutOff) device.close();
    });
    upstream.on('error', () => device.close());
    device.on('message', (data) => this.relay(String(data), 'up'));
    device.on('close', () => upstream.close());
    device.on('error', () => upstream.close());
  }

  cut(): void {
    this.cutOff = true;
    this.upstream.close();
  }

  send(message: Message, direction: Direction): void {
    if (this.cutOff) return;
    const text = JSON.stringify(message);
    if (direction === 'down') {
      if (this.device.readyState === WebSocket.OPEN) this.device.send(text);
    } else if (this.upstream.readyState === WebSocket.OPEN) {
      this.upstream.send(text);
    } else if (this.upstream.readyState === WebSocket.CONNECTING) {
      this.waiting.push(text);
    }
  }

  private relay(text: string, direction: Direction): void {
    if (this.cutOff) return;
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (direction === 'up' && message.type === 'register' && typeof message.userId === 'string') {
      this.userId = message.userId;
    }
    const passed = this.middle.rewrite ? this.middle.rewrite(message, direction, this) : message;
    if (passed !== undefined) this.send(passed, direction);
  }
}

/** Starts the middle in front of `server`, on a free loopback port. */
export async function startMiddleman(server: RunningServer): Promise<Middleman> {
  const links = new Set<Link>();
  const sockets = new WebSocketServer({ noServer: true });
  const http: Server = createServer((req, res) => {
    const upstream = request(
      `${server.url}${req.url ?? '/'}`,
      { method: req.method, headers: { ...req.headers, host: new URL(server.url).host } },
      (answer: IncomingMessage) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  const middleman: Middleman = {
    url: '',
    rewrite: undefined,
    cut(userId) {
      for (const link of links) if (link.userId === userId) link.cut();
    },
    async close() {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
  http.on('upgrade', (req, socket, head) => {
    sockets.handleUpgrade(req, socket, head, (device) => {
      // The server lets sockets in from its own origin only: the middle speaks as that page.
      const upstream = new WebSocket(server.wsUrl, { origin: server.url });
      const link = new Link(device, upstream, middleman);
      links.add(link);
      device.on('close', () => links.delete(link));
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  const { port } = http.address() as AddressInfo;
  return Object.assign(middleman, { url: `http://127.0.0.1:${port}` });
}
