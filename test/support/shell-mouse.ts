// The mouse as the user moves it over a shell window's host page, where menus and frames are drawn.
import type { Session } from '../../src/platform/chromium/browser/targets.js';
import { until } from '../desktop/harness.js';

/** Runs a script in the host page of the window whose session this is. */
export async function inHostPage<T>(session: Session, expression: string): Promise<T> {
  const r = await session.send<{ result: { value?: T } }>('Runtime.evaluate', {
    expression,
    returnByValue: true,
  });
  return r.result.value as T;
}

/** A left click at a point of the window. */
export async function clickAt(session: Session, x: number, y: number): Promise<void> {
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const)
    await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
}

/**
 * Clicks the middle of the first element of the host page matching `selector` whose text starts with
 * `text`, once it is drawn: a press on a menu just opened over a tab would land in the tab's frame,
 * which takes the keyboard and so closes the menu.
 */
export async function clickText(session: Session, selector: string, text: string): Promise<void> {
  const r = await until(() =>
    inHostPage<{ x: number; y: number } | null>(
      session,
      `(() => {
      const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.startsWith(${JSON.stringify(text)}));
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`,
    ),
  );
  await untilDrawn(session);
  await clickAt(session, r!.x, r!.y);
}

/**
 * Waits until the host page has drawn what it shows now: the browser routes a press by the last
 * picture it drew, so a press before that can land in another frame than the one now there.
 */
export async function untilDrawn(session: Session): Promise<void> {
  await session.send('Runtime.evaluate', {
    // a page not being drawn would never answer
    expression:
      'new Promise((r) => { requestAnimationFrame(() => requestAnimationFrame(r)); setTimeout(r, 1000); })',
    awaitPromise: true,
  });
}
