/*
 * Runs slide edit channels against real decks, saves each result and checks what LibreOffice reads
 * back from the saved file. Each entry of CASES sends its requests in edit and hands back a check
 * to run later. The setup hook opens one deck per case, runs the edits, writes one .pptx per case
 * and then gives the whole list to LibreOffice in a single run. The tests themselves look up the
 * stored check and feed it the shapes of the slide the case names. Without soffice on the machine
 * the suite is skipped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listWithLibreOffice, which } from '../../../test/pptx/libreoffice-listing.js';
import { bindBytes, deckWithAutofit, paragraphsOfLines } from '../../../test/slides/element-desk.js';
import { slidesDesk, type SlidesDesk } from '../../../test/slides/slides-desk.js';
import { savePptx } from '../../pptx/edit/save-package.js';
import type { SlidesSession } from '../session/slides-sessions.js';

/**
 * One shape as the LibreOffice listing gives it, with positions and sizes in EMU. For a connector,
 * start and end hold the name of the glued shape, or null for a free end, which toBeNull tells
 * apart from a missing field.
 */
interface LoShape {
  type: string;
  name: string;
  x: number;
  y: number;
  cx: number;
  cy: number;
  text?: string;
  fillColor?: string;
  crop?: number[];
  children?: string[];
  start?: string | null;
  end?: string | null;
  /**
   * The outer array goes by paragraph, the inner one by text portion, hence the flat() where a
   * check looks at all portions.
   */
  paragraphs?: { text: string; CharHeight: number; CharWeight: number; CharColor: number }[][];
}

const ONE_PIXEL_PNG = path.resolve(import.meta.dirname, '../../../test/fixtures/pictures/one-pixel.png');
/** LibreOffice keeps positions in 1/100 mm. */
const LO_EMU_STEP = 360;

/**
 * Finds an element by its exact name. A name the slide lacks gives undefined despite the type, and
 * reading .id from it then throws.
 */
const named = (session: SlidesSession, slide: number, name: string) =>
  session.opened.deck.slides[slide]!.elements.find((e) => e.name === name)!;
/**
 * Converts page pixels at a fit width of 960 to EMU. The inner quotient is the slide width in
 * pixels of 9525 EMU, so the whole comes to px * cx / 960: on a slide 12192000 wide, 100 px give
 * 1270000.
 */
const emuAt960 = (session: SlidesSession, px: number) =>
  Math.round((px / (960 / (session.opened.deck.size.cx / 9525))) * 9525);

interface Case {
  name: string;
  deck: string | (() => Promise<Uint8Array>);
  slide: number;
  /** Sends the requests and returns what LibreOffice must then read. */
  edit: (
    invoke: (channel: string, ...args: unknown[]) => Promise<unknown>,
    s: SlidesSession,
  ) => Promise<(shapes: LoShape[]) => void>;
}

