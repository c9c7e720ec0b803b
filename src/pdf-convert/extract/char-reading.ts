// One record per engine character of a text page: boxes, origin, size, weight, font and colour,
// with the per-object reads (font, size, weight, colour, matrix, rendering mode) done once per
// text object.
import { scriptOf } from '../analysis/geometry.js';
import type { PageChar, Rect } from '../analysis/page-model.js';
import { readCharFontInfo, type FontRecord } from './font-names.js';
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

function textOfCode(code: number): string {
  return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
    ? String.fromCodePoint(code)
    : '';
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

/** Every character of the text page in the engine's order; one without a box is left out. */
export function readChars(engine: PdfEngine, textPage: number): PageChar[] {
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
  // characters it draws (generated characters, which no object draws, are read one by one).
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
  try {
    const f64 = (ptr: number): number => engine.HEAPF64[ptr >> 3]!;
    const f32 = (ptr: number): number => engine.HEAPF32[ptr >> 2]!;
    const u32 = (ptr: number): number => engine.HEAPU32[ptr >> 2]!;
    const readObject = (i: number, textObject: number): ObjectReads => {
      let font = fonts.get(textObject);
      if (font === undefined) {
        font = readCharFontInfo(engine, textPage, i);
        fonts.set(textObject, font);
      }
      const color = engine._FPDFText_GetFillColor(
        textPage,
        i,
        colorPtr,
        colorPtr + 4,
        colorPtr + 8,
        colorPtr + 12,
      )
        ? colorText(u32(colorPtr), u32(colorPtr + 4), u32(colorPtr + 8))
        : '000000';
      let hscale = 1;
      let verticalScale = 1;
      if (engine._FPDFText_GetMatrix(textPage, i, matrixPtr)) {
        const sx = Math.hypot(f32(matrixPtr), f32(matrixPtr + 4));
        const sy = Math.hypot(f32(matrixPtr + 8), f32(matrixPtr + 12));
        if (sx > 0 && sy > 0 && Number.isFinite(sx / sy)) {
          hscale = sx / sy;
          verticalScale = sy;
        }
      }
      return {
        font,
        mode: textObject ? engine._FPDFTextObj_GetTextRenderMode(textObject) : -1,
        color,
        hscale,
        verticalScale,
        engineWeight: engine._FPDFText_GetFontWeight(textPage, i),
        fontSize: engine._FPDFText_GetFontSize(textPage, i),
        angle: engine._FPDFText_GetCharAngle(textPage, i),
      };
    };
    for (let i = 0; i < total; i++) {
      const code = engine._FPDFText_GetUnicode(textPage, i);
      if (!engine._FPDFText_GetCharBox(textPage, i, boxPtr, boxPtr + 8, boxPtr + 16, boxPtr + 24)) continue;
      const box: Rect = { x0: f64(boxPtr), x1: f64(boxPtr + 8), y0: f64(boxPtr + 16), y1: f64(boxPtr + 24) };
      const looseBox: Rect = engine._FPDFText_GetLooseCharBox(textPage, i, loosePtr)
        ? { x0: f32(loosePtr), y1: f32(loosePtr + 4), x1: f32(loosePtr + 8), y0: f32(loosePtr + 12) }
        : { ...box };
      let originX = box.x0;
      let originY = box.y0;
      if (engine._FPDFText_GetCharOrigin(textPage, i, originPtr, originPtr + 8)) {
        originX = f64(originPtr);
        originY = f64(originPtr + 8);
      }

      const isGenerated = engine._FPDFText_IsGenerated(textPage, i) === 1;
      const textObject = engine._FPDFText_GetTextObject(textPage, i);
      let reads = isGenerated || !textObject ? undefined : objects.get(textObject);
      if (reads === undefined) {
        reads = readObject(i, textObject);
        if (!isGenerated && textObject) objects.set(textObject, reads);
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

      const ch: PageChar = {
        code,
        text: textOfCode(code),
        box,
        looseBox,
        originX,
        originY,
        angle: reads.angle,
        hscale: reads.hscale,
        fontSize: reads.fontSize * reads.verticalScale,
        fontWeight,
        fontFamily: record.family,
        italic: record.italic,
        color: reads.color,
        isGenerated,
        isHyphen: engine._FPDFText_IsHyphen(textPage, i) === 1,
        script: scriptOf(code),
        pdfCharIndex: i,
      };
      if (reads.mode === RENDER_MODE_INVISIBLE || reads.mode === RENDER_MODE_CLIP) ch.invisible = true;
      chars.push(ch);
    }
  } finally {
    engine._free(block);
  }
  return chars;
}
