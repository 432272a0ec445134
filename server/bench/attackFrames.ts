// Replayed WebSocket attacks (continuation floods, huge header sets, …) while bystanders ping.
import { openRaw, rawRequest } from '../src/testing/rawSocket.js';
import { startTarget, bystanders, pings, mib } from './attackKit.js';

const continuations = Buffer.concat(
  Array.from({ length: 20_000 }, () => Buffer.from([0x00, 0x81, 0, 0, 0, 0, 0x20])),
);
const manyHeaders =
  'GET / HTTP/1.1\r\nHost: x\r\n' +
  Array.from({ length: 5_000 }, (_, i) => `X-${i}: ${i}\r\n`).join('') +
  '\r\n';

export async function frames(): Promise<void> {
  console.log(
    '\nreplayed WebSocket attacks, 200 connections at a time for 5 s each, while 50 bystanders ping every 100 ms',
  );
  const target = await startTarget({ maxPendingPerAddress: 1000, maxConnectionsPerAddress: 1000 });
  const base = await target.stats();
  const attacks: [string, () => Promise<string>][] = [
    [
      'one byte over the maximum frame',
      async () => {
        const raw = await openRaw(target.port);
        raw.frame(0x1, Buffer.from('{"type":'), true, 512 * 1024 + 1);
        return `close ${(await raw.closed) ?? 'none'}`;
      },
    ],
    [
      '20,000 one-byte continuation frames',
      async () => {
        const raw = await openRaw(target.port);
        raw.frame(0x1, Buffer.from('{'), false);
        raw.socket.write(continuations);
        return `close ${(await raw.closed) ?? 'none'}`;
      },
    ],
    [
      'a request with 5,000 headers',
      async () => {
        const r = await rawRequest(target.port, (s) => s.write(manyHeaders));
        return `HTTP ${r.status}`;
      },
    ],
    [
      'headers sent one line every 500 ms',
      async () => {
        const r = await rawRequest(target.port, (s) => {
          s.write('GET / HTTP/1.1\r\nHost: x\r\n');
          const drip = setInterval(() => s.write('X-Slow: 1\r\n'), 500);
          s.on('close', () => clearInterval(drip));
        });
        return `HTTP ${r.status}`;
      },
    ],
  ];
  for (const [name, attack] of attacks) {
    const watch = await bystanders(target.url, 50);
    let peak = (await target.stats()).rss;
    const sampler = setInterval(() => {
      void target.stats().then((s) => (peak = Math.max(peak, s.rss)));
    }, 100);
    // Waves of 200 connections for at least 5 s, so the bystanders see the attack going on.
    const tally = new Map<string, number>();
    const t0 = performance.now();
    let waves = 0;
    while (performance.now() - t0 < 5_000 && waves < 1_000) {
      for (const r of await Promise.all(Array.from({ length: 200 }, attack))) {
        tally.set(r, (tally.get(r) ?? 0) + 1);
      }
      waves += 1;
    }
    clearInterval(sampler);
    const seconds = (performance.now() - t0) / 1000;
    const times = await watch.stop();
    console.log(
      `  ${name}: ${[...tally].map(([k, v]) => `${v} x ${k}`).join(', ')} in ${seconds.toFixed(1)} s; ` +
        `server RSS peak ${mib(peak)} MiB (idle ${mib(base.rss)}); ${pings(times)}`,
    );
  }
  await target.close();
}
