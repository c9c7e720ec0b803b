// The value readers of chart parts: numbers and flags as chart attributes write them, the
// point caches with the per-part allowance that bounds them, category labels with their date
// formats, and rich text.
import { resolveColorNode } from './colors.js';
import type { DeckTheme } from './deck-model.js';
import { attr, child, children, isOn, isPresent, ownText, parseIntText, path } from './xml-record.js';
import type { XmlRecord } from './xml-record.js';

/**
 * Point slots one chart part may take over all its caches, as the document reader allows: a
 * declared count past what is left is cut, so a lying `c:ptCount` cannot make the model unbounded.
 */
export const CHART_MAX_POINTS = 1_000_000;

/** Longest chart part read; a larger one stays a passthrough. */
export const CHART_PART_MAX_CHARS = 16 * 1024 * 1024;

/** What is left of a part's point allowance; shared by every cache of one part. */
export interface PointBudget {
  left: number;
}

export const newBudget = (): PointBudget => ({ left: CHART_MAX_POINTS });

/** The baseline that marks text as not shown. */
export const HIDDEN_BASELINE = '-2147483648';
const NUMBER_RE = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The whole text as a decimal number, or absent. */
export function decimalText(text: string | undefined): number | undefined {
  if (text === undefined || !NUMBER_RE.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

export const valOf = (node: XmlRecord | undefined): string | undefined => attr(node, 'val');
export const wholeVal = (node: XmlRecord | undefined): number | undefined => parseIntText(valOf(node));
export const numVal = (node: XmlRecord | undefined): number | undefined => decimalText(valOf(node));
// Flags are xsd:boolean, so "true" is on as well as "1".
export const isOne = (node: XmlRecord | undefined): boolean => isOn(valOf(node));
export const isOnAttr = (node: XmlRecord | undefined, name: string): boolean => isOn(attr(node, name));

export function solidColor(holder: XmlRecord | undefined, theme: DeckTheme | undefined): string | undefined {
  return resolveColorNode(child(holder, 'a:solidFill'), theme);
}

/** Default run properties of the first paragraph of a text body (`c:txPr` or `c:rich`). */
export const firstDefRPr = (body: XmlRecord | undefined): XmlRecord => path(body, 'a:p', 'a:pPr', 'a:defRPr');

export const sizePt = (rPr: XmlRecord | undefined): number | undefined => {
  const sz = parseIntText(attr(rPr, 'sz'));
  return sz !== undefined && sz > 0 ? sz / 100 : undefined;
};

// ---------------------------------------------------------------------------------------------
// Point caches
// ---------------------------------------------------------------------------------------------

/** The point slots of a cache: texts by index, null where no point stands. */
export function readPoints(
  cache: XmlRecord | undefined,
  budget: PointBudget = newBudget(),
): (string | null)[] {
  if (!isPresent(cache)) return [];
  const pts = children(cache, 'c:pt');
  const declared = wholeVal(child(cache, 'c:ptCount'));
  const wanted = declared !== undefined ? Math.max(0, declared) : pts.length;
  let length = Math.min(wanted, budget.left);
  const limit = budget.left;
  const filled: [number, string | null][] = [];
  for (const pt of pts) {
    const idx = parseIntText(attr(pt, 'idx')) ?? 0;
    if (idx < 0 || idx >= limit) continue;
    const v = child(pt, 'c:v');
    filled.push([idx, isPresent(v) ? ownText(v) : null]);
    if (idx + 1 > length) length = idx + 1;
  }
  budget.left -= length;
  const out = new Array<string | null>(length).fill(null);
  for (const [idx, text] of filled) out[idx] = text;
  return out;
}

/** The numbers of a value node (`c:val`, `c:xVal` and the like); null is a gap. */
export function readNumPoints(
  node: XmlRecord | undefined,
  budget: PointBudget = newBudget(),
): (number | null)[] {
  const ref = path(node, 'c:numRef', 'c:numCache');
  const cache = isPresent(ref) ? ref : child(node, 'c:numLit');
  if (!isPresent(cache)) return [];
  return readPoints(cache, budget).map((t) => (t === null ? null : (decimalText(t) ?? null)));
}

/** Longest number format read as a date format, as long as spreadsheets let one be. */
const DATE_FORMAT_MAX_CHARS = 255;

/** Whether a number format is a date format: a y, m or d and none of "#", "0" and "?". */
function isDateFormat(code: string): boolean {
  // A longer code is rewritten for every label, so hostile input could cost that many times over.
  return code.length <= DATE_FORMAT_MAX_CHARS && /[ymd]/i.test(code) && !/[#0?]/.test(code);
}

/** The labels of a text or category node (`c:tx`, `c:cat`); literal caches give none. */
export function readStrPoints(node: XmlRecord | undefined, budget: PointBudget = newBudget()): string[] {
  const str = path(node, 'c:strRef', 'c:strCache');
  if (isPresent(str)) return readPoints(str, budget).map((t) => t ?? '');
  const multi = path(node, 'c:multiLvlStrRef', 'c:multiLvlStrCache');
  const lvl = child(multi, 'c:lvl');
  if (isPresent(lvl)) return readPoints(lvl, budget).map((t) => t ?? '');
  const num = path(node, 'c:numRef', 'c:numCache');
  if (!isPresent(num)) return [];
  const code = ownText(child(num, 'c:formatCode'));
  const dates = isDateFormat(code);
  return readPoints(num, budget).map((t) => {
    if (t === null || t === '') return '';
    if (!dates) return t;
    const serial = decimalText(t);
    return serial === undefined ? t : formatDateSerial(serial, code, t);
  });
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const EPOCH_MS = Date.UTC(1899, 11, 30);
const DAY_MS = 86_400_000;
const two = (n: number): string => String(n).padStart(2, '0');

/**
 * A date serial (days from 1899-12-30) as its format code spells it; only the year, month and
 * day codes are read. A serial outside the calendar keeps `fallback`.
 */
export function formatDateSerial(serial: number, formatCode: string, fallback = String(serial)): string {
  const date = new Date(EPOCH_MS + Math.floor(serial) * DAY_MS);
  if (Number.isNaN(date.getTime())) return fallback;
  const y = date.getUTCFullYear();
  const m = date.getUTCMonth() + 1;
  const d = date.getUTCDate();
  return formatCode
    .replaceAll('\\', '')
    .replace(/yyyy/gi, String(y).padStart(4, '0'))
    .replace(/yy/gi, two(((y % 100) + 100) % 100))
    .replace(/mmm/gi, MONTHS[m - 1] ?? '')
    .replace(/mm/gi, two(m))
    .replace(/(?<![A-Za-z])m(?![A-Za-z])/gi, String(m))
    .replace(/dd/gi, two(d))
    .replace(/(?<![A-Za-z])d(?![A-Za-z])/gi, String(d));
}

// ---------------------------------------------------------------------------------------------
// Text
// ---------------------------------------------------------------------------------------------

/** Every run text of a rich text body joined; absent when empty or only white space. */
export function collectText(rich: XmlRecord | undefined): string | undefined {
  let out = '';
  for (const p of children(rich, 'a:p')) for (const r of children(p, 'a:r')) out += ownText(child(r, 'a:t'));
  return out.trim() === '' ? undefined : out;
}
