// A picture's text drawn as outlines of the installed face it names, against the canvas library
// drawing the same text with every installed font loaded: the same face, widths and fallbacks,
// bounded on hostile input, and only the named face's file read in a fresh process.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canvasLibrary, loadSystemFonts } from '../base/canvas-library.js';
import type { DrawingContext } from './canvas-port.js';
import { napiCanvasPort } from './napi-canvas-port.js';

/**
 * Fixed install paths of the two faces the tests lean on. Both must exist or both suites are
 * skipped, because the overlap figures and the strace result depend on which faces are installed.
 */
const LIBERATION_SANS = '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf';
const DEJAVU_SANS = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const haveFonts = fs.existsSync(LIBERATION_SANS) && fs.existsSync(DEJAVU_SANS);
const W = 320;
const H = 64;

/**
 * One callback type serves both sides, so each comparison issues exactly the same calls to the
 * port and to the library.
 */
type Draw = (ctx: DrawingContext) => void;

/**
 * Starts a fresh canvas for each drawing, so no font, baseline or ink carries over from one
 * comparison to the next.
 */
function drawOurs(draw: Draw): Uint8Array {
  const ctx = napiCanvasPort.createCanvas(W, H)!.getContext('2d')!;
  draw(ctx);
  return alphaOf(ctx.getImageData(0, 0, W, H).data);
}

function drawTheLibrarys(draw: Draw): Uint8Array {
  const ctx = canvasLibrary().createCanvas(W, H).getContext('2d');
  draw(ctx as unknown as DrawingContext);
  return alphaOf(ctx.getImageData(0, 0, W, H).data);
}

/**
 * Keeps the fourth byte of each RGBA pixel: pixel 0 reads index 3, pixel 1 index 7. Nothing paints
 * a background, so a new canvas is transparent and alpha alone tells how much ink a pixel holds.
 */
function alphaOf(rgba: Uint8ClampedArray): Uint8Array {
  const out = new Uint8Array(rgba.length / 4);
  for (let i = 0; i < out.length; i++) out[i] = rgba[i * 4 + 3]!;
  return out;
}

/** Intersection over union of the pixels more than half covered. */
function inkOverlap(a: Uint8Array, b: Uint8Array): number {
  let both = 0;
  let either = 0;
  for (let i = 0; i < a.length; i++) {
    // 127 is just under half of 255, so faint antialiased edges do not count as ink on either
    // side.
    const x = a[i]! > 127;
    const y = b[i]! > 127;
    if (x && y) both++;
    if (x || y) either++;
  }
  // With 300 pixels inked in both and 100 in only one, the result is 300 / 400 = 0.75. Two blank
  // drawings score 0 instead of dividing by zero, so drawing nothing cannot pass as a match.
  return either === 0 ? 0 : both / either;
}

/**
 * Returns the drawing as a closure, so one font and string can be replayed on either canvas. The
 * default baseline at y 44 leaves 20 rows below it for descenders.
 */
const text =
  (font: string, s: string, x = 8, y = 44): Draw =>
  (ctx) => {
    ctx.font = font;
    ctx.fillStyle = '#000';
    ctx.fillText(s, x, y);
  };

