// East Asian vertical text: columns from top to bottom, the first at the right. Wide characters and
// spaces stand upright in cells of their own; every other word is one run turned 90° clockwise.
import type { DeckParagraph, DeckTextBody } from '../../pptx/read/deck-model.js';
import { ptToPx } from '../units.js';
import { bulletOf, hasText, newListCounters, nextCounter } from './paragraph-bullets.js';
import { copyTokenEffects, drawFamily, FIT_EPSILON_PX, lineH, type TextRun } from './paragraph-lines.js';
import { DEFAULT_SIZE_PT, tokenizeParagraph, tokenWidth, type LayoutToken } from './paragraph-tokens.js';
import type { TextAlign, TextLayout, TextLine } from './text-layout-types.js';
import { graphemes, isWideChar, type LayoutMetrics, type MeasureStyle } from './text-metrics.js';

/**
 * A column while it is being filled. `usedH` is the length used going down and `colW` the extent
 * across. The gaps are horizontal too: `gapBefore` lies to the right of the column, `gapAfter` to
 * its left.
 */
interface VerticalColumn {
  runs: TextRun[];
  usedH: number;
  colW: number;
  paraStart?: true;
  softBreakAfter?: number;
  gapBefore: number;
  gapAfter: number;
  align?: TextAlign;
}

function hasWide(text: string): boolean {
  // Iterates by code point: the halves of a surrogate pair would each test as narrow.
  for (const ch of text) if (isWideChar(ch.codePointAt(0) ?? 0)) return true;
  return false;
}

/**
 * Fills columns paragraph by paragraph, with baselines counted from the column's top and x left at
 * 0. Final positions have to wait for `placeColumns`, because the anchor depends on the total
 * width of all columns.
 */
export function layoutTextVertical(
  body: DeckTextBody,
  vert: NonNullable<DeckTextBody['vert']>,
  availWidth: number,
  availHeight: number,
  insets: TextLayout['insets'],
  wrap: boolean,
  metrics: LayoutMetrics,
  scale: number,
): TextLayout {
  // The stored scale is taken as it is; nothing here refits the text to the box.
  const fontScale = body.autofit === 'shrink' ? (body.fontScale ?? 1) : 1;
  const columns: VerticalColumn[] = [];
  // Shared by all paragraphs of the body, so that a list can run on from one to the next.
  const counters = newListCounters();

  for (const paragraph of body.paragraphs) {
    const paraColumns: VerticalColumn[] = [];
    let runs: TextRun[] = [];
    let used = 0;
    let size = 0;
    const close = (softBreakAfter?: number): void => {
      // A column without runs has no size of its own and takes the default one, so an empty
      // paragraph still occupies width.
      const colW = lineH(paragraph, size > 0 ? size : ptToPx(DEFAULT_SIZE_PT, scale) * fontScale, scale);
      const column: VerticalColumn = { runs, usedH: used, colW, gapBefore: 0, gapAfter: 0 };
      if (softBreakAfter !== undefined) column.softBreakAfter = softBreakAfter;
      paraColumns.push(column);
      runs = [];
      used = 0;
      size = 0;
    };
    const place = (run: TextRun, advance: number, style: MeasureStyle): void => {
      // Wraps before placing. The check on `runs.length` lets a run longer than the column stand
      // alone instead of leaving an empty column before it, and the epsilon keeps rounding from
      // pushing out a cell that fits exactly.
      if (wrap && runs.length > 0 && used + advance > availHeight + FIT_EPSILON_PX) close();
      run.baselineY = used + run.ascentPx;
      runs.push(run);
      used += advance;
      // The largest font in a column decides its width.
      size = Math.max(size, style.fontSizePx);
    };
    const upright = (text: string, token: LayoutToken): void => {
      const m = metrics.metrics(token.style);
      const run: TextRun = {
        text,
        x: 0,
        baselineY: 0,
        fontFamily: drawFamily(metrics, token.style, text),
        fontSizePx: token.style.fontSizePx,
        color: token.color,
        bold: token.style.bold,
        italic: token.style.italic,
        underline: token.underline,
        widthPx: metrics.measure(text, token.style),
        ascentPx: m.ascent,
        srcRunIdx: token.srcRun,
      };
      copyTokenEffects(run, token);
      if (token.blPct !== undefined) run.baselinePct = token.blPct;
      // A cell advances by ascent plus descent, not by the glyph's width: 19.2 + 4.8 = 24 px for
      // 24 px heuristic type, for a space as much as for an ideograph.
      place(run, m.ascent + m.descent + token.ls, token.style);
    };

    const counter = nextCounter(paragraph, counters);
    // `nextCounter` has already run at this point, also for a paragraph that has no text and so
    // gets no bullet.
    const bullet = hasText(paragraph)
      ? bulletOf(paragraph, counter, 0, 0, metrics, scale, fontScale)
      : undefined;
    if (bullet) {
      const first = paragraph.runs[0];
      const m = metrics.metrics(bullet.style);
      const style = { ...bullet.style, italic: first?.italic === true };
      // Placed before any token, so the bullet heads the first column.
      place(
        {
          text: bullet.text,
          x: 0,
          baselineY: 0,
          fontFamily: drawFamily(metrics, style, bullet.text),
          fontSizePx: style.fontSizePx,
          color: bullet.color,
          bold: first?.bold === true,
          italic: style.italic,
          underline: false,
          widthPx: metrics.measure(bullet.text, style),
          ascentPx: m.ascent,
          isBullet: true,
        },
        m.ascent + m.descent,
        style,
      );
    }

    for (const token of tokenizeParagraph(paragraph, scale, fontScale)) {
      if (token.isBreak) {
        // Closes even a column without runs, so two breaks in a row leave a blank column.
        close(token.srcRun);
        continue;
      }
      // Blank tokens are not turned; they fall through to the upright cells below. For a turned
      // word the measured width becomes its length down the column.
      if (!hasWide(token.text) && token.text.trim() !== '') {
        const advance = tokenWidth(token, metrics);
        const run: TextRun = {
          text: token.text,
          x: 0,
          baselineY: 0,
          fontFamily: drawFamily(metrics, token.style, token.text),
          fontSizePx: token.style.fontSizePx,
          color: token.color,
          bold: token.style.bold,
          italic: token.style.italic,
          underline: token.underline,
          widthPx: advance,
          ascentPx: metrics.metrics(token.style).ascent,
          srcRunIdx: token.srcRun,
          rotate90: true,
        };
        copyTokenEffects(run, token);
        place(run, advance, token.style);
        continue;
      }
      // Goes by grapheme, so a character and its combining marks share one cell.
      for (const g of graphemes(token.text)) upright(g, token);
    }
    // After a final break `runs` is empty and a column exists, so none is added; a paragraph that
    // produced nothing still gets one.
    if (runs.length > 0 || paraColumns.length === 0) close();
    decorate(paragraph, paraColumns, scale);
    columns.push(...paraColumns);
  }
  return placeColumns(columns, body, vert, availWidth, availHeight, insets, wrap, fontScale);
}

