// Picture edits on a ReportLab page holding one 100 × 50 pt picture at (72, 600), read back by
// poppler's pdfimages and by the engine's own listing; previews compared with pdftoppm.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImageEdit, PdfRect } from '../../contracts/pdf-channels.js';
import { applySaveRequest, verifyContentEdits } from '../save/save-pipeline.js';
import { declaredImageSize } from '../../base/image-size.js';
import { applyImageEdits, listPageImages, renderImagePng, verifyImageEdits } from './image-edits.js';
import { encodeRgbaPng } from '../../base/png-encoder.js';
import { PREVIEW_MAX_ANNOTS, renderPagePreviewPng } from './page-preview.js';
import { onePagePdf, streamObject } from '../../../test/support/pdf-pages.js';
import { hasPdfTex, pdfTex } from '../../../test/support/tex-pdf.js';
import { PREVIEW_MAX_SIDE_PX, previewWidthWithin } from '../../contracts/pdf-preview-size.js';

const REPO = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const PICTURE = new Uint8Array(
  fs.readFileSync(path.join(REPO, 'test', 'fixtures', 'pdf', 'edit', 'picture.pdf')),
);
const LO_PAGES = path.join(REPO, 'test', 'fixtures', 'pdf', 'pages-3.pdf');
/**
 * Left, bottom, right, top in points: 172 - 72 = 100 wide and 650 - 600 = 50 high.
 */
const AT: PdfRect = [72, 600, 172, 650];
/**
 * spawnSync sets `error` when a program cannot be started; a non-zero exit status does not count.
 * The first absent tool makes the suites that need poppler skip.
 */
const missing = ['pdfimages', 'pdftoppm'].find((tool) => spawnSync(tool, ['-v']).error);

/**
 * One scratch folder for the whole file. The tests leave their PDFs and PNGs in it, and it is
 * removed once at the end.
 */
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-image-edits-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Width and height in pixels of every picture pdfimages lists. */
function pdfImages(bytes: Uint8Array): [number, number][] {
  // A random name keeps calls from overwriting each other's file in the shared folder.
  const file = path.join(dir, `images-${Math.random().toString(36).slice(2)}.pdf`);
  fs.writeFileSync(file, bytes);
  const out = spawnSync('pdfimages', ['-list', file], { encoding: 'utf8' }).stdout;
  // The listing opens with two header lines, which slice(2) drops. Column 2 is the type and
  // columns 3 and 4 are width and height; the type filter leaves out mask rows such as "smask",
  // which would otherwise count as pictures.
  return out
    .split('\n')
    .slice(2)
    .filter((line) => line.trim() !== '')
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols[2] === 'image')
    .map((cols) => [Number(cols[3]), Number(cols[4])]);
}

/**
 * The fill also covers the alpha bytes, so the picture is a half-transparent mid grey. The tests
 * tell pictures apart by pixel size, not by content.
 */
const png = (w: number, h: number) => encodeRgbaPng(new Uint8Array(w * h * 4).fill(128), w, h);
/**
 * Each coordinate may differ by less than 0.05 pt, which absorbs rounding in the written numbers.
 */
const near = (rect: readonly number[], expected: readonly number[]) =>
  rect.every((v, i) => Math.abs(v - expected[i]!) < 0.05);
/**
 * Shifts the box right and down by `d` without resizing it: off(1.5) is [73.5, 598.5, 173.5,
 * 648.5].
 */
const off = (d: number): PdfRect => [AT[0] + d, AT[1] - d, AT[2] + d, AT[3] - d];

