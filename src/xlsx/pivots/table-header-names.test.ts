/*
 * Runs renameTableColumns on a small table part at B2:E9 and checks the resulting column names,
 * the header cells reported for rewriting and that the rest of the part is unchanged. Typed texts
 * are keyed by cell address, and a callback hands them over by row and column.
 */
import { describe, expect, it } from 'vitest';
import { renameTableColumns } from './table-header-names.js';

const table = (columns: string, attributes = '') =>
  `<table xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" id="1" name="T" displayName="T" ref="B2:E9"${attributes}>` +
  `<autoFilter ref="B2:E9"/><tableColumns count="4">${columns}</tableColumns></table>`;
const QUARTERS = table(
  '<tableColumn id="1" name="Region"/><tableColumn id="2" name="Q1"/><tableColumn id="3" name="Q2"/><tableColumn id="4" name="A &amp; B"/>',
);
/**
 * Names are read raw, without decoding, so the expectations hold the escaped form such as `A &amp;
 * B`.
 */
const namesOf = (xml: string) => [...xml.matchAll(/<tableColumn [^>]*name="([^"]*)"/g)].map((m) => m[1]);

describe('a table header typed over', () => {
  // The number is appended to the typed text and starts at 2: "q1" beside a kept "Q1" becomes
  // "q12", and "Column1" typed after a blank that took that name becomes "Column12".
  it.each([
    ['a new text renames its column', { C2: 'Qone' }, ['Region', 'Qone', 'Q2', 'A &amp; B'], []],
    [
      'another column’s name gets the first free number',
      { D2: 'q1' },
      ['Region', 'Q1', 'q12', 'A &amp; B'],
      [['D2', 'q12']],
    ],
    ['a blank header becomes Column1', { E2: '' }, ['Region', 'Q1', 'Q2', 'Column1'], [['E2', 'Column1']]],
    [
      'two blanks and a repeat in one save stay apart',
      { B2: ' ', C2: '', D2: 'Column1' },
      ['Column1', 'Column2', 'Column12', 'A &amp; B'],
      [
        ['B2', 'Column1'],
        ['C2', 'Column2'],
        ['D2', 'Column12'],
      ],
    ],
    ['a swap of two names is no clash', { C2: 'Q2', D2: 'Q1' }, ['Region', 'Q2', 'Q1', 'A &amp; B'], []],
    [
      'markup and unsafe characters are escaped',
      { B2: '<"x">\u0001' },
      ['&lt;&quot;x&quot;&gt;_x0001_', 'Q1', 'Q2', 'A &amp; B'],
      [],
    ],
    ['an escaped name typed again is its own name', { E2: 'A & B' }, ['Region', 'Q1', 'Q2', 'A &amp; B'], []],
    [
      'cells outside the header row are not headers',
      { C3: 'x', A2: 'y', F2: 'z' },
      ['Region', 'Q1', 'Q2', 'A &amp; B'],
      [],
    ],
  ])('%s', (_, typed: Record<string, string>, names, cells) => {
    // Turns 0-based positions into an address, so row 1, column 2 is "C2"; one letter is enough
    // for columns A to Z.
    const address = (row: number, column: number) => `${String.fromCharCode(65 + column)}${row + 1}`;
    const out = renameTableColumns(QUARTERS, (row, column) => typed[address(row, column)]);
    expect(namesOf(out.xml)).toEqual(names);
    expect(out.cells.map((c) => [address(c.row, c.column), c.name])).toEqual(cells);
    expect(out.xml.replace(/<tableColumns.*<\/tableColumns>/, '')).toBe(
      QUARTERS.replace(/<tableColumns.*<\/tableColumns>/, ''),
    );
  });

  // Without a header row, B2 holds data, so even a callback that answers for every cell renames
  // nothing.
  it('leaves a table without a header row as it is', () => {
    const headless = table('<tableColumn id="1" name="A"/>', ' headerRowCount="0"');
    expect(renameTableColumns(headless, () => 'B')).toEqual({ xml: headless, cells: [] });
  });
});
