// Glyph outlines read from an installed TrueType face: they fill the box the glyph's own header
// gives, composites included, and damaged bytes draw less, never throw or loop.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseOutlineFace, type OutlineSink } from './glyph-outlines.js';

const LIBERATION_SANS = '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf';
const have = fs.existsSync(LIBERATION_SANS);
const bytes = have ? fs.readFileSync(LIBERATION_SANS) : Buffer.alloc(0);

/** The bounding box of everything drawn, curve controls included, in font units (y up). */
function drawnBox(face: ReturnType<typeof parseOutlineFace>, glyph: number): number[] | null {
  let box: number[] | null = null;
  const add = (x: number, y: number): void => {
    box = box
      ? [Math.min(box[0]!, x), Math.min(box[1]!, -y), Math.max(box[2]!, x), Math.max(box[3]!, -y)]
      : [x, -y, x, -y];
  };
  const sink: OutlineSink = {
    moveTo: add,
    lineTo: add,
    quadraticCurveTo: (cx, cy, x, y) => {
      add(cx, cy);
      add(x, y);
    },
    closePath: () => undefined,
  };
  face!.drawGlyph(glyph, sink, 1, 0, 0);
  return box;
}

/** The box a glyph's header in the glyf table gives. */
function headerBox(glyph: number): number[] {
  const dir = new Map<string, number>();
  for (let i = 0; i < bytes.readUInt16BE(4); i++)
    dir.set(bytes.toString('latin1', 12 + i * 16, 16 + i * 16), bytes.readUInt32BE(20 + i * 16));
  const head = dir.get('head')!;
  const loca = dir.get('loca')!;
  const long = bytes.readInt16BE(head + 50) === 1;
  const at =
    dir.get('glyf')! +
    (long ? bytes.readUInt32BE(loca + glyph * 4) : bytes.readUInt16BE(loca + glyph * 2) * 2);
  return [2, 4, 6, 8].map((k) => bytes.readInt16BE(at + k));
}

describe.skipIf(!have)('TrueType outlines', () => {
  it.each([
    ['H', 'straight lines'],
    ['o', 'curves only'],
    ['Á', 'a composite of two glyphs'],
    ['ǻ', 'a composite of a composite'],
  ])('%s (%s) fills the box its header gives', (ch) => {
    const face = parseOutlineFace(bytes)!;
    const glyph = face.glyphOf(ch.codePointAt(0)!);
    expect(glyph).toBeGreaterThan(0);
    const drawn = drawnBox(face, glyph)!;
    headerBox(glyph).forEach((v, i) => expect(drawn[i]).toBeCloseTo(v, 0));
  });

  it('refuses a face without TrueType outlines', () => {
    const cff = Buffer.from(bytes);
    cff.write('OTTO', 0, 'latin1');
    expect(parseOutlineFace(cff)).toBeNull();
    expect(parseOutlineFace(Buffer.from('not a font at all'))).toBeNull();
  });

  it('draws a damaged face’s glyphs without throwing, however its tables are overwritten', () => {
    let seed = 7;
    const random = (): number => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / 2 ** 24;
    for (let round = 0; round < 40; round++) {
      const damaged = Buffer.from(bytes);
      const at = Math.floor(random() * (damaged.length - 4096));
      for (let k = 0; k < 2048; k++) damaged[at + Math.floor(random() * 4096)] = Math.floor(random() * 256);
      const face = parseOutlineFace(damaged);
      if (!face) continue;
      const glyphs = Array.from('Quarterly ÁǻAV ffi', (c) => face.glyphOf(c.codePointAt(0)!));
      expect(() => {
        face.ligatures(glyphs);
        for (let i = 1; i < glyphs.length; i++) face.kerning(glyphs[i - 1]!, glyphs[i]!);
        for (let g = 0; g < 2000; g++) drawnBox(face, g);
      }).not.toThrow();
    }
  });

  it('stops at a composite glyph that names itself', () => {
    const looped = Buffer.from(bytes);
    const face = parseOutlineFace(looped)!;
    const glyph = face.glyphOf(0xc1);
    // the first component's glyph index, right after the composite's header and its flags
    const dir = new Map<string, number>();
    for (let i = 0; i < looped.readUInt16BE(4); i++)
      dir.set(looped.toString('latin1', 12 + i * 16, 16 + i * 16), looped.readUInt32BE(20 + i * 16));
    const long = looped.readInt16BE(dir.get('head')! + 50) === 1;
    const loca = dir.get('loca')!;
    const at =
      dir.get('glyf')! +
      (long ? looped.readUInt32BE(loca + glyph * 4) : looped.readUInt16BE(loca + glyph * 2) * 2);
    expect(looped.readInt16BE(at)).toBeLessThan(0);
    looped.writeUInt16BE(glyph, at + 12);
    // followed only so deep: the accent of every level is drawn, and no stack runs out
    expect(drawnBox(parseOutlineFace(looped)!, glyph)).not.toBeNull();
  });
});
