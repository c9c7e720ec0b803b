// One hostile metafile drawn in a fresh process (bench/metafile-hostile.bench.ts): prints the
// conversion's time, its peak memory and whether a picture came out, as JSON.
import { parseDocx } from '../src/docx/read/read-driver.js';
import { convertEmfToDataUrl, convertWmfToDataUrl, useCanvasPort } from '../src/metafile/index.js';
import { napiCanvasPort } from '../src/metafile/napi-canvas-port.js';
import { HOSTILE_METAFILES } from '../test/metafile/hostile-metafiles.js';

const name = process.argv[2] ?? '';
const make = HOSTILE_METAFILES[name];
if (!make) throw new Error(`no case ${name}`);
const { kind, bytes } = make(process.argv[3]);
useCanvasPort(napiCanvasPort);
const warnings: string[] = [];
// Collects warnings instead of printing them; the `Set` in the output reduces a message repeated
// thousands of times to one.
console.warn = (...args: unknown[]) => void warnings.push(args.map(String).join(' '));
/**
 * The clock starts after `make` has built the input, so building it is not timed, though it does
 * count towards the process's peak memory.
 */
const started = performance.now();
async function draw(): Promise<string | null | undefined> {
  // A document without an image block yields undefined, which is reported as `pngBytes` 0.
  if (kind === 'docx') return (await parseDocx(bytes)).blocks.find((b) => b.type === 'image')?.imageDataUrl;
  if (kind === 'emf') return convertEmfToDataUrl(bytes, { dpiScale: 2 }, 0);
  return convertWmfToDataUrl(bytes, { dpiScale: 2 }, 0);
}
const url = await draw();
const ms = performance.now() - started;
// `pngBytes` is the length of the data URL, not of the decoded PNG. `maxRSS` is in KiB, hence the
// division by 1024.
process.stdout.write(
  JSON.stringify({
    ms,
    bytes: bytes.length,
    pngBytes: url?.length ?? 0,
    peakMiB: process.resourceUsage().maxRSS / 1024,
    warnings: [...new Set(warnings)],
  }),
);
