/*
 * Runs page extraction over sample PDFs with the real PDFium engine, and checks the pure steps
 * behind it (clip, frame turn, angle range, page verdict) on hand-made characters. Most cases go
 * through `extractFirst`, which opens a document, extracts a page and closes the document before
 * the result is examined. Text is compared with what `pdftotext` reads from the same file, and
 * pictures are decoded to pixels and measured. The last group puts a counting layer over the
 * engine, first to see that handles are given back, then to make chosen calls throw. The machine
 * needs `pdftotext` on its path and `/usr/bin/python3` with reportlab.
 */
import { execFileSync } from 'node:child_process';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { ExtractedPage, PageChar } from '../analysis/page-model.js';
import { ensurePdfium } from '../pdfium-loader.js';
import { normalizeAngle, rotateToDisplay } from './page-frame.js';
import { clipChars, extractPage, PageLoadError } from './page-extraction.js';
import { assessQuality, PageCharTally, qualityCountsOf } from './page-quality.js';
import { pdfEngineOf, withPdfDocument, type PdfEngine } from './pdf-engine.js';

/**
 * Resolved from this module's own location, so the working directory the tests start in doesn't
 * matter.
 */
const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/pdf-convert',
);

/**
 * `pageIndex` counts from 0. The page is returned out of the `withPdfDocument` callback and read
 * once that call is over, so it has to hold plain data and no engine handles.
 */
async function extractFirst(name: string, pageIndex = 0): Promise<ExtractedPage> {
  const engine = pdfEngineOf(await ensurePdfium());
  return withPdfDocument(engine, fs.readFileSync(path.join(FIXTURES, name)), (doc) =>
    extractPage(engine, doc, pageIndex),
  );
}

/**
 * Spaces and control codes go out with `code > 32`, and so do characters marked as generated. The
 * rest is joined in list order, so a comparison with a literal string also checks the order of the
 * characters.
 */
const drawnText = (page: ExtractedPage): string =>
  page.chars
    .filter((c) => c.code > 32 && !c.isGenerated)
    .map((c) => c.text)
    .join('');

/** pdftotext's words of the displayed page: their text and boxes with y upwards. */
function popplerWords(name: string): { text: string; x0: number; x1: number; y0: number; y1: number }[] {
  // `-cropbox` measures from the crop box, which is the frame extracted pages use, and the final
  // `-` sends the result to standard output instead of a file.
  const xml = execFileSync('pdftotext', ['-cropbox', '-bbox', path.join(FIXTURES, name), '-'], {
    encoding: 'utf8',
  });
  // Reads the height of the first page element and uses it to flip the words of the whole file,
  // which suits files whose pages are equally high. On a page 792 high, a word with yMin 72 and
  // yMax 84 gets y0 = 708 and y1 = 720.
  const height = Number(/<page width="[\d.]+" height="([\d.]+)"/.exec(xml)![1]);
  // Word text is taken as it stands in the XML, with entities left undecoded, so a sample compared
  // through this function should have no `&` or `<` in its words.
  return [
    ...xml.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g),
  ].map((m) => ({
    text: m[5]!,
    x0: Number(m[1]),
    x1: Number(m[3]),
    y0: height - Number(m[4]),
    y1: height - Number(m[2]),
  }));
}

/**
 * Asks for overlap with the page, not containment: a glyph cut by the edge passes. The 0.01 pt
 * slack absorbs rounding for boxes that lie right on an edge.
 */
const touches = (c: PageChar, page: ExtractedPage): boolean =>
  c.box.x1 > -0.01 && c.box.x0 < page.widthPt + 0.01 && c.box.y1 > -0.01 && c.box.y0 < page.heightPt + 0.01;

