// The renderer's canvas on @napi-rs/canvas: the PNG it writes holds the very pixels the library's
// own encoder writes, and the installed fonts are scanned only for text the library draws itself.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { napiCanvasPort } from './napi-canvas-port.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURES = path.join(here, '..', '..', 'test', 'fixtures', 'metafile');
/**
 * Holds the scripts and pictures of the child processes below, and is removed after the last test.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'napi-canvas-port-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The inflated rows of a PNG's IDAT chunks, filter bytes included. */
function pngRows(png: Uint8Array): Buffer {
  const b = Buffer.from(png);
  const idat: Buffer[] = [];
  // Starts past the eight signature bytes of a PNG.
  for (let p = 8; p < b.length;) {
    const len = b.readUInt32BE(p);
    if (b.toString('latin1', p + 4, p + 8) === 'IDAT') idat.push(b.subarray(p + 8, p + 8 + len));
    // Besides its data a chunk has four bytes each of length, type and checksum: a first chunk
    // with 13 bytes of data moves the position from 8 to 33.
    p += 12 + len;
  }
  // The chunks are pieces of one zlib stream, so they are joined before inflating; a single piece
  // need not inflate by itself.
  return inflateSync(Buffer.concat(idat));
}

describe('PNG output', () => {
  it.each([
    [1, 1],
    [7, 3],
    [4000, 9],
    // past a mebibyte of rows: deflated in several bands
    [2000, 1500],
  ])('a %d × %d canvas with translucent edges decodes to the library encoder’s pixels', async (w, h) => {
    const surface = napiCanvasPort.createCanvas(w, h)!;
    const ctx = surface.getContext('2d')!;
    // A see-through fill makes the conversion from premultiplied colours count; with opaque pixels
    // alone, a different rounding there would go unseen.
    ctx.fillStyle = 'rgba(200,100,50,0.37)';
    ctx.beginPath();
    ctx.moveTo(0.3, 0.2);
    ctx.lineTo(w * 0.9, h * 0.4);
    ctx.lineTo(w * 0.2, h);
    ctx.closePath();
    ctx.fill();
    ctx.strokeStyle = '#123456';
    ctx.lineWidth = 3;
    ctx.stroke();
    const ours = await napiCanvasPort.encodePng(surface);
    // Rows are compared and not files, as the same pixels can be deflated to different bytes. The
    // filter byte at the head of each row has to agree too.
    expect(pngRows(ours).equals(pngRows(napiCanvasPort.encodePngSync(surface)))).toBe(true);
  });
});

// The font collection is the process's own, so each case runs in a fresh one.
function convertInFreshProcess(packageLoadsFirst: boolean): {
  /**
   * The three numbers count the font families the library knows: before a conversion, after a
   * picture of shapes, and after one with text.
   */
  before: number;
  afterShapes: number;
  afterText: number;
  png: Buffer;
} {
  const name = `${packageLoadsFirst}`;
  const script = path.join(dir, `convert-${name}.mjs`);
  const out = path.join(dir, `text-${name}.png`);
  // Gives a quoted literal to paste into the script. The script lies in the temporary directory,
  // so relative imports would not find the sources; the address is resolved from this file
  // instead.
  const moduleUrl = (file: string): string => JSON.stringify(new URL(file, import.meta.url).href);
  // With packageLoadsFirst the script requires the canvas package directly, ahead of
  // canvasLibrary, and the tests expect its fonts to be present from the start. Otherwise
  // canvasLibrary is the first to load it.
  fs.writeFileSync(
    script,
    `import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
${packageLoadsFirst ? `createRequire(${moduleUrl('./napi-canvas-port.ts')})('@napi-rs/canvas');` : ''}
const { canvasLibrary } = await import(${moduleUrl('../base/canvas-library.ts')});
const { useCanvasPort, convertWmfToDataUrl } = await import(${moduleUrl('./index.ts')});
const { bytesOfDataUrl } = await import(${moduleUrl('./data-url.ts')});
const { napiCanvasPort } = await import(${moduleUrl('./napi-canvas-port.ts')});
const families = () => canvasLibrary().GlobalFonts.families.length;
useCanvasPort(napiCanvasPort);
const before = families();
const read = (name) => new Uint8Array(readFileSync(${JSON.stringify(FIXTURES)} + '/' + name));
await convertWmfToDataUrl(read('inkscape-shapes.wmf'), { dpiScale: 1 }, 0);
const afterShapes = families();
const url = await convertWmfToDataUrl(read('libreoffice-shapes.wmf'), { dpiScale: 1 }, 0);
writeFileSync(${JSON.stringify(out)}, bytesOfDataUrl(url));
console.log(JSON.stringify({ before, afterShapes, afterText: canvasLibrary().GlobalFonts.families.length }));`,
  );
  // The tsx hook lets the script import TypeScript sources, and running in this directory lets its
  // name resolve from the project's packages.
  const child = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: here, encoding: 'utf8' });
  expect(child.status, child.stderr).toBe(0);
  // The result is the last line of output, so anything printed before it does no harm.
  return { ...JSON.parse(child.stdout.trim().split('\n').pop()!), png: fs.readFileSync(out) };
}

