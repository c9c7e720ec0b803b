// The pixel size a picture's header declares, read before anything decodes it, so that a small
// file declaring a huge picture is refused instead of filling memory.

/** Pictures past this many pixels are refused before they are decoded. */
export const MAX_IMAGE_PIXELS = 64 * 1024 * 1024;

function pngSize(b: Uint8Array): [number, number] | null {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return b.length >= 24 && b[12] === 0x49 && b[13] === 0x48 ? [view.getUint32(16), view.getUint32(20)] : null;
}

/** The first start-of-frame marker's size; markers before it are skipped by their lengths. */
function jpegSize(b: Uint8Array): [number, number] | null {
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    const length = (b[at + 2]! << 8) | b[at + 3]!;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return [(b[at + 7]! << 8) | b[at + 8]!, (b[at + 5]! << 8) | b[at + 6]!];
    at += 2 + length;
  }
  return null;
}

/** Width and height as the header says, or null for a format it does not know. */
export function declaredImageSize(b: Uint8Array): [number, number] | null {
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return pngSize(b);
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46)
    return [b[6]! | (b[7]! << 8), b[8]! | (b[9]! << 8)];
  return null;
}

/** Throws for a picture that declares more than `MAX_IMAGE_PIXELS`. */
export function checkImageSize(b: Uint8Array): void {
  const size = declaredImageSize(b);
  if (size && size[0] * size[1] > MAX_IMAGE_PIXELS) {
    throw new Error(`the image is too large (${size[0]} × ${size[1]} pixels)`);
  }
}
