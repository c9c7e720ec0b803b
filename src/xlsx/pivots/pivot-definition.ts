// Existing pivot tables: the model the Sheets page recomputes a pivot from, with every feature it
// cannot recompute told in a sentence, and the refresh-on-load flag of their caches. Parts are read
// by pattern over their text; nothing here touches the package.
import { PivotFormulaError, parsePivotFormula } from './pivot-formula.js';
import { isValidGrouping } from './pivot-grouping.js';
import type { PivotAddFilter } from '../save-input.js';
import { decodeXmlEntities, findElement, findElements, findStartTag, tagEnd } from '../xml-text.js';

/**
 * Thrown when the parts lack something no model can be built without, such as the location element
 * or its ref, or when a layout line names too many levels. Features that merely cannot be
 * recomputed go into the model's unsupported list instead.
 */
export class PivotParseError extends Error {
  override readonly name = 'PivotParseError';
}

/**
 * A missing value is null. Dates and error values are kept as their stored text, so both are plain
 * strings here and cannot be told from text by type alone.
 */
export type PivotItemValue = string | number | boolean | null;

export type PivotFieldGrouping =
  | { readonly kind: 'date'; readonly dateUnit: 'year' | 'quarter' | 'month' }
  | { readonly kind: 'range'; readonly rangeStep: number; readonly rangeStart?: number };

/**
 * One cache field, known to the rest of the model by its position in the fields array. A formula
 * is present for calculated fields, without its leading equals sign.
 */
export interface PivotCacheFieldModel {
  name: string;
  sharedItems: PivotItemValue[];
  grouping?: PivotFieldGrouping;
  formula?: string;
}

/**
 * One entry of a pivot field's item list. Here x is the stored shared-item index, or null when the
 * item has none.
 */
export interface PivotFieldItemModel {
  readonly x: number | null;
  readonly hidden: boolean;
}

/**
 * One row or column of the laid-out pivot. The members hold an item position per axis level,
 * outermost first, and null where a level has no item; depth counts the levels in use and is 0 for
 * a grand total.
 */
export interface PivotLayoutLineModel {
  readonly t: string;
  readonly members: (number | null)[];
  readonly depth: number;
  readonly dataField: number;
}

export interface PivotDataFieldModel {
  name: string;
  field: number;
  subtotal: string;
  showDataAs?: string;
  formula?: string;
}

export interface PivotPageFieldModel {
  readonly field: number;
  readonly item: number | null;
}

/** A pivot's filter as read back: the same record a new pivot is given. */
export type PivotFilterModel = PivotAddFilter;

/**
 * Fields refer to each other by number: rowFields, colFields, dataFields.field and
 * pageFields.field are positions in fields, and fieldItems is a parallel list in pivot-field
 * order. An empty unsupported list means this parser found nothing that blocks a recompute, so
 * check it before using the rest.
 */
export interface PivotRefreshModel {
  outputRef: string;
  firstDataRow: number;
  firstDataCol: number;
  fields: PivotCacheFieldModel[];
  fieldItems: PivotFieldItemModel[][];
  rowFields: number[];
  colFields: number[];
  rowLines: PivotLayoutLineModel[];
  colLines: PivotLayoutLineModel[];
  dataFields: PivotDataFieldModel[];
  pageFields: PivotPageFieldModel[];
  filters: PivotFilterModel[];
  sourceSheet: string;
  sourceRef: string;
  unsupported: string[];
}

/**
 * A data field whose subtotal is not in this list still appears in the model, but adds a reason to
 * unsupported.
 */
export const SUPPORTED_SUBTOTALS: readonly string[] = [
  'sum',
  'count',
  'countNums',
  'average',
  'max',
  'min',
  'product',
];
export const SUPPORTED_SHOW_DATA_AS: readonly string[] = ['percentOfTotal', 'percentOfRow', 'percentOfCol'];
/**
 * Maps stored filter types to label operators. A type without an entry falls through to the value
 * filters in readFilter.
 */
