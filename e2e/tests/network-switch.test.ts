import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { buildHarness } from '../harness/build';
import { peerAudioGap, watchPeerAudio } from '../support/audioGap';
import { skipWithoutRelayWorld, type RelayWorld, type Side } from '../support/relayWorld';
import { repoRoot, type RunningServer } from '../support/server';
import { uniqueId } from '../support/uniqueId';
import { expect, test, type World } from '../support/world';
import { callTitle, dial, hearsTone, seesOnline, TONE_A_HZ, TONE_B_HZ } from './appDriver';

/*
 * Two devices, each a Chromium in its own network namespace, and a third namespace with the
 * signaling server and coturn. The devices share a direct link (a LAN) and each has an uplink
 * to the servers; the servers' namespace does not forward, so no audio crosses between the
 * uplinks. Device A reaches the TURN address only after its "network switch" (the LAN gone,
 * a route to TURN come), so no relayed path exists before it: only a new ICE negotiation
 * finds the way back. B has its default route up its uplink from the start.
 *
 *   A 10.77.3.1 ───────────── lan ───────────── 10.77.3.2 B
 *   A 10.77.1.2 ── up ── 10.77.1.1 [servers] 10.77.2.1 ── up ── 10.77.2.2 B
 *                          TURN 10.77.9.1 (B: from the start; A: after the switch)
 */
const GRACE_MS = 12_000;
const REMOTE_AUDIO = 'audio[data-remote-audio]';

interface SwitchWorld {
  relay: RelayWorld;
  server: RunningServer;
  /** The server as each device reaches it. */
  origin: Record<Side, string>;
  /** Takes A off the LAN and gives it a route to the TURN server. */
  switchNetworks(): void;
}

async function buildSwitchWorld(world: World, staticDir: string): Promise<SwitchWorld> {
  const relay = await world.relayWorld({ net: '10.77', lan: true });
  relay.devices.b.ip('route', 'add', 'default', 'via', relay.uplinks.b.host);
  const server = await world.server({
    env: {
      STATIC_DIR: staticDir,
      TURN_URIS: `turn:${relay.turnAddress}:${relay.coturn.port}?transport=udp`,
      TURN_SECRET: relay.coturn.secret,
      TURN_TTL: '600',
    },
    placement: { netns: relay.servers, host: relay.uplinks.a.host },
  });
  return {
    relay,
    server,
    origin: { a: relay.origin('a', server.port), b: relay.origin('b', server.port) },
    switchNetworks() {
      relay.devices.a.ip('link', 'delete', 'lan0');
      relay.routeToTurn('a');
    },
  };
}

test.beforeEach(skipWithoutRelayWorld);

/** Epoch ms on the page's clock, which the audio samples use too. */
const pageNow = (page: Page): Promise<number> =>
  page.evaluate(() => performance.timeOrigin + performance.now());

