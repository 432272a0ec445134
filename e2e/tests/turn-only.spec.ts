/*
 * Proves that a call still works when the relay is the only way for audio to travel. The network
 * and coturn are built once before the tests and shared through one variable; each test then
 * starts its own signaling server, configured with one relay address, and opens a browser inside
 * each device's namespace. It checks what the app says about the connection and also listens for
 * the other side's tone. Teardown runs in reverse, with the processes stopped before the
 * namespaces they live in.
 */
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../support/browser';
import {
  findTurnserver,
  makeTestCertificate,
  SKIP_TURN_VARIABLE,
  startCoturn,
  type RunningCoturn,
} from '../support/coturn';
import {
  createNamespaceSet,
  netnsAvailable,
  type Namespace,
  type NamespaceSet,
} from '../support/netns';
import { startServer, type RunningServer } from '../support/server';
import {
  callTitle,
  closeAll,
  dial,
  openApp,
  remoteFrequency,
  seesOnline,
  type Device,
} from './appDriver';

/*
 * Two devices, each a Chromium in its own network namespace, with an uplink each to a third
 * namespace that holds the signaling server and coturn. That namespace does not forward, and
 * the devices have no link of their own, so no packet of one device reaches the other: the
 * audio can only go through the relay, which allocates on TURN_ADDRESS.
 *
 *   A 10.78.1.2 ── up ── 10.78.1.1 [servers] 10.78.2.1 ── up ── 10.78.2.2 B
 *                          TURN 10.78.9.1
 */
const TURN_ADDRESS = '10.78.9.1';
/**
 * Each uplink is a subnet of its own, and host repeats the servers' end without the prefix length,
 * for use in routes and page addresses.
 */
const UPLINKS = {
  a: { device: '10.78.1.2/24', servers: '10.78.1.1/24', host: '10.78.1.1' },
  b: { device: '10.78.2.2/24', servers: '10.78.2.1/24', host: '10.78.2.1' },
};
const TONE_A_HZ = 440;
const TONE_B_HZ = 660;
const TONE_TOLERANCE_HZ = 30;

interface World {
  namespaces: NamespaceSet;
  devices: { a: Namespace; b: Namespace };
  servers: Namespace;
  coturn: RunningCoturn;
  certDir: string;
  spki: string;
}

let world: World | undefined;

// Keeps the tests of this file in order in one worker even if the configuration runs tests fully
// in parallel, so they share the network built below.
test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  // The hook runs before the skip checks in beforeEach, so it has to return quietly when a tool is
  // missing. The shared variable then stays undefined.
  if (!netnsAvailable()) return;
  const binary = findTurnserver();
  if (binary === undefined) return;
  const namespaces = createNamespaceSet();
  const certDir = mkdtempSync(join(tmpdir(), 'corvalo-turn-tls-'));
  try {
    const servers = namespaces.create('srv');
    const a = namespaces.create('a');
    const b = namespaces.create('b');
    // The relay address belongs to neither uplink's subnet. It sits on the loopback device, where
    // coturn can bind it independently of both links.
    servers.ip('addr', 'add', `${TURN_ADDRESS}/32`, 'dev', 'lo');
    for (const [ns, uplink] of [
      [a, UPLINKS.a],
      [b, UPLINKS.b],
    ] as const) {
      namespaces.link(
        { ns, name: 'up0', address: uplink.device },
        { ns: servers, name: `${ns === a ? 'a' : 'b'}0`, address: uplink.servers },
      );
      // Without this route a device would not know where to send packets for the relay, because
      // its interface covers only its own subnet.
      ns.ip('route', 'add', `${TURN_ADDRESS}/32`, 'via', uplink.host);
    }
    const tls = makeTestCertificate(certDir, TURN_ADDRESS);
    const coturn = await startCoturn(binary, { netns: servers, address: TURN_ADDRESS }, tls);
    // Assigned last, so a defined value means that everything in it is up.
    world = { namespaces, devices: { a, b }, servers, coturn, certDir, spki: tls.spki };
  } catch (err) {
    // When setup fails the shared variable is still unset and afterAll would find nothing to
    // clean, so the namespaces and the certificate directory are removed here.
    namespaces.dispose();
    rmSync(certDir, { recursive: true, force: true });
    throw err;
  }
});

