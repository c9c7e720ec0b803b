/*
 * Pins the numbers that the paint functions produce from deck values in EMU, 60000ths of a degree
 * and fractions. Small builders supply a viewport scale and a default one-point line, and the
 * tests override just the property under study. The later tables cover image types, first by
 * leading bytes alone and then with the part's extension as the fallback.
 */
import { describe, expect, it } from 'vitest';
import type { DeckFill, DeckStroke } from '../pptx/read/deck-model.js';
import {
  dashPreset,
  displayMime,
  resolveFill,
  resolveShadow,
  resolveStroke,
  sniffImageMime,
} from './paints.js';

/**
 * The paint functions read nothing but the scale from a viewport, so this stands in for a whole
 * one.
 */
const vp = (scale: number): { scale: number } => ({ scale });
const solid = (color: string): DeckFill => ({ type: 'solid', color });
/**
 * The default width of 12700 EMU is 1 pt, or 1.3333 px at scale 1. Overrides are spread last and
 * so replace the defaults.
 */
const line = (over: Partial<DeckStroke>): DeckStroke => ({ fill: solid('#112233'), width: 12700, ...over });

describe('strokes', () => {
  // At scale 0.25 the line would be 0.3333 px wide and is raised to 0.5, while its width in points
  // stays 1 because that figure ignores the scale.
  it.each([
    ['1 pt at scale 1', line({}), 1, 1.3333, 1],
    ['1 pt at scale 0.25 stops at the 0.5 px floor', line({}), 0.25, 0.5, 1],
    ['width 0 counts as 1 pt', line({ width: 0 }), 1, 1.3333, 1],
  ])('%s', (_name, stroke, scale, px, pt) => {
    const out = resolveStroke(stroke, vp(scale))!;
    expect(out.widthPx).toBeCloseTo(px, 3);
    expect(out.widthPt).toBe(pt);
  });

  // Lengths are multiples of the line width: dashDot is 4, 3, 1 and 3 widths, hence 8, 6, 2, 6 at
  // 2 px. An unknown name such as wavy gets no lengths, just like solid.
  it.each([
    ['dashDot', 2, [8, 6, 2, 6]],
    ['sysDot', 2, [2, 2]],
    ['lgDashDotDot', 1, [8, 3, 1, 3, 1, 3]],
    ['solid', 2, undefined],
    ['wavy', 2, undefined],
  ])('dash %s at %s px', (name, u, lengths) => {
    expect(dashPreset(name, u)).toEqual(lengths);
  });

  it('a solid dash carries neither lengths nor a preset name; a dash line carries both', () => {
    const plain = resolveStroke(line({ dash: 'solid' }), vp(1))!;
    expect(plain.dash).toBeUndefined();
    expect(plain.dashPreset).toBeUndefined();
    // 19050 EMU is 1.5 pt, or 2 px at scale 1, so the dash of 4 and 3 widths comes to 8 and 6.
    const dashed = resolveStroke(line({ dash: 'dash', width: 19050 }), vp(1))!;
    expect(dashed.dash).toEqual([8, 6]);
    expect(dashed.dashPreset).toBe('dash');
  });

  it('takes the first stop of a gradient line, draws an image line black and a no-fill line not at all', () => {
    const grad = resolveStroke(
      line({
        fill: {
          type: 'gradient',
          stops: [
            { pos: 0, color: '#FF0000' },
            { pos: 1, color: '#0000FF' },
          ],
          angle: 5400000,
        },
      }),
      vp(1),
    )!;
    // The flat colour is set alongside the gradient, so a consumer that cannot paint gradients on
    // lines still has a colour.
    expect(grad.color).toBe('#FF0000');
    expect(grad.gradient).toEqual({
      stops: [
        { pos: 0, color: '#FF0000' },
        { pos: 1, color: '#0000FF' },
      ],
      angleDeg: 90,
    });
    expect(
      resolveStroke(line({ fill: { type: 'image', mediaRef: 'ppt/media/a.png', mode: 'stretch' } }), vp(1))!
        .color,
    ).toBe('#000000');
    expect(resolveStroke(line({ fill: { type: 'none' } }), vp(1))).toBeUndefined();
    expect(resolveStroke(undefined, vp(1))).toBeUndefined();
  });

  it('maps the flat cap to butt', () => {
    expect(resolveStroke(line({ cap: 'flat', join: 'bevel', compound: 'dbl' }), vp(1))).toMatchObject({
      cap: 'butt',
      join: 'bevel',
      compound: 'dbl',
    });
  });
});

