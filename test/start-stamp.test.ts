// The record that lets `npm start` skip its build checks: it holds only while every file the
// checks looked at is as it was, so any change sends the next start through the checks again.
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordStartStamp, startStampHolds } from '../scripts/start-stamp.mjs';

const LINE = '[build] 0 of 1 page folder(s) bundled';
/**
 * Set anew before each test. The helpers read it when they are called, so the changes listed in
 * the `it.each` table, which is built while this is still empty, reach the current test's folder.
 */
let root = '';

function put(rel: string, text = 'x'): string {
  const file = join(root, rel);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
  return file;
}

/** A checkout as the start's checks leave it: sources, bundles and their input records. */
function checkout(): void {
  put('package-lock.json', '{}');
  put('scripts/setup.mjs');
  const source = put('src/shell/start-up.ts');
  const chunk = put('dist/main/chunk-A.mjs');
  put('dist/main/main.mjs');
  // `put` answers absolute paths, so the records name files inside the temporary root and not
  // those of the real project.
  put('dist/main/main.inputs.json', JSON.stringify({ inputs: [source], outputs: [chunk] }));
  const engine = put('src/native/xlsx-sidecar/main.ts');
  put('native/xlsx-sidecar');
  put('native/convert-worker');
  put('native/package.json');
  put('native/xlsx-sidecar.inputs.json', JSON.stringify({ inputs: [engine], outputs: [] }));
  put('native/xlsx-sidecar.convert-worker.inputs.json', JSON.stringify({ inputs: [engine] }));
  const page = put('src/home/app/index.html');
  put('dist/pages/home/app/index.html');
  // A page's record keeps its inputs as an object keyed by path, where the records above hold a
  // plain array.
  put('dist/pages/.inputs/home-app.json', JSON.stringify({ inputs: { [page]: 'recorded' } }));
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'halvex-start-stamp-'));
  checkout();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the start record', () => {
  it('holds while nothing changed, and answers the pages line the checks printed', () => {
    expect(startStampHolds(root)).toBeNull();
    // The second argument is when the checks began. The files were written moments ago, so a start
    // one second ahead makes them all older than it.
    expect(recordStartStamp(root, Date.now() + 1_000, LINE)).toBe(true);
    expect(startStampHolds(root)).toBe(LINE);
  });

  // Returns a function so the time is taken when the change runs, not when the table is built.
  // Only the modification time moves; the content stays the same.
  const later = (rel: string) => () => utimesSync(join(root, rel), new Date(), new Date(Date.now() + 5_000));
  it.each([
    ['a source of the main bundle is edited', () => put('src/shell/start-up.ts', 'edited')],
    ['a source of the workbook engine is touched', later('src/native/xlsx-sidecar/main.ts')],
    ['a chunk of the main bundle is gone', () => unlinkSync(join(root, 'dist/main/chunk-A.mjs'))],
    ['the main bundle is gone', () => unlinkSync(join(root, 'dist/main/main.mjs'))],
    ['a page source is edited', () => put('src/home/app/index.html', '<p>new</p>')],
    ['a built page is gone', () => unlinkSync(join(root, 'dist/pages/home/app/index.html'))],
    ['a page folder is added', () => put('src/modules/docs/index.html')],
    ['the lock file changes', () => put('package-lock.json', '{"v":2}')],
    ['a build script changes', () => put('scripts/setup.mjs', 'changed')],
  ])('stops holding once %s', (_what, change) => {
    // The start lies 10 s ahead and a touched source gets a time about 5 s ahead, still before it,
    // so comparing files with the start alone would miss that change.
    recordStartStamp(root, Date.now() + 10_000, LINE);
    change();
    expect(startStampHolds(root)).toBeNull();
  });

  it('is not recorded when a file changed after the checks began', () => {
    const began = Date.now() - 60_000;
    later('src/shell/start-up.ts')();
    expect(recordStartStamp(root, began, LINE)).toBe(false);
    // The root is new for this test, so null here shows that the refused call left no record that
    // holds.
    expect(startStampHolds(root)).toBeNull();
  });
});
