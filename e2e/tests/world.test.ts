import { expect, test, World } from '../support/world';

test('the world releases devices, then servers, then what they run on, all of them when one fails, and can be built again', async () => {
  const world = new World();
  const released: string[] = [];
  const slowly = (name: string) => async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
    released.push(name);
  };
  // Made in the order a test makes them, and with the slower ones first in their layer.
  world.own('redis', slowly('redis'));
  world.own('server', slowly('server'), 'server');
  world.own('device a', slowly('device a'), 'device');
  world.own(
    'device b',
    () => {
      released.push('device b');
      throw new Error('already gone');
    },
    'device',
  );

  await expect(world.release()).rejects.toThrow('already gone');
  expect(released).toEqual(['device b', 'device a', 'server', 'redis']);

  // Released once: nothing is released twice, and what is made afterwards goes next time.
  await world.release();
  expect(released).toHaveLength(4);
  world.own('again', () => void released.push('again'), 'server');
  await world.release();
  expect(released.at(-1)).toBe('again');
});
