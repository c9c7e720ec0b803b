/*
 * Checks the path of a slide from one deck to another: copySlide collects it into a bundle,
 * pasteSlide writes that bundle into an open deck, and the assertions read the resulting archive
 * directly. The source and target decks are built in memory with deliberately clashing part names
 * and ids, so renaming and renumbering become visible. Cases cover which parts and links travel,
 * how a layout is picked, and what happens when a master comes along. Helpers for link removal,
 * relative paths, master registration and layout matching are also called on their own. Each test
 * builds its own decks, since pasting changes the target archive in place.
 */
import { describe, expect, it } from 'vitest';
import type { OpenedDeck } from '../../read/deck-model.js';
import { openPptx } from '../../read/slide-pipeline.js';
import { layoutXml, masterXml, miniDeck, rels, slideXml, sp, themeXml, xfrm } from '../../read/test-decks.js';
import { assertNamespacedPackage } from '../../../../test/pptx/ns-check.js';
import {
  collectSlideBundle,
  copySlide,
  findIdenticalLayout,
  registerMaster,
  relative,
  withoutLinks,
} from './slide-bundles.js';
import { pasteSlide } from './slide-operations.js';
import { savePptx } from '../save-package.js';

/**
 * Differs from the single byte the target deck holds under the same path, so equality after a
 * paste proves the right picture was copied.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7]);
/**
 * A picture whose blip refers to its image by relationship id, so the id must survive copying
 * unchanged.
 */
const pic = (id: number, rid: string): string =>
  `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="P${id}"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="${rid}"/></p:blipFill><p:spPr>${xfrm(0, 0, 5, 5)}</p:spPr></p:pic>`;
/**
 * A text box whose run carries a link. The offset grows with the id, so id 3 sits at y 300; extra
 * is inserted inside the link tag, which is how a web link becomes a slide jump.
 */
const linked = (id: number, text: string, rid: string, extra = ''): string =>
  sp({
    id,
    xfrm: xfrm(0, 100 * id, 500, 100),
    body: `<a:p><a:r><a:rPr lang="en-US"><a:hlinkClick r:id="${rid}"${extra}/></a:rPr><a:t>${text}</a:t></a:r></a:p>`,
  });
/**
 * Starts with a space because it is placed directly after the closing quote of r:id.
 */
const JUMP = ' action="ppaction://hlinksldjump"';

/** Slide 1: a picture, notes, a web link, a jump to slide 2 (run and shape) and a jump to itself. */
function sourceDeck(opts: { layoutName?: string; master?: string; theme?: string } = {}): Buffer {
  // This link has a child element and a separate end tag, unlike the self-closing ones in the
  // runs. Removing it must take everything up to the end tag, including the sound's reference to
  // rId2, while the picture's own use of rId2 stays.
  const shapeJump = `<p:sp><p:nvSpPr><p:cNvPr id="9" name="Btn"><a:hlinkClick r:id="rId5"${JUMP}><a:snd r:embed="rId2" name="x"/></a:hlinkClick></p:cNvPr><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/></p:sp>`;
  return miniDeck({
    slides: [
      slideXml(
        pic(2, 'rId2') +
          linked(3, 'Web', 'rId4') +
          linked(4, 'Next', 'rId5', JUMP) +
          linked(5, 'Here', 'rId6', JUMP) +
          shapeJump,
      ),
      slideXml(sp({ id: 2, body: '<a:p><a:r><a:t>Two</a:t></a:r></a:p>' })),
    ],
    layout:
      opts.layoutName === undefined
        ? undefined
        : layoutXml('').replace('name="Test layout"', `name="${opts.layoutName}"`),
    master: opts.master,
    theme: opts.theme,
    extra: {
      'ppt/slides/_rels/slide1.xml.rels': rels([
        ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
        ['rId2', 'image', '../media/image1.png'],
        ['rId3', 'notesSlide', '../notesSlides/notesSlide1.xml'],
        ['rId5', 'slide', 'slide2.xml'],
        ['rId6', 'slide', 'slide1.xml'],
      ]).replace(
        '</Relationships>',
        '<Relationship Id="rId4" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="https://example.org/a?b=1&amp;c=2" TargetMode="External"/></Relationships>',
      ),
      'ppt/media/image1.png': PNG,
      'ppt/notesSlides/notesSlide1.xml': '<p:notes/>',
      'ppt/notesSlides/_rels/notesSlide1.xml.rels': rels([['rId1', 'slide', '../slides/slide1.xml']]),
    },
  });
}

