// The load generator of the watched-presence scale-out benchmark, run as a child process of
// scaleWatched.ts: it registers its share of the users on one server process, each watching
// others spread over every process, and times presence changes as they reach their watchers.
// A change is a profile update whose avatar carries its send time (milliseconds since the
// epoch, which every process on the machine reads off the same clock), so whoever hears of it
// knows how long it took, whichever process sent it.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

export type WatchLoadCommand =
  | {
      cmd: 'connect';
      url: string;
      /** The users u<first> to u<first + count - 1>; the crowd is u0 to u<total - 1>. */
      first: number;
      count: number;
      total: number;
      /** Others each user watches. */
      watch: number;
      addresses: string[];
      concurrency: number;
      limitMs: number;
    }
  /** Changes the profile of `count` users here, spread over them, at `ratePerS`. */
  | { cmd: 'change'; count: number; ratePerS: number }
  | { cmd: 'collect' }
  | { cmd: 'close' };

export type WatchLoadReport =
  | { event: 'ready' }
  | { event: 'registered'; count: number; failed: number; ms: number }
  /** Every user here knows the state of those it watches (or the time ran out). */
  | { event: 'known'; complete: number; ms: number }
  | { event: 'changed'; sent: number }
  | { event: 'collected'; latenciesMs: number[] };

const REGISTERED = Buffer.from('{"type":"registered"');
const JOINED = Buffer.from('{"type":"user_joined"');
const LIST = Buffer.from('{"type":"user_list"');
const ENTRY = Buffer.from('{"userId":"');
const CHANGE_AVATAR = /"avatar":"t(\d+(?:\.\d+)?)"/;

const report = (message: WatchLoadReport): boolean | undefined => process.send?.(message);
const now = (): number => performance.timeOrigin + performance.now();

function startsWith(data: Buffer, prefix: Buffer): boolean {
  return (
    data.length >= prefix.length && data.compare(prefix, 0, prefix.length, 0, prefix.length) === 0
  );
}

function countEntries(data: Buffer): number {
  let n = 0;
  for (let at = data.indexOf(ENTRY); at >= 0; at = data.indexOf(ENTRY, at + ENTRY.length)) n++;
  return n;
}

interface User {
  id: string;
  ws: WebSocket;
  seen: number;
}

const users: User[] = [];
let latencies: number[] = [];
let expected = 0;
let complete = 0;
let onComplete: (() => void) | undefined;

function seen(user: User, entries: number): void {
  const before = user.seen;
  user.seen += entries;
  if (before < expected && user.seen >= expected && ++complete === users.length) onComplete?.();
}

function watchMessage(index: number, watch: number, total: number): string {
  const ids: string[] = [];
  for (let k = 1; k <= watch; k++) ids.push(`"u${(index + k * 997) % total}"`);
  return `{"type":"watch","ids":[${ids.join(',')}]}`;
}

function open(
  command: Extract<WatchLoadCommand, { cmd: 'connect' }>,
  index: number,
  localAddress: string,
): Promise<User | undefined> {
  return new Promise((resolve) => {
    const id = `u${index}`;
    const ws = new WebSocket(command.url, { perMessageDeflate: false, localAddress });
    const user: User = { id, ws, seen: 0 };
    let registered = false;
    ws.on('message', (data: Buffer) => {
      if (!registered) {
        if (!startsWith(data, REGISTERED)) return;
        registered = true;
        ws.send(watchMessage(index, command.watch, command.total));
        resolve(user);
        return;
      }
      if (startsWith(data, LIST)) seen(user, countEntries(data));
      else if (startsWith(data, JOINED)) {
        const change = CHANGE_AVATAR.exec(data.toString('latin1', 0, 200));
        if (change) latencies.push(now() - Number(change[1]));
        else seen(user, 1);
      }
    });
    ws.once('open', () => ws.send(`{"type":"register","userId":"${id}","avatar":"pilot"}`));
    ws.once('error', () => resolve(undefined));
    ws.once('close', () => resolve(undefined));
  });
}

async function connect(command: Extract<WatchLoadCommand, { cmd: 'connect' }>): Promise<void> {
  expected = command.watch;
  const t0 = performance.now();
  const deadline = t0 + command.limitMs;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < command.count && performance.now() < deadline) {
      const i = next++;
      const from = command.addresses[i % command.addresses.length] ?? '127.0.0.1';
      const user = await open(command, command.first + i, from);
      if (user) users.push(user);
    }
  };
  await Promise.all(Array.from({ length: command.concurrency }, worker));
  report({
    event: 'registered',
    count: users.length,
    failed: command.count - users.length,
    ms: performance.now() - t0,
  });
  complete = users.filter((u) => u.seen >= expected).length;
  if (complete < users.length) {
    await new Promise<void>((resolve) => {
      const limit = setTimeout(finish, Math.max(0, deadline - performance.now()));
      function finish(): void {
        clearTimeout(limit);
        onComplete = undefined;
        resolve();
      }
      onComplete = finish;
    });
  }
  report({ event: 'known', complete, ms: performance.now() - t0 });
}

async function change(command: Extract<WatchLoadCommand, { cmd: 'change' }>): Promise<void> {
  latencies = [];
  const step = Math.max(1, Math.floor(users.length / Math.max(1, command.count)));
  const intervalMs = 1000 / command.ratePerS;
  const t0 = performance.now();
  let sent = 0;
  for (let i = 0; i < users.length && sent < command.count; i += step) {
    const due = t0 + sent * intervalMs;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const user = users[i] as User;
    user.ws.send(`{"type":"register","userId":"${user.id}","avatar":"t${now().toFixed(3)}"}`);
    sent++;
  }
  report({ event: 'changed', sent });
}

process.on('message', (message: WatchLoadCommand) => {
  if (message.cmd === 'connect') void connect(message);
  else if (message.cmd === 'change') void change(message);
  else if (message.cmd === 'collect') report({ event: 'collected', latenciesMs: latencies });
  else {
    for (const user of users) user.ws.terminate();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
report({ event: 'ready' });
