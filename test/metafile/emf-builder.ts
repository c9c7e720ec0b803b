// Builds EMF files record by record, for exact cases no drawing program writes on purpose.
import {
  EMR_CREATEBRUSHINDIRECT,
  EMR_CREATEPEN,
  EMR_EOF,
  EMR_HEADER,
  EMR_SELECTOBJECT,
} from '../../src/metafile/metafile-constants.js';

/**
 * Turns typed fields into little-endian bytes and strings records into an EMF file. The short
 * field makers feed pack, record puts type and size in front of the packed data, and pen, brush
 * and select are records with a fixed layout. Records keep their call order, so an object has to
 * be made before it is selected. build adds the header last, because it states the total length
 * and the record count, and leaves the builder unchanged.
 */
export type Field = ['i32' | 'u32' | 'i16' | 'u16' | 'u8' | 'f32', number] | ['bytes', Uint8Array];

export const i32 = (v: number): Field => ['i32', v];
export const u32 = (v: number): Field => ['u32', v];
export const i16 = (v: number): Field => ['i16', v];
export const u16 = (v: number): Field => ['u16', v];
export const u8 = (v: number): Field => ['u8', v];
export const f32 = (v: number): Field => ['f32', v];
export const bytes = (v: Uint8Array): Field => ['bytes', v];
/** A COLORREF. */
export const rgb = (r: number, g: number, b: number): Field => ['u32', r | (g << 8) | (b << 16)];

const FIELD_BYTES = { i32: 4, u32: 4, f32: 4, i16: 2, u16: 2, u8: 1 } as const;

export function pack(fields: readonly Field[]): Uint8Array {
  // Summed first because the array cannot grow; the steps of `at` below must agree with
  // FIELD_BYTES, or fields would overlap or run past the end.
  const size = fields.reduce((n, f) => n + (f[0] === 'bytes' ? f[1].length : FIELD_BYTES[f[0]]), 0);
  const out = new Uint8Array(size);
  const v = new DataView(out.buffer);
  let at = 0;
  for (const f of fields) {
    switch (f[0]) {
      case 'bytes':
        out.set(f[1], at);
        at += f[1].length;
        break;
      case 'i32':
        v.setInt32(at, f[1], true);
        at += 4;
        break;
      case 'u32':
        v.setUint32(at, f[1] >>> 0, true);
        at += 4;
        break;
      case 'f32':
        v.setFloat32(at, f[1], true);
        at += 4;
        break;
      case 'i16':
        v.setInt16(at, f[1], true);
        at += 2;
        break;
      case 'u16':
        v.setUint16(at, f[1], true);
        at += 2;
        break;
      case 'u8':
        v.setUint8(at, f[1]);
        at += 1;
        break;
    }
  }
  return out;
}

export interface HeaderSpec {
  bounds: [number, number, number, number];
  /** Hundredths of a millimetre; defaults to the bounds at 96 dpi on a 96-dpi device. */
  frame?: [number, number, number, number];
  device?: [number, number];
  mm?: [number, number];
}

export class EmfBuilder {
  private readonly records: Uint8Array[] = [];

  constructor(readonly header: HeaderSpec) {}

  /** A record of `type` whose data are `fields`, padded to whole 32-bit words unless `size` says otherwise. */
  record(type: number, fields: readonly Field[] = [], size?: number): this {
    const data = pack(fields);
    const natural = 8 + Math.ceil(data.length / 4) * 4;
    // A size below the natural one is still written to the size word while the data stay whole; a
    // larger one pads with zeros. Five data bytes without a size give 8 + 8 = 16.
    const rec = new Uint8Array(Math.max(natural, size ?? 0));
    const v = new DataView(rec.buffer);
    v.setUint32(0, type, true);
    v.setUint32(4, size ?? natural, true);
    rec.set(data, 8);
    this.records.push(rec);
    return this;
  }

  /** Raw bytes appended as they are (for damaged files). */
  raw(data: Uint8Array): this {
    this.records.push(data);
    return this;
  }

  pen(index: number, style: number, width: number, color: Field): this {
    return this.record(EMR_CREATEPEN, [u32(index), u32(style), i32(width), i32(0), color]);
  }

  brush(index: number, style: number, color: Field): this {
    return this.record(EMR_CREATEBRUSHINDIRECT, [u32(index), u32(style), color, u32(0)]);
  }

  select(index: number): this {
    return this.record(EMR_SELECTOBJECT, [u32(index)]);
  }

  build(withEof = true): Uint8Array {
    const { bounds } = this.header;
    const device = this.header.device ?? [1000, 1000];
    const mm = this.header.mm ?? [device[0] * 0.264583, device[1] * 0.264583];
    // Hundredths of a millimetre per pixel. The defaults give 26.4583, so a bound of 100 pixels
    // becomes a frame edge of 2646.
    const per = [(mm[0] * 100) / device[0], (mm[1] * 100) / device[1]];
    const frame = this.header.frame ?? [
      Math.round(bounds[0] * per[0]),
      Math.round(bounds[1] * per[1]),
      Math.round(bounds[2] * per[0]),
      Math.round(bounds[3] * per[1]),
    ];
    // The end record is 20 bytes long and repeats that size in its last word. Without it the file
    // just stops after the last record added.
    const body = withEof
      ? [...this.records, pack([u32(EMR_EOF), u32(20), u32(0), u32(16), u32(20)])]
      : this.records;
    // Must equal the packed length of the fields in head, since the first record is copied in
    // right behind it.
    const headerSize = 108;
    const total = headerSize + body.reduce((n, r) => n + r.length, 0);
    const head = pack([
      u32(EMR_HEADER),
      u32(headerSize),
      ...bounds.map(i32),
      ...frame.map(i32),
      u32(0x464d4520),
      u32(0x10000),
      u32(total),
      u32(body.length + 1),
      u16(16),
      u16(0),
      u32(0),
      u32(0),
      u32(0),
      i32(device[0]),
      i32(device[1]),
      i32(Math.round(mm[0])),
      i32(Math.round(mm[1])),
      u32(0),
      u32(0),
      u32(0),
      i32(Math.round(mm[0] * 1000)),
      i32(Math.round(mm[1] * 1000)),
    ]);
    const out = new Uint8Array(total);
    out.set(head, 0);
    let at = headerSize;
    for (const r of body) {
      out.set(r, at);
      at += r.length;
    }
    return out;
  }
}
