// Reading a whole file under a byte limit, for files a user picks or names: the limit holds even for
// a file that grows while it is read.
import fs from 'node:fs';

/**
 * The whole file when it holds at most `maxBytes`, else 'too-large'. The size is taken from the open
 * file and the read stops one byte past the limit, so a file that grows meanwhile is still bounded.
 */
export async function readFileBounded(filePath: string, maxBytes: number): Promise<Buffer | 'too-large'> {
  const handle = await fs.promises.open(filePath, 'r');
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`not a file: ${filePath}`);
    if (stat.size > maxBytes) return 'too-large';
    const buffer = Buffer.allocUnsafe(Math.min(stat.size, maxBytes) + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      // A full buffer means the file grew since it was examined: past the limit, or read again.
      if (filled === buffer.length)
        return filled > maxBytes ? 'too-large' : readFileBounded(filePath, maxBytes);
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
