// A save killed at a random moment (kill -9 of the process and its engine) leaves the document as
// it was or as the save finished it, never part-written; the next start's sweep leaves nothing else.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openZip } from '../../src/base/zip/index.js';
import { createFakePlatform } from '../../src/platform/fake/index.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { ATOMIC_WRITE_LEFTOVERS, sweepLeftovers } from '../../src/shell/core/files/leftover-sweep.js';
import { sheetsLeftoverPlaces } from '../../src/sheets/workbook-sessions.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '../..');
const LOOP = join(REPO, 'test/fixtures/kill/save-loop.ts');
const LAUNCHER = join(REPO, 'src/native/xlsx-sidecar/xlsx-sidecar');
const ROUNDS = 4;
// Kills land anywhere in the first this many milliseconds of saving (a spread, not a limit); the
// workbook loop starts its engine first, so its saves begin later.
const KILL_SPREAD_MS = { docx: 600, xlsx: 4000 };
// Each round starts a process under tsx: a guard for a loaded machine, not a measure.
const ROUNDS_GUARD_MS = 240_000;

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'halvex-kill-'));
  mkdirSync(join(work, 'app', 'tmp'), { recursive: true });
  setDesktop(createFakePlatform({ app: { root: join(work, 'app') } }));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Starts the save loop in a process group of its own, waits until it saves, then kills the group. */
async function killMidSave(kind: 'docx' | 'xlsx', args: string[]): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', LOOP, kind, ...args], {
    cwd: REPO,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const started = await new Promise<boolean>((resolve) => {
    createInterface({ input: child.stdout }).on('line', (line) => line === 'saving' && resolve(true));
    child.on('exit', () => resolve(false));
  });
  expect(started, stderr).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, Math.random() * KILL_SPREAD_MS[kind]));
  process.kill(-child.pid!, 'SIGKILL');
  await exited;
}

async function sweepAsNextStart(documentFolder: string): Promise<void> {
  await sweepLeftovers({
    folders: [
      { folder: documentFolder, rules: ATOMIC_WRITE_LEFTOVERS },
      ...sheetsLeftoverPlaces([documentFolder]),
    ],
    olderThanMs: Date.now() + 1000,
  });
}

/** Every entry of the workbook inflates to its recorded CRC, and another reader agrees. */
async function assertWholeWorkbook(file: string): Promise<string> {
  expect(spawnSync('unzip', ['-tq', file]).status).toBe(0);
  const zip = await openZip(readFileSync(file));
  for (const entry of zip.entries) expect(await zip.readBytes(entry.name)).not.toBeNull();
  return (await zip.readText('xl/worksheets/sheet1.xml')) ?? '';
}

describe('kill -9 during a save', () => {
  it(
    'a document save leaves the old or the new file and no leftover after the next start',
    async () => {
      const folder = join(work, 'docs');
      mkdirSync(folder);
      const target = join(folder, 'Report.docx');
      const a = join(work, 'a.docx');
      const b = join(work, 'b.docx');
      copyFileSync(join(REPO, 'test/fixtures/docx/base-python-docx.docx'), a);
      // A larger second content, so a kill can land inside its write.
      spawnSync('/usr/bin/python3', [
        '-c',
        'import sys, docx\nd = docx.Document()\nfor i in range(6000): d.add_paragraph(f"paragraph {i} " * 8)\nd.save(sys.argv[1])',
        b,
      ]);
      copyFileSync(a, target);
      const known = [readFileSync(a), readFileSync(b)];
      for (let round = 0; round < ROUNDS; round++) {
        await killMidSave('docx', [target, a, b]);
        const now = readFileSync(target);
        expect(known.some((bytes) => bytes.equals(now))).toBe(true);
        await sweepAsNextStart(folder);
        expect(readdirSync(folder)).toEqual(['Report.docx']);
      }
    },
    ROUNDS_GUARD_MS,
  );

  it(
    'a workbook save leaves a whole workbook and no leftover beside it or in the temp folder',
    async () => {
      const temp = join(work, 'app');
      const folder = join(work, 'books');
      mkdirSync(folder);
      const target = join(folder, 'Budget.xlsx');
      copyFileSync(join(REPO, 'test/fixtures/xlsx/engine-calc-types.xlsx'), target);
      for (let round = 0; round < ROUNDS; round++) {
        await killMidSave('xlsx', [target, temp, LAUNCHER]);
        await assertWholeWorkbook(target);
        await sweepAsNextStart(folder);
        expect(readdirSync(folder)).toEqual(['Budget.xlsx']);
        expect(readdirSync(join(temp, 'tmp')).filter((name) => name.startsWith('quenta-'))).toEqual([]);
      }
    },
    ROUNDS_GUARD_MS,
  );
});