const LABEL_FILTER_OPS: Readonly<Record<string, 'equal' | 'contains' | 'beginsWith'>> = {
  captionEqual: 'equal',
  captionContains: 'contains',
  captionBeginsWith: 'beginsWith',
};

/** The stored value of the first ` name="…"` in the text, children included. */
function attr(text: string, name: string): string | undefined {
  // The character before a hit must be whitespace, so looking for fld does not stop at the tail of
  // a longer name such as iMeasureFld. A rejected hit moves the search on by one character. The
  // value comes back still XML-encoded; use decodedAttr for names and other free text.
  let from = 0;
  const needle = `${name}="`;
  for (;;) {
    const at = text.indexOf(needle, from);
    if (at < 0) return undefined;
    from = at + 1;
    if (at === 0 || !/\s/.test(text[at - 1])) continue;
    const end = text.indexOf('"', at + needle.length);
    if (end < 0) return undefined;
    return text.slice(at + needle.length, end);
  }
}

function decodedAttr(text: string, name: string): string | undefined {
  const raw = attr(text, name);
  return raw === undefined ? undefined : decodeXmlEntities(raw);
}

/**
 * The fallback covers an absent attribute only. Text that is present but not numeric becomes NaN,
 * which callers have to handle.
 */
function numAttr(text: string, name: string, fallback: number): number {
  const raw = attr(text, name);
  return raw === undefined ? fallback : Number(raw);
}

/** Texts of every element `name` without namespace prefix, in document order. */
function elementTexts(xml: string, name: string): string[] {
  return findElements(xml, name).map((span) => xml.slice(span.start, span.end));
}

function firstElementText(xml: string, name: string): string | undefined {
  const span = findElement(xml, name);
  return span ? xml.slice(span.start, span.end) : undefined;
}

/** The values of a cache field's first `sharedItems` element, in document order. */
export function parseSharedItems(cacheFieldXml: string): PivotItemValue[] {
  const shared = firstElementText(cacheFieldXml, 'sharedItems');
  if (shared === undefined) return [];
  const values: PivotItemValue[] = [];
  // Scanning starts behind the opening tag, so an empty sharedItems element yields an empty list.
  const opening = tagEnd(shared, 0);
  if (opening < 0) return [];
  // The lookahead demands that the one-letter name ends there, so a longer element name starting
  // with one of these letters is not taken for an item. Every match pushes exactly one value, even
  // when its v is missing, because pivot items point into this list by position and a skipped
  // entry would shift all later ones.
  const pattern = /<([snbdme])(?=[\s/>])/g;
  pattern.lastIndex = opening;
  for (let m = pattern.exec(shared); m; m = pattern.exec(shared)) {
    const end = tagEnd(shared, m.index);
    const tag = shared.slice(m.index, end < 0 ? shared.length : end);
    const v = attr(tag, 'v');
    switch (m[1]) {
      case 's':
        values.push(v === undefined ? '' : decodeXmlEntities(v));
        break;
      case 'n':
        values.push(v === undefined ? 0 : Number(v));
        break;
      case 'b':
        values.push(v === '1' || v === 'true');
        break;
      case 'd':
        values.push(v === undefined ? '' : decodeXmlEntities(v));
        break;
      case 'm':
        values.push(null);
        break;
      default:
        values.push(v === undefined ? '#ERROR' : decodeXmlEntities(v));
    }
    // An unterminated tag is read to the end of the text and ends the scan, since there is no
    // position to resume from.
    if (end < 0) break;
    pattern.lastIndex = end;
  }
  return values;
}

