// SmartArt frames of real decks: the hand-written diagrams, LibreOffice's save of them (its own
// drawing part) and a copy without drawings. LibreOffice's listing of each diagram must match the
// shapes we read from the drawing; without drawings we lay the data model out ourselves.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { patchSlideXml } from '../../src/pptx/edit/save-package.js';
import type { OpenedDeck, PassthroughElement, ShapeElement } from '../../src/pptx/read/deck-model.js';
import { openPptx } from '../../src/pptx/read/slide-pipeline.js';
import { miniDeck, rels, slideXml, sp, xfrm } from '../../src/pptx/read/test-decks.js';
import { FIXTURES, listWithLibreOffice, which } from './libreoffice-listing.js';

const DIR = join(FIXTURES, 'smartart');
const DECKS = ['smartart-handmade.pptx', 'smartart-libreoffice.pptx', 'smartart-no-drawing.pptx'];
/** LibreOffice keeps positions in 1/100 mm; two of its units either way. */
const TOLERANCE_EMU = 720;

interface LoBox {
  type: string;
  x: number;
  y: number;
  cx: number;
  cy: number;
  text?: string;
}
interface LoShape extends LoBox {
  name: string;
  childBoxes?: LoBox[];
}

/**
 * Filled by beforeAll, so the helpers that read it must run inside a test. While the tests are
 * still being collected the map is empty and frames() would return nothing.
 */
const opened = new Map<string, OpenedDeck>();
beforeAll(async () => {
  for (const deck of DECKS) opened.set(deck, await openPptx(readFileSync(join(DIR, deck))));
});

/**
 * All passthrough elements of a deck in slide order. Tests pair the result with slides by index,
 * which works because these decks hold one diagram per slide.
 */
function frames(deck: string): PassthroughElement[] {
  return (opened.get(deck)?.deck.slides ?? []).flatMap((s) =>
    s.elements.filter((e): e is PassthroughElement => e.type === 'passthrough'),
  );
}
/**
 * Joins nothing: each non-empty run is an entry of its own, in shape, paragraph and run order.
 */
const texts = (shapes: ShapeElement[]): string[] =>
  shapes
    .flatMap((s) => (s.text?.paragraphs ?? []).flatMap((p) => p.runs.map((r) => r.text)))
    .filter((t) => t !== '');

/** Where LibreOffice puts a shape turned about its centre: its turned top-left corner. */
function loPosition(s: ShapeElement, frame: PassthroughElement): [number, number] {
  // The angle is in 60000ths of a degree, so 5400000 is 90 degrees. A 200 by 100 shape at (0, 0)
  // has its centre at (100, 50); turned by 90 degrees, its top-left corner lands at x = 0 + 100 -
  // 0 + 50 = 150 and y = 0 + 50 - 100 - 0 = -50.
  const { x, y, cx, cy } = s.transform.offset;
  const a = (s.transform.rot / 60000) * (Math.PI / 180);
  const [hx, hy] = [cx / 2, cy / 2];
  const px = x + hx - hx * Math.cos(a) + hy * Math.sin(a);
  const py = y + hy - hx * Math.sin(a) - hy * Math.cos(a);
  // Preview shapes are placed relative to their frame, while LibreOffice lists slide coordinates,
  // so the frame's offset is added.
  return [frame.transform.offset.x + px, frame.transform.offset.y + py];
}

