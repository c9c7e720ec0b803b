// `npm run package`: the installed build as a Debian package, made from the same sources as the
// development build and with nothing from the network. It carries the Node.js runtime it was built
// and tested with (its native addons are built for that runtime, and Debian 12's own Node.js is 18)
// and runs on the system's Chromium, which the package depends on. Its tree:
//   usr/bin/halvex-office                  a link to the application's own program
//   usr/lib/halvex-office/                 the application folder:
//     bin/halvex-office                    starts the main process with the carried Node.js
//     node/bin/node, node/LICENSE          that Node.js runtime and its licence
//     package.json                         the installed manifest (version, analytics keys)
//     dist/main/                           the main process's bundle, the 14 menu icons beside it
//     src/platform/chromium/assets/        the desktop host's own page files, where the bundle looks
//     node_modules/                        the packages the bundle leaves outside
//     resources/                           the resources folder:
//       modules/<editor>/bridge/index.js, modules/<editor>/renderer/   each editor's pages
//       native/xlsx-sidecar                the workbook engine
//       templates/                         the Home page's templates with "index.json"
//       pages/home/<page>/                 the system's own pages
//       app-icons/<launcher>/icon.png      the launchers' icons
//       THIRD-PARTY-NOTICES.txt            the notices of the packages it ships
//       app-update.yml                     only when the packaging names an update feed
//   usr/share/applications/halvex-office.desktop, usr/share/icons/hicolor/256x256/apps/halvex-office.png
// Packaging settings, from the environment: HALVEX_UPDATE_FEED_URL (the release feeds' https base
// address), HALVEX_ANALYTICS_MEASUREMENT_ID with HALVEX_ANALYTICS_API_SECRET (the analytics keys).
// `--out DIR` puts the package and its tree in DIR instead of "dist/package".
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { COLOURS, png } from '../src/shell/menu-icons/make-menu-icons.mjs';
import { buildInstalledMain } from './build-main.mjs';
import { buildSidecar } from './build-sidecar.mjs';
import { checkPages } from './build-pages.mjs';
import { changelogGz, copyrightText, lintianOverrides, manPageGz } from './debian-files.mjs';
import { NOTICES_FILE_NAME, shippedPackages, writeNotices } from './notices.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PACKAGE_NAME = 'halvex-office';
export const DESKTOP_FILE_NAME = 'halvex-office.desktop';
export const LAUNCH_SCHEME = 'halvex-office';
const APP_DIR = join('usr', 'lib', PACKAGE_NAME);
const MAIN_FILE = `${PACKAGE_NAME}.mjs`;
const EDITORS = ['docs', 'sheets', 'slides', 'pdf', 'markdown', 'mail'];
/** The launchers' icons: each launcher in the colour of its kind's menu icon. */
const LAUNCHER_COLOURS = { docs: 'docx', sheets: 'xlsx', slides: 'pptx', pdf: 'pdf', markdown: 'md' };
const ICON_PIXELS = 256;
/** The document types the application offers to open by default, and its launch links. */
export const MIME_TYPES = [
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/vnd.ms-excel',
  'text/csv',
  'application/pdf',
  'text/markdown',
];

/** A packaging setting that cannot be used. */
export class PackagingError extends Error {
  constructor(message) {
    super(message);
    this.name = 'PackagingError';
  }
}

