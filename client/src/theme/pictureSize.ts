/**
 * The size a picture decodes to, read from its bytes the way the decoders walk them. Shared by
 * the app (which draws a peer's picture only when it is bounded) and the server (which refuses
 * such a picture before anybody is told of it), so both judge the same bytes alike. No DOM.
 *
 * A header's size is not enough: a GIF's logical screen may be 1 x 1 while a frame inside is
 * 16000 x 16000, and decoders allocate for the frame. So every frame a format can carry is read
 * and must lie inside the canvas its header declares.
 */

/**
 * What a browser would make of the bytes: a picture in a format we can measure, with the size
 * of its canvas; one in a format we cannot measure; one whose frames reach outside its canvas;
 * or nothing it could decode as a picture.
 */
export type Measured =
  | { kind: 'picture'; mime: string; width: number; height: number }
  | { kind: 'unmeasured' }
  | { kind: 'overreaching' }
  | { kind: 'undecodable' };

/** At most this many pixels in a picture we accept from anybody (ours are 256 x 256). */
export const MAX_PICTURE_PIXELS = 1024 * 1024;

const UNMEASURED: Measured = { kind: 'unmeasured' };
const UNDECODABLE: Measured = { kind: 'undecodable' };
const OVERREACHING: Measured = { kind: 'overreaching' };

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
const u32le = (b: Uint8Array, at: number): number => u16le(b, at) + u16le(b, at + 2) * 65536;
const i32le = (b: Uint8Array, at: number): number => u16le(b, at) | (u16le(b, at + 2) << 16);

function picture(mime: string, width: number, height: number): Measured {
  return { kind: 'picture', mime, width, height };
}

/** Whether a frame at (left, top) of width x height stays inside a canvas of that size. */
const inside = (
  canvas: { width: number; height: number },
  left: number,
  top: number,
  width: number,
  height: number,
): boolean => left + width <= canvas.width && top + height <= canvas.height;

/** Frame headers: the baseline, progressive, lossless and arithmetic ones, and DHP. */
const isFrameHeader = (marker: number): boolean =>
  (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) ||
  marker === 0xde;

/**
 * Walks every JPEG marker, through the scans, and keeps the largest frame header. Like the
 * decoders it skips stray bytes between segments, so a picture cannot hide a header from it.
 */
function jpeg(b: Uint8Array): Measured {
  let at = 2;
  let width = 0;
  let height = 0;
  let frames = 0;
  const measured = (): Measured =>
    frames === 0 ? UNDECODABLE : picture('image/jpeg', width, height);
  for (;;) {
    while (at < b.length && b[at] !== 0xff) at += 1;
    while (at < b.length && b[at] === 0xff) at += 1;
    if (at >= b.length) return measured();
    const marker = b[at] ?? 0;
    at += 1;
    if (marker === 0 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) continue;
    if (marker === 0xd9) return measured();
    // Image data before any frame header: no decoder gets a size from that.
    if (marker === 0xda && frames === 0) return UNDECODABLE;
    if (isFrameHeader(marker)) {
      if (at + 7 > b.length) return measured();
      frames += 1;
      width = Math.max(width, u16be(b, at + 5));
      height = Math.max(height, u16be(b, at + 3));
    }
    at += Math.max(2, u16be(b, at));
    if (marker === 0xda) {
      // Entropy-coded data: a marker in it is 0xFF followed by anything but a stuffed zero
      // or a restart, which the loop above passes over.
      while (at < b.length && !(b[at] === 0xff && b[at + 1] !== 0 && !isRestart(b[at + 1]))) {
        at += 1;
      }
    }
  }
}

const isRestart = (byte: number | undefined): boolean =>
  byte !== undefined && byte >= 0xd0 && byte <= 0xd7;

/** IHDR, and every APNG frame control inside it. */
function png(b: Uint8Array): Measured {
  if (b.length < 24 || !startsWith(b, 12, 'IHDR')) return UNDECODABLE;
  const canvas = { width: u32be(b, 16), height: u32be(b, 20) };
  for (let at = 8; at + 8 <= b.length;) {
    const length = u32be(b, at);
    if (startsWith(b, at + 4, 'IEND')) break;
    if (startsWith(b, at + 4, 'fcTL') && at + 8 + 20 <= b.length) {
      const d = at + 8;
      const [w, h, x, y] = [u32be(b, d + 4), u32be(b, d + 8), u32be(b, d + 12), u32be(b, d + 16)];
      if (!inside(canvas, x, y, w, h)) return OVERREACHING;
    }
    at += 12 + length;
  }
  return picture('image/png', canvas.width, canvas.height);
}

