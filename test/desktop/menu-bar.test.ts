// The menu bar the host page draws above a window's content, driven with real mouse and key input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  MenuClickContext,
  MenuTemplate,
  PageView,
  PlatformWindow,
} from '../../src/platform/contract.js';
import type { ChromiumPage } from '../../src/platform/chromium/page.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { addView, openWindow, startDesk, until, type Desk } from './harness.js';
import { clickText as clickTextOf, inHostPage as inHostPageOf } from '../support/shell-mouse.js';

/**
 * One desk, one window and one view serve the whole suite, so a menu left open or set by one test
 * is what the next one meets.
 */
let desk: Desk;
let win: PlatformWindow;
let view: PageView;
/**
 * Filled by the click handlers of the menu templates. A test that waits on its length or compares
 * its whole content empties it first, since entries of earlier tests stay in it.
 */
const ran: Array<{ item: string; page: number | null }> = [];

/**
 * Builds a handler that notes which item ran and the id of the page the menu acted on, or null
 * when the click came with no page.
 */
function record(item: string): (c: MenuClickContext) => void {
  return (c) => ran.push({ item, page: c.page?.id ?? null });
}

/**
 * The cases the tests rely on: "&" is not drawn in a title, a hidden top entry takes no place in
 * the bar, and "View" has no "&" yet must still open on Alt+V.
 */