/** The layout lines of a `rowItems` or `colItems` element over an axis of `axisFieldCount` levels. */
export function parseLayoutLines(
  containerXml: string | undefined,
  axisFieldCount: number,
): PivotLayoutLineModel[] {
  // Without a container the axis still gets one data line with no members, so it has a single row
  // or column rather than none.
  if (containerXml === undefined) return [{ t: 'data', members: [], depth: 0, dataField: 0 }];
  // Lines are stored as differences from the line before: r says how many leading levels repeat.
  // This array carries those levels from line to line, so the lines must be read in document
  // order.
  const running: (number | null)[] = new Array<number | null>(axisFieldCount).fill(null);
  let dataField = 0;
  const lines: PivotLayoutLineModel[] = [];
  for (const line of elementTexts(containerXml, 'i')) {
    const end = tagEnd(line, 0);
    // Line attributes are taken from the start tag alone, which keeps the x children out of the
    // search.
    const startTag = line.slice(0, end < 0 ? line.length : end);
    const t = attr(startTag, 't') ?? 'data';
    const repeat = numAttr(startTag, 'r', 0);
    // An x without v means item 0. The check below is written as a negated comparison so that a
    // NaN repeat count is refused along with sums above the limit.
    const values = elementTexts(line, 'x').map((x) => numAttr(x, 'v', 0));
    // A repeat count far past any real axis would otherwise make the running list huge.
    if (!(repeat + values.length <= MAX_AXIS_LEVELS))
      throw new PivotParseError(`A pivot layout line names more than ${MAX_AXIS_LEVELS} levels.`);
    // For example, with running at [3, 5], a line with r="1" and one x of v="7" leaves level 0
    // alone and sets level 1, giving [3, 7] and a depth of 2.
    values.forEach((value, k) => {
      running[repeat + k] = value;
    });
    // Writing past the end of the array leaves holes that read as undefined; they become null so
    // that members keeps its declared type.
    for (let k = 0; k < running.length; k++) if (running[k] === undefined) running[k] = null;
    const depth = repeat + values.length;
    // A subtotal or grand total names fewer levels than the axis has, so deeper levels left over
    // from the previous line are cleared. On a two-level axis, a subtotal with one x of v="3"
    // after [3, 7] becomes [3, null].
    if (t !== 'data') for (let k = depth; k < axisFieldCount; k++) running[k] = null;
    const index = attr(startTag, 'i');
    if (index !== undefined) dataField = Number(index);
    // The members are copied because running is changed again by the next line.
    lines.push({ t, members: [...running], depth: t === 'grand' ? 0 : depth, dataField });
  }
  return lines;
}

const MAX_AXIS_LEVELS = 64;
/**
 * Accepts any namespace prefix or none, and the lookahead rejects longer element names. The global
 * flag is required by matchAll.
 */
const GROUPINGS_ELEMENT = /<(?:[A-Za-z_][\w.-]*:)?qvxPivotGroupings(?=[\s/>])/g;

/** Groupings of the system's own extension by cache field index; `ok` false when it cannot be read. */
function readGroupingExtension(pivotTableXml: string): {
  groupings: Map<number, PivotFieldGrouping>;
  ok: boolean;
} {
  const groupings = new Map<number, PivotFieldGrouping>();
  let value: string | undefined;
  // The first matching element that carries a v attribute wins; its value is XML-encoded JSON.
  // Finding none is normal and returns an empty map with ok set to true.
  for (const m of pivotTableXml.matchAll(GROUPINGS_ELEMENT)) {
    const end = tagEnd(pivotTableXml, m.index);
    value = attr(pivotTableXml.slice(m.index, end < 0 ? pivotTableXml.length : end), 'v');
    if (value !== undefined) break;
  }
  if (value === undefined) return { groupings, ok: true };
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeXmlEntities(value));
  } catch {
    return { groupings, ok: false };
  }
  if (!Array.isArray(parsed)) return { groupings, ok: false };
  // Each entry is an object with a numeric fieldIndex, and its remaining properties form the
  // grouping. Reading stops at the first invalid entry, while groupings collected before it stay
  // in the returned map. If an index occurs twice, the later entry replaces the earlier.
  for (const entry of parsed as unknown[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return { groupings, ok: false };
    const { fieldIndex, ...grouping } = entry as Record<string, unknown>;
    if (typeof fieldIndex !== 'number' || !isValidGrouping(grouping)) return { groupings, ok: false };
    groupings.set(fieldIndex, grouping as PivotFieldGrouping);
  }
  return { groupings, ok: true };
}