describe('pages in their displayed frame', () => {
  it.each([
    'latin-styles.pdf',
    'cropped.pdf',
    'hidden-text.pdf',
    'scripts.pdf',
    'form-widgets.pdf',
    'scan-ocr.pdf',
  ])('%s: pdftotext’s characters, every box on the page', async (name) => {
    const page = await extractFirst(name);
    const words = popplerWords(name);
    // Sorting both sides makes the check independent of reading order, in which the two readers
    // may differ, while a missing or doubled character still fails it.
    expect([...drawnText(page)].sort()).toEqual([...words.map((w) => w.text).join('')].sort());
    expect(page.chars.every((c) => touches(c, page))).toBe(true);
  });

  it('moves a cropped page’s characters by the crop box and drops those outside it', async () => {
    const page = await extractFirst('cropped.pdf');
    // The displayed size is that of the crop box, and positions count from its corner: the
    // baseline expected below is 400 - 36 = 364.
    expect([page.widthPt, page.heightPt]).toEqual([612, 792]);
    expect(drawnText(page)).toBe('Inside');
    const first = page.chars[0]!;
    // The glyph's tight box starts a side bearing right of its origin.
    expect(first.box.x0).toBeGreaterThanOrEqual(64);
    expect(first.box.x0).toBeLessThan(65.5);
    expect(first.originX).toBeCloseTo(64, 3);
    expect(first.originY).toBeCloseTo(400 - 36, 3);
  });

  it('turns a quarter-turned page’s characters into the displayed frame', async () => {
    const [upright, turned] = [await extractFirst('latin-styles.pdf'), await extractFirst('rotated.pdf')];
    expect([turned.widthPt, turned.heightPt]).toEqual([upright.heightPt, upright.widthPt]);
    expect(drawnText(turned)).toBe(drawnText(upright));
    // `rotateToDisplay` takes the displayed width and height, that is, the sizes after the quarter
    // turn has swapped them.
    const turn = rotateToDisplay(1, turned.widthPt, turned.heightPt);
    upright.chars.forEach((c, i) => {
      const t = turned.chars[i]!;
      // `turn.rect` changes the box it is given, so it works on a copy and the upright page's
      // characters stay as extracted. Characters are paired by index, which relies on both files
      // listing the same text in the same order, as checked above.
      const box = { ...c.box };
      turn.rect(box);
      expect(t.box.x0).toBeCloseTo(box.x0, 3);
      expect(t.box.y1).toBeCloseTo(box.y1, 3);
      expect(t.angle).toBeCloseTo(normalizeAngle(c.angle + Math.PI / 2), 6);
      expect(touches(t, turned)).toBe(true);
    });
  });

  // The verdict follows the angle in the displayed frame, not the one in the file: a page turn can
  // make upright text vertical or bring turned text back upright. `undefined` in the last column
  // stands for a page that isn't degraded.
  it.each([
    ['upright text', 'latin-styles.pdf', undefined],
    ['text drawn turned', 'turned-text.pdf', 'vertical-text'],
    ['upright text on a turned page, read down the page', 'rotated.pdf', 'vertical-text'],
    ['turned text on a page turned back, read upright', 'upright-turned.pdf', undefined],
  ])('%s: %s is %s', async (_name, file, reason) => {
    const page = await extractFirst(file);
    expect(page.degradedReason).toBe(reason);
    expect(page.degraded).toBe(reason !== undefined);
  });

  it('fails with the page number when a page does not load', async () => {
    const engine = pdfEngineOf(await ensurePdfium());
    withPdfDocument(engine, fs.readFileSync(path.join(FIXTURES, 'latin-styles.pdf')), (doc) => {
      // The error takes the zero-based index while its message counts from one, hence index 3 and
      // "page 4".
      expect(() => extractPage(engine, doc, 3)).toThrow(new PageLoadError(3));
      expect(() => extractPage(engine, doc, 3)).toThrow('could not load page 4');
    });
  });
});

