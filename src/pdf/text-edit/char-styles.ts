// Per-character looks of an edited run: the edit's style runs where they cover a character, else
// the colour the file's objects gave it in the unchanged beginning or end, else the run's own.
import type { RgbColor, TextEdit, TextStyleRun } from '../../contracts/pdf-channels.js';
import { engineFree, engineMalloc, type PdfiumEngine } from '../engine/pdfium-engine.js';
import { foldMap, isSpace } from './text-folding.js';
import { indexOfUnits, readingOrder, type PageTextObject } from './text-match.js';

export interface CharStyle {
  color?: RgbColor;
  font?: string;
  size?: number;
  bold?: boolean;
  italic?: boolean;
}

/** One entry per UTF-16 unit; null where the run's base look applies. */
export type StyleList = (CharStyle | null)[];

export interface StyleSegment {
  text: string;
  style: CharStyle | null;
  xPt: number;
}

export function styleKeyOf(style: CharStyle | null | undefined): string {
  if (!style) return '';
  const field = (v: unknown): string => (v === undefined ? '~' : JSON.stringify(v));
  return [
    field(style.color),
    field(style.font),
    field(style.size),
    field(style.bold),
    field(style.italic),
  ].join('|');
}

export function styledBeyondColor(style: CharStyle | null | undefined): boolean {
  return (
    !!style &&
    (style.font !== undefined ||
      style.size !== undefined ||
      style.bold !== undefined ||
      style.italic !== undefined)
  );
}

export function editStyleRuns(edit: TextEdit): TextStyleRun[] | undefined {
  return edit.styleRuns ?? edit.colorRuns;
}

/** The fill colour of an object, alpha left out; null when the engine reports none. */
export function fillColorOf(engine: PdfiumEngine, obj: number): RgbColor | null {
  const cells = engineMalloc(engine, 16);
  try {
    if (!engine.FPDFPageObj_GetFillColor(obj, cells, cells + 4, cells + 8, cells + 12)) return null;
    const u = engine.pdfium.HEAPU32;
    const at = cells >> 2;
    return [u[at]!, u[at + 1]!, u[at + 2]!];
  } finally {
    engineFree(engine, cells);
  }
}

const colorKey = (c: RgbColor | null): string => (c ? c.join(',') : '');

function commonEnds(a: readonly string[], b: readonly string[]): { p: number; s: number } {
  let p = 0;
  while (p < a.length && p < b.length && a[p] === b[p]) p++;
  let s = 0;
  const max = Math.min(a.length, b.length) - p;
  while (s < max && a[a.length - 1 - s] === b[b.length - 1 - s]) s++;
  return { p, s };
}

/** Colours the file gives the unchanged beginning and end of `target`; null for one colour. */
export function matchCharColors(
  engine: PdfiumEngine,
  matches: readonly PageTextObject[],
  target: string,
): (RgbColor | null)[] | null {
  if (matches.length < 2) return null;
  const colorOf = new Map(matches.map((m) => [m, fillColorOf(engine, m.obj)]));
  return charColorsFrom(matches, colorOf, target);
}

/** The engine-free part of `matchCharColors`, over colours already read. */
export function charColorsFrom(
  matches: readonly PageTextObject[],
  colorOf: ReadonlyMap<PageTextObject, RgbColor | null>,
  target: string,
): (RgbColor | null)[] | null {
  const distinct = new Set([...colorOf.values()].filter((c) => c !== null).map(colorKey));
  if (distinct.size < 2) return null;
  const units: string[] = [];
  const colors: (RgbColor | null)[] = [];
  for (const m of readingOrder(matches)) {
    for (const u of foldMap(m.text).units) {
      units.push(u);
      colors.push(colorOf.get(m) ?? null);
    }
  }
  const T = foldMap(target);
  const { p, s } = commonEnds(T.units, units);
  const shift = units.length - T.units.length;
  const out: (RgbColor | null)[] = Array.from({ length: target.length }, () => null);
  let any = false;
  T.units.forEach((_, u) => {
    const color = u < p ? colors[u] : u >= T.units.length - s ? colors[u + shift] : null;
    if (!color) return;
    for (let i = T.idx[u]!; i < T.end[u]!; i++) out[i] = color;
    any = true;
  });
  return any ? out : null;
}

