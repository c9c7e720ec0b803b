/*
 * Pins the naming and content-type helpers of the package writers, then the helpers that read and
 * write run links and adjust values. The cases hand a short path, XML or link string straight to
 * one function and compare what comes back. Only the case for the next free names opens a package,
 * built by miniDeck. No case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { PackageArchive } from '../read/package-archive.js';
import { miniDeck, slideXml } from '../read/test-decks.js';
import { avLstXml, decodeRunLink, encodeRunLink, stripHlink, validAdjust } from './links-and-flags.js';
import {
  cSldName,
  defaultContentType,
  escapeAttr,
  nextMediaPath,
  nextSlidePath,
  overrideContentType,
  partNum,
} from './part-naming.js';

describe('part naming', () => {
  it.each([
    ['ppt/slideLayouts/slideLayout12.xml', 12],
    ['ppt/slideLayouts/slideLayout2.xml', 2],
    ['ppt/presentation.xml', 0],
  ])('partNum(%s) = %i', (path, n) => {
    expect(partNum(path)).toBe(n);
  });

  // Two slides make slide3 the next one. For media only the merged names count: merged3.png leads
  // to merged4, while image9.png does not push the number to 10. The number runs across
  // extensions, as a jpg follows a png here.
  it('names the next slide and merged media part after the highest of their kind', async () => {
    const archive = await PackageArchive.open(
      miniDeck({
        slides: [slideXml(''), slideXml('')],
        extra: { 'ppt/media/merged3.png': 'x', 'ppt/media/image9.png': 'y' },
      }),
    );
    expect(nextSlidePath(archive)).toBe('ppt/slides/slide3.xml');
    expect(nextMediaPath(archive, 'jpg')).toBe('ppt/media/merged4.jpg');
  });

  it('finds content types without regard to the case of an extension', () => {
    const ct =
      '<Types><Default Extension="PNG" ContentType="image/png"/><Override PartName="/ppt/a.xml" ContentType="a"/></Types>';
    expect(defaultContentType(ct, 'png')).toBe('image/png');
    expect(overrideContentType(ct, 'ppt/a.xml')).toBe('a');
    expect(overrideContentType(ct, 'ppt/b.xml')).toBeUndefined();
  });

  it.each([
    ['<p:sldLayout><p:cSld name="Two">', 'Two'],
    ['<p:sldLayout><p:cSld name="">', 'slideLayout3'],
    ['<p:sldLayout><p:cSld>', 'slideLayout3'],
  ])('cSldName of %s', (xml, want) => {
    expect(cSldName(xml, 'slideLayout3')).toBe(want);
  });

  it('escapes attributes but keeps ">"', () => {
    expect(escapeAttr('a<b>&"c"')).toBe('a&lt;b>&amp;&quot;c&quot;');
  });
});

describe('links and adjust values', () => {
  // A slide jump needs digits after the colon; "slide:x" has none and falls back to a plain URL
  // with its text intact.
  it.each([
    ['slide:3', { kind: 'slide', slideIndex: 3 }],
    ['slide:x', { kind: 'url', url: 'slide:x' }],
    ['https://example.org', { kind: 'url', url: 'https://example.org' }],
    ['', undefined],
  ])('decodeRunLink(%j)', (text, want) => {
    expect(decodeRunLink(text)).toEqual(want);
  });

  it('encodes a jump to the first slide as slide:0', () => {
    expect(encodeRunLink({ kind: 'slide', slideIndex: 0 })).toBe('slide:0');
  });

  // An empty set, a name with a hyphen and an infinite value are each refused.
  it.each([
    [{}, false],
    [{ 'adj-1': 5 }, false],
    [{ adj: Number.POSITIVE_INFINITY }, false],
    [{ adj1: 5, adj2: -3.5 }, true],
  ])('validAdjust(%j) is %s', (adjust, ok) => {
    expect(validAdjust(adjust)).toBe(ok);
  });

  it('writes adjust values rounded half up', () => {
    expect(avLstXml({ adj: 50000.4, b: 2.5 })).toBe(
      '<a:avLst><a:gd name="adj" fmla="val 50000"/><a:gd name="b" fmla="val 3"/></a:avLst>',
    );
  });

  // The first case drops the link inside p:cNvPr and keeps rId4 after it; the second drops a link
  // together with its child. In the third, p:cNvPr closes itself, so the link that follows must
  // not be taken for its own.
  it.each([
    [
      '<p:sp><p:cNvPr id="2" name=""><a:hlinkClick r:id="rId3"/></p:cNvPr><a:hlinkClick r:id="rId4"/></p:sp>',
      '<p:sp><p:cNvPr id="2" name=""></p:cNvPr><a:hlinkClick r:id="rId4"/></p:sp>',
    ],
    [
      '<p:sp><p:cNvPr id="2" name=""><a:hlinkClick r:id="rId3"><a:snd r:embed="x"/></a:hlinkClick></p:cNvPr></p:sp>',
      '<p:sp><p:cNvPr id="2" name=""></p:cNvPr></p:sp>',
    ],
    [
      '<p:sp><p:cNvPr id="2" name=""/><a:hlinkClick r:id="rId4"/></p:sp>',
      '<p:sp><p:cNvPr id="2" name=""/><a:hlinkClick r:id="rId4"/></p:sp>',
    ],
  ])("stripHlink removes only the element's own link", (xml, want) => {
    expect(stripHlink(xml)).toBe(want);
  });
});