describe.skipIf(missing !== undefined)('picture edits', () => {
  // `images` holds pixel sizes as pdfimages reports them and `rects` the boxes in points from
  // listPageImages, both in listing order. The two shifted cases bracket the search tolerance: 1.5
  // pt is still found, 2.5 pt is not. The quarter turn swaps the sides to 50 × 100 while the
  // centre stays at (122, 625), and the stored pixels remain 200 × 100.
  const cases: {
    name: string;
    edits: ImageEdit[];
    images: [number, number][];
    rects: PdfRect[];
    skips: string[];
  }[] = [
    {
      name: 'moves a picture found 1.5 pt off its box',
      edits: [{ kind: 'transformImage', pageIndex: 0, oldRect: off(1.5), rect: [300, 300, 400, 350] }],
      images: [[200, 100]],
      rects: [[300, 300, 400, 350]],
      skips: [],
    },
    {
      name: 'skips a picture 2.5 pt off its box',
      edits: [{ kind: 'transformImage', pageIndex: 0, oldRect: off(2.5), rect: [300, 300, 400, 350] }],
      images: [[200, 100]],
      rects: [AT],
      skips: ['the image could not be located on the page'],
    },
    {
      name: 'inserts a picture and skips an edit of a page that does not exist',
      edits: [
        { kind: 'insertImage', pageIndex: 0, rect: [300, 100, 360, 140], image: png(30, 20) },
        { kind: 'deleteImage', pageIndex: 4, oldRect: AT, rect: AT },
      ],
      images: [
        [200, 100],
        [30, 20],
      ],
      rects: [AT, [300, 100, 360, 140]],
      skips: ['page does not exist'],
    },
    {
      name: 'replaces the pixels of a picture and keeps its place',
      edits: [{ kind: 'replaceImage', pageIndex: 0, oldRect: AT, rect: AT, image: png(40, 20) }],
      images: [[40, 20]],
      rects: [AT],
      skips: [],
    },
    {
      name: 'deletes a picture',
      edits: [{ kind: 'deleteImage', pageIndex: 0, oldRect: AT, rect: AT }],
      images: [],
      rects: [],
      skips: [],
    },
    {
      name: 'turns a picture a quarter clockwise about its centre',
      edits: [
        { kind: 'transformImage', pageIndex: 0, oldRect: AT, rect: [97, 575, 147, 675], quarterTurns: 1 },
      ],
      images: [[200, 100]],
      rects: [[97, 575, 147, 675]],
      skips: [],
    },
  ];

  it.each(cases)('$name', async ({ edits, images, rects, skips }) => {
    const result = await applyImageEdits(PICTURE, edits);
    expect(result.skipped.map((s) => s.reason)).toEqual(skips);
    // With every edit skipped, the very same array must come back, not an equal copy: nothing was
    // rewritten.
    if (skips.length === edits.length) expect(result.bytes).toBe(PICTURE);
    expect(pdfImages(result.bytes)).toEqual(images);
    const listed = await listPageImages(result.bytes);
    // Checked before the loop, which indexes `listed` by the expected boxes and would not notice
    // an extra picture.
    expect(listed).toHaveLength(rects.length);
    rects.forEach((rect, i) =>
      expect(near(listed[i]!.rect, rect), `${listed[i]!.rect} ≈ ${rect}`).toBe(true),
    );
  });

  it('lists a picture drawn after the text as above it', async () => {
    expect(await listPageImages(PICTURE)).toEqual([{ pageIndex: 0, rect: AT, aboveText: true }]);
  });

  it('draws one picture enlarged by its scale, never below its own size', async () => {
    // A null result would make Buffer.from throw, so this helper is just for boxes that do hold a
    // picture.
    const width = async (scale: number) =>
      (await loadImage(Buffer.from((await renderImagePng(PICTURE, 0, AT, scale))!, 'base64'))).width;
    // The box is 100 pt wide, so scale 3 gives 300 pixels. Scale 0.5 gives 100 rather than 50: the
    // floor is the placed size in points, not the 200 pixels stored.
    expect(await width(3)).toBe(300);
    expect(await width(0.5)).toBe(100);
    // A box that matches no picture yields null instead of an error.
    expect(await renderImagePng(PICTURE, 0, [0, 0, 10, 10], 1)).toBeNull();
  });

  it('fails a save whose picture is not where the edit put it, naming the page', async () => {
    // The result lists failures only. The picture at page index 0 is found and goes unmentioned;
    // the fixture has no page index 2.
    expect(
      await verifyImageEdits(PICTURE, [
        { pageIndex: 0, rect: AT },
        { pageIndex: 2, rect: AT },
      ]),
    ).toEqual([{ pageIndex: 2, reason: 'page missing from saved output' }]);
    // The fixture has no picture at this box, so checking it unchanged plays a save that lost the
    // insert.
    const request = {
      path: 'x',
      formValues: [],
      markups: [],
      imageEdits: [{ kind: 'insertImage' as const, pageIndex: 0, rect: [300, 300, 400, 400] as PdfRect }],
    };
    // Empty skip lists mean the edit counts as applied, so its picture is expected in the output.
    const none = { skippedTextEdits: [], skippedTextInserts: [], skippedImageEdits: [] };
    // The message counts pages from one, so page index 0 appears as 1.
    await expect(verifyContentEdits(PICTURE, request, none, 1)).rejects.toThrow(
      'save-verify-failed pages=1: image missing from saved output; the file was not written',
    );
    // The same box with a delete passes, since a deleted picture is not expected to be found
    // there.
    const deleted = { ...request, imageEdits: [{ ...request.imageEdits[0]!, kind: 'deleteImage' as const }] };
    await expect(verifyContentEdits(PICTURE, deleted, none, 1)).resolves.toBeUndefined();
  });
});

