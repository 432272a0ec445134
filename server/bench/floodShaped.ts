// Replays of floods towards one user on a slow link, run by floodAttacks.ts inside a network
// namespace of its own (root): traffic to 127.0.0.2 is shaped with tc, the rest of this
// loopback is not. Starts its own target server; prints what each run did.
//
//   ip netns exec NS node --import tsx bench/floodShaped.ts receiverflood|joinchurn
import { execFileSync, fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { ServerConfig } from '../src/config.js';
import { TestClient, type Message } from '../src/testing/testSupport.js';
import type { AttackCommand, AttackReport } from './attackServer.js';

const here = dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const VICTIM = '127.0.0.2';

function tc(args: string[]): void {
  execFileSync('tc', args, { stdio: 'ignore' });
}

/** Holds traffic to VICTIM to `mbit`; undone by unshape. */
function shape(mbit: number): void {
  tc(['qdisc', 'replace', 'dev', 'lo', 'root', 'handle', '1:', 'htb', 'default', '20']);
  const rate = (id: string, r: string) =>
    tc(['class', 'replace', 'dev', 'lo', 'parent', '1:', 'classid', id, 'htb', 'rate', r]);
  rate('1:10', `${mbit}mbit`);
  rate('1:20', '20gbit');
  tc(
    ['filter', 'replace', 'dev', 'lo', 'parent', '1:', 'protocol', 'ip', 'prio', '1', 'u32'].concat(
      ['match', 'ip', 'dst', `${VICTIM}/32`, 'flowid', '1:10'],
    ),
  );
}

function unshape(): void {
  tc(['qdisc', 'del', 'dev', 'lo', 'root']);
}

interface Target {
  url: string;
  close(): Promise<void>;
}

async function startTarget(config: Partial<ServerConfig>): Promise<Target> {
  const child = fork(join(here, 'attackServer.ts'), [], {
    execArgv: ['--import', 'tsx', '--max-old-space-size=8192', '--expose-gc'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve) => {
    child.on('message', (m: AttackReport) => m.event === 'listening' && resolve(m.port));
    child.send({ cmd: 'start', config: { logLevel: 'info', ...config } } satisfies AttackCommand);
  });
  return {
    url: `ws://127.0.0.1:${port}`,
    close: async () => {
      child.send({ cmd: 'close' } satisfies AttackCommand);
      await Promise.race([new Promise((r) => child.once('exit', r)), sleep(5_000)]);
      child.kill('SIGKILL');
    },
  };
}

async function nextWithin(client: TestClient, ms: number): Promise<Message | undefined> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    try {
      return await client.next();
    } catch (err) {
      if (String(err).includes('closed')) return undefined;
    }
  }
  return undefined;
}

/**
 * `senders` users each queue 250 KiB of offers (within their own share) for a victim reading
 * at 2 Mbit/s and pinging every 15 s as the app does; then a thief claims the victim's ID.
 */
async function receiverFlood(senders: number): Promise<void> {
  const target = await startTarget({ rateLimit: { perSecond: 100, burst: 200 } });
  shape(2);
  const all: TestClient[] = [];
  try {
    const victim = await TestClient.open(target.url, { localAddress: VICTIM });
    await victim.register('victim');
    const keepalive = setInterval(() => victim.send({ type: 'ping' }), 15_000);
    for (let i = 0; i < senders; i++) {
      const s = await TestClient.open(target.url, { localAddress: '127.0.0.3' });
      await s.register(`sender${i}`);
      all.push(s);
    }
    await victim.drain();
    const sdp = 'a'.repeat(25 * 1024);
    for (let round = 0; round < 10; round++) {
      for (const s of all) s.send({ type: 'offer', to: 'victim', payload: { sdp } });
    }
    const replies = await Promise.all(all.map((s) => s.drain()));
    const refused = replies.flat().filter((m) => m.type === 'error').length;
    await sleep(200);
    const thief = await TestClient.open(target.url, { localAddress: '127.0.0.4' });
    all.push(thief);
    const t0 = performance.now();
    thief.send({ type: 'register', userId: 'victim', avatar: 'pilot' });
    const answer = await nextWithin(thief, 40_000);
    const ms = performance.now() - t0;
    await sleep(1_000);
    clearInterval(keepalive);
    const open = victim.ws.readyState === WebSocket.OPEN;
    const kept = answer?.type === 'conflict' && open;
    console.log(
      `  ${senders} senders x 250 KiB: ${refused} of ${senders * 10} offers refused; the thief got ` +
        `${answer ? `"${String(answer.type)}"` : 'no answer'} after ${(ms / 1000).toFixed(1)} s; the ` +
        `victim ${kept ? 'kept its ID' : 'lost its ID'} and ${open ? 'stayed connected' : 'was dropped'}`,
    );
    victim.close();
  } finally {
    for (const c of all) c.close();
    unshape();
    await target.close();
  }
}

