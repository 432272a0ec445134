// Replay of a slow Redis: two server processes share one real redis-server, which is stopped
// (SIGSTOP) for 12 s while callers on one process keep sending offers to callees on the other,
// then killed and started again, empty. Prints the peak memory of the sending process, when
// /healthz said so, what the senders were told, who was announced as leaving, and whether a
// thief trying all along got a live user's ID. Run from attacks.ts (`--only redisstall`); every
// loop is bounded in count and time.
import { readFileSync } from 'node:fs';
import { Redis } from 'ioredis';
import { WebSocket } from 'ws';
import { startProcess, startRedis, type ServerProcess } from '../src/testing/processSupport.js';

const STALL_MS = 12_000;
const PAIRS = 120;
/** Each caller sends one offer of this size every OFFER_EVERY_MS while Redis is stopped. */
const OFFER_BYTES = 16 * 1024;
const OFFER_EVERY_MS = 20;
const THIEF_EVERY_MS = 250;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (kib: number): string => (kib / 1024).toFixed(0);

type Message = Record<string, unknown>;

/** A client that keeps what it receives, counted by type (and "error" by code). */
class Recorder {
  readonly counts = new Map<string, number>();
  readonly seen: Message[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as Message;
      const kind = m.type === 'error' ? `error ${String(m.code)}` : String(m.type);
      this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
      if (m.type !== 'offer') this.seen.push(m);
    });
    ws.on('error', () => undefined);
  }

  static async open(at: ServerProcess, localAddress: string): Promise<Recorder> {
    const ws = new WebSocket(at.wsUrl, { localAddress });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new Recorder(ws);
  }

  send(m: Message): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(m));
  }

  /** Registers and waits for the answer; the answer's type. */
  async register(userId: string, ms = 5_000): Promise<string> {
    const from = this.seen.length;
    this.send({ type: 'register', userId, avatar: 'pilot' });
    const deadline = Date.now() + ms;
    while (Date.now() < deadline) {
      const reply = this.seen
        .slice(from)
        .find((m) => m.type === 'registered' || m.type === 'error' || m.type === 'conflict');
      if (reply) return reply.type === 'error' ? `error ${String(reply.code)}` : String(reply.type);
      if (this.ws.readyState !== WebSocket.OPEN) return 'closed';
      await sleep(10);
    }
    return 'no answer';
  }

  count(kind: string): number {
    return this.counts.get(kind) ?? 0;
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Resident memory of a process in KiB: now and the peak so far. */
function memoryKiB(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string): number =>
    Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1]);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

async function healthStatus(at: ServerProcess): Promise<number> {
  try {
    const res = await fetch(`${at.url}/healthz`, { signal: AbortSignal.timeout(2_000) });
    return res.status;
  } catch {
    return 0;
  }
}

/** Polls /healthz until it is not 200; the ms since `from`, or undefined within `ms`. */
async function degradedAfter(
  at: ServerProcess,
  from: number,
  ms: number,
): Promise<number | undefined> {
  while (Date.now() - from < ms) {
    if ((await healthStatus(at)) !== 200) return Date.now() - from;
    await sleep(50);
  }
  return undefined;
}