describe('SmartArt decks', () => {
  it.each(DECKS)('%s: every diagram frame has previews and every slide saves as read', (deck) => {
    const list = frames(deck);
    expect(list.length).toBeGreaterThanOrEqual(2);
    for (const f of list) {
      expect(f.kind).toBe('smartart');
      expect(f.previewShapes?.length ?? 0).toBeGreaterThan(0);
    }
    // Nothing was edited, so saving must give back the original XML character for character.
    for (const slide of opened.get(deck)?.deck.slides ?? [])
      expect(patchSlideXml(slide)).toBe(slide.originalXml);
  });

  it('reads drawing shapes with their text colours from the colours part, by presentation point', () => {
    const [org] = frames('smartart-libreoffice.pptx');
    // Shapes without text are outlines and are dropped. The first run of each remaining shape
    // stands for its label and colour.
    const colours = (org.previewShapes ?? [])
      .filter((s) => s.text)
      .map((s) => [s.text?.paragraphs[0].runs[0].text, s.text?.paragraphs[0].runs[0].color]);
    // "Aide" has its presentation point written type first: its label still gives the colour.
    expect(colours).toEqual([
      ['Chief', '#FFFFFF'],
      ['Aide', '#FFFF00'],
      ['Sales', '#000000'],
      ['Build', '#000000'],
    ]);
  });

  it('draws the data model by family when the deck has no drawings', () => {
    // The distinct shape presets of each diagram in order of first use, because a Set keeps
    // insertion order. A changed drawing order can therefore fail this test too.
    const presets = frames('smartart-no-drawing.pptx').map((f) =>
      [...new Set((f.previewShapes ?? []).map((s) => s.presetGeometry))].join(' '),
    );
    expect(presets).toEqual([
      'rect',
      'roundRect rightArrow',
      'roundRect pie rect donut',
      'triangle trapezoid',
      'ellipse mathPlus mathEqual',
      'rect',
    ]);
    // The first diagram is the organisation chart with its own four labels, checked below. The
    // other five share the same three.
    for (const f of frames('smartart-no-drawing.pptx').slice(1))
      expect(texts(f.previewShapes ?? [])).toEqual(['Plan', 'Do', 'Check']);
    expect(texts(frames('smartart-no-drawing.pptx')[0].previewShapes ?? [])).toEqual([
      'Chief',
      'Aide',
      'Sales',
      'Build',
    ]);
  });
});

describe.skipIf(!which('soffice'))('SmartArt decks against LibreOffice', () => {
  let listing: Record<string, { shapes: LoShape[] }[]>;
  // Lists all three decks in one LibreOffice run. The result is keyed by file name without folder.
  beforeAll(() => {
    listing = listWithLibreOffice<LoShape>(DECKS.map((d) => join(DIR, d)));
  }, 180_000);

  it.each(['smartart-handmade.pptx', 'smartart-libreoffice.pptx'])(
    '%s: each drawing shape stands where LibreOffice draws it, with its text',
    (deck) => {
      const slides = listing[deck];
      // Frame i is compared with slide i, so a slide without a diagram, or with two, would shift
      // the pairs.
      frames(deck).forEach((frame, i) => {
        const groups = slides[i].shapes.filter((s) => s.type === 'com.sun.star.drawing.GroupShape');
        expect(groups).toHaveLength(1);
        // LibreOffice adds a background shape the size of the frame first.
        const [, ...lo] = groups[0].childBoxes ?? [];
        const previews = frame.previewShapes ?? [];
        // A shape with its own text frame is two of ours: its outline, then its text.
        const outlines = previews.filter((s) => s.text === undefined);
        // Checked before the loop, since shapes are paired by index and a missing one would make
        // the later comparisons meaningless.
        expect(outlines).toHaveLength(lo.length);
        outlines.forEach((s, k) => {
          const [x, y] = loPosition(s, frame);
          expect(Math.abs(x - lo[k].x), `${deck} slide ${i + 1} shape ${k} x`).toBeLessThanOrEqual(
            TOLERANCE_EMU,
          );
          expect(Math.abs(y - lo[k].y), `${deck} slide ${i + 1} shape ${k} y`).toBeLessThanOrEqual(
            TOLERANCE_EMU,
          );
          // Turning a shape moves its listed corner but not its width and height, so sizes are
          // compared without going through loPosition.
          expect(Math.abs(s.transform.offset.cx - lo[k].cx)).toBeLessThanOrEqual(TOLERANCE_EMU);
          expect(Math.abs(s.transform.offset.cy - lo[k].cy)).toBeLessThanOrEqual(TOLERANCE_EMU);
        });
        // The text comes from all previews, not from the outlines alone, because a label may sit
        // in the separate text shape.
        expect(texts(previews)).toEqual(lo.map((b) => b.text ?? '').filter((t) => t !== ''));
      });
    },
  );

  it('opens the deck without drawings, one diagram per slide', () => {
    const slides = listing['smartart-no-drawing.pptx'];
    // One slide per frame, each with a single group, shows that LibreOffice also opens the deck
    // that has no drawing parts.
    expect(slides).toHaveLength(frames('smartart-no-drawing.pptx').length);
    for (const s of slides) expect(s.shapes.map((x) => x.type)).toEqual(['com.sun.star.drawing.GroupShape']);
  });
});

