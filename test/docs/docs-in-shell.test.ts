// The Docs service inside a started shell: the shell window's close guard over docs tabs, New
// Window and "win:new" opening docs tabs, and the Docs menu giving way to the Home menu.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordRecentFile } from '../../src/shell/core/files/recent-files.js';
import { flushPromises } from '../../src/platform/fake/index.js';
import { HOME_ID } from '../../src/shell/tab-manager.js';
import {
  messageBoxes,
  shellWindowOf,
  startShellDesktop,
  type ShellDesktop,
} from '../support/shell-desktop.js';
import { scriptPage } from './docs-desk.js';

let d: ShellDesktop;

beforeEach(async () => {
  d = await startShellDesktop();
});

// Clean-up sits in `finally` so that a failing verify() does not leave this desktop behind for the
// next case.
afterEach(() => {
  try {
    d.platform.verify();
  } finally {
    d.cleanup();
  }
});

/**
 * The close guard and the scripted pages answer each other over several promise turns, and a
 * single flush would stop in the middle of that exchange.
 */
async function settle(turns = 12): Promise<void> {
  for (let i = 0; i < turns; i++) await flushPromises();
}

function topLabels(): string[] {
  return (d.platform.menus.getApplicationMenu() ?? []).map((i) => i.label);
}

describe('closing the shell window with docs tabs', () => {
  it('asks the changed second tab after activating it, never asks the third, and stays on Cancel', async () => {
    const m = d.manager();
    const ids = ['one.docx', 'two.docx', 'three.docx'].map((name) => m.openDocsTab(d.file(name)));
    // Only the second page reports unsaved changes: the answers are false, true, false.
    const seen = ids.map((id, i) => scriptPage(d.page(id), { closeCheck: i === 1 }));
    // Starts from the third tab, so that finding the second one active in the dialog proves that
    // the guard switched to it.
    m.activateTab(ids[2]);
    d.platform.dialog.expectMessageBox((options) => {
      expect(m.activeId).toBe(ids[1]);
      expect(options.message).toBe('This document has unsaved changes.');
      return 2;
    });
    const window = shellWindowOf();
    // The close is refused at once, because the pages answer later; whether the window really
    // stays is checked after settle().
    expect(window.requestClose()).toBe(false);
    await settle();
    expect(window.isDestroyed()).toBe(false);
    // The clean first tab is asked once and the changed one twice. The third is not reached, since
    // answer 2, Cancel, ends the round.
    expect(seen.map((s) => s.closeChecks)).toEqual([1, 2, 0]);
    expect(messageBoxes(d.platform)).toHaveLength(1);
  });
});

describe('new docs tabs', () => {
  it('"win:new" without a path opens a tab whose page starts a blank document', async () => {
    const m = d.manager();
    const caller = d.page(m.openDocsTab(d.file('caller.docx')));
    await caller.invoke('win:new');
    const opened = m.list().at(-1);
    expect(opened?.kind).toBe('docs');
    expect(m.activeId).toBe(opened?.id);
    // The flag is what tells the page to start a blank document; a tab opened for a file is not
    // marked this way.
    expect(await d.page(opened?.id ?? '').invoke('docs:consume-new-blank')).toBe(true);
    expect(d.platform.windows.all()).toHaveLength(1);
  });

  it('New Window in the Docs menu opens a docs tab', async () => {
    const m = d.manager();
    m.openDocsTab(d.file('a.docx'));
    const before = m.list().length;
    d.platform.menus.clickMenuItem(['File', 'New Window']);
    expect(m.list()).toHaveLength(before + 1);
    expect(await d.page(m.activeId).invoke('docs:consume-new-blank')).toBe(true);
  });
});

describe('the Docs menu and the other kinds', () => {
  it('is installed while a docs tab is active, and a recorded recent file leaves the Home menu in place', () => {
    const m = d.manager();
    const doc = m.openDocsTab(d.file('a.docx'));
    expect(topLabels()).toContain('Insert');
    m.activateTab(HOME_ID);
    const home = topLabels();
    expect(home).not.toContain('Insert');
    recordRecentFile(d.file('later.docx'));
    // The Docs menu lists recent files too, so a new entry changes it, but it must not be
    // installed while Home is active. The entry shows up once the docs tab is active again.
    expect(topLabels()).toEqual(home);
    m.activateTab(doc);
    const recent = d.platform.menus.getApplicationMenu()?.find((i) => i.label === 'File')?.submenu;
    expect(recent?.find((i) => i.label === 'Open Recent')?.submenu?.[0].label).toBe('later.docx');
  });
});
