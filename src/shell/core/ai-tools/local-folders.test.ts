/*
 * Tests how folder names, paths and chat text become access to local folders, against a real
 * folder tree in the system's temporary directory. The tree is made while the module loads,
 * because the case tables build their paths from `home` before any hook could run. The groups go
 * from resolving a name, through judging a path, to both combined for a user's text, then listing.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  isPermittedLocalPath,
  listLocalFolder,
  localPathAllowed,
  resolveLocalFolder,
} from './local-folders.js';

const home = mkdtempSync(path.join(tmpdir(), 'halvex-home-'));
const outside = mkdtempSync(path.join(tmpdir(), 'halvex-outside-'));
for (const dir of ['Downloads', 'Documents/Tax', 'Work/Quotes', 'Library/Mail', 'Pictures']) {
  mkdirSync(path.join(home, dir), { recursive: true });
}
writeFileSync(path.join(outside, 'secret.txt'), 'x');
// A path through this link looks permitted as written; it is refused only because links are
// resolved before the comparison with home.
symlinkSync(outside, path.join(home, 'Documents', 'escape'));
afterAll(() => {
  rmSync(home, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});
const h = (...p: string[]) => path.join(home, ...p);

describe('resolving a named folder', () => {
  // Resolving is no permission check, so `/etc` comes back unchanged. `home/Work` gives undefined
  // because `home` is not accepted as the first piece of a longer path.
  it.each([
    ['Downloads folder', h('Downloads')],
    ["'Documents'", h('Documents')],
    ['home', home],
    ['~', home],
    ['~/Work/Quotes', h('Work', 'Quotes')],
    ['documents\\Work', h('Documents', 'Work')],
    ['Documents/Tax', h('Documents', 'Tax')],
    ['home/Work', undefined],
    ['Work', undefined],
    ['', undefined],
    ['/etc', '/etc'],
  ])('%s → %s', (input, expected) => {
    expect(resolveLocalFolder(input, home)).toBe(expected);
  });
});

describe('permitted paths', () => {
  // `Projects` and `AppData` are not created here: the nearest existing parent is resolved and the
  // rest appended. A dot name is refused at any depth, `Library` and `AppData` only directly under
  // home.
  it.each([
    [home, true],
    [h('Projects'), true],
    [h('.ssh'), false],
    [h('Documents', '.git', 'config'), false],
    [h('Library', 'Mail'), false],
    [h('AppData', 'Roaming'), false],
    ['/etc/passwd', false],
    [h('Documents', 'escape', 'secret.txt'), false],
  ])('%s → %s', (target, ok) => {
    expect(isPermittedLocalPath(target, home)).toBe(ok);
  });
});

describe('what the user text allows', () => {
  // `documentation` opens nothing because a letter follows `document`. The full stop after
  // `~/Work/Quotes.` is stripped before resolving. A bare `~` opens home, yet `Library` stays
  // refused since the permission check comes first.
  it.each([
    ['look in my downloads', h('Downloads', 'a.pdf'), true],
    ['look in my downloads', h('Documents', 'a.pdf'), false],
    ['see the documentation', h('Documents', 'a.pdf'), false],
    ['open my documents', h('Documents', 'a.pdf'), true],
    ['mes téléchargements', h('Downloads', 'a.pdf'), true],
    ['the file in ~/Work/Quotes.', h('Work', 'Quotes', 'q1.xlsx'), true],
    ['use "Documents/Tax" please', h('Documents', 'Tax', '2026', 'a.pdf'), true],
    ['use “Documents/Tax” please', h('Documents', 'Tax', 'b.pdf'), true],
    ['use "~/Work/Quotes" please', h('Work', 'Other', 'a.pdf'), false],
    ['anything under ~ is fine', h('Projects', 'x.md'), true],
    ['anything under ~ is fine', h('Library', 'Mail', 'x'), false],
    ['my documents', h('Documents', 'escape', 'secret.txt'), false],
  ])('"%s" for %s → %s', (text, target, ok) => {
    expect(localPathAllowed(target, text, home)).toBe(ok);
  });
});

describe('listing a folder', () => {
  it('gives the newest readable files first, at most the limit, hidden names never', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'halvex-list-'));
    try {
      for (let i = 0; i < 300; i++) {
        const file = path.join(dir, `f${i}.docx`);
        writeFileSync(file, 'x');
        utimesSync(file, 1_000 + i, 1_000 + i);
      }
      writeFileSync(path.join(dir, '.hidden.docx'), 'x');
      writeFileSync(path.join(dir, 'notes.exe'), 'x');
      // A name without a dot counts as its own extension, so `pdf` is listed and `README` is not.
      writeFileSync(path.join(dir, 'pdf'), 'x');
      writeFileSync(path.join(dir, 'README'), 'x');
      mkdirSync(path.join(dir, 'sub'));
      const all = await listLocalFolder(dir, new Set(['docx', 'pdf']), 1000);
      const names = all.map((e) => e.name);
      expect(names).toContain('pdf');
      expect(names).toContain('sub');
      expect(names).not.toContain('README');
      expect(names).not.toContain('notes.exe');
      expect(names).not.toContain('.hidden.docx');
      // `sub`, just made, is the newest entry and takes one of the 200 places, so the files run
      // from f299 down to f101.
      const top = await listLocalFolder(dir, new Set(['docx']));
      expect(top).toHaveLength(200);
      expect(top[199].name).not.toBe('f0.docx');
      expect(top.find((e) => e.name === 'f299.docx')).toBeDefined();
      expect(
        top
          .filter((e) => e.kind === 'file')
          .every((e, i, a) => i === 0 || a[i - 1].modifiedMs >= e.modifiedMs),
      ).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails when the folder cannot be read', async () => {
    // A failed readdir rejects the whole call, whereas an entry whose stat fails is skipped.
    await expect(listLocalFolder(h('nope'), new Set(['docx']))).rejects.toThrow();
  });
});