/**
 * A deck with two empty slides, so pasted ones start at slide3. Its image1.png clashes with the
 * source's path but has other content, which forces a rename; extra entries are spread last and
 * can replace it.
 */
async function targetDeck(
  extra: Record<string, string | Uint8Array> = {},
  master?: string,
): Promise<OpenedDeck> {
  return openPptx(
    miniDeck({
      slides: [slideXml(''), slideXml('')],
      master,
      theme: themeXml({ dk1: '000000' }),
      extra: { 'ppt/media/image1.png': new Uint8Array([9]), ...extra },
    }),
  );
}

describe('collecting a slide bundle', () => {
  // Covers each kind of relationship the source slide has: layout, image, notes, web link, jump to
  // another slide and jump to itself.
  it('holds the slide and what it needs: no notes, no other slide, links to other slides dropped, text kept', async () => {
    const source = await openPptx(sourceDeck());
    const bundle = copySlide(source, 0)!;
    expect(Object.keys(bundle.parts)).toEqual(['ppt/media/image1.png']);
    // Empty because the deck's content types list neither an override for the picture nor a
    // default for its extension.
    expect(bundle.contentTypes).toEqual({});
    // The order is that of the relationships file, where rId4 was appended last. The fourth column
    // collapses the three flags into one value; rId3 (notes) and rId5 (jump to slide 2) are
    // missing.
    expect(bundle.rels.map((r) => [r.id, r.target, r.layout ?? r.external ?? r.self ?? false])).toEqual([
      ['rId1', 'ppt/slideLayouts/slideLayout1.xml', true],
      ['rId2', 'ppt/media/image1.png', false],
      ['rId6', 'ppt/slides/slide1.xml', true],
      ['rId4', 'https://example.org/a?b=1&c=2', true],
    ]);
    // Covers the run link and the shape link at once, as both use rId5. The next two checks show
    // that the surrounding elements and the text remain.
    expect(bundle.slideXml).not.toContain('rId5');
    expect(bundle.slideXml).toContain('<a:rPr lang="en-US"></a:rPr><a:t>Next</a:t>');
    expect(bundle.slideXml).toContain('<p:cNvPr id="9" name="Btn"></p:cNvPr>');
    expect(bundle.slideXml).toContain('<a:hlinkClick r:id="rId6"');
    expect(bundle.layoutName).toBe('Test layout');
    expect(bundle.slideSize).toEqual({ cx: 12192000, cy: 6858000 });
    // Collection starts at the layout and follows relationships to the master and from there to
    // the theme, taking each part's relationships file along.
    expect(Object.keys(bundle.chain!.parts).sort()).toEqual([
      'ppt/slideLayouts/_rels/slideLayout1.xml.rels',
      'ppt/slideLayouts/slideLayout1.xml',
      'ppt/slideMasters/_rels/slideMaster1.xml.rels',
      'ppt/slideMasters/slideMaster1.xml',
      'ppt/theme/theme1.xml',
    ]);
  });

  // The slide reaches a diagram part, and that part points at slide 2. The part and its
  // relationships file are collected, but the walk stops there, so slide2.xml is absent from the
  // bundle.
  it('does not follow a slide jump found deeper in a collected part', async () => {
    const source = await openPptx(
      miniDeck({
        slides: [slideXml(''), slideXml('')],
        extra: {
          'ppt/slides/_rels/slide1.xml.rels': rels([
            ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
            ['rId2', 'diagramData', '../diagrams/data1.xml'],
          ]),
          'ppt/diagrams/data1.xml': '<dgm:dataModel/>',
          'ppt/diagrams/_rels/data1.xml.rels': rels([['rId1', 'slide', '../slides/slide2.xml']]),
        },
      }),
    );
    const bundle = collectSlideBundle(source.archive, 'ppt/slides/slide1.xml', '<p:sld/>');
    expect(Object.keys(bundle.parts).sort()).toEqual([
      'ppt/diagrams/_rels/data1.xml.rels',
      'ppt/diagrams/data1.xml',
    ]);
  });

  // None of the 20,000 opening tags has an end tag, so each must stay as it is. A search to the
  // end of the text for every one of them would take quadratic time; the three self-closing links
  // after them still have to be handled, and rId6 stays because it isn't in the set.
  it('drops links by id in one pass, also among thousands of links left open', () => {
    const open = '<a:hlinkClick r:id="rId5">'.repeat(20_000);
    const xml = `<p:sld>${open}<a:hlinkClick r:id="rId5"/><a:hlinkHover r:id="rId7"/><a:hlinkClick r:id="rId6"/></p:sld>`;
    expect(withoutLinks(xml, new Set(['rId5', 'rId7']))).toBe(
      `<p:sld>${open}<a:hlinkClick r:id="rId6"/></p:sld>`,
    );
  });

  // The rows cover a sibling folder, a part lying above its target, and a part pointing at itself,
  // which gives the bare file name.
  it.each([
    ['ppt/slides/slide9.xml', 'ppt/media/image1.png', '../media/image1.png'],
    ['ppt/presentation.xml', 'ppt/slideMasters/slideMaster2.xml', 'slideMasters/slideMaster2.xml'],
    ['ppt/slides/slide9.xml', 'ppt/slides/slide9.xml', 'slide9.xml'],
  ])('relative(%s, %s) is %s', (from, to, want) => {
    expect(relative(from, to)).toBe(want);
  });
});

