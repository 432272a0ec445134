/*
 * Checks that two server processes joined only by one Redis act as a single service for devices
 * connected to different processes. Both tests start Redis first, pass its address to two servers,
 * then open one device on each. The first test makes a full call across the processes, checks the
 * sound in both directions and hangs up. The second freezes Redis, checks what a connected device
 * and a new one are told, then thaws it and expects everything to work again without a reload.
 */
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
  // Both directions are awaited before dialing, because each process has to learn of the other's
  // device through Redis.
  await seesOnline(a.page, b.id);
  await seesOnline(b.page, a.id);

  await dial(a.page, b.id);
  await expect(callTitle(b.page)).toHaveText('Incoming P2P Call');
  await expect(b.page.getByTestId('call-peer')).toHaveText(a.id);
  await b.page.getByRole('button', { name: 'Answer' }).click();
  for (const side of [a, b]) {
    await expect(callTitle(side.page)).toHaveText('Connected', { timeout: 20_000 });
  }
  // Each side must hear the other's tone, so the expected values are crossed. A side with no
  // measured frequency yet counts as 0 Hz, which leaves the whole tone as its distance, and the
  // poll tries again.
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

test('while Redis stalls a call to the other process is temporarily unavailable, a newcomer waits, and all comes back by itself', async ({
  world,
}) => {
  test.setTimeout(120_000);
  const redis = await world.redis();
  const shared = { env: { REDIS_URL: redis.url } };
  const [first, second] = await Promise.all([world.server(shared), world.server(shared)]);
  const a = await world.device(first, TONE_A_HZ);
  const b = await world.device(second, TONE_B_HZ);
  await seesOnline(a.page, b.id);

  // SIGSTOP freezes the process without ending it: its connections stay open but nothing is
  // answered, so the servers meet silence instead of a refused connection.
  process.kill(redis.pid, 'SIGSTOP');
  try {
    // Dialing waits until the first process itself reports the trouble, so the call is judged in
    // the stalled state and not in the moment before it is noticed.
    await expect
      .poll(async () => (await fetch(`${first.url}/healthz`)).status, { timeout: 10_000 })
      .toBe(503);
    await dial(a.page, b.id);
    await expect(snackbar(a.page)).toHaveText(
      'Peer is temporarily unavailable. Try again shortly.',
    );
    await expect(callStatus(a.page)).toHaveCount(0);
    await expect(callStatus(b.page)).toHaveCount(0);
    // A device opening the app now cannot register: it says it waits, and keeps trying.
    const late = await world.device(first, TONE_B_HZ, { waitOnline: false });
    await expect(late.page.getByTestId('status-reason')).toHaveText(
      'The server cannot take the connection right now. Trying again…',
      { timeout: 15_000 },
    );
    // The late page is neither reloaded nor touched after this, so reaching Online proves that its
    // own retries succeeded.
    process.kill(redis.pid, 'SIGCONT');
    await expect(statusPill(late.page)).toHaveText('Online', { timeout: 40_000 });
    await seesOnline(a.page, late.id);
  } finally {
    // Covers a failed expectation above, which would otherwise leave Redis frozen during cleanup.
    // On a process already resumed the signal changes nothing.
    process.kill(redis.pid, 'SIGCONT');
  }

  // The other device is still listed, and the call goes through now.
  await seesOnline(a.page, b.id);
  await dial(a.page, b.id);
  await expect(callTitle(b.page)).toHaveText('Incoming P2P Call');
  await b.page.getByRole('button', { name: 'Hang up' }).click();
  await expect(callStatus(a.page)).toHaveCount(0);
});
