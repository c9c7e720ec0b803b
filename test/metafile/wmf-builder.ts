// Builds WMF files record by record, for exact cases no drawing program writes on purpose.
import {
  META_CREATEBRUSHINDIRECT,
  META_CREATEPENINDIRECT,
  META_RECTANGLE,
  META_SELECTOBJECT,
  META_SETWINDOWEXT,
  META_SETWINDOWORG,
} from '../../src/metafile/metafile-constants.js';
import { i16, pack, u16, u32, type Field } from './emf-builder.js';

export interface Placeable {
  box: [number, number, number, number];
  unitsPerInch: number;
}

export class WmfBuilder {
  private readonly records: Uint8Array[] = [];

  constructor(private readonly placeable?: Placeable) {}

  /** A record of function `fn` whose parameters are `fields`, padded to whole words unless `words` says otherwise. */
  record(fn: number, fields: readonly Field[] = [], words?: number): this {
    const data = pack(fields);
    const natural = 3 + Math.ceil(data.length / 2);
    const rec = new Uint8Array(Math.max(natural, words ?? 0) * 2);
    const v = new DataView(rec.buffer);
    v.setUint32(0, words ?? natural, true);
    v.setUint16(4, fn, true);
    rec.set(data.subarray(0, rec.length - 6), 6);
    this.records.push(rec);
    return this;
  }

  raw(data: Uint8Array): this {
    this.records.push(data);
    return this;
  }

  window(x: number, y: number, cx: number, cy: number): this {
    return this.record(META_SETWINDOWORG, [i16(y), i16(x)]).record(META_SETWINDOWEXT, [i16(cy), i16(cx)]);
  }

  pen(style: number, width: number, color: Field): this {
    return this.record(META_CREATEPENINDIRECT, [u16(style), i16(width), i16(0), color]);
  }

  brush(style: number, color: Field, hatch = 0): this {
    return this.record(META_CREATEBRUSHINDIRECT, [u16(style), color, u16(hatch)]);
  }

  select(slot: number): this {
    return this.record(META_SELECTOBJECT, [u16(slot)]);
  }

  rect(l: number, t: number, r: number, b: number): this {
    return this.record(META_RECTANGLE, [i16(b), i16(r), i16(t), i16(l)]);
  }

  build(withEof = true): Uint8Array {
    const body = withEof ? [...this.records, pack([u32(3), u16(0)])] : this.records;
    const words = body.reduce((n, r) => n + r.length / 2, 9);
    const header = pack([u16(1), u16(9), u16(0x300), u32(words), u16(8), u32(64), u16(0)]);
    const parts: Uint8Array[] = [header, ...body];
    if (this.placeable) {
      const { box, unitsPerInch } = this.placeable;
      const fields = [u32(0x9ac6cdd7), u16(0), ...box.map(i16), u16(unitsPerInch), u32(0)];
      const head = pack(fields);
      const check = new DataView(head.buffer);
      let sum = 0;
      for (let i = 0; i < 10; i++) sum ^= check.getUint16(i * 2, true);
      parts.unshift(pack([...fields, u16(sum)]));
    }
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}