describe('pasting a bundle', () => {
  // Pastes the same bundle twice to show that it isn't used up and that names are chosen against
  // the archive as it stands: image1 is taken, so the copies become image2 and image3.
  it('writes a picture under the lowest free name each time, the web link as it was, the self jump to the new slide', async () => {
    const bundle = copySlide(await openPptx(sourceDeck()), 0)!;
    const target = await targetDeck();
    const first = pasteSlide(target, 1, bundle)!;
    const second = pasteSlide(target, 2, bundle)!;
    const a = target.archive;
    expect([first.path, second.path]).toEqual(['ppt/slides/slide3.xml', 'ppt/slides/slide4.xml']);
    const relsOf = (p: string) => a.readRels(p);
    expect(relsOf(first.path).get('rId2')?.target).toBe('../media/image2.png');
    expect(relsOf(second.path).get('rId2')?.target).toBe('../media/image3.png');
    expect(a.readBytes('ppt/media/image2.png')).toEqual(PNG);
    // In the source, rId6 pointed at slide1.xml; keeping that name would make the second copy jump
    // to the target's first slide.
    expect(relsOf(second.path).get('rId6')?.target).toBe('slide4.xml');
    const web = relsOf(first.path).get('rId4')!;
    expect([web.target, web.targetMode]).toEqual(['https://example.org/a?b=1&c=2', 'External']);
    expect(relsOf(first.path).has('rId5')).toBe(false);
    // No slide part beyond the pasted ones, nothing named by no slide list.
    expect([...a.entries.keys()].filter((k) => /^ppt\/slides\/slide\d+\.xml$/.test(k))).toHaveLength(4);
    // Neither a notes part nor its relationships file may arrive, since the bundle leaves notes
    // out.
    expect([...a.entries.keys()].some((k) => k.includes('notesSlide'))).toBe(false);
    assertNamespacedPackage(a);
    // Saving and opening again shows that the pasted slides are in the presentation's slide list,
    // not just in the archive.
    const reread = await openPptx(await savePptx(target));
    expect(reread.deck.slides.map((s) => s.path)).toEqual([
      'ppt/slides/slide1.xml',
      'ppt/slides/slide2.xml',
      'ppt/slides/slide3.xml',
      'ppt/slides/slide4.xml',
    ]);
  });

  // The neighbour at index 0 uses the default layout, so getting slideLayout2 proves that the name
  // match is tried first.
  it('uses the target layout of the bundle layout name even when the neighbour has another', async () => {
    const bundle = copySlide(await openPptx(sourceDeck({ layoutName: 'Title Only' })), 0)!;
    const target = await targetDeck({
      'ppt/slideLayouts/slideLayout2.xml': layoutXml('').replace('name="Test layout"', 'name="Title Only"'),
    });
    expect(pasteSlide(target, 0, bundle)!.layoutPath).toBe('ppt/slideLayouts/slideLayout2.xml');
  });

  // Source and target are the same deck here, so an identical master is found and its layout
  // reused. The filter also catches relationships files, so a stray one would fail the comparison.
  it('with source formatting into its own deck finds master and layout and writes no master', async () => {
    const source = await openPptx(sourceDeck());
    const masters = (): string[] =>
      [...source.archive.entries.keys()].filter((k) => k.includes('slideMasters/'));
    const before = masters();
    const slide = pasteSlide(source, 1, copySlide(source, 0)!, { keepSourceFormatting: true })!;
    expect(slide.layoutPath).toBe('ppt/slideLayouts/slideLayout1.xml');
    expect(masters()).toEqual(before);
  });

  it('with source formatting into another deck brings master, theme and layouts, ids above the whole deck', async () => {
    // The two entries write id and r:id in opposite order, so renumbering has to find the plain id
    // in either position without touching r:id.
    const sourceMaster = masterXml('', {
      afterTree:
        '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/><p:sldLayoutId r:id="rId3" id="2147483650"/></p:sldLayoutIdLst>',
    });
    const source = await openPptx(
      sourceDeck({
        master: sourceMaster,
        theme: themeXml({ dk1: 'AA0000' }),
      }),
    );
    // Gives the master a second layout by writing the entries straight into the opened archive.
    source.archive.entries.set(
      'ppt/slideMasters/_rels/slideMaster1.xml.rels',
      new TextEncoder().encode(
        rels([
          ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
          ['rId2', 'theme', '../theme/theme1.xml'],
          ['rId3', 'slideLayout', '../slideLayouts/slideLayout2.xml'],
        ]),
      ),
    );
    source.archive.entries.set('ppt/slideLayouts/slideLayout2.xml', new TextEncoder().encode(layoutXml('')));
    const sourceTypes = source.archive.readText('[Content_Types].xml')!;
    // ContentType stands before PartName here, so reading the override must not depend on
    // attribute order.
    source.archive.entries.set(
      '[Content_Types].xml',
      new TextEncoder().encode(
        sourceTypes.replace(
          '</Types>',
          '<Override ContentType="application/vnd.openxmlformats-officedocument.presentationml.slideLayout+xml" PartName="/ppt/slideLayouts/slideLayout2.xml"/></Types>',
        ),
      ),
    );
    source.archive.entries.set(
      'ppt/slideLayouts/_rels/slideLayout2.xml.rels',
      new TextEncoder().encode(rels([['rId1', 'slideMaster', '../slideMasters/slideMaster1.xml']])),
    );
    // Has to follow the archive edits above, because the bundle captures the parts at the time of
    // the call.
    const bundle = copySlide(source, 0)!;
    // The target's own master lists layout ids the copied master also uses.
    const target = await targetDeck(
      {},
      masterXml('', {
        afterTree: '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst>',
      }),
    );
    const slide = pasteSlide(target, 1, bundle, { keepSourceFormatting: true })!;
    const a = target.archive;
    // The target already holds slideLayout1, so the slide's layout moves to slideLayout2. That
    // name was the source's second layout, which in turn has to move to slideLayout3.
    expect(slide.layoutPath).toBe('ppt/slideLayouts/slideLayout2.xml');
    expect(slide.masterPath).toBe('ppt/slideMasters/slideMaster2.xml');
    // The largest id among the target's masters and layouts is 2147483649, so the new master gets
    // 2147483650. The copied master's own layout id of the same value doesn't count, and its
    // layouts follow with 2147483651 and 2147483652.
    expect(a.readText('ppt/presentation.xml')).toContain('<p:sldMasterId id="2147483650" r:id="rId4"/>');
    const copied = a.readText('ppt/slideMasters/slideMaster2.xml')!;
    expect([...copied.matchAll(/<p:sldLayoutId [^>]*>/g)].map((m) => m[0])).toEqual([
      '<p:sldLayoutId id="2147483651" r:id="rId1"/>',
      '<p:sldLayoutId r:id="rId3" id="2147483652"/>',
    ]);
    const ct = a.readText('[Content_Types].xml')!;
    for (const p of [
      'slideLayouts/slideLayout2.xml',
      'slideLayouts/slideLayout3.xml',
      'slideMasters/slideMaster2.xml',
      'theme/theme2.xml',
    ])
      expect(ct).toContain(`PartName="/ppt/${p}"`);
    expect(a.readText('ppt/theme/theme2.xml')).toContain('AA0000');
    // Gathers master ids and the layout ids of both masters into one list, because the two kinds
    // share one number range and must not repeat across it.
    const ids = [
      ...[...a.readText('ppt/presentation.xml')!.matchAll(/<p:sldMasterId [^>]*id="(\d+)"/g)],
      ...[
        ...(a.readText('ppt/slideMasters/slideMaster1.xml')! + copied).matchAll(
          /<p:sldLayoutId [^>]*?\sid="(\d+)"/g,
        ),
      ],
    ].map((m) => m[1]);
    expect(new Set(ids).size).toBe(ids.length);
    // A second paste of the same bundle finds the master copied by the first.
    pasteSlide(target, 2, bundle, { keepSourceFormatting: true });
    // The copied master now has other layout ids than the bundle's, so finding it again depends on
    // a comparison that ignores them.
    expect(
      [...a.entries.keys()].filter((k) => /^ppt\/slideMasters\/slideMaster\d+\.xml$/.test(k)),
    ).toHaveLength(2);
    assertNamespacedPackage(a);
  });

  // The deck's master id is raised to 4294967294, so the next one would be 4294967295 with nothing
  // left for the layout after it.
  it('refuses to register a master when no id is left above the deck, leaving the presentation as it was', async () => {
    const target = await targetDeck();
    const a = target.archive;
    const pres = a.readText('ppt/presentation.xml')!.replace('id="2147483648"', 'id="4294967294"');
    a.entries.set('ppt/presentation.xml', new TextEncoder().encode(pres));
    a.entries.set(
      'ppt/slideMasters/slideMaster2.xml',
      new TextEncoder().encode(
        masterXml('', {
          afterTree: '<p:sldLayoutIdLst><p:sldLayoutId id="5" r:id="rId1"/></p:sldLayoutIdLst>',
        }),
      ),
    );
    expect(registerMaster(a, 'ppt/slideMasters/slideMaster2.xml')).toBe(false);
    // Both texts are checked, since a refusal halfway through could leave the master renumbered
    // but not registered.
    expect(a.readText('ppt/presentation.xml')).toBe(pres);
    expect(a.readText('ppt/slideMasters/slideMaster2.xml')).toContain('id="5"');
  });

  // One match and two near misses: the same texts give the layout's path, while a different theme
  // or one extra attribute in the master gives null.
  it('an identical master is one that differs only in its layout ids, with the same theme', async () => {
    const target = await targetDeck();
    const a = target.archive;
    const master = a.readText('ppt/slideMasters/slideMaster1.xml')!;
    const layout = a.readText('ppt/slideLayouts/slideLayout1.xml')!;
    const theme = a.readText('ppt/theme/theme1.xml')!;
    expect(findIdenticalLayout(a, master, theme, layout)).toBe('ppt/slideLayouts/slideLayout1.xml');
    expect(findIdenticalLayout(a, master, themeXml({ dk1: '123456' }), layout)).toBeNull();
    expect(findIdenticalLayout(a, master.replace('<p:cSld>', '<p:cSld name="X">'), theme, layout)).toBeNull();
  });
});
