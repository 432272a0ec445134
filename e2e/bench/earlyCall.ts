// A call that rings the moment a freshly opened app says "Online" (loopback, cold visit of the
// callee): from the caller's press of Call to the callee's call screen in the document. Each
// build (`--build NAME=DIST`, default this checkout's client/dist) gets its own server, caller
// and callee browser; the builds take turns call by call.
//
//   node --import tsx e2e/bench/earlyCall.ts --build before=/tmp/base/client/dist \
//     --build after=client/dist [--runs 8]
import { expect } from '@playwright/test';
import type { Browser } from '@playwright/test';
import { join } from 'node:path';
import { launchDevice } from '../support/browser';
import { repoRoot, startServer, type RunningServer } from '../support/server';
import { dialButton, dialField, openApp, statusPill, type Device } from '../tests/appDriver';
import { hardLimit, median, option, quantile } from './support';

const runs = option(process.argv, 'runs', 8);
const STEP_MS = 10_000;
const SHOWN_AT = '__benchCallShownAt';

const builds: Array<[string, string]> = [];
process.argv.forEach((arg, i) => {
  if (arg !== '--build') return;
  const [name, dist] = (process.argv[i + 1] ?? '').split('=');
  if (!name || !dist) throw new Error('--build needs NAME=DIST');
  builds.push([name, dist]);
});
if (builds.length === 0) builds.push(['this build', join(repoRoot, 'client', 'dist')]);

interface Setup {
  name: string;
  server: RunningServer;
  caller: Device;
  callee: Browser;
  times: number[];
}

/** Runs before the callee's app: notes when its call screen is first in the document. */
function noteCallScreen(name: string): void {
  const marks = window as unknown as Record<string, number | undefined>;
  new MutationObserver(() => {
    if (marks[name] === undefined && document.querySelector('main[data-call-status]')) {
      marks[name] = Date.now();
    }
  }).observe(document, { childList: true, subtree: true });
}

async function oneCall(setup: Setup, run: number): Promise<void> {
  const id = `user_early${run}${setups.indexOf(setup)}`;
  const context = await setup.callee.newContext({ permissions: ['microphone'] });
  try {
    await context.addInitScript((userId) => {
      localStorage.setItem('corvalo.user_id', JSON.stringify(userId));
    }, id);
    await context.addInitScript(noteCallScreen, SHOWN_AT);
    const page = await context.newPage();
    await dialField(setup.caller.page).fill(id);
    await page.goto(setup.server.url);
    await expect(statusPill(page)).toHaveText('Online', { timeout: STEP_MS });
    await expect(dialButton(setup.caller.page)).toBeEnabled();
    const pressed = Date.now();
    await dialButton(setup.caller.page).click();
    await page.locator('main[data-call-status]').waitFor({ timeout: STEP_MS });
    const shown = await page.evaluate(
      (name) => (window as unknown as Record<string, number>)[name] ?? NaN,
      SHOWN_AT,
    );
    setup.times.push(shown - pressed);
  } finally {
    await context.close();
  }
  // The callee's page is gone: the caller's call ends, back on its home page.
  await setup.caller.page.locator('main[data-call-status]').waitFor({
    state: 'detached',
    timeout: 30_000,
  });
}

const setups: Setup[] = [];
const cleanUp = async (): Promise<void> => {
  for (const setup of setups) {
    await setup.caller.browser.close().catch(() => undefined);
    await setup.callee.close().catch(() => undefined);
    await setup.server.stop().catch(() => undefined);
  }
};
const stopLimit = hardLimit((runs * builds.length + 2) * 60_000, cleanUp);
try {
  for (const [name, dist] of builds) {
    const server = await startServer({ STATIC_DIR: dist });
    const caller = await openApp(server, 440);
    setups.push({ name, server, caller, callee: await launchDevice(660), times: [] });
  }
  for (let run = 0; run < runs; run++) for (const setup of setups) await oneCall(setup, run);
  console.log(`\n## A call as soon as the callee says "Online": ${runs} cold visits per build`);
  for (const { name, times } of setups) {
    console.log(
      `${name.padEnd(12)} press of Call → the callee's call screen median ` +
        `${median(times).toFixed(0)} ms (p90 ${quantile(times, 0.9).toFixed(0)})`,
    );
  }
} finally {
  stopLimit();
  await cleanUp();
}
