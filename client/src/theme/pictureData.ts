import { MAX_PICTURE_PIXELS, measurePicture, pictureIsBounded } from './pictureSize';

export { measurePicture, type Measured } from './pictureSize';

/**
 * Standard Base64 only: groups of four from the standard alphabet, "=" padding only in the
 * last group. Anything else from a peer never reaches a URL.
 */
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Longer Base64 than this from a peer is not shown (the server takes at most 256 KiB). */
export const MAX_PEER_PICTURE_CHARS = 512 * 1024;
/** A peer's picture may decode to at most this many pixels (our own pictures are 256 x 256). */
export const MAX_PEER_PICTURE_PIXELS = MAX_PICTURE_PIXELS;

export function isStandardBase64(text: string): boolean {
  return text.length > 0 && text.length % 4 === 0 && STANDARD_BASE64.test(text);
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The `data:` URL for a peer's picture, or undefined when it must not be shown: text that is
 * no standard Base64, too long, a picture that would decode to more than
 * MAX_PEER_PICTURE_PIXELS, or one with a frame outside its canvas (or whose size cannot be
 * read). Data that no browser decodes as a picture still gets a URL; showing it fails and the
 * avatar's emoji stands in.
 */
export function pictureDataUrl(imageData: string | undefined): string | undefined {
  // The length first: the pattern check of a huge text would run out of stack.
  if (imageData === undefined || imageData.length > MAX_PEER_PICTURE_CHARS) return undefined;
  if (!isStandardBase64(imageData)) return undefined;
  const measured = measurePicture(base64Bytes(imageData));
  if (!pictureIsBounded(measured)) return undefined;
  const mime = measured.kind === 'picture' ? measured.mime : 'image/jpeg';
  return `data:${mime};base64,${imageData}`;
}
