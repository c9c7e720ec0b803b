// The records that carry a PDF page from extraction through analysis to the writers. Coordinates are
// PDF points in the page's displayed frame (origin at the crop box's lower-left, y upwards).
import type { ScriptName } from './geometry.js';

export interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** One character as the engine read it, or a synthetic one of the same form. */
export interface PageChar {
  code: number;
  text: string;
  box: Rect;
  looseBox: Rect;
  originX: number;
  originY: number;
  angle: number;
  hscale?: number;
  fontSize: number;
  fontWeight: number;
  fontFamily: string;
  italic: boolean;
  /** "RRGGBB". */
  color: string;
  isGenerated: boolean;
  invisible?: true;
  isHyphen: boolean;
  script: ScriptName;
  pdfCharIndex?: number;
  highlight?: string;
  underline?: true;
  strike?: true;
  noteRef?: string;
}
