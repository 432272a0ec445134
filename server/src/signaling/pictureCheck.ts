// The app's own measuring, so that the server refuses exactly the pictures the app would not
// draw; both must agree on what a decoder allocates for the same bytes.
import { measurePicture, pictureIsBounded } from '../../../client/src/theme/pictureSize.js';

export { MAX_PICTURE_PIXELS } from '../../../client/src/theme/pictureSize.js';

/**
 * Whether an avatar picture (standard Base64, already checked) may be announced: a JPEG, PNG,
 * GIF, WebP or BMP whose canvas and every frame stay within the pixel bound, or bytes no
 * browser decodes as a picture at all. Icons, AVIF and the other formats whose size is not
 * read are refused, since a viewer could not tell what they cost.
 */
export function pictureIsAcceptable(base64: string): boolean {
  return pictureIsBounded(measurePicture(Buffer.from(base64, 'base64')));
}
