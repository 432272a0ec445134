import { describe, expect, it } from 'vitest';
import { InsecurePageError } from '../platform/webrtc';
import { mediaFailureKind, MicrophoneFailure, typedMediaFailure } from './mediaFailure';
import { callTimersEachTest, createEngine, PEER, settle } from './testing/engineFixture';

callTimersEachTest();

const capture = (name: string): DOMException => new DOMException('capture failed', name);

describe('the cause of a microphone failure', () => {
  // The error's `name` decides, not its text or a bare string equal to a name. 'toString' yields
  // undefined because the kinds sit in a Map; a lookup on a plain object would return the
  // inherited method.
  it.each([
    [capture('NotAllowedError'), 'denied'],
    [capture('SecurityError'), 'denied'],
    [capture('NotReadableError'), 'busy'],
    [capture('AbortError'), 'busy'],
    [capture('NotFoundError'), 'missing'],
    [capture('OverconstrainedError'), 'missing'],
    [new InsecurePageError(), 'insecure'],
    [new MicrophoneFailure('busy', 'x'), 'busy'],
    [capture('OperationError'), undefined],
    [capture('toString'), undefined],
    [new Error('NotFoundError: only in the text'), undefined],
    ['NotAllowedError', undefined],
    [undefined, undefined],
  ])('%s → %s', (failure, kind) => {
    expect(mediaFailureKind(failure)).toBe(kind);
    const typed = typedMediaFailure(failure);
    // An unknown failure must come back as the very same value, not a wrapped copy.
    if (kind === undefined) expect(typed).toBe(failure);
    else expect(typed).toMatchObject({ name: 'MicrophoneFailure', kind });
  });
});

describe('what the user reads when the microphone cannot be had', () => {
  it.each([
    ['NotAllowedError', 'micDenied'],
    ['NotReadableError', 'micBusy'],
    ['NotFoundError', 'micMissing'],
    ['insecure', 'micInsecure'],
  ])('when dialling (%s): %s, and the peer was never rung', async (cause, key) => {
    const f = createEngine();
    // The permission request itself rejects, so dialling fails before a call request goes out.
    f.webrtc.requestMicrophonePermission = async () => {
      throw cause === 'insecure' ? new InsecurePageError() : capture(cause);
    };
    await f.engine.startCall(PEER);
    await settle();
    expect(f.reports).toEqual([`error:${key}`]);
    expect(f.signaling.sent).toEqual([]);
    expect(f.engine.status).toBe('idle');
  });

  it.each([
    ['NotReadableError', 'micBusy'],
    ['NotFoundError', 'micMissing'],
    ['OverconstrainedError', 'micMissing'],
  ])('when answering (%s): %s, with a hang-up to the caller', async (cause, key) => {
    const f = createEngine();
    f.webrtc.micPermission = 'granted';
    f.webrtc.mediaFailure = capture(cause);
    f.signaling.deliver('call_request', PEER);
    await settle();
    await f.engine.accept();
    f.signaling.deliver('offer', PEER, { sdp: 'remote-offer' });
    await settle();
    expect(f.reports).toEqual([`error:${key}`]);
    // The answer precedes the hang-up because it is made without waiting for the microphone's
    // track, so the caller has to be told afterwards.
    expect(f.signaling.sentTypes()).toEqual(['call_accepted', 'answer', 'hangup']);
    expect(f.pc().closed).toBe(true);
  });

  it('a capture failure with no known cause still fails the call as before', async () => {
    const f = createEngine();
    f.webrtc.micPermission = 'granted';
    // 'OperationError' maps to no kind, so the general report is expected.
    f.webrtc.mediaFailure = capture('OperationError');
    f.signaling.deliver('call_request', PEER);
    await settle();
    await f.engine.accept();
    f.signaling.deliver('offer', PEER, { sdp: 'remote-offer' });
    await settle();
    expect(f.reports).toEqual(['error:callFailed']);
  });
});
