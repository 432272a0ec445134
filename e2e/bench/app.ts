// The app's load as a new user meets it, in headless Chromium against the real server serving
// the built app: what the first load fetches, navigation to "Online" (median of several fresh
// visits, each in a new profile with an empty cache) on loopback and on a slow phone (Chromium's
// network and CPU emulation), a repeat visit served by the service worker, the idle tab's JS
// heap, and a trace of the main thread until the home page is there. With `--baseline DIR` (a
// checkout of another commit whose app is built, `npm run build -w client` there) the fresh
// visits of both profiles alternate between that build and this one, served alike, and the
// figures of both are printed side by side.
//
//   node --import tsx e2e/bench/app.ts [--runs 10] [--baseline /tmp/corvalo-before]
//   BENCH_TRACE_DIR=/tmp/traces …   # also keeps the traces (home-drawn-loopback.json, …)
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { launchDevice } from '../support/browser';
import { repoRoot, startServer, type RunningServer } from '../support/server';
import { KEEP_NAMES_SHIM, fmt, hardLimit, kib, median, option, quantile } from './support';
import { SourceMaps, mainThreadUntil } from './trace';

const runs = option(process.argv, 'runs', 10);
const baselineAt = process.argv.indexOf('--baseline');
const baselineDir = baselineAt >= 0 ? process.argv[baselineAt + 1] : undefined;
/** The slow phone's "Online" this start-up is built to reach. */
const SLOW_ONLINE_GOAL_MS = 1300;
const STEP_LIMIT_MS = 60_000;
const distDir = join(repoRoot, 'client', 'dist');

/** Lighthouse's mobile profile, as Chromium's emulation sets it. */
const SLOW_PHONE = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
/**
 * A slowdown factor: at 4, a task that takes 50 ms unthrottled takes about 200 ms.
 */
const SLOW_PHONE_CPU = 4;

interface Marks {
  socketCreated: number;
  socketOpen: number;
  /** The home page is in the document (its status pill), past the launch screen. */
  homeDrawn: number;
  /** "Online" on the screen: the launch screen's pill or the home page's, whichever first. */
  online: number;
  /** "Online" on the home page's own pill. */
  appOnline: number;
}

declare global {
  interface Window {
    __benchMarks?: Marks;
  }
}

/** The page's marks in a trace (given as literals in the page's script below). */
const HOME_MARK = 'bench:home-drawn';
const ONLINE_MARK = 'bench:online';
const APP_ONLINE_MARK = 'bench:app-online';
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'disabled-by-default-v8.cpu_profiler',
];

