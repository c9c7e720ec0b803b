// The identity charset rewrite on a real CID-keyed face (Noto Sans CJK from fonts-noto-cjk), read
// back by our readers and by fontkit.
import fs from 'node:fs';
import * as fontkit from 'fontkit';
import { describe, expect, it } from 'vitest';
import { readFaceBytes } from '../../fonts/sfnt-tables.js';
import { parseCffDict, readCffIndex } from '../../base/cff-tables.js';
import { identityCffCharset } from './cff-charset.js';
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
