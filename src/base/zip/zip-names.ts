// Entry names are paths inside the package; one that could climb out of a folder when extracted,
// or that hides a NUL, is refused before anything is done with it.
import { unsafeEntryName } from './zip-errors.js';

/** Most UTF-8 bytes an entry name may take (the zip header field is 16 bits). */
export const ZIP_MAX_NAME_BYTES = 0xffff;

/** Why `name` is not a safe entry name, or null when it is. */
export function unsafeEntryNameReason(name: string): string | null {
  if (name === '') return 'the name is empty';
  if (name.includes('\0')) return 'the name contains a NUL character';
  if (name.includes('\\')) return 'the name contains a backslash';
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return 'the name is an absolute path';
  if (name.split('/').includes('..')) return 'the name climbs out of its folder with ".."';
  if (Buffer.byteLength(name, 'utf8') > ZIP_MAX_NAME_BYTES) return 'the name is too long';
  return null;
}

/** Throws a `ZipFormatError` (`unsafe-name`) unless `name` is a safe entry name. */
export function assertSafeEntryName(name: string): void {
  const reason = unsafeEntryNameReason(name);
  if (reason !== null) throw unsafeEntryName(name, reason);
}