const MENU: MenuTemplate = [
  {
    label: '&File',
    submenu: [
      { label: 'Save', accelerator: 'CmdOrCtrl+S', click: record('save') },
      {
        label: 'Open Recent',
        submenu: [
          {
            label: 'Plan.docx',
            sublabel: '/home/u/Plan.docx',
            toolTip: '/home/u/Plan.docx',
            click: record('recent'),
          },
        ],
      },
      { type: 'separator' },
      { label: 'Close', enabled: false, click: record('close') },
    ],
  },
  { label: 'Edit', submenu: [{ label: 'Undo', accelerator: 'CmdOrCtrl+Z', click: record('undo') }] },
  { label: 'Hidden', visible: false, submenu: [] },
  { label: 'View', submenu: [{ label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', click: record('zoom') }] },
];

beforeAll(async () => {
  desk = await startDesk();
  const url = desk.page('b/index.html', '<!doctype html><body><textarea id="t"></textarea></body>');
  win = await openWindow(desk, url);
  // The y of 40 counts from the top of the content area, so once a bar is drawn the frame has to
  // stand 40 below the bar.
  view = await addView(desk, win, url, { x: 0, y: 40, width: 600, height: 400 });
});
afterAll(() => desk?.close());

const hostSession = () => (win as ChromiumWindow).session!;
const inHostPage = <T>(expression: string): Promise<T> => inHostPageOf<T>(hostSession(), expression);
const clickText = (selector: string, text: string): Promise<void> =>
  clickTextOf(hostSession(), selector, text);

/** Clicks a bar title until its menu is open: under load a click may land before the page takes input. */
async function openByClick(title: string): Promise<void> {
  // The look comes before the click, so no further click is sent once rows show. Any open menu
  // ends the wait, not just the one under this title, so callers must start with none open.
  await until(async () => {
    if ((await openMenuRows()).length > 0) return true;
    await clickText('#menubar .title', title);
    return false;
  });
}

/**
 * The caller names the page that holds the keyboard at that moment: the view before a menu opens,
 * the host page while one is open. In modifiers, 1 is Alt.
 */
async function key(session: 'page' | 'host', k: string, code: string, modifiers = 0, vk = 0): Promise<void> {
  const s = session === 'page' ? (view as ChromiumPage).session! : (win as ChromiumWindow).session!;
  // A raw key down carries no text, so the press itself types no character into the textarea.
  await s.send('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    key: k,
    code,
    modifiers,
    windowsVirtualKeyCode: vk,
  });
  // The release reports no modifier, as if Alt had been let go already; Alt+V therefore sends no
  // key event of its own for Alt.
  await s.send('Input.dispatchKeyEvent', {
    type: 'keyUp',
    key: k,
    code,
    modifiers: 0,
    windowsVirtualKeyCode: vk,
  });
}

/**
 * Rows of a submenu follow those of its parent in one flat list, and an empty list is how the
 * tests read "no menu open". Label and accelerator join without a gap, as in "SaveCtrl+S".
 */
const openMenuRows = (): Promise<string[]> =>
  inHostPage(
    `[...document.querySelectorAll('#overlay .hx-menu')].flatMap((m) => [...m.querySelectorAll('.item')].map((r) => r.textContent))`,
  );

/** What the page, the host page and the main process say of focus and menus, for a failed wait. */
async function focusState(): Promise<string> {
  // A page that hangs yields a text after 5 s instead of blocking the error message that is being
  // put together.
  const answer = <T>(p: Promise<T>): Promise<T | string> =>
    Promise.race([p, new Promise<string>((r) => setTimeout(() => r('no answer in 5 s'), 5_000))]);
  const page = await answer(
    view.executeScript(
      `JSON.stringify({ hasFocus: document.hasFocus(), active: document.activeElement?.id ?? null, visibility: document.visibilityState })`,
    ),
  );
  // Quoted here so that it lands in the expression as a string literal; the host page quotes it
  // once more for the attribute selector.
  const frame = JSON.stringify((view as ChromiumPage).frameName);
  // A null frame in the answer means the host page has no iframe of that name; place is its
  // position among its siblings.
  const host = await answer(
    inHostPage<string>(
      `(() => { const f = document.querySelector('iframe[name=' + JSON.stringify(${frame}) + ']'); return JSON.stringify({ hasFocus: document.hasFocus(), active: document.activeElement?.tagName + ':' + (document.activeElement?.name ?? ''), menus: document.querySelectorAll('#overlay .hx-menu').length, frame: f && { hidden: f.hasAttribute('data-hidden'), rect: f.getBoundingClientRect().toJSON(), frames: f.parentElement.children.length, place: [...f.parentElement.children].indexOf(f) } }); })()`,
    ),
  );
  // whether the page's bridge still reaches the main process (no one answers this channel)
  const bridge = await answer(
    view.executeScript(`hx.invoke('nobody-home').then(() => 'answered', (e) => 'refused: ' + e.message)`),
  );
  // The cast reaches fields the page type does not offer. Those that are undefined drop out of the
  // JSON, so a missing key says the field was unset.
  const p = view as unknown as Record<string, unknown>;
  const internals = JSON.stringify({
    foreign: p.foreignDocument,
    bridgeContext: p.bridgeContext,
    mainContext: p.mainContext,
    url: p.physicalUrl,
  });
  return `page ${String(page)}; bridge ${String(bridge)} ${internals}; host ${String(host)}; main process: focused ${view.isFocused()}, ran ${JSON.stringify(ran)}`;
}

/** Waits for a step of a key walk; a wait that fails says which step and where focus was. */
async function step(label: string, read: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await until(read, 30_000);
  } catch {
    // The state is read after the wait has failed, and its three questions run one after another,
    // so this error can come up to 15 s after the timeout.
    throw new Error(`${label}: timed out; ${await focusState()}`);
  }
}

/**
 * The page's own script takes the keyboard, as a page that focuses its field on load does. The
 * window's own page had it before: the host page's record of the focused frame can stay there.
 */
async function focusTextarea(): Promise<void> {
  // Waiting for this focus first gives the later wait a real change to see: view.isFocused() could
  // otherwise be true from an earlier test.
  win.page.focus();
  await step('the own page has the focus', () => win.page.isFocused());
  await view.executeScript(`document.getElementById('t').focus()`);
  // Focusing the element only picks the active element inside its document; the frame has to take
  // the focus as well before document.hasFocus() holds.
  await (view as ChromiumPage).session!.send('Runtime.evaluate', { expression: 'window.focus()' });
  // The page's focus reaches the main process as a message of its own; menus act on that page.
  await step('the page has the focus', () => view.isFocused());
}

// The tests depend on their order: the first sets the application menu that the following ones
// open, and the test of the window's own menu removes it at its end.
describe('the drawn menu bar', () => {
  it('shows the visible titles of the application menu and moves the content below it', async () => {
    // Read before the menu is set, because the bar's height is later checked as the difference
    // from this value.
    const before = win.getContentBounds().height;
    desk.platform.menus.setApplicationMenu(MENU);
    // An empty array is truthy and would end the wait at once, so it is turned into null until
    // titles are drawn.
    expect(
      await until(() =>
        inHostPage<string[]>(
          `[...document.querySelectorAll('#menubar .title')].map((t) => t.textContent)`,
        ).then((t) => (t.length ? t : null)),
      ),
    ).toEqual(['File', 'Edit', 'View']);
    const barHeight = await inHostPage<number>(`document.getElementById('menubar').offsetHeight`);
    expect(barHeight).toBeGreaterThan(0);
    await until(() => win.getContentBounds().height === before - barHeight);
    // With a bar 30 high, for example, the frame's top must reach 70. Other values become null, so
    // the wait goes on while the layout is still moving.
    const frameTop = await until(() =>
      inHostPage<number>(
        `document.querySelector('iframe[name="${(view as ChromiumPage).frameName}"]').getBoundingClientRect().top`,
      ).then((t) => (t === barHeight + 40 ? t : null)),
    );
    expect(frameTop).toBe(barHeight + 40);
  });

  it('opens a menu with the mouse, shows accelerators and second lines, and runs the chosen item', async () => {
    await openByClick('File');
    const accels = await inHostPage<string[]>(
      `[...document.querySelectorAll('#overlay .hx-menu .item .accel')].map((a) => a.textContent)`,
    );
    // One entry each for Save, Open Recent and Close: the accelerator in its drawn form, the arrow
    // of a submenu, and an empty text. The separator adds none.
    expect(accels).toEqual(['Ctrl+S', '›', '']);
    await clickText('#overlay .hx-menu .item', 'Open Recent');
    // The parent menu stays open beside its submenu, which comes second in the document and is
    // read below at index 1.
    await until(
      async () => (await inHostPage<number>(`document.querySelectorAll('#overlay .hx-menu').length`)) === 2,
    );
    expect(
      await inHostPage<string>(
        `document.querySelectorAll('#overlay .hx-menu')[1].querySelector('.sub').textContent`,
      ),
    ).toBe('/home/u/Plan.docx');
    await clickText('#overlay .hx-menu .item', 'Plan.docx');
    await until(() => ran.some((r) => r.item === 'recent'));
    // Checked without a wait: both menus must be gone by the time the item's handler has run.
    expect(await openMenuRows()).toEqual([]);
  });

  it('switches the open menu when the pointer moves along the bar, and a disabled item does nothing', async () => {
    await openByClick('File');
    expect(await openMenuRows()).toContain('SaveCtrl+S');
    // Index 2 is View, because the hidden entry is not drawn. In this test the name view is a
    // point 5 px inside that title and hides the shared page.
    const view = await inHostPage<{ x: number; y: number }>(
      `(() => { const r = [...document.querySelectorAll('#menubar .title')][2].getBoundingClientRect(); return { x: r.left + 5, y: r.top + 5 }; })()`,
    );
    // A move without a button press, so the switch can come from the pointer's position alone.
    await (win as ChromiumWindow).session!.send('Input.dispatchMouseEvent', {
      type: 'mouseMoved',
      x: view.x,
      y: view.y,
    });
    // Comparing the joined rows exactly also shows that File's rows are gone. "Plus" is drawn as
    // "+", which gives "Ctrl++".
    await until(async () => (await openMenuRows()).join() === 'Zoom InCtrl++');
    await key('host', 'Escape', 'Escape', 0, 27);
    await until(async () => (await openMenuRows()).length === 0);
  });

  it('keeps a menu open while the menu changes under it, and runs the item chosen from it', async () => {
    // Without this, the entry left by the earlier mouse test would satisfy the wait for a run item
    // at once.
    ran.length = 0;
    await openByClick('File');
    // Only the title gains a trailing space, which lets the wait below see that the new menu has
    // arrived while the rows and their handlers stay the same.
    const changed: MenuTemplate = MENU.map((top, i) => (i === 0 ? { ...top, label: '&File ' } : top));
    desk.platform.menus.setApplicationMenu(changed);
    await until(
      async () =>
        (
          await inHostPage<string[]>(
            `[...document.querySelectorAll('#menubar .title')].map((t) => t.textContent)`,
          )
        )[0] === 'File ',
    );
    expect((await openMenuRows())[0]).toBe('SaveCtrl+S');
    await clickText('#overlay .hx-menu .item', 'Save');
    await until(() => ran.length > 0);
    expect(ran.map((r) => r.item)).toEqual(['save']);
    desk.platform.menus.setApplicationMenu(MENU);
  });

  it('opens the first menu on Alt alone from the page, walks it with the keys and gives the page back its focus', async () => {
    ran.length = 0;
    await focusTextarea();
    // Down and up with no other key between them, which is what counts as Alt alone.
    await key('page', 'Alt', 'AltLeft', 1, 18);
    await step('Alt opens the first menu', async () => (await openMenuRows()).length > 0);
    expect((await openMenuRows())[0]).toBe('SaveCtrl+S');
    await key('host', 'ArrowRight', 'ArrowRight', 0, 39);
    await step('ArrowRight opens Edit', async () => (await openMenuRows()).join() === 'UndoCtrl+Z');
    await key('host', 'Enter', 'Enter', 0, 13);
    await step('Enter runs Undo', () => ran.length > 0);
    // The item runs for the view, although the host page had the keyboard when Enter was pressed.
    expect(ran).toEqual([{ item: 'undo', page: view.id }]);
    expect(await view.executeScript(`document.hasFocus() && document.activeElement.id`)).toBe('t');
  });

  it('opens a menu by its letter with Alt, and keeps the letter from the page', async () => {
    await focusTextarea();
    // Collects the key presses that reach the page, so the check at the end can tell that the
    // letter was held back.
    await view.executeScript(`window.typed = []; addEventListener('keydown', (e) => typed.push(e.key));`);
    await key('page', 'v', 'KeyV', 1, 86);
    await step('Alt+V opens View', async () => (await openMenuRows()).join() === 'Zoom InCtrl++');
    await key('host', 'Escape', 'Escape', 0, 27);
    await until(async () => (await openMenuRows()).length === 0);
    expect(await view.executeScript('window.typed')).not.toContain('v');
  });

  it("follows the window's own menu, and goes when the window's menu is removed", async () => {
    win.setMenu([{ label: 'Slides', submenu: [{ label: 'Present', click: record('present') }] }]);
    await until(
      async () =>
        (
          await inHostPage<string[]>(
            `[...document.querySelectorAll('#menubar .title')].map((t) => t.textContent)`,
          )
        ).join() === 'Slides',
    );
    const withBar = win.getContentBounds().height;
    // The application menu is still set here, yet the bar must hide: null leaves the window
    // without a menu and does not fall back to the application's.
    win.setMenu(null);
    await until(() => inHostPage<boolean>(`document.getElementById('menubar').hidden`));
    await until(() => win.getContentBounds().height > withBar);
    desk.platform.menus.setApplicationMenu(null);
  });

  it.each([
    ['Arabic', 'ملف', 'تحرير', 'حفظ'],
    ['Hebrew', 'קובץ', 'עריכה', 'שמירה'],
  ])(
    'runs right to left in %s: titles from the right, menus under the title going left',
    async (_lang, file, edit, save) => {
      // No language or direction is passed, only the labels, and the bar has to come out right to
      // left from these.
      win.setMenu([
        { label: file, submenu: [{ label: save, click: record('rtl-save') }] },
        { label: edit, submenu: [{ label: save }] },
      ]);
      // Waits for the first title's text as well as the count, so titles of a menu set earlier are
      // not measured.
      const titles = await until(() =>
        inHostPage<Array<{ text: string; left: number; right: number }>>(
          `[...document.querySelectorAll('#menubar .title')].map((t) => ({ text: t.textContent, left: t.getBoundingClientRect().left, right: t.getBoundingClientRect().right }))`,
        ).then((t) => (t.length === 2 && t[0].text === file ? t : null)),
      );
      expect(await inHostPage<string>(`getComputedStyle(document.getElementById('menubar')).direction`)).toBe(
        'rtl',
      );
      // The first title must begin where the second one ends or further right, which puts File at
      // the right edge.
      expect(titles![0].left).toBeGreaterThanOrEqual(titles![1].right);
      await clickText('#menubar .title', file);
      const menu = await until(() =>
        inHostPage<{ right: number; direction: string } | null>(`(() => {
        const m = document.querySelector('#overlay .hx-menu');
        return m ? { right: m.getBoundingClientRect().right, direction: getComputedStyle(m).direction } : null;
      })()`),
      );
      expect(menu!.direction).toBe('rtl');
      // The right edges may differ by less than 2 px: 590 against 591.4 passes, 590 against 592
      // does not.
      expect(Math.abs(menu!.right - titles![0].right)).toBeLessThan(2);
      await key('host', 'Escape', 'Escape', 0, 27);
      await until(async () => (await openMenuRows()).length === 0);
      // Leaves the window without a menu, so the next language starts from an empty bar.
      win.setMenu(null);
    },
  );
});
