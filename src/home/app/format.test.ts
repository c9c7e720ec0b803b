/*
 * Checks the formatting helpers as plain functions from input to text, mostly through tables whose
 * rows sit on the borders where a rule changes. The times are built from one fixed NOW that is
 * passed in, so the results do not depend on when the tests run. Dates are made and written in
 * local time, which keeps the expected days the same in each time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  baseName,
  fileName,
  formatRelative,
  formatSize,
  middleTruncate,
  parentDir,
  shortLocation,
  tildePath,
} from './format.js';

/**
 * Months count from 0, so this is noon on June 15.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

// Units are rounded down: 61 minutes are 1 hour, and 6 days 23 hours are 6 days. Exactly 7 days
// falls outside the week, and a time in the future is written as a date.
describe('relative times', () => {
  it.each([
    [59 * 1000, 'now'],
    [61 * MIN, '1 hour ago'],
    [5 * MIN, '5 minutes ago'],
    [DAY + HOUR, 'yesterday'],
    [6 * DAY + 23 * HOUR, '6 days ago'],
    [7 * DAY, 'Jun 8'],
    [-5 * MIN, 'Jun 15'],
  ])('%d ms ago reads "%s"', (ago, text) => {
    expect(formatRelative(NOW - ago, 'en-US', NOW)).toBe(text);
  });

  it('writes the year of an earlier year', () => {
    expect(formatRelative(new Date(2025, 11, 24).getTime(), 'en-US', NOW)).toBe('Dec 24, 2025');
  });

  it('speaks the date locale', () => {
    expect(formatRelative(NOW - 2 * HOUR, 'ja-JP', NOW)).toBe('2 時間前');
  });
});

// 1536 bytes are 1.5 KB and round up to 2. One byte below a MiB still reads in KB, hence 1024 KB,
// and an empty file reads 1 KB.
describe('sizes', () => {
  it.each([
    [0, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1_048_576 + 400_000, '5.4 MB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));
});

describe('paths and names', () => {
  it.each([
    ['/home/ann/Documents/a.docx', 'Documents'],
    ['/a.docx', ''],
    ['C:\\a.docx', 'C:'],
    ['C:\\Users\\ann\\b.xlsx', 'ann'],
  ])('the folder of %s is "%s"', (path, folder) => expect(parentDir(path)).toBe(folder));

  // The extension is compared without regard to case, but the name keeps its own.
  it.each([
    [{ name: 'report.docx', ext: 'docx' }, 'report'],
    [{ name: 'README', ext: '' }, 'README'],
    [{ name: 'archive.tar.gz', ext: 'gz' }, 'archive.tar'],
    [{ name: 'Notes.MD', ext: 'md' }, 'Notes'],
  ])('the base name of %o is %s', (entry, base) => expect(baseName(entry)).toBe(base));

  it('takes the last piece after either slash', () => {
    expect(fileName('C:\\x\\y/z.pdf')).toBe('z.pdf');
  });

  it.each([
    ['/home/ann/Documents/halvex', '~/Documents/halvex'],
    ['/Users/bo/Desktop', '~/Desktop'],
    ['C:\\Users\\cy\\Documents', '~\\Documents'],
    ['/srv/files', '/srv/files'],
  ])('tildePath(%s) is %s', (path, shown) => expect(tildePath(path)).toBe(shown));

  it('cuts a long folder in the middle to 26 characters: 10, "…", 15', () => {
    const cut = middleTruncate('~/Documents/Projects/Quarterly/halvex office', 26);
    expect(cut).toHaveLength(26);
    expect(cut).toBe('~/Document…y/halvex office');
  });

  it.each([
    ['short', 26, 'short'],
    ['abcdefghij', 4, 'abcdefghij'],
  ])('leaves %s alone at %d', (text, max, out) => expect(middleTruncate(text, max)).toBe(out));

  it.each([
    ['/home/ann/Documents/halvex', 'Documents/halvex'],
    ['C:\\Users\\ann\\Docs', 'ann/Docs'],
    ['/', '/'],
  ])('shortLocation(%s) is %s', (path, short) => expect(shortLocation(path)).toBe(short));
});
