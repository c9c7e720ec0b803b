// New pivot tables with their caches: validation of the page's record, the cache definition and
// records built from the source cells as this save leaves them, the pivot table definition, and
// their registration in the package and the workbook part.
import { showControlCharacters } from '../../base/control-characters.js';
import { toA1 } from '../../base/a1-references.js';
import type { PackageEditor } from '../package-edits.js';
import {
  allocatePartPath,
  appendRelationship,
  registerContentTypeOverride,
  relativeTarget,
  relsPathFor,
} from '../part-registration.js';
import { formatPivotFormula, parsePivotFormula } from './pivot-formula.js';
import { groupLabel, isValidGrouping } from './pivot-grouping.js';
import type { CellScalar, PivotAddFilter, PivotAddition, PivotGrouping, PivotLayout } from '../save-input.js';
import { parseSheetElements } from '../sheet-edit.js';
import { shortDateNumFmtId } from '../short-date.js';
import {
  AGG_CAPTIONS,
  AGG_SUBTOTALS,
  buildGroupingExtLst,
  calcValueSpecsOf,
  colFieldIndicesOf,
  colLevelItemsOf,
  colLinesOf,
  rowLevelItemsOf,
  rowLinesOf,
} from './pivot-layout-forms.js';
import {
  MAIN_NS,
  PIVOT_CACHE_CONTENT_TYPE,
  PIVOT_CACHE_REL_TYPE,
  PIVOT_RECORDS_CONTENT_TYPE,
  PIVOT_RECORDS_REL_TYPE,
  PIVOT_TABLE_CONTENT_TYPE,
  PIVOT_TABLE_REL_TYPE,
  REL_NS,
  maxCacheId,
} from './table-pivot-parts.js';
import { PivotAddError, PivotFormulaError } from './table-pivot-errors.js';
import { areaToRef, escapeAttribute, escapeTextAttribute } from './table-pivot-text.js';
import { decodeXmlEntities, findStartTag, readXmlAttribute, tagEnd } from '../xml-text.js';

/**
 * Passed through so that callers here can reach the same function that applyPivotAdditions uses to
 * find the highest cache id before numbering new caches.
 */
export { maxCacheId };

/** A pivot addition with its sheet resolved to its worksheet part. */
export type ResolvedPivotAddition = Omit<PivotAddition, 'sheetName'> & { readonly worksheetPath: string };

/**
 * Put first in the three part texts built here, because an XML declaration is valid only at the
 * very start of a document.
 */
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const WORKBOOK_RELS_PATH = 'xl/_rels/workbook.xml.rels';

/**
 * Shortest JavaScript form that reads back to the same number: 0.1 stays 0.1 and 1e21 becomes
 * 1e+21. Zero and negative zero both give 0, so as lookup keys in buildCacheRecordsXml they find
 * the same item.
 */
function num(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}

