// Replays the attacks on the live server against a server in a child process, on loopback,
// and prints what each did: who kept their ID, memory held, bytes sent out, time to answer
// /healthz, guesses checked, log volume, close codes and other clients' ping times.
//
//   npx tsx bench/attacks.ts [--only NAME[,NAME]] [--scale 1]
//
// Names: slowlink, lists, profile, flood, slowheaders, tokens, logs, frames, pictures, turn,
// origin, churn. The slow-link
// run needs root: it shapes the victim's traffic with tc in a network namespace of its own.
// Every loop is bounded in count and time; the whole run stops by itself.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { ServerConfig } from '../src/config.js';
import { openRaw, rawRequest } from '../src/testing/rawSocket.js';
import { TestClient, type Message } from '../src/testing/testSupport.js';
import type { AttackCommand, AttackReport } from './attackServer.js';
import { edgeRuns } from './edgeAttacks.js';
import { floodRuns } from './floodAttacks.js';
import type { PingerCommand, PingerReport } from './pingers.js';

const HARD_LIMIT_MS = 15 * 60_000;
const here = dirname(fileURLToPath(import.meta.url));
const only = (() => {
  const i = process.argv.indexOf('--only');
  return i >= 0 ? (process.argv[i + 1] ?? '').split(',') : undefined;
})();
const wants = (name: string): boolean => only === undefined || only.includes(name);
const children: ChildProcess[] = [];
const guard = setTimeout(() => {
  console.error(`Attack run stopped after ${HARD_LIMIT_MS / 1000} s`);
  for (const child of children) child.kill('SIGKILL');
  process.exit(1);
}, HARD_LIMIT_MS);
guard.unref();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

interface Target {
  port: number;
  url: string;
  stats(): Promise<Extract<AttackReport, { event: 'stats' }>>;
  close(): Promise<void>;
}

