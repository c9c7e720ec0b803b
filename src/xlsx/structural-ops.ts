// Row and column operations on one worksheet: rows and cells renumbered, the sheet's formulas,
// merged ranges, filters, hyperlinks, validations, conditional formats (also the newer ones in the
// extension list), sparklines, panes, selections and page breaks moved with them. Untouched bytes
// stay as they were; only what names a moved row or column is rewritten.
import { shiftFormulaText } from './formula-references.js';
import {
  lastIndexOn,
  moveRange,
  moveRangeList,
  moveRefRange,
  movePosition,
  pastEdgeError,
  shiftFormulaSegment,
  toShift,
} from './reference-shift.js';
import type { Axis, RowColumnShift } from './reference-shift.js';
import {
  applyColAttributeOp,
  applyMergeOp,
  applyRowAttributeOp,
  syncOutlineSummaryLevels,
} from './row-col-attributes.js';
import type { StructuralOp } from './save-input.js';
import { unshareBrokenGroups } from './shared-formulas.js';
import type { CellPosition, SharedFormulaMove } from './shared-formulas.js';
import { StructuralShiftError } from './structure-errors.js';
import { axisOf } from './structural-op-groups.js';
import { columnToLetters, lettersToColumn, parseA1 } from './cell-arithmetic.js';
import { decodeXmlEntities, escapeXmlText, findElement, readXmlAttribute } from './xml-text.js';

import { shiftOwnHyperlinkLocations } from './dependent-shifts.js';

export {
  shiftSheetAnnotationParts,
  shiftChartReferences,
  shiftCrossSheetFormulas,
  shiftDefinedNames,
  shiftDrawingAnchors,
  shiftTablePart,
} from './dependent-shifts.js';
export { shiftFormulaSegment };

/** The mapping that formula shifting takes: one structural op over positions. */
export type FormulaShift = RowColumnShift;

/**
 * Quoted values are consumed as units, so a > inside one does not end the tag. A slash belongs to
 * the tag unless > follows it; without that lookahead a self-closing row could be taken for an
 * opening one and swallow the next row up to its end tag. Use this shared global pattern with
 * replace and matchAll, which leave its lastIndex at 0; exec or test would carry a position into
 * the next use.
 */
