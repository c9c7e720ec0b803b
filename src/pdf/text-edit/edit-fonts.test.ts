// The edit families on this machine's Liberation files, and coverage read from real and damaged faces.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { canDrawText, fontCoversText, listEditFonts, loadEditFont, tableOffset } from './edit-fonts.js';

const LIBERATION_SANS = '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf';
const COLOUR_EMOJI = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';
/**
 * Doubles as the skip reason shown in the suite title; undefined means the fonts are there and the
 * suite runs.
 */
const missing = fs.existsSync(LIBERATION_SANS) ? undefined : 'fonts-liberation is not installed';

describe.skipIf(missing !== undefined)(`edit fonts${missing ? ` (skipped: ${missing})` : ''}`, () => {
  // Each call reads the file again, so a test that damages its bytes leaves the others with an
  // intact face.
  const sans = () => new Uint8Array(fs.readFileSync(LIBERATION_SANS));

  it('lists the three families and loads each style from its Linux file', () => {
    expect(listEditFonts()).toEqual(['arial', 'times', 'courier']);
    const bold = fs.readFileSync('/usr/share/fonts/truetype/liberation/LiberationSerif-Bold.ttf');
    expect(Buffer.from(loadEditFont('times', 'bold')!).equals(bold)).toBe(true);
    expect(loadEditFont('comic')).toBeNull();
    // Every object inherits a toString member, so a plain lookup by id would find a function here.
    // Object.hasOwn in loadEditFont is what turns this id into null.
    expect(loadEditFont('toString')).toBeNull();
  });

  it.each([
    ['plain Latin', 'Invoice total', true],
    ['line breaks only', '\r\n\n', true],
    ['accented Latin and the euro sign', 'Café 10 €', true],
    ['a CJK ideograph', '人', false],
    ['a character beyond the BMP', '\u{1F600}', false],
  ])('Liberation Sans covers %s: %s', (_name, text, covered) => {
    expect(fontCoversText(sans(), text)).toBe(covered);
  });

  it.each([
    ['cut after its table directory', (f: Uint8Array) => f.slice(0, 400)],
    [
      'with its cmap offset past the end',
      (f: Uint8Array) => {
        // The copy owns its buffer from byte 0, so offsets into copy.buffer are offsets into the
        // font.
        const copy = f.slice();
        const at =
          12 +
          16 *
            [...Array(new DataView(copy.buffer).getUint16(4)).keys()].findIndex(
              (i) => String.fromCharCode(...copy.subarray(12 + i * 16, 16 + i * 16)) === 'cmap',
            );
        // A directory record is 16 bytes with the table offset at byte 8. Glyph outlines are still
        // listed, so the refusal has to come from the check of the cmap offset against the file
        // length.
        new DataView(copy.buffer).setUint32(at + 8, 0x7fffffff);
        return copy;
      },
    ],
    ['of a few bytes', () => new Uint8Array([0, 1, 0, 0, 0, 9])],
  ])('a face %s covers nothing', (_name, damage) => {
    // The six-byte face claims nine tables but holds no record; tableOffset compares names built
    // from absent bytes, matches none and returns -1.
    expect(fontCoversText(damage(sans()), 'A')).toBe(false);
  });

  it('finds the cmap table of a real face', () => {
    expect(tableOffset(sans(), 'cmap')).toBeGreaterThan(0);
    expect(tableOffset(sans(), 'none')).toBe(-1);
  });

  it.each([
    ['Latin in a family', 'Hello', 'arial', true, true],
    ['a family that does not exist falls back', 'Hello', 'comic', false, false],
    ['Cyrillic through the fallback', 'Привет', undefined, false, false],
    ['CJK through an installed face', '人名', 'arial', false, false],
  ])('can draw %s', (_name, text, id, bold, italic) => {
    expect(canDrawText(text, id, bold, italic)).toBe(true);
  });

  it('cannot draw a private-use character no face maps', () => {
    // U+10FFFD lies above 0xFFFF, so fallbackFontFor gives up before it opens a face, and the
    // result does not depend on the installed fonts.
    expect(canDrawText('\u{10FFFD}')).toBe(false);
  });

  it.each([
    // DejaVu Sans has an outline for it, but the engine draws it as the missing glyph.
    ['an emoji beyond the first plane', 'Smile \u{1F600}'],
    ['Arabic, whose letters join', 'نص جديد'],
  ])('cannot draw %s', (_name, text) => {
    expect(canDrawText(text)).toBe(false);
    expect(canDrawText(text, 'arial')).toBe(false);
  });

  it.skipIf(!fs.existsSync(COLOUR_EMOJI))(
    'counts no colour-bitmap face, though its cmap maps the character',
    () => {
      const face = new Uint8Array(fs.readFileSync(COLOUR_EMOJI));
      expect(tableOffset(face, 'cmap')).toBeGreaterThan(0);
      // Both characters lie below 0x10000, so the plane check lets them pass and the colour tables
      // or lack of outlines must decide.
      expect(fontCoversText(face, '\u231A')).toBe(false);
      expect(fontCoversText(face, '#')).toBe(false);
    },
  );
});
