/*
 * Checks the shaper's two sources of width: HarfBuzz units at first, then widths measured by a
 * script on a canvas that stands in for the page. Measuring a string also queues it, and refining
 * sends the queue to the page and stores the finite answers. Each case builds its own shaper and
 * waits for its font to load, since no width exists before that. The last case follows the same
 * widths into the system font metrics.
 */
import vm from 'node:vm';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { createSystemFontMetrics } from '../fonts/system-font-metrics.js';
import { ComplexShaper, complexScriptOf, gtKey } from './complex-shaping.js';

// Debian's fonts-noto-core face stands in for a system's shaping font.
const HEBREW_FONT = '/usr/share/fonts/truetype/noto/NotoSansHebrew-Regular.ttf';
const HEBREW_FAMILY = 'Noto Sans Hebrew';
const WORD = 'שלום';
// The measuring script asks for the font by family name, so the canvas has to know it; otherwise a
// fallback face would be measured.
GlobalFonts.registerFromPath(HEBREW_FONT, HEBREW_FAMILY);

/** Runs the measuring script as the page would, on a real canvas. */
function canvasPage(script: string): Promise<unknown> {
  // The script sees this one-method document and no other host object, so it can rely on nothing
  // else.
  const document = { createElement: () => createCanvas(10, 10) };
  return Promise.resolve(vm.runInNewContext(script, { document }));
}

function hebrewShaper(): ComplexShaper {
  return new ComplexShaper([
    { script: 'hebrew', file: HEBREW_FONT, family: HEBREW_FAMILY, sample: '\u05d0' },
  ]);
}

describe('complex scripts', () => {
  // The first row mixes two scripts: the patterns are tried in order and Arabic comes before
  // Hebrew.
  it.each([
    ['مرحبا שלום', 'arabic'],
    [WORD, 'hebrew'],
    ['สวัสดี', 'thai'],
    ['नमस्ते', 'devanagari'],
    ['Hello 123', undefined],
  ])('%j is %s', (text, script) => {
    expect(complexScriptOf(text)).toBe(script);
  });

  it('gives no width before loading and none without a shaping font for the script', async () => {
    const shaper = hebrewShaper();
    expect(shaper.shapedMeasure(WORD, 20)).toBeUndefined();
    // This cap never settles, so the wait can end only when loading has ended.
    await shaper.shapedMetricsReady(new Promise(() => undefined));
    expect(shaper.shapedMeasure('مرحبا', 20)).toBeUndefined();
    expect(shaper.shapedMeasure('Latin', 20)).toBeUndefined();
    // Text without a loaded font returns before it is queued, so none of these calls leaves
    // anything pending.
    expect(shaper.pendingCount()).toBe(0);
  });

  it('Hebrew width comes from HarfBuzz, then from the page, per size and per style', async () => {
    const shaper = hebrewShaper();
    await shaper.shapedMetricsReady(new Promise(() => undefined));
    const shaped = shaper.shapedMeasure(WORD, 20);
    const boldBefore = shaper.shapedMeasure(WORD, 20, true);
    expect(shaped).toBeGreaterThan(20);
    // HarfBuzz units are cached by script and text without the style, so bold matches regular
    // until the page answers. The page key does hold the style, which is why two strings are
    // pending.
    expect(boldBefore).toBe(shaped);
    expect(shaper.pendingCount()).toBe(2);

    const refined = await shaper.refineComplexWidths(canvasPage);
    expect(refined).toBe(true);
    expect(shaper.pendingCount()).toBe(0);
    const ctx = createCanvas(10, 10).getContext('2d');
    ctx.font = `100px "${HEBREW_FAMILY}"`;
    const page = ctx.measureText(WORD).width;
    // The page measures at 100 px and the result is scaled: a width of 180 gives 36 at size 20 and
    // 45 at size 25.
    expect(shaper.shapedMeasure(WORD, 20)).toBeCloseTo((page / 100) * 20, 9);
    expect(shaper.shapedMeasure(WORD, 25)).toBeCloseTo((page / 100) * 25, 9);
    // HarfBuzz and the canvas agree on an unkerned word within a small fraction.
    expect(Math.abs((shaped ?? 0) - (page / 100) * 20)).toBeLessThan(0.5);
    expect(await shaper.refineComplexWidths(canvasPage)).toBe(false);
  });

  it('a failed or odd page answer keeps the strings pending', async () => {
    const shaper = hebrewShaper();
    await shaper.shapedMetricsReady(new Promise(() => undefined));
    shaper.shapedMeasure(WORD, 20);
    expect(await shaper.refineComplexWidths(() => Promise.reject(new Error('page gone')))).toBe(false);
    // A rejected script puts its keys back in the queue for the next attempt.
    expect(shaper.pendingCount()).toBe(1);
    const key = gtKey(WORD, HEBREW_FAMILY, false, false);
    expect(await shaper.refineComplexWidths(() => Promise.resolve({ [key]: Number.NaN }))).toBe(false);
    expect(shaper.pendingCount()).toBe(0);
  });

  it('deck text cannot break out of the measuring script', async () => {
    const shaper = hebrewShaper();
    await shaper.shapedMetricsReady(new Promise(() => undefined));
    // Pasted in raw, the quote and brackets would close the item list and the throw would run. The
    // Hebrew word in front gets the string queued, and a true result below means the script ran to
    // its end and a width was stored.
    const hostile = `${WORD}"]});throw new Error("injected");//`;
    shaper.shapedMeasure(hostile, 20);
    expect(await shaper.refineComplexWidths(canvasPage)).toBe(true);
  });

  it('the system metrics measure and draw shaped text with the shaping font', async () => {
    const shaper = hebrewShaper();
    const metrics = createSystemFontMetrics({ shaper, system: 'other', fontDirs: [], carlito: {} });
    const style = { fontFamily: 'Arial', fontSizePx: 20, bold: false, italic: false };
    expect(metrics.displayFamily?.(style, WORD)).toBe('Arial');
    await shaper.shapedMetricsReady(new Promise(() => undefined));
    expect(metrics.measure(WORD, style)).toBe(shaper.shapedMeasure(WORD, 20));
    expect(metrics.displayFamily?.(style, WORD)).toBe(HEBREW_FAMILY);
    // Without the text the script can't be told, so the style's own family is returned.
    expect(metrics.displayFamily?.(style)).toBe('Arial');
  });
});