describe('damaged SmartArt parts', () => {
  // The relationship ids in the frame must match those that open() writes: rId2 for the data, rId3
  // for the layout and rId5 for the colours.
  const FRAME =
    '<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="4" name="D"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>' +
    '<p:xfrm><a:off x="0" y="0"/><a:ext cx="8000000" cy="4000000"/></p:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/diagram">' +
    '<dgm:relIds xmlns:dgm="http://schemas.openxmlformats.org/drawingml/2006/diagram" r:dm="rId2" r:lo="rId3" r:cs="rId5"/></a:graphicData></a:graphic></p:graphicFrame>';
  const DATA = readFileSync(join(DIR, 'data2.xml'), 'utf8');

  // Builds a one-slide deck with the diagram frame followed by a plain text shape. `parts` maps
  // file names to contents under ppt/diagrams. The relationships are written either way, so a name
  // left out of `parts` becomes a relationship whose target does not exist.
  async function open(parts: Record<string, string>, withDrawing = true): Promise<OpenedDeck> {
    const slide = slideXml(
      FRAME + sp({ id: 9, xfrm: xfrm(0, 0, 10, 10), body: '<a:p><a:r><a:t>after</a:t></a:r></a:p>' }),
    );
    // The drawing relationship has a Microsoft type of its own rather than one of the standard
    // names given to rels(), so it is spliced in before the closing tag.
    const slideRels = rels([
      ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
      ['rId2', 'diagramData', '../diagrams/data1.xml'],
      ['rId3', 'diagramLayout', '../diagrams/layout1.xml'],
      ['rId5', 'diagramColors', '../diagrams/colors1.xml'],
    ]).replace(
      '</Relationships>',
      withDrawing
        ? '<Relationship Id="rId6" Type="http://schemas.microsoft.com/office/2007/relationships/diagramDrawing" Target="../diagrams/drawing1.xml"/></Relationships>'
        : '</Relationships>',
    );
    const extra: Record<string, string> = { 'ppt/slides/_rels/slide1.xml.rels': slideRels };
    for (const [name, text] of Object.entries(parts)) extra[`ppt/diagrams/${name}`] = text;
    return openPptx(miniDeck({ slides: [slide], extra }));
  }
  // Takes the slide's two elements in order. For the second it returns the texts, or the type name
  // if it was read as something else, so that a failed comparison shows what arrived.
  const read = (deck: OpenedDeck): { frame: PassthroughElement; after: unknown } => {
    const [frame, after] = deck.deck.slides[0].elements;
    if (frame.type !== 'passthrough') throw new Error('no passthrough');
    return { frame, after: after.type === 'text' || after.type === 'shape' ? texts([after]) : after.type };
  };

  it('lays the data model out when the drawing part is not XML', async () => {
    // The data part is intact and the drawing is not, so the labels can come from the data model
    // alone.
    const { frame, after } = read(await open({ 'data1.xml': DATA, 'drawing1.xml': '%PDF-1.4 not xml <<<' }));
    expect(texts(frame.previewShapes ?? [])).toEqual(['Plan', 'Do', 'Check']);
    expect(after).toEqual(['after']);
  });

  // Each case spoils the data part in a different way. Replacing `type="doc"` changes the first
  // match, and the last case adds 100,000 points to test a size limit instead of bad syntax.
  it.each([
    ['a data part that is not XML', { 'data1.xml': '<dgm:dataModel><dgm:ptLst>' }],
    ['a missing data part', {}],
    ['a data part without a document point', { 'data1.xml': DATA.replace('type="doc"', 'type="node"') }],
    [
      'a data part of 100,000 points',
      {
        'data1.xml': DATA.replace(
          '</dgm:ptLst>',
          Array.from({ length: 100_000 }, (_, i) => `<dgm:pt modelId="{X${i}}" type="pres"/>`).join('') +
            '</dgm:ptLst>',
        ),
      },
    ],
  ])('shows a chip for %s and reads the rest of the slide', async (_, parts) => {
    // No drawing relationship is written here, so a drawing cannot stand in for the spoiled data.
    const { frame, after } = read(await open(parts, false));
    expect(frame.kind).toBe('smartart');
    // The previews must be undefined, not an empty array. The text after the frame shows that the
    // failure stays within the diagram.
    expect(frame.previewShapes).toBeUndefined();
    expect(after).toEqual(['after']);
  });
});
