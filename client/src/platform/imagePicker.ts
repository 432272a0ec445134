import { fitWithin, jpegQuality } from './imageFit';
import type { ImagePicker, ImagePickOptions } from './types';

/** Without a `cancel` event, a dialog closed with no file shows only as the window's focus. */
const FOCUS_CANCEL_GRACE_MS = 1000;

/** The chosen file could not be decoded as a picture. */
export class ImageDecodeError extends Error {
  constructor() {
    super('The chosen file is not a picture that can be opened.');
    this.name = 'ImageDecodeError';
  }
}

/**
 * The photo picker: a hidden file input for one image, decoded, scaled to fit the limits and
 * re-encoded as JPEG. Must be called from a user gesture (a click), as browsers require.
 */
export class BrowserImagePicker implements ImagePicker {
  async pick(options: ImagePickOptions): Promise<Blob | undefined> {
    const file = await chooseFile();
    return file ? reencodeAsJpeg(file, options) : undefined;
  }
}

function chooseFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    let settled = false;
    const finish = (): void => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(input.files?.[0]);
    };
    const onFocus = (): void => {
      // `change` may follow the focus; give it time before calling it a cancel.
      setTimeout(finish, FOCUS_CANCEL_GRACE_MS);
    };
    input.addEventListener('change', finish);
    input.addEventListener('cancel', finish);
    document.body.append(input);
    input.click();
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus, { once: true });
  });
}

export async function reencodeAsJpeg(file: Blob, options: ImagePickOptions): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new ImageDecodeError();
  }
  try {
    const { width, height } = fitWithin(
      bitmap.width,
      bitmap.height,
      options.maxWidth,
      options.maxHeight,
    );
    const quality = jpegQuality(options.quality);
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      draw(canvas.getContext('2d'), bitmap, width, height);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality });
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    draw(canvas.getContext('2d'), bitmap, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded.'))),
        'image/jpeg',
        quality,
      ),
    );
  } finally {
    bitmap.close();
  }
}

function draw(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  if (!ctx) throw new Error('The picture could not be drawn.');
  // JPEG has no transparency: lay transparent parts on white rather than on black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
}
