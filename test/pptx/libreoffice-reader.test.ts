// The reader and writer against LibreOffice: its listing of each slide (through python3-uno) must
// match ours, and what we save must open there and pass `unzip -t`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createBlankPptx } from '../../src/pptx/edit/blank-package.js';
import { savePptx } from '../../src/pptx/edit/save-package.js';
import type { DeckElement, DeckRun, OpenedDeck, ShapeElement } from '../../src/pptx/read/deck-model.js';
import { openPptx } from '../../src/pptx/read/slide-pipeline.js';
import { layoutXml, masterXml, miniDeck, slideXml, sp, xfrm } from '../../src/pptx/read/test-decks.js';
import { FIXTURES, listWithLibreOffice, which } from './libreoffice-listing.js';

/**
 * Both readings are matched by position, slide i with slide i and shape j with shape j, so
 * pageElements must first drop what LibreOffice does not list, or later pairs would shift. One
 * beforeAll fills the shared listing and the map of opened decks, and both per-deck tests only
 * read them. The later suites write a built, edited or blank deck to a temporary directory of
 * their own, then hand that file to LibreOffice and, for saved decks, to unzip. Each suite is
 * skipped when one of the tools is missing.
 */
const DECKS = ['basic-libreoffice.pptx', 'dark-rtl-cjk-libreoffice.pptx', 'placeholders-pptxgenjs.pptx'];
/**
 * A little more than one LibreOffice unit of 360 EMU, so a value may be one unit off through
 * rounding, but not two (720).
 */
const POSITION_TOLERANCE_EMU = 400;
/**
 * 1/100 mm in EMU: 914400 EMU per inch / 2540 hundredths of a millimetre per inch = 360.
 */
const LO_UNIT_EMU = 360;
/**
 * Worked out while the module loads, because describe.skipIf needs the answer when tests are
 * collected, before any beforeAll runs.
 */
const haveTools = which('soffice') && which('pdftotext') && which('unzip');

/**
 * Field names are LibreOffice's own character properties: height in points, weight with 100 as
 * normal, colour as one 0xRRGGBB integer.
 */
interface LoRun {
  text: string;
  CharHeight: number;
  CharWeight: number;
  CharColor: number;
  CharFontName: string;
}
/**
 * The frame is in EMU, as it is compared directly with our offsets. Text and paragraphs may be
 * absent, so the tests must cope with undefined.
 */
interface LoShape {
  type: string;
  x: number;
  y: number;
  cx: number;
  cy: number;
  text?: string;
  paragraphs?: LoRun[][];
}
type LoListing = Record<string, { width: number; shapes: LoShape[] }[]>;

function listDecks(paths: string[]): LoListing {
  return listWithLibreOffice<LoShape>(paths);
}

const FIELD_PLACEHOLDERS = ['ftr', 'sldNum', 'dt'];
// LibreOffice shows field shapes as their field ("<number>"), not as their text.
const FIELD_SHAPES = /\.(SlideNumber|Footer|DateTime)Shape$/;

/** Our elements LibreOffice lists on the page: a field placeholder only with a frame of its own. */
function pageElements(elements: DeckElement[]): DeckElement[] {
  // The frame is looked for in the element's own XML because its transform may already hold an
  // inherited one. The class after the name accepts both a bare tag and one with attributes. An
  // element that is no placeholder becomes '', which is not in the list, and stays.
  return elements.filter(
    (e) => !FIELD_PLACEHOLDERS.includes(e.placeholder ?? '') || /<a:xfrm[\s>]/.test(e.anchor.originalXml),
  );
}

/**
 * Empty runs are dropped so that run indexes line up with LibreOffice's. Paragraphs left without
 * runs stay as empty arrays, which keeps paragraph indexes right. An element without text gives an
 * empty list.
 */
function runsOf(el: DeckElement): DeckRun[][] {
  return ((el as ShapeElement).text?.paragraphs ?? []).map((p) => p.runs.filter((r) => r.text !== ''));
}

