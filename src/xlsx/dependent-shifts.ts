// The parts that depend on a sheet whose rows or columns moved: other sheets' formulas,
// validations, formats and links that name it, chart series, defined names, the sheet's drawing
// anchors, tables, notes, threaded comments and pivot tables, and pivot caches that read from it.
import { CHART_FORMULA_ELEMENTS, sameSheetName, shiftFormulaText } from './formula-references.js';
import type { PackageEditor } from './package-edits.js';
import { parseRelationships, relationshipKind, relsPathFor, resolvePackageTarget } from './package-parts.js';
import { moveRange, moveRefRange, movePosition, toShift } from './reference-shift.js';
import type { Axis, RowColumnShift } from './reference-shift.js';
import type { CellArea, StructuralOp } from './save-input.js';
import { unshareBrokenGroups } from './shared-formulas.js';
import { StructuralShiftError } from './structure-errors.js';
import { areasOverlap, parseA1, spansOverlap } from './cell-arithmetic.js';
import { axisOf } from './structural-op-groups.js';
import {
  decodeXmlEntities,
  escapeXmlAttribute,
  escapeXmlText,
  findElement,
  readXmlAttribute,
} from './xml-text.js';

/**
 * One row or column op in the form the shift functions take. Its positions count rows or columns
 * according to `axis`, so the two must travel together.
 */
interface ShiftStep {
  readonly shift: RowColumnShift;
  readonly axis: Axis;
}

function shiftSteps(ops: readonly StructuralOp[]): ShiftStep[] {
  // Ops without an index, such as merges, move no rows or columns and drop out. The order is kept
  // because each step works on positions that the earlier steps have already changed. An empty
  // result lets the callers return their text untouched.
  return ops.filter((op) => 'index' in op).map((op) => ({ shift: toShift(op), axis: axisOf(op) }));
}

/** Element bodies decoded, passed through `fn` and written back escaped; an unchanged text keeps its bytes. */
function rewriteBodies(xml: string, pattern: RegExp, fn: (formula: string) => string): string {
  // The pattern must capture the element name, its raw attributes and its body, in that order. The
  // callback's return value is inserted literally, whereas a replacement string would read the
  // "$1" in a reference such as $A$1 as a group.
  return xml.replace(pattern, (whole, name: string, attrs: string, body: string) => {
    const decoded = decodeXmlEntities(body);
    const next = fn(decoded);
    return next === decoded ? whole : `<${name}${attrs}>${escapeXmlText(next)}</${name}>`;
  });
}

/**
 * Runs the steps one after another on the same text. A reference to row 10 reads 12 after two rows
 * are inserted above it, and the next op must see 12.
 */
function qualifiedShift(sheetName: string, steps: readonly ShiftStep[]): (formula: string) => string {
  return (formula) => {
    let out = formula;
    for (const { shift, axis } of steps) out = shiftFormulaText(out, sheetName, shift, axis, true);
    return out;
  };
}

/**
 * The attribute part cannot run over "/>", so an empty element such as a shared formula's `<f
 * t="shared" si="0"/>` is not taken for an opening tag. Quoted values are consumed whole, which
 * lets them contain ">". The closing tag must repeat the captured name.
 */
