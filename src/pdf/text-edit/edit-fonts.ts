// The faces new PDF text can be drawn with: the three edit families the page offers, and a
// fallback face for characters they lack. A face counts only when its cmap maps every character to
// an outline the subsetter can embed; a damaged or truncated font simply covers nothing.
import fs from 'node:fs';
import { coverageSubtable, glyphOf } from '../../fonts/cmap.js';
import { COLOR_FONT_TABLES } from '../../fonts/sfnt-tables.js';
import { findFontCovering, findSystemFont } from '../../shell/core/font-index.js';
import { scriptRefusal } from './text-direction.js';

export type EditFontStyle = 'regular' | 'bold' | 'italic' | 'bolditalic';

/** A face file larger than this is not read: no edit or fallback face comes near it. */
const MAX_FACE_BYTES = 64 * 1024 * 1024;

const MAC = '/System/Library/Fonts/Supplemental/';
const WIN = 'C:\\Windows\\Fonts\\';
const LIB = '/usr/share/fonts/truetype/liberation/';

function paths(mac: string, win: string, linux: string): readonly string[] {
  return [`${MAC}${mac}.ttf`, `${WIN}${win}.ttf`, `${LIB}${linux}.ttf`];
}

/** Per family and style, the candidate files in the order they are tried: macOS, Windows, Linux. */
export const EDIT_FONT_PATHS: Readonly<Record<string, Readonly<Record<EditFontStyle, readonly string[]>>>> = {
  arial: {
    regular: paths('Arial', 'arial', 'LiberationSans-Regular'),
    bold: paths('Arial Bold', 'arialbd', 'LiberationSans-Bold'),
    italic: paths('Arial Italic', 'ariali', 'LiberationSans-Italic'),
    bolditalic: paths('Arial Bold Italic', 'arialbi', 'LiberationSans-BoldItalic'),
  },
  times: {
    regular: paths('Times New Roman', 'times', 'LiberationSerif-Regular'),
    bold: paths('Times New Roman Bold', 'timesbd', 'LiberationSerif-Bold'),
    italic: paths('Times New Roman Italic', 'timesi', 'LiberationSerif-Italic'),
    bolditalic: paths('Times New Roman Bold Italic', 'timesbi', 'LiberationSerif-BoldItalic'),
  },
  courier: {
    regular: paths('Courier New', 'cour', 'LiberationMono-Regular'),
    bold: paths('Courier New Bold', 'courbd', 'LiberationMono-Bold'),
    italic: paths('Courier New Italic', 'couri', 'LiberationMono-Italic'),
    bolditalic: paths('Courier New Bold Italic', 'courbi', 'LiberationMono-BoldItalic'),
  },
};

export const FALLBACK_FONT_PATHS: readonly string[] = [
  `${MAC}Arial Unicode.ttf`,
  `${WIN}arialuni.ttf`,
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
];

export const FALLBACK_SYSTEM_FACES: readonly (readonly [string, string])[] = [
  ['ArialMT', 'Arial'],
  ['SegoeUI', 'Segoe UI'],
  ['Helvetica', 'Helvetica'],
  ['MicrosoftYaHei', 'Microsoft YaHei'],
  ['SimSun', 'SimSun'],
  ['PingFangSC-Regular', 'PingFang SC'],
  ['HiraginoSans-W3', 'Hiragino Sans'],
  ['YuGothic-Regular', 'Yu Gothic'],
  ['MSGothic', 'MS Gothic'],
  ['MalgunGothic', 'Malgun Gothic'],
  ['AppleSDGothicNeo-Regular', 'Apple SD Gothic Neo'],
  ['NotoSansCJKsc-Regular', 'Noto Sans CJK SC'],
  ['DejaVuSans', 'DejaVu Sans'],
  ['LiberationSans-Regular', 'Liberation Sans'],
];

const editFontCache = new Map<string, Uint8Array | null>();
const fallbackPathCache = new Map<string, Uint8Array | null>();

function readFace(file: string): Uint8Array | null {
  try {
    if (fs.statSync(file).size > MAX_FACE_BYTES) return null;
    return new Uint8Array(fs.readFileSync(file));
  } catch {
    return null;
  }
}

