// What a converted cell's text is stored as (a number with its number format, or the text) and
// how one cell element is written. Only forms a reader can't mistake become numbers: dates,
// decimal commas, leading zeros and long identifiers stay text.
import { columnName, toA1 } from '../../base/a1-references.js';
import { escapeXmlQuoted, xmlEscaper } from '../../base/xml/index.js';

export type ParsedCellValue =
  { kind: 'number'; value: number; numFmt: string } | { kind: 'text'; text: string };

export type XlsxCellValue = { kind: 'number'; value: number } | { kind: 'text'; text: string };

export interface XlsxCellSpec {
  row: number;
  col: number;
  /** Index into the pool's cell formats; 0 is the default format. */
  styleId: number;
  /** Absent on an empty formatted cell. */
  value?: XlsxCellValue;
}

export const MAX_INTEGER_DIGITS = 15;

const CURRENCY_FMT: Readonly<Record<string, { whole: string; decimals: string }>> = {
  $: { whole: '"$"#,##0', decimals: '"$"#,##0.00' },
  '¥': { whole: '"¥"#,##0', decimals: '"¥"#,##0.00' },
  '€': { whole: '"€"#,##0', decimals: '"€"#,##0.00' },
  '£': { whole: '"£"#,##0', decimals: '"£"#,##0.00' },
  元: { whole: '#,##0"元"', decimals: '#,##0.00"元"' },
};

const PLAIN_NUMBER = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;
const GROUPED_NUMBER = /^-?[1-9][0-9]{0,2}(?:,[0-9]{3})+(?:\.[0-9]+)?$/;
const PERCENT = /^(-?[0-9.,]+)\s?%$/u;
const CURRENCY_PREFIX = /^(-?)([$¥￥€£])\s?(-?[0-9.,]+)$/u;
const CURRENCY_SUFFIX = /^(-?[0-9.,]+)\s?([元€$])$/u;
// toFixed takes at most 100 places; a percent text with more decimals must not throw.
const MAX_FIXED_PLACES = 100;

export function decimalDigits(text: string): number {
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

export function significantIntegerDigits(text: string): number {
  return text.replace(/[-,.]/g, '').replace(/^0+/, '').length;
}

export function percentFmt(digits: number): string {
  return digits === 0 ? '0%' : `0.${'0'.repeat(digits)}%`;
}

export function parseBareNumber(text: string): { value: number; grouped: boolean } | null {
  if (PLAIN_NUMBER.test(text)) {
    const exact = !text.includes('.') && !/[eE]/.test(text);
    if (exact && significantIntegerDigits(text) > MAX_INTEGER_DIGITS) return null;
    const value = Number(text);
    return Number.isFinite(value) ? { value, grouped: false } : null;
  }
  if (GROUPED_NUMBER.test(text)) {
    const value = Number(text.replace(/,/g, ''));
    return Number.isFinite(value) ? { value, grouped: true } : null;
  }
  return null;
}

function currencyValue(amount: string, symbol: string, negate: boolean, raw: string): ParsedCellValue {
  const bare = parseBareNumber(amount);
  if (!bare) return { kind: 'text', text: raw };
  const fmt = CURRENCY_FMT[symbol === '￥' ? '¥' : symbol]!;
  return {
    kind: 'number',
    value: negate ? -bare.value : bare.value,
    numFmt: decimalDigits(amount) > 0 ? fmt.decimals : fmt.whole,
  };
}

export function parseCellValue(raw: string): ParsedCellValue {
  const text = raw.trim();
  const asText: ParsedCellValue = { kind: 'text', text: raw };
  if (text === '') return asText;

  const bare = parseBareNumber(text);
  if (bare) {
    const numFmt = !bare.grouped ? 'General' : text.includes('.') ? '#,##0.00' : '#,##0';
    return { kind: 'number', value: bare.value, numFmt };
  }

  const percent = PERCENT.exec(text);
  if (percent) {
    const amount = percent[1]!;
    const parsed = parseBareNumber(amount);
    if (!parsed) return asText;
    const digits = decimalDigits(amount);
    // Written out and read back, so 12.5% is exactly 0.125 and not 0.12500000000000003.
    const value = Number((parsed.value / 100).toFixed(Math.min(MAX_FIXED_PLACES, digits + 2)));
    return { kind: 'number', value, numFmt: percentFmt(digits) };
  }

  const prefix = CURRENCY_PREFIX.exec(text);
  if (prefix) {
    const [, sign, symbol, amount] = prefix as unknown as [string, string, string, string];
    if (sign === '-' && amount.startsWith('-')) return asText;
    return currencyValue(amount, symbol, sign === '-', raw);
  }

  const suffix = CURRENCY_SUFFIX.exec(text);
  if (suffix) return currencyValue(suffix[1]!, suffix[2]!, false, raw);

  return asText;
}

/** `&`, `<`, `>` and `"`; the apostrophe stays. */
export const escapeXml = escapeXmlQuoted;

/**
 * Every character XML 1.0 cannot hold is dropped, not only the C0 controls: a lone surrogate or
 * U+FFFE in a PDF's text would otherwise leave a part that no reader opens.
 */
export const sanitizeText = xmlEscaper('', { drop: 'non-xml' });

export const columnLabel = columnName;

export const cellRef = toA1;

/** Shortest text that reads back as the same double; JavaScript's own form already is. */
function numberText(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}

export function cellXml(cell: XlsxCellSpec): string {
  const style = cell.styleId !== 0 ? ` s="${cell.styleId}"` : '';
  const ref = cellRef(cell.row, cell.col);
  const value = cell.value;
  if (!value) return `<c r="${ref}"${style}/>`;
  if (value.kind === 'number') return `<c r="${ref}"${style}><v>${numberText(value.value)}</v></c>`;
  const text = escapeXml(sanitizeText(value.text));
  return `<c r="${ref}"${style} t="inlineStr"><is><t xml:space="preserve">${text}</t></is></c>`;
}
