import { describe, expect, it } from 'vitest';
import { tableEntries, tableNamesMissingObject } from './pdf-xref-table.js';

// two objects and a table of three entries, the first free; `edit` rewrites the table
function file(edit: (table: string) => string = (t) => t): string {
  const head = '%PDF-1.7\n';
  const one = '1 0 obj\n<< /Type /Catalog >>\nendobj\n';
  const two = '% a comment before the header\n2 0 obj\n(two)\nendobj\n';
  const entry = (at: number, gen = 0) =>
    `${String(at).padStart(10, '0')} ${String(gen).padStart(5, '0')} n \n`;
  const table = `xref\n0 3\n0000000000 65535 f \n${entry(head.length)}${entry(head.length + one.length)}`;
  return `${head}${one}${two}${edit(table)}trailer\n<< /Size 3 /Root 1 0 R >>\nstartxref\n${head.length + one.length + two.length}\n%%EOF\n`;
}

describe('plain cross-reference tables', () => {
  it('gives the objects in use with their offsets', () => {
    expect(tableEntries(file())).toEqual([
      { offset: 9, number: 1, generation: 0 },
      { offset: 45, number: 2, generation: 0 },
    ]);
  });

  it.each<[string, (table: string) => string, boolean]>([
    ['a sound table, a comment before a header', (t) => t, false],
    ['an entry past the end', (t) => t.replace('0000000045 00000 n', '0000099999 00000 n'), true],
    ['an entry inside an object', (t) => t.replace('0000000045', '0000000050'), true],
    ['an entry of another generation', (t) => t.replace('0000000045 00000 n', '0000000045 00001 n'), true],
    [
      'two entries swapped',
      (t) => t.replace('0000000009', 'X').replace('0000000045', '0000000009').replace('X', '0000000045'),
      true,
    ],
    ['a subsection numbered from 1', (t) => t.replace('xref\n0 3', 'xref\n1 3'), true],
    ['a free entry anywhere', (t) => t.replace('0000000045 00000 n', '0000099999 00000 f'), false],
  ])('%s', (_name, edit, missing) => {
    expect(tableNamesMissingObject(file(edit))).toBe(missing);
  });
});
