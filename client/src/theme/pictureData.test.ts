/*
 * Follows a peer's Base64 text on its way to a `data:` URL: the alphabet and padding check, the
 * size read from the image header, and the limits on text length and pixels. The pictures are
 * hand-built headers without image data, which is enough because nothing is decoded.
 */
import { describe, expect, it } from 'vitest';
import { isStandardBase64, measurePicture, pictureDataUrl } from './pictureData';

describe('the Base64 guard', () => {
  it.each(['QUJD', 'QUI=', 'QQ==', '/9j/4AAQ', 'ab+/cd09QUJDRA=='])('accepts %j', (text) => {
    expect(isStandardBase64(text)).toBe(true);
    // None of these bytes hold a measurable picture, so they get the JPEG fallback type.
    expect(pictureDataUrl(text)).toBe(`data:image/jpeg;base64,${text}`);
  });

  it.each([
    ['empty', ''],
    ['a length that is no multiple of 4', 'QUJDR'],
    ['padding in the middle', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['URL-safe characters', 'ab-_'],
    ['white space', 'QU JD'],
    ['a line break', 'QUJD\nQUJD'],
    ['a quote that would end an attribute', 'QUJ"'],
    ['markup', '"><script>'],
    ['a URL', 'javascript:alert(1)'],
  ])('refuses %s', (_case, text) => {
    expect(isStandardBase64(text)).toBe(false);
    expect(pictureDataUrl(text)).toBeUndefined();
  });

  it('gives no URL without data', () => {
    expect(pictureDataUrl(undefined)).toBeUndefined();
  });
});

/** Base64 of bytes given as numbers and ASCII strings. */
function b64(...parts: (number[] | string)[]): string {
  const bytes = parts.flatMap((p) =>
    typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p,
  );
  return btoa(String.fromCharCode(...bytes));
}
const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
/**
 * The upper half is divided out, not shifted, so values from 2^31 up stay positive.
 */
const be32 = (n: number) => [...be16(Math.floor(n / 65536)), ...be16(n & 0xffff)];
const le16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const le24 = (n: number) => [...le16(n & 0xffff), (n >> 16) & 0xff];

function jpegOf(width: number, height: number, stray: number[] = []): string {
  // The segment length 16 counts its own two bytes, the five of `JFIF\0` and the nine of
  // `app0Body`; a wrong sum would make the marker walk land off the next segment.
  const app0 = [0xff, 0xe0, ...be16(16), ...[...'JFIF\0'].map((c) => c.charCodeAt(0))];
  const app0Body = [1, 1, 0, 0, 1, 0, 1, 0, 0];
  // A JPEG frame header stores height before width.
  const sof = [0xff, 0xc0, ...be16(17), 8, ...be16(height), ...be16(width), 3];
  return b64([0xff, 0xd8], app0, app0Body, stray, sof, [1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
}
const pngOf = (w: number, h: number) =>
  b64([0x89], 'PNG\r\n\x1a\n', be32(13), 'IHDR', be32(w), be32(h), [8, 6, 0, 0, 0, 0, 0, 0, 0]);
const gifOf = (w: number, h: number) => b64('GIF89a', le16(w), le16(h), [0, 0, 0]);
/**
 * VP8X stores each side minus one in 24 bits, so 512 is written as 511.
 */
const webpOf = (w: number, h: number) =>
  b64('RIFF', [0, 0, 0, 0], 'WEBP', 'VP8X', [10, 0, 0, 0, 0, 0, 0, 0], le24(w - 1), le24(h - 1));
/**
 * Sixteen filler bytes after `BM` put the width at offset 18 and the height at 22.
 */
const bmpOf = (w: number, h: number) =>
  b64('BM', new Array<number>(16).fill(0), [...le16(w), 0, 0], [...le16(h), 0, 0]);

describe("a peer's picture", () => {
  it.each([
    ['a JPEG of 256 x 256', jpegOf(256, 256), 'image/jpeg'],
    ['a PNG of 1024 x 1024', pngOf(1024, 1024), 'image/png'],
    ['a GIF of 64 x 64', gifOf(64, 64), 'image/gif'],
    ['a WebP of 512 x 512', webpOf(512, 512), 'image/webp'],
    ['a BMP of 32 x 32', bmpOf(32, 32), 'image/bmp'],
  ])('is shown when it is %s, under its own type', (_case, data, mime) => {
    expect(pictureDataUrl(data)).toBe(`data:${mime};base64,${data}`);
  });

  // The limit is on the product: 1025 x 1024 is 1,049,600 pixels, just 1,024 over. The icon and
  // the AVIF are refused because their size is unknown, not because it is too large.
  it.each([
    ['a JPEG that decodes to 60000 x 60000', jpegOf(60000, 60000)],
    ['a JPEG that hides such a header behind stray bytes', jpegOf(30000, 30000, [0x12, 0x34])],
    ['a PNG of 1025 x 1024', pngOf(1025, 1024)],
    ['a PNG of 0 x 10', pngOf(0, 10)],
    ['a GIF of 65535 x 65535', gifOf(65535, 65535)],
    ['a WebP of 16384 x 16384', webpOf(16384, 16384)],
    ['an icon, whose pictures may have any size', b64([0, 0, 1, 0, 1, 0, 0, 0])],
    ['an AVIF, whose size is not read', b64([0, 0, 0, 0x1c], 'ftypavif', [0, 0, 0, 0])],
    ['10 MB of Base64', 'QUJD'.repeat(2.5 * 1024 * 1024)],
  ])('is not shown when it is %s', (_case, data) => {
    expect(pictureDataUrl(data)).toBeUndefined();
  });

  it('measures no more than its header', () => {
    // Just 33 bytes: the signature and the IHDR chunk.
    const bytes = Uint8Array.from(atob(pngOf(300, 200)), (c) => c.charCodeAt(0));
    expect(measurePicture(bytes)).toEqual({
      kind: 'picture',
      mime: 'image/png',
      width: 300,
      height: 200,
    });
    // SVG is text and matches no raster signature.
    expect(
      measurePicture(new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>')),
    ).toEqual({ kind: 'undecodable' });
  });
});
