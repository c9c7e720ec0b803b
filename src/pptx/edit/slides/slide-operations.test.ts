/*
 * Runs the slide operations on small packages built in memory, plus one fixture read from disk,
 * and checks three views of the outcome: the open deck model, the raw text of the archive's parts,
 * and in many cases a copy that was saved and opened again. The views can differ, since an
 * operation may update the model and leave a part or a relationship behind. Titles serve as slide
 * identities, so an expected order reads as a list of letters. The later groups cover numbering
 * across a chain of edits, a slide list with a missing part, and merging from another package.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { OpenedDeck, ShapeElement } from '../../read/deck-model.js';
import { PackageArchive } from '../../read/package-archive.js';
import { openPptx } from '../../read/slide-pipeline.js';
import { NS, layoutXml, miniDeck, rels, slideXml, sp, xfrm } from '../../read/test-decks.js';
import { copySlide } from './slide-bundles.js';
import { appendRawElements } from './slide-materialize.js';
import {
  deleteSlide,
  duplicateSlide,
  insertBlankSlide,
  mergeSlideFromPptx,
  pasteSlide,
  resetSlideLayout,
  setSlideLayout,
  setSlideSize,
} from './slide-operations.js';
import { getSections, moveSlide, setSections } from './slide-order.js';
import { assertNamespaced } from '../../../../test/pptx/ns-check.js';
import { FIXTURES } from '../../../../test/pptx/libreoffice-listing.js';

/**
 * The text goes into the XML as it stands, so it must not contain markup characters. The id
 * matters where a test checks how new shape ids are numbered.
 */
const title = (text: string, id = 2): string =>
  sp({
    id,
    ph: '<p:ph type="title"/>',
    xfrm: xfrm(100, 100, 1000, 500),
    body: `<a:p><a:r><a:t>${text}</a:t></a:r></a:p>`,
  });

/**
 * The three slides are slide1.xml to slide3.xml with list ids 256 to 258 and relationships rId2 to
 * rId4, which is where the numbers expected of added slides come from. Entries in extra add parts,
 * or replace a generated one such as the relationships of slide1.
 */
async function threeSlides(extra: Record<string, string | Uint8Array> = {}): Promise<OpenedDeck> {
  return openPptx(
    miniDeck({ slides: [slideXml(title('A')), slideXml(title('B')), slideXml(title('C'))], extra }),
  );
}

/**
 * Reads just the first run of the first element. A slide without elements or text gives an empty
 * string instead of throwing, so blank slides still hold their position in the list.
 */
const titles = (o: OpenedDeck): string[] =>
  o.deck.slides.map(
    (s) => (s.elements[0] as ShapeElement | undefined)?.text?.paragraphs[0]?.runs[0]?.text ?? '',
  );

/**
 * Goes through the saved bytes, so a change that reached the model but not the package shows up as
 * a different list.
 */
async function reopen(o: OpenedDeck): Promise<string[]> {
  const { savePptx } = await import('../save-package.js');
  return titles(await openPptx(await savePptx(o)));
}

