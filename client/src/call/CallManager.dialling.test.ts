/*
 * Checks how the call engine opens and closes a call on fake signaling, WebRTC and ringback
 * objects, without a network or a real microphone. Tests put the engine into a named phase with
 * driveTo or dial themselves, then deliver a peer message, answer a held prompt or advance the
 * fake clock. They then read what was sent, which statuses were published and which ending was
 * reported. Work that runs on in promises is let through with settle() before the late effects are
 * checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { CALL_TIMEOUT_MS } from './CallManager';
import {
  driveTo,
  engineEachTest,
  PEER,
  settle,
  type EngineFixture,
  type Phase,
} from './testing/engineFixture';
import { Gate } from './testing/fakeWebRtc';

const f = engineEachTest();

describe('the caller’s microphone is asked for when dialling', () => {
  it('asks before the peer is rung', async () => {
    await f.engine.startCall(PEER);
    // Then the set-up starts while the peer rings.
    expect(f.log.slice(0, 2)).toEqual(['requestMicrophonePermission', 'send:call_request']);
    expect(f.engine.status).toBe('calling');
  });

  // A refusal can come back as a plain "no" or as a thrown error when there is no device. Both
  // must end the call in the same way, so an exception from the check may not escape startCall.
  it.each([
    {
      name: 'refused',
      answer: (e: EngineFixture) => {
        e.webrtc.micGranted = false;
      },
    },
    {
      name: 'not available at all',
      answer: (e: EngineFixture) => {
        e.webrtc.requestMicrophonePermission = async () => {
          throw new Error('NotFoundError: no microphone');
        };
      },
    },
  ])('when $name, never rings the peer and ends at once with "micDenied"', async ({ answer }) => {
    answer(f);
    await f.engine.startCall(PEER);
    expect(f.signaling.sent).toEqual([]);
    // The status turns to "calling" before the microphone answers, so a refusal is seen as two
    // changes, not as a call that never began.
    expect(f.statuses).toEqual(['calling', 'idle']);
    expect(f.reports).toEqual(['error:micDenied']);
    expect(f.ringback.starts).toBe(0);
  });

  it('hanging up while the prompt is open sends nothing, and the late answer rings nobody', async () => {
    // The gate keeps the permission promise open, so startCall stays pending in "calling" until
    // resolve() is called below.
    f.webrtc.holdPermission = new Gate<boolean>();
    const dialling = f.engine.startCall(PEER);
    await settle();
    expect(f.engine.status).toBe('calling');
    await f.engine.hangUp();
    f.webrtc.holdPermission.resolve(true);
    await dialling;
    await settle();
    // Not even a hangup goes out: the peer never got a call_request, so there is nothing to
    // cancel.
    expect(f.signaling.sent).toEqual([]);
    expect(f.engine.status).toBe('idle');
    expect(f.reports).toEqual([]);
  });

  it('a prompt left open until the time-out rings nobody and says why', async () => {
    f.webrtc.holdPermission = new Gate<boolean>();
    // Not awaited, because the promise hangs on the gate that stays closed until after the
    // time-out.
    void f.engine.startCall(PEER);
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
    await settle();
    expect(f.signaling.sent).toEqual([]);
    // The same time-out gives "noAnswer" once a peer has been rung. Here it was the prompt that
    // went unanswered, so the microphone is named as the cause.
    expect(f.reports).toEqual(['error:micDenied']);
    f.webrtc.holdPermission.resolve(true);
    await settle();
    expect(f.signaling.sent).toEqual([]);
  });

  it('leaves the callee’s microphone alone until the callee answers', async () => {
    await driveTo(f, 'ringingIn');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.webrtc.log).not.toContain('requestMicrophonePermission');
  });
});

describe('ringback', () => {
  it('plays once the peer says it rings and stops as soon as the peer answers', async () => {
    await f.engine.startCall(PEER);
    // A sent request is no proof that the peer's device rings; the tone waits for call_ringing.
    expect(f.ringback.playing).toBe(false);
    f.signaling.deliver('call_ringing', PEER);
    expect(f.ringback.playing).toBe(true);
    f.signaling.deliver('call_accepted', PEER);
    expect(f.ringback.playing).toBe(false);
    await settle();
    f.signaling.deliver('answer', PEER, { sdp: 'remote-answer' });
    await settle();
    f.pc().emitState('connected');
    expect(f.engine.status).toBe('connected');
    // One start in the whole call: neither the negotiation nor the connection sets the tone off
    // again.
    expect([f.ringback.playing, f.ringback.starts]).toEqual([false, 1]);
  });

  it.each([
    {
      name: 'the peer declines',
      act: (e: EngineFixture) => e.signaling.deliver('call_rejected', PEER),
    },
    { name: 'the caller hangs up', act: (e: EngineFixture) => e.engine.hangUp() },
    {
      name: 'the peer is offline',
      act: (e: EngineFixture) => e.signaling.deliver('user_offline', PEER),
    },
    {
      name: 'nobody answers',
      act: async () => {
        await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
      },
    },
    { name: 'the engine is disposed', act: (e: EngineFixture) => e.engine.dispose() },
  ])('stops at once when $name', async ({ act }) => {
    // Checked without settle() after the act, so the tone may not wait for the rest of the
    // tear-down.
    await driveTo(f, 'ringingOut');
    expect(f.ringback.playing).toBe(true);
    await act(f);
    expect(f.ringback.playing).toBe(false);
  });

  it('never plays for the callee', async () => {
    await driveTo(f, 'ringingIn');
    await f.engine.accept();
    expect(f.ringback.starts).toBe(0);
  });
});

describe('a peer that closes its connection', () => {
  // The phases cover a call that is up and one still negotiating; in both, the closing counts as a
  // hang-up and not as a dropped or failed call.
  it.each<Phase>(['connected', 'callerNegotiating'])(
    'ends the call from %s as "peerHangup" without waiting for ICE',
    async (phase) => {
      await driveTo(f, phase);
      f.pc().onPeerClosed?.();
      await settle();
      expect(f.engine.status).toBe('idle');
      expect(f.reports).toEqual(['reason:peerHangup']);
      // The peer has already left, so no hangup is sent back.
      expect(f.signaling.sentTypes()).toEqual([]);
    },
  );

  it('is not listened to once the call has ended', async () => {
    await driveTo(f, 'connected');
    const pc = f.pc();
    await f.engine.hangUp();
    expect(pc.onPeerClosed).toBeUndefined();
  });
});

describe('calling someone who is in another call', () => {
  it.each<Phase>(['connected', 'ringingIn', 'calleeNegotiating'])(
    'tells a second caller it is busy while %s, and keeps its own call',
    async (phase) => {
      await driveTo(f, phase);
      const status = f.engine.status;
      f.signaling.deliver('call_request', 'carol');
      expect(f.signaling.sent).toEqual([
        { type: 'call_rejected', to: 'carol', payload: { reason: 'busy' } },
      ]);
      expect(f.engine.status).toBe(status);
    },
  );

  // driveTo leaves the reports alone, so the endings of both calls collect in one list. A reason
  // the engine does not know falls back to the plain refusal.
  it('a caller told "busy" ends with "peerBusy", a plain refusal with "callRejected"', async () => {
    await driveTo(f, 'ringingOut');
    f.signaling.deliver('call_rejected', PEER, { reason: 'busy' });
    await settle();
    await driveTo(f, 'ringingOut');
    f.signaling.deliver('call_rejected', PEER, { reason: 'somethingElse' });
    await settle();
    expect(f.reports).toEqual(['reason:peerBusy', 'reason:callRejected']);
  });

  // The payload stays empty because a "busy" would make the other side report "peerBusy", although
  // both were trying to reach each other.
  it('declines a request from the peer it is calling itself without saying busy', async () => {
    await driveTo(f, 'ringingOut');
    f.signaling.deliver('call_request', PEER);
    expect(f.signaling.sent).toEqual([{ type: 'call_rejected', to: PEER, payload: {} }]);
  });
});
