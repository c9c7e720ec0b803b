// Text edits that reach into table cells and group children, and a connector re-routed after its
// shape moves, as they come back from the saved file and as LibreOffice reads them.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertNamespacedPackage } from '../../../test/pptx/ns-check.js';
import { listWithLibreOffice, which } from '../../../test/pptx/libreoffice-listing.js';
import type { DeckElement, DeckParagraph, DeckSlide, OpenedDeck, TableElement } from '../read/deck-model.js';
import { openPptx } from '../read/slide-pipeline.js';
import { miniDeck, slideXml, sp, xfrm } from '../read/test-decks.js';
import { updateConnectorsForMoved } from './element-order.js';
import { savePptx } from './save-package.js';
import { addTable } from './tables/table-builder.js';
import { editTableCellText, mergeTableCells } from './tables/table-operations.js';
import {
  replaceAllInDeck,
  setElementFont,
  setElementParagraphFormat,
  setGroupChildFont,
  setGroupChildParagraphFormat,
} from './text/text-operations.js';

/**
 * One plain run with its three style flags off, so a bold or italic seen later must come from the
 * edit under test.
 */
const para = (text: string): DeckParagraph => ({
  runs: [{ text, bold: false, italic: false, underline: false }],
  pPrExplicit: {},
});
const r = (t: string): string => `<a:r><a:rPr lang="en-US"/><a:t>${t}</a:t></a:r>`;

/**
 * Results are read from a saved and reopened deck, so an edit that changed only the model in
 * memory would fail. The namespace check runs on the way, for every test that reopens.
 */
async function reopen(opened: OpenedDeck): Promise<OpenedDeck> {
  const back = await openPptx(await savePptx(opened));
  assertNamespacedPackage(back.archive);
  return back;
}

/**
 * Builds a one-slide deck with a table holding the given texts. The column count comes from the
 * first row, so the rows must be of equal length. Filling cells works in place, which keeps the
 * slide and id from addTable valid for the caller.
 */
async function tableDeck(texts: string[][]): Promise<{ opened: OpenedDeck; slide: DeckSlide; id: string }> {
  const opened = await openPptx(miniDeck({ slides: [slideXml('')] }));
  const res = addTable(opened, 0, {
    rows: texts.length,
    cols: texts[0].length,
    offset: { x: 914400, y: 914400, cx: 3000000, cy: 1000000 },
  });
  if (!res) throw new Error('no table');
  texts.forEach((row, i) =>
    row.forEach((t, j) => expect(editTableCellText(res.slide, res.elementId, i, j, [para(t)])).toBe(true)),
  );
  return { opened, slide: res.slide, id: res.elementId };
}

/**
 * Throws rather than returning undefined, so a lost table fails at once. The second type check is
 * there to narrow the type for the compiler.
 */
const tableOf = (slide: DeckSlide): TableElement => {
  const t = slide.elements.find((e) => e.type === 'table');
  if (t?.type !== 'table') throw new Error('no table');
  return t;
};
/**
 * Gives the paragraphs of all cells, row by row and left to right; callers go down to the runs
 * themselves.
 */
const cellRuns = (t: TableElement) => t.rows.flatMap((row) => row.flatMap((c) => c.text?.paragraphs ?? []));

const child = (id: number, body: string, y = 0): string =>
  sp({ id, xfrm: xfrm(0, y, 1000, 500), spPrExtra: '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>', body });
/**
 * A group within the group, with one text shape of its own. The group itself has no text, which
 * the refusal cases rely on.
 */
const inner = `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="20" name="Inner"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr>${xfrm(0, 0, 10, 10)}</p:grpSpPr>${child(21, `<a:p>${r('cat inside')}</a:p>`)}</p:grpSp>`;
/**
 * Child and outer extents are both 1000 by 1000, so children are shifted but not scaled.
 */
const group = (kids: string): string =>
  '<p:grpSp><p:nvGrpSpPr><p:cNvPr id="10" name="G"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
  '<p:grpSpPr><a:xfrm><a:off x="1000" y="1000"/><a:ext cx="1000" cy="1000"/><a:chOff x="0" y="0"/><a:chExt cx="1000" cy="1000"/></a:xfrm></p:grpSpPr>' +
  `${kids}</p:grpSp>`;
/**
 * Three direct children: two shapes and the inner group. The word "cat" occurs three times in
 * differing case, once of them in the inner group, and "second" never matches.
 */
const GROUP = group(
  child(11, `<a:p>${r('Cat one')}</a:p><a:p>${r('second')}</a:p>`) +
    child(12, `<a:p>${r('the cat')}</a:p>`, 500) +
    inner,
);

