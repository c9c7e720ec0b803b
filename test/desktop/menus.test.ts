/*
 * Exercises popup menus, menu accelerators, held-back browser shortcuts, right clicks and paste
 * against a running desktop platform. One desk, one window and one view are made before the tests
 * and shared by all of them, so a test that leaves a menu, listener or element behind affects
 * those after it. Input goes in as protocol events through a Chromium session. Effects are read
 * back by scripts in the view or in the window's host page, where menus are drawn under #overlay,
 * and through events the view emits to the main process.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContextMenuParams, PageView, PlatformWindow } from '../../src/platform/contract.js';
import type { ChromiumPage } from '../../src/platform/chromium/page.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { untilDrawn } from '../support/shell-mouse.js';
import { addView, inHostPage as inHostPageOf, openWindow, startDesk, until, type Desk } from './harness.js';

let desk: Desk;
let win: PlatformWindow;
let view: PageView;
beforeAll(async () => {
  desk = await startDesk();
  const url = desk.page(
    'm/index.html',
    `<!doctype html><body style="margin:0"><textarea id="t"></textarea><br><input id="p" type="password">
     <script>
       // A page that stops the event must still never get the browser's own menu.
       document.addEventListener('contextmenu', (e) => { window.prevented = e.defaultPrevented; e.stopPropagation(); });
     </script></body>`,
  );
  win = await openWindow(desk, url);
  view = await addView(desk, win, url);
});
// The optional call matters when startDesk throws: desk is then still undefined, and a plain call
// would add a second error to the real one.
afterAll(() => desk?.close());

/**
 * Reads win at each call, not when defined, because beforeAll assigns it later.
 */
const inHostPage = (expression: string): Promise<unknown> => inHostPageOf(win, expression);

describe('menus drawn by the host page', () => {
  it('draws each item’s icon, also one given only at double resolution', async () => {
    // A plain square whose pixel width equals size, so the natural width read later tells which
    // file an icon came from.
    const png = (size: number): Buffer => {
      const c = createCanvas(size, size);
      const g = c.getContext('2d');
      g.fillStyle = '#2b579a';
      g.fillRect(0, 0, size, size);
      return c.toBuffer('image/png');
    };
    writeFileSync(join(desk.dir, 'docs.png'), png(16));
    writeFileSync(join(desk.dir, 'docs@2x.png'), png(32));
    // Only the double-resolution file exists for this name, while the menu below asks for
    // sheets.png.
    writeFileSync(join(desk.dir, 'sheets@2x.png'), png(32));
    // The promise is kept, not awaited, because the steps that end the menu come further down;
    // awaiting it here would block them.
    const done = desk.platform.menus.popup(
      [
        { label: 'Docs', icon: join(desk.dir, 'docs.png') },
        { label: 'Sheets', icon: join(desk.dir, 'sheets.png') },
        { label: 'Missing', icon: join(desk.dir, 'none.png') },
      ],
      { window: win, x: 40, y: 40 },
    );
    // Gives one entry per row: the image's natural width, or null for a row without an icon
    // element.
    const icons = `[...document.querySelectorAll('#overlay .hx-menu .item')].map((r) => r.querySelector('img.icon')?.naturalWidth ?? null)`;
    // Before the menu is drawn the list is empty, and an image not yet loaded has natural width 0;
    // both are falsy, so polling goes on until the first icon has pixels.
    await until(async () => ((await inHostPage(icons)) as unknown[])?.[0]);
    expect(await inHostPage(icons)).toEqual([16, 32, null]);
    // A press on the overlay itself, outside the menu, dismisses it and lets the popup promise
    // settle.
    await inHostPage(
      `document.getElementById('overlay').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))`,
    );
    await done;
  });

  it('pops a menu up and runs the chosen item of a submenu', async () => {
    const chosen: string[] = [];
    const done = desk.platform.menus.popup(
      [
        { label: 'Rename', click: () => chosen.push('rename') },
        { type: 'separator' },
        { label: 'Move to', submenu: [{ label: 'Project A', click: () => chosen.push('a') }] },
      ],
      { window: win, x: 100, y: 120 },
    );
    // Three entries give two matches, since the separator is not an .item; index 1 below is
    // therefore "Move to".
    await until(() => inHostPage(`document.querySelectorAll('#overlay .hx-menu .item').length === 2`));
    await inHostPage(`document.querySelectorAll('#overlay .hx-menu .item')[1].click()`);
    await until(() => inHostPage(`document.querySelectorAll('#overlay .hx-menu').length === 2`));
    await inHostPage(`document.querySelectorAll('#overlay .hx-menu')[1].querySelector('.item').click()`);
    await done;
    // Comparing the whole list also shows that opening the submenu ran no other click handler.
    expect(chosen).toEqual(['a']);
  });

  it('runs the item of an accelerator pressed in a page, and keeps the key from the page', async () => {
    const ran: number[] = [];
    desk.platform.menus.setApplicationMenu([
      {
        label: 'File',
        submenu: [
          { label: 'Save As…', accelerator: 'CmdOrCtrl+Shift+S', click: (c) => ran.push(c.page?.id ?? 0) },
        ],
      },
    ]);
    const s = (view as ChromiumPage).session!;
    await view.executeScript(
      `window.keys = []; addEventListener('keydown', (e) => keys.push(e.key)); document.getElementById('t').focus()`,
    );
    // The key is sent again on each round until the handler has run, so ran may hold several
    // entries and only the first is checked. Modifiers 2 | 8 are Ctrl and Shift in the protocol's
    // bit mask, matching the accelerator.
    await until(async () => {
      for (const type of ['rawKeyDown', 'keyUp'] as const) {
        await s.send('Input.dispatchKeyEvent', {
          type,
          key: 'S',
          code: 'KeyS',
          modifiers: 2 | 8,
          windowsVirtualKeyCode: 83,
        });
      }
      return ran.length > 0;
    });
    expect(ran[0]).toBe(view.id);
    expect(await view.executeScript('window.keys')).not.toContain('S');
    // The application menu belongs to the shared platform, so it is taken down before the shortcut
    // tests send their keys.
    desk.platform.menus.setApplicationMenu(null);
  });
});

