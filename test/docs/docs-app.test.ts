// The stand-in Docs page on the Chromium backend with the real start-up and Docs service: a
// LibreOffice document is opened in a Docs tab, changed and saved; a change on disk stops an
// autosave; a recovery copy left by a page that died is offered; closing a changed tab asks; a
// protected document opens with its password and stays protected; PDF export renders at the size
// it is asked for, and Export as PDF at the document's own pages; keys join, undo and redo; View ▸
// Reload of a changed tab asks first.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageView } from '../../src/platform/contract.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { docsQueryDirty } from '../../src/docs/docs-service.js';
import { isEncryptedDocx } from '../../src/office-crypto/docx-crypto.js';
import { editorRuntimePaths } from '../../src/shell/core/editor-runtime.js';
import { openDocumentPath } from '../../src/shell/routing.js';
import { currentShellWindow, currentTabManager } from '../../src/shell/shell-window.js';
import { editorHost } from '../../src/shell/core/editor-registry.js';
import { until } from '../desktop/harness.js';
import { libreOfficeText } from '../support/libreoffice-text.js';
import {
  answerPathDialog,
  inHostPage,
  pressDialogButton,
  expectFailedSaveStopsQuit,
  expectSavePrompt,
  reloadTabInFront,
} from '../support/host-page.js';
import { chromiumMissing, menuItem, startRealApp, type RealApp } from '../support/real-app.js';

// Each case waits on the real host and its peers several times; on a loaded machine all of
// them together need more than the default.
vi.setConfig({ testTimeout: 120_000 });

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const DOCX = join(REPO, 'test', 'fixtures', 'docx');
const PYTHON = '/usr/bin/python3';

const missing =
  chromiumMissing() ??
  (spawnSync(PYTHON, ['-c', 'import docx']).status === 0 ? undefined : 'python-docx is not installed') ??
  (spawnSync('soffice', ['--version']).status === 0 ? undefined : 'LibreOffice is not installed');

