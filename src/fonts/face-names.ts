// Faces known by their names: the name table read into PostScript, family and style names, the
// folded keys an index looks them up by, and the score that picks a family's face for a style.
import fs from 'node:fs';
import { faceOffsets, NAME_MAX, readTable, readTableDir } from './sfnt-tables.js';

export interface InstalledFace {
  path: string;
  offset: number;
  style: string;
}

export interface FontIndex {
  byPs: Map<string, InstalledFace>;
  byFamily: Map<string, InstalledFace[]>;
}

export const REGULARISH: readonly string[] = ['regular', 'medium', 'w3', 'w4'];

/** NFKC, lower case, no white space, hyphens or underscores: "Times New Roman" = "times-new_roman". */
export function foldName(name: string): string {
  return name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\-_]/g, '');
}

export interface FaceNames {
  ps: string[];
  family: string[];
  sub: string[];
}

function utf16be(buf: Buffer): string | null {
  if (buf.length % 2 !== 0) return null;
  const swapped = Buffer.from(buf);
  swapped.swap16();
  return swapped.toString('utf16le');
}

/** The names of one name table; null when a UTF-16 string has an odd length (a damaged table). */
export function parseNames(table: Buffer): FaceNames | null {
  if (table.length < 6) return null;
  const count = table.readUInt16BE(2);
  const storage = table.readUInt16BE(4);
  const names: FaceNames = { ps: [], family: [], sub: [] };
  for (let i = 0; i < count; i++) {
    const r = 6 + i * 12;
    if (r + 12 > table.length) break;
    const platform = table.readUInt16BE(r);
    const encoding = table.readUInt16BE(r + 2);
    const id = table.readUInt16BE(r + 6);
    const length = table.readUInt16BE(r + 8);
    const start = storage + table.readUInt16BE(r + 10);
    const list =
      id === 6 ? names.ps : id === 1 || id === 16 ? names.family : id === 2 || id === 17 ? names.sub : null;
    if (!list || start + length > table.length) continue;
    const raw = table.subarray(start, start + length);
    let text: string | null = null;
    if (platform === 0 || platform === 3) text = utf16be(raw);
    else if (platform === 1 && encoding === 0) text = raw.toString('latin1');
    if (text === null) {
      // An odd-length UTF-16 string marks a damaged name table: leave the face out.
      if (platform === 0 || platform === 3) return null;
      continue;
    }
    if (text !== '' && !list.includes(text)) list.push(text);
  }
  return names;
}

/**
 * Adds every readable face of a font file to the index under its folded names; the first face met
 * keeps a PostScript name. An unreadable file adds nothing, a damaged face is left out.
 */
export function indexFontFile(index: FontIndex, file: string): void {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return;
  }
  try {
    let offsets: number[];
    try {
      offsets = faceOffsets(fd);
    } catch {
      return;
    }
    for (const offset of offsets) {
      try {
        const dir = readTableDir(fd, offset);
        if (!dir) continue;
        const table = readTable(fd, dir, 'name', NAME_MAX);
        const names = table && parseNames(table);
        if (!names) continue;
        const face: InstalledFace = {
          path: file,
          offset,
          style: foldName([...names.family, ...names.sub].join(' ')),
        };
        for (const ps of names.ps) {
          const key = foldName(ps);
          if (key && !index.byPs.has(key)) index.byPs.set(key, face);
        }
        for (const family of names.family) {
          const key = foldName(family);
          if (!key) continue;
          const list = index.byFamily.get(key);
          if (list) list.push(face);
          else index.byFamily.set(key, [face]);
        }
      } catch {
        // A damaged face: go on with the file's next one.
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

const STYLE_WORDS = [
  'semibold',
  'extrabold',
  'bold',
  'italic',
  'oblique',
  'light',
  'thin',
  'medium',
  'heavy',
  'black',
  'regular',
];

export function styleTokens(name: string): string[] {
  const folded = foldName(name);
  const tokens: string[] = [];
  for (let i = 0; i < folded.length;) {
    const word = STYLE_WORDS.find((w) => folded.startsWith(w, i));
    if (word) {
      tokens.push(word === 'oblique' ? 'italic' : word);
      i += word.length;
    } else if (folded[i] === 'w' && /[0-9]/.test(folded[i + 1] ?? '')) {
      tokens.push(folded.slice(i, i + 2));
      i += 2;
    } else {
      i += 1;
    }
  }
  return tokens;
}

export function styleTokensOf(style: { bold?: boolean; italic?: boolean }): string[] {
  return [...(style.bold ? ['bold'] : []), ...(style.italic ? ['italic'] : [])];
}

export function styleScore(face: InstalledFace, wanted: readonly string[]): number {
  const have = styleTokens(face.style);
  const reference = wanted.length > 0 ? wanted : REGULARISH;
  const hits = wanted.filter((w) => have.includes(w)).length;
  const extras = have.filter((t) => !reference.includes(t)).length;
  const bonus = wanted.length === 0 && have.some((t) => REGULARISH.includes(t)) ? 1 : 0;
  return 4 * hits - extras + bonus;
}

/** The face with the best score for the wanted style tokens; the first of equals. */
export function chooseFace(faces: readonly InstalledFace[], wanted: readonly string[]): InstalledFace | null {
  let best: InstalledFace | null = null;
  let bestScore = -Infinity;
  for (const face of faces) {
    const score = styleScore(face, wanted);
    if (score > bestScore) {
      best = face;
      bestScore = score;
    }
  }
  return best;
}
