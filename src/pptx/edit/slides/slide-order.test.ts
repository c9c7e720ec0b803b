/*
 * Checks moving slides and editing sections against small decks built in memory. Tests set up
 * sections by slide index, run one or more operations, then compare two views of the result: the
 * model's slide order and the text of the presentation part. The two must agree, since a slide's
 * place is held in both. Refused operations are checked by comparing the presentation text before
 * and after, so even a harmless rewrite would fail them.
 */
import { describe, expect, it } from 'vitest';
import { assertNamespaced } from '../../../../test/pptx/ns-check.js';
import type { OpenedDeck } from '../../read/deck-model.js';
import { openPptx } from '../../read/slide-pipeline.js';
import { NS, miniDeck, slideXml } from '../../read/test-decks.js';
import {
  addSection,
  getSections,
  moveSection,
  moveSlide,
  normalizeSections,
  removeSection,
  renameSection,
  setSections,
} from './slide-order.js';
import type { SectionInfo } from './slide-order.js';

const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const PRES = 'ppt/presentation.xml';

/**
 * Slide i gets id 256 + i and relationship `rId` i + 2, so four slides have ids 256 to 259 and
 * `rId2` to `rId5`. Later tests rely on these numbers. The optional callback receives the slide
 * entries and returns a whole presentation part around them.
 */
