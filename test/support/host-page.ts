// The shell window's host page of the real application, where message and path dialogs are drawn:
// scripts run there, and the dialogs answered as a user would.
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { currentShellWindow } from '../../src/shell/shell-window.js';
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
