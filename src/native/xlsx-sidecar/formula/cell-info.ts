// What CELL tells of a cell's number format and column: the short format codes every spreadsheet
// program answers with ("F2", ",0", "C2-", "D4"…), and the column's width in characters.
import type { SheetContent } from '../workbook/sheet-model.js';
import { splitSections } from './number-format.js';

const COLOR = /\[(?:black|blue|cyan|green|magenta|red|white|yellow|color\s*\d+)\]/i;

/** A section with its quoted texts, escaped and padding characters and bracketed parts taken out. */
function bare(section: string): string {
  return section
    .replace(/"[^"]*"?/g, '')
    .replace(/[\\_*]./g, '')
    .replace(/\[[^\]]*\]/g, '');
}

/** The date code of a section that shows a date or a time, or undefined if it shows neither. */
function dateCode(section: string): string | undefined {
  const s = bare(section).toLowerCase();
  const runs = s.match(/am\/pm|a\/p|[ymdhs]+/g) ?? [];
  if (runs.length === 0) return undefined;
  let year = false;
  let day = false;
  let month = '';
  let time = false;
  let seconds = false;
  let ampm = false;
  for (let i = 0; i < runs.length; i++) {
    const r = runs[i];
    if (r === 'am/pm' || r === 'a/p') ampm = true;
    else if (r.startsWith('y')) year = true;
    else if (r.startsWith('d')) day = true;
    else if (r.startsWith('h')) time = true;
    else if (r.startsWith('s')) {
      time = true;
      seconds = true;
    } else if (r.startsWith('m')) {
      // m after an hour or before seconds is minutes.
      const minute = runs[i - 1]?.startsWith('h') === true || runs[i + 1]?.startsWith('s') === true;
      if (minute) time = true;
      else month = r;
    }
  }
  const textMonth = month.length >= 3;
  if (year || day || month) {
    if (year && day) return textMonth ? 'D1' : 'D4';
    if (day && month) return textMonth ? 'D2' : 'D5';
    if (month && year) return 'D3';
    return 'D4';
  }
  if (!time) return undefined;
  if (ampm) return seconds ? 'D6' : 'D7';
  return seconds ? 'D8' : 'D9';
}

/** The negative numbers of a format are shown in a colour. */
export function negativeInColor(code: string): boolean {
  const sections = splitSections(code);
  return sections.length > 1 && COLOR.test(sections[1]);
}

/** Positive numbers, or all, are shown in parentheses. */
export function positiveInParentheses(code: string): boolean {
  return bare(splitSections(code)[0]).includes('(');
}

/** CELL("format"): the short code of a number format, with "-" for coloured negatives and "()" for parentheses. */
export function formatInfo(code: string): string {
  const first = splitSections(code)[0];
  const suffix = (negativeInColor(code) ? '-' : '') + (positiveInParentheses(code) ? '()' : '');
  if (/^\s*general\s*$/i.test(bare(first)) || first.trim() === '') return `G${suffix}`;
  const date = dateCode(first);
  if (date !== undefined) return `${date}${suffix}`;
  const s = bare(first);
  // Text and fractions have no code of their own.
  if (!/[0#?]/.test(s) || /[0#?]\s*\/\s*[0-9#?]/.test(s)) return `G${suffix}`;
  const decimals = (/\.([0#?]*)/.exec(s)?.[1] ?? '').length;
  // A currency sign, or a bracketed one with its locale ("[$€-407]"); a locale alone ("[$-409]") is none.
  const currency = /[$€£¥]/.test(s) || /\[\$[^\]-]+/.test(first);
  let kind: string;
  if (currency) kind = 'C';
  else if (s.includes('%')) kind = 'P';
  else if (/e[+-]/i.test(s)) kind = 'S';
  else if (/[0#?],[0#?]/.test(s)) kind = ',';
  else kind = 'F';
  return `${kind}${decimals}${suffix}`;
}

/** Pixels of the widest digit in the default font, which column widths are counted in. */
const DIGIT_PX = 7;
/** Characters a column shows when the sheet names no width. */
const DEFAULT_CHARACTERS = 8;

/** CELL("width"): the whole characters of the default font a column shows (its padding not counted). */
export function columnCharacters(content: SheetContent, column: number): number {
  const own = content.columns.find(
    (c) => c.startColumn <= column && column <= c.endColumn && c.width !== undefined,
  )?.width;
  const width = own ?? content.defaultColumnWidth;
  if (width === null || width === undefined) return DEFAULT_CHARACTERS;
  // A stored width counts the cell's padding of 5 pixels; pixels are whole.
  const px = Math.trunc((width + Math.trunc(128 / DIGIT_PX) / 256) * DIGIT_PX);
  return Math.max(0, Math.trunc((px - 5) / DIGIT_PX + 1e-9));
}
