/*
 * These tests follow slides from package bytes to deck model and back to text. One group checks
 * the scanner alone, by joining its pieces again; others open small in-memory decks and look at
 * the elements, backgrounds and hashes that come out. The rule behind many of them is that a slide
 * nobody edited is written back character for character, even when parts of it were too large or
 * too odd to read. The last groups call the text rewriting and the table column counting directly,
 * without a package.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../base/hash.js';
import { createBlankPptx } from '../edit/blank-package.js';
import { patchSlideXml } from '../edit/save-package.js';
import type { DeckSlide, ShapeElement } from './deck-model.js';
import { PackageArchive } from './package-archive.js';
import { PptxError } from './pptx-errors.js';
import { openPptx } from './slide-pipeline.js';
import { scanSlide } from './slide-scanner.js';
import { semanticFragmentText, tableRowGridCols } from './slide-elements.js';
import { TEXT_BODY_MAX_PARAGRAPHS } from './text-body.js';
import { masterXml, miniDeck, slideXml, sp } from './test-decks.js';

const FIXTURES = join(import.meta.dirname, '../../../test/fixtures/pptx');

/**
 * Returns label and XML pairs, with the deck's name and the slide's path in the label. A slide
 * part without text gives an empty string, which the scanner would then refuse.
 */
async function fixtureSlides(): Promise<[string, string][]> {
  const out: [string, string][] = [];
  const decks: [string, Uint8Array][] = readdirSync(FIXTURES)
    .filter((f) => f.endsWith('.pptx'))
    .map((f) => [f, readFileSync(join(FIXTURES, f))]);
  // The freshly made blank deck goes through the same checks as the stored ones.
  decks.push(['blank', await createBlankPptx()]);
  for (const [name, bytes] of decks) {
    const archive = await PackageArchive.open(bytes);
    for (const p of archive.readPresentation().slidePaths)
      out.push([`${name} ${p}`, archive.readText(p) ?? '']);
  }
  return out;
}

/**
 * Rebuilds the slide from what the scanner returns: prefix, then each element's range with the gap
 * behind it, then suffix. Any character lost or counted twice makes the result differ from the
 * input.
 */
function pieces(text: string): string {
  const scan = scanSlide(text);
  return (
    scan.bodyPrefix +
    scan.elements.map((e) => text.slice(e.start, e.end) + (e.gapAfter ?? '')).join('') +
    scan.bodySuffix
  );
}

/**
 * A tree with the awkward cases side by side: a comment that contains a tag name, a
 * `p:contentPart`, a `p:sp` with nothing in it, and a closing `p:extLst`.
 */
const ODD_TREE = slideXml(
  `${sp({ id: 2, body: '<a:p><a:r><a:t>one</a:t></a:r></a:p>' })}\n  <!-- a comment with <p:sp> inside -->\n` +
    `<p:contentPart r:id="rId9"/><p:sp></p:sp>${sp({ id: 3 })}<p:extLst><p:ext uri="x"/></p:extLst>`,
);

describe('scanSlide', () => {
  it('cuts every fixture slide into pieces that concatenate to its text', async () => {
    const slides = await fixtureSlides();
    // Guards against an empty run: with hardly any slides found, the loop below would pass without
    // having checked much.
    expect(slides.length).toBeGreaterThan(5);
    for (const [, text] of slides) expect(pieces(text)).toBe(text);
  });

  it('keeps comments, ink and empty fragments in the gaps', () => {
    const scan = scanSlide(ODD_TREE);
    expect(pieces(ODD_TREE)).toBe(ODD_TREE);
    // The scanner still lists the empty `p:sp`, which makes three; dropping it is left to the
    // slide parser, tested further down with two elements.
    expect(scan.elements.map((e) => e.name)).toEqual(['p:sp', 'p:sp', 'p:sp']);
    expect(scan.elements[0].gapAfter).toContain('<!-- a comment');
    expect(scan.elements[0].gapAfter).toContain('<p:contentPart');
    expect(scan.bodySuffix.startsWith('<p:extLst>')).toBe(true);
  });

  // With no element to mark the end of the prefix, the cut has to fall at the tree's end tag, so
  // that the two parts still add up to the whole slide.
  it('ends the prefix just before the end tag of a tree without elements', () => {
    const text = slideXml('');
    const scan = scanSlide(text);
    expect(scan.elements).toEqual([]);
    expect(scan.bodySuffix.startsWith('</p:spTree>')).toBe(true);
    expect(scan.bodyPrefix + scan.bodySuffix).toBe(text);
  });

  it.each([
    ['no tree', '<p:sld><p:cSld/></p:sld>', 'slide xml has no <p:spTree> element'],
    [
      'a stray end tag',
      '<p:sld><p:spTree></p:cSld></p:spTree></p:sld>',
      'unexpected closing tag </p:cSld> at spTree level',
    ],
    ['no end tag', '<p:sld><p:spTree><p:sp>', 'slide xml: unterminated <p:spTree>'],
  ])('refuses %s', (_name, text, message) => {
    // Scanned twice because one assertion checks the error's class and the other its message.
    expect(() => scanSlide(text)).toThrow(PptxError);
    expect(() => scanSlide(text)).toThrow(message);
  });
});

