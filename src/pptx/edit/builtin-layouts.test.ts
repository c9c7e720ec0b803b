/*
 * Checks which built-in layouts a deck is offered and what is written to the package when one is
 * first used. Small decks are built in memory, opened, changed through the archive and then read
 * back as text, so the assertions see the actual part markup. The offer tests compare scaled
 * placeholder boxes and layout names. The writing tests follow one new layout through its part,
 * its relationships, the content types and the master's id list, and compare snapshots of the
 * whole archive where nothing may change.
 */
import { describe, expect, it } from 'vitest';
import type { PackageArchive } from '../read/package-archive.js';
import { openPptx, reparseDeck } from '../read/slide-pipeline.js';
import { layoutXml, masterXml, miniDeck, rels, slideXml, sp, xfrm } from '../read/test-decks.js';
import { assertNamespaced } from '../../../test/pptx/ns-check.js';
import { createBlankPptx } from './blank-package.js';
import {
  builtinLayoutInfos,
  ensureBuiltinLayout,
  findMasterPath,
  shouldOfferBuiltinLayouts,
} from './builtin-layouts.js';
import { listSlideLayouts } from './layouts.js';
import { insertSlideWithLayout } from './slides/slide-operations.js';

/**
 * Both pages have the same height, and STANDARD is 0.75 times as wide as WIDE, so scaling between
 * them changes only x and cx.
 */
const WIDE = { cx: 12192000, cy: 6858000 };
const STANDARD = { cx: 9144000, cy: 6858000 };

/**
 * One placeholder is enough to make a layout count as usable; the frame numbers play no part in
 * these tests.
 */
const titlePh = sp({ id: 2, ph: '<p:ph type="title"/>', xfrm: xfrm(1, 2, 3, 4) });
/**
 * Swaps the name inside the fixture's markup. The search text must match what layoutXml writes, or
 * the replace does nothing and the layouts all keep the fixture's name.
 */
const named = (name: string, shapes = titlePh): string =>
  layoutXml(shapes).replace('<p:cSld name="Test layout">', `<p:cSld name="${name}">`);

/** A deck whose master lists layouts 1..n (ids from `firstId`), each a named layout part. */
function deckWithLayouts(names: string[], firstId = 2147483649, extra: Record<string, string> = {}): Buffer {
  // Layout i uses rId(i + 3) because rId2 is the theme. The relationship list below must use the
  // same offset. Eleven names take rId3 to rId13.
  const ids = names.map((_, i) => `<p:sldLayoutId id="${firstId + i}" r:id="rId${i + 3}"/>`).join('');
  const files: Record<string, string> = {
    'ppt/slideMasters/slideMaster1.xml': masterXml('', {
      afterTree: `<p:sldLayoutIdLst>${ids}</p:sldLayoutIdLst>`,
    }),
    'ppt/slideMasters/_rels/slideMaster1.xml.rels': rels([
      ['rId2', 'theme', '../theme/theme1.xml'],
      ...names.map((_, i): [string, string, string] => [
        `rId${i + 3}`,
        'slideLayout',
        `../slideLayouts/slideLayout${i + 1}.xml`,
      ]),
    ]),
  };
  names.forEach((n, i) => {
    files[`ppt/slideLayouts/slideLayout${i + 1}.xml`] = named(n, n === 'Blank' ? '' : titlePh);
    files[`ppt/slideLayouts/_rels/slideLayout${i + 1}.xml.rels`] = rels([
      ['rId1', 'slideMaster', '../slideMasters/slideMaster1.xml'],
    ]);
  });
  // The caller's entries are spread last, so a test can replace a part generated above as well as
  // add one.
  return miniDeck({ slides: [slideXml('')], extra: { ...files, ...extra } });
}

/**
 * Takes encoded copies, so later writes to the archive cannot alter a snapshot taken before them.
 */
const entriesOf = (a: PackageArchive): Map<string, string> =>
  new Map([...a.entries].map(([k, v]) => [k, Buffer.from(v).toString('base64')]));

