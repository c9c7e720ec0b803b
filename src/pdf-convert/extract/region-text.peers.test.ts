// Text drawn inside illustrations: kept as text where it stands and left out of the illustration's
// picture, so that it shows once. Hand-written hostile pages are extracted and their pictures read
// by Pillow; matplotlib and LibreOffice Draw pages are converted, read back by python-docx and from
// the slide XML, and the outputs drawn by LibreOffice and read by pdftotext.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDF_FIXTURES } from '../../../test/support/extracted-pages.js';
import { libreOfficeConvert } from '../../../test/support/libreoffice-text.js';
import { onePagePdf, streamObject } from '../../../test/support/pdf-pages.js';
import type { ExtractedPage, PageImage, Rect } from '../analysis/page-model.js';
import { ensurePdfium } from '../pdfium-loader.js';
import { convertPdfToDocx, convertPdfToPptx } from './conversion.js';
import { readChars } from './char-reading.js';
import { displayFrameOf } from './page-frame.js';
import { extractPage } from './page-extraction.js';
import { renderPageRegionPng } from './page-renders.js';
import { pdfEngineOf, withPdfDocument } from './pdf-engine.js';
import { REGION_TEXT_CHARS_MAX, regionTextOf, withRegionTextHidden } from './region-text.js';

/**
 * Set before the tests run and read by the helpers below. The pictures, converted files and page
 * drawings they make all land in this one directory.
 */
let dir = '';
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'region-text-'));
});
// Removing the directory whole clears the test output without tracking single files; `force` keeps
// this step from failing when the directory is already gone.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The darkest grey (0–255) Pillow reads in each box (page points, y upwards) of a region's picture. */
function darkestIn(picture: PageImage, boxes: readonly Rect[]): number[] {
  // The nanosecond clock gives each call its own file name, so one picture does not overwrite
  // another in the shared directory.
  const file = path.join(dir, `picture-${process.hrtime.bigint()}.png`);
  fs.writeFileSync(file, picture.data);
  // Pixels per point are worked out from the picture itself, so the same boxes work at whatever
  // scale the region was rendered.
  const sx = picture.pixelWidth / (picture.box.x1 - picture.box.x0);
  const sy = picture.pixelHeight / (picture.box.y1 - picture.box.y0);
  // Page points count up from the bottom and pixels down from the top, so a box's y1 gives its
  // upper pixel edge. At two pixels a point, a picture whose top is at y 452 puts a box top of 446
  // at (452 − 446) · 2 = 12 pixels down.
  const pixels = boxes.map((b) => [
    Math.round((b.x0 - picture.box.x0) * sx),
    Math.round((picture.box.y1 - b.y1) * sy),
    Math.round((b.x1 - picture.box.x0) * sx),
    Math.round((picture.box.y1 - b.y0) * sy),
  ]);
  // `getextrema()[0]` on a greyscale crop is its minimum, so a single dark pixel is enough to show
  // that ink is there. All boxes go over in one JSON argument, and the answers come back in the
  // same order.
  const out = execFileSync(
    '/usr/bin/python3',
    [
      '-c',
      'import json, sys\nfrom PIL import Image\nim = Image.open(sys.argv[1]).convert("L")\n' +
        'print(json.dumps([im.crop(tuple(b)).getextrema()[0] for b in json.loads(sys.argv[2])]))',
      file,
      JSON.stringify(pixels),
    ],
    { encoding: 'utf8' },
  );
  return JSON.parse(out) as number[];
}

/**
 * Four Bézier curves, each a quarter turn, then a fill in the current colour. `circle(120, 430,
 * 20)` starts at (140, 430) and its first curve ends at (120, 450), with control points 11.046
 * points along the tangents.
 */
const circle = (cx: number, cy: number, r: number): string => {
  // 0.5523 of the radius is the usual control-point distance for drawing a quarter circle with one
  // cubic curve.
  const k = 0.5523 * r;
  return (
    `${cx + r} ${cy} m ${cx + r} ${cy + k} ${cx + k} ${cy + r} ${cx} ${cy + r} c ` +
    `${cx - k} ${cy + r} ${cx - r} ${cy + k} ${cx - r} ${cy} c ${cx - r} ${cy - k} ${cx - k} ${cy - r} ${cx} ${cy - r} c ` +
    `${cx + k} ${cy - r} ${cx + r} ${cy - k} ${cx + r} ${cy} c f`
  );
};

