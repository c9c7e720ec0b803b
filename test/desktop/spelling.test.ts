// Spelling in the context menu on the real host: a right click on a misspelled word in a field
// offers the suggestions of the system's hunspell dictionary for the UI language, and choosing one
// replaces the word; a right click on a correct word, or in a language without a dictionary,
// offers none.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContextMenuParams, PageView, PlatformWindow } from '../../src/platform/contract.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { installContextMenu } from '../../src/shell/core/menus/context-menu.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { contextMenuLabels } from '../../src/shell/core/menus/menu-labels.js';
import { getUiLang, setUiLang } from '../../src/shell/i18n/core.js';
import {
  addView,
  inHostPage as inHostPageOf,
  openWindow,
  startDesk,
  startDisplay,
  toolPresent,
  until,
  untilPointerReaches,
  type Desk,
  type TestDisplay,
} from './harness.js';

/**
 * Holds the names of what is not installed. Any entry skips the suite and also ends `beforeAll`
 * early, since that hook stands outside the suite.
 */
const missing = [
  ...['Xvfb', 'hunspell'].filter((t) => !toolPresent(t)),
  ...(existsSync('/usr/share/hunspell/en_US.dic') ? [] : ['hunspell-en-us']),
];

/**
 * Both stay undefined when the setup returns early or fails, which is why the closing hook uses
 * optional calls.
 */
let display: TestDisplay | undefined;
let desk: Desk | undefined;
let win: PlatformWindow;
let view: PageView;
/**
 * The view lies this far below the top of the window. Points inside the view need it added to
 * become window coordinates.
 */
const FIELD_TOP = 40;

beforeAll(async () => {
  if (missing.length > 0) return;
  display = await startDisplay();
  desk = await startDesk({ headless: false, env: display.env });
  setDesktop(desk.platform);
  // The labels come from a function, so each call reads the UI language set at that time and not
  // the one in force during setup.
  installContextMenu(desk.platform.app, () => contextMenuLabels(getUiLang()));
  win = await openWindow(desk, desk.page('s/shell.html', '<p>shell</p>'));
  // The page has no margins and two rows of 30 pixels, the field from y 0 to 30 and the editable
  // box from 30 to 60. The tests aim at their middles, 15 and 45.
  view = await addView(
    desk,
    win,
    desk.page(
      's/field.html',
      `<!doctype html><body style="margin:0">
       <input id="f" style="font:20px monospace;margin:0;padding:0;border:0;width:500px;height:30px">
       <div id="e" contenteditable style="font:20px monospace;margin:0;height:30px">Ein Haus</div>`,
    ),
    { x: 0, y: FIELD_TOP, width: 600, height: 200 },
  );
  // the clicks below aim at the view where its bounds put it
  await until(async () => (await view.executeScript('innerWidth === 600 && innerHeight === 200')) === true);
  // A user's click activates the window first; the clicks below come from the protocol, which does not.
  win.focus();
  await until(() => inHostPage('document.hasFocus()'));
  await untilPointerReaches(win, view, 12, FIELD_TOP + 15);
}, 120_000);
afterAll(async () => {
  await desk?.close();
  display?.stop();
});

const inHostPage = (expression: string): Promise<unknown> => inHostPageOf(win, expression);

/** A right click at a point of the view, as the user's own; the menu's parameters. */
async function rightClick(x: number, y: number): Promise<ContextMenuParams> {
  // The listener is in place before the click is sent, so a menu that opens quickly is not missed.
  // After 30 seconds the promise fails with the point in its message.
  const seen = new Promise<ContextMenuParams>((resolve, reject) => {
    const late = setTimeout(
      () => reject(new Error(`no context menu for the right click at ${x}, ${y}`)),
      30_000,
    );
    view.once('context-menu', (params) => {
      clearTimeout(late);
      resolve(params);
    });
  });
  // The events go to the window's session, not the view's, so y is shifted: a click at 12, 15 in
  // the view is sent as 12, 55. In `buttons`, 2 is the bit of the right button.
  const s = (win as ChromiumWindow).session!;
  for (const type of ['mousePressed', 'mouseReleased'])
    await s.send('Input.dispatchMouseEvent', {
      type,
      x,
      y: FIELD_TOP + y,
      button: 'right',
      buttons: 2,
      clickCount: 1,
    });
  return seen;
}

