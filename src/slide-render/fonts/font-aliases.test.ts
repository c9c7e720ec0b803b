/*
 * Checks the names that a font search tries for a requested family. Tables go through the steps in
 * turn: the folded key, the aliases found under it, the class and script, and the substitutes
 * those select. The system is passed in explicitly, so these tables run alike on any machine; only
 * the last block uses the fonts actually installed.
 */
import { describe, expect, it } from 'vitest';
import { currentFontSystem } from '../font-system.js';
import { aliasesOf, classifyCjkScript, classifyFamily, norm, substitutesFor } from './font-aliases.js';
import { FontRegistry } from './font-registry.js';

const face = (fontFamily: string) => ({ fontFamily, bold: false, italic: false, fontSizePx: 12 });

describe('family keys and aliases', () => {
  // Case, spaces, hyphens, underscores and full-width letters must not matter to the key, or alias
  // lookups would miss names spelled differently in a deck.
  it.each([
    ['Yu Gothic UI', 'YU-GOTHIC_UI'],
    ['ms ゴシック', '\uff2d\uff33\u3000ゴシック'],
    ['Times New Roman', 'times-new_roman'],
  ])('%j and %j share a key', (a, b) => {
    expect(norm(a)).toBe(norm(b));
  });

  // Order counts, since the names are compared as a list. Calibri on other systems finds Carlito
  // in both tables but lists it once. Helvetica gets Arial from the common table first, then
  // Liberation Sans.
  it.each([
    ['\uff2d\uff33\u3000ゴシック', 'mac', ['MSGothic', 'ヒラギノ角ゴシック', 'ヒラギノ角ゴシック W3']],
    ['新細明體', 'mac', ['PMingLiU', 'MingLiU']],
    ['Meiryo UI', 'windows', ['Meiryo', 'ヒラギノ角ゴシック', 'ヒラギノ角ゴシック W3']],
    ['Calibri', 'windows', ['Carlito', 'Arial']],
    ['Calibri', 'other', ['Carlito', 'Arial']],
    ['Arial', 'windows', []],
    ['Arial', 'other', ['Liberation Sans']],
    ['Helvetica', 'other', ['Arial', 'Liberation Sans']],
    ['Times New Roman', 'other', ['Liberation Serif']],
    ['Courier New', 'other', ['Liberation Mono']],
    ['Cambria', 'other', ['Caladea']],
    ['Noto Sans CJK JP', 'other', ['Noto Sans CJK']],
    ['Noto Serif CJK KR', 'other', ['Noto Serif CJK']],
    ['Noto Sans CJK JP', 'mac', []],
    ['', 'other', []],
  ] as const)('aliases of %j on %s', (family, system, names) => {
    expect(aliasesOf(family, system)).toEqual(names);
  });
});

describe('classes and substitutes', () => {
  // The match is on parts of the name, so Microsoft Sans Serif counts as serif through its last
  // word. The mono pattern is tried before the serif one.
  it.each([
    ['Times New Roman', 'serif'],
    ['Microsoft Sans Serif', 'serif'],
    ['Source Code Pro', 'mono'],
    ['Courier New', 'mono'],
    ['Segoe UI', 'sans'],
    ['', 'sans'],
  ] as const)('%j is %s', (family, cls) => {
    expect(classifyFamily(family)).toBe(cls);
  });

  // Japanese is tested first, so kana wins over Malgun in the mixed name. JPX fails because no
  // letter may follow the language code. Simplified Chinese has no script class.
  it.each([
    ['Noto Sans JP', 'ja'],
    ['Noto Sans KR', 'ko'],
    ['Noto Sans TC', 'tc'],
    ['Noto Sans HK', 'tc'],
    ['Noto Sans SC', undefined],
    ['ナナム Malgun', 'ja'],
    ['MS PMincho', 'ja'],
    ['맑은 고딕', 'ko'],
    ['MingLiU', 'tc'],
    ['Noto Sans JPX', undefined],
  ] as const)('%j has script %s', (family, script) => {
    expect(classifyCjkScript(family)).toBe(script);
  });

  // 宋体 counts as serif through 宋, which selects Georgia and, on other systems, the serif CJK face.
  it.each([
    ['Noto Sans SC', 'mac', ['Arial', 'Verdana']],
    ['MingLiU', 'mac', ['Songti TC']],
    ['MingLiU', 'windows', ['PMingLiU', 'Microsoft JhengHei']],
    ['宋体', 'windows', ['Georgia', 'Times New Roman']],
    ['', 'windows', ['Arial', 'Verdana']],
    // Off macOS and Windows the CJK faces and the last-resort face that such systems carry.
    ['Meiryo', 'other', ['Yu Gothic', 'Meiryo', 'MS Gothic', 'Noto Sans CJK', 'DejaVu Sans']],
    ['MS Mincho', 'other', ['Yu Mincho', 'MS Mincho', 'Noto Serif CJK', 'DejaVu Sans']],
    ['宋体', 'other', ['Noto Serif CJK SC', 'Georgia', 'Times New Roman', 'DejaVu Sans']],
    ['Microsoft YaHei', 'other', ['Noto Sans CJK SC', 'Arial', 'Verdana', 'DejaVu Sans']],
    ['Segoe UI', 'other', ['Arial', 'Verdana', 'DejaVu Sans']],
  ] as const)('substitutes of %j on %s', (family, system, names) => {
    expect(substitutesFor(family, system)).toEqual(names);
  });
});

// The registry is only probed on other systems, and the block is skipped when the Noto CJK
// collection cannot be found there.
describe.skipIf(currentFontSystem() !== 'other' || !new FontRegistry().resolve(face('Noto Sans CJK SC')))(
  'Chinese families on this machine',
  () => {
    it.each([
      ['Microsoft YaHei', 'Noto Sans CJK SC'],
      ['微软雅黑', 'Noto Sans CJK SC'],
      ['宋体', 'Noto Serif CJK SC'],
      ['MS Gothic', 'Noto Sans CJK JP'],
    ])('%j is drawn with %j', (family, drawn) => {
      expect(new FontRegistry().resolve(face(family))?.family).toBe(drawn);
    });
  },
);
