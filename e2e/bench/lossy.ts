// Audio across a bad link: two Debian Chromiums in network namespaces, the LAN between them
// losing packets at random (nftables) or late with jitter (vde_switch + wirefilter), a tone each
// way. For every setting, a call with RED (redundant audio) and one with plain Opus run at the
// same time in two worlds of their own, and print side by side:
// - heard: the share of 20 ms windows in which each side hears the other's tone (B←A / A←B);
// - gap: the longest run of windows without it;
// - sign: the share of windows the quality sign said good / fair / poor (both screens);
// - up: whether both screens still said "Connected" at the end.
//
//   node --import tsx e2e/bench/lossy.ts [--seconds 60] [--only 0,5,10,20,delay] [--baseline DIR]
//
// --baseline DIR: a third call at the same time, the app built in DIR (an earlier checkout's
// client/dist) on both devices, as it was.
// Needs root, nftables, vde-switch and vde-wirefilter, and the built app (client/dist).
import { callTitle } from '../tests/appDriver';
import { startLossyCall, type LossyCall } from '../support/lossyCall';
import { lossyWorldMissing, type LinkFaults } from '../support/lossyWorld';
import type { ToneWindowSummary } from '../support/toneWindows';
import { World } from '../support/world';
import { fmt, hardLimit, option } from './support';

const seconds = option(process.argv, 'seconds', 60);
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt >= 0 ? (process.argv[onlyAt + 1] ?? '').split(',') : undefined;
const baselineAt = process.argv.indexOf('--baseline');
const baseline = baselineAt >= 0 ? process.argv[baselineAt + 1] : undefined;

interface Variant {
  name: string;
  net: string;
  withoutRed: Array<'a' | 'b'>;
  staticDir?: string;
}

const VARIANTS: Variant[] = [
  { name: 'RED', net: '10.86', withoutRed: [] },
  { name: 'Opus', net: '10.87', withoutRed: ['a', 'b'] },
  ...(baseline === undefined
    ? []
    : [{ name: 'before', net: '10.88', withoutRed: [], staticDir: baseline }]),
];

interface Setting {
  key: string;
  label: string;
  faults: LinkFaults;
}

const SETTINGS: Setting[] = [
  { key: '0', label: 'clean LAN', faults: { lossPercent: 0 } },
  { key: '5', label: '5 % loss', faults: { lossPercent: 5 } },
  { key: '10', label: '10 % loss', faults: { lossPercent: 10 } },
  { key: '20', label: '20 % loss', faults: { lossPercent: 20 } },
  { key: 'delay', label: '200 ± 50 ms', faults: { lossPercent: 0, delayMs: 200, jitterMs: 50 } },
];

interface Outcome {
  atA: ToneWindowSummary;
  atB: ToneWindowSummary;
  codecs: { a: string | undefined; b: string | undefined };
  up: boolean;
}

const pct = (part: number, whole: number, digits = 1): string =>
  whole > 0 ? `${fmt((100 * part) / whole, digits)} %` : 'n/a';

async function measure(call: LossyCall): Promise<Outcome> {
  // The first seconds go to the encoder learning the loss; the call is judged after them.
  await new Promise((r) => setTimeout(r, 2_000));
  const since = await call.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const { atA, atB } = await call.heard(since);
  const titles = await Promise.all(
    [call.a.page, call.b.page].map((p) => callTitle(p).textContent()),
  );
  return { atA, atB, codecs: await call.sentCodecs(), up: titles.every((t) => t === 'Connected') };
}

function describe(o: Outcome): string[] {
  const grades = (g: string) => (o.atA.grades[g] ?? 0) + (o.atB.grades[g] ?? 0);
  const windows = o.atA.windows + o.atB.windows;
  return [
    `${pct(o.atB.heard, o.atB.windows)} / ${pct(o.atA.heard, o.atA.windows)}`,
    `${fmt(Math.max(o.atA.longestGapMs, o.atB.longestGapMs))} ms`,
    ['good', 'fair', 'poor'].map((g) => pct(grades(g), windows, 0)).join(' / '),
    o.up ? 'yes' : 'NO',
    [o.codecs.a, o.codecs.b].map((c) => c?.replace(/ \(Opus .*\)$/, '') ?? '?').join(' / '),
  ];
}

async function run(setting: Setting, variant: Variant): Promise<Outcome> {
  const world = new World();
  worlds.push(world);
  try {
    return await measure(await startLossyCall(world, { ...variant, faults: setting.faults }));
  } finally {
    await world.release();
  }
}

const settings = SETTINGS.filter((s) => only === undefined || only.includes(s.key));
const missing = lossyWorldMissing({ lossPercent: 1, delayMs: 1 });
if (process.getuid?.() !== 0 || missing.length > 0) {
  console.error(`The lossy-link benchmark needs root and ${missing.join(', ') || 'nothing more'}`);
  process.exit(1);
}
const worlds: World[] = [];
const cancel = hardLimit((settings.length * (seconds + 90) + 60) * 1000, async () => {
  await Promise.allSettled(worlds.map((w) => w.release()));
});
console.log(
  `Tone heard in 20 ms windows over ${seconds} s of a connected call (B←A / A←B), with RED ` +
    'and with plain Opus (both with in-band FEC and DTX)' +
    (baseline === undefined ? '' : `, and the app built in ${baseline}`) +
    ' side by side',
);
const header = [
  'setting',
  'codec',
  'heard B←A / A←B',
  'longest gap',
  'sign good/fair/poor',
  'up',
  'sent a / b',
];
const rows: string[][] = [];
let failed = false;
for (const setting of settings) {
  const results = await Promise.allSettled(VARIANTS.map((v) => run(setting, v)));
  results.forEach((r, i) => {
    const codec = VARIANTS[i]?.name ?? '?';
    if (r.status === 'fulfilled') {
      rows.push([setting.label, codec, ...describe(r.value)]);
      if (!r.value.up) failed = true;
    } else {
      failed = true;
      rows.push([setting.label, codec, `failed: ${String(r.reason).split('\n')[0]}`]);
    }
  });
  console.log(
    rows
      .slice(-VARIANTS.length)
      .map((row) => row.join(' | '))
      .join('\n'),
  );
}
cancel();
console.log(`\n| ${header.join(' | ')} |\n|${header.map(() => ' --- ').join('|')}|`);
for (const row of rows) console.log(`| ${row.join(' | ')} |`);
process.exit(failed ? 1 : 0);
