// Reads a Chromium trace of one page load and says what kept the page's main thread busy between
// navigation and one of the page's marks ("bench:home-drawn", "bench:online"; the first
// contentful paint when the mark is missing): time by kind of work, the longest tasks, and the
// CPU profile's self time by source file (through the build's source maps, where they exist).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TraceMap, eachMapping, originalPositionFor } from '@jridgewell/trace-mapping';

/**
 * Times are in microseconds: `ts` is the start on the trace's clock and `dur` the length, which
 * counts as 0 wherever it is missing. The report divides by 1000 to get milliseconds.
 */
interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { data?: Record<string, unknown> } & Record<string, unknown>;
}

export interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

export interface ProfileNode {
  id: number;
  callFrame: CallFrame;
}

/**
 * Order matters, since the first matching pattern decides. `UpdateLayoutTree` also fits the
 * unanchored `UpdateLayout` of the layout entry, so style has to stand before layout.
 */
const KINDS: ReadonlyArray<[string, RegExp]> = [
  ['script compile', /compile|Parse(Script|Function)|V8\.Compile|v8\.parse/i],
  [
    'script run',
    /EvaluateScript|evaluateModule|FunctionCall|V8\.Execute|v8\.run|TimerFire|EventDispatch|RunMicrotasks|FireAnimationFrame|v8\.callFunction/i,
  ],
  ['garbage collection', /GC|Scavenge|MarkCompact/i],
  ['style', /UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation/],
  ['layout', /^Layout$|UpdateLayout|IntersectionObserver/],
  ['paint and composite', /Paint|Layerize|Composit|Commit|UpdateLayer|Raster/],
  ['HTML parse', /ParseHTML/],
];

function kindOf(name: string): string {
  for (const [kind, re] of KINDS) if (re.test(name)) return kind;
  return 'other';
}

/**
 * Times are in milliseconds and the lists run from largest to smallest. `byKind` leaves out the
 * task runners' own self time, so its sum need not equal `busyMs`.
 */
export interface MainThreadReport {
  windowMs: number;
  busyMs: number;
  byKind: Array<[string, number]>;
  topTasks: Array<[string, number]>;
  bySource: Array<[string, number]>;
}

/** Self time of each complete event on one thread: its duration less that of its children. */
function selfTimes(events: TraceEvent[]): Map<TraceEvent, number> {
  // At equal starts the longer event comes first, so a parent is on the stack before its child.
  const sorted = [...events].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<TraceEvent, number>();
  const stack: TraceEvent[] = [];
  for (const e of sorted) {
    while (stack.length > 0) {
      const top = stack[stack.length - 1] as TraceEvent;
      // An event that starts exactly where the top one ends is its sibling, not its child.
      if (e.ts >= top.ts + (top.dur ?? 0)) stack.pop();
      else break;
    }
    const parent = stack[stack.length - 1];
    // Only the direct parent gives up the child's time. With A at 0–100, B at 10–50 and C at
    // 20–30, A keeps 60, B 30 and C 10, which adds up to A's 100.
    if (parent) self.set(parent, (self.get(parent) ?? 0) - (e.dur ?? 0));
    self.set(e, (self.get(e) ?? 0) + (e.dur ?? 0));
    stack.push(e);
  }
  return self;
}

/** A source path shortened to its package (Material: its component) or to its folder under src/. */
function shortSource(source: string): string {
  const inModules = source.lastIndexOf('node_modules/');
  if (inModules >= 0) {
    const parts = source.slice(inModules + 'node_modules/'.length).split('/');
    const depth = parts[0]?.startsWith('@') ? 2 : 1;
    return parts.slice(0, depth + (parts[0] === '@mui' ? 1 : 0)).join('/');
  }
  const inSrc = source.lastIndexOf('src/');
  return inSrc >= 0 ? source.slice(inSrc) : source;
}

export class SourceMaps {
  private readonly maps = new Map<string, TraceMap | undefined>();
  constructor(private readonly distDir: string) {}

  private map(path: string): TraceMap | undefined {
    if (!this.maps.has(path)) {
      const file = join(this.distDir, path + '.map');
      this.maps.set(path, existsSync(file) ? new TraceMap(readFileSync(file, 'utf8')) : undefined);
    }
    return this.maps.get(path);
  }

  /**
   * The bytes of a built file counted where `counted` says, by original source (shortened as in
   * `source`); undefined without a source map.
   */
  bytesBySource(
    path: string,
    code: string,
    counted: (offset: number) => boolean,
  ): Map<string, number> | undefined {
    const map = this.map(path);
    if (!map) return undefined;
    const lineStarts = [0];
    for (let i = 0; i < code.length; i++) if (code[i] === '\n') lineStarts.push(i + 1);
    const segments: Array<{ at: number; source: string }> = [];
    eachMapping(map, (m) => {
      const line = lineStarts[m.generatedLine - 1];
      if (line !== undefined) {
        segments.push({ at: line + m.generatedColumn, source: shortSource(m.source ?? path) });
      }
    });
    segments.sort((a, b) => a.at - b.at);
    const by = new Map<string, number>();
    segments.forEach((segment, i) => {
      const end = segments[i + 1]?.at ?? code.length;
      let n = 0;
      for (let offset = segment.at; offset < end; offset++) if (counted(offset)) n++;
      if (n > 0) by.set(segment.source, (by.get(segment.source) ?? 0) + n);
    });
    return by;
  }