/** A thief on `at` asks for `userId` again and again until stopped; what it was answered. */
function thief(at: ServerProcess, userId: string): { stop(): Promise<Map<string, number>> } {
  let running = true;
  const answers = new Map<string, number>();
  const loop = (async () => {
    let n = 0;
    while (running && n++ < 400) {
      const t = await Recorder.open(at, '127.0.0.77');
      const answer = await t.register(userId, 3_000);
      answers.set(answer, (answers.get(answer) ?? 0) + 1);
      t.close();
      if (answer === 'registered') return;
      await sleep(THIEF_EVERY_MS);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return answers;
    },
  };
}

const show = (m: Map<string, number>): string =>
  [...m].map(([k, v]) => `${k} ×${v}`).join(', ') || 'nothing';

/** "user_left" news about users who never left, over every observer. */
const falseLeaves = (observers: Recorder[], live: ReadonlySet<string>, from: number[]): number =>
  observers.reduce(
    (n, o, i) =>
      n +
      o.seen.slice(from[i]).filter((m) => m.type === 'user_left' && live.has(String(m.userId)))
        .length,
    0,
  );

async function redisStall(): Promise<void> {
  console.log(
    `\nRedis stopped for ${STALL_MS / 1000} s, then restarted empty: two processes, ${PAIRS} callers on one ` +
      `sending ${OFFER_BYTES / 1024} KiB offers every ${OFFER_EVERY_MS} ms to callees on the other`,
  );
  const redis = await startRedis();
  const settings = {
    REDIS_LEASE_MS: '10000',
    RATE_LIMIT: '100,200',
    MAX_CONNECTIONS_PER_ADDRESS: '1000',
  };
  const [p1, p2] = await Promise.all([
    startProcess(redis.url, settings),
    startProcess(redis.url, settings),
  ]);
  const everyone: Recorder[] = [];
  try {
    const callers: Recorder[] = [];
    const callees: Recorder[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const address = `127.0.1.${1 + (i % 200)}`;
      const caller = await Recorder.open(p1, address);
      const callee = await Recorder.open(p2, address);
      everyone.push(caller, callee);
      await caller.register(`caller${i}`);
      await callee.register(`callee${i}`);
      callers.push(caller);
      callees.push(callee);
    }
    const holder = await Recorder.open(p1, '127.0.2.1');
    everyone.push(holder);
    await holder.register('holder');
    const observers = [await Recorder.open(p1, '127.0.2.2'), await Recorder.open(p2, '127.0.2.3')];
    everyone.push(...observers);
    await observers[0]?.register('watcher1');
    await observers[1]?.register('watcher2');
    await sleep(1_000);
    const live = new Set(['holder', 'watcher1', 'watcher2']);
    for (let i = 0; i < PAIRS; i++) live.add(`caller${i}`).add(`callee${i}`);
    const mark = observers.map((o) => o.seen.length);

    const before = memoryKiB(p1.pid);
    const stolen = thief(p2, 'holder');
    const stoppedAt = Date.now();
    process.kill(redis.pid, 'SIGSTOP');
    const degraded = degradedAfter(p1, stoppedAt, STALL_MS);
    const sdp = 'a'.repeat(OFFER_BYTES);
    let offers = 0;
    let peak = before.peak;
    while (Date.now() - stoppedAt < STALL_MS) {
      for (let i = 0; i < PAIRS; i++)
        callers[i]?.send({ type: 'offer', to: `callee${i}`, payload: { sdp } });
      offers += PAIRS;
      peak = Math.max(peak, memoryKiB(p1.pid).peak);
      await sleep(OFFER_EVERY_MS);
    }
    // A newcomer and a call to the other process while Redis still does not answer.
    const late = await Recorder.open(p1, '127.0.2.4');
    everyone.push(late);
    const lateAnswer = await late.register('latecomer', 2_000);
    // A user registered before the stall rings one on the other process.
    const ringer = observers[0] as Recorder;
    const fromRinger = ringer.seen.length;
    ringer.send({ type: 'call_request', to: 'callee0', payload: {} });
    await sleep(500);
    const callAnswer = ringer.seen
      .slice(fromRinger)
      .filter((m) => m.type !== 'user_joined' && m.type !== 'user_left')
      .map((m) => (m.type === 'error' ? `error ${String(m.code)}` : m.type));
    process.kill(redis.pid, 'SIGCONT');
    const resumedAt = Date.now();
    const degradedMs = await degraded;
    // Until the process says "up" again, and a lease's time beyond it for any false news.
    while ((await healthStatus(p1)) !== 200 && Date.now() - resumedAt < 20_000) await sleep(50);
    const upAfterMs = Date.now() - resumedAt;
    await sleep(11_000);
    const after = memoryKiB(p1.pid);
    peak = Math.max(peak, after.peak);
    const delivered = callees.reduce((n, c) => n + c.count('offer'), 0);
    const refused = new Map<string, number>();
    for (const c of callers) {
      for (const [kind, n] of c.counts)
        if (kind !== 'registered' && kind !== 'turn_config' && !kind.startsWith('user_'))
          refused.set(kind, (refused.get(kind) ?? 0) + n);
    }
    const answered = [...refused.values()].reduce((a, b) => a + b, 0);
    const stallThief = await stolen.stop();
    const stallLeaves = falseLeaves(observers, live, mark);
    console.log(
      `  stall: server RSS ${mib(before.rss)} MiB before, peak ${mib(peak)} MiB, ${mib(after.rss)} MiB after; ` +
        `/healthz non-200 after ${degradedMs ?? 'never (within the stall)'}${degradedMs === undefined ? '' : ' ms'}; up again ${upAfterMs} ms after resuming`,
    );
    console.log(
      `  stall: ${offers} offers sent, ${delivered} delivered, senders told: ${show(refused)}; ` +
        `${offers - delivered - answered} lost without a word`,
    );
    console.log(
      `  stall: newcomer got ${lateAnswer}; a call to the other process got ${callAnswer.join(', ') || 'nothing'}`,
    );
    console.log(
      `  stall: ${stallLeaves} false "user_left" at the observers; thief for "holder" got ${show(stallThief)}`,
    );

    // A restart that loses every lease.
    const mark2 = observers.map((o) => o.seen.length);
    const thief2 = thief(p2, 'holder');
    await sleep(300);
    process.kill(redis.pid, 'SIGKILL');
    await redis.stop();
    await sleep(3_000);
    await redis.start();
    const restartedAt = Date.now();
    while (
      ((await healthStatus(p1)) !== 200 || (await healthStatus(p2)) !== 200) &&
      Date.now() - restartedAt < 20_000
    )
      await sleep(50);
    const upMs = Date.now() - restartedAt;
    await sleep(12_000);
    const restartThief = await thief2.stop();
    const restartLeaves = falseLeaves(observers, live, mark2);
    const holderLost =
      holder.seen.some((m) => m.type === 'conflict') || holder.ws.readyState !== WebSocket.OPEN;
    console.log(
      `  restart: both up ${upMs} ms after Redis; ${restartLeaves} false "user_left" at the observers; ` +
        `thief for "holder" got ${show(restartThief)}; holder ${holderLost ? 'lost its ID' : 'kept its ID'}`,
    );
    // The holder's lease gone, as a restart leaves it until its process re-asserts it.
    const raw = new Redis(redis.url);
    await raw.del('corvalo:id:holder');
    raw.disconnect();
    const lostLease = thief(p2, 'holder');
    await sleep(1_000);
    console.log(
      `  lease gone, holder online: thief for "holder" got ${show(await lostLease.stop())}`,
    );
  } finally {
    for (const c of everyone) c.close();
    await Promise.all([p1.kill('SIGTERM'), p2.kill('SIGTERM')]);
    try {
      process.kill(redis.pid, 'SIGCONT');
    } catch {
      // Not running.
    }
    await redis.stop();
  }
}

export function redisRuns(): [string, () => Promise<void>][] {
  return [['redisstall', redisStall]];
}