describe.skipIf(!haveFonts)('text drawn as outlines', () => {
  // Must run before the library draws or measures here, since its side of the comparison is meant
  // to choose among the installed fonts.
  beforeAll(() => loadSystemFonts());

  // Each row is the font asked for, the text, and a contrasting font that a wrong choice of face
  // might resemble.
  it.each([
    ['28px "Liberation Sans"', 'Quarterly AV', '28px "Liberation Serif"'],
    ['bold 28px Arial', 'Total 2024', 'bold 28px "DejaVu Sans"'],
    ['italic 28px "Times New Roman"', 'Office hours', 'italic 28px "Liberation Sans"'],
    ['30px "DejaVu Sans"', 'Legend öffi', '30px "Liberation Sans"'],
    ['28px Calibri', 'Carlito twin', '28px "Liberation Sans"'],
    ['28px NoSuchFamily', 'the default', '28px "DejaVu Sans"'],
  ])('%s draws the face the library draws for it', (font, s, otherFont) => {
    const ours = drawOurs(text(font, s));
    const theirs = drawTheLibrarys(text(font, s));
    const otherFace = drawTheLibrarys(text(otherFont, s));
    expect(inkOverlap(ours, theirs)).toBeGreaterThan(0.65);
    // The overlap alone could be high between similar faces, so the match must also beat the
    // contrasting face by a clear margin: if that one scores 0.5, the right one needs more than
    // 0.7.
    expect(inkOverlap(ours, theirs)).toBeGreaterThan(inkOverlap(ours, otherFace) + 0.2);
  });

  it.each([
    ['20px "Liberation Sans"', 'AV Wa To. Yo Yo'],
    ['20px "DejaVu Sans"', 'office ffi fl'],
    ['bold 17px "Liberation Serif"', 'LT Ty P. r,'],
    ['15px "Liberation Sans"', 'snow ☃ man'],
  ])('%s measures %j as the library does, kerning and ligatures included', (font, s) => {
    const ours = napiCanvasPort.createCanvas(8, 8)!.getContext('2d')!;
    const theirs = canvasLibrary().createCanvas(8, 8).getContext('2d');
    // The font box is measured from the current baseline, so each setting checks a different
    // branch of the layout's baseline shift, while the width should stay the same.
    for (const baseline of ['alphabetic', 'top', 'middle', 'bottom', 'hanging', 'ideographic']) {
      ours.font = theirs.font = font;
      ours.textBaseline = theirs.textBaseline = baseline as CanvasTextBaseline;
      const a = ours.measureText(s);
      const b = theirs.measureText(s);
      // Two digits means a difference below 0.005 pixels, tight enough to expose a missed kerning
      // pair or ligature.
      expect(a.width).toBeCloseTo(b.width, 2);
      expect(a.fontBoundingBoxAscent).toBeCloseTo(b.fontBoundingBoxAscent, 2);
      expect(a.fontBoundingBoxDescent).toBeCloseTo(b.fontBoundingBoxDescent, 2);
    }
  });

  it('draws each glyph where the measured width of the text before it ends', () => {
    const font = '26px "Liberation Sans"';
    const whole = drawOurs(text(font, 'H I H'));
    // The string is cut only after spaces. The layout kerns no pair containing a space, so the
    // pieces lose no kerning and their widths should add up to the whole string's pen positions.
    const pieces = drawOurs((ctx) => {
      ctx.font = font;
      let x = 8;
      for (const s of ['H ', 'I ', 'H']) {
        ctx.fillText(s, x, 44);
        x += ctx.measureText(s).width;
      }
    });
    // the same ink in the same place; the rasteriser's edge pixels vary with the path drawn
    const ink = (a: Uint8Array): { sum: number; centreX: number } => {
      // Sums alpha and weights it by column, i % W, which gives the horizontal centre of the ink.
      // A blank drawing would give 0 / 0, hence the check below that the sum is above zero.
      let sum = 0;
      let moment = 0;
      a.forEach((v, i) => {
        sum += v;
        moment += v * (i % W);
      });
      return { sum, centreX: moment / sum };
    };
    expect(ink(whole).sum).toBeGreaterThan(0);
    expect(ink(pieces).sum / ink(whole).sum).toBeCloseTo(1, 2);
    expect(ink(pieces).centreX).toBeCloseTo(ink(whole).centreX, 2);
  });

  it('keeps its font with the state that save and restore keep', () => {
    const restored = drawOurs((ctx) => {
      ctx.font = '28px "Liberation Serif"';
      ctx.save();
      ctx.font = 'bold 40px "DejaVu Sans"';
      ctx.restore();
      ctx.fillText('Restored', 8, 44);
    });
    // Exact bytes can be demanded here, unlike in the comparisons with the library, because both
    // drawings take the same path through the same code.
    expect(
      Buffer.from(restored).equals(Buffer.from(drawOurs(text('28px "Liberation Serif"', 'Restored')))),
    ).toBe(true);
  });

  it('hands the library its font again after a restore undid one it was given inside', () => {
    // Hebrew is shaped by the library, so each such text sets the library's own font
    const width = (draw: Draw): number => {
      // Both letters lie in the 0x0590 to 0x0fff range that the layout declines with null, so this
      // width comes from the library's own measuring.
      const ctx = napiCanvasPort.createCanvas(W, H)!.getContext('2d')!;
      draw(ctx);
      return ctx.measureText('אב').width;
    };
    const fresh = width((ctx) => {
      ctx.font = '40px "DejaVu Sans"';
    });
    // The font is set before the save, but text is first drawn inside it; the measurement after
    // the restore must still use 40px.
    const afterRestore = width((ctx) => {
      ctx.font = '40px "DejaVu Sans"';
      ctx.save();
      ctx.fillText('אב', 8, 44);
      ctx.restore();
    });
    // Guards the equality below: two widths that were both taken at the canvas's initial 10px font
    // would agree with each other, but would be too small to pass this.
    expect(fresh).toBeGreaterThan(20);
    expect(afterRestore).toBeCloseTo(fresh, 5);
  });

  it('draws a character the face lacks from the face the library falls back to', () => {
    const font = '40px "Liberation Sans"';
    const ours = drawOurs(text(font, '♞ ☂ ⌘'));
    expect(inkOverlap(ours, drawTheLibrarys(text(font, '♞ ☂ ⌘')))).toBeGreaterThan(0.65);
    // not the face's own box for a missing glyph
    expect(inkOverlap(ours, drawOurs(text(font, '\u0378 \u0378 \u0378')))).toBeLessThan(0.3);
  });

  it.each<[string, string, string]>([
    ['a family name of 100,000 letters', `20px "${'x'.repeat(100_000)}"`, 'Quarterly'],
    ['a family name that is a path', '20px "../../../../etc/passwd"', 'Quarterly'],
    ['a family name with quotes and commas', `20px "a\\", b'; url(x)"`, 'Quarterly'],
    ['a string of 200,000 characters', '20px "Liberation Sans"', 'Wave AV ffi '.repeat(16_667)],
  ])(
    '%s is drawn in the default face without a fault',
    (_, font, s) => {
      // Measures before drawing, so the layout must yield a finite width for the whole string,
      // though only its start fits on a canvas 320 pixels wide.
      const ctx = napiCanvasPort.createCanvas(W, H)!.getContext('2d')!;
      ctx.font = font;
      expect(Number.isFinite(ctx.measureText(s).width)).toBe(true);
      ctx.fillText(s, 8, 44);
      expect(alphaOf(ctx.getImageData(0, 0, W, H).data).some((v) => v > 0)).toBe(true);
    },
    240_000,
  );
});