/** A real right click at a point of the window's content area. */
async function rightClick(x: number, y: number): Promise<void> {
  // The window's session is used, not the view's, so x and y count from the window's content area.
  const s = (win as ChromiumWindow).session!;
  await untilDrawn(s);
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await s.send('Input.dispatchMouseEvent', { type, x, y, button: 'right', buttons: 2, clickCount: 1 });
  }
}

describe("the browser's own shortcuts", () => {
  it('never runs print, reload or closing the window, while the page and the main process still get the key', async () => {
    const heard: string[] = [];
    const off = view.on('before-input', (e) => {
      // Each key is sent as a press and a release; counting presses only lets the wait below
      // compare heard with keys one to one.
      if (e.input.type === 'keyDown') heard.push(e.input.key);
    });
    const s = (view as ChromiumPage).session!;
    await view.executeScript(
      `window.seen = []; addEventListener('keydown', (e) => seen.push([e.key, e.defaultPrevented]))`,
    );
    const keys = [
      { key: 'P', code: 'KeyP', modifiers: 2 | 8, windowsVirtualKeyCode: 80 },
      { key: 'F5', code: 'F5', modifiers: 0, windowsVirtualKeyCode: 116 },
      { key: 'c', code: 'KeyC', modifiers: 2, windowsVirtualKeyCode: 67 },
      // Closing and opening windows and tabs, which no menu of ours binds.
      { key: 'w', code: 'KeyW', modifiers: 2, windowsVirtualKeyCode: 87 },
      { key: 'W', code: 'KeyW', modifiers: 2 | 8, windowsVirtualKeyCode: 87 },
      { key: 't', code: 'KeyT', modifiers: 2, windowsVirtualKeyCode: 84 },
      { key: 'n', code: 'KeyN', modifiers: 2, windowsVirtualKeyCode: 78 },
      { key: 'Tab', code: 'Tab', modifiers: 2, windowsVirtualKeyCode: 9 },
    ];
    for (const k of keys) {
      for (const type of ['rawKeyDown', 'keyUp'] as const)
        await s.send('Input.dispatchKeyEvent', { type, ...k });
    }
    await until(() => heard.length === keys.length);
    off();
    // Ctrl+C stays the page's own edit key; the browser's print and reload are held back.
    expect(await view.executeScript('window.seen')).toEqual([
      ['P', true],
      ['F5', true],
      ['c', false],
      ['w', true],
      ['W', true],
      ['t', true],
      ['n', true],
      ['Tab', true],
    ]);
    // A Ctrl+W that got through would show here as a destroyed window.
    expect(desk.platform.windows.all().every((w) => !w.isDestroyed())).toBe(true);
  });

  it('leaves Ctrl+U to rich text, where it underlines', async () => {
    const s = (view as ChromiumPage).session!;
    // Selecting the whole word gives the shortcut something to underline. The outer braces keep d
    // out of the page's global scope.
    await view.executeScript(`{
      const d = document.createElement('div'); d.id = 'rich'; d.contentEditable = 'true'; d.textContent = 'word';
      document.body.append(d); d.focus(); getSelection().selectAllChildren(d); }`);
    const key = { key: 'u', code: 'KeyU', modifiers: 2, windowsVirtualKeyCode: 85 };
    for (const type of ['rawKeyDown', 'keyUp'] as const)
      await s.send('Input.dispatchKeyEvent', { type, ...key });
    expect(await until(() => view.executeScript(`document.getElementById('rich').innerHTML`))).toBe(
      '<u>word</u>',
    );
    await view.executeScript(`document.getElementById('rich').remove()`);
  });
});