async function openOne(
  shapes: string,
  more: Parameters<typeof miniDeck>[0] = { slides: [] },
): Promise<DeckSlide> {
  // The slide list is written after the spread, so whatever slides the caller passed are replaced
  // by the one built from `shapes`; the other settings, such as a theme, stay.
  const opened = await openPptx(miniDeck({ ...more, slides: [slideXml(shapes)] }));
  return opened.deck.slides[0];
}

describe('parseSlide', () => {
  it('writes an unchanged slide back as its text, also when fragments yield nothing', async () => {
    const opened = await openPptx(miniDeck({ slides: [ODD_TREE] }));
    const slide = opened.deck.slides[0];
    // The scanner finds three fragments, but the empty `p:sp` yields no element. Its text moves
    // into the gap after the first element, which is why the slide can still be written back
    // whole.
    expect(slide.elements).toHaveLength(2);
    expect(patchSlideXml(slide)).toBe(ODD_TREE);
  });

  it('gives two parses of one slide equal content and different ids', async () => {
    const bytes = miniDeck({ slides: [slideXml(sp({ body: '<a:p><a:r><a:t>x</a:t></a:r></a:p>' }))] });
    const [a, b] = await Promise.all([openPptx(bytes), openPptx(bytes)]);
    // The ids are blanked before comparing, since they are the one field meant to differ between
    // the two opens.
    const strip = (s: DeckSlide): unknown => s.elements.map((e) => ({ ...e, id: '' }));
    expect(strip(a.deck.slides[0])).toEqual(strip(b.deck.slides[0]));
    expect(a.deck.slides[0].elements[0].id).not.toBe(b.deck.slides[0].elements[0].id);
  });

  it('turns line breaks and fields into runs in document order', async () => {
    // The break carries `b="1"`, yet bold is expected to be false: a break is replaced by a fixed
    // run that holds only a line feed, so its own run properties are dropped. The field becomes a
    // run that keeps its `type` attribute, which is where 'slidenum' comes from.
    const slide = await openOne(
      sp({
        body: '<a:p><a:r><a:t>before</a:t></a:r><a:br><a:rPr b="1"/></a:br><a:r><a:t>after</a:t></a:r><a:fld id="{1}" type="slidenum"><a:t>‹#›</a:t></a:fld></a:p>',
      }),
    );
    const runs = (slide.elements[0] as ShapeElement).text?.paragraphs[0].runs ?? [];
    expect(runs.map((r) => [r.text, r.field, r.bold])).toEqual([
      ['before', undefined, false],
      ['\n', undefined, false],
      ['after', undefined, false],
      ['‹#›', 'slidenum', false],
    ]);
  });

  it.each([
    ['a p:ph without type', '<p:ph/>', 'body'],
    ['a typed placeholder', '<p:ph type="ctrTitle"/>', 'ctrTitle'],
  ])('reads %s', async (_n, ph, want) => {
    const slide = await openOne(sp({ ph }));
    expect(slide.elements[0].placeholder).toBe(want);
  });

  // The rotation is kept as written and not brought into the range of one positive turn: -5400000,
  // which is minus 90 degrees at 60000 units to the degree, stays negative.
  it.each([
    [
      'no transform anywhere',
      '',
      { offset: { x: 0, y: 0, cx: 0, cy: 0 }, rot: 0, flipH: false, flipV: false },
    ],
    [
      'a negative rotation and off flips',
      '<a:xfrm rot="-5400000" flipH="0" flipV="false"><a:off x="1" y="2"/><a:ext cx="3" cy="4"/></a:xfrm>',
      { offset: { x: 1, y: 2, cx: 3, cy: 4 }, rot: -5400000, flipH: false, flipV: false },
    ],
    // Without off and ext an `a:xfrm` is no transform at all, flips included.
    [
      'flips without a frame',
      '<a:xfrm flipH="1" flipV="true"/>',
      { offset: { x: 0, y: 0, cx: 0, cy: 0 }, rot: 0, flipH: false, flipV: false },
    ],
  ])('reads the transform: %s', async (_n, x, want) => {
    const el = (await openOne(sp({ xfrm: x }))).elements[0];
    expect(el.transform).toEqual(want);
  });

  // The table's frame comes from its `p:xfrm`, so x is 10 even for a passthrough. In the second
  // case the only choice holds a `p:sp` and not a graphic frame, and there is no fallback, so
  // nothing gives a frame and x stays 0.
  it.each([
    [
      'a graphic frame holding a table',
      '<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="5" name="T"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm><a:off x="10" y="20"/><a:ext cx="30" cy="40"/></p:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table"><a:tbl/></a:graphicData></a:graphic></p:graphicFrame>',
      'table',
      10,
    ],
    [
      'alternate content without a usable choice',
      '<mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><mc:Choice Requires="x"><p:sp/></mc:Choice></mc:AlternateContent>',
      'unknown',
      0,
    ],
  ])('keeps %s as a passthrough with its fragment', async (_n, frag, kind, x) => {
    const slide = await openOne(frag);
    const el = slide.elements[0];
    expect(el.type).toBe('passthrough');
    expect(el.type === 'passthrough' && el.kind).toBe(kind);
    expect(el.anchor.originalXml).toBe(frag);
    expect(el.transform.offset.x).toBe(x);
  });

  it('keeps an element nested past the depth limit as a passthrough and goes on', async () => {
    // Far deeper than the XML reader goes. The shape behind it shows that one refused fragment
    // does not end the slide.
    const deep = `<p:sp><p:nvSpPr><p:cNvPr id="9" name="deep"/></p:nvSpPr>${'<a:x>'.repeat(100_000)}${'</a:x>'.repeat(100_000)}</p:sp>`;
    const slide = await openOne(deep + sp({ id: 3, body: '<a:p><a:r><a:t>after</a:t></a:r></a:p>' }));
    expect(slide.elements.map((e) => e.type)).toEqual(['passthrough', 'text']);
    expect(slide.elements[0].anchor.originalXml).toBe(deep);
  });

  it('keeps a text body past its paragraph limit as a passthrough, byte for byte', async () => {
    // One paragraph over the limit, so the test follows the constant if it changes.
    const huge = sp({ id: 5, body: '<a:p/>'.repeat(TEXT_BODY_MAX_PARAGRAPHS + 1) });
    const slide = await openOne(huge + sp({ id: 6, body: '<a:p><a:r><a:t>next</a:t></a:r></a:p>' }));
    expect(slide.elements.map((e) => e.type)).toEqual(['passthrough', 'text']);
    expect(patchSlideXml(slide)).toBe(slide.originalXml);
  });

  // One case overshoots by nesting, the other by sheer number of commands; both must leave the
  // neighbouring shape readable and the slide's text untouched.
  it.each([
    [
      'groups nested 10,000 deep',
      `${'<p:grpSp><p:nvGrpSpPr><p:cNvPr id="9" name="g"/></p:nvGrpSpPr>'.repeat(10_000)}${'</p:grpSp>'.repeat(10_000)}`,
    ],
    [
      'a custom geometry of 100,000 path commands',
      `<p:sp><p:nvSpPr><p:cNvPr id="9" name="c"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr><a:custGeom><a:pathLst><a:path w="9" h="9">${'<a:lnTo><a:pt x="1" y="2"/></a:lnTo>'.repeat(100_000)}</a:path></a:pathLst></a:custGeom></p:spPr></p:sp>`,
    ],
  ])('keeps %s as a passthrough and reads the rest of the slide', async (_n, frag) => {
    const slide = await openOne(frag + sp({ id: 3, body: '<a:p><a:r><a:t>after</a:t></a:r></a:p>' }));
    expect(slide.elements.map((e) => e.type)).toEqual(['passthrough', 'text']);
    expect(patchSlideXml(slide)).toBe(slide.originalXml);
  });

  // Only the limit errors are turned into passthroughs. A mismatched tag is not one of them, so
  // the whole open is rejected.
  it('fails the open on a malformed fragment', async () => {
    await expect(openOne('<p:sp><p:nvSpPr></p:sp>')).rejects.toThrow();
  });

  // Nothing here declares a background, so the result comes from the last fallback, the theme's
  // bg1. White is reported as no background at all.
  it.each([
    ['white bg1: no background', 'FFFFFF', undefined],
    ['dark bg1: solid background of it', '202020', { type: 'solid', color: '#202020' }],
  ])('%s', async (_n, lt1, want) => {
    const { themeXml } = await import('./test-decks.js');
    const slide = await openOne('', { slides: [], theme: themeXml({ lt1 }) });
    expect(slide.background).toEqual(want);
  });
});

