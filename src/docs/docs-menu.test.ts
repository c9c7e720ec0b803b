/*
 * Checks the Docs application menu as the fake platform receives it: its structure per operating
 * system, the commands its items send, the recent files submenu and the check marks of the view
 * toggles. A test usually sets the resolver, gate or extra items first and then calls
 * buildDocsMenu(), because the build is what installs a menu to look at. Commands travel from a
 * clicked item or pressed shortcut through the resolver to one page, where they are read back from
 * the "menu:command" messages. The gate decides whether Docs may replace the installed menu at
 * all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { docsDesk, type DocsDesk } from '../../test/docs/docs-desk.js';
import type { MenuItemInfo } from '../platform/contract.js';
import type { FakePage } from '../platform/fake/index.js';
import { docsMainWindow } from './doc-files.js';
import {
  buildDocsMenu,
  setActiveDocsResolver,
  setDocsExtraFileMenuItems,
  setDocsMenuGate,
} from './docs-menu.js';
import { recordRecentFile } from '../shell/core/files/recent-files.js';

let desk: DocsDesk | null = null;
// Besides the desk, environment variables stubbed through vi are restored, so they cannot leak
// into the next test.
afterEach(() => {
  desk?.platform.verify();
  desk?.cleanup();
  desk = null;
  vi.unstubAllEnvs();
});

/**
 * With no options given, the desk's own defaults decide about the shell and the operating system.
 */
function start(options: { shell?: boolean; os?: 'linux' | 'darwin' } = {}): DocsDesk {
  desk = docsDesk(options);
  return desk;
}

/**
 * Throws when nothing is installed, so that a skipped build shows up as such and not as a missing
 * label further on.
 */
function menu(d: DocsDesk): readonly MenuItemInfo[] {
  const installed = d.platform.menus.getApplicationMenu();
  if (!installed) throw new Error('no menu installed');
  return installed;
}

/**
 * Walks down one submenu per label, so find(items, 'Format', 'Align', 'Center') looks in the top
 * level, then in Format, then in Align. A missing step throws with the whole path in the message.
 * At least one label is required, since without any the cast at the end would hide an undefined.
 */
function find(items: readonly MenuItemInfo[] | null, ...labels: string[]): MenuItemInfo {
  let level = items;
  let found: MenuItemInfo | undefined;
  for (const label of labels) {
    found = level?.find((i) => i.label === label);
    if (!found) throw new Error(`no menu item ${labels.join(' > ')}`);
    // An item without a submenu leaves nothing to search, so a further label fails in the next
    // round with the same error.
    level = found.submenu;
  }
  return found as MenuItemInfo;
}

/**
 * Each entry is the argument list of one message, for example ['save'] or ['open-path', file], so
 * comparing the whole array also catches duplicates and extra arguments.
 */
function commands(page: FakePage): unknown[][] {
  return page.sentOn('menu:command');
}

/** Writes the recent list as the shell left it. */
function writeRecent(d: DocsDesk, paths: string[]): void {
  // Writing the file directly allows missing paths and a fixed order, and it triggers no menu
  // rebuild the way recordRecentFile can; tests have to build the menu afterwards.
  fs.writeFileSync(path.join(d.dataDir, 'recent.json'), JSON.stringify(paths, null, 2));
}

