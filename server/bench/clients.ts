// The client side of the benchmark, run as a child process so that the server process measures
// only its own CPU time and memory. Driven over IPC by bench.ts.
import { WebSocket } from 'ws';

export type ClientCommand =
  | { cmd: 'connect'; url: string; first: number; count: number; concurrency: number }
  | { cmd: 'relay'; pairs: number; window: number; seconds: number; sdpBytes: number }
  | { cmd: 'close' };

export type ClientReport =
  | { event: 'registered'; count: number; failed: number }
  | { event: 'relay-start' }
  | { event: 'relay-end'; received: number };

const REGISTERED = Buffer.from('{"type":"registered"');
const OFFER = Buffer.from('{"type":"offer"');

const sockets: WebSocket[] = [];
const ids: string[] = [];
let firstIndex = 0;

function report(message: ClientReport): void {
  process.send?.(message);
}

function startsWith(data: Buffer, prefix: Buffer): boolean {
  return (
    data.length >= prefix.length && data.compare(prefix, 0, prefix.length, 0, prefix.length) === 0
  );
}

function openOne(url: string, userId: string): Promise<WebSocket | undefined> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const onRegistered = (data: Buffer): void => {
      if (!startsWith(data, REGISTERED)) return;
      ws.off('message', onRegistered);
      resolve(ws);
    };
    ws.on('message', onRegistered);
    ws.once('open', () => ws.send(`{"type":"register","userId":"${userId}","avatar":"pilot"}`));
    ws.once('error', () => resolve(undefined));
  });
}

async function connect(url: string, first: number, count: number, concurrency: number) {
  firstIndex = first;
  let next = 0;
  let failed = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
      const index = next++;
      const userId = `u${first + index}`;
      const ws = await openOne(url, userId);
      if (!ws) failed++;
      else {
        sockets[index] = ws;
        ids[index] = userId;
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  report({ event: 'registered', count: count - failed, failed });
}

function relay(pairs: number, window: number, seconds: number, sdpBytes: number): void {
  const sdp = 'a'.repeat(sdpBytes);
  let running = true;
  let received = 0;
  for (let p = 0; p < pairs; p++) {
    const a = sockets[2 * p];
    const b = sockets[2 * p + 1];
    if (!a || !b) continue;
    const toB = `{"type":"offer","to":"u${firstIndex + 2 * p + 1}","payload":{"sdp":"${sdp}"}}`;
    const toA = `{"type":"offer","to":"u${firstIndex + 2 * p}","payload":{"sdp":"${sdp}"}}`;
    // Each side bounces every offer it receives straight back: `window` messages stay in flight.
    a.on('message', (data: Buffer) => {
      if (!startsWith(data, OFFER)) return;
      received++;
      if (running) a.send(toB);
    });
    b.on('message', (data: Buffer) => {
      if (!startsWith(data, OFFER)) return;
      received++;
      if (running) b.send(toA);
    });
    for (let w = 0; w < window; w++) a.send(toB);
  }
  report({ event: 'relay-start' });
  const startCount = received;
  setTimeout(() => {
    running = false;
    report({ event: 'relay-end', received: received - startCount });
  }, seconds * 1000);
}

process.on('message', (message: ClientCommand) => {
  if (message.cmd === 'connect') {
    void connect(message.url, message.first, message.count, message.concurrency);
  } else if (message.cmd === 'relay') {
    relay(message.pairs, message.window, message.seconds, message.sdpBytes);
  } else {
    for (const ws of sockets) ws?.terminate();
    process.exit(0);
  }
});
// Never outlive the benchmark.
process.on('disconnect', () => process.exit(0));
