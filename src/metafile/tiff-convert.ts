// TIFF pictures to PNG data URLs. Sizes come from the directories' tags, so only the chosen image
// is decoded; CMYK and JPEG-in-TIFF, which the decoder gets wrong, are refused.
import UTIF from 'utif2';
import { canvasPort } from './canvas-port.js';
import { dataUrlOf } from './data-url.js';
import { MAX_CANVAS_DIMENSION } from './metafile-constants.js';

const MAX_TIFF_PIXELS = MAX_CANVAS_DIMENSION * MAX_CANVAS_DIMENSION;
const TAG_WIDTH = 't256';
const TAG_HEIGHT = 't257';
const TAG_COMPRESSION = 't259';
const TAG_PHOTOMETRIC = 't262';
const PHOTOMETRIC_SEPARATED = 5;
const TAG_STRIP_OFFSETS = 't273';
const TAG_STRIP_BYTES = 't279';
const TAG_TILE_OFFSETS = 't324';
const TAG_TILE_BYTES = 't325';
const JPEG_COMPRESSIONS: ReadonlySet<number> = new Set([6, 7]);

type Ifd = UTIF.IFD;

/** Every strip or tile the directory names lies within the file: a truncated file is refused. */
function dataWithin(ifd: Ifd, length: number): boolean {
  const offsets = ifd[TAG_STRIP_OFFSETS] ?? ifd[TAG_TILE_OFFSETS];
  const counts = ifd[TAG_STRIP_BYTES] ?? ifd[TAG_TILE_BYTES];
  if (!Array.isArray(offsets) || !Array.isArray(counts) || offsets.length !== counts.length) return false;
  return offsets.every((o, i) => {
    const n = counts[i];
    return typeof o === 'number' && typeof n === 'number' && o >= 0 && n >= 0 && o + n <= length;
  });
}

function tagNumber(ifd: Ifd, tag: string): number {
  const value = ifd[tag];
  const first: unknown = Array.isArray(value) ? value[0] : value;
  return typeof first === 'number' && Number.isFinite(first) ? first : 0;
}

/** The decoder prints progress on some files; a picture conversion says nothing. */
function quietly<T>(work: () => T): T {
  const saved = { log: console.log, warn: console.warn, error: console.error, info: console.info };
  const silent = (): void => undefined;
  Object.assign(console, { log: silent, warn: silent, error: silent, info: silent });
  try {
    return work();
  } finally {
    Object.assign(console, saved);
  }
}

/** A PNG data URL of the largest image of a TIFF, or null; never throws. */
export function tiffToDataUrl(bytes: Uint8Array): string | null {
  const port = canvasPort();
  if (!port) return null;
  try {
    const own = new Uint8Array(bytes);
    const buffer = own.buffer;
    const ifds = quietly(() => UTIF.decode(buffer));
    let chosen: Ifd | undefined;
    let most = 0;
    for (const ifd of ifds) {
      const pixels = tagNumber(ifd, TAG_WIDTH) * tagNumber(ifd, TAG_HEIGHT);
      if (pixels > most) {
        most = pixels;
        chosen = ifd;
      }
    }
    if (!chosen) return null;
    const width = tagNumber(chosen, TAG_WIDTH);
    const height = tagNumber(chosen, TAG_HEIGHT);
    if (width > MAX_CANVAS_DIMENSION || height > MAX_CANVAS_DIMENSION || width * height > MAX_TIFF_PIXELS)
      return null;
    if (tagNumber(chosen, TAG_PHOTOMETRIC) === PHOTOMETRIC_SEPARATED) return null;
    if (JPEG_COMPRESSIONS.has(tagNumber(chosen, TAG_COMPRESSION))) return null;
    if (!dataWithin(chosen, own.length)) return null;
    const image = chosen;
    const rgba = quietly(() => {
      // the decoder reads a directory's siblings too (for old-style JPEG and sub-images)
      (UTIF.decodeImage as (b: ArrayBuffer, ifd: Ifd, all: Ifd[]) => void)(buffer, image, ifds);
      return UTIF.toRGBA8(image);
    });
    if (image.width !== width || image.height !== height || rgba.length < width * height * 4) return null;
    const canvas = port.createCanvas(width, height);
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return null;
    const pixels = ctx.createImageData(width, height);
    pixels.data.set(rgba.subarray(0, width * height * 4));
    ctx.putImageData(pixels, 0, 0);
    const png = port.encodePngSync(canvas);
    return dataUrlOf(png, 'image/png');
  } catch {
    return null;
  }
}
