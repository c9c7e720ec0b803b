// How large a page preview the PDF service draws: the bitmap it makes for a region asked at a
// width, and the bound past which it answers none, so that a page asks for no more than it gets.

/** Bigger previews answer null instead of taking the engine's memory. */
export const PREVIEW_MAX_SIDE_PX = 8192;
export const PREVIEW_MAX_PIXELS = 64 * 1024 * 1024;

export interface PreviewBitmapSize {
  width: number;
  height: number;
}

/** Halves go upward, as the service places and sizes a preview. */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/** The bitmap of a region `clipWidth` by `clipHeight` points drawn `pxWidth` pixels wide. */
export function previewBitmapSize(clipWidth: number, clipHeight: number, pxWidth: number): PreviewBitmapSize {
  const k = pxWidth / clipWidth;
  return { width: Math.max(1, roundHalfUp(pxWidth)), height: Math.max(1, roundHalfUp(clipHeight * k)) };
}

export function previewFits({ width, height }: PreviewBitmapSize): boolean {
  return (
    width <= PREVIEW_MAX_SIDE_PX && height <= PREVIEW_MAX_SIDE_PX && width * height <= PREVIEW_MAX_PIXELS
  );
}

/**
 * The width to ask a region's preview at: `wanted`, or the widest whole number of pixels below it
 * that the bound allows. A region the bound allows at no width (a sliver thousands of times taller
 * than wide) gets 1, which the service answers with none.
 */
export function previewWidthWithin(clipWidth: number, clipHeight: number, wanted: number): number {
  if (!(clipWidth > 0) || !(clipHeight > 0) || !(wanted > 0) || !Number.isFinite(clipHeight / clipWidth))
    return wanted;
  if (previewFits(previewBitmapSize(clipWidth, clipHeight, wanted))) return wanted;
  const aspect = clipWidth / clipHeight;
  let px = Math.floor(
    Math.min(
      wanted,
      PREVIEW_MAX_SIDE_PX,
      PREVIEW_MAX_SIDE_PX * aspect,
      Math.sqrt(PREVIEW_MAX_PIXELS * aspect),
    ),
  );
  // the estimate in floating point may land a pixel past the bound
  while (px > 1 && !previewFits(previewBitmapSize(clipWidth, clipHeight, px))) px--;
  return Math.max(1, px);
}
