/*
 * Checks how drawings on a page become pictures, and which characters, images and paths leave the
 * page when they do. The first half runs whole fixture PDFs through `extractPage` on an engine
 * that counts its live memory blocks, and compares the result with pdftotext and Pillow. The
 * second half calls the cutting and shape functions directly with hand-made content and a stub in
 * place of the renderer, so each rule can be tried at its limit. Coordinates are points with y
 * upwards, so pixel rows and pdftotext's boxes have to be flipped.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { countingEngine, onePagePdf } from '../../../test/support/pdf-pages.js';
import type { ExtractedPage, PageChar, PageImage, PagePath, PagePng, Rect } from '../analysis/page-model.js';
import { rotateToDisplay } from './page-frame.js';
import { extractPage, type ExtractPageOptions } from './page-extraction.js';
import { cutOutVectorRegions, lostShapeBoxes, pictureLostShapes } from './page-vectors.js';
import { withPdfDocument } from './pdf-engine.js';

const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/pdf-convert',
);

/**
 * Does nothing until `extract` puts the counting engine's own restore function here.
 */
let restore = (): void => {};
// The arrow function looks `restore` up when the test ends; passing `restore` itself would
// register the empty function for good.
afterEach(() => restore());

/**
 * Extracts the first page only. The live blocks are counted after the document callback has
 * returned, so a count of 0 means that extraction and document handling left nothing allocated.
 */
async function extract(
  bytes: Uint8Array,
  options?: ExtractPageOptions,
): Promise<{ page: ExtractedPage; liveBlocks: number }> {
  const counting = await countingEngine();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer variable.
  ({ restore } = counting);
  const page = withPdfDocument(counting.engine, bytes, (doc) =>
    extractPage(counting.engine, doc, 0, options),
  );
  return { page, liveBlocks: counting.live.size };
}

const fixture = (name: string): Uint8Array => fs.readFileSync(path.join(FIXTURES, name));

/**
 * The centre decides, edges included, so a word whose box sticks out of the region can still
 * belong to it.
 */
const centreIn = (box: Rect, r: Rect): boolean => {
  const cx = (box.x0 + box.x1) / 2;
  const cy = (box.y0 + box.y1) / 2;
  return cx >= r.x0 && cx <= r.x1 && cy >= r.y0 && cy <= r.y1;
};