describe('the page clip', () => {
  // 'a' a letter inside a 100 pt page, 'o' one outside it, 'c' a control code, 'g' a made-up one
  const charOf = (kind: string, i: number): PageChar => {
    // Letters sit 10 pt apart and 5 pt wide, so up to ten of them fit the 100 pt page; an outside
    // one starts at 140, clear of the right edge. 'c' and 'g' share code 2 and differ just in
    // `isGenerated`.
    const x0 = kind === 'o' ? 140 : 10 * i;
    return {
      code: kind === 'c' || kind === 'g' ? 2 : 97,
      text: 'a',
      box: { x0, y0: 10, x1: x0 + 5, y1: 20 },
      looseBox: { x0, y0: 10, x1: x0 + 5, y1: 20 },
      originX: x0,
      originY: 10,
      angle: 0,
      fontSize: 10,
      fontWeight: 400,
      fontFamily: 'Arial',
      italic: false,
      color: '000000',
      isGenerated: kind === 'g',
      isHyphen: false,
      script: 'latin',
    };
  };
  // In 'agoca' the outside letter is dropped from both lists. The control code stays among the
  // characters inside the page but isn't drawn, while the generated one with the same code is kept
  // in both, which gives 'agca' and 'aga'.
  it.each([
    ['aaa', 'aaa', 'aaa'],
    ['oaa', 'aa', 'aa'],
    ['aaoo', 'aa', 'aa'],
    ['aoca', 'aca', 'aa'],
    ['caoa', 'caa', 'aa'],
    ['acao', 'aca', 'aa'],
    ['agoca', 'agca', 'aga'],
    ['oc', 'c', ''],
    ['', '', ''],
  ])('%s keeps %s inside the page and draws %s', (kinds, inside, drawn) => {
    const chars = [...kinds].map(charOf);
    // Looks characters up by identity, so the clip must hand back the same objects. A copy would
    // give index -1, an undefined kind and so a gap in the joined string.
    const picked = (list: PageChar[]): string => list.map((c) => kinds[chars.indexOf(c)]).join('');
    const clip = clipChars(chars, 100, 100);
    expect(picked(clip.touching)).toBe(inside);
    expect(picked(clip.drawnChars)).toBe(drawn);
    expect(clip.counts).toEqual(qualityCountsOf(clip.touching));
  });

  // A stray is a character the clip would take out of one of its lists: one outside the page or a
  // control code that isn't generated. 'aoca' has one of each, so 2; the generated character in
  // 'aga' counts for nothing.
  it.each([
    ['aaa', 0],
    ['aga', 0],
    ['', 0],
    ['oaa', 1],
    ['aoca', 2],
    ['agc', 1],
  ])('%s counted as read has %d characters the clip must walk for', (kinds, strays) => {
    const chars = [...kinds].map(charOf);
    const tally = new PageCharTally(100, 100);
    for (const c of chars) tally.add(c);
    expect(tally.strays).toBe(strays);
    // With none, the list stands as clipped and drawn, and the counts are the clip's.
    if (strays === 0) {
      const clip = clipChars(chars, 100, 100);
      expect([clip.touching, clip.drawnChars]).toEqual([chars, chars]);
      expect(tally.counts).toEqual(clip.counts);
    }
  });
});

describe('frame transforms', () => {
  // With displayed width w and height h, rotation 1 sends (x, y) to (y, h - x), rotation 2 to (w -
  // x, h - y) and rotation 3 to (w - y, x). In the last row (100, 50) becomes (792 - 50, 100) =
  // (742, 100).
  it.each([
    // rotation, displayed width, height, user point, displayed point
    [1, 792, 612, [0, 0], [0, 612]],
    [1, 792, 612, [612, 792], [792, 0]],
    [2, 612, 792, [0, 0], [612, 792]],
    [3, 792, 612, [0, 0], [792, 0]],
    [3, 792, 612, [100, 50], [742, 100]],
  ] as const)('rotation %d in %d × %d: %j', (rotation, w, h, [x, y], expected) => {
    const p = rotateToDisplay(rotation, w, h).point(x, y);
    expect([p.x, p.y]).toEqual(expected);
  });

  // The range is half open, from -π up to but not including π, so a half turn has one form: π, -π
  // and 5π all come out as -π.
  it.each([
    [0, 0],
    [Math.PI, -Math.PI],
    [-Math.PI, -Math.PI],
    [1.5 * Math.PI, -0.5 * Math.PI],
    [5 * Math.PI, -Math.PI],
    [0.25, 0.25],
  ])('angle %d becomes %d', (a, expected) => {
    expect(normalizeAngle(a)).toBeCloseTo(expected, 9);
  });
});

