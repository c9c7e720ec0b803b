// A DOCX made by python-docx whose two pictures were swapped for an EMF and a TIFF
// (test/fixtures/metafile/make-docx.py): the reader gives PNG data URLs of the right size.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseDocx } from '../../src/docx/read/read-driver.js';
import { useCanvasPort } from '../../src/metafile/index.js';
import { napiCanvasPort } from '../../src/metafile/napi-canvas-port.js';
import { readPng } from './png-probe.js';

const docx = new Uint8Array(
  readFileSync(join(import.meta.dirname, '..', 'fixtures', 'metafile', 'emf-and-tiff.docx')),
);

async function pictureUrls(): Promise<(string | undefined)[]> {
  const parsed = await parseDocx(docx);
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
