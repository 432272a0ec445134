// The presence section: crowds of growing size registering with each server in turn, ours
// until every client has seen every other one.
import { spawnSync } from 'node:child_process';
import { fmt, kib, median, mib, ratio } from './benchFormat.js';
import { presenceSizes, procs, repeat, REPEAT_MAX_CLIENTS } from './benchOptions.js';
import { Crowd, Server, TARGETS, type Target } from './benchServers.js';
import type { Wire } from './clients.js';

/** Files a process may open: every socket is one, so it bounds the clients of one server. */
function openFileLimit(): number {
  const out = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim();
  const limit = Number(out);
  return Number.isFinite(limit) && limit > 0 ? limit : 1024;
}
export const maxClientsPerServer = openFileLimit() - 100;

interface PresenceRun {
  /** Until every client of ours has seen every other one; until all are registered for the others. */
  ms: number;
  rssPerConn: number;
}

/** One presence run of `n` clients against `target`; undefined when it did not finish whole. */
async function presenceRun(target: Target, n: number): Promise<PresenceRun | undefined> {
  const server = await Server.start(target);
  const clients = await Crowd.spawn(Math.max(procs, Math.ceil(n / 4000)));
  try {
    const before = await server.stats(true);
    const expect = target.wire === 'corvalo' ? n - 1 : 0;
    const r = await clients.connect(target.wire, server.url, n, expect);
    const done = await server.stats(false);
    const cpuMs = done.cpuMs - before.cpuMs;
    const calls = done.reads + done.writes - before.reads - before.writes;
    await server.settle();
    const after = await server.stats(true);
    const whole = r.complete === r.count && r.failed === 0;
    const rssPerConn = (after.rss - before.rss) / r.count;
    console.log(
      `${String(n).padStart(6)} ${target.name.padEnd(10)} registered in ${fmt(r.registeredMs, 0)} ms` +
        (expect > 0
          ? `, full presence in ${fmt(r.presenceMs, 0)} ms (${r.complete}/${r.count} complete)`
          : '') +
        ` | ${mib(r.bytes)} MiB in ${r.frames.toLocaleString('en-US')} frames to the clients` +
        ` | server CPU ${fmt(cpuMs / 1000, 2)} s, ${calls.toLocaleString('en-US')} system calls` +
        ` | client processes ${fmt(r.clientLoad * 100, 0)} % busy | RSS ${kib(rssPerConn)} KiB` +
        ` per connection after GC (${mib(after.rss)} MiB in all: heap ${mib(after.heapUsed)} of ` +
        `${mib(after.heapTotal)} MiB, young generation ${mib(after.youngSpace)} MiB, external ` +
        `${mib(after.external)} MiB)` +
        (r.failed ? ` | ${r.failed} failed` : ''),
    );
    if (!whole) return undefined;
    return { ms: expect > 0 ? r.presenceMs : r.registeredMs, rssPerConn };
  } catch (err) {
    console.log(
      `${String(n).padStart(6)} ${target.name.padEnd(10)} did not finish: ${String(err)}`,
    );
    return undefined;
  } finally {
    await clients.close();
    await server.close();
  }
}

export async function presenceSection(): Promise<void> {
  console.log(
    '\n## Presence: clients connecting and registering (50 at a time per client process); ' +
      'ours until every client has seen every other one',
  );
  for (const asked of presenceSizes) {
    const n = Math.min(asked, maxClientsPerServer);
    if (n < asked) {
      console.log(
        `(${asked} asked, ${n} run: a process may open at most ${maxClientsPerServer + 100} files here)`,
      );
    }
    const rounds = n <= REPEAT_MAX_CLIENTS ? repeat : 1;
    const runs = new Map<Wire, (PresenceRun | undefined)[]>(TARGETS.map((t) => [t.wire, []]));
    // The servers take turns, so that a busy spell of the machine falls on all of them.
    for (let round = 0; round < rounds; round++) {
      for (const target of TARGETS) runs.get(target.wire)?.push(await presenceRun(target, n));
    }
    const times = (wire: Wire) => median(runs.get(wire) ?? [], (r) => r.ms);
    const rss = (wire: Wire) => median(runs.get(wire) ?? [], (r) => r.rssPerConn);
    const spread = (wire: Wire): string => {
      const ms = (runs.get(wire) ?? []).map((r) => (r ? fmt(r.ms, 0) : 'n/a'));
      return rounds > 1 ? ` (${ms.join(' / ')})` : '';
    };
    const ours = times('corvalo');
    if (rounds > 1) {
      console.log(
        `${''.padEnd(6)} medians of ${rounds}: ours ${fmt(ours, 0)} ms${spread('corvalo')}, ` +
          `PeerJS ${fmt(times('peerjs'), 0)} ms${spread('peerjs')}, bare relay ` +
          `${fmt(times('bare'), 0)} ms${spread('bare')}`,
      );
    }
    console.log(
      `${''.padEnd(6)} ours / PeerJS ${ratio(ours, times('peerjs'))}, ` +
        `ours / bare relay ${ratio(ours, times('bare'))}; RSS per connection ours / PeerJS ` +
        `${ratio(rss('corvalo'), rss('peerjs'))} (${kib(rss('corvalo'))} / ${kib(rss('peerjs'))} KiB)`,
    );
  }
}