describe.skipIf(!haveTools)('decks read as LibreOffice reads them', () => {
  let listing: LoListing;
  const opened = new Map<string, OpenedDeck>();
  beforeAll(async () => {
    // One LibreOffice call lists all the decks, since starting it is the slow part.
    listing = listDecks(DECKS.map((d) => join(FIXTURES, d)));
    for (const d of DECKS) opened.set(d, await openPptx(readFileSync(join(FIXTURES, d))));
  }, 180_000);

  it.each(DECKS)("%s: slide list, size, each shape's text and position", (deck) => {
    const ours = opened.get(deck)!;
    const theirs = listing[deck];
    expect(ours.deck.slides).toHaveLength(theirs.length);
    ours.deck.slides.forEach((slide, i) => {
      expect(Math.abs(ours.deck.size.cx - theirs[i].width)).toBeLessThanOrEqual(POSITION_TOLERANCE_EMU);
      const els = pageElements(slide.elements);
      // Checks two things at once: equal counts, and no table or chart among ours. With a table
      // second of three, [true, false, true] fails against three trues.
      expect(els.map((e) => e.type !== 'table' && e.type !== 'chart')).toEqual(
        theirs[i].shapes.map(() => true),
      );
      theirs[i].shapes.forEach((shape, j) => {
        const el = els[j];
        const where = `${deck} slide ${i + 1} shape ${j + 1}`;
        // Inside this loop `theirs` is a number that shadows the slide list outside. A width
        // written as 914400 is listed as 914040, and adding 360 restores it; x and y need no such
        // correction.
        for (const k of ['x', 'y', 'cx', 'cy'] as const) {
          // LibreOffice reports a size one of its units (1/100 mm) short of the extent written.
          const theirs = k === 'cx' || k === 'cy' ? shape[k] + LO_UNIT_EMU : shape[k];
          expect(Math.abs(el.transform.offset[k] - theirs), `${where} ${k}`).toBeLessThanOrEqual(
            POSITION_TOLERANCE_EMU,
          );
        }
        if (shape.text !== undefined && shape.text !== '' && !FIELD_SHAPES.test(shape.type)) {
          expect(
            runsOf(el)
              .map((p) => p.map((r) => r.text).join(''))
              .join('\n'),
            where,
          ).toBe(shape.text);
        }
      });
    });
  });

  it.each(DECKS)("%s: each run's inherited size, weight, colour and typeface", (deck) => {
    const ours = opened.get(deck)!;
    // Counts the runs really compared: without it, a listing with no paragraphs would pass with
    // nothing checked.
    let compared = 0;
    ours.deck.slides.forEach((slide, i) => {
      const els = pageElements(slide.elements);
      listing[deck][i].shapes.forEach((shape, j) => {
        // Leaves only this shape out; j still counts it, so els[j] stays the right partner for the
        // shapes after it.
        if (FIELD_SHAPES.test(shape.type)) return;
        const ourParas = runsOf(els[j]);
        (shape.paragraphs ?? []).forEach((loRuns, p) => {
          loRuns.forEach((lo, r) => {
            const run = ourParas[p][r];
            const where = `${deck} slide ${i + 1} shape ${j + 1} run "${lo.text}"`;
            expect(run.text, where).toBe(lo.text);
            expect(run.fontSize, where).toBe(lo.CharHeight);
            // Our value must be a real boolean: undefined would fail against false.
            expect(run.bold, where).toBe(lo.CharWeight > 100);
            // Cuts off the '#' and any alpha digits after the sixth: '#00B050' becomes 0x00B050 =
            // 45136. A run without a colour stays undefined and fails.
            expect(run.color && Number.parseInt(run.color.slice(1, 7), 16), where).toBe(lo.CharColor);
            expect(run.fontFamily, where).toBe(lo.CharFontName);
            compared++;
          });
        });
      });
    });
    expect(compared).toBeGreaterThan(2);
  });
});

/**
 * A non-zero exit of unzip makes execFileSync throw, so a broken archive fails here before its
 * output is looked at.
 */
function unzipTest(path: string): string {
  return execFileSync('unzip', ['-t', path], { encoding: 'utf8' });
}

/**
 * The new profile keeps this run apart from any LibreOffice already open, which would hold the
 * default profile. The PDF lands in dir under the deck's base name, so path must lie in dir for
 * pdftotext to find it.
 */
function pdfText(dir: string, path: string): string {
  const profile = mkdtempSync(join(tmpdir(), 'lo-profile-'));
  execFileSync(
    'soffice',
    [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, path],
    {
      stdio: 'ignore',
      timeout: 120_000,
    },
  );
  return execFileSync('pdftotext', [path.replace(/\.pptx$/, '.pdf'), '-'], { encoding: 'utf8' });
}

