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
}

export interface RowTakeOver extends RowCounts {
  /** The content those rows are taken from, read in order by the sheetData scanner. */
  base: SheetContent;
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
  const dataEnd = after.lastIndexOf(DATA_END);
  if (dataStart < 0 || dataEnd < dataStart) return undefined;
  const prefix = commonPrefix(before, after);
  const suffixFrom =
    after.length - commonSuffix(before, after, Math.min(before.length, after.length) - prefix);
  let prefixRows = 0;
  let suffixRows = 0;
  let totalRows = 0;
  let previous = -1;
  for (let at = after.indexOf(ROW_START, dataStart); at >= 0 && at < dataEnd;) {
    if (isTagEnd(after[at + ROW_START.length])) {
      // The element before this one ends before this one starts.
      if (previous >= 0 && at <= prefix) prefixRows++;
      if (at >= suffixFrom) suffixRows++;
      totalRows++;
      previous = at;
    }
    at = after.indexOf(ROW_START, at + ROW_START.length);
  }
  if (previous >= 0 && dataEnd <= prefix) prefixRows++;
  if (prefixRows + suffixRows === 0) return undefined;
  return { prefixRows, suffixRows, totalRows };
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
