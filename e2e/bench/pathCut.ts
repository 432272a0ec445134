// What a call goes through when its direct path goes away under it: two Debian Chromium
// instances in network namespaces with a LAN between them and a TURN path (see
// e2e/support/pathCut.ts), the LAN taken away three ways (interface removed, interface removed
// with the route to TURN coming only then, every packet dropped with the interface up). Per
// run: the longest silence of the peer's tone at each end (a Web Audio analyser on the played
// audio, every 10 ms), when each screen first said "Reconnecting…", and whether the tone came
// back within the limit. Before them, a call on loopback whose callee's browser is killed: when
// the survivor's screen says "Reconnecting…" and its quality sign stops saying "good". Runs of
// the builds given alternate.
//
//   node --import tsx e2e/bench/pathCut.ts [--runs 3] [--killed-runs 3] [--limit-ms 20000]
//        [--build name=dir ...] [--cuts removed,switched,blocked | none] [--timeline]
//        [--hold-ms 20000] [--restore]
//
// `--hold-ms N` keeps listening N ms after the audio came back (the longest silence from then
// is printed as "after"), `--restore` mends a blocked path as soon as the audio is back.
// `--timeline` prints, per run, what both pages' peer connections went through from the cut
// on (e2e/support/iceTimeline.ts): where the time of the recovery goes.
//
// Without --build it measures client/dist. `--build before=/tmp/dist-main --build
// after=client/dist` compares two builds of the client (the server is this tree's).
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  browserProcess,
  buildCutWorld,
  callAndCut,
  CUTS,
  pageNow,
  recordScreen,
  screenLog,
  type Cut,
  type CutResult,
} from '../support/pathCut';
import { iceTimelineShim, readTimeline } from '../support/iceTimeline';
import { uniqueId } from '../support/uniqueId';
import { callTitle, dial, hearsTone, seesOnline, TONE_A_HZ, TONE_B_HZ } from '../tests/appDriver';
import { netnsAvailable } from '../support/netns';
import { repoRoot } from '../support/server';
import { expect, World } from '../support/world';
import { fmt, hardLimit, KEEP_NAMES_SHIM, median, option } from './support';

const runs = option(process.argv, 'runs', 3);
const limitMs = option(process.argv, 'limit-ms', 20_000);
const killedRuns = option(process.argv, 'killed-runs', runs, true);
const timeline = process.argv.includes('--timeline');
const holdMs = option(process.argv, 'hold-ms', 0, true);
const hold = holdMs > 0 ? { ms: holdMs, restore: process.argv.includes('--restore') } : undefined;

function builds(argv: readonly string[]): [string, string][] {
  const given: [string, string][] = [];
  argv.forEach((arg, i) => {
    if (arg !== '--build') return;
    const [name, dir] = (argv[i + 1] ?? '').split('=');
    if (!name || !dir) throw new Error('--build needs name=directory');
    given.push([name, dir.startsWith('/') ? dir : join(repoRoot, dir)]);
  });
  return given.length > 0 ? given : [['this tree', join(repoRoot, 'client', 'dist')]];
}

function cuts(argv: readonly string[]): Cut[] {
  const i = argv.indexOf('--cuts');
  if (i < 0) return [...CUTS];
  if (argv[i + 1] === 'none') return [];
  const chosen = (argv[i + 1] ?? '').split(',');
  for (const c of chosen) {
    if (!(CUTS as readonly string[]).includes(c)) throw new Error(`unknown cut ${c}`);
  }
  return chosen as Cut[];
}

interface KilledResult {
  /** When the survivor's screen first said "Reconnecting…", after the kill. */
  reconnectingMs: number | undefined;
  /** When its quality sign last stopped saying "good", after the kill. */
  goodGoneMs: number | undefined;
}

/** A call on loopback whose callee's browser is killed (SIGKILL, the whole process group). */
async function killedPeer(staticDir: string): Promise<KilledResult> {
  const world = new World();
  const stop = hardLimit(120_000, () => world.release());
  try {
    const server = await world.server({ env: { STATIC_DIR: staticDir } });
    const beforeLoad = async (page: Page) => {
      await page.addInitScript(KEEP_NAMES_SHIM);
    };
    const a = await world.device(server, TONE_A_HZ, { beforeLoad });
    const marker = `--corvalo-bench-device=${uniqueId()}`;
    const b = await world.device(server, TONE_B_HZ, { beforeLoad, chromiumArgs: [marker] });
    await seesOnline(a.page, b.id);
    await dial(a.page, b.id);
    await b.page.getByRole('button', { name: 'Answer' }).click();
    await expect(callTitle(a.page)).toHaveText('Connected', { timeout: 20_000 });
    await expect.poll(() => hearsTone(a.page, TONE_B_HZ), { timeout: 30_000 }).toBe(true);
    await recordScreen(a.page);
    const pid = browserProcess(marker);
    const killedAt = await pageNow(a.page);
    process.kill(-pid, 'SIGKILL');
    await a.page.waitForTimeout(10_000);
    const log = await screenLog(a.page, killedAt);
    const lastGood = log.findLastIndex((c) => c.grade === 'good');
    return {
      reconnectingMs: log.find((c) => c.status === 'reconnecting')?.afterMs,
      goodGoneMs: lastGood < 0 ? undefined : log[lastGood + 1]?.afterMs,
    };
  } finally {
    stop();
    await world.release();
  }
}