/**
 * The size matches the canvas the script creates, and the 160 pixels a row that the ink check
 * below counts on.
 */
const SVG_WITH_TEXT =
  '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="40">' +
  '<text x="4" y="28" font-family="DejaVu Sans" font-size="24">Quarterly</text></svg>';

/** An SVG picture with text, decoded and drawn first thing in a fresh process. */
function svgInFreshProcess(packageLoadsFirst: boolean): { before: number; after: number; png: Buffer } {
  const script = path.join(dir, `svg-${packageLoadsFirst}.mjs`);
  const out = path.join(dir, `svg-${packageLoadsFirst}.png`);
  const moduleUrl = (file: string): string => JSON.stringify(new URL(file, import.meta.url).href);
  // Families are counted before the decoding and again after the drawing, so a scan set off by
  // either shows in the second number.
  fs.writeFileSync(
    script,
    `import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
${packageLoadsFirst ? `createRequire(${moduleUrl('./napi-canvas-port.ts')})('@napi-rs/canvas');` : ''}
const { canvasLibrary } = await import(${moduleUrl('../base/canvas-library.ts')});
const { napiCanvasPort } = await import(${moduleUrl('./napi-canvas-port.ts')});
const families = () => canvasLibrary().GlobalFonts.families.length;
const before = families();
const picture = await napiCanvasPort.decodeImage(new TextEncoder().encode(${JSON.stringify(SVG_WITH_TEXT)}));
const surface = napiCanvasPort.createCanvas(160, 40);
surface.getContext('2d').drawImage(picture, 0, 0, 160, 40);
writeFileSync(${JSON.stringify(out)}, napiCanvasPort.encodePngSync(surface));
console.log(JSON.stringify({ before, after: families() }));`,
  );
  const child = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: here, encoding: 'utf8' });
  expect(child.status, child.stderr).toBe(0);
  return { ...JSON.parse(child.stdout.trim().split('\n').pop()!), png: fs.readFileSync(out) };
}

describe('system fonts', () => {
  // The lazy run must start with no fonts and still draw what the eager run draws. The long
  // timeout leaves room for two new processes and their font scans.
  it('are scanned before an SVG picture, which may hold text, is decoded', () => {
    const lazy = svgInFreshProcess(false);
    expect(lazy.before).toBe(0);
    expect(lazy.after).toBeGreaterThan(0);
    const eager = svgInFreshProcess(true);
    expect(pngRows(lazy.png).equals(pngRows(eager.png))).toBe(true);
    // the text inked something: an alpha byte of a row (a filter byte, then four bytes a pixel)
    const rows = pngRows(lazy.png);
    // A row takes 641 bytes, the filter byte at 0 and alpha at 4, 8 and so on up to 640. Index
    // 645, for example, is 4 within the second row: the alpha of its first pixel.
    expect(rows.some((v, i) => (i % (1 + 160 * 4)) % 4 === 0 && i % (1 + 160 * 4) > 0 && v > 0)).toBe(true);
  }, 240_000);

  it('are not scanned for a picture’s text, which comes out as with the scan at load', () => {
    const lazy = convertInFreshProcess(false);
    // The last zero is the point: even the picture with text was drawn without the library's own
    // fonts.
    expect([lazy.before, lazy.afterShapes, lazy.afterText]).toEqual([0, 0, 0]);
    const eager = convertInFreshProcess(true);
    expect(eager.before).toBeGreaterThan(0);
    // Equal rows show that skipping the scan changed nothing in the text drawn.
    expect(pngRows(lazy.png).equals(pngRows(eager.png))).toBe(true);
  }, 240_000);
});
