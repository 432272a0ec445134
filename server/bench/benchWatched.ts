// The watched-presence section: a crowd registers with presence limited to the IDs each client
// watches (PRESENCE=contacts), every client watching the same number of others, and is timed
// until every client knows the state of those it watches (their entries in the answer to its
// "watch", or their arrival after it). PeerJS, which has no presence, is timed registering the
// same crowd; RSS per connection after a full collection for both.
import { fmt, kib, median, mib, ratio } from './benchFormat.js';
import { procs, repeat, watchCount, watchedSizes } from './benchOptions.js';
import { maxClientsPerServer } from './benchPresence.js';
import { Crowd, Server, TARGETS, type Target } from './benchServers.js';

const OURS: Target = {
  ...(TARGETS.find((t) => t.wire === 'corvalo') as Target),
  name: 'Corvalo (contacts)',
  env: { BENCH_PRESENCE: 'contacts' },
};
const PEERJS = TARGETS.find((t) => t.wire === 'peerjs') as Target;

interface WatchedRun {
  /** Ours: until every client knows its watched users; PeerJS: until all are registered. */
  ms: number;
  rssPerConn: number;
}

async function watchedRun(target: Target, n: number): Promise<WatchedRun | undefined> {
  const server = await Server.start(target);
  const clients = await Crowd.spawn(Math.max(procs, Math.ceil(n / 4000)));
  const ours = target === OURS;
  try {
    const before = await server.stats(true);
    const r = ours
      ? await clients.connect(target.wire, server.url, n, watchCount, watchCount)
      : await clients.connect(target.wire, server.url, n, 0);
    const done = await server.stats(false);
    await server.settle();
    const after = await server.stats(true);
    const rssPerConn = (after.rss - before.rss) / r.count;
    console.log(
      `${String(n).padStart(6)} ${target.name.padEnd(18)} registered in ${fmt(r.registeredMs, 0)} ms` +
        (ours
          ? `, each knows its ${watchCount} in ${fmt(r.presenceMs, 0)} ms (${r.complete}/${r.count} complete)`
          : '') +
        ` | ${mib(r.bytes)} MiB in ${r.frames.toLocaleString('en-US')} presence frames` +
        ` | server CPU ${fmt((done.cpuMs - before.cpuMs) / 1000, 2)} s,` +
        ` ${(done.writes - before.writes).toLocaleString('en-US')} write calls` +
        ` | RSS ${kib(rssPerConn)} KiB per connection after GC (${mib(after.rss)} MiB in all)` +
        (r.failed ? ` | ${r.failed} failed` : ''),
    );
    if (r.complete !== r.count || r.failed !== 0) return undefined;
    return { ms: ours ? r.presenceMs : r.registeredMs, rssPerConn };
  } catch (err) {
    console.log(
      `${String(n).padStart(6)} ${target.name.padEnd(18)} did not finish: ${String(err)}`,
    );
    return undefined;
  } finally {
    await clients.close();
    await server.close();
  }
}

export async function watchedSection(): Promise<void> {
  console.log(
    `\n## Watched presence: each client watches ${watchCount} others (PRESENCE=contacts); ` +
      'ours until every client knows the state of its watched users, PeerJS until registered',
  );
  for (const asked of watchedSizes) {
    const n = Math.min(asked, maxClientsPerServer);
    if (n < asked) {
      console.log(
        `(${asked} asked, ${n} run: a process may open at most ${maxClientsPerServer + 100} files here)`,
      );
    }
    // A run takes seconds, not minutes: repeated at every size, the servers taking turns.
    const rounds = repeat;
    const runs = new Map<Target, (WatchedRun | undefined)[]>([
      [OURS, []],
      [PEERJS, []],
    ]);
    for (let round = 0; round < rounds; round++) {
      for (const target of [OURS, PEERJS]) runs.get(target)?.push(await watchedRun(target, n));
    }
    const time = (t: Target) => median(runs.get(t) ?? [], (r) => r.ms);
    const spread = (t: Target): string =>
      rounds > 1
        ? ` (${(runs.get(t) ?? []).map((r) => (r ? fmt(r.ms, 0) : 'n/a')).join(' / ')})`
        : '';
    const rss = (t: Target) => median(runs.get(t) ?? [], (r) => r.rssPerConn);
    console.log(
      `${''.padEnd(6)} ${rounds > 1 ? `medians of ${rounds}: ` : ''}ours ${fmt(time(OURS), 0)} ms` +
        `${spread(OURS)}, PeerJS ${fmt(time(PEERJS), 0)} ms${spread(PEERJS)}: ours / PeerJS ${ratio(time(OURS), time(PEERJS))}; ` +
        `RSS per connection ours / PeerJS ${ratio(rss(OURS), rss(PEERJS))} ` +
        `(${kib(rss(OURS))} / ${kib(rss(PEERJS))} KiB)`,
    );
  }
}
