// Property-based fuzzing of the message handling on a real server; bench/fuzz.ts runs the
// same frames a million times.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALLOWED_REPLIES, identityKeepingFrame, prototypeIntact } from './testing/fuzzFrames.js';
import { decodeClientMessage } from './signaling/protocol.js';
import { startTestServer, TestClient, type TestServer } from './testing/testSupport.js';

describe('hostile frames from a registered client', () => {
  let server: TestServer;
  let fuzzer: TestClient;
  let observer: TestClient;
  beforeAll(async () => {
    server = await startTestServer({
      rateLimit: { perSecond: 1e6, burst: 1e6 },
      logLevel: 'info',
    });
    observer = await TestClient.open(server.wsUrl);
    await observer.register('observer');
    fuzzer = await TestClient.open(server.wsUrl);
    await fuzzer.register('fuzzer');
    await observer.drain();
  });
  afterAll(async () => {
    fuzzer.close();
    observer.close();
    await server.close();
  });

  it('get an answer of the allowed kinds, a rejected one changes nothing, nothing escapes', async () => {
    await fc.assert(
      fc.asyncProperty(identityKeepingFrame, async (frame) => {
        const decoded = decodeClientMessage(frame);
        fuzzer.send(frame);
        const replies = await fuzzer.drain();
        // A "ping" of the fuzzer's own was answered first; the drain's own pong follows.
        if (decoded.ok && decoded.message.type === 'ping') {
          expect(await fuzzer.next()).toEqual({ type: 'pong' });
        }
        if (!decoded.ok) {
          expect(replies).toEqual([
            { type: 'error', code: decoded.error.code, message: decoded.error.message },
          ]);
        }
        for (const reply of replies) expect(ALLOWED_REPLIES).toContain(reply.type);
        expect(prototypeIntact()).toBe(true);
      }),
      { numRuns: 300 },
    );
    // The observer heard of no change to anyone, and every relay carries the true sender.
    const heard = await observer.drain();
    for (const message of heard) expect(message.from).toBe('fuzzer');
    // The fuzzer is still registered as itself.
    fuzzer.send({ type: 'hangup', to: 'observer' });
    expect(await observer.next()).toEqual({ type: 'hangup', from: 'fuzzer' });
  });
});