describe('the Docs menu template', () => {
  // The operating systems differ in the first entry only: darwin puts the application menu ahead
  // of File.
  it.each([
    ['linux', ['File', 'Edit', 'View', 'Insert', 'Format', 'Tools', 'Window', 'Help']],
    ['darwin', ['halvex office', 'File', 'Edit', 'View', 'Insert', 'Format', 'Tools', 'Window', 'Help']],
  ] as const)('on %s has the menus %j', (os, labels) => {
    const d = start({ os });
    buildDocsMenu();
    expect(menu(d).map((i) => i.label)).toEqual(labels);
    const help = find(menu(d), 'Help');
    expect(help.role).toBe('help');
    expect(help.submenu?.map((i) => [i.label, i.enabled])).toEqual([['halvex Docs Help', false]]);
  });

  // Rows with an accelerator are triggered by the key, rows with null by clicking along the
  // labels.
  it.each([
    [['File', 'New Document'], 'CmdOrCtrl+N', 'new'],
    [['File', 'Open…'], 'CmdOrCtrl+O', 'open'],
    [['File', 'Save'], 'CmdOrCtrl+S', 'save'],
    [['File', 'Save As…'], 'Shift+CmdOrCtrl+S', 'save-as'],
    [['File', 'Page Setup…'], null, 'page-setup'],
    [['File', 'Export as PDF…'], null, 'export-pdf'],
    [['File', 'Print…'], 'CmdOrCtrl+P', 'print'],
    [['Edit', 'Undo'], 'CmdOrCtrl+Z', 'undo'],
    [['Edit', 'Redo'], 'Shift+CmdOrCtrl+Z', 'redo'],
    [['Edit', 'Find and Replace…'], 'CmdOrCtrl+F', 'find'],
    [['View', 'Zoom In'], 'CmdOrCtrl+=', 'zoom-in'],
    [['View', 'Zoom Out'], 'CmdOrCtrl+-', 'zoom-out'],
    [['View', 'Actual Size (100%)'], 'CmdOrCtrl+0', 'zoom-100'],
    [['View', 'Page Width'], null, 'zoom-page-width'],
    [['View', 'Whole Page'], null, 'zoom-whole-page'],
    [['View', 'AI Sidebar'], null, 'toggle-ai'],
    [['View', 'Dark Mode'], null, 'toggle-dark'],
    [['Insert', 'Table (3×3)'], null, 'insert-table'],
    [['Insert', 'Image…'], null, 'insert-image'],
    [['Insert', 'Page Break'], null, 'insert-page-break'],
    [['Insert', 'Hyperlink…'], 'CmdOrCtrl+K', 'insert-link'],
    [['Insert', 'Equation…'], null, 'insert-equation'],
    [['Insert', 'Comment'], null, 'insert-comment'],
    [['Format', 'Bold'], 'CmdOrCtrl+B', 'bold'],
    [['Format', 'Italic'], 'CmdOrCtrl+I', 'italic'],
    [['Format', 'Underline'], 'CmdOrCtrl+U', 'underline'],
    [['Format', 'Align', 'Align Left'], null, 'align-left'],
    [['Format', 'Align', 'Center'], null, 'align-center'],
    [['Format', 'Align', 'Align Right'], null, 'align-right'],
    [['Format', 'Align', 'Justify'], null, 'align-justify'],
    [['Format', 'Font…'], 'CmdOrCtrl+D', 'font-dialog'],
    [['Format', 'Paragraph…'], 'Alt+CmdOrCtrl+M', 'paragraph-dialog'],
    [['Tools', 'Word Count…'], null, 'word-count'],
    [['Tools', 'AI Proofread'], null, 'ai-proofread'],
  ])('%j (%s) sends "%s" to the active Docs page', (labels, accelerator, command) => {
    const d = start({ shell: true });
    const active = d.newView();
    // A second open page proves that the command goes to the resolver's page alone and is not
    // broadcast.
    const other = d.newView();
    setActiveDocsResolver(() => active);
    buildDocsMenu();
    if (accelerator) expect(d.platform.menus.pressAccelerator(accelerator)).toBe(true);
    else d.platform.menus.clickMenuItem(labels);
    expect(commands(active)).toEqual([[command]]);
    expect(commands(other)).toEqual([]);
  });

  // A Docs page exists here but is not the active one, so the click must not fall back to it.
  it('sends nothing while no Docs page is active', () => {
    const d = start({ shell: true });
    const page = d.newView();
    setActiveDocsResolver(() => null);
    buildDocsMenu();
    d.platform.menus.clickMenuItem(['File', 'Save']);
    expect(commands(page)).toEqual([]);
  });

  it('shows the shell’s extra File items after a separator', () => {
    const d = start({ shell: true });
    const clicked: string[] = [];
    // Set before the build, which is when the items are placed into the File menu.
    setDocsExtraFileMenuItems([{ label: 'Back to Home', click: () => clicked.push('home') }]);
    buildDocsMenu();
    const file = find(menu(d), 'File').submenu ?? [];
    const at = file.findIndex((i) => i.label === 'Back to Home');
    // The expected order is Open Recent, a separator, then the extra item, so the two entries
    // before it are checked by position.
    expect(file[at - 1].type).toBe('separator');
    expect(file[at - 2].label).toBe('Open Recent');
    d.platform.menus.clickMenuItem(['File', 'Back to Home']);
    expect(clicked).toEqual(['home']);
  });

  it('closes the active tab with the shell, and the window by its standard action without', () => {
    const withShell = start({ shell: true });
    withShell.newView();
    withShell.newView();
    buildDocsMenu();
    expect(find(menu(withShell), 'File', 'Close').accelerator).toBe('CmdOrCtrl+W');
    withShell.platform.menus.clickMenuItem(['File', 'Close']);
    expect(withShell.tabs).toHaveLength(0);
    // The next start() overwrites the module variable and teardown only knows the latest desk, so
    // the first one has to be disposed of by hand.
    withShell.cleanup();
    const alone = start();
    buildDocsMenu();
    // Without tabs to close the item carries the platform's standard close role, which acts on the
    // window.
    expect(find(menu(alone), 'File', 'Close').role).toBe('close');
  });
});

