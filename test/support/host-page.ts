// The shell window's host page of the real application, where message and path dialogs are drawn:
// scripts run there, and the dialogs answered as a user would.
import { existsSync } from 'node:fs';
import { expect } from 'vitest';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { reloadPage } from '../../src/shell/core/menus/shared-menus.js';
import {
  confirmShellWindowClose,
  currentShellWindow,
  currentTabManager,
} from '../../src/shell/shell-window.js';
import { until } from '../desktop/harness.js';

/** Runs `expression` in the shell window's host page and gives its value. */
export async function inHostPage<T>(expression: string): Promise<T> {
  const session = (currentShellWindow() as unknown as ChromiumWindow).session!;
  const r = await session.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
    expression,
    returnByValue: true,
  });
  return r.result.value as T;
}

/** The buttons of the dialogs drawn over the shell window, in order; none while none shows. */
export const dialogButtons = (): Promise<string[]> =>
  inHostPage<string[]>(
    `[...document.querySelectorAll('#overlay .hx-dialog button')].map((b) => b.textContent)`,
  );

/**
 * Runs the shared View menu's Reload or Force Reload as its item runs over the shell window, on the
 * tab in front (only the Sheets menu shows that View menu; it acts on whichever tab is in front when
 * chosen); ends once the page is reloaded or kept.
 */
export function reloadTabInFront(item: string): Promise<void> {
  return reloadPage({ window: currentShellWindow(), page: null }, item === 'Force Reload');
}

/** Waits until `asking` shows its prompt or ends without one; the prompt is Save, Don't Save, Cancel. */
export async function expectSavePrompt(asking: Promise<unknown>): Promise<void> {
  let ended = false;
  const end = () => (ended = true);
  asking.then(end, end);
  await until(async () => ended || (await dialogButtons()).length > 0, 30_000);
  expect(await dialogButtons()).toEqual(['Save', "Don't Save", 'Cancel']);
}

/**
 * Quits through the shell window's close guard while no tab has changes: it must ask nothing and
 * agree. Nothing may be asked of the window after this.
 */
export async function expectQuitAsksNothing(): Promise<void> {
  let agreed: boolean | undefined;
  const closing = confirmShellWindowClose().then((answer) => (agreed = answer));
  await until(async () => agreed !== undefined || (await dialogButtons()).length > 0, 30_000);
  expect(await dialogButtons()).toEqual([]);
  expect(await closing).toBe(true);
}

/** Waits for a dialog, then presses its button labelled `label`. */
export async function pressDialogButton(label: string): Promise<void> {
  await until(() => inHostPage<boolean>(`!!document.querySelector('#overlay .hx-dialog')`), 30_000);
  const pressed = await inHostPage<boolean>(`(() => {
    const b = [...document.querySelectorAll('#overlay .hx-dialog button')].find((x) => x.textContent === ${JSON.stringify(label)});
    if (!b) return false;
    b.click();
    return true;
  })()`);
  if (!pressed) throw new Error(`no dialog button ${label}`);
}

/** Waits for a path dialog, types `path` into it and confirms. */
export async function answerPathDialog(path: string): Promise<void> {
  await until(
    () => inHostPage<boolean>(`!!document.querySelector('#overlay .hx-dialog input[type=text]')`),
    30_000,
  );
  await inHostPage(`(() => {
    const box = document.querySelector('#overlay .hx-dialog');
    box.querySelector('input[type=text]').value = ${JSON.stringify(path)};
    [...box.querySelectorAll('button')].pop().click();
  })()`);
}

/**
 * Quits through the shell window's close guard and answers its prompt with Save, a save that is to
 * fail; gives what the error box then said (after pressing its OK) and whether the quit went on.
 */
export async function quitWithFailingSave(): Promise<{ message: string; detail: string; quit: boolean }> {
  const closing = confirmShellWindowClose();
  await pressDialogButton('Save');
  const errorBox = `[...document.querySelectorAll('#overlay .hx-dialog')].find((d) =>
    [...d.querySelectorAll('button')].map((b) => b.textContent).join() === 'OK')`;
  // A quit that ends without a box ends the wait too: what was said is then nothing.
  let ended = false;
  void closing.finally(() => (ended = true));
  await until(async () => (await inHostPage<boolean>(`!!${errorBox}`)) || ended, 120_000);
  const said = await inHostPage<{ message: string; detail: string } | null>(`(() => {
    const box = ${errorBox};
    return box ? { message: box.querySelector('.message').textContent, detail: box.querySelector('.detail').textContent } : null;
  })()`);
  if (said) await pressDialogButton('OK');
  return { ...(said ?? { message: '', detail: '' }), quit: await closing };
}

/**
 * Quits while tab `tabId` has changes and its `file`'s folder is gone: the prompt's Save fails, the
 * box says so with the reason, the quit stops with the changes kept; then closes the tab unsaved.
 */
export async function expectFailedSaveStopsQuit(
  tabId: string,
  file: string,
  stillChanged: () => boolean | Promise<boolean>,
): Promise<void> {
  const said = await quitWithFailingSave();
  expect(said.message).toBe('The document could not be saved.');
  expect(said.detail).toMatch(/ENOENT|no such file|not found/i);
  expect(said.quit).toBe(false);
  expect(currentShellWindow()?.isDestroyed()).toBe(false);
  expect(await stillChanged()).toBe(true);
  expect(existsSync(file)).toBe(false);

  const closing = currentTabManager()!.closeTab(tabId);
  await pressDialogButton("Don't Save");
  await closing;
}