describe('page verdicts', () => {
  // All characters share one box and origin, so the verdicts below can differ just by code, angle,
  // the generated mark, the number of characters and the images.
  const ch = (code: number, angle = 0, isGenerated = false): PageChar => ({
    code,
    text: String.fromCodePoint(code),
    box: { x0: 0, y0: 0, x1: 5, y1: 5 },
    looseBox: { x0: 0, y0: 0, x1: 5, y1: 5 },
    originX: 0,
    originY: 0,
    angle,
    fontSize: 10,
    fontWeight: 400,
    fontFamily: 'Arial',
    italic: false,
    color: '000000',
    isGenerated,
    isHyphen: false,
    script: 'latin',
  });
  const letters = (n: number, angle = 0): PageChar[] => Array.from({ length: n }, () => ch(65, angle));
  const pageRect = { x0: 0, y0: 0, x1: 600, y1: 800 };
  // Reaches 5 pt past the page on each side, so the cover test also has to cope with a picture
  // that bleeds over the edges.
  const scan = {
    box: { x0: -5, y0: -5, x1: 605, y1: 805 },
    data: new Uint8Array(),
    mime: 'image/png' as const,
    pixelWidth: 1,
    pixelHeight: 1,
  };

  // The rows sit on both sides of the limits. 4 of 12 characters turned (a third) degrade the page
  // and 3 of 12 (a quarter) don't; 9 broken characters are too few to judge by; 2 characters over
  // a covering image still make a scan and 3 don't. Generated characters aren't counted, so the
  // row with two real and two generated ones stays a scan.
  it.each([
    ['12 characters, 2 of them U+FFFD', [...letters(10), ch(0xfffd), ch(0xfffd)], [], false, 'bad-tounicode'],
    ['12 characters, 4 turned', [...letters(8), ...letters(4, Math.PI / 2)], [], false, 'vertical-text'],
    ['12 characters, 3 turned', [...letters(9), ...letters(3, Math.PI / 2)], [], false, undefined],
    ['9 broken characters', Array.from({ length: 9 }, () => ch(0xfffd)), [], false, undefined],
    ['2 characters over a covering image', letters(2), [scan], true, undefined],
    [
      '2 characters and generated spaces over a covering image',
      [...letters(2), ch(32, 0, true), ch(65, 0, true)],
      [scan],
      true,
      undefined,
    ],
    ['3 characters over a covering image', letters(3), [scan], false, undefined],
    ['no characters, no image', [], [], false, undefined],
  ])('%s', (_name, chars, images, scanned, reason) => {
    const verdict = assessQuality(qualityCountsOf(chars), images, pageRect);
    expect(verdict.scanned).toBe(scanned);
    expect(verdict.degraded).toBe(reason !== undefined);
    expect(verdict.reason).toBe(reason);
  });
});

describe('images on extracted pages', () => {
  it('judges a page holding only a page-sized picture a scan', async () => {
    const page = await extractFirst('photo.pdf');
    expect(page.scanned).toBe(true);
    expect(page.images).toHaveLength(1);
    expect(page.images[0]!.box.x0).toBeCloseTo(0, 3);
    expect(page.images[0]!.box.x1).toBeCloseTo(page.widthPt, 3);
  });

  it('keeps a page with a small picture ordinary', async () => {
    const page = await extractFirst('nested-forms.pdf');
    expect(page.scanned).toBe(false);
    expect(page.images).toHaveLength(1);
  });
});

/** The share of the background picture's pixels in `box` (pt, y upwards) darker than paper. */
async function inkedShare(
  page: ExtractedPage,
  box: { x0: number; y0: number; x1: number; y1: number },
): Promise<number> {
  // Fails here, with a clear message, when the page has no background picture, before the non-null
  // assertion below relies on it.
  expect(page.bgRender).toBeDefined();
  const picture = await loadImage(Buffer.from(page.bgRender!.data));
  const canvas = createCanvas(picture.width, picture.height);
  const context = canvas.getContext('2d');
  context.drawImage(picture, 0, 0);
  const scale = picture.width / page.widthPt;
  const left = Math.max(0, Math.floor(box.x0 * scale));
  // Pixel rows run downwards and page points upwards, so the first row comes from the box's upper
  // edge `y1`. The clamps here and on the size keep the box within the picture, so the share is
  // not diluted by pixels that don't exist.
  const top = Math.max(0, Math.floor((page.heightPt - box.y1) * scale));
  const width = Math.min(picture.width - left, Math.ceil((box.x1 - box.x0) * scale));
  const height = Math.min(picture.height - top, Math.ceil((box.y1 - box.y0) * scale));
  const data = context.getImageData(left, top, width, height).data;
  let inked = 0;
  // The sum runs from 0 to 765 for white. A grey of 186 (558) counts as ink and one of 187 (561)
  // as paper, so light noise in a scan is let through. Alpha isn't looked at.
  for (let i = 0; i < data.length; i += 4) if (data[i]! + data[i + 1]! + data[i + 2]! < 560) inked++;
  return inked / (width * height);
}

