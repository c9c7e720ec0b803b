// Edit commands from the drawn menus on the real host under Xvfb with openbox: Select All after a
// menu was closed by a click outside it acts on the page, never on the window's own chrome, and
// Paste from a menu hands the page what Ctrl+V would, formatting and all.
import { beforeAll, describe, expect, it } from 'vitest';
import type { PageView, PlatformWindow } from '../../src/platform/contract.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { addView, headedDesk, inHostPage, openWindow, until } from './harness.js';

const headed = headedDesk(['xdotool', 'xprop', 'xclip']);
let win: PlatformWindow;
let view: PageView;
beforeAll(async () => {
  if (headed.missing.length > 0) return;
  const desk = headed.desk;
  win = await openWindow(desk, desk.page('shell.html', '<!doctype html><p>the window’s own page</p>'));
  view = await addView(
    desk,
    win,
    desk.page('edit.html', '<!doctype html><div id="ed" contenteditable style="height:300px">one two</div>'),
  );
}, 120_000);

function x(...args: string[]): void {
  headed.run('xdotool', ...args);
}

/** Clicks at a point of the window's content area (which starts at its X window's corner). */
async function clickAt(px: number, py: number): Promise<void> {
  const xid = String(await (win as ChromiumWindow).nativeWindow());
  x('mousemove', '--sync', '--window', xid, String(px), String(py), 'click', '1');
}

describe.skipIf(headed.missing.length > 0)('edit commands after the drawn menus', () => {
  it('Select All after a menu closed by a click outside it selects the page’s text, not the window', async () => {
    await view.executeScript(`document.getElementById('ed').innerHTML = 'one two'; 1`);
    await clickAt(100, 100);
    await until(() => view.executeScript(`document.activeElement.id === 'ed'`), 30_000);
    const chosen = headed.desk.platform.menus.popup([{ label: 'Copy' }, { label: 'Paste' }], {
      window: win,
      x: 120,
      y: 120,
    });
    await until(() => inHostPage(win, `!!document.querySelector('#overlay .hx-menu')`), 30_000);
    // outside the menu, over the window's own page
    await clickAt(800, 500);
    await chosen;
    // the keyboard is back with the page the menu was opened over
    await until(
      () => view.executeScript(`document.hasFocus() && document.activeElement.id === 'ed'`),
      30_000,
    );
    x('key', '--clearmodifiers', 'ctrl+a');
    await until(() => view.executeScript(`getSelection().toString() === 'one two'`), 30_000);
    expect(await inHostPage(win, `getSelection().toString()`)).toBe('');
    // and the window's chrome cannot be selected by any other way either
    expect(await inHostPage(win, `document.execCommand('selectAll'), getSelection().toString()`)).toBe('');
  }, 120_000);

  it('Paste from a menu keeps the clipboard’s formatting', async () => {
    await view.executeScript(
      `document.getElementById('ed').innerHTML = ''; document.getElementById('ed').focus(); 1`,
    );
    const html = '<b>bold</b> and <i>slanted</i>';
    headed.desk.platform.clipboard.writeHTML(html);
    // our own holder of the selection offers it to the display a moment later
    await until(
      async () =>
        (await headed.runLater('xclip', '-selection', 'clipboard', '-o', '-t', 'TARGETS')).includes(
          'text/html',
        ),
      30_000,
    );
    // as Edit ▸ Paste does, with a drawn menu holding the keyboard meanwhile
    view.editCommand('paste');
    await until(
      () => view.executeScript(`document.getElementById('ed').textContent === 'bold and slanted'`),
      30_000,
    );
    const pasted = String(await view.executeScript(`document.getElementById('ed').innerHTML`));
    expect(pasted).toMatch(/<b[^>]*>bold<\/b>|font-weight: (700|bold)/);
    expect(pasted).toMatch(/<i[^>]*>slanted<\/i>|font-style: italic/);
  }, 120_000);
});