describe('openPptx', () => {
  it('gives the deck the SHA-256 of the bytes it was opened from', async () => {
    const bytes = miniDeck({ slides: [slideXml('')] });
    const opened = await openPptx(bytes);
    // The deck gets its hash only after the slides are read, so both holders of it are checked.
    expect(opened.deck.originalHash).toBe(sha256Hex(bytes));
    expect(opened.archive.originalHash).toBe(sha256Hex(bytes));
  });

  it.each([
    ['solid', '<a:solidFill><a:srgbClr val="112233"/></a:solidFill>'],
    [
      'gradient',
      '<a:gradFill><a:gsLst><a:gs pos="0"><a:srgbClr val="112233"/></a:gs><a:gs pos="100000"><a:srgbClr val="445566"/></a:gs></a:gsLst><a:lin ang="0"/></a:gradFill>',
    ],
  ])("gives every slide its own copy of the master's %s background", async (kind, fill) => {
    // The background is spliced in by plain text replacement, which needs the two tags to stand
    // directly next to each other in the master's XML; otherwise nothing is inserted and the type
    // check below fails.
    const master = masterXml('').replace(
      '<p:cSld><p:spTree>',
      `<p:cSld><p:bg><p:bgPr>${fill}</p:bgPr></p:bg><p:spTree>`,
    );
    const opened = await openPptx(miniDeck({ slides: [slideXml(''), slideXml('')], master }));
    const [a, b] = opened.deck.slides;
    expect(a.background?.type).toBe(kind);
    expect(a.background).toEqual(b.background);
    // Equal but not identical: both slides draw on one cached background, and sharing the object
    // would let an edit on one slide change the other. Solid and gradient are both tried because
    // they are copied in different ways.
    expect(a.background).not.toBe(b.background);
  });
});

