/*
 * Tests copying, pasting, grouping and ungrouping of slide elements, from single pictures to
 * charts, SmartArt and a slide of 100,000 shapes. copyElementData turns an element into XML plus a
 * list of the relationships it uses, and pasteElements writes such items into a slide and returns
 * the updated slide. The tests compare that result with the raw parts in the archive, and several
 * also save and reopen the package. Two checks rely on external tools, unzip and LibreOffice, and
 * are skipped where these are not installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertNamespacedPackage } from '../../../test/pptx/ns-check.js';
import { FIXTURES, listWithLibreOffice, which } from '../../../test/pptx/libreoffice-listing.js';
import type {
  DeckElement,
  GroupElement,
  OpenedDeck,
  PictureElement,
  ShapeElement,
} from '../read/deck-model.js';
import { openPptx } from '../read/slide-pipeline.js';
import { miniDeck, rels, slideXml, sp, xfrm } from '../read/test-decks.js';
import {
  copyElementData,
  groupElements,
  pasteElements,
  patchElementXfrmDirect,
  ungroupElement,
} from './copy-paste-group.js';
import { savePptx } from './save-package.js';

/**
 * The two arrays differ in their last byte, so the pictures have distinct contents and cannot pass
 * for one another.
 */
const PNG_A = Uint8Array.from([137, 80, 78, 71, 1]);
const PNG_B = Uint8Array.from([137, 80, 78, 71, 2]);
/**
 * The rid must also appear in the slide's relationships, which pictureRels supplies.
 */
const pic = (id: number, rid: string, x = 0): string =>
  `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="Pic ${id}"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="${rid}"/><a:stretch><a:fillRect/></a:stretch></p:blipFill><p:spPr>${xfrm(x, 0, 100, 100)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`;
/**
 * The st and end arguments are shape ids, not relationship ids. They need not exist on the slide,
 * and one test uses that to make a dangling end.
 */
const cxn = (id: number, st: number, end: number): string =>
  `<p:cxnSp><p:nvCxnSpPr><p:cNvPr id="${id}" name="Conn ${id}"/><p:cNvCxnSpPr><a:stCxn id="${st}" idx="1"/><a:endCxn id="${end}" idx="3"/></p:cNvCxnSpPr><p:nvPr/></p:nvCxnSpPr><p:spPr>${xfrm(0, 0, 10, 10)}<a:prstGeom prst="straightConnector1"><a:avLst/></a:prstGeom></p:spPr></p:cxnSp>`;
const IMG = 'image';
/**
 * The layout takes rId1, so pictures in these decks start at rId2.
 */
const pictureRels = (list: [string, string][]): string =>
  rels([
    ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
    ...list.map(([id, t]): [string, string, string] => [id, IMG, t]),
  ]);

/**
 * Sends the deck through a full save and open, then checks namespaces on the reopened archive, so
 * errors made while saving show up too.
 */
async function reopen(opened: OpenedDeck): Promise<OpenedDeck> {
  const back = await openPptx(await savePptx(opened));
  assertNamespacedPackage(back.archive);
  return back;
}

/**
 * Reads the numeric shape id from the element's XML. For a group the first match is the group's
 * own id, as its properties precede its children. This is a different value from the element's id
 * field, which groupElements and ungroupElement take.
 */
const spid = (e: DeckElement): string | undefined =>
  /<p:cNvPr\s[^>]*?\bid="(\d+)"/.exec(e.anchor.originalXml)?.[1];

const named = (els: DeckElement[], name: string): DeckElement => {
  const el = els.find((e) => e.name === name);
  if (!el) throw new Error(name);
  return el;
};

