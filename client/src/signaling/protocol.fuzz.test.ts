/*
 * Feeds generated frames to the signaling decoder, first by itself and then through a
 * SignalingService on a fake socket. checkDecoding sorts a frame into decoded, ignored or
 * rejected; the first test counts these outcomes, while the second keeps just the rejected frames
 * and checks that a registered client shows no effect. That client is shared by the whole run, so
 * an effect left by one frame can surface after a later one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../platform/fakes';
import { SignalingService } from './SignalingService';
import { FakeWebSocketClient } from './testing/fakeWebSocket';
import { checkDecoding, frameText } from './testing/fuzzFrames';
import type { SignalingCallbacks, SignalingStatus } from './types';

// A short run on every test; `npm run fuzz -w client` runs a million frames.
const RUNS = 3_000;

/**
 * Lets pending promise callbacks and zero-delay timers run; five rounds leave room for work that
 * schedules more work.
 */
async function turns(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('decoding frames from a hostile server', () => {
  it('yields a well-typed message, nothing or a parse error, and leaves Object.prototype alone', () => {
    const seen = { decoded: 0, ignored: 0, rejected: 0 };
    fc.assert(
      fc.property(frameText, (frame) => {
        seen[checkDecoding(frame)] += 1;
      }),
      { numRuns: RUNS },
    );
    // The generators must reach every outcome, or the property says little.
    expect(Object.values(seen).every((n) => n > 0)).toBe(true);
  });

  it('lets a rejected frame change nothing in a registered client', async () => {
    const sockets = new FakeWebSocketClient();
    sockets.opensAutomatically = true;
    const logger = new RecordingLogger();
    const service = new SignalingService(sockets, { logger });
    const calls: string[] = [];
    const statuses: SignalingStatus[] = [];
    service.statusChanges.subscribe((status) => statuses.push(status));
    const slots: (keyof SignalingCallbacks)[] = [
      'onRegistered',
      'onUserJoined',
      'onUserLeft',
      'onUserList',
      'onNotice',
      'onCallRequest',
      'onCallAccepted',
      'onCallRejected',
      'onOffer',
      'onAnswer',
      'onIceCandidate',
      'onHangup',
      'onUserOffline',
      'onTurnConfig',
    ];
    for (const slot of slots) service[slot] = () => void calls.push(slot);
    try {
      void service.connect('ws://signal.test', 'ann', 'fox');
      await turns();
      sockets.last.receive({ type: 'registered', userId: 'ann', onlineUsers: [] });
      await turns();
      const written = sockets.last.written.length;
      // Registering may already have called slots or changed the status, so both logs are emptied
      // before the fuzzing.
      calls.length = 0;
      statuses.length = 0;
      const rejected = frameText.filter((frame) => checkDecoding(frame) === 'rejected');
      fc.assert(
        fc.property(rejected, (frame) => {
          sockets.last.receive(frame);
          expect(calls).toEqual([]);
          expect(service.registered).toBe(true);
        }),
        { numRuns: RUNS / 3 },
      );
      // The property is synchronous, so a late status change or write can show only after these
      // turns.
      await turns();
      expect(statuses).toEqual([]);
      expect(sockets.last.written).toHaveLength(written);
      // Proves that frames did reach the decoder; without it, frames lost on the way would pass as
      // harmless.
      expect(logger.linesStartingWith('[Signaling] Parse error: ').length).toBeGreaterThan(0);
    } finally {
      await service.dispose();
    }
  });
});
