// Row heights, column widths, hidden flags, outline levels and merged ranges of a worksheet, as
// string patches of the `row`, `cols`, `sheetFormatPr` and `mergeCells` elements.
import type { StructuralOp } from './save-input.js';
import { StructuralShiftError } from './structure-errors.js';
import { formatSize, toRef } from './cell-arithmetic.js';
import { findElement, findStartTag, readXmlAttribute, tagEnd } from './xml-text.js';

/**
 * Picked by shape, not by `kind`: the union members with a numeric `start` are the size, hidden
 * and outline forms. A new form with such a `start` joins this type, and falls into the outline
 * branch below unless it has a `size` or `hidden` field.
 */
type AttributeOp = Extract<StructuralOp, { readonly start: number }>;
type MergeOp = Extract<StructuralOp, { readonly range: unknown }>;

function noSheetData(): StructuralShiftError {
  return new StructuralShiftError('Worksheet has no sheetData element.');
}

/** True when the op sets something (a size, a level, a collapsed flag, a hidden flag). */
function setsSomething(op: AttributeOp): boolean {
  // Size 0 still counts as setting something; null is the request to clear the size.
  if ('size' in op) return op.size !== null;
  if ('hidden' in op) return op.hidden;
  // Level 0 with `collapsed` false or absent just clears, so it gives no reason to create rows or
  // columns.
  return op.level > 0 || op.collapsed === true;
}

/**
 * The names go into the pattern unescaped, so they must be plain attribute names. The required
 * leading whitespace keeps `ht` from matching the tail of a longer name, and it is removed along
 * with the attribute.
 */
function removeAttributes(tag: string, names: readonly string[]): string {
  let out = tag;
  for (const name of names) out = out.replace(new RegExp(`\\s+${name}\\s*=\\s*(?:"[^"]*"|'[^']*')`, 'g'), '');
  return out;
}

/**
 * Puts the text before the closing `>` or `/>`, so a self-closing tag stays self-closing. A
 * non-empty text has to bring its own leading space.
 */
function appendAttributes(tag: string, text: string): string {
  const close = tag.endsWith('/>') ? tag.length - 2 : tag.length - 1;
  return tag.slice(0, close) + text + tag.slice(close);
}

/** The attributes an op removes and the text it appends, for a row tag. */
function rowPatch(op: AttributeOp): { remove: string[]; add: string } {
  if ('size' in op) {
    return {
      remove: ['ht', 'customHeight'],
      add: op.size === null ? '' : ` ht="${formatSize(op.size)}" customHeight="1"`,
    };
  }
  if ('hidden' in op) return { remove: ['hidden'], add: op.hidden ? ' hidden="1"' : '' };
  // `outlineLevel` is removed for level 0 too, which is how an outline is cleared.
  const remove = ['outlineLevel'];
  let add = op.level > 0 ? ` outlineLevel="${op.level}"` : '';
  // An undefined `collapsed` leaves the tag's present flag alone, while false removes it and true
  // rewrites it.
  if (op.collapsed !== undefined) {
    remove.push('collapsed');
    if (op.collapsed) add += ' collapsed="1"';
  }
  return { remove, add };
}

/** An empty row element placed in row order; a self-closing sheet data element is opened. */
export function insertEmptyRow(worksheetXml: string, rowNumber: number, attributes: string): string {
  const row = `<row r="${rowNumber}"${attributes}/>`;
  let from = 0;
  for (;;) {
    const at = findStartTag(worksheetXml, 'row', from);
    if (at < 0) break;
    const end = tagEnd(worksheetXml, at);
    if (end < 0) break;
    // An `r` that does not parse gives NaN, which compares as not greater, so the scan passes over
    // that row.
    const r = Number(readXmlAttribute(worksheetXml.slice(at, end), 'r'));
    // Relies on rows standing in ascending order: with rows 2 and 5 present, row 4 goes in front
    // of 5. An equal number is not detected, so the caller must pass a row that does not exist
    // yet.
    if (r > rowNumber) return worksheetXml.slice(0, at) + row + worksheetXml.slice(at);
    from = end;
  }
  // No higher row was found, so the new one becomes the last child of the sheet data.
  const close = worksheetXml.lastIndexOf('</sheetData>');
  if (close >= 0) return worksheetXml.slice(0, close) + row + worksheetXml.slice(close);
  const selfClosing = /<sheetData\s*\/>/.exec(worksheetXml);
  if (selfClosing) {
    return (
      worksheetXml.slice(0, selfClosing.index) +
      `<sheetData>${row}</sheetData>` +
      worksheetXml.slice(selfClosing.index + selfClosing[0].length)
    );
  }
  throw noSheetData();
}

