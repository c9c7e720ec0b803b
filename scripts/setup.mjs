// One-step set-up for `npm start`, `npm test`, `npm run package` and `npm run bench` on a fresh
// Debian machine: refresh node_modules when the lock file is newer, and install the Debian
// packages the run needs. For `npm start` (its script, start.cjs, imports this for `setUp`), once
// the browser is started from the last bundle, it builds what changed and runs the main process in
// this same Node.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

// Debian packages each command needs; keep in step with what the tests and the app call.
const DEBIAN_PACKAGES = {
  // The faces the 19 UI languages need: Latin, Cyrillic and Greek; Chinese, Japanese and Korean;
  // Arabic, Hebrew, Devanagari and Thai.
  start: [
    'chromium',
    'fonts-dejavu-core',
    'fonts-wqy-zenhei',
    'fonts-noto-core',
    // the faces slide text is measured with, and the metric-compatible stand-ins it aliases to
    'fonts-liberation',
    'fonts-crosextra-carlito',
    'fonts-crosextra-caladea',
    'fonts-noto-cjk',
    // spelling suggestions in the context menu
    'hunspell',
    'hunspell-en-us',
  ],
  test: [
    'chromium',
    'fonts-dejavu-core',
    // the edit fonts' Linux files
    'fonts-liberation',
    'fonts-wqy-zenhei',
    'fonts-noto-core',
    'fonts-noto-color-emoji',
    'fonts-liberation',
    'fonts-crosextra-carlito',
    'fonts-crosextra-caladea',
    'fonts-noto-cjk',
    'unzip',
    'zip',
    'poppler-utils',
    // pdftotext's predefined CMaps, for the composite fonts it reads text through
    'poppler-data',
    'qpdf',
    // video with chosen sound formats for the media checks
    'ffmpeg',
    // independent producers of fixtures, and the check that saved files open elsewhere
    'libreoffice-writer-nogui',
    'libreoffice-calc-nogui',
    'libreoffice-impress-nogui',
    'python3-docx',
    // the reference reader the Markdown image scanner is checked against
    'pandoc',
    // the other side of OpenPGP and S/MIME mail
    'gnupg',
    'openssl',
    'python3-openpyxl',
    'python3-lxml',
    'python3-uno',
    'python3-msoffcrypto-tool',
    // metafile and TIFF fixtures and their reference renders
    'inkscape',
    'pstoedit',
    'python3-pypdf',
    'python3-reportlab',
    'img2pdf',
    // the scanned page's hidden text layer and its sidecar text
    'ocrmypdf',
    // pdfTeX and beamer, the makers of the TeX Live PDFs the conversion is checked on
    'texlive-latex-base',
    'texlive-latex-recommended',
    'texlive-pictures',
    // the OCR benchmark's peer, and plain language data for the OCR tests
    'tesseract-ocr',
    'tesseract-ocr-eng',
    'python3-pil',
    'imagemagick',
    'libwmf-bin',
    'libuemf-dev',
    // the check that posters made for inserted media are sound PNG files
    'pngcheck',
    // the chat server and the PST reader that chat and mail import are checked against
    'prosody',
    'pst-utils',
    // a real window under a display server, native dialogs, the keyring and notifications
    'xvfb',
    'xauth',
    'openbox',
    'xdotool',
    'wmctrl',
    'x11-utils',
    'yad',
    'zenity',
    'dbus-x11',
    'dbus-daemon',
    // the session bus's monitor and gdbus, the launcher and settings checks' other side
    'dbus-bin',
    'libglib2.0-bin',
    'gnome-keyring',
    'libnotify-bin',
    'dunst',
    'xclip',
    // two monitors on one display for the monitor checks
    'x11-xserver-utils',
    // the print service and a PDF printer for the print checks (the tests start their own cupsd)
    'cups',
    'cups-client',
    'printer-driver-cups-pdf',
    // the dictionary the spelling checks ask
    'hunspell',
    'hunspell-en-us',
    // the desktop's settings (colour scheme, proxy) and the launcher signal on a test's own bus
    'libglib2.0-bin',
    'gsettings-desktop-schemas',
    'dconf-gsettings-backend',
    'dconf-service',
    'dbus-bin',
    // desktop-entry checks and file associations (xdg-open finds a file's type with `file`)
    'desktop-file-utils',
    // the installed build's package checked as Debian checks packages
    'lintian',
    'xdg-utils',
    'file',
    // the mail tests' IMAP server, its test CA and the old-cache fixture
    'dovecot-imapd',
    'openssl',
    'sqlite3',
    // iCalendar fixtures and the recurrence oracle
    'python3-icalendar',
    'python3-dateutil',
  ],
  // the package builder
  package: ['dpkg'],
  // what the benchmarks measure against; neither the app nor the tests use them
  bench: ['notmuch', 'python3-notmuch2', 'python3-dateutil'],
};

