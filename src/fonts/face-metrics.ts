// What a face's tables say about its size: horizontal advances with the cmap they are looked up
// through, vertical metrics from hhea and OS/2, and whether the face draws a set of characters.
import { coverageSubtable, glyphOf, parseCmap } from './cmap.js';
import {
  CMAP_MAX,
  COLOR_FONT_TABLES,
  COVERAGE_CMAP_MAX,
  HMTX_MAX,
  readTable,
  readTableDir,
  SMALL_TABLE_MAX,
} from './sfnt-tables.js';

/**
 * What `advancesInTwips` needs with the file closed. `advances` holds just the long hmtx records;
 * glyphs beyond them share the last one.
 */
export interface FaceAdvances {
  unitsPerEm: number;
  advances: Uint16Array;
  cmapFormat: 4 | 12;
  cmap: Buffer;
}

/**
 * The typo and win fields are null where OS/2 is absent or too short to hold them. Descenders from
 * hhea and the typo fields keep their stored sign, while the win values are read unsigned.
 */
export interface FaceVerticalMetrics {
  unitsPerEm: number;
  hheaAscender: number;
  hheaDescender: number;
  hheaLineGap: number;
  typoAscender: number | null;
  typoDescender: number | null;
  typoLineGap: number | null;
  winAscent: number | null;
  winDescent: number | null;
  useTypoMetrics: boolean;
}

/**
 * Null as soon as a needed table is missing, too short or gives a zero count, so a returned face
 * has a nonzero em and at least one advance.
 */
export function parseFaceAdvances(fd: number, offset: number): FaceAdvances | null {
  const dir = readTableDir(fd, offset);
  if (!dir) return null;
  const head = readTable(fd, dir, 'head', SMALL_TABLE_MAX);
  const hhea = readTable(fd, dir, 'hhea', SMALL_TABLE_MAX);
  if (!head || head.length < 20 || !hhea || hhea.length < 36) return null;
  const unitsPerEm = head.readUInt16BE(18);
  const metrics = hhea.readUInt16BE(34);
  if (unitsPerEm === 0 || metrics === 0) return null;
  const hmtx = readTable(fd, dir, 'hmtx', HMTX_MAX);
  if (!hmtx || hmtx.length < 4 * metrics) return null;
  const cmapTable = readTable(fd, dir, 'cmap', CMAP_MAX);
  const cmap = cmapTable && parseCmap(cmapTable);
  if (!cmap) return null;
  const advances = new Uint16Array(metrics);
  // A long record is 4 bytes, the advance followed by the side bearing, which is skipped.
  for (let i = 0; i < metrics; i++) advances[i] = hmtx.readUInt16BE(i * 4);
  // `Buffer.from` copies the slice, so the result does not keep the whole table in memory.
  return { unitsPerEm, advances, cmapFormat: cmap.format, cmap: Buffer.from(cmap.bytes) };
}

/** Advance widths in twips at `sizePt`, NaN where the face has no glyph (never for U+0000). */
export function advancesInTwips(adv: FaceAdvances, text: string, sizePt: number): number[] {
  // A point is 20 twips: at 12 pt with 2048 units per em, an advance of 1024 becomes 1024 * 240 /
  // 2048 = 120 twips.
  const scale = (sizePt * 20) / adv.unitsPerEm;
  const last = adv.advances[adv.advances.length - 1];
  // `Array.from` walks code points, so a surrogate pair gives one width and the result can be
  // shorter than `text.length`.
  return Array.from(text, (ch) => {
    const cp = ch.codePointAt(0)!;
    const glyph = glyphOf(adv.cmapFormat, adv.cmap, cp);
    if (glyph === 0 && cp !== 0) return NaN;
    return (glyph < adv.advances.length ? adv.advances[glyph] : last) * scale;
  });
}

/** Whether the outline face at `offset` has a glyph for every code point; colour fonts never do. */
export function faceDrawsAll(fd: number, offset: number, codePoints: readonly number[]): boolean {
  // An empty list of code points gives true for an outline face with a usable cmap. The tag 'CFF '
  // needs its trailing space, as table tags are four characters long.
  const dir = readTableDir(fd, offset);
  if (!dir || !(dir.has('glyf') || dir.has('CFF ')) || COLOR_FONT_TABLES.some((t) => dir.has(t)))
    return false;
  const cmap = readTable(fd, dir, 'cmap', COVERAGE_CMAP_MAX);
  const sub = cmap && cmap.length >= 4 && coverageSubtable(cmap);
  if (!sub) return false;
  return codePoints.every((cp) => glyphOf(sub.format, sub.bytes, cp) !== 0);
}

export function parseFaceMetrics(fd: number, offset: number): FaceVerticalMetrics | null {
  const dir = readTableDir(fd, offset);
  if (!dir) return null;
  const head = readTable(fd, dir, 'head', SMALL_TABLE_MAX);
  const hhea = readTable(fd, dir, 'hhea', SMALL_TABLE_MAX);
  // 10 bytes of hhea are enough here, as the line gap at byte 8 is the last field read;
  // `parseFaceAdvances` needs 36.
  if (!head || head.length < 20 || !hhea || hhea.length < 10) return null;
  const unitsPerEm = head.readUInt16BE(18);
  if (unitsPerEm === 0) return null;
  const os2 = readTable(fd, dir, 'OS/2', SMALL_TABLE_MAX);
  // OS/2 grew over its versions, so each group of fields is read only when the table reaches its
  // end: 74 bytes for the three typo values, 78 for the win pair.
  const has = (n: number) => os2 !== null && os2.length >= n;
  return {
    unitsPerEm,
    hheaAscender: hhea.readInt16BE(4),
    hheaDescender: hhea.readInt16BE(6),
    hheaLineGap: hhea.readInt16BE(8),
    typoAscender: has(74) ? os2!.readInt16BE(68) : null,
    typoDescender: has(74) ? os2!.readInt16BE(70) : null,
    typoLineGap: has(74) ? os2!.readInt16BE(72) : null,
    winAscent: has(78) ? os2!.readUInt16BE(74) : null,
    winDescent: has(78) ? os2!.readUInt16BE(76) : null,
    useTypoMetrics: has(64) ? (os2!.readUInt16BE(62) & 128) !== 0 : false,
  };
}