describe('pictures that declare a huge size', () => {
  // A PNG starts with an 8-byte signature, then a 4-byte length and a 4-byte chunk type, so the
  // width lies at offset 16 and the height at 20, both big-endian as setUint32 writes by default.
  // The copy gives the bytes a buffer of their own, which makes those offsets count from the start
  // of the picture. The pixel data stays that of a 2 × 2 picture.
  const huge = () => {
    const bytes = new Uint8Array(png(2, 2));
    new DataView(bytes.buffer).setUint32(16, 20_000);
    new DataView(bytes.buffer).setUint32(20, 20_000);
    return bytes;
  };

  it('reads the declared size of PNG, JPEG and GIF headers', () => {
    const canvas = createCanvas(30, 20);
    expect(declaredImageSize(new Uint8Array(png(30, 20)))).toEqual([30, 20]);
    expect(declaredImageSize(new Uint8Array(canvas.encodeSync('jpeg')))).toEqual([30, 20]);
    // Ten bytes are enough here: GIF stores its sizes low byte first, so 30, 0 reads as 30 and 20,
    // 0 as 20.
    expect(declaredImageSize(new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 30, 0, 20, 0]))).toEqual([
      30, 20,
    ]);
    // Bytes that match no known header give null, not a made-up size.
    expect(declaredImageSize(new Uint8Array([1, 2, 3]))).toBeNull();
  });

  it('skips an insert of one and fails a save that stamps one, before decoding', async () => {
    // The two paths differ in how they refuse: a picture edit is skipped with a reason while the
    // call still resolves, whereas a stamp rejects the whole save.
    const result = await applyImageEdits(PICTURE, [
      { kind: 'insertImage', pageIndex: 0, rect: [0, 0, 10, 10], image: huge() },
    ]);
    expect(result.skipped.map((s) => s.reason)).toEqual(['the image is too large (20000 × 20000 pixels)']);
    await expect(
      applySaveRequest(PICTURE, {
        path: 'x',
        formValues: [],
        markups: [],
        stamps: [{ pageIndex: 0, rect: [0, 0, 10, 10], image: huge() }],
      }),
    ).rejects.toThrow('the image is too large');
  });
});

