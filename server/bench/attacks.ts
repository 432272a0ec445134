// Replays the attacks on the live server against a server in a child process, on loopback,
// and prints what each did: who kept their ID, memory held, bytes sent out, time to answer
// /healthz, guesses checked, log volume, close codes and other clients' ping times.
//
//   npx tsx bench/attacks.ts [--only NAME[,NAME]] [--scale 1]
//
// Names: slowlink, lists, profile, flood, slowheaders, tokens, logs, frames, pictures, turn,
// origin, churn, redisstall, receiverflood, joinchurn, lockout, crowd. The slow-link, receiver-
// flood and join-churn runs need root: they shape traffic with tc in a network namespace.
// Every loop is bounded in count and time; the whole run stops by itself.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { killChildren, startTarget } from './attackKit.js';
import { edgeRuns } from './edgeAttacks.js';
import { flood, slowHeaders } from './attackFlood.js';
import { frames } from './attackFrames.js';
import { lists, profile } from './attackLists.js';
import { slowLink } from './attackSlowLink.js';
import { logs, tokens } from './attackTokens.js';
import { redisRuns } from './redisStall.js';
import { floodRuns } from './floodAttacks.js';

const HARD_LIMIT_MS = 15 * 60_000;
const only = (() => {
  const i = process.argv.indexOf('--only');
  return i >= 0 ? (process.argv[i + 1] ?? '').split(',') : undefined;
})();
const wants = (name: string): boolean => only === undefined || only.includes(name);
const guard = setTimeout(() => {
  console.error(`Attack run stopped after ${HARD_LIMIT_MS / 1000} s`);
  killChildren();
  process.exit(1);
}, HARD_LIMIT_MS);
guard.unref();

/** Every replay, one entry each, run in this order; a new one is a new file and a line here. */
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
  ...redisRuns(),
  ...floodRuns(startTarget),
];

/**
 * Tells the two runs of this script apart. When it is set, the process is already inside the
 * namespace and goes straight to the slow-link attack, which also keeps it from starting itself
 * again.
 */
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
      // Runs even when the inner script fails, so namespaces do not pile up on the machine. The
      // traffic shaping goes with it.
      execFileSync('ip', ['netns', 'del', ns]);
    }
  }
} else {
  await slowLink();
}
// Exits explicitly, because sockets, timers or child channels left by an attack could otherwise
// keep the process running.
process.exit(0);
