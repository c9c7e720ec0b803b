// What the user is told of a failure: a fault of the runtime is damage only where the file fails
// the bounded check of its structure (a LibreOffice file against a lattice page tree).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { en } from '../messages/en.js';
import { DAMAGED_PAGE_TREE, PdfSaveError } from '../save/pdf-file-read.js';
import { failureText } from './failure-text.js';

const REPO = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const SOUND = path.join(REPO, 'test', 'fixtures', 'pdf', 'pages-3.pdf');

let dir: string;
let lattice: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-failure-text-'));
  lattice = path.join(dir, 'lattice.pdf');
  const made = spawnSync('/usr/bin/python3', [
    path.join(REPO, 'test', 'fixtures', 'hostile', 'make-lattice.py'),
    lattice,
    '6',
  ]);
  expect(made.status, String(made.stderr)).toBe(0);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the text of a failed save', () => {
  const cases: {
    name: string;
    error: () => unknown;
    source: () => string | undefined;
    told: string;
    logged?: false;
  }[] = [
    {
      name: 'a TypeError on a sound file',
      error: () => new TypeError("Cannot read properties of undefined (reading 'x')"),
      source: () => SOUND,
      told: en.failSave,
    },
    {
      name: 'a RangeError on a sound file',
      error: () => new RangeError('Invalid array length'),
      source: () => SOUND,
      told: en.failSave,
    },
    {
      name: 'a TypeError with no file to check',
      error: () => new TypeError('x is not a function'),
      source: () => undefined,
      told: en.failSave,
    },
    {
      name: 'a TypeError on a file whose page tree is a lattice',
      error: () => new TypeError('x is not a function'),
      source: () => lattice,
      told: en.failDamaged,
    },
    {
      name: 'a TypeError on a file that is no PDF',
      error: () => new TypeError('x is not a function'),
      source: () => path.join(REPO, 'package.json'),
      told: en.failDamaged,
    },
    {
      name: 'the page-tree refusal',
      error: () => new PdfSaveError(DAMAGED_PAGE_TREE),
      source: () => lattice,
      told: en.failDamaged,
      logged: false,
    },
    {
      name: 'a plain error of our own code',
      error: () => new Error('Cannot read the outline of page 3'),
      source: () => SOUND,
      told: 'Cannot read the outline of page 3',
    },
    {
      name: 'a plain error on a damaged file',
      error: () => new Error('Cannot read the outline of page 3'),
      source: () => lattice,
      told: 'Cannot read the outline of page 3',
    },
    {
      name: 'a refusal of our own with no translation',
      error: () => new PdfSaveError('pdf: the file is larger than 512 MiB'),
      source: () => SOUND,
      told: 'pdf: the file is larger than 512 MiB',
    },
  ];

  it.each(cases)('answers $name', async ({ error, source, told, logged }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const raised = error();
    expect(await failureText(raised, 'save', source())).toBe(told);
    // every failure but a named refusal keeps its own text in the log, translated or not
    if (logged === false) expect(warn).not.toHaveBeenCalled();
    else expect(warn).toHaveBeenCalledWith(`[pdf] save: ${(raised as Error).message}`);
    warn.mockRestore();
  });
});
