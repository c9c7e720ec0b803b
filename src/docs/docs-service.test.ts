/*
 * Pins down when a Docs page may close: the tests drive `requestDocsClose` and `docsQueryDirty` on
 * a fake desktop and check the boolean they resolve to, true meaning the page may go. A test gets
 * its desk from `start()`, scripts what the page replies, queues the button for the message box
 * and then asks for the close. Reply, button and handler have to be in place before that request.
 * Timeouts pass by moving the desk's clock, not by waiting. The current desk sits in a module
 * variable, so that `afterEach` can verify and clean up what the test built.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { docsDesk, scriptPage, type DocsDesk } from '../../test/docs/docs-desk.js';
import type { MessageBoxOptions, PlatformWindow } from '../platform/contract.js';
import { flushPromises } from '../platform/fake/index.js';
import { recoveryPathFor } from './doc-files.js';
import {
  DOCS_CLOSE_QUERY_TIMEOUT_MS,
  DOCS_CLOSE_SAVE_TIMEOUT_MS,
  docsQueryDirty,
  requestDocsClose,
} from './docs-service.js';

let desk: DocsDesk | null = null;
afterEach(() => {
  desk?.platform.verify();
  desk?.cleanup();
  desk = null;
});

function start(): DocsDesk {
  desk = docsDesk({ shell: true });
  return desk;
}

/** Leaves a recovery copy for `file`, as an autosave of an earlier run would. */
function recoveryCopyFor(file: string): string {
  // The path comes from the same function the saving code uses, so the copy lies exactly where a
  // clear would look for it.
  const copy = recoveryPathFor(file);
  fs.mkdirSync(path.dirname(copy), { recursive: true });
  // The content only starts like a zip package; the tests check whether the copy exists, never
  // what is in it.
  fs.writeFileSync(copy, 'PK\u0003\u0004unsaved');
  return copy;
}

/**
 * Positions in the unsaved-changes box's `buttons` array. The no-reply question has two buttons in
 * another order, so its table uses plain numbers: there 0 closes and 1 cancels.
 */
const SAVE = 0;
const DONT_SAVE = 1;
const CANCEL = 2;

