import { expect, test } from '@playwright/test';
import { startRedis, type TestRedis } from '../../server/src/testing/processSupport';
import { startServer, type RunningServer } from '../support/server';
import {
  callStatus,
  callTitle,
  closeAll,
  dial,
  openApp,
  remoteFrequency,
  seesOnline,
  snackbar,
  statusPill,
  TONE_A_HZ,
  TONE_B_HZ,
  TONE_TOLERANCE_HZ,
  type Device,
} from './appDriver';

let redis: TestRedis | undefined;
const servers: RunningServer[] = [];
const devices: Device[] = [];

test.afterEach(async () => {
  await closeAll(devices);
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  await redis?.stop();
  redis = undefined;
});

test('two devices on two server processes sharing Redis see each other and call', async () => {
  test.setTimeout(120_000);
  redis = await startRedis();
  const shared = { REDIS_URL: redis.url };
  servers.push(...(await Promise.all([startServer(shared), startServer(shared)])));
  const [first, second] = servers as [RunningServer, RunningServer];
  // Each page's signaling socket goes to the process that served it.
  const a = await openApp(first, TONE_A_HZ);
  devices.push(a);
  const b = await openApp(second, TONE_B_HZ);
  devices.push(b);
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
