/*
 * Feeds small generated pictures through the size reader and checks both halves of the decision to
 * show one. The first group pins what measurePicture makes of raw bytes, including frames that
 * leave their canvas and damaged files. The second checks the limits pictureIsBounded applies to
 * such a result, then runs whole Base64 texts through pictureDataUrl, where measuring and judging
 * meet.
 */
import { describe, expect, it } from 'vitest';
import { measurePicture, pictureIsBounded, type Measured } from './pictureSize';
import { pictureDataUrl } from './pictureData';
import {
  base64Of,
  bytesOf,
  gif,
  jpeg,
  le32,
  png,
  vp8,
  vp8l,
  webp,
} from './testing/pictureFixtures';

const sized = (mime: string, width: number, height: number): Measured => ({
  kind: 'picture',
  mime,
  width,
  height,
});
const overreaching: Measured = { kind: 'overreaching' };

describe('the size a picture decodes to', () => {
  // Frames may touch the canvas edge but not cross it: left 90 plus width 10 is exactly 100 and
  // passes, while left 60 plus width 41 is 101 and overreaches. The JPEG has no separate canvas,
  // so its largest frame header becomes the size, and the pixel limit has to refuse it later.
  it.each<[string, Uint8Array, Measured]>([
    [
      'a GIF whose frames fill its screen',
      gif(64, 48, [{ width: 64, height: 48 }]),
      sized('image/gif', 64, 48),
    ],
    [
      'a GIF with frames placed inside its screen',
      gif(100, 100, [
        { width: 10, height: 10 },
        { left: 90, top: 50, width: 10, height: 50 },
      ]),
      sized('image/gif', 100, 100),
    ],
    [
      'a 1 x 1 GIF with a 16000 x 16000 frame',
      gif(1, 1, [{ width: 16000, height: 16000 }]),
      overreaching,
    ],
    [
      'a GIF whose second frame hangs over the edge',
      gif(100, 100, [
        { width: 100, height: 100 },
        { left: 60, width: 41, height: 1 },
      ]),
      overreaching,
    ],
    [
      'a JPEG whose frame header follows a scan',
      jpeg({ width: 8, height: 8 }, { width: 20000, height: 20000 }),
      sized('image/jpeg', 20000, 20000),
    ],
    ['a JPEG of 256 x 192', jpeg({ width: 256, height: 192 }), sized('image/jpeg', 256, 192)],
    ['a still PNG', png(300, 200), sized('image/png', 300, 200)],
    [
      'an animated PNG with frames inside',
      png(300, 200, [
        { width: 300, height: 200 },
        { left: 100, top: 100, width: 200, height: 100 },
      ]),
      sized('image/png', 300, 200),
    ],
    [
      'an animated PNG with a frame of 16000 x 16000',
      png(1, 1, [{ width: 16000, height: 16000 }]),
      overreaching,
    ],
    [
      'an extended WebP with its bitstream',
      webp(64, 64, { still: vp8l(64, 64) }),
      sized('image/webp', 64, 64),
    ],
    [
      'an extended 1 x 1 WebP holding a 16000 x 16000 bitstream',
      webp(1, 1, { still: vp8(16000, 16000) }),
      overreaching,
    ],
    [
      'an animated WebP with frames inside',
      webp(100, 100, {
        frames: [
          { width: 100, height: 100 },
          { left: 50, top: 50, width: 50, height: 50 },
        ],
      }),
      sized('image/webp', 100, 100),
    ],
    [
      'an animated WebP with a frame outside',
      webp(16, 16, { frames: [{ left: 2, width: 16, height: 16 }] }),
      overreaching,
    ],
    [
      'a simple lossy WebP',
      bytesOf('RIFF', le32(18), 'WEBP', vp8(320, 240)),
      sized('image/webp', 320, 240),
    ],
  ])('%s', (_case, bytes, expected) => {
    expect(measurePicture(bytes)).toEqual(expected);
  });

  it('stops on chunk lengths that point outside the file, and on files cut anywhere', () => {
    // The slice keeps the 18-byte VP8X chunk, so the ALPH header lands at byte 30, where the chunk
    // walk starts. Its length must be read as unsigned: as a signed 32-bit number 0xfffffff1 is
    // -15, which would send the walk backwards.
    const huge = bytesOf(
      'RIFF',
      le32(0),
      'WEBP',
      webp(4, 4, { still: [] }).slice(12, 30),
      'ALPH',
      le32(0xfffffff1),
    );
    expect(measurePicture(huge)).toEqual(sized('image/webp', 4, 4));
    for (const whole of [
      gif(8, 8, [{ width: 8, height: 8 }]),
      jpeg({ width: 9, height: 9 }),
      png(5, 5, [{ width: 5, height: 5 }]),
    ]) {
      for (let cut = 0; cut < whole.length; cut++) {
        // Either kind is right, depending on the cut: a GIF is undecodable below 10 bytes and a
        // picture from there on. Missing bytes must not pass for an overreaching frame.
        expect(['picture', 'undecodable']).toContain(measurePicture(whole.slice(0, cut)).kind);
      }
    }
  });
});

describe('which pictures are shown', () => {
  // 1024 x 1024 is 1048576 pixels, exactly the limit. A zero side needs its own check, since a
  // product of 0 would pass that limit.
  it.each<[string, Measured, boolean]>([
    ['1024 x 1024', sized('image/png', 1024, 1024), true],
    ['1025 x 1024', sized('image/png', 1025, 1024), false],
    ['0 x 10', sized('image/gif', 0, 10), false],
    ['a frame outside the canvas', overreaching, false],
    ['a format whose size is not read', { kind: 'unmeasured' }, false],
    ['bytes no browser decodes', { kind: 'undecodable' }, true],
  ])('%s: %s', (_case, measured, shown) => {
    expect(pictureIsBounded(measured)).toBe(shown);
  });

  it("does not draw a peer's GIF that hides a large frame behind a small screen", () => {
    // The screen declares one pixel, the frame 256 million.
    const bomb = base64Of(gif(1, 1, [{ width: 16000, height: 16000 }]));
    expect(pictureDataUrl(bomb)).toBeUndefined();
    const fine = base64Of(gif(16, 16, [{ width: 16, height: 16 }]));
    expect(pictureDataUrl(fine)).toBe(`data:image/gif;base64,${fine}`);
  });
});
