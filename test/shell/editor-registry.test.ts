// A kind of editor the shell was never told about: one descriptor registered on a started shell
// gets routing, tabs, its menu, the close handshake and the quit hook.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MenuTemplate, PageView } from '../../src/platform/contract.js';
import { flushPromises } from '../../src/platform/fake/index.js';
import { desktop } from '../../src/shell/core/desktop.js';
import {
  editorHost,
  registerEditor,
  unregisterEditor,
  type EditorDescriptor,
} from '../../src/shell/core/editor-registry.js';
import { openDialogExtensions, openDocumentPath } from '../../src/shell/routing.js';
import { shellWindowOf, startShellDesktop, type ShellDesktop } from '../support/shell-desktop.js';

let d: ShellDesktop;

/**
 * The link between a case and its editor: the case sets dirty and answer to steer the editor, and
 * the editor fills the other members with what the shell asked of it.
 */
interface NotesRecord {
  dirty: boolean;
  answer: boolean;
  closeAsked: string[];
  tornDown: number;
  quits: number;
  renamed: Array<[string, string]>;
}

/**
 * The callbacks read the record at the time of each call, so a case can change dirty or answer
 * after the editor is registered. It must change this same object, not replace it.
 */
function notesEditor(record: NotesRecord): EditorDescriptor {
  const pages = new Map<number, string>();
  return {
    kind: 'notes',
    extensions: ['note'],
    fallbackTitle: 'Notes',
    closeOrder: 0,
    // Remembers the path by page id, so that a later close request can be traced to its file. A
    // view opened without a path is stored as an empty string.
    createView: (openPath) => {
      const page = desktop().pages.create({});
      pages.set(page.id, openPath ?? '');
      return page;
    },
    installMenu: () => desktop().menus.setApplicationMenu([{ label: 'Notes', type: 'submenu', submenu: [] }]),
    isDirty: () => record.dirty,
    // A "?" in closeAsked would mean a page that createView never made.
    requestClose: (page: PageView) => {
      record.closeAsked.push(pages.get(page.id) ?? '?');
      return Promise.resolve(record.answer);
    },
    fileRenamed: (_page, from, to) => record.renamed.push([from, to]),
    tornDown: () => void record.tornDown++,
    quit: () => void record.quits++,
  };
}

function topLabels(template: MenuTemplate | null | undefined): string[] {
  return (template ?? []).map((item) => item.label ?? item.role ?? '');
}

/**
 * The platform keeps each menu that was set, so the last entry is the current one. With none set
 * yet the result is an empty list.
 */
function lastMenu(): string[] {
  const menus = d.platform.menus.applicationMenus;
  return topLabels(menus[menus.length - 1]);
}

function activeKind(): string | undefined {
  return d
    .manager()
    .list()
    .find((entry) => entry.active)?.kind;
}

let record: NotesRecord;

// The editor is registered after the shell has started, which is the situation under test, and
// with a fresh record for each case.
beforeEach(async () => {
  d = await startShellDesktop();
  record = { dirty: false, answer: true, closeAsked: [], tornDown: 0, quits: 0, renamed: [] };
  registerEditor(notesEditor(record));
});

afterEach(() => {
  try {
    d.platform.verify();
  } finally {
    // The registration is not part of the desktop, so it is undone separately, even when the
    // verification throws.
    unregisterEditor('notes');
    d.cleanup();
  }
});

describe('an editor kind registered by one descriptor', () => {
  it('gets the files of its extension in a tab of its own, once per file, with its menu while active', () => {
    // The capital extension shows that matching ignores case: the descriptor names "note", and the
    // event reports "note" as well.
    const file = d.file('Groceries.NOTE', 'milk');
    expect(openDocumentPath(file)).toBe(true);
    expect(activeKind()).toBe('notes');
    expect(d.manager().list().at(-1)).toMatchObject({
      kind: 'notes',
      title: 'Groceries.NOTE',
      closable: true,
    });
    expect(lastMenu()).toEqual(['Notes']);
    expect(d.events).toEqual([{ name: 'file_open', params: { ext: 'note' } }]);
    expect(openDialogExtensions()).toContain('note');

    // Going Home takes the Notes menu away. Opening the same file again then has to bring back the
    // existing tab, which the count of one proves.
    d.manager().openHomeTab();
    expect(lastMenu()).not.toContain('Notes');
    expect(openDocumentPath(file)).toBe(true);
    expect(
      d
        .manager()
        .list()
        .filter((entry) => entry.kind === 'notes'),
    ).toHaveLength(1);
    expect(lastMenu()).toEqual(['Notes']);
  });

  it('is asked before its dirty tab closes, and a refusal keeps the tab', async () => {
    openDocumentPath(d.file('a.note'));
    const id = d.manager().list().at(-1)!.id;
    record.dirty = true;
    record.answer = false;
    await d.manager().closeTab(id);
    expect(record.closeAsked).toHaveLength(1);
    expect(d.manager().pageOf(id)).not.toBeNull();
    // A refused close must not tear the page down; the count reaches 1 only after the second,
    // accepted attempt.
    expect(record.tornDown).toBe(0);

    record.answer = true;
    await d.manager().closeTab(id);
    expect(record.closeAsked).toHaveLength(2);
    expect(
      d
        .manager()
        .list()
        .some((entry) => entry.id === id),
    ).toBe(false);
    expect(record.tornDown).toBe(1);
  });

  it('holds a quit while its tab is dirty and runs its quit hook once the quit goes ahead', async () => {
    openDocumentPath(d.file('b.note'));
    record.dirty = true;
    record.answer = false;
    d.platform.app.quit();
    // quit() returns before the editor's promise has been dealt with, so a few rounds of pending
    // promises are run before looking at the outcome.
    for (let i = 0; i < 5; i++) await flushPromises();
    expect(record.closeAsked).toHaveLength(1);
    expect(record.quits).toBe(0);
    expect(d.platform.app.hasEnded()).toBe(false);

    record.answer = true;
    // The refusal ended the first attempt, so the quit has to be requested anew.
    d.platform.app.quit();
    for (let i = 0; i < 5; i++) await flushPromises();
    expect(record.quits).toBe(1);
    expect(d.platform.app.hasEnded()).toBe(true);
  });

  it('loses the host with the shell window, so nothing reaches the tabs of a window that is gone', async () => {
    expect(editorHost()?.shellWindow()).toBe(shellWindowOf());
    shellWindowOf().close();
    for (let i = 0; i < 3; i++) await flushPromises();
    expect(editorHost()).toBeNull();
  });
});
