/**
 * A short code both people can read aloud to check that no one sits between their devices.
 *
 * Each side's DTLS certificate fingerprint is in its session description, and DTLS only
 * completes against the certificate the remote description names. Someone who relays the
 * call set-up and swaps the fingerprints to decrypt the audio ends up with two different
 * pairs of fingerprints, one per side, and so with two different codes — unless it may pick
 * its certificates after seeing both sides', which the commitment of `peerTrust.ts` prevents.
 */

/** SHA-256 of the bytes; Web Crypto in the browser. */
export type Sha256 = (data: Uint8Array) => Promise<Uint8Array>;

/** Mixed into the hash, so the code is ours alone and can change form with a new label. */
const CODE_LABEL = 'corvalo-verification-v1';
export const CODE_DIGITS = 6;

const FINGERPRINT_LINE = /^a=fingerprint:(\S+)\s+([0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2})+)\s*$/;

/**
 * The certificate fingerprints one description names, normalised (algorithm in lower case,
 * hex in upper case), without repeats and sorted: with bundling every media section repeats
 * the same one. Empty when the description names none.
 */
export function descriptionFingerprints(sdp: string): string[] {
  const found = new Set<string>();
  for (const line of sdp.split(/\r?\n/)) {
    const match = FINGERPRINT_LINE.exec(line.trim());
    if (match === null) continue;
    const [, algorithm = '', hex = ''] = match;
    found.add(`${algorithm.toLowerCase()} ${hex.toUpperCase()}`);
  }
  return [...found].sort();
}

/**
 * Six digits from the fingerprints of both sides, the same whichever side computes it.
 * Undefined when either description names no fingerprint.
 */
export async function verificationCode(
  localSdp: string,
  remoteSdp: string,
  sha256: Sha256,
): Promise<string | undefined> {
  return codeOfFingerprints(
    descriptionFingerprints(localSdp),
    descriptionFingerprints(remoteSdp),
    sha256,
  );
}

/** The same from the two sides' fingerprints (normalised as `descriptionFingerprints` gives them). */
export async function codeOfFingerprints(
  local: readonly string[],
  remote: readonly string[],
  sha256: Sha256,
): Promise<string | undefined> {
  if (local.length === 0 || remote.length === 0) return undefined;
  // Each side lists its own first; sorting the two sides makes the input the same for both.
  const sides = [[...local].sort().join(','), [...remote].sort().join(',')].sort();
  const input = new TextEncoder().encode([CODE_LABEL, ...sides].join('\n'));
  return codeFromDigest(await sha256(input));
}

/** The first 48 bits as a number, reduced to six digits (the bias of the modulo is ~1e-9). */
export function codeFromDigest(digest: Uint8Array): string {
  if (digest.length < 6) throw new RangeError('digest too short');
  let value = 0;
  for (let i = 0; i < 6; i++) value = value * 256 + (digest[i] ?? 0);
  return String(value % 10 ** CODE_DIGITS).padStart(CODE_DIGITS, '0');
}

/** "042917" → "042 917", easier to read aloud. */
export function formatVerificationCode(code: string): string {
  return code.length === CODE_DIGITS ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}
