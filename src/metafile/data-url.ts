// Base64 without relying on Node's Buffer, so the renderer runs in a page as well as in Node.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGITS = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 61;

interface NodeBuffers {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): { toString(encoding: 'base64'): string };
}
// Node's own encoder, where there is one, took a tenth of the time on a large picture.
const nodeBuffers = (globalThis as { Buffer?: NodeBuffers }).Buffer;

/** Encoded bytes as a data URL of their type. */
export function dataUrlOf(bytes: Uint8Array, type: string): string {
  const digits = nodeBuffers
    ? nodeBuffers.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')
    : base64Of(bytes);
  return `data:${type};base64,${digits}`;
}

/**
 * Standard Base64 written out digit by digit: spreading a large picture into character codes for
 * `btoa` took longer than encoding the picture.
 */
export function base64Of(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const w = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = DIGITS[w >>> 18];
    out[o++] = DIGITS[(w >>> 12) & 63];
    out[o++] = DIGITS[(w >>> 6) & 63];
    out[o++] = DIGITS[w & 63];
  }
  if (i < n) {
    const w = (bytes[i] << 16) | (i + 1 < n ? bytes[i + 1] << 8 : 0);
    out[o++] = DIGITS[w >>> 18];
    out[o++] = DIGITS[(w >>> 12) & 63];
    out[o++] = i + 1 < n ? DIGITS[(w >>> 6) & 63] : PAD;
    out[o] = PAD;
  }
  return new TextDecoder().decode(out);
}

/** The bytes of a Base64 data URL. */
export function bytesOfDataUrl(url: string): Uint8Array {
  const binary = atob(url.slice(url.indexOf(',') + 1));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