/** GIF: the logical screen, and every image descriptor, which must lie within it. */
function gif(b: Uint8Array): Measured {
  if (b.length < 10) return UNDECODABLE;
  const screen = { width: u16le(b, 6), height: u16le(b, 8) };
  const packed = b[10] ?? 0;
  let at = 13 + (packed & 0x80 ? 3 << ((packed & 7) + 1) : 0);
  const skipSubBlocks = (): void => {
    while (at < b.length && b[at] !== 0) at += (b[at] ?? 0) + 1;
    at += 1;
  };
  while (at < b.length) {
    const introducer = b[at];
    if (introducer === 0x21) {
      at += 2;
      skipSubBlocks();
    } else if (introducer === 0x2c) {
      if (at + 10 > b.length) break;
      const [left, top, w, h] = [
        u16le(b, at + 1),
        u16le(b, at + 3),
        u16le(b, at + 5),
        u16le(b, at + 7),
      ];
      if (!inside(screen, left, top, w, h)) return OVERREACHING;
      const local = b[at + 9] ?? 0;
      at += 10 + (local & 0x80 ? 3 << ((local & 7) + 1) : 0) + 1;
      skipSubBlocks();
    } else {
      // The trailer, or bytes the decoders take as the end of the file.
      break;
    }
  }
  return picture('image/gif', screen.width, screen.height);
}

/** The size a VP8 or VP8L bitstream at `data` declares, or undefined when cut short. */
function bitstreamSize(
  b: Uint8Array,
  fourcc: string,
  data: number,
): { width: number; height: number } | undefined {
  if (fourcc === 'VP8L' && data + 5 <= b.length) {
    const bits = u16le(b, data + 1) | (u16le(b, data + 3) << 16);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (fourcc === 'VP8 ' && data + 10 <= b.length) {
    return { width: u16le(b, data + 6) & 0x3fff, height: u16le(b, data + 8) & 0x3fff };
  }
  return undefined;
}

const fourccAt = (b: Uint8Array, at: number): string =>
  String.fromCharCode(b[at] ?? 0, b[at + 1] ?? 0, b[at + 2] ?? 0, b[at + 3] ?? 0);

/**
 * The canvas of an extended WebP, with every animation frame and every bitstream inside it; a
 * simple one is its bitstream.
 */
function webp(b: Uint8Array): Measured {
  const first = fourccAt(b, 12);
  if (first !== 'VP8X') {
    const size = bitstreamSize(b, first, 20);
    return size ? picture('image/webp', size.width, size.height) : UNMEASURED;
  }
  if (b.length < 30) return UNMEASURED;
  const canvas = { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  // Chunks are walked inside animation frames too: an ANMF's payload is chunks of its own.
  const walk = (from: number, end: number, frame: typeof canvas): boolean => {
    for (let at = from; at + 8 <= end;) {
      const fourcc = fourccAt(b, at);
      const length = u32le(b, at + 4);
      const data = at + 8;
      if (fourcc === 'ANMF' && data + 12 <= b.length) {
        const x = u24le(b, data) * 2;
        const y = u24le(b, data + 3) * 2;
        const own = { width: u24le(b, data + 6) + 1, height: u24le(b, data + 9) + 1 };
        if (!inside(canvas, x, y, own.width, own.height)) return false;
        if (!walk(data + 16, Math.min(b.length, data + length), own)) return false;
      }
      const size = bitstreamSize(b, fourcc, data);
      if (size && !inside(frame, 0, 0, size.width, size.height)) return false;
      // Chunks are padded to an even length.
      at = data + length + (length % 2);
    }
    return true;
  };
  return walk(30, b.length, canvas)
    ? picture('image/webp', canvas.width, canvas.height)
    : OVERREACHING;
}

/** Reads the size of the raster formats browsers decode. */
export function measurePicture(b: Uint8Array): Measured {
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpeg(b);
  if (startsWith(b, 0, '\x89PNG\r\n\x1a\n')) return png(b);
  if (startsWith(b, 0, 'GIF87a') || startsWith(b, 0, 'GIF89a')) return gif(b);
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

/**
 * Whether a picture may be shown to people: a measured one of 1 to MAX_PICTURE_PIXELS pixels,
 * or bytes no browser decodes as a picture at all (showing them fails harmlessly).
 */
export function pictureIsBounded(measured: Measured): boolean {
  if (measured.kind === 'undecodable') return true;
  if (measured.kind !== 'picture') return false;
  const { width, height } = measured;
  return width >= 1 && height >= 1 && width * height <= MAX_PICTURE_PIXELS;
}
