/*
 * Runs moveToTrash on real files in temporary folders, with XDG_DATA_HOME pointed inside the same
 * folder so that the user's own trash stays untouched. Source and trash therefore share a file
 * system, and the plain rename into the home trash is the path taken. Folders made by scratch are
 * remembered in a shared list and removed after each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { moveToTrash } from './trash.js';

const dirs: string[] = [];
function scratch(): string {
  const d = mkdtempSync(join(tmpdir(), 'halvex-trash-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('moving to the trash', () => {
  it('moves the file under XDG_DATA_HOME with an info file naming where it was', async () => {
    const root = scratch();
    const file = join(root, 'docs', 'My Report #1.docx');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(join(root, 'docs'));
    writeFileSync(file, 'x');
    await moveToTrash(file, { XDG_DATA_HOME: join(root, 'data') });
    expect(existsSync(file)).toBe(false);
    const trash = join(root, 'data', 'Trash');
    expect(readFileSync(join(trash, 'files', 'My Report #1.docx'), 'utf8')).toBe('x');
    const info = readFileSync(join(trash, 'info', 'My Report #1.docx.trashinfo'), 'utf8');
    // Slashes stay separators while the space and "#" inside the name become %20 and %23.
    expect(info).toMatch(
      /^\[Trash Info\]\nPath=.*\/docs\/My%20Report%20%231\.docx\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n$/,
    );
  });

  it('keeps both of two files with the same name', async () => {
    const root = scratch();
    const env = { XDG_DATA_HOME: join(root, 'data') };
    for (const sub of ['a', 'b']) {
      const { mkdirSync } = await import('node:fs');
      mkdirSync(join(root, sub));
      writeFileSync(join(root, sub, 'same.txt'), sub);
      await moveToTrash(join(root, sub, 'same.txt'), env);
    }
    // The second file finds the info name of same.txt taken and gets the suffix 2; sorting makes
    // the comparison independent of directory order.
    expect(readdirSync(join(root, 'data', 'Trash', 'files')).sort()).toEqual(['same.2.txt', 'same.txt']);
  });

  it('rejects a path that does not exist and writes nothing', async () => {
    const root = scratch();
    await expect(moveToTrash(join(root, 'missing'), { XDG_DATA_HOME: join(root, 'data') })).rejects.toThrow(
      /ENOENT/,
    );
    // The lstat at the start rejects before any trash folder is created.
    expect(existsSync(join(root, 'data', 'Trash'))).toBe(false);
  });
});
