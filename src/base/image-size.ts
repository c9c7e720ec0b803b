// The pixel size a picture's header declares, read before anything decodes it, so that a small
// file declaring a huge picture is refused instead of filling memory.
import { pictureHeaderSize } from './picture-header.js';

/** Pictures past this many pixels are refused before they are decoded. */
export const MAX_IMAGE_PIXELS = 64 * 1024 * 1024;

/** Width and height as the header says, or null for a format it does not know. */
export function declaredImageSize(b: Uint8Array): [number, number] | null {
  const size = pictureHeaderSize(b);
  return size ? [size.width, size.height] : null;
}

/** Throws for a picture that declares more than `MAX_IMAGE_PIXELS`. */
export function checkImageSize(b: Uint8Array): void {
  const size = declaredImageSize(b);
  if (size && size[0] * size[1] > MAX_IMAGE_PIXELS) {
    throw new Error(`the image is too large (${size[0]} × ${size[1]} pixels)`);
  }
}