/** Runs before the app: notes when the socket is made and opened, and when "Online" shows. */
function installMarks(): void {
  // Literals: the function runs in the page, without this module's constants.
  const HOME_MARK = 'bench:home-drawn';
  const ONLINE_MARK = 'bench:online';
  const APP_ONLINE_MARK = 'bench:app-online';
  const marks: Marks = {
    socketCreated: -1,
    socketOpen: -1,
    homeDrawn: -1,
    online: -1,
    appOnline: -1,
  };
  window.__benchMarks = marks;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (marks.socketCreated < 0) marks.socketCreated = performance.now();
      this.addEventListener('open', () => {
        if (marks.socketOpen < 0) marks.socketOpen = performance.now();
      });
    }
  };
  const observer = new MutationObserver(() => {
    if (marks.homeDrawn < 0 && document.querySelector('[data-testid="status-pill"]')) {
      marks.homeDrawn = performance.now();
      // For the trace: the end of the start-up work it looks at.
      performance.mark(HOME_MARK);
    }
    const now = performance.now();
    const launch = document.querySelector('[data-testid="launch-status"][data-status="connected"]');
    const pill = document.querySelector('[data-testid="status-pill"][data-status="connected"]');
    if ((launch || pill) && marks.online < 0) {
      marks.online = now;
      // For the trace: the end of the way to "Online".
      performance.mark(ONLINE_MARK);
    }
    if (pill && marks.appOnline < 0) {
      marks.appOnline = now;
      // For the trace: the end of the way to the home page's own "Online".
      performance.mark(APP_ONLINE_MARK);
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

interface Load {
  onlineMs: number;
  appOnlineMs: number;
  fcpMs: number;
  homeDrawnMs: number;
  socketCreatedMs: number;
  socketOpenMs: number;
  /** Bytes on the wire (headers and bodies) of everything fetched before the home page's "Online". */
  wireBytes: number;
  /** JS and CSS fetched before the home page's "Online". */
  scripts: string[];
  /** Fetched after "Online" within the idle second that follows. */
  laterBytes: number;
  laterFiles: number;
  /** The app's script: requested, and its last byte in. */
  appScriptStartMs: number;
  appScriptEndMs: number;
}

interface Entry {
  name: string;
  startTime: number;
  responseEnd: number;
  transferSize: number;
}

async function measureLoad(page: Page, url: string, reload: boolean): Promise<Load> {
  if (reload) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window.__benchMarks?.appOnline ?? -1) >= 0, null, {
    timeout: STEP_LIMIT_MS,
    polling: 50,
  });
  await page.waitForTimeout(1000);
  const seen = await page.evaluate(() => {
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ].map((e) => ({
      name: e.name,
      startTime: e.startTime,
      responseEnd: (e as PerformanceResourceTiming).responseEnd,
      transferSize: (e as PerformanceResourceTiming).transferSize,
    }));
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1;
    return { marks: window.__benchMarks as Marks, entries, fcp };
  });
  const { marks } = seen;
  // The first load: what came until the home page itself said "Online".
  const before = seen.entries.filter((e: Entry) => e.startTime <= marks.appOnline);
  const after = seen.entries.filter((e: Entry) => e.startTime > marks.appOnline);
  const isCode = (name: string): boolean => /\.(m?js|css)$/.test(new URL(name).pathname);
  const appScript = before.find((e) => /\/main-[^/]+\.js$/.test(new URL(e.name).pathname));
  return {
    onlineMs: marks.online,
    appOnlineMs: marks.appOnline,
    fcpMs: seen.fcp,
    homeDrawnMs: marks.homeDrawn,
    socketCreatedMs: marks.socketCreated,
    socketOpenMs: marks.socketOpen,
    wireBytes: before.reduce((n, e) => n + e.transferSize, 0),
    scripts: before.filter((e) => isCode(e.name)).map((e) => new URL(e.name).pathname),
    laterBytes: after.reduce((n, e) => n + e.transferSize, 0),
    laterFiles: after.length,
    appScriptStartMs: appScript?.startTime ?? -1,
    appScriptEndMs: appScript?.responseEnd ?? -1,
  };
}

/**
 * A new context has its own empty cache, storage and service workers, which makes the visit a
 * first one. The init scripts and the throttling are in place before the caller navigates, and the
 * caller must close the context.
 */
async function freshPage(browser: Browser, slow: boolean) {
  const context: BrowserContext = await browser.newContext();
  await context.addInitScript(KEEP_NAMES_SHIM);
  await context.addInitScript(installMarks);
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  if (slow) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_PHONE);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE_CPU });
  }
  return { context, page, cdp };
}

/**
 * Compresses the built files itself, so the sizes don't depend on which encoding the server chose.
 * A path listed twice counts once, and one with no file in the build folder adds nothing.
 */
function sizes(paths: readonly string[]) {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const path of new Set(paths)) {
    const file = join(distDir, path);
    if (!existsSync(file)) continue;
    const body = readFileSync(file);
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
    brotli += brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return { raw, gzip, brotli };
}

interface CoverageEntry {
  source?: string;
  functions: Array<{ ranges: Array<{ startOffset: number; endOffset: number; count: number }> }>;
}

/**
 * A script's bytes that never ran: V8's block coverage gives each function's ranges with their
 * counts, inner ranges after outer ones, so painting them in order leaves each byte the count
 * of its innermost range.
 */
function unusedBytes(entry: CoverageEntry): { total: number; unused: number; counts: Uint32Array } {
  const total = entry.source?.length ?? 0;
  const counts = new Uint32Array(total);
  for (const fn of entry.functions) {
    for (const range of fn.ranges) counts.fill(range.count, range.startOffset, range.endOffset);
  }
  return { total, unused: counts.filter((c) => c === 0).length, counts };
}

