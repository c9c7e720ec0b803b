/*
 * Shows how scripted dialogs stand in for a user's answers. A test queues expectations, the code
 * under test opens dialogs that consume them in order, and `verify` at the end fails on anything
 * unexpected or left over. Errors are reported twice, at the call and again in `verify`, so code
 * that catches the first cannot hide it.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, UnexpectedDialogError } from './index.js';

describe('scripted dialogs', () => {
  it('answers in FIFO order and records every call with its options and parent', async () => {
    const fake = createFakePlatform({ ready: true });
    const win = fake.windows.create();
    // The expectations chain into one queue shared by all kinds of dialog, so the calls below must
    // come in this same order: open, save, message box.
    fake.dialog
      .expectOpenDialog(['/docs/a.docx', '/docs/b.docx'])
      .expectSaveDialog('/docs/out.pdf')
      .expectMessageBox({ response: 1, checkboxChecked: true });

    const open = await fake.dialog.showOpenDialog({ properties: ['openFile', 'multiSelections'] }, win);
    // Shown without a parent on purpose, so its recorded parent is null in the check below.
    const save = await fake.dialog.showSaveDialog({ defaultPath: 'out.pdf' });
    const box = await fake.dialog.showMessageBox(
      { message: 'Save?', buttons: ['Save', "Don't Save", 'Cancel'] },
      win,
    );

    expect(open).toEqual({ canceled: false, filePaths: ['/docs/a.docx', '/docs/b.docx'] });
    expect(save).toEqual({ canceled: false, filePath: '/docs/out.pdf' });
    expect(box).toEqual({ response: 1, checkboxChecked: true });
    expect(fake.dialog.calls.map((c) => [c.kind, c.parent?.id ?? null])).toEqual([
      ['open', win.id],
      ['save', null],
      ['messageBox', win.id],
    ]);
    expect(fake.dialog.calls[1]!.options).toEqual({ defaultPath: 'out.pdf' });
    // Passes because all three expectations were used and no other dialog was asked for.
    fake.verify();
  });

  // The two kinds cancel differently: an open dialog still gives an empty `filePaths` list, while
  // a save dialog gives no path.
  it.each([
    ['open', null, { canceled: true, filePaths: [] }],
    ['save', null, { canceled: true }],
  ] as const)('turns a null %s answer into a cancel', async (kind, answer, result) => {
    const fake = createFakePlatform();
    if (kind === 'open') fake.dialog.expectOpenDialog(answer);
    else fake.dialog.expectSaveDialog(answer);
    const got = kind === 'open' ? await fake.dialog.showOpenDialog({}) : await fake.dialog.showSaveDialog({});
    expect(got).toEqual(result);
  });

  it('passes options to an answer function and waits for its promise', async () => {
    const fake = createFakePlatform();
    // The function receives the options of the actual call, so it can pick a button by label:
    // `Cancel` stands at index 1, which becomes the response.
    fake.dialog.expectMessageBox(async (options) => (options.buttons?.indexOf('Cancel') ?? 0) as number);
    const result = await fake.dialog.showMessageBox({
      message: 'Close?',
      buttons: ['Close Anyway', 'Cancel'],
      checkboxChecked: true,
    });
    // The answer was a bare number, so the checkbox state comes from the options the dialog was
    // shown with.
    expect(result).toEqual({ response: 1, checkboxChecked: true });
  });

  it('fails an unscripted dialog and still fails verify when the caller swallowed the error', async () => {
    const fake = createFakePlatform();
    // The empty catch plays application code that ignores the failure; the dialog is still listed
    // in `unexpected`, and that makes `verify` throw.
    await fake.dialog.showMessageBox({ message: 'Surprise' }).catch(() => undefined);
    expect(fake.dialog.unexpected).toHaveLength(1);
    expect(() => fake.verify()).toThrow(/Unexpected message box "Surprise"/);
  });

  it('fails a dialog of another kind than the next expectation, and keeps that expectation', async () => {
    const fake = createFakePlatform();
    fake.dialog.expectSaveDialog('/x.pdf');
    await expect(fake.dialog.showOpenDialog({ title: 'Open File' })).rejects.toBeInstanceOf(
      UnexpectedDialogError,
    );
    // The mismatched open dialog did not use up the save expectation, so a save dialog could still
    // be answered after it.
    expect(fake.dialog.pending()).toEqual(['save']);
    expect(() => fake.verify()).toThrow(/Expected a save dialog, got open dialog "Open File"/);
  });

  it('fails verify when a scripted dialog never came', () => {
    const fake = createFakePlatform();
    // Queued and then deliberately left unused, which `verify` reports by kind.
    fake.dialog.expectErrorBox();
    expect(() => fake.verify()).toThrow(/expected but not shown: errorBox/);
  });

  it('throws at once for an unscripted error box and checks a scripted one', () => {
    const fake = createFakePlatform();
    // An error box fails synchronously rather than through a rejected promise, so the call is
    // wrapped in a function for `toThrow`.
    expect(() => fake.dialog.showErrorBox('Oops', 'detail')).toThrow(UnexpectedDialogError);
    const seen: string[] = [];
    // The callback receives the title and content, which lets a test check the text the user would
    // have seen.
    fake.dialog.expectErrorBox((title, content) => seen.push(`${title}: ${content}`));
    fake.dialog.showErrorBox('Could not create the new document', 'disk full');
    expect(seen).toEqual(['Could not create the new document: disk full']);
  });

  it('refuses a scripted button index the box does not have', async () => {
    const fake = createFakePlatform();
    // With two buttons the valid answers are 0 and 1, so 3 is rejected when the box is shown, not
    // when it is scripted.
    fake.dialog.expectMessageBox(3);
    await expect(fake.dialog.showMessageBox({ message: 'x', buttons: ['OK', 'Cancel'] })).rejects.toThrow(
      /not one of its 2 buttons/,
    );
  });
});
