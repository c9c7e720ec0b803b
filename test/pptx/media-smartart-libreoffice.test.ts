// Diagrams, video, audio and a 3D model inserted into a deck LibreOffice wrote: LibreOffice must
// open the saved deck and find every insert (its python3-uno listing and its PDF), the zip must
// test sound, every part must parse namespace-aware, and the default poster must pass pngcheck.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { OpenedDeck } from '../../src/pptx/read/deck-model.js';
import { openPptx } from '../../src/pptx/read/slide-pipeline.js';
import { savePptxToFile } from '../../src/pptx/edit/save-package.js';
import { insertBlankSlide } from '../../src/pptx/edit/slides/slide-operations.js';
import { addSmartArt, layoutShapes } from '../../src/pptx/edit/smartart-insertion.js';
import { addMedia, addModel3d } from '../../src/pptx/edit/media-insertion.js';
import { assertNamespacedPackage } from './ns-check.js';
import { FIXTURES, listWithLibreOffice, which } from './libreoffice-listing.js';
import { aviFile, glbFile, wavFile } from './media-files.js';

interface LoShape {
  type: string;
  name: string;
  x: number;
  y: number;
  cx: number;
  cy: number;
  children?: string[];
  childBoxes?: { text?: string; x: number; y: number; cx: number; cy: number }[];
  mediaUrl?: string;
}

/**
 * Unlike a failed check, a missing program skips the whole suite, its beforeAll included.
 */
const haveTools = which('soffice') && which('pdftotext') && which('unzip') && which('pngcheck');
const work = mkdtempSync(join(tmpdir(), 'media-lo-'));
const profile = `file://${mkdtempSync(join(tmpdir(), 'media-lo-profile-'))}`;
/**
 * One box for all seven diagrams, in EMU, so their listed positions can be checked against the
 * same origin.
 */
const BOX = { x: 914400, y: 685800, cx: 6096000, cy: 4572000 };
const LAYOUTS = ['list', 'process', 'cycle', 'pyramid', 'matrix', 'venn', 'hierarchy'] as const;
/**
 * The list gets ten items on purpose, two more than are drawn, so that the cut at eight can be
 * tested.
 */
const COUNT = (layout: string): number => (layout === 'list' ? 10 : layout === 'hierarchy' ? 4 : 6);
/**
 * Labels carry the layout's name and count from 1, such as cycle1 to cycle6, so a text found on a
 * page shows which diagram it came from.
 */
const items = (layout: string, n: number): string[] =>
  Array.from({ length: n }, (_, i) => `${layout}${i + 1}`);

/**
 * Converts the deck and returns its text page by page. pdftotext ends each page with a form feed,
 * so index 0 is the first page and a leftover piece follows the last one. The deck must lie in
 * `work`, where the PDF is written.
 */
function pdfText(pptx: string): string[] {
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', work, pptx],
    { stdio: 'ignore', timeout: 180_000 },
  );
  return execFileSync('pdftotext', ['-layout', pptx.replace(/\.pptx$/, '.pdf'), '-'], {
    encoding: 'utf8',
  }).split('\f');
}

/**
 * Appends a blank slide after the last one and returns its index, which is what the insert
 * functions take.
 */
function newSlide(opened: OpenedDeck): number {
  const slide = insertBlankSlide(opened, opened.deck.slides.length - 1)!;
  return opened.deck.slides.indexOf(slide);
}