describe('fills', () => {
  it('turns a linear gradient of 5400000 into 90 degrees', () => {
    expect(resolveFill({ type: 'gradient', stops: [], angle: 5400000 }, vp(1))).toEqual({
      kind: 'gradient',
      stops: [],
      angleDeg: 90,
    });
  });

  it('puts the centre of a circle path gradient in the middle of its fill-to rectangle', () => {
    const out = resolveFill(
      { type: 'gradient', stops: [], path: 'circle', fillTo: { l: 0.5, t: 0.5, r: 0.5, b: 0.5 } },
      vp(1),
    );
    // The insets of 0.5 from all four sides shrink the rectangle to a point at (0.5, 0.5). With no
    // angle in the fill, the angle comes out as 0.
    expect(out).toEqual({
      kind: 'gradient',
      stops: [],
      angleDeg: 0,
      radial: true,
      path: 'circle',
      center: { x: 0.5, y: 0.5 },
    });
  });

  it('sizes a pattern cell as 8 px times the scale', () => {
    expect(
      resolveFill({ type: 'pattern', preset: 'pct50', fg: '#000000', bg: '#FFFFFF' }, vp(2)),
    ).toMatchObject({
      cellPx: 16,
    });
  });

  it('scales an image tile of 100 % at scale 1 to 0.6667 and keeps the fill without a resolver answer', () => {
    const fill: DeckFill = {
      type: 'image',
      mediaRef: 'ppt/media/tile.png',
      mode: 'tile',
      tile: { tx: 9525, ty: 19050, sx: 1, sy: 1, algn: 'tl' },
    };
    const out = resolveFill(fill, vp(1), () => undefined);
    expect(out.kind).toBe('image');
    // An expect call does not narrow the union type; this return does, so the image properties
    // below can be read.
    if (out.kind !== 'image') return;
    expect(out.dataUrl).toBeUndefined();
    expect(out.mode).toBe('tile');
    // At scale 1 the factor is 96 / 144. The offsets below are plain EMU conversions: 9525 is 1 px
    // and 19050 is 2 px.
    expect(out.tile!.scaleX).toBeCloseTo(0.6667, 4);
    expect(out.tile!.scaleY).toBeCloseTo(0.6667, 4);
    expect(out.tile).toMatchObject({ txPx: 1, tyPx: 2, algn: 'tl' });
    expect(resolveFill(fill, vp(1), () => 'data:image/png;base64,AA==')).toMatchObject({
      dataUrl: 'data:image/png;base64,AA==',
    });
  });

  it('gives kind none for a missing fill', () => {
    expect(resolveFill(undefined, vp(1))).toEqual({ kind: 'none' });
  });
});

describe('shadows', () => {
  it('puts a shadow 3 pt away at 45 degrees about 2.83 px right and down', () => {
    // 38100 EMU is 3 pt or 4 px, and 4 times the cosine of 45 degrees is 2.828. The blur is the
    // same length without a direction.
    const s = resolveShadow({ color: '#00000080', blurRad: 38100, dist: 38100, dirDeg: 45 }, vp(1))!;
    expect(s.offsetX).toBeCloseTo(2.828, 3);
    expect(s.offsetY).toBeCloseTo(2.828, 3);
    expect(s.blurPx).toBe(4);
  });
});

describe('image types', () => {
  // Joins byte lists and strings into one array, a string giving one byte per character.
  const bytes = (...parts: (number[] | string)[]): Uint8Array =>
    new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p)));
  // 44 bytes is the shortest input that can hold the second EMF signature, four bytes at offset
  // 40.
  const emfHead = new Uint8Array(44);
  emfHead.set([1, 0, 0, 0]);
  emfHead.set([0x20, 0x45, 0x4d, 0x46], 40);
  const emfNoSig = new Uint8Array(44);
  emfNoSig.set([1, 0, 0, 0]);

  // WAVE shares its first four bytes with WebP and fails on the check at offset 8. The EMF without
  // its signature likewise passes the first check and fails the second.
  it.each([
    ['png', bytes([0x89], 'PNG'), 'image/png'],
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['webp', bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'image/webp'],
    ['wave', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), undefined],
    ['tiff big-endian', bytes('MM', [0, 0x2a]), 'image/tiff'],
    ['emf', emfHead, 'image/x-emf'],
    ['emf without its signature', emfNoSig, undefined],
    ['wmf', bytes([0xd7, 0xcd, 0xc6, 0x9a]), 'image/x-wmf'],
    ['svg', bytes('<svg'), undefined],
    ['too short', bytes([0x89]), undefined],
  ])('sniffs %s', (_name, data, mime) => {
    expect(sniffImageMime(data)).toBe(mime);
  });

  // Recognised bytes win over the name, so a .png holding JPEG data is a JPEG. Otherwise the
  // extension decides, in any letter case, and an unknown one such as wav falls back to PNG.
  it.each([
    ['ppt/media/a.webp', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'image/webp'],
    ['ppt/media/a.wav', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'image/png'],
    ['ppt/media/a.EMF', emfNoSig, 'image/x-emf'],
    ['ppt/media/a.svg', bytes('<svg'), 'image/svg+xml'],
    ['ppt/media/a.png', bytes([0xff, 0xd8, 0xff]), 'image/jpeg'],
  ])('shows %s as its type', (path, data, mime) => {
    expect(displayMime(path, data)).toBe(mime);
  });
});
