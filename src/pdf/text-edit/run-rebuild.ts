// Drawing a matched run again. Objects whose text lies wholly in the unchanged beginning or end stay
// on the page, only moved into place, so their glyphs and fine positioning remain the file's own;
// only the changed middle is drawn anew, in a font subset to just those characters.
import type { RgbColor, TextEdit } from '../../contracts/pdf-channels.js';
import { isTruetype } from '../../fonts/sfnt-tables.js';
import { engineFree, engineMalloc, type PdfiumEngine } from '../engine/pdfium-engine.js';
import {
  editStyleRuns,
  matchCharColors,
  overlayStyles,
  plannedCharStyles,
  segmentLine,
  styledBeyondColor,
  type CharStyle,
  type StyleList,
} from './char-styles.js';
import { rebuildFontBytes, type StyleEdit } from './font-program.js';
import { hasRightToLeft, visualLine } from './text-direction.js';
import { foldMap, isSpace } from './text-folding.js';
import { indexOfUnits, readingOrder, type PageTextObject } from './text-match.js';

/**
 * Line distance as a multiple of the font size when the edit gives no leading: size 10 puts
 * baselines 12 apart.
 */
export const LINE_GAP = 1.2;
const FPDF_FONT_TYPE1 = 1;
const FPDF_FONT_TRUETYPE = 2;
/**
 * Width of a space, as a share of the font size, where the font reports none: at size 10 and scale
 * 1 the cursor moves 2.8.
 */
const SPACE_ADVANCE = 0.28;

export type Matrix = [number, number, number, number, number, number];

/**
 * startK and endK are a half-open range of UTF-16 offsets in the new text. advW is the width of
 * the object on the page and origX, origY the origin of its first character, all measured before
 * anything moves. A null color leaves the object's fill alone.
 */
export interface KeepEntry {
  src: PageTextObject;
  startK: number;
  endK: number;
  advW: number;
  origX: number;
  origY: number;
  color: RgbColor | null;
}

