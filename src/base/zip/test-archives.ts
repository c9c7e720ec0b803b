// Archives for the zip tests: made by fflate or by Info-ZIP's zip (an independent producer), and
// header fields edited in place to make them lie.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';

interface HeaderAt {
  name: string;
  central: number;
  local: number;
}

/** Offsets of each entry's central and local header in a plain (non-ZIP64) archive. */
export function headers(buf: Buffer): HeaderAt[] {
  const eocd = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = buf.readUInt16LE(eocd + 10);
  let p = buf.readUInt32LE(eocd + 16);
  const out: HeaderAt[] = [];
  for (let i = 0; i < count; i++) {
    const n = buf.readUInt16LE(p + 28);
    out.push({ name: buf.toString('utf8', p + 46, p + 46 + n), central: p, local: buf.readUInt32LE(p + 42) });
    p += 46 + n + buf.readUInt16LE(p + 30) + buf.readUInt16LE(p + 32);
  }
  return out;
}

/** Edits header fields of one entry in both its central and local header (a copy is returned). */
export function patched(
  src: Buffer,
  name: string,
  edit: { uncompressedSize?: number; method?: number; flags?: number; rename?: string; crc32?: number },
): Buffer {
  const buf = Buffer.from(src);
  const h = headers(buf).find((e) => e.name === name);
  if (!h) throw new Error(`no entry ${name}`);
  if (edit.uncompressedSize !== undefined) {
    buf.writeUInt32LE(edit.uncompressedSize, h.central + 24);
    buf.writeUInt32LE(edit.uncompressedSize, h.local + 22);
  }
  if (edit.method !== undefined) {
    buf.writeUInt16LE(edit.method, h.central + 10);
    buf.writeUInt16LE(edit.method, h.local + 8);
  }
  if (edit.crc32 !== undefined) {
    buf.writeUInt32LE(edit.crc32, h.central + 16);
    buf.writeUInt32LE(edit.crc32, h.local + 14);
  }
  if (edit.flags !== undefined) {
    buf.writeUInt16LE(edit.flags, h.central + 8);
    buf.writeUInt16LE(edit.flags, h.local + 6);
  }
  if (edit.rename !== undefined) {
    const bytes = Buffer.from(edit.rename, 'utf8');
    if (bytes.length !== Buffer.byteLength(name)) throw new Error('rename must keep the length');
    bytes.copy(buf, h.central + 46);
    bytes.copy(buf, h.local + 30);
  }
  return buf;
}

export function fflateZip(files: Record<string, string | Uint8Array>): Buffer {
  const input: Record<string, Uint8Array> = {};
  for (const [k, v] of Object.entries(files)) input[k] = typeof v === 'string' ? Buffer.from(v) : v;
  return Buffer.from(zipSync(input));
}

/** An archive made by Info-ZIP's zip in a folder of its own under `work`, with its extra arguments. */
export function infoZip(work: string, files: Record<string, Buffer>, args: readonly string[] = []): Buffer {
  const dir = mkdtempSync(join(work, 'infozip-'));
  for (const [name, data] of Object.entries(files)) writeFileSync(join(dir, name), data);
  execFileSync('zip', ['-q', '-X', ...args, 'out.zip', ...Object.keys(files)], { cwd: dir });
  return readFileSync(join(dir, 'out.zip'));
}

/** What a promise was refused with; fails when it settles. */
export async function refusal(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error('expected a refusal');
}
