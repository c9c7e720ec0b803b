// A sheet's data validation: the worksheet's own dataValidations element is replaced by one that
// holds exactly the page's rules, or removed; a sheet with x14 validation is refused as a whole.
import { xmlEscaper } from '../base/xml/index.js';
import { childrenNamed, insertionPoint, scanRootChildren } from './part-children.js';
import type { CellArea, DvState } from './save-input.js';
import { columnToLetters } from './cell-arithmetic.js';
import { encodeXstring, endsName, escapeFormulaText, numberText } from './xml-text.js';
import { worksheetChildrenAfter } from './worksheet-children.js';

export class DvEditError extends Error {
  override readonly name = 'DvEditError';
}

export type DvWireRule = DvState['rules'][number];
type RuleMap = Readonly<Record<string, unknown>>;

export const DV_TYPES: ReadonlySet<string> = new Set([
  'whole',
  'decimal',
  'list',
  'date',
  'time',
  'textLength',
  'custom',
]);

export const DV_OPERATORS: ReadonlySet<string> = new Set([
  'between',
  'notBetween',
  'equal',
  'notEqual',
  'greaterThan',
  'greaterThanOrEqual',
  'lessThan',
  'lessThanOrEqual',
]);

/** Error style codes as the file names them; 1 (stop) is the format's default and gets no attribute. */
export const DV_ERROR_STYLE_NAMES: ReadonlyMap<number, string | undefined> = new Map([
  [0, 'information'],
  [1, undefined],
  [2, 'warning'],
]);

/** The longest literal item list of a list rule; spreadsheet applications refuse a file with a longer one. */
export const MAX_LIST_LITERAL_CHARS = 255;

const AFTER_DATA_VALIDATIONS = new Set(worksheetChildrenAfter('dataValidations'));

