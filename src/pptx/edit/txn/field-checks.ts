// Checks of op fields shared by the op modules. Each returns a clean copy of the value or throws
// the op's field message. Lengths are whole EMU in the XML, so fractions are rounded here and
// values that are not finite never get through.
import { GuidedError } from '../guided-error.js';
import type { TxnOp } from './registry.js';

export interface EmuRect {
  x: number;
  y: number;
  cx: number;
  cy: number;
}

export interface EmuPoint {
  x: number;
  y: number;
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** EMU coordinates stay inside what a signed 64-bit attribute can hold and a reader can place. */
const EMU_LIMIT = 2 ** 53;

const emuValue = (v: unknown): number | undefined =>
  isFiniteNumber(v) && Math.abs(v) < EMU_LIMIT ? Math.round(v) : undefined;

export function needs(op: TxnOp, field: string, what: string): GuidedError {
  return new GuidedError(`op "${op.op}" needs "${field}": ${what}.`);
}

export function emuRect(op: TxnOp, field = 'box'): EmuRect {
  const v = op[field];
  if (isRecord(v)) {
    const [x, y, cx, cy] = [emuValue(v.x), emuValue(v.y), emuValue(v.cx), emuValue(v.cy)];
    if (x !== undefined && y !== undefined && cx !== undefined && cy !== undefined) return { x, y, cx, cy };
  }
  throw needs(op, field, 'an EMU rect {x, y, cx, cy}');
}

export function reqRect(op: TxnOp): EmuRect {
  return emuRect(op, 'offset');
}

export function emuPoint(op: TxnOp, field: string): EmuPoint {
  const v = op[field];
  if (isRecord(v)) {
    const [x, y] = [emuValue(v.x), emuValue(v.y)];
    if (x !== undefined && y !== undefined) return { x, y };
  }
  throw needs(op, field, 'an EMU point {x, y}');
}

export function reqBytes(op: TxnOp, field = 'bytes'): Uint8Array {
  const v = op[field];
  if (v instanceof Uint8Array && v.length > 0) return v;
  if (Array.isArray(v) && v.length > 0 && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255))
    return Uint8Array.from(v as number[]);
  throw needs(op, field, 'non-empty image/media bytes');
}

/** "#RRGGBB", optionally with two hex digits of alpha: the only colour form the ops write. */
export const COLOR_RE = /^#[0-9A-Fa-f]{6}(?:[0-9A-Fa-f]{2})?$/;

export const isColor = (v: unknown): v is string => typeof v === 'string' && COLOR_RE.test(v);

/** Passes an absent or null colour; anything else must be a "#RRGGBB" text. */
export function colorField(op: TxnOp, record: Record<string, unknown>, key: string, path: string): void {
  const v = record[key];
  if (v === undefined || v === null) return;
  if (!isColor(v)) throw needs(op, path, 'a "#RRGGBB" colour (optionally with two alpha digits)');
}
