/*
 * Runs readFileBounded on real files in a temporary folder, made when the module loads and removed
 * after the last test. Sizes sit on both sides of the limit: 10 bytes under 10 come back whole, 11
 * give 'too-large'.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readFileBounded } from './read-file-bounded.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-bounded-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The size is the file name, so a repeated size writes the same file again.
 */
function fileOf(bytes: number): string {
  const file = path.join(dir, `${String(bytes)}.bin`);
  fs.writeFileSync(file, Buffer.alloc(bytes, 0x61));
  return file;
}

describe('readFileBounded', () => {
  it.each([
    [0, 0],
    [0, 10],
    [10, 10],
    [9, 10],
    [100_000, 100_000],
  ])('reads a %i-byte file whole under a limit of %i', async (bytes, limit) => {
    const read = await readFileBounded(fileOf(bytes), limit);
    expect(read).toEqual(Buffer.alloc(bytes, 0x61));
  });

  it.each([
    [1, 0],
    [11, 10],
    [100_001, 100_000],
  ])('refuses a %i-byte file under a limit of %i', async (bytes, limit) => {
    expect(await readFileBounded(fileOf(bytes), limit)).toBe('too-large');
  });

  it('fails for a folder or a missing file', async () => {
    await expect(readFileBounded(dir, 10)).rejects.toThrow(/not a file/);
    // The open itself fails here, so Node's own error code comes through.
    await expect(readFileBounded(path.join(dir, 'missing'), 10)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
