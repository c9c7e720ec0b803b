/*
 * Exercises moving, growing, shrinking and regenerating the output area of a pivot table in real
 * workbook packages. The first groups test the helpers on plain strings: area subtraction, the
 * search for cell content, and part paths. The later ones open a fixture, pass updates to
 * `applyPivotLayoutExpansions`, then read the parts back through the same `PackageEditor`. The
 * `touched` set shows which parts were changed, and an empty `overlay` shows that nothing was
 * written. The last group uses a fixture whose two pivot tables share one cache.
 */
import { describe, expect, it } from 'vitest';
import { resolvePartTarget } from '../../base/package-paths.js';
import { PackageEditor } from '../package-edits.js';
import { parsePivotDefinition } from './pivot-definition.js';
import {
  applyPivotLayoutExpansions,
  areaRefToString,
  findPivotTablePathForCache,
  parseAreaRef,
  subtractAreas,
  worksheetHasContentInArea,
} from './pivot-output.js';
import type { PivotLayout, PivotRefreshUpdate } from '../save-input.js';
import { openFixture } from '../test-packages.js';

const CACHE = 'xl/pivotCache/pivotCacheDefinition1.xml';
const TABLE = 'xl/pivotTables/pivotTable1.xml';
const SHEET = 'xl/worksheets/sheet2.xml';

/**
 * Each call gives a new editor and an empty set, so edits made by one test stay out of the next.
 */
async function calcPivot(): Promise<{ pkg: PackageEditor; touched: Set<string> }> {
  const { source } = await openFixture('pivot/calc-pivot.xlsx');
  return { pkg: new PackageEditor(source), touched: new Set() };
}

/**
 * `extra` is spread last, so a test can replace any default, even setting `worksheetPath` to
 * undefined.
 */
function update(newOutputRef: string, extra: Partial<PivotRefreshUpdate> = {}): PivotRefreshUpdate {
  return { cachePath: CACHE, sheetName: 'Pivot', worksheetPath: SHEET, newOutputRef, ...extra };
}

describe('added areas of a grown output', () => {
  it.each([
    ['A3:C9', 'A3:E12', ['A10:E12', 'D3:E9']],
    ['A3:C9', 'A3:D7', ['D3:D7']],
    ['A3:C9', 'A3:C12', ['A10:C12']],
    ['A3:C9', 'A3:C9', []],
    ['A3:C9', 'A3:B5', []],
  ])('%s grown to %s adds %j', (inner, outer, added) => {
    // The table lists the old area first, but the call takes the new one first. Rows below come
    // out at the full new width, then the columns to the right at the old height, so the parts
    // never overlap: A3:C9 grown to A3:E12 adds A10:E12 and D3:E9. An area that does not grow adds
    // nothing.
    expect(subtractAreas(parseAreaRef(outer), parseAreaRef(inner)).map(areaRefToString)).toEqual(added);
  });
});

describe('content in an area', () => {
  const D5 = parseAreaRef('D5:D5');
  // A value element counts even when empty, and so does an inline string; a style alone or a
  // formula without a cached value does not. In the first case the self-closing D5 must not be
  // credited with the value of E5 that follows it. A row needs its number to be matched.
  it.each([
    [
      'a styled empty cell before a value outside the area',
      '<row r="5"><c r="D5" s="3"/><c r="E5"><v>1</v></c></row>',
      false,
    ],
    ['a number', '<row r="5"><c r="D5"><v>1</v></c></row>', true],
    ['an inline string', '<row r="5"><c r="D5" t="inlineStr"><is><t>x</t></is></c></row>', true],
    ['an empty value element', '<row r="5"><c r="D5" t="str"><f>A1</f><v></v></c></row>', true],
    ['a formula without a cached value', '<row r="5"><c r="D5"><f>A1</f></c></row>', false],
    ['a value in the row above', '<row r="4"><c r="D4"><v>1</v></c></row><row r="5"/>', false],
    ['a row without a number', '<row><c r="D5"><v>1</v></c></row>', false],
  ])('%s: %s', (_name, rows, expected) => {
    expect(worksheetHasContentInArea(`<worksheet><sheetData>${rows}</sheetData></worksheet>`, D5)).toBe(
      expected,
    );
  });
});

describe('paths of pivot parts', () => {
  // Targets are resolved against the folder of the part that refers to them, including "../" and
  // "./" prefixes.
  it.each([
    ['xl/pivotTables', '../pivotCache/pivotCacheDefinition1.xml', 'xl/pivotCache/pivotCacheDefinition1.xml'],
    ['xl/pivotCache', './pivotCacheRecords1.xml', 'xl/pivotCache/pivotCacheRecords1.xml'],
    // a target from the package root names the part from the root, not below the folder
    ['xl/pivotTables', '/xl/pivotCache/c.xml', 'xl/pivotCache/c.xml'],
  ])('%s with %s is %s', (base, target, path) => {
    expect(resolvePartTarget(base, target)).toBe(path);
  });

  it('finds the pivot table of a LibreOffice cache, and none for another path', async () => {
    const { pkg } = await calcPivot();
    expect(await findPivotTablePathForCache(pkg, CACHE)).toBe(TABLE);
    expect(await findPivotTablePathForCache(pkg, 'xl/pivotCache/pivotCacheDefinition2.xml')).toBeUndefined();
  });
});