async function groupDeck(): Promise<OpenedDeck> {
  return openPptx(miniDeck({ slides: [slideXml(GROUP)] }));
}
const kidsOf = (slide: DeckSlide): DeckElement[] => {
  const g = slide.elements[0];
  if (g.type !== 'group') throw new Error('no group');
  return g.children;
};
/**
 * Joins runs without a gap and paragraphs with "|", so one string shows both text and paragraph
 * breaks. An element without text, such as a group, gives an empty string.
 */
const textOf = (el: DeckElement): string =>
  'text' in el && el.text ? el.text.paragraphs.map((p) => p.runs.map((x) => x.text).join('')).join('|') : '';

describe('text edits in table cells', () => {
  it('a font reaches every cell but a merged one, and comes back from the file', async () => {
    const { opened, slide, id } = await tableDeck([
      ['a', 'b'],
      ['c', 'd'],
    ]);
    // The merge parses the slide again, so the font must go to the slide and id it returns, not to
    // the ones from tableDeck.
    const merged = mergeTableCells(opened, 0, id, { kind: 'merge-right', row: 0, col: 0 });
    const s = merged?.slide ?? slide;
    const tid = merged?.elementId ?? id;
    expect(setElementFont(s, tid, { bold: true, fontFamily: 'Arial' })).toBe(true);
    const saved = await reopen(opened);
    const back = tableOf(saved.deck.slides[0]);
    expect(back.rows[0][1].merged).toBe(true);
    // The covered cell is left out, as the font is not meant to reach it.
    const runs = back.rows
      .flatMap((row) => row.filter((c) => !c.merged))
      .flatMap((c) => c.text?.paragraphs ?? []);
    expect(runs.flatMap((p) => p.runs).every((x) => x.bold && x.fontFamily === 'Arial')).toBe(true);
    // The family must also be written for complex scripts, which the parsed model checked above
    // does not show.
    expect(saved.archive.readText(saved.deck.slides[0].path)).toContain('<a:cs typeface="Arial"/>');
  });

  it('find and replace counts and writes cell matches; a paragraph format reaches every cell', async () => {
    const { opened, slide, id } = await tableDeck([
      ['Cat', 'dog'],
      ['cat cat', 'bird'],
    ]);
    // One match in "Cat" and two in "cat cat" make 3: matches are counted, not cells, and case is
    // ignored by default.
    expect(replaceAllInDeck(opened.deck, 'cat', 'owl', {})).toEqual({ count: 3, changedSlides: [0] });
    expect(setElementParagraphFormat(slide, id, { align: 'center' })).toBe(true);
    const back = tableOf((await reopen(opened)).deck.slides[0]);
    expect(cellRuns(back).map((p) => p.runs.map((x) => x.text).join(''))).toEqual([
      'owl',
      'dog',
      'owl owl',
      'bird',
    ]);
    expect(cellRuns(back).every((p) => p.align === 'center')).toBe(true);
  });

  it('refuses a table with nothing to change', async () => {
    const { opened, slide, id } = await tableDeck([['x']]);
    // Kept to show at the end that three refused edits left the table's XML exactly as it was.
    const before = tableOf(slide).anchor.originalXml;
    expect(replaceAllInDeck(opened.deck, 'zzz', 'y')).toEqual({ count: 0, changedSlides: [] });
    // The paragraphs are already at the outermost level, so a step outward has nothing to change.
    expect(setElementParagraphFormat(slide, id, { indentDelta: -1 })).toBe(false);
    expect(setElementFont(slide, 'nope', { bold: true })).toBe(false);
    expect(tableOf(slide).anchor.originalXml).toBe(before);
  });
});