describe('pages that are small to store and slow to draw', () => {
  // A full 612 × 792 pt page drawn 300 pixels wide. Without `excludeAnnots` the preview leaves the
  // annotations out, so their number does not matter.
  const whole = {
    pageIndex: 0,
    excludeRects: [],
    clip: { x: 0, y: 0, width: 612, height: 792 },
    pxWidth: 300,
    rotate: 0,
  };
  // Naming an annotation to exclude is what makes the preview draw the others. The empty box
  // matches none of the notes, so the full count still has to be drawn.
  const drawingAnnots = {
    ...whole,
    excludeAnnots: [{ pageIndex: 0, subtype: 'note' as const, rect: [0, 0, 0, 0] }],
  };
  // The extra objects are numbered from 5, hence `i + 5` in the references. The left edge wraps at
  // 500 to stay on the page: note 501 sits at x = 1.
  const notes = (count: number) =>
    onePagePdf('0 0 m 100 100 l S', {
      page: `/Annots [${Array.from({ length: count }, (_, i) => `${i + 5} 0 R`).join(' ')}]`,
      objects: Array.from({ length: count }, (_, i) =>
        Buffer.from(
          `<< /Type /Annot /Subtype /Text /Rect [${i % 500} 100 ${(i % 500) + 20} 120] /Contents (n${i}) >>`,
        ),
      ),
    });
  /** A `side` × `side` grey picture from a stream of a few bytes, drawn `times` at 100 pt square. */
  const hugePicture = (inForm: boolean, side = 30_000, times = 1) => {
    // The stream is backed by 1,000 zero bytes whatever size is declared, so the cost of drawing
    // comes from `side`: 30,000 × 30,000 is 900 million pixels.
    const image = streamObject(
      Buffer.alloc(1000),
      `/Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceGray /BitsPerComponent 8`,
    );
    // The matrix stretches the unit square to 100 × 100 pt with its corner at (72, 600). q and Q
    // restore the state around each drawing, so repeats land on the same spot instead of
    // compounding the matrix.
    const place = Array.from({ length: times }, () => 'q 100 0 0 100 72 600 cm /Im0 Do Q').join(' ');
    if (!inForm) return onePagePdf(place, { resources: '/XObject << /Im0 5 0 R >>', objects: [image] });
    // Here the form is object 5 and the picture object 6, so their order in `objects` has to match
    // those references. The page content names just the form, which hides the picture one level
    // down.
    const form = streamObject(
      place,
      '/Type /XObject /Subtype /Form /BBox [0 0 612 792] /Resources << /XObject << /Im0 6 0 R >> >>',
    );
    return onePagePdf('/Fm0 Do', { resources: '/XObject << /Fm0 5 0 R >>', objects: [form, image] });
  };

  // The last two rows show that pixels are counted per drawing, not per stored picture: 100
  // million drawn once passes, while the same object drawn three times makes 300 million and is
  // refused. The form row shows that the count also looks inside forms.
  it.each([
    ['more notes than the preview draws, drawn', notes(PREVIEW_MAX_ANNOTS + 1), drawingAnnots, null],
    ['as many notes, not drawn', notes(PREVIEW_MAX_ANNOTS + 1), whole, 'png'],
    ['a few notes, drawn', notes(3), drawingAnnots, 'png'],
    ['a picture of 900 million pixels', hugePicture(false), whole, null],
    ['a picture of 900 million pixels inside a form', hugePicture(true), whole, null],
    ['a picture of 100 million pixels (a large scan)', hugePicture(false, 10_000), whole, 'png'],
    ['that picture drawn three times', hugePicture(false, 10_000, 3), whole, null],
  ])('previews a page with %s', async (_, bytes, request, expected) => {
    const preview = await renderPagePreviewPng(bytes, request);
    // Reduced to null or 'png' because these cases ask whether a preview is made, not what it
    // looks like.
    expect(preview === null ? null : 'png').toBe(expected);
  });

  it('lists a picture of 900 million pixels but does not draw it', async () => {
    const bytes = hugePicture(false);
    const placed: PdfRect = [72, 600, 172, 700];
    // Listing needs the placement alone, so the declared size does not stop it; drawing the same
    // box returns null.
    expect((await listPageImages(bytes)).map((entry) => entry.rect)).toEqual([placed]);
    expect(await renderImagePng(bytes, 0, placed, 1)).toBeNull();
  });
});

type Picture = Awaited<ReturnType<typeof loadImage>>;

/** Two pictures drawn at `width` by `height`: ours's dark pixels and the mean red difference. */
function compared(ours: Picture, theirs: Picture, width: number, height: number) {
  // Both pictures are redrawn on a canvas of the same size, so index `i` means the same pixel in
  // both arrays even when the originals differ in size.
  const pixels = (img: Picture) => {
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext('2d');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, 0, 0, width, height);
    return ctx.getImageData(0, 0, width, height).data;
  };
  const [pa, pb] = [pixels(ours), pixels(theirs)];
  let sum = 0;
  let inked = 0;
  // Four bytes make a pixel, and the step of 4 reads the red one.
  for (let i = 0; i < pa.length; i += 4) {
    sum += Math.abs(pa[i]! - pb[i]!);
    // Counted on our picture alone. Callers require a minimum, because two pages that are both
    // nearly blank would have a small difference too.
    if (pa[i]! < 128) inked++;
  }
  return { inked, meanDifference: sum / (pa.length / 4) };
}

