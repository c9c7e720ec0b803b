// The errors of chart edits, of new charts, pictures and shapes, and of edits of drawing anchors.

/** Edits of an existing chart part. */
export class ChartEditError extends Error {
  override readonly name = 'ChartEditError';
}

/** New charts, pictures and shapes in a sheet's drawing. */
export class VisualAddError extends Error {
  override readonly name = 'VisualAddError';
}

/** Moving, resizing and deleting existing drawing anchors. */
export class VisualEditError extends Error {
  override readonly name = 'VisualEditError';
}