describe('asking a Docs page before it closes', () => {
  // Columns are the page's answer, the button pressed (null when no question is expected) and the
  // decision. Odd answers go two ways: a record counts as changed only if `dirty` is exactly true,
  // so 'yes' closes unasked, while the bare text 'false' still brings up the question.
  it.each([
    ['the boolean false', false, null, true],
    ['a record whose dirty is not the boolean true', { dirty: 'yes', autoSave: true }, null, true],
    ['the boolean true, then Cancel', true, CANCEL, false],
    ['the boolean true, then Don’t Save', true, DONT_SAVE, true],
    ['a text it should not send, then Cancel', 'false', CANCEL, false],
  ])('a page answering %s closes: %s', async (_name, answer, button, closes) => {
    const d = start();
    const page = d.newView();
    scriptPage(page, { closeCheck: answer });
    if (button !== null) d.platform.dialog.expectMessageBox(button);
    expect(await requestDocsClose(page, d.shellWindow)).toBe(closes);
  });

  it('shows the unsaved-changes question modal to the given window, Save first and Cancel on Escape', async () => {
    const d = start();
    const page = d.newView();
    scriptPage(page, { closeCheck: true });
    let seen: { options: MessageBoxOptions; parent: PlatformWindow | null } | null = null;
    d.platform.dialog.expectMessageBox((options, parent) => {
      seen = { options, parent };
      return CANCEL;
    });
    await requestDocsClose(page, d.shellWindow);
    expect(seen).toEqual({
      options: {
        type: 'warning',
        message: 'This document has unsaved changes.',
        detail: 'Do you want to save them before closing?',
        buttons: ['Save', "Don't Save", 'Cancel'],
        defaultId: SAVE,
        cancelId: CANCEL,
        noLink: true,
      },
      parent: d.shellWindow,
    });
  });

  it('asks without a parent once the given window is gone', async () => {
    const d = start();
    const page = d.newView();
    scriptPage(page, { closeCheck: true });
    const gone = d.platform.windows.create({});
    gone.destroy();
    // Starts undefined so that a box that was never shown can't pass for one shown with a null
    // parent.
    let parent: PlatformWindow | null | undefined;
    d.platform.dialog.expectMessageBox((_options, p) => {
      parent = p;
      return CANCEL;
    });
    await requestDocsClose(page, gone);
    expect(parent).toBeNull();
  });

  it('clears the recovery copy of the named file on Don’t Save, and of no file without a name', async () => {
    const d = start();
    const named = d.file('Report.docx');
    const other = d.file('Other.docx');
    const namedCopy = recoveryCopyFor(named);
    const otherCopy = recoveryCopyFor(other);
    const page = d.newView();
    scriptPage(page, { closeCheck: { dirty: true, autoSave: false, filePath: named } });
    d.platform.dialog.expectMessageBox(DONT_SAVE);
    expect(await requestDocsClose(page, d.shellWindow)).toBe(true);
    expect(fs.existsSync(namedCopy)).toBe(false);

    // This page answers a bare true, which carries no path, so Don't Save has no file whose copy
    // it could clear and the other file's copy must survive.
    const untitled = d.newView();
    scriptPage(untitled, { closeCheck: true });
    d.platform.dialog.expectMessageBox(DONT_SAVE);
    expect(await requestDocsClose(untitled, d.shellWindow)).toBe(true);
    expect(fs.existsSync(otherCopy)).toBe(true);
  });

  it('joins two close requests of one page into one question', async () => {
    const d = start();
    const page = d.newView();
    const seen = scriptPage(page, { closeCheck: true });
    d.platform.dialog.expectMessageBox(CANCEL);
    // Neither call is awaited before the other is made, so the second arrives while the first is
    // still undecided. One queued Cancel has to settle both.
    const first = requestDocsClose(page, d.shellWindow);
    const second = requestDocsClose(page, d.shellWindow);
    expect(await Promise.all([first, second])).toEqual([false, false]);
    expect(seen.closeChecks).toBe(1);
  });
});

