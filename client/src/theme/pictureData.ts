/**
 * Standard Base64 only: groups of four from the standard alphabet, "=" padding only in the
 * last group. Anything else from a peer never reaches a URL.
 */
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Longer Base64 than this from a peer is not shown (the server takes at most 256 KiB). */
export const MAX_PEER_PICTURE_CHARS = 512 * 1024;
/** A peer's picture may decode to at most this many pixels (our own pictures are 256 x 256). */
export const MAX_PEER_PICTURE_PIXELS = 1024 * 1024;

export function isStandardBase64(text: string): boolean {
  return text.length > 0 && text.length % 4 === 0 && STANDARD_BASE64.test(text);
}

/**
 * What a browser would make of the bytes: a picture in a format we can measure, with its
 * size; one in a format we cannot measure; or nothing it could decode as a picture.
 */
export type Measured =
  | { kind: 'picture'; mime: string; width: number; height: number }
  | { kind: 'unmeasured' }
  | { kind: 'undecodable' };

const UNMEASURED: Measured = { kind: 'unmeasured' };
const UNDECODABLE: Measured = { kind: 'undecodable' };

function startsWith(bytes: Uint8Array, at: number, ascii: string): boolean {
  for (let i = 0; i < ascii.length; i++) {
    if (bytes[at + i] !== ascii.charCodeAt(i)) return false;
  }
  return true;
}

const u16be = (b: Uint8Array, at: number): number => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const u16le = (b: Uint8Array, at: number): number => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const u24le = (b: Uint8Array, at: number): number => u16le(b, at) | ((b[at + 2] ?? 0) << 16);
const u32be = (b: Uint8Array, at: number): number => u16be(b, at) * 65536 + u16be(b, at + 2);
const i32le = (b: Uint8Array, at: number): number => u16le(b, at) | (u16le(b, at + 2) << 16);

function picture(mime: string, width: number, height: number): Measured {
  return { kind: 'picture', mime, width, height };
}

/**
 * Walks the JPEG markers to the first frame header, which holds the size. Like the decoders,
 * it skips stray bytes between segments, so a picture cannot hide its header from it.
 */
function jpeg(b: Uint8Array): Measured {
  let at = 2;
  for (;;) {
    while (at < b.length && b[at] !== 0xff) at += 1;
    while (at < b.length && b[at] === 0xff) at += 1;
    if (at >= b.length) return UNDECODABLE; // ends before any frame header
    const marker = b[at] ?? 0;
    at += 1;
    if (marker === 0 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) continue;
    // Image data or its end before any frame header: no decoder gets a size from that.
    if (marker === 0xd9 || marker === 0xda) return UNDECODABLE;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      if (at + 7 > b.length) return UNDECODABLE;
      return picture('image/jpeg', u16be(b, at + 5), u16be(b, at + 3));
    }
    at += u16be(b, at);
  }
}

function webp(b: Uint8Array): Measured {
  if (startsWith(b, 12, 'VP8X') && b.length >= 30) {
    return picture('image/webp', u24le(b, 24) + 1, u24le(b, 27) + 1);
  }
  if (startsWith(b, 12, 'VP8L') && b.length >= 25) {
    const bits = u16le(b, 21) | (u16le(b, 23) << 16);
    return picture('image/webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (startsWith(b, 12, 'VP8 ') && b.length >= 30) {
    return picture('image/webp', u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
  }
  return UNMEASURED;
}

/** Reads the size from the header of the raster formats browsers decode. */
export function measurePicture(b: Uint8Array): Measured {
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpeg(b);
  if (startsWith(b, 0, '\x89PNG\r\n\x1a\n')) {
    if (b.length < 24 || !startsWith(b, 12, 'IHDR')) return UNDECODABLE;
    return picture('image/png', u32be(b, 16), u32be(b, 20));
  }
  if (startsWith(b, 0, 'GIF87a') || startsWith(b, 0, 'GIF89a')) {
    if (b.length < 10) return UNDECODABLE;
    return picture('image/gif', u16le(b, 6), u16le(b, 8));
  }
  if (startsWith(b, 0, 'RIFF') && startsWith(b, 8, 'WEBP')) return webp(b);
  if (startsWith(b, 0, 'BM') && b.length >= 26) {
    return picture('image/bmp', Math.abs(i32le(b, 18)), Math.abs(i32le(b, 22)));
  }
  // Formats whose size we do not read: icons (which may hold a PNG of any size), the ISO
  // media family (AVIF, HEIC), TIFF, JPEG 2000 and JPEG XL.
  if (b[0] === 0 && b[1] === 0 && (b[2] === 1 || b[2] === 2) && b[3] === 0) return UNMEASURED;
  if (startsWith(b, 4, 'ftyp') || startsWith(b, 4, 'jP  ') || startsWith(b, 4, 'JXL ')) {
    return UNMEASURED;
  }
  if (startsWith(b, 0, 'II*\0') || startsWith(b, 0, 'MM\0*')) return UNMEASURED;
  if (b[0] === 0xff && b[1] === 0x0a) return UNMEASURED;
  return UNDECODABLE;
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The `data:` URL for a peer's picture, or undefined when it must not be shown: text that is
 * no standard Base64, too long, or a picture that would decode to more than
 * MAX_PEER_PICTURE_PIXELS (or whose size cannot be read). Data that no browser decodes as a
 * picture still gets a URL; showing it fails and the avatar's emoji stands in.
 */
export function pictureDataUrl(imageData: string | undefined): string | undefined {
  // The length first: the pattern check of a huge text would run out of stack.
  if (imageData === undefined || imageData.length > MAX_PEER_PICTURE_CHARS) return undefined;
  if (!isStandardBase64(imageData)) return undefined;
  const measured = measurePicture(base64Bytes(imageData));
  if (measured.kind === 'unmeasured') return undefined;
  if (measured.kind === 'undecodable') return `data:image/jpeg;base64,${imageData}`;
  const { mime, width, height } = measured;
  if (width < 1 || height < 1 || width * height > MAX_PEER_PICTURE_PIXELS) return undefined;
  return `data:${mime};base64,${imageData}`;
}