function npmInstallIfStale() {
  const lock = join(ROOT, 'package-lock.json');
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  // A linked node_modules is an install other checkouts share: npm ci would empty it under them.
  if (isLink(join(ROOT, 'node_modules'))) {
    console.warn('[setup] node_modules is a shared (linked) install; not reinstalling it here');
    return;
  }
  console.log('[setup] installing npm packages (npm ci)');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function isLink(path) {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The wanted packages that are not installed, asked of dpkg in one query: each start pays for it. */
function debianMissing(wanted) {
  // Unknown packages only make the query fail and go unlisted; the others are still listed.
  const r = spawnSync('dpkg-query', ['-W', '-f=${Package}\t${Status}\n', ...wanted], { encoding: 'utf8' });
  const installed = new Set();
  for (const line of (r.stdout ?? '').split('\n')) {
    const [name, status] = line.split('\t');
    if (name && status?.includes('install ok installed')) installed.add(name.split(':')[0]);
  }
  return wanted.filter((p) => !installed.has(p));
}

const DPKG_STATUS = '/var/lib/dpkg/status';

/** The record of the last check that found every wanted package, kept until dpkg's status changes. */
function debianStamp(mode) {
  return join(ROOT, 'dist', `.debian-packages-${mode}.json`);
}

function debianStampHolds(mode, wanted) {
  try {
    const stamp = JSON.parse(readFileSync(debianStamp(mode), 'utf8'));
    return stamp.status === statSync(DPKG_STATUS).mtimeMs && stamp.wanted === wanted.join(' ');
  } catch {
    return false;
  }
}

function ensureDebianPackages(mode) {
  const wanted = DEBIAN_PACKAGES[mode] ?? [];
  if (!existsSync('/usr/bin/dpkg-query')) return;
  if (wanted.length === 0) return;
  if (debianStampHolds(mode, wanted)) return;
  const missing = debianMissing(wanted);
  if (missing.length === 0) {
    try {
      mkdirSync(join(ROOT, 'dist'), { recursive: true });
      const stamp = { status: statSync(DPKG_STATUS).mtimeMs, wanted: wanted.join(' ') };
      writeFileSync(debianStamp(mode), `${JSON.stringify(stamp)}\n`);
    } catch {
      // without a record the next start asks dpkg again
    }
    return;
  }
  if (process.getuid?.() !== 0) {
    console.error(`[setup] missing Debian packages: ${missing.join(' ')}`);
    console.error(
      `[setup] install them with: sudo apt-get install --no-install-recommends ${missing.join(' ')}`,
    );
    process.exit(1);
  }
  console.log(`[setup] installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env,
  });
}

const MAIN_BUNDLE = join(ROOT, 'dist', 'main', 'main.mjs');
/**
 * Builds what changed for `npm start`; when nothing was due, records so for the next start. A
 * main process built anew may keep the early start's state in another shape than the old bundle
 * that started the browser: that browser is closed first.
 */
async function buildForStart(early) {
  const { recordStartStamp } = await import('./start-stamp.mjs');
  const checkedSinceMs = Date.now();
  let built = false;
  // The application starts the workbook engine from its bundle, never from the TypeScript sources.
  const { buildSidecarIfStale } = await import('./build-sidecar.mjs');
  if (await buildSidecarIfStale()) {
    built = true;
    console.log('[setup] workbook engine bundled');
  }
  // The main process too, so a start loads one file with plain Node.
  const { buildMainIfStale } = await import('./build-main.mjs');
  if (await buildMainIfStale()) {
    built = true;
    await early?.discardEarlyBrowser();
    console.log('[setup] main process bundled');
  }
  // The pages' own check (and build where one is due) in this process: one Node start less.
  const { checkPages } = await import('./build-pages.mjs');
  const pages = await checkPages();
  if (pages.built.length > 0) built = true;
  // The Help menu's notices list what the bundles took in, so they follow every build.
  const { writeDevNoticesIfStale } = await import('./notices.mjs');
  if (writeDevNoticesIfStale({ force: built })) console.log('[setup] third-party notices written');
  if (!built) recordStartStamp(ROOT, checkedSinceMs - 1, pages.line);
}

/**
 * The set-up of `mode`. For `start`, `early` is the early start's module when it started the
 * browser, and `args` are the arguments meant for the main process.
 */
export async function setUp(mode, early = null, args = []) {
  ensureDebianPackages(mode);
  npmInstallIfStale();
  if (mode !== 'start') return;
  const { startStampHolds } = await import('./start-stamp.mjs');
  const pagesLine = startStampHolds(ROOT);
  if (pagesLine === null) await buildForStart(early);
  else console.log(pagesLine);
  // The main process runs here rather than in a second Node, with the arguments meant for it.
  process.argv = [process.argv[0], MAIN_BUNDLE, ...args];
  await import(pathToFileURL(MAIN_BUNDLE).href);
}

function ranAsScript() {
  try {
    return realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (ranAsScript()) {
  const mode = process.argv[2] ?? 'test';
  // started as `npm start` starts
  const early =
    mode === 'start' ? await createRequire(import.meta.url)('./start.cjs').startBrowserEarly() : null;
  await setUp(mode, early, process.argv.slice(3));
}
