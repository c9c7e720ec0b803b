// A sheet's conditional formats: plain blocks are rewritten from the page's rules, one block per rule;
// blocks that link to an x14 twin stay byte-identical while the page sends their rule back unchanged.
import { escapeXmlQuoted } from '../base/xml/index.js';
import type { DxfInterner } from './auto-filter.js';
import { childrenNamed, firstChild, insertionPoint, scanRootChildren } from './part-children.js';
import type { CellArea, CfState } from './save-input.js';
import { columnToLetters } from './cell-arithmetic.js';
import {
  encodeXstring,
  endsName,
  escapeFormulaText,
  numberText,
  readCoreAttribute,
  splice,
  tagEnd,
} from './xml-text.js';
import { worksheetChildrenAfter } from './worksheet-children.js';

/**
 * Marks a rule or sheet that cannot be saved, with a message worded for display. A missing
 * stylesheet raises a plain Error instead, as that is a mistake of the caller.
 */
export class CfEditError extends Error {
  override readonly name = 'CfEditError';
}

/**
 * The rule inside is read as a loose record, so the builders below test the type of a field before
 * they use it.
 */
export type CfWireRule = CfState['rules'][number];
type RuleMap = Readonly<Record<string, unknown>>;

/** The icon sets plain conditional formatting can hold. */
export const OOXML_ICON_SETS: ReadonlySet<string> = new Set([
  '3Arrows',
  '3ArrowsGray',
  '3Flags',
  '3TrafficLights1',
  '3TrafficLights2',
  '3Signs',
  '3Symbols',
  '3Symbols2',
  '4Arrows',
  '4ArrowsGray',
  '4RedToBlack',
  '4Rating',
  '4TrafficLights',
  '5Arrows',
  '5ArrowsGray',
  '5Quarters',
  '5Rating',
]);

/** Icon sets whose natural icon order runs from the last icon to the first. */
export const WORST_FIRST_ICON_SETS: ReadonlySet<string> = new Set(['4Rating', '5Rating']);

// The comparison operators a cellIs rule may carry in the file; any other makes the part unreadable.
const CELL_IS_OPERATORS: ReadonlySet<string> = new Set([
  'lessThan',
  'lessThanOrEqual',
  'equal',
  'notEqual',
  'greaterThanOrEqual',
  'greaterThan',
  'between',
  'notBetween',
  'containsText',
  'notContains',
  'beginsWith',
  'endsWith',
]);

/**
 * The elements that come after conditionalFormatting in a worksheet; new blocks must be inserted
 * before the first of them that is present.
 */
const AFTER_CONDITIONAL_FORMATTING = new Set(worksheetChildrenAfter('conditionalFormatting'));

/**
 * Arrays are turned away too, so a list in place of a style or a configuration is handled like a
 * missing one.
 */
function isRecord(value: unknown): value is RuleMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as it reads in a message; a missing one reads as empty text. */
function shown(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Objects and arrays appear as JSON, which says more in a message than "[object Object]" would.
  return JSON.stringify(value);
}

// Rule texts are spreadsheet strings: characters XML cannot hold travel as "_xHHHH_".
function escapeAttr(value: string): string {
  return escapeXmlQuoted(encodeXstring(value));
}

/** A range as its top-left cell when it is one cell, else its two corners. */
function areaRef(area: CellArea): string {
  // Rows count from zero in the area and from one in a reference: startRow 1 and startColumn 1
  // give B2.
  const from = `${columnToLetters(area.startColumn)}${area.startRow + 1}`;
  if (area.startRow === area.endRow && area.startColumn === area.endColumn) return from;
  return `${from}:${columnToLetters(area.endColumn)}${area.endRow + 1}`;
}

/**
 * Only the first six digits are captured; a trailing pair is allowed but ignored. Three-digit
 * colours do not match.
 */
const HEX_COLOR = /^#?([0-9A-Fa-f]{6})(?:[0-9A-Fa-f]{2})?$/;
/**
 * The pattern has no end anchor, so whatever follows the third number, such as "/ 50%)", is
 * ignored. A minus sign before a channel prevents a match.
 */
