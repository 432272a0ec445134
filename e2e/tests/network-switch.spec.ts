import { expect, test, type Browser, type Page } from '@playwright/test';
import { buildHarness, type Harness } from '../harness/build';
import { chromiumPath, launchDevice } from '../support/browser';
import { findTurnserver, startCoturn, type RunningCoturn } from '../support/coturn';
import {
  createNamespaceSet,
  netnsAvailable,
  type Namespace,
  type NamespaceSet,
} from '../support/netns';
import { startServer, type RunningServer } from '../support/server';

/*
 * Two devices, each a Chromium in its own network namespace, and a third namespace with the
 * signaling server and coturn. The devices share a direct link (a LAN) and each has an
 * uplink to the servers; the servers' namespace does not forward, so the uplinks never carry
 * audio between the devices. Device A reaches the TURN address only after its "network
 * switch", so no relayed path exists until then and only a new ICE negotiation finds one.
 *
 *   A 10.77.3.1 ──── lan ──── 10.77.3.2 B
 *   A 10.77.1.2 ── uplink ── 10.77.1.1 servers 10.77.2.1 ── uplink ── 10.77.2.2 B
 *                             TURN 10.77.9.1
 */
const TURN_ADDRESS = '10.77.9.1';
const A_UPLINK = { device: '10.77.1.2/24', servers: '10.77.1.1/24', host: '10.77.1.1' };
const B_UPLINK = { device: '10.77.2.2/24', servers: '10.77.2.1/24', host: '10.77.2.1' };
const LAN = { a: '10.77.3.1/24', b: '10.77.3.2/24' };

const CALLER_TONE_HZ = 440;
const CALLEE_TONE_HZ = 660;
const TONE_TOLERANCE_HZ = 30;

interface World {
  namespaces: NamespaceSet;
  a: Namespace;
  b: Namespace;
  coturn: RunningCoturn;
  server: RunningServer;
  harness: Harness;
  browsers: Browser[];
}

async function buildWorld(): Promise<World> {
  const binary = findTurnserver();
  if (binary === undefined) throw new Error('turnserver (Debian package "coturn") is missing');
  const namespaces = createNamespaceSet();
  const browsers: Browser[] = [];
  try {
    const servers = namespaces.create('srv');
    const a = namespaces.create('a');
    const b = namespaces.create('b');
    servers.ip('addr', 'add', `${TURN_ADDRESS}/32`, 'dev', 'lo');
    namespaces.link(
      { ns: a, name: 'up0', address: A_UPLINK.device },
      { ns: servers, name: 'a0', address: A_UPLINK.servers },
    );
    namespaces.link(
      { ns: b, name: 'up0', address: B_UPLINK.device },
      { ns: servers, name: 'b0', address: B_UPLINK.servers },
    );
    namespaces.link(
      { ns: a, name: 'lan0', address: LAN.a },
      { ns: b, name: 'lan0', address: LAN.b },
    );
    // B reaches the TURN server all along; A only once it has switched networks.
    b.ip('route', 'add', 'default', 'via', B_UPLINK.host);
    const coturn = await startCoturn(binary, { netns: servers, address: TURN_ADDRESS });
    const harness = await buildHarness();
    const server = await startServer(
      {
        STATIC_DIR: harness.site,
        TURN_URIS: `turn:${TURN_ADDRESS}:${coturn.port}?transport=udp`,
        TURN_SECRET: coturn.secret,
        TURN_TTL: '600',
      },
      undefined,
      { netns: servers, host: A_UPLINK.host },
    );
    return { namespaces, a, b, coturn, server, harness, browsers };
  } catch (err) {
    namespaces.dispose();
    throw err;
  }
}

async function openDevice(
  world: World,
  ns: Namespace,
  host: string,
  toneHz: number,
  userId: string,
): Promise<Page> {
  const origin = `http://${host}:${world.server.port}`;
  const browser = await launchDevice(
    toneHz,
    [
      // A plain-HTTP page on a non-loopback address gets the microphone only this way.
      `--unsafely-treat-insecure-origin-as-secure=${origin}`,
    ],
    world.namespaces.chromiumIn(ns, chromiumPath()),
  );
  world.browsers.push(browser);
  const page = await browser.newPage();
  page.on('pageerror', (err) => console.log(`[page ${toneHz} Hz] ${err.message}`));
  page.on('console', (msg) => console.log(`[page ${toneHz} Hz] ${msg.text()}`));
  await page.goto(origin);
  await page.addScriptTag({ url: `${origin}${world.harness.scriptPath}` });
  await page.evaluate(({ url, id }) => window.corvalo.connect(url, id), {
    url: `ws://${host}:${world.server.port}`,
    id: userId,
  });
  return page;
}

let world: World | undefined;

test.beforeAll(async () => {
  test.skip(!netnsAvailable(), 'network namespaces need root and iproute2');
  world = await buildWorld();
});

test.afterAll(async () => {
  if (!world) return;
  await Promise.all(world.browsers.map((b) => b.close().catch(() => undefined)));
  await world.server.stop();
  await world.coturn.stop();
  world.namespaces.dispose();
});

test('explore', async () => {
  test.setTimeout(90_000);
  const w = world as World;
  const suffix = Date.now().toString(36);
  const caller = await openDevice(w, w.a, A_UPLINK.host, CALLER_TONE_HZ, `a-${suffix}`);
  const callee = await openDevice(w, w.b, B_UPLINK.host, CALLEE_TONE_HZ, `b-${suffix}`);
  await caller.evaluate((id) => window.corvalo.call(id), `b-${suffix}`);
  await callee.evaluate(() => window.corvalo.waitForStatus('incoming', 10_000));
  await callee.evaluate(() => window.corvalo.accept());
  for (const side of [caller, callee]) {
    await side.evaluate(() => window.corvalo.waitForStatus('connected', 20_000));
    await expect
      .poll(() => side.evaluate(() => window.corvalo.transportKey()))
      .toBe('transportDirect');
  }
  await callee.evaluate(() => window.corvalo.watchAudio());
  await expect
    .poll(async () => {
      const hz = await callee.evaluate(() => window.corvalo.getRemoteFrequency());
      return Math.abs((hz ?? 0) - CALLER_TONE_HZ) <= TONE_TOLERANCE_HZ;
    })
    .toBe(true);
  const cutAt = await callee.evaluate(() => window.corvalo.now());
  w.a.ip('link', 'delete', 'lan0');
  w.a.ip('route', 'add', `${TURN_ADDRESS}/32`, 'via', A_UPLINK.host);
  for (let i = 0; i < 30; i++) {
    const [sa, sb] = await Promise.all(
      [caller, callee].map((p) =>
        p.evaluate(() =>
          [window.corvalo.status(), window.corvalo.iceState(), window.corvalo.transportKey()].join(
            '/',
          ),
        ),
      ),
    );
    const gap = await callee.evaluate((t) => window.corvalo.audioGap(t), cutAt);
    console.log(i, sa, sb, JSON.stringify(gap));
    await new Promise((r) => setTimeout(r, 500));
  }
  void CALLEE_TONE_HZ;
});