/** Offset of the table with that tag, or -1. */
export function tableOffset(font: Uint8Array, tag: string): number {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const count = view.getUint16(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const name = String.fromCharCode(font[at]!, font[at + 1]!, font[at + 2]!, font[at + 3]!);
    if (name === tag) return view.getUint32(at + 8);
  }
  return -1;
}

/**
 * The engine sets text one UTF-16 unit at a time: a character beyond the first plane is drawn as
 * the missing glyph whatever the face holds.
 */
export function beyondEnginePlane(text: string): boolean {
  for (const ch of text) if (ch.codePointAt(0)! > 0xffff) return true;
  return false;
}

/** Outlines the subsetter can embed: a colour face (bitmaps or layers) draws nothing in a PDF. */
function hasEmbeddableOutlines(font: Uint8Array): boolean {
  if (tableOffset(font, 'glyf') < 0 && tableOffset(font, 'CFF ') < 0) return false;
  return !COLOR_FONT_TABLES.some((tag) => tableOffset(font, tag) >= 0);
}

/** Every character of the text but line breaks maps to an outline glyph other than 0. */
export function fontCoversText(font: Uint8Array, text: string): boolean {
  const drawn = text.replace(/[\r\n]/g, '');
  if (drawn === '') return true;
  if (beyondEnginePlane(drawn)) return false;
  try {
    if (!hasEmbeddableOutlines(font)) return false;
    const at = tableOffset(font, 'cmap');
    if (at < 0 || at >= font.length) return false;
    const sub = coverageSubtable(Buffer.from(font.buffer, font.byteOffset + at, font.byteLength - at));
    if (!sub) return false;
    for (const ch of drawn) if (glyphOf(sub.format, sub.bytes, ch.codePointAt(0)!) === 0) return false;
    return true;
  } catch {
    return false;
  }
}

/** The face of an edit family, read once per run; null for an unknown one or a missing file. */
export function loadEditFont(id: string, style: EditFontStyle = 'regular'): Uint8Array | null {
  const key = `${id}#${style}`;
  const cached = editFontCache.get(key);
  if (cached !== undefined) return cached;
  const candidates = Object.hasOwn(EDIT_FONT_PATHS, id) ? (EDIT_FONT_PATHS[id]![style] ?? []) : [];
  let face: Uint8Array | null = null;
  for (const file of candidates) if ((face = readFace(file))) break;
  editFontCache.set(key, face);
  return face;
}

export function listEditFonts(): string[] {
  return Object.keys(EDIT_FONT_PATHS).filter((id) => loadEditFont(id) !== null);
}

export function styleOf(bold: boolean, italic: boolean): EditFontStyle {
  return bold && italic ? 'bolditalic' : bold ? 'bold' : italic ? 'italic' : 'regular';
}

function candidateStyles(style: EditFontStyle): EditFontStyle[] {
  return style === 'regular' ? ['regular'] : [style, 'regular'];
}

/** The first fallback face that covers the text: the wide files, then named installed faces, then any. */
export function fallbackFontFor(text: string): Uint8Array | null {
  if (beyondEnginePlane(text)) return null;
  for (const file of FALLBACK_FONT_PATHS) {
    let face = fallbackPathCache.get(file);
    if (face === undefined) fallbackPathCache.set(file, (face = readFace(file)));
    if (face && fontCoversText(face, text)) return face;
  }
  for (const [psName, family] of FALLBACK_SYSTEM_FACES) {
    const face = findSystemFont(psName, family);
    if (face && fontCoversText(face, text)) return face;
  }
  return findFontCovering(text);
}

/** Whether the text can be drawn with the family (a style of it, or its regular face) or some fallback. */
export function canDrawText(text: string, id?: string, bold = false, italic = false): boolean {
  const drawn = text.replace(/\n/g, '');
  if (scriptRefusal(drawn) !== null) return false;
  if (id !== undefined) {
    for (const style of candidateStyles(styleOf(bold, italic))) {
      const face = loadEditFont(id, style);
      if (face && fontCoversText(face, drawn)) return true;
    }
  }
  return fallbackFontFor(drawn) !== null;
}