/** The refresh model of one pivot table part and its cache definition part. */
export function parsePivotDefinition(pivotTableXml: string, cacheDefinitionXml: string): PivotRefreshModel {
  // Collects reasons in the order the checks run. Most problems end up here, so the caller still
  // receives a model it can show, while a missing location or ref throws.
  const unsupported: string[] = [];

  const location = firstElementText(pivotTableXml, 'location');
  if (location === undefined) throw new PivotParseError('pivotTable part has no location element.');
  const outputRef = attr(location, 'ref');
  if (outputRef === undefined || outputRef === '')
    throw new PivotParseError('pivotTable location has no ref.');

  // Three outcomes: no worksheetSource is reported as a non-worksheet source, one lacking its
  // sheet or ref is reported as a defined name, and one with both is usable. In the first two
  // cases the missing strings are left empty in the model.
  const source = firstElementText(cacheDefinitionXml, 'worksheetSource');
  const sourceSheet = source === undefined ? '' : (decodedAttr(source, 'sheet') ?? '');
  const sourceRef = source === undefined ? '' : (attr(source, 'ref') ?? '');
  if (source === undefined)
    unsupported.push('the data source is not a worksheet range (external/consolidated source)');
  else if (sourceSheet === '' || sourceRef === '')
    unsupported.push('the data source uses a defined name, recompute not supported yet');

  const extension = readGroupingExtension(pivotTableXml);
  if (!extension.ok) unsupported.push('grouped-field extension metadata cannot be parsed');

  const cacheFields = firstElementText(cacheDefinitionXml, 'cacheFields');
  const fieldTexts = cacheFields === undefined ? [] : elementTexts(cacheFields, 'cacheField');
  const fields: PivotCacheFieldModel[] = fieldTexts.map((text, index) => {
    const field: PivotCacheFieldModel = {
      name: decodedAttr(text, 'name') ?? '',
      sharedItems: parseSharedItems(text),
    };
    // The extension keys groupings by cache field index, so fieldTexts must stay in document order
    // and unfiltered.
    const grouping = extension.groupings.get(index);
    if (grouping) field.grouping = grouping;
    // The formula is read from the start tag only, so an attribute of a child element cannot turn
    // a source field into a calculated one. One leading equals sign is dropped: " =Sales*2"
    // becomes "Sales*2".
    const formula = decodedAttr(text.slice(0, tagEnd(text, 0)), 'formula');
    if (formula !== undefined) field.formula = formula.replace(/^\s*=/, '');
    return field;
  });
  const calculated = fields.flatMap((f, i) => (f.formula === undefined ? [] : [i]));
  // Formulas are checked against source fields only, so one that refers to another calculated
  // field is reported as unsupported.
  const sourceNames = fields.filter((f) => f.formula === undefined).map((f) => f.name);

  for (const index of calculated) {
    const field = fields[index];
    // Calculated fields must follow all source fields. With Sales, a calculated Profit, then Cost,
    // there are two source names and Profit sits at index 1, so it is refused; placed last, at
    // index 2, it passes. The continue keeps it to one reason from this loop.
    if (index < sourceNames.length) {
      unsupported.push(
        `calculated field "${field.name}" does not come after the source fields, recompute not supported`,
      );
      continue;
    }
    // Parsing serves as a check here and the tree is discarded; the model keeps the formula text.
    // Only a PivotFormulaError becomes a reason, and anything else is thrown on.
    try {
      parsePivotFormula(field.formula ?? '', sourceNames);
    } catch (error) {
      if (!(error instanceof PivotFormulaError)) throw error;
      unsupported.push(
        `the formula of calculated field "${field.name}" does not support recompute (${error.message})`,
      );
    }
  }

  fieldTexts.forEach((text, index) => {
    if (findStartTag(text, 'fieldGroup') >= 0)
      unsupported.push(`grouped field "${fields[index].name}" does not support recompute`);
  });

  const pivotFields = firstElementText(pivotTableXml, 'pivotFields');
  // Every pivotField contributes a list, empty when it has no items, so positions keep matching
  // the field numbers used elsewhere.
  const fieldItems = (pivotFields === undefined ? [] : elementTexts(pivotFields, 'pivotField')).map(
    (text) => {
      const items = firstElementText(text, 'items');
      if (items === undefined) return [];
      // Items with a t attribute, such as the default subtotal entry, do not stand for a data
      // value and are left out.
      return elementTexts(items, 'item')
        .filter((item) => attr(item, 't') === undefined)
        .map((item) => {
          const x = attr(item, 'x');
          return { x: x === undefined ? null : Number(x), hidden: attr(item, 'h') === '1' };
        });
    },
  );
  // Returns the field numbers of an axis, outermost level first, or an empty list when the axis is
  // absent. Numbers are passed on as stored, including negative ones.
  const axisFields = (name: string): number[] => {
    const container = firstElementText(pivotTableXml, name);
    return container === undefined ? [] : elementTexts(container, 'field').map((f) => numAttr(f, 'x', 0));
  };
  const rowFields = axisFields('rowFields');
  const colFields = axisFields('colFields');

  const dataFieldsXml = firstElementText(pivotTableXml, 'dataFields');
  const dataFieldTexts = dataFieldsXml === undefined ? [] : elementTexts(dataFieldsXml, 'dataField');
  const dataFields: PivotDataFieldModel[] = dataFieldTexts.map((text) => {
    const field = numAttr(text, 'fld', 0);
    const model: PivotDataFieldModel = {
      name: decodedAttr(text, 'name') ?? '',
      field,
      subtotal: attr(text, 'subtotal') ?? 'sum',
    };
    const mode = attr(text, 'showDataAs');
    if (mode !== undefined && SUPPORTED_SHOW_DATA_AS.includes(mode)) model.showDataAs = mode;
    // The includes test also guarantees that field is a valid position before fields is indexed,
    // as calculated holds only real indexes.
    const formula = calculated.includes(field) ? fields[field].formula : undefined;
    if (formula !== undefined) model.formula = formula;
    return model;
  });
  // Modes that were not copied into the model above are reported here, except "normal", which
  // means the plain value and needs no entry.
  for (const text of dataFieldTexts) {
    const mode = attr(text, 'showDataAs');
    if (mode !== undefined && mode !== 'normal' && !SUPPORTED_SHOW_DATA_AS.includes(mode))
      unsupported.push(`"show values as" mode "${mode}" does not support recompute`);
  }
  for (const field of dataFields)
    if (!SUPPORTED_SUBTOTALS.includes(field.subtotal))
      unsupported.push(`aggregation "${field.subtotal}" does not support recompute`);
  if (dataFields.length === 0) unsupported.push('this pivot table has no data fields');

  const pageFieldsXml = firstElementText(pivotTableXml, 'pageFields');
  const pageFields = (pageFieldsXml === undefined ? [] : elementTexts(pageFieldsXml, 'pageField')).map(
    (text) => {
      // An absent item becomes null, which keeps it distinct from item 0.
      const item = attr(text, 'item');
      return { field: numAttr(text, 'fld', 0), item: item === undefined ? null : Number(item) };
    },
  );

  // A calculated field can only supply data values; used on the row, column or page axis it is
  // reported.
  for (const index of calculated) {
    if (rowFields.includes(index) || colFields.includes(index) || pageFields.some((p) => p.field === index))
      unsupported.push(
        `calculated field "${fields[index].name}" is used as a dimension, recompute not supported`,
      );
  }

  const filters: PivotFilterModel[] = [];
  const filtersXml = firstElementText(pivotTableXml, 'filters');
  // Each filter is either added to the model or reported, so none is dropped silently.
  for (const text of filtersXml === undefined ? [] : elementTexts(filtersXml, 'filter')) {
    const filter = readFilter(text);
    if (filter) filters.push(filter);
    else
      unsupported.push(
        `value/label filter (pivotFilters) type "${attr(text, 'type') ?? ''}" does not support recompute`,
      );
  }

  return {
    outputRef,
    firstDataRow: numAttr(location, 'firstDataRow', 1),
    firstDataCol: numAttr(location, 'firstDataCol', 1),
    fields,
    fieldItems,
    rowFields,
    colFields,
    rowLines: parseLayoutLines(firstElementText(pivotTableXml, 'rowItems'), rowFields.length),
    colLines: parseLayoutLines(firstElementText(pivotTableXml, 'colItems'), colFields.length),
    dataFields,
    pageFields,
    filters,
    sourceSheet,
    sourceRef,
    unsupported,
  };
}