/** The paragraphs python-docx reads, and the stored CRC of every zip entry. */
function readBack(file: string): { paragraphs: string[]; entries: Record<string, number> } {
  const script = `
import json, sys, zipfile, docx
paragraphs = [p.text for p in docx.Document(sys.argv[1]).paragraphs]
entries = {i.filename: i.CRC for i in zipfile.ZipFile(sys.argv[1]).infolist()}
print(json.dumps({"paragraphs": paragraphs, "entries": entries}))`;
  const run = spawnSync(PYTHON, ['-c', script, file], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as { paragraphs: string[]; entries: Record<string, number> };
}

/** Writes `file` with python-docx: `lines` build the document `d`, which is then saved. */
function makeWithPythonDocx(file: string, lines: string[]): void {
  const script = ['import sys, docx', 'd = docx.Document()', ...lines, 'd.save(sys.argv[1])'].join('\n');
  const make = spawnSync(PYTHON, ['-c', script, file], { encoding: 'utf8' });
  expect(make.stderr).toBe('');
}

const sha256 = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');

describe.skipIf(missing !== undefined)(
  `the Docs page in the real application${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let app: RealApp;
    let root: string;
    let files: string;
    let report: string;

    /** Runs a script in the shell window's host page, where message and path dialogs are drawn. */
    const dialogMessage = () =>
      inHostPage<string | null>(
        `document.querySelector('#overlay .hx-dialog .message')?.textContent ?? null`,
      );

    async function openInTab(file: string): Promise<{ id: string; page: PageView }> {
      expect(openDocumentPath(file)).toBe(true);
      const manager = currentTabManager()!;
      let id: string | undefined;
      await until(() => (id = manager.findDocsTabByPath(file)) !== undefined, 30_000);
      const page = manager.pageOf(id!);
      if (!page) throw new Error('no Docs tab');
      return { id: id!, page };
    }
    const inPage = <T>(page: PageView, script: string) => page.executeScript(script) as Promise<T>;
    const paragraphs = (page: PageView) =>
      inPage<string[]>(
        page,
        `[...document.querySelectorAll('#paragraphs .text')].map((t) => t.textContent)`,
      ).catch(() => [] as string[]);
    const status = (page: PageView) => inPage<string>(page, `document.getElementById('status').textContent`);
    /** Waits until the page shows these paragraphs; fails naming what it shows instead. */
    async function showingIn(page: PageView, want: string[]): Promise<void> {
      await until(async () => JSON.stringify(await paragraphs(page)) === JSON.stringify(want), 10_000).catch(
        async (error: unknown) => {
          expect(await paragraphs(page)).toEqual(want);
          throw error;
        },
      );
    }
    async function editParagraph(page: PageView, index: number, text: string): Promise<void> {
      await inPage(
        page,
        `(() => {
          const t = document.querySelectorAll('#paragraphs .text')[${index}];
          t.textContent = ${JSON.stringify(text)};
          t.dispatchEvent(new Event('input'));
        })()`,
      );
    }

    beforeAll(async () => {
      app = await startRealApp('docs', (layout) => editorRuntimePaths('docs', layout, {}));
      ({ root, files } = app);
      report = join(files, 'Report.docx');
      copyFileSync(join(DOCX, 'base-libreoffice.docx'), report);
    }, 240_000);

    afterAll(async () => {
      await app?.close();
    });

    // First, while no other tab has changes the quit would ask about.
    it('keeps the window open when the quit prompt’s Save fails, and says why', async () => {
      const folder = join(files, 'gone');
      mkdirSync(folder);
      const file = join(folder, 'Doomed.docx');
      copyFileSync(join(DOCX, 'base-libreoffice.docx'), file);
      const { id, page } = await openInTab(file);
      await until(async () => (await paragraphs(page)).length > 0, 30_000);
      await editParagraph(page, 0, 'Never written');
      await until(() => docsQueryDirty(page), 10_000);
      // The folder the document was in is gone: the save cannot write there.
      rmSync(folder, { recursive: true });

      await expectFailedSaveStopsQuit(id, file, () => docsQueryDirty(page));
    });

    it('opens, changes and saves a LibreOffice document; LibreOffice reads the saved file', async () => {
      const before = readBack(report);
      const { page } = await openInTab(report);
      await until(async () => (await paragraphs(page)).length > 0, 30_000);
      expect((await paragraphs(page)).slice(0, 3)).toEqual(before.paragraphs.slice(0, 3));

      await editParagraph(page, 0, 'Quarterly report 008');
      await inPage(page, `document.getElementById('save').click()`);
      await until(async () => (await status(page)) === 'Saved', 30_000);

      const after = readBack(report);
      expect(after.paragraphs[0]).toBe('Quarterly report 008');
      expect(after.paragraphs.slice(1)).toEqual(before.paragraphs.slice(1));
      for (const [name, crc] of Object.entries(before.entries))
        if (name !== 'word/document.xml') expect(after.entries[name], name).toBe(crc);
      // The write went through a temporary file that is gone now.
      expect(readdirSync(files)).toEqual(['Report.docx']);
      expect(libreOfficeText(report, join(root, 'lo'))).toContain('Quarterly report 008');
    });

    it('stops an autosave when another program changed the file, and keeps that change', async () => {
      const shared = join(files, 'Shared.docx');
      copyFileSync(join(DOCX, 'base-libreoffice.docx'), shared);
      const { page } = await openInTab(shared);
      await until(async () => (await paragraphs(page)).length > 0, 30_000);
      await inPage(page, `document.getElementById('autosave').click()`);
      copyFileSync(join(DOCX, 'base-python-docx.docx'), shared);
      const theirs = sha256(shared);
      await editParagraph(page, 1, 'Changed while someone else saved');
      await until(async () => (await status(page)).includes('changed by another program'), 30_000);
      expect(sha256(shared)).toBe(theirs);
      expect(await inPage<boolean>(page, `document.getElementById('autosave').checked`)).toBe(false);
    });

    it('offers the recovery copy a page left behind when it died', async () => {
      const manager = currentTabManager()!;
      const autosave = join(root, 'user-data', 'docs-autosave');
      const copy = join(autosave, `${createHash('sha1').update(report).digest('hex').slice(0, 16)}.docx`);
      const { id, page } = await openInTab(report);
      await until(async () => (await paragraphs(page)).length > 0, 30_000);
      await editParagraph(page, 0, 'Unsaved when the page died');
      await until(() => existsSync(copy), 30_000);
      // The page goes without the tab's close handshake, as when its process crashes.
      page.close();
      await until(() => manager.findDocsTabByPath(report) !== id || page.isDestroyed(), 30_000);
      if (manager.findDocsTabByPath(report) === id) await manager.closeTab(id);

      const reopened = await openInTab(report);
      await until(async () => (await dialogMessage()) === 'Recovered version found', 30_000);
      await pressDialogButton('Restore');
      await until(async () => (await paragraphs(reopened.page))[0] === 'Unsaved when the page died', 30_000);
      expect(await status(reopened.page)).toBe('Restored unsaved changes');
    });

    it('asks before closing a changed tab: Cancel keeps it, Don’t Save closes it', async () => {
      const manager = currentTabManager()!;
      const id = manager.findDocsTabByPath(report)!;
      const page = manager.pageOf(id)!;
      await until(async () => (await paragraphs(page)).length > 0, 30_000);
      await editParagraph(page, 0, 'Not to be kept');
      const first = manager.closeTab(id);
      await until(async () => (await dialogMessage()) !== null, 30_000);
      expect(
        await inHostPage<string[]>(
          `[...document.querySelectorAll('#overlay .hx-dialog button')].map((b) => b.textContent)`,
        ),
      ).toEqual(['Save', "Don't Save", 'Cancel']);
      await pressDialogButton('Cancel');
      await first;
      expect(manager.findDocsTabByPath(report)).toBe(id);

      const second = manager.closeTab(id);
      await pressDialogButton("Don't Save");
      await second;
      expect(manager.findDocsTabByPath(report)).toBeUndefined();
      expect(readBack(report).paragraphs[0]).not.toBe('Not to be kept');
      expect(
        existsSync(
          join(
            root,
            'user-data',
            'docs-autosave',
            `${createHash('sha1').update(report).digest('hex').slice(0, 16)}.docx`,
          ),
        ),
      ).toBe(false);
    });

    it('exports US Letter pages whose text pdftotext reads', async () => {
      const { page } = await openInTab(report);
      await until(async () => (await paragraphs(page)).length > 0, 30_000);
      const target = join(files, 'Report.pdf');
      const reply = inPage<{ ok: boolean; path?: string }>(
        page,
        `window.halvexDocs.exportPdf('Report.docx', 12240, 15840)`,
      );
      await answerPathDialog(target);
      expect(await reply).toMatchObject({ ok: true, path: target });
      const info = spawnSync('pdfinfo', [target], { encoding: 'utf8' });
      expect(info.stdout).toMatch(/Page size:\s+612 x 792 pts/);
      const text = spawnSync('pdftotext', [target, '-'], { encoding: 'utf8' });
      expect(text.stdout).toContain(readBack(report).paragraphs[0]);
    });

    /** Keys as the user presses them: through the shell window to the focused page. */
    async function press(key: string, options: { ctrl?: boolean; shift?: boolean } = {}): Promise<void> {
      const session = (currentShellWindow() as unknown as ChromiumWindow).session!;
      const codes: Record<string, [string, number, string?]> = {
        Enter: ['Enter', 13, '\r'],
        Tab: ['Tab', 9, '\t'],
        Backspace: ['Backspace', 8],
        Delete: ['Delete', 46],
        o: ['KeyO', 79],
        n: ['KeyN', 78],
        z: ['KeyZ', 90],
        y: ['KeyY', 89],
        f: ['KeyF', 70],
        '=': ['Equal', 187],
        '0': ['Digit0', 48],
      };
      const [code, keyCode, text] = codes[key];
      const modifiers = (options.ctrl ? 2 : 0) | (options.shift ? 8 : 0);
      const base = { key, code, windowsVirtualKeyCode: keyCode, modifiers };
      await session.send('Input.dispatchKeyEvent', {
        ...base,
        type: text !== undefined && !options.ctrl ? 'keyDown' : 'rawKeyDown',
        ...(text !== undefined && !options.ctrl ? { text } : {}),
      });
      await session.send('Input.dispatchKeyEvent', { ...base, type: 'keyUp' });
    }
    async function typeText(text: string): Promise<void> {
      const session = (currentShellWindow() as unknown as ChromiumWindow).session!;
      await session.send('Input.insertText', { text });
    }
    /** Puts the caret at `offset` of a paragraph's text, the paragraph focused. */
    async function caretAt(page: PageView, index: number, offset: number): Promise<void> {
      // Keys go to the frame that holds the focus, which arrives a moment after it is asked for; a
      // caret placed before then can be moved again when the frame's focus comes in.
      page.focus();
      await until(
        async () => page.isFocused() && (await inPage(page, 'document.hasFocus()')) === true,
        30_000,
      );
      const placed = `(() => {
        const t = document.querySelectorAll('#paragraphs .text')[${index}];
        const s = document.getSelection();
        return document.activeElement === t && s.rangeCount === 1 && s.isCollapsed &&
          s.anchorNode === (t.firstChild ?? t) && s.anchorOffset === ${offset};
      })()`;
      await until(async () => {
        if ((await inPage(page, placed)) === true) return true;
        await inPage(
          page,
          `(() => {
            const t = document.querySelectorAll('#paragraphs .text')[${index}];
            t.focus();
            const r = document.createRange();
            r.setStart(t.firstChild ?? t, ${offset});
            r.collapse(true);
            const s = document.getSelection();
            s.removeAllRanges();
            s.addRange(r);
          })()`,
        );
        return false;
      }, 30_000);
    }

    it('types into formatted runs, Enter, Tab and Shift+Enter; python-docx and LibreOffice read it as typed', async () => {
      const typed = join(files, 'Typed.docx');
      copyFileSync(join(DOCX, 'run-formats-libreoffice.docx'), typed);
      const { page } = await openInTab(typed);
      await until(async () => (await paragraphs(page)).length === 4, 30_000);
      await caretAt(page, 0, 'Plain bold'.length);
      await typeText('er');
      await until(
        async () => (await paragraphs(page))[0] === 'Plain bolder italic under struck Small Caps',
        120_000,
      );
      await caretAt(page, 1, 'co\u00adoperate and re\u00adenter'.length);
      await typeText('ed');
      await caretAt(page, 2, 'Name'.length);
      await press('Tab');
      await press('Enter', { shift: true });
      await caretAt(page, 0, 'Plain '.length);
      await press('Enter');
      await until(async () => (await paragraphs(page)).length === 5, 10_000);
      await typeText('New ');
      expect(await paragraphs(page)).toEqual([
        'Plain ',
        'New bolder italic under struck Small Caps',
        'co\u00adoperate and re\u00adentered',
        'Name\t\n\tValue\nsecond line',
        '',
      ]);
      await inPage(page, `document.getElementById('save').click()`);
      await until(async () => (await status(page)) === 'Saved', 30_000);

      const script = `
import json, sys, docx
doc = docx.Document(sys.argv[1])
print(json.dumps([[[r.text, bool(r.bold), bool(r.italic), bool(r.font.small_caps)] for r in p.runs if r.text] for p in doc.paragraphs]))`;
      const run = spawnSync(PYTHON, ['-c', script, typed], { encoding: 'utf8' });
      expect(run.stderr).toBe('');
      const runs = JSON.parse(run.stdout) as Array<Array<[string, boolean, boolean, boolean]>>;
      expect(runs[1]).toEqual([
        ['New ', false, false, false],
        ['bolder', true, false, false],
        [' ', false, false, false],
        ['italic', false, true, false],
        [' ', false, false, false],
        ['under', false, false, false],
        [' ', false, false, false],
        ['struck', false, false, false],
        [' ', false, false, false],
        ['Small Caps', false, false, true],
      ]);
      expect(runs[3].map((r) => r[0]).join('')).toBe('Name\t\n\tValue\nsecond line');
      expect(
        libreOfficeText(typed, join(root, 'lo-typed'))
          .replace(/^\ufeff/, '')
          .split(/\r?\n/)
          .slice(0, 6),
      ).toEqual([
        'Plain ',
        'New bolder italic under struck Small Caps',
        'co\u00adoperate and re\u00adentered',
        'Name\t',
        '\tValue',
        'second line',
      ]);
    });

    it('Shift+Enter then a letter at the end of a paragraph puts the letter after the break, in a table cell too', async () => {
      const cells = join(files, 'Cells.docx');
      makeWithPythonDocx(cells, [
        'd.add_paragraph("Intro")',
        't = d.add_table(rows=1, cols=2)',
        't.cell(0, 0).text = "B"',
        't.cell(0, 1).text = "X"',
        'd.add_paragraph("End")',
      ]);
      const { page } = await openInTab(cells);
      await until(async () => (await paragraphs(page)).length === 4, 30_000);
      for (const [index, text, letter] of [
        [1, 'B', 'C'],
        [3, 'End', 'Z'],
      ] as const) {
        await caretAt(page, index, text.length);
        await press('Enter', { shift: true });
        await typeText(letter);
        await until(async () => (await paragraphs(page))[index] === `${text}\n${letter}`, 10_000);
      }
      await inPage(page, `document.getElementById('save').click()`);
      await until(async () => (await status(page)) === 'Saved', 30_000);
      const read = spawnSync(
        PYTHON,
        [
          '-c',
          'import sys, json, docx\nd = docx.Document(sys.argv[1])\nprint(json.dumps([d.tables[0].cell(0, 0).text, d.paragraphs[-1].text]))',
          cells,
        ],
        { encoding: 'utf8' },
      );
      expect(JSON.parse(read.stdout)).toEqual(['B\nC', 'End\nZ']);
    });

    it('Ctrl+O in a tab with unsaved changes opens the pick in a tab of its own; Ctrl+N a new document', async () => {
      const manager = currentTabManager()!;
      const mine = join(files, 'Mine.docx');
      const theirs = join(files, 'Theirs.docx');
      copyFileSync(join(DOCX, 'base-libreoffice.docx'), mine);
      copyFileSync(join(DOCX, 'base-python-docx.docx'), theirs);
      const { id, page } = await openInTab(mine);
      await until(async () => (await paragraphs(page)).length > 0, 30_000);
      await editParagraph(page, 0, 'Unsaved and kept');
      await caretAt(page, 0, 0);
      await press('o', { ctrl: true });
      await answerPathDialog(theirs);
      await until(() => manager.findDocsTabByPath(theirs) !== undefined, 30_000);
      expect(manager.findDocsTabByPath(theirs)).not.toBe(id);
      expect(manager.findDocsTabByPath(mine)).toBe(id);
      expect((await paragraphs(page))[0]).toBe('Unsaved and kept');
      expect(await inPage(page, `document.getElementById('title').textContent`)).toBe('Mine.docx •');

      const before = manager.list().length;
      manager.activateTab(id);
      await caretAt(page, 0, 0);
      await press('n', { ctrl: true });
      await until(() => manager.list().length === before + 1, 30_000);
      expect(manager.list().at(-1)?.kind).toBe('docs');
    });

    it('Backspace and Delete join paragraphs and list items; Undo and Redo, zoom by keys and menu; unserved items say so', async () => {
      const joined = join(files, 'Joined.docx');
      makeWithPythonDocx(joined, [
        'd.add_paragraph("Intro ").add_run("bold").bold = True',
        'd.add_paragraph("tail")',
        'd.add_paragraph("One", style="List Number")',
        'd.add_paragraph("Two", style="List Number").runs[0].italic = True',
        'd.add_paragraph("End")',
      ]);
      const { page } = await openInTab(joined);
      const shown = ['Intro bold', 'tail', 'One', 'Two', 'End'];
      await until(async () => (await paragraphs(page)).length === 5, 30_000);
      const showing = (want: string[]) => showingIn(page, want);

      await caretAt(page, 3, 0);
      await press('Backspace');
      await showing(['Intro bold', 'tail', 'OneTwo', 'End']);
      await caretAt(page, 0, 'Intro bold'.length);
      await press('Delete');
      await showing(['Intro boldtail', 'OneTwo', 'End']);
      await typeText('!');
      await showing(['Intro bold!tail', 'OneTwo', 'End']);

      await press('z', { ctrl: true });
      await showing(['Intro boldtail', 'OneTwo', 'End']);
      await press('z', { ctrl: true });
      await showing(['Intro bold', 'tail', 'OneTwo', 'End']);
      menuItem('Edit', 'Undo');
      await showing(shown);
      await press('z', { ctrl: true });
      await until(async () => (await status(page)) === 'Nothing to undo', 10_000);
      await press('y', { ctrl: true });
      await showing(['Intro bold', 'tail', 'OneTwo', 'End']);
      await press('z', { ctrl: true, shift: true });
      await showing(['Intro boldtail', 'OneTwo', 'End']);
      menuItem('Edit', 'Redo');
      await showing(['Intro bold!tail', 'OneTwo', 'End']);

      // The document zooms by its keys and the View menu; the bar above it stays as it is.
      // A paragraph of one line is as tall as its line, which scales with the zoom (give or take
      // the rounding of the line's height).
      const drawnHeight = async (): Promise<number> =>
        Number(
          await inPage(page, `document.querySelector('#paragraphs .text').getBoundingClientRect().height`),
        );
      const barHeight = (): Promise<unknown> =>
        inPage(page, `document.querySelector('.bar').getBoundingClientRect().height`);
      const [height, bar] = [await drawnHeight(), await barHeight()];
      // A zoom that never comes fails the comparison, not only the wait.
      const zoomedTo = async (factor: number): Promise<void> => {
        const near = async (): Promise<boolean> => Math.abs((await drawnHeight()) / height - factor) < 0.05;
        await until(near, 10_000).catch(() => undefined);
        expect((await drawnHeight()) / height).toBeCloseTo(factor, 1);
      };
      await press('=', { ctrl: true });
      await zoomedTo(1.25);
      menuItem('View', 'Zoom In');
      await zoomedTo(1.5);
      menuItem('View', 'Zoom Out');
      await zoomedTo(1.25);
      expect(await barHeight()).toBe(bar);
      await press('0', { ctrl: true });
      await zoomedTo(1);
      expect(await status(page)).not.toMatch(/not available/);

      await press('f', { ctrl: true });
      await until(
        async () => (await status(page)) === 'Find and Replace is not available in this page.',
        10_000,
      );
      menuItem('Tools', 'Word Count…');
      await until(async () => (await status(page)) === 'Word Count is not available in this page.', 10_000);
      menuItem('Insert', 'Table (3×3)');
      await until(async () => (await status(page)).endsWith('is not available in this page.'), 10_000);

      await inPage(page, `document.getElementById('save').click()`);
      await until(async () => (await status(page)) === 'Saved', 30_000);
      const script = `
import json, sys, docx
d = docx.Document(sys.argv[1])
print(json.dumps([[p.style.name, [[r.text, bool(r.bold), bool(r.italic)] for r in p.runs if r.text]] for p in d.paragraphs]))`;
      const read = spawnSync(PYTHON, ['-c', script, joined], { encoding: 'utf8' });
      expect(read.stderr).toBe('');
      expect(JSON.parse(read.stdout)).toEqual([
        [
          'Normal',
          [
            ['Intro ', false, false],
            ['bold!', true, false],
            ['tail', false, false],
          ],
        ],
        [
          'List Number',
          [
            ['One', false, false],
            ['Two', false, true],
          ],
        ],
        ['Normal', [['End', false, false]]],
      ]);
      expect(
        libreOfficeText(joined, join(root, 'lo-joined'))
          .replace(/^\ufeff/, '')
          .split(/\r?\n/)
          .map((l) => l.trim())
          .filter((l) => l !== ''),
        // The joined list item is still the list's first.
      ).toEqual(['Intro bold!tail', '1. OneTwo', 'End']);
    });

    it('joins at both ends and across a section break, and undo and redo leave the caret and the mark where they belong', async () => {
      const ends = join(files, 'Ends.docx');
      // Three sections of 8, 9 and 10 inches, each break an empty paragraph of its own.
      makeWithPythonDocx(ends, [
        'from docx.shared import Inches',
        'd.sections[0].page_width = Inches(8)',
        'd.add_paragraph("OneTwo")',
        'd.add_section()',
        'd.sections[-1].page_width = Inches(9)',
        'd.add_section()',
        'd.sections[-1].page_width = Inches(10)',
        'd.add_paragraph("Last")',
        'd.add_paragraph("End")',
      ]);
      const { page } = await openInTab(ends);
      const showing = (want: string[]) => showingIn(page, want);
      const title = () => inPage<string>(page, `document.getElementById('title').textContent`);
      const pageDirty = () => docsQueryDirty(page);
      await showing(['OneTwo', '', '', 'Last', 'End']);

      // Backspace at the start of the first paragraph joins nothing and changes nothing.
      await caretAt(page, 0, 0);
      await press('Backspace');
      await press('z', { ctrl: true });
      await until(async () => (await status(page)) === 'Nothing to undo', 10_000);
      expect(await pageDirty()).toBe(false);

      // Undoing an Enter leaves the caret where it was pressed: the next key lands there.
      await caretAt(page, 0, 3);
      await press('Enter');
      await showing(['One', 'Two', '', '', 'Last', 'End']);
      await press('z', { ctrl: true });
      await showing(['OneTwo', '', '', 'Last', 'End']);
      await typeText('X');
      await showing(['OneXTwo', '', '', 'Last', 'End']);
      // Redo after new typing has nothing to bring back over it.
      await press('y', { ctrl: true });
      await until(async () => (await status(page)) === 'Nothing to redo', 10_000);
      await showing(['OneXTwo', '', '', 'Last', 'End']);

      // Saved, changed, and undone back to the saved state: no mark, not dirty, and no "Saved"
      // beside a mark while changed.
      await inPage(page, `document.getElementById('save').click()`);
      await until(async () => (await status(page)) === 'Saved', 30_000);
      await caretAt(page, 3, 4);
      await typeText('!');
      await showing(['OneXTwo', '', '', 'Last!', 'End']);
      expect([await title(), await status(page), await pageDirty()]).toEqual(['Ends.docx •', '', true]);
      await press('z', { ctrl: true });
      await showing(['OneXTwo', '', '', 'Last', 'End']);
      expect([await title(), await pageDirty()]).toEqual(['Ends.docx', false]);
      await press('y', { ctrl: true });
      await showing(['OneXTwo', '', '', 'Last!', 'End']);
      expect([await title(), await pageDirty()]).toEqual(['Ends.docx •', true]);

      // The two section breaks joined: one break stays, the second one's (9 inches).
      await caretAt(page, 2, 0);
      await press('Backspace');
      await showing(['OneXTwo', '', 'Last!', 'End']);
      // The last two paragraphs joined.
      await caretAt(page, 3, 0);
      await press('Backspace');
      await showing(['OneXTwo', '', 'Last!End']);
      await inPage(page, `document.getElementById('save').click()`);
      await until(async () => (await status(page)) === 'Saved', 30_000);
      const script = `
import json, sys, docx
d = docx.Document(sys.argv[1])
body = d.element.body
breaks = [p for p in body.iterchildren() if p.tag.endswith('}p') and p.find('.//{*}sectPr') is not None]
print(json.dumps([[p.text for p in d.paragraphs], [round(s.page_width.inches) for s in d.sections], len(breaks)]))`;
      const read = spawnSync(PYTHON, ['-c', script, ends], { encoding: 'utf8' });
      expect(read.stderr).toBe('');
      expect(JSON.parse(read.stdout)).toEqual([['OneXTwo', '', 'Last!End'], [9, 10], 1]);
    });

    it('exports the document’s own A4 pages with their margins, breaking where it does', async () => {
      const paged = join(files, 'Paged.docx');
      makeWithPythonDocx(paged, [
        'from docx.shared import Mm, Cm',
        'from docx.enum.section import WD_SECTION',
        's = d.sections[0]',
        's.page_width, s.page_height = Mm(210), Mm(297)',
        's.left_margin = s.right_margin = s.top_margin = s.bottom_margin = Cm(2)',
        'd.add_paragraph("Page one")',
        'd.add_page_break()',
        'd.add_paragraph("Page two")',
        'd.add_paragraph("Page three").paragraph_format.page_break_before = True',
        'd.add_section(WD_SECTION.NEW_PAGE)',
        'd.add_paragraph("Page four " + "long " * 1500)',
      ]);
      const { page } = await openInTab(paged);
      await until(async () => (await paragraphs(page)).length > 3, 30_000);
      const target = join(files, 'Paged.pdf');
      menuItem('File', 'Export as PDF…');
      await answerPathDialog(target);
      await until(async () => (await status(page)) === `Exported ${target}`, 30_000);
      const info = spawnSync('pdfinfo', [target], { encoding: 'utf8' }).stdout;
      // A4 is 595.3 x 841.9 points; the renderer rounds to whole pixels.
      const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
      expect(Math.abs(Number(size?.[1]) - 595.3)).toBeLessThan(1.5);
      expect(Math.abs(Number(size?.[2]) - 841.9)).toBeLessThan(1.5);
      const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
      // The long paragraph of the last section fills a second page of its own.
      expect(pages).toBe(5);
      const pageText = (n: number) =>
        spawnSync('pdftotext', ['-f', String(n), '-l', String(n), target, '-'], { encoding: 'utf8' }).stdout;
      expect([1, 2, 3, 4].map((n) => pageText(n).trim().split(/\s+/).slice(0, 2).join(' '))).toEqual([
        'Page one',
        'Page two',
        'Page three',
        'Page four',
      ]);
      expect(pageText(5)).toMatch(/^\s*long/);
      const words = (pageText(4) + pageText(5)).match(/long/g)?.length;
      expect(words).toBe(1500);
      // The text starts at the 2 cm margins (56.7 points), not at the platform's.
      const box = spawnSync('pdftotext', ['-f', '1', '-l', '1', '-bbox', target, '-'], {
        encoding: 'utf8',
      }).stdout;
      const first = /<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>Page</.exec(box);
      expect(Number(first?.[1])).toBeGreaterThan(56);
      expect(Number(first?.[1])).toBeLessThan(66);
      expect(Number(first?.[2])).toBeGreaterThan(56);
      expect(Number(first?.[2])).toBeLessThan(70);
    });

    it('exports a landscape section on landscape pages between portrait ones', async () => {
      const turned = join(files, 'Turned.docx');
      makeWithPythonDocx(turned, [
        'from docx.shared import Mm',
        'from docx.enum.section import WD_SECTION, WD_ORIENT',
        's = d.sections[0]',
        's.page_width, s.page_height = Mm(210), Mm(297)',
        'd.add_paragraph("Portrait")',
        's = d.add_section(WD_SECTION.NEW_PAGE)',
        's.orientation, s.page_width, s.page_height = WD_ORIENT.LANDSCAPE, Mm(297), Mm(210)',
        'd.add_paragraph("Landscape")',
        's = d.add_section(WD_SECTION.NEW_PAGE)',
        's.orientation, s.page_width, s.page_height = WD_ORIENT.PORTRAIT, Mm(210), Mm(297)',
        'd.add_paragraph("Portrait again")',
      ]);
      // python-docx ends each section with an empty paragraph of its own.
      const { page } = await openInTab(turned);
      await until(async () => (await paragraphs(page)).length === 5, 30_000);
      const target = join(files, 'Turned.pdf');
      menuItem('File', 'Export as PDF…');
      await answerPathDialog(target);
      await until(async () => (await status(page)) === `Exported ${target}`, 30_000);
      const info = spawnSync('pdfinfo', ['-f', '1', '-l', '3', target], { encoding: 'utf8' }).stdout;
      const sizes = [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/g)].map((m) =>
        Number(m[1]) > Number(m[2]) ? 'landscape' : 'portrait',
      );
      expect(sizes).toEqual(['portrait', 'landscape', 'portrait']);
      expect(/Pages:\s+(\d+)/.exec(info)?.[1]).toBe('3');
      const second = spawnSync('pdftotext', ['-f', '2', '-l', '2', target, '-'], { encoding: 'utf8' }).stdout;
      expect(second.trim()).toBe('Landscape');
    });

    it.each<[string, string[], string[]]>([
      ['landscape-section-libreoffice.docx', ['portrait', 'landscape'], ['Portrait page', 'Landscape page']],
      ['landscape-only-libreoffice.docx', ['landscape'], ['Landscape only']],
    ])('exports %s on the pages LibreOffice gives it, and no blank one', async (fixture, sizes, texts) => {
      const file = join(files, fixture);
      copyFileSync(join(REPO, 'test', 'fixtures', 'docx', fixture), file);
      // A window whose tab stands taller than a landscape page, as on a usual screen.
      currentShellWindow()!.setContentSize(1400, 1100);
      const { page } = await openInTab(file);
      await until(async () => (await paragraphs(page)).length >= texts.length, 30_000);
      await until(() => inPage<boolean>(page, 'innerHeight > 900'), 30_000);
      const target = join(files, fixture.replace(/\.docx$/, '.pdf'));
      menuItem('File', 'Export as PDF…');
      await answerPathDialog(target);
      await until(async () => (await status(page)) === `Exported ${target}`, 30_000);
      const info = spawnSync('pdfinfo', ['-f', '1', '-l', '9', target], { encoding: 'utf8' }).stdout;
      expect(/Pages:\s+(\d+)/.exec(info)?.[1]).toBe(String(sizes.length));
      const shapes = [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/g)].map((m) =>
        Number(m[1]) > Number(m[2]) ? 'landscape' : 'portrait',
      );
      expect(shapes).toEqual(sizes);
      const pageText = (n: number) =>
        spawnSync('pdftotext', ['-f', String(n), '-l', String(n), target, '-'], {
          encoding: 'utf8',
        }).stdout.trim();
      expect(sizes.map((_, i) => pageText(i + 1))).toEqual(texts);
    });

    it('draws EMF, TIFF, WMF and EMF+ pictures on its own canvas under their paragraphs', async () => {
      const fixtures = join(REPO, 'test', 'fixtures', 'metafile');
      const shown = async (file: string) => {
        const { page } = await openInTab(join(fixtures, file));
        const script = `[...document.querySelectorAll('#paragraphs img.picture')].map((i) => ({
          part: i.dataset.part, done: i.complete && i.naturalWidth > 0, failed: i.dataset.failed === 'true',
          size: i.naturalWidth + 'x' + i.naturalHeight }))`;
        type Shown = { part: string; done: boolean; failed: boolean; size: string };
        let pictures: Shown[] = [];
        await until(async () => {
          pictures = await inPage<Shown[]>(page, script).catch(() => []);
          return pictures.length > 0 && pictures.every((p) => p.done || p.failed);
        }, 120_000);
        return pictures;
      };
      const emfAndTiff = await shown('emf-and-tiff.docx');
      expect(emfAndTiff.map((p) => [p.part.split('.').pop(), p.size, p.failed])).toEqual([
        ['emf', '802x604', false],
        ['tif', '2000x1000', false],
      ]);
      const wmfAndEmfPlus = await shown('wmf-and-emf-plus.docx');
      expect(wmfAndEmfPlus).toHaveLength(2);
      expect(wmfAndEmfPlus.every((p) => p.done)).toBe(true);
    });

    it('keeps the password bar hidden until a password is asked for', async () => {
      const { page } = await openInTab(report);
      await until(async () => (await paragraphs(page)).length > 0, 30_000);
      expect(await inPage(page, `getComputedStyle(document.getElementById('password-box')).display`)).toBe(
        'none',
      );
    });

    it('opens a protected document with its password only, and saves it protected', async () => {
      const secret = join(files, 'Secret.docx');
      copyFileSync(join(DOCX, 'encrypted', 'libreoffice-standard.docx'), secret);
      const { page } = await openInTab(secret);
      await until(
        () => inPage<boolean>(page, `!document.getElementById('password-box').hidden`).catch(() => false),
        120_000,
      );
      const submit = (password: string) =>
        inPage(
          page,
          `(() => {
              document.getElementById('password').value = ${JSON.stringify(password)};
              document.getElementById('password-box').requestSubmit();
            })()`,
        );
      await submit('not the password');
      await until(async () => (await status(page)) === 'Wrong password', 30_000);
      await submit(PASSWORD);
      await until(async () => (await paragraphs(page)).length > 0, 30_000);
      await editParagraph(page, 0, 'Still a secret');
      await inPage(page, `document.getElementById('save').click()`);
      await until(async () => (await status(page)).startsWith('Saved'), 30_000);
      expect(isEncryptedDocx(readFileSync(secret))).toBe(true);
      const text = spawnSync(PYTHON, [join(DOCX, 'encrypted', 'libreoffice-text.py'), secret, PASSWORD], {
        encoding: 'utf8',
        timeout: 120_000,
      });
      expect(text.stdout).toContain('Still a secret');
    });

    it.each([['Reload'], ['Force Reload']])(
      '%s of a changed tab asks first; Cancel keeps the edit, Don’t Save opens the file again with nothing unsaved',
      async (item) => {
        const file = join(files, `${item}.docx`);
        copyFileSync(join(DOCX, 'base-libreoffice.docx'), file);
        const before = readBack(file).paragraphs;
        const { id, page } = await openInTab(file);
        const title = () =>
          inPage<string>(page, `document.getElementById('title').textContent`).catch(() => '');
        await until(async () => (await paragraphs(page)).length > 0, 30_000);
        await editParagraph(page, 0, 'Not to be kept');
        await until(() => docsQueryDirty(page), 10_000);

        const reloading = reloadTabInFront(item);
        await expectSavePrompt(reloading);
        await pressDialogButton('Cancel');
        await reloading;
        expect((await paragraphs(page))[0]).toBe('Not to be kept');
        expect(await docsQueryDirty(page)).toBe(true);

        const reloadingAgain = reloadTabInFront(item);
        await pressDialogButton("Don't Save");
        await reloadingAgain;
        await until(async () => (await title()) === `${item}.docx`, 60_000);
        await until(async () => (await paragraphs(page)).length > 0, 30_000);
        expect((await paragraphs(page)).slice(0, 3)).toEqual(before.slice(0, 3));
        expect(await docsQueryDirty(page)).toBe(false);
        expect(currentTabManager()!.findDocsTabByPath(file)).toBe(id);

        // The reloaded page saves to the same file again, and LibreOffice reads it.
        await editParagraph(page, 0, 'Written after the reload');
        await inPage(page, `document.getElementById('save').click()`);
        await until(async () => (await status(page)) === 'Saved', 30_000);
        expect(readBack(file).paragraphs).toEqual(['Written after the reload', ...before.slice(1)]);
        expect(libreOfficeText(file, join(root, 'lo'))).toContain('Written after the reload');
        expect(await docsQueryDirty(page)).toBe(false);
      },
      240_000,
    );

    it('Reload of a changed untitled tab, without saving, starts a blank document again', async () => {
      const id = editorHost()!.openTab('docs', undefined, { newBlank: true })!;
      const page = currentTabManager()!.pageOf(id)!;
      const title = () =>
        inPage<string>(page, `document.getElementById('title').textContent`).catch(() => '');
      await until(async () => (await paragraphs(page)).length > 0, 30_000);
      await editParagraph(page, 0, 'Typed into nothing');
      await until(async () => (await title()) === 'Document.docx •', 10_000);

      const reloading = reloadTabInFront('Reload');
      await expectSavePrompt(reloading);
      await pressDialogButton("Don't Save");
      await reloading;
      await until(async () => (await title()) === 'Document.docx', 60_000);
      expect(await inPage<boolean>(page, `!document.getElementById('save').disabled`)).toBe(true);
      expect((await paragraphs(page)).join('')).toBe('');
      expect(await docsQueryDirty(page)).toBe(false);
    });
  },
);

/** The password of the encrypted fixtures (see their README). */
const PASSWORD = 'Pässwort 1';
