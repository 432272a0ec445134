/*
 * Checks the certificate commitment and the pinning that back the verification code, first on
 * `PeerTrust` alone and then through the call engine on fake signaling and WebRTC. The engine
 * tests deliver the peer's messages by hand on the shared fixture `f`, let the engine work them
 * off with `settle()`, and then read what was sent, which remote descriptions were applied and
 * what the engine shows. `run` plays one message of an outgoing call, and `connectedCommitted`
 * builds on it to reach a connected call with a code. Order matters throughout: whether a
 * commitment, an offer or an acceptance comes first decides whether there is a code.
 */
import { describe, expect, it, vi } from 'vitest';
import { CALL_TIMEOUT_MS, RING_ACK_MS } from './CallManager';
import { commitmentOf, PeerTrust } from './peerTrust';
import { engineEachTest, nodeDigest, PEER, settle } from './testing/engineFixture';
import { fakeFingerprint, withFingerprint } from './testing/fakeWebRtc';
import { codeOfFingerprints } from './verificationCode';

/**
 * `codeOfFingerprints` takes a bare hash function where `commitmentOf` takes the whole digest
 * object; the arrow keeps `nodeDigest` as the receiver of the call.
 */
const sha256 = (data: Uint8Array) => nodeDigest.sha256(data);

/**
 * The peer's certificate in the pinning tests, even where we are the callee: `connectedCommitted`
 * has the peer offer with this one in that role.
 */
const CALLEE = fakeFingerprint('callee');
const THIEF = fakeFingerprint('thief');
const CALLER = fakeFingerprint('caller');

const f = engineEachTest();

describe('commitmentOf', () => {
  it('is 64 hex digits, the same in any order, and another for another certificate', async () => {
    const both = await commitmentOf([CALLEE, CALLER], nodeDigest);
    expect(both).toMatch(/^[0-9a-f]{64}$/);
    expect(await commitmentOf([CALLER, CALLEE], nodeDigest)).toBe(both);
    // A subset must hash differently, or a description with an extra certificate could pass for
    // the committed one.
    expect(await commitmentOf([CALLEE], nodeDigest)).not.toBe(both);
    expect(await commitmentOf([THIEF], nodeDigest)).not.toBe(
      await commitmentOf([CALLEE], nodeDigest),
    );
  });
});

describe('PeerTrust', () => {
  // Each row gives the fingerprints of the second description and both admissions. The lower-case
  // duplicate must count as 'same' although `sameFingerprints` compares length and exact text, so
  // case and repeats have to be evened out when the description is read.
  it.each([
    ['the same certificate again', [CALLEE], ['pinned', 'same']],
    [
      'the same, listed twice with another case',
      [CALLEE.toLowerCase(), CALLEE],
      ['pinned', 'same'],
    ],
    ['another certificate', [THIEF], ['pinned', 'refused']],
    ['a second certificate beside the first', [CALLEE, THIEF], ['pinned', 'refused']],
  ])('pins the first description; a later one with %s', (_, later, admissions) => {
    const trust = new PeerTrust(nodeDigest);
    const sdp = (fps: string[]) => fps.map((fp) => withFingerprint('v=0', fp)).join('\r\n');
    // Array elements are evaluated left to right, so the `CALLEE` description pins before the
    // later one is judged.
    expect([trust.admit(sdp([CALLEE])), trust.admit(sdp(later))]).toEqual(admissions);
    // Neither a match nor a refusal may alter the pin. With [CALLEE, THIEF] the pin stays
    // [CALLEE]; it does not grow to two.
    expect(trust.peerFingerprints).toEqual([CALLEE]);
  });

  it('takes only the first commitment, and none once its offer is out', async () => {
    const trust = new PeerTrust(nodeDigest);
    trust.takeCommitment(await commitmentOf([CALLEE], nodeDigest));
    // Ignored, since a commitment is already held. Had it replaced the first, both answers checked
    // below would come out the other way round.
    trust.takeCommitment(await commitmentOf([THIEF], nodeDigest));
    expect(await trust.answerKeepsCommitment(withFingerprint('a', CALLEE))).toBe(true);
    expect(await trust.answerKeepsCommitment(withFingerprint('a', THIEF))).toBe(false);

    const late = new PeerTrust(nodeDigest);
    // Once the offer is marked as out, the commitment that follows is dropped, so `verification`
    // reads 'unavailable' at once instead of 'pending'.
    late.revealOffer();
    late.takeCommitment(await commitmentOf([CALLEE], nodeDigest));
    expect(late.hasCommitment).toBe(false);
    expect(late.verification).toEqual({ state: 'unavailable' });
  });
});

type Step = 'ringing' | 'ringingCommitted' | 'accepted' | 'answer' | 'answerThief';

