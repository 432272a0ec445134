import { expect, test } from '../support/world';
import {
  callStatus,
  callTitle,
  dial,
  remoteFrequency,
  seesOnline,
  snackbar,
  statusPill,
  TONE_A_HZ,
  TONE_B_HZ,
  TONE_TOLERANCE_HZ,
} from './appDriver';

test('two devices on two server processes sharing Redis see each other and call', async ({
  world,
}) => {
  test.setTimeout(120_000);
  const redis = await world.redis();
  const shared = { env: { REDIS_URL: redis.url } };
  const [first, second] = await Promise.all([world.server(shared), world.server(shared)]);
  // Each page's signaling socket goes to the process that served it.
  const a = await world.device(first, TONE_A_HZ);
  const b = await world.device(second, TONE_B_HZ);
  await seesOnline(a.page, b.id);
  await seesOnline(b.page, a.id);

  await dial(a.page, b.id);
  await expect(callTitle(b.page)).toHaveText('Incoming P2P Call');
  await expect(b.page.getByTestId('call-peer')).toHaveText(a.id);
  await b.page.getByRole('button', { name: 'Answer' }).click();
  for (const side of [a, b]) {
    await expect(callTitle(side.page)).toHaveText('Connected', { timeout: 20_000 });
  }
  for (const [side, toneHz] of [
    [a, TONE_B_HZ],
    [b, TONE_A_HZ],
  ] as const) {
    await expect
      .poll(async () => Math.abs(((await remoteFrequency(side.page)) ?? 0) - toneHz), {
        timeout: 15_000,
      })
      .toBeLessThan(TONE_TOLERANCE_HZ);
  }

  await b.page.getByRole('button', { name: 'Hang up' }).click();
  await expect(snackbar(a.page)).toHaveText('Peer hung up');
  for (const side of [a, b]) {
    await expect(callStatus(side.page)).toHaveCount(0);
    await expect(statusPill(side.page)).toHaveText('Online');
  }
});
