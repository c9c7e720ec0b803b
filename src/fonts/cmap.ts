// Character-to-glyph lookup in a font's cmap table: the subtable that widths and coverage use, and
// the glyph of a code point in formats 4 and 12. A lookup past the table's end gives glyph 0.

/** The subtable used for widths; only formats 4 and 12 take part in the ranking. */
export function parseCmap(cmap: Buffer): { format: 4 | 12; bytes: Buffer } | null {
  if (cmap.length < 4) return null;
  const count = cmap.readUInt16BE(2);
  let best: { rank: number; format: 4 | 12; offset: number } | null = null;
  for (let i = 0; i < count; i++) {
    const r = 4 + i * 8;
    // A record cut off by the table's end stops the scan, and the records read before it still
    // compete.
    if (r + 8 > cmap.length) break;
    const platform = cmap.readUInt16BE(r);
    const encoding = cmap.readUInt16BE(r + 2);
    const offset = cmap.readUInt32BE(r + 4);
    // Full-range Unicode subtables outrank those limited to U+FFFF: 3/10 comes first, then
    // platform 0 from encoding 4 up, then 3/1, then the rest of platform 0. Rank 0 is never
    // chosen.
    const rank =
      platform === 3 && encoding === 10
        ? 4
        : platform === 0 && encoding >= 4
          ? 3
          : platform === 3 && encoding === 1
            ? 2
            : platform === 0
              ? 1
              : 0;
    if (rank === 0 || offset + 4 > cmap.length) continue;
    const format = cmap.readUInt16BE(offset);
    if (format !== 4 && format !== 12) continue;
    // The strict comparison keeps the first record of a rank when a later one ties with it.
    if (!best || rank > best.rank) best = { rank, format, offset };
  }
  // The slice shares memory with `cmap` and runs to the table's end, not to the subtable's own
  // length.
  return best ? { format: best.format, bytes: cmap.subarray(best.offset) } : null;
}

/**
 * Damaged offsets make the Buffer reads throw a RangeError; it is caught here, so the two format
 * readers carry no bounds checks of their own.
 */
export function glyphOf(format: 4 | 12, sub: Buffer, cp: number): number {
  try {
    return format === 12 ? glyph12(sub, cp) : glyph4(sub, cp);
  } catch {
    return 0;
  }
}

/**
 * Binary search over 12-byte groups (first, last, start glyph) from byte 16, which must be sorted.
 * With a group 0x41 to 0x5A starting at glyph 36, 0x43 gives 36 + 2 = 38.
 */
function glyph12(sub: Buffer, cp: number): number {
  const groups = sub.readUInt32BE(12);
  let lo = 0;
  let hi = groups - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const g = 16 + mid * 12;
    const first = sub.readUInt32BE(g);
    const last = sub.readUInt32BE(g + 4);
    if (cp < first) hi = mid - 1;
    else if (cp > last) lo = mid + 1;
    else return sub.readUInt32BE(g + 8) + (cp - first);
  }
  return 0;
}

function format4Segment(sub: Buffer, segCount: number, seg: number, cp: number): number {
  const endAt = 14;
  const startAt = endAt + segCount * 2 + 2;
  const deltaAt = startAt + segCount * 2;
  const rangeAt = deltaAt + segCount * 2;
  const delta = sub.readInt16BE(deltaAt + seg * 2);
  const rangeOffset = sub.readUInt16BE(rangeAt + seg * 2);
  // Without a range offset the glyph is the code plus delta, modulo 65536: 0x41 (65) with delta
  // -29 gives 36.
  if (rangeOffset === 0) return (cp + delta) & 0xffff;
  const start = sub.readUInt16BE(startAt + seg * 2);
  // The range offset counts bytes from its own position in the table, so that position is part of
  // the address.
  const glyph = sub.readUInt16BE(rangeAt + seg * 2 + rangeOffset + (cp - start) * 2);
  // A stored 0 means no glyph and must stay 0; adding the delta would turn it into some other
  // glyph.
  return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
}

function glyph4(sub: Buffer, cp: number): number {
  if (cp > 0xffff) return 0;
  // The header holds twice the segment count.
  const segCount = sub.readUInt16BE(6) >> 1;
  let lo = 0;
  let hi = segCount - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const end = sub.readUInt16BE(14 + mid * 2);
    // The extra 2 steps over the padding word between the end codes and the start codes.
    const start = sub.readUInt16BE(14 + segCount * 2 + 2 + mid * 2);
    if (cp > end) lo = mid + 1;
    else if (cp < start) hi = mid - 1;
    else return format4Segment(sub, segCount, mid, cp);
  }
  return 0;
}

/** The subtable that tells whether a face draws a character: format 12 first, else the first format 4. */
export function coverageSubtable(cmap: Buffer): { format: 4 | 12; bytes: Buffer } | null {
  // Throws on a table shorter than 4 bytes, so callers check the length first.
  const count = cmap.readUInt16BE(2);
  let first4: Buffer | null = null;
  for (let i = 0; i < count; i++) {
    const r = 4 + i * 8;
    if (r + 8 > cmap.length) break;
    const platform = cmap.readUInt16BE(r);
    const encoding = cmap.readUInt16BE(r + 2);
    const offset = cmap.readUInt32BE(r + 4);
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    if (offset + 4 > cmap.length) continue;
    const format = cmap.readUInt16BE(offset);
    if (format === 12) return { format: 12, bytes: cmap.subarray(offset) };
    if (format === 4 && !first4) first4 = cmap.subarray(offset);
  }
  return first4 ? { format: 4, bytes: first4 } : null;
}