async function run(step: Step): Promise<void> {
  // Every step uses the hash of `CALLEE`, so 'answer' keeps the commitment and 'answerThief'
  // breaks it.
  const commitment = await commitmentOf([CALLEE], nodeDigest);
  switch (step) {
    case 'ringing':
      f.signaling.deliver('call_ringing', PEER);
      break;
    case 'ringingCommitted':
      f.signaling.deliver('call_ringing', PEER, { commitment });
      break;
    case 'accepted':
      f.signaling.deliver('call_accepted', PEER);
      break;
    case 'answer':
      f.signaling.deliver('answer', PEER, { sdp: withFingerprint('remote-answer', CALLEE) });
      break;
    case 'answerThief':
      f.signaling.deliver('answer', PEER, { sdp: withFingerprint('remote-answer', THIEF) });
      break;
  }
  // Lets the engine finish its asynchronous work on this message, so that the next step meets the
  // state this one leads to.
  await settle();
}

describe('the caller offers only once the callee has committed', () => {
  // `offerAhead` says whether the offer is out before "call_accepted" arrives, `code` whether the
  // call ends up with a code. In the second row the acceptance draws the offer out first, so the
  // commitment arrives too late, is dropped, and no code appears even though the answer would
  // match it.
  it.each<{ name: string; steps: Step[]; offerAhead: boolean; code: boolean }>([
    {
      name: 'commitment before the offer',
      steps: ['ringingCommitted', 'accepted', 'answer'],
      offerAhead: true,
      code: true,
    },
    {
      name: 'commitment after the offer went (on the acceptance)',
      steps: ['accepted', 'ringingCommitted', 'answer'],
      offerAhead: false,
      code: false,
    },
    {
      name: 'rings without a commitment',
      steps: ['ringing', 'accepted', 'answer'],
      offerAhead: true,
      code: false,
    },
    {
      name: 'never says it rings, as a base peer: the offer follows the acceptance',
      steps: ['accepted', 'answer'],
      offerAhead: false,
      code: false,
    },
  ])('$name', async ({ steps, offerAhead, code }) => {
    await f.engine.startCall(PEER);
    await settle();
    // Nothing that names our certificate before the peer has had its say.
    expect(f.signaling.sentTypes()).toEqual(['call_request']);
    for (const step of steps) {
      if (step === 'accepted') {
        // Read just before the acceptance is delivered, so an offer found here can only have been
        // set off by the ringing message.
        const offered = f.signaling.sentTypes().includes('offer');
        expect(offered).toBe(offerAhead);
      }
      await run(step);
    }
    expect(f.signaling.sentTypes().filter((t) => t === 'offer').length).toBeGreaterThan(0);
    f.pc().emitState('connected');
    await settle();
    expect(f.engine.status).toBe('connected');
    // Our own fingerprints go first and the peer's second, as in `codeFor`.
    const expected = await codeOfFingerprints([f.pc().fingerprint], [CALLEE], sha256);
    expect([f.engine.verificationCode, f.engine.verificationUnavailable]).toEqual(
      code ? [expected, false] : [undefined, true],
    );
  });

  it('ends the call, says why and applies nothing when the answer breaks the commitment', async () => {
    await f.engine.startCall(PEER);
    await settle();
    for (const step of ['ringingCommitted', 'accepted', 'answerThief'] as const) await run(step);
    expect(f.reports).toEqual(['error:commitmentMismatch']);
    expect(f.signaling.sentTypes().at(-1)).toBe('hangup');
    expect(f.engine.status).toBe('idle');
    // The answer is checked against the commitment before it reaches the connection, so a broken
    // one leaves no remote description behind.
    expect(f.pc().remoteDescriptions).toEqual([]);
    expect(f.pc().closed).toBe(true);
  });
});

