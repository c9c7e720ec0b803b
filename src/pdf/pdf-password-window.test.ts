// The password window on the in-memory desktop: one window for all prompts of a conversion, the
// state it is sent, and every way the waiting prompt is answered.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PDF_PASSWORD_CHANNELS, type PdfPasswordState } from '../contracts/pdf-password-channels.js';
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.js';
import type { FakePage } from '../platform/fake/pages.js';
import type { FakeWindow } from '../platform/fake/windows.js';
import { setDesktop } from '../shell/core/desktop.js';
import {
  closePdfPasswordDialog,
  configurePdfPasswordWindow,
  isPdfPasswordWindowOpen,
  promptPdfPassword,
} from './pdf-password-window.js';

/**
 * Both are replaced before every test, so a window, waiting prompt or handler registration from
 * one test is not met by the next.
 */
let fake: FakePlatform;
let parent: FakeWindow;

beforeEach(() => {
  fake = createFakePlatform();
  // The desktop must be set before the configuration, which writes the page paths into the state
  // belonging to the current desktop.
  setDesktop(fake);
  configurePdfPasswordWindow({ pageFile: '/pages/pdf-password/index.html', bridgeScriptPath: '/pages/b.js' });
  parent = fake.windows.create({ title: 'shell' });
});

afterEach(() => {
  // Some tests leave a prompt unanswered on purpose; closing here settles it with null and removes
  // its window.
  closePdfPasswordDialog();
});

const asked = (retry: boolean): PdfPasswordState => ({
  fileName: 'report.pdf',
  retry,
  busy: false,
  lang: 'en',
  strings: {
    title: 'Password',
    prompt: 'Enter',
    retryPrompt: 'Wrong',
    ok: 'OK',
    cancel: 'Cancel',
    verifying: '…',
  },
});

function passwordWindow(): FakeWindow {
  // Everything but the shell window counts, so each call also checks that exactly one other window
  // exists. A test that opens a further window cannot call this afterwards.
  const found = fake.windows.all().filter((w) => w !== parent);
  expect(found).toHaveLength(1);
  return found[0]!;
}

const invoke = (page: FakePage, channel: string, ...args: unknown[]) => page.invoke(channel, ...args);
/**
 * Lists pushed states only. A newly opened window is pushed nothing and fetches its first state
 * through getState, so the list starts empty.
 */
const states = (page: FakePage) =>
  page.sentOn(PDF_PASSWORD_CHANNELS.changed).map((a) => a[0] as PdfPasswordState);

