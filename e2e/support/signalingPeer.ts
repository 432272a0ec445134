/**
 * A bare signaling client for browser tests: registers an ID on the real server and sends and
 * receives the JSON messages by hand, as a device that is online but runs no app (or someone
 * who took another's ID) would.
 */
import WebSocket from 'ws';
import type { RunningServer } from './server';

export type Message = Record<string, unknown>;

export interface SignalingPeer {
  readonly received: Message[];
  send(message: Message): void;
  /** The first message of one of `types` received so far or from now on. */
  next(types: string | readonly string[], timeoutMs?: number): Promise<Message>;
  close(): void;
}

export async function registerPeer(server: RunningServer, userId: string): Promise<SignalingPeer> {
  const socket = new WebSocket(server.wsUrl, { origin: server.url });
  const received: Message[] = [];
  const waiters: Array<{ types: readonly string[]; resolve: (m: Message) => void }> = [];
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Message;
    received.push(message);
    for (const w of waiters.filter((w) => w.types.includes(String(message.type)))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(message);
    }
  });
  const peer: SignalingPeer = {
    received,
    send: (message) => socket.send(JSON.stringify(message)),
    next: (wanted, timeoutMs = 10_000) => {
      const types = typeof wanted === 'string' ? [wanted] : wanted;
      const seen = received.find((m) => types.includes(String(m.type)));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${types.join('/')} came`)), timeoutMs);
        waiters.push({
          types,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m);
          },
        });
      });
    },
    close: () => socket.close(),
  };
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  peer.send({ type: 'register', userId, avatar: 'pilot' });
  const answer = await peer.next(['registered', 'conflict', 'error']);
  if (answer.type !== 'registered') {
    socket.close();
    throw new Error(`${userId} could not be registered`);
  }
  return peer;
}
