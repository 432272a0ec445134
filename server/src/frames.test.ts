/*
 * Checks the server's WebSocket frames from two sides: sent through a running server to a standard
 * client, and built by sharedFrame and compared byte for byte with textFrame. The first suite
 * keeps one server and two registered clients for all its cases, so each case must read the
 * message it causes before the next begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHARED_BLOCK_BYTES, sharedFrame, textFrame } from './frames.js';
import { encodeRelay, encodeUserJoined, encodeUserLeft } from './protocol.js';
import { startTestServer, TestClient, type TestServer } from './testSupport.js';

describe('frames written by the server', () => {
  let server: TestServer;
  let alice: TestClient;
  let bob: TestClient;
  beforeAll(async () => {
    server = await startTestServer();
    alice = await TestClient.open(server.wsUrl);
    bob = await TestClient.open(server.wsUrl);
    await alice.register('a');
    await bob.register('b');
    await alice.nextOf('user_joined');
  });
  afterAll(async () => {
    alice.close();
    bob.close();
    await server.close();
  });

  // Each length class of the frame header, at its edges, and text beyond ASCII.
  it.each([60, 125, 126, 65535, 65536, 300_000])(
    'reach a standard client intact with %i bytes of text',
    async (bytes) => {
      // Bytes of the relay around the text. If it were 45, 126 would leave 81 bytes: 40 letters é
      // of two bytes each and one x.
      const overhead = Buffer.byteLength(encodeRelay('offer', 'a', { sdp: '' }, undefined));
      const sdp =
        'é'.repeat(Math.floor((bytes - overhead) / 2)) + 'x'.repeat((bytes - overhead) % 2);
      // Makes sure the case really sits on its header edge; JSON escaping of the filler would move
      // it.
      expect(Buffer.byteLength(encodeRelay('offer', 'a', { sdp }, undefined))).toBe(bytes);
      alice.send({ type: 'offer', to: 'b', payload: { sdp } });
      expect(await bob.next()).toEqual({ type: 'offer', from: 'a', payload: { sdp } });
    },
  );
});

describe('sharedFrame', () => {
  const entry = (id: string, avatar?: string) =>
    JSON.stringify({ userId: id, displayName: 'Zoë ' + id, ...(avatar ? { avatar } : {}) });

  it.each([
    ['a departure', encodeUserLeft('u1')],
    ['an arrival without a picture', encodeUserJoined(entry('u2'))],
    [
      'an arrival with a picture',
      encodeUserJoined(entry('u3', 'data:image/webp;base64,' + 'A'.repeat(2000))),
    ],
    ['the largest two-byte header', 'x'.repeat(125)],
    ['the smallest four-byte header', 'x'.repeat(126)],
    ['text too large for a shared block', 'é'.repeat(SHARED_BLOCK_BYTES)],
  ])('frames %s exactly as textFrame does', (_name, text) => {
    expect(sharedFrame(text).equals(textFrame(text))).toBe(true);
  });

  it('keeps every frame intact while later ones fill this block and the next', () => {
    const texts = Array.from({ length: 3000 }, (_, i) => encodeUserJoined(entry('user' + i)));
    // All frames exist before any is compared, so a later write over an earlier one would show.
    const frames = texts.map(sharedFrame);
    // More than one underlying buffer proves that the frames crossed into another block.
    expect(new Set(frames.map((f) => f.buffer)).size).toBeGreaterThan(1);
    frames.forEach((frame, i) => expect(frame.equals(textFrame(texts[i] ?? ''))).toBe(true));
  });
});
