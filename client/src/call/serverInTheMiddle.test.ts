/*
 * A signaling server in the middle: it relays the call set-up of two real engines and swaps the
 * certificates in the descriptions, as one must that wants to decrypt the audio. Each of its
 * tries is a fresh certificate (a fresh P-256 key: its fingerprint is as unforeseeable).
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../platform/json';
import { commitmentOf, PeerTrust } from './peerTrust';
import { callTimersEachTest, createEngine, nodeDigest, settle } from './testing/engineFixture';
import { FakeSignaling, type Relay } from './testing/fakeSignaling';
import { fingerprintLine } from './testing/fakeWebRtc';
import { codeOfFingerprints } from './verificationCode';

const TRIES = 10_000;

function freshFingerprint(): string {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const hash = createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('hex')
    .toUpperCase();
  return `sha-256 ${hash.match(/../g)?.join(':') ?? ''}`;
}

/** The description with every certificate it names replaced by `fingerprint`. */
const swapped = (sdp: string, fingerprint: string): string =>
  sdp.replace(/^a=fingerprint:.*$/gm, fingerprintLine(fingerprint));

callTimersEachTest();

describe('a server in the middle', () => {
  it(`gets no matching code in ${TRIES} tries: every swapped answer is refused`, async () => {
    const callee = freshFingerprint();
    const caller = freshFingerprint();
    const commitment = await commitmentOf([callee], nodeDigest);
    const calleeCode = await codeOfFingerprints([callee], [caller], nodeDigest.sha256);
    let refused = 0;
    let acceptedWithMatchingCode = 0;
    for (let i = 0; i < TRIES; i++) {
      // The caller's side of one call: the callee's commitment came before its offer went.
      const trust = new PeerTrust(nodeDigest);
      trust.takeCommitment(commitment);
      trust.revealOffer();
      // Knowing both certificates now, the server answers with one of its own.
      const answer = `v=0\r\n${fingerprintLine(freshFingerprint())}`;
      if (!(await trust.answerKeepsCommitment(answer))) {
        refused += 1;
        continue;
      }
      trust.admit(answer);
      await trust.readCode(`v=0\r\n${fingerprintLine(caller)}`, answer);
      const { verification } = trust;
      if (verification.state === 'code' && verification.code === calleeCode) {
        acceptedWithMatchingCode += 1;
      }
    }
    console.info(
      `[server in the middle] ${TRIES} fresh certificates against a committed one: ` +
        `${refused} refused, ${acceptedWithMatchingCode} accepted with a matching code`,
    );
    expect([refused, acceptedWithMatchingCode]).toEqual([TRIES, 0]);
  });

  /** Alice calls Bob through `relay`; both sides answer and report ICE connected. */
  async function callThrough(relay: Relay) {
    const a = createEngine('alice', [], { digest: nodeDigest });
    const b = createEngine('bob', [], { digest: nodeDigest });
    FakeSignaling.link(a.signaling, b.signaling, relay);
    await a.engine.startCall('bob');
    await settle();
    await b.engine.accept();
    await settle();
    for (const side of [a, b]) if (side.engine.status !== 'idle') side.pc().emitState('connected');
    await settle();
    return { a, b };
  }

  it('is caught when it swaps the certificate of the answer', async () => {
    const mine = freshFingerprint();
    const { a, b } = await callThrough(({ type, payload }) =>
      type === 'answer' ? { sdp: swapped(String(payload.sdp), mine) } : payload,
    );
    expect(a.reports).toEqual(['error:commitmentMismatch']);
    expect(b.reports).toEqual(['reason:peerHangup']);
    expect(a.pc().remoteDescriptions).toEqual([]);
  });

  it('that commits in the callee’s place leaves two different codes', async () => {
    // Its own certificate towards the caller, committed to before the caller's offer; another
    // towards the callee, offered before the callee's answer shows the callee's certificate.
    const towardsCaller = freshFingerprint();
    const towardsCallee = freshFingerprint();
    const commitment = await commitmentOf([towardsCaller], nodeDigest);
    const { a, b } = await callThrough(({ type, payload }): JsonObject => {
      if (type === 'call_ringing') return { commitment };
      if (type === 'answer') return { sdp: swapped(String(payload.sdp), towardsCaller) };
      if (type === 'offer') return { sdp: swapped(String(payload.sdp), towardsCallee) };
      return payload;
    });
    expect([a.engine.status, b.engine.status]).toEqual(['connected', 'connected']);
    expect(a.engine.verificationCode).toMatch(/^\d{6}$/);
    expect(b.engine.verificationCode).toMatch(/^\d{6}$/);
    expect(a.engine.verificationCode).not.toBe(b.engine.verificationCode);
  });
});