describe('scans and hidden OCR layers', () => {
  const nonSpace = (text: string): string => text.replace(/\s+/g, '');

  it('makes ocrmypdf’s hidden layer visible, its text that of the sidecar file, without the scan', async () => {
    const page = await extractFirst('scan-ocr.pdf');
    const sidecar = fs.readFileSync(path.join(FIXTURES, 'scan-ocr.txt'), 'utf8');
    expect(page.ocrTextRecovered).toBe(true);
    expect(page.scanned).toBe(false);
    expect(page.chars.some((c) => c.invisible)).toBe(false);
    // Spacing and line breaks are removed from both sides, since the sidecar lays its lines out in
    // its own way; the order of the letters still has to match.
    expect(nonSpace(drawnText(page))).toBe(nonSpace(sidecar));
    // The text is rebuilt from the layer: the scan is no image of its own, and the background
    // picture it leaves holds none of the words the layer read.
    expect(page.images).toEqual([]);
    expect(page.render).toBeUndefined();
    expect(await inkedShare(page, { x0: 0, y0: 0, x1: page.widthPt, y1: page.heightPt })).toBeLessThan(0.001);
  });

  // Painting words out has a budget of four times the picture's pixels: a page of 612 × 792 pt at
  // 1.5 px/pt has 918 × 1188 = 1,090,584 pixels and so a budget of 4,362,336. Once the overlapping
  // boxes cost more, `scanMarksPicture` gives null, and the page keeps its recovered text without
  // a picture.
  it('drops the scan of a layer whose words pile over the page past what painting them out may cost', async () => {
    const page = await extractFirst('piled-ocr.pdf');
    expect(page.ocrTextRecovered).toBe(true);
    expect(page.chars.filter((c) => c.code > 32).length).toBeGreaterThan(200);
    expect(page.images).toEqual([]);
    expect(page.bgRender).toBeUndefined();
  });

  it("keeps a scan's stamp and signature behind the recognised text, the words painted out", async () => {
    const page = await extractFirst('scan-marks.pdf');
    expect(page.ocrTextRecovered).toBe(true);
    expect(page.images).toEqual([]);
    expect(popplerWords('scan-marks.pdf').map((w) => w.text)).toContain('Received');
    // Where the scan shows them (the page is 595 points wide, the drawing 595 units): the lines of
    // text, glyph edges and descenders included, and the marks.
    const top = (x0: number, t: number, x1: number, b: number) => ({
      x0,
      y0: page.heightPt - b,
      x1,
      y1: page.heightPt - t,
    });
    // Boxes are given from the top of the page down, as in the drawing, and `top` flips them. A
    // body line reaches from 14 above its baseline to 5 below, so the line at 140 spans 126 to 145
    // and takes in its descenders.
    const lines = [
      top(55, 70, 200, 96),
      ...[140, 160, 180, 220].map((baseline) => top(55, baseline - 14, 560, baseline + 5)),
      top(55, 406, 145, 425),
    ];
    const inLines = await Promise.all(lines.map((box) => inkedShare(page, box)));
    // Filtering keeps the offending shares, so a failure shows how much ink was left instead of a
    // bare false.
    expect(inLines.filter((share) => share > 0.002)).toEqual([]);
    // The marks have lower bounds on their ink, which would fail if painting out the words, or
    // dropping the scan, took the stamp or signature along.
    expect(await inkedShare(page, top(365, 265, 495, 395))).toBeGreaterThan(0.08);
    expect(await inkedShare(page, top(150, 420, 390, 500))).toBeGreaterThan(0.03);
  });

  it.each([
    ['the bare scan', 'scan.pdf', 1224, 1584],
    ['the bare scan on a page turned a quarter', 'scan-rotated.pdf', 1584, 1224],
  ])('%s is scanned and rendered whole at 2 px/pt', async (_name, file, width, height) => {
    const page = await extractFirst(file);
    expect(page.scanned).toBe(true);
    expect(page.degraded).toBe(false);
    expect(page.render).toMatchObject({ mime: 'image/png', pixelWidth: width, pixelHeight: height });
  });

  it('keeps a hidden layer over three page-covering pictures as a scan, rendered whole', async () => {
    const page = await extractFirst('tiled-scan.pdf');
    // Here the recovered text and the scan verdict hold together, unlike for the single scan
    // above, where recovering the layer ends with `scanned` false and no whole-page render.
    expect(page).toMatchObject({
      ocrTextRecovered: true,
      ocrImageKept: true,
      scanned: true,
      degraded: false,
    });
    expect(page.render).toMatchObject({ pixelWidth: 1224, pixelHeight: 1584 });
    expect(page.chars.every((c) => !c.invisible)).toBe(true);
  });

  it('renders at the scale asked for', async () => {
    const engine = pdfEngineOf(await ensurePdfium());
    const page = withPdfDocument(engine, fs.readFileSync(path.join(FIXTURES, 'scan.pdf')), (doc) =>
      extractPage(engine, doc, 0, { renderScale: 1 }),
    );
    expect([page.render!.pixelWidth, page.render!.pixelHeight]).toEqual([612, 792]);
  });
});

