// The relay section: the call set-up mix between random pairs at a fixed arrival rate, for
// each server in turn, then a ramp of rates for ours.
import { fmt, kib, median, ratio } from './benchFormat.js';
import {
  crowd,
  P99_LIMIT_MS,
  procs,
  quick,
  ramp,
  rate,
  relayRepeat,
  sdpBytes,
  seconds,
} from './benchOptions.js';
import { Crowd, Server, TARGETS, type Target } from './benchServers.js';
import type { Wire } from './clients.js';

/**
 * What one `relayRun` hands back for one server. `relaySection` collects these per wire and takes
 * the median of each figure, so a value here must make sense on its own, whatever the crowd size
 * or the rate. NaN stands for a figure that could not be formed and prints as "n/a".
 */
interface RelayFigures {
  registeredMs: number;
  presenceMs: number;
  rssPerConn: number;
  heapPerConn: number;
  youngPerConn: number;
  /**
   * Seconds of server CPU, scaled to 100,000 received messages: 800 ms spent on 40,000 messages
   * gives 0.8 / 40,000 × 100,000 = 2.
   */
  cpuPer100k: number;
  /** Read and write system calls of the server per relayed message. */
  callsPerMessage: number;
  /** The reads alone. */
  readsPerMessage: number;
  p50: number;
  p99: number;
  p999: number;
  /**
   * Read right after the fixed-rate run, so neither the registrations nor the ramp count in it.
   */
  loopP99: number;
  delivered: number;
}

/**
 * One relay run against `target`: the crowd registers, the mix flows at `rate`, then the ramp
 * when `withRamp`.
 */
async function relayRun(
  target: Target,
  withRamp: boolean,
): Promise<{ figures: RelayFigures; passedAt?: number; rampTop: number }> {
  const server = await Server.start(target);
  const clients = await Crowd.spawn(procs);
  let passedAt: number | undefined;
  let rampTop = 0;
  try {
    // The baseline before any client connects. The reading after the crowd has joined is compared
    // with it, which leaves the growth per connection and drops the process's own footprint.
    const before = await server.stats(true);
    // Ours alone is waited on for presence: with a crowd of 1,000 each client must see 999 others.
    // Zero means no such wait for the other two.
    const expect = target.wire === 'corvalo' ? crowd - 1 : 0;
    const joined = await clients.connect(target.wire, server.url, crowd, expect);
    // Work left over from the registrations would otherwise be charged to the relay run, and
    // memory would be read while announcements are still going out.
    await server.settle();
    const after = await server.stats(true);

    // Sent ahead of the next stats request on the same channel, so the delays of the joining phase
    // are dropped before the run begins.
    server.resetLoopDelay();
    // No collection is asked for here or at the end: its CPU time could count as the cost of
    // relaying.
    const start = await server.stats(false);
    const run = await clients.relay(rate, seconds);
    const end = await server.stats(false);
    const cpuMs = end.cpuMs - start.cpuMs;
    // A difference of zero is treated below as no count at all, giving NaN instead of a flattering
    // 0 calls per message.
    const calls = end.reads + end.writes - start.reads - start.writes;
    const f: RelayFigures = {
      registeredMs: joined.registeredMs,
      presenceMs: joined.presenceMs,
      rssPerConn: (after.rss - before.rss) / joined.count,
      heapPerConn: (after.heapUsed - before.heapUsed) / joined.count,
      youngPerConn: (after.youngSpace - before.youngSpace) / joined.count,
      cpuPer100k: run.received > 0 ? (cpuMs / 1000 / run.received) * 100_000 : NaN,
      callsPerMessage: run.received > 0 && calls > 0 ? calls / run.received : NaN,
      readsPerMessage:
        run.received > 0 && calls > 0 ? (end.reads - start.reads) / run.received : NaN,
      p50: run.p50,
      p99: run.p99,
      p999: run.p999,
      loopP99: end.loopP99Ms,
      delivered: run.sent > 0 ? run.received / run.sent : 0,
    };
    console.log(
      `${target.name.padEnd(10)}  registered ${joined.count}${joined.failed ? ` (${joined.failed} failed)` : ''} ` +
        `in ${fmt(joined.registeredMs, 0)} ms` +
        (expect > 0 ? `, full presence in ${fmt(joined.presenceMs, 0)} ms` : '') +
        ` | RSS ${kib(f.rssPerConn)} KiB, heap ${kib(f.heapPerConn)} KiB per connection (after GC;` +
        ` young generation grown by ${kib(f.youngPerConn)} KiB per connection)` +
        `\n${''.padEnd(12)}relay p50 ${fmt(f.p50, 2)} ms, p99 ${fmt(f.p99, 2)} ms, p99.9 ${fmt(f.p999, 2)} ms, ` +
        `max ${fmt(run.max, 1)} ms | delivered/sent ${run.received}/${run.sent} = ${fmt(f.delivered, 4)} | ` +
        `CPU ${fmt(f.cpuPer100k, 2)} s per 100,000 relayed, ${fmt(f.callsPerMessage, 2)} system calls ` +
        `per message (${fmt(f.readsPerMessage, 2)} reads) | event-loop delay p99 ${fmt(f.loopP99, 1)} ms` +
        (run.lagMs > 20 ? ` | load generator fell ${fmt(run.lagMs, 0)} ms behind` : ''),
    );
    // Uses the same server and crowd, but only after the figures above are fixed, so overload in
    // the ramp can't change them.
    if (withRamp) {
      for (const step of ramp) {
        const r = await clients.relay(step, Math.min(seconds, quick ? 2 : 4));
        // Set before the check below, so after a full ramp it holds the last rate tried.
        rampTop = step;
        console.log(
          `${''.padEnd(12)}ramp ${fmt(step, 0).padStart(7)} msg/s: p50 ${fmt(r.p50, 2)} ms, ` +
            `p99 ${fmt(r.p99, 2)} ms, delivered ${fmt(r.received / r.sent, 4)}` +
            (r.lagMs > 20 ? `, load generator ${fmt(r.lagMs, 0)} ms behind` : ''),
        );
        // One lost message ends the ramp just as a slow p99 does. The second test also covers a
        // step where nothing arrives: its p99 is NaN, which never compares as above the limit.
        if (r.p99 > P99_LIMIT_MS || r.received < r.sent) {
          passedAt = step;
          break;
        }
      }
    }
    return { figures: f, passedAt, rampTop };
  } finally {
    // Runs on failure too, clients first, so that the next target starts without this crowd or
    // server still using the machine.
    await clients.close();
    await server.close();
  }
}