describe('the callee commits before it sees an offer', () => {
  it('sends the hash of the certificate its connection is made with, while ringing', async () => {
    // The `commitment` member is how a caller says that it checks commitments; the callee's
    // "call_ringing" depends on it.
    f.signaling.deliver('call_request', PEER, { commitment: true });
    await settle();
    const [certificate] = f.webrtc.certificates;
    expect(f.signaling.sent).toEqual([
      {
        type: 'call_ringing',
        to: PEER,
        payload: { commitment: await commitmentOf(certificate?.fingerprints ?? [], nodeDigest) },
      },
    ]);
    // The connection must use the very certificate that was hashed. With another one, the local
    // description would not match what was committed to and the code would be unavailable.
    expect(f.pc().configuration.certificates).toEqual([certificate]);
    expect(f.pc().remoteDescriptions).toEqual([]);

    f.signaling.deliver('offer', PEER, { sdp: withFingerprint('remote-offer', CALLER) });
    await f.engine.accept();
    await settle();
    f.pc().emitState('connected');
    await settle();
    const answer = f.signaling.sent.find((m) => m.type === 'answer');
    expect(answer?.payload.sdp).toContain(certificate?.fingerprints[0]);
    expect(f.engine.verificationCode).toBe(
      await codeOfFingerprints(certificate?.fingerprints ?? [], [CALLER], sha256),
    );
  });

  it('commits the moment the request arrives with a certificate made ahead, one per call', async () => {
    // Registered: the certificate of the next incoming call is made while nothing happens.
    f.signaling.onTurnConfig?.(undefined);
    await settle();
    expect(f.webrtc.certificates).toHaveLength(1);
    const seen: string[] = [];
    for (let call = 0; call < 2; call++) {
      f.signaling.sent.length = 0;
      // No `settle()` before the next check: the hash is asynchronous, so it must be ready along
      // with the certificate before the request comes in.
      f.signaling.deliver('call_request', PEER, { commitment: true });
      // Within the request's own turn, before the ringing screen is drawn.
      expect(f.signaling.sentTypes()).toEqual(['call_ringing']);
      // Call 0 uses the certificate made ahead, call 1 the next one, which must likewise be ready
      // before its request.
      const fingerprint = f.webrtc.certificates[call]?.fingerprints ?? [];
      expect(f.signaling.sent[0]?.payload.commitment).toBe(
        await commitmentOf(fingerprint, nodeDigest),
      );
      await settle();
      expect(f.pc().configuration.certificates?.[0]?.fingerprints).toEqual(fingerprint);
      seen.push(fingerprint.join());
      // Ends this call so that the next request finds the engine idle.
      await f.engine.reject();
      await settle();
    }
    expect(new Set(seen).size).toBe(2);
  });

  // The last column lists the "call_ringing" payloads expected. A caller that does not ask gets no
  // such message; without a certificate the callee still says it rings, but with an empty payload.
  // Either way nothing was committed, so the connected call has no code.
  it.each([
    ['a caller that does not ask for it', {}, false, []],
    ['no certificate could be made', { commitment: true }, true, [{}]],
  ])('shows no code with %s', async (_, request, noCertificate, ringing) => {
    if (noCertificate) f.webrtc.certificateFailure = new Error('NotSupportedError');
    f.signaling.deliver('call_request', PEER, request);
    await settle();
    expect(f.signaling.sent.filter((m) => m.type === 'call_ringing').map((m) => m.payload)).toEqual(
      ringing,
    );
    f.signaling.deliver('offer', PEER, { sdp: withFingerprint('remote-offer', CALLER) });
    await f.engine.accept();
    await settle();
    f.pc().emitState('connected');
    await settle();
    expect([f.engine.verificationCode, f.engine.verificationUnavailable]).toEqual([
      undefined,
      true,
    ]);
  });
});

describe('ringback that means ringing', () => {
  it('waits quietly, says after 3 s that the device does not answer, and rings once it does', async () => {
    const rings: string[] = [];
    f.engine.events.on('details', (e) => {
      // `String` turns the cleared state into 'undefined', so the end of the ringing shows up in
      // the list too.
      if (e.detail === 'ring') rings.push(String(f.engine.outgoingRing));
    });
    await f.engine.startCall(PEER);
    await settle();
    expect([f.engine.outgoingRing, f.ringback.playing]).toEqual(['reaching', false]);
    // One millisecond short of the limit, then the last one, which pins the change to exactly
    // `RING_ACK_MS`.
    await vi.advanceTimersByTimeAsync(RING_ACK_MS - 1);
    expect(f.engine.outgoingRing).toBe('reaching');
    await vi.advanceTimersByTimeAsync(1);
    expect([f.engine.outgoingRing, f.engine.status]).toEqual(['notAnswering', 'calling']);
    f.signaling.deliver('call_ringing', PEER);
    expect([f.engine.outgoingRing, f.ringback.playing]).toEqual(['ringing', true]);
    await settle();
    f.signaling.deliver('call_accepted', PEER);
    expect(f.engine.outgoingRing).toBeUndefined();
    await settle();
    // The screen is told of each change.
    expect(rings).toEqual(['reaching', 'notAnswering', 'ringing', 'undefined']);
  });

  it('keeps waiting for a silent device until the call time-out', async () => {
    await f.engine.startCall(PEER);
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 1);
    // The missing ring acknowledgement only changes what is shown; nothing is reported until the
    // call itself times out.
    expect([f.engine.outgoingRing, f.reports]).toEqual(['notAnswering', []]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(f.reports).toEqual(['reason:noAnswer']);
  });

  it('takes no word of ringing from anyone but the peer, nor from a callee', async () => {
    await f.engine.startCall(PEER);
    f.signaling.deliver('call_ringing', 'carol');
    expect(f.engine.outgoingRing).toBe('reaching');
    // Back to idle, so that the same peer can now call us and its ringing message meets a callee.
    await f.engine.hangUp();
    f.signaling.deliver('call_request', PEER);
    f.signaling.deliver('call_ringing', PEER);
    expect([f.engine.status, f.ringback.playing]).toEqual(['incoming', false]);
  });
});