describe('copy and paste', () => {
  // The ids overlap on purpose. On slide 1, rId2 is a.png and rId3 is b.png, while on slide 2 rId3
  // is already a.png. The first picture must therefore become rId3 and the second must move from
  // rId3 to a new rId4. Keeping the source ids would leave one reference dangling and show a.png
  // in place of b.png.
  it('maps references all at once, reusing what the slide already has', async () => {
    const opened = await openPptx(
      miniDeck({
        slides: [
          slideXml(pic(2, 'rId2') + pic(3, 'rId3', 200)),
          slideXml(sp({ id: 7, xfrm: xfrm(0, 0, 1, 1) })),
        ],
        extra: {
          'ppt/media/a.png': PNG_A,
          'ppt/media/b.png': PNG_B,
          'ppt/slides/_rels/slide1.xml.rels': pictureRels([
            ['rId2', '../media/a.png'],
            ['rId3', '../media/b.png'],
          ]),
          'ppt/slides/_rels/slide2.xml.rels': pictureRels([['rId3', '../media/a.png']]),
        },
      }),
    );
    const [s1] = opened.deck.slides;
    const items = s1.elements.map((e) => copyElementData(opened, s1, e));
    expect(items[0].rels).toEqual([
      { rid: 'rId2', type: expect.stringMatching(/\/image$/), target: 'ppt/media/a.png', external: false },
    ]);
    const res = pasteElements(opened, 1, items, { dx: 10, dy: 20 });
    if (!res) throw new Error('paste');
    // The skipped first entry is the shape that slide 2 already had; pasted elements come after
    // it.
    const [, a, b] = res.slide.elements as PictureElement[];
    expect(a.mediaRef).toBe('ppt/media/a.png');
    expect(b.mediaRef).toBe('ppt/media/b.png');
    expect(a.anchor.originalXml).toContain('r:embed="rId3"');
    expect(b.anchor.originalXml).toContain('r:embed="rId4"');
    expect(a.transform.offset).toMatchObject({ x: 10, y: 20 });
    // The plain shape has no mediaRef, hence the undefined in front.
    expect((await reopen(opened)).deck.slides[1].elements.map((e) => (e as PictureElement).mediaRef)).toEqual(
      [undefined, 'ppt/media/a.png', 'ppt/media/b.png'],
    );
  });

  it('gives fresh shape and creation ids on every paste, and glue follows the copies', async () => {
    const opened = await openPptx(
      miniDeck({
        slides: [
          slideXml(
            sp({ id: 2, xfrm: xfrm(0, 0, 10, 10) }) +
              sp({ id: 3, xfrm: xfrm(50, 0, 10, 10) }) +
              cxn(4, 2, 3) +
              cxn(5, 2, 99),
          ),
          slideXml(sp({ id: 7, xfrm: xfrm(0, 0, 1, 1) })),
        ],
      }),
    );
    const [s1] = opened.deck.slides;
    s1.elements[0].dirty = true; // stamps a creation id on copy
    const items = s1.elements.map((e) => copyElementData(opened, s1, e));
    // Keeps the creation id held by the copied item, to prove later that neither paste reuses it.
    const guid = /creationId[^>]*id="(\{[^"]+\})"/.exec(items[0].xml)?.[1];
    expect(guid).toBeDefined();
    const first = pasteElements(opened, 1, items, { dx: 0, dy: 0 });
    // Pasting the same items again must not repeat ids from the first paste. The slide now holds
    // one original and two sets of four.
    const second = pasteElements(opened, 1, items, { dx: 0, dy: 0 });
    if (!first || !second) throw new Error('paste');
    const ids = second.slide.elements.map(spid);
    // The highest id on the slide is 7, so the first paste takes 8 to 11 and the second 12 to 15.
    expect(ids).toEqual(['7', '8', '9', '10', '11', '12', '13', '14', '15']);
    const pasted = second.slide.elements.slice(1) as ShapeElement[];
    expect(pasted.some((e) => e.anchor.originalXml.includes(guid ?? ''))).toBe(false);
    // In the first paste shapes 2 and 3 became 8 and 9, so the copy of connector 4 must point to
    // those and not to the source ids.
    expect(pasted[2].connection).toEqual({ start: { id: 8, idx: 1 }, end: { id: 9, idx: 3 } });
    // Shape 99 was not among the copied items, so the end glue is dropped instead of pointing to
    // an id that means nothing here.
    expect(pasted[3].connection).toEqual({ start: { id: 8, idx: 1 } });
    // Index 6 is connector 4 again, from the second paste. Its ends follow that paste's own
    // copies, 12 and 13.
    expect(pasted[6].connection).toEqual({ start: { id: 12, idx: 1 }, end: { id: 13, idx: 3 } });
  });

  it('refuses a paste whose shape ids would pass the 32-bit range, changing nothing', async () => {
    const opened = await openPptx(
      miniDeck({ slides: [slideXml(sp({ id: 2147483646, xfrm: xfrm(0, 0, 1, 1) }))] }),
    );
    const s = opened.deck.slides[0];
    const item = copyElementData(opened, s, s.elements[0]);
    const before = opened.archive.readText(s.path);
    // The largest signed 32-bit value is 2147483647. With 2147483646 in use one more id fits, but
    // the second item would need 2147483648, so the whole paste is refused and not just its second
    // half.
    expect(pasteElements(opened, 0, [item, item], { dx: 0, dy: 0 })).toBeNull();
    expect(opened.archive.readText(s.path)).toBe(before);
    // A slide index past the end and an empty item list also give null.
    expect(pasteElements(opened, 3, [item], { dx: 0, dy: 0 })).toBeNull();
    expect(pasteElements(opened, 0, [], { dx: 0, dy: 0 })).toBeNull();
  });

  it('a pasted chart gets its own chart part and workbook', async () => {
    const opened = await openPptx(readFileSync(join(FIXTURES, 'charts-pptxgenjs.pptx')));
    const s = opened.deck.slides[0];
    const chart = s.elements.find((e) => e.type === 'chart');
    if (!chart) throw new Error('chart');
    const res = pasteElements(opened, 0, [copyElementData(opened, s, chart)], { dx: 100000, dy: 100000 });
    if (!res) throw new Error('paste');
    const charts = [...opened.archive.entries.keys()].filter((k) => /^ppt\/charts\/chart\d+\.xml$/.test(k));
    const workbooks = [...opened.archive.entries.keys()].filter((k) => k.startsWith('ppt/embeddings/'));
    expect(charts.length).toBeGreaterThanOrEqual(3);
    // Taking the last key as the new chart relies on the archive listing its entries in the order
    // they were added.
    const newChart = charts[charts.length - 1];
    expect(opened.archive.readText('[Content_Types].xml')).toContain(`PartName="/${newChart}"`);
    const newRels = opened.archive.readText(newChart.replace('charts/', 'charts/_rels/') + '.rels') ?? '';
    // The workbook's name is read from the new chart's own relationships, then looked for in the
    // archive, so a relationship with no part behind it fails the test.
    const wb = /Target="\.\.\/embeddings\/([^"]+)"/.exec(newRels)?.[1];
    expect(workbooks).toContain(`ppt/embeddings/${wb}`);
    // If the workbook were shared instead of copied, its name would also stand in the
    // relationships of chart1.
    expect(opened.archive.readText('ppt/charts/_rels/chart1.xml.rels')).not.toContain(wb);
    const back = await reopen(opened);
    // The slide object s was taken before the paste and still holds the old elements, so its chart
    // count plus one is the expected total.
    expect(back.deck.slides[0].elements.filter((e) => e.type === 'chart')).toHaveLength(
      s.elements.filter((e) => e.type === 'chart').length + 1,
    );
    // The -t option makes unzip test the integrity of the entries without extracting them, as a
    // check independent of this project's own reader.
    if (which('unzip')) {
      const dir = mkdtempSync(join(tmpdir(), 'paste-'));
      writeFileSync(join(dir, 'p.pptx'), await savePptx(opened));
      expect(execFileSync('unzip', ['-t', join(dir, 'p.pptx')], { encoding: 'utf8' })).toContain(
        'No errors detected',
      );
    }
  });

  it('a pasted extended chart gets its own part', async () => {
    // The frame refers to its chart through rId2, which the slide relationships below map to
    // chartEx1.xml.
    const frame =
      '<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="5" name="X"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>' +
      '<p:xfrm><a:off x="0" y="0"/><a:ext cx="100" cy="100"/></p:xfrm><a:graphic><a:graphicData uri="http://schemas.microsoft.com/office/drawing/2014/chartex">' +
      '<cx:chart xmlns:cx="http://schemas.microsoft.com/office/drawing/2014/chartex" r:id="rId2"/></a:graphicData></a:graphic></p:graphicFrame>';
    const opened = await openPptx(
      miniDeck({
        slides: [slideXml(frame)],
        extra: {
          'ppt/slides/_rels/slide1.xml.rels': rels([
            ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
            ['rId2', 'chartEx', '../charts/chartEx1.xml'],
          ]),
          'ppt/charts/chartEx1.xml':
            '<cx:chartSpace xmlns:cx="http://schemas.microsoft.com/office/drawing/2014/chartex"/>',
        },
      }),
    );
    const s = opened.deck.slides[0];
    const res = pasteElements(opened, 0, [copyElementData(opened, s, s.elements[0])], { dx: 10, dy: 10 });
    if (!res) throw new Error('paste');
    // Extended charts are numbered in their own chartEx series, so next to chartEx1 the copy
    // becomes chartEx2.
    expect(opened.archive.has('ppt/charts/chartEx2.xml')).toBe(true);
    expect(opened.archive.readText('ppt/slides/_rels/slide1.xml.rels')).toContain('../charts/chartEx2.xml');
  });

  it('a pasted SmartArt frame carries its own diagram parts, the drawing included', async () => {
    const opened = await openPptx(readFileSync(join(FIXTURES, 'smartart/smartart-handmade.pptx')));
    const s = opened.deck.slides[0];
    const frame = s.elements[0];
    const count = s.elements.length;
    const item = copyElementData(opened, s, frame);
    // These are the four parts that the frame names in its XML. The drawing is not among them and
    // is checked separately through the data part.
    expect(item.rels.map((r) => r.target.replace('ppt/diagrams/', ''))).toEqual(
      expect.arrayContaining(['data1.xml', 'layout1.xml', 'quickStyle1.xml', 'colors1.xml']),
    );
    const res = pasteElements(opened, 0, [item], { dx: 0, dy: 0 });
    if (!res) throw new Error('paste');
    const pasted = res.slide.elements[res.slide.elements.length - 1];
    // Collects the four references of the pasted frame by their attribute names, for example dm
    // with its rId.
    const refs = Object.fromEntries(
      [...pasted.anchor.originalXml.matchAll(/r:(dm|lo|qs|cs)="(rId\d+)"/g)].map((m) => [m[1], m[2]]),
    );
    const slideRels = opened.archive.readRels(s.path);
    const target = (rid: string): string => slideRels.get(rid)?.target ?? '';
    expect(Object.keys(refs).sort()).toEqual(['cs', 'dm', 'lo', 'qs']);
    // A target still ending in 1.xml would mean that the copy shares a part with the original
    // frame.
    for (const rid of Object.values(refs))
      expect(target(rid)).not.toMatch(/\/(data|layout|quickStyle|colors)1\.xml$/);
    const dataPath = `ppt/diagrams/${target(refs.dm).split('/').pop() ?? ''}`;
    // The frame does not name the drawing. The data part holds its relationship id in relId, and
    // that id is looked up in the slide's relationships, so a paste must rewrite it inside the
    // copied data part as well.
    const drawingRid = /relId="(rId\d+)"/.exec(opened.archive.readText(dataPath) ?? '')?.[1];
    expect(target(drawingRid ?? '')).toMatch(/^\.\.\/diagrams\/drawing\d+\.xml$/);
    expect(target(drawingRid ?? '')).not.toBe('../diagrams/drawing1.xml');
    const back = await reopen(opened);
    expect(back.deck.slides[0].elements).toHaveLength(count + 1);
  });
});

