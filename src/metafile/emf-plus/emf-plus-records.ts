// The walk over the EMF+ records of one EMF comment: object records (gathering continued ones),
// the header's dual flag and GetDC, then the state and drawing records.
import { handleEmfPlusDrawRecord } from './emf-plus-draw.js';
import { readEmfPlusObject } from './emf-plus-objects.js';
import {
  MAX_CONTINUATION_BYTES,
  handleEmfPlusStateRecord,
  type EmfPlusReplayContext,
} from './emf-plus-replay.js';
import * as M from '../metafile-constants.js';

interface Continuation {
  buffer: Uint8Array;
  id: number;
  type: number;
  filled: number;
}

const OBJECT_CONTINUED = 0x8000;

function storeObject(
  pc: EmfPlusReplayContext,
  id: number,
  type: number,
  view: DataView,
  at: number,
  size: number,
): void {
  const obj = readEmfPlusObject(view, type, at, size);
  if (obj) pc.state.objects.set(id, obj);
}

/** An object record, gathering a continued object's parts into one buffer paid from the budget. */
function handleObjectRecord(
  pc: EmfPlusReplayContext,
  flags: number,
  dataOff: number,
  dataSize: number,
  open: Continuation | null,
): Continuation | null {
  const v = pc.gdi.view;
  const id = flags & 0xff;
  const type = (flags >> 8) & 0x7f;
  const append = (c: Continuation, from: number, bytes: number): void => {
    const n = Math.max(0, Math.min(bytes, c.buffer.length - c.filled));
    c.buffer.set(new Uint8Array(v.buffer, v.byteOffset + from, n), c.filled);
    c.filled += n;
  };
  if (flags & OBJECT_CONTINUED) {
    if (dataSize < 4) return open;
    if (open) {
      append(open, dataOff + 4, dataSize - 4);
      return open;
    }
    const total = v.getUint32(dataOff, true);
    if (total === 0 || total > MAX_CONTINUATION_BYTES || total > v.byteLength - dataOff) return null;
    // gathered bytes count against the conversion like pixels do, four bytes a pixel
    if (!pc.gdi.budget.takePixels(Math.ceil(total / 4))) return null;
    const c: Continuation = { buffer: new Uint8Array(total), id, type, filled: 0 };
    append(c, dataOff + 4, dataSize - 4);
    return c;
  }
  if (open && open.id === id) {
    append(open, dataOff, dataSize);
    const whole = new DataView(open.buffer.buffer);
    storeObject(pc, open.id, open.type, whole, 0, open.buffer.length);
    return null;
  }
  storeObject(pc, id, type, v, dataOff, dataSize);
  return open;
}

/**
 * Plays the EMF+ records in `length` bytes from `offset`. The canvas transform is identity
 * afterwards; the clip stays in force for the GDI records that follow.
 */
export async function replayEmfPlusRecords(
  pc: EmfPlusReplayContext,
  offset: number,
  length: number,
  limit = M.MAX_RECORDS_EMFPLUS_DEFAULT,
): Promise<void> {
  const v = pc.gdi.view;
  const end = Math.min(offset + length, v.byteLength);
  const warned = new Set<number>();
  let open: Continuation | null = null;
  let count = 0;
  let at = offset;
  pc.state.gdiAllowed = !pc.state.dual;
  try {
    while (at + 12 <= end && count < limit) {
      const type = v.getUint16(at, true);
      const flags = v.getUint16(at + 2, true);
      const size = v.getUint32(at + 4, true);
      const dataSize = Math.min(v.getUint32(at + 8, true), size - 12);
      if (size < 12 || at + size > end) break;
      count++;
      const dataOff = at + 12;
      at += size;
      if (type === M.EMFPLUS_ENDOFFILE) break;
      if (type === M.EMFPLUS_HEADER) {
        pc.state.dual = (flags & 1) !== 0;
        pc.state.gdiAllowed = !pc.state.dual;
        continue;
      }
      if (type === M.EMFPLUS_GETDC) {
        pc.state.gdiAllowed = true;
        continue;
      }
      if (type === M.EMFPLUS_OBJECT) {
        open = handleObjectRecord(pc, flags, dataOff, dataSize, open);
        continue;
      }
      if (handleEmfPlusStateRecord(pc, type, flags, dataOff, dataSize)) continue;
      if (await handleEmfPlusDrawRecord(pc, type, flags, dataOff, dataSize)) continue;
      if (!warned.has(type)) {
        warned.add(type);
        console.warn(`[emf-converter] Unhandled EMF+ record type: 0x${type.toString(16)}`);
      }
    }
  } finally {
    pc.gdi.ctx.setTransform(1, 0, 0, 1, 0, 0);
    pc.gdi.ctx.globalAlpha = 1;
  }
  if (count >= limit)
    console.warn(`[emf-converter] EMF+ record limit reached (${limit}). Output may be incomplete.`);
}