describe.skipIf(!haveTools)('inherited frames as LibreOffice places them', () => {
  it('puts placeholders without a frame of their own where the layout or master puts them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pptx-peer-'));
    // The layout frames the title only. The title must therefore take this frame and not the
    // master's tiny 1,1,1,1, while the body, absent here, must fall through to the master.
    const layout = layoutXml(
      sp({ id: 2, ph: '<p:ph type="title"/>', xfrm: xfrm(914400, 457200, 7315200, 1143000) }),
    );
    const master = masterXml(
      sp({ id: 2, ph: '<p:ph type="title"/>', xfrm: xfrm(1, 1, 1, 1) }) +
        sp({ id: 3, ph: '<p:ph type="body" idx="1"/>', xfrm: xfrm(685800, 1828800, 7772400, 4114800) }),
    );
    const body = (t: string): string => `<a:p><a:r><a:t>${t}</a:t></a:r></a:p>`;
    const slide = slideXml(
      sp({ id: 2, ph: '<p:ph type="title"/>', body: body('Inherited title') }) +
        sp({ id: 3, ph: '<p:ph type="body" idx="1"/>', body: body('Inherited body') }),
    );
    const path = join(dir, 'inherited.pptx');
    writeFileSync(path, miniDeck({ slides: [slide], layout, master }));
    const ours = (await openPptx(readFileSync(path))).deck.slides[0].elements;
    const theirs = listDecks([path])['inherited.pptx'][0].shapes;
    expect(theirs.map((t) => t.text)).toEqual(['Inherited title', 'Inherited body']);
    theirs.forEach((shape, j) => {
      for (const k of ['x', 'y'] as const) {
        expect(Math.abs(ours[j].transform.offset[k] - shape[k]), `${shape.text} ${k}`).toBeLessThanOrEqual(
          POSITION_TOLERANCE_EMU,
        );
      }
      for (const k of ['cx', 'cy'] as const) {
        expect(
          Math.abs(ours[j].transform.offset[k] - (shape[k] + LO_UNIT_EMU)),
          `${shape.text} ${k}`,
        ).toBeLessThanOrEqual(POSITION_TOLERANCE_EMU);
      }
    });
    // The loop above allows a tolerance; our own reading must give the layout's numbers exactly.
    expect(ours[0].transform.offset).toEqual({ x: 914400, y: 457200, cx: 7315200, cy: 1143000 });
  }, 180_000);
});

describe.skipIf(!haveTools)('saved decks open elsewhere', () => {
  it('an edited LibreOffice deck passes unzip -t and LibreOffice shows its slides', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pptx-peer-'));
    const deck = await openPptx(readFileSync(join(FIXTURES, 'basic-libreoffice.pptx')));
    const el = deck.deck.slides[0].elements[0] as ShapeElement;
    // Moves the shape one inch (914400 EMU) right, using new objects for the transform and its
    // offset.
    el.transform = { ...el.transform, offset: { ...el.transform.offset, x: el.transform.offset.x + 914400 } };
    el.dirtyTransform = true;
    el.fill = { type: 'solid', color: '#00B050' };
    el.dirtyFill = true;
    const out = join(dir, 'edited.pptx');
    writeFileSync(out, await savePptx(deck));
    expect(unzipTest(out)).toContain('No errors detected');
    const text = pdfText(dir, out);
    for (const t of ['Opening title', 'A picture', 'Closing']) expect(text).toContain(t);
    const listed = listDecks([out])['edited.pptx'];
    // Had the move been lost in saving, x would be 914400 EMU off, far beyond the tolerance.
    expect(Math.abs(listed[0].shapes[0].x - el.transform.offset.x)).toBeLessThanOrEqual(
      POSITION_TOLERANCE_EMU,
    );
  }, 180_000);

  it('the blank package opens as one 16:9 slide', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pptx-peer-'));
    const out = join(dir, 'blank.pptx');
    writeFileSync(out, await createBlankPptx());
    expect(unzipTest(out)).toContain('No errors detected');
    const listed = listDecks([out])['blank.pptx'];
    expect(listed).toHaveLength(1);
    // 12192000 EMU is 33866.67 LibreOffice units; the nearest whole unit, 33867, is 120 EMU off
    // and still passes.
    expect(Math.abs(listed[0].width - 12192000)).toBeLessThanOrEqual(POSITION_TOLERANCE_EMU);
    expect(listed[0].shapes).toEqual([]);
  }, 180_000);
});
