/**
 * Standard Base64 only: groups of four from the standard alphabet, "=" padding only in the
 * last group. Anything else from a peer never reaches a URL.
 */
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function isStandardBase64(text: string): boolean {
  return text.length > 0 && text.length % 4 === 0 && STANDARD_BASE64.test(text);
}

/** The `data:` URL for a peer's JPEG picture, or undefined when the text is not Base64. */
export function pictureDataUrl(imageData: string | undefined): string | undefined {
  if (imageData === undefined || !isStandardBase64(imageData)) return undefined;
  return `data:image/jpeg;base64,${imageData}`;
}