/** The packaging settings of `env`; throws `PackagingError` on one that cannot be used. */
export function packagingSettings(env = process.env) {
  const settings = {};
  const feed = env.HALVEX_UPDATE_FEED_URL?.trim();
  if (feed) {
    let url;
    try {
      url = new URL(feed);
    } catch {
      throw new PackagingError(`HALVEX_UPDATE_FEED_URL is not an address: ${feed}`);
    }
    // the updater takes nothing else, so a package with another address would never update
    if (url.protocol !== 'https:' || url.username || url.password || /[\s'"]/.test(feed))
      throw new PackagingError(
        'HALVEX_UPDATE_FEED_URL must be an https address without a user name or password.',
      );
    settings.updateFeedUrl = url.href;
  }
  const measurementId = env.HALVEX_ANALYTICS_MEASUREMENT_ID?.trim();
  const apiSecret = env.HALVEX_ANALYTICS_API_SECRET?.trim();
  if (Boolean(measurementId) !== Boolean(apiSecret))
    throw new PackagingError(
      'HALVEX_ANALYTICS_MEASUREMENT_ID and HALVEX_ANALYTICS_API_SECRET are given together or not at all.',
    );
  if (measurementId) settings.analytics = { measurementId, apiSecret };
  return settings;
}

/** The application's own desktop entry: its document types and its launch links. */
export function desktopEntryText() {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=halvex office',
    'GenericName=Office Suite',
    'Comment=Documents, workbooks, presentations, PDF, Markdown and mail',
    `Exec=${PACKAGE_NAME} %u`,
    `Icon=${PACKAGE_NAME}`,
    'Terminal=false',
    'Categories=Office;WordProcessor;Spreadsheet;Presentation;',
    `MimeType=${[...MIME_TYPES, `x-scheme-handler/${LAUNCH_SCHEME}`].join(';')};`,
    `StartupWMClass=${PACKAGE_NAME}`,
    '',
  ].join('\n');
}

function launcherProgram() {
  return [
    '#!/bin/sh',
    '# Starts halvex office as installed: the main process on the Node.js it carries.',
    'app=$(dirname "$(dirname "$(readlink -f "$0")")")',
    `exec "$app/node/bin/node" "$app/dist/main/${MAIN_FILE}" "$@"`,
    '',
  ].join('\n');
}

function write(file, contents, mode = 0o644) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, contents, { mode });
  chmodSync(file, mode);
}

function copyTree(from, to) {
  cpSync(from, to, { recursive: true, verbatimSymlinks: true });
}

/**
 * The resources folder's own files into `resources`: editor pages in the installed layout, the
 * system's pages, templates, launcher icons and, with a feed setting, "app-update.yml". The
 * workbook engine and the notices are made with the bundles.
 */
export function writeResources(resources, settings = {}) {
  const pages = join(ROOT, 'dist', 'pages');
  for (const editor of EDITORS) {
    const built = join(pages, 'modules', editor);
    if (!existsSync(join(built, 'index.html'))) throw new PackagingError(`the ${editor} page is not built`);
    const folder = join(resources, 'modules', editor);
    for (const entry of readdirSync(built)) {
      if (entry === 'bridge.js') continue;
      copyTree(join(built, entry), join(folder, 'renderer', entry));
    }
    mkdirSync(join(folder, 'bridge'), { recursive: true });
    copyFileSync(join(built, 'bridge.js'), join(folder, 'bridge', 'index.js'));
  }
  copyTree(join(pages, 'home'), join(resources, 'pages', 'home'));
  copyTree(join(ROOT, 'templates'), join(resources, 'templates'));
  for (const [launcher, kind] of Object.entries(LAUNCHER_COLOURS))
    write(join(resources, 'app-icons', launcher, 'icon.png'), png(ICON_PIXELS, COLOURS[kind]));
  writeUpdateConfig(resources, settings);
}

/** "app-update.yml", which names the release feeds, only when the packaging names them. */
export function writeUpdateConfig(resources, settings = {}) {
  if (settings.updateFeedUrl)
    write(join(resources, 'app-update.yml'), `provider: generic\nurl: ${settings.updateFeedUrl}\n`);
}

/** Every package folder of the lock file that the application runs with, as installed. */
function runtimePackageFolders() {
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
  return Object.entries(lock.packages ?? {})
    .filter(([folder, entry]) => folder !== '' && !entry.dev)
    .map(([folder]) => folder)
    .filter((folder) => existsSync(join(ROOT, folder, 'package.json')));
}

// What a package ships that nothing runs: source maps, type declarations, its own tests and
// examples (one mail package carries 48 MB of sample mailboxes), and its tools' settings.
const NOT_RUN_FILE =
  /(\.map|\.d\.[cm]?ts)$|^\.(npmignore|eslintrc(\.[a-z]+)?|eslintignore|gitattributes|gitignore|editorconfig|travis\.yml)$/;