const SHEET_FORMULAS =
  /<(f|formula|formula1|formula2|xm:f)((?:\s(?:[^>"'/]|"[^"]*"|'[^']*'|\/(?!>))*)?)>([^<]*)<\/\1>/g;
/**
 * The name is captured although it is fixed, because rewriteBodies expects it as the first group.
 */
const DEFINED_NAMES = /<(definedName)((?:\s(?:[^>"']|"[^"]*"|'[^']*')*)?)>([^<]*)<\/definedName>/g;
const HYPERLINK_TAG = /<hyperlink\s(?:[^>"']|"[^"]*"|'[^']*')*>/g;

/**
 * Hyperlink locations "<sheet>!<cell>" that name the edited sheet follow their cells; a location
 * whose cells were deleted stays as it was (the link then opens at the sheet's edge).
 */
function shiftHyperlinkLocations(xml: string, sheetName: string, steps: readonly ShiftStep[]): string {
  if (!xml.includes('location')) return xml;
  const shiftAll = qualifiedShift(sheetName, steps);
  return xml.replace(HYPERLINK_TAG, (tag) => {
    const raw = readXmlAttribute(tag, 'location');
    if (raw === undefined) return tag;
    const location = decodeXmlEntities(raw);
    let next: string;
    try {
      // The link is dropped from the shift by the wording of the error: only a
      // StructuralShiftError whose message contains "deleted range" keeps the tag, with none of
      // the steps applied. Rewording that message would make such a link stop the whole op.
      next = shiftAll(location);
    } catch (error) {
      if (error instanceof StructuralShiftError && error.message.includes('deleted range')) return tag;
      throw error;
    }
    if (next === location) return tag;
    return tag.replace(/(\slocation\s*=\s*)(?:"[^"]*"|'[^']*')/, `$1"${escapeXmlAttribute(next)}"`);
  });
}

/**
 * Another sheet's formulas, validation and format formulas, sparkline sources and link locations
 * with references qualified by the edited sheet moved; its own cells and ranges stay.
 */
export function shiftCrossSheetFormulas(
  worksheetXml: string,
  sheetName: string,
  ops: readonly StructuralOp[],
): string {
  const steps = shiftSteps(ops);
  // A reference qualified by a sheet name needs a "!", so text without one has nothing to move.
  if (steps.length === 0 || !worksheetXml.includes('!')) return worksheetXml;
  const shiftAll = qualifiedShift(sheetName, steps);
  // This sheet's cells stay; only what its shared formulas read may move.
  const unshared = unshareBrokenGroups(worksheetXml, { shiftText: shiftAll, moveCell: (at) => at });
  // Shared groups are dealt with before this rewrite, which changes only elements that carry
  // formula text and so cannot reach a cell that merely points to its group.
  const shifted = rewriteBodies(unshared, SHEET_FORMULAS, shiftAll);
  return shiftHyperlinkLocations(shifted, sheetName, steps);
}

/** The edited sheet's own hyperlink locations that name it (qualified) follow their cells. */
export function shiftOwnHyperlinkLocations(
  worksheetXml: string,
  sheetName: string,
  ops: readonly StructuralOp[],
): string {
  const steps = shiftSteps(ops);
  return steps.length === 0 ? worksheetXml : shiftHyperlinkLocations(worksheetXml, sheetName, steps);
}

/** Defined names that refer to the edited sheet moved by its row and column ops. */
export function shiftDefinedNames(
  workbookXml: string,
  sheetName: string,
  ops: readonly StructuralOp[],
): string {
  const steps = shiftSteps(ops);
  if (steps.length === 0) return workbookXml;
  // Only the formula text changes; attributes such as localSheetId are written back as they were.
  // Unlike with hyperlink locations, an error from the shift is not caught here and reaches the
  // caller.
  return rewriteBodies(workbookXml, DEFINED_NAMES, qualifiedShift(sheetName, steps));
}

/** A chart's formula references (`f` under any prefix or none) to the edited sheet moved by its row and column ops. */
export function shiftChartReferences(
  chartXml: string,
  sheetName: string,
  ops: readonly StructuralOp[],
): string {
  const steps = shiftSteps(ops);
  if (steps.length === 0) return chartXml;
  return rewriteBodies(chartXml, CHART_FORMULA_ELEMENTS, qualifiedShift(sheetName, steps));
}

// ---------- drawing anchors ----------

const MARK = (tag: string): RegExp => new RegExp(`(<((?:[A-Za-z_][\\w.-]*:)?)${tag}>)([0-9]+)(</\\2${tag}>)`);
/**
 * Group 2 is the namespace prefix, possibly empty, which the closing tag must repeat. The number
 * itself is outside the groups, so a replacement can put another one between groups 1 and 3.
 */
const OFFSET = (tag: string): RegExp =>
  new RegExp(`(<((?:[A-Za-z_][\\w.-]*:)?)${tag}>)-?[0-9]+(</\\2${tag}>)`);
const FROM_TO = /<((?:[A-Za-z_][\w.-]*:)?)(from|to)>[\s\S]*?<\/\1\2>/g;
/**
 * Absolute anchors are left out because they hold a position on the sheet and no row or column
 * marks.
 */
const ANCHOR = /<((?:[A-Za-z_][\w.-]*:)?)(twoCellAnchor|oneCellAnchor)\b[\s\S]*?<\/\1\2>/g;

/** One anchor mark moved by an insertion or deletion; a mark inside deleted cells goes to their start with offset 0. */
function moveAnchorMark(element: string, shift: RowColumnShift, axis: Axis): string {
  // A block move has to map both marks of an anchor together, which swapDrawingAnchors does; a
  // single mark is not enough here.
  if ('swap' in shift) return element;
  const tag = axis === 'row' ? 'row' : 'col';
  const m = MARK(tag).exec(element);
  if (!m) return element;
  const mark = Number(m[3]);
  let next = mark;
  let clamped = false;
  if (shift.deleted) {
    // With rows 3 to 5 deleted and a delta of -3, mark 8 becomes 5, while mark 4 lies in the
    // deleted rows and becomes 3.
    if (mark > shift.deleted.end) next = mark + shift.delta;
    else if (mark >= shift.deleted.start) {
      next = shift.deleted.start;
      clamped = true;
    }
  } else if (mark >= shift.boundary) next = mark + shift.delta;
  // A mark on the first deleted row keeps its number but still has to lose its offset, since the
  // cell it was measured in is gone. That is why `clamped` is tested besides the number.
  if (next === mark && !clamped) return element;
  let out = element.slice(0, m.index) + `${m[1]}${next}${m[4]}` + element.slice(m.index + m[0].length);
  // The pattern has three groups, so "$10" reads as group 1 followed by a literal 0.
  if (clamped) out = out.replace(OFFSET(axis === 'row' ? 'rowOff' : 'colOff'), '$10$3');
  return out;
}

/** A block move: two-cell anchors map their row span, one-cell anchors their row. */
function swapDrawingAnchors(drawingXml: string, shift: RowColumnShift): string {
  const rowMark = MARK('row');
  return drawingXml.replace(ANCHOR, (anchor, _p: string, kind: string) => {
    // Holds the row marks in the order from, to, each with its index in the whole anchor. `write`
    // relies on this order to pair marks with values.
    const marks: { index: number; match: RegExpExecArray }[] = [];
    for (const part of ['from', 'to']) {
      const at = anchor.search(new RegExp(`<(?:[A-Za-z_][\\w.-]*:)?${part}>`));
      if (at < 0) continue;
      const m = rowMark.exec(anchor.slice(at));
      if (m) marks.push({ index: at + m.index, match: m });
    }
    const write = (values: number[]): string => {
      let out = anchor;
      // Goes from the last mark to the first, so that a number that gains a digit, such as 9
      // becoming 10, does not displace the index of a mark still to be written.
      for (let i = marks.length - 1; i >= 0; i--) {
        const { index, match } = marks[i];
        out = out.slice(0, index) + `${match[1]}${values[i]}${match[4]}` + out.slice(index + match[0].length);
      }
      return out;
    };
    if (kind === 'oneCellAnchor') {
      if (marks.length === 0) return anchor;
      const row = Number(marks[0].match[3]);
      const moved = movePosition(row, shift) ?? row;
      return moved === row ? anchor : write([moved]);
    }
    if (marks.length < 2) return anchor;
    const start = Number(marks[0].match[3]);
    const end = Number(marks[1].match[3]);
    // Both ends are mapped as one span. If rows 2–4 trade places with rows 5–6, row 3 goes to 5
    // and row 5 to 2, so mapping the ends of an anchor from 3 to 5 separately would turn it upside
    // down. The assertion relies on moveRange returning a span for a block move, which deletes
    // nothing.
    const moved = moveRange(start, end, shift)!;
    return moved.start === start && moved.end === end ? anchor : write([moved.start, moved.end]);
  });
}

/** A drawing's anchors moved by row and column ops. */
export function shiftDrawingAnchors(drawingXml: string, ops: readonly StructuralOp[]): string {
  let xml = drawingXml;
  for (const { shift, axis } of shiftSteps(ops)) {
    // Block moves work on whole anchors, insertions and deletions on each from and to element by
    // itself. An insertion between the two marks therefore moves only the lower or right one and
    // stretches the drawing.
    if ('swap' in shift) xml = swapDrawingAnchors(xml, shift);
    else xml = xml.replace(FROM_TO, (element) => moveAnchorMark(element, shift, axis));
  }
  return xml;
}

// ---------- tables ----------

interface TableBounds {
  /**
   * Inclusive on all sides, with the header and totals rows counted in.
   */
  readonly area: CellArea;
  readonly name: string;
  readonly headerRows: number;
  readonly totalsRows: number;
}

function parseTablePart(tableXml: string): TableBounds {
  const table = findElement(tableXml, 'table');
  const tag = table ? tableXml.slice(table.start, table.tagEnd) : '';
  const ref = readXmlAttribute(tag, 'ref');
  const [a, b] = (ref ?? '').split(':');
  const start = a === undefined ? undefined : parseA1(a);
  // A ref of one cell, such as B2, has no second part and stands for an area of that single cell.
  const end = b === undefined ? start : parseA1(b);
  // A part without a table element or without a ref attribute ends here too, since both leave no
  // text to parse.
  if (!start || !end) throw new StructuralShiftError('An Excel table part has no readable ref — aborted.');
  // Absent counts take the defaults of the table format: one header row and no totals row.
  const header = readXmlAttribute(tag, 'headerRowCount');
  const totals = readXmlAttribute(tag, 'totalsRowCount');
  return {
    area: { startRow: start.row, startColumn: start.column, endRow: end.row, endColumn: end.column },
    name: decodeXmlEntities(readXmlAttribute(tag, 'name') ?? 'Table'),
    headerRows: header === undefined ? 1 : Number(header),
    totalsRows: totals === undefined ? 0 : Number(totals),
  };
}

/**
 * Insertions pass, since they only push the table down or add rows to it. Block moves are left to
 * assertTableRowMoveSupported.
 */
function assertTableRowShiftSupported(table: TableBounds, shift: RowColumnShift): void {
  if ('swap' in shift) return;
  const { startRow, endRow } = table.area;
  if (shift.deleted) {
    const { start, end } = shift.deleted;
    // The test for a count above 0 comes first because without header rows the span would end
    // before it starts.
    if (table.headerRows > 0 && spansOverlap(start, end, startRow, startRow + table.headerRows - 1)) {
      throw new StructuralShiftError(`Deleting the header row of table "${table.name}" is not supported.`);
    }
    if (table.totalsRows > 0 && spansOverlap(start, end, endRow - table.totalsRows + 1, endRow)) {
      throw new StructuralShiftError(`Deleting the totals row of table "${table.name}" is not supported.`);
    }
    const moved = moveRange(startRow, endRow, shift);
    // For a table on rows 1–5 with one header row, deleting rows 2–5 leaves 1 row, and 1 - 1 - 0
    // is less than 1, so it is refused. A table deleted completely counts as 0 rows and is refused
    // as well.
    const rows = moved ? moved.end - moved.start + 1 : 0;
    if (rows - table.headerRows - table.totalsRows < 1) {
      throw new StructuralShiftError(
        `Deleting these rows would leave table "${table.name}" without data rows — not supported.`,
      );
    }
  }
}

function assertTableRowMoveSupported(table: TableBounds, shift: RowColumnShift): void {
  if (!('swap' in shift)) return;
  const { first, second } = shift.swap;
  const { startRow, endRow } = table.area;
  const inside = (s: { start: number; end: number }): boolean => startRow >= s.start && endRow <= s.end;
  // A table wholly inside one block travels with it, and one clear of both blocks stays. Past this
  // line the table is cut by the move, which is accepted only if the reordered rows are all data
  // rows. The region tested runs from first.start to second.end, so `first` must be the upper
  // block.
  if (inside(first) || inside(second) || !spansOverlap(startRow, endRow, first.start, second.end)) return;
  if (
    table.headerRows > 0 &&
    spansOverlap(startRow, startRow + table.headerRows - 1, first.start, second.end)
  ) {
    throw new StructuralShiftError(`Moving the header row of table "${table.name}" is not supported.`);
  }
  if (table.totalsRows > 0 && spansOverlap(endRow - table.totalsRows + 1, endRow, first.start, second.end)) {
    throw new StructuralShiftError(`Moving the totals row of table "${table.name}" is not supported.`);
  }
}

function assertTableColumnShiftSupported(table: TableBounds, shift: RowColumnShift): void {
  if ('swap' in shift) return;
  const { startColumn, endColumn } = table.area;
  if (shift.deleted) {
    // One shared column is enough to refuse, even if the deletion would take the whole table.
    if (spansOverlap(shift.deleted.start, shift.deleted.end, startColumn, endColumn)) {
      throw new StructuralShiftError(
        `Deleting columns of table "${table.name}" is not supported — delete the table first.`,
      );
    }
  } else if (shift.boundary > startColumn && shift.boundary <= endColumn) {
    // For a table on columns 2–4 this is reached with boundaries 3 and 4. Boundary 2 pushes the
    // whole table right, and boundary 5 lies behind it.
    throw new StructuralShiftError(`Inserting columns inside table "${table.name}" is not supported.`);
  }
}

/**
 * The word boundary keeps longer names such as tableColumns and tableStyleInfo from matching.
 */
const TABLE_REF_TAGS = /<(table|autoFilter|sortState|sortCondition)\b(?:[^>"']|"[^"]*"|'[^']*')*>/g;

/** A table part's ranges moved by row and column ops; merges over a table and cuts through its header, totals or columns are refused. */
export function shiftTablePart(tableXml: string, ops: readonly StructuralOp[]): string {
  let xml = tableXml;
  // Goes through the ops themselves and not through shiftSteps, because a merge has to be checked
  // against the table's position at that point in the sequence.
  for (const op of ops) {
    if (!('index' in op) && !('range' in op)) continue;
    // Read again for each op, since the previous one may have moved or resized the table.
    const table = parseTablePart(xml);
    if ('range' in op) {
      if (op.kind === 'merge-cells' && areasOverlap(op.range, table.area)) {
        throw new StructuralShiftError(`Merging cells over table "${table.name}" is not supported.`);
      }
      continue;
    }
    const shift = toShift(op);
    const axis = axisOf(op);
    if (axis === 'row') {
      assertTableRowShiftSupported(table, shift);
      assertTableRowMoveSupported(table, shift);
    } else assertTableColumnShiftSupported(table, shift);
    // The table's own ref and the ranges of its filter and sort move in the same pass, so the next
    // op starts from ranges that have all taken this shift.
    xml = xml.replace(TABLE_REF_TAGS, (tag) => {
      const ref = readXmlAttribute(tag, 'ref');
      if (ref === undefined) return tag;
      const moved = moveRefRange(ref, shift, axis);
      if (moved === undefined || moved === ref) return tag;
      return tag.replace(/(\sref\s*=\s*)(?:"[^"]*"|'[^']*')/, `$1"${moved}"`);
    });
  }
  return xml;
}

// ---------- notes, threaded comments, pivot tables ----------

function moveCell(ref: string, steps: readonly ShiftStep[]): string | undefined {
  let out: string | undefined = ref;
  for (const { shift, axis } of steps) {
    if (out === undefined) return undefined;
    out = moveRefRange(out, shift, axis);
  }
  return out;
}

/** Notes (`comment`) or threaded comments follow their cells; those on deleted cells go with them. */
export function shiftCellComments(
  partXml: string,
  element: 'comment' | 'threadedComment',
  ops: readonly StructuralOp[],
): string {
  const steps = shiftSteps(ops);
  if (steps.length === 0) return partXml;
  // The whitespace required after the name keeps `comment` from matching `comments` or
  // `commentList`. The opening part stops before "/>", so an empty element ends there and does not
  // swallow the following one up to its closing tag.
  const pattern = new RegExp(
    `<${element}\\s(?:[^>"'/]|"[^"]*"|'[^']*'|\\/(?!>))*(?:\\/>|>[\\s\\S]*?<\\/${element}>)`,
    'g',
  );
  return partXml.replace(pattern, (whole) => {
    const tagEnd = whole.indexOf('>') + 1;
    const tag = whole.slice(0, tagEnd);
    const ref = readXmlAttribute(tag, 'ref');
    if (ref === undefined) return whole;
    const moved = moveCell(ref, steps);
    if (moved === undefined) return '';
    if (moved === ref) return whole;
    // Only the opening tag is searched, so text in the comment that looks like a ref attribute
    // stays as it is.
    return tag.replace(/(\sref\s*=\s*)(?:"[^"]*"|'[^']*')/, `$1"${moved}"`) + whole.slice(tagEnd);
  });
}

/** The shapes of notes in a legacy drawing follow their cells (row, column and box); those on deleted cells go. */
export function shiftNoteShapes(vmlXml: string, ops: readonly StructuralOp[]): string {
  const steps = shiftSteps(ops);
  if (steps.length === 0) return vmlXml;
  return vmlXml.replace(/<v:shape\b[\s\S]*?<\/v:shape>/g, (shape) => {
    const row = /<x:Row>\s*([0-9]+)\s*<\/x:Row>/.exec(shape);
    const column = /<x:Column>\s*([0-9]+)\s*<\/x:Column>/.exec(shape);
    // Shapes of other kinds, and notes without a readable row or column, stay as they are.
    if (!row || !column || !/ObjectType\s*=\s*["']Note["']/.test(shape)) return shape;
    // Each coordinate follows only the steps on its own axis. Once either becomes undefined the
    // note's cell is gone, and the whole shape is removed.
    let r: number | undefined = Number(row[1]);
    let c: number | undefined = Number(column[1]);
    for (const { shift, axis } of steps) {
      if (axis === 'row') r = r === undefined ? undefined : movePosition(r, shift);
      else c = c === undefined ? undefined : movePosition(c, shift);
    }
    if (r === undefined || c === undefined) return '';
    const dr = r - Number(row[1]);
    const dc = c - Number(column[1]);
    if (dr === 0 && dc === 0) return shape;
    return shape
      .replace(/<x:Row>\s*[0-9]+\s*<\/x:Row>/, `<x:Row>${r}</x:Row>`)
      .replace(/<x:Column>\s*[0-9]+\s*<\/x:Column>/, `<x:Column>${c}</x:Column>`)
      .replace(/<x:Anchor>([^<]*)<\/x:Anchor>/, (_w, list: string) => {
        // The anchor lists eight numbers in which columns and rows alternate with offsets.
        // Positions 0 and 4 are columns, 2 and 6 rows, and the offsets between them stay. A note
        // moved two rows down goes from "1, 15, 2, 10, 3, 15, 6, 4" to "1, 15, 4, 10, 3, 15, 8,
        // 4", so its box keeps its size in cells.
        const v = list.split(',').map((s) => Number(s.trim()));
        if (v.length !== 8 || v.some((n) => !Number.isFinite(n))) return _w;
        v[0] += dc;
        v[4] += dc;
        v[2] += dr;
        v[6] += dr;
        return `<x:Anchor>${v.join(', ')}</x:Anchor>`;
      });
  });
}

/**
 * A pivot table on the edited sheet moves whole with its cells; an op that would insert, delete
 * or reorder cells inside it is refused, since its layout is the cache's and cannot be redrawn here.
 */
export function shiftPivotLocation(pivotXml: string, ops: readonly StructuralOp[]): string {
  const steps = shiftSteps(ops);
  const name = decodeXmlEntities(
    /<pivotTableDefinition\b[^>]*?\sname\s*=\s*"([^"]*)"/.exec(pivotXml)?.[1] ?? '',
  );
  return pivotXml.replace(/<location\b(?:[^>"']|"[^"]*"|'[^']*')*>/, (tag) => {
    const ref = readXmlAttribute(tag, 'ref');
    if (ref === undefined) return tag;
    let current = ref;
    for (const { shift, axis } of steps) {
      // The bounds come from `current`, not from the original ref, because earlier steps may have
      // moved the table.
      const [a, b] = current.split(':');
      const s = parseA1(a);
      const e = parseA1(b ?? a);
      if (!s || !e) return tag;
      // First and last index of the table on the op's axis. With 4 and 10, an insertion at
      // boundary 4 pushes the whole table, boundaries 5 to 10 are refused, and 11 leaves it in
      // place.
      const lo = axis === 'row' ? s.row : s.column;
      const hi = axis === 'row' ? e.row : e.column;
      const refuse = (): never => {
        throw new StructuralShiftError(
          `Rows or columns cannot be inserted, deleted or moved inside pivot table "${name}" — move the pivot table first.`,
        );
      };
      if ('swap' in shift) {
        const { first, second } = shift.swap;
        const within = (x: { start: number; end: number }): boolean => lo >= x.start && hi <= x.end;
        // A block move is accepted when the table lies outside both blocks or wholly within one of
        // them.
        if (!(hi < first.start || lo > second.end || within(first) || within(second))) refuse();
      } else if (shift.deleted) {
        if (spansOverlap(shift.deleted.start, shift.deleted.end, lo, hi)) refuse();
      } else if (shift.boundary > lo && shift.boundary <= hi) refuse();
      // Past the checks above, the table either stays or moves as one piece, so its size does not
      // change.
      const moved = moveRefRange(current, shift, axis);
      if (moved === undefined) refuse();
      current = moved!;
    }
    return current === ref ? tag : tag.replace(/(\sref\s*=\s*)(?:"[^"]*"|'[^']*')/, `$1"${current}"`);
  });
}

/** A pivot cache that reads from the edited sheet keeps reading the same cells (its source range grows or shrinks). */
export function shiftPivotCacheSource(
  cacheXml: string,
  sheetName: string,
  ops: readonly StructuralOp[],
): string {
  const steps = shiftSteps(ops);
  if (steps.length === 0) return cacheXml;
  return cacheXml.replace(/<worksheetSource\b(?:[^>"']|"[^"]*"|'[^']*')*>/g, (tag) => {
    const sheet = readXmlAttribute(tag, 'sheet');
    const ref = readXmlAttribute(tag, 'ref');
    // A source without a sheet or ref attribute is not a plain range and is left alone. The sheet
    // name is decoded before the comparison because a name containing "&" is stored as an entity.
    if (sheet === undefined || ref === undefined || !sameSheetName(decodeXmlEntities(sheet), sheetName))
      return tag;
    const moved = moveCell(ref, steps);
    // A cache cannot be left without its source, so a range deleted completely stops the op here,
    // whereas shiftCellComments simply removes the element.
    if (moved === undefined) {
      throw new StructuralShiftError(
        `A pivot table reads its source data from the deleted range (${ref}) — deletion aborted.`,
      );
    }
    return moved === ref ? tag : tag.replace(/(\sref\s*=\s*)(?:"[^"]*"|'[^']*')/, `$1"${moved}"`);
  });
}

async function rewritePart(
  editor: PackageEditor,
  path: string,
  touched: Set<string>,
  fn: (xml: string) => string,
): Promise<void> {
  if (!editor.has(path)) return;
  // Tested before the text is read, so it applies whether or not `fn` would change the part.
  if (!editor.canPatch(path)) {
    throw new StructuralShiftError(`${path} is too large to rewrite — rows/columns cannot shift here.`);
  }
  const xml = await editor.readText(path);
  const next = fn(xml);
  // Only a part whose text differs is written and added to `touched`, so that set names the parts
  // this step really changed.
  if (next !== xml) {
    editor.write(path, next);
    touched.add(path);
  }
}

/**
 * The edited sheet's notes with their shapes, threaded comments and pivot tables, and every pivot
 * cache that reads from the sheet, moved by its row and column ops.
 */
export async function shiftSheetAnnotationParts(
  editor: PackageEditor,
  worksheetPath: string,
  sheetName: string,
  ops: readonly StructuralOp[],
  touched: Set<string>,
): Promise<void> {
  if (shiftSteps(ops).length === 0) return;
  const relsPath = relsPathFor(worksheetPath);
  // A sheet without a relationships part has no notes or pivot tables of its own, but the caches
  // below still have to be checked.
  if (editor.has(relsPath)) {
    for (const rel of parseRelationships(await editor.readText(relsPath))) {
      // External targets point outside the package, so there is no part to rewrite.
      if (rel.external) continue;
      const part = resolvePackageTarget(worksheetPath, rel.target);
      const kind = relationshipKind(rel.type);
      if (kind === 'comments')
        await rewritePart(editor, part, touched, (x) => shiftCellComments(x, 'comment', ops));
      else if (kind === 'threadedComment') {
        await rewritePart(editor, part, touched, (x) => shiftCellComments(x, 'threadedComment', ops));
      } else if (kind === 'vmlDrawing')
        await rewritePart(editor, part, touched, (x) => shiftNoteShapes(x, ops));
      else if (kind === 'pivotTable')
        await rewritePart(editor, part, touched, (x) => shiftPivotLocation(x, ops));
    }
  }
  // Pivot caches are found by their path because the sheet they read from does not list them in
  // its relationships. shiftPivotCacheSource compares the sheet name, so caches that read from
  // other sheets come back unchanged and are not written.
  for (const path of editor.paths()) {
    if (!/^xl\/pivotCache\/pivotCacheDefinition[^/]*\.xml$/.test(path)) continue;
    await rewritePart(editor, path, touched, (x) => shiftPivotCacheSource(x, sheetName, ops));
  }
}