/** A Type 3 font of two square glyphs, with or without a map of its codes to "1" and "2". */
const type3Font = (toUnicode: string): Buffer =>
  Buffer.from(
    '<< /Type /Font /Subtype /Type3 /FontBBox [0 0 1000 1000] /FontMatrix [0.001 0 0 0.001 0 0] ' +
      '/CharProcs << /g1 9 0 R /g2 9 0 R >> /Encoding << /Type /Encoding /Differences [1 /g1 /g2] >> ' +
      `/FirstChar 1 /LastChar 2 /Widths [600 600] ${toUnicode} >>`,
  );

/**
 * One label drawn on the shared page. `draw` is wrapped in q and Q so that its clip, matrix and
 * render mode end with it and do not reach the next case.
 */
interface LabelCase {
  name: string;
  /** Drawn in the band of light circles from y 410 to 450, at 8 pt. */
  draw: string;
  /** Where its ink falls. */
  box: Rect;
  /**
   * Compared with the output of `textOf`, which drops spaces: "Kept 42" is expected as "Kept42".
   * It is empty where the glyphs have no complete mapping to text.
   */
  text: string;
  /**
   * True when the label must come out as region text and vanish from the picture; false when the
   * picture must go on drawing it and no text may be reported.
   */
  kept: boolean;
}

/**
 * The boxes lie far enough apart that growing each by 3 points makes none of them overlap, which
 * lets the test below assign a character to one label by position alone. Keep that gap when adding
 * a case.
 */
const LABELS: LabelCase[] = [
  {
    name: 'a plain label',
    draw: 'q BT /F1 8 Tf 106 440 Td (Kept 42) Tj ET Q',
    box: { x0: 106, y0: 439, x1: 134, y1: 446 },
    text: 'Kept42',
    kept: true,
  },
  {
    name: 'a label inside a clip that holds it whole',
    draw: 'q 225 412 50 36 re W n BT /F1 8 Tf 232 440 Td (Wide) Tj ET Q',
    box: { x0: 232, y0: 439, x1: 250, y1: 446 },
    text: 'Wide',
    kept: true,
  },
  {
    name: 'a label its clip cuts',
    draw: 'q 180 420 40 9 re W n BT /F1 8 Tf 186 426 Td (Cut) Tj ET Q',
    box: { x0: 186, y0: 426, x1: 198, y1: 429 },
    text: 'Cut',
    kept: false,
  },
  {
    name: 'a label painted and clipping what follows',
    draw: 'q BT 4 Tr /F1 8 Tf 300 440 Td (Mask) Tj ET 0.9 0.2 0.2 rg 300 438 30 10 re f Q',
    box: { x0: 300, y0: 439, x1: 320, y1: 446 },
    text: 'Mask',
    kept: false,
  },
  {
    name: 'a turned label',
    draw: 'q BT /F1 8 Tf 0 1 -1 0 352 414 Tm (Up) Tj ET Q',
    box: { x0: 346, y0: 414, x1: 352, y1: 424 },
    text: 'Up',
    kept: false,
  },
  {
    name: 'a Type 3 label mapped to text',
    draw: 'q BT /F2 8 Tf 380 440 Td <0102> Tj ET Q',
    box: { x0: 380, y0: 440, x1: 389, y1: 445 },
    text: '12',
    kept: true,
  },
  {
    name: 'a Type 3 label of no text',
    draw: 'q BT /F3 8 Tf 380 420 Td <0102> Tj ET Q',
    box: { x0: 380, y0: 420, x1: 389, y1: 425 },
    text: '',
    kept: false,
  },
  {
    name: 'a Type 3 label one of whose glyphs maps to no text',
    draw: 'q BT /F4 8 Tf 400 430 Td <0102> Tj ET Q',
    box: { x0: 400, y0: 430, x1: 409, y1: 435 },
    text: '',
    kept: false,
  },
  {
    name: 'a label in a form',
    draw: 'q /Fm1 Do Q',
    box: { x0: 146, y0: 419, x1: 160, y1: 426 },
    text: 'Form',
    kept: true,
  },
  {
    name: 'a label with a clip of its own in a form',
    draw: 'q /Fm2 Do Q',
    box: { x0: 266, y0: 419, x1: 273, y1: 426 },
    text: 'Inner',
    kept: false,
  },
];