/**
 * Quoted values are consumed whole, so a `>` inside one does not end the tag, and the word
 * boundary keeps `rowBreaks` from matching.
 */
const ROW_START_TAG = /<row\b(?:[^>"']|"[^"]*"|'[^']*')*>/g;

/** Row sizes, hidden flags or outline levels over start..end; rows are created only when the op sets something. */
export function applyRowAttributeOp(worksheetXml: string, op: AttributeOp): string {
  const patch = rowPatch(op);
  const seen = new Set<number>();
  let out = worksheetXml.replace(ROW_START_TAG, (tag) => {
    const r = Number(readXmlAttribute(tag, 'r'));
    // The op counts rows from 0 and includes `end`, while `r` counts from 1: start 2 and end 4
    // touch r 3 to 5.
    if (!Number.isInteger(r) || r - 1 < op.start || r - 1 > op.end) return tag;
    seen.add(r - 1);
    // Removal comes first, since appending onto a tag that still holds the attribute would write
    // it twice, which is malformed XML.
    return appendAttributes(removeAttributes(tag, patch.remove), patch.add);
  });
  if (!setsSomething(op)) return out;
  // `seen` holds the 0-based rows patched above, so `insertEmptyRow` gets numbers that have no
  // element yet. `patch.add` is not empty here, because `setsSomething` returned true.
  for (let position = op.start; position <= op.end; position++) {
    if (!seen.has(position)) out = insertEmptyRow(out, position + 1, patch.add);
  }
  return out;
}

/**
 * One `col` element, its bounds turned into 0-based inclusive positions and kept apart from the
 * other attributes, so that splitting changes the bounds alone.
 */
interface ColEntry {
  min: number;
  max: number;
  attributes: [string, string][];
}

/**
 * An unquoted `/` is excluded from the attribute part, so the match stops at the element's own
 * `/>`.
 */
const COL_ELEMENT = /<col\b((?:[^>"'/]|"[^"]*"|'[^']*')*)\/>/g;
const ATTRIBUTE = /([A-Za-z_][\w:.-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/**
 * Returns a new array and leaves its input untouched. That matters because the pieces of a split
 * entry share one attribute array, and the outer pieces must keep the old values.
 */
function colPatch(op: AttributeOp, attributes: [string, string][]): [string, string][] {
  const drop = (names: string[]): [string, string][] => attributes.filter(([n]) => !names.includes(n));
  if ('size' in op) {
    // `bestFit` goes together with the width it described, whether a new width is set or the old
    // one cleared.
    const out = drop(['width', 'customWidth', 'bestFit']);
    if (op.size !== null) out.push(['width', String(op.size)], ['customWidth', '1']);
    return out;
  }
  if ('hidden' in op) {
    const out = drop(['hidden']);
    if (op.hidden) out.push(['hidden', '1']);
    return out;
  }
  const names = op.collapsed === undefined ? ['outlineLevel'] : ['outlineLevel', 'collapsed'];
  const out = drop(names);
  if (op.level > 0) out.push(['outlineLevel', String(op.level)]);
  if (op.collapsed) out.push(['collapsed', '1']);
  return out;
}

/** Column widths, hidden flags or outline levels over start..end, splitting `col` entries where needed. */
export function applyColAttributeOp(worksheetXml: string, op: AttributeOp): string {
  const section = findElement(worksheetXml, 'cols');
  const entries: ColEntry[] = [];
  if (section && !section.selfClosing) {
    for (const m of worksheetXml.slice(section.tagEnd, section.end).matchAll(COL_ELEMENT)) {
      const attributes: [string, string][] = [];
      let min = NaN;
      let max = NaN;
      for (const a of m[1].matchAll(ATTRIBUTE)) {
        const value = a[2] ?? a[3];
        if (a[1] === 'min') min = Number(value) - 1;
        else if (a[1] === 'max') max = Number(value) - 1;
        else attributes.push([a[1], value]);
      }
      // An entry without whole-number bounds is not collected, and so is not written back when the
      // section is rebuilt.
      if (Number.isInteger(min) && Number.isInteger(max)) entries.push({ min, max, attributes });
    }
  }
  const next: ColEntry[] = [];
  for (const entry of entries) {
    if (entry.max < op.start || entry.min > op.end) {
      next.push(entry);
      continue;
    }
    // An entry reaching past the op's range is cut into up to three pieces. Columns 0..9 with an
    // op on 3..5 become 0..2 and 6..9 with the old attributes and 3..5 with the patched ones.
    if (entry.min < op.start) next.push({ ...entry, max: op.start - 1 });
    next.push({
      min: Math.max(entry.min, op.start),
      max: Math.min(entry.max, op.end),
      attributes: colPatch(op, entry.attributes),
    });
    if (entry.max > op.end) next.push({ ...entry, min: op.end + 1 });
  }
  // Columns in the range that no entry covers get new entries. For an op on 2..8 with one entry on
  // 4..5, the cursor starts at 2, adds 2..3, moves to 6, and the line after the loop adds 6..8.
  if (setsSomething(op)) {
    const covered = entries.filter((e) => e.max >= op.start && e.min <= op.end).sort((a, b) => a.min - b.min);
    let cursor = op.start;
    for (const e of covered) {
      if (e.min > cursor) next.push({ min: cursor, max: e.min - 1, attributes: colPatch(op, []) });
      cursor = Math.max(cursor, e.max + 1);
    }
    if (cursor <= op.end) next.push({ min: cursor, max: op.end, attributes: colPatch(op, []) });
  }
  // Pieces left without attributes say nothing and are dropped. The sort is needed because the gap
  // entries were appended after the split ones.
  const kept = next.filter((e) => e.attributes.length > 0).sort((a, b) => a.min - b.min);
  const body = kept
    .map(
      (e) =>
        `<col min="${e.min + 1}" max="${e.max + 1}"${e.attributes.map(([n, v]) => ` ${n}="${v}"`).join('')}/>`,
    )
    .join('');
  // With no entries left the whole section goes, rather than staying as an empty `cols` element.
  const written = body === '' ? '' : `<cols>${body}</cols>`;
  if (section) return worksheetXml.slice(0, section.start) + written + worksheetXml.slice(section.end);
  if (written === '') return worksheetXml;
  // The schema places `cols` before `sheetData`, so a new section goes directly in front of it.
  const at = findStartTag(worksheetXml, 'sheetData');
  if (at < 0) throw noSheetData();
  return worksheetXml.slice(0, at) + written + worksheetXml.slice(at);
}

/**
 * Returns 0 when no element carries a whole-number level. The word boundary keeps `cols` out when
 * the name is `col`.
 */
function highestLevel(xml: string, name: string): number {
  let level = 0;
  for (const m of xml.matchAll(new RegExp(`<${name}\\b(?:[^>"']|"[^"]*"|'[^']*')*>`, 'g'))) {
    const value = Number(readXmlAttribute(m[0], 'outlineLevel'));
    if (Number.isInteger(value)) level = Math.max(level, value);
  }
  return level;
}

/** The sheet format's outline summary levels set to the highest row and column levels. */
export function syncOutlineSummaryLevels(worksheetXml: string): string {
  // The levels are counted afresh from the elements, so this has to run after the row and column
  // ops whose result it summarises.
  const rowLevel = highestLevel(worksheetXml, 'row');
  const colLevel = highestLevel(worksheetXml, 'col');
  const summary =
    (rowLevel > 0 ? ` outlineLevelRow="${rowLevel}"` : '') +
    (colLevel > 0 ? ` outlineLevelCol="${colLevel}"` : '');
  const at = findStartTag(worksheetXml, 'sheetFormatPr');
  if (at >= 0) {
    const end = tagEnd(worksheetXml, at);
    // Both old levels are stripped even when `summary` is empty, so clearing the last outline also
    // clears its summary.
    const tag = removeAttributes(worksheetXml.slice(at, end), ['outlineLevelRow', 'outlineLevelCol']);
    return worksheetXml.slice(0, at) + appendAttributes(tag, summary) + worksheetXml.slice(end);
  }
  if (summary === '') return worksheetXml;
  const cols = findStartTag(worksheetXml, 'cols');
  // The schema order is `sheetFormatPr`, `cols`, `sheetData`, so the new element goes before
  // whichever of the last two comes first.
  const place = cols >= 0 ? cols : findStartTag(worksheetXml, 'sheetData');
  if (place < 0) return worksheetXml;
  return (
    worksheetXml.slice(0, place) +
    `<sheetFormatPr defaultRowHeight="15"${summary}/>` +
    worksheetXml.slice(place)
  );
}

/** The first `mergeCells` section's count brought to its children; an emptied section goes. */
export function refreshMergeCount(worksheetXml: string): string {
  let from = 0;
  for (;;) {
    const section = findElement(worksheetXml, 'mergeCells', from);
    if (!section) return worksheetXml;
    if (section.selfClosing) {
      from = section.end;
      continue;
    }
    const inner = worksheetXml.slice(section.tagEnd, section.end);
    const count = (inner.match(/<mergeCell\b/g) ?? []).length;
    if (count === 0) return worksheetXml.slice(0, section.start) + worksheetXml.slice(section.end);
    const tag = worksheetXml.slice(section.start, section.tagEnd);
    // A section without a `count` attribute is left without one.
    if (readXmlAttribute(tag, 'count') === undefined) return worksheetXml;
    // The quote directly after `$1` also keeps the digits of the count from being read as part of
    // the group number.
    const next = tag.replace(/(\scount\s*=\s*)(?:"[^"]*"|'[^']*')/, `$1"${count}"`);
    return worksheetXml.slice(0, section.start) + next + worksheetXml.slice(section.tagEnd);
  }
}

// Elements that follow sheetData and come before mergeCells in the worksheet schema.
const BEFORE_MERGE_CELLS = [
  'sheetCalcPr',
  'sheetProtection',
  'protectedRanges',
  'scenarios',
  'autoFilter',
  'sortState',
  'dataConsolidate',
  'customSheetViews',
];

/** A merged range added to or removed from the sheet's `mergeCells` section. */
export function applyMergeOp(worksheetXml: string, op: MergeOp): string {
  const ref = toRef(op.range);
  if (op.kind === 'unmerge-cells') {
    // Matches the exact range in an element whose sole attribute is `ref`. A merge that merely
    // overlaps the range stays, and without a match the sheet is returned unchanged.
    const m = new RegExp(`<mergeCell\\s+ref\\s*=\\s*["']${ref}["']\\s*/>`).exec(worksheetXml);
    if (!m) return worksheetXml;
    return refreshMergeCount(worksheetXml.slice(0, m.index) + worksheetXml.slice(m.index + m[0].length));
  }
  const element = `<mergeCell ref="${ref}"/>`;
  const section = findElement(worksheetXml, 'mergeCells');
  if (section && !section.selfClosing) {
    // `section.end` lies just past the closing tag, so stepping back by that tag's length gives
    // the place after the last child.
    const close = section.end - '</mergeCells>'.length;
    return refreshMergeCount(worksheetXml.slice(0, close) + element + worksheetXml.slice(close));
  }
  const written = `<mergeCells count="1">${element}</mergeCells>`;
  // A self-closing section is replaced where it stands, so the sheet does not end up with two.
  if (section) return worksheetXml.slice(0, section.start) + written + worksheetXml.slice(section.end);
  // After the last of the elements the schema puts between sheetData and mergeCells.
  let after = -1;
  // Takes the furthest end among the elements present, so the order of the list does not matter.
  // -1 means none was found, and the new section then follows the sheet data directly.
  for (const name of BEFORE_MERGE_CELLS) {
    const span = findElement(worksheetXml, name);
    if (span) after = Math.max(after, span.end);
  }
  if (after < 0) {
    const close = worksheetXml.indexOf('</sheetData>');
    if (close >= 0) after = close + '</sheetData>'.length;
    else {
      const selfClosing = /<sheetData\s*\/>/.exec(worksheetXml);
      if (!selfClosing) throw noSheetData();
      after = selfClosing.index + selfClosing[0].length;
    }
  }
  return worksheetXml.slice(0, after) + written + worksheetXml.slice(after);
}
