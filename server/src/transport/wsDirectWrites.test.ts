// The server writes complete frames to the TCP socket beneath `ws` (see connection.ts) while
// `ws` writes its own pings, messages and close frame to the same socket. That is sound only
// while `ws` writes each of its frames synchronously and whole, with compression off; this
// checks it against the installed `ws`, byte for byte, which is why the version is pinned.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { textFrame } from './frames.js';
import { openRaw, readFrames, type ServerFrame } from '../testing/rawSocket.js';

const describeFrame = ({ fin, masked, opcode, payload }: ServerFrame): string => {
  const kind = { 0x1: 'text', 0x8: 'close', 0x9: 'ping' }[opcode] ?? `opcode ${opcode}`;
  const body =
    opcode === 0x8
      ? `${payload.readUInt16BE(0)} ${payload.subarray(2).toString()}`
      : payload.length > 40
        ? `${payload.length} bytes`
        : payload.toString();
  return `${masked ? 'masked ' : ''}${fin ? '' : 'partial '}${kind} ${body}`;
};

const BIG = 'x'.repeat(70_000);

/** What the server side does once the client says "go": direct frames between ws's own. */
function interleave(ws: WebSocket, tcp: NodeJS.WritableStream): void {
  tcp.write(textFrame('one'));
  ws.ping('p1');
  tcp.write(textFrame('two'));
  ws.send('three');
  ws.ping('p2');
  tcp.write(textFrame(BIG));
  tcp.write(textFrame('four'));
  ws.close(1000, 'bye');
}

const EXPECTED = [
  'text one',
  'ping p1',
  'text two',
  'text three',
  'ping p2',
  'text 70000 bytes',
  'text four',
  'close 1000 bye',
];

describe('frames written beneath ws', () => {
  let server: WebSocketServer | undefined;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  async function start(): Promise<number> {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
    server = wss;
    wss.on('connection', (ws, req) => {
      ws.once('message', () => interleave(ws, req.socket));
    });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    return (wss.address() as AddressInfo).port;
  }

  it('stay whole and in order among ws’s own pings, messages and close frame', async () => {
    const port = await start();
    const raw = await openRaw(port);
    const chunks: Buffer[] = [];
    raw.socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    raw.frame(0x1, Buffer.from('go'));
    // The client does not answer the close, so the server ends the connection after its wait;
    // everything it wrote is in by the time the socket ends.
    const ended = new Promise<void>((resolve) => raw.socket.once('end', () => resolve()));
    raw.frame(0x8, Buffer.from([0x03, 0xe8]));
    await ended;
    const { frames, leftover } = readFrames(Buffer.concat(chunks));
    expect(frames.map(describeFrame)).toEqual(EXPECTED);
    expect(leftover).toBe(0);
  });

  it('reach a ws client as the same sequence of messages, pings and close', async () => {
    const port = await start();
    const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
    const seen: string[] = [];
    client.on('message', (data: Buffer) =>
      seen.push(`text ${data.length > 40 ? `${data.length} bytes` : data.toString()}`),
    );
    client.on('ping', (data: Buffer) => seen.push(`ping ${data.toString()}`));
    const closed = new Promise<void>((resolve) =>
      client.on('close', (code, reason) => {
        seen.push(`close ${code} ${reason.toString()}`);
        resolve();
      }),
    );
    client.on('open', () => client.send('go'));
    await closed;
    expect(seen).toEqual(EXPECTED);
  });
});
