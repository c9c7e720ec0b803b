// Raw DEFLATE of content that comes in chunks, so the whole of it is never held: each compressed
// chunk is handed on as zlib makes it, and the input's CRC-32 and size are counted on the way in.
import { once } from 'node:events';
import { createDeflateRaw, crc32 } from 'node:zlib';

/** What went in, filled in as the chunks are read. */
export interface DeflatedInput {
  crc: number;
  size: number;
}

export async function* deflateStream(
  input: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  level: number,
  sums: DeflatedInput,
): AsyncGenerator<Buffer> {
  const deflater = createDeflateRaw({ level, chunkSize: 1024 * 1024 });
  const feeding = (async () => {
    try {
      for await (const chunk of input) {
        sums.crc = crc32(chunk, sums.crc);
        sums.size += chunk.length;
        if (!deflater.write(chunk)) await once(deflater, 'drain');
      }
      deflater.end();
    } catch (err) {
      // Met by the reading side as the deflater's own failure.
      deflater.destroy(err as Error);
    }
  })();
  try {
    for await (const chunk of deflater as AsyncIterable<Buffer>) yield chunk;
  } finally {
    deflater.destroy();
  }
  await feeding;
}
