// Run in a child process by tiff-memory.test.ts: one large TIFF case, then the process's peak
// resident memory. Prints one line of JSON: what the case gave and the peak in kilobytes.
import { readFileSync } from 'node:fs';
import { tiffToDataUrl, useCanvasPort } from '../../src/metafile/index.js';
import { napiCanvasPort } from '../../src/metafile/napi-canvas-port.js';
import { openPptx } from '../../src/pptx/read/slide-pipeline.js';
import { miniDeck, rels, slideXml } from '../../src/pptx/read/test-decks.js';
import { makeMediaResolver } from '../../src/slide-render/media-resolver.js';
import { tiffToPng } from '../../src/slide-render/picture-conversions.js';

const DECK_PICTURES = 4;
const [kind, file] = process.argv.slice(2) as [string, string];
const tiff = new Uint8Array(readFileSync(file));

const pic =
  '<p:pic><p:nvPicPr><p:cNvPr id="4" name="Picture"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr>' +
  '<p:blipFill><a:blip r:embed="rId2"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>' +
  '<p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></a:xfrm>' +
  '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>';

async function deckOfFour(): Promise<unknown> {
  const extra: Record<string, Uint8Array | string> = {};
  for (let i = 1; i <= DECK_PICTURES; i++) {
    extra[`ppt/media/image${i}.tif`] = tiff;
    extra[`ppt/slides/_rels/slide${i}.xml.rels`] = rels([
      ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
      ['rId2', 'image', `../media/image${i}.tif`],
    ]);
  }
  const deck = miniDeck({ slides: Array.from({ length: DECK_PICTURES }, () => slideXml(pic)), extra });
  const media = makeMediaResolver(await openPptx(new Uint8Array(deck)));
  return Array.from({ length: DECK_PICTURES }, (_, i) =>
    (media(`ppt/media/image${i + 1}.tif`) ?? '').slice(0, 'data:image/png'.length),
  );
}

let result: unknown;
if (kind === 'png') {
  const png = tiffToPng(tiff);
  result = png && { width: png.width, height: png.height };
} else if (kind === 'data-url') {
  useCanvasPort(napiCanvasPort);
  result = (tiffToDataUrl(tiff) ?? '').slice(0, 'data:image/png'.length);
} else result = await deckOfFour();
console.log(JSON.stringify({ result, peakKb: process.resourceUsage().maxRSS }));
