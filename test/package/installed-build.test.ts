// The installed build as a user gets it: `npm run package` makes the Debian package, which dpkg
// installs into a scratch root of the test's own, and its program is started there by a user other
// than root under a display of the test's own, with a private home and XDG folders. The system's
// data folders are seen without any desktop entry of ours, so a copy installed on this machine
// changes nothing. The earlier product's folder holds the onboarding flag and the analytics
// opt-in, so the start takes every installed-build branch: the data folder filled from it, the
// analytics keys of the installed manifest, the launchers, the default-app offer and the
// association it makes, the notices and templates of the resources folder, and, started again as
// an AppImage, the update from an https feed on this machine signed by a test authority,
// installed on quit. The screen is read by OCR where the test must find what it clicks.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PackagedApp } from '../../scripts/package.mjs';
import { DEFAULT_FILE_TYPES } from '../../src/shell/core/default-app/default-app.js';
import { startOwnDisplay, toolPresent, until } from '../desktop/harness.js';
import { bundledPdfText, CJK_PDF, CJK_TEXT } from '../support/bundled-pdf-text.js';
import { sha512Hex, UpdateFeedServer } from '../fakes/update-feed-server.js';
import { makeCertificates } from '../support/dovecot-server.js';
import { childCommandLine, CRASHING_BROWSER } from '../support/crashing-browser.js';
import { chromiumMissing } from '../support/real-app.js';

vi.setConfig({ testTimeout: 120_000 });

const PACKAGE_SCRIPT = fileURLToPath(new URL('../../scripts/package.mjs', import.meta.url));
const PAGES_LOCK = join(tmpdir(), 'halvex-build-pages.lock');
const BUDGET = fileURLToPath(new URL('../fixtures/xlsx/calc-budget.xlsx', import.meta.url));
const LANDSCAPE_PDF = fileURLToPath(new URL('../fixtures/pdf/landscape-2.pdf', import.meta.url));

const TOOLS = [
  'tesseract',
  'xprop',
  'import',
  'dpkg-deb',
  'Xvfb',
  'openbox',
  'xdotool',
  'wmctrl',
  'yad',
  'desktop-file-validate',
  'update-desktop-database',
  'xdg-mime',
  'openssl',
  'lintian',
  'gio',
];
const missing = chromiumMissing() ?? TOOLS.find((tool) => !toolPresent(tool));
// The application's own table of the types it offers to open by default.
const MIME_TYPES = DEFAULT_FILE_TYPES.map((t) => t.mime);
const EDITORS = ['docs', 'sheets', 'slides', 'pdf', 'markdown', 'mail'];
const LAUNCHERS = ['docs', 'sheets', 'slides', 'pdf', 'markdown'];
const NEXT_VERSION = '99.0.0';
const INSTALLER = `halvex-office-${NEXT_VERSION}-x86_64.AppImage`;
const NEW_APPIMAGE = Buffer.from(`#!/bin/sh\necho halvex office ${NEXT_VERSION}\n`);

let root: string;
let feed: UpdateFeedServer;
let packaged: PackagedApp;
let installed: string;
let app: string;
let resources: string;
let env: NodeJS.ProcessEnv;
let home: string;
let dataDir: string;
let appImage: string;
let opened: string;
let running: ChildProcess | null = null;
let exited: Promise<number | null> = Promise.resolve(null);
const helpers: ChildProcess[] = [];

// The user who starts the installed program and runs the desktop's tools in its session.
const USER = { uid: 65534, gid: 65534 };

