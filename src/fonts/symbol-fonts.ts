// Text in symbol-encoded fonts (Symbol, Wingdings and their kin) stores font codes at Latin
// positions or at their private-use copies from U+F000; these are the Unicode characters they stand
// for, so that any face can show them.

export const SYMBOL_PUA_BASE = 0xf000;

/**
 * Takes code pairs rather than characters, so the tables stay plain ASCII numbers. If a code
 * appeared twice, the later entry would win, as in any Map built from pairs.
 */
function rangeMap(entries: readonly [number, number][]): ReadonlyMap<number, string> {
  return new Map(entries.map(([code, cp]) => [code, String.fromCodePoint(cp)]));
}

// Greek letters at their Adobe Symbol positions; 74, 86, 106 and 118 are variant forms, not mapped.
const GREEK_CAPITALS = 'ΑΒΧΔΕΦΓΗΙ\0ΚΛΜΝΟΠΘΡΣΤΥ\0ΩΞΨΖ';
/**
 * Same order as the capitals, starting at 97. Each \0 holds a place open so that later letters
 * keep their index: ω is at index 22 and lands on 97 + 22 = 119.
 */
const GREEK_SMALL = 'αβχδεφγηι\0κλμνοπθρστυ\0ωξψζ';

function symbolMap(): ReadonlyMap<number, string> {
  const m = new Map<number, string>();
  // The index must count the \0 entries too, so they are skipped here and not filtered out
  // beforehand.
  [...GREEK_CAPITALS].forEach((ch, i) => ch !== '\0' && m.set(65 + i, ch));
  [...GREEK_SMALL].forEach((ch, i) => ch !== '\0' && m.set(97 + i, ch));
  const signs: [number, number][] = [
    [34, 0x2200],
    [36, 0x2203],
    [163, 0x2264],
    [165, 0x221e],
    [171, 0x2194],
    [172, 0x2190],
    [173, 0x2191],
    [174, 0x2192],
    [175, 0x2193],
    [176, 0x00b0],
    [177, 0x00b1],
    [179, 0x2265],
    [180, 0x00d7],
    [182, 0x2202],
    [183, 0x2022],
    [184, 0x00f7],
    [185, 0x2260],
    [186, 0x2261],
    [187, 0x2248],
    [188, 0x2026],
    [196, 0x2297],
    [197, 0x2295],
    [198, 0x2205],
    [199, 0x2229],
    [200, 0x222a],
    [201, 0x2283],
    [204, 0x2282],
    [206, 0x2208],
    [209, 0x2207],
    [213, 0x220f],
    [214, 0x221a],
    [215, 0x22c5],
    [216, 0x00ac],
    [217, 0x2227],
    [218, 0x2228],
    [229, 0x2211],
    [242, 0x222b],
  ];
  // The signs share no code with the letter ranges 65–90 and 97–122, so no letter is overwritten.
  for (const [code, ch] of rangeMap(signs)) m.set(code, ch);
  return m;
}

const SYMBOL = symbolMap();
const WINGDINGS = rangeMap([
  [33, 0x270f],
  [34, 0x2702],
  [40, 0x260e],
  [42, 0x2709],
  [69, 0x261c],
  [70, 0x261e],
  [71, 0x261d],
  [72, 0x261f],
  [74, 0x263a],
  [75, 0x1f610],
  [76, 0x2639],
  [108, 0x25cf],
  [109, 0x274d],
  [110, 0x25a0],
  [111, 0x2751],
  [112, 0x2752],
  [117, 0x25c6],
  [118, 0x2756],
  [120, 0x2327],
  [167, 0x25aa],
  [168, 0x25a1],
  [171, 0x2605],
  [216, 0x27a2],
  [251, 0x2717],
  [252, 0x2713],
  [253, 0x2612],
  [254, 0x2611],
]);
/**
 * Runs of neighbouring codes share one character here, so the table is built from spans and not
 * written out code by code.
 */
const WINGDINGS_2 = ((): ReadonlyMap<number, string> => {
  const entries: [number, number][] = [[149, 0x2022]];
  const span = (from: number, to: number, cp: number): void => {
    // Both ends are included: span(150, 152, …) adds 150, 151 and 152.
    for (let c = from; c <= to; c++) entries.push([c, cp]);
  };
  span(150, 152, 0x25cf);
  span(153, 153, 0x25e6);
  span(154, 156, 0x25cb);
  span(157, 158, 0x25c9);
  span(159, 159, 0x25aa);
  span(160, 162, 0x25a0);
  span(163, 166, 0x25a1);
  return rangeMap(entries);
})();

/**
 * Keys are in lower case because both lookups trim and lower-case the font name first. The two
 * empty maps mark fonts that are recognised but have no translations.
 */
export const SYMBOL_FONT_MAPS: ReadonlyMap<string, ReadonlyMap<number, string>> = new Map([
  ['symbol', SYMBOL],
  ['wingdings', WINGDINGS],
  ['wingdings 2', WINGDINGS_2],
  ['wingdings 3', new Map<number, string>()],
  ['webdings', new Map<number, string>()],
]);

/**
 * True for 'Webdings' as well, although decodeSymbolChar returns null for each of its codes.
 */
export function isSymbolFont(font: string | null | undefined): boolean {
  return font !== undefined && font !== null && SYMBOL_FONT_MAPS.has(font.trim().toLowerCase());
}

/** The Unicode character for a symbol-font code (Latin or private-use position), or null. */
export function decodeSymbolChar(font: string, code: number): string | null {
  const map = SYMBOL_FONT_MAPS.get(font.trim().toLowerCase());
  if (!map) return null;
  // 0xF0B7 becomes 0xB7 (183), which in Symbol is the bullet U+2022. Codes outside U+F000–U+F0FF
  // are looked up unchanged.
  const c = code >= SYMBOL_PUA_BASE && code <= SYMBOL_PUA_BASE + 0xff ? code - SYMBOL_PUA_BASE : code;
  return map.get(c) ?? null;
}