async function deck(n: number, presentation?: (ids: string) => string): Promise<OpenedDeck> {
  const ids = Array.from({ length: n }, (_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 2}"/>`).join('');
  return openPptx(
    miniDeck({
      slides: Array.from({ length: n }, () => slideXml('')),
      presentation: presentation?.(ids),
    }),
  );
}

/** Sections from name -> slide indices, with the names as ids. */
const withSections = (opened: OpenedDeck, runs: Record<string, number[]>): void =>
  setSections(
    opened,
    Object.entries(runs).map(([name, slideIndices]) => ({ id: `{${name}}`, name, slideIndices })),
  );

/**
 * Keyed by name, so sections in a test need distinct names or one would hide the other.
 */
const shape = (opened: OpenedDeck): Record<string, number[]> =>
  Object.fromEntries(getSections(opened).map((s) => [s.name, s.slideIndices]));

/** The slide parts in deck order, as numbers. */
const order = (opened: OpenedDeck): number[] =>
  opened.deck.slides.map((s) => Number(/(\d+)\.xml$/.exec(s.path)![1]));

/**
 * A missing part reads as an empty string, which keeps the string assertions simple.
 */
const pres = (opened: OpenedDeck): string => opened.archive.readText(PRES) ?? '';

describe('moving one slide', () => {
  // Each row gives the sections before, the move, and the sections after. In the first, slide 0 of
  // A moves to place 2: A is left with one slide and B, which now starts at 1, takes the moved
  // one. The last row moves a slide out of A to the slides before the first section.
  it.each([
    ['into the next section', { A: [0, 1], B: [2, 3] }, 0, 2, { A: [0], B: [1, 2, 3] }],
    ['within its own section', { A: [0, 1], B: [2, 3] }, 3, 2, { A: [0, 1], B: [2, 3] }],
    ['leaving a section empty', { A: [0, 1, 2], B: [3] }, 3, 2, { A: [0, 1, 2, 3], B: [] }],
    ['beyond the end, to the last place', { A: [0, 1], B: [2, 3] }, 0, 99, { A: [0], B: [1, 2, 3] }],
    ['among the lead slides', { A: [2, 3] }, 3, 0, { A: [3] }],
  ])('%s', async (_n, before, from, to, after) => {
    const opened = await deck(4);
    withSections(opened, before);
    expect(moveSlide(opened, from, to)).toBe(true);
    expect(shape(opened)).toEqual(after);
    const expected = [1, 2, 3, 4];
    // The inner `splice` runs first, so the slide is taken out before it is put back, and the
    // target index counts places in the shortened list. Moving 0 to 99 is cut to 3 and gives 2, 3,
    // 4, 1.
    expected.splice(Math.min(to, 3), 0, ...expected.splice(from, 1));
    expect(order(opened)).toEqual(expected);
    // Subtracting 255 turns id 256 into slide number 1, so the entries in the XML can be compared
    // with the same list as the model.
    const ids = [...pres(opened).matchAll(/<p:sldId id="(\d+)"/g)].map((m) => Number(m[1]) - 255);
    expect(ids).toEqual(expected);
  });

  it('keeps an emptied section with an empty slide list, and survives a save', async () => {
    const opened = await deck(4);
    withSections(opened, { A: [0, 1, 2], B: [3] });
    moveSlide(opened, 3, 2);
    // The section must stay in the file with an empty list; dropping it would lose its name when
    // its last slide moves away.
    expect(pres(opened)).toContain('<p14:section name="B" id="{B}"><p14:sldIdLst/></p14:section>');
    assertNamespaced(pres(opened));
  });

  // Covers a move with no effect, a source index just past the end, a fractional source and a
  // target that is NaN.
  it.each([
    ['onto itself', 4, 1, 1],
    ['from outside the deck', 4, 4, 0],
    ['from a fraction', 4, 0.5, 2],
    ['to no number', 4, 0, Number.NaN],
  ])('gives false %s and changes nothing', async (_n, n, from, to) => {
    const opened = await deck(n);
    const before = pres(opened);
    expect(moveSlide(opened, from, to)).toBe(false);
    expect(pres(opened)).toBe(before);
    expect(order(opened)).toEqual([1, 2, 3, 4]);
  });

  // The deck opens with three slides, but entries written as `<p:sldId></p:sldId>` aren't counted
  // when moving. The counts then differ, and the move must be refused without touching the XML.
  it('does not count slide entries written with end tags, and gives false', async () => {
    const opened = await deck(
      3,
      (ids) =>
        `${DECL}<p:presentation ${NS}><p:sldIdLst>${ids.replace(/\/>/g, '></p:sldId>')}</p:sldIdLst><p:sldSz cx="12192000" cy="6858000"/></p:presentation>`,
    );
    expect(opened.deck.slides).toHaveLength(3);
    const before = pres(opened);
    expect(moveSlide(opened, 0, 2)).toBe(false);
    expect(pres(opened)).toBe(before);
  });
});

describe('adding, removing, renaming and moving sections', () => {
  // A new section starts at the given slide and runs to the next section. Added at slide 2 of a
  // deck without sections, it gets 2 to 4 while 0 and 1 go to a default section. Added where B
  // starts, it takes B's slides and leaves B empty.
  it.each([
    ['in a deck without sections', {}, 2, { 'Default Section': [0, 1], Part: [2, 3, 4] }],
    ['at the first slide of a deck without sections', {}, 0, { Part: [0, 1, 2, 3, 4] }],
    ['before the first section', { A: [2, 3, 4] }, 0, { Part: [0, 1], A: [2, 3, 4] }],
    ['inside the lead', { A: [2, 3, 4] }, 1, { Part: [1], A: [2, 3, 4] }],
    ['inside a section', { A: [0, 1, 2], B: [3, 4] }, 1, { A: [0], Part: [1, 2], B: [3, 4] }],
    ['at a section start', { A: [0, 1, 2], B: [3, 4] }, 3, { A: [0, 1, 2], B: [], Part: [3, 4] }],
  ])('adds a section %s', async (_n, before, at, after) => {
    const opened = await deck(5);
    withSections(opened, before);
    const sections = addSection(opened, at, 'Part')!;
    expect(Object.fromEntries(sections.map((s) => [s.name, s.slideIndices]))).toEqual(after);
    // Existing sections keep the short ids set up by the test; added ones must have a braced id of
    // 36 upper-case hex digits and hyphens.
    expect(sections.every((s) => /^\{[0-9A-F-]{36}\}$|^\{[AB]\}$/.test(s.id))).toBe(true);
  });

  it('leaves slide 0 outside every section when adding at slide 1 before a section at 2', async () => {
    const opened = await deck(5);
    withSections(opened, { A: [2, 3, 4] });
    addSection(opened, 1, 'Part');
    // Slides before the first section are reported as `lead`, so slide 0 stays there and isn't
    // drawn into the new section.
    expect(normalizeSections(getSections(opened), 5).lead).toEqual([0]);
  });

  // Removing a section keeps its slides. They join the section before it, or the next one when the
  // removed section was first.
  it.each([
    ['the first of three, to the front of the next', 'A', { B: [0, 1, 2, 3], C: [4] }],
    ['a middle one, to the end of the one before', 'B', { A: [0, 1, 2, 3], C: [4] }],
  ])('removes %s', async (_n, id, after) => {
    const opened = await deck(5);
    withSections(opened, { A: [0, 1], B: [2, 3], C: [4] });
    expect(
      Object.fromEntries(removeSection(opened, `{${id}}`)!.map((s) => [s.name, s.slideIndices])),
    ).toEqual(after);
  });

  it('removing the only section removes its extension and the emptied extension list', async () => {
    const opened = await deck(3);
    const plain = pres(opened);
    withSections(opened, { A: [0, 1, 2] });
    expect(pres(opened)).toContain('<p:extLst><p:ext uri="{521415D9-36F7-43E2-AB2F-B90AF26B5E84}">');
    expect(removeSection(opened, '{A}')).toEqual([]);
    // Compared with the text taken before the section was added, so an empty extension list left
    // behind would fail here.
    expect(pres(opened)).toBe(plain);
  });

  it('writes the section list into an existing extension list and leaves its other entries', async () => {
    const other = '<p:ext uri="{X}"><p:other/></p:ext>';
    const opened = await deck(
      2,
      (ids) =>
        `${DECL}<p:presentation ${NS}><p:sldIdLst>${ids}</p:sldIdLst><p:sldSz cx="12192000" cy="6858000"/><p:extLst>${other}</p:extLst></p:presentation>`,
    );
    // The name and the id both hold `&` and quotes. Reading the name back checks that escaping is
    // undone, and removing by id checks that the id still matches after the round trip.
    withSections(opened, { 'A & "B"': [0, 1] });
    expect(getSections(opened)[0].name).toBe('A & "B"');
    removeSection(opened, '{A & "B"}');
    expect(pres(opened)).toContain(`<p:extLst>${other}</p:extLst>`);
  });

  it('turns an empty extension list into one holding the sections', async () => {
    const opened = await deck(
      2,
      (ids) =>
        `${DECL}<p:presentation ${NS}><p:sldIdLst>${ids}</p:sldIdLst><p:sldSz cx="12192000" cy="6858000"/><p:extLst /></p:presentation>`,
    );
    withSections(opened, { A: [0, 1] });
    expect(pres(opened)).toMatch(
      /<p:extLst><p:ext uri="\{521415D9[^"]+"><p14:sectionLst [^>]+><p14:section name="A" id="\{A\}">/,
    );
    // The empty `<p:extLst />` has to be replaced; a second list beside it would fail this count.
    expect(pres(opened).match(/<p:extLst/g)).toHaveLength(1);
    expect(shape(opened)).toEqual({ A: [0, 1] });
  });

  // Slide 0 belongs to no section and must stay first throughout. Moving C up swaps its one slide
  // with B's, giving 1, 2, 3, 5, 4. Moving A down then carries both its slides past C, giving 1,
  // 5, 2, 3, 4.
  it('moves a section with its run of slides, and renames one by id', async () => {
    const opened = await deck(5);
    withSections(opened, { A: [1, 2], B: [3], C: [4] });
    expect(moveSection(opened, '{C}', 'up')!.map((s) => [s.name, s.slideIndices])).toEqual([
      ['A', [1, 2]],
      ['C', [3]],
      ['B', [4]],
    ]);
    expect(order(opened)).toEqual([1, 2, 3, 5, 4]);
    moveSection(opened, '{A}', 'down');
    expect(order(opened)).toEqual([1, 5, 2, 3, 4]);
    expect(shape(opened)).toEqual({ C: [1], A: [2, 3], B: [4] });
    expect(renameSection(opened, '{A}', 'Results')!.map((s) => s.name)).toEqual(['C', 'Results', 'B']);
    expect(order(opened)).toEqual([1, 5, 2, 3, 4]);
  });

  // Five slides have indices 0 to 4, so adding at 5 is just outside. The two moves have no
  // neighbouring section to change places with.
  it.each([
    ['adding at an index outside the deck', (o: OpenedDeck) => addSection(o, 5, 'X')],
    ['removing an unknown id', (o: OpenedDeck) => removeSection(o, '{Z}')],
    ['renaming an unknown id', (o: OpenedDeck) => renameSection(o, '{Z}', 'X')],
    ['moving the first section up', (o: OpenedDeck) => moveSection(o, '{A}', 'up')],
    ['moving the last section down', (o: OpenedDeck) => moveSection(o, '{B}', 'down')],
  ])('gives null %s and changes nothing', async (_n, op) => {
    const opened = await deck(5);
    withSections(opened, { A: [0, 1], B: [2, 3, 4] });
    const before = pres(opened);
    expect(op(opened)).toBeNull();
    expect(pres(opened)).toBe(before);
  });
});

