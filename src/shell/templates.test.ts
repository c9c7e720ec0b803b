// The templates index and the names of template copies.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/index.js';
import { setDesktop } from './core/desktop.js';
import { readTemplateIndex, uniqueTemplateTarget } from './templates.js';

let dir: string;
/**
 * This exact number shows up in a file name below: once the numbered names run out, the expected
 * copy is "Budget 1767225600000.xlsx".
 */
const NOW = 1_767_225_600_000;

// uniqueTemplateTarget builds its whole list of names up front, the timed one included, so it
// reads the desktop's clock even when the first name is free. A desktop therefore has to be set
// before each of its tests.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-templates-'));
  setDesktop(createFakePlatform({ clock: NOW }));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which lets a test store broken JSON; other values are
 * serialised first.
 */
function writeIndex(folder: string, index: unknown): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(
    path.join(folder, 'index.json'),
    typeof index === 'string' ? index : JSON.stringify(index),
  );
}

describe('readTemplateIndex', () => {
  const entry = { slug: 's', name: 'N', file: 'a.docx', type: 'document' };

  it('keeps complete entries whose file stays inside the folder, in file order', () => {
    const templates = path.join(dir, 'templates');
    fs.mkdirSync(path.join(templates, 'sub'), { recursive: true });
    // "a..b.docx" really exists here, so its entry is dropped for the ".." in its name and not
    // because the file is absent.
    for (const f of ['a.docx', 'sub/b.xlsx', 'a..b.docx']) fs.writeFileSync(path.join(templates, f), 'x');
    fs.writeFileSync(path.join(dir, 'outside.docx'), 'x');
    // The link's own path lies inside the folder, so only the comparison of resolved paths can
    // turn it down.
    fs.symlinkSync(path.join(dir, 'outside.docx'), path.join(templates, 'link.docx'));
    // From "climb" on, each item fails one check: "..", a path outside the folder, a link leading
    // out, a folder in place of a file, an absent file, an unlisted type, a field that is not a
    // string, or an item that is no record.
    writeIndex(templates, [
      { ...entry, extra: 1 },
      { ...entry, slug: 'nested', file: 'sub/b.xlsx', type: 'spreadsheet' },
      { ...entry, slug: 'climb', file: '../outside.docx' },
      { ...entry, slug: 'dots', file: 'a..b.docx' },
      { ...entry, slug: 'absolute', file: path.join(dir, 'outside.docx') },
      { ...entry, slug: 'link', file: 'link.docx' },
      { ...entry, slug: 'folder', file: 'sub' },
      { ...entry, slug: 'missing', file: 'gone.docx' },
      { ...entry, slug: 'type', type: 'drawing' },
      { ...entry, slug: 7 },
      { slug: 'no-name', file: 'a.docx', type: 'document' },
      'text',
      null,
    ]);
    // The unknown field "extra" survives, because an accepted entry is spread from its whole
    // record.
    expect(readTemplateIndex(templates)).toEqual([
      { ...entry, extra: 1 },
      { ...entry, slug: 'nested', file: 'sub/b.xlsx', type: 'spreadsheet' },
    ]);
  });

  it.each([
    ['a record at the top level', { templates: [] }],
    ['invalid JSON', '[{'],
  ])('gives an empty list for %s', (_name, index) => {
    writeIndex(dir, index);
    expect(readTemplateIndex(dir)).toEqual([]);
  });

  it('gives an empty list without an index', () => {
    expect(readTemplateIndex(path.join(dir, 'none'))).toEqual([]);
  });
});

describe('uniqueTemplateTarget', () => {
  // "Q1: Plan?" turns into "Q1  Plan " when the forbidden characters become blanks, then runs of
  // blanks shrink and the ends are trimmed. "***??" leaves nothing, so "Document" stands in.
  it.each([
    ['Q1: Plan?', 'Q1 Plan.docx'],
    ['***??', 'Document.docx'],
    ['  Budget \t <2026>  ', 'Budget 2026.docx'],
    ['a/b\\c|d', 'a b c d.docx'],
  ])('names a copy of %j %j', (name, expected) => {
    expect(uniqueTemplateTarget(dir, name, '.docx')).toBe(path.join(dir, expected));
  });

  it('numbers the name from 2 and takes the time once 999 names are taken', () => {
    fs.writeFileSync(path.join(dir, 'Budget.xlsx'), '');
    expect(uniqueTemplateTarget(dir, 'Budget', '.xlsx')).toBe(path.join(dir, 'Budget 2.xlsx'));
    // "Budget" and "Budget 2" to "Budget 999" make 999 taken names, which leaves only the timed
    // one.
    for (let n = 2; n <= 999; n++) fs.writeFileSync(path.join(dir, `Budget ${n}.xlsx`), '');
    expect(uniqueTemplateTarget(dir, 'Budget', '.xlsx')).toBe(path.join(dir, `Budget ${NOW}.xlsx`));
  });
});