/**
 * Turns one filter element into the record a new pivot would be given, or returns undefined when
 * its type or operands have no equivalent there.
 */
function readFilter(text: string): PivotFilterModel | undefined {
  const type = attr(text, 'type') ?? '';
  const field = numAttr(text, 'fld', 0);
  const dataField = numAttr(text, 'iMeasureFld', 0);
  const label = LABEL_FILTER_OPS[type];
  if (label !== undefined)
    return { kind: 'label', field, op: label, value: decodedAttr(text, 'stringValue1') ?? '' };
  // A missing val becomes NaN, so the isFinite tests below reject it just like an absent
  // customFilter, whose slot is undefined.
  const custom = elementTexts(text, 'customFilter').map((c) => {
    const val = attr(c, 'val');
    return val === undefined ? NaN : Number(val);
  });
  // Covers "top N" filters: a top10 child with val="10" gives op top and count 10. Counts below 1,
  // non-numeric counts and top="0", which selects from the bottom, are refused.
  if (type === 'count') {
    const top10 = firstElementText(text, 'top10');
    if (top10 === undefined) return undefined;
    const count = numAttr(top10, 'val', NaN);
    if (!Number.isFinite(count) || count < 1 || attr(top10, 'top') === '0') return undefined;
    return { kind: 'value', field, dataField, op: 'top', count };
  }
  if (type === 'valueGreaterThan' && Number.isFinite(custom[0]))
    return { kind: 'value', field, dataField, op: 'greaterThan', from: custom[0] };
  // The bounds are put in order, so stored values of 500 and 100 give from 100 to 500.
  if (type === 'valueBetween' && Number.isFinite(custom[0]) && Number.isFinite(custom[1]))
    return {
      kind: 'value',
      field,
      dataField,
      op: 'between',
      from: Math.min(custom[0], custom[1]),
      to: Math.max(custom[0], custom[1]),
    };
  return undefined;
}

/** The cache definition with `refreshOnLoad="1"`, so a spreadsheet application rebuilds its records on open. */
export function setPivotRefreshOnLoad(cacheDefinitionXml: string): string {
  // Works on the root start tag alone and joins it back between the untouched text before and
  // after it.
  const at = findStartTag(cacheDefinitionXml, 'pivotCacheDefinition');
  const end = at < 0 ? -1 : tagEnd(cacheDefinitionXml, at);
  if (end < 0) throw new PivotParseError('pivotCacheDefinition part has no root element.');
  const tag = cacheDefinitionXml.slice(at, end);
  // An existing flag is rewritten in place, whatever its quotes or value, because adding a second
  // attribute of the same name would make the XML malformed. Otherwise the flag is inserted right
  // after the element name.
  const flagged = /\srefreshOnLoad\s*=\s*(?:"[^"]*"|'[^']*')/.test(tag)
    ? tag.replace(/(\srefreshOnLoad\s*=\s*)(?:"[^"]*"|'[^']*')/, '$1"1"')
    : tag.replace(/^<pivotCacheDefinition/, '<pivotCacheDefinition refreshOnLoad="1"');
  return cacheDefinitionXml.slice(0, at) + flagged + cacheDefinitionXml.slice(end);
}
