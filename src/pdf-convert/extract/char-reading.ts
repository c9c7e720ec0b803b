// One record per engine character of a text page: boxes, origin, size, weight, font and colour,
// with the per-object reads (font, size, weight, colour, matrix, rendering mode) done once per
// text object.
import { scriptOf, type ScriptName } from '../analysis/geometry.js';
import type { PageChar, Rect } from '../analysis/page-model.js';
import { readCharFontInfo, type FontRecord } from './font-names.js';
import { normalizeAngle, type DisplayFrame } from './page-frame.js';
import { toHexColor, type PdfEngine } from './pdf-engine.js';

const RENDER_MODE_INVISIBLE = 3;
const RENDER_MODE_CLIP = 7;
/** Past this, a page's text layer is hostile or broken; the reader stops rather than grow without end. */
export const CHARS_PER_PAGE_MAX = 500_000;

export function isWhitespaceCode(code: number): boolean {
  return code === 32 || code === 160 || code === 13 || code === 10 || code === 9;
}

export function isControlCode(code: number): boolean {
  return (code < 32 && code !== 9 && code !== 10 && code !== 13) || (code >= 127 && code <= 159);
}

/** Codes that come from a missing or broken ToUnicode map. */
export function isBadUnicode(code: number): boolean {
  return code === 0xfffd || code === 0xfffe || (code >= 0xe000 && code <= 0xf8ff) || isControlCode(code);
}

export function luminanceOfHex(hex: string): number {
  const value = /^[0-9a-fA-F]{1,6}$/.test(hex) ? parseInt(hex, 16) : 0;
  return (0.2126 * ((value >> 16) & 255) + 0.7152 * ((value >> 8) & 255) + 0.0722 * (value & 255)) / 255;
}

const BMP_SIZE = 0x10000;
/**
 * Each character's text and script, made once per code for the process: pages repeat few codes.
 * The texts' list holds every code from the start: one set far past its end (a curly quote) turns
 * a growing list into a table whose every lookup costs as much as the record.
 */
const codeTexts = new Array<string | undefined>(BMP_SIZE).fill(undefined);
const SCRIPT_UNKNOWN = 255;
const scriptIds = new Uint8Array(BMP_SIZE).fill(SCRIPT_UNKNOWN);
const scriptNames: ScriptName[] = [];

