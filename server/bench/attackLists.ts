// User lists never read, and profile updates in a loop: what they cost the server and others.
import { WebSocket } from 'ws';
import { TestClient } from '../src/testing/testSupport.js';
import { startTarget, sleep, mib } from './attackKit.js';

export async function lists(): Promise<void> {
  console.log(
    '\nuser lists never read: 100 users with 256 KiB pictures, then 100 sockets that register and never read',
  );
  const target = await startTarget({
    maxPendingPerAddress: 1000,
    maxConnectionsPerAddress: 1000,
    healthCounts: true,
  });
  const users: TestClient[] = [];
  const picture = 'A'.repeat(256 * 1024);
  for (let i = 0; i < 100; i++) {
    const u = await TestClient.open(target.url);
    await u.register(`user${i}`, { avatarImage: picture });
    users.push(u);
  }
  for (const u of users) await u.drain();
  const base = await target.stats();
  const hoarders: TestClient[] = [];
  for (let i = 0; i < 100; i++) {
    const h = await TestClient.open(target.url);
    h.socket?.pause();
    h.send({ type: 'register', userId: `hoarder${i}`, avatar: 'pilot' });
    hoarders.push(h);
  }
  // Everybody pings, as the app does, so the idle time-out takes nobody away.
  const keepalive = setInterval(() => {
    for (const c of [...users, ...hoarders]) {
      if (c.ws.readyState === WebSocket.OPEN) c.send({ type: 'ping' });
    }
  }, 5_000);
  const t0 = Date.now();
  for (const at of [5_000, 30_000, 70_000]) {
    await sleep(at - (Date.now() - t0));
    const s = await target.stats();
    const health = (await (await fetch(`http://127.0.0.1:${target.port}/healthz`)).json()) as {
      connections?: number;
    };
    console.log(
      `  after ${at / 1000} s: server RSS ${mib(s.rss)} MiB (${mib(s.rss - base.rss)} MiB over the ` +
        `server before the hoarders), heap ${mib(s.heapUsed)} MiB, buffers ${mib(s.external)} MiB; ` +
        `${(health.connections ?? 0) - 100} of the hoarders still connected`,
    );
  }
  clearInterval(keepalive);
  for (const c of [...users, ...hoarders]) c.close();
  await target.close();
}

export async function profile(): Promise<void> {
  console.log(
    '\nprofile updates: 200 users online, one re-registers with a new 256 KiB picture 19 times a second for 10 s',
  );
  const target = await startTarget({ maxPendingPerAddress: 1000, maxConnectionsPerAddress: 1000 });
  let bytesOut = 0;
  let seenByOne = 0;
  const LOUD_JOINED = '{"type":"user_joined","userId":"loud"';
  const users: WebSocket[] = [];
  for (let i = 0; i < 200; i++) {
    const ws = new WebSocket(target.url);
    await new Promise((resolve) => ws.once('open', resolve));
    ws.on('message', (data: Buffer) => {
      bytesOut += data.length;
      if (i === 0 && data.subarray(0, 40).toString().startsWith(LOUD_JOINED)) seenByOne += 1;
    });
    ws.send(JSON.stringify({ type: 'register', userId: `u${i}`, avatar: 'pilot' }));
    users.push(ws);
  }
  await sleep(1_000);
  const attacker = await TestClient.open(target.url);
  await attacker.register('loud', { avatarImage: 'A'.repeat(256 * 1024) });
  await sleep(500);
  bytesOut = 0;
  seenByOne = 0;
  let bytesIn = 0;
  let accepted = 0;
  let refused = 0;
  attacker.ws.on('message', (data: Buffer) => {
    const type = String(JSON.parse(data.toString()).type);
    if (type === 'registered') accepted += 1;
    if (type === 'error') refused += 1;
  });
  const t0 = Date.now();
  for (let i = 0; Date.now() - t0 < 10_000; i++) {
    const image = String.fromCharCode(66 + (i % 20)).repeat(256 * 1024);
    const frame = JSON.stringify({
      type: 'register',
      userId: 'loud',
      avatar: 'pilot',
      avatarImage: image,
    });
    bytesIn += frame.length;
    attacker.send(frame);
    await sleep(1000 / 19);
  }
  await sleep(3_000);
  console.log(
    `  ${mib(bytesIn)} MiB in, ${mib(bytesOut)} MiB out to the other users; ${accepted} updates ` +
      `confirmed, ${refused} refused; one user was told of ${seenByOne}; ` +
      `${(bytesOut / bytesIn).toFixed(1)} bytes out per byte in`,
  );
  attacker.close();
  for (const ws of users) ws.terminate();
  await target.close();
}
