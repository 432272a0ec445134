/*
 * Drives whole calls through the engine over fake signaling and fake peer connections, and checks
 * what it shows of a connected call: the verification code made from both ends' descriptions, and
 * the path read from candidates and statistics. A test moves the call on by delivering messages
 * and emitting connection states, then uses settle to let pending work finish before it looks.
 * Gates hold one step open so that events arrive in a chosen order.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { StatsReport } from '../platform/webrtc';
import {
  callTimersEachTest,
  createEngine,
  driveTo,
  PEER,
  settle,
  type EngineFixture,
} from './testing/engineFixture';
import recorded from './testing/chromiumStats.json';
import { FakeSignaling } from './testing/fakeSignaling';
import { Gate, type FakePeerConnection } from './testing/fakeWebRtc';
import { commitmentOf } from './peerTrust';
import { verificationCode } from './verificationCode';

const FP_A =
  '5B:04:CF:57:2E:49:04:61:78:A9:3A:68:B7:83:C1:EE:D6:6E:31:33:F7:02:82:A1:04:8D:B2:6D:C9:97:AA:73';
const FP_B =
  '73:63:59:2A:A6:BD:01:E2:02:B9:65:3E:0D:48:99:D6:8C:BE:A2:08:DC:ED:ED:4D:D2:29:42:81:95:D4:1D:0B';
/**
 * A minimal session description; between the two ends only the fingerprint line differs.
 */
const description = (fp: string) =>
  `v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=fingerprint:sha-256 ${fp}\r\na=setup:actpass\r\n`;

/** Each connection of `f` describes itself with the certificate `fp`. */
function certificate(f: EngineFixture, fp: string): void {
  // Offer and answer both carry the fingerprint, so the helper fits either role. The tests install
  // it before the call starts.
  f.webrtc.prepareConnection = (pc: FakePeerConnection) => {
    pc.createOffer = async () => ({ type: 'offer', sdp: description(fp) });
    pc.createAnswer = async () => ({ type: 'answer', sdp: description(fp) });
  };
}

/** Settles within a turn, unlike Web Crypto's digest, so `settle` is enough to see the code. */
const nodeDigest = {
  // Node's digest returns a Buffer, which is copied here into a plain Uint8Array.
  sha256: async (data: Uint8Array) => new Uint8Array(createHash('sha256').update(data).digest()),
};

callTimersEachTest();

describe('verification code', () => {
  it('is the same at both ends of a call and goes with the call', async () => {
    const a = createEngine('alice', [], { digest: nodeDigest });
    const b = createEngine('bob', [], { digest: nodeDigest });
    certificate(a, FP_A);
    // The callee answers with the certificate it made while ringing and committed to.
    b.webrtc.nextFingerprint = `sha-256 ${FP_B}`;
    FakeSignaling.link(a.signaling, b.signaling);
    await a.engine.startCall('bob');
    await settle();
    await b.engine.accept();
    await settle();
    // Accepting the call gives no code yet; it appears only after the connected states below.
    expect(a.engine.verificationCode).toBeUndefined();
    // Listening starts only now, so events from ringing and accepting stay out of the list and it
    // can be compared exactly.
    const events: string[] = [];
    a.engine.events.on('details', (e) => events.push(e.iceState));

    a.pc().emitState('connected');
    b.pc().emitState('connected');
    await settle();
    const expected = await verificationCode(
      description(FP_A),
      description(FP_B),
      nodeDigest.sha256,
    );
    expect(a.engine.verificationCode).toBe(expected);
    expect(b.engine.verificationCode).toBe(expected);
    // The screen learns of it: the state event, then one more once the code is known.
    expect(events).toEqual(['connected', 'connected']);

    // Only the caller hangs up; the other end must drop its code because of what reaches it over
    // the linked signaling.
    await a.engine.hangUp();
    await settle();
    expect([a.engine.verificationCode, b.engine.verificationCode]).toEqual([undefined, undefined]);
  });

  it('comes once the answer is applied when ICE connects before that', async () => {
    // Chromium may report the caller connected while it is still applying the answer.
    const f = createEngine('alice', [], { digest: nodeDigest });
    certificate(f, FP_A);
    await driveTo(f, 'reaching');
    // The commitment is made from the same fingerprint that the answer below carries, and it is
    // delivered before that answer.
    const commitment = await commitmentOf([`sha-256 ${FP_B}`], nodeDigest);
    f.signaling.deliver('call_ringing', PEER, { commitment });
    f.signaling.deliver('call_accepted', PEER);
    await settle();
    const held = new Gate();
    // The gate has to be in place before the answer is delivered, or the description would be
    // applied at once and connected could not come first.
    f.pc().holdRemoteDescription = held;
    f.signaling.deliver('answer', PEER, { sdp: description(FP_B) });
    await settle();
    f.pc().emitState('connected');
    await settle();
    expect(f.engine.status).toBe('connected');
    expect(f.engine.verificationCode).toBeUndefined();
    held.resolve();
    await settle();
    const expected = await verificationCode(
      description(FP_A),
      description(FP_B),
      nodeDigest.sha256,
    );
    expect(f.engine.verificationCode).toBe(expected);
  });

  it('is dropped when the call ends before the digest is done', async () => {
    const held = new Gate<Uint8Array>();
    const f = createEngine('alice', [], { digest: { sha256: () => held.promise } });
    certificate(f, FP_A);
    await driveTo(f, 'callerNegotiating');
    f.signaling.deliver('answer', PEER, { sdp: description(FP_B) });
    await settle();
    f.pc().emitState('connected');
    await settle();
    await f.engine.hangUp();
    // The digest completes only after the hang-up. It has the full 32 bytes of a SHA-256 result,
    // so its length is no reason for the code to be absent.
    held.resolve(new Uint8Array(32).fill(7));
    await settle();
    expect(f.engine.verificationCode).toBeUndefined();
  });

  it('shows none when the digest fails, and the call goes on', async () => {
    // The commitment is checked; only the code's own digest fails.
    const label = new TextEncoder().encode('corvalo-commitment-v1');
    const f = createEngine('alice', [], {
      digest: {
        // Data that begins with the label's bytes gets a real hash and other data is rejected.
        // Data shorter than the label is rejected too, since its missing bytes read as undefined
        // and do not match.
        sha256: async (data: Uint8Array) =>
          label.every((byte, i) => data[i] === byte)
            ? nodeDigest.sha256(data)
            : Promise.reject(new Error('no crypto here')),
      },
    });
    certificate(f, FP_A);
    await driveTo(f, 'reaching');
    const commitment = await commitmentOf([`sha-256 ${FP_B}`], nodeDigest);
    f.signaling.deliver('call_ringing', PEER, { commitment });
    f.signaling.deliver('call_accepted', PEER);
    await settle();
    f.signaling.deliver('answer', PEER, { sdp: description(FP_B) });
    await settle();
    f.pc().emitState('connected');
    await settle();
    expect(f.engine.verificationCode).toBeUndefined();
    expect(f.engine.status).toBe('connected');
    expect(f.logger.lines).toContain('[WebRTC] No verification code: Error: no crypto here');
  });
});

