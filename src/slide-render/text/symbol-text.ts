// Symbol and Wingdings runs store font codes, not Unicode: the text is rewritten before measuring so
// that any face can draw it.

const SYMBOL_FONT_RE = /^symbol$/i;
/**
 * Matches by prefix, so a family such as "Wingdings 2" counts too, whereas Symbol must match in
 * full.
 */
const SYMBOL_BULLET_RE = /^(wingdings|webdings)/i;
/**
 * Symbol fonts' one-byte codes also appear moved up into the private use area from here: U+F061
 * stands for code 0x61.
 */
const PRIVATE_SYMBOL_BASE = 0xf000;

/**
 * Each row holds a first code and the code points for it and its successors: in the 0x40 row the
 * second entry belongs to 0x41. Inserting or removing an entry shifts the rest of its row.
 */
function table(rows: readonly (readonly [number, readonly number[]])[]): Map<number, number> {
  const map = new Map<number, number>();
  for (const [first, points] of rows) points.forEach((p, i) => map.set(first + i, p));
  return map;
}

export const SYMBOL_TO_UNICODE: ReadonlyMap<number, number> = table([
  [0x22, [0x2200]],
  [0x24, [0x2203]],
  [0x27, [0x220b]],
  [0x2a, [0x2217]],
  [0x2d, [0x2212]],
  [
    0x40,
    [
      0x2245, 0x0391, 0x0392, 0x03a7, 0x0394, 0x0395, 0x03a6, 0x0393, 0x0397, 0x0399, 0x03d1, 0x039a, 0x039b,
      0x039c, 0x039d, 0x039f, 0x03a0, 0x0398, 0x03a1, 0x03a3, 0x03a4, 0x03a5, 0x03c2, 0x03a9, 0x039e, 0x03a8,
      0x0396,
    ],
  ],
  [0x5c, [0x2234]],
  [0x5e, [0x22a5]],
  [
    0x60,
    [
      0x203e, 0x03b1, 0x03b2, 0x03c7, 0x03b4, 0x03b5, 0x03c6, 0x03b3, 0x03b7, 0x03b9, 0x03d5, 0x03ba, 0x03bb,
      0x03bc, 0x03bd, 0x03bf, 0x03c0, 0x03b8, 0x03c1, 0x03c3, 0x03c4, 0x03c5, 0x03d6, 0x03c9, 0x03be, 0x03c8,
      0x03b6,
    ],
  ],
  [0x7e, [0x223c]],
  [
    0xa1,
    [
      0x03d2, 0x2032, 0x2264, 0x2044, 0x221e, 0x0192, 0x2663, 0x2666, 0x2665, 0x2660, 0x2194, 0x2190, 0x2191,
      0x2192, 0x2193, 0x00b0, 0x00b1, 0x2033, 0x2265, 0x00d7, 0x221d, 0x2202, 0x2022, 0x00f7, 0x2260, 0x2261,
      0x2248, 0x2026,
    ],
  ],
  [
    0xbf,
    [
      0x21b5, 0x2135, 0x2111, 0x211c, 0x2118, 0x2297, 0x2295, 0x2205, 0x2229, 0x222a, 0x2283, 0x2287, 0x2284,
      0x2282, 0x2286, 0x2208, 0x2209, 0x2220, 0x2207, 0x00ae, 0x00a9, 0x2122, 0x220f, 0x221a, 0x22c5, 0x00ac,
      0x2227, 0x2228, 0x21d4, 0x21d0, 0x21d1, 0x21d2, 0x21d3, 0x25ca, 0x2329,
    ],
  ],
  [0xe5, [0x2211]],
  [0xf1, [0x232a, 0x222b]],
]);

export function isSymbolFont(family: string | undefined): boolean {
  return family !== undefined && SYMBOL_FONT_RE.test(family);
}

/**
 * The table is tried first, then printable ASCII, then the character is kept as it came. "a" and
 * U+F061 both become alpha, U+F031 becomes "1", and an unmapped private character stays private.
 */
export function symbolRunText(text: string): string {
  let out = '';
  for (const ch of text) {
    let code = ch.codePointAt(0) ?? 0;
    if (code >= PRIVATE_SYMBOL_BASE && code <= PRIVATE_SYMBOL_BASE + 0xff) code -= PRIVATE_SYMBOL_BASE;
    const mapped = SYMBOL_TO_UNICODE.get(code);
    if (mapped !== undefined) out += String.fromCodePoint(mapped);
    else if (code >= 32 && code <= 127) out += String.fromCodePoint(code);
    else out += ch;
  }
  return out;
}

/**
 * Works the other way from `symbolRunText`: the first character is moved up into the private area,
 * 0xA7 to U+F0A7, and the rest is kept. Undefined means the font is not of this kind; an empty
 * string comes back empty.
 */
export function symbolBulletText(font: string | undefined, char: string): string | undefined {
  if (font === undefined || !SYMBOL_BULLET_RE.test(font)) return undefined;
  const first = char.codePointAt(0);
  if (first === undefined) return char;
  if (first >= 32 && first <= 255) {
    return String.fromCodePoint(PRIVATE_SYMBOL_BASE + first) + char.slice(1);
  }
  return char;
}

/**
 * Small caps are upper-cased like full caps, with no change of size here. A letter whose capital
 * takes several code points, such as "ß" to "SS", is kept, so the number of code points stays the
 * same.
 */
export function applyCap(text: string, cap: string | undefined): string {
  if (cap !== 'all' && cap !== 'small') return text;
  let out = '';
  for (const ch of text) {
    const upper = ch.toUpperCase();
    out += Array.from(upper).length === 1 ? upper : ch;
  }
  return out;
}
