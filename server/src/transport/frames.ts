/**
 * Builds a complete unmasked WebSocket text frame (RFC 6455, section 5.2) in one buffer. The
 * server writes frames to the socket itself: an announcement is then framed once for all its
 * recipients, and every frame is one write instead of a header and a payload.
 */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const frame = Buffer.allocUnsafe(headerBytes(length) + length);
  writeTextFrame(frame, text, length);
  return frame;
}

/**
 * The same frame as textFrame(parts.join('')), written piece by piece: a large piece is never
 * copied into a joined string first, only once into the frame.
 */
export function textFrameOf(parts: readonly string[]): Buffer {
  let length = 0;
  for (const part of parts) length += Buffer.byteLength(part);
  const header = headerBytes(length);
  const frame = Buffer.allocUnsafe(header + length);
  writeHeader(frame, length);
  let at = header;
  for (const part of parts) at += frame.write(part, at, 'utf8');
  return frame;
}

/**
 * The text frame of `before` + `body` + `after` as three buffers to write in turn: the large
 * body goes as it is, never copied into a frame of its own.
 */
export function textFrameAround(before: string, body: Buffer, after: string): Buffer[] {
  const length = Buffer.byteLength(before) + body.length + Buffer.byteLength(after);
  const header = headerBytes(length);
  const head = Buffer.allocUnsafe(header + Buffer.byteLength(before));
  writeHeader(head, length);
  head.write(before, header, 'utf8');
  return [head, body, Buffer.from(after)];
}

export function frameBytes(parts: readonly Buffer[]): number {
  let bytes = 0;
  for (const part of parts) bytes += part.length;
  return bytes;
}

function headerBytes(length: number): number {
  return length < 126 ? 2 : length < 65536 ? 4 : 10;
}

function writeTextFrame(frame: Buffer, text: string, length: number): void {
  writeHeader(frame, length);
  frame.write(text, headerBytes(length), 'utf8');
}

function writeHeader(frame: Buffer, length: number): void {
  const header = headerBytes(length);
  frame[0] = 0x81; // FIN, text
  if (header === 2) {
    frame[1] = length;
  } else if (header === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
}

/** Size of the blocks that presence announcements are framed into, one after another. */
export const SHARED_BLOCK_BYTES = 64 * 1024;
/** Announcements larger than this get a buffer of their own. */
const SHARED_FRAME_MAX_BYTES = SHARED_BLOCK_BYTES / 8;

let block = Buffer.allocUnsafeSlow(SHARED_BLOCK_BYTES);
let blockUsed = 0;

/**
 * The same frame as textFrame, but placed right after the previous one in a shared block. In a
 * burst of arrivals every socket is sent the same announcements in the same order, so what one
 * socket has waiting is mostly one stretch of a block, and goes out as a view of it (see
 * coalesce) instead of a copy per socket. A block is freed once no frame in it is referenced.
 */
export function sharedFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const size = headerBytes(length) + length;
  if (size > SHARED_FRAME_MAX_BYTES) return textFrame(text);
  if (blockUsed + size > SHARED_BLOCK_BYTES) {
    block = Buffer.allocUnsafeSlow(SHARED_BLOCK_BYTES);
    blockUsed = 0;
  }
  const frame = block.subarray(blockUsed, blockUsed + size);
  blockUsed += size;
  writeTextFrame(frame, text, length);
  return frame;
}