/** Gives up the keep plan; the run is then drawn anew whole. */
export class PreserveAbort extends Error {
  override name = 'PreserveAbort';
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** Whether the new text can simply be set into the one matched object with its own font. */
export function canReuseFont(
  edit: TextEdit,
  text: string,
  matches: readonly PageTextObject[],
  all: readonly PageTextObject[],
): boolean {
  // Only one object receives the text, so with several matches the others would keep showing the
  // old words.
  if (matches.length !== 1) return false;
  if (edit.newFontSize !== undefined || edit.newColor !== undefined || edit.newFont !== undefined)
    return false;
  const runs = editStyleRuns(edit);
  if ((runs && runs.length > 0) || edit.lineXOffsets !== undefined) return false;
  if (edit.newBold === true || edit.newItalic === true) return false;
  if (!PRINTABLE_ASCII.test(text)) return false;
  const font = matches[0]!.font;
  // An embedded font is often a subset, so only characters the page already shows in it are taken
  // as drawable. If the page shows "cab" in this font, "abc" passes and "abd" does not; a space
  // needs no such proof.
  const shown = new Set(all.filter((o) => o.font === font).flatMap((o) => [...o.text]));
  return [...text].every((ch) => ch === ' ' || shown.has(ch));
}

/** Offsets of the non-space units among the first or last units of a folded text. */
const nonSpaces = (units: readonly string[]): number => units.filter((u) => u !== ' ').length;

/** Where an edit adds or removes a space at the edge of its change, the pieces beside it redraw. */
export function wsEditClamp(oldText: string, newText: string): { headNS?: number; tailNS?: number } | null {
  // Worked through for "ab cd" becoming "abcd": the common prefix is 2 units, the common suffix 2,
  // and the old window holds just the space. Both edges count as touched, so headNS and tailNS are
  // each 2 - 1 = 1.
  const O = foldMap(oldText, true).units;
  const N = foldMap(newText, true).units;
  let pw = 0;
  while (pw < O.length && pw < N.length && O[pw] === N[pw]) pw++;
  if (pw === O.length && pw === N.length) return null;
  let sw = 0;
  // Keeps the suffix from reusing units the prefix has claimed: for "aa" becoming "aaa" the prefix
  // takes both old units and the suffix gets none.
  const max = Math.min(O.length, N.length) - pw;
  while (sw < max && O[O.length - 1 - sw] === N[N.length - 1 - sw]) sw++;
  const windowOf = (u: readonly string[]): string[] => (pw < u.length - sw ? u.slice(pw, u.length - sw) : []);
  const wo = windowOf(O);
  const wn = windowOf(N);
  const head = wo[0] === ' ' || wn[0] === ' ';
  const tail = wo.at(-1) === ' ' || wn.at(-1) === ' ';
  if (!head && !tail) return null;
  const out: { headNS?: number; tailNS?: number } = {};
  // One less than the unchanged count, so the character next to the space falls into the redrawn
  // part together with its object. With nothing before the change this is -1, which buildKeepPlan
  // raises to 0.
  if (head) out.headNS = nonSpaces(O.slice(0, pw)) - 1;
  if (tail) out.tailNS = nonSpaces(O.slice(O.length - sw)) - 1;
  return out;
}

function codePointCount(text: string): number {
  return [...text].length;
}

/** The matched objects that can stay, with the span of the new text each one shows. */
export function buildKeepPlan(
  engine: PdfiumEngine,
  textPage: number,
  matches: readonly PageTextObject[],
  text: string,
  styles: StyleList | null,
  newColor: RgbColor | undefined,
  edit: TextEdit,
): KeepEntry[] | null {
  // Groups the page's character indices by owning object in one pass; characters the engine ties
  // to no object are left out.
  const charsOf = new Map<number, number[]>();
  const count = engine.FPDFText_CountChars(textPage);
  for (let i = 0; i < count; i++) {
    const obj = engine.FPDFText_GetTextObject(textPage, i);
    if (obj) (charsOf.get(obj) ?? charsOf.set(obj, []).get(obj)!).push(i);
  }
  // Scratch space for two results: the character box as four floats in bytes 0 to 15, and the
  // origin as two doubles at 16 and 24, which keeps them on 8-byte boundaries.
  const cells = engineMalloc(engine, 32);
  const geometry = new Map<PageTextObject, { advW: number; origX: number; origY: number }>();
  const spans: { src: PageTextObject; u0: number; u1: number }[] = [];
  const engineUnits: string[] = [];
  try {
    for (const m of readingOrder(matches)) {
      const chars = charsOf.get(m.obj) ?? [];
      const n = chars.length;
      // The engine's characters must match the object's text in number, with or without its
      // trailing whitespace. Otherwise the measured width would belong to a different text, so no
      // geometry is stored and the object is redrawn.
      const fits =
        n > 0 && (n === codePointCount(m.text) || n === codePointCount(m.text.replace(/\s+$/u, '')));
      if (fits) {
        let advW = 0;
        let ok = true;
        for (const c of chars) {
          if (!engine.FPDFText_GetLooseCharBox(textPage, c, cells)) {
            ok = false;
            break;
          }
          // Fetched after the engine call, since growth of the heap replaces its views.
          const f = engine.pdfium.HEAPF32;
          advW += f[(cells >> 2) + 2]! - f[cells >> 2]!;
        }
        if (ok && engine.FPDFText_GetCharOrigin(textPage, chars[0]!, cells + 16, cells + 24)) {
          const d = engine.pdfium.HEAPF64;
          geometry.set(m, { advW, origX: d[(cells + 16) >> 3]!, origY: d[(cells + 24) >> 3]! });
        }
      }
      const units = foldMap(m.text).units;
      // Recorded even for an object without geometry, so that the unit offsets of the objects
      // after it stay right.
      spans.push({ src: m, u0: engineUnits.length, u1: engineUnits.length + units.length });
      engineUnits.push(...units);
    }
  } finally {
    engineFree(engine, cells);
  }
  const T = foldMap(text);
  let p = 0;
  // With "abcd" on the page and "abxcd" wanted, p becomes 2 here and s becomes 2 below, so only
  // the x is new.
  while (p < T.units.length && p < engineUnits.length && T.units[p] === engineUnits[p]) p++;
  const w = wsEditClamp(edit.oldText, edit.newText);
  const O = foldMap(edit.oldText).units;
  // Where the edit's old text starts within the matched objects, which may hold more than it. The
  // clamps count from the old text and need this offset; at -1 they are skipped.
  const off = w ? (engineUnits.length === O.length ? 0 : indexOfUnits(engineUnits, O)) : -1;
  if (w && off >= 0 && w.headNS !== undefined) p = Math.min(p, Math.max(0, off + w.headNS));
  let s = 0;
  // Computed after p was clamped, so the prefix and suffix still cannot overlap.
  const max = Math.min(T.units.length, engineUnits.length) - p;
  while (s < max && T.units[T.units.length - 1 - s] === engineUnits[engineUnits.length - 1 - s]) s++;
  if (w && off >= 0 && w.tailNS !== undefined) {
    const extra = engineUnits.length - off - O.length;
    s = Math.min(s, Math.max(0, extra + w.tailNS));
  }
  // Converts suffix positions from page units to new-text units. For "abcd" becoming "abxcd" the
  // shift is -1, so an object "cd" starting at unit 2 starts at unit 3 of the new text.
  const shift = engineUnits.length - T.units.length;
  const entries: KeepEntry[] = [];
  for (const { src, u0, u1 } of spans) {
    const geo = geometry.get(src);
    // An object only partly inside the prefix or suffix fails both tests and is redrawn whole,
    // because an object cannot be split.
    const inPrefix = u1 <= p;
    const inSuffix = u0 >= engineUnits.length - s;
    if (!geo || u1 <= u0 || (!inPrefix && !inSuffix)) continue;
    const first = inPrefix ? u0 : u0 - shift;
    const last = inPrefix ? u1 - 1 : u1 - shift - 1;
    const startK = T.idx[first]!;
    const endK = T.end[last]!;
    const previous = entries.at(-1);
    // The entries must be in order, must not overlap and must each stay on one line, since the
    // drawing pass uses them up from left to right, line by line.
    if ((previous && startK < previous.endK) || endK <= startK || text.slice(startK, endK).includes('\n'))
      continue;
    let color: RgbColor | null = null;
    if (newColor) color = newColor;
    else if (styles) {
      // A kept object can take just one fill, so each of its characters must have the same colour
      // and no other styling. If one differs, the object is left to be redrawn.
      const head = styles[startK] ?? null;
      const key = head?.color ? head.color.join(',') : '';
      let settles = true;
      for (let i = startK; i < endK; i++) {
        const st = styles[i] ?? null;
        if (styledBeyondColor(st) || (st?.color ? st.color.join(',') : '') !== key) settles = false;
      }
      if (!settles) continue;
      color = head?.color ?? null;
    }
    entries.push({ src, startK, endK, ...geo, color });
  }
  return entries.length > 0 ? entries : null;
}

/**
 * cff is set for a program that is not TrueType; rebuildRun returns whether any font it loaded was
 * of that kind.
 */
interface LoadedFont {
  handle: number;
  cff: boolean;
}

/**
 * anchor is the last kept object laid out before this one; insertInOrder uses it to find the place
 * in the page's object order, and null means none came before.
 */
interface NewObject {
  obj: number;
  anchor: PageTextObject | null;
}

/**
 * Moves are collected during layout and applied afterwards, so a layout that gives up has not yet
 * touched the page.
 */
interface ObjectMove {
  src: PageTextObject;
  dx: number;
  dy: number;
  color: RgbColor | null;
}

/**
 * The caller must free the returned pointer. The terminator takes two bytes, so "A" needs four.
 */
function utf16z(engine: PdfiumEngine, text: string): number {
  const bytes = Buffer.from(`${text}\0`, 'utf16le');
  const ptr = engineMalloc(engine, bytes.length);
  engine.pdfium.HEAPU8.set(bytes, ptr);
  return ptr;
}

/** Sets UTF-16LE text with its zero terminator into a text object. */
export function setObjectText(engine: PdfiumEngine, obj: number, text: string): boolean {
  const ptr = utf16z(engine, text);
  try {
    return engine.FPDFText_SetText(obj, ptr);
  } finally {
    engineFree(engine, ptr);
  }
}

/** Loads font bytes into the document as a CID font; the caller closes the handle. */
export function loadFontBytes(engine: PdfiumEngine, doc: number, bytes: Uint8Array): LoadedFont {
  const truetype = isTruetype(bytes);
  const ptr = engineMalloc(engine, bytes.length);
  try {
    engine.pdfium.HEAPU8.set(bytes, ptr);
    const handle = engine.FPDFText_LoadFont(
      doc,
      ptr,
      bytes.length,
      truetype ? FPDF_FONT_TRUETYPE : FPDF_FONT_TYPE1,
      true,
    );
    if (!handle) throw new Error('FPDFText_LoadFont failed');
    return { handle, cff: !truetype };
  } finally {
    engineFree(engine, ptr);
  }
}

/**
 * Uses the first 24 bytes of cells. The glyph width in rebuildRun goes to byte 24, so the two do
 * not overwrite each other.
 */
function readMatrix(engine: PdfiumEngine, obj: number, cells: number): Matrix | null {
  if (!engine.FPDFPageObj_GetMatrix(obj, cells)) return null;
  const f = engine.pdfium.HEAPF32;
  const at = cells >> 2;
  return [f[at]!, f[at + 1]!, f[at + 2]!, f[at + 3]!, f[at + 4]!, f[at + 5]!];
}

function writeMatrix(engine: PdfiumEngine, obj: number, cells: number, m: Matrix): void {
  engine.pdfium.HEAPF32.set(m, cells >> 2);
  engine.FPDFPageObj_SetMatrix(obj, cells);
}

function destroyObject(engine: PdfiumEngine, obj: number): void {
  engine.FPDFPageObj_Destroy(obj);
}

function currentIndexOf(engine: PdfiumEngine, page: number): Map<number, number> {
  const at = new Map<number, number>();
  const count = engine.FPDFPage_CountObjects(page);
  for (let i = 0; i < count; i++) at.set(engine.FPDFPage_GetObject(page, i), i);
  return at;
}

/**
 * Absent font, bold and upright gives "|1|0". Equal keys share one loaded font.
 */
function faceKey(font: string | undefined, bold: boolean, italic: boolean): string {
  return `${font ?? ''}|${bold ? 1 : 0}|${italic ? 1 : 0}`;
}

/**
 * Draws the matched run again with `text`. Resolves to whether a CFF-flavoured font was embedded;
 * on failure every new object is destroyed and the matched objects stay as they were.
 */
export async function rebuildRun(
  engine: PdfiumEngine,
  doc: number,
  page: number,
  edit: TextEdit,
  matches: readonly PageTextObject[],
  text: string,
  textPage: number,
): Promise<boolean> {
  // The leftmost object supplies the matrix, size, colour and font of the new text; on a tie the
  // earlier match wins.
  const anchor = matches.reduce((best, m) => (m.bounds[0] < best.bounds[0] ? m : best), matches[0]!);
  const cells = engineMalloc(engine, 32);
  const fonts: LoadedFont[] = [];
  const made: NewObject[] = [];
  try {
    let matrix = readMatrix(engine, anchor.obj, cells) ?? [1, 0, 0, 1, anchor.bounds[0], anchor.bounds[1]];
    let size = edit.fontSize;
    if (engine.FPDFTextObj_GetFontSize(anchor.obj, cells)) size = engine.pdfium.HEAPF32[cells >> 2]!;
    if (edit.newFontSize !== undefined && edit.newFontSize > 0) size = edit.newFontSize;
    // An explicit origin replaces the object's matrix with an upright, unscaled one, so the size
    // must come from the edit too: the object's own size only made sense under its old matrix.
    if (edit.origin) {
      matrix = [1, 0, 0, 1, edit.origin[0], edit.origin[1]];
      size = edit.newFontSize !== undefined && edit.newFontSize > 0 ? edit.newFontSize : edit.fontSize;
    }
    let runColor: [number, number, number, number] = [0, 0, 0, 255];
    if (edit.newColor) runColor = [...edit.newColor, 255];
    else if (engine.FPDFPageObj_GetFillColor(anchor.obj, cells, cells + 4, cells + 8, cells + 12)) {
      const u = engine.pdfium.HEAPU32;
      const at = cells >> 2;
      runColor = [u[at]!, u[at + 1]!, u[at + 2]!, u[at + 3]! || 255];
    }
    const kept = edit.newColor ? null : matchCharColors(engine, matches, text);
    const styles = overlayStyles(kept, plannedCharStyles(edit, text), text);
    // A new size, family, weight or slant would clash with objects left as they are, so each rules
    // out the keep plan. A new colour does not, as kept objects can be refilled.
    const override =
      edit.newFontSize !== undefined ||
      edit.newFont !== undefined ||
      edit.newBold === true ||
      edit.newItalic === true;
    const [a, b, c, d] = matrix;
    // The keep layout advances by a along x and steps lines by d along y, ignoring b and c.
    // Rotated, skewed or mirrored text would land in the wrong place, so it is redrawn.
    const aligned = Math.abs(b) < 0.0001 && Math.abs(c) < 0.0001 && a > 0 && d > 0;
    // The keep plan walks the text in reading order from the left; right-to-left text is redrawn.
    const plan =
      !override && aligned && !hasRightToLeft(text)
        ? buildKeepPlan(engine, textPage, matches, text, styles, edit.newColor, edit)
        : null;

    const baseEdit: StyleEdit = { newFont: edit.newFont, newBold: edit.newBold, newItalic: edit.newItalic };
    const loadFont = async (styleEdit: StyleEdit, forText: string): Promise<LoadedFont> => {
      // Blank text is replaced by "x" so that the font is chosen and subset for a real glyph.
      const bytes = await rebuildFontBytes(
        engine,
        anchor.font,
        styleEdit,
        forText.trim() === '' ? 'x' : forText,
      );
      const font = loadFontBytes(engine, doc, bytes);
      // Registered at once, so the finally block closes the handle even if a later step throws.
      fonts.push(font);
      return font;
    };
    // The text without its kept ranges, which is all the base font has to cover: "Hello world"
    // with 0 to 5 kept leaves " world". Characters only the file's own font can draw then do not
    // block the edit.
    const cutOut = (entries: readonly KeepEntry[]): string => {
      let out = '';
      let at = 0;
      for (const e of [...entries].sort((x, y) => x.startK - y.startK)) {
        out += text.slice(at, e.startK);
        at = e.endK;
      }
      return out + text.slice(at);
    };
    let baseFont = await loadFont(baseEdit, plan ? cutOut(plan) : text);

    const faceOf = (style: CharStyle | null): { font?: string; bold: boolean; italic: boolean } => ({
      font: style?.font ?? edit.newFont,
      bold: style?.bold ?? edit.newBold === true,
      italic: style?.italic ?? edit.newItalic === true,
    });
    const baseKey = faceKey(edit.newFont, edit.newBold === true, edit.newItalic === true);
    // Collects, for each face other than the base one, the characters that use it, so each face is
    // loaded once with just those. A style that changes only colour or size has the base key and
    // needs no font of its own.
    const faceTexts = new Map<string, { face: ReturnType<typeof faceOf>; text: string }>();
    if (styles) {
      for (let i = 0; i < text.length; i++) {
        const style = styles[i];
        if (!style) continue;
        const face = faceOf(style);
        const key = faceKey(face.font, face.bold, face.italic);
        if (key === baseKey) continue;
        const entry = faceTexts.get(key) ?? { face, text: '' };
        entry.text += text[i];
        faceTexts.set(key, entry);
      }
    }
    const faceFonts = new Map<string, LoadedFont>();
    for (const [key, { face, text: faceText }] of faceTexts) {
      faceFonts.set(
        key,
        await loadFont({ newFont: face.font, newBold: face.bold, newItalic: face.italic }, faceText),
      );
    }
    const fontOf = (style: CharStyle | null): number => {
      if (!style) return baseFont.handle;
      const face = faceOf(style);
      return faceFonts.get(faceKey(face.font, face.bold, face.italic))?.handle ?? baseFont.handle;
    };
    const sizeOf = (style: CharStyle | null): number =>
      style?.size !== undefined && style.size > 0 ? style.size : size;
    // The width is requested at size 1 and then scaled: 0.5 at size 12 gives 6. Null means the
    // engine has no width for the character.
    const advance = (cp: number, style: CharStyle | null): number | null => {
      if (!engine.FPDFFont_GetGlyphWidth(fontOf(style), cp, 1, cells + 24)) return null;
      return engine.pdfium.HEAPF32[(cells + 24) >> 2]! * sizeOf(style);
    };
    const lineHeight = edit.lineLeading ?? size * LINE_GAP;
    const baseX = edit.origin ? edit.origin[0] : matrix[4];
    const baseY = edit.origin ? edit.origin[1] : matrix[5];
    // Written by the keep layout as it goes: each new object takes lastKept as its anchor. Both
    // must be reset if that layout is abandoned.
    let lastKept: PageTextObject | null = null;
    let moves: ObjectMove[] = [];

    const makeSeg = (segText: string, x: number, y: number, style: CharStyle | null): void => {
      const obj = engine.FPDFPageObj_CreateTextObj(doc, fontOf(style), sizeOf(style));
      if (!obj) throw new Error('FPDFText_SetText failed on rebuilt object');
      if (!setObjectText(engine, obj, segText)) {
        // Not yet listed in made, so it has to be destroyed here; once pushed, the cleanup code
        // takes care of it.
        destroyObject(engine, obj);
        throw new Error('FPDFText_SetText failed on rebuilt object');
      }
      writeMatrix(engine, obj, cells, [a, b, c, d, x, y]);
      const color = style?.color ? [...style.color, 255] : runColor;
      engine.FPDFPageObj_SetFillColor(obj, color[0]!, color[1]!, color[2]!, color[3]!);
      made.push({ obj, anchor: lastKept });
    };
    const lines = text.split('\n');
    const lineStarts: number[] = [];
    // Offsets of the line starts in the whole text, one added for each line break: "ab\ncd" gives
    // 0 and 3.
    lines.reduce((at, line) => (lineStarts.push(at), at + line.length + 1), 0);
    const stylesOf = (from: number, to: number): StyleList | null => (styles ? styles.slice(from, to) : null);

    const rightEdge = Math.max(...matches.map((m) => m.bounds[2]));
    const redraw = (): void => {
      lines.forEach((line, i) => {
        if (line === '') return;
        const drop = i * lineHeight;
        const ls = lineStarts[i]!;
        const logical = stylesOf(ls, ls + line.length);
        const visual = visualLine(line);
        // Styles are stored in logical order, so they are rearranged by the source index of each
        // drawn character to keep colour and face with their letter.
        const lineStyles = logical ? visual.source.map((k) => logical[k] ?? null) : null;
        // A right-to-left line keeps its right edge where the run ended, as its paragraph does.
        let shift = 0;
        if (visual.rtl && aligned && !edit.origin && edit.lineXOffsets === undefined) {
          const width = lineWidth(visual.text, lineStyles, advance);
          // With the right edge at 200, the base at 50 and a width of 100 at scale 1, the line
          // shifts by 50. If a width is unknown the line stays at the base.
          if (width !== null) shift = rightEdge - (baseX + a * width);
        }
        for (const seg of segmentLine(visual.text, lineStyles, advance)) {
          if (seg.text === '') continue;
          // Applies the text matrix to the point (seg.xPt, -drop), so further lines follow the
          // slope of rotated or skewed text instead of going straight down the page.
          const x = baseX + shift + (edit.lineXOffsets?.[i] ?? 0) + a * seg.xPt - c * drop;
          const y = baseY + b * seg.xPt - d * drop;
          makeSeg(seg.text, x, y, seg.style);
        }
      });
    };

    // Walks each line with a cursor, placing kept objects and drawing the text between them. It
    // only records moves and creates loose objects, so throwing PreserveAbort leaves the page
    // unchanged.
    const preserved = (entries: readonly KeepEntry[]): void => {
      const keeps = [...entries].sort((x, y) => x.startK - y.startK);
      let next = 0;
      const xScale = a;
      const pageAdvance = (ch: string, style: CharStyle | null): number => {
        const w = advance(ch.codePointAt(0)!, style);
        if (w !== null) return w * xScale;
        // A space without a width can be estimated, but a wrong guess for a visible character
        // would misplace everything after it, so that gives up the plan.
        if (isSpace(ch)) return sizeOf(style) * xScale * SPACE_ADVANCE;
        throw new PreserveAbort();
      };
      lines.forEach((line, i) => {
        const ls = lineStarts[i]!;
        const le = ls + line.length;
        const baseline = baseY - i * lineHeight * d;
        let cursor = baseX + (edit.lineXOffsets?.[i] ?? 0);
        let previous: { keep: KeepEntry; x: number } | null = null;
        let k = ls;
        while (k < le) {
          const keep = keeps[next];
          if (keep && keep.startK === k) {
            // Two kept objects from one baseline with only whitespace between them keep their
            // original distance, not one summed from advances. With origins 100 and 140 and the
            // first now at 103, the second goes to 143.
            if (
              previous &&
              Math.abs(previous.keep.origY - keep.origY) < 0.5 &&
              keep.origX > previous.keep.origX &&
              text.slice(previous.keep.endK, keep.startK).trim() === ''
            ) {
              cursor = previous.x + (keep.origX - previous.keep.origX);
            }
            moves.push({
              src: keep.src,
              dx: cursor - keep.origX,
              dy: baseline - keep.origY,
              color: keep.color,
            });
            lastKept = keep.src;
            previous = { keep, x: cursor };
            cursor += keep.advW;
            k = keep.endK;
            next++;
            continue;
          }
          const runEnd = keep ? Math.min(keep.startK, le) : le;
          // A kept range that starts before k can no longer be reached, and the loop would not
          // advance; giving up ends it.
          if (runEnd <= k) throw new PreserveAbort();
          const runText = text.slice(k, runEnd);
          const runStyles = stylesOf(k, runEnd);
          // A run of whitespace creates no object and leaves previous set, which lets the next
          // kept object take its original distance. Visible text clears it, because the gap has
          // then changed.
          if ([...runText].some((ch) => !isSpace(ch))) {
            for (const seg of segmentLine(runText, runStyles, advance)) {
              if ([...seg.text].every(isSpace)) continue;
              makeSeg(seg.text, cursor + seg.xPt * xScale, baseline, seg.style);
            }
            previous = null;
          }
          let at = 0;
          for (const ch of runText) {
            cursor += pageAdvance(ch, runStyles?.[at] ?? null);
            // Styles are indexed by UTF-16 unit while the loop goes by code point, so a surrogate
            // pair moves the index by two.
            at += ch.length;
          }
          k = runEnd;
        }
      });
      // An entry left over was never placed, and its text would be missing from the layout.
      if (next < keeps.length) throw new PreserveAbort();
    };

    const discardMade = (): void => {
      // Emptying the list as it is read keeps the finally block from destroying the same objects
      // again.
      for (const m of made.splice(0)) destroyObject(engine, m.obj);
    };
    try {
      if (plan) {
        try {
          preserved(plan);
        } catch (error) {
          // The base font was subset without the kept characters, so it is loaded again for the
          // whole text before the redraw. Any other error goes on to the caller.
          if (!(error instanceof PreserveAbort)) throw error;
          discardMade();
          moves = [];
          lastKept = null;
          baseFont = await loadFont(baseEdit, text);
          redraw();
        }
      } else {
        redraw();
      }
    } catch (error) {
      discardMade();
      throw error;
    }

    // The matched objects are first changed here, after every new object has been created, which
    // is why a failure in font loading or layout leaves them as they were.
    for (const move of moves) {
      const m = readMatrix(engine, move.src.obj, cells);
      if (m)
        writeMatrix(engine, move.src.obj, cells, [m[0], m[1], m[2], m[3], m[4] + move.dx, m[5] + move.dy]);
      if (move.color)
        engine.FPDFPageObj_SetFillColor(move.src.obj, move.color[0], move.color[1], move.color[2], 255);
    }
    const keptObjects = new Set(moves.map((m) => m.src));
    const removed = matches.filter((m) => !keptObjects.has(m));
    for (const m of removed) {
      // Removal only detaches the object and passes ownership to the caller, so it must be
      // destroyed as well.
      engine.FPDFPage_RemoveObject(page, m.obj);
      destroyObject(engine, m.obj);
    }
    // The splice hands the new objects over to the page, so the finally block no longer destroys
    // them.
    insertInOrder(engine, page, made.splice(0), keptObjects, removed);
    return fonts.some((f) => f.cff);
  } finally {
    for (const m of made) destroyObject(engine, m.obj);
    for (const f of fonts) engine.FPDFFont_Close(f.handle);
    engineFree(engine, cells);
  }
}

/** The advance of a line in text space, or null when a character has none. */
function lineWidth(
  line: string,
  styles: StyleList | null,
  advance: (cp: number, style: CharStyle | null) => number | null,
): number | null {
  let width = 0;
  let at = 0;
  for (const ch of line) {
    const w = advance(ch.codePointAt(0)!, styles?.[at] ?? null);
    if (w === null) return null;
    width += w;
    at += ch.length;
  }
  return width;
}

/** New objects right after the kept object before them, else where the removed run stood. */
function insertInOrder(
  engine: PdfiumEngine,
  page: number,
  made: readonly NewObject[],
  kept: ReadonlySet<PageTextObject>,
  removed: readonly PageTextObject[],
): void {
  const canInsertAt = typeof engine.FPDFPage_InsertObjectAtIndex === 'function';
  if (kept.size > 0 && made.length > 0 && canInsertAt) {
    // Read after the removals, because the index values stored with the matches no longer hold
    // then.
    const current = currentIndexOf(engine, page);
    const runStart = Math.min(...[...kept].map((k) => current.get(k.obj) ?? Infinity));
    const groups: { place: number; objs: number[] }[] = [];
    for (const m of made) {
      const anchorAt = m.anchor ? current.get(m.anchor.obj) : undefined;
      // Objects drawn before any kept one go in front of the first kept object; the others go
      // directly behind their anchor.
      const place = anchorAt !== undefined ? anchorAt + 1 : runStart;
      const last = groups.at(-1);
      if (last && last.place === place) last.objs.push(m.obj);
      else groups.push({ place, objs: [m.obj] });
    }
    // The highest place is filled first, so an insertion does not shift the places still to come:
    // with groups at 3 and 7, filling 7 leaves 3 valid.
    const order = groups.map((g, i) => ({ g, i })).sort((x, y) => y.g.place - x.g.place || x.i - y.i);
    for (const { g } of order) g.objs.forEach((obj, j) => insertAt(engine, page, obj, g.place + j));
    return;
  }
  // With nothing kept, the new text takes the lowest index of the removed objects. Removing
  // objects at or above that index does not move what lies below, so it still marks the old
  // position.
  const place = removed.length > 0 ? Math.min(...removed.map((r) => r.index)) : null;
  made.forEach((m, j) => {
    if (place !== null && canInsertAt) insertAt(engine, page, m.obj, place + j);
    else engine.FPDFPage_InsertObject(page, m.obj);
  });
}

function insertAt(engine: PdfiumEngine, page: number, obj: number, index: number): void {
  // The index is capped at the object count, and if the engine still refuses it the object is
  // appended, so it is drawn on top instead of lost.
  const count = engine.FPDFPage_CountObjects(page);
  if (!engine.FPDFPage_InsertObjectAtIndex(page, obj, Math.min(index, count)))
    engine.FPDFPage_InsertObject(page, obj);
}
