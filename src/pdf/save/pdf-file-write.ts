// Replacing a PDF file: a unique hidden temporary file beside it, created exclusively and flushed,
// then one rename. A failed rename fails the write (never an in-place write that could leave half a
// file), and writes to one target run one after another.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { applyKeptMode, modeToKeep } from '../../base/file-protection.js';
import { hiddenTempPathFor } from '../../shell/core/files/atomic-write.js';

const writersByTarget = new Map<string, Promise<unknown>>();

async function writeOnce(targetPath: string, bytes: Uint8Array): Promise<void> {
  const mode = await modeToKeep(targetPath);
  const temp = hiddenTempPathFor(targetPath);
  let created = false;
  try {
    const handle = await fsp.open(temp, 'wx');
    created = true;
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await applyKeptMode(temp, mode);
    await fsp.rename(temp, targetPath);
  } catch (error) {
    if (created) await fsp.rm(temp, { force: true });
    throw error;
  }
}

export function writePdfAtomically(targetPath: string, bytes: Uint8Array): Promise<void> {
  const key = path.resolve(targetPath);
  const before = writersByTarget.get(key) ?? Promise.resolve();
  const mine = before.then(() => writeOnce(targetPath, bytes));
  const tail = mine.catch(() => undefined);
  writersByTarget.set(key, tail);
  void tail.then(() => {
    if (writersByTarget.get(key) === tail) writersByTarget.delete(key);
  });
  return mine;
}
