/*
 * Checks over a real loopback connection that sentBytes sees progress inside a single write that
 * has not completed. pair() hands out both ends with the client paused, the test then reads part
 * of a large write by hand, and the public counts are compared with sentBytes.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { sentBytes } from './sentBytes.js';

let server: Server | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // The sockets go first: server.close() calls back only once its connections have ended.
  for (const s of sockets.splice(0)) s.destroy();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A server socket and a client that reads only when told to. */
async function pair(): Promise<{ tcp: Socket; client: Socket }> {
  const accepted = new Promise<Socket>((resolve) => {
    server = createServer((tcp) => resolve(tcp));
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', () => resolve()));
  const address = server?.address();
  const client = connect(typeof address === 'object' && address ? address.port : 0, '127.0.0.1');
  client.pause();
  const tcp = await accepted;
  sockets.push(tcp, client);
  return { tcp, client };
}

describe('sentBytes', () => {
  it('grows while the peer reads its way through one large write, before it completes', async () => {
    const { tcp, client } = await pair();
    const bytes = 64 * 1024 * 1024;
    tcp.write(Buffer.alloc(bytes));
    const before = sentBytes(tcp);
    // Far less than the write, which stays in flight meanwhile.
    let read = 0;
    await new Promise<void>((resolve) => {
      const take = (): void => {
        // read() gives null when nothing is buffered, which ends the loop until the next
        // 'readable'.
        for (let chunk: Buffer | null; read < 16 * 1024 * 1024 && (chunk = client.read());) {
          read += chunk.length;
        }
        if (read < 16 * 1024 * 1024) return;
        client.off('readable', take);
        resolve();
      };
      client.on('readable', take);
    });
    // The write still counts in full, so the public difference is 64 MiB - 64 MiB = 0, although 16
    // MiB have been read.
    expect(tcp.writableLength).toBe(bytes);
    expect(tcp.bytesWritten - tcp.writableLength).toBe(0);
    expect(sentBytes(tcp)).toBeGreaterThan(before);
    expect(sentBytes(tcp)).toBeGreaterThanOrEqual(read);
  });
});