/** The RGB of one pixel of a PNG, as Pillow reads it. */
function pillowPixel(png: Uint8Array, x: number, y: number): { size: number[]; rgb: number[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-vectors-'));
  try {
    fs.writeFileSync(path.join(dir, 'p.png'), png);
    // Prints five numbers, the width and height and then red, green and blue. The coordinates are
    // rounded first because the script parses them as integers.
    const out = execFileSync(
      '/usr/bin/python3',
      [
        '-c',
        'import sys; from PIL import Image; im = Image.open(sys.argv[1]).convert("RGB"); ' +
          'print(*im.size, *im.getpixel((int(sys.argv[2]), int(sys.argv[3]))))',
        path.join(dir, 'p.png'),
        String(Math.round(x)),
        String(Math.round(y)),
      ],
      { encoding: 'utf8' },
    )
      .trim()
      .split(' ')
      .map(Number);
    return { size: out.slice(0, 2), rgb: out.slice(2) };
  } finally {
    // Runs when Python fails too, so no directory is left behind.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('a reportlab pie chart on an extracted page', () => {
  it('becomes one picture that takes its wedges and labels; the text and legend around it stay', async () => {
    const { page, liveBlocks } = await extract(fixture('pie-chart.pdf'));
    expect(liveBlocks).toBe(0);
    // The whole drawing has to end up in one region, not one for each wedge.
    expect(page.vectorRegions).toHaveLength(1);
    const region = page.vectorRegions[0]!;
    // The pie is drawn 220 pt wide at (92, 400); the region is its box grown by 2 pt.
    expect(region.x0).toBeLessThanOrEqual(90);
    // The pie's right side is at 92 + 220 = 312, and the margin of 2 pt makes 314.
    expect(region.x1).toBeGreaterThanOrEqual(314);
    expect(region.y0).toBeLessThanOrEqual(398);
    // The top is checked exactly, 400 + 220 + 2 = 622; the other sides may lie further out.
    expect(region.y1).toBeCloseTo(622, 3);
    // An upper limit as well, so that a region grown far past the pie's right side fails.
    expect(region.x1).toBeLessThan(380);

    // pdftotext's words, split by whether the picture took them.
    const xml = execFileSync('pdftotext', ['-bbox', path.join(FIXTURES, 'pie-chart.pdf'), '-'], {
      encoding: 'utf8',
    });
    // pdftotext counts y downwards from the top of the page, so boxes are flipped at the page
    // height of 792 and yMax becomes the lower edge: yMin 100 and yMax 112 turn into y1 692 and y0
    // 680.
    const words = [
      ...xml.matchAll(
        /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
      ),
    ].map((m) => ({
      text: m[5]!,
      box: { x0: Number(m[1]), y0: 792 - Number(m[4]), x1: Number(m[3]), y1: 792 - Number(m[2]) },
    }));
    const outside = words.filter((w) => !centreIn(w.box, region));
    // Without a fixed count, a region that took no words at all would still pass the letter
    // comparisons below, since both sides would be empty.
    expect(words.length - outside.length).toBe(12);
    // Spaces, control characters and characters flagged as generated are left out, because the
    // words from pdftotext contain no spaces to match them.
    const drawn = page.chars.filter((c) => c.code > 32 && !c.isGenerated).map((c) => c.text);
    // Compared as sorted single letters, since the two tools need not report text in the same
    // order.
    expect(drawn.sort()).toEqual([...outside.map((w) => w.text).join('')].sort());
    // The wedges' labels stay text of their own, which the picture is drawn without.
    const labels = (page.regionChars ?? []).filter((c) => c.code > 32).map((c) => c.text);
    // The same comparison for the other side: each letter of a word inside the region has to turn
    // up in `regionChars`, so no label is lost between page and picture.
    const inside = words.filter((w) => centreIn(w.box, region));
    expect(labels.sort()).toEqual([...inside.map((w) => w.text).join('')].sort());

    // The twelve wedges went with the picture; the twelve legend squares stay.
    expect(page.paths).toHaveLength(12);
    // Wedges have an arc and the legend squares don't, so a curved subpath here would be a wedge
    // left behind.
    expect(page.paths.every((p) => !p.subpaths.some((s) => s.hasCurves))).toBe(true);

    expect(page.images).toHaveLength(1);
    const [picture] = page.images;
    expect(picture!.box).toEqual(region);
    // The picture stands for many page objects, so it carries no single object's index.
    expect(picture!.z).toBeUndefined();
    // Tells later steps that this picture has text belonging to it, here the labels in
    // `regionChars`.
    expect(picture!.holdsText).toBe(true);
    // Without options the scale is 2 px per point.
    expect(picture!.pixelWidth).toBe(Math.round((region.x1 - region.x0) * 2));
    // Inside January's wedge, halfway to the rim: its colour in the picture.
    const [x, y] = [202 + 50 * Math.cos((68.4 * Math.PI) / 180), 490 + 50 * Math.sin((68.4 * Math.PI) / 180)];
    // Page point to pixel: x counts from the region's left edge, y down from its top, both
    // doubled. Here y is about 536.5, which is 85.5 pt below the top at 622 and so lands in row
    // 171.
    const { size, rgb } = pillowPixel(picture!.data, (x - region.x0) * 2, (region.y1 - y) * 2);
    expect(size).toEqual([picture!.pixelWidth, picture!.pixelHeight]);
    // Each channel may be off by 2 to allow for rounding in the render.
    rgb.forEach((v, i) => expect(Math.abs(v - [0x4e, 0x79, 0xa7][i]!)).toBeLessThanOrEqual(2));
  });
});

describe('the scale of illustration pictures', () => {
  it('follows the render scale of the options', async () => {
    // One pixel per point, so the picture has the region's own size in points; ignoring the option
    // would give double that.
    const { page } = await extract(fixture('pie-chart.pdf'), { renderScale: 1 });
    const region = page.vectorRegions[0]!;
    expect(page.images[0]!.pixelWidth).toBe(Math.round(region.x1 - region.x0));
    expect(page.images[0]!.pixelHeight).toBe(Math.round(region.y1 - region.y0));
  });
});

describe('a LibreOffice Draw page', () => {
  it('cuts out its ring of circles and keeps the caption beside it and the page’s white background', async () => {
    const { page, liveBlocks } = await extract(fixture('ring-drawing.pdf'));
    expect(liveBlocks).toBe(0);
    // The eight circles have to join into a single region.
    expect(page.vectorRegions).toHaveLength(1);
    const region = page.vectorRegions[0]!;
    // Eight circles 2.2 cm across, centred 3 cm around (9.1 cm, 11.1 cm) from the top left.
    const cm = 72 / 2.54;
    // The ring reaches 3 + 1.1 = 4.1 cm from its centre, so it spans 9.1 − 4.1 = 5 cm to 13.2 cm
    // across and 7 cm to 15.2 cm down. Each side then gains the 2 pt margin, and the comparison
    // allows half a point.
    expect(region.x0).toBeCloseTo(5 * cm - 2, 0);
    expect(region.x1).toBeCloseTo(13.2 * cm + 2, 0);
    // The drawing's distances run down from the top, so they are taken from the page height to get
    // y upwards.
    expect(region.y1).toBeCloseTo(page.heightPt - 7 * cm + 2, 0);
    expect(region.y0).toBeCloseTo(page.heightPt - 15.2 * cm - 2, 0);
    expect(
      page.chars
        .filter((c) => c.code > 32)
        .map((c) => c.text)
        .join(''),
    ).toBe('Aringofcircles');
    // The background is the one path left: it is far larger than the ring, so it isn't swallowed
    // by the region lying on it.
    expect(page.paths.map((p) => p.fillColor)).toEqual(['FFFFFF']);
    expect(page.images).toHaveLength(1);
  });
});

describe('paths in the displayed frame', () => {
  // First and last point of the first subpath as x, y, x, y, enough to pin down a straight rule.
  const ends = (p: PagePath): number[] => {
    const pts = p.subpaths[0]!.points;
    return [pts[0]!.x, pts[0]!.y, pts[pts.length - 1]!.x, pts[pts.length - 1]!.y];
  };

  it('moves a cropped page’s paths by its crop box and leaves out those off the page', async () => {
    const [{ page: full }, { page: cropped }] = [
      await extract(fixture('shapes.pdf')),
      await extract(fixture('shapes-cropped.pdf')),
    ];
    // A level rule 468 pt long, with its coordinates counted from the corner of the crop box.
    expect(ends(cropped.paths[0]!)).toEqual([36, 664, 504, 664]);
    // Cropping moves paths but must not change which ones are kept or the object index each one
    // carries.
    expect(cropped.paths.map((p) => p.z)).toEqual(full.paths.map((p) => p.z));
    for (const p of cropped.paths)
      for (const s of p.subpaths)
        for (const pt of s.points) {
          // A hundredth of a point is allowed for rounding in the shift.
          expect(pt.x).toBeGreaterThan(-0.01);
          expect(pt.y).toBeLessThan(cropped.heightPt + 0.01);
        }
  });

  it('turns a quarter-turned page’s paths as the page is shown', async () => {
    const [{ page: upright }, { page: turned }] = [
      await extract(fixture('shapes.pdf')),
      await extract(fixture('shapes-rotated.pdf')),
    ];
    // Maps a point of the upright page to where one quarter turn shows it, using the size of the
    // page as displayed. This gives the expected position for each upright point.
    const turn = rotateToDisplay(1, turned.widthPt, turned.heightPt);
    // The turned page is shown as a picture, so its filled circle stays a path there.
    const pictured = new Set(upright.images.map((image) => image.z));
    // Removing those paths by `z` leaves two lists in the same order, which can then be paired by
    // position.
    const turnedPaths = turned.paths.filter((p) => !pictured.has(p.z));
    expect(turnedPaths).toHaveLength(upright.paths.length);
    upright.paths.forEach((p, i) => {
      const points = p.subpaths.flatMap((s) => s.points.map((pt) => turn.point(pt.x, pt.y)));
      const got = turnedPaths[i]!.subpaths.flatMap((s) => s.points);
      got.forEach((pt, j) => {
        expect(pt.x).toBeCloseTo(points[j]!.x, 3);
        expect(pt.y).toBeCloseTo(points[j]!.y, 3);
        // Besides matching the turned point, each one has to lie within the width of the page as
        // shown.
        expect(pt.x).toBeGreaterThanOrEqual(-0.01);
        expect(pt.x).toBeLessThanOrEqual(turned.widthPt + 0.01);
      });
    });
  });

  it('keeps pages of text, rules and boxes free of illustration regions', async () => {
    // Four files share one test, so the picture check is given the file name to tell which of them
    // failed.
    for (const name of ['shapes.pdf', 'ruled-table.pdf', 'latin-styles.pdf', 'scripts.pdf']) {
      const { page } = await extract(fixture(name));
      expect(page.vectorRegions).toEqual([]);
      // Only the filled circle of shapes.pdf, a picture of its own object, in its place.
      expect(
        page.images.map((image) => [image.z, image.box]),
        name,
      ).toEqual(name === 'shapes.pdf' ? [[6, { x0: 369, y0: 589, x1: 431, y1: 651 }]] : []);
    }
  });
});

describe('a page drawn past its path budget', () => {
  it('is shown as a picture, its engine blocks freed', async () => {
    // One single path of a million line segments, two for each of the 500,000 repeats, with a
    // little text before it so that the page isn't only graphics.
    const content = `BT /F1 12 Tf 72 720 Td (Some text) Tj ET\n0 0 m\n${'10 10 l 20 0 l\n'.repeat(500_000)}S`;
    const { page, liveBlocks } = await extract(onePagePdf(content));
    expect(page.degraded).toBe(true);
    // The reason has to name the graphics, since the text on this page is harmless.
    expect(page.degradedReason).toBe('graphics-lost');
    expect(page.vectorRegions).toEqual([]);
    // Giving up halfway must free the path data already read, just as a normal extraction does.
    expect(liveBlocks).toBe(0);
  });
});

/**
 * A letter whose tight and loose boxes are the same; only the position matters to these tests.
 * Each call makes a new object, which counts where characters are looked up in a Set.
 */
const ch = (x0: number, y0: number, x1: number, y1: number): PageChar => ({
  code: 65,
  text: 'A',
  box: { x0, y0, x1, y1 },
  looseBox: { x0, y0, x1, y1 },
  originX: x0,
  originY: y0,
  angle: 0,
  fontSize: 10,
  fontWeight: 400,
  fontFamily: 'Helvetica',
  italic: false,
  color: '000000',
  isGenerated: false,
  isHyphen: false,
  script: 'latin',
});

describe('cutting regions out of a page', () => {
  const PAGE: Rect = { x0: 0, y0: 0, x1: 612, y1: 792 };
  const region: Rect = { x0: 100, y0: 100, x1: 200, y1: 200 };
  // One byte is enough, because the cutting code passes the picture on without decoding it. Its
  // 200 × 200 px match the 100 pt region at scale 2.
  const png: PagePng = { data: new Uint8Array([1]), mime: 'image/png', pixelWidth: 200, pixelHeight: 200 };
  const image = (x0: number, y0: number, x1: number, y1: number): PageImage => ({
    box: { x0, y0, x1, y1 },
    data: new Uint8Array(),
    mime: 'image/jpeg',
    pixelWidth: 1,
    pixelHeight: 1,
    z: 3,
  });
  // Each box becomes a two-point subpath from corner to corner, so the subpath's bounds are
  // exactly that box.
  const pathOf = (...boxes: [number, number, number, number][]): PagePath => ({
    subpaths: boxes.map(([x0, y0, x1, y1]) => ({
      points: [
        { x: x0, y: y0 },
        { x: x1, y: y1 },
      ],
      closed: false,
      hasCurves: true,
    })),
    filled: true,
    stroked: false,
    fillColor: '000000',
    strokeColor: '000000',
    strokeWidth: 1,
    fillAlpha: 255,
    z: 1,
  });

  // The numbers are the characters, images and paths left, and the image count includes the
  // region's own picture. A box from 195 to 205 is centred at 200, right on the edge, while 198 to
  // 210 is centred at 204, outside. Images shifted by 20 and 25 of their 100 pt overlap by 80 %
  // and 75 %, so the limit lies between these. A path goes only as a whole, so one subpath outside
  // keeps all of it.
  it.each<[string, { chars?: PageChar[]; images?: PageImage[]; paths?: PagePath[] }, number[]]>([
    ['a character whose centre lies on the edge goes', { chars: [ch(195, 150, 205, 160)] }, [0, 1, 0]],
    ['a character centred outside stays', { chars: [ch(198, 150, 210, 160)] }, [1, 1, 0]],
    ['an image 80 % inside goes', { images: [image(120, 100, 220, 200)] }, [0, 1, 0]],
    ['an image 75 % inside stays', { images: [image(125, 100, 225, 200)] }, [0, 2, 0]],
    [
      'a path all of whose subpaths are centred inside goes',
      { paths: [pathOf([110, 110, 120, 120], [150, 150, 190, 190])] },
      [0, 1, 0],
    ],
    [
      'a path with one subpath outside stays',
      { paths: [pathOf([110, 110, 120, 120], [300, 300, 310, 310])] },
      [0, 1, 1],
    ],
  ])('%s', (_name, content, [chars, images, paths]) => {
    const cut = cutOutVectorRegions(
      { chars: content.chars ?? [], images: content.images ?? [], paths: content.paths ?? [] },
      [region],
      PAGE,
      () => png,
    );
    expect([cut.chars.length, cut.images.length, cut.paths.length]).toEqual([chars, images, paths]);
    // The region's picture is added after the images that stay, and takes its box from the region.
    expect(cut.images[cut.images.length - 1]).toEqual({ box: region, ...png });
    expect(cut.vectorRegions).toEqual([region]);
    // No characters were named as drawn apart, so even one removed from the page isn't listed
    // here.
    expect(cut.regionChars).toEqual([]);
  });

  it('keeps the characters drawn apart from the picture as its text, and only those inside it', () => {
    const label = ch(140, 140, 150, 150);
    const other = ch(150, 140, 160, 150);
    const outside = ch(300, 300, 310, 310);
    // The Set and the region work together. `label` is in both and becomes the picture's text,
    // `other` is only inside and goes into the pixels, and `outside` is only in the Set and stays
    // on the page.
    const cut = cutOutVectorRegions(
      { chars: [label, other, outside], images: [], paths: [] },
      [region],
      PAGE,
      () => png,
      new Set([label, outside]),
    );
    expect(cut.chars).toEqual([outside]);
    expect(cut.regionChars).toEqual([label]);
    // The flag appears only when the region kept text; in the cases above the picture has none.
    expect(cut.images).toEqual([{ box: region, ...png, holdsText: true }]);
  });

  it('names the boxes inside the picture that hold its text, and no other', () => {
    const label = ch(140, 140, 150, 150);
    // Called without boxes, `pathOf` supplies just the paint settings; the subpath is replaced by
    // a closed rectangle with straight sides.
    const frame = (x0: number, y0: number, x1: number, y1: number): PagePath => ({
      ...pathOf(),
      subpaths: [
        {
          points: [
            { x: x0, y: y0 },
            { x: x1, y: y0 },
            { x: x1, y: y1 },
            { x: x0, y: y1 },
          ],
          closed: true,
          hasCurves: false,
        },
      ],
    });
    // round the label, beside it inside the region, and round it but outside the region's reach
    const paths = [frame(130, 130, 170, 160), frame(172, 110, 195, 125), frame(120, 135, 300, 155)];
    // The third frame runs from x 120 to 300, so its centre at 210 is past the region's edge at
    // 200 even though it surrounds the label. The second is well inside but holds no text.
    const cut = cutOutVectorRegions(
      { chars: [label], images: [], paths },
      [region],
      PAGE,
      () => png,
      new Set([label]),
    );
    expect(cut.regionFrames).toEqual([{ x0: 130, y0: 130, x1: 170, y1: 160 }]);
  });

  it('drops a region whose render failed and leaves the page alone when none rendered', () => {
    const content = { chars: [ch(140, 140, 150, 150)], images: [image(120, 120, 180, 180)], paths: [] };
    // The character and the image both lie in the region, yet they have to survive: removing them
    // without a picture in their place would lose them from the page.
    const cut = cutOutVectorRegions(content, [region], PAGE, () => null);
    expect(cut).toEqual({ ...content, vectorRegions: [], regionChars: [], regionFrames: [] });
  });
});

describe('the shapes pictured because the analysis keeps nothing of them', () => {
  const PAGE: Rect = { x0: 0, y0: 0, x1: 612, y1: 792 };
  /** A star of radius 30 around (cx, cy): one closed subpath of slanted edges. */
  const star = (z: number, cx: number, cy: number, style: Partial<PagePath>): PagePath => ({
    subpaths: [
      {
        points: Array.from({ length: 10 }, (_, i) => {
          // Ten corners 36 degrees apart, the first pointing straight up.
          const a = Math.PI / 2 + (i * Math.PI) / 5;
          // Even corners are the tips at radius 30, odd ones the notches at 12, which makes every
          // edge slanted.
          const d = i % 2 === 0 ? 30 : 12;
          return { x: cx + d * Math.cos(a), y: cy + d * Math.sin(a) };
        }),
        closed: true,
        hasCurves: false,
      },
    ],
    filled: false,
    stroked: false,
    fillColor: '3465A4',
    strokeColor: '000000',
    strokeWidth: 2,
    fillAlpha: 255,
    z,
    ...style,
  });
  // The plain star paints nothing, so each of these styles switches on just one kind of paint.
  const filled = { filled: true };
  const outline = { stroked: true };

  // After the paths come the `z` values expected to get a picture, then those of outlines joined
  // to a fill. An outline joins only a fill in the same place: the one at (300, 300) is too far
  // from the star at (100, 100).
  it.each<[string, PagePath[], number[], number[]]>([
    ['a filled star', [star(1, 100, 100, filled)], [1], []],
    ['a star outlined alone', [star(1, 100, 100, outline)], [], []],
    [
      'a filled star and the outline painted apart around it, drawn in one picture',
      [star(1, 100, 100, filled), star(2, 100, 100, outline)],
      [1],
      [2],
    ],
    ['an outline around another place', [star(1, 100, 100, filled), star(2, 300, 300, outline)], [1], []],
  ])('%s', (_name, paths, pictured, outlined) => {
    const { lost, held, outlines } = lostShapeBoxes(paths, [], PAGE);
    expect([...lost.keys()].sort()).toEqual(pictured);
    expect([...outlines.keys()]).toEqual(outlined);
    // No characters were passed in, so there is no text for a shape to hold.
    expect(held.size).toBe(0);
    // The fill's picture takes in its outline's stroke.
    for (const { box, of } of outlines.values()) {
      // `of` is the `z` of the fill that the outline belongs to, and that fill must be among the
      // pictured shapes.
      const fill = lost.get(of)!;
      // The stroke reaches beyond the fill's edge, so a picture cut to the fill alone would lose
      // the outer part of the line.
      expect([fill.x0 <= box.x0, fill.y0 <= box.y0, fill.x1 >= box.x1, fill.y1 >= box.y1]).toEqual([
        true,
        true,
        true,
        true,
      ]);
    }
  });

  it('draws a fill and its outline once, in the fill’s picture, and drops both paths', () => {
    const paths = [star(1, 100, 100, filled), star(2, 100, 100, outline), star(3, 300, 300, outline)];
    // Records which objects the renderer is asked for, apart from which pictures come out in the
    // end.
    let asked: number[] = [];
    const none: { chars: PageChar[]; images: PageImage[] } = { chars: [], images: [] };
    // The stub offers a picture for every box it is given, the outline's included, so leaving that
    // one out is up to the code under test.
    const drawn = pictureLostShapes({ ...none, paths }, PAGE, (boxes) => {
      asked = [...boxes.keys()];
      return [...boxes].map(([z, box]) => ({
        box,
        data: new Uint8Array([z]),
        mime: 'image/png' as const,
        pixelWidth: 1,
        pixelHeight: 1,
        z,
      }));
    });
    // The outline is rendered with its fill, but cut into no picture of its own.
    expect(asked.sort()).toEqual([1, 2]);
    expect(drawn.images.map((i) => i.z)).toEqual([1]);
    // The third star is an outline with no fill around it, so it remains an ordinary path.
    expect(drawn.paths.map((p) => p.z)).toEqual([3]);
  });

  it('draws a held box’s outline into its picture, which then holds its label as a shape does', () => {
    // A rounded box with a letter in it, which the analysis may take as the letter's backdrop.
    const rounded = (z: number, style: Partial<PagePath>): PagePath => ({
      ...star(z, 0, 0, style),
      subpaths: [
        {
          points: [
            { x: 100, y: 100 },
            { x: 200, y: 100 },
            { x: 200, y: 150 },
            { x: 100, y: 150 },
          ],
          closed: true,
          hasCurves: true,
        },
      ],
    });
    // Fill and outline share one set of corner points, and `hasCurves` marks them as more than a
    // plain rectangle. The letter's centre, (145, 125), lies inside.
    const paths = [rounded(1, filled), rounded(2, outline)];
    const drawn = pictureLostShapes({ chars: [ch(140, 120, 150, 130)], images: [], paths }, PAGE, (boxes) =>
      [...boxes].map(([z, box]) => ({
        box,
        data: new Uint8Array([z]),
        mime: 'image/png' as const,
        pixelWidth: 1,
        pixelHeight: 1,
        z,
      })),
    );
    // One picture for the pair, listed under the fill's `z`. It goes to `shapePictures` and not to
    // `images`, because whether the box is a backdrop or a picture is still open.
    expect(drawn.shapePictures?.map((p) => [p.z, p.shape])).toEqual([[1, true]]);
    expect(drawn.images).toEqual([]);
    // The fill stays for the analysis to weigh; the outline is in its picture.
    expect(drawn.paths.map((p) => p.z)).toEqual([1]);
  });

  it('keeps an outline as a path when its fill got no picture', () => {
    const paths = [star(1, 100, 100, filled), star(2, 100, 100, outline)];
    // An empty list stands for a render that failed.
    const drawn = pictureLostShapes({ chars: [], images: [], paths }, PAGE, () => []);
    // The outline may be dropped only once a picture shows it; otherwise its line would vanish
    // from the page.
    expect(drawn.paths.map((p) => p.z)).toEqual([1, 2]);
  });
});
