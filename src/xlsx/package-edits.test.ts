/*
 * Checks the save overlay and the two address helpers against entry sources held in memory, so no
 * archive is opened. A case builds its own editor, records changes in the order under test, then
 * looks at reads or at the plan. The plan's touched list is only a sorted copy of the set handed
 * to toPlan, so cases that care about it pass the names themselves.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryEntrySource } from './memory-entry-source.js';
import { MAX_PATCH_ENTRY_BYTES, PackageEditor, resolveWorksheetPath, toA1Address } from './package-edits.js';

function editorOver(entries: Record<string, string>, sizes?: Record<string, number>): PackageEditor {
  return new PackageEditor(createMemoryEntrySource(entries, { sizes }));
}

/**
 * The targets come in three forms, relative, absolute from the package root and with a leading
 * "./", and all must resolve under xl/worksheets. The third sheet also carries its id under the
 * prefix x instead of r.
 */
const WORKBOOK = {
  'xl/workbook.xml':
    '<workbook><sheets><sheet name="One" sheetId="1" r:id="rId1"/><sheet name="Tom &amp; Jerry" sheetId="2" r:id="rId2"/>' +
    '<sheet name="Three" sheetId="3" x:id="rId3"/></sheets></workbook>',
  'xl/_rels/workbook.xml.rels':
    '<Relationships><Relationship Id="rId1" Type="t" Target="worksheets/sheet1.xml"/>' +
    '<Relationship Id="rId2" Type="t" Target="/xl/worksheets/sheet2.xml"/>' +
    '<Relationship Id="rId3" Type="t" Target="./worksheets/sheet3.xml"/></Relationships>',
};

describe('the package overlay', () => {
  it('lists an entry written and then removed only as removed', () => {
    const editor = editorOver({ a: '1', b: '2' });
    editor.write('a', 'new');
    // Removing drops the pending text before marking the name, otherwise the plan would both
    // replace and remove the same entry.
    editor.remove('a');
    const plan = editor.toPlan(new Set(['a']));
    expect(plan.removedEntries).toEqual(['a']);
    expect(plan.replaced.size).toBe(0);
    expect(plan.touchedEntries).toEqual(['a']);
  });

  it('forgets an entry added and then removed', () => {
    const editor = editorOver({ a: '1' });
    editor.add('n', 'x');
    editor.addBinary('m', new Uint8Array([1]));
    // The source has neither name, so removal only undoes the addition; listing them as removed
    // would name entries the package never held.
    editor.remove('n');
    editor.remove('m');
    const plan = editor.toPlan(new Set());
    expect([
      plan.added.size,
      plan.addedBinary.size,
      plan.removedEntries.length,
      plan.addedEntries.length,
    ]).toEqual([0, 0, 0, 0]);
  });

  it('keeps an added entry written again among the added ones with its last text', async () => {
    const editor = editorOver({});
    editor.add('n', 'first');
    // The write is accepted because the name is among the added paths, and that same membership
    // puts its text under added instead of replaced.
    editor.write('n', 'second');
    expect(editor.has('n')).toBe(true);
    expect(await editor.readText('n')).toBe('second');
    expect(Object.fromEntries(editor.toPlan(new Set(['n'])).added)).toEqual({ n: 'second' });
  });

  // One message covers three separate checks. An entry added as bytes exists for has(), yet it has
  // no text to hand out.
  it.each([
    ['a removed entry', (e: PackageEditor) => e.remove('a'), 'a'],
    ['an entry added as bytes', (e: PackageEditor) => e.addBinary('img', new Uint8Array(2)), 'img'],
    ['an entry the package lacks', () => undefined, 'nope'],
  ])('refuses to read %s', async (_what, setUp, name) => {
    const editor = editorOver({ a: '1' });
    setUp(editor);
    await expect(editor.readText(name)).rejects.toThrow(`Workbook is missing ${name}.`);
  });

  it('refuses to write or add bytes to a removed entry', () => {
    const editor = editorOver({ a: '1' });
    editor.remove('a');
    expect(() => editor.write('a', 'x')).toThrow('Cannot write removed entry a.');
    expect(() => editor.addBinary('a', new Uint8Array())).toThrow('Cannot write removed entry a.');
  });

  it('allows patching an entry above the limit once a step has written it', () => {
    // The size is only declared, so one character stands for an entry a single byte over the
    // limit.
    const editor = editorOver({ big: 'x' }, { big: MAX_PATCH_ENTRY_BYTES + 1 });
    expect(editor.canPatch('big')).toBe(false);
    editor.write('big', 'y');
    expect(editor.canPatch('big')).toBe(true);
  });

  it('lists surviving source entries, then added text entries, then added binary entries', () => {
    const editor = editorOver({ a: '1', b: '2', c: '3' });
    editor.remove('b');
    // Added before the text entry but listed after it: the order goes by kind, not by call.
    editor.addBinary('z.png', new Uint8Array([1]));
    editor.add('t.xml', '<t/>');
    expect(editor.paths()).toEqual(['a', 'c', 't.xml', 'z.png']);
  });

  it('gives empty maps and lists for an untouched editor', () => {
    const plan = editorOver({ a: '1' }).toPlan(new Set());
    expect([plan.replaced.size, plan.added.size, plan.addedBinary.size]).toEqual([0, 0, 0]);
    expect([plan.removedEntries, plan.addedEntries, plan.touchedEntries]).toEqual([[], [], []]);
  });

  it('sorts plan lists ordinally, not by locale', () => {
    const editor = editorOver({});
    for (const name of ['b', 'B', '_', 'a']) editor.add(name, '');
    // Code unit order gives B (66), _ (95), a (97), b (98).
    expect(editor.toPlan(new Set(['b', 'B', '_', 'a'])).addedEntries).toEqual(['B', '_', 'a', 'b']);
  });

  it('scans pending texts itself and refuses to scan without a scanning source', async () => {
    const editor = new PackageEditor(createMemoryEntrySource({ a: 'abc', b: 'xyz' }, { scanning: false }));
    editor.write('a', 'pending text');
    expect(await editor.containsText('a', 'pending')).toBe(true);
    // An error instead of false, since false would read as proof that nothing refers to the text.
    await expect(editor.containsText('b', 'x')).rejects.toThrow('Cannot scan b for references.');
  });
});