/** A run of spaces takes the style of the character before it; a line break never does. */
function carrySpaces(text: string, styles: StyleList): void {
  for (let i = 1; i < text.length; i++) {
    if (styles[i] === null && text[i] !== '\n' && isSpace(text[i]!)) styles[i] = styles[i - 1] ?? null;
  }
}

/**
 * For each offset of a text, the first run that holds it (-1 for none). Each offset is filled
 * once, skipping filled ones through a next-free chain, so many overlapping runs stay cheap.
 */
function firstRunAt(runs: readonly TextStyleRun[], length: number): Int32Array {
  const at = new Int32Array(length).fill(-1);
  const next = new Int32Array(length + 1).map((_, i) => i);
  const free = (i: number): number => {
    let root = i;
    while (next[root] !== root) root = next[root]!;
    while (i !== root) {
      const after = next[i]!;
      next[i] = root;
      i = after;
    }
    return root;
  };
  runs.forEach((r, index) => {
    const end = Math.min(length, Math.max(0, r.end));
    for (let i = free(Math.min(length, Math.max(0, r.start))); i < end; i = free(i + 1)) {
      at[i] = index;
      next[i] = i + 1;
    }
  });
  return at;
}

export function plannedCharStyles(edit: TextEdit, planned: string): StyleList | null {
  const runs = editStyleRuns(edit);
  if (!runs || runs.length === 0) return null;
  const U = foldMap(edit.newText);
  const P = foldMap(planned);
  const off = indexOfUnits(P.units, U.units);
  if (off < 0) return null;
  const styleOfRun = runs.map((r): CharStyle => {
    const style: CharStyle = {};
    if (r.color !== undefined) style.color = r.color;
    if (r.font !== undefined) style.font = r.font;
    if (r.size !== undefined) style.size = r.size;
    if (r.bold !== undefined) style.bold = r.bold;
    if (r.italic !== undefined) style.italic = r.italic;
    return style;
  });
  const runAt = firstRunAt(runs, edit.newText.length);
  const out: StyleList = Array.from({ length: planned.length }, () => null);
  U.units.forEach((_, u) => {
    const run = runAt[U.idx[u]!]!;
    if (run < 0) return;
    for (let i = P.idx[u + off]!; i < P.end[u + off]!; i++) out[i] = styleOfRun[run]!;
  });
  carrySpaces(planned, out);
  return out.some((s) => s !== null) ? out : null;
}

export function overlayStyles(
  kept: readonly (RgbColor | null)[] | null,
  planned: StyleList | null,
  text: string,
): StyleList | null {
  if (!kept && !planned) return null;
  const byColor = new Map<string, CharStyle>();
  const out: StyleList = Array.from({ length: text.length }, (_, i) => {
    const edit = planned?.[i] ?? null;
    const color = kept?.[i] ?? null;
    if (edit && edit.color === undefined && color) return { ...edit, color };
    if (edit) return edit;
    if (color) {
      const key = colorKey(color);
      if (!byColor.has(key)) byColor.set(key, { color });
      return byColor.get(key)!;
    }
    return null;
  });
  carrySpaces(text, out);
  return out.some((s) => s !== null) ? out : null;
}

/** The line in pieces of one style, each with its offset along the line. */
export function segmentLine(
  line: string,
  styles: StyleList | null,
  advance: (codePoint: number, style: CharStyle | null) => number | null,
): StyleSegment[] {
  if (!styles) return [{ text: line, style: null, xPt: 0 }];
  const groups: { text: string; style: CharStyle | null; chars: number[] }[] = [];
  let i = 0;
  for (const ch of line) {
    const style = styles[i] ?? null;
    const last = groups.at(-1);
    if (last && styleKeyOf(last.style) === styleKeyOf(style) && (last.style === null) === (style === null)) {
      last.text += ch;
      last.chars.push(ch.codePointAt(0)!);
    } else {
      groups.push({ text: ch, style, chars: [ch.codePointAt(0)!] });
    }
    i += ch.length;
  }
  if (groups.length <= 1) return [{ text: line, style: groups[0]?.style ?? null, xPt: 0 }];
  const out: StyleSegment[] = [];
  let x = 0;
  for (const group of groups) {
    out.push({ text: group.text, style: group.style, xPt: x });
    for (const cp of group.chars) {
      const w = advance(cp, group.style);
      if (w === null) return [{ text: line, style: null, xPt: 0 }];
      x += w;
    }
  }
  return out;
}
