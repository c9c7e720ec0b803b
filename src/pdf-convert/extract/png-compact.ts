// Page renders are encoded with stored (uncompressed) deflate blocks; a document holds every one of
// them until it is written, so they are recompressed as soon as they are made.
import { deflateSync, inflateSync } from 'node:zlib';
import { pngChunk } from '../../base/png-chunk.js';
import type { PagePng } from '../analysis/page-model.js';

const SIGNATURE_BYTES = 8;

function readU32(bytes: Uint8Array, pos: number): number {
  return ((bytes[pos]! << 24) | (bytes[pos + 1]! << 16) | (bytes[pos + 2]! << 8) | bytes[pos + 3]!) >>> 0;
}

/** The same picture with its image data deflated; the input itself when it can't be read or shrunk. */
export function compactPng<T extends Pick<PagePng, 'data'>>(png: T): T {
  const bytes = png.data;
  const kept: Uint8Array[] = [];
  const idat: Uint8Array[] = [];
  let pos = SIGNATURE_BYTES;
  let idatAt = -1;
  while (pos + 12 <= bytes.length) {
    const length = readU32(bytes, pos);
    const end = pos + 12 + length;
    if (end > bytes.length) return png;
    const type = String.fromCharCode(...bytes.subarray(pos + 4, pos + 8));
    if (type === 'IDAT') {
      if (idatAt < 0) idatAt = kept.length;
      idat.push(bytes.subarray(pos + 8, pos + 8 + length));
    } else kept.push(bytes.subarray(pos, end));
    pos = end;
  }
  if (idatAt < 0) return png;
  let packed: Uint8Array;
  try {
    packed = deflateSync(inflateSync(Buffer.concat(idat)), { level: 6 });
  } catch {
    return png;
  }
  const chunks = [...kept.slice(0, idatAt), pngChunk('IDAT', packed), ...kept.slice(idatAt)];
  const size = SIGNATURE_BYTES + chunks.reduce((n, c) => n + c.length, 0);
  if (size >= bytes.length) return png;
  const out = new Uint8Array(size);
  out.set(bytes.subarray(0, SIGNATURE_BYTES), 0);
  let at = SIGNATURE_BYTES;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return { ...png, data: out };
}
