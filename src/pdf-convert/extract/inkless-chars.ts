// Small dark text that leaves no ink on the rendered page (hidden under a white box, clipped away)
// is marked invisible, so it is not rebuilt as visible text.
import { rectUnionAll } from '../analysis/geometry.js';
import type { PageChar, Rect } from '../analysis/page-model.js';
import { FontSizeTally, luminanceOfHex } from './char-reading.js';
import { BITMAP_FILL_WHITE, bitmapToRgba, type PdfEngine } from './pdf-engine.js';

const INKLESS_MAX_CLUSTERS = 12;
const INKLESS_MAX_LUMINANCE = 0.5;
const INKLESS_MAX_SIZE_RATIO = 0.7;
const INK_CHANNEL_MAX = 120;
const INKLESS_RENDER_SCALE = 3;
const CLUSTER_MAX_BASELINE_GAP_PT = 2;
const CLUSTER_MAX_ADVANCE_GAP_PT = 24;
const CLUSTER_MARGIN_PT = 1;
/** A cluster region larger than this is not rendered; its text stays visible. */
const INK_TEST_MAX_PIXELS = 4_000_000;

function channelsOf(hex: string): [number, number, number] {
  const value = /^[0-9a-fA-F]{6}$/.test(hex) ? parseInt(hex, 16) : 0;
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/**
 * True when the rendered page shows ink inside `region` (displayed-page points), and whenever the
 * test can't be made. A pixel is ink when each channel lies within the tolerance of one of the
 * text colours, so saturated colours count as well as black (the default).
 */
export function regionHasDarkInk(
  engine: PdfEngine,
  page: number,
  region: Rect,
  colors: readonly string[] = ['000000'],
): boolean {
  const pageWidth = engine._FPDF_GetPageWidthF(page);
  const pageHeight = engine._FPDF_GetPageHeightF(page);
  const width = Math.max(1, Math.round((region.x1 - region.x0) * INKLESS_RENDER_SCALE));
  const height = Math.max(1, Math.round((region.y1 - region.y0) * INKLESS_RENDER_SCALE));
  if (!Number.isFinite(width * height) || width * height > INK_TEST_MAX_PIXELS) return true;
  const bitmap = engine._FPDFBitmap_Create(width, height, 0);
  if (!bitmap) return true;
  try {
    engine._FPDFBitmap_FillRect(bitmap, 0, 0, width, height, BITMAP_FILL_WHITE);
    engine._FPDF_RenderPageBitmap(
      bitmap,
      page,
      Math.round(-region.x0 * INKLESS_RENDER_SCALE),
      Math.round(-(pageHeight - region.y1) * INKLESS_RENDER_SCALE),
      Math.round(pageWidth * INKLESS_RENDER_SCALE),
      Math.round(pageHeight * INKLESS_RENDER_SCALE),
      0,
      0,
    );
    const pixels = bitmapToRgba(engine, bitmap);
    if (!pixels) return true;
    const inks = colors.map(channelsOf);
    const { rgba } = pixels;
    for (let p = 0; p < rgba.length; p += 4) {
      for (const [r, g, b] of inks) {
        if (
          Math.abs(rgba[p]! - r) <= INK_CHANNEL_MAX &&
          Math.abs(rgba[p + 1]! - g) <= INK_CHANNEL_MAX &&
          Math.abs(rgba[p + 2]! - b) <= INK_CHANNEL_MAX
        ) {
          return true;
        }
      }
    }
    return false;
  } finally {
    engine._FPDFBitmap_Destroy(bitmap);
  }
}

function isSized(c: PageChar): boolean {
  return FontSizeTally.isSized(c.code, c.fontSize);
}

function tallyOf(chars: readonly PageChar[]): FontSizeTally {
  const sizes = new FontSizeTally();
  for (const c of chars) sizes.add(c.code, c.fontSize);
  return sizes;
}

/**
 * Marks small dark characters without ink under them invisible, in place; `chars` are in the
 * displayed frame. `sizes` is `chars` counted, when the caller counted them as they were read.
 */
export function markInklessChars(
  engine: PdfEngine,
  page: number,
  chars: readonly PageChar[],
  sizes: FontSizeTally | null = null,
): void {
  const spread = (sizes ?? tallyOf(chars)).spread();
  if (spread === null || spread.smallest > INKLESS_MAX_SIZE_RATIO * spread.middle) return;
  const medianSize = spread.middle;
  const suspects = chars.filter(
    (c) =>
      isSized(c) &&
      c.fontSize <= INKLESS_MAX_SIZE_RATIO * medianSize &&
      luminanceOfHex(c.color) <= INKLESS_MAX_LUMINANCE &&
      c.box.x1 > c.box.x0 &&
      c.box.y1 > c.box.y0,
  );
  if (suspects.length === 0) return;
  suspects.sort((a, b) => b.originY - a.originY || a.box.x0 - b.box.x0);
  const clusters: PageChar[][] = [];
  for (const c of suspects) {
    const current = clusters[clusters.length - 1];
    const last = current?.[current.length - 1];
    if (
      current &&
      last &&
      Math.abs(last.originY - c.originY) <= CLUSTER_MAX_BASELINE_GAP_PT &&
      c.box.x0 - last.box.x1 <= CLUSTER_MAX_ADVANCE_GAP_PT
    ) {
      current.push(c);
    } else {
      clusters.push([c]);
    }
  }
  for (const cluster of clusters.slice(0, INKLESS_MAX_CLUSTERS)) {
    const bounds = rectUnionAll(cluster.map((c) => c.box));
    const region: Rect = {
      x0: bounds.x0 - CLUSTER_MARGIN_PT,
      y0: bounds.y0 - CLUSTER_MARGIN_PT,
      x1: bounds.x1 + CLUSTER_MARGIN_PT,
      y1: bounds.y1 + CLUSTER_MARGIN_PT,
    };
    const colors = [...new Set(cluster.map((c) => c.color))];
    if (!regionHasDarkInk(engine, page, region, colors)) for (const c of cluster) c.invisible = true;
  }
}
