/*
 * Checks the pure helpers that turn GDI colours, fonts and symbol text into canvas strings, and
 * how clip regions combine when a side is undefined. Tables hold inputs beside the exact expected
 * result, and one callback runs for each row. No canvas or device state is built, so a failure
 * points at the conversion itself.
 */
import { describe, expect, it } from 'vitest';
import { combineClipRegions, emptyClipShape, rectClipShape } from './clip-region.js';
import {
  cssFontWeight,
  invertCssColor,
  lerpArgbToRgba,
  mapFontFamily,
  mapSymbolText,
} from './gdi-objects.js';
import { argbToRgba, colorRefToHex } from './metafile-constants.js';

describe('colour texts', () => {
  // In the fourth row 300 is clamped to 255 before inversion and so gives 0, not a negative
  // channel. A named colour comes back as given.
  it.each<[string, string]>([
    ['#FF8000', '#007fff'],
    ['#fff', '#000000'],
    ['rgba(10,20,30,0.5)', 'rgba(245,235,225,0.5)'],
    ['rgb( 0, 300 ,255 )', 'rgb(255,0,0)'],
    ['red', 'red'],
  ])('invertCssColor(%s) is %s', (colour, inverted) => {
    expect(invertCssColor(colour)).toBe(inverted);
  });

  it('writes GDI and ARGB colours in their fixed forms', () => {
    // 256 + 15 keeps its low byte 0f and -1 becomes ff. Alpha 0x80 is 128 / 255, printed as 0.502.
    expect([colorRefToHex(255, 256 + 15, -1), argbToRgba(0xff102030), argbToRgba(0x80ffffff)]).toEqual([
      '#ff0fff',
      'rgba(16,32,48,1.000)',
      'rgba(255,255,255,0.502)',
    ]);
    expect(lerpArgbToRgba(0x00ff0000, 0xffff0000, 0.5)).toBe('rgba(255,0,0,0.502)');
    expect(lerpArgbToRgba(0xff000000, 0xffffffff, 7)).toBe('rgba(255,255,255,1.000)');
  });
});

describe('fonts', () => {
  // 550 rounds up to 600, while 960 and 1000 round past 900 and fall back to bold.
  it.each<[number, string]>([
    [0, ''],
    [400, ''],
    [700, 'bold'],
    [550, '600'],
    [50, '100'],
    [1000, 'bold'],
    [960, 'bold'],
  ])('weight %d is "%s"', (weight, css) => {
    expect(cssFontWeight(weight)).toBe(css);
  });

  it.each<[string, Record<string, string> | undefined, string]>([
    ['Times New Roman', undefined, '"Times New Roman"'],
    ['Arial', undefined, 'Arial'],
    [' Calibri ', { calibri: 'Carlito' }, 'Carlito'],
    ["'Already Quoted'", undefined, "'Already Quoted'"],
  ])('face %s draws as %s', (face, map, family) => {
    expect(mapFontFamily(face, map)).toBe(family);
  });

  it.each<[string, string, string]>([
    ['Wingdings', 'J ', '\uf04a\uf020'],
    ['Wingdings 3', 'J', '\uf04a'],
    ['ZapfDingbats', 'J', '\uf04a'],
    ['Symbol', 'J', '\uf04a'],
    ['Symbol Tiger', 'J', 'J'],
    ['Arial', 'J', 'J'],
  ])('symbol text in %s', (family, text, mapped) => {
    expect(mapSymbolText(family, text)).toBe(mapped);
  });
});

describe('combining clip regions', () => {
  const a = rectClipShape(0, 0, 10, 10);
  // An undefined region means no clipping, so it counts as everything: everything xor everything
  // leaves nothing.
  it.each<[string, Parameters<typeof combineClipRegions>, ReturnType<typeof combineClipRegions>['region']]>([
    ['none xor none is empty', [undefined, undefined, 'xor'], [emptyClipShape()]],
    ['none union none is none', [undefined, undefined, 'union'], undefined],
    ['a region intersected with none stays', [[a], undefined, 'intersect'], [a]],
    ['anything excluding everything is empty', [[a], undefined, 'exclude'], [emptyClipShape()]],
    ['replace takes the incoming region', [[a], [a, a], 'replace'], [a, a]],
  ])('%s', (_, args, region) => {
    expect(combineClipRegions(...args).region).toEqual(region);
  });
});