const CASES: Case[] = [
  {
    name: 'a retyped title',
    deck: 'basic-libreoffice.pptx',
    slide: 0,
    edit: async (invoke, s) => {
      await invoke('slides:edit-text', {
        slideIndex: 0,
        sourceId: named(s, 0, 'PlaceHolder 1').id,
        paragraphs: paragraphsOfLines('Retyped title'),
      });
      return (shapes) => expect(shapes.find((x) => x.name === 'PlaceHolder 1')?.text).toBe('Retyped title');
    },
  },
  {
    name: 'a box moved, resized and then filled',
    deck: 'shapes-fills-libreoffice.pptx',
    slide: 0,
    edit: async (invoke, s) => {
      const id = named(s, 0, 'From').id;
      // A preview step with other numbers than the final request, so the check would notice if the
      // preview's box were the one that got saved.
      await invoke('slides:edit-transform', {
        slideIndex: 0,
        sourceId: id,
        xPx: 96,
        yPx: 48,
        wPx: 192,
        hPx: 96,
        rotationDeg: 0,
        fitWidthPx: 960,
        preview: true,
      });
      await invoke('slides:edit-transform', {
        slideIndex: 0,
        sourceId: id,
        xPx: 100,
        yPx: 50,
        wPx: 200,
        hPx: 100,
        rotationDeg: 0,
        fitWidthPx: 960,
      });
      await invoke('slides:edit-fill', { slideIndex: 0, sourceId: id, fill: '#FF8800' });
      return (shapes) => {
        const box = shapes.find((x) => x.name === 'From')!;
        // One step of tolerance covers the rounding to whole 1/100 mm: 1270000 EMU are 3527.78
        // steps, and 3528 steps come back as 1270080.
        expect(Math.abs(box.x - emuAt960(s, 100))).toBeLessThanOrEqual(LO_EMU_STEP);
        expect(Math.abs(box.cx - emuAt960(s, 200))).toBeLessThanOrEqual(LO_EMU_STEP);
        expect(box.fillColor).toBe('FF8800');
      };
    },
  },
  {
    name: 'a connector with its start detached',
    deck: 'shapes-fills-libreoffice.pptx',
    slide: 0,
    edit: async (invoke, s) => {
      // A null start detaches that end. The other end is left out of the request and must
      // therefore stay glued to its shape.
      await invoke('slides:edit-connector-endpoints', {
        slideIndex: 0,
        sourceId: named(s, 0, 'Glue').id,
        fitWidthPx: 960,
        x1Px: 20,
        y1Px: 20,
        x2Px: 200,
        y2Px: 150,
        start: null,
      });
      return (shapes) => {
        const glue = shapes.find((x) => x.name === 'Glue')!;
        expect(glue.start).toBeNull();
        expect(glue.end).toBe('To');
      };
    },
  },
  {
    name: 'a font set on two bodies and an edit script applied',
    deck: 'basic-libreoffice.pptx',
    slide: 2,
    edit: async (invoke, s) => {
      const [title, body] = [named(s, 2, 'PlaceHolder 1').id, named(s, 2, 'PlaceHolder 2').id];
      await invoke('slides:set-element-font', {
        slideIndex: 2,
        sourceIds: [title, body],
        bold: true,
        fontSizePt: 20,
        color: '#AA0000',
      });
      // The script runs after the font change and replaces the body's text, so the font is checked
      // on the title and the text on the body.
      await invoke('slides:apply-edit-script', {
        slideIndex: 2,
        fitWidthPx: 960,
        boxes: [],
        edits: [{ id: body, kind: 'text', paragraphs: paragraphsOfLines('Scripted body') }],
      });
      return (shapes) => {
        const portions = shapes.find((x) => x.name === 'PlaceHolder 1')!.paragraphs!.flat();
        // CharHeight is in points, 150 is LibreOffice's weight for bold, and CharColor is the RGB
        // value as one integer.
        expect(
          portions.every((p) => p.CharHeight === 20 && p.CharWeight === 150 && p.CharColor === 0xaa0000),
        ).toBe(true);
        expect(shapes.find((x) => x.name === 'PlaceHolder 2')!.text).toBe('Scripted body');
      };
    },
  },
  {
    name: 'two shapes grouped',
    deck: 'shapes-fills-libreoffice.pptx',
    slide: 0,
    edit: async (invoke, s) => {
      await invoke('slides:group-elements', {
        slideIndex: 0,
        sourceIds: [named(s, 0, 'Gradient box').id, named(s, 0, 'Hatched ellipse').id],
      });
      return (shapes) => {
        // The group is found through a child's name because the test does not know what name the
        // new group gets.
        const group = shapes.find(
          (x) => x.type === 'com.sun.star.drawing.GroupShape' && x.children?.includes('Gradient box'),
        );
        expect(group?.children).toEqual(['Gradient box', 'Hatched ellipse']);
      };
    },
  },
  {
    name: 'a picture inserted, a picture cropped, a placeholder deleted',
    deck: 'basic-libreoffice.pptx',
    slide: 1,
    edit: async (invoke, s) => {
      await invoke('slides:insert-image-bytes', {
        slideIndex: 1,
        base64: fs.readFileSync(ONE_PIXEL_PNG).toString('base64'),
        ext: 'png',
        name: 'Dot',
        fitWidthPx: 960,
      });
      await invoke('slides:edit-picture-src-rect', {
        slideIndex: 1,
        sourceId: named(s, 1, 'Red square').id,
        srcRect: { l: 0.25, t: 0, r: 0, b: 0 },
      });
      await invoke('slides:delete-element', { slideIndex: 1, sourceId: named(s, 1, 'PlaceHolder 1').id });
      return (shapes) => {
        // The picture is one pixel square, so it takes half the slide height on both sides. Half
        // of the width left over, (cx - cy / 2) / 2, is its left edge.
        const dot = shapes.find((x) => x.name === 'Dot')!;
        const { cx, cy } = s.opened.deck.size;
        expect(Math.abs(dot.cy - cy / 2)).toBeLessThanOrEqual(LO_EMU_STEP);
        expect(Math.abs(dot.x - (cx - cy / 2) / 2)).toBeLessThanOrEqual(LO_EMU_STEP);
        expect(shapes.find((x) => x.name === 'Red square')!.crop![0]).toBeGreaterThan(0);
        expect(shapes.some((x) => x.name === 'PlaceHolder 1')).toBe(false);
      };
    },
  },
  {
    name: 'a growing box at its laid-out height',
    deck: () => deckWithAutofit('text-boxes-libreoffice.pptx', { 1: '<a:spAutoFit/>' }),
    slide: 0,
    edit: async (invoke, s) => {
      const id = s.opened.deck.slides[0]!.elements[1]!.id;
      const long = 'The quarterly review covers revenue, costs and the outlook for the next year.';
      await invoke('slides:edit-text', {
        slideIndex: 0,
        sourceId: id,
        paragraphs: paragraphsOfLines(long, long, long, long),
      });
      // Taken right after the edit: the height the deck model stored for the box, to be held
      // against the one LibreOffice reports.
      const stored = s.opened.deck.slides[0]!.elements[1]!.transform.offset.cy;
      return (shapes) => {
        expect(stored).toBeGreaterThan(2160000);
        // Goes by position, so it relies on LibreOffice listing the shapes in the order of the
        // deck's elements.
        expect(Math.abs(shapes[1]!.cy - stored)).toBeLessThanOrEqual(LO_EMU_STEP);
      };
    },
  },
];

