// What the engine keeps of a workbook it has just saved, so that opening the saved file reads only
// the entries the save changed: the session it was saved from, which entries the save wrote, and
// a digest of the written file. A file is taken as that save only when its bytes hash the same,
// which also holds for a copy of it; every other entry of it is then the session's own entry,
// copied byte for byte, and its parse is taken over instead of read again.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { OpenedWorkbook } from './open-workbook.js';

export interface ReuseHints {
  /** The session the opened file was saved from. */
  readonly base: OpenedWorkbook;
  /** Whether the entry holds the same bytes as in the base session's file. */
  unchanged(entryName: string): boolean;
}

interface SavedPackage {
  base: OpenedWorkbook;
  changed: ReadonlySet<string>;
  size: number;
  sha256: string;
}

async function digestOf(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(filePath, {
    highWaterMark: 1024 * 1024,
  }) as AsyncIterable<Buffer>)
    hash.update(chunk);
  return hash.digest('hex');
}

/** One saved package at a time: the next save or the next open lets the previous one go. */
export class OpenReuse {
  #saved: SavedPackage | undefined;

  /** Records a save of `base`'s file into `targetPath` that wrote, removed or added `changed`. */
  async remember(base: OpenedWorkbook, targetPath: string, changed: Iterable<string>): Promise<void> {
    this.#saved = undefined;
    const size = (await stat(targetPath)).size;
    this.#saved = { base, changed: new Set(changed), size, sha256: await digestOf(targetPath) };
  }

  /** What an open of `filePath` may take over; the record is used up either way. */
  async take(filePath: string): Promise<ReuseHints | undefined> {
    const saved = this.#saved;
    this.#saved = undefined;
    if (!saved) return undefined;
    const info = await stat(filePath).catch(() => undefined);
    if (!info?.isFile() || info.size !== saved.size) return undefined;
    if ((await digestOf(filePath)) !== saved.sha256) return undefined;
    return { base: saved.base, unchanged: (name) => !saved.changed.has(name) };
  }

  forget(): void {
    this.#saved = undefined;
  }
}
