// Replacing files through a temporary file beside the target, so that a crash or a failed write
// never leaves a half-written target behind. Two rules live here:
// - `atomicWriteFile`, for documents: hidden ".<name>.<12 hex>.tmp", rename retried while another
//   program (a virus scanner, an indexer, a sync client) holds the target. Where the target cannot be
//   replaced at all (a mount point, a sticky folder, a folder that takes no new files) it is written
//   in place, but only after a flushed copy of the original is kept aside, so a write cut short can
//   always be undone: the original is put back, or, when even that fails, its copy stays (in the
//   user's private temporary folder) and is named;
// - `atomicReplaceFileSync`, for small settings files: "<path>.<pid>.<uuid>.tmp" created exclusively,
//   renamed once; synchronous, so a read-merge-write of a settings file never interleaves with another.
// Inside the per-user data folder both make files only the user may read.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { applyKeptMode, modeToKeep } from '../../../base/file-protection.js';
import { desktopOrNull } from '../desktop.js';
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
  /** Opens an existing target to be written in place. */
  openInPlace(file: string): Promise<fsp.FileHandle>;
  /** Writes `bytes` as the whole content of the open target, flushed (also when putting it back). */
  overwrite(handle: fsp.FileHandle, bytes: Uint8Array): Promise<void>;
}

const defaultIo: AtomicWriteIo = {
  createTemp: (file) => fsp.open(file, 'wx', fileModeFor(file)),
  rename: (from, to) => fsp.rename(from, to),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  openInPlace: (file) => fsp.open(file, 'r+'),
  overwrite,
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

/**
 * A save that could not replace its target; the target is as it was. `code` is the file system's.
 * `inPlace`: the write in place itself failed, so its plain reason is all there is to say.
 */
export class AtomicWriteError extends Error {
  readonly code: string | undefined;
  readonly filePath: string;
  constructor(filePath: string, cause: unknown, { inPlace = false } = {}) {
    const code = errorCode(cause);
    const name = `"${path.basename(filePath)}"`;
    const reason = code ? ` (${code})` : '';
    super(
      inPlace
        ? `Could not save ${name}${reason}. The file was left as it was.`
        : `Could not save ${name}: the file is held by another program or its folder ` +
            `does not allow new files${reason}. The file was left as it was.`,
      { cause },
    );
    this.name = 'AtomicWriteError';
    this.code = code;
    this.filePath = filePath;
  }
}

/** An in-place write that failed and could not be undone: the original's copy is kept at `originalCopy`. */
export class InPlaceWriteError extends Error {
  readonly code: string | undefined;
  readonly filePath: string;
  readonly originalCopy: string;
  constructor(filePath: string, originalCopy: string, cause: unknown) {
    const code = errorCode(cause);
    super(
      `Could not save "${path.basename(filePath)}"${code ? ` (${code})` : ''}, and the file could not be ` +
        `put back as it was: its earlier content is kept in "${originalCopy}".`,
      { cause },
    );
    this.name = 'InPlaceWriteError';
    this.code = code;
    this.filePath = filePath;
    this.originalCopy = originalCopy;
  }
}

/** Writes `bytes` as the whole content of the open file, flushed. */
async function overwrite(handle: fsp.FileHandle, bytes: Uint8Array): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, written);
    written += bytesWritten;
  }
  await handle.truncate(bytes.length);
  await handle.sync();
}

/**
 * A flushed copy of the target's current bytes, in a folder of its own in the user's private
 * temporary folder (the system's one only where no desktop is set, as in a bare script).
 */
async function keepOriginal(target: string, original: Uint8Array): Promise<string> {
  const temp = desktopOrNull()?.app.getPath('temp') ?? os.tmpdir();
  const folder = await fsp.mkdtemp(path.join(temp, 'halvex-original-'));
  const copy = path.join(folder, path.basename(target));
  try {
    await writeFlushed(await fsp.open(copy, 'wx', 0o600), original);
    return copy;
  } catch (error) {
    await removeKeptCopy(copy);
    throw error;
  }
}