describe('reading sections', () => {
  const lst = (body: string): string =>
    `<p:extLst><p:ext uri="{521415D9-36F7-43E2-AB2F-B90AF26B5E84}"><p14:sectionLst xmlns:p14="http://schemas.microsoft.com/office/powerpoint/2010/main">${body}</p14:sectionLst></p:ext></p:extLst>`;
  // Builds a presentation part with hand-written section XML, so the reading tests don't depend on
  // what `setSections` writes.
  const withList = (body: string) => (ids: string) =>
    `${DECL}<p:presentation ${NS}><p:sldIdLst>${ids}</p:sldIdLst><p:sldSz cx="12192000" cy="6858000"/>${lst(body)}</p:presentation>`;

  it('reads scattered slides as written and normalises them to runs', async () => {
    const opened = await deck(
      5,
      withList(
        '<p14:section id="{A}" name="A"><p14:sldIdLst><p14:sldId id="257"/><p14:sldId id="260"/></p14:sldIdLst></p14:section>' +
          '<p14:section name="B" id="{B}"><p14:sldIdLst><p14:sldId id="259"/></p14:sldIdLst></p14:section>',
      ),
    );
    const sections = getSections(opened);
    expect(sections.map((s) => s.slideIndices)).toEqual([[1, 4], [3]]);
    // Ids 257, 260 and 259 are slides 1, 4 and 3. Normalising makes each section run from its
    // first slide to the next section's start, so the unlisted slide 2 joins A and slide 4 passes
    // from A to B.
    expect(normalizeSections(sections, 5).sections.map((s) => s.slideIndices)).toEqual([
      [1, 2],
      [3, 4],
    ]);
  });

  it('finds slides by relationship id, skips unknown ones and gives an id-less section a fresh id', async () => {
    const opened = await deck(
      3,
      withList(
        '<p14:section name="A &amp; B"><p14:sldIdLst><p14:sldId id="rId4"/><p14:sldId id="999"/><p14:sldId id="256"/></p14:sldIdLst></p14:section><p14:section name="E" id="{E}"/>',
      ),
    );
    const [a, e] = getSections(opened);
    expect(a.name).toBe('A & B');
    // `rId4` is slide 2 and id 256 is slide 0, while 999 matches nothing and is skipped. The order
    // is that of the XML, not sorted.
    expect(a.slideIndices).toEqual([2, 0]);
    expect(a.id).toMatch(/^\{[0-9A-F-]{36}\}$/);
    // The made-up id isn't stored by reading, so a second read gives a different one. An id taken
    // from one read can't be used to find such a section later.
    expect(getSections(opened)[0].id).not.toBe(a.id);
    expect(e).toEqual({ id: '{E}', name: 'E', slideIndices: [] });
  });

  // The 10,000 sections share four slides, so slides are listed many times over and most sections
  // end up empty once normalised. Those empty sections must still be kept by a move, and a removal
  // must take away exactly one.
  it('handles ten thousand sections in bounded work', async () => {
    const body = Array.from(
      { length: 10_000 },
      (_, i) =>
        `<p14:section name="S${i}" id="{${i}}"><p14:sldIdLst><p14:sldId id="${256 + (i % 4)}"/></p14:sldIdLst></p14:section>`,
    ).join('');
    const opened = await deck(4, withList(body));
    const sections: SectionInfo[] = getSections(opened);
    expect(sections).toHaveLength(10_000);
    expect(moveSlide(opened, 0, 3)).toBe(true);
    expect(getSections(opened)).toHaveLength(10_000);
    expect(removeSection(opened, '{0}')).toHaveLength(9_999);
  });

  it('gives nothing and writes nothing without a presentation part', async () => {
    const opened = await deck(2);
    // The part is deleted after opening, so the model still has two slides while the archive has
    // nowhere to store sections. Writing must not create the part.
    opened.archive.entries.delete(PRES);
    expect(getSections(opened)).toEqual([]);
    setSections(opened, [{ id: '{A}', name: 'A', slideIndices: [0] }]);
    expect(opened.archive.entries.has(PRES)).toBe(false);
    expect(addSection(opened, 0, 'A')).toBeNull();
    expect(moveSlide(opened, 0, 1)).toBe(false);
  });
});
