import { readdirSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { peerAudioGap, watchPeerAudio } from '../support/audioGap';
import { chromiumPath } from '../support/browser';
import { createNamespaceSet, netnsAvailable } from '../support/netns';
import type { RunningServer } from '../support/server';
import { uniqueId } from '../support/uniqueId';
import { expect, test } from '../support/world';
import {
  callTitle,
  dial,
  hearsTone,
  ownIdText,
  seesOnline,
  statusPill,
  TONE_A_HZ,
  TONE_B_HZ,
  type Device,
} from './appDriver';

const REMOTE_AUDIO = 'audio[data-remote-audio]';
const IDENTITY_CONFLICT = 'This ID is active on another device. Change your ID or reconnect.';
const CALL_DROPPED = 'The connection was lost. The call has ended.';
/** The app's wait from a broken call path to giving the call up. */
const DISCONNECT_GRACE_MS = 12_000;
/** More than the app's pong time-out plus a keepalive interval. */
const PAST_PONG_TIMEOUT_MS = 60_000;
/** The app's keepalive period: a ping is given at least this long for its answer. */
const KEEPALIVE_INTERVAL_MS = 15_000;

/** Users registered with a server started with HEALTH_COUNTS. */
async function usersOn(server: RunningServer): Promise<number> {
  const res = await fetch(`${server.url}/healthz`);
  return ((await res.json()) as { users?: number }).users ?? -1;
}

async function connectedCall(a: Device, b: Device): Promise<void> {
  await seesOnline(a.page, b.id);
  await dial(a.page, b.id);
  await b.page.getByRole('button', { name: 'Answer' }).click();
  for (const side of [a, b]) {
    await expect(callTitle(side.page)).toHaveText('Connected', { timeout: 20_000 });
  }
  // Each look listens for 1.5 s; a machine busy with other browsers may need several.
  await expect.poll(() => hearsTone(b.page, TONE_A_HZ), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => hearsTone(a.page, TONE_B_HZ), { timeout: 30_000 }).toBe(true);
}

test('after the server is killed and restarted the app shows "Reconnecting", then "Online" with the same ID', async ({
  world,
}) => {
  const server = await world.server();
  const device = await world.device(server, TONE_A_HZ);
  await server.kill();
  await expect(statusPill(device.page)).toHaveText('Reconnecting');
  await world.server({ port: server.port });
  await expect(statusPill(device.page)).toHaveText('Online', { timeout: 20_000 });
  await expect(ownIdText(device.page)).toHaveText(device.id);
  await expect(device.page.getByText(IDENTITY_CONFLICT)).toHaveCount(0);
});

test('a call outlives a server restart: the audio keeps flowing, and a later hang-up still ends it on both sides', async ({
  world,
}) => {
  test.setTimeout(90_000);
  const server = await world.server({ env: { HEALTH_COUNTS: 'true' } });
  const a = await world.device(server, TONE_A_HZ);
  const b = await world.device(server, TONE_B_HZ);
  await connectedCall(a, b);
  for (const side of [a, b]) await side.page.evaluate(watchPeerAudio, REMOTE_AUDIO);
  const killedAt = {
    a: await a.page.evaluate(() => performance.timeOrigin + performance.now()),
    b: await b.page.evaluate(() => performance.timeOrigin + performance.now()),
  };

  await server.kill();
  const back = await world.server({ env: { HEALTH_COUNTS: 'true' }, port: server.port });
  // Both devices registered again, each by its own back-off.
  await expect.poll(() => usersOn(back), { timeout: 20_000 }).toBe(2);

  for (const side of [a, b]) await expect(callTitle(side.page)).toHaveText('Connected');
  const gaps = {
    a: await a.page.evaluate(peerAudioGap, killedAt.a),
    b: await b.page.evaluate(peerAudioGap, killedAt.b),
  };
  console.log(
    `server restart in a call: longest silence at A ${gaps.a.longestMs.toFixed(0)} ms, ` +
      `at B ${gaps.b.longestMs.toFixed(0)} ms`,
  );
  for (const gap of [gaps.a, gaps.b]) {
    expect(gap.soundNow).toBe(true);
    expect(gap.longestMs).toBeLessThan(1_000);
  }

  await a.page.getByRole('button', { name: 'Hang up' }).click();
  await expect(b.page.getByText('Peer hung up')).toBeVisible();
  for (const side of [a, b]) await expect(callTitle(side.page)).toHaveCount(0);
});

/** The main process of the Chromium started with `marker` among its switches. */
function browserProcess(marker: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(marker) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  throw new Error(`no browser process with ${marker}`);
}

test('when the peer’s browser is killed mid-call the call ends after the grace as dropped, and the microphone is released', async ({
  world,
}) => {
  test.setTimeout(90_000);
  const server = await world.server();
  const a = await world.device(server, TONE_A_HZ, {
    clock: true,
    // Every microphone track the app gets, so that the test can see them released.
    beforeLoad: async (page) => {
      await page.addInitScript(() => {
        const w = window as unknown as { __micTracks: MediaStreamTrack[] };
        w.__micTracks = [];
        const media = navigator.mediaDevices;
        const original = media.getUserMedia.bind(media);
        media.getUserMedia = async (constraints) => {
          const stream = await original(constraints);
          w.__micTracks.push(...stream.getTracks());
          return stream;
        };
      });
    },
  });
  const marker = `--corvalo-test-device=${uniqueId()}`;
  const b = await world.device(server, TONE_B_HZ, { chromiumArgs: [marker] });
  await connectedCall(a, b);

  // The whole browser, renderer and network processes included, at once: no page event runs.
  const pid = browserProcess(marker);
  process.kill(-pid, 'SIGKILL');

  await expect(a.page.getByTestId('call-reconnecting')).toBeVisible({ timeout: 20_000 });
  await expect(callTitle(a.page)).toHaveText('Connected');
  // The grace runs on the page's clock from the break, which the screen shows now.
  await a.page.clock.fastForward(DISCONNECT_GRACE_MS);
  await expect(a.page.getByText(CALL_DROPPED)).toBeVisible();
  await expect(callTitle(a.page)).toHaveCount(0);
  const tracks = await a.page.evaluate(() =>
    (window as unknown as { __micTracks: MediaStreamTrack[] }).__micTracks.map((t) => t.readyState),
  );
  expect(tracks.length).toBeGreaterThan(0);
  expect(tracks.every((state) => state === 'ended')).toBe(true);
});

/**
 * Makes every packet of the TCP connections from `port` on the device go nowhere, both ways,
 * without a reset or a close: policy routing into a blackhole, keyed on the connection's port.
 * The local table moves behind the new rules so that arriving packets meet them too.
 */
function blackholeConnections(
  ns: ReturnType<ReturnType<typeof createNamespaceSet>['create']>,
  serverPort: number,
): number[] {
  const lines = execFileSync(
    'ip',
    ['netns', 'exec', ns.name, 'ss', '-Htn', 'state', 'established', `( dport = :${serverPort} )`],
    { encoding: 'utf8' },
  );
  const ports = lines
    .split('\n')
    .map((line) => /:(\d+)\s/.exec(line.trim().split(/\s+/).slice(-2).join(' ') + ' ')?.[1])
    .filter((p): p is string => p !== undefined)
    .map(Number);
  ns.ip('route', 'add', 'blackhole', 'default', 'table', '100');
  ns.ip('rule', 'add', 'pref', '100', 'lookup', 'local');
  ns.ip('rule', 'del', 'pref', '0');
  for (const port of ports) {
    ns.ip('rule', 'add', 'pref', '10', 'ipproto', 'tcp', 'sport', String(port), 'table', '100');
    ns.ip('rule', 'add', 'pref', '10', 'ipproto', 'tcp', 'dport', String(port), 'table', '100');
  }
  return ports;
}

test('a device whose socket goes dead without a close reconnects and gets its ID back, with no conflict shown', async ({
  world,
}) => {
  test.skip(!netnsAvailable(), 'network namespaces need root and iproute2');
  test.setTimeout(60_000);
  const namespaces = world.own(createNamespaceSet(), (set) => set.dispose());
  const servers = namespaces.create('srv');
  const dev = namespaces.create('dev');
  namespaces.link(
    { ns: dev, name: 'up0', address: '10.79.1.2/24' },
    { ns: servers, name: 'd0', address: '10.79.1.1/24' },
  );
  const server = await world.server({
    env: { LOG_LEVEL: 'info', PROBE_TIMEOUT_MS: '1000', PROBE_GRACE_MS: '2000' },
    placement: { netns: servers, host: '10.79.1.1' },
  });
  const device = await world.device(server, TONE_A_HZ, {
    origin: `http://10.79.1.1:${server.port}`,
    executablePath: namespaces.chromiumIn(dev, chromiumPath()),
    clock: true,
  });

  const dead = blackholeConnections(dev, server.port);
  expect(dead.length).toBeGreaterThan(0);
  // The page's clock runs on past the time-out in which no answer came to its pings. The jump
  // fires one late tick, which sends a ping and waits for it (as after a throttled
  // background); the next tick finds that ping unanswered.
  await device.page.clock.fastForward(PAST_PONG_TIMEOUT_MS);
  await device.page.clock.fastForward(KEEPALIVE_INTERVAL_MS);
  await expect(statusPill(device.page)).not.toHaveText('Online');
  await expect(statusPill(device.page)).toHaveText('Online', { timeout: 20_000 });
  await expect(ownIdText(device.page)).toHaveText(device.id);
  await expect(device.page.getByText(IDENTITY_CONFLICT)).toHaveCount(0);
  // The server still held the dead connection, and gave the ID over once it did not answer.
  expect(server.output()).toContain('"msg":"takeover"');
});