/**
 * 200 readers, one of them on an 8 Mbit/s link; connections from one address register once
 * with a 256 KiB picture and close, ten at a time, for 12 s. Bytes out are what the readers
 * received; bytes in what the churners sent.
 */
async function joinChurn(): Promise<void> {
  const target = await startTarget({ maxConnectionsPerAddress: 1000, maxPendingPerAddress: 1000 });
  shape(8);
  // Plain sockets that count what they receive and keep none of it.
  const readers: WebSocket[] = [];
  let bytesOut = 0;
  try {
    for (let i = 0; i < 200; i++) {
      const address = i === 0 ? VICTIM : `127.0.${1 + Math.floor(i / 100)}.${10 + (i % 100)}`;
      const reader = new WebSocket(target.url, { localAddress: address });
      await new Promise((resolve) => reader.once('open', resolve));
      const registered = new Promise((resolve) => reader.once('message', resolve));
      reader.send(JSON.stringify({ type: 'register', userId: `reader${i}`, avatar: 'pilot' }));
      await registered;
      reader.on('message', (data: Buffer) => (bytesOut += data.length));
      reader.on('error', () => {});
      readers.push(reader);
    }
    const slow = readers[0] as WebSocket;
    const keepalive = setInterval(() => {
      for (const r of readers) if (r.readyState === WebSocket.OPEN) r.send('{"type":"ping"}');
    }, 15_000);
    await sleep(500);
    bytesOut = 0;
    let bytesIn = 0;
    let churns = 0;
    const t0 = Date.now();
    const worker = async (w: number): Promise<void> => {
      for (let i = 0; Date.now() - t0 < 12_000; i++) {
        const image = String.fromCharCode(65 + ((w + i) % 26)).repeat(256 * 1024);
        const frame = JSON.stringify({
          type: 'register',
          userId: `churn${w}x${i}`,
          avatar: 'pilot',
          avatarImage: image,
        });
        const c = await TestClient.open(target.url, { localAddress: '127.0.0.5' });
        bytesIn += frame.length;
        c.send(frame);
        await nextWithin(c, 5_000);
        churns++;
        c.close();
      }
    };
    await Promise.all(Array.from({ length: 10 }, (_, w) => worker(w)));
    // What is still on its way to the readers arrives.
    await sleep(5_000);
    clearInterval(keepalive);
    const dropped = readers.filter((r) => r.readyState !== WebSocket.OPEN).length;
    console.log(
      `  ${churns} registrations in 12 s: ${(bytesIn / 1e6).toFixed(0)} MB in, ` +
        `${(bytesOut / 1e6).toFixed(0)} MB out to the readers (${(bytesOut / bytesIn).toFixed(2)}x); ` +
        `the 8 Mbit/s reader ${slow.readyState === WebSocket.OPEN ? 'stayed connected' : 'was dropped'}; ` +
        `${dropped} of 200 readers dropped`,
    );
  } finally {
    for (const r of readers) r.terminate();
    unshape();
    await target.close();
  }
}

const which = process.argv[2];
if (which === 'receiverflood') {
  console.log(
    '\nmany senders, one receiver on a 2 Mbit/s link: offers queued towards it, then its ID claimed',
  );
  for (const senders of [16, 32, 40]) await receiverFlood(senders);
} else if (which === 'joinchurn') {
  console.log(
    '\njoin churn: one address registers with a 256 KiB picture and closes, 10 at a time, 200 readers',
  );
  await joinChurn();
}
process.exit(0);
