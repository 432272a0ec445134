import { afterEach, describe, expect, it } from 'vitest';
import { clientFrame, openRaw, readFrames } from '../testing/rawSocket.js';
import { startTestServer, TestClient, type TestServer } from '../testing/testSupport.js';

const TEXT = 0x1;
const CLOSE = 0x8;

let server: TestServer | undefined;
const clients: TestClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server?.close();
  server = undefined;
});

describe('a connection that closes', () => {
  // The client's ping is answered into the socket held for the end of the turn; its Close
  // follows in the same read, and an arrival later in that turn is announced to everyone still
  // registered. Nothing of it may reach this socket after the server's Close frame.
  it('sends no data frame after its Close, even with an arrival in the same turn', async () => {
    server = await startTestServer();
    const { port } = server;
    for (let round = 0; round < 5; round++) {
      const raw = await openRaw(port);
      const received: Buffer[] = [];
      raw.socket.on('data', (chunk: Buffer) => received.push(chunk));
      raw.frame(TEXT, Buffer.from(JSON.stringify({ type: 'register', userId: `raw${round}` })));
      const other = await TestClient.open(server.wsUrl);
      clients.push(other);
      await other.drain();
      await expect.poll(() => Buffer.concat(received).includes('"registered"')).toBe(true);

      const ping = clientFrame(TEXT, Buffer.from('{"type":"ping"}'));
      const close = clientFrame(CLOSE, Buffer.from([0x03, 0xe8]));
      raw.socket.write(Buffer.concat([ping, close]));
      other.send({ type: 'register', userId: `other${round}`, avatar: 'pilot' });
      expect(await raw.closed).toBe(1000);

      const frames = readFrames(Buffer.concat(received)).frames;
      const texts = frames.map((f) => (f.opcode === TEXT ? f.payload.toString() : `#${f.opcode}`));
      const closeAt = texts.indexOf(`#${CLOSE}`);
      expect(texts.slice(closeAt + 1)).toEqual([]);
      expect(texts.slice(closeAt - 1, closeAt + 1)).toEqual(['{"type":"pong"}', `#${CLOSE}`]);
      expect(await other.next()).toMatchObject({ type: 'registered', userId: `other${round}` });
    }
  });
});