describe('slide operations', () => {
  it('duplicates a slide after itself, with pending edits, without notes, owning its chart and comments', async () => {
    const opened = await threeSlides({
      'ppt/slides/_rels/slide1.xml.rels': rels([
        ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
        ['rId2', 'notesSlide', '../notesSlides/notesSlide1.xml'],
        ['rId3', 'chart', '../charts/chart1.xml'],
        ['rId4', 'comments', '../comments/comment1.xml'],
      ]),
      'ppt/notesSlides/notesSlide1.xml': '<p:notes/>',
      'ppt/charts/chart1.xml': '<c:chartSpace/>',
      'ppt/charts/_rels/chart1.xml.rels': rels([['rId1', 'package', '../embeddings/Book1.xlsx']]),
      'ppt/embeddings/Book1.xlsx': new Uint8Array([1, 2, 3]),
      'ppt/comments/comment1.xml': `<p:cmLst ${NS}><p:cm authorId="0" idx="1"/><p:cm authorId="0" idx="2"/></p:cmLst>`,
      'ppt/commentAuthors.xml': `<p:cmAuthorLst ${NS}><p:cmAuthor id="0" name="N" lastIdx="2"/></p:cmAuthorLst>`,
    });
    // The presentation relationships list the slides in another order than the slide list.
    const presRels = opened.archive.readText('ppt/_rels/presentation.xml.rels')!;
    // Moves the relationship of slide1 behind the others, giving slide2, slide3, slide1. Code that
    // paired list entries with relationships by position instead of by id would now pick the wrong
    // slide.
    opened.archive.entries.set(
      'ppt/_rels/presentation.xml.rels',
      new TextEncoder().encode(
        presRels.replace(/(<Relationship [^>]*slide1\.xml"\/>)(.*?)(<\/Relationships>)/, '$2$1$3'),
      ),
    );
    // The edit lives in the model alone, marked by the dirty flag; the slide's part still says A.
    // Both titles can read A2 only if the duplicate takes the pending edit along.
    const src = opened.deck.slides[0].elements[0] as ShapeElement;
    src.text!.paragraphs[0].runs[0].text = 'A2';
    src.dirty = true;
    const copy = duplicateSlide(opened, 0)!;
    expect(copy.path).toBe('ppt/slides/slide4.xml');
    expect(titles(opened)).toEqual(['A2', 'A2', 'B', 'C']);
    const pres = opened.archive.readText('ppt/presentation.xml')!;
    // The copy's tag sits directly behind its source's tag. Its id is the highest list id plus
    // one, 258 + 1 = 259, and its relationship is the highest number plus one, rId4 to rId5.
    expect(pres).toMatch(/<p:sldId id="256" r:id="rId2"\/><p:sldId id="259" r:id="rId5"\/><p:sldId id="257"/);
    const copyRels = opened.archive.readRels(copy.path);
    // The layout is shared, so its target is unchanged, while the chart and the comments get parts
    // of their own. The notes relationship is gone, which leaves three of the four.
    expect([...copyRels.values()].map((r) => r.target)).toEqual([
      '../slideLayouts/slideLayout1.xml',
      '../charts/chart2.xml',
      '../comments/comment2.xml',
    ]);
    // The copy goes one level deeper: the chart's embedded workbook is duplicated too, so editing
    // the data of one chart leaves the other alone.
    expect(opened.archive.readText('ppt/charts/_rels/chart2.xml.rels')).toContain(
      'Target="../embeddings/Book2.xlsx"',
    );
    // Comment indexes count on per author across the whole package. The author's lastIdx was 2, so
    // the copied comments 1 and 2 become 3 and 4 and lastIdx rises to 4.
    expect(opened.archive.readText('ppt/comments/comment2.xml')).toContain(
      '<p:cm authorId="0" idx="3"/><p:cm authorId="0" idx="4"/>',
    );
    expect(opened.archive.readText('ppt/commentAuthors.xml')).toContain('lastIdx="4"');
    expect(opened.archive.readText('[Content_Types].xml')).toContain('PartName="/ppt/slides/slide4.xml"');
    expect(await reopen(opened)).toEqual(['A2', 'A2', 'B', 'C']);
  });

  it('pastes a bundle first for an anchor below the range and last above it', async () => {
    const opened = await threeSlides();
    const bundle = copySlide(opened, 1)!;
    // The anchor is the index to paste behind. Here -5 puts B in front, giving B, A, B, C, and 99
    // then puts the second B at the end.
    expect(pasteSlide(opened, -5, bundle)).not.toBeNull();
    expect(pasteSlide(opened, 99, bundle)).not.toBeNull();
    expect(titles(opened)).toEqual(['B', 'A', 'B', 'C', 'B']);
    expect(await reopen(opened)).toEqual(['B', 'A', 'B', 'C', 'B']);
  });

  it('refuses to delete the last slide and removes a slide with its parts otherwise', async () => {
    const one = await openPptx(miniDeck({ slides: [slideXml(title('A'))] }));
    // The part names are compared as well as the return value, because a refusal must not have
    // removed parts on the way.
    const before = [...one.archive.entries.keys()];
    expect(deleteSlide(one, 0)).toBe(false);
    expect([...one.archive.entries.keys()]).toEqual(before);
    const opened = await threeSlides();
    expect(deleteSlide(opened, 1)).toBe(true);
    expect(opened.archive.has('ppt/slides/slide2.xml')).toBe(false);
    expect(opened.archive.readText('[Content_Types].xml')).not.toContain('slide2.xml');
    expect(await reopen(opened)).toEqual(['A', 'C']);
  });

  it('leaves no content-type override for a part the deletion removed, relationship parts included', async () => {
    const opened = await openPptx(readFileSync(join(FIXTURES, 'basic-libreoffice.pptx')));
    const overrides = () =>
      [...opened.archive.readText('[Content_Types].xml')!.matchAll(/<Override PartName="\/([^"]+)"/g)].map(
        (m) => m[1],
      );
    // Confirms that the fixture lists relationship parts as overrides at all; without that, the
    // check after the deletion could pass while proving nothing about them.
    expect(overrides()).toContain('ppt/slides/_rels/slide2.xml.rels');
    expect(deleteSlide(opened, 1)).toBe(true);
    // Looks for overrides whose part no longer exists, whatever their names. The next expectation
    // guards the other side: the override of a slide that stays must survive.
    expect(overrides().filter((part) => !opened.archive.has(part))).toEqual([]);
    expect(overrides()).toContain('ppt/slides/_rels/slide3.xml.rels');
    expect(await reopen(opened)).toHaveLength(2);
  });

  it('adds the placeholders a new layout has and the slide lacks, with ids above every id', async () => {
    // Of these four placeholders the slide already has the title. The two bodies at idx 1 and 2
    // are the ones to add, and the date placeholder is not brought onto the slide.
    const twoBodies = layoutXml(
      sp({ id: 2, ph: '<p:ph type="title"/>', xfrm: xfrm(1, 2, 3, 4) }) +
        sp({ id: 3, ph: '<p:ph idx="1"/>', xfrm: xfrm(5, 6, 7, 8) }) +
        sp({ id: 4, ph: '<p:ph type="body" idx="2"/>', xfrm: xfrm(9, 10, 11, 12) }) +
        sp({ id: 5, ph: '<p:ph type="dt"/>', xfrm: xfrm(0, 0, 1, 1) }),
    );
    const opened = await openPptx(
      miniDeck({
        slides: [slideXml(title('T', 9))],
        extra: { 'ppt/slideLayouts/slideLayout2.xml': twoBodies },
      }),
    );
    const slide = setSlideLayout(opened, 0, 'ppt/slideLayouts/slideLayout2.xml')!;
    // The slide's only shape has id 9, so the added placeholders get 10 and 11. The layout's own
    // ids 3 and 4 are not reused, as they could clash with shapes on the slide.
    expect(slide.elements.map((e) => /id="(\d+)"/.exec(e.anchor.originalXml)?.[1])).toEqual([
      '9',
      '10',
      '11',
    ]);
    expect(opened.archive.readText('ppt/slides/_rels/slide1.xml.rels')).toContain(
      'Target="../slideLayouts/slideLayout2.xml"',
    );
    // Applying the same layout again finds all its placeholders matched and adds nothing, so the
    // count stays at three.
    expect(setSlideLayout(opened, 0, 'ppt/slideLayouts/slideLayout2.xml')!.elements).toHaveLength(3);
    assertNamespaced(opened.archive.readText('ppt/slides/slide1.xml')!);
  });

  it('leaves a slide whose placeholders have no own position as it is on reset', async () => {
    const opened = await openPptx(
      miniDeck({ slides: [slideXml(sp({ ph: '<p:ph type="title"/>', body: '<a:p/>' }))] }),
    );
    const slide = opened.deck.slides[0];
    // Compares by identity: with no own position to drop, the very same slide object comes back,
    // so it was not rebuilt from its part.
    expect(resetSlideLayout(opened, 0)).toBe(slide);
  });

  it('scales x and cx by 4/3 going from 4:3 to 16:9, master shapes too', async () => {
    const opened = await openPptx(
      miniDeck({
        slides: [slideXml(sp({ id: 2, xfrm: xfrm(100, 50, 300, 60), body: '<a:p/>' }))],
        presentation: `<?xml version="1.0"?><p:presentation ${NS}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst><p:sldId id="256" r:id="rId2"/></p:sldIdLst><p:sldSz cx="9144000" cy="6858000" type="screen4x3"/></p:presentation>`,
      }),
    );
    expect(setSlideSize(opened, 12192000, 6858000)).toBe(true);
    // The width ratio is 12192000 / 9144000 = 4/3, so x goes from 100 to 133 after rounding and cx
    // from 300 to 400. The height is unchanged, which leaves y and cy at 50 and 60.
    expect(opened.deck.slides[0].elements[0].transform.offset).toEqual({ x: 133, y: 50, cx: 400, cy: 60 });
    expect(opened.archive.readText('ppt/presentation.xml')).toContain(
      '<p:sldSz cx="12192000" cy="6858000" type="screen4x3"/>',
    );
    // The size now matches the request, so the answer is false and the shapes are not scaled a
    // second time.
    expect(setSlideSize(opened, 12192000, 6858000)).toBe(false);
  });

  it('appends raw fragments on top and answers their new ids', async () => {
    const opened = await threeSlides();
    // An empty list gives null rather than a result with no ids, so callers must handle null even
    // for a slide that exists.
    expect(appendRawElements(opened, 0, [])).toBeNull();
    const res = appendRawElements(opened, 0, [
      sp({ id: 30, body: '<a:p/>' }),
      sp({ id: 31, body: '<a:p/>' }),
    ])!;
    // The slide began with one title, so slice(1) is the appended part. The names in the next
    // check prove that the fragments kept their given order, later ones lying on top.
    expect(res.elementIds).toEqual(res.slide.elements.slice(1).map((e) => e.id));
    expect(res.slide.elements.map((e) => e.name)).toEqual(['Shape 2', 'Shape 30', 'Shape 31']);
  });

  it('inserts a blank slide on the source layout', async () => {
    const opened = await threeSlides();
    const slide = insertBlankSlide(opened, 2)!;
    // The layout relationship is present although the slide has no elements: a blank slide takes
    // the layout of the slide it follows, not that slide's content.
    expect(slide.elements).toEqual([]);
    expect(opened.archive.readText(`ppt/slides/_rels/slide4.xml.rels`)).toContain('slideLayout1.xml');
  });

  it('moves a slide and its section membership with it', async () => {
    const opened = await threeSlides();
    setSections(opened, [
      { id: '{A}', name: 'One', slideIndices: [0, 1] },
      { id: '{B}', name: 'Two', slideIndices: [2] },
    ]);
    // The target index 9 lies past the end and is limited to the last position, so A lands behind
    // C.
    expect(moveSlide(opened, 0, 9)).toBe(true);
    expect(titles(opened)).toEqual(['B', 'C', 'A']);
    // Section One held A and B, and Two held C. A now follows C and joins Two, so One keeps B at
    // index 0 and Two holds C and A at 1 and 2. Membership follows the new position, not the
    // slide's former section.
    expect(getSections(opened).map((s) => s.slideIndices)).toEqual([[0], [1, 2]]);
    // A move onto its own position changes nothing and reports false.
    expect(moveSlide(opened, 1, 1)).toBe(false);
    expect(await reopen(opened)).toEqual(['B', 'C', 'A']);
  });
});

describe('slides added one after another between other edits', () => {
  it('keep the presentation list, ids and relationships as a fresh read of the package gives them', async () => {
    const opened = await threeSlides();
    // Inserts alternate with a move and a delete, so each insert meets a presentation part that
    // something else may have rewritten since the last one. Numbers or tag positions remembered
    // from an earlier text would then be wrong.
    const steps: ((o: OpenedDeck) => unknown)[] = [
      (o) => insertBlankSlide(o, 0),
      (o) => insertBlankSlide(o, 3),
      (o) => moveSlide(o, 4, 0),
      (o) => insertBlankSlide(o, 0),
      (o) => deleteSlide(o, 2),
      (o) => insertBlankSlide(o, 1),
      (o) => duplicateSlide(o, 5),
    ];
    for (const step of steps) {
      step(opened);
      const fresh = await openPptx(await (await import('../save-package.js')).savePptx(opened));
      // Checked after each step rather than once at the end, so a failure points at the edit that
      // caused it and a later step cannot hide it.
      expect(opened.archive.readPresentation()).toEqual(fresh.archive.readPresentation());
      expect(opened.deck.slides.map((s) => s.path)).toEqual(fresh.deck.slides.map((s) => s.path));
    }
    const pres = opened.archive.readText('ppt/presentation.xml')!;
    const ids = [...pres.matchAll(/<p:sldId id="(\d+)" r:id="(rId\d+)"\/>/g)].map((m) => `${m[1]}:${m[2]}`);
    // As the presentation part read afresh for each slide numbered them.
    expect(ids).toEqual(['260:rId6', '261:rId7', '262:rId8', '259:rId5', '257:rId3', '258:rId4', '263:rId9']);
  });
});

describe('a new slide in a deck whose slide list names a missing part', () => {
  /** Slides A and B with the list's last entry naming slide3.xml, which the package lacks. */
  async function danglingLast(): Promise<OpenedDeck> {
    const files = unzipSync(
      miniDeck({ slides: [slideXml(title('A')), slideXml(title('B')), slideXml(title('gone'))] }),
    );
    // Just the part and its relationships go. The presentation's list entry and the relationship
    // naming slide3.xml stay, which is what makes the entry dangle.
    delete files['ppt/slides/slide3.xml'];
    delete files['ppt/slides/_rels/slide3.xml.rels'];
    return openPptx(zipSync(files));
  }

  it.each([
    ['a blank slide', (o: OpenedDeck) => insertBlankSlide(o, 1)],
    ['a duplicate', (o: OpenedDeck) => duplicateSlide(o, 1)],
    ['a pasted slide', (o: OpenedDeck) => pasteSlide(o, 1, copySlide(o, 0)!)],
  ])('%s takes a name the list does not hold, and the list keeps its dangling entry', async (_, add) => {
    const opened = await danglingLast();
    // The deck model skips the missing slide, so it has two slides while the list has three
    // entries. Code that maps a deck index onto a list position has to allow for that.
    expect(titles(opened)).toEqual(['A', 'B']);
    const slide = add(opened);
    // The name slide3.xml is free in the archive but still named by the list. A new slide stored
    // there would make the dangling entry resolve to it, and the slide would be listed twice;
    // hence slide4.xml.
    expect(slide?.path).toBe('ppt/slides/slide4.xml');
    const { savePptx } = await import('../save-package.js');
    const again = await openPptx(await savePptx(opened));
    expect(again.deck.slides.map((s) => s.path)).toEqual(opened.deck.slides.map((s) => s.path));
    expect(again.archive.readPresentation().slidePaths).toEqual([
      'ppt/slides/slide1.xml',
      'ppt/slides/slide2.xml',
      'ppt/slides/slide4.xml',
      'ppt/slides/slide3.xml',
    ]);
  });
});

describe('merging the first slide of another package', () => {
  // The two images share the PNG signature's first four bytes and differ in the fifth, so index 4
  // tells them apart after the merge.
  const PNG_A = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]);
  const PNG_B = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 2]);
  const pic = (id: number, rid: string): string =>
    `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="P${id}"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="${rid}"/></p:blipFill><p:spPr>${xfrm(0, 0, 5, 5)}</p:spPr></p:pic>`;

  it('renumbers pictures listed in swapped order so each keeps its own image, and carries a chart', async () => {
    // The first picture uses rId2 and the second rId1, so renumbering in listed order has to swap
    // the two ids. Replacing them one after the other would turn rId2 into rId1 and then both into
    // rId2, showing one image twice.
    const source = miniDeck({
      slides: [
        slideXml(
          pic(2, 'rId2') +
            pic(3, 'rId1') +
            `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="4" name="Ch"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm><a:off x="0" y="0"/><a:ext cx="1" cy="1"/></p:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/chart"><c:chart xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" r:id="rId9"/></a:graphicData></a:graphic></p:graphicFrame>` +
            `<p:sp><p:nvSpPr><p:cNvPr id="5" name="L"><a:hlinkClick r:id="rId8" action="ppaction://hlinksldjump"/></p:cNvPr><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/></p:sp>`,
        ),
      ],
      extra: {
        'ppt/slides/_rels/slide1.xml.rels': rels([
          ['rId2', 'image', '../media/a.png'],
          ['rId1', 'image', '../media/b.png'],
          ['rId3', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
          ['rId8', 'slide', 'slide1.xml'],
          ['rId9', 'chart', '../charts/chart1.xml'],
        ]),
        'ppt/media/a.png': PNG_A,
        'ppt/media/b.png': PNG_B,
        'ppt/charts/chart1.xml':
          '<c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart"/>',
      },
    });
    // The target already owns chart1.xml, so the incoming chart has to move to the free name
    // chart2.xml, and its relationship with it.
    const target = await openPptx(
      miniDeck({ slides: [slideXml(title('T'))], extra: { 'ppt/charts/chart1.xml': '<c:chartSpace/>' } }),
    );
    const slide = (await mergeSlideFromPptx(target, source))!;
    expect(target.deck.slides).toHaveLength(2);
    const xml = target.archive.readText(slide.path)!;
    expect(xml).toContain('<a:blip r:embed="rId1"/>');
    const rels2 = target.archive.readRels(slide.path);
    // Targets are relative to the slides folder; slice(3) drops the leading ../ so that ../media/x
    // becomes ppt/media/x.
    const bytesOf = (rid: string): Uint8Array | null =>
      target.archive.readBytes(`ppt/${rels2.get(rid)!.target.slice(3)}`);
    const embeds = [...xml.matchAll(/r:embed="(rId\d+)"/g)].map((m) => m[1]);
    expect(embeds.map((r) => bytesOf(r)?.[4])).toEqual([1, 2]);
    expect(rels2.get('rId3')?.type.endsWith('/slideLayout')).toBe(true);
    // Numbers follow the source's relationship order: the images take rId1 and rId2, the layout
    // rId3. The slide link rId8 gets none, so the chart's rId9 becomes rId4.
    expect(xml).toContain(
      '<c:chart xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" r:id="rId4"/>',
    );
    expect(rels2.get('rId4')?.target).toBe('../charts/chart2.xml');
    expect(xml).toContain('<a:hlinkClick r:id="" action="ppaction://hlinksldjump"/>');
    assertNamespaced(xml);
    expect(
      (await PackageArchive.open(await (await import('../save-package.js')).savePptx(target))).has(
        'ppt/charts/chart2.xml',
      ),
    ).toBe(true);
  });

  it('brings the source layout chain under free names, registered, when the target slide has no layout', async () => {
    const source = miniDeck({ slides: [slideXml(title('S'))] });
    const target = await openPptx(miniDeck({ slides: [slideXml(title('T'))] }));
    // Emptying the relationships leaves the target slide without a layout the merged slide could
    // share, which forces the source's layout, master and theme to come along.
    target.archive.entries.set('ppt/slides/_rels/slide1.xml.rels', new TextEncoder().encode(rels([])));
    const slide = (await mergeSlideFromPptx(target, source))!;
    expect(slide.layoutPath).toBe('ppt/slideLayouts/slideLayout2.xml');
    expect(slide.masterPath).toBe('ppt/slideMasters/slideMaster2.xml');
    const pres = target.archive.readText('ppt/presentation.xml')!;
    expect(pres).toContain('<p:sldMasterId id="2147483649" r:id="rId3"/>');
    const ct = target.archive.readText('[Content_Types].xml')!;
    // Each copied part needs an entry of its own in the content types, since the package format
    // declares what a part is there and not in the part itself.
    for (const p of ['slideLayouts/slideLayout2.xml', 'slideMasters/slideMaster2.xml', 'theme/theme2.xml'])
      expect(ct).toContain(`PartName="/ppt/${p}"`);
    // The copied layout must point at the copied master. Left as it was, the link would lead to
    // the target's own slideMaster1.xml and mix the two designs.
    expect(target.archive.readText('ppt/slideLayouts/_rels/slideLayout2.xml.rels')).toContain(
      'Target="../slideMasters/slideMaster2.xml"',
    );
  });

  it('rejects bytes that are not a package and changes nothing', async () => {
    const target = await threeSlides();
    const before = [...target.archive.entries.keys()];
    // Two kinds of bad input: bytes that are no zip at all, and a readable zip without a
    // presentation part, whose error has to mention the presentation. Part names and slide count
    // are compared afterwards to show that neither attempt left anything behind.
    await expect(mergeSlideFromPptx(target, new Uint8Array([1, 2, 3]))).rejects.toThrow();
    await expect(mergeSlideFromPptx(target, zipSync({ 'a.txt': new Uint8Array([1]) }))).rejects.toThrow(
      /presentation/,
    );
    expect([...target.archive.entries.keys()]).toEqual(before);
    expect(target.deck.slides).toHaveLength(3);
  });
});