/** Eight light circles in a row, one drawing, with each case's label drawn over them. */
function labelledBandPdf(labels: readonly LabelCase[]): Uint8Array {
  // Centres 40 points apart with a radius of 20 make neighbours touch: the row runs from x 100 to
  // 420 and from y 410 to 450, and every label box falls within those limits.
  const circles = Array.from({ length: 8 }, (_, k) => circle(120 + 40 * k, 430, 20)).join('\n');
  // A form carries its own font resources, so the name /F1 inside it resolves without the page's
  // dictionary.
  const form = (body: string): Buffer =>
    streamObject(
      body,
      '/Type /XObject /Subtype /Form /BBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >>',
    );
  // The order of `objects` matters, because references are by number and the first entry is object
  // 5. The fonts are thus 5, 6, 7 and 12, the forms 8 and 11, the shared square glyph 9 and the
  // two code maps 10 and 13. An entry inserted in the middle would shift every reference after it.
  return onePagePdf(`0.8 0.9 1 rg\n${circles}\n0 g\n${labels.map((l) => l.draw).join('\n')}`, {
    resources: '/Font << /F1 5 0 R /F2 6 0 R /F3 7 0 R /F4 12 0 R >> /XObject << /Fm1 8 0 R /Fm2 11 0 R >>',
    objects: [
      Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'),
      type3Font('/ToUnicode 10 0 R'),
      type3Font(''),
      form('BT /F1 8 Tf 146 420 Td (Form) Tj ET'),
      streamObject('600 0 0 0 500 700 d1 0 0 500 700 re f'),
      streamObject(
        '/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CMapName /T3 def ' +
          '1 begincodespacerange <00> <FF> endcodespacerange 2 beginbfchar <01> <0031> <02> <0032> endbfchar ' +
          'endcmap CMapName currentdict /CMap defineresource pop end end',
      ),
      form('q 266 417 8 12 re W n BT /F1 8 Tf 266 420 Td (Inner) Tj ET Q'),
      type3Font('/ToUnicode 13 0 R'),
      streamObject(
        '/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CMapName /T3a def ' +
          '1 begincodespacerange <00> <FF> endcodespacerange 1 beginbfchar <01> <0031> endbfchar ' +
          'endcmap CMapName currentdict /CMap defineresource pop end end',
      ),
    ],
  });
}

/**
 * Reads page 0 only. The document is closed again before the caller sees the page, so tests may
 * use the returned data but no engine handle.
 */
async function extracted(bytes: Uint8Array): Promise<ExtractedPage> {
  const engine = pdfEngineOf(await ensurePdfium());
  return withPdfDocument(engine, bytes, (doc) => extractPage(engine, doc, 0));
}

/**
 * Codes up to 32 are spaces and control characters; leaving them out makes the comparison
 * independent of how gaps are reported. A page with no region characters at all gives an empty
 * string.
 */
const textOf = (chars: ExtractedPage['chars'] | undefined): string =>
  (chars ?? [])
    .filter((c) => c.code > 32)
    .map((c) => c.text)
    .join('');

