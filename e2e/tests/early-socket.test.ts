/*
 * Checks that a page launch makes a single WebSocket, from the boot script, and sends a single
 * register frame on it, both on a first launch and after a reload. An init script replaces the
 * page's WebSocket with a counting subclass and leaves its tallies on window, where the test reads
 * them once the status pill shows connected. On the first launch a separate Node client also asks
 * the server who is online. The tests share one server, while the browser is closed after each
 * test.
 */
import { expect, test, type Browser } from '@playwright/test';
import WebSocket from 'ws';
import { launchDevice } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

let server: RunningServer;
let browser: Browser | undefined;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await server?.stop();
});

test.afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = undefined;
});

declare global {
  interface Window {
    __sockets?: { made: number; registers: number; makers: string[] };
  }
}

/** Counts the sockets the page makes, which of its scripts made them, and its "register" frames. */
function countSockets(): void {
  const seen = { made: 0, registers: 0, makers: [] as string[] };
  window.__sockets = seen;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      seen.made += 1;
      // The script file whose code made it, from the stack of this call.
      seen.makers.push(/\/assets\/([a-z]+)-/.exec(new Error().stack ?? '')?.[1] ?? 'unknown');
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      // Only text frames that begin with exactly this prefix count, so
      // {"userId":"x","type":"register"} would not be tallied.
      if (typeof data === 'string' && data.startsWith('{"type":"register"')) seen.registers += 1;
      super.send(data);
    }
  };
}

/** The user IDs a separate client sees online. */
async function seenOnline(wsUrl: string): Promise<string[]> {
  const socket = new WebSocket(wsUrl);
  try {
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The listener is attached before the frame goes out, so the reply cannot arrive unheard.
    const reply = new Promise<string>((resolve) =>
      socket.once('message', (data: WebSocket.RawData) => resolve(data.toString())),
    );
    socket.send(JSON.stringify({ type: 'register', userId: 'watcher_1', avatar: 'pilot' }));
    const registered = JSON.parse(await reply) as { onlineUsers?: Array<{ userId: string }> };
    return (registered.onlineUsers ?? []).map((user) => user.userId);
  } finally {
    socket.close();
  }
}

test('the app registers on the socket its first script opened, on a first launch and after', async () => {
  browser = await launchDevice();
  const context = await browser.newContext();
  // Init scripts run again in each new document, so the reload starts from zero counts and is held
  // to the same numbers as the first launch.
  await context.addInitScript(countSockets);
  const page = await context.newPage();
  const online = page.locator('[data-testid="status-pill"][data-status="connected"]');

  await page.goto(server.url);
  await expect(online).toBeVisible();
  // With nothing stored, the fallback parses to an empty string, which then fails the pattern
  // below instead of throwing here.
  const id = await page.evaluate(() => JSON.parse(localStorage.getItem('corvalo.user_id') ?? '""'));
  expect(id).toMatch(/^user_[0-9a-f]{12}$/);
  // One socket, made by the first script, and one "register": the app took over the socket.
  const oneEarly = { made: 1, registers: 1, makers: ['boot'] };
  expect(await page.evaluate(() => window.__sockets)).toEqual(oneEarly);
  expect(await seenOnline(server.wsUrl)).toContain(id);

  await page.reload();
  await expect(online).toBeVisible();
  expect(await page.evaluate(() => window.__sockets)).toEqual(oneEarly);
  expect(await page.evaluate(() => localStorage.getItem('corvalo.user_id'))).toBe(
    JSON.stringify(id),
  );
});
