// DOCX files made by python-docx whose pictures were swapped for metafiles and a TIFF
// (test/fixtures/metafile/make-docx.py): the reader gives PNG data URLs of the right size.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseDocx } from '../../src/docx/read/read-driver.js';
import { useCanvasPort } from '../../src/metafile/index.js';
import { napiCanvasPort } from '../../src/metafile/napi-canvas-port.js';
import { readPng } from './png-probe.js';

const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(join(import.meta.dirname, '..', 'fixtures', 'metafile', name)));
const docx = fixture('emf-and-tiff.docx');

async function pictureUrls(file = docx): Promise<(string | undefined)[]> {
  const parsed = await parseDocx(file);
  return parsed.blocks.filter((b) => b.type === 'image').map((b) => b.imageDataUrl ?? undefined);
}

afterEach(() => {
  useCanvasPort(null);
  vi.restoreAllMocks();
});

describe('EMF and TIFF pictures of a document', () => {
  it('become PNG pictures: the EMF at twice its 96-dpi size, the TIFF page at its own', async () => {
    useCanvasPort(napiCanvasPort);
    const [emf, tiff] = await pictureUrls();
    const emfPicture = await readPng(emf ?? null);
    const tiffPicture = await readPng(tiff ?? null);
    expect([emfPicture.width, emfPicture.height]).toEqual([802, 604]);
    expect([tiffPicture.width, tiffPicture.height]).toEqual([2000, 1000]);
  });

  it('are carried without image data where there is no canvas', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const urls = await pictureUrls();
    expect(urls.every((u) => u === undefined || !u.startsWith('data:image/png'))).toBe(true);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'metafileToDataUrl: converter returned null (image/emf, 4924 bytes)',
    ]);
  });
});

describe('WMF and EMF+ pictures of a document', () => {
  it('become PNG pictures, each drawn once', async () => {
    useCanvasPort(napiCanvasPort);
    const [wmf, emfPlus] = await pictureUrls(fixture('wmf-and-emf-plus.docx'));
    const w = await readPng(wmf ?? null);
    // the placeable box is 4999 × 3749 at 1200 an inch, at twice 96 pixels an inch
    expect([w.width, w.height]).toEqual([800, 600]);
    expect(w.at(200, 140)).toEqual([255, 0, 0, 255]);
    const e = await readPng(emfPlus ?? null);
    expect([e.width, e.height]).toEqual([400, 200]);
    // the box in inches on the left, the ellipse in pixels on the right
    expect([e.at(20, 20), e.at(170, 170), e.at(300, 100), e.at(210, 20)]).toEqual([
      [255, 0, 0, 255],
      [255, 0, 0, 255],
      [0, 0, 255, 255],
      [0, 0, 0, 0],
    ]);
  });
});
