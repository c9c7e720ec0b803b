// Documents the main process hands a page in a data: address: the browser would put such a frame
// in its host page's process, where the page has no target of its own and never finishes loading.
// They load as the page's own document, keep a data: document's opaque origin, and the age window
// built that way takes a date of birth and gives it back.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PlatformWindow } from '../../src/platform/contract.js';
import type { ChromiumPage } from '../../src/platform/chromium/page.js';
import { askAge } from '../../src/shell/core/ai-gates/ai-gates-age-window.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { setCachedLang, tm } from '../../src/shell/core/settings/ui-language.js';
import { startDesk, TEST_BRIDGE, until, type Desk } from './harness.js';

vi.setConfig({ testTimeout: 60_000 });

let desk: Desk;
const asked: number[] = [];
beforeAll(async () => {
  desk = await startDesk();
  desk.platform.ipc.handle('who', (e) => {
    asked.push(e.sender.id);
    return 'answered';
  });
  setDesktop(desk.platform);
  setCachedLang('en');
});
afterAll(async () => {
  await desk?.close();
});

const dataUrl = (html: string): string => `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;

describe('a data: address the main process loads into a window', () => {
  it.each([
    ['a window', {}],
    ['an off-screen window', { offscreen: true, show: false }],
  ])(
    'loads into %s, runs its script with an opaque origin, and is the page its bridge speaks for',
    async (_, kind) => {
      asked.length = 0;
      const html = '<!doctype html><title>été</title><script>document.title += " ran"</script>';
      const url = dataUrl(html);
      const win = desk.platform.windows.create({
        width: 500,
        height: 400,
        ...kind,
        page: { bridge: TEST_BRIDGE },
      });
      await win.page.loadURL(url);
      expect(win.page.url()).toBe(url);
      expect(
        await win.page.executeScript(`[document.title, origin, (() => {
        try { return typeof localStorage.length; } catch (e) { return e.name; }
      })()]`),
      ).toEqual(['été ran', 'null', 'SecurityError']);
      expect(await win.page.executeScript(`hx.invoke('who')`)).toBe('answered');
      expect(asked).toEqual([win.page.id]);
      win.destroy();
    },
  );

  it('refuses a malformed address without loading it', async () => {
    const win = desk.platform.windows.create({ width: 300, height: 200, page: { scripts: true } });
    await expect(win.page.loadURL('data:text/html;charset=utf-8,%E0%A4%A')).rejects.toThrow(
      /ERR_INVALID_URL/,
    );
    win.destroy();
  });
});

describe('the age window on the real host', () => {
  /** Opens the age window and waits for its page to show its date field. */
  async function openAgeWindow(): Promise<{ window: PlatformWindow; answer: Promise<string | undefined> }> {
    const before = new Set(desk.platform.windows.all());
    const answer = askAge(null, 'The notice\nof the service');
    const window = desk.platform.windows.all().find((w) => !before.has(w))!;
    await until(() => window.page.executeScript(`!!document.getElementById('dob')`).catch(() => false));
    return { window, answer };
  }

  it('takes a typed date of birth once the box is ticked and gives it back', async () => {
    const { window, answer } = await openAgeWindow();
    const page = window.page;
    expect(await page.executeScript(`document.querySelector('.notice').innerText`)).toBe(
      'The notice\nof the service',
    );
    // No object of a bridge reaches the page's own world.
    expect(await page.executeScript(`typeof hx + typeof halvexBridge`)).toBe('undefinedundefined');
    await page.executeScript(`document.getElementById('confirm').click()`);
    await page.executeScript(`document.getElementById('accept').click()`);
    expect(await page.executeScript(`document.getElementById('alert').textContent`)).toBe(tm('dnDobMissing'));
    expect(window.isDestroyed()).toBe(false);
    // Typed into the focused field as keys, the way the user's keyboard reaches the page.
    await page.executeScript(`document.getElementById('dob').focus()`);
    const session = (page as ChromiumPage).session!;
    // The field's parts stand in the order of the browser's own locale.
    const typed = (await page.executeScript(`new Intl.DateTimeFormat().formatToParts(new Date(1990, 3, 2))
      .map((p) => ({ year: '1990', month: '04', day: '02' })[p.type] ?? '').join('')`)) as string;
    for (const key of typed) {
      await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key });
    }
    expect(await page.executeScript(`document.getElementById('dob').value`)).toBe('1990-04-02');
    await page.executeScript(`document.getElementById('accept').click()`);
    expect(await answer).toBe('1990-04-02');
    expect(window.isDestroyed()).toBe(true);
  });

  it('answers nothing on "Not now"', async () => {
    const { window, answer } = await openAgeWindow();
    await window.page.executeScript(`document.getElementById('later').click()`);
    expect(await answer).toBeUndefined();
    expect(window.isDestroyed()).toBe(true);
  });
});
