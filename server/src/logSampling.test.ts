/*
 * Checks that repeated events are thinned to one log line per key and interval, first in a running
 * server and then on LogSampler alone. The server tests send real traffic, then parse the captured
 * output and count lines by message and level. The sampler tests pass in their own clock values,
 * so they need no waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, LogSampler } from './logger.js';
import { startTestServer, TestClient, type TestServer } from './testing/testSupport.js';

interface Line {
  level: number;
  msg: string;
  count?: number;
  error?: string;
}

const lines = (server: TestServer): Line[] =>
  server
    .logs()
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Line);

/** How many lines of each message there are at info or above, and at debug. */
function tally(all: Line[], msgs: string[]): Record<string, [number, number]> {
  // Pino numbers debug 20, info 30 and error 50, so each pair holds the sampled lines first and
  // the detailed debug lines second.
  return Object.fromEntries(
    msgs.map((m) => {
      const of = all.filter((l) => l.msg === m);
      return [m, [of.filter((l) => l.level >= 30).length, of.filter((l) => l.level === 20).length]];
    }),
  );
}

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
async function serve(): Promise<TestServer> {
  const server = await startTestServer({ maxPendingPerAddress: 1000 });
  servers.push(server);
  return server;
}

describe('log lines under churn', () => {
  it('gives 200 connections that come, register and go one line per kind at info', async () => {
    const server = await serve();
    for (let i = 0; i < 200; i++) {
      const c = await TestClient.open(server.wsUrl);
      await c.register(`churn${i}`);
      c.ws.close();
      await c.closed;
    }
    // A client can see its socket closed before the server has logged it; the pause lets the last
    // close line arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(tally(lines(server), ['connect', 'register', 'close'])).toEqual({
      connect: [1, 199],
      register: [1, 199],
      close: [1, 199],
    });
  });

  it('samples every kind of rejected frame on its own, and frames that fail at error', async () => {
    const server = await serve();
    const noisy = await TestClient.open(server.wsUrl);
    const depth = 100_000;
    const deep = `{"type":"offer","to":"x","payload":{"a":${'['.repeat(depth)}${']'.repeat(depth)}}}`;
    await noisy.register('noisy');
    for (let i = 0; i < 5; i++) {
      noisy.send('not json');
      noisy.send(`{"type":"teleport${i}"}`);
      noisy.ws.send(Buffer.from('{}'));
      noisy.send(deep);
    }
    await noisy.drain();
    const all = lines(server);
    const rejected = all.filter((l) => l.msg === 'rejected' && l.level === 30);
    expect(rejected.map((l) => l.error).sort()).toEqual([
      'Binary frames are not supported; send JSON text',
      'Message is not valid JSON',
      'The message could not be processed',
      'Unknown message type "teleport0"',
    ]);
    // Four kinds of frame come five times each: one line at info and four at debug per kind, hence
    // 4 and 16. The deeply nested frame also logs "failed", once at error and four times at debug.
    expect(tally(all, ['rejected', 'failed'])).toEqual({ rejected: [4, 16], failed: [1, 4] });
    expect(all.filter((l) => l.msg === 'failed' && l.level === 50)).toHaveLength(1);
    noisy.close();
  });
});

describe('a sampled log', () => {
  it('writes the first event of each interval with the number it stands for', () => {
    const written: Line[] = [];
    const log = createLogger('info', {
      write: (l: string) => void written.push(JSON.parse(l) as Line),
    });
    const sampler = new LogSampler(log, 1_000);
    // 0 is written with count 1. 10, 20 and 999 are held back, and 1,000 is written with count 4,
    // as a gap equal to the interval is enough. 1,500 is held back and 2,600 is written with count
    // 2.
    for (const at of [0, 10, 20, 999, 1_000, 1_500, 2_600]) sampler.note('k', {}, 'event', at);
    expect(written.map((l) => l.count)).toEqual([1, 4, 2]);
  });

  it('counts keys past its bound under "other" instead of growing', () => {
    const written: Line[] = [];
    const log = createLogger('info', {
      write: (l: string) => void written.push(JSON.parse(l) as Line),
    });
    const sampler = new LogSampler(log, 1_000);
    for (let i = 0; i < 1_000; i++) sampler.note(`key${i}`, {}, 'event', 0);
    expect(written).toHaveLength(257);
  });
});
