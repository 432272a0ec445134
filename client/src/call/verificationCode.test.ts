/*
 * Checks the code that two people in a call compare, from reading fingerprints out of a session
 * description to grouping the digits for reading. The cases build short descriptions with one
 * helper, hash them with the real Web Crypto digest, and compare what each end of a call computes.
 * The fingerprints are fixed, so each run hashes the same input and an expected code can be
 * written down.
 */
import { describe, expect, it } from 'vitest';
import { WebCryptoDigest } from '../platform/browserServices';
import {
  codeFromDigest,
  descriptionFingerprints,
  formatVerificationCode,
  verificationCode,
} from './verificationCode';

const digest = new WebCryptoDigest();
const sha256 = (data: Uint8Array) => digest.sha256(data);

const FP_A =
  '5B:04:CF:57:2E:49:04:61:78:A9:3A:68:B7:83:C1:EE:D6:6E:31:33:F7:02:82:A1:04:8D:B2:6D:C9:97:AA:73';
const FP_B =
  '73:63:59:2A:A6:BD:01:E2:02:B9:65:3E:0D:48:99:D6:8C:BE:A2:08:DC:ED:ED:4D:D2:29:42:81:95:D4:1D:0B';
/**
 * The same bytes as FP_B with its first twelve moved to the end, so a code that ignored byte order
 * could not tell the two apart.
 */
const FP_M =
  '0D:48:99:D6:8C:BE:A2:08:DC:ED:ED:4D:D2:29:42:81:95:D4:1D:0B:73:63:59:2A:A6:BD:01:E2:02:B9:65:3E';

/** A description shaped like Chromium's, with the fingerprint in its media section. */
function sdp(fingerprint: string, algorithm = 'sha-256'): string {
  return [
    'v=0',
    'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'c=IN IP4 0.0.0.0',
    'a=ice-ufrag:EsAw',
    'a=ice-pwd:P2uYro0UCOQ4zxjKXaWCBui1',
    `a=fingerprint:${algorithm} ${fingerprint}`,
    'a=setup:actpass',
    'a=mid:0',
    '',
  ].join('\r\n');
}

describe('descriptionFingerprints', () => {
  it('reads, normalises and de-duplicates the fingerprint lines', () => {
    // The helper's text ends in CRLF, so the appended line stands on its own. Only letter case
    // differs between the two lines, and normalising folds them into one entry.
    const twice = sdp(FP_A.toLowerCase(), 'SHA-256') + `a=fingerprint:sha-256 ${FP_A}\r\n`;
    expect(descriptionFingerprints(twice)).toEqual([`sha-256 ${FP_A}`]);
    expect(descriptionFingerprints('v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n')).toEqual([]);
    // A line that only looks like one (no hex pairs) names nothing.
    expect(descriptionFingerprints('a=fingerprint:sha-256 not-hex\n')).toEqual([]);
  });
});

describe('verificationCode', () => {
  it('is six digits and the same on both sides of a call', async () => {
    const atA = await verificationCode(sdp(FP_A), sdp(FP_B), sha256);
    const atB = await verificationCode(sdp(FP_B), sdp(FP_A), sha256);
    expect(atA).toMatch(/^\d{6}$/);
    expect(atB).toBe(atA);
  });

  it.each([
    ['the local fingerprint changes', sdp(FP_M), sdp(FP_B)],
    ['the remote fingerprint changes', sdp(FP_A), sdp(FP_M)],
    ['the algorithm changes', sdp(FP_A, 'sha-384'), sdp(FP_B)],
    ['a second fingerprint is added', sdp(FP_A) + `a=fingerprint:sha-256 ${FP_M}\r\n`, sdp(FP_B)],
  ])('differs when %s', async (_case, local, remote) => {
    const original = await verificationCode(sdp(FP_A), sdp(FP_B), sha256);
    expect(await verificationCode(local, remote, sha256)).not.toBe(original);
  });

  it('differs at the two ends when a relay swaps the fingerprints in the middle', async () => {
    // A sees the impostor's M in place of B, B sees M in place of A.
    const atA = await verificationCode(sdp(FP_A), sdp(FP_M), sha256);
    const atB = await verificationCode(sdp(FP_B), sdp(FP_M), sha256);
    expect(atA).not.toBe(atB);
  });

  it('keeps its value from one release to the next, so two versions agree', async () => {
    // Pins the label, the separators, the sorting and the reduction to digits together: changing
    // one of them could make an older and a newer client show different codes for the same call.
    expect(await verificationCode(sdp(FP_A), sdp(FP_B), sha256)).toBe('449339');
  });

  it('gives no code when either side names no fingerprint', async () => {
    expect(await verificationCode('v=0\r\n', sdp(FP_B), sha256)).toBeUndefined();
    // An empty description still splits into one empty line, which matches nothing, so the
    // function returns before hashing.
    expect(await verificationCode(sdp(FP_A), '', sha256)).toBeUndefined();
  });
});

describe('codeFromDigest and formatting', () => {
  // Only the first six bytes count, highest first: 0x03e8 is 1000, padded to 001000. Six 0xff
  // bytes make 281474976710655, whose last six digits are 710655, and the seventh byte is ignored.
  it.each([
    [[0, 0, 0, 0, 0, 0], '000000'],
    [[0, 0, 0, 0, 0x03, 0xe8], '001000'],
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x12], '710655'],
  ])('%j → %s', (bytes, code) => {
    expect(codeFromDigest(new Uint8Array(bytes))).toBe(code);
  });

  it('groups the digits in threes', () => {
    expect(formatVerificationCode('042917')).toBe('042 917');
  });
});
