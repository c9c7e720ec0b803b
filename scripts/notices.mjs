// "THIRD-PARTY-NOTICES.txt": the packages the application ships, each with its version, its
// licence and the licence texts its package carries. Shipped are the production dependencies of
// the lock file as installed, and the packages the bundles took in (the workbook engine and the
// pages bundle some that only the build installs). One file serves both builds: the development
// build keeps it in "build", the package in its resources folder.
import { Buffer } from 'node:buffer';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const NOTICES_FILE_NAME = 'THIRD-PARTY-NOTICES.txt';
/** The development build's notices file, which its Help menu opens. */
export const DEV_NOTICES_FILE = join(ROOT, 'build', NOTICES_FILE_NAME);
const LICENCE_FILE = /^(licen[cs]e|copying|notice)([.\-_].*)?$/i;
/** A licence text longer than this is not a licence text. */
const MAX_LICENCE_BYTES = 256 * 1024;

/**
 * The lock file's folder of the package that holds `file` ("node_modules/@a/b"), or null; from the
 * first "node_modules" of its path on, so a linked install counts as the checkout's own.
 */
function packageFolderOf(file) {
  const path = file.split(sep).join('/');
  const first = path.indexOf('node_modules/');
  if (first < 0) return null;
  const rel = path.slice(first);
  const at = rel.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const rest = rel.slice(at + 'node_modules/'.length).split('/');
  const name = rest[0]?.startsWith('@') ? rest.slice(0, 2).join('/') : rest[0];
  return name ? `${rel.slice(0, at)}node_modules/${name}` : null;
}

/** The files the last builds of the workbook engine and the pages were made from. */
function bundledInputs(root) {
  const records = [];
  const native = join(root, 'native');
  if (existsSync(native))
    for (const name of readdirSync(native))
      if (name.endsWith('.inputs.json')) records.push(join(native, name));
  const stamps = join(root, 'dist', 'pages', '.inputs');
  if (existsSync(stamps))
    for (const name of readdirSync(stamps)) if (name.endsWith('.json')) records.push(join(stamps, name));
  const files = [];
  for (const record of records) {
    try {
      const parsed = JSON.parse(readFileSync(record, 'utf8'));
      files.push(...(Array.isArray(parsed.inputs) ? parsed.inputs : Object.keys(parsed.inputs ?? {})));
    } catch {
      // a record being rewritten is read again at the next build
    }
  }
  return files;
}

/** The lock file's folders of the shipped packages, in the lock file's order. */
export function shippedPackageFolders(root = ROOT, extraInputs = []) {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const entries = Object.entries(lock.packages ?? {});
  const bundled = new Set(
    [...bundledInputs(root), ...extraInputs].map((f) => packageFolderOf(f)).filter(Boolean),
  );
  return entries
    .filter(([folder, entry]) => folder !== '' && (!entry.dev || bundled.has(folder)))
    .map(([folder]) => folder)
    .filter((folder) => existsSync(join(root, folder, 'package.json')));
}

function licenceName(manifest) {
  const { license, licenses } = manifest;
  if (typeof license === 'string') return license;
  if (license && typeof license.type === 'string') return license.type;
  if (Array.isArray(licenses))
    return licenses
      .map((l) => (typeof l === 'string' ? l : l?.type))
      .filter(Boolean)
      .join(' OR ');
  return 'not stated';
}

function licenceTexts(dir) {
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && LICENCE_FILE.test(e.name))
    .map((e) => e.name)
    .sort()
    .filter((name) => statSync(join(dir, name)).size <= MAX_LICENCE_BYTES)
    .map((name) => readFileSync(join(dir, name), 'utf8').replace(/\r\n?/g, '\n').trimEnd());
}

/** Each shipped package once: its lock file folder, name, version, licence and licence texts. */
export function shippedPackages(root = ROOT, extraInputs = []) {
  const seen = new Set();
  const packages = [];
  for (const folder of shippedPackageFolders(root, extraInputs)) {
    const dir = join(root, folder);
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    const name = typeof manifest.name === 'string' ? manifest.name : folder.split('node_modules/').pop();
    const key = `${name}@${manifest.version}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const version = typeof manifest.version === 'string' ? manifest.version : '';
    packages.push({ folder, name, version, licence: licenceName(manifest), texts: licenceTexts(dir) });
  }
  return packages;
}

/** The whole notices text. */
export function noticesText(root = ROOT, extraInputs = []) {
  const sections = shippedPackages(root, extraInputs).map(({ name, version, licence, texts }) => {
    const heading = `${name} ${version}`.trim();
    return [
      heading,
      '='.repeat(heading.length),
      `Licence: ${licence}`,
      '',
      texts.length > 0 ? texts.join('\n\n') : 'The package carries no licence text of its own.',
    ].join('\n');
  });
  const head = [
    'halvex office: third-party notices',
    '',
    `halvex office includes the following ${sections.length} packages. Each is listed with its`,
    'version and licence, followed by the licence texts that its package carries.',
  ].join('\n');
  return `${[head, ...sections].join('\n\n\n')}\n`;
}

/** Writes the notices to `file` (written beside and renamed); answers the number of bytes. */
export function writeNotices(file, root = ROOT, extraInputs = []) {
  const text = noticesText(root, extraInputs);
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o644 });
  renameSync(temp, file);
  return Buffer.byteLength(text);
}

/** The development build's notices, made when missing, older than the lock file, or forced. */
export function writeDevNoticesIfStale({ force = false, file = DEV_NOTICES_FILE } = {}) {
  const lock = join(ROOT, 'package-lock.json');
  if (!force && existsSync(file) && statSync(file).mtimeMs >= statSync(lock).mtimeMs) return false;
  writeNotices(file);
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const file = process.argv[2] ?? DEV_NOTICES_FILE;
  console.log(`[build] ${writeNotices(file)} bytes of notices written to ${file}`);
}