describe('the PDF password window', () => {
  it('opens as a modal frameless child of the shell window with the page and its bridge', async () => {
    // The window is created before the promise is returned, so it can be looked up without
    // awaiting an answer.
    void promptPdfPassword(parent, asked(false));
    const window = passwordWindow();
    expect(window.options).toMatchObject({
      width: 400,
      height: 260,
      parent,
      modal: true,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      show: false,
      title: 'Password',
      page: { bridge: { path: '/pages/b.js' } },
    });
    expect(window.page.loads).toEqual(['file:///pages/pdf-password/index.html']);
    expect(await invoke(window.page, PDF_PASSWORD_CHANNELS.getState)).toMatchObject({
      fileName: 'report.pdf',
      retry: false,
      busy: false,
    });
  });

  it('keeps one window over two wrong submits and shows the retry state after the first refusal', async () => {
    const first = promptPdfPassword(parent, asked(false));
    const window = passwordWindow();
    // Submitting pushes busy first and then resolves the prompt, leaving the window open for a
    // possible retry.
    await invoke(window.page, PDF_PASSWORD_CHANNELS.submit, 'wrong-1');
    expect(await first).toBe('wrong-1');
    // The busy patch is merged into the current state, so retry keeps the value false from the
    // first prompt.
    expect(states(window.page).at(-1)).toMatchObject({ busy: true, retry: false });

    // The submit has already cleared the waiting answer, so this prompt cancels nothing; it reuses
    // the window and resets busy to false.
    const second = promptPdfPassword(parent, asked(true));
    expect(states(window.page).at(-1)).toMatchObject({ busy: false, retry: true });
    await invoke(window.page, PDF_PASSWORD_CHANNELS.submit, 'wrong-2');
    expect(await second).toBe('wrong-2');

    void promptPdfPassword(parent, asked(true));
    expect(passwordWindow()).toBe(window);
    expect(await invoke(window.page, PDF_PASSWORD_CHANNELS.getState)).toMatchObject({
      retry: true,
      busy: false,
    });
    // The state the window is sent never carries what was typed.
    expect(JSON.stringify(window.page.sent)).not.toMatch(/wrong-/);
  });

  it.each([
    ['an empty password', ''],
    ['a password of spaces', '   '],
  ])('submits %s like any other', async (_name, typed) => {
    // Only the type is checked, without trimming or a truthiness test: '' resolves as '' and stays
    // distinct from null, which means cancelled.
    const answer = promptPdfPassword(parent, asked(false));
    await invoke(passwordWindow().page, PDF_PASSWORD_CHANNELS.submit, typed);
    expect(await answer).toBe(typed);
  });

  it('ignores a submit that is not a text and goes on waiting', async () => {
    const answer = promptPdfPassword(parent, asked(false));
    const window = passwordWindow();
    // The type check comes before the busy push, so 42 and the object change no state and leave
    // the prompt waiting.
    await invoke(window.page, PDF_PASSWORD_CHANNELS.submit, 42);
    await invoke(window.page, PDF_PASSWORD_CHANNELS.submit, { password: 'x' });
    expect(states(window.page)).toEqual([]);
    await invoke(window.page, PDF_PASSWORD_CHANNELS.submit, 'right');
    expect(await answer).toBe('right');
  });

  it('answers null and closes on cancel; a later close settles nothing more', async () => {
    const answer = promptPdfPassword(parent, asked(false));
    const window = passwordWindow();
    await invoke(window.page, PDF_PASSWORD_CHANNELS.cancel);
    expect(await answer).toBeNull();
    expect(window.isDestroyed()).toBe(true);
    expect(isPdfPasswordWindowOpen()).toBe(false);
    // The window and the waiting answer are already cleared, so this second call finds nothing to
    // settle or close.
    closePdfPasswordDialog();
    expect(fake.windows.all()).toEqual([parent]);
  });

  it('answers null when the window is closed from the operating system', async () => {
    const answer = promptPdfPassword(parent, asked(false));
    // Here the closed handler does the work: the window is still the current one, so it is
    // forgotten and the prompt gets null.
    expect(passwordWindow().requestClose()).toBe(true);
    expect(await answer).toBeNull();
    expect(isPdfPasswordWindowOpen()).toBe(false);
  });

  it('answers an older prompt with null when a newer one comes', async () => {
    const older = promptPdfPassword(parent, asked(false));
    // The new prompt settles the waiting one before storing its own resolver, so the later submit
    // reaches only the newer promise.
    const newer = promptPdfPassword(parent, asked(true));
    expect(await older).toBeNull();
    await invoke(passwordWindow().page, PDF_PASSWORD_CHANNELS.submit, 'pw');
    expect(await newer).toBe('pw');
  });

  it('answers only its own page', async () => {
    const answer = promptPdfPassword(parent, asked(false));
    // Handlers compare the sender's page id with that of the password window, so this page gets
    // null and its submit and cancel have no effect.
    const other = fake.windows.create({ page: {} }).page;
    expect(await invoke(other, PDF_PASSWORD_CHANNELS.getState)).toBeNull();
    await invoke(other, PDF_PASSWORD_CHANNELS.submit, 'from elsewhere');
    await invoke(other, PDF_PASSWORD_CHANNELS.cancel);
    expect(isPdfPasswordWindowOpen()).toBe(true);
    closePdfPasswordDialog();
    // Null comes from the close just above; had the foreign submit counted, the answer would be
    // its text.
    expect(await answer).toBeNull();
    expect(await invoke(other, PDF_PASSWORD_CHANNELS.getState)).toBeNull();
  });
});