describe('background stacks on extracted pages', () => {
  it.each([
    ['a page-sized coloured fill painted over text', 'buried-text.pdf'],
    ['the same filling exactly the crop box of a cropped page', 'cropped-buried-text.pdf'],
  ])('%s buries that text and becomes the background picture', async (_name, file) => {
    const page = await extractFirst(file);
    expect(drawnText(page)).toBe('WrittenonthecolourAsecondvisibleline');
    // Background pictures are made at 1.5 px/pt, 612 × 1.5 = 918 and 792 × 1.5 = 1188, not at the
    // 2 px/pt of a page rendered whole.
    expect(page.bgRender).toMatchObject({ mime: 'image/png', pixelWidth: 918, pixelHeight: 1188 });
    expect(page.textLost).toBeUndefined();
  });

  it('keeps the text over a near-white page-sized fill and makes no background of it', async () => {
    const page = await extractFirst('background-stacks.pdf');
    expect(drawnText(page)).toBe('Textoveranear-whitepage');
    expect(page.bgRender).toBeUndefined();
  });

  it('keeps every word of a WeasyPrint page whose clipped box fills come before and after its text', async () => {
    const page = await extractFirst('html-code-boxes.pdf');
    const words = popplerWords('html-code-boxes.pdf').map((w) => w.text);
    // Guards the next check: if `pdftotext` gave no words, two empty strings would compare equal.
    // That check joins the words in order, so it is stricter than the sorted comparison used for
    // the first samples.
    expect(words.length).toBeGreaterThan(30);
    expect(drawnText(page)).toBe(words.join(''));
    expect(page.textLost).toBeUndefined();
  });

  it('leaves text drawn on a fill to be buried only by a fill painted after it', async () => {
    const page = await extractFirst('background-stacks.pdf', 10);
    expect(drawnText(page)).toBe('Onthefirstfill');
    expect(page.bgRender).toBeDefined();
  });

  it('buries only the text a later fill paints over, and leaves the text kept out of the picture', async () => {
    const page = await extractFirst('background-stacks.pdf', 7);
    expect(drawnText(page)).toBe('Abovethefill');
    const picture = await loadImage(Buffer.from(page.bgRender!.data));
    const canvas = createCanvas(picture.width, picture.height);
    const context = canvas.getContext('2d');
    context.drawImage(picture, 0, 0);
    const scale = picture.width / page.widthPt;
    // the kept line's place in the top margin, and the fill under the buried one
    const above = context.getImageData(72 * scale, 4 * scale, 80 * scale, 14 * scale).data;
    // The minimum runs over alpha as well as the colours, so the patch must be both near white and
    // opaque. A kept line that was also painted into the picture would show twice in the rebuilt
    // page.
    expect(Math.min(...above)).toBeGreaterThan(240);
    const under = context.getImageData(80 * scale, 390 * scale, 1, 1).data;
    expect([...under.subarray(0, 3)]).toEqual([51, 128, 77]);
  });

  it('cuts a shading band out as a decoration above the stack', async () => {
    const page = await extractFirst('buried-text.pdf');
    // The band is 300 × 4 pt and its picture 600 × 8 px, so decorations are rendered at 2 px/pt.
    expect(page.decorImages?.map((d) => [d.box, d.pixelWidth, d.pixelHeight])).toEqual([
      [{ x0: 72, y0: 500, x1: 372, y1: 504 }, 600, 8],
    ]);
  });
});