describe('toA1Address', () => {
  // Column 701 is the last with two letters and 702 the first with three. Column 16383 is the last
  // whose letters are cached, so 20000 takes the uncached branch.
  it.each([
    [0, 0, 'A1'],
    [9, 27, 'AB10'],
    [0, 16383, 'XFD1'],
    [0, 701, 'ZZ1'],
    [0, 702, 'AAA1'],
    [2_000_000, 20_000, 'ACOG2000001'],
  ])('row %i, column %i is %s', (row, column, address) => {
    expect(toA1Address(row, column)).toBe(address);
  });

  // NaN and 0.5 are not below zero, so the integer check has to catch them.
  it.each([
    [-1, 0],
    [0.5, 0],
    [0, -3],
    [Number.NaN, 1],
  ])('refuses row %s, column %s', (row, column) => {
    expect(() => toA1Address(row, column)).toThrow(`Invalid cell coordinates: ${row},${column}`);
  });
});

describe('resolveWorksheetPath', () => {
  it.each([
    ['One', 'xl/worksheets/sheet1.xml'],
    ['Tom & Jerry', 'xl/worksheets/sheet2.xml'],
    ['Three', 'xl/worksheets/sheet3.xml'],
    ['one', 'xl/worksheets/sheet1.xml'],
  ])('finds %s at %s', async (name, path) => {
    expect(await resolveWorksheetPath(editorOver(WORKBOOK), name)).toBe(path);
  });

  it('names the missing sheet and the missing relationship', async () => {
    await expect(resolveWorksheetPath(editorOver(WORKBOOK), 'Four')).rejects.toThrow(
      'Sheet "Four" was not found in workbook.xml.',
    );
    // The workbook part stays intact, so the sheet is found and the lookup fails only at its
    // relationship.
    const noRel = { ...WORKBOOK, 'xl/_rels/workbook.xml.rels': '<Relationships/>' };
    await expect(resolveWorksheetPath(editorOver(noRel), 'One')).rejects.toThrow(
      'Relationship rId1 was not found.',
    );
  });

  it('reads the workbook part through the editor, so pending texts count', async () => {
    const editor = editorOver(WORKBOOK);
    // Only the workbook text is pending; the relationships still come from the source, where rId1
    // leads to sheet1.xml.
    editor.write(
      'xl/workbook.xml',
      '<workbook><sheets><sheet name="Renamed" sheetId="1" r:id="rId1"/></sheets></workbook>',
    );
    expect(await resolveWorksheetPath(editor, 'Renamed')).toBe('xl/worksheets/sheet1.xml');
  });
});
