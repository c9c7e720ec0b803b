// Removing stored annotations of a page that pypdf wrote, read back by pypdf.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { AnnotDelete } from '../../contracts/pdf-channels.js';
import { applyAnnotDeletes } from './annot-delete.js';

const REPO = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** Objects 5 and 6: two highlights "one" at one place; 7 highlight "two"; 8 squiggly; 9 strike-out; 10 a 24 × 24 note. */
const ANNOTS = path.join(REPO, 'test', 'fixtures', 'pdf', 'edit', 'annots.pdf');
const PYTHON = '/usr/bin/python3';
/**
 * Stays undefined when Python can import pypdf; otherwise it holds the module's name and the whole
 * suite is skipped.
 */
const missing = spawnSync(PYTHON, ['-c', 'import pypdf']).status === 0 ? undefined : 'pypdf';

/**
 * Gives the object numbers in the first page's /Annots, in their stored order, as a separate PDF
 * library sees them.
 */
function remaining(bytes: Uint8Array): number[] {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-annot-')), 'out.pdf');
  fs.writeFileSync(file, bytes);
  const r = spawnSync(
    PYTHON,
    [
      '-c',
      'import sys,pypdf; print(" ".join(str(a.idnum) for a in pypdf.PdfReader(sys.argv[1]).pages[0].get("/Annots") or []))',
      file,
    ],
    { encoding: 'utf8' },
  );
  fs.rmSync(path.dirname(file), { recursive: true });
  // A page without annotations prints a blank line, and splitting that gives one empty string. The
  // filter drops it; otherwise Number would turn it into 0.
  return r.stdout.trim().split(/\s+/).filter(Boolean).map(Number);
}

/**
 * The extras are spread last, so a case can replace a default, as the one with pageIndex 3 does.
 */
const highlight = (rect: number[], extra: Partial<AnnotDelete> = {}): AnnotDelete => ({
  pageIndex: 0,
  subtype: 'highlight',
  rect: rect as AnnotDelete['rect'],
  ...extra,
});

describe.skipIf(missing !== undefined)('removing stored annotations', () => {
  // The final check compares with this very array by identity, so a case that expects no removal
  // must use `all` itself and not an equal list.
  const all = [5, 6, 7, 8, 9, 10];
  // The limit is 2 pt per edge, so 1.5 off still matches and 2.5 does not. With the stale number,
  // object 5 is a highlight at another place, so the search goes on and finds 7. Of two identical
  // deletions the first takes 5 and the second, finding it taken, takes 6. The note's rectangle is
  // 20 by 18, yet its left edge 300 and top edge 700 match.
  const cases: { name: string; deletes: AnnotDelete[]; left: number[] }[] = [
    {
      name: 'by object number',
      deletes: [highlight([100, 700, 200, 720], { objNum: 6 })],
      left: [5, 7, 8, 9, 10],
    },
    {
      name: 'a stale object number falls back to kind, place and text',
      deletes: [highlight([100, 600, 200, 620], { objNum: 5, contents: 'two' })],
      left: [5, 6, 8, 9, 10],
    },
    {
      name: 'corners in any order, 1.5 pt off',
      deletes: [highlight([201.5, 621.5, 98.5, 598.5])],
      left: [5, 6, 8, 9, 10],
    },
    {
      name: 'a rectangle 2.5 pt off removes nothing',
      deletes: [highlight([100, 600, 200, 622.5])],
      left: all,
    },
    {
      name: 'two identical deletions remove both identical highlights',
      deletes: [highlight([100, 700, 200, 720]), highlight([100, 700, 200, 720])],
      left: [7, 8, 9, 10],
    },
    {
      name: 'other contents do not match',
      deletes: [highlight([100, 600, 200, 620], { contents: 'one' })],
      left: all,
    },
    {
      name: 'a strike-out never removes a squiggly underline',
      deletes: [{ pageIndex: 0, subtype: 'strikeout', rect: [100, 500, 200, 520] }],
      left: all,
    },
    {
      name: 'a note is found by its top-left corner whatever its size',
      deletes: [{ pageIndex: 0, subtype: 'note', rect: [300, 682, 320, 700], contents: 'big note' }],
      left: [5, 6, 7, 8, 9],
    },
    {
      name: 'a page that does not exist',
      deletes: [highlight([100, 700, 200, 720], { pageIndex: 3 })],
      left: all,
    },
  ];

  it.each(cases)('$name', async ({ deletes, left }) => {
    // Read anew for each case, so one deletion cannot affect the next case.
    const input = new Uint8Array(fs.readFileSync(ANNOTS));
    const out = await applyAnnotDeletes(input, deletes);
    expect(remaining(out)).toEqual(left);
    // Nothing removed: the very input comes back, not a new save.
    if (left === all) expect(out).toBe(input);
  });
});