const NOT_RUN_FOLDER = /^(example|examples|test|tests|__tests__|testdata|doc|docs|\.husky|\.github)$/;

/** Whether a path below a runtime package's folder is part of what the application runs. */
export function runsFromPackage(below) {
  if (below.includes('/node_modules')) return false;
  const parts = below.split('/').filter(Boolean);
  if (parts.slice(0, -1).some((p) => NOT_RUN_FOLDER.test(p))) return false;
  const last = parts.at(-1) ?? '';
  // a page at a package's top level is its documentation site, a shell script its release tool
  if (parts.length === 1 && /\.(html?|sh)$/.test(last)) return false;
  return !NOT_RUN_FOLDER.test(last) && !NOT_RUN_FILE.test(last);
}

/**
 * Whether a path below a package compiled at install (one with a "binding.gyp") is what runs: its
 * built addons alone, not the compiler's leftovers, the sources it compiled, nor its test addon.
 */
export function runsFromAddon(below) {
  const parts = below.split('/').filter(Boolean);
  if (parts.length === 0) return true;
  if (parts[0] === 'deps' || parts[0] === 'src' || below === '/binding.gyp') return false;
  if (parts[0] !== 'build') return true;
  if (parts.length === 1 || (parts.length === 2 && parts[1] === 'Release')) return true;
  return parts.length === 3 && parts[1] === 'Release' && /\.node$/.test(parts[2]) && !/^test_/.test(parts[2]);
}

/**
 * The command-line programs a package's manifest names, which nothing of the application runs: each
 * file, or its whole "bin" folder where the package's main module lies elsewhere.
 */
function commandFiles(dir) {
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const bin = typeof manifest.bin === 'string' ? [manifest.bin] : Object.values(manifest.bin ?? {});
  const main = typeof manifest.main === 'string' ? join(dir, manifest.main) : null;
  const left = new Set();
  for (const file of bin.filter((f) => typeof f === 'string').map((f) => join(dir, f))) {
    if (file === main || `${file}.js` === main) continue;
    const folder = dirname(file);
    left.add(basename(folder) === 'bin' && !main?.startsWith(`${folder}/`) ? folder : file);
  }
  return left;
}

/**
 * The lock file's folders of the runtime packages the package carries: an optional package nested
 * in another whose name the top level also holds is left out, its parent finding the top-level one
 * (the PDF text reader's second 32 MB copy of the canvas module).
 */
export function carriedPackageFolders(folders) {
  const top = new Set(folders.filter((f) => f.lastIndexOf('node_modules/') === 0));
  return folders.filter((folder) => {
    const at = folder.lastIndexOf('node_modules/');
    if (at === 0) return true;
    const name = folder.slice(at + 'node_modules/'.length);
    return !(optionalFolders().has(folder) && top.has(`node_modules/${name}`));
  });
}

let optional = null;
function optionalFolders() {
  if (optional) return optional;
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
  optional = new Set(
    Object.entries(lock.packages ?? {})
      .filter(([, e]) => e.optional)
      .map(([f]) => f),
  );
  return optional;
}

/** The runtime packages into `app`, each without the packages nested in it (those are listed too). */
function copyRuntimePackages(app) {
  const folders = carriedPackageFolders(runtimePackageFolders());
  for (const folder of folders) {
    const from = join(ROOT, folder);
    const addon = existsSync(join(from, 'binding.gyp'));
    const commands = commandFiles(from);
    cpSync(from, join(app, folder), {
      recursive: true,
      dereference: true,
      filter: (source) => {
        if (source === from) return true;
        const below = source.slice(from.length);
        return runsFromPackage(below) && (!addon || runsFromAddon(below)) && !commands.has(source);
      },
    });
  }
  return folders;
}

const ELF_MAGIC = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);