  /** The original file of a position in a built file, shortened to its package or folder. */
  source(frame: CallFrame): string {
    let path: string;
    try {
      path = new URL(frame.url).pathname;
    } catch {
      // Not a file: V8's own entries such as (program) and (garbage collector).
      return frame.url ? frame.url : `(${frame.functionName || 'native'})`;
    }
    const map = this.map(path);
    if (!map) return path;
    const original = originalPositionFor(map, {
      line: frame.lineNumber + 1,
      column: Math.max(0, frame.columnNumber),
    });
    return shortSource(original.source ?? path);
  }
}

export function mainThreadUntil(
  traceJson: string,
  distDir: string,
  mark: string,
): MainThreadReport | undefined {
  const parsed = JSON.parse(traceJson) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const fcp =
    events.find((e) => e.name === mark) ?? events.find((e) => e.name === 'firstContentfulPaint');
  if (!fcp) return undefined;
  const onThread = (e: TraceEvent): boolean => e.pid === fcp.pid && e.tid === fcp.tid;
  // The page's own navigation: a frame's blank document starts one too, with no URL.
  const starts = events.filter(
    (e) =>
      e.name === 'navigationStart' &&
      onThread(e) &&
      e.ts <= fcp.ts &&
      e.args?.data?.documentLoaderURL !== '',
  );
  const start = starts.reduce((a, b) => (b.ts > a.ts ? b : a), starts[0] ?? fcp);
  const from = start.ts;
  const to = fcp.ts;

  const complete = events.filter(
    (e) => e.ph === 'X' && onThread(e) && e.dur !== undefined && e.ts >= from && e.ts < to,
  );
  // Top-level tasks only: a task runner's task can sit inside another's.
  const runners = complete
    .filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks: TraceEvent[] = [];
  for (const e of runners) {
    const outer = tasks[tasks.length - 1];
    if (!outer || e.ts >= outer.ts + (outer.dur ?? 0)) tasks.push(e);
  }
  const runnerSet = new Set(runners);
  const busy = tasks.reduce((n, e) => n + (e.dur ?? 0), 0);
  const self = selfTimes(complete);
  const byKind = new Map<string, number>();
  for (const [e, us] of self) {
    if (runnerSet.has(e)) continue;
    byKind.set(kindOf(e.name), (byKind.get(kindOf(e.name)) ?? 0) + us);
  }
  const topTasks = tasks
    .map((t): [string, number] => {
      const inner = complete
        .filter((e) => !runnerSet.has(e) && e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0))
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
      const url = (inner?.args?.data?.url as string | undefined) ?? '';
      const label = inner
        ? `${inner.name}${url ? ` ${new URL(url, 'http://x').pathname}` : ''}`
        : 'task';
      return [`${label} at ${((t.ts - from) / 1000).toFixed(0)} ms`, (t.dur ?? 0) / 1000];
    })
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6);

  // The sampling profile of the page's thread, attributed to the files the samples fell in.
  const bySource = new Map<string, number>();
  const maps = new SourceMaps(distDir);
  const profile = events.find(
    (e) => e.name === 'Profile' && e.pid === fcp.pid && e.tid === fcp.tid,
  );
  if (profile) {
    const nodes = new Map<number, ProfileNode>();
    let t = Number((profile.args?.data?.startTime as number | undefined) ?? 0);
    const chunks = events
      .filter((e) => e.name === 'ProfileChunk' && e.id === profile.id && e.pid === profile.pid)
      .sort((a, b) => a.ts - b.ts);
    let last: { node: number; at: number } | undefined;
    for (const chunk of chunks) {
      const data = chunk.args?.data as
        | { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] }
        | undefined;
      for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
      const samples = data?.cpuProfile?.samples ?? [];
      const deltas = data?.timeDeltas ?? [];
      samples.forEach((node, i) => {
        t += deltas[i] ?? 0;
        if (last && last.at >= from && last.at < to) {
          const frame = nodes.get(last.node)?.callFrame;
          const key = frame ? maps.source(frame) : '(unknown)';
          if (key !== '(idle)') bySource.set(key, (bySource.get(key) ?? 0) + (t - last.at));
        }
        last = { node, at: t };
      });
    }
  }
  const ms = (entries: Iterable<[string, number]>): Array<[string, number]> =>
    [...entries].map(([k, us]): [string, number] => [k, us / 1000]).sort((a, b) => b[1] - a[1]);
  return {
    windowMs: (to - from) / 1000,
    busyMs: busy / 1000,
    byKind: ms(byKind),
    topTasks,
    bySource: ms(bySource).slice(0, 12),
  };
}
