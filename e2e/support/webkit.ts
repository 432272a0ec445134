/**
 * Debian's WebKitGTK MiniBrowser driven through WebKitWebDriver, the W3C WebDriver server
 * that comes with it. The protocol is a handful of JSON requests, spoken here with Node's
 * own `fetch`: the npm clients either need a newer Node than ours or bring driver downloaders
 * with install scripts along.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './server';
import { startXvfb, stopChild, type VirtualDisplay } from './xvfb';

/** The W3C key under which an element reference travels. */
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

export interface ElementRef {
  [ELEMENT_KEY]: string;
}

export function webKitDriverPath(): string | undefined {
  if (process.env.WEBKIT_DRIVER_PATH) return process.env.WEBKIT_DRIVER_PATH;
  const r = spawnSync('sh', ['-c', 'command -v WebKitWebDriver'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : undefined;
}

/** The MiniBrowser of the WebKitGTK build that the driver belongs to. */
export function miniBrowserPath(): string {
  return (
    process.env.MINIBROWSER_PATH ??
    `/usr/lib/${process.arch === 'arm64' ? 'aarch64' : 'x86_64'}-linux-gnu/webkit2gtk-4.1/MiniBrowser`
  );
}

export interface WebKitOptions {
  /** WebKit features switched on (`+Name`) or off (`-Name`) beyond the build's defaults. */
  features?: readonly string[];
  /** More MiniBrowser switches (WebKit settings such as `--enable-media-stream=true`). */
  args?: readonly string[];
}

interface WireError {
  error: string;
  message: string;
}

function isWireError(value: unknown): value is WireError {
  return typeof value === 'object' && value !== null && 'error' in value && 'message' in value;
}

/** One browser with its driver and its display; `close` releases all three. */
export class WebKitBrowser {
  private closed = false;

  private constructor(
    private readonly base: string,
    private readonly display: VirtualDisplay,
    private readonly driver: ChildProcess,
    private readonly home: string,
    private readonly log: () => string,
  ) {}

  static async launch(options: WebKitOptions = {}): Promise<WebKitBrowser> {
    const program = webKitDriverPath();
    if (!program) {
      throw new Error('WebKitWebDriver is missing: install the Debian package "webkit2gtk-driver"');
    }
    const display = await startXvfb();
    // A home of its own: the browser keeps its storage and service workers under it.
    const home = mkdtempSync(join(tmpdir(), 'corvalo-webkit-'));
    const port = await freePort();
    let log = '';
    const driver = spawn(program, [`--port=${port}`], {
      env: {
        ...process.env,
        DISPLAY: display.display,
        HOME: home,
        XDG_DATA_HOME: join(home, 'data'),
        XDG_CACHE_HOME: join(home, 'cache'),
        XDG_CONFIG_HOME: join(home, 'config'),
        // No GPU here, and no accessibility bus: spare the warnings and the waits.
        WEBKIT_DISABLE_COMPOSITING_MODE: '1',
        NO_AT_BRIDGE: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    driver.stdout?.on('data', (d: Buffer) => (log += d.toString()));
    driver.stderr?.on('data', (d: Buffer) => (log += d.toString()));
    const base = `http://127.0.0.1:${port}`;
    try {
      await waitForDriver(base, driver, () => log);
      const features = options.features?.length ? [`--features=${options.features.join(',')}`] : [];
      const created = await request<{ sessionId: string }>(base, 'POST', '/session', {
        capabilities: {
          alwaysMatch: {
            'webkitgtk:browserOptions': {
              binary: miniBrowserPath(),
              args: ['--automation', ...features, ...(options.args ?? [])],
            },
          },
        },
      });
      return new WebKitBrowser(
        `${base}/session/${created.sessionId}`,
        display,
        driver,
        home,
        () => log,
      );
    } catch (err) {
      await stopChild(driver);
      await display.stop();
      rmSync(home, { recursive: true, force: true });
      throw new Error(`${String(err)}\n${log}`, { cause: err });
    }
  }

  /** What the driver and the browser printed, for a failure's report. */
  output(): string {
    return this.log();
  }

  navigate(url: string): Promise<void> {
    return this.command('POST', '/url', { url });
  }

  refresh(): Promise<void> {
    return this.command('POST', '/refresh', {});
  }

  /** Runs `fn` in the page with `args` and returns its result (awaited, if a promise). */
  execute<T>(fn: (...args: never[]) => T | Promise<T>, ...args: unknown[]): Promise<T> {
    return this.command<T>('POST', '/execute/sync', {
      script: `return (${fn.toString()}).apply(null, arguments);`,
      args,
    });
  }

  /** Runs `fn` in the page; the element it returns comes back as a reference to it. */
  findElement(
    fn: (...args: never[]) => Element | null,
    ...args: unknown[]
  ): Promise<ElementRef | null> {
    return this.command<ElementRef | null>('POST', '/execute/sync', {
      script: `return (${fn.toString()}).apply(null, arguments);`,
      args,
    });
  }

  async element(css: string): Promise<ElementRef> {
    return this.command<ElementRef>('POST', '/element', { using: 'css selector', value: css });
  }

  /** A real click: the browser treats it as the user's tap, with its activation. */
  click(element: ElementRef): Promise<void> {
    return this.command('POST', `/element/${element[ELEMENT_KEY]}/click`, {});
  }

  /** Types into the element (for a file input: the file's path), as the keyboard would. */
  type(element: ElementRef, text: string): Promise<void> {
    return this.command('POST', `/element/${element[ELEMENT_KEY]}/value`, { text });
  }

  clear(element: ElementRef): Promise<void> {
    return this.command('POST', `/element/${element[ELEMENT_KEY]}/clear`, {});
  }

  async setWindowSize(width: number, height: number): Promise<void> {
    await this.command('POST', '/window/rect', { width, height });
  }

  /** The window's picture as PNG. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.command<string>('GET', '/screenshot'), 'base64');
  }

  /** The element's picture as PNG, as the screen shows it. */
  async elementScreenshot(element: ElementRef): Promise<Buffer> {
    const path = `/element/${element[ELEMENT_KEY]}/screenshot`;
    return Buffer.from(await this.command<string>('GET', path), 'base64');
  }

  /** Ends the session (the browser), then the driver and the display; safe to call again. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await request(this.base, 'DELETE', '', undefined, 15_000).catch(() => {});
    await stopChild(this.driver);
    await this.display.stop();
    rmSync(this.home, { recursive: true, force: true });
  }

  private command<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The browser is closed'));
    return request<T>(this.base, method, path, body);
  }
}

async function request<T>(
  base: string,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
  timeoutMs = 60_000,
): Promise<T> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await response.text();
  const parsed = (text ? JSON.parse(text) : {}) as { value?: unknown };
  if (!response.ok || isWireError(parsed.value)) {
    const detail = isWireError(parsed.value)
      ? `${parsed.value.error}: ${parsed.value.message}`
      : `HTTP ${response.status}`;
    throw new Error(`WebDriver ${method} ${path || '/'} failed: ${detail}`);
  }
  return parsed.value as T;
}

async function waitForDriver(base: string, driver: ChildProcess, log: () => string) {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited:\n${log()}`);
    try {
      const status = await request<{ ready?: boolean }>(base, 'GET', '/status', undefined, 2_000);
      if (status.ready !== false) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`WebKitWebDriver did not answer:\n${log()}`);
}
