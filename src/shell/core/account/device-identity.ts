// The installation's device id, told to the account service with every request. Made once per
// installation, kept as bare text in "halvex-device-id" in the per-user data folder (owner only).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { exclusiveTempPathFor } from '../files/atomic-write.js';

export const DEVICE_ID_FILE = 'halvex-device-id';
export const OWNER_ONLY_MODE = 0o600;

const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let folder: string | null = null;
let cached: string | undefined;

/** A lower-case UUID version 4. */
export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID.test(value);
}

/** Sets the folder of the device id file and forgets the id held in memory. */
export function configureHalvexDevice(dir: string): void {
  folder = dir;
  cached = undefined;
}

/** The folder of the device id file, once start-up has set it. */
export function halvexDeviceDir(): string | null {
  return folder;
}

/**
 * Replaces a file with owner-only permission from its first byte: written to an exclusive
 * temporary file beside it, flushed and renamed over it. Throws the file system's error; the
 * temporary file never outlives a failure.
 */
export function writeOwnerOnlyFileSync(filePath: string, data: string | Uint8Array): void {
  const temp = exclusiveTempPathFor(filePath);
  let created = false;
  try {
    const fd = fs.openSync(temp, 'wx', OWNER_ONLY_MODE);
    created = true;
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, filePath);
    // The rename keeps the new file's mode; this also covers a umask that took bits away.
    fs.chmodSync(filePath, OWNER_ONLY_MODE);
  } catch (error) {
    if (created) fs.rmSync(temp, { force: true });
    throw error;
  }
}

function readId(file: string): string | undefined {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    return isDeviceId(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The device id, read or made on first use and then cached; undefined before the folder is set. */
export function halvexDeviceId(): string | undefined {
  if (cached !== undefined || folder === null) return cached;
  const file = path.join(folder, DEVICE_ID_FILE);
  const existing = readId(file);
  if (existing !== undefined) {
    cached = existing;
    return cached;
  }
  const made = randomUUID().toLowerCase();
  try {
    fs.mkdirSync(folder, { recursive: true });
    writeOwnerOnlyFileSync(file, made);
  } catch (error) {
    console.warn(
      '[halvex-device] could not save the device id:',
      error instanceof Error ? error.message : error,
    );
  }
  cached = made;
  return cached;
}