describe('a page that does not answer the close query', () => {
  it.each([
    ['Close Anyway', 0, true],
    ['Cancel', 1, false],
  ])('after 2 s asks the no-reply question; %s closes: %s', async (_name, button, closes) => {
    const d = start();
    // No script is attached, so the close query stays unanswered.
    const page = d.newView();
    let options: MessageBoxOptions | null = null;
    d.platform.dialog.expectMessageBox((o) => {
      options = o;
      return button;
    });
    const decision = requestDocsClose(page, d.shellWindow);
    // Stops 1 ms short of the limit to prove the question isn't early; the next millisecond must
    // bring it. Awaiting `decision` before moving the clock would hang.
    await d.platform.clock.advanceAsync(DOCS_CLOSE_QUERY_TIMEOUT_MS - 1);
    expect(d.platform.dialog.calls).toHaveLength(0);
    await d.platform.clock.advanceAsync(1);
    expect(await decision).toBe(closes);
    expect(options).toMatchObject({
      message: 'The document is not responding and may have unsaved changes.',
      detail: 'Close anyway? Unsaved changes will be lost.',
      buttons: ['Close Anyway', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
  });

  it('counts as changed, and a late answer is dropped', async () => {
    const d = start();
    const page = d.newView();
    const dirty = docsQueryDirty(page);
    await d.platform.clock.advanceAsync(DOCS_CLOSE_QUERY_TIMEOUT_MS);
    expect(await dirty).toBe(true);
    // This answer belongs to the query that already timed out as changed. Both it and the scripted
    // reply are false, so the result alone couldn't tell them apart; the two sent checks show that
    // the second query really asked again.
    page.notice('docs:close-check-result', false);
    scriptPage(page, { closeCheck: false });
    expect(await docsQueryDirty(page)).toBe(false);
    expect(page.sentOn('docs:close-check')).toHaveLength(2);
  });

  it('closes at once when its page goes away while the query waits', async () => {
    const d = start();
    const page = d.newView();
    const decision = requestDocsClose(page, d.shellWindow);
    // Lets the request get under way first, so the page vanishes during the wait and not before
    // it.
    await flushPromises();
    page.destroy();
    expect(await decision).toBe(true);
    expect(d.platform.dialog.calls).toHaveLength(0);
  });
});

describe('saving on close', () => {
  it('lets an autosaving page that saves close without a question', async () => {
    const d = start();
    const page = d.newView();
    const seen = scriptPage(page, { closeCheck: { dirty: true, autoSave: true }, saveResult: true });
    expect(await requestDocsClose(page, d.shellWindow)).toBe(true);
    expect(seen.saveRequests).toBe(1);
  });

  it('asks an autosaving page whose save failed, and Save asks it to save once more', async () => {
    const d = start();
    const page = d.newView();
    // Taken in order: false fails the automatic save and leads to the question, then true answers
    // the save that the Save button requests.
    const results = [false, true];
    const seen = scriptPage(page, {
      closeCheck: { dirty: true, autoSave: true },
      saveResult: () => results.shift(),
    });
    d.platform.dialog.expectMessageBox(SAVE);
    expect(await requestDocsClose(page, d.shellWindow)).toBe(true);
    expect(seen.saveRequests).toBe(2);
  });

  // Only the boolean true counts as saved, so the text "true" keeps the page open just as false
  // does.
  it.each([
    ['reports the text "true"', 'true'],
    ['reports false', false],
  ])('keeps a page open after Save when it %s', async (_name, result) => {
    const d = start();
    const page = d.newView();
    scriptPage(page, { closeCheck: true, saveResult: result });
    d.platform.dialog.expectMessageBox(SAVE);
    expect(await requestDocsClose(page, d.shellWindow)).toBe(false);
  });

  it('keeps a page open that reports no save within 120 s', async () => {
    const d = start();
    const page = d.newView();
    scriptPage(page, { closeCheck: true });
    d.platform.dialog.expectMessageBox(SAVE);
    // Null means undecided, which keeps a pending request distinct from one that resolved to
    // false.
    let settled: boolean | null = null;
    const decision = requestDocsClose(page, d.shellWindow).then((v) => (settled = v));
    await d.platform.clock.advanceAsync(DOCS_CLOSE_SAVE_TIMEOUT_MS - 1);
    expect(settled).toBeNull();
    await d.platform.clock.advanceAsync(1);
    await decision;
    expect(settled).toBe(false);
  });

  it.each([
    ['Don’t Save', DONT_SAVE, true],
    ['Save', SAVE, false],
  ])('with the page gone while the question is open, %s closes: %s', async (_name, button, closes) => {
    const d = start();
    const page = d.newView();
    scriptPage(page, { closeCheck: true });
    // The page dies while the box is open, before the button is returned. Don't Save can still
    // close, but Save has no page left to ask, so it reports false and no save request is sent.
    d.platform.dialog.expectMessageBox(() => {
      page.destroy();
      return button;
    });
    expect(await requestDocsClose(page, d.shellWindow)).toBe(closes);
    expect(page.sentOn('docs:close-save-request')).toEqual([]);
  });

  it('answers not saved when the page goes away during the save', async () => {
    const d = start();
    const page = d.newView();
    scriptPage(page, { closeCheck: true });
    // Destroying the page in a microtask lets the handler return first, so the page disappears
    // after receiving the request but before reporting a result.
    page.listen('docs:close-save-request', () => queueMicrotask(() => page.destroy()));
    d.platform.dialog.expectMessageBox(SAVE);
    expect(await requestDocsClose(page, d.shellWindow)).toBe(false);
  });
});