describe('group and ungroup', () => {
  it('groups in the order given and refuses tables and strangers', async () => {
    const opened = await openPptx(
      miniDeck({
        slides: [
          slideXml(
            sp({ id: 2, xfrm: xfrm(100, 100, 100, 100) }) + sp({ id: 3, xfrm: xfrm(300, 50, 100, 100) }),
          ),
        ],
      }),
    );
    const [a, b] = opened.deck.slides[0].elements;
    // One unknown id refuses the whole group, even though the other element exists.
    expect(groupElements(opened, 0, [a.id, 'nope'])).toBeNull();
    const res = groupElements(opened, 0, [b.id, a.id]);
    if (!res) throw new Error('group');
    const g = res.slide.elements.find((e) => e.id === res.groupId) as GroupElement;
    // The squares sit at (100, 100) and (300, 50) with sides of 100. Their joint box runs from 100
    // to 400 across and from 50 to 200 down, which gives 300 by 150.
    expect(g.transform.offset).toEqual({ x: 100, y: 50, cx: 300, cy: 150 });
    // The children follow the order of the ids passed in, not their order on the slide.
    expect(g.children.map((c) => c.nvId)).toEqual(['3', '2']);
    // Shapes 2 and 3 are taken, so the group gets the next number, which also ends up in its name.
    expect(g.name).toBe('Group 4');
    // Ungrouping gives back the original positions but keeps the group's child order, so shape 3
    // now comes before shape 2.
    const slide = await ungroupElement(opened, 0, g.id);
    expect(slide?.elements.map((e) => [spid(e), e.transform.offset.x, e.transform.offset.y])).toEqual([
      ['3', 300, 50],
      ['2', 100, 100],
    ]);
  });

  it('ungroups into slide coordinates, keeping rotation and flips', async () => {
    const child = (id: number, attrs: string): string =>
      sp({ id, xfrm: `<a:xfrm${attrs}><a:off x="500" y="500"/><a:ext cx="1000" cy="500"/></a:xfrm>` });
    // The child space is 2000 by 1000 and is shown at 4000 by 2000, so both axes scale by 2.
    const group =
      '<p:grpSp><p:nvGrpSpPr><p:cNvPr id="10" name="G"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm><a:off x="1000" y="2000"/><a:ext cx="4000" cy="2000"/><a:chOff x="0" y="0"/><a:chExt cx="2000" cy="1000"/></a:xfrm></p:grpSpPr>' +
      child(11, '') +
      child(12, ' rot="5400000" flipV="1"') +
      '</p:grpSp>';
    const opened = await openPptx(miniDeck({ slides: [slideXml(group)] }));
    const g = opened.deck.slides[0].elements[0];
    const slide = ungroupElement(opened, 0, g.id);
    if (!slide) throw new Error('ungroup');
    // A child at 500 lands at 1000 + 500 * 2 = 2000 across and 2000 + 500 * 2 = 3000 down, and its
    // size doubles to 2000 by 1000. The rotation of 5400000, a quarter turn in 60000ths of a
    // degree, and the flip carry over unchanged.
    expect(slide.elements.map((e) => e.transform)).toEqual([
      { offset: { x: 2000, y: 3000, cx: 2000, cy: 1000 }, rot: 0, flipH: false, flipV: false },
      { offset: { x: 2000, y: 3000, cx: 2000, cy: 1000 }, rot: 5400000, flipH: false, flipV: true },
    ]);
    // With no rotation and no flips, the transform tag is written without attributes.
    expect(slide.elements[0].anchor.originalXml).toContain('<a:xfrm><a:off x="2000" y="3000"/>');
    // The element is now a plain shape, and ungrouping something that is not a group gives null.
    expect(ungroupElement(opened, 0, slide.elements[0].id)).toBeNull();
    // XML with no transform to patch comes back as it was.
    expect(patchElementXfrmDirect('<p:sp/>', 1, 2, 3, 4, 0)).toBe('<p:sp/>');
  });

  it.skipIf(!which('soffice'))(
    'LibreOffice sees the group and the pasted copy',
    async () => {
      const opened = await openPptx(readFileSync(join(FIXTURES, 'shapes-fills-libreoffice.pptx')));
      const s = opened.deck.slides[0];
      const from = named(s.elements, 'From');
      const to = named(s.elements, 'To');
      const res = groupElements(opened, 0, [from.id, to.id]);
      if (!res) throw new Error('group');
      // The new group is looked up in the returned slide, because s was taken before the grouping
      // and does not contain it.
      const grp = res.slide.elements.find((e) => e.id === res.groupId);
      if (!grp) throw new Error('group');
      const pasted = pasteElements(opened, 0, [copyElementData(opened, res.slide, grp)], {
        dx: 200000,
        dy: 0,
      });
      if (!pasted) throw new Error('paste');
      const dir = mkdtempSync(join(tmpdir(), 'group-'));
      writeFileSync(join(dir, 'g.pptx'), await savePptx(opened));
      // Declares just the fields the check reads; children is optional because plain shapes have
      // none.
      interface LoShape {
        type: string;
        children?: string[];
      }
      const shapes = listWithLibreOffice<LoShape>([join(dir, 'g.pptx')])['g.pptx']?.[0]?.shapes ?? [];
      // The paste keeps the children's names, so the original group and its copy both have two
      // children with one called From. Filtering on that leaves out unrelated shapes in the
      // fixture.
      const groups = shapes.filter(
        (x) => x.children && x.children.length === 2 && x.children.includes('From'),
      );
      expect(groups).toHaveLength(2);
    },
    180_000,
  );
});

describe('a slide of 100,000 elements', () => {
  it('takes a paste and a group and still parses', async () => {
    // Shape ids start at 2 and run up to 100001.
    const many = Array.from({ length: 100_000 }, (_, i) => sp({ id: i + 2, xfrm: xfrm(i, 0, 10, 10) })).join(
      '',
    );
    const opened = await openPptx(miniDeck({ slides: [slideXml(many)] }));
    const s = opened.deck.slides[0];
    const item = copyElementData(opened, s, s.elements[0]);
    const pasted = pasteElements(opened, 0, [item], { dx: 5, dy: 5 });
    if (!pasted) throw new Error('paste');
    // The pasted shape gets the next id after 100001.
    expect(spid(pasted.slide.elements[pasted.slide.elements.length - 1])).toBe('100002');
    const ids = pasted.slide.elements.slice(0, 3).map((e) => e.id);
    // Every id is passed twice, and duplicates must count once: the 100,001 elements lose three
    // and gain one group, which leaves two fewer.
    const grouped = groupElements(opened, 0, [...ids, ...ids]);
    expect(grouped?.slide.elements).toHaveLength(100_001 - 2);
    assertNamespacedPackage(opened.archive);
  }, 120_000);
});