/** A value as it reads in a message; a missing one reads as empty text. */
function shown(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

// Titles and messages are spreadsheet strings: characters XML cannot hold travel as "_xHHHH_";
// line feeds are written as references, which attribute-value normalisation leaves alone.
const escapeMessage = xmlEscaper('&<>"\n');

function escapeAttr(value: string): string {
  return escapeMessage(encodeXstring(value));
}

function areaRef(area: CellArea): string {
  const from = `${columnToLetters(area.startColumn)}${area.startRow + 1}`;
  if (area.startRow === area.endRow && area.startColumn === area.endColumn) return from;
  return `${from}:${columnToLetters(area.endColumn)}${area.endRow + 1}`;
}

function withoutEquals(text: string): string {
  return text.startsWith('=') ? text.slice(1) : text;
}

const DATE_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[T ](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;
const TIME_TEXT = /^(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;
const MS_PER_DAY = 86_400_000;
const SECONDS_PER_DAY = 86_400;
const SERIAL_EPOCH_MS = Date.UTC(1899, 11, 30);

/** Serial day number of a date text (with optional time); undefined when the text is not a date. */
export function dateToSerial(text: string): number | undefined {
  const m = DATE_TEXT.exec(text.trim());
  if (!m) return undefined;
  // Date.UTC carries months and days beyond their range on into the following ones; the Gregorian
  // count from 30 December 1899 has no 29 February 1900, so 1 March 1900 is 61.
  const serial = (Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - SERIAL_EPOCH_MS) / MS_PER_DAY;
  if (m[4] === undefined) return serial;
  return serial + (Number(m[4]) * 3600 + Number(m[5]) * 60 + Number(m[6] ?? 0)) / SECONDS_PER_DAY;
}

/** Fraction of a day of a time text; undefined when the text is not a time. */
export function timeToFraction(text: string): number | undefined {
  const m = TIME_TEXT.exec(text.trim());
  if (!m) return undefined;
  return (Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3] ?? 0)) / SECONDS_PER_DAY;
}

/** "information", "warning" or undefined for an error style code; refuses any other code. */
export function errorStyleName(code: unknown): string | undefined {
  if (code === undefined || code === null) return undefined;
  const n =
    typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : NaN;
  if (!DV_ERROR_STYLE_NAMES.has(n))
    throw new DvEditError(`Unsupported data-validation error style "${shown(code)}".`);
  return DV_ERROR_STYLE_NAMES.get(n);
}

/** The formula text of one operand, or undefined when there is none. */
export function formulaText(type: string | undefined, operand: unknown): string | undefined {
  if (operand === undefined || operand === null) return undefined;
  const text = shown(operand);
  if (text === '') return undefined;
  if (type === 'list') {
    if (text.startsWith('=')) return text.slice(1);
    if (text.length > MAX_LIST_LITERAL_CHARS) {
      throw new DvEditError(
        `The items of a list rule may be at most ${MAX_LIST_LITERAL_CHARS} characters long.`,
      );
    }
    return `"${text}"`;
  }
  if (type === 'date') {
    const serial = dateToSerial(text);
    if (serial !== undefined) return numberText(serial);
  }
  if (type === 'time') {
    const fraction = timeToFraction(text);
    if (fraction !== undefined) return numberText(fraction);
  }
  return withoutEquals(text);
}

/** The `formula1` and `formula2` elements of a rule, possibly empty text. */
export function serializeFormulas(type: string | undefined, rule: RuleMap): string {
  let out = '';
  const f1 = formulaText(type, rule.formula1);
  if (f1 !== undefined) out += `<formula1>${escapeFormulaText(f1)}</formula1>`;
  const f2 = formulaText(type, rule.formula2);
  if (f2 !== undefined) out += `<formula2>${escapeFormulaText(f2)}</formula2>`;
  return out;
}

/** A checkbox rule as the list of its ticked and empty values. */
function checkboxAsList(rule: RuleMap): RuleMap {
  const value = (v: unknown, fallback: string): string => {
    const t = shown(v);
    return t === '' ? fallback : t;
  };
  const { formula2: _formula2, operator: _operator, ...rest } = rule;
  return { ...rest, type: 'list', formula1: `${value(rule.formula1, '1')},${value(rule.formula2, '0')}` };
}

/** One `dataValidation` element. */
export function serializeRule(wire: DvWireRule): string {
  if (wire.ranges.length === 0) throw new DvEditError('A data-validation rule has no ranges.');
  const given = shown(wire.rule.type);
  if (given === 'listMultiple') {
    throw new DvEditError(
      'Multi-select list rules exist only in the Sheets grid and cannot be saved to xlsx — delete the rule before saving.',
    );
  }
  const rule = given === 'checkbox' ? checkboxAsList(wire.rule) : wire.rule;
  const kind = given === 'checkbox' ? 'list' : given;
  let type: string | undefined;
  if (kind === 'any' || kind === 'none') type = undefined;
  else if (DV_TYPES.has(kind)) type = kind;
  else throw new DvEditError(`Unsupported data-validation type "${kind}".`);

  const attrs: string[] = [];
  if (type !== undefined) attrs.push(`type="${type}"`);
  const operator = shown(rule.operator);
  if (operator !== '' && !DV_OPERATORS.has(operator)) {
    throw new DvEditError(`Unsupported data-validation operator "${operator}".`);
  }
  if (
    operator !== '' &&
    operator !== 'between' &&
    type !== undefined &&
    type !== 'list' &&
    type !== 'custom'
  ) {
    attrs.push(`operator="${operator}"`);
  }
  if (rule.allowBlank === true) attrs.push('allowBlank="1"');
  if (type === 'list' && rule.showDropDown === false) attrs.push('showDropDown="1"');
  if (rule.showInputMessage === true) attrs.push('showInputMessage="1"');
  if (rule.showErrorMessage === true) attrs.push('showErrorMessage="1"');
  const style = errorStyleName(rule.errorStyle);
  if (style !== undefined) attrs.push(`errorStyle="${style}"`);
  for (const key of ['errorTitle', 'error', 'promptTitle', 'prompt'] as const) {
    const text = rule[key];
    if (typeof text === 'string' && text !== '') attrs.push(`${key}="${escapeAttr(text)}"`);
  }
  attrs.push(`sqref="${wire.ranges.map(areaRef).join(' ')}"`);
  const formulas = serializeFormulas(type, rule);
  const open = `<dataValidation ${attrs.join(' ')}`;
  return formulas === '' ? `${open}/>` : `${open}>${formulas}</dataValidation>`;
}

function holdsX14Validation(xml: string): boolean {
  const open = '<x14:dataValidation';
  for (let at = xml.indexOf(open); at >= 0; at = xml.indexOf(open, at + open.length)) {
    if (endsName(xml, at + open.length)) return true;
  }
  return false;
}

/** The sheet's data validation set to exactly the page's rules. */
export function applyDvRules(worksheetXml: string, rules: readonly DvWireRule[]): string {
  if (holdsX14Validation(worksheetXml)) {
    throw new DvEditError(
      'This sheet has extended (x14) data validation — editing its rules is not supported yet.',
    );
  }
  const written = rules.map(serializeRule);
  let xml = worksheetXml;
  const own = childrenNamed(scanRootChildren(worksheetXml, 'worksheet'), 'dataValidations');
  for (const element of own.reverse()) xml = xml.slice(0, element.start) + xml.slice(element.end);
  if (written.length === 0) return xml;
  const at = insertionPoint(xml, 'worksheet', AFTER_DATA_VALIDATIONS);
  if (at < 0) throw new DvEditError('Worksheet has no closing element.');
  return `${xml.slice(0, at)}<dataValidations count="${written.length}">${written.join('')}</dataValidations>${xml.slice(at)}`;
}