function textOfCode(code: number): string {
  if (code >= 0 && code < BMP_SIZE) {
    const known = codeTexts[code];
    if (known !== undefined) return known;
  }
  const text =
    code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : '';
  if (code >= 0 && code < BMP_SIZE) codeTexts[code] = text;
  return text;
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

function scriptOfCode(code: number): ScriptName {
  if (!(code >= 0 && code < BMP_SIZE)) return scriptOf(code);
  const id = scriptIds[code]!;
  if (id !== SCRIPT_UNKNOWN) return scriptNames[id]!;
  const script = scriptOf(code);
  let known = scriptNames.indexOf(script);
  if (known < 0) known = scriptNames.push(script) - 1;
  scriptIds[code] = known;
  return script;
}

/**
 * The sizes of a page's sized characters (a code above the space, a size above 0) counted by size,
 * in the order the characters come: a page has few sizes, mostly in runs.
 */
export class FontSizeTally {
  private readonly counts = new Map<number, number>();
  private sized = 0;
  private runSize = NaN;
  private run = 0;

  static isSized(code: number, fontSize: number): boolean {
    return code > 32 && fontSize > 0;
  }

  add(code: number, fontSize: number): void {
    if (!FontSizeTally.isSized(code, fontSize)) return;
    this.sized++;
    if (fontSize === this.runSize) {
      this.run++;
      return;
    }
    this.closeRun();
    this.runSize = fontSize;
    this.run = 1;
  }

  /** The smallest size and the middle one of the sized characters in size order, or null for none. */
  spread(): { smallest: number; middle: number } | null {
    this.closeRun();
    if (this.sized === 0) return null;
    const sizes = [...this.counts.keys()].sort((a, b) => a - b);
    let before = this.sized >> 1;
    for (const size of sizes) {
      before -= this.counts.get(size)!;
      if (before < 0) return { smallest: sizes[0]!, middle: size };
    }
    return { smallest: sizes[0]!, middle: sizes[sizes.length - 1]! };
  }

  private closeRun(): void {
    if (this.run > 0) this.counts.set(this.runSize, (this.counts.get(this.runSize) ?? 0) + this.run);
    this.run = 0;
  }
}

/**
 * A drawn glyph's tight box at most this share of its loose box's height has no real height: the
 * engine gives such boxes for a font that is not embedded and that it has no outlines for (the
 * CJK fonts older Asian PDFs name), and lines, blocks and text boxes built on them would be flat.
 */
export const FLAT_BOX_MAX_RATIO = 0.02;

/**
 * Gives a glyph's tight `box` the loose box's height where it has none, and its width too where it
 * has no width either; a thin glyph (a rule, a dash, a dot) keeps its own box.
 */
export function widenFlatBox(box: Rect, looseBox: Rect): void {
  const looseHeight = looseBox.y1 - looseBox.y0;
  if (!(looseHeight > 0) || box.y1 - box.y0 > looseHeight * FLAT_BOX_MAX_RATIO) return;
  box.y0 = looseBox.y0;
  box.y1 = looseBox.y1;
  if (!(box.x1 - box.x0 > 0) && looseBox.x1 > looseBox.x0) {
    box.x0 = looseBox.x0;
    box.x1 = looseBox.x1;
  }
}

/** What the engine reports alike for every drawn character of one text object. */
interface ObjectReads {
  font: FontRecord | null;
  mode: number;
  color: string;
  hscale: number;
  verticalScale: number;
  engineWeight: number;
  fontSize: number;
  angle: number;
}

/**
 * Every character of the text page in the engine's order; one without a box is left out. With a
 * `frame`, boxes, origins and angles are moved into it as each record is made, else they stay in
 * user space. Each record is counted into `sizes` and `tally` as it is made, which spares a caller
 * a walk over a long page's records.
 */
export function readChars(
  engine: PdfEngine,
  textPage: number,
  frame?: DisplayFrame,
  sizes?: FontSizeTally,
  tally?: { add(c: PageChar): void },
): PageChar[] {
  const count = engine._FPDFText_CountChars(textPage);
  if (!(count > 0)) return [];
  const total = Math.min(count, CHARS_PER_PAGE_MAX);
  // One block for every out-parameter: 4 + 2 doubles, then 4 unsigned, 4 + 6 floats.
  const block = engine._malloc(48 + 16 + 16 + 24);
  if (!block) throw new Error('PDFium could not allocate the character scratch block');
  const boxPtr = block;
  const originPtr = block + 32;
  const colorPtr = block + 48;
  const loosePtr = block + 64;
  const matrixPtr = block + 80;
  // Font, size, weight, colour and matrix belong to the text object: read once per object for the
  // characters it draws (generated characters, which no object draws, are read one by one). The
  // font record belongs to the font, which many objects share.
  const objects = new Map<number, ObjectReads>();
  const fonts = new Map<number, FontRecord | null>();
  let lastFont: FontRecord = { family: '', italic: false };
  const chars: PageChar[] = [];
  // A page has few colours and many characters: each colour's text is made once.
  const colorTexts = new Map<number, string>();
  const colorText = (r: number, g: number, b: number): string => {
    if (r > 255 || g > 255 || b > 255) return toHexColor(r, g, b);
    const key = r * 65536 + g * 256 + b;
    let text = colorTexts.get(key);
    if (text === undefined) {
      text = toHexColor(r, g, b);
      colorTexts.set(key, text);
    }
    return text;
  };
  const fontOf = (i: number, textObject: number): FontRecord | null => {
    const font = textObject ? engine._FPDFTextObj_GetFont(textObject) : 0;
    if (textObject && !font) return readCharFontInfo(engine, textPage, i);
    let record = fonts.get(font);
    if (record === undefined) {
      record = readCharFontInfo(engine, textPage, i);
      fonts.set(font, record);
    }
    return record;
  };
  // The exports taken once: the engine object holds hundreds of them, and a lookup on it costs as
  // much as the call.
  const unicodeOf = engine._FPDFText_GetUnicode;
  const charBox = engine._FPDFText_GetCharBox;
  const looseCharBox = engine._FPDFText_GetLooseCharBox;
  const charOrigin = engine._FPDFText_GetCharOrigin;
  const isGeneratedChar = engine._FPDFText_IsGenerated;
  const isHyphenChar = engine._FPDFText_IsHyphen;
  const textObjectOf = engine._FPDFText_GetTextObject;
  const fillColorOf = engine._FPDFText_GetFillColor;
  const matrixOf = engine._FPDFText_GetMatrix;
  const renderModeOf = engine._FPDFTextObj_GetTextRenderMode;
  const fontWeightOf = engine._FPDFText_GetFontWeight;
  const fontSizeOf = engine._FPDFText_GetFontSize;
  const charAngleOf = engine._FPDFText_GetCharAngle;
  const readObject = (i: number, textObject: number): ObjectReads => {
    const font = fontOf(i, textObject);
    // Reading a string may grow the engine's memory, which replaces its views.
    const u32 = engine.HEAPU32;
    const color = fillColorOf(textPage, i, colorPtr, colorPtr + 4, colorPtr + 8, colorPtr + 12)
      ? colorText(u32[colorPtr >> 2]!, u32[(colorPtr >> 2) + 1]!, u32[(colorPtr >> 2) + 2]!)
      : '000000';
    let hscale = 1;
    let verticalScale = 1;
    if (matrixOf(textPage, i, matrixPtr)) {
      const f32 = engine.HEAPF32;
      const m = matrixPtr >> 2;
      const sx = Math.hypot(f32[m]!, f32[m + 1]!);
      const sy = Math.hypot(f32[m + 2]!, f32[m + 3]!);
      if (sx > 0 && sy > 0 && Number.isFinite(sx / sy)) {
        hscale = sx / sy;
        verticalScale = sy;
      }
    }
    return {
      font,
      mode: textObject ? renderModeOf(textObject) : -1,
      color,
      hscale,
      verticalScale,
      engineWeight: fontWeightOf(textPage, i),
      fontSize: fontSizeOf(textPage, i),
      angle: charAngleOf(textPage, i),
    };
  };
  const box64 = boxPtr >> 3;
  const origin64 = originPtr >> 3;
  const loose32 = loosePtr >> 2;
  let f64 = engine.HEAPF64;
  let f32 = engine.HEAPF32;
  let lastObject = 0;
  let lastReads: ObjectReads | undefined;
  try {
    for (let i = 0; i < total; i++) {
      let code = unicodeOf(textPage, i);
      // The engine hands a character past U+FFFF as its two UTF-16 halves, each with the glyph's
      // box: the pair is one character, read at its first half.
      const pairedLow = isHighSurrogate(code) && i + 1 < total ? unicodeOf(textPage, i + 1) : 0;
      const paired = isLowSurrogate(pairedLow);
      if (paired) code = 0x10000 + ((code - 0xd800) << 10) + (pairedLow - 0xdc00);
      if (!charBox(textPage, i, boxPtr, boxPtr + 8, boxPtr + 16, boxPtr + 24)) {
        if (paired) i++;
        continue;
      }
      const hasLoose = looseCharBox(textPage, i, loosePtr);
      const hasOrigin = charOrigin(textPage, i, originPtr, originPtr + 8);
      // The engine makes up only spaces and line breaks, and gives a hyphen it joins across lines
      // the code 2 (U+FFFE when laid right to left): other characters need neither asked.
      const isGenerated = (code === 32 || code === 13 || code === 10) && isGeneratedChar(textPage, i) === 1;
      const isHyphen = (code === 2 || code === 0xfffe) && isHyphenChar(textPage, i) === 1;
      const textObject = textObjectOf(textPage, i);
      // A grown engine memory leaves the old views empty.
      if (f64.length === 0 || f32.length === 0) {
        f64 = engine.HEAPF64;
        f32 = engine.HEAPF32;
      }
      const x0 = f64[box64]!;
      const x1 = f64[box64 + 1]!;
      const y0 = f64[box64 + 2]!;
      const y1 = f64[box64 + 3]!;
      const box: Rect = { x0, x1, y0, y1 };
      const looseBox: Rect = hasLoose
        ? { x0: f32[loose32]!, y1: f32[loose32 + 1]!, x1: f32[loose32 + 2]!, y0: f32[loose32 + 3]! }
        : { x0, x1, y0, y1 };
      if (code > 32 && !isWhitespaceCode(code)) widenFlatBox(box, looseBox);
      let originX = hasOrigin ? f64[origin64]! : x0;
      let originY = hasOrigin ? f64[origin64 + 1]! : y0;

      let reads: ObjectReads | undefined;
      if (isGenerated || !textObject) {
        reads = readObject(i, textObject);
      } else if (textObject === lastObject) {
        reads = lastReads!;
      } else {
        reads = objects.get(textObject);
        if (reads === undefined) {
          reads = readObject(i, textObject);
          objects.set(textObject, reads);
        }
        lastObject = textObject;
        lastReads = reads;
      }
      if (reads.font) lastFont = reads.font;
      const record = reads.font ?? lastFont;
      const { engineWeight } = reads;
      const fontWeight =
        record.nameWeight === 'bold'
          ? Math.max(engineWeight, 700)
          : record.nameWeight === 'regular'
            ? 400
            : engineWeight > 0
              ? engineWeight
              : 400;

      let angle = reads.angle;
      if (frame) {
        frame.rect(box);
        frame.rect(looseBox);
        originX += frame.dx;
        originY += frame.dy;
        if (frame.turn) {
          ({ x: originX, y: originY } = frame.turn.point(originX, originY));
          angle = normalizeAngle(angle + frame.turn.angleDelta);
        }
      }
      const ch: PageChar = {
        code,
        text: textOfCode(code),
        box,
        looseBox,
        originX,
        originY,
        angle,
        hscale: reads.hscale,
        fontSize: reads.fontSize * reads.verticalScale,
        fontWeight,
        fontFamily: record.family,
        italic: record.italic,
        color: reads.color,
        isGenerated,
        isHyphen,
        script: scriptOfCode(code),
        pdfCharIndex: i,
      };
      if (reads.mode === RENDER_MODE_INVISIBLE || reads.mode === RENDER_MODE_CLIP) ch.invisible = true;
      chars.push(ch);
      sizes?.add(code, ch.fontSize);
      tally?.add(ch);
      if (paired) i++;
    }
  } finally {
    engine._free(block);
  }
  return chars;
}
