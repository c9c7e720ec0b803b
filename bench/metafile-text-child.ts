// One small WMF drawn in a fresh process, bundled as the main process is (bench/metafile-text.bench.ts):
// a filled box, with or without a line of text over it, drawn the given milliseconds after the
// process started (0: at once). Prints the conversion's time as JSON.
import { convertWmfToDataUrl, useCanvasPort } from '../src/metafile/index.js';
import * as R from '../src/metafile/metafile-constants.js';
import { napiCanvasPort } from '../src/metafile/napi-canvas-port.js';
import { bytes, i16, pack, rgb, u8 } from '../test/metafile/emf-builder.js';
import { WmfBuilder } from '../test/metafile/wmf-builder.js';

const withText = process.argv[2] === 'text';
const drawAtMs = Number(process.argv[3] ?? 0);
const wmf = new WmfBuilder()
  .window(0, 0, 200, 100)
  .pen(0, 1, rgb(0, 0, 0))
  .select(0);
wmf
  .brush(0, rgb(200, 220, 255))
  .select(1)
  .rect(10, 10, 190, 90);
if (withText) {
  const face = new TextEncoder().encode('Liberation Sans\0');
  const fields = [i16(-20), i16(0), i16(0), i16(0), i16(400), ...Array.from({ length: 8 }, () => u8(0))];
  wmf.record(R.META_CREATEFONTINDIRECT, [...fields, bytes(face)]).select(2);
  const text = new TextEncoder().encode('Quarterly');
  const padded = new Uint8Array(text.length + (text.length & 1));
  padded.set(text);
  wmf.record(R.META_TEXTOUT, [bytes(pack([i16(text.length), bytes(padded), i16(60), i16(20)]))]);
}
const data = wmf.build();
useCanvasPort(napiCanvasPort);
const wait = drawAtMs - performance.now();
if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
const startedAtMs = performance.now();
const url = await convertWmfToDataUrl(data, { dpiScale: 1 }, 0);
const ms = performance.now() - startedAtMs;
process.stdout.write(
  JSON.stringify({
    ms,
    startedAtMs,
    pngBytes: url?.length ?? 0,
    peakMiB: process.resourceUsage().maxRSS / 1024,
  }),
);
