// A worksheet a save rewrote is mostly the text it had before: a few rows changed, the rest byte
// for byte as they were. Comparing the part's text before and after the save tells how many row
// elements at its start and at its end are the same, and the next open takes those rows over from
// the session the file was saved from instead of reading them again.
import type { SharedFormula, SheetContent } from './sheet-model.js';

/** How many row elements of sheetData are the same text at its start and at its end. */
export interface RowCounts {
  prefixRows: number;
  suffixRows: number;
  totalRows: number;
  /** Where the rows that changed lie in the text, when the rows around them are addressed. */
  spans?: RowSpans;
}

/** Byte offsets into the rewritten part, and the rows of the elements either side of the change. */
export interface RowSpans {
  /** The sheetData start tag, and the end of it. */
  dataTag: number;
  dataFrom: number;
  /** The sheetData end tag. */
  dataEnd: number;
  /** The text between the rows kept at the start and those kept at the end. */
  changedFrom: number;
  changedTo: number;
  /** The row of the last element kept at the start (-1: none), and of the first kept at the end. */
  lastPrefixRow: number;
  firstSuffixRow: number;
}

export interface RowTakeOver extends RowCounts {
  /** The content those rows are taken from, read in order by the sheetData scanner. */
  base: SheetContent;
  /** The rewritten part's text, when it is still at hand. */
  text?: Buffer;
}

const BLOCK = 64 * 1024;
const ROW_START = Buffer.from('<row');
const DATA_START = Buffer.from('<sheetData');
const DATA_END = Buffer.from('</sheetData>');

function isTagEnd(c: number | undefined): boolean {
  return c === 0x20 || c === 0x3e || c === 0x2f || c === 0x09 || c === 0x0a || c === 0x0d;
}

function commonPrefix(a: Buffer, b: Buffer): number {
  const n = Math.min(a.length, b.length);
  let at = 0;
  while (at + BLOCK <= n && a.compare(b, at, at + BLOCK, at, at + BLOCK) === 0) at += BLOCK;
  while (at < n && a[at] === b[at]) at++;
  return at;
}

function commonSuffix(a: Buffer, b: Buffer, limit: number): number {
  let k = 0;
  const ea = a.length;
  const eb = b.length;
  while (k + BLOCK <= limit && a.compare(b, eb - k - BLOCK, eb - k, ea - k - BLOCK, ea - k) === 0) k += BLOCK;
  while (k < limit && a[ea - k - 1] === b[eb - k - 1]) k++;
  return k;
}

/**
 * The row elements of `after` (a worksheet part as a save wrote it) that are the same text as in
 * `before`, counted from the start and from the end of sheetData. Undefined when none are, or
 * when the part is not written the plain way (an unprefixed sheetData of unprefixed rows). The
 * counts are only a proposal: the scanner that reads `after` checks them against what it meets.
 */
export function countSameRows(before: Buffer, after: Buffer): RowCounts | undefined {
  let dataStart = after.indexOf(DATA_START);
  while (dataStart >= 0 && !isTagEnd(after[dataStart + DATA_START.length]))
    dataStart = after.indexOf(DATA_START, dataStart + 1);
  if (dataStart < 0) return undefined;
  const dataFrom = after.indexOf(0x3e, dataStart) + 1;
  if (dataFrom === 0 || after[dataFrom - 2] === 0x2f) return undefined;
  // Rows hold no end tag of sheetData, not even in comments (the scanner reads none in them).
  const dataEnd = after.indexOf(DATA_END, dataFrom);
  if (dataEnd < 0) return undefined;
  const prefix = commonPrefix(before, after);
  const suffixFrom =
    after.length - commonSuffix(before, after, Math.min(before.length, after.length) - prefix);
  let prefixRows = 0;
  let suffixRows = 0;
  let totalRows = 0;
  let previous = -1;
  let lastPrefixStart = -1;
  let changedFrom = dataFrom;
  let firstSuffixStart = -1;
  for (let at = after.indexOf(ROW_START, dataFrom); at >= 0 && at < dataEnd;) {
    if (isTagEnd(after[at + ROW_START.length])) {
      // The element before this one ends before this one starts.
      if (previous >= 0 && at <= prefix) {
        prefixRows++;
        lastPrefixStart = previous;
        changedFrom = at;
      }
      if (at >= suffixFrom) {
        if (suffixRows === 0) firstSuffixStart = at;
        suffixRows++;
      }
      totalRows++;
      previous = at;
    }
    at = after.indexOf(ROW_START, at + ROW_START.length);
  }
  if (previous >= 0 && dataEnd <= prefix) {
    prefixRows++;
    lastPrefixStart = previous;
    changedFrom = dataEnd;
  }
  if (prefixRows + suffixRows === 0) return undefined;
  const counts: RowCounts = { prefixRows, suffixRows, totalRows };
  const lastPrefixRow = lastPrefixStart < 0 ? -1 : rowAddress(after, lastPrefixStart);
  const firstSuffixRow = firstSuffixStart < 0 ? Infinity : rowAddress(after, firstSuffixStart);
  if (lastPrefixRow !== undefined && firstSuffixRow !== undefined) {
    const changedTo = firstSuffixStart < 0 ? dataEnd : firstSuffixStart;
    if (changedFrom <= changedTo)
      counts.spans = {
        dataTag: dataStart,
        dataFrom,
        dataEnd,
        changedFrom,
        changedTo,
        lastPrefixRow,
        firstSuffixRow,
      };
  }
  return counts;
}

const ATTRIBUTE = /\s*([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/y;

/** The 0-based row a row start tag at `at` names, undefined when it names none. */
function rowAddress(text: Buffer, at: number): number | undefined {
  const end = text.indexOf(0x3e, at);
  if (end < 0 || end - at > 4096) return undefined;
  const tag = text.toString('latin1', at + ROW_START.length, end);
  ATTRIBUTE.lastIndex = 0;
  for (let m = ATTRIBUTE.exec(tag); m !== null; m = ATTRIBUTE.exec(tag)) {
    if (m[1] !== 'r') continue;
    const value = m[2] ?? m[3];
    return /^[0-9]{1,7}$/.test(value) && Number(value) >= 1 ? Number(value) - 1 : undefined;
  }
  return undefined;
}

/**
 * The shared formulas of a sheet whose rows up to `lastPrefixRow` and from `firstSuffixRow` on
 * were taken over from `base`, the rest read into `sheet`: each group's first written formula, as
 * a full read finds it. False when `base` had a group's first formula in a row that changed (a
 * later row may have one too, which `base` did not keep).
 */
export function mergeSharedFormulas(
  sheet: SheetContent,
  base: SheetContent,
  lastPrefixRow: number,
  firstSuffixRow: number,
): boolean {
  const before: [number, SharedFormula][] = [];
  const after: [number, SharedFormula][] = [];
  for (const entry of base.sharedFormulas) {
    const row = entry[1].row;
    if (row <= lastPrefixRow) before.push(entry);
    else if (row >= firstSuffixRow) after.push(entry);
    else return false;
  }
  if (before.length === 0 && after.length === 0) return true;
  const merged = new Map(before);
  for (const [group, formula] of sheet.sharedFormulas) if (!merged.has(group)) merged.set(group, formula);
  for (const [group, formula] of after) if (!merged.has(group)) merged.set(group, formula);
  sheet.sharedFormulas = merged;
  return true;
}