describe.skipIf(!haveTools)('SmartArt and media that LibreOffice opens', () => {
  const path = join(work, 'inserts.pptx');
  let listing: { shapes: LoShape[] }[];
  let pages: string[];
  // The fixture has slides 0 to 2, so the diagrams start at index 3. The first check in beforeAll
  // guards this, since the other tests compute their slides from it.
  const firstInsertSlide = 3;

  // Builds, saves, lists and converts the deck once, as starting LibreOffice is slow. The tests
  // below read the results and do not change them.
  beforeAll(async () => {
    const opened = await openPptx(readFileSync(join(FIXTURES, 'basic-libreoffice.pptx')));
    expect(opened.deck.slides).toHaveLength(firstInsertSlide);
    // Each layout gets its own slide in the order of LAYOUTS, so layout i is found on slide 3 + i.
    for (const layout of LAYOUTS) {
      const res = addSmartArt(opened, newSlide(opened), {
        layout,
        items: items(layout, COUNT(layout)),
        offset: BOX,
      });
      expect(res).not.toBeNull();
    }
    // Video, audio and model share the slide after the diagrams, index 3 + 7 = 10.
    const media = newSlide(opened);
    // 3200400 by 1800225 is exactly 16:9, which the listing test checks again after the round
    // trip.
    const video = { x: 914400, y: 685800, cx: 3200400, cy: 1800225 };
    // The extension is given in capitals here, while the saved part and its content type are
    // expected in lower case.
    expect(
      addMedia(opened, media, { kind: 'video', bytes: aviFile(), ext: 'AVI', offset: video }),
    ).not.toBeNull();
    const audio = { x: 5029200, y: 685800, cx: 914400, cy: 914400 };
    expect(
      addMedia(opened, media, { kind: 'audio', bytes: wavFile(), ext: 'wav', offset: audio }),
    ).not.toBeNull();
    const model = { x: 5029200, y: 2743200, cx: 1828800, cy: 1828800 };
    expect(
      addModel3d(opened, media, { bytes: glbFile(), ext: 'glb', offset: model, name: 'Teapot' }),
    ).not.toBeNull();
    await savePptxToFile(opened, path);
    listing = listWithLibreOffice<LoShape>([path])['inserts.pptx'];
    pages = pdfText(path);
  }, 300_000);

  it('saves a sound zip whose every part parses namespace-aware', async () => {
    expect(execFileSync('unzip', ['-t', path], { encoding: 'utf8' })).toContain('No errors detected');
    const reopened = await openPptx(readFileSync(path));
    assertNamespacedPackage(reopened.archive);
    expect(reopened.deck.slides).toHaveLength(firstInsertSlide + LAYOUTS.length + 1);
  });

  it('gives LibreOffice one group per layout, ten list items drawn as eight boxes', () => {
    // Counts all children of the group, with or without text. The hierarchy has 7 for four items,
    // so three of them carry no text.
    const expected: Record<(typeof LAYOUTS)[number], number> = {
      list: 8,
      process: 6,
      cycle: 6,
      pyramid: 6,
      matrix: 6,
      venn: 4,
      hierarchy: 7,
    };
    LAYOUTS.forEach((layout, i) => {
      const shapes = listing[firstInsertSlide + i].shapes;
      expect(shapes, layout).toHaveLength(1);
      const group = shapes[0];
      expect(group.type).toBe('com.sun.star.drawing.GroupShape');
      expect(group.name).toMatch(/^SmartArt \d+$/);
      expect(group.children, layout).toHaveLength(expected[layout]);
      // children sit where planned inside the group's box, neither moved nor scaled (LibreOffice
      // works in 1/100 mm, 360 EMU each)
      const planned = layoutShapes(layout, items(layout, COUNT(layout)), BOX.cx, BOX.cy);
      // Planned boxes are relative to the diagram's corner while the listing uses slide
      // coordinates, hence the added BOX.x and BOX.y. Children are paired by index, so drawing
      // order matters. 720 EMU is two LibreOffice units, enough for rounding.
      group.childBoxes!.forEach((child, c) => {
        const want = planned[c].box;
        expect(Math.abs(child.x - (BOX.x + want.x)), `${layout} ${c} x`).toBeLessThan(720);
        expect(Math.abs(child.y - (BOX.y + want.y)), `${layout} ${c} y`).toBeLessThan(720);
        expect(Math.abs(child.cx - want.cx), `${layout} ${c} cx`).toBeLessThan(720);
        expect(Math.abs(child.cy - want.cy), `${layout} ${c} cy`).toBeLessThan(720);
      });
      const texts = group.childBoxes!.map((c) => c.text).filter((t) => t !== undefined && t !== '');
      // The items that get a box: eight of the list's ten, four of the Venn diagram's six, and all
      // of them in the other layouts. The comparison below also fixes their order.
      const drawn = layout === 'venn' ? 4 : layout === 'list' ? 8 : layout === 'hierarchy' ? 4 : 6;
      expect(texts, layout).toEqual(items(layout, drawn));
    });
  });

  it('shows the list boxes in the PDF and leaves out the two items past eight', () => {
    // Pages and slides share their index, so this is the fourth page.
    const list = pages[firstInsertSlide];
    for (const t of items('list', 8)) expect(list).toContain(t);
    expect(list).not.toContain('list9');
    expect(list).not.toContain('list10');
    expect(pages[firstInsertSlide + LAYOUTS.indexOf('hierarchy')]).toContain('hierarchy4');
  });

  it('finds the video and the audio as media with their files, and the model as a picture', () => {
    const shapes = listing[firstInsertSlide + LAYOUTS.length].shapes;
    // Shapes come back in the order they were inserted. Just the last part of LibreOffice's dotted
    // type name is compared.
    expect(shapes.map((s) => [s.type.split('.').pop(), s.name])).toEqual([
      ['MediaShape', expect.stringMatching(/^Video \d+$/)],
      ['MediaShape', expect.stringMatching(/^Audio \d+$/)],
      ['GraphicObjectShape', 'Teapot'],
    ]);
    expect(shapes[0].mediaUrl).toMatch(/ppt\/media\/media\d+\.avi$/);
    expect(shapes[1].mediaUrl).toMatch(/ppt\/media\/media\d+\.wav$/);
    // LibreOffice rounds sizes to its own unit, so the ratio is compared with a small margin
    // instead of exactly.
    expect(Math.abs(shapes[0].cx / shapes[0].cy - 16 / 9)).toBeLessThan(0.01);
  });

  it('stores posters that pngcheck passes as 16 x 9 truecolour, and the model part it names', async () => {
    const reopened = await openPptx(readFileSync(path));
    const slide = reopened.deck.slides.at(-1)!;
    const posters = [...reopened.archive.readRels(slide.path).values()].filter((r) =>
      r.type.endsWith('/image'),
    );
    // The video, the audio and the model each bring one poster image.
    expect(posters).toHaveLength(3);
    for (const rel of posters) {
      // The relationship target is relative to the slide, so its file name alone is taken and
      // looked up under ppt/media. pngcheck reads from disk, which is why the bytes are written
      // out first.
      const file = join(work, rel.target.split('/').pop()!);
      writeFileSync(file, reopened.archive.readBytes(`ppt/media/${rel.target.split('/').pop()}`)!);
      expect(execFileSync('pngcheck', ['-v', file], { encoding: 'utf8' })).toMatch(
        /16 x 9 image, 24-bit RGB[\s\S]*No errors detected/,
      );
    }
    // The model is stored as a picture whose description holds a prefix followed by the path of
    // the model part.
    const model = slide.elements.find((e) => e.type === 'picture' && e.descr?.startsWith('pellorin-3d:'));
    const modelPath = model?.type === 'picture' ? model.descr!.slice('pellorin-3d:'.length) : '';
    // glbFile builds the same bytes on each call, so a new call serves as the expected value.
    // Buffer.from puts both sides in the same type for toEqual.
    expect(Buffer.from(reopened.archive.readBytes(modelPath)!)).toEqual(glbFile());
    const ct = reopened.archive.readText('[Content_Types].xml')!;
    for (const [ext, type] of [
      ['avi', 'video/x-msvideo'],
      ['wav', 'audio/wav'],
      ['glb', 'model/gltf-binary'],
    ])
      expect(ct).toContain(`<Default Extension="${ext}" ContentType="${type}"/>`);
  });
});