describe('text drawn inside an illustration on a hostile page', () => {
  // Both are filled once for all the cases: the page is extracted a single time, and `darkest[i]`
  // belongs to `LABELS[i]`.
  let page: ExtractedPage;
  let darkest: number[];
  beforeAll(async () => {
    page = await extracted(labelledBandPdf(LABELS));
    // The picture that gave up its text is the one marked `holdsText`. If none is marked, the
    // setup fails here and the cases below do not run.
    const picture = page.images.find((img) => img.holdsText)!;
    darkest = darkestIn(
      picture,
      LABELS.map((l) => l.box),
    );
  });

  it('is one drawing whose picture stands for its text', () => {
    // The touching circles have to be gathered into one region; several regions would split the
    // labels among different pictures and make the single lookup in the setup meaningless.
    expect(page.vectorRegions).toHaveLength(1);
    expect(page.images.filter((img) => img.holdsText)).toHaveLength(1);
    // Nothing inside the drawing is flowed as ordinary text.
    expect(textOf(page.chars)).toBe('');
  });

  it.each(LABELS.map((l, i) => [l.name, l, i] as const))(
    '%s is kept as text or left in the picture, never both nor neither',
    (_name, label, i) => {
      // A character belongs to the label whose box, widened by 3 points, holds its centre. For the
      // plain label that means x from 103 to 137 and y from 436 to 449, which allows for character
      // boxes taller than the ink.
      const kept = (page.regionChars ?? []).filter((c) => {
        const cx = (c.box.x0 + c.box.x1) / 2;
        const cy = (c.box.y0 + c.box.y1) / 2;
        return (
          cx >= label.box.x0 - 3 && cx <= label.box.x1 + 3 && cy >= label.box.y0 - 3 && cy <= label.box.y1 + 3
        );
      });
      // The text and the picture are checked together for each label, so a label shown twice fails
      // as surely as a lost one. The circles' light blue is about 225 in grey and black text close
      // to 0. The red bar of the "Mask" case is about 104, so it cannot pass for ink under the
      // limit of 100 by itself.
      expect(textOf(kept)).toBe(label.kept ? label.text : '');
      // Black ink where the picture still draws the label; only the light circles where it does not.
      if (label.kept) expect(darkest[i]).toBeGreaterThan(150);
      else expect(darkest[i]).toBeLessThan(100);
    },
  );

  it.each([
    ['invisible', 'q BT 3 Tr /F1 8 Tf 232 420 Td (Hidden) Tj ET Q'],
    ['a clip alone', 'q BT 7 Tr /F1 8 Tf 232 420 Td (Hidden) Tj ET Q'],
  ])('keeps a label painted %s hidden: no text', async (_name, draw) => {
    // The plain label is drawn alongside as a control: finding exactly "Kept42" shows that region
    // text was read on this page and that only the hidden label was left out.
    const hidden = await extracted(
      labelledBandPdf([
        ...LABELS.slice(0, 1),
        { name: 'hidden', draw, box: { x0: 232, y0: 419, x1: 260, y1: 426 }, text: 'Hidden', kept: false },
      ]),
    );
    expect(textOf(hidden.regionChars)).toBe('Kept42');
    expect(textOf(hidden.chars)).toBe('');
  });

  // Hiding has to be temporary, since the same page handle goes on being used. The page is
  // rendered twice, inside the hiding call and after it, and only the second picture may show the
  // label.
  it('leaves the page drawing its text again once the pictures are made', async () => {
    const engine = pdfEngineOf(await ensurePdfium());
    // The row of circles with 2 points to spare on each side.
    const region: Rect = { x0: 98, y0: 408, x1: 422, y1: 452 };
    const plain = LABELS[0]!;
    // Both pictures are made inside the callback, while the document is open. They are measured
    // only after it has closed.
    const pictures = withPdfDocument(engine, labelledBandPdf([plain]), (doc) => {
      const handle = engine._FPDF_LoadPage(doc, 0);
      try {
        const frame = displayFrameOf(engine, handle);
        const textPage = engine._FPDFText_LoadPage(handle);
        // The characters are read into `chars` first, and the text page is closed before the
        // objects they came from are looked up through the page handle.
        const chars = readChars(engine, textPage, frame);
        engine._FPDFText_ClosePage(textPage);
        const text = regionTextOf(engine, handle, chars, [region], frame);
        // The render must happen inside this callback, because the text is hidden only while it
        // runs.
        const hidden = withRegionTextHidden(engine, text, () =>
          renderPageRegionPng(engine, handle, region, 2),
        );
        return [hidden, renderPageRegionPng(engine, handle, region, 2)];
      } finally {
        engine._FPDF_ClosePage(handle);
      }
    });
    // The box is added so that `darkestIn` can turn page points into pixels of this region. One
    // box is asked for, so each picture gives one value.
    const [without, again] = pictures.map((png) => darkestIn({ box: region, ...png! }, [plain.box])[0]);
    expect(without).toBeGreaterThan(150);
    expect(again).toBeLessThan(100);
  });
});