describe('offering built-in layouts', () => {
  it('offers a blank package the five it lacks, boxes scaled to the page', async () => {
    const opened = await openPptx(await createBlankPptx());
    const own = listSlideLayouts(opened.archive);
    expect(own.map((l) => [l.name, l.layoutType, l.placeholders.length])).toEqual([['Blank', 'blank', 0]]);
    expect(shouldOfferBuiltinLayouts(own)).toBe(true);
    const wide = builtinLayoutInfos(WIDE, new Set(own.map((l) => l.name)));
    expect(wide.map((l) => [l.path, l.name, l.layoutType])).toEqual([
      ['builtin:titleSlide', 'Title Slide', 'title'],
      ['builtin:titleContent', 'Title and Content', 'obj'],
      ['builtin:sectionHeader', 'Section Header', 'secHead'],
      ['builtin:twoContent', 'Two Content', 'twoObj'],
      ['builtin:titleOnly', 'Title Only', 'titleOnly'],
    ]);
    // WIDE is the page the definitions are drawn on, so the scale is 1 and the boxes come through
    // unchanged.
    expect(wide[1].placeholders).toEqual([
      { type: 'title', idx: '', x: 838200, y: 365125, cx: 10515600, cy: 1325563, hint: 'Click to add title' },
      { type: 'body', idx: '1', x: 838200, y: 1825625, cx: 10515600, cy: 4351338, hint: 'Click to add text' },
    ]);
    expect(wide[0].placeholders.map((p) => p.hint)).toEqual(['Click to add title', 'Click to add subtitle']);
    // On the 4:3 page 838200 becomes 628650 and 10515600 becomes 7886700, while y and cy stay as
    // they are. The left column shows the rounding: 5157787 × 0.75 is 3868340.25, written as
    // 3868340.
    const narrow = builtinLayoutInfos(STANDARD, new Set(['Blank']));
    expect(narrow[1].placeholders[0]).toMatchObject({ x: 628650, cx: 7886700, y: 365125, cy: 1325563 });
    expect(narrow[3].placeholders.map((p) => [p.x, p.cx])).toEqual([
      [628650, 7886700],
      [628650, 3868340],
      [4629150, 3886200],
    ]);
  });

  // One layout with placeholders and a name outside the built-in set closes the offer, even beside
  // a built-in name. Decks holding only built-in names still get it, so a deck that has used one
  // built-in layout can go on to use the others.
  it.each([
    [['Title and Content', 'Photo'], false],
    [['Agenda'], false],
    [['Title and Content', 'Title Only'], true],
    [['Blank'], true],
  ])('layouts %j with placeholders: offered %s', async (names, offered) => {
    const opened = await openPptx(deckWithLayouts(names));
    expect(shouldOfferBuiltinLayouts(listSlideLayouts(opened.archive))).toBe(offered);
  });

  it('a named layout without placeholders keeps the offer open', () => {
    expect(
      shouldOfferBuiltinLayouts([{ path: 'x', name: 'Photo', layoutType: 'custom', placeholders: [] }]),
    ).toBe(true);
  });
});

