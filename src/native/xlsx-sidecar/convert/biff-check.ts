// Checks a BIFF workbook stream before the legacy reader sees it. The reader trusts the lengths and
// counts a record declares: a record longer than the stream makes it read past the end, and a
// formula whose byte count lies outside its record makes it loop without end.
import { SidecarError } from '../errors.js';

/** Longest BIFF record the format allows (8,224 bytes of data after the 4-byte header). */
const MAX_BIFF_RECORD_BYTES = 8224;

const BOF_TYPES = new Set([0x0009, 0x0209, 0x0409, 0x0809]);
const BIFF_BY_BOF_TYPE: Record<number, number> = { 0x0009: 2, 0x0209: 3, 0x0409: 4 };
const BIFF_BY_VERSION: Record<number, number> = {
  0x0200: 2,
  0x0300: 3,
  0x0400: 4,
  0x0500: 5,
  0x0600: 8,
  0x0002: 2,
  0x0007: 2,
};
/** Continuation records the reader appends to the record before them, with the header bytes it skips. */
const CONTINUATIONS = new Map([
  [0x003c, 0],
  [0x043c, 0],
  [0x0812, 4],
  [0x0875, 12],
  [0x087f, 12],
]);

/**
 * Bytes before the formula's byte count and the width of that count, in each record that holds a
 * parsed formula (FORMULA, ARRAY, SHRFMLA), for the BIFF version the reader has settled on.
 */
function formulaLayout(type: number, biff: number): { fixed: number; count: 1 | 2 } | undefined {
  switch (type) {
    case 0x0006:
    case 0x0206:
    case 0x0406:
      return biff === 2 ? { fixed: 16, count: 1 } : { fixed: biff < 5 ? 16 : 20, count: 2 };
    case 0x0021:
    case 0x0221:
      return biff === 2 ? { fixed: 7, count: 1 } : { fixed: biff < 5 ? 8 : 12, count: 2 };
    case 0x04bc:
      return { fixed: 8, count: 2 };
    default:
      return undefined;
  }
}

/**
 * Refuses a BIFF stream whose records declare more than the format allows or than the stream
 * holds, or whose formulas declare more bytes than their records hold.
 */
export function checkBiffRecords(stream: Uint8Array): void {
  const view = Buffer.from(stream.buffer, stream.byteOffset, stream.byteLength);
  const lengthAt = (at: number): number => view.readUInt16LE(at + 2);
  for (let at = 0; at + 4 <= view.length; at += 4 + lengthAt(at)) {
    const length = lengthAt(at);
    if (length > MAX_BIFF_RECORD_BYTES || at + 4 + length > view.length)
      throw new SidecarError(
        `The XLS workbook is damaged: a record at byte ${at} of its workbook stream declares ${length} bytes.`,
      );
  }
  // The formula layouts differ with the BIFF version, followed here as the reader settles it: from
  // the BOF records while it still takes BIFF 8, guessed from cell records when a BOF names none.
  let biff = 8;
  let guessing = false;
  for (let at = 0; at + 4 <= view.length; at += 4 + lengthAt(at)) {
    const type = view.readUInt16LE(at);
    const length = lengthAt(at);
    const body = view.subarray(at + 4, at + 4 + length);
    if (BOF_TYPES.has(type)) {
      const version = body.length >= 2 ? body.readUInt16LE(0) : undefined;
      const kind = body.length >= 4 ? body.readUInt16LE(2) : 0;
      if (biff === 8)
        biff = BIFF_BY_BOF_TYPE[type] ?? (version === undefined ? undefined : BIFF_BY_VERSION[version]) ?? 8;
      guessing = version === 0;
      if (version === 0 && kind === 0x1000) biff = 5;
      if (biff === 8 && version === 0 && kind === 16) biff = 2;
      continue;
    }
    if (guessing && biff === 2 && (type === 0x0203 || type === 0x0204)) biff = 5;
    if (guessing && biff === 5 && type === 0x0004) biff = 2;
    const layout = formulaLayout(type, biff);
    if (!layout) continue;
    let holds = length;
    for (let next = at + 4 + length; next + 4 <= view.length; next += 4 + lengthAt(next)) {
      const skip = CONTINUATIONS.get(view.readUInt16LE(next));
      if (skip === undefined) break;
      holds += Math.max(0, lengthAt(next) - skip);
    }
    const damaged = (what: string): SidecarError =>
      new SidecarError(
        `The XLS workbook is damaged: the formula record at byte ${at} of its workbook stream ${what}.`,
      );
    if (length < layout.fixed + layout.count) throw damaged('is cut short');
    const bytes = layout.count === 1 ? body[layout.fixed] : body.readUInt16LE(layout.fixed);
    // The reader takes an all-ones count as "no formula" in cells and arrays.
    if (bytes === 0xffff && type !== 0x04bc) continue;
    if (layout.fixed + layout.count + bytes > holds)
      throw damaged(`declares ${bytes} formula bytes, more than it holds`);
  }
}