/** A connected call whose peer committed to `CALLEE` (we call) or that we committed to (we answer). */
async function connectedCommitted(role: 'caller' | 'callee'): Promise<string> {
  if (role === 'caller') {
    await f.engine.startCall(PEER);
    await settle();
    for (const step of ['ringingCommitted', 'accepted', 'answer'] as const) await run(step);
  } else {
    // Set before the request, for which our certificate is made. The peer then offers with
    // `CALLEE`, so both roles end up pinned to the same fingerprint.
    f.webrtc.nextFingerprint = CALLER;
    f.signaling.deliver('call_request', PEER, { commitment: true });
    f.signaling.deliver('offer', PEER, { sdp: withFingerprint('remote-offer', CALLEE) });
    await settle();
    await f.engine.accept();
    await settle();
  }
  f.pc().emitState('connected');
  await settle();
  const code = f.engine.verificationCode;
  expect(code).toMatch(/^\d{6}$/);
  // Drops the messages of the setup, which in the callee role include an answer, so that later
  // checks see only what the restart causes.
  f.signaling.sent.length = 0;
  f.reports.length = 0;
  return code ?? '';
}

describe('the peer stays pinned to its first certificate', () => {
  // A matching offer is answered in either role. One with another certificate is refused, and the
  // path decides the rest: while it works the call goes on untouched, once it is broken the call
  // ends as failed.
  it.each([
    { role: 'caller', from: 'the peer', broken: false, outcome: 'answered' },
    { role: 'caller', from: 'a thief', broken: false, outcome: 'refused' },
    { role: 'caller', from: 'a thief', broken: true, outcome: 'ended' },
    { role: 'callee', from: 'the peer', broken: false, outcome: 'answered' },
    { role: 'callee', from: 'a thief', broken: false, outcome: 'refused' },
    { role: 'callee', from: 'a thief', broken: true, outcome: 'ended' },
  ] as const)(
    '$role: a restart offer with the certificate of $from, path broken: $broken → $outcome',
    async ({ role, from, broken, outcome }) => {
      const certificate = from === 'the peer' ? CALLEE : THIEF;
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      const code = await connectedCommitted(role);
      // Counts the descriptions applied during setup; a refused offer must leave this number as it
      // is, an answered one adds exactly one.
      const applied = f.pc().remoteDescriptions.length;
      if (broken) f.pc().emitState('disconnected');
      f.signaling.deliver('offer', PEER, { sdp: withFingerprint('restart-offer', certificate) });
      await settle();
      const answered = f.signaling.sentTypes().includes('answer');
      expect(answered).toBe(outcome === 'answered');
      if (outcome === 'ended') {
        expect([f.engine.status, f.reports]).toEqual(['idle', ['error:callFailed']]);
        return;
      }
      expect(f.engine.status).toBe('connected');
      expect(f.pc().remoteDescriptions).toHaveLength(
        outcome === 'answered' ? applied + 1 : applied,
      );
      if (outcome === 'refused') {
        expect(f.logger.lines).toContain(
          '[WebRTC] Refused an offer that names another certificate',
        );
      }
      // Whatever came, the code on screen is that of the certificates in force.
      f.pc().emitState('connected');
      await settle();
      expect(f.engine.verificationCode).toBe(code);
    },
  );

  it('takes back its restart offer when the answer names another certificate', async () => {
    await f.engine.startCall(PEER);
    await settle();
    await run('ringingCommitted');
    // Delivered by hand, not through `run('accepted')`, because the acceptance has to carry
    // `iceRestart`.
    f.signaling.deliver('call_accepted', PEER, { iceRestart: true });
    await settle();
    await run('answer');
    f.pc().emitState('connected');
    await settle();
    f.signaling.sent.length = 0;
    f.pc().emitState('disconnected');
    await settle();
    expect(f.signaling.sentTypes()).toEqual(['offer']);
    const applied = f.pc().remoteDescriptions.length;
    f.signaling.deliver('answer', PEER, { sdp: withFingerprint('restart-answer', THIEF) });
    await settle();
    // Our restart offer was still open when its answer was refused, so it is rolled back once and
    // the answer is never applied.
    expect(f.pc().rollbacks).toBe(1);
    expect(f.pc().remoteDescriptions).toHaveLength(applied);
    // The path was gone and cannot come back on the thief's certificate.
    expect([f.engine.status, f.reports]).toEqual(['idle', ['error:callFailed']]);
  });
});
