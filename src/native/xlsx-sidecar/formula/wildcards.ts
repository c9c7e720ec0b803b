// Wildcard patterns of SEARCH, COUNTIF and the lookups, matched without a regular expression and
// without backtracking: the pattern splits at its "*"s into pieces that must occur in order, and
// the leftmost place of each piece is the right one to take, so every piece is looked for once.
// A piece of plain characters is found in time linear in the text; one holding "?" is found with
// one machine word per 32 of its characters for each character of the text.

/** One piece between two "*"s: its characters, with null for each "?". */
type Piece = (string | null)[];

export interface Wildcard {
  pieces: Piece[];
  /** Whether the pattern begins or ends with "*". */
  openStart: boolean;
  openEnd: boolean;
  /** Per piece: the failure table of a piece without "?", or the bit masks of one with. */
  finders: Finder[];
  /** Rough work per character of text matched: one for plain pieces, a word per 32 characters of the others. */
  cost: number;
}

type Finder = (text: string, from: number) => number;

/** Letters of either case alike: each UTF-16 unit folded alone, so positions stay where they were. */
function fold(c: string): string {
  const lower = c.toLowerCase();
  // The final sigma is a sigma: the text's is folded so by context, the pattern's alike.
  if (lower === 'ς') return 'σ';
  return lower.length === 1 ? lower : c;
}

function foldText(s: string): string {
  // Most texts fold as a whole to as many units; the final sigma is the one letter folded by context.
  const whole = s.toLowerCase();
  if (whole.length === s.length) return whole.includes('ς') ? whole.replace(/ς/g, fold('Σ')) : whole;
  let out = '';
  for (let i = 0; i < s.length; i++) out += fold(s[i]);
  return out;
}

/** Knuth–Morris–Pratt: the first place of `piece` in the text from `from`, or -1. */
function plainFinder(piece: string): Finder {
  const m = piece.length;
  const code = Uint16Array.from(piece, (c) => c.charCodeAt(0));
  const fail = new Int32Array(m);
  for (let i = 1, k = 0; i < m; i++) {
    while (k > 0 && code[i] !== code[k]) k = fail[k - 1];
    if (code[i] === code[k]) k++;
    fail[i] = k;
  }
  return (text, from) => {
    if (m === 0) return from <= text.length ? from : -1;
    for (let i = from, k = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      while (k > 0 && c !== code[k]) k = fail[k - 1];
      if (c === code[k] && ++k === m) return i - m + 1;
    }
    return -1;
  };
}

/** Shift-And over words: bit j of the state says the piece's first j + 1 characters end here. */
function maskedFinder(piece: Piece): Finder {
  const m = piece.length;
  const words = (m + 31) >>> 5;
  const any = new Uint32Array(words);
  const byChar = new Map<number, Uint32Array>();
  piece.forEach((c, j) => {
    if (c !== null) return;
    any[j >>> 5] |= 1 << (j & 31);
  });
  piece.forEach((c, j) => {
    if (c === null) return;
    let mask = byChar.get(c.charCodeAt(0));
    if (!mask) byChar.set(c.charCodeAt(0), (mask = Uint32Array.from(any)));
    mask[j >>> 5] |= 1 << (j & 31);
  });
  const lastWord = (m - 1) >>> 5;
  const lastBit = 1 << ((m - 1) & 31);
  return (text, from) => {
    const state = new Uint32Array(words);
    for (let i = from; i < text.length; i++) {
      const mask = byChar.get(text.charCodeAt(i)) ?? any;
      let carry = 1;
      for (let w = 0; w < words; w++) {
        const s = state[w];
        state[w] = ((s << 1) | carry) & mask[w];
        carry = s >>> 31;
      }
      if (state[lastWord] & lastBit) return i - m + 1;
    }
    return -1;
  };
}

/** A pattern with "?" for one character, "*" for any run and "~" before either (or "~") for itself. */
export function wildcard(pattern: string): Wildcard {
  const pieces: Piece[] = [[]];
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    const piece = pieces[pieces.length - 1];
    if (c === '~' && i + 1 < pattern.length && '*?~'.includes(pattern[i + 1])) piece.push(pattern[++i]);
    else if (c === '*') pieces.push([]);
    else piece.push(c === '?' ? null : fold(c));
  }
  const openStart = pieces.length > 1 && pieces[0].length === 0;
  const openEnd = pieces.length > 1 && pieces[pieces.length - 1].length === 0;
  const kept = pieces.filter((p, i) => p.length > 0 || (i === 0 && pieces.length === 1));
  const finders = kept.map((p) => (p.includes(null) ? maskedFinder(p) : plainFinder(p.join(''))));
  const cost = kept.reduce((sum, p) => sum + (p.includes(null) ? (p.length + 31) >>> 5 : 1), 1);
  return { pieces: kept, openStart, openEnd, finders, cost };
}

/** Whether the piece matches the folded text exactly at `at`. */
function pieceAt(piece: Piece, text: string, at: number): boolean {
  if (at < 0 || at + piece.length > text.length) return false;
  for (let j = 0; j < piece.length; j++) if (piece[j] !== null && piece[j] !== text[at + j]) return false;
  return true;
}

/** Whether `p` matches the whole of `s`, letters of either case alike. */
export function wildcardMatch(p: Wildcard, s: string): boolean {
  const text = foldText(s);
  const { pieces, finders } = p;
  const n = pieces.length;
  if (!p.openStart && !p.openEnd && n <= 1)
    return (pieces[0]?.length ?? 0) === text.length && (n === 0 || pieceAt(pieces[0], text, 0));
  let first = 0;
  let at = 0;
  if (!p.openStart) {
    if (!pieceAt(pieces[0], text, 0)) return false;
    at = pieces[0].length;
    first = 1;
  }
  // The last piece of a pattern not ending in "*" must end the text, after all the others.
  const last = p.openEnd ? n : n - 1;
  for (let i = first; i < last; i++) {
    const found = finders[i](text, at);
    if (found < 0) return false;
    at = found + pieces[i].length;
  }
  if (p.openEnd) return true;
  if (last < first) return at === text.length;
  const end = text.length - pieces[last].length;
  return end >= at && pieceAt(pieces[last], text, end);
}

/** The 1-based position of the first match of `p` in `text` from `start`, or 0. */
export function wildcardSearch(p: Wildcard, text: string, start: number): number {
  const folded = foldText(text);
  const { pieces, finders } = p;
  // The first piece's leftmost place leaves the most room to the others: if they fail there, they fail anywhere.
  const found = p.openStart || pieces.length === 0 ? start - 1 : finders[0](folded, start - 1);
  if (found < 0) return 0;
  let at = p.openStart || pieces.length === 0 ? found : found + pieces[0].length;
  for (let i = p.openStart ? 0 : 1; i < pieces.length; i++) {
    const next = finders[i](folded, at);
    if (next < 0) return 0;
    at = next + pieces[i].length;
  }
  return found + 1;
}