export async function relaySection(): Promise<void> {
  console.log(
    `\n## Relay: ${crowd} clients in ${procs} client processes, the call set-up mix ` +
      `(${sdpBytes}-byte offer and answer, 10-20 candidates each way) at ${fmt(rate, 0)} ` +
      `messages/s for ${seconds} s (open loop)` +
      (relayRepeat > 1 ? `, ${relayRepeat} turns, the servers taking turns` : ''),
  );
  const runs = new Map<Wire, RelayFigures[]>(TARGETS.map((t) => [t.wire, []]));
  let passedAt: number | undefined;
  let rampTop = 0;
  // Turns are the outer loop, so each server runs once before any runs again, and a slow spell of
  // the machine is spread over them.
  for (let turn = 0; turn < relayRepeat; turn++) {
    for (const target of TARGETS) {
      // The ramp runs once, in our last turn.
      const withRamp = target.wire === 'corvalo' && turn === relayRepeat - 1;
      // Awaited, so one server is measured at a time. A failed run is not caught here, unlike in
      // the presence section: it ends the whole section.
      const r = await relayRun(target, withRamp);
      runs.get(target.wire)?.push(r.figures);
      // The parentheses are needed: without them the brace would open a block instead of a
      // destructuring assignment.
      if (withRamp) ({ passedAt, rampTop } = r);
    }
  }
  // With three turns at 3.1, 9.0 and 3.4 ms this gives 3.4, so one disturbed turn does not decide
  // the comparison.
  const pick = (wire: Wire, value: (f: RelayFigures) => number): number =>
    median(runs.get(wire) ?? [], value);
  // Keeps the order of the turns, unsorted, so a drift from turn to turn stays visible.
  const all = (wire: Wire, value: (f: RelayFigures) => number, digits: number): string =>
    (runs.get(wire) ?? []).map((f) => fmt(value(f), digits)).join(' / ');
  if (relayRepeat > 1) {
    console.log(`\nMedians of ${relayRepeat} turns (each turn's figure in brackets):`);
    for (const target of TARGETS) {
      const w = target.wire;
      console.log(
        `  ${target.name.padEnd(10)} CPU ${fmt(
          pick(w, (f) => f.cpuPer100k),
          2,
        )} s per 100,000 ` +
          `(${all(w, (f) => f.cpuPer100k, 2)}), p99 ${fmt(
            pick(w, (f) => f.p99),
            2,
          )} ms ` +
          `(${all(w, (f) => f.p99, 2)}), ${fmt(
            pick(w, (f) => f.callsPerMessage),
            2,
          )} system calls ` +
          `per message, RSS ${kib(pick(w, (f) => f.rssPerConn))} KiB per connection`,
      );
    }
  }
  console.log(
    `\nRatios (ours / PeerJS, ours / bare relay)${relayRepeat > 1 ? ', of the medians' : ''}:`,
  );
  // Below 1 means ours used less: 2 s against 4 s prints 0.50×. A zero or NaN divisor, or a
  // negative figure of ours, such as memory that shrank, prints "n/a".
  const line = (label: string, value: (f: RelayFigures) => number) =>
    console.log(
      `  ${label.padEnd(36)} ${ratio(pick('corvalo', value), pick('peerjs', value)).padStart(7)}  ` +
        `${ratio(pick('corvalo', value), pick('bare', value)).padStart(7)}`,
    );
  line('CPU per relayed message', (f) => f.cpuPer100k);
  line('system calls per relayed message', (f) => f.callsPerMessage);
  line('RSS per registered connection', (f) => f.rssPerConn);
  line('relay p99', (f) => f.p99);
  line(`registration of ${crowd} (full presence)`, (f) => f.presenceMs);
  console.log(
    passedAt !== undefined
      ? `Our p99 passes ${P99_LIMIT_MS} ms at ${fmt(passedAt, 0)} messages/s`
      : `Our p99 stays under ${P99_LIMIT_MS} ms up to ${fmt(rampTop, 0)} messages/s (the ramp's top)`,
  );
}
