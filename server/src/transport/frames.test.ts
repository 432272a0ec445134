/*
 * Checks the server's text frames in two ways. The first suite relays messages through a running
 * server and compares what the receiving client parsed. The others need no server: they take
 * textFrame as the reference and require the frames built from pieces, in shared blocks or around
 * a ready-made body to match it byte for byte.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SHARED_BLOCK_BYTES,
  sharedFrame,
  textFrame,
  textFrameAround,
  textFrameOf,
} from './frames.js';
import {
  encodeRegistered,
  encodeRelay,
  encodeUserJoined,
  encodeUserLeft,
  encodeUserList,
  registeredAround,
  USER_LIST_AROUND,
} from '../signaling/protocol.js';
import { startTestServer, TestClient, type TestServer } from '../testing/testSupport.js';

describe('frames written by the server', () => {
  let server: TestServer;
  let alice: TestClient;
  let bob: TestClient;
  // One server and two clients serve all the sizes. "a" registers before "b", so the arrival is
  // announced to alice and bob's next message is the offer a case waits for.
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
      // The bytes of the message around an empty sdp; the text then fills the rest. With 75 bytes
      // left, 37 two-byte letters make 74 and one "x" the last. The smallest size must cover this
      // overhead, as repeat() throws on a negative count.
      const overhead = Buffer.byteLength(encodeRelay('offer', 'a', { sdp: '' }, undefined));
      const sdp =
        'é'.repeat(Math.floor((bytes - overhead) / 2)) + 'x'.repeat((bytes - overhead) % 2);
      expect(Buffer.byteLength(encodeRelay('offer', 'a', { sdp }, undefined))).toBe(bytes);
      alice.send({ type: 'offer', to: 'b', payload: { sdp } });
      expect(await bob.next()).toEqual({ type: 'offer', from: 'a', payload: { sdp } });
    },
  );
});

// The fixed pieces around the filler take 8 bytes: 117 + 8 is 125, and 59 two-byte letters + 8 is
// 126. That last text has just 67 characters, so a length counted in characters would pick the
// wrong header.
describe('textFrameOf', () => {
  // Pieces that end on each side of a header's length class, with text beyond ASCII.
  it.each([
    ['a payload-less message', ['{"type":"hangup","from":"a"', '', '}']],
    ['125 bytes in all', ['{"a":"', 'x'.repeat(117), '"}']],
    ['126 bytes in all', ['{"a":"', 'é'.repeat(59), '"}']],
    ['65,536 bytes in all', ['{"a":"', 'x'.repeat(65_528), '"}']],
    ['text beyond ASCII in every piece', ['{"ü":"', '中文'.repeat(40), '"ß"}']],
  ])('frames %s exactly as textFrame of the joined text', (_name, parts) => {
    expect(textFrameOf(parts).equals(textFrame(parts.join('')))).toBe(true);
  });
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
    const frames = texts.map(sharedFrame);
    // More than one underlying buffer proves that the frames ran over into a further block.
    expect(new Set(frames.map((f) => f.buffer)).size).toBeGreaterThan(1);
    // Compared after the last frame is made, so a later frame written over an earlier one would
    // show.
    frames.forEach((frame, i) => expect(frame.equals(textFrame(texts[i] ?? ''))).toBe(true));
  });
});

describe('textFrameAround', () => {
  const user = (id: string, avatar = false) =>
    JSON.stringify({
      userId: id,
      displayName: 'Zoë',
      ...(avatar ? { avatar: 'A'.repeat(500) } : {}),
    });
  // An entry without a picture takes at least 36 bytes, so 3000 of them pass 108,000 bytes, well
  // over the 65,535 a two-byte length can hold.
  const lists: [string, string[]][] = [
    ['nobody', []],
    ['one user', [user('a')]],
    ['users with and without pictures', [user('a', true), user('b'), user('c', true)]],
    [
      'a list past the two-byte length',
      Array.from({ length: 3000 }, (_, i) => user('u' + i, i % 7 === 0)),
    ],
  ];

  it.each(lists)(
    'frames "registered" and "user_list" with %s as one frame would',
    (_name, entries) => {
      const listJson = '[' + entries.join(',') + ']';
      // Joined without the brackets listJson has: those must come from the text put around the
      // body.
      const body = Buffer.from(entries.join(','));
      const registered = textFrameAround(...wrap(registeredAround('me'), body));
      expect(Buffer.concat(registered).equals(textFrame(encodeRegistered('me', listJson)))).toBe(
        true,
      );
      const list = textFrameAround(...wrap(USER_LIST_AROUND, body));
      expect(Buffer.concat(list).equals(textFrame(encodeUserList(listJson)))).toBe(true);
      // The very same buffer, not a copy, so one encoded list can go into several messages.
      expect(list[1]).toBe(body);
    },
  );

  function wrap(
    [before, after]: readonly [string, string],
    body: Buffer,
  ): [string, Buffer, string] {
    return [before, body, after];
  }
});