const ROW_ELEMENT = /<row\b(?:[^>"'/]|"[^"]*"|'[^']*'|\/(?!>))*(?:\/>|>[\s\S]*?<\/row>)/g;
const CELL_ELEMENT = /<c\s(?:[^>"'/]|"[^"]*"|'[^']*'|\/(?!>))*(?:\/>|>[\s\S]*?<\/c>)/g;
/**
 * Group 1 holds everything up to the opening quote of r, so a replacement can put it back
 * unchanged and swap just the letters or the digits. There is no g flag, so exec starts from the
 * beginning on each call; transformSheetRows builds its own global copy to reach the whole row.
 */
const CELL_REF = /(<c(?=\s)(?:[^>"']|"[^"]*"|'[^']*')*?\sr\s*=\s*")([A-Z]{1,3})([0-9]+)"/;
// Formula elements of cells, conditional formats, validations and the extension list (xm:f).
const FORMULA_ELEMENT =
  /<(f|formula|formula1|formula2|xm:f)((?:\s(?:[^>"'/]|"[^"]*"|'[^']*'|\/(?!>))*)?)>([^<]*)<\/\1>/g;

/**
 * Replaces the first occurrence of an attribute that is already there; a tag without it comes back
 * unchanged, so callers read the attribute first. The value is inserted without escaping, which
 * suits the numbers and cell ranges passed here. The quote after $1 also keeps a leading digit of
 * the value from being read as part of the group number.
 */
function setAttribute(tag: string, name: string, value: string): string {
  const pattern = new RegExp(`(\\s${name}\\s*=\\s*)(?:"[^"]*"|'[^']*')`);
  return tag.replace(pattern, `$1"${value}"`);
}

/**
 * The whitespace before the attribute goes with it, so no double space is left in the tag.
 */
function removeAttribute(tag: string, name: string): string {
  return tag.replace(new RegExp(`\\s+${name}\\s*=\\s*(?:"[^"]*"|'[^']*')`), '');
}

/**
 * Walks the characters rather than searching for the first >, because a quoted attribute value may
 * contain one. Text with no closing > is returned whole.
 */
function startTagOf(element: string): string {
  let quote = '';
  for (let i = 1; i < element.length; i++) {
    const ch = element[i];
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '>') return element.slice(0, i + 1);
  }
  return element;
}

/** The worksheet cut around its sheet data: before it (with its start tag), its rows, after it. */
function splitSheet(xml: string): { prefix: string; body: string; suffix: string } {
  // Without sheet data, or with a self-closing one, the whole worksheet becomes the prefix and the
  // body is empty, so the row and cell steps find nothing to do. In each case the three pieces
  // joined together give the input back.
  const data = findElement(xml, 'sheetData');
  if (!data || data.selfClosing) return { prefix: xml, body: '', suffix: '' };
  const close = xml.lastIndexOf('</sheetData>');
  return { prefix: xml.slice(0, data.tagEnd), body: xml.slice(data.tagEnd, close), suffix: xml.slice(close) };
}

// ---------- formulas ----------

/** Before a deletion removes them: the anchors of shared and array formulas are refused. */
function assertNoAnchorDeleted(body: string, shift: RowColumnShift, axis: Axis): void {
  // A swap removes nothing, and a body without ref= has no anchor to protect, so both skip the
  // scan over the cells.
  if ('swap' in shift || !shift.deleted || !body.includes('ref=')) return;
  const { start, end } = shift.deleted;
  for (const m of body.matchAll(CELL_ELEMENT)) {
    const cell = m[0];
    if (!/<f\s(?:[^>"']|"[^"]*"|'[^']*')*?\sref\s*=/.test(cell)) continue;
    const ref = CELL_REF.exec(startTagOf(cell));
    if (!ref) continue;
    // Shift positions are zero-based and the deleted span includes both ends. Deleting sheet rows
    // 3 to 5 gives start 2 and end 4, so an anchor in B3 has position 2 and is refused, while one
    // in B6 has position 5 and passes.
    const position = axis === 'row' ? Number(ref[3]) - 1 : lettersToColumn(ref[2]);
    if (position >= start && position <= end) {
      throw new StructuralShiftError('Deletion would remove a shared formula anchor — aborted.');
    }
  }
}

/** Every formula element of the text shifted for the edited sheet (unqualified references included). */
function transformFormulas(xml: string, sheetName: string, shift: RowColumnShift, axis: Axis): string {
  if (!xml.includes('</')) return xml;
  // A self-closing formula element, such as a shared formula member without text, does not match
  // and stays as it is. The attribute group matches the empty string when there are no attributes,
  // so attrs is a string in either case.
  return xml.replace(FORMULA_ELEMENT, (whole, name: string, attrs: string, body: string) => {
    let nextAttrs = attrs;
    if (name === 'f') {
      const ref = readXmlAttribute(attrs, 'ref');
      if (ref !== undefined) {
        // A row swap that would tear the block apart must be refused before the ref is rewritten,
        // since one ref cannot describe two separate pieces.
        if ('swap' in shift) assertAnchorKeepsBlock(ref, shift, axis);
        const moved = moveRefRange(ref, shift, axis);
        if (moved !== undefined && moved !== ref) nextAttrs = setAttribute(attrs, 'ref', moved);
      }
    }
    // References are looked for in the decoded text, where A1&amp;B1 reads A1&B1, and the result
    // is escaped again before it goes back into the element.
    const next = shiftFormulaText(decodeXmlEntities(body), sheetName, shift, axis);
    return `<${name}${nextAttrs}>${escapeXmlText(next)}</${name}>`;
  });
}

/**
 * A block may move whole or stay put, but not be split. With first covering positions 1 to 2 and
 * second 3 to 5, a block in B2:B3 has rows 1 to 2, lies within first and passes; B3:B4 has rows 2
 * to 3, crosses the border and throws. The outer test relies on first lying above second.
 */
function assertAnchorKeepsBlock(ref: string, shift: RowColumnShift, axis: Axis): void {
  if (!('swap' in shift) || axis !== 'row') return;
  const [a, b] = ref.split(':');
  const start = parseA1(a);
  const end = parseA1(b ?? a);
  if (!start || !end) return;
  const { first, second } = shift.swap;
  const within = (s: { start: number; end: number }): boolean => start.row >= s.start && end.row <= s.end;
  if (end.row < first.start || start.row > second.end || within(first) || within(second)) return;
  throw new StructuralShiftError(
    'A shared formula anchor overlaps the moved rows — the move cannot be saved.',
  );
}

// ---------- rows ----------

function rowHasCells(row: string): boolean {
  return /<c\s/.test(row);
}

/** Every row and its cells renumbered; rows a deletion removes go with their cells. */
function transformSheetRows(body: string, shift: RowColumnShift): string {
  return body.replace(ROW_ELEMENT, (row) => {
    const tag = startTagOf(row);
    const r = Number(readXmlAttribute(tag, 'r'));
    // A row with a missing or unusable number gives NaN or a value below 1 and is left alone,
    // because there is no position to move it from.
    if (!Number.isInteger(r) || r < 1) return row;
    const moved = movePosition(r - 1, shift);
    if (moved === undefined) return '';
    if (moved === r - 1) return row;
    // A row pushed off the sheet is dropped when it holds no cells, as with one that carries
    // formatting alone. If it has cells, the operation stops instead of losing them.
    if (moved > lastIndexOn('row')) {
      if (rowHasCells(row)) throw pastEdgeError('row', 'cells');
      return '';
    }
    // The row number is repeated in each cell reference, so both change together. With two rows
    // inserted above row 5, its position 4 becomes 6, the row gets r 7 and its cell B5 becomes B7.
    const number = String(moved + 1);
    const cells = row
      .slice(tag.length)
      .replace(
        new RegExp(CELL_REF.source, 'g'),
        (_w, head: string, letters: string) => `${head}${letters}${number}"`,
      );
    return setAttribute(tag, 'r', number) + cells;
  });
}

/** Rows put in order of their numbers after a move. */
function sortSheetDataRows(body: string): string {
  const rows: { r: number; text: string; at: number }[] = [];
  // The second callback argument is the match offset just because ROW_ELEMENT has no capturing
  // groups; adding one would put the captured text there instead. Removing the rows leaves
  // whatever else the sheet data held.
  const rest = body.replace(ROW_ELEMENT, (row, at: number) => {
    rows.push({ r: Number(readXmlAttribute(startTagOf(row), 'r')), text: row, at });
    return '';
  });
  // The result is rebuilt from the rows alone, so other content would be lost and a row without a
  // number has no place in the order. Whitespace between rows is accepted and disappears.
  if (rest.trim() !== '' || rows.some((row) => !Number.isInteger(row.r))) {
    throw new StructuralShiftError('sheetData holds content other than rows — move aborted.');
  }
  // Rows with equal numbers keep their earlier order through the recorded offset.
  rows.sort((a, b) => a.r - b.r || a.at - b.at);
  return rows.map((row) => row.text).join('');
}

// ---------- columns ----------

function firstAffectedColumn(shift: RowColumnShift): number {
  // The lowest column the shift can touch: the start of the first swapped block, the start of the
  // deletion, or the insertion boundary. Cells to the left of it keep their place.
  if ('swap' in shift) return shift.swap.first.start;
  return shift.deleted ? shift.deleted.start : shift.boundary;
}

/**
 * A cheap look at the row's end that relies on cells standing in column order. The eight
 * characters cover the four of the attribute opening, up to three letters and one more. In a row
 * without cells the match is the row's own r, whose digits fail the letter pattern, giving
 * undefined.
 */
function lastCellColumn(row: string): number | undefined {
  const at = row.lastIndexOf(' r="');
  if (at < 0) return undefined;
  const m = /^ r="([A-Z]{1,3})/.exec(row.slice(at, at + 8));
  return m ? lettersToColumn(m[1]) : undefined;
}

/** One row's cells moved across columns, then its formulas; an untouched row keeps its bytes. */
function transformRowColumns(row: string, sheetName: string, shift: RowColumnShift): string {
  const first = firstAffectedColumn(shift);
  // The shortcut is limited to rows without formulas, because a formula in column A may refer to a
  // column that moves even though its own cell does not.
  if (!row.includes('<f')) {
    const last = lastCellColumn(row);
    if (last === undefined || last < first) return row;
  }
  const tag = startTagOf(row);
  if (tag.endsWith('/>')) return row;
  let changed = false;
  const cells = row.slice(tag.length).replace(CELL_ELEMENT, (cell) => {
    const ref = CELL_REF.exec(startTagOf(cell));
    if (!ref) return cell;
    const column = lettersToColumn(ref[2]);
    const moved = movePosition(column, shift);
    // Set before the early returns, so a deleted cell, whose position is undefined, also counts as
    // a change.
    changed ||= moved !== column;
    if (moved === undefined) return '';
    if (moved === column) return cell;
    // Unlike an empty row, a cell without a value is not dropped here: a cell element pushed past
    // the last column stops the operation.
    if (moved > lastIndexOn('column')) throw pastEdgeError('column', 'cells');
    return cell.replace(
      CELL_REF,
      (_w, head: string, _l: string, digits: string) => `${head}${columnToLetters(moved)}${digits}"`,
    );
  });
  const shifted = transformFormulas(cells, sheetName, shift, 'column');
  if (!changed && shifted === row.slice(tag.length)) return row;
  // The optional spans hint names the columns the row used before the move, so it is dropped
  // instead of left stale.
  return removeAttribute(tag, 'spans') + shifted;
}

/** `col` definitions moved; one that straddles an insertion grows over it, one past the edge is cut. */
function transformColDefinitions(xml: string, shift: RowColumnShift): string {
  const section = findElement(xml, 'cols');
  if (!section || section.selfClosing) return xml;
  const inner = xml.slice(section.tagEnd, section.end);
  const next = inner.replace(/<col\b(?:[^>"'/]|"[^"]*"|'[^']*')*\/>/g, (col) => {
    const min = Number(readXmlAttribute(col, 'min'));
    const max = Number(readXmlAttribute(col, 'max'));
    if (!Number.isInteger(min) || !Number.isInteger(max)) return col;
    // min and max count from 1 while shifts count from 0, hence the subtraction here and the
    // addition when they are written back. If two columns are inserted at position 3, a definition
    // from 2 to 5 is passed as 1 to 4, comes back as 1 to 6 and is written as 2 to 7.
    const moved = moveRange(min - 1, max - 1, shift);
    if (!moved || moved.start > lastIndexOn('column')) return '';
    const end = Math.min(moved.end, lastIndexOn('column'));
    if (moved.start === min - 1 && end === max - 1) return col;
    return setAttribute(setAttribute(col, 'min', String(moved.start + 1)), 'max', String(end + 1));
  });
  return next === inner ? xml : xml.slice(0, section.tagEnd) + next + xml.slice(section.end);
}

// ---------- ranged features ----------

/** Rewrites each element `name` (self-closing or with content) by `fn`, which returns its new text. */
function eachElement(xml: string, name: string, fn: (element: string, tag: string) => string): string {
  // The search runs over the original text, so replacement text is not scanned again. Unchanged
  // elements are not copied one by one; last marks how much has been written to out, and the gap
  // is copied at the next change. If last is still 0 nothing changed and the input string itself
  // is returned.
  let out = '';
  let last = 0;
  let from = 0;
  for (;;) {
    const span = findElement(xml, name, from);
    if (!span) break;
    const element = xml.slice(span.start, span.end);
    const next = fn(element, xml.slice(span.start, span.tagEnd));
    if (next !== element) {
      out += xml.slice(last, span.start) + next;
      last = span.end;
    }
    // The search resumes after the whole element, so an element of the same name nested inside it
    // is handled as part of the outer one's text.
    from = span.end;
  }
  return last === 0 ? xml : out + xml.slice(last);
}

/** Elements whose range-list attribute is moved; one left without a range goes with its content. */
function moveListAttribute(
  xml: string,
  name: string,
  attribute: string,
  shift: RowColumnShift,
  axis: Axis,
): string {
  return eachElement(xml, name, (element, tag) => {
    const value = readXmlAttribute(tag, attribute);
    if (value === undefined) return element;
    const moved = moveRangeList(value, shift, axis);
    // An empty list means that no target cells survive. A validation on C3 alone goes with row 3,
    // including its formulas, since they have nothing left to apply to.
    if (moved === '') return '';
    return moved === value ? element : setAttribute(tag, attribute, moved) + element.slice(tag.length);
  });
}

/** A single-range attribute moved; when the range disappears the attribute stays as it was. */
function moveSingleAttribute(
  xml: string,
  name: string,
  attribute: string,
  shift: RowColumnShift,
  axis: Axis,
): string {
  return eachElement(xml, name, (element, tag) => {
    const value = readXmlAttribute(tag, attribute);
    if (value === undefined) return element;
    const moved = moveRefRange(value, shift, axis);
    if (moved === undefined || moved === value) return element;
    return setAttribute(tag, attribute, moved) + element.slice(tag.length);
  });
}

/** The `count` of each section `name` brought to its `child` elements; an emptied section goes. */
function refreshCounts(xml: string, name: string, child: string, onlyWithCount: boolean): string {
  return eachElement(xml, name, (element, tag) => {
    if (onlyWithCount && readXmlAttribute(tag, 'count') === undefined) return element;
    // The character class after the child name keeps the container out of the count, as mergeCells
    // begins with mergeCell too.
    const count = (element.match(new RegExp(`<${child}[\\s/>]`, 'g')) ?? []).length;
    if (count === 0) return '';
    if (readXmlAttribute(tag, 'count') === undefined) return element;
    return setAttribute(tag, 'count', String(count)) + element.slice(tag.length);
  });
}

/** The filter's column settings follow their columns; those of deleted columns go. */
function moveFilterColumns(xml: string, shift: RowColumnShift): string {
  return eachElement(xml, 'autoFilter', (element, tag) => {
    const ref = readXmlAttribute(tag, 'ref');
    const start = ref === undefined ? undefined : parseA1(ref.split(':')[0]);
    if (!start || tag.endsWith('/>')) return element;
    const newStart = moveRange(start.column, start.column, shift)?.start ?? start.column;
    const inner = element.slice(tag.length);
    // colId is an offset from the filter's first column, so both ends are moved and subtracted
    // again. In a filter starting at C, position 2, colId 1 means D. One column inserted at D
    // moves it to position 4 and gives colId 2; inserted at A it moves both, to 3 and 4, and colId
    // stays 1.
    const next = inner.replace(
      /<filterColumn\b(?:[^>"'/]|"[^"]*"|'[^']*'|\/(?!>))*(?:\/>|>[\s\S]*?<\/filterColumn>)/g,
      (column) => {
        const colId = Number(readXmlAttribute(startTagOf(column), 'colId'));
        if (!Number.isInteger(colId)) return column;
        const moved = movePosition(start.column + colId, shift);
        if (moved === undefined) return '';
        const id = moved - newStart;
        return id === colId
          ? column
          : setAttribute(startTagOf(column), 'colId', String(id)) + column.slice(startTagOf(column).length);
      },
    );
    return next === inner ? element : tag + next;
  });
}

/** Page breaks move with their rows or columns; a break inside a deleted span goes. */
function moveBreaks(xml: string, shift: RowColumnShift, axis: Axis): string {
  const section = axis === 'row' ? 'rowBreaks' : 'colBreaks';
  const moved = eachElement(xml, section, (element, tag) => {
    if (tag.endsWith('/>')) return element;
    const inner = element.slice(tag.length);
    const next = inner.replace(/<brk\b(?:[^>"'/]|"[^"]*"|'[^']*')*\/>/g, (brk) => {
      const id = Number(readXmlAttribute(brk, 'id'));
      if (!Number.isInteger(id)) return brk;
      // The id is used directly as a zero-based position, that of the row or column that begins
      // after the break. Id 5 lies above sheet row 6, so a row inserted above row 6 makes it 6.
      const position = movePosition(id, shift);
      if (position === undefined || position > lastIndexOn(axis)) return '';
      return position === id ? brk : setAttribute(brk, 'id', String(position));
    });
    if (next === inner) return element;
    const count = (next.match(/<brk\b/g) ?? []).length;
    if (count === 0) return '';
    // Manual breaks are counted separately because the section header may carry both totals. Each
    // total is rewritten if the header already had it; a missing one is not added.
    const manual = (next.match(/<brk\b[^>]*\sman\s*=\s*["'](?:1|true)["']/g) ?? []).length;
    let head = tag;
    if (readXmlAttribute(head, 'count') !== undefined) head = setAttribute(head, 'count', String(count));
    if (readXmlAttribute(head, 'manualBreakCount') !== undefined) {
      head = setAttribute(head, 'manualBreakCount', String(manual));
    }
    return head + next;
  });
  return moved;
}

/** Frozen or split panes and selections follow their cells. */
function moveViews(xml: string, shift: RowColumnShift, axis: Axis): string {
  let out = eachElement(xml, 'pane', (element, tag) => {
    let next = tag;
    const split = axis === 'row' ? 'ySplit' : 'xSplit';
    const frozen = /state\s*=\s*["']frozen/.test(tag);
    const count = Number(readXmlAttribute(tag, split));
    // In a frozen pane the split is a number of rows or columns, whereas in a plain split it is a
    // distance on screen, which does not follow cells.
    if (frozen && Number.isInteger(count) && count > 0) {
      // The frozen part is moved as the range from 0 to count - 1, and its new end gives the
      // count. With three frozen rows and one inserted at the very top, 0 to 2 becomes 1 to 3 and
      // the split becomes 4, so the new row is frozen as well.
      const kept = moveRange(0, count - 1, shift);
      if (kept && kept.end + 1 !== count) next = setAttribute(next, split, String(kept.end + 1));
    }
    const top = readXmlAttribute(tag, 'topLeftCell');
    if (top !== undefined) {
      const moved = moveRefRange(top, shift, axis);
      if (moved !== undefined && moved !== top) next = setAttribute(next, 'topLeftCell', moved);
    }
    return next === tag ? element : next + element.slice(tag.length);
  });
  out = eachElement(out, 'selection', (element, tag) => {
    let next = tag;
    const active = readXmlAttribute(tag, 'activeCell');
    const moved = active === undefined ? undefined : moveRefRange(active, shift, axis);
    if (active !== undefined && moved !== undefined && moved !== active)
      next = setAttribute(next, 'activeCell', moved);
    const sqref = readXmlAttribute(tag, 'sqref');
    if (sqref !== undefined) {
      const list = moveRangeList(sqref, shift, axis);
      // When the selected cells are gone the old sqref stays, since an empty list would not name a
      // selection.
      if (list !== '' && list !== sqref) next = setAttribute(next, 'sqref', list);
    }
    return next === tag ? element : next + element.slice(tag.length);
  });
  return out;
}

/** The `xm:sqref` text of each extension element `name`; one left without a range goes, or is refused. */
function moveExtensionRanges(
  xml: string,
  name: string,
  shift: RowColumnShift,
  axis: Axis,
  refuseWhenGone?: string,
): string {
  return eachElement(xml, name, (element) => {
    // These elements keep their ranges in a child element's text instead of an attribute, so the
    // new text is spliced in at the match position and the rest of the element is kept.
    const m = /<xm:sqref>([^<]*)<\/xm:sqref>/.exec(element);
    if (!m) return element;
    const moved = moveRangeList(m[1], shift, axis);
    if (moved === '') {
      if (refuseWhenGone) throw new StructuralShiftError(refuseWhenGone);
      return '';
    }
    if (moved === m[1]) return element;
    return element.slice(0, m.index) + `<xm:sqref>${moved}</xm:sqref>` + element.slice(m.index + m[0].length);
  });
}

/** Everything outside the sheet data that names rows or columns, moved by one op. */
function transformRangedFeatures(xml: string, shift: RowColumnShift, axis: Axis): string {
  let out = xml;
  out = eachElement(out, 'mergeCell', (element, tag) => {
    const ref = readXmlAttribute(tag, 'ref');
    if (ref === undefined) return element;
    const moved = moveRefRange(ref, shift, axis);
    if (moved === undefined) return '';
    return moved === ref ? element : setAttribute(tag, 'ref', moved) + element.slice(tag.length);
  });
  // The string comparison shows whether a merge moved or went, so the section is recounted just
  // after a change.
  if (out !== xml) out = refreshCounts(out, 'mergeCells', 'mergeCell', false);
  out = moveSingleAttribute(out, 'dimension', 'ref', shift, axis);
  // Must run before the autoFilter ref is moved in the next step, because the column offsets are
  // resolved against the old first column. With the order reversed, the shift would be applied to
  // the start twice.
  if (axis === 'column') out = moveFilterColumns(out, shift);
  out = moveSingleAttribute(out, 'autoFilter', 'ref', shift, axis);
  out = moveSingleAttribute(out, 'sortState', 'ref', shift, axis);
  out = moveSingleAttribute(out, 'sortCondition', 'ref', shift, axis);
  out = moveListAttribute(out, 'hyperlink', 'ref', shift, axis);
  out = moveListAttribute(out, 'dataValidation', 'sqref', shift, axis);
  out = moveListAttribute(out, 'conditionalFormatting', 'sqref', shift, axis);
  out = moveListAttribute(out, 'protectedRange', 'sqref', shift, axis);
  out = moveListAttribute(out, 'ignoredError', 'sqref', shift, axis);
  // Recounted after the validations have moved, as some of them may have been removed above.
  out = refreshCounts(out, 'dataValidations', 'dataValidation', true);
  out = moveViews(out, shift, axis);
  out = moveBreaks(out, shift, axis);
  if (out.includes('<xm:sqref>')) {
    out = moveExtensionRanges(out, 'x14:conditionalFormatting', shift, axis);
    out = moveExtensionRanges(out, 'x14:dataValidation', shift, axis);
    out = refreshCounts(out, 'x14:dataValidations', 'x14:dataValidation', true);
    out = moveExtensionRanges(
      out,
      'x14:sparkline',
      shift,
      axis,
      'Deleting these cells would remove a sparkline — remove the sparkline first.',
    );
  }
  return out;
}

// ---------- dispatch ----------

/** The edited sheet's own cells and formulas under one op, for its shared formula groups. */
function ownSheetMove(sheetName: string, shift: RowColumnShift, axis: Axis): SharedFormulaMove {
  return {
    // Shifts text with the same call that transformFormulas uses, so formulas written out by the
    // unsharing step and those handled later follow the same rules.
    shiftText: (formula) => shiftFormulaText(formula, sheetName, shift, axis),
    moveCell: (at: CellPosition) => {
      const moved = movePosition(axis === 'row' ? at.row : at.column, shift);
      // Undefined tells the caller that the cell is deleted by this operation.
      if (moved === undefined) return undefined;
      return axis === 'row' ? { row: moved, column: at.column } : { row: at.row, column: moved };
    },
  };
}

function applyShiftingOp(xml: string, op: StructuralOp, sheetName: string): string {
  const shift = toShift(op);
  const axis = axisOf(op);
  const { prefix, body, suffix } = splitSheet(xml);
  // Checked on the untouched body, before anything is rewritten. The unsharing that follows also
  // needs the old cell positions, as its callbacks map old to new; renumbering first would shift
  // those cells twice.
  assertNoAnchorDeleted(body, shift, axis);
  const unshared = unshareBrokenGroups(body, ownSheetMove(sheetName, shift, axis));
  let nextBody: string;
  if (axis === 'row') {
    nextBody = transformSheetRows(unshared, shift);
    // Insertions and deletions keep the rows in ascending order; a swap renumbers them in place
    // and leaves the higher numbers first, so the rows are sorted by their new numbers.
    if ('swap' in shift) nextBody = sortSheetDataRows(nextBody);
    nextBody = transformFormulas(nextBody, sheetName, shift, axis);
  } else {
    // Columns are handled row by row, with cells and formulas in one pass, which lets rows the
    // shift does not reach keep their text.
    nextBody = unshared.replace(ROW_ELEMENT, (row) => transformRowColumns(row, sheetName, shift));
  }
  let nextPrefix = transformRangedFeatures(transformFormulas(prefix, sheetName, shift, axis), shift, axis);
  // Column definitions stand before the sheet data, so just the prefix is searched for them.
  if (axis === 'column') nextPrefix = transformColDefinitions(nextPrefix, shift);
  const nextSuffix = shiftOwnHyperlinkLocations(
    transformRangedFeatures(transformFormulas(suffix, sheetName, shift, axis), shift, axis),
    sheetName,
    [op],
  );
  // When no piece changed the original string is returned, and no joined copy is built.
  if (nextPrefix === prefix && nextBody === body && nextSuffix === suffix) return xml;
  return nextPrefix + nextBody + nextSuffix;
}

/** The worksheet with each operation applied in turn (sizes, hiding, outlines, merges, row and column moves). */
export function applyStructuralOps(
  worksheetXml: string,
  ops: readonly StructuralOp[],
  sheetName: string,
): string {
  let xml = worksheetXml;
  let outline = false;
  for (const op of ops) {
    // Operations are told apart by their fields: index marks a shift or move, range a merge, and
    // the rest are sorted by kind. Each one works on the result of those before it, so its
    // positions refer to the sheet as already changed.
    if ('index' in op) xml = applyShiftingOp(xml, op, sheetName);
    else if ('range' in op) xml = applyMergeOp(xml, op);
    else if (op.kind.endsWith('-outline')) {
      outline = true;
      xml = op.kind.startsWith('set-row') ? applyRowAttributeOp(xml, op) : applyColAttributeOp(xml, op);
    } else {
      xml = op.kind.startsWith('set-row') ? applyRowAttributeOp(xml, op) : applyColAttributeOp(xml, op);
    }
  }
  // Summary levels are synchronised once, after the last operation, because later outline changes
  // or row and column moves could still alter them.
  return outline ? syncOutlineSummaryLevels(xml) : xml;
}
