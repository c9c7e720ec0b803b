// EMF records that change the device context without drawing: window and viewport, map mode,
// world transform, colours and modes, and saving and restoring the whole state.
import { IDENTITY, multiplyMatrix, roundHalfUp, type Affine } from '../affine-matrix.js';
import { reapplyClipRegion } from '../clip-region.js';
import { handleEmfObjectRecord } from './emf-object-records.js';
import {
  METRIC_MODE_HIMETRIC,
  MM_ANISOTROPIC,
  MM_ISOTROPIC,
  type GdiReplayContext,
} from './emf-replay-context.js';
import { cloneState } from '../gdi-state.js';
import {
  EMR_MODIFYWORLDTRANSFORM,
  EMR_RESTOREDC,
  EMR_SAVEDC,
  EMR_SCALEVIEWPORTEXTEX,
  EMR_SCALEWINDOWEXTEX,
  EMR_SETBKCOLOR,
  EMR_SETBKMODE,
  EMR_SETMAPMODE,
  EMR_SETMITERLIMIT,
  EMR_SETPOLYFILLMODE,
  EMR_SETROP2,
  EMR_SETSTRETCHBLTMODE,
  EMR_SETTEXTALIGN,
  EMR_SETTEXTCOLOR,
  EMR_SETVIEWPORTEXTEX,
  EMR_SETVIEWPORTORGEX,
  EMR_SETWINDOWEXTEX,
  EMR_SETWINDOWORGEX,
  EMR_SETWORLDTRANSFORM,
  readColorRef,
} from '../metafile-constants.js';

/**
 * Applies the records that alter how later records are mapped and drawn, writing either to the
 * replay context or to its current state. handleEmfGdiStateRecord offers a record first to the
 * coordinate and world transform handlers, then to the object handler, and finally deals with
 * saved states, colours and modes itself. Saving and restoring keeps three stacks in step: saved
 * states, saved clip regions and the canvas's own save stack. Handlers return true for a type they
 * own even if the record is too short to apply.
 */
const MWT_IDENTITY = 1;
const MWT_LEFTMULTIPLY = 2;
const MWT_RIGHTMULTIPLY = 3;
const MWT_SET = 4;

/**
 * Nothing in these handlers clears the flag again, so it stays on once a window, viewport or
 * accepted map mode record has been applied.
 */
export function activateGdiMappingMode(rc: GdiReplayContext): void {
  rc.useMappingMode = true;
}

export function handleCoordinateRecord(
  rc: GdiReplayContext,
  type: number,
  dataOff: number,
  size: number,
): boolean {
  const v = rc.view;
  const i32 = (at: number): number => v.getInt32(dataOff + at, true);
  switch (type) {
    case EMR_SETWINDOWEXTEX:
    case EMR_SETWINDOWORGEX:
    case EMR_SETVIEWPORTEXTEX:
    case EMR_SETVIEWPORTORGEX: {
      // Two 32-bit values after the 8-byte header.
      if (size < 16) return true;
      const a = i32(0);
      const b = i32(4);
      if (type === EMR_SETWINDOWEXTEX) rc.windowExt = { cx: a, cy: b };
      else if (type === EMR_SETWINDOWORGEX) rc.windowOrg = { x: a, y: b };
      else if (type === EMR_SETVIEWPORTEXTEX) rc.viewportExt = { cx: a, cy: b };
      else rc.viewportOrg = { x: a, y: b };
      activateGdiMappingMode(rc);
      return true;
    }
    case EMR_SETMAPMODE: {
      if (size < 12) return true;
      const mode = v.getUint32(dataOff, true);
      if (mode === MM_ANISOTROPIC || mode === MM_ISOTROPIC || METRIC_MODE_HIMETRIC.has(mode)) {
        rc.mapMode = mode;
        activateGdiMappingMode(rc);
      }
      return true;
    }
    case EMR_SCALEVIEWPORTEXTEX:
    case EMR_SCALEWINDOWEXTEX: {
      if (size < 24) return true;
      // The four values are numerator and denominator for x, then for y. The product is formed
      // before the division, so rounding happens once: an extent of 1000 with 3 over 4 becomes
      // 750. A zero denominator leaves that axis unchanged.
      const [xNum, xDen, yNum, yDen] = [i32(0), i32(4), i32(8), i32(12)];
      const ext = type === EMR_SCALEVIEWPORTEXTEX ? rc.viewportExt : rc.windowExt;
      const scaled = {
        cx: xDen === 0 ? ext.cx : roundHalfUp((ext.cx * xNum) / xDen),
        cy: yDen === 0 ? ext.cy : roundHalfUp((ext.cy * yNum) / yDen),
      };
      if (type === EMR_SCALEVIEWPORTEXTEX) rc.viewportExt = scaled;
      else rc.windowExt = scaled;
      activateGdiMappingMode(rc);
      return true;
    }
    default:
      return false;
  }
}

/**
 * Six little-endian 32-bit floats in the order of the Affine tuple: four matrix terms, then the
 * two offsets. The caller checks that 24 bytes are present.
 */
function readXform(rc: GdiReplayContext, at: number): Affine {
  const f = (i: number): number => rc.view.getFloat32(at + i * 4, true);
  return [f(0), f(1), f(2), f(3), f(4), f(5)];
}