describe('text edits in group children', () => {
  it('a font is written into the child alone; the rest of the group keeps its bytes', async () => {
    const opened = await groupDeck();
    const slide = opened.deck.slides[0];
    const [a, b] = kidsOf(slide);
    const before = slide.elements[0].anchor.originalXml;
    expect(setGroupChildFont(slide, slide.elements[0].id, a.id, { italic: true, fontFamily: 'Arial' })).toBe(
      true,
    );
    const after = slide.elements[0].anchor.originalXml;
    // Compares all that follows from the second shape on. The offset is looked up in each text
    // separately, because the edit makes the first shape longer.
    expect(after.slice(after.indexOf('<p:sp><p:nvSpPr><p:cNvPr id="12"'))).toBe(
      before.slice(before.indexOf('<p:sp><p:nvSpPr><p:cNvPr id="12"')),
    );
    const [a2, b2] = kidsOf((await reopen(opened)).deck.slides[0]);
    const runs = 'text' in a2 ? (a2.text?.paragraphs.flatMap((p) => p.runs) ?? []) : [];
    expect(runs.map((x) => [x.text, x.italic, x.fontFamily])).toEqual([
      ['Cat one', true, 'Arial'],
      ['second', true, 'Arial'],
    ]);
    expect(textOf(b2)).toBe(textOf(b));
  });

  // The ids are given as functions because they are known only once the deck has been opened. The
  // third case picks the inner group, which has no text of its own.
  it.each([
    ['an unknown child', (s: DeckSlide) => [s.elements[0].id, 'nope']],
    ['a group that is not on the slide', (s: DeckSlide) => ['nope', kidsOf(s)[0].id]],
    ['a child without text', (s: DeckSlide) => [s.elements[0].id, kidsOf(s)[2].id]],
  ])('a font on %s is refused', async (_name, ids) => {
    const opened = await groupDeck();
    const slide = opened.deck.slides[0];
    const [gid, cid] = ids(slide);
    expect(setGroupChildFont(slide, gid, cid, { bold: true })).toBe(false);
    // A refused edit must not mark the slide as changed either.
    expect(slide.structureDirty).toBeFalsy();
  });

  it('find and replace reaches children of groups inside groups; the rest of the group keeps its bytes', async () => {
    const opened = await groupDeck();
    const before = opened.deck.slides[0].elements[0].anchor.originalXml;
    expect(replaceAllInDeck(opened.deck, 'CAT', 'fox')).toEqual({ count: 3, changedSlides: [0] });
    const after = opened.deck.slides[0].elements[0].anchor.originalXml;
    // Replacing text may write explicit bold and italic attributes onto the runs it touches. They
    // are stripped here so that the remaining bytes can be compared exactly.
    const bi = (x: string): string => x.replace(/\s[bi]="[01]"/g, '');
    expect(bi(after)).toBe(
      before.replace('Cat one', 'fox one').replace('the cat', 'the fox').replace('cat inside', 'fox inside'),
    );
    const kids = kidsOf((await reopen(opened)).deck.slides[0]);
    // The inner group yields an empty string here; its shape is checked on its own below.
    expect(kids.map(textOf)).toEqual(['fox one|second', 'the fox', '']);
    const nested = kids[2].type === 'group' ? kids[2].children.map(textOf) : [];
    expect(nested).toEqual(['fox inside']);
  });

  it('find and replace walks groups many levels deep in document order', async () => {
    // Each level holds a shape and then the next level: the first match is the outermost one.
    const depth = 60;
    // Built from the inside out: the innermost shape comes first, and each turn of the loop wraps
    // what exists in one more group, ending with level 0 outside.
    let xml = child(1000 + depth, `<a:p>${r('cat at the bottom')}</a:p>`);
    for (let d = depth - 1; d >= 0; d--)
      xml =
        `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="${100 + d}" name="G${d}"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr>${xfrm(0, 0, 10, 10)}</p:grpSpPr>` +
        `${child(1000 + d, `<a:p>${r(`cat ${d}`)}</a:p>`)}${xml}</p:grpSp>`;
    const opened = await openPptx(miniDeck({ slides: [slideXml(xml)] }));
    // Takes "cat 0" only. That leaves 59 numbered shapes and the one at the bottom, so the next
    // call counts 60, which equals the depth.
    expect(replaceAllInDeck(opened.deck, 'cat', 'owl', { firstOnly: true }).count).toBe(1);
    expect(replaceAllInDeck(opened.deck, 'cat', 'dog').count).toBe(depth);
    const saved = (await reopen(opened)).archive.readText('ppt/slides/slide1.xml') ?? '';
    // Read from the raw slide text, where the order of the matches is the document order.
    expect([...saved.matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((m) => m[1])).toEqual([
      'owl 0',
      ...Array.from({ length: depth - 1 }, (_, d) => `dog ${d + 1}`),
      'dog at the bottom',
    ]);
  });

  it('a paragraph format goes to the chosen paragraph of the child only', async () => {
    const opened = await groupDeck();
    const slide = opened.deck.slides[0];
    const [a] = kidsOf(slide);
    const gid = slide.elements[0].id;
    // The list holds paragraph indexes from zero, so 1 is "second". The call after it names no
    // paragraphs and is refused, as none can move further out.
    expect(setGroupChildParagraphFormat(slide, gid, a.id, { align: 'right' }, [1])).toBe(true);
    expect(setGroupChildParagraphFormat(slide, gid, a.id, { indentDelta: -1 })).toBe(false);
    const [a2, b2] = kidsOf((await reopen(opened)).deck.slides[0]);
    const aligns = (el: DeckElement) => ('text' in el ? el.text?.paragraphs.map((p) => p.align) : []);
    // The first paragraph must stay without any alignment, not get a default one.
    expect(aligns(a2)).toEqual([undefined, 'right']);
    expect(aligns(b2)).toEqual([undefined]);
  });
});

/**
 * Runs from site 3 of shape 2 to site 1 of shape 3, the right and left middles of a rectangle.
 * With the boxes at x 0 and 2000, that is from (1000, 500) to (2000, 500): a flat line of height
 * 0.
 */
const CXN =
  '<p:cxnSp><p:nvCxnSpPr><p:cNvPr id="4" name="C"/><p:cNvCxnSpPr><a:stCxn id="2" idx="3"/><a:endCxn id="3" idx="1"/></p:cNvCxnSpPr><p:nvPr/></p:nvCxnSpPr>' +
  '<p:spPr><a:xfrm><a:off x="1000" y="500"/><a:ext cx="1000" cy="0"/></a:xfrm><a:prstGeom prst="straightConnector1"><a:avLst/></a:prstGeom><a:ln w="12700"><a:solidFill><a:srgbClr val="000000"/></a:solidFill></a:ln></p:spPr></p:cxnSp>';
const box = (id: number, x: number): string =>
  sp({ id, xfrm: xfrm(x, 0, 1000, 1000), spPrExtra: '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>' });

describe('a connector after its shape moves', () => {
  it('is written with the new frame: height 1000 and flipped vertically', async () => {
    const opened = await openPptx(miniDeck({ slides: [slideXml(box(2, 0) + box(3, 2000) + CXN)] }));
    const slide = opened.deck.slides[0];
    const [, b] = slide.elements;
    // Moving the second box up by 1000 puts the line's end at (2000, -500). The frame then starts
    // at y -500 with height 1000, and since the end lies above the start it is flipped vertically.
    b.transform = { ...b.transform, offset: { ...b.transform.offset, y: -1000 } };
    // The transform was set by hand here, so the flag must be too, or the move would not be known
    // as a pending change.
    b.dirtyTransform = true;
    expect(updateConnectorsForMoved(slide, [b.id])).toBe(1);
    const back = await reopen(opened);
    const xml = back.archive.readText(back.deck.slides[0].path) ?? '';
    // Cuts away the boxes before the connector, so their transforms cannot satisfy the match.
    const cxn = xml.slice(xml.indexOf('<p:cxnSp>'));
    expect(cxn).toMatch(/<a:xfrm flipV="1"><a:off x="1000" y="-500"\/><a:ext cx="1000" cy="1000"\/>/);
    const c = back.deck.slides[0].elements[2];
    expect([c.transform.offset, c.transform.flipV]).toEqual([{ x: 1000, y: -500, cx: 1000, cy: 1000 }, true]);
  });
});

// Runs only where the soffice program is found, and is skipped elsewhere.
describe.skipIf(!which('soffice'))('as LibreOffice reads them', () => {
  it('shows the replaced texts in cells and group children and the re-routed connector', async () => {
    const opened = await groupDeck();
    const t = await tableDeck([['cat', 'x']]);
    const slide = opened.deck.slides[0];
    expect(setGroupChildFont(slide, slide.elements[0].id, kidsOf(slide)[1].id, { bold: true })).toBe(true);
    expect(replaceAllInDeck(opened.deck, 'cat', 'owl').count).toBe(3);
    expect(replaceAllInDeck(t.opened.deck, 'cat', 'owl').count).toBe(1);
    const moved = await openPptx(miniDeck({ slides: [slideXml(box(2, 0) + box(3, 2000) + CXN)] }));
    const ms = moved.deck.slides[0];
    // This time the box moves down, so the line ends at (2000, 1500): height 1000 again, without a
    // flip.
    ms.elements[1].transform.offset.y = 1000;
    ms.elements[1].dirtyTransform = true;
    updateConnectorsForMoved(ms, [ms.elements[1].id]);
    const dir = mkdtempSync(join(tmpdir(), 'deck-text-'));
    // The keys serve as file names, and their order ties the written files to the three listings
    // taken apart below.
    const files = { group: opened, table: t.opened, moved };
    const paths = Object.keys(files).map((name) => join(dir, `${name}.pptx`));
    await Promise.all(
      Object.values(files).map(async (deck, i) => writeFileSync(paths[i], await savePptx(deck))),
    );
    type Shape = {
      type: string;
      cy: number;
      childBoxes?: { text?: string }[];
      table?: { cells: { text: string }[][] };
    };
    const listing = listWithLibreOffice<Shape>(paths);
    const [g, tb, mv] = Object.keys(files).map((name) => listing[`${name}.pptx`]?.[0]?.shapes);
    // The listing parts paragraphs with a line break. The inner group has no text of its own and
    // shows up as undefined.
    expect(g?.[0].childBoxes?.map((c) => c.text)).toEqual(['owl one\nsecond', 'the owl', undefined]);
    expect(tb?.find((s) => s.table)?.table?.cells[0].map((c) => c.text)).toEqual(['owl', 'x']);
    const connector = mv?.find((s) => s.type.endsWith('ConnectorShape'));
    // Compared in rounded thousands, because the height may come back slightly off after a
    // conversion of units.
    expect(Math.round((connector?.cy ?? 0) / 1000)).toBe(1);
  });
});