describe.skipIf(!which('soffice'))('element channel edits as LibreOffice reads the saved deck', () => {
  let desk: SlidesDesk;
  const checks = new Map<string, { slide: number; check: (shapes: LoShape[]) => void }>();
  let listing: Record<string, { shapes: LoShape[] }[]>;

  beforeAll(async () => {
    desk = slidesDesk();
    const files: string[] = [];
    // Cases run one after another, each in its own view with its own deck, so edits stay apart
    // even where two cases open the same file.
    for (const [i, c] of CASES.entries()) {
      const page = desk.newView();
      const session =
        typeof c.deck === 'string'
          ? await desk.openDeck(page, c.deck)
          : await bindBytes(page, await c.deck());
      const check = await c.edit((channel, ...args) => page.invoke(channel, ...args), session);
      const file = path.join(desk.root, `case-${i}.pptx`);
      fs.writeFileSync(file, await savePptx(session.opened));
      files.push(file);
      // Keyed by case name, so two cases with the same name would overwrite each other's check.
      checks.set(c.name, { slide: c.slide, check });
    }
    // Needs all files on disk first. The result is keyed by base name, which is why the tests look
    // up case-0.pptx and not the full path.
    listing = listWithLibreOffice<LoShape>(files);
  }, 180_000);
  // The optional call covers a setup that failed before desk was assigned.
  afterAll(() => desk?.cleanup());

  it.each(CASES.map((c, i) => [c.name, i] as const))('%s', (name, i) => {
    const { slide, check } = checks.get(name)!;
    check(listing[`case-${i}.pptx`]![slide]!.shapes);
  });
});
