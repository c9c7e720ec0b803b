/*
 * Checks that the configured short-date pattern maps to format ids 14 and 22, and that a locale
 * name yields its region's pattern.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setSystemShortDate, shortDateNumFmtId, shortDatePatternForSystemLocale } from './short-date.js';

// The pattern is module state, so a test that changes it would otherwise affect later ones.
afterEach(() => setSystemShortDate('m/d/yyyy'));

describe('the system short date', () => {
  it('maps the system pattern and its time form to the built-in formats', () => {
    expect(shortDateNumFmtId('m/d/yyyy')).toBe(14);
    setSystemShortDate('d/m/yyyy');
    expect([
      shortDateNumFmtId('d/m/yyyy'),
      shortDateNumFmtId('d/m/yyyy h:mm'),
      shortDateNumFmtId('m/d/yyyy'),
    ]).toEqual([14, 22, undefined]);
  });

  // 'fr' names no region and is read as US; 'C' is no valid locale tag, so the error path returns
  // the default.
  it.each([
    ['en_US.UTF-8', 'm/d/yyyy'],
    ['de_DE', 'd.m.yyyy'],
    ['en-GB', 'dd/mm/yyyy'],
    ['ja-JP', 'yyyy/m/d'],
    ['fr', 'm/d/yyyy'],
    ['C', 'm/d/yyyy'],
  ])('reads %s as %s', (locale, pattern) => {
    expect(shortDatePatternForSystemLocale(locale)).toBe(pattern);
  });
});
