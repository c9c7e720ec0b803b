/*
 * Exercises the stored recent and starred lists, and the choice of free file names, on real files
 * in a temporary folder. Every test gets a data folder of its own, which the list functions find
 * through a process-wide setting, and a fake platform for the change broadcasts. Some checks go
 * through the readers, which hide paths that do not exist; others parse the JSON on disk to see
 * what was really stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../platform/fake/index.js';
import { setDesktop } from '../desktop.js';
import { setUserDataDir } from './user-data.js';
import { uniquePathIn } from './new-files.js';
import {
  readRecentFiles,
  readStarredFiles,
  recordRecentFile,
  RECENT_LIMIT,
  removeRecentFiles,
  replaceRecentFile,
  toggleStarredFile,
} from './recent-files.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-recent-'));
  setUserDataDir(dir);
  // Recording, replacing and removing end with a broadcast through desktop(), so a platform has to
  // be in place first.
  setDesktop(createFakePlatform());
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The file has to exist for real, because the readers leave out a path whose stat fails.
 */
function file(name: string): string {
  const p = path.join(dir, 'files', name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, '');
  return p;
}

function stored(name: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
}

describe('the recent list', () => {
  it('puts a recorded path first once, and leaves the file alone when it is first already', () => {
    const [a, b] = [file('a.docx'), file('b.xlsx')];
    recordRecentFile(a);
    recordRecentFile(b);
    recordRecentFile(a);
    expect(readRecentFiles()).toEqual([a, b]);
    // An equal modification time afterwards shows that recording the first path again returned
    // before any write.
    const before = fs.statSync(path.join(dir, 'recent.json')).mtimeMs;
    recordRecentFile(a);
    expect(fs.statSync(path.join(dir, 'recent.json')).mtimeMs).toBe(before);
  });

  it('keeps at most 100 paths and lists only those that exist', () => {
    // The loop runs 101 times, for 0 to 100, so one path too many is recorded and gone-0 drops off
    // the end.
    for (let i = 0; i <= RECENT_LIMIT; i++) recordRecentFile(path.join(dir, `gone-${i}.docx`));
    expect(stored('recent.json')).toHaveLength(RECENT_LIMIT);
    expect((stored('recent.json') as string[])[0]).toBe(path.join(dir, `gone-${RECENT_LIMIT}.docx`));
    expect(readRecentFiles()).toEqual([]);
  });

  // The first text fails to parse; the other two are valid JSON but no arrays, which is a separate
  // branch.
  it.each(['not json', '{"a":1}', 'null'])('reads a damaged file (%s) as empty', (text) => {
    fs.writeFileSync(path.join(dir, 'recent.json'), text);
    expect(readRecentFiles()).toEqual([]);
  });

  it('follows a rename in both lists, and removes paths from the recent list only', () => {
    const [a, b] = [file('a.md'), file('b.md')];
    recordRecentFile(a);
    toggleStarredFile(a);
    replaceRecentFile(a, b);
    expect([stored('recent.json'), stored('starred.json')]).toEqual([[b], [b]]);
    removeRecentFiles([b]);
    expect([readRecentFiles(), readStarredFiles()]).toEqual([[], [b]]);
  });

  it('stars and unstars a path', () => {
    const a = file('a.pdf');
    toggleStarredFile(a);
    expect(readStarredFiles()).toEqual([a]);
    toggleStarredFile(a);
    expect(readStarredFiles()).toEqual([]);
  });
});

describe('free names for new files', () => {
  // The number goes before the last extension only, and a leading dot starts no extension, so
  // ".profile" gets its number at the end.
  it.each([
    [[], 'Untitled.xlsx', 'Untitled.xlsx'],
    [['Untitled.xlsx'], 'Untitled.xlsx', 'Untitled-2.xlsx'],
    [['Untitled.xlsx', 'Untitled-2.xlsx'], 'Untitled.xlsx', 'Untitled-3.xlsx'],
    [['.profile'], '.profile', '.profile-2'],
    [['a.tar.gz'], 'a.tar.gz', 'a.tar-2.gz'],
  ])('with %j present, %s becomes %s', (present, name, expected) => {
    const folder = path.join(dir, 'new');
    fs.mkdirSync(folder);
    for (const p of present) fs.writeFileSync(path.join(folder, p), '');
    expect(uniquePathIn(folder, name)).toBe(path.join(folder, expected));
  });
});
