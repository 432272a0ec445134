import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeRelay } from './protocol.js';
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
      const overhead = Buffer.byteLength(encodeRelay('offer', 'a', { sdp: '' }, undefined));
      const sdp =
        'é'.repeat(Math.floor((bytes - overhead) / 2)) + 'x'.repeat((bytes - overhead) % 2);
      expect(Buffer.byteLength(encodeRelay('offer', 'a', { sdp }, undefined))).toBe(bytes);
      alice.send({ type: 'offer', to: 'b', payload: { sdp } });
      expect(await bob.next()).toEqual({ type: 'offer', from: 'a', payload: { sdp } });
    },
  );
});
