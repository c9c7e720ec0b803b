// Reads a PNG data URL back into pixels so tests can probe colours and measure ink.
import { createCanvas, loadImage } from '@napi-rs/canvas';

export interface Picture {
  width: number;
  height: number;
  /** [r, g, b, a] at (x, y). */
  at(x: number, y: number): [number, number, number, number];
  /** Pixels whose alpha is above 0 and which are not white, as a bit set of width × height. */
  ink(): Uint8Array;
}

export async function readPng(dataUrl: string | null): Promise<Picture> {
  if (!dataUrl?.startsWith('data:image/png;base64,'))
    throw new Error(`not a PNG data URL: ${String(dataUrl).slice(0, 40)}`);
  const image = await loadImage(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  return pictureOf(image);
}

export async function readPngFile(bytes: Uint8Array): Promise<Picture> {
  return pictureOf(await loadImage(Buffer.from(bytes)));
}

function pictureOf(image: Awaited<ReturnType<typeof loadImage>>): Picture {
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  const { width, height } = image;
  return {
    width,
    height,
    at(x, y) {
      const o = (y * width + x) * 4;
      return [data[o], data[o + 1], data[o + 2], data[o + 3]];
    },
    ink() {
      const out = new Uint8Array(width * height);
      for (let i = 0; i < out.length; i++) {
        const [r, g, b, a] = [data[i * 4], data[i * 4 + 1], data[i * 4 + 2], data[i * 4 + 3]];
        out[i] = a > 64 && r + g + b < 600 ? 1 : 0;
      }
      return out;
    },
  };
}

/**
 * How much of the two ink masks (scaled to the same grid) agree: intersection over union. With
 * `trim`, each mask is first cut to the box of its ink (for renders that add a margin).
 */
export function inkOverlap(a: Picture, b: Picture, options: { grid?: number; trim?: boolean } = {}): number {
  const grid = options.grid ?? 64;
  const cells = (p: Picture): Uint8Array => {
    const ink = p.ink();
    let [l, t, r, btm] = [0, 0, p.width - 1, p.height - 1];
    if (options.trim) {
      [l, t, r, btm] = [p.width, p.height, -1, -1];
      for (let y = 0; y < p.height; y++)
        for (let x = 0; x < p.width; x++)
          if (ink[y * p.width + x])
            [l, t, r, btm] = [Math.min(l, x), Math.min(t, y), Math.max(r, x), Math.max(btm, y)];
    }
    const w = r - l + 1;
    const h = btm - t + 1;
    const out = new Uint8Array(grid * grid);
    for (let y = t; y <= btm; y++)
      for (let x = l; x <= r; x++)
        if (ink[y * p.width + x])
          out[Math.floor(((y - t) * grid) / h) * grid + Math.floor(((x - l) * grid) / w)] = 1;
    return out;
  };
  const ca = cells(a);
  const cb = cells(b);
  let both = 0;
  let either = 0;
  for (let i = 0; i < ca.length; i++) {
    if (ca[i] && cb[i]) both++;
    if (ca[i] || cb[i]) either++;
  }
  if (either === 0) throw new Error('neither picture has any ink');
  return both / either;
}

/** The box of inked pixels (as `ink` counts them): [left, top, right, bottom], or null for none. */
export function inkBox(p: Picture): [number, number, number, number] | null {
  const ink = p.ink();
  let box: [number, number, number, number] | null = null;
  for (let y = 0; y < p.height; y++)
    for (let x = 0; x < p.width; x++)
      if (ink[y * p.width + x])
        box = box
          ? [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)]
          : [x, y, x, y];
  return box;
}