function run(command: string, args: readonly string[]): { status: number | null; out: string } {
  const r = spawnSync(command, args, { env, encoding: 'utf8', ...USER });
  return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}`.trim() };
}

/** The first window whose name matches `name`, or null. */
function windowNamed(name: string): string | null {
  const r = run('xdotool', ['search', '--onlyvisible', '--name', name]);
  return r.status === 0 ? (r.out.split('\n')[0] ?? null) : null;
}

function geometry(id: string): { x: number; y: number; width: number; height: number } {
  const out = run('xdotool', ['getwindowgeometry', '--shell', id]).out;
  const value = (key: string): number => Number(new RegExp(`^${key}=(\\d+)`, 'm').exec(out)?.[1] ?? NaN);
  return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
}

function clickAt(x: number, y: number): void {
  run('xdotool', ['mousemove', '--sync', String(Math.round(x)), String(Math.round(y))]);
  run('xdotool', ['click', '1']);
}

/** A click at a point of a window, given as fractions of its size. */
function clickIn(id: string, fx: number, fy: number): void {
  const g = geometry(id);
  run('xdotool', ['windowactivate', '--sync', id]);
  clickAt(g.x + g.width * fx, g.y + g.height * fy);
}

/** The words on the screen as OCR reads them, each with its line's text, its centre and its height. */
function wordsOnScreen(): { text: string; line: string; x: number; y: number; height: number }[] {
  const shot = join(home, 'screen.png');
  run('import', ['-window', 'root', shot]);
  const tsv = spawnSync('tesseract', [shot, '-', 'tsv'], { encoding: 'utf8' }).stdout ?? '';
  const rows = tsv
    .split('\n')
    .slice(1)
    .map((row) => row.split('\t'))
    .filter((cells) => cells.length === 12 && cells[11]!.trim() !== '');
  const lineOf = (cells: string[]): string => cells.slice(2, 5).join('.');
  const lines = new Map<string, string[]>();
  for (const cells of rows) lines.set(lineOf(cells), [...(lines.get(lineOf(cells)) ?? []), cells[11]!]);
  return rows.map((cells) => ({
    text: cells[11]!,
    line: lines.get(lineOf(cells))!.join(' '),
    x: Number(cells[6]) + Number(cells[8]) / 2,
    y: Number(cells[7]) + Number(cells[9]) / 2,
    height: Number(cells[9]),
  }));
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

beforeAll(async () => {
  if (missing) return;
  root = mkdtempSync(join(tmpdir(), 'halvex-installed-'));
  // the user reads the installed files and the feed's authority below it
  chmodSync(root, 0o755);
  const certs = join(root, 'certs');
  mkdirSync(certs);
  makeCertificates(certs);
  feed = await new UpdateFeedServer({
    key: readFileSync(join(certs, 'server.key')),
    cert: readFileSync(join(certs, 'server.crt')),
  }).start();
  feed.publish('/releases/', 'latest', NEXT_VERSION, [{ name: INSTALLER, bytes: NEW_APPIMAGE }]);

  // As `npm run package` runs it, under the lock the page tests build under: no page build of
  // theirs empties a page folder while it is copied.
  const outDir = join(root, 'out');
  const made = spawnSync('flock', [PAGES_LOCK, process.execPath, PACKAGE_SCRIPT, '--out', outDir], {
    env: {
      ...process.env,
      HALVEX_UPDATE_FEED_URL: `${feed.origin}/releases/`,
      HALVEX_ANALYTICS_MEASUREMENT_ID: 'G-TEST123',
      HALVEX_ANALYTICS_API_SECRET: 'test-secret',
    },
    encoding: 'utf8',
    timeout: 180_000,
  });
  if (made.status !== 0) throw new Error(`npm run package failed:\n${made.stdout}\n${made.stderr}`);
  const deb = readdirSync(outDir).find((name) => name.endsWith('.deb'));
  if (!deb) throw new Error(`no package in ${outDir}`);
  packaged = { deb: join(outDir, deb), stage: join(outDir, 'root') };
  installed = join(root, 'installed');
  installInScratchRoot(installed, packaged.deb);
  app = join(installed, 'usr', 'lib', 'halvex-office');
  resources = join(app, 'resources');

  const user = join(root, 'user');
  home = join(user, 'home');
  const config = join(home, '.config');
  const data = join(home, '.local', 'share');
  dataDir = join(config, 'halvex office');
  mkdirSync(join(config, 'torvane', 'projects'), { recursive: true });
  writeFileSync(
    join(config, 'torvane', 'app-settings.json'),
    JSON.stringify({ onboardingSeen: true, analyticsEnabled: true }),
  );
  writeFileSync(join(config, 'torvane', 'projects', 'kept.txt'), 'from the earlier product\n');
  mkdirSync(join(user, 'tmp'));
  appImage = join(user, 'apps', 'halvex-office.AppImage');
  mkdirSync(join(user, 'apps'));
  writeFileSync(appImage, '#!/bin/sh\necho the test copy\n', { mode: 0o755 });
  opened = join(user, 'opened.txt');
  // What opens a text file here: a recorder of the paths it is handed.
  mkdirSync(join(data, 'applications'), { recursive: true });
  writeFileSync(join(user, 'record.sh'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
  // Another program the user opens PDF files with, so the application is not the default yet
  // whatever this machine has installed.
  writeFileSync(
    join(data, 'applications', 'pdf-viewer.desktop'),
    '[Desktop Entry]\nType=Application\nName=Viewer\nExec=/bin/true %f\nMimeType=application/pdf;\n',
  );
  writeFileSync(
    join(data, 'applications', 'text-recorder.desktop'),
    `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${join(user, 'record.sh')} %f\nMimeType=text/plain;\n`,
  );
  chownTree(user, USER);
  const systemShare = systemDataWithoutOurs(join(root, 'system-share'));

  const display = await startOwnDisplay(helpers, '1600x1000x24');
  env = {
    // As on a plain system: no `node` on the PATH, the one the package carries aside.
    PATH: `${join(installed, 'usr', 'bin')}:${systemToolsWithoutNode(join(root, 'system-bin'))}`,
    LANG: 'C.UTF-8',
    DISPLAY: display,
    HOME: home,
    XDG_CONFIG_HOME: config,
    XDG_DATA_HOME: data,
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_DIRS: `${join(installed, 'usr', 'share')}:${systemShare}`,
    TMPDIR: join(user, 'tmp'),
    NODE_EXTRA_CA_CERTS: join(certs, 'ca.crt'),
    // The usage counts go to the same server of this machine.
    HALVEX_ANALYTICS_ORIGIN: feed.origin,
  };
  expect(run('xdg-mime', ['default', 'text-recorder.desktop', 'text/plain']).status).toBe(0);
  expect(run('xdg-mime', ['default', 'pdf-viewer.desktop', 'application/pdf']).status).toBe(0);
  helpers.push(spawn('openbox', [], { env, stdio: 'ignore' }));

  startInstalled(env);
}, 240_000);

/** Installs the package with dpkg into a root of its own, as into a system, dependencies aside. */
function installInScratchRoot(target: string, deb: string): void {
  for (const d of ['var/lib/dpkg/info', 'var/lib/dpkg/updates', 'var/lib/dpkg/triggers'])
    mkdirSync(join(target, d), { recursive: true });
  writeFileSync(join(target, 'var/lib/dpkg/status'), '');
  const installedByDpkg = spawnSync(
    'dpkg',
    [`--root=${target}`, '--force-depends', '--force-script-chrootless', '--log=/dev/null', '-i', deb],
    { encoding: 'utf8' },
  );
  if (installedByDpkg.status !== 0)
    throw new Error(`dpkg -i failed: ${installedByDpkg.stdout}${installedByDpkg.stderr}`);
}

/** The system's programs as a folder of links, without any Node.js runtime. */
function systemToolsWithoutNode(folder: string): string {
  mkdirSync(folder);
  for (const name of readdirSync('/usr/bin')) {
    if (!/^node(js)?$/.test(name)) symlinkSync(join('/usr/bin', name), join(folder, name));
  }
  return folder;
}

/** The system's data folders as a folder of links, without the desktop entries of ours. */
function systemDataWithoutOurs(folder: string): string {
  mkdirSync(join(folder, 'applications'), { recursive: true });
  for (const name of readdirSync('/usr/share')) {
    if (name !== 'applications') symlinkSync(join('/usr/share', name), join(folder, name));
  }
  for (const name of readdirSync('/usr/share/applications')) {
    // the caches name every entry, ours too: they are made again from the entries kept
    if (name.startsWith('halvex-') || name.endsWith('.cache') || name.endsWith('.list')) continue;
    symlinkSync(join('/usr/share/applications', name), join(folder, 'applications', name));
  }
  const cache = spawnSync('update-desktop-database', [join(folder, 'applications')], { encoding: 'utf8' });
  if (cache.status !== 0) throw new Error(`update-desktop-database failed: ${cache.stderr}`);
  return folder;
}

function chownTree(path: string, owner: { uid: number; gid: number }): void {
  chownSync(path, owner.uid, owner.gid);
  if (!statSync(path).isDirectory()) return;
  for (const name of readdirSync(path)) chownTree(join(path, name), owner);
}

/** Starts the installed program as its desktop entry does, as the user, in a process group of its own. */
function startInstalled(startEnv: NodeJS.ProcessEnv): void {
  const child = spawn(join(installed, 'usr', 'bin', 'halvex-office'), [], {
    cwd: home,
    env: startEnv,
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
    ...USER,
  });
  running = child;
  exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Closes the shell window as a user does; answers the program's exit code. */
async function closeShellWindow(): Promise<number | null> {
  const shell = (await until(() => windowNamed('^halvex$'), 30_000))!;
  run('wmctrl', ['-i', '-c', shell]);
  return exited;
}

afterAll(async () => {
  if (running?.pid !== undefined && running.exitCode === null && running.signalCode === null) {
    try {
      process.kill(-running.pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  for (const helper of helpers) helper.kill('SIGKILL');
  await feed?.stop();
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe.skipIf(missing !== undefined)(
  `the installed build${missing ? ` (skipped: ${missing} is missing)` : ''}`,
  () => {
    it('is laid out as installed, with the desktop entry of its document types and launch links', () => {
      const control = readFileSync(join(packaged.stage, 'DEBIAN', 'control'), 'utf8');
      expect(control).toMatch(/^Depends: chromium, libc6 \(>= 2\.28\), libstdc\+\+6, libgcc-s1$/m);
      // the Node.js it runs on is its own, the one it was built and tested with
      const program = readFileSync(join(app, 'bin', 'halvex-office'), 'utf8');
      expect(program).toContain('exec "$app/node/bin/node" ');
      expect(
        spawnSync(join(app, 'node', 'bin', 'node'), ['--version'], { encoding: 'utf8' }).stdout.trim(),
      ).toBe(process.version);
      expect(readFileSync(join(app, 'node', 'LICENSE'), 'utf8')).toMatch(/Node\.js/);
      // what nothing runs stays out: source maps, type declarations, packages' tests and samples
      const notRun = spawnSync(
        'find',
        [
          app,
          '(',
          '-name',
          '*.map',
          '-o',
          '-name',
          '*.d.ts',
          '-o',
          '-name',
          'testdata',
          '-o',
          '-name',
          'example',
          ')',
          '-print',
        ],
        { encoding: 'utf8' },
      ).stdout;
      expect(notRun).toBe('');
      // dpkg knows what it installed
      expect(
        spawnSync('dpkg-query', [`--root=${installed}`, '-W', '-f=${Status}', 'halvex-office'], {
          encoding: 'utf8',
        }).stdout,
      ).toBe('install ok installed');
      for (const editor of EDITORS) {
        expect(existsSync(join(resources, 'modules', editor, 'bridge', 'index.js')), editor).toBe(true);
        expect(existsSync(join(resources, 'modules', editor, 'renderer', 'index.html')), editor).toBe(true);
      }
      // The workbook engine starts as the Sheets service starts it, on the runtime the package carries.
      const budget = join(root, 'Budget.xlsx');
      writeFileSync(budget, readFileSync(BUDGET));
      const engine = spawnSync(join(resources, 'native', 'xlsx-sidecar'), [], {
        env: { PATH: env.PATH },
        input: `${JSON.stringify({ version: 1, requestId: 'r', command: 'open', path: budget })}\n`,
        encoding: 'utf8',
        timeout: 60_000,
        ...USER,
      });
      expect(engine.stderr).toBe('');
      const reply = JSON.parse(engine.stdout.split('\n')[0]!) as {
        ok: boolean;
        result?: { sheets: { name: string }[] };
      };
      expect(reply.result?.sheets.map((sheet) => sheet.name)).toContain('Budget');
      const templates = JSON.parse(readFileSync(join(resources, 'templates', 'index.json'), 'utf8')) as {
        file: string;
      }[];
      for (const t of templates) expect(existsSync(join(resources, 'templates', t.file)), t.file).toBe(true);
      const icons = readdirSync(join(app, 'dist', 'main')).filter((n) => /^menu-[a-z]+(@2x)?\.png$/.test(n));
      expect(icons).toHaveLength(14);
      for (const launcher of LAUNCHERS)
        expect(existsSync(join(resources, 'app-icons', launcher, 'icon.png')), launcher).toBe(true);
      expect(readFileSync(join(resources, 'app-update.yml'), 'utf8')).toContain(
        `url: ${feed.origin}/releases/`,
      );
      const manifest = readJson(join(app, 'package.json'));
      expect(manifest?.marquelAnalytics).toEqual({ measurementId: 'G-TEST123', apiSecret: 'test-secret' });
      // the notices name what ships: a package of the runtime and one the workbook engine bundles
      const notices = readFileSync(join(resources, 'THIRD-PARTY-NOTICES.txt'), 'utf8');
      expect(notices).toMatch(/^preact \d+\.\d+\.\d+\n=+\nLicence: MIT\n\nThe MIT License/m);
      expect(notices).toMatch(/^xlsx 0\.18\.5\n=+\nLicence: Apache-2\.0$/m);
      expect(notices).not.toMatch(/^vitest /m);

      const entry = join(installed, 'usr', 'share', 'applications', 'halvex-office.desktop');
      expect(run('desktop-file-validate', [entry])).toEqual({ status: 0, out: '' });
      const mime = /^MimeType=(.*)$/m.exec(readFileSync(entry, 'utf8'))?.[1]?.split(';').filter(Boolean);
      expect(mime).toEqual([...MIME_TYPES, 'x-scheme-handler/halvex-office']);
    });

    it('reads the text of Japanese fonts that are not embedded through the character maps it carries', async () => {
      for (const map of ['UniJIS-UCS2-H', 'Adobe-Japan1-UCS2'])
        expect(existsSync(join(app, 'node_modules', 'pdfjs-dist', 'cmaps', `${map}.bcmap`)), map).toBe(true);
      // the reader run from beside the installed main process, with the Node.js it carries
      const script = await bundledPdfText(join(app, 'dist', 'main', 'pdf-text-check'));
      const r = spawnSync(join(app, 'node', 'bin', 'node'), [script, CJK_PDF], {
        cwd: root,
        encoding: 'utf8',
      });
      expect(r.stderr).toBe('');
      expect(JSON.parse(r.stdout)).toBe(CJK_TEXT);
    });

    it('starts as a user other than root with no warning bar over its window', async () => {
      await until(() => windowNamed('^halvex$'), 60_000);
      expect(
        spawnSync('ps', ['-o', 'uid=', '-p', String(running!.pid)], { encoding: 'utf8' }).stdout.trim(),
      ).toBe(String(USER.uid));
      // the Home page is drawn: its words are read, and none of the browser's bar about its flags
      const lines = (await until(() => {
        const words = wordsOnScreen();
        return words.length > 10 ? words.map((w) => w.line) : null;
      }, 60_000))!;
      expect(lines.filter((l) => /unsupported|command-line flag|stability and security/i.test(l))).toEqual(
        [],
      );
    });

    it("fills its own data folder from the earlier product's folder, subfolders included", async () => {
      await until(() => existsSync(join(dataDir, 'projects', 'kept.txt')), 60_000);
      expect(readFileSync(join(dataDir, 'projects', 'kept.txt'), 'utf8')).toBe('from the earlier product\n');
      expect(readJson(join(dataDir, 'app-settings.json'))?.onboardingSeen).toBe(true);
    });

    it('counts its launch with the analytics keys of its installed manifest', async () => {
      const hit = await until(() => feed.requests.find((r) => r.path === '/mp/collect'), 30_000);
      expect(hit?.method).toBe('POST');
      const query = new URLSearchParams(hit?.search);
      expect([query.get('measurement_id'), query.get('api_secret')]).toEqual(['G-TEST123', 'test-secret']);
    });

    it('installs one launcher per editor kind that starts the installed program', async () => {
      const entries = join(home, '.local', 'share', 'applications');
      const files = LAUNCHERS.map((id) => join(entries, `halvex-${id}.desktop`));
      await until(() => files.every((f) => existsSync(f)), 60_000);
      expect(run('desktop-file-validate', files)).toEqual({ status: 0, out: '' });
      const program = join(app, 'bin', 'halvex-office');
      for (const [i, id] of LAUNCHERS.entries()) {
        const text = readFileSync(files[i]!, 'utf8');
        expect(text).toContain(`\nExec="${program}" --new=${id}\n`);
        expect(text).toContain(`\nIcon=${join(home, '.local', 'share', 'icons', `halvex-${id}.png`)}\n`);
      }
      // The desktop finds the launchers' windows by their class.
      const shell = (await until(() => windowNamed('^halvex$'), 30_000))!;
      expect(run('xprop', ['-id', shell, 'WM_CLASS']).out).toMatch(/, "halvex-office"$/);
      // A launcher's command is a second start: it hands its request over and ends at once.
      const second = spawnSync(program, ['--new=markdown'], { env, timeout: 60_000, ...USER });
      expect(second.status).toBe(0);
    });

    it('offers to become the default app, and Make default makes xdg-mime name it for every type', async () => {
      const box = (await until(() => windowNamed('^halvex office$'), 60_000))!;
      // The box's check box holds the focus; the next control is the default button.
      run('xdotool', ['windowactivate', '--sync', box]);
      run('xdotool', ['key', 'Tab', 'Return']);
      await until(() => readJson(join(dataDir, 'app-settings.json'))?.defaultAppAsked === true, 60_000);
      await until(
        () => run('xdg-mime', ['query', 'default', 'text/markdown']).out === 'halvex-office.desktop',
      );
      for (const type of MIME_TYPES)
        expect(run('xdg-mime', ['query', 'default', type]).out, type).toBe('halvex-office.desktop');
    });

    it('opens the notices file of the resources folder from the Help menu', async () => {
      const shell = (await until(() => windowNamed('^halvex$'), 30_000))!;
      // A press in the page's empty lower part gives it the keys; Alt+H opens Help.
      clickIn(shell, 0.5, 0.95);
      run('xdotool', ['key', 'alt+h']);
      run('xdotool', ['key', 'Return']);
      await until(() => existsSync(opened), 30_000);
      expect(readFileSync(opened, 'utf8').trim()).toBe(join(resources, 'THIRD-PARTY-NOTICES.txt'));
    });

    it('lists the templates of its resources folder on the Home page, and makes a document from one', async () => {
      const index = JSON.parse(readFileSync(join(resources, 'templates', 'index.json'), 'utf8')) as {
        name: string;
        file: string;
      }[];
      const template = index.find((t) => t.file.endsWith('.docx'))!;
      // The launcher's start left a Markdown tab in front: the Home tab, named after the app, is
      // the first on the tab strip (the window's title stands alone on its line).
      const tab = (await until(
        () =>
          wordsOnScreen()
            .filter((w) => w.text === 'halvex' && w.line.includes('Untitled'))
            .sort((a, b) => a.x - b.x)[0] ?? null,
        30_000,
      ))!;
      clickAt(tab.x, tab.y);
      const [first] = template.name.split(' ');
      const word = (await until(() => {
        const words = wordsOnScreen();
        if (!index.every((t) => words.some((w) => w.line.includes(t.name)))) return null;
        return words.find((w) => w.text === first && w.line.includes(template.name)) ?? null;
      }, 60_000))!;
      clickAt(word.x, word.y);
      const copy = join(home, 'Documents', `${template.name}.docx`);
      await until(() => existsSync(copy), 30_000);
      expect(readFileSync(copy)).toEqual(readFileSync(join(resources, 'templates', template.file)));
    });

    it('opens a document by its type through its desktop entry, once it is the default app', async () => {
      const report = join(home, 'Q3 Report.docx');
      writeFileSync(report, readFileSync(join(resources, 'templates', 'blank-document.docx')));
      expect(run('xdg-open', [report]).status).toBe(0);
      await until(() => readFileSync(join(dataDir, 'recent.json'), 'utf8').includes(report), 30_000);
    });

    it('leaves a read-only document as it was on Save, saying so and offering Save As', async () => {
      const minutes = join(home, 'Minutes.docx');
      writeFileSync(minutes, readFileSync(join(resources, 'templates', 'blank-document.docx')));
      chownSync(minutes, USER.uid, USER.gid);
      chmodSync(minutes, 0o444);
      const before = readFileSync(minutes);
      expect(run('halvex-office', [minutes]).status).toBe(0);
      await until(() => readFileSync(join(dataDir, 'recent.json'), 'utf8').includes(minutes), 30_000);
      const shell = (await until(() => windowNamed('^halvex$'), 30_000))!;
      const box = (await until(
        () => {
          run('xdotool', ['windowactivate', '--sync', shell]);
          run('xdotool', ['key', 'ctrl+s']);
          return until(() => childCommandLine(running!.pid!, 'yad'), 5_000).catch(() => null);
        },
        60_000,
        'the read-only box',
      ))!;
      const text = box[box.indexOf('--text') + 1] ?? '';
      expect(text).toContain('"Minutes.docx" is read-only.');
      expect(box.some((arg) => arg.startsWith('--button=') && arg.includes('Save As'))).toBe(true);
      const window = (await until(() => windowNamed('^halvex office$'), 30_000))!;
      run('xdotool', ['windowactivate', '--sync', window]);
      run('xdotool', ['key', 'Escape']);
      await until(() => childCommandLine(running!.pid!, 'yad') === null, 30_000);
      expect(readFileSync(minutes)).toEqual(before);
      expect(statSync(minutes).mode & 0o777).toBe(0o444);
      expect(
        readdirSync(home).filter((name) => name.includes('Minutes.docx') && name.endsWith('.tmp')),
      ).toEqual([]);
    });

    it('opens every file a file manager hands its desktop entry in one call', async () => {
      const notes = ['First note.md', 'Second note.md'].map((name) => join(home, name));
      for (const note of notes) {
        writeFileSync(note, `# ${note}\n`);
        chownSync(note, USER.uid, USER.gid);
      }
      const entry = join(installed, 'usr', 'share', 'applications', 'halvex-office.desktop');
      expect(run('gio', ['launch', entry, ...notes]).status).toBe(0);
      await until(() => {
        const recent = readFileSync(join(dataDir, 'recent.json'), 'utf8');
        return notes.every((note) => recent.includes(note));
      }, 60_000);
    });

    it('opens a workbook handed to it with its values, though no node is on the PATH', async () => {
      const book = join(home, 'Household.xlsx');
      writeFileSync(book, readFileSync(BUDGET));
      chownSync(book, USER.uid, USER.gid);
      expect(run('halvex-office', [book]).status).toBe(0);
      // The stand-in page draws the cells as text: their values are on the screen.
      const lines = (await until(() => {
        const words = wordsOnScreen();
        return ['1200', '1500'].every((value) => words.some((w) => w.text === value)) ? words : null;
      }, 60_000))!;
      expect(lines.filter((w) => /EPIPE|could not start/.test(w.line))).toEqual([]);
    });

    it("zooms a PDF tab's page by View ▸ Zoom In and the zoom keys, the keyboard on the tab strip or on the page", async () => {
      const pdf = join(home, 'Landscape.pdf');
      writeFileSync(pdf, readFileSync(LANDSCAPE_PDF));
      chownSync(pdf, USER.uid, USER.gid);
      expect(run('halvex-office', [pdf]).status).toBe(0);
      // The page's big word, and the window's own page (its menu bar over the tab strip) by the
      // menu bar's words: a zoomed window page draws them bigger, further right.
      const menuBar = ['File', 'Edit', 'View', 'Window'];
      const seen = () => {
        const words = wordsOnScreen();
        const bar = menuBar.map((name) => words.filter((w) => w.text === name).sort((a, b) => a.y - b.y)[0]);
        return { west: words.find((w) => w.text === 'WEST'), bar };
      };
      const normal = (await until(
        () => {
          const { west, bar } = seen();
          return west && bar.every(Boolean) ? { west, bar: bar.map((w) => w!) } : null;
        },
        60_000,
        'the PDF page',
      ))!;
      const shell = (await until(() => windowNamed('^halvex$'), 30_000))!;
      // The page drawn at a factor of its size, the window's own page as it was.
      const zoomedBy = (factor: number, what: string) =>
        until(
          () => {
            const { west, bar } = seen();
            return (
              west !== undefined &&
              Math.abs(west.height / normal.west.height - factor) < 0.06 &&
              bar.every((w, i) => w !== undefined && Math.abs(w.x - normal.bar[i]!.x) < 4)
            );
          },
          20_000,
          `${what}: the page at ${factor * 100} %, the window's own page as it was`,
        );
      const press = (key: string): void => {
        run('xdotool', ['windowactivate', '--sync', shell]);
        run('xdotool', ['key', '--clearmodifiers', key]);
      };
      const focusOn = {
        // the strip's empty start, left of the Home tab, under the menu bar's first word
        'the tab strip': () => clickAt(normal.bar[0]!.x + 20, normal.bar[0]!.y + 38),
        'the page': () => clickIn(shell, 0.5, 0.85),
      };
      for (const [where, focus] of Object.entries(focusOn)) {
        focus();
        press('ctrl+equal');
        await zoomedBy(1.2, `Ctrl+= on ${where}`);
        press('ctrl+minus');
        await zoomedBy(1, `Ctrl+- on ${where}`);
        press('ctrl+equal');
        await zoomedBy(1.2, `Ctrl+= again on ${where}`);
        press('ctrl+0');
        await zoomedBy(1, `Ctrl+0 on ${where}`);
      }
      const choose = async (item: string): Promise<void> => {
        const view = wordsOnScreen()
          .filter((w) => w.text === 'View')
          .sort((a, b) => a.y - b.y)[0]!;
        clickAt(view.x, view.y);
        const [first] = item.split(' ');
        const entry = (await until(
          () => wordsOnScreen().find((w) => w.text === first && w.line.startsWith(item)) ?? null,
          20_000,
          `View ▸ ${item}`,
        ))!;
        clickAt(entry.x, entry.y);
      };
      await choose('Zoom In');
      await zoomedBy(1.2, 'View ▸ Zoom In');
      await choose('Actual Size');
      await zoomedBy(1, 'View ▸ Actual Size');
    });

    it('ends when its window is closed, having asked no feed without an AppImage', async () => {
      expect(await closeShellWindow()).toBe(0);
      expect(feed.requests.filter((r) => r.path.startsWith('/releases/'))).toEqual([]);
      expect(existsSync(join(dataDir, 'pending-update'))).toBe(false);
    });

    it('started again as an AppImage points its launchers at the AppImage', async () => {
      // The data folder is filled once: what the earlier folder holds later stays there.
      writeFileSync(join(home, '.config', 'torvane', 'projects', 'later.txt'), 'later\n');
      startInstalled({ ...env, APPIMAGE: appImage });
      const docs = join(home, '.local', 'share', 'applications', 'halvex-docs.desktop');
      await until(() => readFileSync(docs, 'utf8').includes(`\nExec="${appImage}" --new=docs\n`), 60_000);
      expect(existsSync(join(dataDir, 'projects', 'later.txt'))).toBe(false);
    });

    it('as an AppImage finds the update on the https feed, downloads it and checks its SHA-512', async () => {
      const window = (await until(() => windowNamed('^Software Update$'), 90_000))!;
      expect(feed.requests.map((r) => r.path)).toContain('/releases/latest.json');
      // The main button: a press on the card's band, then the first button.
      clickIn(window, 0.5, 0.1);
      run('xdotool', ['key', 'Tab', 'Return']);
      await until(() => feed.requests.some((r) => r.path === `/releases/${INSTALLER}`), 60_000);
      const staged = join(dataDir, 'pending-update', 'update.AppImage');
      await until(() => existsSync(staged) && sha512Hex(readFileSync(staged)) === sha512Hex(NEW_APPIMAGE));
      expect(readFileSync(appImage, 'utf8')).toBe('#!/bin/sh\necho the test copy\n');
    });

    it('installs the downloaded update over the AppImage when it quits', async () => {
      // Closing the update window by hand puts the offer off; the download stays for the quit.
      const window = windowNamed('^Software Update$');
      if (window) run('wmctrl', ['-i', '-c', window]);
      await until(() => windowNamed('^Software Update$') === null, 30_000);
      expect(await closeShellWindow()).toBe(0);
      expect(readFileSync(appImage)).toEqual(NEW_APPIMAGE);
    });

    it('says so through the desktop when its browser cannot start, and leaves nothing of it behind', async () => {
      const browser = join(home, 'crashing-chromium');
      writeFileSync(browser, CRASHING_BROWSER, { mode: 0o755 });
      chownSync(browser, USER.uid, USER.gid);
      const temp = env.TMPDIR!;
      startInstalled({ ...env, HALVEX_CHROMIUM_PATH: browser });
      const box = (await until(() => childCommandLine(running!.pid!, 'yad'), 120_000, 'the message box'))!;
      const text = box[box.indexOf('--text') + 1] ?? '';
      expect(text).toContain('halvex office could not start');
      expect(text).toContain(`What went wrong is written in ${join(dataDir, 'logs', 'main-errors.log')}.`);
      const window = (await until(() => windowNamed('^halvex office$'), 30_000))!;
      run('xdotool', ['windowactivate', '--sync', window]);
      run('xdotool', ['key', 'Return']);
      expect(await exited).toBe(1);
      expect(readdirSync(temp).filter((name) => name.includes('chromium'))).toEqual([]);
    });

    // Last, once the program has ended: lintian keeps the machine busy for a while.
    it('is a package lintian accepts: no error or warning, with its copyright file and changelog', () => {
      const lint = spawnSync('lintian', ['--tag-display-limit', '0', packaged.deb], { encoding: 'utf8' });
      expect(lint.stdout.split('\n').filter((line) => /^[EW]: /.test(line))).toEqual([]);
      const doc = join(installed, 'usr', 'share', 'doc', 'halvex-office');
      const copyright = readFileSync(join(doc, 'copyright'), 'utf8');
      expect(copyright).toMatch(
        /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/$/m,
      );
      // every package it carries has its paragraph, its licence named
      for (const name of ['preact', 'better-sqlite3', '@napi-rs/canvas'])
        expect(copyright).toMatch(
          new RegExp(
            `^Files: usr/lib/halvex-office/node_modules/${name}/\\*\nCopyright: .+\nLicense: \\S+`,
            'm',
          ),
        );
      expect(existsSync(join(doc, 'changelog.gz'))).toBe(true);
      // what only the build made stays out: the addon's compiler leftovers, a second canvas module
      expect(readdirSync(join(app, 'node_modules', 'better-sqlite3', 'build', 'Release'))).toEqual([
        'better_sqlite3.node',
      ]);
      expect(existsSync(join(app, 'node_modules', 'better-sqlite3', 'deps'))).toBe(false);
      expect(existsSync(join(app, 'node_modules', 'pdfjs-dist', 'node_modules'))).toBe(false);
    });
  },
);