describe('moving the output area of a LibreOffice pivot', () => {
  it('grows into empty cells by rewriting only the location', async () => {
    const { pkg, touched } = await calcPivot();
    const before = await pkg.readText(TABLE);
    // The lower-case, padded reference checks that the input is normalised: the location is
    // written as A5:E17.
    await applyPivotLayoutExpansions(pkg, [update(' a5:e17 ')], touched);
    const after = await pkg.readText(TABLE);
    expect(after).toBe(before.replace('<location ref="A5:D15"', '<location ref="A5:E17"'));
    expect([...touched]).toEqual([TABLE]);
  });

  // A5:D15 is the area the fixture already has. The second update would grow the area, but no
  // pivot table uses its cache, so it is skipped without an error.
  it('writes nothing for the same area, or for a cache no pivot table points at', async () => {
    const { pkg, touched } = await calcPivot();
    await applyPivotLayoutExpansions(
      pkg,
      [update('A5:D15'), update('A5:Z99', { cachePath: 'xl/pivotCache/pivotCacheDefinition9.xml' })],
      touched,
    );
    expect(pkg.overlay.size).toBe(0);
    expect(touched.size).toBe(0);
  });

  // Leaving out the worksheet path proves the point: the same omission makes a growing update fail
  // in a later test.
  it('shrinks without looking at the worksheet', async () => {
    const { pkg, touched } = await calcPivot();
    await applyPivotLayoutExpansions(pkg, [update('A5:C9', { worksheetPath: undefined })], touched);
    expect(await pkg.readText(TABLE)).toContain('<location ref="A5:C9"');
  });

  // An empty message means that the update must succeed. Only the added cells are checked: growing
  // A5:D15 to A5:E15 adds E5:E15, so a value in E9 conflicts while one in E3, above the area, does
  // not. The references with "$", with row 0 or with the end above the start must be refused as
  // unparsable, and the top-left cell must stay at A5.
  it.each([
    ['B5:D15', undefined, 'Pivot "B5:D15" cannot change its top-left cell during refresh.'],
    ['A5', undefined, 'Cannot parse area ref "A5".'],
    ['A5:$D$16', undefined, 'Cannot parse cell address "$D$16".'],
    ['A5:D0', undefined, 'Cannot parse cell address "D0".'],
    ['A5:D4', undefined, 'Cannot parse area ref "A5:D4".'],
    [
      'A5:D16',
      '<c r="B16" t="inlineStr"><is><t>note</t></is></c>',
      'Pivot expansion into A16:D16 conflicts with existing worksheet content. Clear the area first or move the pivot.',
    ],
    ['A5:E15', '<c r="E3"><v>1</v></c>', ''],
    [
      'A5:E15',
      '<c r="E9"><v>1</v></c>',
      'Pivot expansion into E5:E15 conflicts with existing worksheet content. Clear the area first or move the pivot.',
    ],
  ])('new area %s with cell %s', async (ref, cell, message) => {
    const { pkg, touched } = await calcPivot();
    if (cell) {
      // Takes the row number out of the cell's own reference, "E9" giving 9, so that the added row
      // and its cell agree.
      const row = /[0-9]+/.exec(/r="([A-Z]+[0-9]+)"/.exec(cell)![1])![0];
      const sheet = await pkg.readText(SHEET);
      pkg.write(SHEET, sheet.replace('</sheetData>', `<row r="${row}">${cell}</row></sheetData>`));
    }
    // The promise is kept unawaited so that one table can check both outcomes: rejection with the
    // message, or completion.
    const run = applyPivotLayoutExpansions(pkg, [update(ref)], touched);
    if (message) await expect(run).rejects.toThrow(message);
    else await expect(run).resolves.toBeUndefined();
  });

  it('asks for a worksheet path before it grows', async () => {
    const { pkg, touched } = await calcPivot();
    await expect(
      applyPivotLayoutExpansions(pkg, [update('A5:D16', { worksheetPath: undefined })], touched),
    ).rejects.toThrow('Pivot expansion needs a resolved worksheet path.');
  });
});

