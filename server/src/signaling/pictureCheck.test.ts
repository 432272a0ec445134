/*
 * Sends avatar pictures to a running test server over WebSockets and checks both the sender's
 * answer and what another registered user hears. The server and the watcher are shared by the
 * whole run, while each test opens its own client, closed after it. The watcher's messages are
 * therefore filtered by user ID, and news is read only up to the answer to a ping, which lets a
 * test show that nothing was announced.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TestClient, type TestServer } from '../testing/testSupport.js';
import {
  base64Of,
  bytesOf,
  gif,
  jpeg,
  png,
  vp8,
  webp,
} from '../../../client/src/theme/testing/pictureFixtures.js';

const clients: TestClient[] = [];
let server: TestServer;
let watcher: TestClient;
beforeAll(async () => {
  server = await startTestServer();
  watcher = await TestClient.open(server.wsUrl);
  await watcher.register('watcher');
});
afterAll(async () => {
  watcher.close();
  await server.close();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test does not close these
  // clients again.
  for (const c of clients.splice(0)) c.close();
});

/** What the watcher heard about `userId`, up to its answer to a ping sent now. */
async function heardOf(userId: string) {
  return (await watcher.drain()).filter((m) => m.userId === userId);
}

/**
 * Gives each accepted case a fresh ID, `artist1` to `artist4`, so a late "user_left" of the
 * previous client is not counted as news of the next.
 */
let artists = 0;

async function open(): Promise<TestClient> {
  const client = await TestClient.open(server.wsUrl);
  clients.push(client);
  return client;
}

describe('avatar pictures, by the size they decode to', () => {
  // Several cases have a tiny canvas and one huge frame, which a check of the canvas alone would
  // let through. In the second, left 32 plus width 64 ends at 96, past the 64-pixel screen.
  it.each([
    ['a 1 x 1 GIF with a 16000 x 16000 frame', gif(1, 1, [{ width: 16000, height: 16000 }])],
    ['a GIF with a frame past its screen', gif(64, 64, [{ left: 32, width: 64, height: 8 }])],
    ['a GIF of 2048 x 2048', gif(2048, 2048, [{ width: 1, height: 1 }])],
    [
      'a JPEG whose later frame header says 20000 x 20000',
      jpeg({ width: 8, height: 8 }, { width: 20000, height: 20000 }),
    ],
    ['a PNG of 4096 x 4096', png(4096, 4096)],
    ['an animated PNG with a 16000 x 16000 frame', png(1, 1, [{ width: 16000, height: 16000 }])],
    ['a WebP canvas of 1 x 1 holding 16000 x 16000', webp(1, 1, { still: vp8(16000, 16000) })],
    ['an icon, whose pictures may have any size', bytesOf([0, 0, 1, 0, 1, 0, 0, 0])],
  ])('refuses %s before anybody is told of it', async (_case, bytes) => {
    const mallory = await open();
    mallory.send({
      type: 'register',
      userId: 'mallory',
      avatar: 'pilot',
      avatarImage: base64Of(bytes),
    });
    expect(await mallory.next()).toMatchObject({
      type: 'error',
      message: expect.stringContaining('"avatarImage" must be a JPEG, PNG, GIF, WebP or BMP'),
    });
    expect(await heardOf('mallory')).toEqual([]);
  });

  it('refuses such a picture as a profile update, keeping the old profile', async () => {
    const user = await open();
    await user.register('painter');
    // Takes the arrival out of the watcher's queue, so the empty result further down speaks of the
    // update alone.
    expect(await heardOf('painter')).toMatchObject([{ type: 'user_joined' }]);
    const bomb = base64Of(gif(1, 1, [{ width: 16000, height: 16000 }]));
    user.send({ type: 'register', userId: 'painter', avatar: 'pilot', avatarImage: bomb });
    expect(await user.next()).toMatchObject({ type: 'error' });
    expect(await heardOf('painter')).toEqual([]);
    // The connection still works after the refusal, and the asker is not in its own list.
    user.send({ type: 'get_users' });
    expect(await user.next()).toEqual({
      type: 'user_list',
      users: [{ userId: 'watcher', avatar: 'pilot' }],
    });
  });

  it.each([
    ['a 256 x 256 JPEG', jpeg({ width: 256, height: 256 })],
    [
      'an animated GIF with its frames inside',
      gif(64, 64, [
        { width: 64, height: 64 },
        { left: 8, top: 8, width: 8, height: 8 },
      ]),
    ],
    ['a PNG of 1024 x 1024', png(1024, 1024)],
    ['bytes that no browser decodes as a picture', bytesOf('just some bytes')],
  ])('announces %s', async (_case, bytes) => {
    const user = await open();
    const avatarImage = base64Of(bytes);
    const userId = `artist${++artists}`;
    await user.register(userId, { avatarImage });
    expect(await heardOf(userId)).toEqual([
      { type: 'user_joined', userId, avatar: 'pilot', avatarImage },
    ]);
  });
});
