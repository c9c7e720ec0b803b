// How the Home page writes sizes, times, paths and the pieces of file names.
import type { RecentEntry } from '../shared/types.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const WEEK_MS = 7 * DAY_MS;
const MIB = 1024 * 1024;

/** "now", "5 minutes ago", "yesterday" within a week; the month and day (and a foreign year) otherwise. */
export function formatRelative(mtimeMs: number, locale: string, now = Date.now()): string {
  const diff = now - mtimeMs;
  if (diff >= 0 && diff < WEEK_MS) {
    const rtf = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' });
    if (diff < MINUTE_MS) return rtf.format(0, 'second');
    if (diff < HOUR_MS) return rtf.format(-Math.floor(diff / MINUTE_MS), 'minute');
    if (diff < DAY_MS) return rtf.format(-Math.floor(diff / HOUR_MS), 'hour');
    return rtf.format(-Math.floor(diff / DAY_MS), 'day');
  }
  const date = new Date(mtimeMs);
  const sameYear = date.getFullYear() === new Date(now).getFullYear();
  return new Intl.DateTimeFormat(locale, {
    month: 'short',
    day: 'numeric',
    ...(sameYear ? {} : { year: 'numeric' }),
  }).format(date);
}

export function formatExact(mtimeMs: number, locale: string): string {
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(
    new Date(mtimeMs),
  );
}

export function formatSize(bytes: number): string {
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

function pieces(path: string): string[] {
  return path.split(/[/\\]+/).filter((piece) => piece !== '');
}

/** The name of the folder that holds the file; "" directly under the root. */
export function parentDir(path: string): string {
  const parts = pieces(path);
  return parts.length >= 2 ? parts[parts.length - 2] : '';
}

/** The piece after the last "/" or "\". */
export function fileName(path: string): string {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(at + 1);
}

/** The name without "." and the extension, when the entry has one. */
export function baseName(entry: Pick<RecentEntry, 'name' | 'ext'>): string {
  if (!entry.ext) return entry.name;
  const suffix = `.${entry.ext}`;
  return entry.name.toLowerCase().endsWith(suffix) ? entry.name.slice(0, -suffix.length) : entry.name;
}

const HOME_POSIX = /^\/(?:Users|home)\/[^/]+/;
const HOME_WINDOWS = /^[A-Za-z]:\\Users\\[^\\]+/;

/** A path in the user's home folder written from "~". */
export function tildePath(path: string): string {
  const m = HOME_POSIX.exec(path) ?? HOME_WINDOWS.exec(path);
  return m ? `~${path.slice(m[0].length)}` : path;
}

/** Cuts the middle out of a text longer than `max`, keeping 40% of what fits before the "…". */
export function middleTruncate(text: string, max: number): string {
  if (text.length <= max || max < 5) return text;
  const keep = max - 1;
  const head = Math.ceil(keep * 0.4);
  return `${text.slice(0, head)}…${text.slice(text.length - (keep - head))}`;
}

/** The last two folder names of a path. */
export function shortLocation(path: string): string {
  const parts = pieces(path);
  return parts.length === 0 ? path : parts.slice(-2).join('/');
}
