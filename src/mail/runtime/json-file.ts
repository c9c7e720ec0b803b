// The mail JSON files: read afresh at every use, written whole through a temporary file. A file
// that cannot be parsed is renamed aside with a dated suffix before anything replaces it, so a
// hand edit gone wrong costs the user nothing (the next write would otherwise wipe every account).
import fs from 'node:fs';
import path from 'node:path';
import { atomicReplaceFileSync } from '../../shell/core/files/atomic-write.js';

/** What a file holds: `missing`, `damaged` (set aside) or the parsed value. */
export type JsonRead =
  { kind: 'missing' } | { kind: 'damaged'; setAside: string | null } | { kind: 'ok'; value: unknown };

/** Larger than any mail file a user keeps by hand; a bigger one is damaged, not read into memory. */
export const MAX_JSON_BYTES = 64 * 1024 * 1024;

function stamp(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

/** Renames `file` to "<file>.damaged-<UTC stamp>" (a free name); null when even that fails. */
export function setAside(file: string, now: Date = new Date()): string | null {
  const base = `${file}.damaged-${stamp(now)}`;
  for (let n = 0; n < 100; n++) {
    const target = n === 0 ? base : `${base}-${n}`;
    if (fs.existsSync(target)) continue;
    try {
      fs.renameSync(file, target);
      console.warn(
        `[mail] ${path.basename(file)} could not be read and was set aside as ${path.basename(target)}`,
      );
      return target;
    } catch {
      return null;
    }
  }
  return null;
}

/** Reads and parses `file`; a file that exists but does not parse is set aside. */
export function readJsonFile(file: string): JsonRead {
  let text: string;
  try {
    const size = fs.statSync(file).size;
    if (size > MAX_JSON_BYTES) return { kind: 'damaged', setAside: setAside(file) };
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    // Unreadable (no rights, a folder in its place): a rename would still replace it, so it goes aside too.
    return { kind: 'damaged', setAside: setAside(file) };
  }
  try {
    return { kind: 'ok', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'damaged', setAside: setAside(file) };
  }
}

/** The parsed value, or undefined when the file is missing or damaged. */
export function readJsonValue(file: string): unknown {
  const read = readJsonFile(file);
  return read.kind === 'ok' ? read.value : undefined;
}

/** Writes `value` as two-space (or compact) JSON over `file` atomically, readable by the owner only. */
export function writeJsonFile(
  file: string,
  value: unknown,
  layout: 'indented' | 'compact' = 'indented',
): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const text = layout === 'compact' ? JSON.stringify(value) : `${JSON.stringify(value, null, 2)}\n`;
  atomicReplaceFileSync(file, text, {}, 0o600);
}
