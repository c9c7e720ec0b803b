// Hand-made analysed pages for the DOCX writer's tests.
import type {
  IrImageBlock,
  IrLine,
  IrPage,
  IrSpan,
  IrTableBlock,
  IrTableCell,
  IrTextBlock,
  Rect,
} from '../analysis/page-model.js';
import { encodeRgbaPng } from '../analysis/png-encoder.js';

export const box = (x0: number, y0: number, x1: number, y1: number): Rect => ({ x0, y0, x1, y1 });

/**
 * `over` is spread last, so a field given there wins over the default. The box isn't measured from
 * the text: a test that depends on position must pass its own.
 */
export function span(text: string, over: Partial<IrSpan> = {}): IrSpan {
  return {
    text,
    box: box(0, 0, 10, 10),
    fontSize: 10,
    fontFamily: 'Liberation Sans',
    bold: false,
    italic: false,
    color: '000000',
    dir: 'ltr',
    script: 'latin',
    ...over,
  };
}

/**
 * A string becomes one default span; an array goes in as given, without a copy.
 */
export function line(spans: IrSpan[] | string, over: Partial<IrLine> = {}): IrLine {
  return {
    spans: typeof spans === 'string' ? [span(spans)] : spans,
    box: box(72, 700, 300, 710),
    baseline: 700,
    endsWithHyphen: false,
    ...over,
  };
}

/** A text block whose lines stand 12 pt apart from the top of `at`. */
export function textBlock(lines: (IrLine | string)[], over: Partial<IrTextBlock> = {}): IrTextBlock {
  const ls = lines.map((l) => (typeof l === 'string' ? line(l) : l));
  return {
    kind: 'text',
    lines: ls,
    box: box(72, 700 - 12 * ls.length, 300, 700),
    align: 'left',
    firstLineIndentPt: 0,
    dir: 'ltr',
    ...over,
  };
}

export function cell(text: string, over: Partial<IrTableCell> = {}): IrTableCell {
  // Taken from `over.box` before the spread, so that the text inside lies where the cell does;
  // empty text leaves `blocks` empty.
  const b = over.box ?? box(72, 600, 172, 624);
  return { box: b, gridSpan: 1, blocks: text === '' ? [] : [textBlock([text], { box: b })], ...over };
}

export function table(rows: IrTableCell[][], over: Partial<IrTableBlock> = {}): IrTableBlock {
  // Width in grid columns of the widest row: cells spanning 2 and 1 make 3 columns and a box 300
  // pt wide. Needs at least one row, since the maximum of nothing is -Infinity, which is no valid
  // array length.
  const cols = Math.max(...rows.map((r) => r.reduce((n, c) => n + c.gridSpan, 0)));
  return {
    kind: 'table',
    box: box(72, 600 - 24 * rows.length, 72 + 100 * cols, 600),
    colWidthsPt: Array<number>(cols).fill(100),
    rows,
    ...over,
  };
}

/**
 * Four RGBA pixels of 4 bytes each, encoded once and shared by the images built below, so a test
 * must not write into them.
 */
const PIXELS = encodeRgbaPng(new Uint8Array(16).fill(200), 2, 2);

export function image(b: Rect, over: Partial<IrImageBlock> = {}): IrImageBlock {
  return { kind: 'image', box: b, data: PIXELS, mime: 'image/png', pixelWidth: 2, pixelHeight: 2, ...over };
}

export const tinyPng = (): {
  data: Uint8Array;
  mime: 'image/png';
  pixelWidth: number;
  pixelHeight: number;
} => ({
  data: PIXELS,
  mime: 'image/png',
  pixelWidth: 2,
  pixelHeight: 2,
});

export function page(index: number, blocks: IrPage['blocks'], over: Partial<IrPage> = {}): IrPage {
  return { index, widthPt: 612, heightPt: 792, blocks, degraded: false, scanned: false, ...over };
}