async function main(): Promise<void> {
  if (!netnsAvailable()) throw new Error('network namespaces need root and iproute2');
  const killed = new Map<string, KilledResult[]>();
  for (let run = 0; run < killedRuns; run += 1) {
    for (const [name, dir] of builds(process.argv)) {
      const result = await killedPeer(dir);
      killed.set(name, [...(killed.get(name) ?? []), result]);
      console.log(`killed peer ${name} run ${run + 1}: ${JSON.stringify(result)}`);
    }
  }
  const results = new Map<string, CutResult[]>();
  const key = (build: string, cut: Cut) => `${build}|${cut}`;
  for (const cut of cuts(process.argv)) {
    for (let run = 0; run < runs; run += 1) {
      for (const [name, dir] of builds(process.argv)) {
        const world = new World();
        const stop = hardLimit(limitMs + 90_000, () => world.release());
        try {
          const net = await buildCutWorld(world, dir, cut);
          const { a, b, result } = await callAndCut(
            world,
            net,
            limitMs,
            {
              beforeLoad: async (page) => {
                await page.addInitScript(KEEP_NAMES_SHIM);
                if (timeline) await page.addInitScript(iceTimelineShim);
              },
            },
            hold,
          );
          if (timeline) {
            const entries = [
              ...(await readTimeline(a.page, result.cutAt.a)).map((e) => ({ ...e, side: 'A' })),
              ...(await readTimeline(b.page, result.cutAt.b)).map((e) => ({ ...e, side: 'B' })),
            ].sort((x, y) => x.at - y.at);
            for (const e of entries)
              console.log(`  ${fmt(e.at, 0).padStart(6)} ms ${e.side} ${e.what}`);
          }
          const list = results.get(key(name, cut)) ?? [];
          list.push(result);
          results.set(key(name, cut), list);
          console.log(`${cut} ${name} run ${run + 1}: ${line(result)}`);
        } finally {
          stop();
          await world.release();
        }
      }
    }
  }

  console.log('\n| killed peer | "Reconnecting…" (median, min–max) | "Good connection" gone |');
  console.log('| --- | --- | --- |');
  for (const [name] of builds(process.argv)) {
    const list = killed.get(name) ?? [];
    console.log(
      `| ${name} | ${spread(list.map((r) => r.reconnectingMs))} | ` +
        `${spread(list.map((r) => r.goodGoneMs))} |`,
    );
  }

  console.log(
    '\n| cut | build | silence, longer end (median, min–max) | "Reconnecting…" at A | back |',
  );
  console.log('| --- | --- | --- | --- | --- |');
  for (const cut of cuts(process.argv)) {
    for (const [name] of builds(process.argv)) {
      const list = results.get(key(name, cut)) ?? [];
      const gaps = list.map(longerGap);
      const shown = list.map((r) => r.reconnectingMs.a).filter((v) => v !== undefined);
      const back = list.filter((r) => r.recovered).length;
      console.log(
        `| ${cut} | ${name} | ${seconds(median(gaps))} (${seconds(Math.min(...gaps))}–` +
          `${seconds(Math.max(...gaps))}) | ${shown.length > 0 ? seconds(median(shown)) : 'never'}` +
          ` (${shown.length}/${list.length}) | ${back}/${list.length} |`,
      );
    }
  }
}

/** Median and range; a run that never saw it is counted apart. */
function spread(values: readonly (number | undefined)[]): string {
  const known = values.filter((v) => v !== undefined);
  const never = values.length - known.length;
  const range = `${seconds(Math.min(...known))}–${seconds(Math.max(...known))}`;
  const figures = known.length > 0 ? `${seconds(median(known))} (${range})` : '';
  return never > 0 ? `${figures} never in ${never}/${values.length}`.trim() : figures;
}

const longerGap = (r: CutResult): number => Math.max(r.gap.a.longestMs, r.gap.b.longestMs);
const seconds = (ms: number): string => `${fmt(ms / 1000, 2)} s`;

function line(r: CutResult): string {
  const shown = (ms: number | undefined) => (ms === undefined ? 'never' : seconds(ms));
  return (
    `silence A ${seconds(r.gap.a.longestMs)}, B ${seconds(r.gap.b.longestMs)}; ` +
    `"Reconnecting…" A ${shown(r.reconnectingMs.a)}, B ${shown(r.reconnectingMs.b)}; ` +
    `${r.recovered ? 'back' : `not back within ${seconds(limitMs)}`}; ` +
    (r.afterReturn
      ? `after the return A ${seconds(r.afterReturn.a.longestMs)}, B ${seconds(r.afterReturn.b.longestMs)}; `
      : '') +
    `shows A "${r.transport.a}", B "${r.transport.b}"`
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