describe('right clicks', () => {
  it("announces a window's own page as created, as every other page", async () => {
    const created: PageView[] = [];
    // The listener is removed straight after create, so this passes only if the event fires
    // synchronously within that call.
    const off = desk.platform.pages.on('created', (page) => created.push(page));
    const other = desk.platform.windows.create({ width: 300, height: 200 });
    off();
    expect(created).toEqual([other.page]);
    other.destroy();
  });

  it('reports the point to the main process, keeps the browser menu away, and opens a menu there', async () => {
    const reports: ContextMenuParams[] = [];
    const off = view.on('context-menu', (p) => reports.push(p));
    // Resetting prevented keeps a value from an earlier click from satisfying the check below.
    await view.executeScript(`document.getElementById('t').value = 'some text'; window.prevented = null`);
    await rightClick(30, 60);
    await until(() => reports.length > 0);
    off();
    // The click at window y 60 is reported as 20, because the view begins 40 pixels down; x is
    // unchanged.
    expect(reports[0]).toMatchObject({ isEditable: true, x: 30, y: 20 });
    // The page's own listener recorded this, so the default had already been prevented when the
    // event reached document.
    expect(await view.executeScript('window.prevented')).toBe(true);
    // Without a point of its own the menu opens where the click was, in window coordinates.
    const done = desk.platform.menus.popup([{ label: 'Copy' }], { window: win });
    await until(() => inHostPage(`document.querySelectorAll('#overlay .hx-menu').length === 1`));
    expect(
      await inHostPage(`[document.querySelector('#overlay .hx-menu').style.left,
      document.querySelector('#overlay .hx-menu').style.top].join()`),
    ).toBe('30px,60px');
    await inHostPage(`document.querySelector('#overlay .hx-menu .item').click()`);
    await done;
  });

  it("sends no text of a password field, and reports a plain field's selection", async () => {
    const reports: ContextMenuParams[] = [];
    const off = view.on('context-menu', (p) => reports.push(p));
    // The field's content is selected on purpose: an empty selectionText then means the text was
    // withheld, not that nothing was selected. The stored point lies 5 pixels inside the field's
    // corner, in view coordinates.
    await view.executeScript(`
      { const p = document.getElementById('p'); p.value = 'hunter2'; p.select();
      const r = p.getBoundingClientRect(); window.pw = [r.left + 5, r.top + 5]; }`);
    const [px, py] = (await view.executeScript('window.pw')) as [number, number];
    // Adds the view's 40-pixel offset to turn the point into window coordinates.
    await rightClick(px, py + 40);
    await view.executeScript(`{ const t = document.getElementById('t'); t.value = 'abcdef'; t.select(); }`);
    await rightClick(30, 60);
    // Both clicks feed one list, so reports[0] is the password field and reports[1] the text area.
    await until(() => reports.length >= 2);
    off();
    expect(reports[0]).toMatchObject({ isEditable: true, selectionText: '' });
    expect(reports[0]!.editFlags).toMatchObject({ canCopy: false, canCut: false });
    expect(reports[1]).toMatchObject({ selectionText: 'abcdef' });
    expect(reports[1]!.editFlags).toMatchObject({ canCopy: true, canCut: true });
  });

  it("pastes the clipboard's text into the focused field when Paste is chosen", async () => {
    desk.platform.clipboard.writeText('pasted ✓');
    // Earlier tests left text in this field; clearing it means that what is read below came from
    // the paste. The focus decides where the command lands.
    await view.executeScript(`{ const t = document.getElementById('t'); t.value = ''; t.focus(); }`);
    view.editCommand('paste');
    expect(await until(() => view.executeScript(`document.getElementById('t').value`))).toBe('pasted ✓');
  });
});