describe('regenerating a pivot from a new layout', () => {
  // The name and location differ on purpose from what the tests expect, which shows that the
  // existing pivot name and the update's area take precedence. The indices are zero-based: rows 0
  // to 8 and columns 0 to 4 are written as A1:E9.
  const relayout: PivotLayout = {
    sourceSheetName: 'Data',
    sourceArea: { startRow: 0, startColumn: 0, endRow: 8, endColumn: 4 },
    location: { startRow: 40, startColumn: 9, endRow: 41, endColumn: 9 },
    name: 'Ignored',
    fieldNames: ['Region', 'City', 'Date', 'Sales', 'Cost'],
    rowFieldIndices: [0],
    rowItems: ['East', 'West', 'North'],
    values: [{ fieldIndex: 3, agg: 'sum' }],
  };

  it('keeps the name, cache id and records relationship and empties the records', async () => {
    const { pkg, touched } = await calcPivot();
    await applyPivotLayoutExpansions(pkg, [update('A5:B9', { relayout })], touched);
    const tableXml = await pkg.readText(TABLE);
    const cacheXml = await pkg.readText(CACHE);
    expect(tableXml).toContain('name="RegionCity" cacheId="1"');
    expect(cacheXml).toContain('r:id="rId1"');
    expect(cacheXml).toContain('<worksheetSource ref="A1:E9" sheet="Data"/>');
    expect(await pkg.readText('xl/pivotCache/pivotCacheRecords1.xml')).toMatch(/count="0"\/>$/);
    // The set keeps insertion order, so sorting makes the check independent of the order in which
    // the three parts are written.
    expect([...touched].sort()).toEqual([CACHE, 'xl/pivotCache/pivotCacheRecords1.xml', TABLE]);
    // Parsing the result back checks that the two definitions fit together, beyond the text
    // fragments matched above.
    const model = parsePivotDefinition(tableXml, cacheXml);
    expect(model.outputRef).toBe('A5:B9');
    expect(model.fields[0].sharedItems).toEqual(['East', 'West', 'North']);
  });

  // Without a `relayout`, an update to this same area writes nothing; with one, the table must be
  // rewritten because its contents may differ.
  it('regenerates even when the area stays the same', async () => {
    const { pkg, touched } = await calcPivot();
    await applyPivotLayoutExpansions(pkg, [update('A5:D15', { relayout })], touched);
    expect(touched.has(TABLE)).toBe(true);
  });

  // Regeneration carries the name, cache id and records relationship over from the existing parts,
  // so it has to stop when one of them cannot be read. Each case damages one part through the
  // editor first.
  it.each([
    [TABLE, /name="RegionCity"/, 'name=""', 'The pivot table definition is missing its name or cacheId.'],
    [CACHE, / r:id="rId1"/, '', 'The pivot cache definition is missing its records relationship.'],
  ])('fails when %s loses %s', async (path, pattern, replacement, message) => {
    const { pkg, touched } = await calcPivot();
    pkg.write(path, (await pkg.readText(path)).replace(pattern, replacement));
    await expect(applyPivotLayoutExpansions(pkg, [update('A5:B9', { relayout })], touched)).rejects.toThrow(
      message,
    );
  });

  it('fails with the formula error of a calculated value that does not parse', async () => {
    const { pkg, touched } = await calcPivot();
    const bad: PivotLayout = {
      ...relayout,
      values: [{ fieldIndex: -1, agg: 'sum', formula: 'Sales +', calcName: 'X' }],
    };
    await expect(
      applyPivotLayoutExpansions(pkg, [update('A5:B9', { relayout: bad })], touched),
    ).rejects.toThrow('The formula ended unexpectedly.');
  });
});

describe('a cache that LibreOffice shares between two pivots on different sheets', () => {
  async function grouped(): Promise<{ pkg: PackageEditor; touched: Set<string> }> {
    const { source } = await openFixture('pivot/calc-pivot-grouped.xlsx');
    return { pkg: new PackageEditor(source), touched: new Set() };
  }

  // Both updates name the same cache path, so the cache alone cannot identify the pivot table. The
  // sheet decides, and only the table part on that sheet may be touched.
  it.each([
    ['Pivot', SHEET, 'A5:D16', TABLE],
    ['Grouped', 'xl/worksheets/sheet3.xml', 'A7:E12', 'xl/pivotTables/pivotTable2.xml'],
  ])('moves the pivot of the update’s sheet %s', async (sheetName, worksheetPath, ref, moved) => {
    const { pkg, touched } = await grouped();
    await applyPivotLayoutExpansions(pkg, [update(ref, { sheetName, worksheetPath })], touched);
    expect([...touched]).toEqual([moved]);
    expect(await pkg.readText(moved)).toContain(`<location ref="${ref}"`);
  });

  // Rewriting the cache for one pivot would change the fields and items the other depends on. The
  // empty overlay shows that the refusal comes before any part is written.
  it('refuses to regenerate the shared cache for one of them', async () => {
    const { pkg, touched } = await grouped();
    const relayout: PivotLayout = {
      sourceSheetName: 'Data',
      sourceArea: { startRow: 0, startColumn: 0, endRow: 6, endColumn: 4 },
      location: { startRow: 4, startColumn: 0, endRow: 7, endColumn: 1 },
      name: 'RegionCity',
      fieldNames: ['Region', 'City', 'Date', 'Sales', 'Cost'],
      rowFieldIndices: [0],
      rowItems: ['East', 'West'],
      values: [{ fieldIndex: 3, agg: 'sum' }],
    };
    await expect(applyPivotLayoutExpansions(pkg, [update('A5:B8', { relayout })], touched)).rejects.toThrow(
      `The pivot cache ${CACHE} is shared by 2 pivot tables and cannot be regenerated for one of them.`,
    );
    expect(pkg.overlay.size).toBe(0);
  });
});
