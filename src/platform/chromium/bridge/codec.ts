// What crosses the bridge is JSON text; bytes travel as base64 under a marker key, which both
// ends of the bridge agree on. Everything else is plain JSON (undefined in a list becomes null).
export const BYTES_KEY = '__hx$b64';
/** A page message past this is refused before it is parsed. */
export const MAX_BRIDGE_MESSAGE_CHARS = 256 * 1024 * 1024;

export function encodeWire(value: unknown): string {
  return (
    JSON.stringify(value, function (this: unknown, _key, v: unknown) {
      if (v instanceof Uint8Array)
        return { [BYTES_KEY]: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
      if (v instanceof ArrayBuffer) return { [BYTES_KEY]: Buffer.from(v).toString('base64') };
      // Buffer.toJSON runs before the replacer sees the value.
      if (isBufferJson(v)) return { [BYTES_KEY]: Buffer.from(v.data).toString('base64') };
      if (v instanceof Error) return { name: v.name, message: v.message };
      if (typeof v === 'bigint') return v.toString();
      return v;
    }) ?? 'null'
  );
}

function isBufferJson(v: unknown): v is { type: 'Buffer'; data: number[] } {
  return (
    typeof v === 'object' &&
    v !== null &&
    (v as { type?: unknown }).type === 'Buffer' &&
    Array.isArray((v as { data?: unknown }).data) &&
    Object.keys(v).length === 2
  );
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
      const b64 = (v as Record<string, unknown>)[BYTES_KEY];
      if (typeof b64 === 'string' && Object.keys(v).length === 1) return Buffer.from(b64, 'base64');
    }
    return v;
  });
}
