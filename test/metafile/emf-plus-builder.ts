// Builds EMF+ records and the EMF comments that carry them, for exact cases.
import { EMFPLUS_SIGNATURE, EMR_COMMENT } from '../../src/metafile/metafile-constants.js';
import { f32, pack, u16, u32, type Field } from './emf-builder.js';

/** One EMF+ record: type, flags and data (padded to whole words); `dataSize` may lie. */
export function plusRecord(
  type: number,
  flags: number,
  fields: readonly Field[] = [],
  dataSize?: number,
): Uint8Array {
  const data = pack(fields);
  const padded = Math.ceil(data.length / 4) * 4;
  const out = new Uint8Array(12 + padded);
  out.set(pack([u16(type), u16(flags), u32(12 + padded), u32(dataSize ?? data.length)]), 0);
  out.set(data, 12);
  return out;
}

/** The data of an EMR_COMMENT holding the records (for EmfBuilder.record). */
export function plusComment(records: readonly Uint8Array[]): [number, Field[]] {
  const body = new Uint8Array(records.reduce((n, r) => n + r.length, 0));
  let at = 0;
  for (const r of records) {
    body.set(r, at);
    at += r.length;
  }
  return [EMR_COMMENT, [u32(4 + body.length), u32(EMFPLUS_SIGNATURE), ['bytes', body]]];
}

export const GRAPHICS_VERSION = 0xdbc01002;
export const EMFPLUS_HEADER_DUAL = 1;

export const header = (flags = 0): Uint8Array =>
  plusRecord(0x4001, flags, [u32(GRAPHICS_VERSION), u32(0), u32(96), u32(96)]);

/** A solid brush object (with the version word unless `bare`). */
export const solidBrush = (id: number, argb: number, bare = false): Uint8Array =>
  plusRecord(0x4008, 0x100 | id, [...(bare ? [] : [u32(GRAPHICS_VERSION)]), u32(0), u32(argb)]);

export const fillRect = (argb: number, x: number, y: number, w: number, h: number): Uint8Array =>
  plusRecord(0x400a, 0x8000, [u32(argb), u32(1), f32(x), f32(y), f32(w), f32(h)]);

/** A 32-bit float path object of straight lines; the first point starts the figure. */
export function pathObject(id: number, pts: readonly [number, number][], close = true): Uint8Array {
  const types = pts.map((_, i) => (i === 0 ? 0 : 1) | (close && i === pts.length - 1 ? 0x80 : 0));
  const typeBytes = new Uint8Array(Math.ceil(types.length / 4) * 4);
  typeBytes.set(types);
  return plusRecord(0x4008, 0x300 | id, [
    u32(GRAPHICS_VERSION),
    u32(pts.length),
    u32(0),
    ...pts.flatMap(([x, y]) => [f32(x), f32(y)]),
    ['bytes', typeBytes],
  ]);
}
