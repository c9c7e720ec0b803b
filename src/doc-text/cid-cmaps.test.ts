import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CMapLimitError,
  codesOfCids,
  identityCMap,
  parseCMapText,
  parsePackedCMap,
  usingCMap,
  type CidCMap,
} from './cid-cmaps.js';

const CMAPS = join(import.meta.dirname, '..', '..', 'node_modules', 'pdfjs-dist', 'cmaps');
const packed = (name: string): CidCMap => parsePackedCMap(readFileSync(join(CMAPS, `${name}.bcmap`)));
const codes = (cmap: CidCMap, cids: number[]): [number, number, number][] =>
  [...codesOfCids(cmap, cids)]
    .map(([code, { cid, bytes }]): [number, number, number] => [code, cid, bytes])
    .sort((a, b) => a[0] - b[0]);

describe('code-to-CID maps', () => {
  it.each<[string, string, number[], [number, number, number][]]>([
    [
      // <80> is a one-byte code, so <8041> is never read, though the two-byte codespace holds it
      'splits codes by the codespace of their leading bytes, the shortest first',
      '2 begincodespacerange <00> <80> <8000> <9FFC> endcodespacerange 3 begincidchar <41> 7 <8041> 8 <8141> 9 endcidchar',
      [7, 8, 9],
      [
        [0x41, 7, 1],
        [0x8141, 9, 2],
      ],
    ],
    [
      'lets a later mapping of a code win over an earlier one',
      '1 begincodespacerange <0000> <FFFF> endcodespacerange 1 begincidrange <0010> <0020> 100 endcidrange 1 begincidchar <0015> 7 endcidchar',
      [105, 7, 106],
      [
        [0x15, 7, 2],
        [0x16, 106, 2],
      ],
    ],
    [
      'reads odd hex digits as the high half of the last byte, comments as nothing',
      '% <41> 1\n1 begincodespacerange <00> <FF> endcodespacerange 1 begincidchar <4> 5 endcidchar',
      [5],
      [[0x40, 5, 1]],
    ],
    [
      'reads codes written as literal strings, their escapes and octal bytes',
      '1 begincodespacerange (\\000\\000) (\\377\\377) endcodespacerange 2 begincidchar (\\201A) 3 (\\(\\n) 4 endcidchar',
      [3, 4],
      [
        [0x280a, 4, 2],
        [0x8141, 3, 2],
      ],
    ],
    [
      'stops a block at an entry the text library stops at, and reads the blocks after it',
      '1 begincodespacerange <00> <FF> endcodespacerange 2 begincidchar <41> /x <42> 6 endcidchar 1 begincidchar <43> 7 endcidchar',
      [6, 7],
      [[0x43, 7, 1]],
    ],
    [
      // the two-byte range after the five-byte one is never read
      'stops a codespace block at a range of five bytes, and reads the blocks before it',
      '1 begincodespacerange <00> <7F> endcodespacerange 2 begincodespacerange <0000000000> <FFFFFFFFFF> <8140> <9FFC> endcodespacerange 2 begincidchar <41> 6 <8141> 7 endcidchar',
      [6, 7],
      [[0x41, 6, 1]],
    ],
    [
      'reads a code of three and four bytes',
      '2 begincodespacerange <000000> <7FFFFF> <80000000> <FFFFFFFF> endcodespacerange 2 begincidchar <123456> 3 <89ABCDEF> 4 endcidchar',
      [3, 4],
      [
        [0x123456, 3, 3],
        [0x89abcdef, 4, 4],
      ],
    ],
  ])('%s', (_name, text, cids, expected) => {
    expect(codes(parseCMapText(text), cids)).toEqual(expected);
  });

  it('takes the codespace of a map it uses by name, never of one used as a stream', () => {
    const own = parseCMapText('/Identity-H usecmap 1 begincidchar <0100> 5 endcidchar');
    expect(own.useName).toBe('Identity-H');
    // the own mapping of <0100> wins; the code of CID 5 by Identity is read too
    expect(codes(usingCMap(own, identityCMap(), true), [5])).toEqual([
      [5, 5, 2],
      [0x100, 5, 2],
    ]);
    expect(codes(usingCMap(own, identityCMap(), false), [5])).toEqual([]);
  });

  it('reads the predefined maps packed as the text library ships them, as Adobe publishes them', () => {
    const rksj = packed('90ms-RKSJ-H');
    expect(rksj.codespace.slice(0, 2)).toEqual([
      [
        [0x00, 0x80],
        [0xa0, 0xdf],
      ],
      [
        [0x8140, 0x9ffc],
        [0xe040, 0xfcfc],
      ],
    ]);
    expect(codes(rksj, [231, 324, 631, 633, 1125])).toEqual([
      [0x20, 231, 1],
      [0x7d, 324, 1],
      [0x7e, 631, 1],
      [0x8140, 633, 2],
      [0x889f, 1125, 2],
    ]);
    // single mappings, packed as runs of differences: each the CID its character has above
    expect(codes(packed('UniJIS-UCS2-H'), [843, 1125, 1200])).toEqual([
      [0x2f00, 1200, 2],
      [0x3042, 843, 2],
      [0x4e00, 1200, 2],
      [0x4e9c, 1125, 2],
    ]);
    expect(codes(rksj, [843, 1200])).toEqual([
      [0x82a0, 843, 2],
      [0x88ea, 1200, 2],
    ]);
    // the vertical map uses the horizontal one by name
    expect(parsePackedCMap(readFileSync(join(CMAPS, '90ms-RKSJ-V.bcmap'))).useName).toBe('90ms-RKSJ-H');
    // every code-to-CID map the library ships reads
    for (const file of readdirSync(CMAPS).filter((name) => name.endsWith('.bcmap') && !name.includes('UCS2')))
      expect(() => packed(file.replace('.bcmap', ''))).not.toThrow();
  });

  it.each<[string, () => unknown]>([
    [
      'more mappings than a map may hold',
      () => parseCMapText(`300000 begincidchar ${'<41> 1 '.repeat(200_001)} endcidchar`),
    ],
    [
      'inverting past its work',
      () =>
        codesOfCids(
          parseCMapText(
            `1 begincodespacerange <00> <FF> endcodespacerange 1 begincidrange ${'<00> <FF> 0 '.repeat(150_000)} endcidrange`,
          ),
          Array.from({ length: 256 }, (_, i) => i),
        ),
    ],
    [
      'a packed map cut short',
      () => parsePackedCMap(readFileSync(join(CMAPS, '90ms-RKSJ-H.bcmap')).subarray(0, 200)),
    ],
  ])('refuses %s with a limit error', (_name, run) => {
    expect(run).toThrow(CMapLimitError);
  });
});
