// The identity charset rewrite on a real CID-keyed face (Noto Sans CJK from fonts-noto-cjk), read
// back by our readers and by fontkit, and the CFF readers on small hand-made bytes.
import fs from 'node:fs';
import * as fontkit from 'fontkit';
import { describe, expect, it } from 'vitest';
import { readFaceBytes } from '../../fonts/sfnt-tables.js';
import { identityCffCharset, parseCffDict, readCffIndex } from './cff-charset.js';
import { tableOffset } from './edit-fonts.js';

const NOTO_CJK = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const LIBERATION = '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf';

/** The first face of the collection as a standalone font. */
const notoFace = () => new Uint8Array(readFaceBytes(NOTO_CJK, fs.readFileSync(NOTO_CJK).readUInt32BE(12)));

/** The charset of a CFF font as (format, first range) after the rewrite. */
function charsetHead(font: Uint8Array): number[] {
  const c = tableOffset(font, 'CFF ');
  const names = readCffIndex(font, c + font[c + 2]!);
  const top = readCffIndex(font, names.end).items[0]!;
  const s = c + parseCffDict(font, top[0], top[1]).get(15)![0]!;
  return [...font.subarray(s, s + 5)];
}

describe.skipIf(!fs.existsSync(NOTO_CJK))('identity charset of a CID-keyed face', () => {
  it('rewrites the charset in place to one range from CID 1, leaving every other byte', () => {
    const face = notoFace();
    const out = identityCffCharset(face);
    expect(out.length).toBe(face.length);
    const head = charsetHead(out);
    const parsed = fontkit.create(Buffer.from(out)) as fontkit.Font;
    const last = parsed.numGlyphs - 2;
    expect(head).toEqual([2, 0, 1, last >> 8, last & 0xff]);
    const changed = [...out.keys()].filter((i) => out[i] !== face[i]);
    expect(changed.length).toBeLessThanOrEqual(5);
    expect(parsed.glyphForCodePoint(0x4eba).path.commands.length).toBeGreaterThan(0);
  });
});

describe('charset rewrite refusals and pass-throughs', () => {
  it.each([
    ['a TrueType face', () => new Uint8Array(fs.readFileSync(LIBERATION))],
    ['a few bytes', () => new Uint8Array([1, 2, 3])],
  ])('leaves %s unchanged', (_name, make) => {
    const font = make();
    expect(identityCffCharset(font)).toBe(font);
  });

  it.skipIf(!fs.existsSync(NOTO_CJK))('fails clearly on a charset offset past the end', () => {
    const face = notoFace();
    expect(() => identityCffCharset(face.slice(0, tableOffset(face, 'CFF ') + 2000))).toThrow();
  });
});

describe('CFF readers', () => {
  it('reads an INDEX of two items and an empty one', () => {
    const bytes = new Uint8Array([0, 2, 1, 1, 3, 6, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0, 0]);
    expect(readCffIndex(bytes, 0)).toEqual({
      items: [
        [6, 8],
        [8, 11],
      ],
      end: 11,
    });
    expect(readCffIndex(bytes, 11)).toEqual({ items: [], end: 13 });
  });

  it.each([
    ['small integers', [139, 247, 0, 15], new Map([[15, [0, 108]]])],
    [
      'a negative two-byte number and a 16-bit one',
      [251, 0, 28, 0x01, 0x00, 17],
      new Map([[17, [-108, 256]]]),
    ],
    ['a 32-bit number with an escaped operator', [29, 0, 1, 0, 0, 12, 30], new Map([[1230, [65536]]])],
    ['a real number', [30, 0x1a, 0x2f, 12, 7], new Map([[1207, [NaN]]])],
    ['a repeated operator keeps its last operands', [140, 15, 141, 15], new Map([[15, [2]]])],
  ])('parses a DICT with %s', (_name, bytes, expected) => {
    expect(parseCffDict(new Uint8Array(bytes), 0, bytes.length)).toEqual(expected);
  });
});