describe('an illustration holding thousands of labels', () => {
  /** `count` one-digit labels at 3 pt over six large circles, below 100 lines of 12 pt body text. */
  function crowdedPdf(count: number): Uint8Array {
    // Two rows of three circles with radius 90, filling x 60 to 540 and y 210 to 540. They
    // overlap, so they form one drawing.
    const circles = [0, 1, 2].flatMap((k) => [
      circle(150 + 150 * k, 300, 90),
      circle(150 + 150 * k, 450, 90),
    ]);
    // Labels fill rows of 100 from the bottom up, each placed by an absolute matrix. Label 250
    // stands at x 70 + 50 · 4.6 = 300 and y 220 + 2 · 5.5 = 231 and reads "0".
    const labels = Array.from(
      { length: count },
      (_, i) => `1 0 0 1 ${70 + (i % 100) * 4.6} ${220 + Math.floor(i / 100) * 5.5} Tm (${i % 10}) Tj`,
    ).join(' ');
    // The lines step down by 6 points from y 1380 to 786, which leaves them well above the
    // circles' top at 540, so no body text counts as a label.
    const body = Array.from(
      { length: 100 },
      (_, i) => `1 0 0 1 40 ${1380 - i * 6} Tm (Body line ${i} of the page, ordinary text set at twelve.) Tj`,
    ).join(' ');
    return onePagePdf(
      `0.8 0.9 1 rg ${circles.join('\n')} 0 g BT /F1 3 Tf ${labels} ET BT /F1 12 Tf ${body} ET`,
      {
        resources: '/Font << /F1 5 0 R >>',
        mediaBox: '[0 0 612 1400]',
        objects: [Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>')],
      },
    );
  }

  // The bound is all or nothing: one label too many and none of them becomes text, rather than the
  // first ones up to the limit.
  it.each([
    ['a thousand labels stay text', 1000, 1000],
    ['labels past the bound stay in the picture alone', REGION_TEXT_CHARS_MAX + 1, 0],
  ])('%s', async (_name, count, kept) => {
    const page = await extracted(crowdedPdf(count));
    expect(page.vectorRegions).toHaveLength(1);
    // Each label is a single digit, so the number of characters is the number of labels.
    expect(textOf(page.regionChars)).toHaveLength(kept);
    // Found by its left edge rather than by `holdsText`, because in the second case the picture
    // must exist without that mark.
    const picture = page.images.find((img) => img.box.x0 === page.vectorRegions[0]!.x0)!;
    expect(Boolean(picture.holdsText)).toBe(kept > 0);
    // Each label kept is a paragraph of its own where it stands.
    const docx = path.join(dir, `crowded-${count}.docx`);
    const pdfium = await ensurePdfium();
    fs.writeFileSync(docx, (await convertPdfToDocx(crowdedPdf(count), { pdfium })).docx!);
    // A paragraph of exactly one digit can only be a label, since the body lines are longer.
    // Labels merged into one paragraph would lower the count.
    expect(docxParagraphs(docx).filter((p) => /^\d$/u.test(p))).toHaveLength(kept);
  });
});

/** Every paragraph python-docx reads, text boxes and frames included. */
function docxParagraphs(file: string): string[] {
  // `iter` walks every paragraph element below the body at any depth, where the library's own
  // `paragraphs` list gives only the top level. No parent is needed just to read the text.
  const script = `
import json, sys
from docx import Document
from docx.oxml.ns import qn
from docx.text.paragraph import Paragraph
body = Document(sys.argv[1]).element.body
print(json.dumps([Paragraph(p, None).text for p in body.iter(qn('w:p'))]))`;
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, file], { encoding: 'utf8' })) as string[];
}