/** The first bytes of a file. */
function headOf(file, length) {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(length);
    const read = readSync(fd, head, 0, length, 0);
    return head.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/**
 * Every file of the tree as Debian installs one: programs (the runtime, the launcher, the bundles
 * started as programs) executable, everything else, shared libraries and addons too, not; ELF
 * files stripped of what only a debugger reads.
 */
function settleModes(dir, programs) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = join(dir, entry.name);
    if (entry.isDirectory()) {
      chmodSync(file, 0o755);
      settleModes(file, programs);
      continue;
    }
    if (!entry.isFile()) continue;
    const elf = headOf(file, 4).equals(ELF_MAGIC);
    if (elf) execFileSync('strip', ['--strip-unneeded', file]);
    chmodSync(file, programs.has(file) ? 0o755 : 0o644);
  }
}

/** Where the running Node.js keeps its licence: beside an official build, or as Debian's packages do. */
function nodeLicence() {
  const prefix = dirname(dirname(process.execPath));
  const found = [
    join(prefix, 'share', 'doc', 'node', 'LICENSE'),
    join(prefix, 'LICENSE'),
    '/usr/share/doc/nodejs/LICENSE',
    '/usr/share/doc/nodejs/copyright',
  ].find((file) => existsSync(file));
  if (!found) throw new PackagingError(`no licence of the Node.js runtime ${process.execPath} was found`);
  return found;
}

/** The Node.js runtime this build runs on, with its licence, into `app`. */
function copyNodeRuntime(app) {
  const node = join(app, 'node', 'bin', 'node');
  mkdirSync(dirname(node), { recursive: true });
  copyFileSync(process.execPath, node);
  chmodSync(node, 0o755);
  copyFileSync(nodeLicence(), join(app, 'node', 'LICENSE'));
  chmodSync(join(app, 'node', 'LICENSE'), 0o644);
}

function installedManifest(settings) {
  const own = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const manifest = {
    name: own.name,
    version: own.version,
    description: own.description,
    type: own.type,
    private: true,
  };
  if (settings.analytics) manifest.marquelAnalytics = { ...settings.analytics };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

function folderKib(dir) {
  let bytes = 0;
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) bytes += statSync(p).size;
    }
  };
  walk(dir);
  return Math.ceil(bytes / 1024);
}

const DOC_DIR = join('usr', 'share', 'doc', PACKAGE_NAME);
const MAINTAINER = 'halvex office developers <office@halvex-office.app>';
const HOMEPAGE = 'https://halvex-office.app';

/** The copyright file, changelog, manual page and lintian overrides, as Debian places them. */
function writeDebianDocs(stage, { version, packages, copiedFolders, leftOutFolders }) {
  write(
    join(stage, DOC_DIR, 'copyright'),
    copyrightText({ appDir: APP_DIR, packages, copiedFolders, leftOutFolders, homepage: HOMEPAGE }),
  );
  // the date of the release's own manifest, so a package made again is the same
  const date = new Date(statSync(join(ROOT, 'package.json')).mtimeMs);
  write(
    join(stage, DOC_DIR, 'changelog.gz'),
    changelogGz({ name: PACKAGE_NAME, version, maintainer: MAINTAINER, date }),
  );
  write(
    join(stage, 'usr', 'share', 'man', 'man1', `${PACKAGE_NAME}.1.gz`),
    manPageGz({ name: PACKAGE_NAME, version }),
  );
  write(join(stage, 'usr', 'share', 'lintian', 'overrides', PACKAGE_NAME), lintianOverrides(APP_DIR));
}

function controlText(version, architecture, installedKib) {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${version}`,
    `Architecture: ${architecture}`,
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedKib}`,
    // the carried Node.js needs no more than the C and C++ runtimes every Debian system has
    'Depends: chromium, libc6 (>= 2.28), libstdc++6, libgcc-s1',
    'Recommends: xdg-utils, yad | zenity, libnotify-bin, cups-client, poppler-utils, fonts-dejavu-core, fonts-noto-core, fonts-liberation',
    'Section: editors',
    'Priority: optional',
    `Homepage: ${HOMEPAGE}`,
    'Description: documents, workbooks, presentations, PDF, Markdown and mail',
    ' One desktop application for word documents (DOCX), workbooks (XLSX, with',
    ' XLS and CSV imported), presentations (PPTX), PDF and Markdown files, each',
    ' in a tab of one shell window, with a mail client and an AI assistant.',
    '',
  ].join('\n');
}