/**
 * The menu is drawn in the host page's overlay some time after the event, so this polls until an
 * item exists before it reads the labels in order.
 */
async function menuLabels(): Promise<string[]> {
  await until(() => inHostPage(`document.querySelectorAll('#overlay .hx-menu .item').length > 0`));
  return (await inHostPage(
    `[...document.querySelectorAll('#overlay .hx-menu .item')].map((i) => i.textContent.trim())`,
  )) as string[];
}

/**
 * Waits until the menu is gone from the page; otherwise the next `menuLabels` could read the items
 * of the old one.
 */
async function closeMenu(): Promise<void> {
  await inHostPage(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
  await until(() => inHostPage(`document.querySelectorAll('#overlay .hx-menu').length === 0`));
}

describe.skipIf(missing.length > 0)('spelling suggestions on the desktop host', () => {
  it('offers the dictionary’s suggestions for a misspelled word in a field and replaces it when one is clicked', async () => {
    setUiLang('en');
    // At about 12 pixels a character "teh" covers x 0 to 36, so the click at 12 falls on it.
    await view.executeScript(
      `(() => { const f = document.getElementById('f'); f.value = 'teh cat'; f.focus(); })()`,
    );
    const params = await rightClick(12, 15);
    expect(params.misspelledWord).toBe('teh');
    expect(params.dictionarySuggestions).toContain('the');
    const labels = await menuLabels();
    // The suggestions must stand first in the menu, in the dictionary's order; the other items
    // follow.
    expect(labels.slice(0, params.dictionarySuggestions.length)).toEqual(params.dictionarySuggestions);
    // Matches the whole label, so a longer suggestion that merely contains "the" is not clicked.
    await inHostPage(
      `[...document.querySelectorAll('#overlay .hx-menu .item')].find((i) => i.textContent.trim() === 'the').click()`,
    );
    // The click is made in the host page and the text changes in the view, so the result is polled
    // for. Comparing the full value also shows that " cat" was left alone.
    await until(
      async () => (await view.executeScript(`document.getElementById('f').value`)) === 'the cat',
      30_000,
      'the field to read "the cat"',
    );
  });

  it('offers none for a correct word, nor where the UI language has no dictionary here', async () => {
    setUiLang('en');
    await view.executeScript(
      `(() => { const f = document.getElementById('f'); f.value = 'the cat'; f.focus(); })()`,
    );
    const correct = await rightClick(12, 15);
    expect([correct.misspelledWord, correct.dictionarySuggestions]).toEqual(['', []]);
    await closeMenu();
    // Korean: no dictionary installed, so even a word English would refuse passes
    setUiLang('ko');
    await view.executeScript(
      `(() => { const f = document.getElementById('f'); f.value = 'teh cat'; f.focus(); })()`,
    );
    const none = await rightClick(12, 15);
    expect([none.misspelledWord, none.dictionarySuggestions]).toEqual(['', []]);
    await closeMenu();
    // The language is shared by the whole module, so it is set back for whatever runs next.
    setUiLang('en');
  });

  it('replaces a misspelled word in editable text that is not a field', async () => {
    setUiLang('en');
    // "smal" runs from about x 24 to 72, so the click at 40 lands inside it.
    await view.executeScript(
      `(() => { const e = document.getElementById('e'); e.textContent = 'a smal house'; e.focus(); })()`,
    );
    // "smal" starts after two characters of about 12 pixels each
    const params = await rightClick(40, 45);
    expect(params.misspelledWord).toBe('smal');
    expect(params.dictionarySuggestions).toContain('small');
    // Called for its wait alone: the item has to be drawn before it can be clicked.
    await menuLabels();
    await inHostPage(
      `[...document.querySelectorAll('#overlay .hx-menu .item')].find((i) => i.textContent.trim() === 'small').click()`,
    );
    await until(
      async () => (await view.executeScript(`document.getElementById('e').textContent`)) === 'a small house',
      30_000,
      'the text to read "a small house"',
    );
  });
});
