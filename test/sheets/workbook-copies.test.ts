// Copies of the application side by side on one machine: two of one user with data folders of their
// own and one of another user, all with a temporary folder in common as the system's is. Each has a
// workbook open and edited while the others start and open theirs; each saves its edit, and no
// other account can read the copies a session keeps.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { watchJsonLines, type JsonLineChild } from '../desktop/json-lines.js';
import { trackedChildren } from '../support/app-children.js';
import { builtPages } from '../home/pages.js';
import { copyBuiltEditorPage } from '../support/editor-pages.js';
import { buildForOtherUser, type OtherUserBuild } from '../support/other-user-build.js';
import { chromiumMissing } from '../support/real-app.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO = join(HERE, '..', '..');
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const PYTHON = '/usr/bin/python3';
/** Two accounts that are not this one. */
const OTHER = 65534;
const THIRD = 65533;
const missing =
  chromiumMissing() ??
  (process.getuid?.() !== 0 ? 'needs root to run a copy as another user' : undefined) ??
  (spawnSync(PYTHON, ['-c', 'import openpyxl']).status === 0 ? undefined : 'openpyxl is not installed');
const { children, cleanups } = trackedChildren();

const asUser = (uid: number, command: string[]): string[] => [
  'setpriv',
  `--reuid=${uid}`,
  `--regid=${uid}`,
  '--clear-groups',
  ...command,
];

interface Copy extends JsonLineChild {
  child: ChildProcess;
  workbook: string;
}

const MAIN = 'test/desktop/recovery-main.ts';
const SIDECAR_FILES = ['xlsx-sidecar', 'xlsx-sidecar-engine', 'convert-worker', 'package.json'];
/** What another account runs: the checkout may lie where only this one can enter. */
const buildOfMain = () =>
  buildForOtherUser(
    [MAIN],
    [
      'src/platform/chromium/assets',
      'src/shell/menu-icons',
      ...SIDECAR_FILES.map((name) => join('native', name)),
    ],
  );

/**
 * One copy of the application in a folder of its own, with the workbook open and B3 typed; another
 * user's copy (`as`) runs the build made for it.
 */
function startCopy(
  parent: string,
  pagesDir: string,
  sharedTemp: string,
  as?: { uid: number; build: OtherUserBuild },
): Copy {
  const uid = as?.uid;
  const root = mkdtempSync(join(parent, 'copy-'));
  mkdirSync(join(root, 'files'));
  mkdirSync(join(root, 'dist', 'pages', 'modules'), { recursive: true });
  copyBuiltEditorPage('sheets', join(root, 'dist', 'pages', 'modules', 'sheets'));
  const workbook = join(root, 'files', 'Budget.xlsx');
  copyFileSync(join(REPO, 'test', 'fixtures', 'xlsx', 'calc-budget.xlsx'), workbook);
  if (uid !== undefined) spawnSync('chown', ['-R', `${uid}:${uid}`, root]);
  const main = as
    ? [as.build.path(MAIN.replace(/\.ts$/, '.mjs'))]
    : ['--import', TSX_LOADER, join(REPO, MAIN)];
  const command = [process.execPath, ...main, root, pagesDir, 'session', workbook];
  const [program, ...args] = uid === undefined ? command : asUser(uid, command);
  // Its own process group, so that an ending takes the browser and the engine process with it.
  const child = spawn(program!, args, {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
    detached: true,
    env: { ...process.env, TMPDIR: sharedTemp, HOME: root },
  });
  children.push(child);
  return { child, workbook, ...watchJsonLines(child) };
}

async function snapshotOf(copy: Copy): Promise<string> {
  const { snapshot } = await copy.next((m) => 'snapshot' in m);
  expect(typeof snapshot).toBe('string');
  return snapshot as string;
}

const canRead = (uid: number, file: string): boolean =>
  spawnSync(asUser(uid, ['cat', file])[0]!, asUser(uid, ['cat', file]).slice(1), { stdio: 'ignore' })
    .status === 0;

describe.skipIf(missing !== undefined)(
  `copies of the application side by side${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    it('each save their own edits, and no other account reads a session’s copies', async () => {
      const pages = builtPages();
      cleanups.push(() => pages.remove());
      chmodSync(pages.dir, 0o755);
      const parent = mkdtempSync(join(tmpdir(), 'halvex-sheets-copies-'));
      cleanups.push(() => rmSync(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
      chmodSync(parent, 0o755);
      // As the system's temporary folder is: anybody may make things in it, and remove only their own.
      const sharedTemp = join(parent, 'tmp');
      mkdirSync(sharedTemp);
      chmodSync(sharedTemp, 0o1777);

      // One copy edits first; another user's copy and a second copy of this user then start.
      const first = startCopy(parent, pages.dir, sharedTemp);
      const firstCopy = await snapshotOf(first);
      const build = await buildOfMain();
      cleanups.push(() => build.remove());
      const other = startCopy(parent, pages.dir, sharedTemp, { uid: OTHER, build });
      const otherCopy = await snapshotOf(other);
      const second = startCopy(parent, pages.dir, sharedTemp);
      const secondCopy = await snapshotOf(second);

      expect([firstCopy, otherCopy, secondCopy].map(existsSync)).toEqual([true, true, true]);
      expect(lstatSync(dirname(dirname(otherCopy))).uid).toBe(OTHER);
      for (const folder of [dirname(dirname(firstCopy)), dirname(dirname(otherCopy))])
        expect(lstatSync(folder).mode & 0o777).toBe(0o700);
      expect(canRead(OTHER, firstCopy)).toBe(false);
      expect(canRead(THIRD, otherCopy)).toBe(false);

      for (const copy of [first, other, second]) copy.child.stdin!.write('save\n');
      for (const copy of [first, other, second]) {
        expect(await copy.next((m) => 'saved' in m)).toEqual({ saved: true });
        expect(await copy.exited).toBe(0);
        const read = spawnSync(
          PYTHON,
          [
            '-c',
            'import sys, openpyxl; print(openpyxl.load_workbook(sys.argv[1]).worksheets[0]["B3"].value)',
            copy.workbook,
          ],
          { encoding: 'utf8' },
        );
        expect(read.stdout.trim()).toBe('350');
      }
    }, 300_000);
  },
);
