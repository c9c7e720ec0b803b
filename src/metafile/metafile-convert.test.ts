import { describe, expect, it } from 'vitest';
import { isMetafileMime, isTiffMime, metafileToDataUrl, tiffToDataUrl } from './metafile-convert.js';

describe('picture types the renderer takes', () => {
  it.each<[string | undefined, boolean, boolean]>([
    ['image/emf', true, false],
    ['image/x-wmz', true, false],
    ['image/EMF', false, false],
    ['image/tiff', false, true],
    ['image/x-tiff', false, true],
    ['image/png', false, false],
    [undefined, false, false],
  ])('%s', (mime, metafile, tiff) => {
    expect(isMetafileMime(mime)).toBe(metafile);
    expect(isTiffMime(mime)).toBe(tiff);
  });
});

describe('conversions without a drawing canvas', () => {
  it('give null instead of failing', async () => {
    const emf = new Uint8Array(108);
    emf[0] = 1;
    emf.set([0x20, 0x45, 0x4d, 0x46], 40);
    expect(await metafileToDataUrl(emf, 'image/emf')).toBeNull();
    expect(tiffToDataUrl(new Uint8Array([0x49, 0x49, 42, 0]))).toBeNull();
  });
});
