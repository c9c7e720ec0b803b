import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageView, PlatformWindow } from '../../src/platform/contract.js';
import type { ChromiumPage } from '../../src/platform/chromium/page.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { addView, openWindow, startDesk, until, type Desk } from './harness.js';

let desk: Desk;
let win: PlatformWindow;
let view: PageView;
beforeAll(async () => {
  desk = await startDesk();
  const url = desk.page('m/index.html', '<!doctype html><body><textarea id="t"></textarea></body>');
  win = await openWindow(desk, url);
  view = await addView(desk, win, url);
});
afterAll(() => desk?.close());

async function inHostPage(expression: string): Promise<unknown> {
  const s = (win as ChromiumWindow).session!;
  const r = await s.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
    expression,
    returnByValue: true,
  });
  return r.result.value;
}

describe('menus drawn by the host page', () => {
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
    await until(() => inHostPage(`document.querySelectorAll('#overlay .hx-menu .item').length === 2`));
    await inHostPage(`document.querySelectorAll('#overlay .hx-menu .item')[1].click()`);
    await until(() => inHostPage(`document.querySelectorAll('#overlay .hx-menu').length === 2`));
    await inHostPage(`document.querySelectorAll('#overlay .hx-menu')[1].querySelector('.item').click()`);
    await done;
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
    desk.platform.menus.setApplicationMenu(null);
  });
});
