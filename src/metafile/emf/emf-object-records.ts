// The EMF records that create, select and delete pens, brushes and fonts.
import type { GdiReplayContext } from './emf-replay-context.js';
import { getStockObject, selectObjectInto } from '../gdi-objects.js';
import {
  EMR_CREATEBRUSHINDIRECT,
  EMR_CREATEPEN,
  EMR_DELETEOBJECT,
  EMR_EXTCREATEFONTINDIRECTW,
  EMR_EXTCREATEPEN,
  EMR_SELECTOBJECT,
  STOCK_OBJECT_BASE,
  readColorRef,
} from '../metafile-constants.js';
import { readUtf16LE } from '../utf16-text.js';

const FACE_NAME_UNITS = 32;
// Index and the fixed LogFont up to the end of its face name.
const FONT_RECORD_MIN = 104;

/**
 * Creation records fill `objectTable` under the index they carry, replacing an earlier entry, and
 * drawing state changes only on a select. The result says whether the type belongs here, so a
 * record too short to read still returns true.
 */
export function handleEmfObjectRecord(
  rc: GdiReplayContext,
  type: number,
  dataOff: number,
  size: number,
): boolean {
  const v = rc.view;
  switch (type) {
    case EMR_CREATEPEN:
      if (size >= 28)
        rc.objectTable.set(v.getUint32(dataOff, true), {
          kind: 'pen',
          style: v.getUint32(dataOff + 4, true) & 0xff,
          widthX: v.getInt32(dataOff + 8, true),
          color: readColorRef(v, dataOff + 16),
        });
      return true;
    case EMR_EXTCREATEPEN:
      // The pen fields used here sit 16 bytes further on than in `EMR_CREATEPEN`; again only the
      // low byte of the style is kept.
      if (size >= 52)
        rc.objectTable.set(v.getUint32(dataOff, true), {
          kind: 'pen',
          style: v.getUint32(dataOff + 20, true) & 0xff,
          widthX: v.getInt32(dataOff + 24, true),
          color: readColorRef(v, dataOff + 32),
        });
      return true;
    case EMR_CREATEBRUSHINDIRECT:
      if (size >= 24)
        rc.objectTable.set(v.getUint32(dataOff, true), {
          kind: 'brush',
          style: v.getUint32(dataOff + 4, true),
          color: readColorRef(v, dataOff + 8),
        });
      return true;
    case EMR_EXTCREATEFONTINDIRECTW:
      // The minimum is 8 bytes of record header, 4 of index, 28 up to the face name and 64 for its
      // 32 UTF-16 units. The sign of the height is dropped, so -16 and 16 give the same font, and
      // a blank name becomes sans-serif.
      if (size >= FONT_RECORD_MIN) {
        const lf = dataOff + 4;
        rc.objectTable.set(v.getUint32(dataOff, true), {
          kind: 'font',
          height: Math.abs(v.getInt32(lf, true)),
          weight: v.getInt32(lf + 16, true),
          italic: v.getUint8(lf + 20) !== 0,
          underline: v.getUint8(lf + 21) !== 0,
          strikeOut: v.getUint8(lf + 22) !== 0,
          family: readUtf16LE(v, lf + 28, FACE_NAME_UNITS) || 'sans-serif',
        });
      }
      return true;
    case EMR_SELECTOBJECT:
      if (size >= 12) {
        const index = v.getUint32(dataOff, true);
        // Indexes from `STOCK_OBJECT_BASE` up name built-in objects and are not looked up in the
        // table.
        const obj =
          index >= STOCK_OBJECT_BASE ? getStockObject(index - STOCK_OBJECT_BASE) : rc.objectTable.get(index);
        // An unknown index keeps the current selection.
        if (obj) selectObjectInto(rc.state, obj);
      }
      return true;
    case EMR_DELETEOBJECT:
      // Only the table entry goes; `rc.state` is not touched.
      if (size >= 12) rc.objectTable.delete(v.getUint32(dataOff, true));
      return true;
    default:
      return false;
  }
}
