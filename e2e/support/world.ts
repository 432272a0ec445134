/**
 * The world a browser test runs in, built on demand and torn down after it: signaling servers,
 * devices (browser instances with fake microphones), pairs of devices that see each other,
 * connected calls, relay and lossy worlds in network namespaces, Redis, PulseAudio, Firefox and WebKit
 * devices.
 *
 *   import { expect, test } from '../support/world';
 *   test('…', async ({ world }) => {
 *     const { a, b } = await world.call();
 *     …
 *   });
 *
 * Whatever a test made is released after it, whether it passed or not: the devices first
 * (a browser may still talk to a server), then the servers, then what they run on.
 */
import { test as base, expect, type Browser } from '@playwright/test';
import type { Browser as PuppeteerBrowser } from 'puppeteer-core';
import { startRedis, type TestRedis } from '../../server/src/testing/processSupport';
import { openFirefoxApp, type FirefoxAppOptions, type FirefoxDevice } from '../firefox/firefoxApp';
import { closeWebKitDevice, openWebKitApp, type WebKitDevice } from '../webkit/webkitApp';
import {
  callTitle,
  dial,
  launchAppDevice,
  openAppIn,
  seesOnline,
  type Device,
  type OpenOptions,
} from '../tests/appDriver';
import { launchDevice, type DeviceOptions } from './browser';
import { buildLossyWorld, type LossyWorld, type LossyWorldOptions } from './lossyWorld';
import { buildRelayWorld, type RelayWorld, type RelayWorldOptions } from './relayWorld';
import { startServer, type RunningServer, type ServerPlacement } from './server';
import { startPulseAudio, type NullSink, type PulseAudio } from './pulseAudio';
import type { WebKitOptions } from './webkit';

export { expect };

/** Released in this order: each layer only once the one before it is gone. */
type Layer = 'device' | 'server' | 'ground';
const LAYERS: readonly Layer[] = ['device', 'server', 'ground'];

export interface ServerOptions {
  /** Environment of the server process, over the tests' defaults. */
  env?: Record<string, string>;
  /** A fixed port, as a restarted server takes its predecessor's. */
  port?: number;
  /** Runs the server inside a network namespace. */
  placement?: ServerPlacement;
}

export interface PairOptions {
  /** The server both use; one is started when none is given. */
  server?: RunningServer;
  /** The tones of a's and b's fake microphones. */
  tones?: readonly [number, number];
  a?: OpenOptions;
  b?: OpenOptions;
}

export interface Pair {
  server: RunningServer;
  /** Sees `b` online; the caller of `call`. */
  a: Device;
  b: Device;
}

export class World {
  private owned: Array<{ layer: Layer; release: () => Promise<void> }> = [];

  /** Takes `thing` into the world: `release` runs after the test, in the layer's turn. */
  own<T>(thing: T, release: (thing: T) => Promise<void> | void, layer: Layer = 'ground'): T {
    this.owned.push({ layer, release: async () => release(thing) });
    return thing;
  }

  /** The signaling server serving the built app, on a free loopback port unless told otherwise. */
  async server(options: ServerOptions = {}): Promise<RunningServer> {
    const server = await startServer(options.env, options.port, options.placement);
    return this.own(server, (s) => s.stop(), 'server');
  }

  /** A bare device: one browser instance, its fake microphone playing `toneHz`. */
  async browser(
    toneHz = 440,
    extraArgs: readonly string[] = [],
    options: DeviceOptions = {},
  ): Promise<Browser> {
    return this.own(await launchDevice(toneHz, extraArgs, options), closeBrowser, 'device');
  }

  /** A device with the app open on `server`, online unless the options say otherwise. */
  async device(server: RunningServer, toneHz: number, options: OpenOptions = {}): Promise<Device> {
    const browser = this.own(
      await launchAppDevice(server, toneHz, options),
      closeBrowser,
      'device',
    );
    return openAppIn(browser, server, toneHz, options);
  }

  /** Two devices on one server, opened one after the other; `a` sees `b` online. */
  async pair(options: PairOptions = {}): Promise<Pair> {
    const server = options.server ?? (await this.server());
    const [toneA, toneB] = options.tones ?? [440, 660];
    const a = await this.device(server, toneA, options.a);
    const b = await this.device(server, toneB, options.b);
    await seesOnline(a.page, b.id);
    return { server, a, b };
  }

  /** A pair in a connected call: `a` dialled, `b` answered, and both screens say so. */
  async call(options: PairOptions = {}): Promise<Pair> {
    const pair = await this.pair(options);
    await dial(pair.a.page, pair.b.id);
    await pair.b.page.getByRole('button', { name: 'Answer' }).click();
    for (const side of [pair.a, pair.b]) {
      await expect(callTitle(side.page)).toHaveText('Connected', { timeout: 20_000 });
    }
    return pair;
  }

  /** Namespaces for two devices and their servers, with coturn (see relayWorld.ts). */
  async relayWorld(options: RelayWorldOptions): Promise<RelayWorld> {
    return this.own(await buildRelayWorld(options), (w) => w.close());
  }

  /** Namespaces for two devices joined by a lossy, late link, and their servers (lossyWorld.ts). */
  async lossyWorld(options: LossyWorldOptions): Promise<LossyWorld> {
    return this.own(await buildLossyWorld(options), (w) => w.close());
  }

  /** A redis-server of its own on a free loopback port. */
  async redis(): Promise<TestRedis> {
    return this.own(await startRedis(), (r) => r.stop());
  }

  /** A private PulseAudio daemon with these null sinks as its outputs. */
  async pulseAudio(sinks: readonly NullSink[]): Promise<PulseAudio> {
    return this.own(await startPulseAudio(sinks), (p) => p.stop());
  }

  /** A Firefox device with the app open on `server`, playing its audio on `pulse`. */
  async firefox(
    server: RunningServer,
    pulse: PulseAudio,
    options: FirefoxAppOptions = {},
  ): Promise<FirefoxDevice> {
    const device = await openFirefoxApp(server, pulse.server, options);
    return this.own(device, (d) => closeBrowser(d.browser), 'device');
  }

  /** A WebKit device (MiniBrowser under a display of its own) with the app open on `server`. */
  async webkit(server: RunningServer, options?: WebKitOptions): Promise<WebKitDevice> {
    const device = await openWebKitApp(server, options);
    return this.own(device, closeWebKitDevice, 'device');
  }

  /**
   * Releases everything, layer by layer, each layer at once; the world can be built again
   * afterwards. A failure to release is thrown once the rest is released too.
   */
  async release(): Promise<void> {
    const owned = this.owned;
    this.owned = [];
    const failures: unknown[] = [];
    for (const layer of LAYERS) {
      const results = await Promise.allSettled(
        owned.filter((o) => o.layer === layer).map((o) => o.release()),
      );
      for (const r of results) if (r.status === 'rejected') failures.push(r.reason);
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'the world was not released whole');
  }
}

/** A browser that has crashed or was closed by the test is gone already: nothing to report. */
async function closeBrowser(browser: Browser | PuppeteerBrowser): Promise<void> {
  await browser.close().catch(() => undefined);
}

export const test = base.extend<{ world: World }>({
  // eslint-disable-next-line no-empty-pattern
  world: async ({}, use) => {
    const world = new World();
    try {
      await use(world);
    } finally {
      await world.release();
    }
  },
});

/**
 * A world shared by the tests of the calling file (or `describe`) in one worker: built in its
 * `beforeAll`, released after its last test.
 */
export function sharedWorld(): World {
  const world = new World();
  test.afterAll(() => world.release());
  return world;
}
