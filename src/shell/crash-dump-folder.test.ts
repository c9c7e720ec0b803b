// Which files of the crash-dump folder the diagnostics archive takes: the browser's minidumps
// wherever the reporter nests them and Node's fatal-error reports, the newest first and a few only,
// within a bound on what is read of a folder that may hold anything.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listCrashDumps, MAX_CRASH_DUMPS, MAX_CRASH_FOLDER_DEPTH, pickCrashDumps } from './diagnostics.js';

let folder = '';
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** Files at paths below a new folder, each `age` minutes old (a larger age is older). */
function folderWith(files: Record<string, number>): string {
  folder = mkdtempSync(join(tmpdir(), 'crash-dumps-'));
  const now = Date.now() / 1000;
  for (const [name, age] of Object.entries(files)) {
    const file = join(folder, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, 'MDMP');
    utimesSync(file, now - age * 60, now - age * 60);
  }
  return folder;
}

const picked = async (files: Record<string, number>): Promise<string[]> =>
  pickCrashDumps(await listCrashDumps(folderWith(files))).map((d) => d.name);

describe('the crash dumps the diagnostics archive takes', () => {
  it('takes minidumps at any depth and Node reports, newest first, and nothing else', async () => {
    expect(
      await picked({
        'browser/chromium/Crash Reports/completed/b.dmp': 3,
        'browser/chromium/Crash Reports/pending/a.DMP': 1,
        'report.20270102.101010.123.0.001.json': 2,
        'browser/chromium/Crash Reports/settings.dat': 0,
        'browser/chromium/Crash Reports/completed/b.dmp.meta': 0,
        'notes.json': 0,
        'old-report.json': 0,
        'sent-report.1.json': 0,
        'report.json.tmp': 0,
      }),
    ).toEqual([
      'browser/chromium/Crash Reports/pending/a.DMP',
      'report.20270102.101010.123.0.001.json',
      'browser/chromium/Crash Reports/completed/b.dmp',
    ]);
  });

  it(`keeps the ${MAX_CRASH_DUMPS} newest of many`, async () => {
    const many = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`d/${i}.dmp`, i]));
    expect(await picked(many)).toEqual(['d/0.dmp', 'd/1.dmp', 'd/2.dmp', 'd/3.dmp', 'd/4.dmp']);
  });

  it('looks no deeper than its bound, but at every depth up to it', async () => {
    const at = (depth: number) => `${Array.from({ length: depth }, (_, i) => `l${i}`).join('/')}/x.dmp`;
    expect(await picked({ [at(MAX_CRASH_FOLDER_DEPTH)]: 1, [at(MAX_CRASH_FOLDER_DEPTH + 1)]: 0 })).toEqual([
      at(MAX_CRASH_FOLDER_DEPTH),
    ]);
  });

  it('finds nothing in a folder that is not there', async () => {
    folder = join(tmpdir(), `no-crash-dumps-${process.pid}`);
    expect(await listCrashDumps(folder)).toEqual([]);
  });
});
