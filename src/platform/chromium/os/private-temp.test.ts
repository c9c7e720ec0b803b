/*
 * Runs privateTempFolder against real folders on disk and reads owner, type and mode back with
 * lstat. Each test gets a fresh base folder, puts something (or nothing) at the user's expected
 * path, calls the function and checks what it returns. Where the path is the user's own folder,
 * that same path must come back with mode 700. Where something else holds the name, a new sibling
 * must come back and the obstacle must be unchanged.
 */
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privateTempFolder } from './private-temp.js';

/**
 * getuid exists only on POSIX systems, so these tests cannot load on Windows.
 */
const uid = process.getuid!();
const OTHER_UID = 65534;
const NAME = 'halvex';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'halvex-private-temp-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * A function rather than a constant, because base changes before every test.
 */
const own = () => join(base, `${NAME}-${uid}`);
/** A folder of exactly `mode`, whatever the umask. */
function folderOfMode(path: string, mode: number): void {
  mkdirSync(path);
  // mkdir's mode is cut by the umask: 0o777 under 022 would give 0o755, and the case would test
  // another mode than it names. chmod is not cut.
  chmodSync(path, mode);
}

function expectPrivate(folder: string): void {
  // lstat does not follow links, so a returned link would fail the directory check. The mask below
  // drops the file-type bits from the mode.
  const info = lstatSync(folder);
  expect(info.isDirectory()).toBe(true);
  expect(info.uid).toBe(uid);
  expect(info.mode & 0o777).toBe(0o700);
  expect(dirname(folder)).toBe(base);
}

describe('the platform temporary folder', () => {
  it.each<[string, () => void]>([
    ['is made when missing', () => undefined],
    ['is closed to others when it was open', () => folderOfMode(own(), 0o755)],
    ['is closed to others when anybody could write in it', () => folderOfMode(own(), 0o777)],
    // the owner's group is other accounts too
    ['is closed to its group when the group could write in it', () => folderOfMode(own(), 0o770)],
    ['is closed to its group when the group could read it', () => folderOfMode(own(), 0o750)],
    ['is closed to others when they could only pass through it', () => folderOfMode(own(), 0o701)],
  ])('of the user’s own name %s', (_, before) => {
    before();
    const folder = privateTempFolder(base, NAME);
    expect(folder).toBe(own());
    expectPrivate(folder);
  });

  it('keeps what the user’s earlier runs put in it', () => {
    folderOfMode(own(), 0o700);
    writeFileSync(join(own(), 'kept.xlsx'), 'x');
    privateTempFolder(base, NAME);
    expect(lstatSync(join(own(), 'kept.xlsx')).isFile()).toBe(true);
  });

  // Giving a folder to another account takes root, so the whole table, link and file cases
  // included, is skipped for other users.
  it.skipIf(uid !== 0).each<[string, () => void, () => void]>([
    [
      'another account’s folder',
      () => {
        folderOfMode(own(), 0o777);
        chownSync(own(), OTHER_UID, OTHER_UID);
      },
      () => {
        expect(lstatSync(own()).uid).toBe(OTHER_UID);
        expect(lstatSync(own()).mode & 0o777).toBe(0o777);
      },
    ],
    [
      'a link to a folder elsewhere',
      () => {
        folderOfMode(join(base, 'elsewhere'), 0o755);
        symlinkSync(join(base, 'elsewhere'), own());
      },
      () => {
        expect(readlinkSync(own())).toBe(join(base, 'elsewhere'));
        // chmod follows links, so an unchanged 0o755 here shows that the mode was not tightened
        // through the link.
        expect(lstatSync(join(base, 'elsewhere')).mode & 0o777).toBe(0o755);
      },
    ],
    [
      'a file',
      () => writeFileSync(own(), 'not a folder'),
      () => expect(lstatSync(own()).isFile()).toBe(true),
    ],
  ])('is a fresh folder of the user’s own beside %s, which stays as it was', (_, before, after) => {
    before();
    const folder = privateTempFolder(base, NAME);
    expect(folder).not.toBe(own());
    expect(folder.startsWith(`${own()}-`)).toBe(true);
    expectPrivate(folder);
    after();
  });
});