test.afterAll(async () => {
  await world?.coturn.stop();
  world?.namespaces.dispose();
  if (world) rmSync(world.certDir, { recursive: true, force: true });
});

test.beforeEach(() => {
  test.skip(!netnsAvailable(), 'network namespaces need root and iproute2');
  // A missing turnserver skips the test only when the variable is set to 1. Otherwise the test
  // runs and fails with a clear message, so the gap cannot go unnoticed.
  test.skip(
    findTurnserver() === undefined && process.env[SKIP_TURN_VARIABLE] === '1',
    `turnserver not found; ${SKIP_TURN_VARIABLE}=1 skips the relay tests`,
  );
});

/**
 * For 440 Hz, readings from 410 to 470 pass. The two tones lie 220 Hz apart, so a device hearing
 * itself is not taken for hearing its peer, and no reading counts as 0 Hz and fails.
 */
const hearsTone = async (device: Device, hz: number): Promise<boolean> =>
  Math.abs(((await remoteFrequency(device.page)) ?? 0) - hz) <= TONE_TOLERANCE_HZ;

const transports = [
  {
    name: 'turn: over UDP',
    // A function, because this list is built when the module loads, while the port is known only
    // after coturn has started.
    uri: (w: World) => `turn:${TURN_ADDRESS}:${w.coturn.port}?transport=udp`,
  },
  {
    name: 'turns: over TLS',
    uri: (w: World) => `turns:${TURN_ADDRESS}:${w.coturn.tlsPort ?? 0}?transport=tcp`,
  },
];

for (const transport of transports) {
  test(`without any route between the devices a call connects through the relay, ${transport.name}`, async () => {
    test.setTimeout(90_000);
    if (world === undefined) throw new Error('turnserver (Debian package "coturn") is missing');
    const w = world;
    const server: RunningServer = await startServer(
      { TURN_URIS: transport.uri(w), TURN_SECRET: w.coturn.secret, TURN_TTL: '600' },
      undefined,
      { netns: w.servers, host: UPLINKS.a.host },
    );
    const devices: Device[] = [];
    try {
      const open = async (side: 'a' | 'b', toneHz: number) => {
        const device = await openApp(server, toneHz, {
          origin: `http://${UPLINKS[side].host}:${server.port}`,
          executablePath: w.namespaces.chromiumIn(w.devices[side], chromiumPath()),
          // Chromium checks the certificate of a TURN server over TLS like any other: this trusts
          // the test's own one, as installing it would on a real device.
          chromiumArgs: [`--ignore-certificate-errors-spki-list=${w.spki}`],
        });
        // Recorded as soon as it opens, so if the second device fails to start, the first is still
        // closed in the finally block.
        devices.push(device);
        return device;
      };
      const a = await open('a', TONE_A_HZ);
      const b = await open('b', TONE_B_HZ);
      await seesOnline(a.page, b.id);
      await dial(a.page, b.id);
      await b.page.getByRole('button', { name: 'Answer' }).click();
      for (const side of [a, b]) {
        await expect(callTitle(side.page)).toHaveText('Connected', { timeout: 30_000 });
        await expect(side.page.getByTestId('call-transport')).toHaveText('Encrypted TURN relay');
      }
      // The label alone shows only what the app believes. The tone arriving on each side proves
      // that audio really crossed the relay in both directions.
      await expect.poll(() => hearsTone(b, TONE_A_HZ)).toBe(true);
      await expect.poll(() => hearsTone(a, TONE_B_HZ)).toBe(true);
      await a.page.getByRole('button', { name: 'Hang up' }).click();
      await expect(b.page.getByText('Peer hung up')).toBeVisible();
    } finally {
      await closeAll(devices);
      await server.stop();
    }
  });
}