async function removeKeptCopy(copy: string): Promise<void> {
  await fsp.unlink(copy).catch(() => undefined);
  await fsp.rmdir(path.dirname(copy)).catch(() => undefined);
}

async function holdsBytes(file: string, bytes: Uint8Array): Promise<boolean> {
  return fsp.readFile(file).then(
    (now) => Buffer.compare(now, bytes) === 0,
    () => false,
  );
}

/**
 * The target could not be replaced: writes `data` over it in place. A target that cannot be opened
 * for writing fails the save with nothing written and nothing kept. Otherwise the original is copied
 * aside first and a write cut short puts it back; the copy outlives the save only where the target
 * is not whole again. The new bytes' own temporary file (when there is one) is removed only once the
 * target holds them or the original.
 */
async function writeInPlace(
  target: string,
  data: Uint8Array | string,
  newCopy: string | null,
  io: AtomicWriteIo,
): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const dropNewCopy = async (): Promise<void> => {
    if (newCopy) await fsp.unlink(newCopy).catch(() => undefined);
  };
  let handle: fsp.FileHandle;
  try {
    handle = await io.openInPlace(target);
  } catch (error) {
    await dropNewCopy();
    throw new AtomicWriteError(target, error, { inPlace: true });
  }
  try {
    let original: Uint8Array;
    let copy: string;
    try {
      original = await handle.readFile();
      copy = await keepOriginal(target, original);
    } catch (error) {
      await dropNewCopy();
      throw new AtomicWriteError(target, error, { inPlace: true });
    }
    try {
      await io.overwrite(handle, bytes);
    } catch (error) {
      const whole = await io.overwrite(handle, original).then(
        () => true,
        () => holdsBytes(target, original),
      );
      if (!whole) throw new InPlaceWriteError(target, copy, error);
      await removeKeptCopy(copy);
      await dropNewCopy();
      throw new AtomicWriteError(target, error, { inPlace: true });
    }
    await removeKeptCopy(copy);
    await dropNewCopy();
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Replaces `filePath` with `data`: writes and flushes a hidden temporary file beside it, then renames
 * it over the target, retrying while the target is held (EPERM, EACCES, EBUSY after 50, 100, 200 and
 * 400 ms). When the write or the rename still fails with one of those codes, an existing target is
 * written in place (see `writeInPlace`); when that fails too, or there is no target, rejects with an
 * `AtomicWriteError` and the target is as it was. Other failures reject with the file-system error.
 * The temporary file never outlives the save. An existing target keeps its mode; one its user may not
 * write rejects with a `ReadOnlyFileError` before anything is written.
 */
export async function atomicWriteFile(
  filePath: string,
  data: Uint8Array | string,
  io: Partial<AtomicWriteIo> = {},
): Promise<void> {
  const steps: AtomicWriteIo = { ...defaultIo, ...io };
  const mode = await modeToKeep(filePath);
  const temp = hiddenTempPathFor(filePath);
  let created = false;
  let written = false;
  try {
    const handle = await steps.createTemp(temp);
    created = true;
    await writeFlushed(handle, data);
    await applyKeptMode(temp, mode);
    written = true;
    await renameWithRetries(temp, filePath, steps);
  } catch (error) {
    if (!isRetryable(error)) {
      if (created) await fsp.unlink(temp).catch(() => undefined);
      throw error;
    }
    // Only a complete copy of the new bytes is worth keeping while the target is written in place.
    if (created && !written) await fsp.unlink(temp).catch(() => undefined);
    const keep = written ? temp : null;
    const isFile = await fsp.lstat(filePath).then(
      (info) => info.isFile(),
      () => false,
    );
    if (!isFile) {
      if (keep) await fsp.unlink(keep).catch(() => undefined);
      throw new AtomicWriteError(filePath, error);
    }
    await writeInPlace(filePath, data, keep, steps);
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
