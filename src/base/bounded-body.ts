// Reading a fetched body with a ceiling: peers may lie about the length or never stop sending.

/** The whole body, or null when its length header or its bytes pass `max`; the rest is dropped. */
export async function bodyWithin(reply: Response, max: number): Promise<Buffer | null> {
  const declared = Number(reply.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await reply.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!reply.body) return Buffer.alloc(0);
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
}
