/*
 * Exercises the helpers that add a part to a package: choosing its path, expressing and resolving
 * relationship targets, and registering its relationship and content type. The path helpers are
 * checked by return value. The asynchronous ones edit through a PackageEditor, and the tests then
 * read the same editor back to see the resulting XML.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryEntrySource } from './memory-entry-source.js';
import { PackageEditor } from './package-edits.js';
import {
  allocatePartPath,
  appendRelationship,
  matchRelationship,
  registerContentTypeDefault,
  registerContentTypeOverride,
  relativeTarget,
  resolvePackageTarget,
} from './part-registration.js';

/**
 * The upper-case PNG and the leading slash in the part name are deliberate: the registration test
 * asks for png and xl/a.xml and must find both present.
 */
const TYPES =
  '<Types xmlns="t"><Default Extension="PNG" ContentType="image/png"/><Override PartName="/xl/a.xml" ContentType="x"/></Types>';

/**
 * Builds a fresh in-memory package per call, so edits in one case cannot reach another.
 */
function editor(entries: Record<string, string>): PackageEditor {
  return new PackageEditor(createMemoryEntrySource(new Map(Object.entries(entries))));
}

describe('part names', () => {
  // The next number follows the highest in use: charts 1 and 3 give 4, leaving the gap at 2
  // unfilled. The chart9 .rels entry does not count because its name ends differently, and 07 is
  // read as the number 7.
  it.each([
    [{}, 'xl/charts/chart1.xml'],
    [
      { 'xl/charts/chart1.xml': '', 'xl/charts/chart3.xml': '', 'xl/charts/chart9.xml.rels': '' },
      'xl/charts/chart4.xml',
    ],
    [{ 'xl/charts/chart07.xml': '' }, 'xl/charts/chart8.xml'],
  ])('allocates after %j: %s', (entries, expected) => {
    expect(allocatePartPath(editor(entries), 'xl/charts/chart', '.xml')).toBe(expected);
  });

  it('never hands out a name that a removal earlier in the same save freed', () => {
    const pkg = editor({ 'xl/charts/chart1.xml': '', 'xl/charts/chart2.xml': '' });
    pkg.remove('xl/charts/chart2.xml');
    expect(allocatePartPath(pkg, 'xl/charts/chart', '.xml')).toBe('xl/charts/chart3.xml');
  });

  // Both directions are checked with the same pair, since a target is relative to the folder of
  // the part that holds the relationship, not to the package root.
  it.each([
    ['xl/worksheets/sheet1.xml', 'xl/drawings/drawing1.xml', '../drawings/drawing1.xml'],
    ['xl/workbook.xml', 'xl/pivotCache/pivotCacheDefinition1.xml', 'pivotCache/pivotCacheDefinition1.xml'],
    [
      'xl/pivotCache/pivotCacheDefinition1.xml',
      'xl/pivotCache/pivotCacheRecords1.xml',
      'pivotCacheRecords1.xml',
    ],
  ])('targets %s -> %s as %s, and resolves it back', (from, to, target) => {
    expect(relativeTarget(from, to)).toBe(target);
    expect(resolvePackageTarget(from, target)).toBe(to);
  });

  // A leading slash starts from the package root, and surplus parent steps stop there: three from
  // xl/worksheets still give a.xml.
  it.each([
    ['/xl/drawings/drawing1.xml', 'xl/drawings/drawing1.xml'],
    ['./x.xml', 'xl/worksheets/x.xml'],
    ['../../../a.xml', 'a.xml'],
  ])('resolves %s from a sheet to %s', (target, path) => {
    expect(resolvePackageTarget('xl/worksheets/sheet1.xml', target)).toBe(path);
  });
});

describe('relationships and content types', () => {
  // rId1 has the right type but no Target, so it is skipped in favour of rId2.
  it('finds the first relationship of a type that has a target', () => {
    const rels =
      '<Relationships><Relationship Id="rId1" Type="t"/><Relationship Id="rId2" Type="t" Target="a.xml"/><Relationship Id="rId3" Type="t" Target="b.xml"/></Relationships>';
    expect(matchRelationship(rels, 't')).toEqual({ id: 'rId2', target: 'a.xml' });
    expect(matchRelationship(rels, 'u')).toBeUndefined();
  });

  // With rId1 and rId7 present the new id is rId8, and the ampersand in the target is escaped. A
  // self-closing root rejects with an error naming the part.
  it('numbers a new relationship after the highest rId and creates a missing part as an addition', async () => {
    const pkg = editor({
      'a/_rels/b.xml.rels':
        '<Relationships><Relationship Id="rId1"/><Relationship Id="rId7"/><Relationship Id="rel3"/></Relationships>',
    });
    expect(await appendRelationship(pkg, 'a/_rels/b.xml.rels', 't', 'x&y.xml')).toBe('rId8');
    expect(await pkg.readText('a/_rels/b.xml.rels')).toContain(
      '<Relationship Id="rId8" Type="t" Target="x&amp;y.xml"/></Relationships>',
    );
    expect(await appendRelationship(pkg, 'c/_rels/d.xml.rels', 't', 'e.xml')).toBe('rId1');
    expect(pkg.addedPaths.has('c/_rels/d.xml.rels')).toBe(true);
    await expect(
      appendRelationship(editor({ 'r.rels': '<Relationships/>' }), 'r.rels', 't', 'x'),
    ).rejects.toThrow('r.rels is not a relationships part.');
  });

  // Entries already present leave the touched set empty; new ones go before the closing tag and
  // record the content types path.
  it('registers content types only when missing', async () => {
    const pkg = editor({ '[Content_Types].xml': TYPES });
    const touched = new Set<string>();
    await registerContentTypeDefault(pkg, 'png', 'image/png', touched);
    await registerContentTypeOverride(pkg, 'xl/a.xml', 'x', touched);
    expect(touched.size).toBe(0);
    await registerContentTypeDefault(pkg, 'jpeg', 'image/jpeg', touched);
    await registerContentTypeOverride(pkg, 'xl/b.xml', 'y', touched);
    expect(await pkg.readText('[Content_Types].xml')).toContain(
      '<Default Extension="jpeg" ContentType="image/jpeg"/><Override PartName="/xl/b.xml" ContentType="y"/></Types>',
    );
    expect([...touched]).toEqual(['[Content_Types].xml']);
  });
});
