// The engine drops a text array's last adjustment when an empty string follows it ("[(If) -325
// ()] TJ", as groff sets a word space before a change of font): the rest of the line then stands
// that much to the left, so words run together and a word set in two pieces splits. Such a file's
// content streams are given again, without the empty strings, as an update appended to the file.
import { inflateBounded } from '../../base/bounded-inflate.js';

/** Content streams larger than this inflated are left as they are. */
const STREAM_INFLATED_MAX_BYTES = 16 * 1024 * 1024;
/** Past this much inflated content in all, the file is left as it is. */
const FILE_INFLATED_MAX_BYTES = 64 * 1024 * 1024;
/** A larger file is left as it is: its text would be read whole. */
const FILE_MAX_BYTES = 64 * 1024 * 1024;

/** A stream whose dictionary holds no more than a direct length and the deflate filter. */
const PLAIN_STREAM =
  /(\d+) (\d+) obj\s*<<\s*(?:\/Filter\s*\/FlateDecode\s*\/Length\s+(\d+)|\/Length\s+(\d+)\s*\/Filter\s*\/FlateDecode)\s*>>\s*stream\r?\n/gu;
/** An adjustment, then an empty string closing the array. */
const KERNING_BEFORE_EMPTY = /(-?(?:\d+\.?\d*|\.\d+))\s*\(\)\s*\]/gu;
const LAST_XREF = /startxref\s+(\d+)\s*%%EOF\s*$/u;
const ROOT = /\/Root\s+(\d+\s+\d+\s+R)/gu;
const INFO = /\/Info\s+(\d+\s+\d+\s+R)/gu;
const SIZE = /\/Size\s+(\d+)/gu;

/** The first group of the pattern's last match in `text`. */
function lastOf(text: string, pattern: RegExp): string | undefined {
  let last: string | undefined;
  for (const m of text.matchAll(pattern)) last = m[1];
  return last;
}

// The file's structure is ASCII and read through the decoder, which may take bytes 0x80 to 0x9f
// as windows-1252 characters (still one unit a byte, so offsets hold); text written back is not.
const structure = new TextDecoder('latin1');
const TEXT_CHUNK_BYTES = 8192;

/** Each byte as the character of its own value, so that the text writes back byte for byte. */
function byteText(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += TEXT_CHUNK_BYTES) {
    text += String.fromCharCode(...bytes.subarray(at, at + TEXT_CHUNK_BYTES));
  }
  return text;
}

/** The file, with an update holding its repaired content streams where any needs one. */
export function repairLostKerning(bytes: Uint8Array): Uint8Array {
  if (bytes.length > FILE_MAX_BYTES) return bytes;
  const text = structure.decode(bytes);
  // An encrypted file's streams cannot be read here.
  if (!text.includes('/FlateDecode') || text.includes('/Encrypt')) return bytes;
  const lastXref = LAST_XREF.exec(text.slice(-64));
  const root = lastOf(text, ROOT);
  if (!lastXref || root === undefined) return bytes;
  const info = lastOf(text, INFO);

  const repaired: { number: number; generation: number; content: string }[] = [];
  let budget = FILE_INFLATED_MAX_BYTES;
  for (const m of text.matchAll(PLAIN_STREAM)) {
    const length = Number(m[3] ?? m[4]);
    const start = m.index + m[0].length;
    if (!(length > 0) || start + length > bytes.length || budget <= 0) continue;
    const inflated = inflateBounded(
      bytes.subarray(start, start + length),
      Math.min(STREAM_INFLATED_MAX_BYTES, budget),
      'zlib',
    );
    budget -= inflated.bytes.length;
    if (!inflated.ended) continue;
    const content = byteText(inflated.bytes);
    if (!content.includes('()')) continue;
    KERNING_BEFORE_EMPTY.lastIndex = 0;
    if (!KERNING_BEFORE_EMPTY.test(content)) continue;
    repaired.push({
      number: Number(m[1]),
      generation: Number(m[2]),
      content: content.replace(KERNING_BEFORE_EMPTY, '$1]'),
    });
  }
  if (repaired.length === 0) return bytes;

  let update = '\n';
  const offsets: number[] = [];
  for (const r of repaired) {
    offsets.push(bytes.length + update.length);
    update += `${r.number} ${r.generation} obj\n<< /Length ${r.content.length} >>\nstream\n${r.content}\nendstream\nendobj\n`;
  }
  const xrefAt = bytes.length + update.length;
  update += 'xref\n';
  repaired.forEach((r, i) => {
    update += `${r.number} 1\n${String(offsets[i]).padStart(10, '0')} ${String(r.generation).padStart(5, '0')} n \n`;
  });
  let size = Number(lastOf(text, SIZE) ?? 0);
  for (const r of repaired) size = Math.max(size, r.number + 1);
  const infoEntry = info === undefined ? '' : ` /Info ${info}`;
  update += `trailer\n<< /Size ${size} /Root ${root}${infoEntry} /Prev ${lastXref[1]} >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  const out = new Uint8Array(bytes.length + update.length);
  out.set(bytes);
  for (let i = 0; i < update.length; i++) out[bytes.length + i] = update.charCodeAt(i);
  return out;
}
