/*
 * Runs the leftover sweep on real files in a temporary folder made afresh for each case, and
 * checks both the paths it answers and what is left on disk. Files are backdated against a pretend
 * run start, so name and age can be varied apart. The names to be removed come from the writers'
 * own name functions, so the sweep's patterns must keep matching them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ATOMIC_WRITE_LEFTOVERS, sweepFolder, sweepLeftovers, type LeftoverRule } from './leftover-sweep.js';
import { exclusiveTempPathFor, hiddenTempPathFor } from './atomic-write.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-sweep-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const HOUR_MS = 3_600_000;
/**
 * Lies an hour back so a file can be newer than the run start without a future date: `ageMs:
 * -60_000` dates it 59 minutes ago.
 */
const runStartedMs = Date.now() - HOUR_MS;

function make(name: string, options: { folder?: boolean; ageMs?: number } = {}): string {
  const full = path.join(dir, name);
  if (options.folder) fs.mkdirSync(full);
  else fs.writeFileSync(full, 'x');
  // Creation stamps the current time, which the sweep would keep, so the date is set back
  // afterwards.
  const when = new Date(runStartedMs - (options.ageMs ?? HOUR_MS));
  fs.utimesSync(full, when, when);
  return full;
}

describe('sweeping the leftovers of an earlier run', () => {
  it.each<[string, string, { folder?: boolean; ageMs?: number }, boolean]>([
    ['a document temporary file', path.basename(hiddenTempPathFor('/x/Report.docx')), {}, true],
    ['a settings temporary file', path.basename(exclusiveTempPathFor('/x/recent.json')), {}, true],
    [
      'one written during this run',
      path.basename(hiddenTempPathFor('/x/Report.docx')),
      { ageMs: -60_000 },
      false,
    ],
    ['the document itself', 'Report.docx', {}, false],
    ['a user file ending in .tmp', 'notes.tmp', {}, false],
    ['a hidden user file with a short suffix', '.Report.docx.abc.tmp', {}, false],
    [
      'a folder with our file name',
      path.basename(hiddenTempPathFor('/x/Report.docx')),
      { folder: true },
      false,
    ],
  ])('%s: removed %s', (_what, name, options, removed) => {
    make(name, options);
    return sweepFolder(dir, ATOMIC_WRITE_LEFTOVERS, runStartedMs).then((paths) => {
      expect(paths).toEqual(removed ? [path.join(dir, name)] : []);
      expect(fs.existsSync(path.join(dir, name))).toBe(!removed);
    });
  });

  it('removes a whole work folder under a folder rule and never follows a link', async () => {
    const work = make('quenta-save-Ab12Cd', { folder: true });
    fs.writeFileSync(path.join(work, 'replace-0.bin'), 'part of a save');
    // Writing into the folder renewed its modification time, undoing the date `make` gave it.
    const old = new Date(runStartedMs - HOUR_MS);
    fs.utimesSync(work, old, old);
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-sweep-outside-'));
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'kept');
    // The name fits the rule, but the entry is neither file nor directory, so the sweep skips it
    // before checking its age.
    fs.symlinkSync(outside, path.join(dir, 'quenta-save-Zz99Yy'));
    const rules: LeftoverRule[] = [{ name: /^quenta-save-\w{6}$/, folder: true }];
    try {
      expect(await sweepLeftovers({ folders: [{ folder: dir, rules }], olderThanMs: runStartedMs })).toEqual([
        work,
      ]);
      expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('kept');
    } finally {
      // This folder lies outside `dir`, so `afterEach` would not remove it.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('answers nothing for a folder that is not there', async () => {
    expect(await sweepFolder(path.join(dir, 'gone'), ATOMIC_WRITE_LEFTOVERS, Date.now())).toEqual([]);
  });
});
