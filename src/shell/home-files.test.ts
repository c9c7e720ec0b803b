// Renaming without replacing: the new name is taken only when nothing holds it, at the moment of
// the rename itself, so a file made meanwhile under that name survives.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renameNoReplace } from './home-files.js';

/**
 * Assigned anew before each test, so it is read only inside tests and the callbacks they run.
 */
let dir: string;

beforeEach(() => {
  // A fresh folder for each test lets them all reuse names such as a.docx and b.docx without
  // colliding.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-rename-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function file(name: string, text: string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, text);
  return p;
}

describe('renameNoReplace', () => {
  it('moves a file to a free name, keeping its bytes and its single link', () => {
    const from = file('a.docx', 'A');
    const to = path.join(dir, 'b.docx');
    renameNoReplace(from, to);
    expect(fs.existsSync(from)).toBe(false);
    expect(fs.readFileSync(to, 'utf8')).toBe('A');
    // A count of 2 would mean that another hard link to the file was left behind under some name.
    expect(fs.statSync(to).nlink).toBe(1);
  });

  // The callbacks read dir only when called: this table is built before beforeEach has set it.
  it.each([
    ['a file', (p: string) => fs.writeFileSync(p, 'theirs')],
    ['a folder', (p: string) => fs.mkdirSync(p)],
    ['a dangling link', (p: string) => fs.symlinkSync(path.join(dir, 'nowhere'), p)],
  ])('fails with EEXIST when %s took the name meanwhile, and both stay', (_what, take) => {
    const from = file('a.docx', 'A');
    const to = path.join(dir, 'b.docx');
    take(to);
    // lstat looks at the name itself; stat would follow the dangling link and throw. The equal
    // inode below then shows that the holder was not replaced.
    const before = fs.lstatSync(to);
    expect(() => renameNoReplace(from, to)).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(fs.readFileSync(from, 'utf8')).toBe('A');
    expect(fs.lstatSync(to).ino).toBe(before.ino);
  });

  it('moves a folder to a free name and never over a folder that holds the name', () => {
    const from = path.join(dir, 'old');
    fs.mkdirSync(from);
    fs.writeFileSync(path.join(from, 'x.txt'), 'x');
    // Left empty on purpose of the case: a plain POSIX rename silently replaces an empty folder,
    // so only a no-replace rename fails here.
    fs.mkdirSync(path.join(dir, 'taken'));
    expect(() => renameNoReplace(from, path.join(dir, 'taken'))).toThrow(
      expect.objectContaining({ code: 'EEXIST' }),
    );
    renameNoReplace(from, path.join(dir, 'new'));
    expect(fs.readFileSync(path.join(dir, 'new', 'x.txt'), 'utf8')).toBe('x');
    // Sorted because readdir promises no order; the full list also shows that no temporary name
    // remains.
    expect(fs.readdirSync(dir).sort()).toEqual(['new', 'taken']);
  });
});
