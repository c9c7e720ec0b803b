// The release feeds: where they live ("app-update.yml" of the installed build), what one feed holds,
// which installer of a release fits this machine, and which addresses updates may come from.
import fs from 'node:fs';
import path from 'node:path';
import type { OsName } from '../../../platform/contract.js';

export const FEED_CONFIG_FILE_NAME = 'app-update.yml';
/** A feed is a small JSON record; anything larger is not a feed. */
export const MAX_FEED_BYTES = 1024 * 1024;
export const MAX_FEED_FILES = 100;
const MAX_URL_CHARS = 2048;
/** No installer of ours comes near this; a larger download is refused. */
export const MAX_INSTALLER_BYTES = 2 * 1024 * 1024 * 1024;

const SHA512_HEX = /^[0-9a-fA-F]{128}$/;
const SEMVER =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

/** One installer of a release, as the feed lists it. */
export interface FeedFile {
  /** Absolute, or relative to the feed's base address. */
  url: string;
  /** SHA-512 of the installer, 128 hex digits. */
  sha512: string;
  /** Size in bytes, when the feed gives it. */
  size?: number;
}

/** One feed ("latest" or "beta"): the newest release of its channel. */
export interface ReleaseFeed {
  version: string;
  files: FeedFile[];
}

/** A feed that cannot be used. */
export class UpdateFeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateFeedError';
  }
}

// ---------------------------------------------------------------------------------------------
// Addresses

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '[::1]']);

function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Whether updates may be fetched from `url`: https without user name or password; plain http only
 * to this machine, and only when `allowLoopbackHttp` (tests and development builds).
 */
export function isHttpsOrLoopback(url: string | URL, allowLoopbackHttp = false): boolean {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return false;
  }
  if (parsed.username !== '' || parsed.password !== '') return false;
  if (parsed.protocol === 'https:') return true;
  return allowLoopbackHttp && parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
}

/**
 * The feed base address from the text of "app-update.yml": the first line starting "url:", its
 * value after blanks and an optional quote, up to the next quote, blank or line end. The address
 * ends in exactly one "/" and keeps no query or fragment. Null when unusable.
 */
export function feedBaseUrlFromConfig(text: string, allowLoopbackHttp = false): string | null {
  const line = text.split(/\r?\n/).find((l) => l.startsWith('url:'));
  if (line === undefined) return null;
  const value = /^url:[ \t]*['"]?([^'"\s]*)/.exec(line)?.[1] ?? '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (!isHttpsOrLoopback(url, allowLoopbackHttp)) return null;
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/`;
  url.search = '';
  url.hash = '';
  return url.href;
}

/** The feed base address of an installed build's resources folder, or null. */
export function readFeedBaseUrl(resourcesDir: string, allowLoopbackHttp = false): string | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(resourcesDir, FEED_CONFIG_FILE_NAME), 'utf8');
  } catch {
    return null;
  }
  return feedBaseUrlFromConfig(text, allowLoopbackHttp);
}

// ---------------------------------------------------------------------------------------------
// Installers

const PLACEHOLDER_BASE = 'https://feed.invalid/';

/** The percent-decoded last segment of a file address, or null when it has none. */
export function fileNameOf(url: string): string | null {
  try {
    const segments = new URL(url, PLACEHOLDER_BASE).pathname.split('/');
    const name = decodeURIComponent(segments[segments.length - 1]);
    return name === '' ? null : name;
  } catch {
    return null;
  }
}

/**
 * The installer name that fits a system and processor, first in the release's order, or null.
 * An Intel Mac without a plain disk image takes the universal one: an arm64 image cannot run there.
 */
export function chooseInstallerName(names: readonly string[], os: OsName, arch: string): string | null {
  const first = (test: (name: string) => boolean): string | null => names.find(test) ?? null;
  const isArm = (n: string) => n.endsWith('-arm64.dmg');
  const isUniversal = (n: string) => n.endsWith('-universal.dmg');
  if (os === 'darwin') {
    const plain = (n: string) => n.endsWith('.dmg') && !isArm(n) && !isUniversal(n);
    if (arch === 'arm64') return first(isArm) ?? first(isUniversal) ?? first(plain);
    return first(plain) ?? first(isUniversal);
  }
  if (os === 'win32') return first((n) => n.endsWith('.exe'));
  return first((n) => n.endsWith('.AppImage'));
}

/** The address of the installer that fits this machine, resolved against the feed base. */
export function manualDownloadUrl(
  files: ReadonlyArray<{ url: string }>,
  base: string | null,
  os: OsName,
  arch: string,
): string | null {
  const names = files.map((f) => fileNameOf(f.url)).filter((n): n is string => n !== null);
  const name = chooseInstallerName(names, os, arch);
  if (name === null || base === null) return null;
  return new URL(encodeURIComponent(name), base).href;
}

// ---------------------------------------------------------------------------------------------
// Feeds

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads one feed's JSON text; throws `UpdateFeedError` on anything it cannot use. */
export function parseReleaseFeed(text: string): ReleaseFeed {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new UpdateFeedError('The update feed is not JSON.');
  }
  if (!isRecord(raw)) throw new UpdateFeedError('The update feed is not a record.');
  const { version, files } = raw;
  if (typeof version !== 'string' || !SEMVER.test(version))
    throw new UpdateFeedError('The update feed has no valid version.');
  if (!Array.isArray(files) || files.length === 0 || files.length > MAX_FEED_FILES)
    throw new UpdateFeedError('The update feed lists no files, or too many.');
  const out: FeedFile[] = files.map((file, index) => {
    if (!isRecord(file)) throw new UpdateFeedError(`File ${index + 1} of the update feed is not a record.`);
    const { url, sha512, size } = file;
    if (typeof url !== 'string' || url === '' || url.length > MAX_URL_CHARS)
      throw new UpdateFeedError(`File ${index + 1} of the update feed has no valid address.`);
    if (typeof sha512 !== 'string' || !SHA512_HEX.test(sha512))
      throw new UpdateFeedError(`File ${index + 1} of the update feed has no valid SHA-512.`);
    const entry: FeedFile = { url, sha512: sha512.toLowerCase() };
    if (size !== undefined) {
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_INSTALLER_BYTES)
        throw new UpdateFeedError(`File ${index + 1} of the update feed has no valid size.`);
      entry.size = size;
    }
    return entry;
  });
  return { version, files: out };
}

function prereleaseCompare(a: string | undefined, b: string | undefined): number {
  if (a === b) return 0;
  if (a === undefined) return 1;
  if (b === undefined) return -1;
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    if (pa[i] === undefined) return -1;
    if (pb[i] === undefined) return 1;
    const na = /^\d+$/.test(pa[i]) ? Number(pa[i]) : null;
    const nb = /^\d+$/.test(pb[i]) ? Number(pb[i]) : null;
    if (na !== null && nb !== null) {
      if (na !== nb) return na < nb ? -1 : 1;
    } else if (na !== null) return -1;
    else if (nb !== null) return 1;
    else if (pa[i] !== pb[i]) return pa[i] < pb[i] ? -1 : 1;
  }
  return 0;
}

/**
 * Orders two versions by semantic-versioning precedence: negative, 0 or positive. A text that is
 * not a version sorts below every version.
 */
export function compareVersions(a: string, b: string): number {
  const ma = SEMVER.exec(a);
  const mb = SEMVER.exec(b);
  if (!ma || !mb) return ma ? 1 : mb ? -1 : 0;
  for (let i = 1; i <= 3; i++) {
    const d = Number(ma[i]) - Number(mb[i]);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return prereleaseCompare(ma[4], mb[4]);
}
