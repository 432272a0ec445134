// Benchmark of the signaling server on loopback, side by side with the PeerJS server (npm `peer`)
// and a bare relay (the floor), each in a process of its own, in the same run:
//
// - relay: a crowd registers, then the message mix of real call set-ups (call request and
//   acceptance, a 4 KB offer and answer, 10 to 20 candidates each way, hang-up) flows between
//   random pairs at a fixed arrival rate (open loop). Latency from the scheduled send to receipt
//   in an HDR histogram, delivered/sent, server CPU per 100,000 relayed messages, RSS and heap per
//   connection after a full collection, event-loop delay; then a ramp of arrival rates for our
//   server until its p99 passes 50 ms.
// - presence: time and bytes for 1,000 / 5,000 / 20,000 clients to register, and for ours until
//   every client has seen every other one.
// - identity: our server's cost of a registration with a device-key proof and a reservation
//   against a plain one (benchIdentity.ts).
// - watched: 20,000 clients with presence limited to the 20 IDs each watches, until every client
//   knows the state of its 20, against PeerJS registering the same crowd.
//
//   npx tsx bench/bench.ts [--only relay,presence,identity,watched] [--watched 20000] [--watch 20] [--clients 1000] [--rate 4000] [--seconds 10]
//       [--ramp 4000,8000,...] [--presence 1000,5000,20000] [--procs 4] [--sdp-bytes 4096]
//       [--log-level info] [--repeat 3] [--relay-repeat 3] [--quick]
//
// Presence runs of up to 5,000 clients are repeated (--repeat), and relay runs too
// (--relay-repeat), the servers taking turns, and their medians compared: one run on a shared
// machine can be off by a factor of two.
// BENCH_OURS_NODE_FLAGS="..." runs our server with other Node flags than those it is deployed
// with (server/node-flags.json), e.g. "" for Node's defaults, to compare settings.
//
// Every step is bounded in time, and every process it starts is stopped at the end.
import { performance } from 'node:perf_hooks';
import { children } from './benchChildren.js';
import { fmt } from './benchFormat.js';
import { only, quick } from './benchOptions.js';
import { presenceSection } from './benchPresence.js';
import { relaySection } from './benchRelay.js';
import { identitySection } from './benchIdentity.js';
import { watchedSection } from './benchWatched.js';
import { oursNodeFlags } from './benchServers.js';

const HARD_LIMIT_MS = 30 * 60_000;

const guard = setTimeout(() => {
  console.error(`Benchmark stopped after ${HARD_LIMIT_MS / 60_000} min`);
  stopAll();
  process.exit(1);
}, HARD_LIMIT_MS);
guard.unref();

function stopAll(): void {
  for (const child of children) child.kill('SIGKILL');
}
process.on('SIGINT', () => {
  stopAll();
  process.exit(130);
});

console.log(
  `Signaling benchmark on loopback: Node ${process.version}, ${new Date().toISOString()}` +
    (quick ? ' (quick)' : '') +
    `; ours runs with Node flags: ${oursNodeFlags().join(' ') || '(none)'}`,
);
const t0 = performance.now();
try {
  if (only.includes('relay')) await relaySection();
  if (only.includes('presence')) await presenceSection();
  if (only.includes('identity')) await identitySection();
  if (only.includes('watched')) await watchedSection();
} finally {
  stopAll();
}
console.log(`\nServer benchmark took ${fmt((performance.now() - t0) / 1000, 0)} s`);
process.exit(0);