describe('writing a built-in layout on first use', () => {
  // The eleven layouts hold ids 2147483649 to 2147483659 and relationships rId3 to rId13, which
  // gives the twelfth 2147483660 and rId14.
  it('writes slideLayout12 after eleven layouts, registered in master, content types and relationships', async () => {
    const names = Array.from({ length: 11 }, (_, i) => `L${i + 1}`);
    const opened = await openPptx(deckWithLayouts(names));
    const a = opened.archive;
    const path = ensureBuiltinLayout(a, WIDE, 'twoContent');
    expect(path).toBe('ppt/slideLayouts/slideLayout12.xml');
    const xml = a.readText(path!)!;
    assertNamespaced(xml);
    expect(xml).toContain('<p:sldLayout ');
    expect(xml).toContain(' type="twoObj"');
    expect(xml).toContain('<p:cSld name="Two Content">');
    expect(xml.match(/<p:sp>/g)).toHaveLength(3);
    // Shape ids start at 2, so the title has 2 and the two bodies have 3 and 4.
    expect(xml).toContain('<p:cNvPr id="4" name="ph2"/>');
    expect(a.readText('ppt/slideLayouts/_rels/slideLayout12.xml.rels')).toContain(
      'Target="../slideMasters/slideMaster1.xml"',
    );
    expect(a.readText('[Content_Types].xml')).toContain(
      '<Override PartName="/ppt/slideLayouts/slideLayout12.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slideLayout+xml"/>',
    );
    const masterRels = a.readRels('ppt/slideMasters/slideMaster1.xml');
    expect(masterRels.get('rId14')?.target).toBe('../slideLayouts/slideLayout12.xml');
    expect(a.readText('ppt/slideMasters/slideMaster1.xml')).toContain(
      '<p:sldLayoutId id="2147483660" r:id="rId14"/></p:sldLayoutIdLst>',
    );
    // The deck model was read before the layout existed, so it is parsed again before a slide is
    // inserted on the new layout. The three x offsets are the title, the left column and the right
    // column.
    const re = reparseDeck(opened);
    const slide = insertSlideWithLayout(re, 0, path!)!;
    expect(slide.layoutPath).toBe(path);
    expect(slide.elements.map((e) => e.transform.offset.x)).toEqual([838200, 838200, 6172200]);
  });

  it('answers the layout written earlier by its name and writes nothing the second time', async () => {
    const opened = await openPptx(await createBlankPptx());
    const first = ensureBuiltinLayout(opened.archive, WIDE, 'twoContent');
    const before = entriesOf(opened.archive);
    expect(ensureBuiltinLayout(opened.archive, WIDE, 'twoContent')).toBe(first);
    expect(entriesOf(opened.archive)).toEqual(before);
    // The blank package already carries a layout named Blank, so its path comes back without a
    // write.
    expect(ensureBuiltinLayout(opened.archive, WIDE, 'blank')).toBe('ppt/slideLayouts/slideLayout1.xml');
    expect(entriesOf(opened.archive)).toEqual(before);
  });

  // The highest layout id is 2147483700 and the highest master id 2147483800, so the new layout
  // must get 2147483801. Both planted elements put r:id before id, so a search that expects id
  // first would miss them.
  it('takes an id above every master and layout id of the deck, not only its own master', async () => {
    // A second master whose layout ids lie above the first master's.
    const opened = await openPptx(
      deckWithLayouts(['A'], 2147483649, {
        'ppt/slideMasters/slideMaster2.xml': masterXml('', {
          afterTree: '<p:sldLayoutIdLst><p:sldLayoutId r:id="rId1" id="2147483700"/></p:sldLayoutIdLst>',
        }),
      }),
    );
    const pres = opened.archive.readText('ppt/presentation.xml')!;
    opened.archive.entries.set(
      'ppt/presentation.xml',
      new TextEncoder().encode(
        pres.replace(
          '</p:sldMasterIdLst>',
          '<p:sldMasterId r:id="rId9" id="2147483800"/></p:sldMasterIdLst>',
        ),
      ),
    );
    ensureBuiltinLayout(opened.archive, WIDE, 'titleOnly');
    expect(opened.archive.readText('ppt/slideMasters/slideMaster1.xml')).toContain(
      '<p:sldLayoutId id="2147483801" r:id="rId4"/>',
    );
  });

  // Two shapes of master without a usable list: the element absent, and the element self-closed.
  // Both must end with one filled list directly after the colour map, where the schema's element
  // order puts it.
  it.each([
    [
      'no layout id list: one after the colour map',
      '',
      '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId3"/></p:sldLayoutIdLst>',
    ],
    [
      'an empty layout id list',
      '<p:sldLayoutIdLst/>',
      '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId3"/></p:sldLayoutIdLst>',
    ],
  ])('%s', async (_name, list, expected) => {
    const opened = await openPptx(
      miniDeck({ slides: [slideXml('')], master: masterXml('', { afterTree: list }) }),
    );
    ensureBuiltinLayout(opened.archive, WIDE, 'titleSlide');
    const master = opened.archive.readText('ppt/slideMasters/slideMaster1.xml')!;
    expect(master).toContain(`folHlink="folHlink"/>${expected}`);
    expect(master.match(/<p:sldLayoutIdLst/g)).toHaveLength(1);
    assertNamespaced(master);
  });

  // Each case damages the package in one way that must be noticed before the first write, since a
  // refusal halfway would leave a layout part that no master lists. In the last case the master id
  // is already 4294967295, so one above it is out of range.
  it.each([
    ['an unknown key', (a: PackageArchive) => a, 'nope'],
    [
      'a master without relationships',
      (a: PackageArchive) => (a.entries.delete('ppt/slideMasters/_rels/slideMaster1.xml.rels'), a),
      'titleOnly',
    ],
    [
      'a master without colour map or layout list',
      (a: PackageArchive) => (
        a.entries.set(
          'ppt/slideMasters/slideMaster1.xml',
          new TextEncoder().encode(masterXml('', { clrMap: '' })),
        ),
        a
      ),
      'titleOnly',
    ],
    [
      'no master at all',
      (a: PackageArchive) => {
        // Layouts go too, because the master is looked up through a layout's relationships before
        // the master parts are tried by name.
        for (const k of [...a.entries.keys()]) if (/slideLayout|slideMaster/.test(k)) a.entries.delete(k);
        return a;
      },
      'titleOnly',
    ],
    [
      'ids used up to the largest the schema allows',
      (a: PackageArchive) => (
        a.entries.set(
          'ppt/presentation.xml',
          new TextEncoder().encode(
            a.readText('ppt/presentation.xml')!.replace('id="2147483648"', 'id="4294967295"'),
          ),
        ),
        a
      ),
      'titleOnly',
    ],
  ])('%s: null, nothing written', async (_name, damage, key) => {
    // The damage is done before the snapshot, so the comparison sees only what ensureBuiltinLayout
    // writes.
    const a = damage((await openPptx(miniDeck({ slides: [slideXml('')] }))).archive);
    const before = entriesOf(a);
    expect(ensureBuiltinLayout(a, WIDE, key)).toBeNull();
    expect(entriesOf(a)).toEqual(before);
  });

  it('finds the master of the first layout that names one, else the first master by name', async () => {
    const a = (await openPptx(miniDeck({ slides: [slideXml('')] }))).archive;
    expect(findMasterPath(a)).toBe('ppt/slideMasters/slideMaster1.xml');
    // Without the layout's relationships only the search by name is left. It must prefer
    // slideMaster1 to slideMaster10, which text order gives because a dot sorts before a digit.
    a.entries.delete('ppt/slideLayouts/_rels/slideLayout1.xml.rels');
    a.entries.set('ppt/slideMasters/slideMaster10.xml', new TextEncoder().encode(masterXml('')));
    expect(findMasterPath(a)).toBe('ppt/slideMasters/slideMaster1.xml');
    a.entries.delete('ppt/slideMasters/slideMaster1.xml');
    expect(findMasterPath(a)).toBe('ppt/slideMasters/slideMaster10.xml');
  });
});