describe.skipIf(missing !== undefined)('page previews beside pdftoppm', () => {
  it('draws a LibreOffice page at 150 dpi within a few levels of poppler', async () => {
    const dpi = 150;
    const [w, h] = [612, 792];
    // 612 × 150 / 72 is 1,275 pixels, the width pdftoppm gives at 150 dpi, so the two pictures can
    // be compared without resampling.
    const ours = await renderPagePreviewPng(new Uint8Array(fs.readFileSync(LO_PAGES)), {
      pageIndex: 0,
      excludeRects: [],
      clip: { x: 0, y: 0, width: w, height: h },
      pxWidth: (w * dpi) / 72,
      rotate: 0,
    });
    const prefix = path.join(dir, 'poppler');
    // With -singlefile the output is named just `<prefix>.png`, without a page number, which is
    // the name read below.
    spawnSync('pdftoppm', ['-png', '-r', String(dpi), '-f', '1', '-l', '1', '-singlefile', LO_PAGES, prefix]);
    const [a, b] = await Promise.all([
      loadImage(Buffer.from(ours!, 'base64')),
      loadImage(fs.readFileSync(`${prefix}.png`)),
    ]);
    // The equal size comes first: `compared` would otherwise stretch one picture and blur a size
    // error into a colour difference.
    expect([a.width, a.height]).toEqual([b.width, b.height]);
    const { inked, meanDifference } = compared(a, b, a.width, a.height);
    expect(inked).toBeGreaterThan(100);
    // On a scale of 0 to 255, this leaves room for different smoothing at glyph edges but not for
    // missing or shifted content.
    expect(meanDifference).toBeLessThan(3);
  });

  it.skipIf(!hasPdfTex())(
    'draws a 200-inch pdfTeX page at the width the bound allows, as poppler draws it scaled down',
    async () => {
      // This call has to come first: it leaves giant-page.pdf in `dir`, where pdftoppm reads it
      // further down.
      const bytes = new Uint8Array(fs.readFileSync(pdfTex('giant-page', dir)));
      // 200 inches at 72 points each.
      const side = 14400;
      const request = (pxWidth: number) => ({
        pageIndex: 0,
        excludeRects: [],
        clip: { x: 0, y: 0, width: side, height: side },
        pxWidth,
        rotate: 0,
      });
      // the PDF page's zoom of 1.25 asks past the bound, and gets none
      expect(await renderPagePreviewPng(bytes, request(18000))).toBeNull();
      // 18,000 is 14,400 × 1.25, the width refused just above. The helper lowers it to one that is
      // accepted, and as the page is square both sides come out at the bound.
      const pxWidth = previewWidthWithin(side, side, 18000);
      const ours = await renderPagePreviewPng(bytes, request(pxWidth));
      expect(ours).not.toBeNull();
      const picture = await loadImage(Buffer.from(ours!, 'base64'));
      expect([picture.width, picture.height]).toEqual([PREVIEW_MAX_SIDE_PX, PREVIEW_MAX_SIDE_PX]);
      // Poppler draws the page at 256 pixels directly, and `compared` shrinks our large picture to
      // the same size, so no second huge picture is needed.
      const small = 256;
      const prefix = path.join(dir, 'giant');
      spawnSync('pdftoppm', [
        '-png',
        '-scale-to',
        String(small),
        '-singlefile',
        path.join(dir, 'giant-page.pdf'),
        prefix,
      ]);
      const poppler = await loadImage(fs.readFileSync(`${prefix}.png`));
      const { inked, meanDifference } = compared(picture, poppler, small, small);
      // the 40-inch square is a fifth of the side: about 2,600 of the small picture's pixels
      expect(inked).toBeGreaterThan(2000);
      // Measured after shrinking, so it checks the placement and shade of the square rather than
      // fine edges.
      expect(meanDifference).toBeLessThan(3);
    },
    120_000,
  );
});
