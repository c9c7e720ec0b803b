// Files dropped from the desktop on an embedded page: the host reports their real paths to that
// page alone. The drop comes in as the browser's own drag input, files and all.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageView, PlatformWindow } from '../../src/platform/contract.js';
import type { ChromiumPage } from '../../src/platform/chromium/page.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import {
  addView,
  inHostPage,
  openWindow,
  startDesk,
  until,
  untilPointerReaches,
  type Desk,
} from './harness.js';

let desk: Desk;
let win: PlatformWindow;
let left: PageView;
let right: PageView;
/**
 * Keyed by page id, with one inner list of paths for each drop reported. Nothing clears it between
 * tests, so the counts and lists expected below build on the drops of earlier tests, and their
 * order matters.
 */
const drops = new Map<number, string[][]>();
let files: string[];

/**
 * Cancelling dragover is what makes the page accept a drop; without it no drop event would follow.
 * Cancelling drop stops the browser from opening the file itself. The names array gathers file
 * names over all drops, as the page's own view of them.
 */
const PAGE = `<!doctype html><body style="margin:0;height:100vh">
<script>
  for (const t of ['dragover', 'drop']) addEventListener(t, (e) => e.preventDefault());
  window.names = [];
  addEventListener('drop', (e) => names.push(...[...e.dataTransfer.files].map((f) => f.name)));
</script></body>`;

beforeAll(async () => {
  desk = await startDesk();
  const url = desk.page('d/index.html', PAGE);
  win = await openWindow(desk, url);
  // The views lie side by side: this one spans x from 0 to 400 and the other 400 to 800, both from
  // y 40 to 340. The points 100, 120 and 500, 120 used below therefore fall in one view each.
  left = await addView(desk, win, url, { x: 0, y: 40, width: 400, height: 300 });
  right = await addView(desk, win, url, { x: 400, y: 40, width: 400, height: 300 });
  // Under load the views can still be loading when the first drag comes in.
  for (const page of [left, right])
    await until(async () => (await page.executeScript('Array.isArray(window.names)')) === true, 60_000);
  await untilPointerReaches(win, left, 100, 120);
  await untilPointerReaches(win, right, 500, 120);
  // The host window's own page listens too, so that a test can show it was told nothing.
  for (const page of [win.page, left, right]) {
    drops.set(page.id, []);
    page.on('files-dropped', (paths) => drops.get(page.id)!.push([...paths]));
  }
  const dir = path.join(desk.dir, 'dropped files');
  fs.mkdirSync(dir, { recursive: true });
  // The space in the folder's name and the non-ASCII letter in the first file's name check that
  // paths arrive unaltered.
  files = ['Plan ü.docx', 'notes.md'].map((name) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, 'x');
    return file;
  });
}, 120_000);
afterAll(() => desk?.close());

/**
 * Sends the drag through the window's session, with the point in window coordinates, so the
 * browser itself has to find the view beneath it. The steps are awaited one by one to keep the
 * order of a real drag.
 */
async function dropAt(x: number, y: number, dropped: string[]): Promise<void> {
  const s = (win as ChromiumWindow).session!;
  const data = { items: [], files: dropped, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
    await s.send('Input.dispatchDragEvent', { type, x, y, data });
}

/** Waits for a page's drops; a wait that fails says where the drops went and what lies at the point. */
async function dropsOf(page: PageView, count: number, x: number, y: number): Promise<void> {
  try {
    // The count is the total since the start, not the number of new drops: the last test asks for
    // 2 on the left view because the first test already left one there.
    await until(() => drops.get(page.id)!.length >= count, 60_000);
  } catch {
    const under = await inHostPage(
      win,
      `(() => { const e = document.elementFromPoint(${x}, ${y}); return e ? e.tagName + ':' + (e.name || e.id || '') : null; })()`,
    );
    const seen = await Promise.all([left, right].map((p) => p.executeScript('window.names')));
    throw new Error(
      `no drop reached page ${page.id}: at ${x}, ${y} lies ${String(under)}; told ${JSON.stringify([...drops])}; pages saw ${JSON.stringify(seen)}; frames ${JSON.stringify([left, right].map((p) => (p as ChromiumPage).frameName))}`,
    );
  }
}

describe('files dropped from the desktop', () => {
  it('tells the page under the pointer the real paths, in order, and no other page', async () => {
    await dropAt(100, 120, files);
    await dropsOf(left, 1, 100, 120);
    // One inner list with both paths: the two files arrive as a single report, not as one each.
    expect(drops.get(left.id)).toEqual([files]);
    expect(await left.executeScript('window.names')).toEqual(['Plan ü.docx', 'notes.md']);
    expect(drops.get(right.id)).toEqual([]);
    expect(drops.get(win.page.id)).toEqual([]);
  }, 360_000);

  it('tells another page its own drop', async () => {
    await dropAt(500, 120, [files[1]]);
    await dropsOf(right, 1, 500, 120);
    expect(drops.get(right.id)).toEqual([[files[1]]]);
    expect(drops.get(left.id)).toHaveLength(1);
  }, 360_000);

  it('reports nothing for files a page makes itself and dispatches as a drop', async () => {
    await left.executeScript(`(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'made.docx'));
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true }));
    })()`);
    // This real drop serves as a marker. The script's drop came first, so a report of it would
    // stand between the two expected entries, and the exact comparison shows that there is none.
    await dropAt(100, 120, [files[0]]);
    await dropsOf(left, 2, 100, 120);
    expect(drops.get(left.id)).toEqual([files, [files[0]]]);
  }, 360_000);
});