// The cases are a self-closing and a paired break, a break that is never closed and must stay as
// it is, and tag names that merely begin with `a:br` or `a:fld` and must not be touched.
describe('semanticFragmentText', () => {
  it.each([
    [
      '<a:p><a:br/><a:br ><a:rPr/></a:br></a:p>',
      '<a:p><a:r><a:t>\n</a:t></a:r><a:r><a:t>\n</a:t></a:r></a:p>',
    ],
    ['<a:p><a:br><a:rPr/></a:p>', '<a:p><a:br><a:rPr/></a:p>'],
    [
      '<a:p><a:brk/><a:fld type="x"><a:t>f</a:t></a:fld><a:fldX/></a:p>',
      '<a:p><a:brk/><a:r type="x"><a:t>f</a:t></a:r><a:fldX/></a:p>',
    ],
  ])('%s', (xml, want) => {
    expect(semanticFragmentText(xml)).toBe(want);
  });
});

// A span moves the next cell on only when no merged cell stands in for the covered column: with
// one the columns are 0, 1, 2, and without it the second cell starts at 2.
describe('tableRowGridCols', () => {
  it.each([
    [
      [{ gridSpan: 2 }, { merged: true }, {}],
      [0, 1, 2],
    ],
    [
      [{ gridSpan: 2 }, {}],
      [0, 2],
    ],
    [
      [{}, {}, {}],
      [0, 1, 2],
    ],
  ])('%j → %j', (row, want) => {
    expect(tableRowGridCols(row)).toEqual(want);
  });
});
