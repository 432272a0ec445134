// Replays of floods that aim at other users: many senders queueing for one receiver, join
// churn with pictures (both on a shaped link, see floodShaped.ts), user lists hoarded against
// newcomers; and, for comparison, an honest crowd joining at once. Run from attacks.ts, which
// starts the target server; every loop is bounded in count and time.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { ServerConfig } from '../src/config.js';
import { TestClient } from '../src/testing/testSupport.js';

export interface FloodTarget {
  url: string;
  close(): Promise<void>;
}
type Start = (config: Partial<ServerConfig>) => Promise<FloodTarget>;

const here = dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs floodShaped.ts `which` in a network namespace made for it (needs root). */
function shaped(which: string): void {
  const ns = `corvalo-flood-${process.pid}`;
  execFileSync('ip', ['netns', 'add', ns]);
  try {
    execFileSync('ip', ['netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up']);
    const script = join(here, 'floodShaped.ts');
    execFileSync('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', script, which], {
      stdio: 'inherit',
    });
  } finally {
    execFileSync('ip', ['netns', 'del', ns]);
  }
}

/** Opens a client that registers and then never reads, pinging as the app does. */
async function hoarder(url: string, address: string, userId: string): Promise<TestClient> {
  const h = await TestClient.open(url, { localAddress: address });
  h.socket?.pause();
  h.send({ type: 'register', userId, avatar: 'pilot' });
  return h;
}

async function lockout(start: Start): Promise<void> {
  console.log(
    '\nlist lockout: 40 users with 256 KiB pictures, 60 hoarders from two addresses renewing every ' +
      '10 s, one newcomer a second from elsewhere for 60 s',
  );
  const target = await start({});
  const users: TestClient[] = [];
  const picture = 'A'.repeat(256 * 1024);
  for (let i = 0; i < 40; i++) {
    const u = await TestClient.open(target.url, { localAddress: '127.0.4.1' });
    await u.register(`pictured${i}`, { avatarImage: picture });
    users.push(u);
  }
  const addresses = ['127.0.4.2', '127.0.4.3'];
  let renewals = 0;
  const hoarders: TestClient[] = [];
  for (let i = 0; i < 60; i++) {
    hoarders.push(await hoarder(target.url, addresses[i % 2] as string, `hoarder${renewals++}`));
  }
  let renewing = true;
  const renewal = (async () => {
    while (renewing) {
      await sleep(10_000);
      for (let i = 0; i < hoarders.length && renewing; i++) {
        hoarders[i]?.close();
        const address = addresses[i % 2] as string;
        hoarders[i] = await hoarder(target.url, address, `hoarder${renewals++}`);
      }
    }
  })();
  const keepalive = setInterval(() => {
    for (const c of [...users, ...hoarders])
      if (c.ws.readyState === WebSocket.OPEN) c.send({ type: 'ping' });
  }, 5_000);
  const outcomes = new Map<string, number>();
  for (let i = 0; i < 60; i++) {
    const t0 = Date.now();
    const newcomer = await TestClient.open(target.url, { localAddress: `127.0.5.${i + 1}` });
    newcomer.send({ type: 'register', userId: `newcomer${i}`, avatar: 'pilot' });
    let outcome: string;
    try {
      outcome = String((await newcomer.next()).type);
    } catch {
      outcome = `closed ${(await newcomer.closed).code}`;
    }
    outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    newcomer.close();
    await sleep(Math.max(0, 1_000 - (Date.now() - t0)));
  }
  renewing = false;
  await renewal;
  clearInterval(keepalive);
  console.log(
    `  newcomers: ${[...outcomes].map(([k, v]) => `${v} ${k}`).join(', ')}; ` +
      `${renewals} hoarder registrations`,
  );
  for (const c of [...users, ...hoarders]) c.close();
  await target.close();
}

/**
 * 200 users from 20 addresses, each with a 24 KiB picture, join at once: how long until every
 * one knows of every other, and until it has every picture.
 */
async function crowd(start: Start): Promise<void> {
  console.log('\nhonest crowd: 200 users with 24 KiB pictures from 20 addresses join at once');
  const target = await start({ maxPendingPerAddress: 100 });
  const count = 200;
  const names = Array.from({ length: count }, () => new Set<string>());
  const pictures = Array.from({ length: count }, () => new Set<string>());
  let allNamesAt = 0;
  let allPicturesAt = 0;
  let complete = 0;
  let pictured = 0;
  const t0 = performance.now();
  const note = (i: number, userId: string, hasPicture: boolean): void => {
    const known = names[i] as Set<string>;
    if (!known.has(userId)) {
      known.add(userId);
      if (known.size === count - 1 && ++complete === count) allNamesAt = performance.now() - t0;
    }
    const seen = pictures[i] as Set<string>;
    if (hasPicture && !seen.has(userId)) {
      seen.add(userId);
      if (seen.size === count - 1 && ++pictured === count) allPicturesAt = performance.now() - t0;
    }
  };
  const sockets = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const ws = new WebSocket(target.url, { localAddress: `127.0.6.${(i % 20) + 1}` });
      ws.on('error', () => {});
      await new Promise((resolve) => ws.once('open', resolve));
      ws.on('message', (data: Buffer) => {
        const head = data.subarray(0, 80).toString();
        if (head.startsWith('{"type":"user_joined"')) {
          const userId = /"userId":"([^"]+)"/.exec(head)?.[1] ?? '';
          note(i, userId, data.includes('"avatarImage"'));
        } else if (head.startsWith('{"type":"registered"')) {
          const users = (
            JSON.parse(data.toString()) as {
              onlineUsers: { userId: string; avatarImage?: string }[];
            }
          ).onlineUsers;
          for (const u of users) note(i, u.userId, u.avatarImage !== undefined);
        }
      });
      const image = String.fromCharCode(65 + (i % 26)).repeat(24 * 1024);
      ws.send(
        JSON.stringify({
          type: 'register',
          userId: `crowd${i}`,
          avatar: 'pilot',
          avatarImage: image,
        }),
      );
      return ws;
    }),
  );
  const deadline = Date.now() + 60_000;
  while ((allNamesAt === 0 || allPicturesAt === 0) && Date.now() < deadline) await sleep(50);
  const secs = (ms: number) => (ms === 0 ? 'not within 60 s' : `${(ms / 1000).toFixed(1)} s`);
  const dropped = sockets.filter((ws) => ws.readyState !== WebSocket.OPEN).length;
  console.log(
    `  everyone knew of everyone after ${secs(allNamesAt)}, had every picture after ` +
      `${secs(allPicturesAt)}; ${dropped} of ${count} users dropped`,
  );
  for (const ws of sockets) ws.terminate();
  await target.close();
}

export function floodRuns(start: Start): [string, () => Promise<void>][] {
  return [
    ['receiverflood', () => Promise.resolve(shaped('receiverflood'))],
    ['joinchurn', () => Promise.resolve(shaped('joinchurn'))],
    ['lockout', () => lockout(start)],
    ['crowd', () => crowd(start)],
  ];
}
