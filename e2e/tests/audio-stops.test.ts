import { join } from 'node:path';
import {
  browserProcess,
  buildCutWorld,
  callAndCut,
  pageNow,
  recordScreen,
  screenLog,
} from '../support/pathCut';
import { skipWithoutRelayWorld } from '../support/relayWorld';
import { repoRoot } from '../support/server';
import { uniqueId } from '../support/uniqueId';
import { expect, test } from '../support/world';
import { callTitle, dial, hearsTone, seesOnline, TONE_A_HZ, TONE_B_HZ } from './appDriver';

/*
 * The call screen tells within about two seconds that the peer's audio stopped, and the call
 * finds its way back over the relay in about as long. The tight figures are measured by
 * e2e/bench/pathCut.ts; these bounds hold on a busy machine too.
 */

test('the survivor of a killed peer says "Reconnecting…" within 2 s, and never "Good connection" while silent', async ({
  world,
}) => {
  test.setTimeout(90_000);
  const server = await world.server();
  const a = await world.device(server, TONE_A_HZ);
  const marker = `--corvalo-test-device=${uniqueId()}`;
  const b = await world.device(server, TONE_B_HZ, { chromiumArgs: [marker] });
  await seesOnline(a.page, b.id);
  await dial(a.page, b.id);
  await b.page.getByRole('button', { name: 'Answer' }).click();
  for (const side of [a, b]) {
    await expect(callTitle(side.page)).toHaveText('Connected', { timeout: 20_000 });
  }
  await expect.poll(() => hearsTone(a.page, TONE_B_HZ), { timeout: 30_000 }).toBe(true);
  await expect(a.page.getByTestId('call-quality-sign')).toHaveAttribute('data-grade', 'good');
  await recordScreen(a.page);

  const pid = browserProcess(marker);
  const killedAt = await pageNow(a.page);
  // The whole browser at once, renderer and network processes included: no page event runs.
  process.kill(-pid, 'SIGKILL');

  await expect(a.page.getByTestId('call-reconnecting')).toBeVisible({ timeout: 10_000 });
  // Some seconds of the silence, past where the browser itself would have noticed.
  await a.page.waitForTimeout(8_000);
  const log = await screenLog(a.page, killedAt);
  console.log(`killed peer: ${JSON.stringify(log)}`);
  const reconnecting = log.find((c) => c.status === 'reconnecting');
  // The kill is timed before it happens, so the figure is if anything too long.
  expect(reconnecting?.afterMs).toBeLessThan(2_000);
  // From then on it stays so.
  const after = log.filter((c) => c.afterMs >= (reconnecting?.afterMs ?? 0));
  expect(after.every((c) => c.status === 'reconnecting')).toBe(true);
  // The quality sign gave up "good" about then, for good.
  const goodGoneMs = log[log.findLastIndex((c) => c.grade === 'good') + 1]?.afterMs;
  expect(goodGoneMs).toBeLessThan(2_500);
  await expect(callTitle(a.page)).toHaveText('Connected');
});

test.describe('a direct path lost mid-call', () => {
  test.beforeEach(skipWithoutRelayWorld);

  for (const cut of ['removed', 'switched'] as const) {
    test(`with the LAN interface ${cut}, the call comes back over the relay within seconds`, async ({
      world,
    }) => {
      test.setTimeout(120_000);
      const net = await buildCutWorld(world, join(repoRoot, 'client', 'dist'), cut);
      const { a, b, result } = await callAndCut(world, net);
      console.log(`${cut}: ${JSON.stringify(result)}`);
      expect(result.recovered).toBe(true);
      for (const side of ['a', 'b'] as const) {
        expect(result.gap[side].longestMs).toBeLessThan(5_000);
        expect(result.gap[side].soundNow).toBe(true);
        expect(result.transport[side]).toBe('Encrypted TURN relay');
        expect(result.reconnectingMs[side]).toBeLessThan(3_000);
      }
      for (const side of [a, b]) await expect(callTitle(side.page)).toHaveText('Connected');
    });
  }

  test('silently blocked, both screens say "Reconnecting…" within seconds, name no path while silent, and the relay brings the audio back', async ({
    world,
  }) => {
    test.setTimeout(120_000);
    const net = await buildCutWorld(world, join(repoRoot, 'client', 'dist'), 'blocked');
    const { a, b, result } = await callAndCut(world, net, 12_000);
    console.log(`blocked: ${JSON.stringify(result)}`);
    expect(result.recovered).toBe(true);
    for (const [side, device] of [
      ['a', a],
      ['b', b],
    ] as const) {
      const reconnectingMs = result.reconnectingMs[side] ?? Infinity;
      expect(reconnectingMs).toBeLessThan(3_000);
      // Whether the browser found the relay yet or not: no path is named while it is silent.
      const log = await screenLog(device.page, result.cutAt[side]);
      const gap = result.gap[side];
      const soundBackMs = gap.soundAt === undefined ? Infinity : gap.soundAt - result.cutAt[side];
      const named = log.filter(
        (c) => c.afterMs > reconnectingMs && c.afterMs < soundBackMs && c.status !== 'reconnecting',
      );
      expect(named).toEqual([]);
      // Back, the screen names the path that carries the audio, never for a moment the old one.
      const back = log.find((c) => c.afterMs > reconnectingMs && c.status !== 'reconnecting');
      expect(back?.status).toBe('Encrypted TURN relay');
      expect(result.gap[side].longestMs).toBeLessThan(5_000);
      expect(result.transport[side]).toBe('Encrypted TURN relay');
    }
    for (const side of [a, b]) await expect(callTitle(side.page)).toHaveText('Connected');
  });

  test('back over the relay, a LAN that comes anew carries the call directly again, without a gap', async ({
    world,
  }) => {
    test.setTimeout(150_000);
    const net = await buildCutWorld(world, join(repoRoot, 'client', 'dist'), 'removed');
    // The LAN comes back as soon as the audio has come back over the relay.
    const { a, b, result } = await callAndCut(
      world,
      net,
      20_000,
      {},
      { ms: 15_000, restore: true },
    );
    console.log(`LAN back: ${JSON.stringify(result)}`);
    expect(result.recovered).toBe(true);
    for (const side of ['a', 'b'] as const) {
      expect(result.transport[side]).toBe('Direct connection');
      const after = result.afterReturn?.[side];
      expect(after?.soundNow).toBe(true);
      // Moving from the relay to the LAN cuts nothing audible.
      expect(after?.longestMs).toBeLessThan(500);
    }
    for (const side of [a, b]) await expect(callTitle(side.page)).toHaveText('Connected');
  });
});