/**
 * Reads the first slide's XML straight from the archive. The runs of a paragraph are joined with
 * nothing between them, so a word split over several runs is whole again.
 */
function slideParagraphs(file: string): string[] {
  const xml = execFileSync('unzip', ['-p', file, 'ppt/slides/slide1.xml'], { encoding: 'utf8' });
  return [...xml.matchAll(/<a:p>(.*?)<\/a:p>/gsu)].map((p) =>
    [...p[1]!.matchAll(/<a:t>([^<]*)<\/a:t>/gu)].map((t) => t[1]).join(''),
  );
}

/**
 * Places are shares of the page and not points, so a source page can be compared with an output
 * page of another size.
 */
interface Placed {
  word: string;
  /** The centre, as shares of the page's width and height from its top-left corner. */
  x: number;
  y: number;
  /** The bottom edge, as a share of the page's height. */
  bottom: number;
  /** The word's box in the same shares. */
  box: Rect;
}

/** The words pdftotext finds on the first page of `pdf`, where they stand. */
function placedWords(pdf: string): { words: Placed[]; heightPt: number } {
  // With `-bbox` pdftotext lists each word with its box in points, measured from the top-left
  // corner, so y grows downwards here, unlike in the extracted page.
  const xml = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', pdf, '-'], { encoding: 'utf8' });
  const page = /<page width="([\d.]+)" height="([\d.]+)"/u.exec(xml)!;
  const [w, h] = [Number(page[1]), Number(page[2])];
  // Dividing by the page's sides gives the shares: a word from x 60 to 120 on a page 600 points
  // wide has its centre at 0.15.
  const words = [
    ...xml.matchAll(
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/gu,
    ),
  ].map((m) => ({
    word: m[5]!,
    x: (Number(m[1]) + Number(m[3])) / 2 / w,
    y: (Number(m[2]) + Number(m[4])) / 2 / h,
    bottom: Number(m[4]) / h,
    box: { x0: Number(m[1]) / w, y0: Number(m[2]) / h, x1: Number(m[3]) / w, y1: Number(m[4]) / h },
  }));
  return { words, heightPt: h };
}

/** The colour of the first page of `pdf` at shares (x, y) of its width and height, drawn by pdftoppm. */
function colourAt(pdf: string, x: number, y: number): number[] {
  // The name is given without an extension: pdftoppm adds ".png" itself, and `-singlefile` keeps
  // it from adding a page number.
  const png = path.join(dir, `page-${process.hrtime.bigint()}`);
  execFileSync('pdftoppm', ['-r', '72', '-f', '1', '-l', '1', '-singlefile', '-png', pdf, png]);
  const out = execFileSync(
    '/usr/bin/python3',
    [
      '-c',
      'import sys\nfrom PIL import Image\nim = Image.open(sys.argv[1]).convert("RGB")\n' +
        'print(*im.getpixel((int(float(sys.argv[2]) * im.width), int(float(sys.argv[3]) * im.height))))',
      `${png}.png`,
      String(x),
      String(y),
    ],
    { encoding: 'utf8' },
  );
  return out.trim().split(' ').map(Number);
}

/** The darkest grey of the first page of `pdf`, drawn by pdftoppm, in each box (shares of its sides). */
function darkestOnPage(pdf: string, boxes: readonly Rect[]): number[] {
  // At 144 dpi a point is two pixels, enough for thin strokes of small labels to keep their dark
  // core. The added pixel at the right and bottom stops a very small box from becoming an empty
  // crop.
  const png = path.join(dir, `page-${process.hrtime.bigint()}`);
  execFileSync('pdftoppm', ['-r', '144', '-f', '1', '-l', '1', '-singlefile', '-png', pdf, png]);
  const out = execFileSync(
    '/usr/bin/python3',
    [
      '-c',
      'import json, sys\nfrom PIL import Image\nim = Image.open(sys.argv[1]).convert("L")\n' +
        'print(json.dumps([im.crop((int(b["x0"] * im.width), int(b["y0"] * im.height), ' +
        'int(b["x1"] * im.width) + 1, int(b["y1"] * im.height) + 1)).getextrema()[0] ' +
        'for b in json.loads(sys.argv[2])]))',
      `${png}.png`,
      JSON.stringify(boxes),
    ],
    { encoding: 'utf8' },
  );
  return JSON.parse(out) as number[];
}

