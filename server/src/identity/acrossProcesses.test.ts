/*
 * Runs two server processes against one Redis and checks that a reservation made through the first
 * binds claims made through the second, and that a rename on the second frees the old ID on the
 * first. The steps build on each other, so their order matters.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  startProcess,
  startRedis,
  type ServerProcess,
  type TestRedis,
} from '../testing/processSupport.js';
import { ClaimingClient, TestDevice } from './testing/device.js';

let redis: TestRedis;
let servers: ServerProcess[] = [];
beforeAll(async () => {
  redis = await startRedis();
  // Each process has a database of its own: only Redis can tell them of the other's reservations.
  servers = await Promise.all([startProcess(redis.url), startProcess(redis.url)]);
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.kill('SIGTERM')));
  await redis.stop();
});

it('keeps a reservation made on one process on every other', async () => {
  const [a, b] = servers as [ServerProcess, ServerProcess];
  const owner = new TestDevice();
  const first = await ClaimingClient.open(a.wsUrl);
  expect(await first.claim('traveller', owner)).toMatchObject({ type: 'registered' });
  // With the owner offline, the conflicts below can come only from the reservation, not from a
  // live holder.
  first.close();

  // Tries a claim without any key, then one with a stranger's key.
  for (const key of [undefined, new TestDevice()]) {
    const other = await ClaimingClient.open(b.wsUrl);
    expect(await other.claim('traveller', key)).toMatchObject({ type: 'conflict' });
    other.close();
  }
  const back = await ClaimingClient.open(b.wsUrl);
  expect(await back.claim('traveller', owner)).toMatchObject({ type: 'registered' });
  // A rename there frees the ID for everybody, here too.
  expect(await back.claim('traveller2', owner)).toMatchObject({ type: 'registered' });
  const newcomer = await ClaimingClient.open(a.wsUrl);
  expect(await newcomer.claim('traveller', new TestDevice())).toMatchObject({
    type: 'registered',
  });
  back.close();
  newcomer.close();
});
