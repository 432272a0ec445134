import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { chromiumPath, deviceArgs } from './browser';

/**
 * A device whose app tab can really go to the background. Playwright cannot do this: it
 * keeps every page it drives "visible" (its focus emulation), and it starts Chromium with the
 * background throttling switched off. So this device is a Chromium of its own, throttling as
 * a user's browser does, driven over a bare DevTools connection.
 */
export interface BackgroundTabDevice {
  /** The user ID the app generated. */
  id: string;
  /** Evaluates an expression in the app's page (also while it is in the background). */
  evaluate<T>(expression: string): Promise<T>;
  /** Opens a second tab in the same window and brings it to the front. */
  hideBehindAnotherTab(): Promise<void>;
  /** Sends a DevTools command to the app's page (e.g. its page lifecycle state). */
  send<R>(method: string, params?: object): Promise<R>;
  /** Every DevTools event of the browser's sessions. */
  onEvent(listener: (method: string, params: Record<string, unknown>) => void): void;
  /** Evaluates `expression` in a new background tab at `url`, then closes that tab. */
  evaluateIn<T>(url: string, expression: string): Promise<T>;
  close(): Promise<void>;
}

interface CdpReply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
  /** An event: its name and parameters. */
  method?: string;
  params?: Record<string, unknown>;
}

class Cdp {
  private nextId = 0;
  private readonly waiting = new Map<number, (reply: CdpReply) => void>();
  private readonly listeners: Array<(method: string, params: Record<string, unknown>) => void> = [];

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: WebSocket.RawData) => {
      const reply = JSON.parse(data.toString()) as CdpReply;
      if (reply.id === undefined) {
        for (const listener of this.listeners) listener(reply.method ?? '', reply.params ?? {});
        return;
      }
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
  }

  on(listener: (method: string, params: Record<string, unknown>) => void): void {
    this.listeners.push(listener);
  }

  async send<R>(method: string, params: object = {}, sessionId?: string): Promise<R> {
    const id = ++this.nextId;
    const reply = await new Promise<CdpReply>((resolve, reject) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ id, method, params, sessionId }), (err) => {
        if (err) reject(err);
      });
    });
    if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
    return reply.result as R;
  }
}

function devToolsUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${text}`)), 30_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}):\n${text}`)));
  });
}

async function until(condition: () => Promise<boolean>, what: string, ms = 20_000) {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Starts the app at `url` in a throttling Chromium (with the same fake microphone as the other
 * devices) and waits until it is online. `extraArgs` adds Chromium switches.
 */
export async function openBackgroundTabDevice(
  url: string,
  toneHz: number,
  extraArgs: readonly string[] = [],
): Promise<BackgroundTabDevice> {
  const profile = mkdtempSync(join(tmpdir(), 'corvalo-bg-'));
  const child = spawn(
    chromiumPath(),
    [
      '--headless',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--use-fake-ui-for-media-stream',
      ...deviceArgs(toneHz),
      '--mute-audio',
      ...extraArgs,
      'about:blank',
    ],
    // A process group of its own, so that closing ends the renderers and helpers too, and
    // none still writes into the profile while it is removed.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.pid !== undefined) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
      await exited;
    }
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    const socket = new WebSocket(await devToolsUrl(child), { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const cdp = new Cdp(socket);
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>(
      'Target.getTargets',
    );
    const first = targetInfos.find((t) => t.type === 'page');
    if (!first) throw new Error('no page target');
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: first.targetId,
      flatten: true,
    });
    await cdp.send('Browser.grantPermissions', {
      origin: new URL(url).origin,
      permissions: ['notifications', 'audioCapture'],
    });
    const evaluate = async <T>(expression: string): Promise<T> => {
      const { result, exceptionDetails } = await cdp.send<{
        result: { value?: unknown };
        exceptionDetails?: { text: string };
      }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
      if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
      return result.value as T;
    };
    await cdp.send('Page.navigate', { url }, sessionId);
    await until(
      async () =>
        (await evaluate<string | null>(
          `document.querySelector('[data-testid="status-pill"]')?.dataset.status ?? null`,
        )) === 'connected',
      'the background device coming online',
    );
    const id = await evaluate<string>(
      `document.querySelector('[data-testid="own-id"]').textContent`,
    );
    return {
      id,
      evaluate,
      send: (method, params) => cdp.send(method, params, sessionId),
      onEvent: (listener) => cdp.on(listener),
      evaluateIn: async <T>(at: string, expression: string): Promise<T> => {
        const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', {
          url: at,
          background: true,
        });
        const tab = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
          targetId,
          flatten: true,
        });
        try {
          await until(
            async () =>
              (
                await cdp.send<{ result: { value?: unknown } }>(
                  'Runtime.evaluate',
                  { expression: 'document.readyState', returnByValue: true },
                  tab.sessionId,
                )
              ).result.value === 'complete',
            `${at} loading`,
          );
          const { result } = await cdp.send<{ result: { value?: unknown } }>(
            'Runtime.evaluate',
            { expression, returnByValue: true, awaitPromise: true },
            tab.sessionId,
          );
          return result.value as T;
        } finally {
          await cdp.send('Target.closeTarget', { targetId });
        }
      },
      hideBehindAnotherTab: async () => {
        const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', {
          url: 'about:blank',
          newWindow: false,
        });
        await cdp.send('Target.activateTarget', { targetId });
        await until(
          async () => (await evaluate<string>('document.visibilityState')) === 'hidden',
          'the app tab going to the background',
        );
      },
      close: async () => {
        socket.terminate();
        await close();
      },
    };
  } catch (err) {
    await close();
    throw err;
  }
}