// The files a fresh process opens to draw one small picture, from its strace. (Asking the library
// for its families would itself read every installed font.)
const haveStrace = spawnSync('strace', ['-V']).status === 0;
/**
 * Created when the module loads, even if the strace suite is skipped, so its removal is registered
 * at file level and not inside that suite.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'outline-text-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe.skipIf(!haveFonts || !haveStrace)('the first text of a process (strace)', () => {
  it('opens only the font file of the face the picture names', () => {
    // The script is written to the temporary directory, where relative imports would not resolve,
    // so each module is given as an absolute URL, quoted by JSON.stringify into a valid string
    // literal.
    const moduleUrl = (file: string): string => JSON.stringify(new URL(file, import.meta.url).href);
    const script = path.join(dir, 'draw.mjs');
    // The script builds a metafile with one pen, one font and one text record. Objects are
    // selected by creation order, pen 0 then font 1. The text is 10 bytes long, an even count, so
    // the coordinates after it need no padding byte.
    fs.writeFileSync(
      script,
      `const { convertWmfToDataUrl, useCanvasPort } = await import(${moduleUrl('./index.ts')});
const R = await import(${moduleUrl('./metafile-constants.ts')});
const { napiCanvasPort } = await import(${moduleUrl('./napi-canvas-port.ts')});
const { bytes, i16, pack, rgb, u8 } = await import(${moduleUrl('../../test/metafile/emf-builder.ts')});
const { WmfBuilder } = await import(${moduleUrl('../../test/metafile/wmf-builder.ts')});
const wmf = new WmfBuilder().window(0, 0, 200, 100).pen(0, 1, rgb(0, 0, 0)).select(0);
const face = new TextEncoder().encode('Liberation Sans\\0');
const fields = [i16(-20), i16(0), i16(0), i16(0), i16(400), ...Array.from({ length: 8 }, () => u8(0))];
wmf.record(R.META_CREATEFONTINDIRECT, [...fields, bytes(face)]).select(1);
const text = new TextEncoder().encode('Quarterly ');
wmf.record(R.META_TEXTOUT, [bytes(pack([i16(text.length), bytes(text), i16(60), i16(20)]))]);
useCanvasPort(napiCanvasPort);
const url = await convertWmfToDataUrl(wmf.build(), { dpiScale: 1 }, 0);
console.log(JSON.stringify({ drawn: url.length > 0 }));`,
    );
    const trace = path.join(dir, 'trace.txt');
    // The -f flag follows threads and child processes, so file opens made off the main thread are
    // recorded too, and -o keeps the trace out of the output parsed below. The working directory
    // lets Node find tsx from the source tree.
    const child = spawnSync(
      'strace',
      ['-f', '-qq', '-e', 'trace=open,openat', '-o', trace, process.execPath, '--import', 'tsx', script],
      { cwd: path.dirname(new URL(import.meta.url).pathname), encoding: 'utf8', timeout: 120_000 },
    );
    expect(child.status, child.stderr).toBe(0);
    // Only the last line of output is parsed, so anything printed earlier does not break the
    // check.
    expect(JSON.parse(child.stdout.trim().split('\n').pop()!)).toEqual({ drawn: true });
    // Collects quoted paths with a font extension, whether or not the open succeeded. The set
    // folds repeated opens of one file into a single entry.
    const opened = new Set(
      [...fs.readFileSync(trace, 'utf8').matchAll(/open(?:at)?\([^"]*"([^"]+\.(?:ttf|otf|ttc|otc))"/gi)].map(
        (m) => m[1],
      ),
    );
    // Comparing the whole list fails both when another font file is opened and when none is, as
    // would happen if the text were never drawn.
    expect([...opened]).toEqual([LIBERATION_SANS]);
  }, 120_000);
});
