// Registration floods and slowly sent HTTP headers, with /healthz timed meanwhile.
import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { TestClient } from '../src/testing/testSupport.js';
import { startTarget, percentile, sleep, mib } from './attackKit.js';

export async function flood(): Promise<void> {
  console.log(
    '\nregistration flood: 10,000 registrations from 20 addresses, 500 at a time, while /healthz is timed',
  );
  const target = await startTarget({});
  const times: number[] = [];
  let running = true;
  const probe = (async () => {
    while (running) {
      const t0 = performance.now();
      await fetch(`http://127.0.0.1:${target.port}/healthz`).then((r) => r.text());
      times.push(performance.now() - t0);
      await sleep(50);
    }
  })();
  const outcomes = new Map<string, number>();
  const count = (key: string) => outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
  const t0 = performance.now();
  let next = 0;
  const open: WebSocket[] = [];
  const worker = async () => {
    while (next < 10_000) {
      const i = next++;
      const ws = new WebSocket(target.url, { localAddress: `127.0.1.${(i % 20) + 1}` });
      open.push(ws);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => (count('no answer in 30 s'), resolve()), 30_000);
        const done = (key: string) => {
          clearTimeout(timer);
          count(key);
          resolve();
        };
        ws.on('open', () =>
          ws.send(JSON.stringify({ type: 'register', userId: `f${i}`, avatar: 'pilot' })),
        );
        ws.on('message', (data: Buffer) => {
          const type = String(JSON.parse(data.toString()).type);
          if (type === 'registered' || type === 'error' || type === 'conflict') done(type);
        });
        ws.on('close', (code) => done(`closed ${code}`));
        ws.on('error', () => {});
      });
    }
  };
  await Promise.all(Array.from({ length: 500 }, worker));
  const floodMs = performance.now() - t0;
  running = false;
  await probe;
  console.log(
    `  flood done in ${(floodMs / 1000).toFixed(1)} s: ${[...outcomes].map(([k, v]) => `${v} ${k}`).join(', ')}`,
  );
  console.log(
    `  /healthz: p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms, ` +
      `max ${Math.max(...times).toFixed(1)} ms over ${times.length} requests`,
  );
  for (const ws of open) ws.terminate();
  await target.close();
}

export async function slowHeaders(): Promise<void> {
  console.log('\nslow headers: 19,000 sockets from one address sending a header line every 5 s');
  const target = await startTarget({});
  const sockets: Socket[] = [];
  let refused = 0;
  for (let i = 0; i < 19_000; i++) {
    const s = connect(target.port, '127.0.0.1');
    s.on('error', () => {});
    s.on('close', () => void 0);
    s.once('data', (d: Buffer) => {
      if (/^HTTP\/1\.1 (429|503)/.test(d.toString())) refused += 1;
    });
    s.write('GET / HTTP/1.1\r\nHost: x\r\n');
    sockets.push(s);
    if (i % 500 === 499) await sleep(10);
  }
  const drip = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write('X-Slow: 1\r\n');
  }, 5_000);
  const bystander = await TestClient.open(target.url, { localAddress: '127.0.0.50' }).then(
    async (c) => {
      const t0 = performance.now();
      await c.register('latecomer');
      const ms = performance.now() - t0;
      c.close();
      return `registered in ${ms.toFixed(1)} ms`;
    },
    (err: unknown) => `refused (${String(err)})`,
  );
  await sleep(12_000);
  const alive = sockets.filter((s) => !s.destroyed && !s.readableEnded).length;
  clearInterval(drip);
  const s = await target.stats();
  console.log(
    `  ${refused} turned away at once; ${alive} still open after 12 s; a newcomer from another address ` +
      `${bystander}; server RSS ${mib(s.rss)} MiB`,
  );
  for (const sock of sockets) sock.destroy();
  await target.close();
}
