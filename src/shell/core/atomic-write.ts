// Replacing files through a temporary file beside the target, so that a crash or a failed write
// never leaves a half-written target behind. Two rules live here:
// - `atomicWriteFile`, for documents: hidden ".<name>.<12 hex>.tmp", rename retried while another
//   program (a virus scanner, an indexer, a sync client) holds the target. It never writes over the
//   target in place: a write cut short there would leave a half-written document under its own name;
// - `atomicReplaceFileSync`, for small settings files: "<path>.<pid>.<uuid>.tmp" created exclusively,
//   renamed once; synchronous, so a read-merge-write of a settings file never interleaves with another.
// Inside the per-user data folder both make files only the user may read.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileModeFor } from './user-data.js';

/** Rename failures that are usually transient: the target is held open by another program. */
export const RETRYABLE_RENAME_CODES: readonly string[] = ['EPERM', 'EACCES', 'EBUSY'];
/** Renames tried again after the first one failed; waits double from `RENAME_FIRST_WAIT_MS`. */
export const RENAME_RETRIES = 4;
export const RENAME_FIRST_WAIT_MS = 50;

/** The file-system steps `atomicWriteFile` may have replaced, for tests that inject faults. */
export interface AtomicWriteIo {
  /** Creates the temporary file; it must not exist yet. */
  createTemp(file: string): Promise<fsp.FileHandle>;
  rename(from: string, to: string): Promise<void>;
  sleep(ms: number): Promise<void>;
}

const defaultIo: AtomicWriteIo = {
  createTemp: (file) => fsp.open(file, 'wx', fileModeFor(file)),
  rename: (from, to) => fsp.rename(from, to),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function isRetryable(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && RETRYABLE_RENAME_CODES.includes(code);
}

/** The hidden temporary name used for `target`: ".<base name>.<12 hex>.tmp" in the same folder. */
export function hiddenTempPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
}

async function writeFlushed(handle: fsp.FileHandle, data: Uint8Array | string): Promise<void> {
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function renameWithRetries(from: string, to: string, io: AtomicWriteIo): Promise<void> {
  for (let retries = 0; ; retries++) {
    try {
      await io.rename(from, to);
      return;
    } catch (error) {
      if (!isRetryable(error) || retries >= RENAME_RETRIES) throw error;
      await io.sleep(RENAME_FIRST_WAIT_MS * 2 ** retries);
    }
  }
}

/** A save that could not replace its target; the target is as it was. `code` is the file system's. */
export class AtomicWriteError extends Error {
  readonly code: string | undefined;
  readonly filePath: string;
  constructor(filePath: string, cause: unknown) {
    const code = errorCode(cause);
    super(
      `Could not save "${path.basename(filePath)}": the file is held by another program or its folder ` +
        `does not allow new files${code ? ` (${code})` : ''}. The file was left as it was.`,
      { cause },
    );
    this.name = 'AtomicWriteError';
    this.code = code;
    this.filePath = filePath;
  }
}

/**
 * Replaces `filePath` with `data`: writes and flushes a hidden temporary file beside it, then renames
 * it over the target, retrying while the target is held (EPERM, EACCES, EBUSY after 50, 100, 200 and
 * 400 ms). When the write or the rename still fails with one of those codes, rejects with an
 * `AtomicWriteError` and the target is untouched; other failures reject with the file-system error.
 * The temporary file never outlives a failure.
 */
export async function atomicWriteFile(
  filePath: string,
  data: Uint8Array | string,
  io: Partial<AtomicWriteIo> = {},
): Promise<void> {
  const steps: AtomicWriteIo = { ...defaultIo, ...io };
  const temp = hiddenTempPathFor(filePath);
  let created = false;
  try {
    const handle = await steps.createTemp(temp);
    created = true;
    await writeFlushed(handle, data);
    await renameWithRetries(temp, filePath, steps);
  } catch (error) {
    if (created) await fsp.unlink(temp).catch(() => undefined);
    if (!isRetryable(error)) throw error;
    throw new AtomicWriteError(filePath, error);
  }
}

/** The file-system step `atomicReplaceFileSync` may have replaced, for tests that inject faults. */
export interface ReplaceFileSyncIo {
  renameSync(from: string, to: string): void;
}

/** The settings writer's temporary name: "<path>.<pid>.<uuid>.tmp". */
export function exclusiveTempPathFor(target: string): string {
  return `${target}.${process.pid}.${randomUUID()}.tmp`;
}

/**
 * Replaces `filePath` with `data` through "<path>.<pid>.<uuid>.tmp", created exclusively and flushed
 * before one rename, with `mode` (less the umask) as its rights: by default the user's alone inside
 * the per-user data folder. On any failure the temporary file is removed and the error is thrown;
 * the target is then unchanged.
 */
export function atomicReplaceFileSync(
  filePath: string,
  data: Uint8Array | string,
  io: Partial<ReplaceFileSyncIo> = {},
  mode = fileModeFor(filePath),
): void {
  const renameSync = io.renameSync ?? fs.renameSync;
  const temp = exclusiveTempPathFor(filePath);
  let created = false;
  try {
    const fd = fs.openSync(temp, 'wx', mode);
    created = true;
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameSync(temp, filePath);
  } catch (error) {
    // A name we did not create (a leftover met by the exclusive open) is not ours to delete.
    if (created) {
      try {
        fs.unlinkSync(temp);
      } catch {
        // The write's own error is what the caller needs.
      }
    }
    throw error;
  }
}
