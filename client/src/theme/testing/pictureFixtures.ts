// Small crafted pictures for the size checks of the app and the server: only the bytes the
// decoders read for sizes, with the frames placed where a test wants them.

type Part = readonly number[] | Uint8Array | string;

export function bytesOf(...parts: Part[]): Uint8Array {
  const out: number[] = [];
  for (const p of parts) {
    if (typeof p === 'string') for (const c of p) out.push(c.charCodeAt(0));
    else out.push(...p);
  }
  return Uint8Array.from(out);
}

export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export const be16 = (n: number): number[] => [(n >> 8) & 0xff, n & 0xff];
export const be32 = (n: number): number[] => [...be16(Math.floor(n / 65536)), ...be16(n & 0xffff)];
export const le16 = (n: number): number[] => [n & 0xff, (n >> 8) & 0xff];
export const le24 = (n: number): number[] => [...le16(n & 0xffff), (n >> 16) & 0xff];
export const le32 = (n: number): number[] => [...le16(n & 0xffff), ...le16(Math.floor(n / 65536))];

export interface Frame {
  left?: number;
  top?: number;
  width: number;
  height: number;
}

/**
 * A GIF89a with a logical screen of `width` x `height`, a two-colour global table, a graphic
 * control extension before each frame and each frame's image data (a one-byte LZW stream).
 */
export function gif(width: number, height: number, frames: Frame[]): Uint8Array {
  const head = ['GIF89a', le16(width), le16(height), [0x80, 0, 0], [0, 0, 0, 255, 255, 255]];
  const body = frames.flatMap((f) => [
    [0x21, 0xf9, 4, 0, 0, 0, 0, 0],
    [0x2c, ...le16(f.left ?? 0), ...le16(f.top ?? 0), ...le16(f.width), ...le16(f.height), 0],
    [2, 2, 0x4c, 0x01, 0],
  ]);
  return bytesOf(...head, ...body, [0x3b]);
}

/** A JPEG whose frame headers are given; after each one a scan with stuffed and restart bytes. */
export function jpeg(...sizes: { width: number; height: number }[]): Uint8Array {
  const app0 = [0xff, 0xe0, ...be16(16), ...bytesOf('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const parts: Part[] = [[0xff, 0xd8], app0];
  for (const { width, height } of sizes) {
    parts.push([0xff, 0xc2, ...be16(11), 8, ...be16(height), ...be16(width), 1, 1, 0x11, 0]);
    // A scan: its header, then entropy-coded bytes with a stuffed 0xFF and a restart marker.
    parts.push([0xff, 0xda, ...be16(8), 1, 1, 0, 0, 0x3f, 0], [0x12, 0xff, 0x00, 0x34, 0xff, 0xd0]);
  }
  parts.push([0xff, 0xd9]);
  return bytesOf(...parts);
}

function pngChunk(type: string, data: number[]): number[] {
  return [...be32(data.length), ...bytesOf(type), ...data, 0, 0, 0, 0];
}

/** A PNG of `width` x `height`, animated with one frame control per frame when frames are given. */
export function png(width: number, height: number, frames: Frame[] = []): Uint8Array {
  const ihdr = pngChunk('IHDR', [...be32(width), ...be32(height), 8, 6, 0, 0, 0]);
  const controls = frames.map((f, i) =>
    pngChunk('fcTL', [
      ...be32(i),
      ...be32(f.width),
      ...be32(f.height),
      ...be32(f.left ?? 0),
      ...be32(f.top ?? 0),
      0,
      1,
      0,
      1,
      0,
      0,
    ]),
  );
  const actl = frames.length > 0 ? [pngChunk('acTL', [...be32(frames.length), ...be32(0)])] : [];
  return bytesOf([0x89], 'PNG\r\n\x1a\n', ihdr, ...actl, controls.flat(), pngChunk('IEND', []));
}

function riffChunk(fourcc: string, data: readonly number[]): number[] {
  return [...bytesOf(fourcc), ...le32(data.length), ...data, ...(data.length % 2 ? [0] : [])];
}

/** A lossless bitstream's chunk of `width` x `height`. */
export function vp8l(width: number, height: number): number[] {
  const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14);
  return riffChunk('VP8L', [0x2f, ...le32(bits >>> 0), 0]);
}

/** A lossy bitstream's chunk of `width` x `height`. */
export function vp8(width: number, height: number): number[] {
  return riffChunk('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(width), ...le16(height)]);
}

/**
 * An extended WebP with a canvas of `width` x `height`: a still bitstream, or animation
 * frames (offsets even, as the format stores them halved) each with a bitstream of its size.
 */
export function webp(
  width: number,
  height: number,
  content: { still: number[] } | { frames: Frame[] },
): Uint8Array {
  const vp8x = riffChunk('VP8X', [0x02, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)]);
  const chunks =
    'still' in content
      ? content.still
      : content.frames.flatMap((f) =>
          riffChunk('ANMF', [
            ...le24((f.left ?? 0) / 2),
            ...le24((f.top ?? 0) / 2),
            ...le24(f.width - 1),
            ...le24(f.height - 1),
            ...le24(100),
            0,
            ...vp8l(f.width, f.height),
          ]),
        );
  const body = [...bytesOf('WEBP'), ...vp8x, ...chunks];
  return bytesOf('RIFF', le32(body.length), body);
}