describe('call path', () => {
  // The number n goes into both the candidate's foundation and its address, so different numbers
  // give distinct candidates. Only host candidates go without a related address (raddr and rport).
  const line = (type: string, n: number) =>
    `candidate:${n} 1 udp 100 192.0.2.${n} 5000 typ ${type}${type === 'host' ? '' : ' raddr 0.0.0.0 rport 0'}`;

  /** The recorded snapshot with the pair in use running from a relayed local candidate. */
  function relayedHere(): StatsReport[] {
    const reports = structuredClone(recorded) as StatsReport[];
    for (const r of reports) {
      // The local candidates of both succeeded pairs become relayed, so the outcome does not
      // depend on which of the two pairs is read.
      if (r.id === 'ICMvUqKhV' || r.id === 'IedecuAzr') {
        (r.values as Record<string, unknown>).candidateType = 'relay';
      }
    }
    return reports;
  }

  it('tells from the candidates both sides sent why the call is relayed', async () => {
    const f = createEngine();
    await driveTo(f, 'callerNegotiating');
    const pc = f.pc();
    // Local candidates come from the connection and remote ones from signaling. The types differ
    // on purpose: a mix-up of the two sides would show in the lists below.
    pc.emitCandidate({ candidate: line('relay', 1), sdpMid: '0', sdpMLineIndex: 0 });
    for (const [type, n] of [
      ['host', 2],
      ['srflx', 3],
    ] as const) {
      f.signaling.deliver('ice_candidate', PEER, { candidate: line(type, n), sdpMid: '0' });
    }
    f.signaling.deliver('answer', PEER, { sdp: 'remote-answer' });
    await settle();
    // The statistics are read once the call connects, so the snapshot must be in place before that
    // state is emitted.
    pc.stats = relayedHere();
    pc.emitState('connected');
    await settle();
    expect(f.engine.transportKey).toBe('transportRelay');
    // The selected entry gives the local type first, then the remote one. Its "host" comes from
    // the recorded remote candidate, while "srflx" in the remote list comes from the signaled
    // line.
    expect(f.engine.callPath).toEqual({
      local: ['relay'],
      remote: ['host', 'srflx'],
      selected: ['relay', 'host'],
      relayReason: 'relayReasonLocal',
    });

    await f.engine.hangUp();
    // There is no settle here: the path must already be gone when hangUp resolves.
    expect(f.engine.callPath).toBeUndefined();
  });

  it('starts each call without the candidates of the one before', async () => {
    const f = createEngine();
    await driveTo(f, 'connected');
    // This host candidate belongs to the first call. If reset did not clear it, "host" would turn
    // up in the second call's local list beside "relay".
    f.pc().emitCandidate({ candidate: line('host', 1), sdpMid: '0', sdpMLineIndex: 0 });
    await f.engine.hangUp();
    await settle();

    await driveTo(f, 'callerNegotiating');
    f.signaling.deliver('answer', PEER, { sdp: 'remote-answer' });
    await settle();
    f.pc().stats = relayedHere();
    f.pc().emitState('connected');
    await settle();
    // Only the statistics speak for this call: their local candidates are all relayed.
    expect(f.engine.callPath?.local).toEqual(['relay']);
  });
});