const RGB_COLOR = /^rgba?\(\s*([0-9]+)\s*[,\s]\s*([0-9]+)\s*[,\s]\s*([0-9]+)/;

/** "#RRGGBB" for six hexadecimal digits (an alpha pair dropped) or an rgb()/rgba() text; else undefined. */
export function parseColor(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  const hex = HEX_COLOR.exec(t);
  if (hex) return `#${hex[1].toUpperCase()}`;
  const rgb = RGB_COLOR.exec(t);
  if (!rgb) return undefined;
  // 300 is held at 255 and gives FF; 7 gives 07, as the padding keeps the colour at six digits. No
  // lower limit is needed because the pattern admits digits alone.
  const channel = (s: string): string => Math.min(255, Number(s)).toString(16).toUpperCase().padStart(2, '0');
  return `#${channel(rgb[1])}${channel(rgb[2])}${channel(rgb[3])}`;
}

/** The colour as "#RRGGBB", or a refusal naming `what` ("color scale", "data bar"). */
export function requireColor(value: unknown, what: string): string {
  const color = parseColor(value);
  if (color === undefined) throw new CfEditError(`The ${what} color "${shown(value)}" cannot be saved.`);
  return color;
}

/**
 * Expects the "#RRGGBB" form that parseColor returns and puts full opacity in front: "#9C0006"
 * becomes "FF9C0006".
 */
function argb(color: string): string {
  return `FF${color.slice(1)}`;
}

/** The differential format of a highlight style; unreadable colours are left out. */
export function buildDxfXml(style: unknown): string {
  const s = isRecord(style) ? style : {};
  // Strike and underline arrive as records, so { s: 1 } turns them on and a bare 1 does not.
  const flag = (v: unknown): boolean => isRecord(v) && v.s === 1;
  // The parts are added in a fixed order: b, i, strike, u, color. Equal styles thus give equal
  // text, whatever the order of their fields, and can share one format in the stylesheet.
  let font = '';
  if (s.bl === 1) font += '<b/>';
  if (s.it === 1) font += '<i/>';
  if (flag(s.st)) font += '<strike/>';
  if (flag(s.ul)) font += '<u/>';
  const fontColor = isRecord(s.cl) ? parseColor(s.cl.rgb) : undefined;
  if (fontColor) font += `<color rgb="${argb(fontColor)}"/>`;
  const fillColor = isRecord(s.bg) ? parseColor(s.bg.rgb) : undefined;
  const fill = fillColor ? `<fill><patternFill><bgColor rgb="${argb(fillColor)}"/></patternFill></fill>` : '';
  // An empty font element is left out, so a style with just a background gives a fill alone, and
  // an empty style gives "<dxf></dxf>".
  return `<dxf>${font === '' ? '' : `<font>${font}</font>`}${fill}</dxf>`;
}

/** One threshold as a `cfvo` element; `extra` is attribute text placed after the value. */
export function serializeCfvo(threshold: unknown, extra = ''): string {
  // A threshold that is not a record has no type, so it ends at the refusal on the last line, with
  // an empty type in the message.
  const t = isRecord(threshold) ? threshold : {};
  const type = shown(t.type);
  // The ends of the data range need no number, so a value sent along with them is not written.
  if (type === 'min' || type === 'max') return `<cfvo type="${type}"${extra}/>`;
  if (type === 'formula') {
    // The formula is written as it came, including a leading "="; a missing one becomes 0.
    const val = t.value === undefined || t.value === null ? '0' : shown(t.value);
    return `<cfvo type="formula" val="${escapeAttr(val)}"${extra}/>`;
  }
  if (type === 'num' || type === 'percent' || type === 'percentile') {
    // Missing values are set to 0 here because Number(undefined) would be NaN. Blank text needs
    // its own test below, since Number(' ') is 0 and would pass as a real threshold.
    const n = t.value === undefined || t.value === null ? 0 : Number(t.value);
    // A value that does not read as a number would give the file a threshold no application can read.
    if (!Number.isFinite(n) || (typeof t.value === 'string' && t.value.trim() === '')) {
      throw new CfEditError(`The threshold value "${shown(t.value)}" is not a number.`);
    }
    return `<cfvo type="${type}" val="${numberText(n)}"${extra}/>`;
  }
  throw new CfEditError(`Unsupported threshold type "${type}".`);
}

/**
 * Leaves the tag open, without ">", so the caller can either close it as an empty element or add
 * children. Text in `more` must begin with a space.
 */
function startTag(
  kind: string,
  dxfId: number | undefined,
  priority: number,
  stopIfTrue: boolean,
  more = '',
): string {
  // The test is against undefined because 0 is a valid index, the one the first interned format
  // gets.
  const dxf = dxfId === undefined ? '' : ` dxfId="${dxfId}"`;
  return `<cfRule type="${kind}"${dxf} priority="${priority}"${stopIfTrue ? ' stopIfTrue="1"' : ''}${more}`;
}

/**
 * Takes formulas unescaped and escapes them here, so callers must not do it themselves. Without
 * formulas the element closes itself; a between rule with 1 and 3 gives two formula elements.
 */
function withFormulas(tag: string, formulas: readonly string[]): string {
  if (formulas.length === 0) return `${tag}/>`;
  return `${tag}>${formulas.map((f) => `<formula>${escapeFormulaText(f)}</formula>`).join('')}</cfRule>`;
}

/**
 * The type and the operator are kept apart because they can differ: notContainsText has the
 * operator notContains. The formula builder receives the text as a finished string literal, quotes
 * included.
 */
interface TextRule {
  readonly kind: string;
  readonly operator: string;
  readonly formula: (quoted: string, anchor: string) => string;
}

/**
 * Keyed by the operator the page sends. SEARCH returns an error when the text is absent, so
 * ISERROR answers "does not contain" and NOT turns that round.
 */
const TEXT_RULES: Readonly<Record<string, TextRule>> = {
  containsText: {
    kind: 'containsText',
    operator: 'containsText',
    formula: (q, a) => `NOT(ISERROR(SEARCH(${q},${a})))`,
  },
  notContainsText: {
    kind: 'notContainsText',
    operator: 'notContains',
    formula: (q, a) => `ISERROR(SEARCH(${q},${a}))`,
  },
  beginsWith: { kind: 'beginsWith', operator: 'beginsWith', formula: (q, a) => `LEFT(${a},LEN(${q}))=${q}` },
  endsWith: { kind: 'endsWith', operator: 'endsWith', formula: (q, a) => `RIGHT(${a},LEN(${q}))=${q}` },
};

/**
 * The keys are also written as the type of the cfRule, so a new entry must be named exactly as the
 * file format names that type.
 */
const BLANK_ERROR_RULES: Readonly<Record<string, (anchor: string) => string>> = {
  containsBlanks: (a) => `LEN(TRIM(${a}))=0`,
  notContainsBlanks: (a) => `LEN(TRIM(${a}))>0`,
  containsErrors: (a) => `ISERROR(${a})`,
  notContainsErrors: (a) => `NOT(ISERROR(${a}))`,
};

/**
 * Above average, without the average itself, is what a rule means with neither attribute, hence
 * the empty text. The others start with a space because they are appended straight to the tag.
 */
const AVERAGE_RULES: Readonly<Record<string, string>> = {
  greaterThan: '',
  greaterThanOrEqual: ' equalAverage="1"',
  lessThan: ' aboveAverage="0"',
  lessThanOrEqual: ' aboveAverage="0" equalAverage="1"',
};

/** A highlight rule's `cfRule`; its style is interned first, whatever the rule. */
export function highlightRule(
  rule: RuleMap,
  priority: number,
  stopIfTrue: boolean,
  anchor: string,
  styles: DxfInterner | undefined,
): string {
  if (!styles) throw new Error('Conditional formats need the workbook stylesheet.');
  const dxfId = styles.internDxf(buildDxfXml(rule.style));
  // Binds the values that are the same for the whole rule, leaving each case to give its type and
  // its own attributes.
  const head = (kind: string, more = ''): string => startTag(kind, dxfId, priority, stopIfTrue, more);
  const subType = rule.subType;
  const operator = rule.operator;
  switch (subType) {
    case 'number': {
      if (typeof operator !== 'string') throw new CfEditError('A number rule needs an operator.');
      // The operator goes into the attribute without escaping, which works because a name outside
      // this fixed list does not get further.
      if (!CELL_IS_OPERATORS.has(operator))
        throw new CfEditError(`Unsupported number rule operator "${operator}".`);
      // A single value is handled as a list of one. A missing value becomes [undefined] and is
      // refused by the check on each value.
      const values = Array.isArray(rule.value) ? (rule.value as unknown[]) : [rule.value];
      const formulas = values.map((v) => {
        // Numeric text is refused here as well, unlike in a threshold, where "3" is read as 3.
        if (typeof v !== 'number' || !Number.isFinite(v))
          throw new CfEditError('A number rule needs finite values.');
        return numberText(v);
      });
      return withFormulas(head('cellIs', ` operator="${operator}"`), formulas);
    }
    case 'text': {
      const text = typeof rule.value === 'string' ? rule.value : '';
      // Inside a formula string a double quote is written twice, so a"b becomes "a""b". The text
      // attribute gets the plain text and has XML escaping of its own.
      const q = `"${text.replace(/"/g, '""')}"`;
      const op = typeof operator === 'string' ? operator : '';
      // Looks at own keys only; a plain lookup would also find inherited names such as
      // "constructor".
      if (Object.hasOwn(TEXT_RULES, op)) {
        const t = TEXT_RULES[op];
        return withFormulas(head(t.kind, ` operator="${t.operator}" text="${escapeAttr(text)}"`), [
          t.formula(q, anchor),
        ]);
      }
      // Equality with a text has no rule type of its own here: it is a cell comparison whose
      // formula is the quoted string.
      if (op === 'equal' || op === 'notEqual') return withFormulas(head('cellIs', ` operator="${op}"`), [q]);
      if (Object.hasOwn(BLANK_ERROR_RULES, op))
        return withFormulas(head(op), [BLANK_ERROR_RULES[op](anchor)]);
      throw new CfEditError(`Unsupported text operator "${shown(operator)}".`);
    }
    case 'duplicateValues':
    case 'uniqueValues':
      return withFormulas(head(subType), []);
    case 'rank': {
      if (typeof rule.value !== 'number' || !Number.isFinite(rule.value)) {
        throw new CfEditError('A top/bottom rule needs a rank value.');
      }
      // The two flags are written only when they are exactly true, so a plain top 10 rule carries
      // nothing but its rank.
      const more =
        (rule.isPercent === true ? ' percent="1"' : '') +
        (rule.isBottom === true ? ' bottom="1"' : '') +
        ` rank="${numberText(rule.value)}"`;
      return withFormulas(head('top10', more), []);
    }
    case 'average': {
      // A missing operator turns into empty text, which is not a key of the table, and is
      // therefore refused.
      const op = typeof operator === 'string' ? operator : '';
      if (!Object.hasOwn(AVERAGE_RULES, op)) {
        throw new CfEditError(`Average rule operator "${shown(operator)}" cannot be saved.`);
      }
      return withFormulas(head('aboveAverage', AVERAGE_RULES[op]), []);
    }
    case 'formula': {
      if (typeof rule.value !== 'string' || rule.value === '')
        throw new CfEditError('A formula rule needs a formula.');
      // The file holds formulas without the leading "=", so "=A1<B1" is cut to "A1<B1" before it
      // is escaped. A single "=" is removed, and a formula typed without one stays as it is.
      return withFormulas(head('expression'), [
        rule.value.startsWith('=') ? rule.value.slice(1) : rule.value,
      ]);
    }
    case 'timePeriod':
      throw new CfEditError('Date-occurring rules cannot be saved yet.');
    default:
      throw new CfEditError(`Unsupported highlight rule "${shown(subType)}".`);
  }
}

/** A colour scale's `cfRule`, its stops ordered by `index`. */
export function colorScaleRule(rule: RuleMap, priority: number, stopIfTrue: boolean): string {
  const config = rule.config;
  if (!Array.isArray(config) || config.length < 2)
    throw new CfEditError('A color scale needs at least two stops.');
  const stops = (config as unknown[]).map((stop, order) => {
    const record = isRecord(stop) ? stop : {};
    // A stop whose index is missing or not a finite number counts as 0.
    const index = Number(record.index ?? 0);
    return { record, order, index: Number.isFinite(index) ? index : 0 };
  });
  // Equal indexes fall back to the order of the list, so a scale sent without any index keeps its
  // stops as given.
  stops.sort((a, b) => a.index - b.index || a.order - b.order);
  // Thresholds and colours are written in two passes because all cfvo elements come before the
  // first color. Both passes use the sorted list, so the nth colour belongs to the nth threshold.
  const cfvos = stops.map((s) => serializeCfvo(s.record.value)).join('');
  const colors = stops
    .map((s) => `<color rgb="${argb(requireColor(s.record.color ?? '#FFFFFF', 'color scale'))}"/>`)
    .join('');
  return `${startTag('colorScale', undefined, priority, stopIfTrue)}><colorScale>${cfvos}${colors}</colorScale></cfRule>`;
}

/** A data bar's `cfRule`: its thresholds and positive colour only. */
export function dataBarRule(rule: RuleMap, priority: number, stopIfTrue: boolean): string {
  const config = rule.config;
  if (!isRecord(config)) throw new CfEditError('A data bar rule has no configuration.');
  const open = rule.isShowValue === false ? '<dataBar showValue="0">' : '<dataBar>';
  const color = argb(requireColor(config.positiveColor ?? '#638EC6', 'data bar'));
  // A linked block counts as unchanged only if this text equals its own, so a new attribute or
  // another element order here would turn untouched bars into refusals.
  return (
    `${startTag('dataBar', undefined, priority, stopIfTrue)}>${open}` +
    `${serializeCfvo(config.min)}${serializeCfvo(config.max)}<color rgb="${color}"/></dataBar></cfRule>`
  );
}

/** An icon set's `cfRule`; the page lists thresholds from the top icon down. */
export function iconSetRule(rule: RuleMap, priority: number, stopIfTrue: boolean): string {
  const config = rule.config;
  if (!Array.isArray(config) || config.length < 2)
    throw new CfEditError('An icon set needs at least two thresholds.');
  // An entry that is not a record becomes an empty one, whose icon name reads as empty text and
  // fails one of the two name checks below.
  const thresholds = (config as unknown[]).map((t) => (isRecord(t) ? t : {}));
  const name = shown(thresholds[0].iconType);
  if (thresholds.some((t) => shown(t.iconType) !== name)) {
    throw new CfEditError('Mixed icon sets are extended-format-only and cannot be saved.');
  }
  if (!OOXML_ICON_SETS.has(name)) throw new CfEditError(`The "${name}" icon set cannot be saved to xlsx.`);
  const n = thresholds.length;
  // The ids are joined as text, so one comparison covers both their values and their order:
  // "0,1,2" for three arrows listed from the top.
  const ids = thresholds.map((t) => shown(t.iconId)).join(',');
  const up = Array.from({ length: n }, (_, i) => String(i)).join(',');
  const down = Array.from({ length: n }, (_, i) => String(n - 1 - i)).join(',');
  // For four icons, up is "0,1,2,3" and down is "3,2,1,0". With 4Rating, down is the natural order
  // and up needs the reverse attribute; with 4Arrows it is the other way round.
  const [natural, reversed] = WORST_FIRST_ICON_SETS.has(name) ? [down, up] : [up, down];
  if (ids !== natural && ids !== reversed) {
    throw new CfEditError('Custom icon orderings are extended-format-only and cannot be saved.');
  }
  // The file lists thresholds from the bottom icon up, so the list is copied and turned round. The
  // bottom entry then has index 0, and its own value gives way to percent 0 so that the lowest
  // icon starts at the bottom. Without gte a threshold includes its own value, so a strict
  // comparison needs gte="0".
  const cfvos = [...thresholds]
    .reverse()
    .map((t, i) =>
      i === 0
        ? '<cfvo type="percent" val="0"/>'
        : serializeCfvo(t.value, t.operator === 'greaterThan' ? ' gte="0"' : ''),
    )
    .join('');
  const attrs = `${rule.isShowValue === false ? ' showValue="0"' : ''}${ids === natural ? '' : ' reverse="1"'}`;
  return `${startTag('iconSet', undefined, priority, stopIfTrue)}><iconSet iconSet="${name}"${attrs}>${cfvos}</iconSet></cfRule>`;
}

/** One `cfRule` element, chosen by the rule's `type`. */
export function serializeCfRule(
  rule: RuleMap,
  priority: number,
  stopIfTrue: boolean,
  anchor: string,
  styles: DxfInterner | undefined,
): string {
  switch (rule.type) {
    case 'colorScale':
      return colorScaleRule(rule, priority, stopIfTrue);
    case 'dataBar':
      return dataBarRule(rule, priority, stopIfTrue);
    case 'iconSet':
      return iconSetRule(rule, priority, stopIfTrue);
    // The anchor and the stylesheet matter to this kind alone; the others can be written with no
    // stylesheet at all.
    case 'highlightCell':
      return highlightRule(rule, priority, stopIfTrue, anchor, styles);
    default:
      throw new CfEditError(`Unsupported conditional-formatting rule type "${shown(rule.type)}".`);
  }
}

/** One `conditionalFormatting` block holding the wire rule at `priority`. */
export function serializeRule(wire: CfWireRule, priority: number, styles: DxfInterner | undefined): string {
  // Must come before the anchor is taken, since that reads the first range.
  if (wire.ranges.length === 0) throw new CfEditError('A conditional-formatting rule has no ranges.');
  const first = wire.ranges[0];
  // Text formulas name this cell as a relative reference, which a spreadsheet application shifts
  // for the other cells of the rule.
  const anchor = `${columnToLetters(first.startColumn)}${first.startRow + 1}`;
  const sqref = wire.ranges.map(areaRef).join(' ');
  const rule = serializeCfRule(wire.rule, priority, wire.stopIfTrue, anchor, styles);
  return `<conditionalFormatting sqref="${sqref}">${rule}</conditionalFormatting>`;
}

/** Why a block with an extension cannot be changed (no full stop, as the page shows it). */
export function linkedMessage(blockXml: string): string {
  return blockXml.includes('type="dataBar"')
    ? 'This range has a data-bar extension format (x14) that cannot be modified yet'
    : 'This range has extended conditional formatting (x14) that cannot be modified yet';
}

/**
 * One existing block with an extLst, kept with its exact text so that a rewritten rule can be
 * compared with it.
 */
interface LinkedBlock {
  readonly sqref: string;
  readonly xml: string;
  /** End of the block in the text with the plain blocks removed. */
  readonly end: number;
  /**
   * Set once a rule has claimed the block, so a second rule with the same ranges is written as a
   * new one.
   */
  matched: boolean;
}

function startTagAt(xml: string, name: string): number {
  let at = xml.indexOf(`<${name}`);
  // Skips longer names that begin the same way. A prefixed element such as x14:cfRule is not found
  // either, because "<" must stand directly before the name.
  while (at >= 0 && !endsName(xml, at + name.length + 1)) at = xml.indexOf(`<${name}`, at + 1);
  return at;
}

/** Adds the priority of every `cfRule` (any prefix) in the text to `into`. */
function collectPriorities(xml: string, into: Set<number>): void {
  for (let at = xml.indexOf('cfRule'); at >= 0; at = xml.indexOf('cfRule', at + 6)) {
    // Walks back over a prefix to find "<": in "<x14:cfRule" it steps from the colon across "x14".
    let s = at - 1;
    if (xml[s] === ':') {
      s--;
      while (s >= 0 && /[A-Za-z0-9_.-]/.test(xml[s])) s--;
    }
    // Closing tags drop out here, since a "/" stands where "<" is expected, and so do longer names
    // that merely begin with cfRule.
    if (xml[s] !== '<' || !endsName(xml, at + 6)) continue;
    const end = tagEnd(xml, s);
    const p = end < 0 ? undefined : readCoreAttribute(xml.slice(s, end), 'priority');
    if (p !== undefined && /^[0-9]+$/.test(p)) into.add(Number(p));
  }
}

function firstPriority(blockXml: string): number | undefined {
  // Only the first rule is looked at. A block with several rules cannot equal the one-rule text
  // that serializeRule writes, so it ends in a refusal whatever number is read.
  const at = startTagAt(blockXml, 'cfRule');
  if (at < 0) return undefined;
  const end = tagEnd(blockXml, at);
  const p = end < 0 ? undefined : readCoreAttribute(blockXml.slice(at, end), 'priority');
  return p !== undefined && /^[0-9]+$/.test(p) ? Number(p) : undefined;
}

function withoutFirstExtLst(blockXml: string): string {
  const at = startTagAt(blockXml, 'extLst');
  if (at < 0) return blockXml;
  const startEnd = tagEnd(blockXml, at);
  // An empty "<extLst/>" has no closing tag to search for. startEnd lies just past ">", so the
  // slash is two characters before it.
  if (startEnd > 0 && blockXml[startEnd - 2] === '/') return splice(blockXml, at, startEnd, '');
  const close = blockXml.indexOf('</extLst>', at);
  return close < 0 ? blockXml : splice(blockXml, at, close + '</extLst>'.length, '');
}

/** The sheet's conditional formats set to the page's rules, in priority order. */
export function applyCfRules(
  worksheetXml: string,
  rules: readonly CfWireRule[],
  styles: DxfInterner | undefined,
): string {
  const layout = scanRootChildren(worksheetXml, 'worksheet');
  const linked: LinkedBlock[] = [];
  const used = new Set<number>();
  let base = '';
  // Marks how far the sheet has been copied into base; the text between blocks is carried over
  // unchanged.
  let copied = 0;
  for (const block of childrenNamed(layout, 'conditionalFormatting')) {
    const xml = worksheetXml.slice(block.start, block.end);
    base += worksheetXml.slice(copied, block.start);
    copied = block.end;
    // A plain block is left out of base, and its priorities are not collected, so new rules can
    // use them again.
    if (startTagAt(xml, 'extLst') < 0) continue;
    const sqref = readCoreAttribute(worksheetXml.slice(block.start, block.tagEnd), 'sqref');
    if (sqref === undefined) throw new CfEditError(linkedMessage(xml));
    base += xml;
    collectPriorities(xml, used);
    // The end is taken right after the block is appended, which makes it a position in base and
    // not in worksheetXml, where removed blocks still count.
    linked.push({ sqref, xml, end: base.length, matched: false });
  }
  base += worksheetXml.slice(copied);
  // Rules in the sheet's extension list share the same numbering, so their priorities must not be
  // handed out again.
  const ownExtLst = firstChild(layout, 'extLst');
  if (ownExtLst) collectPriorities(worksheetXml.slice(ownExtLst.start, ownExtLst.end), used);

  let nextPriority = 1;
  // Gives the lowest free number and moves on, so no number is given twice. With 1 and 3 in use,
  // the calls return 2, 4 and 5.
  const takePriority = (): number => {
    while (used.has(nextPriority)) nextPriority++;
    return nextPriority++;
  };
  let added = '';
  for (const wire of rules) {
    const sqref = wire.ranges.map(areaRef).join(' ');
    // Blocks are matched by the text of their ranges, so the same cells listed in another order or
    // split differently do not match. Claimed blocks are passed over.
    const block = linked.find((b) => !b.matched && b.sqref === sqref);
    if (!block) {
      added += serializeRule(wire, takePriority(), styles);
      continue;
    }
    const priority = firstPriority(block.xml);
    let written: string | undefined;
    try {
      // Written with the block's own priority, so a difference in the text comes from the rule
      // itself. With no readable priority the result stays undefined, which no block text can
      // equal.
      written = priority === undefined ? undefined : serializeRule(wire, priority, styles);
    } catch {
      // A rule that cannot be written is a changed rule: the block's own refusal follows.
      written = undefined;
    }
    // The extLst is removed before comparing because serializeRule does not write one. On a match
    // nothing is added: the block is already in base with its link.
    if (written !== withoutFirstExtLst(block.xml)) throw new CfEditError(linkedMessage(block.xml));
    block.matched = true;
  }
  // A block that no rule claimed means the page removed or moved its rule, which would break the
  // link to its twin.
  const unmatched = linked.find((b) => !b.matched);
  if (unmatched) throw new CfEditError(linkedMessage(unmatched.xml));
  // With nothing to insert, the sheet is returned without looking for an insertion point.
  if (added === '') return base;
  // Placing new blocks after the last linked one keeps the conditionalFormatting elements
  // together.
  if (linked.length > 0) {
    const at = linked[linked.length - 1].end;
    return splice(base, at, at, added);
  }
  // Searches base and not worksheetXml, as the removal of plain blocks has shifted the positions.
  const at = insertionPoint(base, 'worksheet', AFTER_CONDITIONAL_FORMATTING);
  if (at < 0) throw new CfEditError('Worksheet has no closing element.');
  return splice(base, at, at, added);
}
