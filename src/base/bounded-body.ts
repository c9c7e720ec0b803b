// Reading a fetched body with a ceiling: peers may lie about the length or never stop sending.

/**
 * The whole body, or null when its length header or its bytes pass `max`, or when `signal` aborts
 * before the body has ended (a peer that trickles forever); the rest is dropped.
 */
export async function bodyWithin(reply: Response, max: number, signal?: AbortSignal): Promise<Buffer | null> {
  const declared = Number(reply.headers.get('content-length'));
  if ((Number.isFinite(declared) && declared > max) || signal?.aborted) {
    await reply.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!reply.body) return Buffer.alloc(0);
  const reader = reply.body.getReader();
  const stop = () => void reader.cancel().catch(() => undefined);
  signal?.addEventListener('abort', stop, { once: true });
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal?.aborted) return null;
      if (done) return Buffer.concat(chunks);
      size += value.byteLength;
      if (size > max) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
  } finally {
    signal?.removeEventListener('abort', stop);
  }
}