test('a call survives losing its direct path: it reconnects through the relay', async ({
  world,
}) => {
  test.setTimeout(120_000);
  const net = await buildSwitchWorld(world, join(repoRoot, 'client', 'dist'));
  const a = await world.device(net.server, TONE_A_HZ, {
    origin: net.origin.a,
    executablePath: net.relay.chromium('a'),
  });
  const b = await world.device(net.server, TONE_B_HZ, {
    origin: net.origin.b,
    executablePath: net.relay.chromium('b'),
  });
  await seesOnline(a.page, b.id);
  await dial(a.page, b.id);
  await b.page.getByRole('button', { name: 'Answer' }).click();
  for (const side of [a, b]) {
    await expect(callTitle(side.page)).toHaveText('Connected', { timeout: 20_000 });
    await expect(side.page.getByTestId('call-transport')).toHaveText('Direct connection');
  }
  await expect.poll(() => hearsTone(b.page, TONE_A_HZ)).toBe(true);
  await expect.poll(() => hearsTone(a.page, TONE_B_HZ)).toBe(true);
  for (const side of [a, b]) await side.page.evaluate(watchPeerAudio, REMOTE_AUDIO);

  // When the screen says it is reconnecting, recorded in the page as it happens.
  await a.page.evaluate(() => {
    const w = window as unknown as { __reconnecting: number[] };
    w.__reconnecting = [];
    let shown = false;
    new MutationObserver(() => {
      const now = document.querySelector('[data-testid="call-reconnecting"]') !== null;
      if (now !== shown) w.__reconnecting.push(performance.timeOrigin + performance.now());
      shown = now;
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  const cutAt = { a: await pageNow(a.page), b: await pageNow(b.page) };
  net.switchNetworks();

  for (const side of [a, b]) {
    await expect(side.page.getByTestId('call-transport')).toHaveText('Encrypted TURN relay', {
      timeout: GRACE_MS,
    });
  }
  await expect.poll(() => hearsTone(b.page, TONE_A_HZ)).toBe(true);
  await expect.poll(() => hearsTone(a.page, TONE_B_HZ)).toBe(true);
  const reconnecting = await a.page.evaluate(
    () => (window as unknown as { __reconnecting: number[] }).__reconnecting,
  );
  // Shown once, and gone again now that the call is back.
  expect(reconnecting).toHaveLength(2);
  const [reconnectingAt = NaN, reconnectedAt = NaN] = reconnecting;
  console.log(
    `network switch: "Reconnecting…" ${(reconnectingAt - cutAt.a).toFixed(0)} ms after the ` +
      `cut, for ${(reconnectedAt - reconnectingAt).toFixed(0)} ms`,
  );
  const gaps = {
    b: await b.page.evaluate(peerAudioGap, cutAt.b),
    a: await a.page.evaluate(peerAudioGap, cutAt.a),
  };
  console.log(
    `network switch: without audio at B ${gaps.b.longestMs.toFixed(0)} ms, ` +
      `at A ${gaps.a.longestMs.toFixed(0)} ms; sound back at B ` +
      `${((gaps.b.soundAt ?? NaN) - cutAt.b).toFixed(0)} ms after the cut`,
  );
  for (const gap of [gaps.a, gaps.b]) {
    expect(gap.soundNow).toBe(true);
    expect(gap.longestMs).toBeLessThan(GRACE_MS);
  }

  // Past the grace of the break the call is still up, with sound.
  const pageClockNow = await pageNow(a.page);
  await a.page.waitForTimeout(Math.max(0, reconnectingAt + GRACE_MS + 1_000 - pageClockNow));
  for (const side of [a, b]) await expect(callTitle(side.page)).toHaveText('Connected');
  expect((await b.page.evaluate(peerAudioGap, Date.now() - 2_000)).soundNow).toBe(true);
  await a.page.getByRole('button', { name: 'Hang up' }).click();
  await expect(b.page.getByText('Peer hung up')).toBeVisible();
});

test('against a device that drops the restart offer the call still ends after the grace', async ({
  world,
}) => {
  test.setTimeout(90_000);
  const harness = await buildHarness();
  const net = await buildSwitchWorld(world, harness.site);
  const open = async (side: Side, toneHz: number, userId: string) => {
    const origin = net.origin[side];
    const browser = await world.browser(
      toneHz,
      [`--unsafely-treat-insecure-origin-as-secure=${origin}`],
      { executablePath: net.relay.chromium(side) },
    );
    const page = await browser.newPage();
    await page.goto(origin);
    await page.addScriptTag({ url: `${origin}${harness.scriptPath}` });
    await page.evaluate(({ url, id }) => window.corvalo.connect(url, id), {
      url: origin.replace('http:', 'ws:'),
      id: userId,
    });
    return page;
  };
  const suffix = uniqueId();
  const a = await open('a', TONE_A_HZ, `new-${suffix}`);
  const b = await open('b', TONE_B_HZ, `old-${suffix}`);
  await b.evaluate(() => window.corvalo.actAsOldDevice());
  await a.evaluate((id) => window.corvalo.call(id), `old-${suffix}`);
  await b.evaluate(() => window.corvalo.waitForStatus('incoming', 10_000));
  await b.evaluate(() => window.corvalo.accept());
  for (const side of [a, b]) {
    await side.evaluate(() => window.corvalo.waitForStatus('connected', 20_000));
  }
  // The call's own offer may go twice (while ringing and on the acceptance).
  const offersBeforeBreak = await a.evaluate(() => window.corvalo.offersSent());
  net.switchNetworks();
  await a.evaluate((ms) => window.corvalo.waitForStatus('idle', ms), GRACE_MS * 2);
  await b.evaluate(() => window.corvalo.waitForStatus('idle', 5_000));

  // The new device offered a restart, which the old one dropped.
  expect(await a.evaluate(() => window.corvalo.offersSent())).toBe(offersBeforeBreak + 1);
  // Whichever side's grace ran out first ended the call and told the other.
  const sides = [];
  for (const page of [a, b]) {
    const events = await page.evaluate(() => window.corvalo.callEvents());
    // The first sign of the break: the audio stopping or ICE saying so, whichever came first.
    const brokeAt =
      events.find(([, what]) => what === 'disconnected' || what === 'reconnecting')?.[0] ?? NaN;
    const endedAt = events.find(([, what]) => what === 'status:idle')?.[0] ?? NaN;
    const reports = await page.evaluate(() => window.corvalo.reports());
    sides.push({ afterBreakMs: endedAt - brokeAt, reports });
  }
  console.log(`old device: ${JSON.stringify(sides)}`);
  const first = sides.find((s) => s.reports.join() === 'error:callDropped');
  expect(first?.afterBreakMs).toBeGreaterThanOrEqual(GRACE_MS - 50);
  expect(first?.afterBreakMs).toBeLessThan(GRACE_MS + 2_000);
  for (const side of sides) {
    expect(['error:callDropped', 'reason:peerHangup']).toContain(side.reports.join());
  }
});