/**
 * Builds the package into `outDir`: answers the package file and the folder its tree was laid in.
 * `settings` are the packaging settings (default those of the environment).
 */
export async function packageApp({
  outDir = join(ROOT, 'dist', 'package'),
  settings,
  log = console.log,
} = {}) {
  const chosen = settings ?? packagingSettings();
  const own = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const architecture = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
  const stage = join(outDir, 'root');
  rmSync(stage, { recursive: true, force: true });
  const app = join(stage, APP_DIR);
  const resources = join(app, 'resources');

  await checkPages();
  writeResources(resources, chosen);
  const sidecar = await buildSidecar({
    outfile: join(resources, 'native', 'xlsx-sidecar'),
    inputsFile: join(outDir, 'xlsx-sidecar.inputs.json'),
  });
  // Bundled two folders below the checkout, as the development build is, so the paths the bundle
  // keeps to the sources and packages hold in the application folder too.
  const bundleDir = join(ROOT, 'dist', 'installed-main');
  rmSync(bundleDir, { recursive: true, force: true });
  await buildInstalledMain({
    outfile: join(bundleDir, MAIN_FILE),
    inputsFile: join(outDir, 'main.inputs.json'),
  });
  copyTree(bundleDir, join(app, 'dist', 'main'));
  rmSync(bundleDir, { recursive: true, force: true });
  copyTree(
    join(ROOT, 'src', 'platform', 'chromium', 'assets'),
    join(app, 'src', 'platform', 'chromium', 'assets'),
  );
  const sidecarInputs = JSON.parse(readFileSync(join(outDir, 'xlsx-sidecar.inputs.json'), 'utf8')).inputs;
  writeNotices(join(resources, NOTICES_FILE_NAME), ROOT, sidecarInputs);
  const copied = copyRuntimePackages(app);
  const leftOut = runtimePackageFolders().filter((folder) => !copied.includes(folder));
  copyNodeRuntime(app);
  write(join(app, 'package.json'), installedManifest(chosen));
  write(join(app, 'bin', PACKAGE_NAME), launcherProgram(), 0o755);
  settleModes(
    app,
    new Set([
      join(app, 'node', 'bin', 'node'),
      join(app, 'bin', PACKAGE_NAME),
      join(resources, 'native', 'xlsx-sidecar'),
    ]),
  );
  writeDebianDocs(stage, {
    version: own.version,
    packages: shippedPackages(ROOT, sidecarInputs),
    copiedFolders: copied,
    leftOutFolders: leftOut,
  });
  mkdirSync(join(stage, 'usr', 'bin'), { recursive: true });
  symlinkSync(`../lib/${PACKAGE_NAME}/bin/${PACKAGE_NAME}`, join(stage, 'usr', 'bin', PACKAGE_NAME));
  write(join(stage, 'usr', 'share', 'applications', DESKTOP_FILE_NAME), desktopEntryText());
  write(
    join(
      stage,
      'usr',
      'share',
      'icons',
      'hicolor',
      `${ICON_PIXELS}x${ICON_PIXELS}`,
      'apps',
      `${PACKAGE_NAME}.png`,
    ),
    png(ICON_PIXELS, COLOURS.home),
  );
  write(
    join(stage, 'DEBIAN', 'control'),
    controlText(own.version, architecture, folderKib(join(stage, 'usr'))),
  );
  log(`[package] ${basename(sidecar)}, main process, pages and packages laid out in ${stage}`);

  const deb = join(outDir, `${PACKAGE_NAME}_${own.version}_${architecture}.deb`);
  // Fast compression: the package is made on every landing, and most of it is compressed code.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z1', '--build', stage, deb], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  log(`[package] ${deb}`);
  return { deb, stage };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const at = process.argv.indexOf('--out');
  try {
    await packageApp(at > 0 && process.argv[at + 1] ? { outDir: process.argv[at + 1] } : {});
  } catch (error) {
    if (!(error instanceof PackagingError)) throw error;
    console.error(`[package] ${error.message}`);
    process.exit(1);
  }
}
