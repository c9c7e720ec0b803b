// Paragraph text as styled runs and the row geometry of a table grid, shared by the slide and
// workbook writers.
import { xmlEscaper } from '../../base/xml/xml-escape.js';
import type { DeckRun } from '../../pptx/read/deck-model.js';
import { isNoSpaceScript } from '../analysis/geometry.js';
import type { IrSpan, IrTableBlock, IrTableCell, IrTextBlock } from '../analysis/page-model.js';
import { LINE_END_HYPHEN } from '../analysis/paragraph-blocks.js';

// The engine writes run text as it is, so characters XML cannot hold must go before it sees them.
const xmlSafe = xmlEscaper('', { drop: 'non-xml' });

/** The opacity of a span the page does not paint: its text stays on the slide, found but not seen. */
const INVISIBLE_ALPHA_HEX = '00';

/** A span's run; one the page does not paint gives none, or with `keepUnpainted` a transparent one. */
export function runFromSpan(span: IrSpan, scale = 1, keepUnpainted = false): DeckRun | undefined {
  if (span.invisible && !keepUnpainted) return undefined;
  const run: DeckRun = {
    text: xmlSafe(span.text),
    bold: span.bold,
    italic: span.italic,
    underline: span.underline === true,
  };
  if (span.strike) run.strike = true;
  if (span.fontSize > 0) run.fontSize = span.fontSize * scale;
  const family = xmlSafe(span.fontFamily);
  if (family !== '') run.fontFamily = family;
  run.color = `#${span.color || '000000'}${span.invisible ? INVISIBLE_ALPHA_HEX : ''}`;
  if (span.highlight) run.highlight = `#${span.highlight}`;
  if (span.charSpacingPt !== undefined && span.charSpacingPt !== 0)
    run.letterSpacing = span.charSpacingPt * scale;
  return run;
}

const STYLE_FIELDS = [
  'bold',
  'italic',
  'underline',
  'strike',
  'fontSize',
  'fontFamily',
  'color',
  'highlight',
  'letterSpacing',
] as const;

export function sameRunStyle(a: DeckRun, b: DeckRun): boolean {
  return STYLE_FIELDS.every((k) => a[k] === b[k]);
}

export function pushRun(runs: DeckRun[], run: DeckRun): void {
  const last = runs[runs.length - 1];
  if (last && sameRunStyle(last, run)) last.text += run.text;
  else runs.push(run);
}

/** A line's end as the page shows it where a word breaks there: with its hyphen. */
function withBreakHyphen(text: string): string {
  const trimmed = text.replace(/[\s\u00AD]+$/u, '');
  return /[-\u2010]$/u.test(trimmed) ? trimmed : `${trimmed}-`;
}

/**
 * The runs of a block's one paragraph. With `keepLines`, each line of the page stays a line of its
 * own (a broken word keeps its hyphen), as a placed text box shows it whatever face draws it; with
 * `keepUnpainted`, text the page holds but does not paint stays, transparent.
 */
export function blockRuns(
  block: IrTextBlock,
  scale = 1,
  keepLines = false,
  keepUnpainted = false,
): DeckRun[] {
  const runs: DeckRun[] = [];
  block.lines.forEach((line, i) => {
    let joined = false;
    if (i > 0) {
      const last = runs[runs.length - 1];
      const prev = block.lines[i - 1]!;
      const prevSpan = prev.spans[prev.spans.length - 1];
      const firstSpan = line.spans[0];
      if (keepLines) {
        if (last && prev.endsWithHyphen) last.text = withBreakHyphen(last.text);
        if (last) last.text = `${last.text.trimEnd()}\n`;
        else runs.push({ text: '\n', bold: false, italic: false, underline: false });
        joined = true;
      } else if (line.hardBreakBefore) {
        if (last) last.text += '\n';
        else runs.push({ text: '\n', bold: false, italic: false, underline: false });
      } else if (prev.endsWithHyphen && last) {
        last.text = last.text.replace(LINE_END_HYPHEN, '');
        joined = true;
      } else if (
        last &&
        prevSpan &&
        firstSpan &&
        !isNoSpaceScript(prevSpan.script) &&
        !isNoSpaceScript(firstSpan.script)
      ) {
        last.text += ' ';
      }
    }
    for (const span of line.spans) {
      const run = runFromSpan(span, scale, keepUnpainted);
      if (!run) continue;
      if (joined) {
        run.text = run.text.trimStart();
        joined = run.text === '';
      }
      pushRun(runs, run);
    }
  });
  return runs.filter((r) => r.text !== '');
}

/** The first grid column of each cell of a row. */
export function colStarts(row: readonly IrTableCell[]): number[] {
  const starts: number[] = [];
  let col = 0;
  for (const cell of row) {
    starts.push(col);
    col += Math.max(1, cell.gridSpan);
  }
  return starts;
}

export function rowHeightsPt(block: IrTableBlock): number[] {
  const tops = block.rows.map((row, r) => {
    const anchor = row.find((c) => c.vMerge !== 'continue') ?? row[0];
    return anchor ? anchor.box.y1 : block.box.y1 - r;
  });
  return tops.map((top, r) => Math.max(1, top - (tops[r + 1] ?? block.box.y0)));
}

/** How many rows a vertical merge starting in this row at this grid column covers. */
export function rowSpanOf(block: IrTableBlock, rowIdx: number, colStart: number): number {
  let span = 1;
  for (let r = rowIdx + 1; r < block.rows.length; r++) {
    const row = block.rows[r]!;
    const at = colStarts(row).indexOf(colStart);
    if (at < 0 || row[at]!.vMerge !== 'continue') break;
    span++;
  }
  return span;
}