/** How far a word may stand from its place on the source page, as a share of the page's sides. */
const PLACE_TOL = 0.02;

/** How often each of `words` stands as a word in `text`. */
const counts = (text: string, words: readonly string[]): number[] => {
  // Only whole words count, so "88" inside "188" or "88%" is not a match; a label broken up or
  // joined to its neighbour lowers the count.
  const all = text.split(/\s+/u);
  return words.map((w) => all.filter((x) => x === w).length);
};

const CONVERTED = [
  ['turned-label-chart.pdf', ['143', '120', '95', '88']],
  ['chart-in-text.pdf', ['143', '120', '95', '88', 'Units']],
  ['labelled-ring.pdf', ['Plan', 'Build', 'Test', 'Ship', 'Learn', 'Adapt']],
] as const;

describe('labels inside charts and drawings, converted', () => {
  // Keyed by fixture name and format, as in "labelled-ring.pdf docx". Converting and drawing are
  // slow, so each output is made once and shared by the tests below.
  const outputs = new Map<string, { paragraphs: string[]; drawn: string; pdf: string }>();
  beforeAll(async () => {
    const pdfium = await ensurePdfium();
    for (const [name] of CONVERTED) {
      const bytes = new Uint8Array(fs.readFileSync(path.join(PDF_FIXTURES, name)));
      for (const kind of ['docx', 'pptx'] as const) {
        // Each format needs a directory of its own: LibreOffice names its PDF after the input, so
        // the DOCX and PPTX of one fixture would otherwise write the same file.
        const out = path.join(dir, `${kind}-${name}`);
        fs.mkdirSync(out);
        const file = path.join(out, name.replace(/pdf$/u, kind));
        if (kind === 'docx') fs.writeFileSync(file, (await convertPdfToDocx(bytes, { pdfium })).docx!);
        else fs.writeFileSync(file, (await convertPdfToPptx(bytes, { pdfium })).pptx!);
        const pdf = libreOfficeConvert(file, out, 'pdf');
        outputs.set(`${name} ${kind}`, {
          paragraphs: kind === 'docx' ? docxParagraphs(file) : slideParagraphs(file),
          drawn: execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }),
          pdf,
        });
      }
    }
  }, 300_000);

  it.each(
    CONVERTED.flatMap(([name, words]) =>
      (['docx', 'pptx'] as const).map((kind) => [name, kind, words] as const),
    ),
  )(
    '%s in %s holds each label as a whole word, shown as often as the source shows it',
    (name, kind, words) => {
      const { paragraphs, drawn } = outputs.get(`${name} ${kind}`)!;
      const source = execFileSync('pdftotext', [path.join(PDF_FIXTURES, name), '-'], { encoding: 'utf8' });
      const wanted = counts(source, words);
      // Guards against an empty comparison: a label missing from the source as well would match at
      // zero.
      expect(wanted.every((n) => n > 0)).toBe(true);
      // The file's own paragraphs and the words of its drawn page are counted separately. The
      // first catches labels written twice or split, the second those lost or repeated in the
      // drawing.
      const written = counts(paragraphs.join(' '), words);
      expect(written).toEqual(wanted);
      expect(counts(drawn, words)).toEqual(wanted);
    },
  );

  it.each(
    CONVERTED.flatMap(([name, words]) =>
      (['docx', 'pptx'] as const).map((kind) => [name, kind, words] as const),
    ),
  )('%s in %s places each label where the source draws it', async (name, kind, words) => {
    const file = path.join(PDF_FIXTURES, name);
    const page = await extracted(new Uint8Array(fs.readFileSync(file)));
    // The words drawn inside the illustrations (an axis's ticks beside them flow with the text).
    const inRegion = (w: Placed): boolean =>
      page.vectorRegions.some(
        (r) =>
          w.x * page.widthPt >= r.x0 &&
          w.x * page.widthPt <= r.x1 &&
          (1 - w.y) * page.heightPt >= r.y0 &&
          (1 - w.y) * page.heightPt <= r.y1,
      );
    // `inRegion` turns a share from the top into points from the bottom before comparing: y 0.25
    // on a page 800 points high is 600. Words outside the regions are dropped, as they are laid
    // out with the ordinary text.
    const source = placedWords(file).words.filter((w) => words.includes(w.word as never) && inRegion(w));
    expect(source.length).toBeGreaterThanOrEqual(words.length);
    const pdf = outputs.get(`${name} ${kind}`)!.pdf;
    const drawn = placedWords(pdf).words;
    // The place is part of the search because a word may occur more than once. On a page 600
    // points wide the tolerance of 0.02 is 12 points.
    const placed = source.map((s) =>
      drawn.find(
        (d) => d.word === s.word && Math.abs(d.x - s.x) <= PLACE_TOL && Math.abs(d.y - s.y) <= PLACE_TOL,
      ),
    );
    // Comparing the unmatched words with an empty list names them on failure. It also has to come
    // before the colour check, which takes a match for every word.
    expect(source.filter((_, i) => !placed[i])).toEqual([]);
    // Each is drawn over the picture, not hidden under it.
    const darkest = darkestOnPage(
      pdf,
      placed.map((d) => d!.box),
    );
    // A label covered by the picture would leave only the drawing's colours in its box; dark ink
    // there shows that the text is on top.
    expect(darkest.filter((v) => v > 110)).toEqual([]);
  });

  /** A label, how far under its foot its drawing shows, and that drawing's colour there. */
  const UNDER: [string, string, number, string, (rgb: number[]) => boolean][] = [
    ['turned-label-chart.pdf', '143', 10, 'its bar', ([r, , b]) => b! - r! > 60],
    ['chart-in-text.pdf', '143', 10, 'its bar', ([r, , b]) => b! - r! > 60],
    ['labelled-ring.pdf', 'Plan', 2, 'its ellipse', ([r, , b]) => r! - b! > 30],
  ];

  it.each(UNDER.flatMap((c) => (['docx', 'pptx'] as const).map((kind) => [c[0], kind, c] as const)))(
    '%s in %s paints the drawing under its labels where the source does',
    (name, kind, [, word, underPt, , painted]) => {
      // The sample point is taken from the source page alone: the label's centre, moved down from
      // its foot by `underPt`. On a page 800 points high, 10 points are 0.0125 of the height.
      const { words, heightPt } = placedWords(path.join(PDF_FIXTURES, name));
      const label = words.find((w) => w.word === word)!;
      const [x, y] = [label.x, label.bottom + underPt / heightPt];
      // The source is tested first with the same rule, which proves that the point does lie on the
      // drawing before the output is judged by it.
      for (const pdf of [path.join(PDF_FIXTURES, name), outputs.get(`${name} ${kind}`)!.pdf])
        expect(painted(colourAt(pdf, x, y))).toBe(true);
    },
  );

  it('keeps a page whose text is drawn as outlines a drawing: no text, the labels in its picture', async () => {
    const page = await extracted(
      new Uint8Array(fs.readFileSync(path.join(PDF_FIXTURES, 'outlined-chart.pdf'))),
    );
    expect(page.chars.filter((c) => c.code > 32)).toEqual([]);
    // The field is absent rather than an empty list when a page has no region text, and
    // `holdsText` is likewise unset on the picture.
    expect(page.regionChars).toBeUndefined();
    const [picture] = page.images;
    expect(picture!.holdsText).toBeUndefined();
    // Over the first bar, where "143" is drawn: its outlines' ink.
    expect(darkestIn(picture!, [{ x0: 84, y0: 233, x1: 102, y1: 241 }])[0]).toBeLessThan(100);
  });
});
