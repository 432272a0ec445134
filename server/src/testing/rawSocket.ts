// A WebSocket client written by hand on a TCP socket, for replaying malformed traffic that a
// real client library refuses to send: oversized and fragmented frames, endless headers, slow
// headers. Used by the tests and by the attack benchmark.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

export interface RawWebSocket {
  socket: Socket;
  /** Writes one masked frame; `length` may claim more than `payload` holds. */
  frame(opcode: number, payload: Buffer, fin?: boolean, length?: number): boolean;
  /** The close code the server sent, or undefined when the socket ended without one. */
  closed: Promise<number | undefined>;
}

function header(opcode: number, fin: boolean, length: number): Buffer {
  const first = (fin ? 0x80 : 0) | opcode;
  if (length < 126) return Buffer.from([first, 0x80 | length]);
  if (length < 65536) {
    const h = Buffer.alloc(4);
    h[0] = first;
    h[1] = 0x80 | 126;
    h.writeUInt16BE(length, 2);
    return h;
  }
  const h = Buffer.alloc(10);
  h[0] = first;
  h[1] = 0x80 | 127;
  h.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
  h.writeUInt32BE(length >>> 0, 6);
  return h;
}

/** One masked client frame; `length` may claim more than `payload` holds. */
export function clientFrame(
  opcode: number,
  payload: Buffer,
  fin = true,
  length = payload.length,
): Buffer {
  const mask = randomBytes(4);
  const masked = Buffer.from(payload);
  for (let i = 0; i < masked.length; i++) masked[i]! ^= mask[i % 4]!;
  return Buffer.concat([header(opcode, fin, length), mask, masked]);
}

/** One frame as the server sent it. */
export interface ServerFrame {
  fin: boolean;
  masked: boolean;
  opcode: number;
  payload: Buffer;
}

/**
 * The frames in what the server sent after the handshake, and how many bytes at the end do
 * not make a whole frame (yet).
 */
export function readFrames(data: Buffer): { frames: ServerFrame[]; leftover: number } {
  const frames: ServerFrame[] = [];
  let at = 0;
  while (at + 2 <= data.length) {
    const first = data[at] ?? 0;
    const second = data[at + 1] ?? 0;
    let length = second & 0x7f;
    let start = at + 2;
    if (length === 126) {
      if (at + 4 > data.length) break;
      length = data.readUInt16BE(at + 2);
      start = at + 4;
    } else if (length === 127) {
      if (at + 10 > data.length) break;
      length = Number(data.readBigUInt64BE(at + 2));
      start = at + 10;
    }
    const masked = (second & 0x80) !== 0;
    if (masked) start += 4;
    if (start + length > data.length) break;
    frames.push({
      fin: (first & 0x80) !== 0,
      masked,
      opcode: first & 0x0f,
      payload: data.subarray(start, start + length),
    });
    at = start + length;
  }
  return { frames, leftover: data.length - at };
}

/** The close code in the first close frame of what the server sent after the handshake. */
function closeCode(data: Buffer): number | undefined {
  const close = readFrames(data).frames.find((frame) => frame.opcode === 0x8);
  if (close === undefined) return undefined;
  return close.payload.length >= 2 ? close.payload.readUInt16BE(0) : 1005;
}

export function openRaw(port: number, host = '127.0.0.1'): Promise<RawWebSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, host);
    let received = Buffer.alloc(0);
    let upgraded = false;
    const closed = new Promise<number | undefined>((done) => {
      socket.on('close', () => done(closeCode(received)));
    });
    socket.on('error', (err) => {
      if (!upgraded) reject(err);
    });
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (upgraded) return;
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = received.subarray(0, end).toString();
      if (!head.startsWith('HTTP/1.1 101')) {
        reject(new Error(head.split('\r\n')[0]));
        socket.destroy();
        return;
      }
      upgraded = true;
      received = received.subarray(end + 4);
      resolve({
        socket,
        closed,
        frame: (opcode, payload, fin, length) =>
          socket.write(clientFrame(opcode, payload, fin, length)),
      });
    });
    socket.write(
      'GET / HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
        'Sec-WebSocket-Version: 13\r\n\r\n',
    );
  });
}

/** Sends `head` (a request without its final blank line, or with it) and returns the status. */
export function rawRequest(
  port: number,
  write: (socket: Socket) => void,
  host = '127.0.0.1',
): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const socket = connect(port, host, () => write(socket));
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () =>
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text }),
    );
  });
}
