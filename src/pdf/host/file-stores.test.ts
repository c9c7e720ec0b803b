// Free names for generated files, moves that never replace a file, and the kept signatures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { movePdfFileNoClobber, uniqueGeneratedPdfPath, writeGeneratedPdf } from './generated-names.js';
import {
  loadSignatures,
  MAX_SAVED_SIGNATURES,
  signatureRequests,
  type SignatureData,
} from './signature-store.js';

/**
 * Runs the naming, moving and signature code against a real temporary folder instead of a mocked
 * file system. The hooks fill the shared dir variable before a test and delete the folder
 * afterwards, so helpers that build paths from it have to be called inside a test. Conditions a
 * real disk seldom gives, such as a refused hard link or a target swapped during a move, come from
 * overriding single file operations. Expectations cover what is left on disk as well as the
 * returned value.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-pdf-files-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('free names for generated files', () => {
  // The taken names only feed the pathExists callback, so no files are made for these cases. For
  // 'a/b:c' the part after the slash is 'b:c', its colon becomes an underscore and the missing
  // extension is added, which gives b_c.pdf.
  const cases: { suggested: string | undefined; taken: string[]; name: string }[] = [
    { suggested: 'a/b:c', taken: [], name: 'b_c.pdf' },
    { suggested: 'a/b:c', taken: ['b_c.pdf'], name: 'b_c-2.pdf' },
    { suggested: 'Scan.PDF', taken: [], name: 'Scan.PDF' },
    { suggested: 'Scan.PDF', taken: ['Scan.PDF', 'Scan-2.pdf'], name: 'Scan-3.pdf' },
    { suggested: '', taken: [], name: 'merged.pdf' },
    { suggested: undefined, taken: ['merged.pdf'], name: 'merged-2.pdf' },
    { suggested: '..', taken: [], name: 'merged.pdf' },
    { suggested: 'tab\tname', taken: [], name: 'tab_name.pdf' },
  ];
  it.each(cases)('$suggested with $taken taken gives $name', ({ suggested, taken, name }) => {
    expect(
      path.basename(uniqueGeneratedPdfPath(dir, suggested, (p) => taken.includes(path.basename(p)))),
    ).toBe(name);
  });

  it('writes a new file under a free name without replacing one that appeared meanwhile', async () => {
    fs.writeFileSync(path.join(dir, 'pages.pdf'), 'theirs');
    const written = await writeGeneratedPdf(dir, 'pages.pdf', new Uint8Array([37, 80, 68, 70]));
    expect(path.basename(written)).toBe('pages-2.pdf');
    expect(fs.readFileSync(path.join(dir, 'pages.pdf'), 'utf8')).toBe('theirs');
    // The exact listing would also fail if the hidden file used for writing were left behind in
    // the folder.
    expect(fs.readdirSync(dir).sort()).toEqual(['pages-2.pdf', 'pages.pdf']);
  });
});

describe('moves that never replace a file', () => {
  const setUp = () => {
    const from = path.join(dir, 'Untitled.pdf');
    const to = path.join(dir, 'Report.pdf');
    fs.writeFileSync(from, 'mine');
    return { from, to };
  };

  it('moves a file to a free name', () => {
    const { from, to } = setUp();
    expect(movePdfFileNoClobber(from, to)).toBe('moved');
    expect([fs.existsSync(from), fs.readFileSync(to, 'utf8')]).toEqual([false, 'mine']);
  });

  it('answers occupied and touches neither file when the name is taken', () => {
    const { from, to } = setUp();
    fs.writeFileSync(to, 'theirs');
    expect(movePdfFileNoClobber(from, to)).toBe('occupied');
    expect([fs.readFileSync(from, 'utf8'), fs.readFileSync(to, 'utf8')]).toEqual(['mine', 'theirs']);
  });

  it('copies exclusively where the file system refuses hard links', () => {
    const { from, to } = setUp();
    // EPERM is one of the codes that lead to the exclusive copy; an error with a code outside that
    // list would make the move answer 'failed'.
    const refuse = () => {
      throw Object.assign(new Error('no links here'), { code: 'EPERM' });
    };
    expect(movePdfFileNoClobber(from, to, { link: refuse })).toBe('moved');
    expect(fs.readFileSync(to, 'utf8')).toBe('mine');
  });

  it('puts the file back when the target was replaced before the move was confirmed', () => {
    const { from, to } = setUp();
    let swapped = false;
    const result = movePdfFileNoClobber(from, to, {
      // The move notes the target's identity before it unlinks the source, so a swap made here
      // falls between that note and the final check. The source is then written back from the
      // bytes read at the start.
      unlink: (p) => {
        fs.unlinkSync(p);
        if (!swapped) {
          swapped = true;
          fs.rmSync(to);
          fs.writeFileSync(to, 'someone else');
        }
      },
    });
    expect(result).toBe('failed');
    expect([fs.readFileSync(from, 'utf8'), fs.readFileSync(to, 'utf8')]).toEqual(['mine', 'someone else']);
  });
});

describe('kept hand signatures', () => {
  // A function, because dir has no value yet when the describe body runs. The 'user' folder does
  // not exist at first, so the first add has to create it.
  const store = () => path.join(dir, 'user', 'pdf-signatures.json');
  // The value n is the only thing that differs between drawings, and it can be read back at index
  // 2 of the first path.
  const strokes = (n: number): SignatureData => ({
    kind: 'strokes',
    width: 100,
    height: 40,
    paths: [[0, 0, n, n]],
  });

  it('keeps one entry for the same drawing, newest first, and ten at most', async () => {
    await signatureRequests.add(store(), strokes(1));
    const again = await signatureRequests.add(store(), strokes(1));
    expect(again).toHaveLength(1);
    // With the drawing for 1 already kept, these ten make eleven, so the oldest has to go: the
    // list runs from 11 down to 2.
    for (let n = 2; n <= 11; n++) await signatureRequests.add(store(), strokes(n));
    const list = await signatureRequests.list(store());
    expect(list).toHaveLength(MAX_SAVED_SIGNATURES);
    expect(list.map((s) => s.data.paths![0]![2])).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    expect(new Set(list.map((s) => s.id)).size).toBe(MAX_SAVED_SIGNATURES);
  });

  it('refuses invalid signatures and ids without writing', async () => {
    const invalid: unknown[] = [
      { kind: 'strokes', width: 0, height: 10, paths: [[0, 0, 1, 1]] },
      { kind: 'strokes', width: 10, height: 10, paths: [[0, 0, 1]] },
      { kind: 'image', width: 10, height: 10, image: '' },
      { kind: 'svg', width: 10, height: 10 },
      null,
    ];
    // A refused add resolves with the list as it stands, here empty, rather than rejecting.
    for (const data of invalid) expect(await signatureRequests.add(store(), data)).toEqual([]);
    expect(fs.existsSync(store())).toBe(false);
    await signatureRequests.add(store(), strokes(1));
    const stat = fs.statSync(store());
    expect(await signatureRequests.remove(store(), 'not-an-id')).toHaveLength(1);
    // An unchanged modification time shows that removing an unknown id did not rewrite the file.
    expect(fs.statSync(store()).mtimeMs).toBe(stat.mtimeMs);
  });

  it('reads duplicate ids once and drops invalid entries', async () => {
    fs.mkdirSync(path.dirname(store()), { recursive: true });
    // The first 'a' wins, so its time stays 5. Entry 'b' is kept with time 0 because 'soon' is not
    // a number, and 'c' is dropped because three numbers do not form coordinate pairs.
    fs.writeFileSync(
      store(),
      JSON.stringify([
        { id: 'a', createdAt: 5, data: strokes(1) },
        { id: 'a', createdAt: 6, data: strokes(2) },
        { id: 'b', createdAt: 'soon', data: strokes(3) },
        { id: 'c', data: { kind: 'strokes', width: 1, height: 1, paths: [[1, 2, 3]] } },
      ]),
    );
    expect((await loadSignatures(store())).map((s) => [s.id, s.createdAt])).toEqual([
      ['a', 5],
      ['b', 0],
    ]);
  });

  it('sets a damaged store file aside instead of writing over it', async () => {
    fs.mkdirSync(path.dirname(store()), { recursive: true });
    fs.writeFileSync(store(), '[{"id": "a", broken');
    // The add starts from an empty list when the old content cannot be parsed, so just the new
    // entry comes back.
    expect(await signatureRequests.add(store(), strokes(1))).toHaveLength(1);
    const aside = fs.readdirSync(path.dirname(store())).filter((n) => n.includes('.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(store()), aside[0]!), 'utf8')).toBe('[{"id": "a", broken');
  });

  it('keeps both of two adds from different pages at the same time', async () => {
    // Both adds start before either is awaited; if each read the list and wrote it back without
    // waiting for the other, one drawing would be lost.
    await Promise.all([
      signatureRequests.add(store(), strokes(1)),
      signatureRequests.add(store(), strokes(2)),
    ]);
    expect(await signatureRequests.list(store())).toHaveLength(2);
  });
});