describe('lost text', () => {
  // `textLost` is either true or left out, so the other rows expect `undefined`, not false. Rows
  // without a fourth value read page 0.
  it.each([
    ['a page whose only text lies below its crop box', 'cropped-away-text.pdf', true],
    ['a page whose text is shown', 'cropped.pdf', undefined],
    ['a page that keeps text over its background picture', 'buried-text.pdf', undefined],
    ['a page whose every line is under its background picture', 'background-stacks.pdf', true, 9],
  ])('%s: textLost %s', async (_name, file, lost, pageIndex = 0) => {
    const page = await extractFirst(file, pageIndex);
    expect(page.textLost).toBe(lost);
    if (lost) expect(page.chars).toEqual([]);
  });
});

describe('bounded pages', () => {
  it('reads a picture a million points wide, one under an overflowing matrix and forms forty deep', async () => {
    const page = await extractFirst('hostile-placements.pdf');
    // The huge picture covers the page after the first line, so it is the background over that line.
    expect(drawnText(page)).toBe('Textfortyformsdown');
    // The size follows the page (612 × 792 pt at 1.5 px/pt), however wide the picture placed on it
    // claims to be.
    expect(page.bgRender).toMatchObject({ pixelWidth: 918, pixelHeight: 1188 });
    expect(page.images).toEqual([]);
    // An overflowing matrix can turn coordinates into Infinity or NaN, which would spread through
    // later arithmetic, so each coordinate of each kept box is checked.
    expect(page.chars.every((c) => Object.values(c.box).every(Number.isFinite))).toBe(true);
  });

  it('keeps a page of more objects than can be rebuilt as a picture, with a warning', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'many-objects-'));
    const file = path.join(dir, 'many.pdf');
    // Writes 200001 rectangles of 1 × 1 pt, 600 to a row. The last, i = 200000, lands at x 200, y
    // 333, so they all lie on the page and no two share a place; the exact number comes back in
    // the warning.
    execFileSync('/usr/bin/python3', [
      '-c',
      `import sys
from reportlab.pdfgen import canvas
c = canvas.Canvas(sys.argv[1], pagesize=(612, 792), pageCompression=1)
for i in range(200001):
    c.rect(i % 600, (i // 600) % 780, 1, 1, fill=1, stroke=0)
c.save()`,
      file,
    ]);
    const engine = pdfEngineOf(await ensurePdfium());
    const page = withPdfDocument(engine, fs.readFileSync(file), (doc) => extractPage(engine, doc, 0));
    expect(page).toMatchObject({ degraded: true, chars: [], images: [], paths: [] });
    expect(page.render).toMatchObject({ pixelWidth: 1224, pixelHeight: 1584 });
    expect(page.warnings).toEqual([
      '200001 objects on the page, more than can be rebuilt; kept as a picture',
    ]);
  }, 240_000);
});