/** A finite number for a decimal (or 0x/0o/0b integer) text; blank text reads as 0. */
export function numericTextValue(text: string): number | undefined {
  if (/infinity/i.test(text)) return undefined;
  // Number is stricter than parseFloat: 12abc gives NaN and so undefined, while 0x1F gives 31. A
  // text too large for a double, such as 1e999, becomes infinite and is refused on the next line.
  // Callers that want blank text to mean missing have to test for it before calling.
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Page fields are left out on purpose of use: validateAddition refuses a grouping or filter on a
 * field that is only a page field, and buildCacheRecordsXml writes such a field's values inline
 * instead of as item positions.
 */
function dimensionFields(addition: PivotLayout): number[] {
  return [...addition.rowFieldIndices, ...colFieldIndicesOf(addition)];
}

/**
 * Checks the shape of one filter at run time, whatever its static type says. Whether field and
 * dataField point at something that exists in this pivot is left to validateAddition, which calls
 * this first and then tests the ranges.
 */
export function isValidPivotFilter(filter: unknown): filter is PivotAddFilter {
  if (typeof filter !== 'object' || filter === null) return false;
  const f = filter as Record<string, unknown>;
  if (typeof f.field !== 'number') return false;
  const isNum = (v: unknown): boolean => typeof v === 'number';
  if (f.kind === 'label')
    return (f.op === 'equal' || f.op === 'contains' || f.op === 'beginsWith') && typeof f.value === 'string';
  if (f.kind === 'value') {
    if (!isNum(f.dataField)) return false;
    // A NaN count passes the typeof test but fails here, since comparing NaN with 1 is false.
    if (f.op === 'top') return isNum(f.count) && (f.count as number) >= 1;
    if (f.op === 'greaterThan') return isNum(f.from);
    if (f.op === 'between') return isNum(f.from) && isNum(f.to);
  }
  // Reached by an unknown kind, and by a value filter whose op is none of the three above.
  return false;
}

/**
 * Checks the nested lines of one axis before buildAxisItemsXml turns their members into item
 * indices. An axis with fewer than two levels passes untested; from two levels on, the addition
 * has to bring one item list per level as well as the lines.
 */
function checkAxisLines(
  name: string,
  axis: 'row' | 'column',
  fields: readonly number[],
  levelItems: readonly (readonly string[])[] | undefined,
  lines: readonly { readonly t: string; readonly members: readonly number[] }[] | undefined,
): void {
  if (fields.length < 2) return;
  if (!levelItems || !lines || levelItems.length !== fields.length)
    throw new PivotAddError(
      `Pivot "${showControlCharacters(name)}" has ${fields.length} ${axis} levels but no per-level items/lines.`,
    );
  for (const line of lines) {
    const m = line.members.length;
    // A data line has to name a member on every level, while other line types may stop earlier:
    // with two levels, members [0] is refused for a data line and accepted for a subtotal line.
    // The length test stands before the member test, so levelItems[level] exists whenever the
    // callback reads it.
    const bad =
      m === 0 ||
      m > fields.length ||
      (line.t === 'data' && m < fields.length) ||
      line.members.some(
        (member, level) => !Number.isInteger(member) || member < 0 || member >= levelItems[level].length,
      );
    if (bad)
      throw new PivotAddError(`Pivot "${showControlCharacters(name)}" has an inconsistent ${axis} line.`);
  }
}

/** Checks one pivot addition before anything of it is written; the first failing check throws. */
export function validateAddition(addition: PivotLayout): void {
  const name = addition.name;
  const count = addition.fieldNames.length;
  // Number.isInteger turns away NaN and fractions, which would otherwise slip into the XML as
  // field numbers.
  const inRange = (i: number): boolean => Number.isInteger(i) && i >= 0 && i < count;
  const colFields = colFieldIndicesOf(addition);
  const pageFields = addition.pageFieldIndices ?? [];
  // At least one row field is required, even if column fields exist. A value with a formula is
  // exempt from the range test because its fieldIndex is not used: buildPivotTableXml gives it a
  // position after the source fields.
  if (
    addition.rowFieldIndices.length === 0 ||
    ![...addition.rowFieldIndices, ...colFields, ...pageFields].every(inRange) ||
    !addition.values.every((v) => v.formula !== undefined || inRange(v.fieldIndex))
  )
    throw new PivotAddError(`Pivot "${showControlCharacters(name)}" references a field outside its source.`);

  // Starts with the source field names and grows with each accepted calculated field, so "Profit"
  // and " profit " collide whether they come from the source or from two formulas. Trimming and
  // lower-casing are for the comparison; the name itself is written as given.
  const taken = new Set(addition.fieldNames.map((f) => f.trim().toLowerCase()));
  for (const value of calcValueSpecsOf(addition)) {
    const calcName = value.calcName?.trim() ?? '';
    if (calcName === '' || taken.has(calcName.toLowerCase()) || value.agg !== 'sum')
      throw new PivotAddError(`Pivot "${showControlCharacters(name)}" has an invalid calculated field.`);
    taken.add(calcName.toLowerCase());
    // The parse result is dropped, since this call is made for its error. buildCacheDefinitionXml
    // parses the same formula again when it writes it, by which time parts have already been added
    // to the package.
    try {
      parsePivotFormula(value.formula ?? '', addition.fieldNames);
    } catch (error) {
      // Formula errors are reworded with the pivot's name; anything else is unexpected and goes on
      // unchanged.
      if (!(error instanceof PivotFormulaError)) throw error;
      throw new PivotAddError(
        `Pivot "${showControlCharacters(name)}" has a bad calculated-field formula: ${error.message}`,
      );
    }
  }

  // The column axis holds either the column fields or the list of values, as buildPivotTableXml
  // shows with its exclusive branches. Two values beside a column field would have no place in the
  // column items.
  if (colFields.length > 0 && addition.values.length !== 1)
    throw new PivotAddError(
      `Pivot "${showControlCharacters(name)}" with a column field supports exactly one values entry.`,
    );

  checkAxisLines(name, 'row', addition.rowFieldIndices, addition.rowLevelItems, addition.rowLines);
  checkAxisLines(name, 'column', colFields, addition.colLevelItems, addition.colLines);

  // Groupings and filters act on row and column items, so the field must be on one of those axes.
  // The field index is split off first, because isValidGrouping receives the grouping without its
  // position.
  const dimensions = new Set(dimensionFields(addition));
  for (const grouping of addition.groupings ?? []) {
    const { fieldIndex, ...rest } = grouping;
    if (!dimensions.has(fieldIndex) || !isValidGrouping(rest))
      throw new PivotAddError(`Pivot "${showControlCharacters(name)}" has an invalid field grouping.`);
  }

  // One filter per field, in agreement with the multipleFieldFilters="0" that buildPivotTableXml
  // writes.
  const filtered = new Set<number>();
  for (const filter of addition.filters ?? []) {
    // The shape test has to come first: it makes sure the filter is an object with a numeric field
    // before the following conditions read its properties. For a value filter, dataField is a
    // position in values, not a source field index.
    const ok =
      isValidPivotFilter(filter) &&
      dimensions.has(filter.field) &&
      !filtered.has(filter.field) &&
      (filter.kind !== 'value' ||
        (Number.isInteger(filter.dataField) &&
          filter.dataField >= 0 &&
          filter.dataField < addition.values.length));
    if (!ok) throw new PivotAddError(`Pivot "${showControlCharacters(name)}" has an invalid pivot filter.`);
    filtered.add(filter.field);
  }

  // Missing hidden lists pass. A list for a level that does not exist passes only when empty,
  // because the level then counts as having no items and every index is out of range.
  const hiddenOk = (
    hidden: readonly (readonly number[])[] | undefined,
    levels: readonly (readonly string[])[],
  ): boolean =>
    (hidden ?? []).every((list, level) =>
      list.every((i) => Number.isInteger(i) && i >= 0 && i < (levels[level]?.length ?? 0)),
    );
  if (
    !hiddenOk(addition.rowHiddenItems, rowLevelItemsOf(addition)) ||
    !hiddenOk(addition.colHiddenItems, colLevelItemsOf(addition))
  )
    throw new PivotAddError(`Pivot "${showControlCharacters(name)}" has an out-of-range hidden item.`);

  // Both end columns belong to the area, so columns 0 to 2 make a width of 3. The match with the
  // field names matters because buildCacheRecordsXml takes a value's place in its row as the field
  // index.
  const width = addition.sourceArea.endColumn - addition.sourceArea.startColumn + 1;
  if (width !== count)
    throw new PivotAddError(
      `Pivot "${showControlCharacters(name)}" has ${count} field names for a ${width}-column source.`,
    );
}

/**
 * Keys are compared as whole texts, so a format spelled differently from these entries finds
 * nothing here. Different spellings can share an id: two texts map to 4 and two to 14.
 */
const NUM_FMT_IDS: ReadonlyMap<string, number> = new Map([
  ['0', 1],
  ['0.00', 2],
  ['#,##0', 3],
  ['#,##0.00', 4],
  ['#,##0.00;(#,##0.00)', 4],
  ['0%', 9],
  ['0.00%', 10],
  ['0.00E+00', 11],
  ['# ?/?', 12],
  ['# ??/??', 13],
  ['mm-dd-yy', 14],
  ['m/d/yyyy', 14],
  ['d-mmm-yy', 15],
  ['h:mm AM/PM', 18],
  ['h:mm:ss AM/PM', 19],
  ['h:mm', 20],
  ['h:mm:ss', 21],
  ['_(* #,##0.00_);_(* (#,##0.00);_(* "-"??_);_(@_)', 164],
]);

/** A built-in number format id for a data field's format, 164 for accounting, 0 for none. */
export function resolveNumFmtId(format: string): number {
  // Short date formats are tried before the table. A result of 0 makes buildPivotTableXml leave
  // the numFmtId attribute out.
  const text = format.trim();
  return shortDateNumFmtId(text) ?? NUM_FMT_IDS.get(text) ?? 0;
}

/** The `i` elements of one axis, with repeated outer members folded into `r`, and the grand total. */
export function buildAxisItemsXml(
  lines: readonly { readonly t: string; readonly members: readonly number[] }[],
  levels: number,
  tag: string,
): string {
  // Holds the previous line's members, padded to the number of levels. It starts out undefined so
  // that the first line has nothing to repeat.
  let carried: (number | undefined)[] = new Array<number | undefined>(levels).fill(undefined);
  let items = '';
  for (const line of lines) {
    const m = line.members.length;
    let r = 0;
    // Stops before the last member, so each non-empty line writes at least one. Lines [0,0],
    // [0,1], [1,0] come out as two members, then r="1" with member 1, then members 1 and 0 in
    // full, because a change on the outer level ends the folding.
    while (r < m - 1 && carried[r] !== undefined && carried[r] === line.members[r]) r++;
    items += `<i${r > 0 ? ` r="${r}"` : ''}${line.t !== 'data' ? ` t="${line.t}"` : ''}>`;
    // An x element without v means index 0, the default of the format.
    for (const member of line.members.slice(r)) items += member === 0 ? '<x/>' : `<x v="${member}"/>`;
    items += '</i>';
    // A shorter line clears the deeper levels. After [0,1,2] and a subtotal [0], the line [0,1,3]
    // repeats just its first member and writes 1 and 3; keeping the old deeper members would make
    // r count one that the line directly above does not have.
    carried = [...line.members, ...new Array<undefined>(Math.max(0, levels - m)).fill(undefined)];
  }
  // The grand total is added here and explains the + 1 in the count, so the lines passed in are
  // expected without one. With no lines the element still holds this single entry.
  items += '<i t="grand"><x/></i>';
  return `<${tag} count="${lines.length + 1}">${items}</${tag}>`;
}

/** The pivot field of a row or column field, its items in the page's order. */
export function axisPivotField(
  axis: 'axisRow' | 'axisCol',
  itemCount: number,
  hidden: readonly number[],
  tabular: string,
): string {
  // Item j points at shared item j, which lets the axis lines, the hidden lists and the cache
  // records use one numbering. Hidden items stay in the list with h="1", as dropping them would
  // shift the positions after them. The closing default item is the subtotal and accounts for the
  // + 1 in the count.
  let items = '';
  for (let j = 0; j < itemCount; j++)
    items += hidden.includes(j) ? `<item x="${j}" h="1"/>` : `<item x="${j}"/>`;
  return `<pivotField axis="${axis}" showAll="0"${tabular}><items count="${itemCount + 1}">${items}<item t="default"/></items></pivotField>`;
}

/**
 * Gives no element at all without filters. Ids start at 1, and every filter carries its own
 * one-column autoFilter holding the condition.
 */
export function buildFiltersXml(addition: Pick<PivotLayout, 'filters'>): string {
  const filters = addition.filters ?? [];
  if (filters.length === 0) return '';
  const out = filters.map((f, i) => {
    const head = (type: string, extra: string): string =>
      `<filter fld="${f.field}" type="${type}" evalOrder="-1" id="${i + 1}"${extra}><autoFilter ref="A1"><filterColumn colId="0">`;
    const tail = '</filterColumn></autoFilter></filter>';
    if (f.kind === 'label') {
      const value = escapeTextAttribute(f.value);
      // The typed text goes unchanged into stringValue1, while the custom filter needs it as a
      // wildcard pattern: contains with "an" gives *an*, beginsWith gives an*, and equal keeps the
      // bare text.
      const [type, pattern] =
        f.op === 'equal'
          ? ['captionEqual', f.value]
          : f.op === 'contains'
            ? ['captionContains', `*${f.value}*`]
            : ['captionBeginsWith', `${f.value}*`];
      return (
        head(type, ` stringValue1="${value}"`) +
        `<customFilters><customFilter val="${escapeTextAttribute(pattern)}"/></customFilters>` +
        tail
      );
    }
    const measure = ` iMeasureFld="${f.dataField}"`;
    // The fallback of 10 here, like the 0 used for bounds below, takes effect only for input that
    // did not pass isValidPivotFilter, which requires these numbers.
    if (f.op === 'top') return head('count', measure) + `<top10 val="${num(f.count ?? 10)}"/>` + tail;
    if (f.op === 'greaterThan')
      return (
        head('valueGreaterThan', measure) +
        `<customFilters><customFilter operator="greaterThan" val="${num(f.from ?? 0)}"/></customFilters>` +
        tail
      );
    // Both bounds are inclusive. The and="1" is needed because two custom filters are otherwise
    // joined with "or", which would let nearly every value through.
    return (
      head('valueBetween', measure) +
      `<customFilters and="1"><customFilter operator="greaterThanOrEqual" val="${num(f.from ?? 0)}"/>` +
      `<customFilter operator="lessThanOrEqual" val="${num(f.to ?? 0)}"/></customFilters>` +
      tail
    );
  });
  return `<filters count="${filters.length}">${out.join('')}</filters>`;
}

/**
 * Maps a field to its level on one axis. A field listed twice keeps the later level, since it gets
 * a single pivotField element that can describe only one.
 */
function lastLevelOf(fields: readonly number[]): Map<number, number> {
  const out = new Map<number, number>();
  fields.forEach((field, level) => out.set(field, level));
  return out;
}

/** The whole text of a new pivot table definition part. */
export function buildPivotTableXml(cacheId: number, addition: PivotLayout): string {
  const rowFields = addition.rowFieldIndices;
  const colFields = colFieldIndicesOf(addition);
  const pageFields = new Set(addition.pageFieldIndices ?? []);
  // Formula values are skipped because their fieldIndex does not name a source column; they
  // receive their own pivotField elements further down.
  const valueFields = new Set(
    addition.values.filter((v) => v.formula === undefined).map((v) => v.fieldIndex),
  );
  const calcValues = calcValueSpecsOf(addition);
  // From two row fields on, each row level takes its own column instead of sharing an indented
  // one. The same choice has to reach the table attributes and the row, column, value and unused
  // fields, which is why T is passed along.
  const tabularForm = rowFields.length >= 2;
  const T = tabularForm ? ' compact="0" outline="0"' : '';
  const rowLevels = rowLevelItemsOf(addition);
  const colLevels = colLevelItemsOf(addition);
  const rowLevelOf = lastLevelOf(rowFields);
  const colLevelOf = lastLevelOf(colFields);

  let xml =
    DECLARATION +
    `<pivotTableDefinition xmlns="${MAIN_NS}" name="${escapeTextAttribute(addition.name)}" cacheId="${cacheId}"` +
    ' applyNumberFormats="0" applyBorderFormats="0" applyFontFormats="0" applyPatternFormats="0"' +
    ' applyAlignmentFormats="0" applyWidthHeightFormats="1" dataCaption="Values" updatedVersion="8"' +
    ' createdVersion="8" minRefreshableVersion="3" useAutoFormatting="1" itemPrintTitles="1"' +
    (tabularForm
      ? ' compact="0" compactData="0" outline="0" outlineData="0"'
      : ' outline="1" outlineData="1"') +
    ' multipleFieldFilters="0">';
  xml +=
    `<location ref="${areaToRef(addition.location)}" firstHeaderRow="1"` +
    ` firstDataRow="${Math.max(1, colFields.length)}" firstDataCol="${rowFields.length}"/>`;

  // There must be one pivotField per cacheField, in the same order, because field numbers
  // elsewhere are positions in this list. The count therefore uses the same sum as cacheFields in
  // buildCacheDefinitionXml.
  xml += `<pivotFields count="${addition.fieldNames.length + calcValues.length}">`;
  addition.fieldNames.forEach((_name, i) => {
    const rowLevel = rowLevelOf.get(i);
    const colLevel = colLevelOf.get(i);
    if (rowLevel !== undefined)
      xml += axisPivotField(
        'axisRow',
        rowLevels[rowLevel]?.length ?? 0,
        addition.rowHiddenItems?.[rowLevel] ?? [],
        T,
      );
    else if (colLevel !== undefined)
      xml += axisPivotField(
        'axisCol',
        colLevels[colLevel]?.length ?? 0,
        addition.colHiddenItems?.[colLevel] ?? [],
        T,
      );
    else if (valueFields.has(i)) xml += `<pivotField dataField="1" showAll="0"${T}/>`;
    else if (pageFields.has(i))
      xml +=
        '<pivotField axis="axisPage" showAll="0"><items count="1"><item t="default"/></items></pivotField>';
    else xml += `<pivotField showAll="0"${T}/>`;
  });
  // Calculated fields stand behind the source fields, where the fld numbers computed for the data
  // fields expect them.
  for (let k = 0; k < calcValues.length; k++) xml += `<pivotField dataField="1" showAll="0"${T}/>`;
  xml += '</pivotFields>';

  xml += `<rowFields count="${rowFields.length}">${rowFields.map((f) => `<field x="${f}"/>`).join('')}</rowFields>`;
  xml += buildAxisItemsXml(rowLinesOf(addition), rowFields.length, 'rowItems');

  if (colFields.length > 0) {
    xml += `<colFields count="${colFields.length}">${colFields.map((f) => `<field x="${f}"/>`).join('')}</colFields>`;
    xml += buildAxisItemsXml(colLinesOf(addition), colFields.length, 'colItems');
  } else if (addition.values.length >= 2) {
    xml += '<colFields count="1"><field x="-2"/></colFields>';
    xml += `<colItems count="${addition.values.length}"><i><x/></i>`;
    for (let k = 1; k < addition.values.length; k++) xml += `<i i="${k}"><x v="${k}"/></i>`;
    xml += '</colItems>';
  } else {
    // One value and no column field still need one column item, left empty.
    xml += '<colItems count="1"><i/></colItems>';
  }

  // No selected item is written, so a page field starts out without a choice.
  const pages = addition.pageFieldIndices ?? [];
  if (pages.length > 0)
    xml += `<pageFields count="${pages.length}">${pages.map((f) => `<pageField fld="${f}" hier="-1"/>`).join('')}</pageFields>`;

  xml += `<dataFields count="${addition.values.length}">`;
  // Counts the formula values met so far. With three source fields the first one gets fld 3 and
  // the next 4, which fits the cache only while calcValueSpecsOf keeps the order of values.
  let calcPosition = 0;
  for (const value of addition.values) {
    const calculated = value.formula !== undefined;
    const fieldName = calculated ? (value.calcName ?? '') : (addition.fieldNames[value.fieldIndex] ?? '');
    const fld = calculated ? addition.fieldNames.length + calcPosition++ : value.fieldIndex;
    // A missing subtotal means sum in the format, and sum is the one aggregation validateAddition
    // accepts for a calculated field.
    const subtotal = calculated ? undefined : AGG_SUBTOTALS[value.agg];
    // An explicit format wins, even if it resolves to 0. Without one, a show-as mode gets 10, the
    // built-in 0.00%, and a plain value gets none.
    const numFmtId =
      value.numFmt !== undefined ? resolveNumFmtId(value.numFmt) : value.showDataAs !== undefined ? 10 : 0;
    xml +=
      `<dataField name="${escapeTextAttribute(`${AGG_CAPTIONS[value.agg]} of ${fieldName}`)}" fld="${fld}"` +
      (subtotal ? ` subtotal="${subtotal}"` : '') +
      (value.showDataAs ? ` showDataAs="${value.showDataAs}"` : '') +
      ' baseField="0" baseItem="0"' +
      (numFmtId !== 0 ? ` numFmtId="${numFmtId}"` : '') +
      '/>';
  }
  xml += '</dataFields>';
  xml +=
    '<pivotTableStyleInfo name="PivotStyleLight16" showRowHeaders="1" showColHeaders="1"' +
    ' showRowStripes="0" showColStripes="0" showLastColumn="1"/>';
  // Filters and then the extension list have to follow the style element, as the schema fixes the
  // order of these children.
  xml += buildFiltersXml(addition);
  xml += buildGroupingExtLst(addition);
  return xml + '</pivotTableDefinition>';
}

/** Item lists of the dimension fields: row levels first, then column levels (the later wins). */
function itemListsByField(addition: PivotLayout): Map<number, readonly string[]> {
  // The position of a text in its list is its shared item index. buildCacheDefinitionXml writes
  // the lists and buildCacheRecordsXml points into them, so both must go through this function.
  const out = new Map<number, readonly string[]>();
  const rowLevels = rowLevelItemsOf(addition);
  addition.rowFieldIndices.forEach((field, level) => out.set(field, rowLevels[level] ?? []));
  const colLevels = colLevelItemsOf(addition);
  colFieldIndicesOf(addition).forEach((field, level) => out.set(field, colLevels[level] ?? []));
  return out;
}

/** The whole text of a new pivot cache definition part. */
export function buildCacheDefinitionXml(
  recordsRelationshipId: string,
  addition: PivotLayout,
  recordCount: number,
): string {
  const lists = itemListsByField(addition);
  const pageFields = new Set(addition.pageFieldIndices ?? []);
  const calcValues = calcValueSpecsOf(addition);
  let fields = '';
  addition.fieldNames.forEach((name, i) => {
    // A field that is on neither the row nor the column axis has no list here and gets an empty
    // sharedItems element; its values then stand directly in the records.
    const items = lists.get(i) ?? [];
    const shared =
      (lists.has(i) || pageFields.has(i)) && items.length > 0
        ? `<sharedItems count="${items.length}">${items.map((s) => `<s v="${escapeTextAttribute(s)}"/>`).join('')}</sharedItems>`
        : '<sharedItems/>';
    fields += `<cacheField name="${escapeTextAttribute(name)}" numFmtId="0">${shared}</cacheField>`;
  });
  for (const value of calcValues) {
    // Parsing and formatting again brings the formula into one spelling: "= Sales - Cost" is
    // written as ('Sales'-'Cost'). The databaseField="0" below marks a field without a column in
    // the records.
    const formula = formatPivotFormula(parsePivotFormula(value.formula ?? '', addition.fieldNames));
    fields +=
      `<cacheField name="${escapeTextAttribute(value.calcName ?? '')}" formula="${escapeTextAttribute(formula)}"` +
      ' databaseField="0" numFmtId="0"/>';
  }
  return (
    DECLARATION +
    `<pivotCacheDefinition xmlns="${MAIN_NS}" xmlns:r="${REL_NS}" r:id="${escapeAttribute(recordsRelationshipId)}"` +
    ` refreshedBy="marquel" createdVersion="8" refreshedVersion="8" minRefreshableVersion="3" recordCount="${recordCount}">` +
    `<cacheSource type="worksheet"><worksheetSource ref="${areaToRef(addition.sourceArea)}"` +
    ` sheet="${escapeAttribute(addition.sourceSheetName)}"/></cacheSource>` +
    `<cacheFields count="${addition.fieldNames.length + calcValues.length}">${fields}</cacheFields></pivotCacheDefinition>`
  );
}

type SourceValue = number | string | undefined;

/** The whole text of a new pivot cache records part: one record per source data row. */
export function buildCacheRecordsXml(
  rows: readonly (readonly SourceValue[])[],
  addition: PivotLayout,
): string {
  const head = `<pivotCacheRecords xmlns="${MAIN_NS}" xmlns:r="${REL_NS}" count="${rows.length}"`;
  // A source with a header and no data rows gives a self-closed element with count 0.
  if (rows.length === 0) return `${DECLARATION}${head}/>`;
  // Item text to position, per dimension field, so that a row needs no search through the list. If
  // a text occurs twice in a list, the later position is used.
  const positions = new Map<number, Map<string, number>>();
  for (const [field, items] of itemListsByField(addition)) {
    const map = new Map<string, number>();
    items.forEach((item, i) => map.set(item, i));
    positions.set(field, map);
  }
  const dimensions = new Set(dimensionFields(addition));
  const groupings = new Map<number, PivotGrouping>();
  for (const g of addition.groupings ?? []) groupings.set(g.fieldIndex, g);
  let records = '';
  for (const row of rows) {
    records += '<r>';
    row.forEach((value, field) => {
      if (dimensions.has(field)) {
        const grouping = groupings.get(field);
        // The key has to be spelled exactly like the item text: the group's label for a grouped
        // field, an empty text for a blank cell, and num for numbers, so that 5 looks for "5".
        const key = grouping
          ? groupLabel(grouping, value as CellScalar | undefined)
          : value === undefined
            ? ''
            : typeof value === 'number'
              ? num(value)
              : value;
        const at = positions.get(field)?.get(key);
        // A value whose text is not in the item list is written as missing instead of stopping the
        // save.
        records += at === undefined ? '<m/>' : `<x v="${at}"/>`;
        return;
      }
      // Blank has to be handled before numericTextValue, which would read it as 0 and turn an
      // empty cell into a number. Numeric text such as "12.5" is stored as a number, other text as
      // it is.
      if (value === undefined || value === '') records += '<m/>';
      else if (typeof value === 'number') records += `<n v="${num(value)}"/>`;
      else {
        const n = numericTextValue(value);
        records += n !== undefined ? `<n v="${num(n)}"/>` : `<s v="${escapeTextAttribute(value)}"/>`;
      }
    });
    records += '</r>';
  }
  return `${DECLARATION}${head}>${records}</pivotCacheRecords>`;
}

/** The worksheet part of the source sheet, found by its exact name. */
export async function resolveSourcePath(
  pkg: Pick<PackageEditor, 'readText'>,
  sheetName: string,
): Promise<string> {
  const sheet = parseSheetElements(await pkg.readText('xl/workbook.xml')).find((s) => s.name === sheetName);
  if (!sheet)
    throw new PivotAddError(`Source sheet "${showControlCharacters(sheetName)}" not found in workbook.xml.`);
  const rels = await pkg.readText(WORKBOOK_RELS_PATH);
  let target: string | undefined;
  // The pattern steps over quoted attribute values, so a > inside a target does not end the match
  // early.
  for (const m of rels.matchAll(/<Relationship\s(?:[^>"']|"[^"]*"|'[^']*')*>/g)) {
    if (readXmlAttribute(m[0], 'Id') !== sheet.relationshipId) continue;
    target = readXmlAttribute(m[0], 'Target');
    if (target) break;
  }
  if (!target) throw new PivotAddError(`Relationship ${sheet.relationshipId} not found.`);
  // Targets may be absolute or relative to the workbook: /xl/worksheets/sheet1.xml,
  // ./worksheets/sheet1.xml and worksheets/sheet1.xml all lead to xl/worksheets/sheet1.xml.
  let path = decodeXmlEntities(target).replace(/^\/?xl\//, '');
  if (path.startsWith('./')) path = path.slice(2);
  return `xl/${path}`;
}

const T_TEXT = /<t(?:\s[^>]*)?>([\s\S]*?)<\/t>/g;

/**
 * Formatted text is split into runs with a t element each, so the pieces are decoded and joined in
 * document order.
 */
function joinedTexts(xml: string): string {
  let out = '';
  for (const m of xml.matchAll(T_TEXT)) out += decodeXmlEntities(m[1]);
  return out;
}

/**
 * Cells refer to shared strings by position, so an empty or self-closed si still has to add an
 * entry; skipping it would shift the strings after it. A package without this part gives an empty
 * list.
 */
export async function readPivotSharedStrings(
  pkg: Pick<PackageEditor, 'has' | 'readText'>,
): Promise<string[]> {
  const path = 'xl/sharedStrings.xml';
  if (!pkg.has(path)) return [];
  const xml = await pkg.readText(path);
  const out: string[] = [];
  for (const m of xml.matchAll(/<si(?:\s[^>]*)?(?:\/>|>([\s\S]*?)<\/si>)/g))
    out.push(joinedTexts(m[1] ?? ''));
  return out;
}

/**
 * One cell as raw text: its start tag, and what stands before its end tag, still encoded. Content
 * is undefined for a self-closed cell.
 */
interface RawCell {
  readonly tag: string;
  readonly content: string | undefined;
}

/** The first `c` element of every address, so a large source is read once. */
function indexCells(worksheetXml: string): Map<string, RawCell> {
  const cells = new Map<string, RawCell>();
  let from = 0;
  for (;;) {
    const at = findStartTag(worksheetXml, 'c', from);
    if (at < 0) return cells;
    const end = tagEnd(worksheetXml, at);
    if (end < 0) return cells;
    const tag = worksheetXml.slice(at, end);
    let content: string | undefined;
    if (tag.endsWith('/>')) from = end;
    else {
      // The search resumes after the four characters of the end tag. A cell that is not closed
      // takes the rest of the text, which also ends the loop.
      const close = worksheetXml.indexOf('</c>', end);
      content = worksheetXml.slice(end, close < 0 ? worksheetXml.length : close);
      from = close < 0 ? worksheetXml.length : close + 4;
    }
    const r = readXmlAttribute(tag, 'r');
    if (r !== undefined && !cells.has(r)) cells.set(r, { tag, content });
  }
}

/**
 * Turns a raw cell into a value according to its t attribute. Inline strings are dealt with before
 * the search for v, because their text sits in t elements.
 */
function cellValue(cell: RawCell | undefined, sharedStrings: readonly string[]): SourceValue {
  if (!cell || cell.content === undefined) return undefined;
  const type = readXmlAttribute(cell.tag, 't');
  if (type === 'inlineStr') return joinedTexts(cell.content);
  const v = /<v(?:\s[^>]*)?>([\s\S]*?)<\/v>/.exec(cell.content);
  if (!v) return undefined;
  const text = v[1];
  if (type === 's') {
    const index = numericTextValue(text);
    // An index beyond the table also gives undefined, so the cell counts as blank.
    return index === undefined ? undefined : sharedStrings[index];
  }
  if (type === 'str') return decodeXmlEntities(text);
  // Booleans become 1 and 0, which puts them among the numbers in the records.
  if (type === 'b') return text === '1' ? 1 : 0;
  // Covers plain numbers and the remaining types; an error such as #N/A is not numeric and stays
  // as text.
  return numericTextValue(text) ?? decodeXmlEntities(text);
}

/** The value of the first cell at the address: a number, a text, or nothing. */
export function extractCellValue(
  worksheetXml: string,
  address: string,
  sharedStrings: readonly string[],
): SourceValue {
  // Indexes the whole sheet for one address. For many cells, build the index once as
  // readSourceRows does.
  return cellValue(indexCells(worksheetXml).get(address), sharedStrings);
}

/** The source's data rows below the header, values in source-column order. */
export async function readSourceRows(
  pkg: Pick<PackageEditor, 'has' | 'readText'>,
  addition: PivotLayout,
): Promise<SourceValue[][]> {
  let worksheetXml: string;
  try {
    worksheetXml = await pkg.readText(await resolveSourcePath(pkg, addition.sourceSheetName));
  } catch (error) {
    // An unreadable source would otherwise be saved as a pivot over an empty cache, which every
    // reader shows as a pivot without data.
    if (error instanceof PivotAddError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new PivotAddError(
      `Pivot "${showControlCharacters(addition.name)}" cannot read its source sheet "${showControlCharacters(addition.sourceSheetName)}": ${reason}`,
    );
  }
  const sharedStrings = await readPivotSharedStrings(pkg);
  const cells = indexCells(worksheetXml);
  const { startRow, endRow, startColumn, endColumn } = addition.sourceArea;
  const rows: SourceValue[][] = [];
  // The first row of the area is the header, hence the + 1. An area of just that row gives no data
  // rows.
  for (let row = startRow + 1; row <= endRow; row++) {
    const values: SourceValue[] = [];
    for (let column = startColumn; column <= endColumn; column++)
      values.push(cellValue(cells.get(toA1(row, column)), sharedStrings));
    rows.push(values);
  }
  return rows;
}

/** Lower-cased names of the package's pivot tables. */
export async function collectExistingPivotNames(
  pkg: Pick<PackageEditor, 'paths' | 'has' | 'readText'>,
): Promise<Set<string>> {
  const names = new Set<string>();
  for (const path of pkg.paths()) {
    // The pattern admits files directly in the folder, which keeps the relationship parts in its
    // _rels subfolder out.
    if (!/^xl\/pivotTables\/[^/]+\.xml$/.test(path) || !pkg.has(path)) continue;
    const xml = await pkg.readText(path);
    const at = findStartTag(xml, 'pivotTableDefinition');
    const end = at < 0 ? -1 : tagEnd(xml, at);
    if (end < 0) continue;
    const name = readXmlAttribute(xml.slice(at, end), 'name');
    // Decoded before lower-casing, because applyPivotAdditions compares with the plain name of the
    // addition.
    if (name) names.add(decodeXmlEntities(name).toLowerCase());
  }
  return names;
}

/** The workbook text with a `pivotCache` entry for the new cache. */
export function addWorkbookPivotCache(workbookXml: string, cacheId: number, relId: string): string {
  // Some producers declare the r prefix only on each sheet element; an undeclared prefix would make
  // the whole part unreadable, so the entry then declares it itself.
  const rootAt = findStartTag(workbookXml, 'workbook');
  const root = rootAt < 0 ? '' : workbookXml.slice(rootAt, tagEnd(workbookXml, rootAt));
  const declare = /\sxmlns:r\s*=/.test(root) ? '' : ` xmlns:r="${REL_NS}"`;
  const entry = `<pivotCache${declare} cacheId="${cacheId}" r:id="${escapeAttribute(relId)}"/>`;
  const close = workbookXml.indexOf('</pivotCaches>');
  if (close >= 0) return workbookXml.slice(0, close) + entry + workbookXml.slice(close);
  const block = `<pivotCaches>${entry}</pivotCaches>`;
  // Without an existing list, a new one goes before the extension list, which must stay last in
  // the workbook, or else before the end tag. The lookahead rejects longer element names that
  // merely start with extLst.
  const ext = /<extLst(?![A-Za-z0-9_:.-])/.exec(workbookXml);
  const at = ext ? ext.index : workbookXml.lastIndexOf('</workbook>');
  if (at < 0) throw new PivotAddError('xl/workbook.xml is malformed.');
  return workbookXml.slice(0, at) + block + workbookXml.slice(at);
}

/** Adds the pivots' parts and returns the workbook text with their caches registered. */
export async function applyPivotAdditions(
  pkg: PackageEditor,
  pivots: readonly ResolvedPivotAddition[],
  workbookXml: string,
  touched: Set<string>,
): Promise<string> {
  if (pivots.length === 0) return workbookXml;
  const names = await collectExistingPivotNames(pkg);
  // Starts from the highest id in use and goes up by one per pivot, so the new ids differ from the
  // existing ones and from each other.
  let cacheId = maxCacheId(workbookXml);
  let xml = workbookXml;
  for (const addition of pivots) {
    // Validation, the name check and reading the source come before the first part of this pivot
    // is added. Parts of earlier pivots in the list are already in the package by then.
    validateAddition(addition);
    const key = addition.name.toLowerCase();
    if (names.has(key))
      throw new PivotAddError(
        `Pivot name "${showControlCharacters(addition.name)}" is already taken in this workbook.`,
      );
    // Added at once, so two new pivots with the same name in one save also collide.
    names.add(key);
    cacheId += 1;
    const rows = await readSourceRows(pkg, addition);

    // Parts are made from the inside out: the records first, then the cache definition that refers
    // to them, then the table that refers to the cache. Each text needs the path or relationship
    // id of the one before.
    const recordsPath = allocatePartPath(pkg, 'xl/pivotCache/pivotCacheRecords', '.xml');
    pkg.add(recordsPath, buildCacheRecordsXml(rows, addition));
    touched.add(recordsPath);
    await registerContentTypeOverride(pkg, recordsPath, PIVOT_RECORDS_CONTENT_TYPE, touched);

    const cachePath = allocatePartPath(pkg, 'xl/pivotCache/pivotCacheDefinition', '.xml');
    const cacheRels = relsPathFor(cachePath);
    // The id returned here goes into the cache definition's r:id, so the relationship has to exist
    // before that text is built.
    const recordsRelId = await appendRelationship(
      pkg,
      cacheRels,
      PIVOT_RECORDS_REL_TYPE,
      relativeTarget(cachePath, recordsPath),
    );
    touched.add(cacheRels);
    pkg.add(cachePath, buildCacheDefinitionXml(recordsRelId, addition, rows.length));
    touched.add(cachePath);
    await registerContentTypeOverride(pkg, cachePath, PIVOT_CACHE_CONTENT_TYPE, touched);

    const tablePath = allocatePartPath(pkg, 'xl/pivotTables/pivotTable', '.xml');
    const tableRels = relsPathFor(tablePath);
    await appendRelationship(pkg, tableRels, PIVOT_CACHE_REL_TYPE, relativeTarget(tablePath, cachePath));
    touched.add(tableRels);
    // The table names its cache twice, through the relationship above and through cacheId, which
    // has to equal the id in the workbook entry below.
    pkg.add(tablePath, buildPivotTableXml(cacheId, addition));
    touched.add(tablePath);
    await registerContentTypeOverride(pkg, tablePath, PIVOT_TABLE_CONTENT_TYPE, touched);

    // A worksheet is tied to its pivot table by this relationship alone; the sheet's own XML is
    // left as it is.
    const sheetRels = relsPathFor(addition.worksheetPath);
    await appendRelationship(
      pkg,
      sheetRels,
      PIVOT_TABLE_REL_TYPE,
      relativeTarget(addition.worksheetPath, tablePath),
    );
    touched.add(sheetRels);

    const workbookRelId = await appendRelationship(
      pkg,
      WORKBOOK_RELS_PATH,
      PIVOT_CACHE_REL_TYPE,
      relativeTarget('xl/workbook.xml', cachePath),
    );
    touched.add(WORKBOOK_RELS_PATH);
    // Entries pile up in this text across the pivots. The workbook part is not written here, so
    // the caller has to store the returned text.
    xml = addWorkbookPivotCache(xml, cacheId, workbookRelId);
  }
  return xml;
}
