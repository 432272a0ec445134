// Replays of the edge attacks: decode-bomb pictures, TURN credentials asked for in a loop,
// a page of another site opening sockets, and connection churn against the log. Run from
// attacks.ts, which starts the target server; every loop is bounded in count and time.
import { WebSocket } from 'ws';
import type { ServerConfig } from '../src/config.js';
import { TestClient, type Message } from '../src/testing/testSupport.js';
import {
  base64Of,
  gif,
  jpeg,
  png,
  vp8,
  webp,
} from '../../client/src/theme/testing/pictureFixtures.js';

export interface EdgeTarget {
  port: number;
  url: string;
  stats(): Promise<{ logLines: number; logBytes: number }>;
  close(): Promise<void>;
}
type Start = (config: Partial<ServerConfig>) => Promise<EdgeTarget>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Pictures whose headers say little while their frames are huge, with the pixels decoded. */
const BOMBS: [string, Uint8Array, number][] = [
  [
    'GIF 1 x 1 screen, 16000 x 16000 frame',
    gif(1, 1, [{ width: 16000, height: 16000 }]),
    16000 ** 2,
  ],
  ['APNG 1 x 1, 16000 x 16000 frame', png(1, 1, [{ width: 16000, height: 16000 }]), 16000 ** 2],
  [
    'JPEG 8 x 8, then a 16000 x 16000 frame header',
    jpeg({ width: 8, height: 8 }, { width: 16000, height: 16000 }),
    16000 ** 2,
  ],
  [
    'WebP 1 x 1 canvas, 16000 x 16000 bitstream',
    webp(1, 1, { still: vp8(16000, 16000) }),
    16000 ** 2,
  ],
];

async function pictures(start: Start): Promise<void> {
  console.log(
    '\npictures: four users each register with every decode bomb; what one viewer is told of',
  );
  const target = await start({ maxPendingPerAddress: 1000 });
  const viewer = await TestClient.open(target.url);
  await viewer.register('viewer');
  for (const [name, bytes, pixels] of BOMBS) {
    const users: TestClient[] = [];
    let refused = 0;
    for (let i = 0; i < 4; i++) {
      const u = await TestClient.open(target.url);
      u.send({
        type: 'register',
        userId: `bomb${i}`,
        avatar: 'pilot',
        avatarImage: base64Of(bytes),
      });
      if ((await u.next()).type === 'error') refused += 1;
      users.push(u);
    }
    const told = (await viewer.drain()).filter(
      (m: Message) => m.type === 'user_joined' && m.avatarImage,
    );
    console.log(
      `  ${name} (${base64Of(bytes).length} Base64 characters): ${told.length} of 4 announced with ` +
        `the picture, ${refused} refused; decoded by the viewer: ` +
        `${((told.length * pixels * 4) / 2 ** 30).toFixed(1)} GiB of pixels`,
    );
    for (const u of users) u.close();
    await viewer.drain();
  }
  viewer.close();
  await target.close();
}

const TURN = { uris: ['turn:127.0.0.1:3478?transport=udp'], secret: 'bench-secret', ttlS: 3600 };