/**
 * The transform is part of rc.state, so saving and restoring the state covers it. Each branch
 * assigns a whole matrix instead of editing the current one, which matters because IDENTITY is a
 * shared constant.
 */
export function handleWorldTransformRecord(
  rc: GdiReplayContext,
  type: number,
  dataOff: number,
  size: number,
): boolean {
  if (type === EMR_SETWORLDTRANSFORM) {
    if (size >= 32) rc.state.worldTransform = readXform(rc, dataOff);
    return true;
  }
  if (type !== EMR_MODIFYWORLDTRANSFORM) return false;
  // The header, 24 bytes of matrix and the 32-bit mode that follows at data offset 24.
  if (size < 36) return true;
  const record = readXform(rc, dataOff);
  const current = rc.state.worldTransform;
  switch (rc.view.getUint32(dataOff + 24, true)) {
    case MWT_IDENTITY:
      rc.state.worldTransform = IDENTITY;
      break;
    case MWT_LEFTMULTIPLY:
      // Matrix products depend on operand order, and that order is the whole difference between
      // the left and right modes. An unknown mode matches no case and leaves the transform alone.
      rc.state.worldTransform = multiplyMatrix(record, current);
      break;
    case MWT_RIGHTMULTIPLY:
      rc.state.worldTransform = multiplyMatrix(current, record);
      break;
    case MWT_SET:
      rc.state.worldTransform = record;
      break;
  }
  return true;
}

export function handleEmfTransformRecord(
  rc: GdiReplayContext,
  type: number,
  dataOff: number,
  size: number,
): boolean {
  return (
    handleCoordinateRecord(rc, type, dataOff, size) || handleWorldTransformRecord(rc, type, dataOff, size)
  );
}

/**
 * Clip saves sit on the same canvas stack as state saves. They are unwound first so that each
 * stateStack entry matches exactly one ctx.save; the clip is then applied again above the new
 * save. The state is cloned, so later changes do not reach the stored copy.
 */
function saveDc(rc: GdiReplayContext): void {
  for (; rc.clipSaveDepth > 0; rc.clipSaveDepth--) rc.ctx.restore();
  rc.clipStack.push(rc.clipRegion);
  rc.stateStack.push(cloneState(rc.state));
  rc.ctx.save();
  reapplyClipRegion(rc, rc.clipRegion);
}

/** A saved state named by a negative (relative) or positive (absolute) index; anything else is refused. */
function restoreDc(rc: GdiReplayContext, index: number): void {
  const count = rc.stateStack.length;
  // With three saved states, −1 gives 3 + (−1) + 1 = 3, the newest, and −2 gives 2, the same entry
  // as the absolute index 2. An index of −4 gives 0 and is refused.
  const target = index < 0 ? count + index + 1 : index;
  if (index === 0 || target < 1 || target > count) return;
  for (; rc.clipSaveDepth > 0; rc.clipSaveDepth--) rc.ctx.restore();
  // States newer than the target are discarded along with their clips and canvas saves; leaving
  // out one of the three would pair later restores with the wrong entry.
  while (rc.stateStack.length > target) {
    rc.stateStack.pop();
    rc.clipStack.pop();
    rc.ctx.restore();
  }
  const saved = rc.stateStack.pop();
  const clip = rc.clipStack.pop();
  if (!saved) return;
  // The state object is replaced, so code holding the earlier rc.state would see stale values.
  rc.state = saved;
  rc.ctx.restore();
  rc.clipRegion = clip;
  // Runs after the canvas restore, which would otherwise undo the clip just applied.
  reapplyClipRegion(rc, clip);
}

/**
 * The tests for 12 bytes cover the 8-byte header and one 32-bit value. Modes are stored as read
 * and interpreted by the drawing code when it needs them.
 */
export function handleEmfGdiStateRecord(
  rc: GdiReplayContext,
  type: number,
  offset: number,
  dataOff: number,
  size: number,
): boolean {
  void offset;
  if (handleEmfTransformRecord(rc, type, dataOff, size)) return true;
  if (handleEmfObjectRecord(rc, type, dataOff, size)) return true;
  const v = rc.view;
  switch (type) {
    case EMR_SAVEDC:
      saveDc(rc);
      return true;
    case EMR_RESTOREDC:
      if (size >= 12) restoreDc(rc, v.getInt32(dataOff, true));
      return true;
    case EMR_SETTEXTCOLOR:
      if (size >= 12) rc.state.textColor = readColorRef(v, dataOff);
      return true;
    case EMR_SETBKCOLOR:
      if (size >= 12) rc.state.bkColor = readColorRef(v, dataOff);
      return true;
    case EMR_SETBKMODE:
      if (size >= 12) rc.state.bkMode = v.getUint32(dataOff, true);
      return true;
    case EMR_SETPOLYFILLMODE:
      if (size >= 12) rc.state.polyFillMode = v.getUint32(dataOff, true);
      return true;
    case EMR_SETROP2:
      if (size >= 12) rc.state.rop2 = v.getUint32(dataOff, true);
      return true;
    case EMR_SETTEXTALIGN:
      if (size >= 12) rc.state.textAlign = v.getUint32(dataOff, true);
      return true;
    case EMR_SETSTRETCHBLTMODE:
    case EMR_SETMITERLIMIT:
      // These two are claimed without changing any state, which keeps the record loop from
      // reporting them as unhandled.
      return true;
    default:
      return false;
  }
}
