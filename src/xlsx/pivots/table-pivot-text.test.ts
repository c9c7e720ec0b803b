/*
 * Pins the column helpers to 0-based numbering: XFD, the last column, is 16383, and columnIndex
 * throws on lowercase letters instead of converting them.
 */
import { describe, expect, it } from 'vitest';
import { columnIndex, columnLabel } from './table-pivot-text.js';

describe('column letters', () => {
  it('converts both ways and refuses anything but capitals', () => {
    expect([columnLabel(0), columnLabel(25), columnLabel(26), columnIndex('AA'), columnIndex('XFD')]).toEqual(
      ['A', 'Z', 'AA', 26, 16383],
    );
    expect(() => columnIndex('a1')).toThrow('Invalid column label: a1');
  });
});
