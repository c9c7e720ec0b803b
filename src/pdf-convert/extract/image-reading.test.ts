/*
 * Checks image extraction on fixture PDFs and the JPEG header parser on short byte arrays. The
 * fixture tests go through `imagesOf`, which loads one page, collects its images with `readImages`
 * and counts the engine memory blocks left unfreed. Results are compared with the source photo,
 * with what `pdfimages` extracts or with Pillow's reading of the PNG, so `pdfimages` and
 * `/usr/bin/python3` with Pillow must be installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { PageImage } from '../analysis/page-model.js';
import { ensurePdfium } from '../pdfium-loader.js';
import { jpegSofComponents, readImages } from './image-reading.js';
import { pdfEngineOf, withPdfDocument } from './pdf-engine.js';

const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/pdf-convert',
);

/**
 * Swaps the engine's `_malloc` and `_free` for wrappers that keep a set of live pointers. The set
 * is counted after `withPdfDocument` has returned, so blocks taken through the engine for the
 * document itself must be released too. The originals are put back even when reading throws.
 */
async function imagesOf(name: string, pageIndex = 0): Promise<{ images: PageImage[]; liveBlocks: number }> {
  const engine = pdfEngineOf(await ensurePdfium());
  const live = new Set<number>();
  const { _malloc: malloc, _free: free } = engine;
  engine._malloc = (size) => {
    const ptr = malloc(size);
    live.add(ptr);
    return ptr;
  };
  engine._free = (ptr) => {
    live.delete(ptr);
    free(ptr);
  };
  try {
    const images = withPdfDocument(engine, fs.readFileSync(path.join(FIXTURES, name)), (doc) => {
      const page = engine._FPDF_LoadPage(doc, pageIndex);
      try {
        return readImages(engine, doc, page);
      } finally {
        engine._FPDF_ClosePage(page);
      }
    });
    return { images, liveBlocks: live.size };
  } finally {
    engine._malloc = malloc;
    engine._free = free;
  }
}

/** Pillow's reading of a PNG: mode, size and the RGBA bytes. */
function decodeWithPillow(png: Uint8Array): { mode: string; width: number; height: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'image-reading-'));
  try {
    fs.writeFileSync(path.join(dir, 'p.png'), png);
    // `Image.open` reads only the header; `im.load()` decodes the pixels, so damaged image data
    // makes Python fail and `execFileSync` throw. The output is one line such as `RGBA 64 48`.
    const out = execFileSync(
      '/usr/bin/python3',
      [
        '-c',
        'import sys; from PIL import Image; im = Image.open(sys.argv[1]); im.load(); print(im.mode, *im.size)',
        path.join(dir, 'p.png'),
      ],
      { encoding: 'utf8' },
    ).trim();
    const [mode, width, height] = out.split(' ');
    return { mode: mode!, width: Number(width), height: Number(height) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('images of a page', () => {
  it('passes an opaque three-component JPEG through byte for byte, as pdfimages extracts it', async () => {
    const { images, liveBlocks } = await imagesOf('photo.pdf');
    expect(images).toHaveLength(1);
    const [image] = images;
    expect(image!.mime).toBe('image/jpeg');
    expect([image!.pixelWidth, image!.pixelHeight]).toEqual([64, 48]);
    const source = fs.readFileSync(path.join(FIXTURES, 'photo.jpg'));
    expect(Buffer.from(image!.data).equals(source)).toBe(true);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pdfimages-'));
    try {
      execFileSync('pdfimages', ['-all', path.join(FIXTURES, 'photo.pdf'), path.join(dir, 'img')]);
      expect(Buffer.from(image!.data).equals(fs.readFileSync(path.join(dir, 'img-000.jpg')))).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    expect(image!.z).toBe(0);
    expect(liveBlocks).toBe(0);
  });

  // Both miss a condition for keeping the stored bytes: the CMYK frame header counts 4 components
  // where only 1 or 3 pass, and the other image has two filters where a lone `DCTDecode` is
  // required.
  it.each([
    ['a CMYK JPEG', 'photo-cmyk.pdf', 0],
    ['a JPEG under two filters, four forms deep', 'nested-forms.pdf', 0],
  ])('renders %s to a PNG at its own resolution', async (_name, file, pageIndex) => {
    const { images, liveBlocks } = await imagesOf(file, pageIndex);
    expect(images).toHaveLength(1);
    const [image] = images;
    expect(image!.mime).toBe('image/png');
    expect(decodeWithPillow(image!.data)).toEqual({
      mode: 'RGBA',
      width: image!.pixelWidth,
      height: image!.pixelHeight,
    });
    // The bitmap's size follows from the placement matrix times a scale, not from the declared 64
    // by 48, so it may be a pixel off.
    expect(Math.abs(image!.pixelWidth - 64)).toBeLessThanOrEqual(1);
    expect(Math.abs(image!.pixelHeight - 48)).toBeLessThanOrEqual(1);
    expect(liveBlocks).toBe(0);
  });

  it('places an image inside nested forms by every form’s matrix, under the top form’s index', async () => {
    const { images } = await imagesOf('nested-forms.pdf', 0);
    const box = images[0]!.box;
    expect([box.x0, box.y0, box.x1, box.y1].map((v) => Math.round(v))).toEqual([50, 50, 114, 98]);
    expect(images[0]!.z).toBe(0);
  });

  // Depth is 0 for a top-level form and a form at depth 4 is refused, so four nested forms are
  // entered (depths 0 to 3) and the fifth is skipped with the image in it.
  it('does not enter forms nested five deep', async () => {
    const { images, liveBlocks } = await imagesOf('nested-forms.pdf', 1);
    expect(images).toEqual([]);
    expect(liveBlocks).toBe(0);
  });
});

describe('JPEG frame headers', () => {
  // Builds a frame header with length 11, precision 8, height and width 16, and the component
  // count at byte 9, where the parser reads it. The length stays 11 whatever the count, since
  // parsing stops there.
  const sof = (marker: number, components: number): number[] => [
    0xff,
    marker,
    0,
    11,
    8,
    0,
    16,
    0,
    16,
    components,
    1,
    0x11,
    0,
  ];
  // In the APP0 case the segment starts at 2 and its length of 4 includes the two length bytes, so
  // the next marker is expected at 2 + 2 + 4 = 8.
  it.each([
    ['grey baseline', [0xff, 0xd8, ...sof(0xc0, 1)], 1],
    ['progressive colour after an APP0', [0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, ...sof(0xc2, 3)], 3],
    ['CMYK', [0xff, 0xd8, ...sof(0xc0, 4)], 4],
    ['a Huffman table is no frame', [0xff, 0xd8, 0xff, 0xc4, 0, 2, ...sof(0xc1, 3)], 3],
    ['scan before any frame', [0xff, 0xd8, 0xff, 0xda, 0, 2, ...sof(0xc0, 3)], 0],
    ['no start marker', [0xff, 0xd9, ...sof(0xc0, 3)], 0],
    ['a length below 2', [0xff, 0xd8, 0xff, 0xe0, 0, 1, ...sof(0xc0, 3)], 0],
    ['a length running past the data', [0xff, 0xd8, 0xff, 0xe0, 0xff, 0xff, ...sof(0xc0, 3)], 0],
    ['cut inside the frame header', [0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0], 0],
    ['garbage between markers', [0xff, 0xd8, 0x00, 0x00, ...sof(0xc0, 3)], 0],
    ['too short', [0xff, 0xd8], 0],
  ])('%s', (_name, bytes, components) => {
    expect(jpegSofComponents(Uint8Array.from(bytes))).toBe(components);
  });
});
