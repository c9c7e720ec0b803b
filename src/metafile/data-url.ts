// Base64 through the standard `btoa`/`atob`, so the renderer runs in a page as well as in Node.
const CHUNK = 0x8000;

/** Encoded bytes as a data URL of their type. */
export function dataUrlOf(bytes: Uint8Array, type: string): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  }
  return `data:${type};base64,${btoa(binary)}`;
}

/** The bytes of a Base64 data URL. */
export function bytesOfDataUrl(url: string): Uint8Array {
  const binary = atob(url.slice(url.indexOf(',') + 1));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
