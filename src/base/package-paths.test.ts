import { describe, expect, it } from 'vitest';
import { partFolderOf, relsPathFor, resolvePackageTarget, resolvePartTarget } from './package-paths.js';

describe('package part paths', () => {
  it.each([
    ['word/document.xml', 'word/_rels/document.xml.rels'],
    ['xl/drawings/drawing1.xml', 'xl/drawings/_rels/drawing1.xml.rels'],
    ['a.xml', '_rels/a.xml.rels'],
    ['', '_rels/.rels'],
  ])('keeps the relationships of %s in %s', (part, rels) => {
    expect(relsPathFor(part)).toBe(rels);
  });

  it.each([
    ['ppt/slides/slide1.xml', 'ppt/slides'],
    ['a.xml', ''],
  ])('puts %s in folder %j', (part, folder) => {
    expect(partFolderOf(part)).toBe(folder);
  });

  it.each([
    ['word', 'media/image1.png', 'word/media/image1.png'],
    ['xl/worksheets', '../drawings/./drawing1.xml', 'xl/drawings/drawing1.xml'],
    ['xl/worksheets', '/xl/../xl/styles.xml', 'xl/styles.xml'],
    ['word', '../../../../a.xml', 'a.xml'],
    ['', 'x//y.xml', 'x/y.xml'],
  ])('resolves %j + %s to %s, never above the root', (folder, target, part) => {
    expect(resolvePartTarget(folder, target)).toBe(part);
  });

  it.each<[string, string, string | undefined]>([
    ['word', '../customXml/item1.xml', 'customXml/item1.xml'],
    ['word', '../../up.png', undefined],
    ['', '/../a.xml', undefined],
    ['xl', '/xl/../styles.xml', 'styles.xml'],
  ])('resolves %j + %s to %s when a step above the root refuses the target', (folder, target, part) => {
    expect(resolvePartTarget(folder, target, { refuseAboveRoot: true })).toBe(part);
  });

  it.each([
    ['xl/drawings/drawing1.xml', '../charts/chart2.xml', 'xl/charts/chart2.xml'],
    ['ppt/slides/slide1.xml', '/ppt/media/image1.png', 'ppt/media/image1.png'],
    ['workbook.xml', 'sheet1.xml', 'sheet1.xml'],
  ])('resolves a target of %s: %s to %s', (from, target, part) => {
    expect(resolvePackageTarget(from, target)).toBe(part);
  });
});