async function startTarget(config: Partial<ServerConfig>): Promise<Target> {
  const child = fork(join(here, 'attackServer.ts'), [], {
    execArgv: ['--import', 'tsx', '--max-old-space-size=8192', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(child);
  // A busy server answers late: several questions may wait at once.
  child.setMaxListeners(100);
  const next = <E extends AttackReport['event']>(event: E) =>
    new Promise<Extract<AttackReport, { event: E }>>((resolve) => {
      const onMessage = (message: AttackReport): void => {
        if (message.event !== event) return;
        child.off('message', onMessage);
        resolve(message as Extract<AttackReport, { event: E }>);
      };
      child.on('message', onMessage);
    });
  const send = (c: AttackCommand): boolean => child.send(c);
  const listening = next('listening');
  send({ cmd: 'start', config: { logLevel: 'info', ...config } });
  const { port } = await listening;
  return {
    port,
    url: `ws://127.0.0.1:${port}`,
    stats: () => {
      const reply = next('stats');
      send({ cmd: 'stats' });
      return reply;
    },
    close: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      send({ cmd: 'close' });
      await Promise.race([exited, sleep(5_000)]);
      child.kill('SIGKILL');
    },
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Clients that ping every 100 ms from a process of their own, for "others are still served". */
async function bystanders(url: string, count: number): Promise<{ stop(): Promise<number[]> }> {
  const child = fork(join(here, 'pingers.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(child);
  const next = <E extends PingerReport['event']>(event: E) =>
    new Promise<Extract<PingerReport, { event: E }>>((resolve) => {
      child.on('message', (message: PingerReport) => {
        if (message.event === event) resolve(message as Extract<PingerReport, { event: E }>);
      });
    });
  const ready = next('ready');
  child.send({ cmd: 'start', url, count } satisfies PingerCommand);
  await ready;
  return {
    stop: async () => {
      const times = next('times');
      child.send({ cmd: 'stop' } satisfies PingerCommand);
      return (await times).times;
    },
  };
}

const pings = (times: number[]): string =>
  `bystanders' ping p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms, ` +
  `max ${Math.max(...times).toFixed(1)} ms (${times.length} pings)`;

// ----------------------------------------------------------------------------------------------

/** Sends frames as the app does, reading slowly or not at all. */
function quietClient(url: string, localAddress: string): Promise<TestClient> {
  return TestClient.open(url, { localAddress });
}

async function slowLink(): Promise<void> {
  console.log('\nslow-link victim: 2.7 MB of offers queued towards it, then its ID claimed');
  for (const mbit of [2, 5, 10]) {
    const target = await startTarget({});
    // Traffic to 127.0.0.2 is held to `mbit`; everything else on this loopback is not.
    tc(['qdisc', 'replace', 'dev', 'lo', 'root', 'handle', '1:', 'htb', 'default', '20']);
    tc([
      'class',
      'replace',
      'dev',
      'lo',
      'parent',
      '1:',
      'classid',
      '1:10',
      'htb',
      'rate',
      `${mbit}mbit`,
    ]);
    tc([
      'class',
      'replace',
      'dev',
      'lo',
      'parent',
      '1:',
      'classid',
      '1:20',
      'htb',
      'rate',
      '20gbit',
    ]);
    tc(
      [
        'filter',
        'replace',
        'dev',
        'lo',
        'parent',
        '1:',
        'protocol',
        'ip',
        'prio',
        '1',
        'u32',
      ].concat(['match', 'ip', 'dst', '127.0.0.2/32', 'flowid', '1:10']),
    );
    try {
      const victim = await quietClient(target.url, '127.0.0.2');
      await victim.register('victim');
      // The app's keepalive: a "ping" every 15 s.
      const keepalive = setInterval(() => victim.send({ type: 'ping' }), 15_000);
      const attacker = await quietClient(target.url, '127.0.0.3');
      await attacker.register('attacker');
      await victim.drain();
      const sdp = 'a'.repeat(30 * 1024);
      for (let i = 0; i < 90; i++) attacker.send({ type: 'offer', to: 'victim', payload: { sdp } });
      await attacker.drain();
      await sleep(200);
      const thief = await quietClient(target.url, '127.0.0.4');
      const t0 = performance.now();
      thief.send({ type: 'register', userId: 'victim', avatar: 'pilot' });
      const answer = await nextWithin(thief, 40_000);
      const ms = performance.now() - t0;
      clearInterval(keepalive);
      const kept = answer?.type === 'conflict' && victim.ws.readyState === WebSocket.OPEN;
      console.log(
        `  ${mbit} Mbit/s: the thief got ${answer ? `"${String(answer.type)}"` : 'no answer'} after ` +
          `${(ms / 1000).toFixed(1)} s; the victim ${kept ? 'kept its ID' : 'lost its ID'}`,
      );
      for (const c of [victim, attacker, thief]) c.close();
    } finally {
      tc(['qdisc', 'del', 'dev', 'lo', 'root']);
      await target.close();
    }
  }
}

function tc(args: string[]): void {
  execFileSync('tc', args, { stdio: 'ignore' });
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

async function lists(): Promise<void> {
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

async function profile(): Promise<void> {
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

async function flood(): Promise<void> {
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

async function slowHeaders(): Promise<void> {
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

async function tokens(): Promise<void> {
  console.log(
    '\naccess-token guessing: 300 sockets from one address guessing as fast as they can for 5 s',
  );
  const target = await startTarget({
    accessTokens: ['the-right-one-7f3e9c'],
    maxPendingPerAddress: 1000,
    maxConnectionsPerAddress: 1000,
  });
  let checked = 0;
  let closedByServer = 0;
  let sent = 0;
  const stopAt = Date.now() + 5_000;
  const before = await target.stats();
  const worker = async (w: number) => {
    while (Date.now() < stopAt) {
      const ws = new WebSocket(target.url);
      await new Promise<void>((resolve) => {
        ws.on('error', () => resolve());
        ws.on('close', (code) => {
          if (code === 1008 || code === 1013) closedByServer += 1;
          resolve();
        });
        ws.on('open', () => {
          const burst = () => {
            for (let i = 0; i < 10 && ws.readyState === WebSocket.OPEN; i++) {
              ws.send(
                JSON.stringify({
                  type: 'register',
                  userId: `g${w}`,
                  avatar: 'pilot',
                  token: `guess-${sent++}`,
                }),
              );
            }
          };
          ws.on('message', (data: Buffer) => {
            const message = String(JSON.parse(data.toString()).message);
            if (message === 'Invalid access token') checked += 1;
            if (Date.now() >= stopAt) ws.terminate();
          });
          burst();
          const timer = setInterval(
            () => (Date.now() < stopAt ? burst() : (clearInterval(timer), ws.terminate())),
            50,
          );
          ws.on('close', () => clearInterval(timer));
        });
      });
    }
  };
  await Promise.all(Array.from({ length: 300 }, (_, w) => worker(w)));
  const after = await target.stats();
  console.log(
    `  ${sent} guesses sent, ${checked} checked and refused: ${(checked / 5).toFixed(0)} checked ` +
      `guesses a second; ${closedByServer} connections closed by the server; ` +
      `${after.logLines - before.logLines} log lines`,
  );
  await target.close();
}

async function logs(): Promise<void> {
  console.log(
    '\nlog volume: 500 sockets sending rejected frames inside the rate limit (20 a second each) for 5 s',
  );
  const target = await startTarget({ maxPendingPerAddress: 1000, maxConnectionsPerAddress: 1000 });
  const sockets: WebSocket[] = [];
  for (let i = 0; i < 500; i++) {
    const ws = new WebSocket(target.url);
    ws.on('error', () => {});
    await new Promise((resolve) => ws.once('open', resolve));
    sockets.push(ws);
  }
  const before = await target.stats();
  const t0 = Date.now();
  while (Date.now() - t0 < 5_000) {
    for (const ws of sockets) ws.send('{"type":"nonsense"}');
    await sleep(50);
  }
  await sleep(200);
  const after = await target.stats();
  const seconds = (Date.now() - t0) / 1000;
  console.log(
    `  ${((after.logBytes - before.logBytes) / 1024 / seconds).toFixed(1)} KiB of log a second, ` +
      `${((after.logLines - before.logLines) / seconds).toFixed(0)} lines a second`,
  );
  for (const ws of sockets) ws.terminate();
  await target.close();
}

// Built once: the attacking side must not be what slows the machine down.
const continuations = Buffer.concat(
  Array.from({ length: 20_000 }, () => Buffer.from([0x00, 0x81, 0, 0, 0, 0, 0x20])),
);
const manyHeaders =
  'GET / HTTP/1.1\r\nHost: x\r\n' +
  Array.from({ length: 5_000 }, (_, i) => `X-${i}: ${i}\r\n`).join('') +
  '\r\n';

async function frames(): Promise<void> {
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

// ----------------------------------------------------------------------------------------------

const runs: [string, () => Promise<void>][] = [
  ['slowlink', slowLink],
  ['lists', lists],
  ['profile', profile],
  ['flood', flood],
  ['slowheaders', slowHeaders],
  ['tokens', tokens],
  ['logs', logs],
  ['frames', frames],
  ...edgeRuns(startTarget),
  ...floodRuns(startTarget),
];

const NETNS_ENV = 'CORVALO_ATTACK_NETNS';
if (process.env[NETNS_ENV] === undefined) {
  for (const [name, run] of runs) if (name !== 'slowlink' && wants(name)) await run();
  if (wants('slowlink')) {
    // Shaping needs a loopback of its own: this script again, in a namespace made for it.
    const ns = `corvalo-attack-${process.pid}`;
    execFileSync('ip', ['netns', 'add', ns]);
    try {
      execFileSync('ip', ['netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up']);
      execFileSync(
        'ip',
        [
          'netns',
          'exec',
          ns,
          process.execPath,
          '--import',
          'tsx',
          fileURLToPath(import.meta.url),
        ].concat(['--only', 'slowlink']),
        { stdio: 'inherit', env: { ...process.env, [NETNS_ENV]: ns } },
      );
    } finally {
      execFileSync('ip', ['netns', 'del', ns]);
    }
  }
} else {
  await slowLink();
}
process.exit(0);
