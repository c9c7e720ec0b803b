// Run in a child process by damaged-tiff.test.ts: a TIFF whose LZW strip has one byte changed
// (a code past the table), through each path that decodes TIFF pictures; prints what each gave.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { parseDocx } from '../../src/docx/read/read-driver.js';
import { tiffToDataUrl, useCanvasPort } from '../../src/metafile/index.js';
import { napiCanvasPort } from '../../src/metafile/napi-canvas-port.js';
import { openPptx } from '../../src/pptx/read/slide-pipeline.js';
import { miniDeck, rels, slideXml } from '../../src/pptx/read/test-decks.js';
import { createSystemFontMetrics } from '../../src/slide-render/fonts/system-font-metrics.js';
import { makeMediaResolver } from '../../src/slide-render/media-resolver.js';
import { tiffToPng } from '../../src/slide-render/picture-conversions.js';
import { buildRenderSlide } from '../../src/slide-render/render-slide.js';

/**
 * Feeds one damaged TIFF to the two converters directly, then inside a document and inside a slide
 * deck, and gathers what each path gave in one results object. The canvas port is set before the
 * first conversion. The parent reads the last two lines of output by position, so nothing may be
 * printed after them.
 */
const FIXTURES = join(import.meta.dirname, '..', 'fixtures');
const damaged = new Uint8Array(readFileSync(join(FIXTURES, 'pictures', 'damaged-palette-lzw.tif')));
useCanvasPort(napiCanvasPort);

const results: Record<string, unknown> = {};
results.tiffToPng = tiffToPng(damaged);
results.tiffToDataUrl = tiffToDataUrl(damaged);

// the document fixture with its TIFF page swapped for the damaged one
const docx = unzipSync(new Uint8Array(readFileSync(join(FIXTURES, 'metafile', 'emf-and-tiff.docx'))));
/**
 * The part is replaced under its own name, so relationships that point at it still hold; the
 * fixture must contain a .tif part.
 */
const tiffPart = Object.keys(docx).find((name) => name.endsWith('.tif'))!;
docx[tiffPart] = damaged;
const parsed = await parseDocx(zipSync(docx));
results.docxPictures = parsed.blocks
  .filter((b) => b.type === 'image')
  .map((b) => (b.imageDataUrl ?? '').slice(0, 'data:image/png'.length));

/**
 * The picture's rId2 must match the image relationship given to miniDeck below. Its box is 914400
 * EMU, one inch, on each side.
 */
const pic =
  '<p:pic><p:nvPicPr><p:cNvPr id="4" name="Picture"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr>' +
  '<p:blipFill><a:blip r:embed="rId2"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>' +
  '<p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></a:xfrm>' +
  '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>';
const deck = miniDeck({
  slides: [slideXml(pic)],
  extra: {
    'ppt/media/image1.tif': damaged,
    'ppt/slides/_rels/slide1.xml.rels': rels([
      ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
      ['rId2', 'image', '../media/image1.tif'],
    ]),
  },
});
const opened = await openPptx(new Uint8Array(deck));
const media = makeMediaResolver(opened);
const slide = buildRenderSlide(opened.deck.slides[0]!, opened.deck.size, {
  fitWidthPx: 960,
  media,
  metrics: createSystemFontMetrics(),
  slideNo: 1,
});
// JSON.stringify drops undefined properties, so a missing picture is written as null for the
// parent to compare.
results.slideMedia = media('ppt/media/image1.tif') ?? null;
results.slideRendered = slide !== undefined;
console.log(JSON.stringify(results));
// Reached only if none of the steps above threw or hung.
console.log('alive');