describe('engine resources', () => {
  /** An engine whose allocations, pages, text pages, bitmaps, annotations and form blocks are counted. */
  async function countingEngine(failing?: { name: string; call: number }) {
    const engine = pdfEngineOf(await ensurePdfium());
    // The wrappers are set on an object that inherits from the engine, so they shadow the real
    // functions without changing them, and whatever isn't wrapped falls through to the engine.
    const counted = Object.create(engine) as PdfEngine & Record<string, unknown>;
    const live = new Map<string, Set<number>>();
    const calls = new Map<string, number>();
    const wrap = (
      name: string,
      fn: (...args: number[]) => number,
      kind: 'open' | 'close' | 'call',
      pool: string,
    ) => {
      // Calls are counted from 1, before the failure check, so `failing.call` names the very call
      // that throws. It throws before the engine is reached, so a failed call opens nothing and
      // adds nothing to its pool. A result of 0 isn't recorded as opened either.
      counted[name] = (...args: number[]) => {
        const n = (calls.get(name) ?? 0) + 1;
        calls.set(name, n);
        if (failing?.name === name && failing.call === n) throw new Error(`${name} failed`);
        // Runs with the real engine as `this`, so calls the engine makes on itself don't pass
        // through the wrappers.
        const result = fn.apply(engine, args);
        const set = live.get(pool) ?? new Set<number>();
        live.set(pool, set);
        // A removed page object is the remover's to destroy.
        if (kind === 'open' && result) set.add(name === '_FPDFPage_RemoveObject' ? args[1]! : result);
        // Relies on each closing function taking the handle as its first argument. `live` then
        // holds, pool by pool, the handles still open.
        if (kind === 'close') set.delete(args[0]!);
        return result;
      };
    };
    const raw = engine as unknown as Record<string, (...args: number[]) => number>;
    const pairs: [string, string, string][] = [
      ['_malloc', '_free', 'memory'],
      ['_FPDF_LoadPage', '_FPDF_ClosePage', 'pages'],
      ['_FPDFText_LoadPage', '_FPDFText_ClosePage', 'text pages'],
      ['_FPDFBitmap_Create', '_FPDFBitmap_Destroy', 'bitmaps'],
      ['_FPDFPage_GetAnnot', '_FPDFPage_CloseAnnot', 'annotations'],
      ['_PDFiumExt_OpenFormFillInfo', '_PDFiumExt_CloseFormFillInfo', 'form-fill blocks'],
      ['_PDFiumExt_InitFormFillEnvironment', '_PDFiumExt_ExitFormFillEnvironment', 'form environments'],
      ['_FPDFPage_RemoveObject', '_FPDFPageObj_Destroy', 'removed objects'],
    ];
    for (const [open, close, pool] of pairs) {
      wrap(open, raw[open]!, 'open', pool);
      wrap(close, raw[close]!, 'close', pool);
    }
    // A rendered image is a bitmap the reader destroys.
    wrap('_FPDFImageObj_GetRenderedBitmap', raw._FPDFImageObj_GetRenderedBitmap!, 'open', 'bitmaps');
    // These open and close nothing that is tracked; they are wrapped so that their calls can be
    // counted and made to fail.
    for (const name of [
      '_FPDFText_GetTextObject',
      '_FPDF_RenderPageBitmap',
      '_FPDFAnnot_GetSubtype',
      '_FPDFBitmap_GetBuffer',
    ]) {
      wrap(name, raw[name]!, 'call', 'calls');
    }
    // Gives a number for each pool, so a failed check shows which kind of handle was left open.
    const held = (): Record<string, number> =>
      Object.fromEntries(
        [...live].filter(([pool]) => pool !== 'calls').map(([pool, set]) => [pool, set.size]),
      );
    return { engine: counted as PdfEngine, held, calls };
  }

  const FILES = [
    'buried-text.pdf',
    'form-widgets.pdf',
    'scan-ocr.pdf',
    'scan.pdf',
    'hidden-text.pdf',
    'nested-forms.pdf',
  ];
  const allZero = (held: Record<string, number>): boolean => Object.values(held).every((n) => n === 0);

  it.each(FILES)('%s: everything opened is closed again', async (file) => {
    const { engine, held } = await countingEngine();
    withPdfDocument(engine, fs.readFileSync(path.join(FIXTURES, file)), (doc) => extractPage(engine, doc, 0));
    expect(held()).toSatisfy(allZero);
  });

  const FAILING = [
    '_FPDFText_GetTextObject',
    '_FPDF_RenderPageBitmap',
    '_FPDFAnnot_GetSubtype',
    '_FPDFBitmap_GetBuffer',
    '_malloc',
  ];

  // A dry run first counts how often each function is called for this file, which tells where a
  // failure can be placed. This relies on a second run making the same calls in the same order.
  it.each(FILES)('%s: everything is closed when an engine call fails on the way', async (file) => {
    const bytes = fs.readFileSync(path.join(FIXTURES, file));
    const dry = await countingEngine();
    withPdfDocument(dry.engine, bytes, (doc) => extractPage(dry.engine, doc, 0));
    const failures = FAILING.flatMap((name) => {
      const total = dry.calls.get(name) ?? 0;
      // Picks the first, middle and last call: 7 calls give 1, 4 and 7, while 2 calls give 1, 1
      // and 2, which the set reduces to 1 and 2. A function the file doesn't use adds no case.
      return [...new Set(total > 0 ? [1, Math.ceil(total / 2), total] : [])].map((call) => ({ name, call }));
    });
    expect(failures.length).toBeGreaterThanOrEqual(3);
    for (const failing of failures) {
      const { engine, held } = await countingEngine(failing);
      // The engine's error has to reach the caller as it was thrown, not be swallowed on the way,
      // and by then the handles opened before it must already be closed. Each failure gets a fresh
      // counting engine, so its counts start at zero.
      expect(() => withPdfDocument(engine, bytes, (doc) => extractPage(engine, doc, 0))).toThrow(
        `${failing.name} failed`,
      );
      expect(held()).toSatisfy(allZero);
    }
  });
});
