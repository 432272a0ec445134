// Call set-up in two Debian Chromium instances (fake microphones), timed inside the pages, side
// by side in one run and interleaved call by call:
// - ours: through the app's screens (dial, answer) against our server;
// - raw: a minimal exchange over the bare relay (on acceptance the caller opens the microphone,
//   makes a peer connection and an offer; the callee answers it), the same steps as ours with
//   nothing else around them;
// - PeerJS: the `peerjs` client against the PeerJS server, from `call()` (the caller's microphone
//   already open) to ICE connected; the callee opens its microphone when the call arrives.
// All three use the same ICE servers (the app's defaults) and host candidates on loopback.
//
//   node --import tsx e2e/bench/calls.ts [--calls 20] [--ring-ms 0] [--detail] [--profile-callee]
//
// --ring-ms is how long the callee rings before it answers (ours and raw); by default it
// answers the moment the ring shows, while a person takes some hundreds of milliseconds.
// --profile-callee samples the callee page's main thread from the press of Answer until both
// screens say "Connected" and prints where its time went (skews the timings: a profile only).
import type { Browser, Page } from '@playwright/test';
import { join } from 'node:path';
import { repoRoot, startServer, type RunningServer } from '../support/server';
import { openApp, type Device } from '../tests/appDriver';
import { forkServer, pageServer, peerjsClient, rawClient } from './callPages';
import { ourRun, peerjsRun, rawRun } from './callRuns';
import { StepLog, ThreadProfile, watchCallSteps } from './callSteps';
import { report, watchCallScreen, type CallRun, type Sample } from './callTimes';
import { KEEP_NAMES_SHIM, hardLimit, median, option, ratio } from './support';
import { SourceMaps } from './trace';

const calls = option(process.argv, 'calls', 20);
const ringMs = option(process.argv, 'ring-ms', 0, true);
const detail = process.argv.includes('--detail');
const profileCallee = process.argv.includes('--profile-callee');
const profileCaller = process.argv.includes('--profile-caller');
const ICE_SERVERS = [{ urls: ['stun:127.0.0.1:3478', 'stun:stun.l.google.com:19302'] }];

async function main(): Promise<void> {
  const started: Array<() => Promise<void>> = [];
  const cleanUp = async (): Promise<void> => {
    for (const stop of started.reverse()) await stop().catch(() => undefined);
  };
  const cancel = hardLimit(20 * 60_000, cleanUp);
  try {
    const app: RunningServer = await startServer();
    started.push(() => app.stop());
    const relay = await forkServer('bareRelay.ts');
    started.push(async () => void relay.child.kill());
    const peerServer = await forkServer('peerjsServer.ts');
    started.push(async () => void peerServer.child.kill());
    const pages = await pageServer();
    started.push(() => new Promise((resolve) => pages.server.close(() => resolve())));

    // Ours: two devices of the app, each a browser of its own.
    // The steps' watch is there before the app starts, so it sees the app's socket too.
    const beforeLoad = async (page: Page): Promise<void> => {
      await page.addInitScript(KEEP_NAMES_SHIM);
      if (detail) await page.addInitScript(watchCallSteps);
    };
    const caller: Device = await openApp(app, 440, { beforeLoad });
    started.push(() => caller.browser.close());
    const callee: Device = await openApp(app, 880, { beforeLoad });
    started.push(() => callee.browser.close());
    for (const d of [caller, callee]) await d.page.evaluate(watchCallScreen);

    // Raw and PeerJS pages live in the same two browsers.
    const pagesIn = async (browser: Browser, path: string): Promise<Page> => {
      const context = await browser.newContext({ permissions: ['microphone'] });
      await context.addInitScript(KEEP_NAMES_SHIM);
      const page = await context.newPage();
      await page.goto(pages.url + path);
      return page;
    };
    const rawA = await pagesIn(caller.browser, '/raw');
    const rawB = await pagesIn(callee.browser, '/raw');
    for (const [page, id] of [
      [rawA, 'rawA'],
      [rawB, 'rawB'],
    ] as const) {
      await page.evaluate(rawClient, {
        relay: `ws://127.0.0.1:${relay.port}`,
        id,
        ice: ICE_SERVERS,
      });
    }
    const pjA = await pagesIn(caller.browser, '/peerjs');
    const pjB = await pagesIn(callee.browser, '/peerjs');
    await pjA.evaluate(peerjsClient, { port: peerServer.port, id: 'pjA', ice: ICE_SERVERS });
    await pjB.evaluate(peerjsClient, { port: peerServer.port, id: 'pjB', ice: ICE_SERVERS });

    const maps = new SourceMaps(join(repoRoot, 'client', 'dist'));
    const profile =
      profileCallee || profileCaller
        ? await ThreadProfile.of(
            profileCaller ? caller.page : callee.page,
            maps,
            profileCaller ? 'caller' : 'callee',
          )
        : undefined;
    // One entry per kind of call set-up; each call of each run in turn.
    const runs: CallRun[] = [
      ourRun(caller, callee, { ringMs, steps: detail ? new StepLog() : undefined, profile }),
      rawRun(rawA, rawB, ringMs),
      peerjsRun(pjA, pjB),
    ];
    const samples = runs.map((): Sample[] => []);
    const failed = runs.map(() => 0);
    console.log(
      `\n## Call set-up: ${calls} calls each, interleaved, in two Chromium instances; ` +
        `the callee answers after ${ringMs} ms of ringing`,
    );
    for (let i = 0; i < calls; i++) {
      for (const [r, run] of runs.entries()) {
        try {
          await run.once((sample) => samples[r]?.push(sample));
        } catch (err) {
          failed[r] = (failed[r] ?? 0) + 1;
          console.log(`  ${run.label}, call ${i + 1}: ${String(err)}`);
        }
      }
      // Let both sides finish tearing down before the next call.
      await caller.page.waitForTimeout(300);
    }
    for (const [r, run] of runs.entries()) {
      report(run.label, samples[r] ?? [], failed[r] ?? 0, run.connectLabel);
      run.extra?.((samples[r] ?? []).length);
    }
    const connectOf = (s: Sample[] = []) => median(s.map((x) => x.connect));
    console.log(
      `Ratios of the medians: ours / PeerJS ${ratio(connectOf(samples[0]), connectOf(samples[2]))}, ` +
        `ours / raw ${ratio(connectOf(samples[0]), connectOf(samples[1]))}`,
    );
  } finally {
    cancel();
    await cleanUp();
  }
}

await main();