function summary(label: string, loads: readonly Load[]): void {
  const pick = (f: (l: Load) => number) => loads.map(f).filter((v) => v >= 0);
  const line = (name: string, f: (l: Load) => number) => {
    const values = pick(f);
    return `${name} median ${fmt(median(values))} ms (p90 ${fmt(quantile(values, 0.9))})`;
  };
  console.log(
    `${label.padEnd(34)} ${line('"Online"', (l) => l.onlineMs)}; ` +
      `${line('first paint', (l) => l.fcpMs)}; ` +
      `${line('home page in the document', (l) => l.homeDrawnMs)}; ` +
      `${line('"Online" on the home page', (l) => l.appOnlineMs)}; ` +
      `socket made at ${fmt(median(pick((l) => l.socketCreatedMs)))} ms, ` +
      `open at ${fmt(median(pick((l) => l.socketOpenMs)))} ms; ` +
      `the app's script requested at ${fmt(median(pick((l) => l.appScriptStartMs)))} ms, ` +
      `its last byte at ${fmt(median(pick((l) => l.appScriptEndMs)))} ms; ` +
      `${kib(median(loads.map((l) => l.wireBytes)))} KiB on the wire before the home page's "Online"`,
  );
}

async function main(): Promise<void> {
  let server: RunningServer | undefined;
  let baseline: RunningServer | undefined;
  let browser: Browser | undefined;
  const cleanUp = async (): Promise<void> => {
    await browser?.close().catch(() => undefined);
    await server?.stop();
    await baseline?.stop();
  };
  const cancel = hardLimit(15 * 60_000, cleanUp);
  try {
    server = await startServer();
    if (baselineDir !== undefined) {
      const dist = join(baselineDir, 'client', 'dist');
      if (!existsSync(join(dist, 'index.html'))) {
        throw new Error(`--baseline: no built app in ${dist} (run npm run build -w client there)`);
      }
      baseline = await startServer({ STATIC_DIR: dist });
    }
    browser = await launchDevice();
    const url = server.url;
    console.log(`\n## The app: ${runs} fresh visits per profile, each in a new browser profile`);

    /** A visit to the baseline's build, in turn with this build's, when there is a baseline. */
    const baselineVisit = async (slowProfile: boolean, into: Load[]): Promise<void> => {
      if (!baseline || !browser) return;
      const { context, page } = await freshPage(browser, slowProfile);
      into.push(await measureLoad(page, baseline.url, false));
      await context.close();
    };
    const baseLoopback: Load[] = [];
    const baseSlow: Load[] = [];
    const loopback: Load[] = [];
    const repeat: Load[] = [];
    let heapBytes = NaN;
    for (let i = 0; i < runs; i++) {
      await baselineVisit(false, baseLoopback);
      const { context, page, cdp } = await freshPage(browser, false);
      loopback.push(await measureLoad(page, url, false));
      await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
      repeat.push(await measureLoad(page, url, true));
      if (i === 0) {
        await page.waitForTimeout(3000);
        await cdp.send('HeapProfiler.collectGarbage');
        heapBytes = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      }
      await context.close();
    }
    const slow: Load[] = [];
    for (let i = 0; i < runs; i++) {
      await baselineVisit(true, baseSlow);
      const { context, page } = await freshPage(browser, true);
      slow.push(await measureLoad(page, url, false));
      await context.close();
    }

    const first = loopback[0];
    if (first) {
      const code = sizes(first.scripts);
      console.log(
        `First load: ${first.scripts.length} JS/CSS files before the home page's "Online" (${first.scripts.join(', ')}): ` +
          `${kib(code.raw)} KiB, ${kib(code.gzip)} KiB gzipped, ${kib(code.brotli)} KiB brotli; ` +
          `${kib(first.wireBytes)} KiB on the wire in all; ` +
          `then ${first.laterFiles} files, ${kib(first.laterBytes)} KiB in the idle second after`,
      );
    }
    const slowLabel = `slow phone (${SLOW_PHONE.latency} ms, ${SLOW_PHONE.downloadThroughput / 125_000} Mbit/s, CPU ${SLOW_PHONE_CPU}×)`;
    if (baseline) summary('before: loopback, first visit', baseLoopback);
    summary('loopback, first visit', loopback);
    summary('loopback, repeat (service worker)', repeat);
    if (baseline) summary(`before: ${slowLabel}`, baseSlow);
    summary(slowLabel, slow);
    const online = (loads: readonly Load[]) => median(loads.map((l) => l.onlineMs));
    const firstPaint = (loads: readonly Load[]) => median(loads.map((l) => l.fcpMs));
    const appOnline = (loads: readonly Load[]) => median(loads.map((l) => l.appOnlineMs));
    console.log(
      `Slow phone "Online" (goal ≤ ${fmt(SLOW_ONLINE_GOAL_MS)} ms): ` +
        (baseline ? `before ${fmt(online(baseSlow))} ms, ` : '') +
        `now ${fmt(online(slow))} ms; on the home page ` +
        (baseline ? `before ${fmt(appOnline(baseSlow))} ms, ` : '') +
        `now ${fmt(appOnline(slow))} ms; first paint ` +
        (baseline ? `before ${fmt(firstPaint(baseSlow))} ms, ` : '') +
        `now ${fmt(firstPaint(slow))} ms; loopback "Online" ` +
        (baseline ? `before ${fmt(online(baseLoopback))} ms, ` : '') +
        `now ${fmt(online(loopback))} ms` +
        (baseline ? ` (before: ${baselineDir})` : ''),
    );
    console.log(`Idle tab JS heap after GC: ${fmt(heapBytes / 1024 / 1024, 1)} MiB`);

    // What of the first load's code runs, as Lighthouse's "unused JavaScript" counts it: the
    // bytes of each script outside every function that ran, until the idle second after the
    // home page's "Online".
    {
      const { context, page } = await freshPage(browser, false);
      await page.coverage.startJSCoverage({ resetOnNavigation: false });
      await measureLoad(page, url, false);
      const coverage = await page.coverage.stopJSCoverage();
      await context.close();
      const files = coverage
        .filter((entry) => new URL(entry.url).pathname.endsWith('.js') && entry.source)
        .map((entry) => ({
          path: new URL(entry.url).pathname,
          source: entry.source ?? '',
          ...unusedBytes(entry),
        }));
      const total = files.reduce((n, f) => n + f.total, 0);
      const unused = files.reduce((n, f) => n + f.unused, 0);
      console.log(
        `Code run in the first load (coverage until the idle second after "Online"): ` +
          `${files.length} scripts, ${kib(total)} KiB, ${kib(unused)} KiB never run ` +
          `(${fmt((unused / Math.max(1, total)) * 100)} %): ` +
          files
            .sort((a, b) => b.unused - a.unused)
            .map((f) => `${f.path} ${kib(f.unused)} of ${kib(f.total)} KiB`)
            .join(', '),
      );
      // Where the first script's unused bytes come from (through the build's hidden maps).
      const main = files.find((f) => /\/main-[^/]+\.js$/.test(f.path));
      const bySource =
        main &&
        new SourceMaps(distDir).bytesBySource(main.path, main.source, (i) => main.counts[i] === 0);
      if (bySource) {
        console.log(
          `  never run in ${main.path}, by source: ` +
            [...bySource]
              .sort((a, b) => b[1] - a[1])
              .slice(0, 15)
              .map(([source, n]) => `${source} ${kib(n)} KiB`)
              .join(', '),
        );
      }
    }

    // Tracing slows the page down, so each trace gets a visit of its own: on loopback until the
    // home page is in the document, on the slow phone until "Online".
    for (const [slowProfile, until, label] of [
      [false, HOME_MARK, 'loopback, from navigation until the home page is in the document'],
      [true, ONLINE_MARK, 'slow phone, from navigation until "Online"'],
      [true, APP_ONLINE_MARK, 'slow phone, from navigation until "Online" on the home page'],
    ] as const) {
      const { context, page } = await freshPage(browser, slowProfile);
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      await measureLoad(page, url, false);
      const trace = (await browser.stopTracing()).toString('utf8');
      await context.close();
      if (process.env.BENCH_TRACE_DIR) {
        writeFileSync(
          join(
            process.env.BENCH_TRACE_DIR,
            `${until.slice('bench:'.length)}-${slowProfile ? 'slow' : 'loopback'}.json`,
          ),
          trace,
        );
      }
      const report = mainThreadUntil(trace, distDir, until);
      if (!report) {
        console.log(`Main thread, ${label}: the mark is not in the trace`);
        continue;
      }
      const list = (items: Array<[string, number]>) =>
        items.map(([k, ms]) => `${k} ${fmt(ms)} ms`).join(', ');
      console.log(
        `Main thread, ${label} (traced visit, ${fmt(report.windowMs)} ms, ` +
          `${fmt(report.busyMs)} ms busy):\n  by kind: ${list(report.byKind.slice(0, 8))}` +
          `\n  longest tasks: ${list(report.topTasks)}` +
          `\n  sampled self time by source: ${list(report.bySource)}`,
      );
    }
  } finally {
    cancel();
    await cleanUp();
  }
}

await main();
