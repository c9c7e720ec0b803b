/*
 * Checks how the per-user data folder is set and read, and which rights folders and files get. The
 * folder is one module-wide value, so order counts: the first test has to run before anything sets
 * it. The tests of private folders and files read the mode bits back from disk, while those of
 * fileModeFor only compare paths.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  fileModeFor,
  keepFilePrivate,
  makePrivateFolder,
  setUserDataDir,
  userDataDir,
  userDataDirOrNull,
} from './user-data.js';

describe('the per-user data folder', () => {
  it('is unknown until start-up sets it, then normalised', () => {
    expect(userDataDirOrNull()).toBeNull();
    expect(() => userDataDir()).toThrow(/not been set/);
    setUserDataDir(path.join(os.tmpdir(), 'halvex', '..', 'halvex-data'));
    expect(userDataDir()).toBe(path.join(os.tmpdir(), 'halvex-data'));
  });

  it.each(['relative/data', '', 'data'])('refuses the relative path %j', (dir) => {
    expect(() => setUserDataDir(dir)).toThrow(TypeError);
  });
});

describe('a folder and files only the user can reach', () => {
  // The mask drops the file type bits that stat also reports and keeps the nine permission bits.
  const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

  it('makes a missing folder and the folders above it 700, and mends one that is 755', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-private-'));
    try {
      const made = path.join(root, 'config', 'Marquel Dev');
      makePrivateFolder(made);
      expect([modeOf(path.join(root, 'config')), modeOf(made)]).toEqual([0o700, 0o700]);
      const old = path.join(root, 'old');
      fs.mkdirSync(old, { mode: 0o755 });
      // The umask can take bits from the mode given to mkdir, so chmod makes the starting point
      // exactly 755.
      fs.chmodSync(old, 0o755);
      makePrivateFolder(old);
      expect(modeOf(old)).toBe(0o700);
      // A file another library opens: made 600 when missing, mended when it was 644, kept whole.
      const db = path.join(old, 'cache.sqlite');
      keepFilePrivate(db);
      expect([modeOf(db), fs.statSync(db).size]).toEqual([0o600, 0]);
      fs.writeFileSync(db, 'rows');
      fs.chmodSync(db, 0o644);
      // The second call meets a file with content: "rows" survives only because the file is opened
      // for appending, which does not truncate.
      keepFilePrivate(db);
      expect([modeOf(db), fs.readFileSync(db, 'utf8')]).toEqual([0o600, 'rows']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  // The neighbour's path begins with the same text as the data folder, so a plain prefix test
  // would take it for a file inside. Its relative path starts with "..", which puts it outside.
  it.each([
    ['a file inside', ['mail', 'attachments', 'a.pdf'], 0o600],
    ['the folder itself', [], 0o666],
    ["a neighbour sharing its name's start", ['..', 'halvex-data-2', 'a.docx'], 0o666],
    ['a path leaving it', ['..', 'letter.docx'], 0o666],
  ])('gives %s the rights %o', (_name, parts, mode) => {
    setUserDataDir(path.join(os.tmpdir(), 'halvex-data'));
    expect(fileModeFor(path.join(userDataDir(), ...parts))).toBe(mode);
  });
});