/**
 * Marks the paragraph's start and puts its spacing on the outer columns, so it needs the complete
 * list. Both percentages refer to the first column's width: 50 % of 28.8 px adds 14.4 px.
 */
function decorate(paragraph: DeckParagraph, columns: VerticalColumn[], scale: number): void {
  const first = columns[0];
  const last = columns[columns.length - 1];
  if (!first || !last) return;
  first.paraStart = true;
  first.gapBefore =
    ptToPx(paragraph.spaceBefore ?? 0, scale) + (first.colW * (paragraph.spaceBeforePct ?? 0)) / 100;
  last.gapAfter =
    ptToPx(paragraph.spaceAfter ?? 0, scale) + (first.colW * (paragraph.spaceAfterPct ?? 0)) / 100;
  if (paragraph.align !== undefined) for (const c of columns) c.align = paragraph.align;
}

/**
 * Walks from right to left and turns column-relative positions into box positions. It changes the
 * runs in place, so a second pass over the same columns would shift them again.
 */
function placeColumns(
  columns: VerticalColumn[],
  body: DeckTextBody,
  vert: NonNullable<DeckTextBody['vert']>,
  availWidth: number,
  availHeight: number,
  insets: TextLayout['insets'],
  wrap: boolean,
  fontScale: number,
): TextLayout {
  const anchor = body.anchor ?? 'top';
  const contentWidth = columns.reduce((sum, c) => sum + c.gapBefore + c.colW + c.gapAfter, 0);
  const extra = availWidth - contentWidth;
  // The anchor acts across the columns. One 28.8 px column in 300 px leaves 271.2, so 'middle'
  // starts at 164.4 and 'bottom' at 28.8. If the columns are too wide, `extra` is negative: 'top'
  // overflows to the left, 'bottom' to the right and 'middle' to both sides.
  let right = availWidth - (anchor === 'middle' ? extra / 2 : anchor === 'bottom' ? extra : 0);
  let contentHeight = 0;
  const lines: TextLine[] = [];
  for (const c of columns) {
    right -= c.gapBefore;
    const x = right - c.colW;
    right = x - c.gapAfter;
    // Alignment acts down the column, so 'right' means its foot.
    const offset =
      c.align === 'center' ? (availHeight - c.usedH) / 2 : c.align === 'right' ? availHeight - c.usedH : 0;
    for (const run of c.runs) {
      run.baselineY += offset;
      // In a 28.8 px column, an upright 24 px glyph starts 2.4 px in, while a turned run of that
      // size gets its x 26.4 px in, half a font size right of the middle.
      run.x = run.rotate90 ? x + (c.colW + run.fontSizePx) / 2 : x + (c.colW - run.widthPx) / 2;
    }
    const line: TextLine = { runs: c.runs, top: offset, height: c.usedH };
    if (c.paraStart) line.paraStart = true;
    if (c.softBreakAfter !== undefined) line.softBreakAfter = c.softBreakAfter;
    if (c.align !== undefined) line.align = c.align;
    lines.push(line);
    contentHeight = Math.max(contentHeight, offset + c.usedH);
  }
  return { lines, insets, anchor, fontScale, contentHeight, wrap, vert };
}
