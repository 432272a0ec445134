// The server's cost of a reserved registration against a plain one. One server process (ours,
// deployed flags, its database in a fresh folder), and rounds of registrations from this
// process, each on a connection of its own, a few at a time:
//
// - plain: the base protocol (no challenge asked, no proof), a new ID each;
// - reserve: the app's way for a new ID: challenge, proof, and a new reservation written;
// - reclaim: the same keys and IDs again, as after a network switch: proof checked, the
//   reservation found and its last use written.
//
//   npx tsx bench/bench.ts --only identity [--identity-rounds plain,reserve,reclaim] [--quick]
//
// Each is timed from the connection's opening to "registered" (the client's signing included,
// as the user waits for it), and the server's CPU per registration (connection, register,
// close) is read from the process itself. The signatures are made here, not in the server.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { claimText } from '../src/identity/proof.js';
import { forkBench, nextReport } from './benchChildren.js';
import { fmt } from './benchFormat.js';
import { quick } from './benchOptions.js';
import { oursNodeFlags } from './benchServers.js';
import type { ServerCommand, ServerReport } from './serverProcess.js';

const REGISTRATIONS = quick ? 300 : 2_000;
/** `--identity-rounds plain` runs only the base protocol's round (against an older server). */
const ROUNDS = (() => {
  const i = process.argv.indexOf('--identity-rounds');
  return (i >= 0 ? (process.argv[i + 1] ?? '') : 'plain,reserve,reclaim').split(',');
})();
const AT_ONCE = 20;
const STEP_LIMIT_MS = 120_000;

interface Device {
  publicKey: string;
  privateKey: KeyObject;
}

function device(): Device {
  const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = pair.publicKey.export({ format: 'jwk' });
  const raw = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x ?? '', 'base64url'),
    Buffer.from(jwk.y ?? '', 'base64url'),
  ]);
  return { publicKey: raw.toString('base64url'), privateKey: pair.privateKey };
}

/** One registration on a new connection; resolves with the time to "registered", in ms. */
function register(url: string, host: string, userId: string, key?: Device): Promise<number> {
  const t0 = performance.now();
  const socket = new WebSocket(key ? `${url}/?proof=1` : url);
  return new Promise((resolve, reject) => {
    const fail = (why: string): void => {
      socket.terminate();
      reject(new Error(`${userId}: ${why}`));
    };
    socket.once('error', (err) => fail(err.message));
    socket.once('open', () => {
      if (!key) socket.send(JSON.stringify({ type: 'register', userId, avatar: 'pilot' }));
    });
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type: string; nonce?: string };
      if (message.type === 'challenge' && key && message.nonce) {
        const text = Buffer.from(claimText(host, message.nonce, userId));
        const proof = sign('sha256', text, { key: key.privateKey, dsaEncoding: 'ieee-p1363' });
        socket.send(
          JSON.stringify({
            type: 'register',
            userId,
            avatar: 'pilot',
            deviceKey: key.publicKey,
            proof: proof.toString('base64url'),
          }),
        );
        // Only the first challenge is signed; the next one is for a later claim.
        key = undefined;
      } else if (message.type === 'registered') {
        const ms = performance.now() - t0;
        socket.close();
        socket.once('close', () => resolve(ms));
      } else if (message.type === 'error' || message.type === 'conflict') {
        fail(`got ${message.type}`);
      }
    });
  });
}

async function cpuMs(child: ReturnType<typeof forkBench>): Promise<number> {
  const reply = nextReport<ServerReport, 'stats'>(child, 'stats', 30_000);
  child.send({ cmd: 'stats', gc: false } satisfies ServerCommand);
  return (await reply).cpuMs;
}

const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

export async function identitySection(): Promise<void> {
  console.log(
    `\n## Registration cost: reserved against plain (${REGISTRATIONS} registrations each, ` +
      `${AT_ONCE} at a time, one server process)`,
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-bench-data-'));
  const child = forkBench(
    'corvaloServer.ts',
    { BENCH_LOG_LEVEL: 'warn', BENCH_DATA_DIR: dataDir },
    oursNodeFlags(),
  );
  try {
    const { port } = await nextReport<ServerReport, 'listening'>(child, 'listening', 30_000);
    const url = `ws://127.0.0.1:${port}`;
    const host = `127.0.0.1:${port}`;
    const devices = Array.from({ length: REGISTRATIONS }, device);
    const rounds: { name: string; ids: string[]; keys: (Device | undefined)[] }[] = [
      { name: 'plain', ids: devices.map((_, i) => `plain_${i}`), keys: [] },
      { name: 'reserve', ids: devices.map((_, i) => `kept_${i}`), keys: devices },
      { name: 'reclaim', ids: devices.map((_, i) => `kept_${i}`), keys: devices },
    ].filter((round) => ROUNDS.includes(round.name));
    // A warm-up, so that the first round does not pay for the JIT.
    const warm = ROUNDS.includes('reserve') ? devices : [];
    await Promise.all(
      devices.slice(0, AT_ONCE).map((_, i) => register(url, host, `w_${i}`, warm[i])),
    );
    console.log('| registration | server CPU µs each | to "registered" p50 ms | p99 ms |');
    console.log('|---|---:|---:|---:|');
    const deadline = Date.now() + STEP_LIMIT_MS;
    for (const round of rounds) {
      const before = await cpuMs(child);
      const times: number[] = [];
      for (let i = 0; i < round.ids.length && Date.now() < deadline; i += AT_ONCE) {
        const batch = round.ids.slice(i, i + AT_ONCE);
        times.push(
          ...(await Promise.all(batch.map((id, j) => register(url, host, id, round.keys[i + j])))),
        );
      }
      // Closing is the server's work too: give it time to finish the last batch.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const spent = (await cpuMs(child)) - before;
      times.sort((a, b) => a - b);
      console.log(
        `| ${round.name} | ${fmt((spent * 1000) / times.length, 0)} | ` +
          `${fmt(percentile(times, 50), 2)} | ${fmt(percentile(times, 99), 2)} |`,
      );
    }
  } finally {
    child.send({ cmd: 'close' } satisfies ServerCommand);
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