async function turn(start: Start): Promise<void> {
  console.log(
    '\nTURN credentials: get_turn 19 times a second for 5 s, before and after registering',
  );
  const target = await start({
    turn: TURN,
    maxPending: 2000,
    maxPendingPerAddress: 2000,
    maxConnectionsPerAddress: 2000,
  });
  const ask = async (client: TestClient): Promise<{ sets: number; errors: number }> => {
    const sets = new Set<string>();
    let errors = 0;
    client.ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { type: string; turn?: { username: string } };
      if (m.type === 'turn_config' && m.turn) sets.add(m.turn.username);
      if (m.type === 'error') errors += 1;
    });
    const t0 = Date.now();
    while (Date.now() - t0 < 5_000) {
      client.send({ type: 'get_turn' });
      await sleep(1000 / 19);
    }
    await sleep(300);
    return { sets: sets.size, errors };
  };
  const anonymous = await TestClient.open(target.url);
  const before = await ask(anonymous);
  console.log(`  unregistered: ${before.sets} credential sets, ${before.errors} errors`);
  const user = await TestClient.open(target.url);
  await user.register('asker');
  const after = await ask(user);
  console.log(
    `  registered: ${after.sets} distinct credential sets in 5 s, ${after.errors} errors`,
  );
  anonymous.close();
  user.close();

  const crowd = await Promise.all(Array.from({ length: 1500 }, () => TestClient.open(target.url)));
  await Promise.all(crowd.map((c, i) => c.register(`crowd${i}`)));
  // The waiting ones may take longer than a test client waits for a message.
  const turnConfig = (c: TestClient) =>
    new Promise<Message>((resolve) => {
      const onMessage = (data: Buffer) => {
        const m = JSON.parse(data.toString()) as Message;
        if (m.type !== 'turn_config') return;
        c.ws.off('message', onMessage);
        resolve(m);
      };
      c.ws.on('message', onMessage);
    });
  const answers = crowd.map(turnConfig);
  const t0 = Date.now();
  for (const c of crowd) c.send({ type: 'get_turn' });
  const got = await Promise.all(answers);
  console.log(
    `  1,500 users registering at once: ${got.filter((m) => m.turn).length} got a set, the last ` +
      `after ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
  for (const c of crowd) c.close();
  await target.close();
}

async function origin(start: Start): Promise<void> {
  console.log('\ncross-origin page: sockets opened with ALLOWED_ORIGINS unset');
  const target = await start({ turn: TURN });
  const tryOpen = (origin: string | undefined) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(target.url, origin === undefined ? {} : { origin });
      ws.once('open', () => {
        ws.send(
          JSON.stringify({
            type: 'register',
            userId: `o${Math.random().toString(36).slice(2, 8)}`,
            avatar: 'pilot',
          }),
        );
        ws.once('message', (data: Buffer) => {
          ws.send(JSON.stringify({ type: 'get_turn' }));
          ws.once('message', (turn: Buffer) => {
            const got = (JSON.parse(turn.toString()) as { turn?: unknown }).turn !== undefined;
            resolve(
              `${String(JSON.parse(data.toString()).type)}${got ? ', TURN credentials' : ''}`,
            );
            ws.close();
          });
        });
      });
      ws.once('unexpected-response', (_req, res) => resolve(`HTTP ${res.statusCode}`));
      ws.once('error', () => {});
    });
  for (const [what, o] of [
    ['a page on another site', 'https://evil.example'],
    ["the server's own page", `http://127.0.0.1:${target.port}`],
    ['a client without Origin', undefined],
  ] as const) {
    console.log(`  ${what}: ${await tryOpen(o)}`);
  }
  await target.close();
}

async function churn(start: Start): Promise<void> {
  console.log(
    '\nlog under churn: 1,000 connections connect, register and leave; then 100 deeply nested frames',
  );
  const target = await start({ maxPendingPerAddress: 1000 });
  const before = await target.stats();
  for (let wave = 0; wave < 100; wave++) {
    await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        const c = await TestClient.open(target.url);
        await c.register(`churn${wave}-${i}`);
        c.ws.close();
        await c.closed;
      }),
    );
  }
  await sleep(300);
  const mid = await target.stats();
  console.log(`  ${mid.logLines - before.logLines} log lines for 1,000 connections`);
  const noisy = await TestClient.open(target.url);
  await noisy.register('noisy');
  const depth = 100_000;
  const deep = `{"type":"offer","to":"x","payload":{"a":${'['.repeat(depth)}${']'.repeat(depth)}}}`;
  // Within the burst of the rate limit: every one is answered.
  for (let i = 0; i < 100; i++) {
    noisy.send(deep);
    await noisy.next();
  }
  const after = await target.stats();
  console.log(`  ${after.logLines - mid.logLines} log lines for 100 deeply nested frames`);
  noisy.close();
  await target.close();
}

export function edgeRuns(start: Start): [string, () => Promise<void>][] {
  return [
    ['pictures', () => pictures(start)],
    ['turn', () => turn(start)],
    ['origin', () => origin(start)],
    ['churn', () => churn(start)],
  ];
}