describe('Open Recent', () => {
  // Missing files are dropped before the list is cut to ten. Of twelve paths the second is
  // deleted, which leaves eleven; the first ten of those are 1 and 3 to 11, and only 12 falls off.
  // Cutting first would have left nine entries.
  it('lists the first ten existing documents and leaves the list file as it is', () => {
    const d = start({ shell: true });
    const paths = Array.from({ length: 12 }, (_, i) => d.file(`doc-${String(i + 1)}.docx`));
    fs.rmSync(paths[1]);
    writeRecent(d, paths);
    const before = fs.readFileSync(path.join(d.dataDir, 'recent.json'), 'utf8');
    buildDocsMenu();
    const recent = find(menu(d), 'File', 'Open Recent').submenu ?? [];
    expect(recent.map((i) => i.label)).toEqual(
      [1, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((n) => `doc-${String(n)}.docx`),
    );
    // Skipping a missing file is a matter of display only: the stored list keeps its entry, byte
    // for byte.
    expect(fs.readFileSync(path.join(d.dataDir, 'recent.json'), 'utf8')).toBe(before);
  });

  // Order and spelling come from the list, so "Letter.DOCX" keeps its capitals and its second
  // place among the other kinds.
  it('lists the files of every kind of the shared list', () => {
    const d = start({ shell: true });
    const doc = d.file('Letter.DOCX');
    writeRecent(d, [d.file('Budget.xlsx'), doc, d.file('Scan.pdf'), d.file('Notes.md'), d.file('Deck.pptx')]);
    buildDocsMenu();
    expect(find(menu(d), 'File', 'Open Recent').submenu?.map((i) => i.label)).toEqual([
      'Budget.xlsx',
      'Letter.DOCX',
      'Scan.pdf',
      'Notes.md',
      'Deck.pptx',
    ]);
  });

  it.each([
    ['linux', true],
    ['darwin', false],
  ] as const)('on %s shows the full path as the second line: %s', (os, second) => {
    const d = start({ shell: true, os });
    const doc = d.file('sub/Report.docx');
    writeRecent(d, [doc]);
    buildDocsMenu();
    // Reads the last template handed to the platform, because sublabel and toolTip are compared as
    // the menu code set them. The label is the bare file name on both systems and the tooltip is
    // the full path; only the sublabel varies.
    const template = d.platform.menus.applicationMenus.at(-1) ?? [];
    const file = template.find((i) => i.label === 'File')?.submenu ?? [];
    const [item] = file.find((i) => i.label === 'Open Recent')?.submenu ?? [];
    expect([item.label, item.sublabel, item.toolTip]).toEqual(['Report.docx', second ? doc : undefined, doc]);
  });

  // The label shows just "Report.docx", so the folder has to travel in the command for the page to
  // find the file.
  it('sends open-path with the full path', () => {
    const d = start({ shell: true });
    const page = d.newView();
    setActiveDocsResolver(() => page);
    const doc = d.file('sub/Report.docx');
    writeRecent(d, [doc]);
    buildDocsMenu();
    d.platform.menus.clickMenuItem(['File', 'Open Recent', 'Report.docx']);
    expect(commands(page)).toEqual([['open-path', doc]]);
  });

  // A null row writes no list file at all; the other row has a list in which no path exists. Both
  // must end in the same disabled placeholder and not in an empty submenu.
  it.each([
    ['no list file', null],
    ['only missing files', ['/nowhere/a.docx', '/nowhere/b.xlsx']],
  ])('with %s shows one disabled item', (_name, list) => {
    const d = start({ shell: true });
    if (list) writeRecent(d, list);
    buildDocsMenu();
    const recent = find(menu(d), 'File', 'Open Recent').submenu ?? [];
    expect(recent.map((i) => [i.label, i.enabled])).toEqual([['No Recent Documents', false]]);
  });

  it('is rebuilt when a recent file is recorded, unless another kind of tab is active', () => {
    const d = start({ shell: true });
    let docsActive = false;
    // The gate reads the variable on each call, so flipping it below takes effect without setting
    // the gate again.
    setDocsMenuGate(() => docsActive);
    const installs = d.platform.menus.applicationMenus.length;
    recordRecentFile(d.file('Home-time.docx'));
    // An unchanged number of installed menus shows that recording a file left the other tab's menu
    // in place.
    expect(d.platform.menus.applicationMenus).toHaveLength(installs);
    docsActive = true;
    recordRecentFile(d.file('Docs-time.docx'));
    // The file recorded while the gate was closed appears too, so the gate holds back the rebuild
    // and not the recording. The newest file comes first.
    expect(find(menu(d), 'File', 'Open Recent').submenu?.map((i) => i.label)).toEqual([
      'Docs-time.docx',
      'Home-time.docx',
    ]);
  });
});

describe('the view toggles', () => {
  // Returns the marks in the fixed order AI sidebar, dark mode, read from the menu installed at
  // that moment.
  function checks(d: DocsDesk): [boolean, boolean] {
    return [find(menu(d), 'View', 'AI Sidebar').checked, find(menu(d), 'View', 'Dark Mode').checked];
  }

  it('start with the AI sidebar on and dark mode off for a page that never reported', () => {
    const d = start({ shell: true });
    const page = d.newView();
    setActiveDocsResolver(() => page);
    buildDocsMenu();
    expect(checks(d)).toEqual([true, false]);
  });

  // Only a real true sets a mark, so 'yes' and 1 count as off. An empty report turns both off,
  // unlike a page that never reported, whose sidebar mark starts on.
  it.each([
    [{ aiSidebar: false, darkCanvas: true }, [false, true]],
    [{ aiSidebar: true, darkCanvas: true }, [true, true]],
    [{ aiSidebar: 'yes', darkCanvas: 1 }, [false, false]],
    [null, [false, false]],
    [undefined, [false, false]],
  ])('follow the active page’s report %j as %j', (report, marks) => {
    const d = start({ shell: true });
    const page = d.newView();
    setActiveDocsResolver(() => page);
    buildDocsMenu();
    // No build follows the notice, so the report itself has to bring the installed menu up to
    // date.
    page.notice('docs:view-menu-state', report);
    expect(checks(d)).toEqual(marks);
  });

  it('store a background page’s report and show it when its tab is activated', () => {
    const d = start({ shell: true });
    const front = d.newView();
    const back = d.newView();
    setActiveDocsResolver(() => front);
    buildDocsMenu();
    back.notice('docs:view-menu-state', { aiSidebar: false, darkCanvas: true });
    // The front page never reported and keeps its defaults; the other page's report is stored
    // under its own page.
    expect(checks(d)).toEqual([true, false]);
    setActiveDocsResolver(() => back);
    // Changing the resolver alone does not redraw the marks; the build reads the stored report of
    // the newly active page.
    buildDocsMenu();
    expect(checks(d)).toEqual([false, true]);
  });

  // The second page has reported nothing, so it must show the defaults and inherit nothing from
  // the destroyed one.
  it('forget a page’s report when the page is gone', () => {
    const d = start({ shell: true });
    const page = d.newView();
    page.notice('docs:view-menu-state', { aiSidebar: false, darkCanvas: true });
    const again = d.newView();
    page.destroy();
    setActiveDocsResolver(() => again);
    buildDocsMenu();
    expect(checks(d)).toEqual([true, false]);
  });

  it('leave another kind’s menu alone', () => {
    const d = start({ shell: true });
    const page = d.newView();
    setActiveDocsResolver(() => page);
    buildDocsMenu();
    setDocsMenuGate(() => false);
    // Stands in for another editor's menu. With the gate closed, the report must not lead to a
    // Docs menu being installed over it.
    d.platform.menus.setApplicationMenu([{ label: 'Home' }]);
    page.notice('docs:view-menu-state', { aiSidebar: false, darkCanvas: true });
    expect(menu(d).map((i) => i.label)).toEqual(['Home']);
  });
});

describe('New Window', () => {
  it('opens a new docs tab for a blank document inside the shell', async () => {
    const d = start({ shell: true });
    buildDocsMenu();
    d.platform.menus.pressAccelerator('Shift+CmdOrCtrl+N');
    expect(d.tabs).toHaveLength(1);
    expect(await d.tabs[0].page.invoke('docs:consume-new-blank')).toBe(true);
    // Asking consumes the mark, so a page that asks again, after a reload for instance, is not
    // told to start blank a second time.
    expect(await d.tabs[0].page.invoke('docs:consume-new-blank')).toBe(false);
  });

  it('opens a standalone docs window for a blank document without the shell', async () => {
    const d = start();
    buildDocsMenu();
    d.platform.menus.clickMenuItem(['File', 'New Window']);
    const window = docsMainWindow();
    expect(window?.getTitle()).toBe('halvex Docs');
    expect(await (window?.page as FakePage).invoke('docs:consume-new-blank')).toBe(true);
    // This test sets no resolver, yet the command arrives at the standalone window's page.
    d.platform.menus.clickMenuItem(['File', 'Save']);
    expect(commands(window?.page as FakePage)).toEqual([['save']]);
  });
});

describe('the Developer Tools item', () => {
  it('is left out of an installed build', () => {
    // Calls docsDesk directly because start() does not accept the packaged option, and stores the
    // result itself so that teardown still finds it.
    desk = docsDesk({ packaged: true });
    buildDocsMenu();
    expect(find(menu(desk), 'View').submenu?.map((i) => i.label)).not.toContain('Developer Tools');
  });

  it('is in the View menu of a development start, and its shortcut opens and closes the tools', () => {
    const d = start();
    buildDocsMenu();
    const view = find(menu(d), 'View').submenu ?? [];
    expect(view.at(-1)?.label).toBe('Developer Tools');
    expect(view.at(-1)?.accelerator).toBe('Ctrl+Shift+I');
    // The page is created on the platform and not as a Docs view, and it is focused before the key
    // is pressed: the item acts on the focused page and not on the active document. The same
    // shortcut toggles, so the second press closes what the first opened.
    const page = d.platform.pages.create({}) as FakePage;
    page.focus();
    d.platform.menus.pressAccelerator('Ctrl+Shift+I');
    expect(page.isDevToolsOpened()).toBe(true);
    d.platform.menus.pressAccelerator('Ctrl+Shift+I');
    expect(page.isDevToolsOpened()).toBe(false);
  });
});
