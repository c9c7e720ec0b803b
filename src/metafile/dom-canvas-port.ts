// The renderer's canvas in a page: the browser's own canvas, so a page draws metafile and TIFF
// pictures itself, with no round trip to the main process.
import type { CanvasPort, DrawableImage, DrawingSurface } from './canvas-port.js';
import { bytesOfDataUrl } from './data-url.js';

function pngOf(surface: DrawingSurface): Uint8Array {
  return bytesOfDataUrl((surface as unknown as HTMLCanvasElement).toDataURL('image/png'));
}

export const domCanvasPort: CanvasPort = {
  createCanvas(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas as unknown as DrawingSurface;
  },
  createClipPath: () => new Path2D(),
  async decodeImage(bytes) {
    try {
      const image = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
      return image.width > 0 && image.height > 0 ? image : null;
    } catch {
      return null;
    }
  },
  encodePng: (surface) => Promise.resolve(pngOf(surface)),
  encodePngSync: pngOf,
  drawable: (surface) => surface as DrawableImage,
};
