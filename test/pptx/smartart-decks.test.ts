// SmartArt frames of real decks: the hand-written diagrams, LibreOffice's save of them (its own
// drawing part) and a copy without drawings. LibreOffice's listing of each diagram must match the
// shapes we read from the drawing; without drawings we lay the data model out ourselves.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { patchSlideXml } from '../../src/pptx/edit/save-package.js';
import type { OpenedDeck, PassthroughElement, ShapeElement } from '../../src/pptx/read/deck-model.js';
import { openPptx } from '../../src/pptx/read/slide-pipeline.js';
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

const opened = new Map<string, OpenedDeck>();
beforeAll(async () => {
  for (const deck of DECKS) opened.set(deck, await openPptx(readFileSync(join(DIR, deck))));
});

function frames(deck: string): PassthroughElement[] {
  return (opened.get(deck)?.deck.slides ?? []).flatMap((s) =>
    s.elements.filter((e): e is PassthroughElement => e.type === 'passthrough'),
  );
}
const texts = (shapes: ShapeElement[]): string[] =>
  shapes
    .flatMap((s) => (s.text?.paragraphs ?? []).flatMap((p) => p.runs.map((r) => r.text)))
    .filter((t) => t !== '');

/** Where LibreOffice puts a shape turned about its centre: its turned top-left corner. */
function loPosition(s: ShapeElement, frame: PassthroughElement): [number, number] {
  const { x, y, cx, cy } = s.transform.offset;
  const a = (s.transform.rot / 60000) * (Math.PI / 180);
  const [hx, hy] = [cx / 2, cy / 2];
  const px = x + hx - hx * Math.cos(a) + hy * Math.sin(a);
  const py = y + hy - hx * Math.sin(a) - hy * Math.cos(a);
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
    for (const slide of opened.get(deck)?.deck.slides ?? [])
      expect(patchSlideXml(slide)).toBe(slide.originalXml);
  });

  it('reads drawing shapes with their text colours from the colours part, by presentation point', () => {
    const [org] = frames('smartart-libreoffice.pptx');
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
  beforeAll(() => {
    listing = listWithLibreOffice<LoShape>(DECKS.map((d) => join(DIR, d)));
  }, 180_000);

  it.each(['smartart-handmade.pptx', 'smartart-libreoffice.pptx'])(
    '%s: each drawing shape stands where LibreOffice draws it, with its text',
    (deck) => {
      const slides = listing[deck];
      frames(deck).forEach((frame, i) => {
        const groups = slides[i].shapes.filter((s) => s.type === 'com.sun.star.drawing.GroupShape');
        expect(groups).toHaveLength(1);
        // LibreOffice adds a background shape the size of the frame first.
        const [, ...lo] = groups[0].childBoxes ?? [];
        const previews = frame.previewShapes ?? [];
        // A shape with its own text frame is two of ours: its outline, then its text.
        const outlines = previews.filter((s) => s.text === undefined);
        expect(outlines).toHaveLength(lo.length);
        outlines.forEach((s, k) => {
          const [x, y] = loPosition(s, frame);
          expect(Math.abs(x - lo[k].x), `${deck} slide ${i + 1} shape ${k} x`).toBeLessThanOrEqual(
            TOLERANCE_EMU,
          );
          expect(Math.abs(y - lo[k].y), `${deck} slide ${i + 1} shape ${k} y`).toBeLessThanOrEqual(
            TOLERANCE_EMU,
          );
          expect(Math.abs(s.transform.offset.cx - lo[k].cx)).toBeLessThanOrEqual(TOLERANCE_EMU);
          expect(Math.abs(s.transform.offset.cy - lo[k].cy)).toBeLessThanOrEqual(TOLERANCE_EMU);
        });
        expect(texts(previews)).toEqual(lo.map((b) => b.text ?? '').filter((t) => t !== ''));
      });
    },
  );

  it('opens the deck without drawings, one diagram per slide', () => {
    const slides = listing['smartart-no-drawing.pptx'];
    expect(slides).toHaveLength(frames('smartart-no-drawing.pptx').length);
    for (const s of slides) expect(s.shapes.map((x) => x.type)).toEqual(['com.sun.star.drawing.GroupShape']);
  });
});
