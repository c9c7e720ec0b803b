// Reads the paragraphs an op sends for new text ({runs:[{text,bold?,italic?,fontSize?,color?}],
// align?}), keeping only the fields the ops document, and makes engine paragraphs of them the way
// `setText` does. Colours must be "#RRGGBB" texts; font names stay free text (the writer escapes them).
import type { DeckParagraph, ParagraphAlign } from '../../read/deck-model.js';
import { isColor, isFiniteNumber, isRecord, needs } from './field-checks.js';
import type { TxnOp } from './registry.js';
import { type EditParagraph, type EditRun, applyEditParagraphs } from './text-ops.js';

const ALIGNS: readonly ParagraphAlign[] = ['left', 'center', 'right', 'justify'];

function readRun(op: TxnOp, raw: unknown, path: string): EditRun {
  if (!isRecord(raw)) throw needs(op, path, 'a run {text, bold?, italic?, fontSize?, color?}');
  const run: EditRun = {
    text: typeof raw.text === 'string' ? raw.text : '',
    bold: raw.bold === true,
    italic: raw.italic === true,
    underline: raw.underline === true,
  };
  if (raw.fontSize !== undefined) {
    if (!isFiniteNumber(raw.fontSize) || raw.fontSize <= 0 || raw.fontSize > 4000)
      throw needs(op, `${path}.fontSize`, 'a font size in points');
    run.fontSize = raw.fontSize;
  }
  if (raw.color !== undefined && raw.color !== null) {
    if (!isColor(raw.color))
      throw needs(op, `${path}.color`, 'a "#RRGGBB" colour (optionally with two alpha digits)');
    run.color = raw.color;
  }
  if (typeof raw.fontFamily === 'string' && raw.fontFamily.trim() !== '') run.fontFamily = raw.fontFamily;
  return run;
}

/** The op's paragraph list as engine paragraphs; `field` must hold a list. */
export function readParagraphs(op: TxnOp, field: string): DeckParagraph[] {
  const list = op[field];
  if (!Array.isArray(list)) throw needs(op, field, 'a list of paragraphs {runs:[{text,…}],align?}');
  const edited = list.map((raw: unknown, i): EditParagraph => {
    const path = `${field}[${i}]`;
    if (!isRecord(raw) || (raw.runs !== undefined && !Array.isArray(raw.runs)))
      throw needs(op, path, 'a paragraph {runs:[{text,…}],align?}');
    const runs = ((raw.runs as unknown[] | undefined) ?? []).map((r, j) =>
      readRun(op, r, `${path}.runs[${j}]`),
    );
    const p: EditParagraph = { runs: runs.length > 0 ? runs : [{ text: '' }] };
    if (raw.align !== undefined) {
      if (!ALIGNS.includes(raw.align as ParagraphAlign))
        throw needs(op, `${path}.align`, 'left/center/right/justify');
      p.align = raw.align as ParagraphAlign;
    }
    return p;
  });
  return applyEditParagraphs([], edited);
}
