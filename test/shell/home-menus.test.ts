// The application menus of a started shell and the command palette over them: what each tab kind
// installs, what the palette offers and shows, and how a chosen command runs.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type FakePage, type FakeWindow } from '../../src/platform/fake/index.js';
import type { MenuTemplate } from '../../src/platform/contract.js';
import { thirdPartyNoticesPath, toggleDevTools } from '../../src/shell/app-menus.js';
import { appMenuLabels } from '../../src/shell/core/menus/menu-labels.js';
import { toggleDevToolsItem } from '../../src/shell/core/menus/shared-menus.js';
import { openDocumentPath } from '../../src/shell/routing.js';
import {
  collectMenuCommands,
  isCommandSearchOpen,
  type CommandSearchState,
} from '../../src/shell/command-search.js';
import { setCachedTheme } from '../../src/shell/core/settings/home-settings.js';
import { setCachedLang } from '../../src/shell/core/settings/ui-language.js';
import {
  answerDocs,
  shellWindowOf,
  startShellDesktop,
  type ShellDesktop,
  type ShellDesktopOptions,
} from '../support/shell-desktop.js';

/**
 * Set by `start`, which each test calls itself because some need another platform. The cleanup
 * after each test relies on that call having been made.
 */
let d: ShellDesktop;

/**
 * Language and theme are set before the shell starts. The tests compare English labels, and the
 * palette test expects the theme "system" back in its state.
 */
async function start(options: ShellDesktopOptions = {}): Promise<void> {
  setCachedLang('en');
  setCachedTheme('system');
  d = await startShellDesktop(options);
}

afterEach(() => {
  // A failed `verify` still has to reach the cleanup, or the desktop of this test would outlive
  // it.
  try {
    d.platform.verify();
  } finally {
    d.cleanup();
  }
});

/** A menu as labels, "-" for separators and "[role]" for unlabelled role items, submenus nested. */
function outline(template: MenuTemplate): unknown[] {
  // Headers such as "New" come out as plain labels, like the commands below them. The index of an
  // entry here is therefore its position in the menu, with headers and separators counted, and the
  // palette paths in the tests use the same positions.
  return template.map((item) => {
    if (item.type === 'separator') return '-';
    // A label wins over a role, so an item with both shows its label. The role appears only for
    // items whose text is left to the platform.
    const label = item.label ?? `[${item.role}]`;
    return item.submenu ? { [label]: outline(item.submenu) } : label;
  });
}

/**
 * The template as the shell handed it over, while `commands` works on the menu built from it. The
 * tests use this one for structure and roles.
 */
function installed(): MenuTemplate {
  return d.platform.menus.applicationMenu()!;
}

/**
 * The platform name decides how shortcuts are written, "Ctrl+N" on Linux and "⌘N" on macOS, so it
 * is passed along with the menu.
 */
function commands(): ReturnType<typeof collectMenuCommands> {
  return collectMenuCommands(d.platform.menus.getApplicationMenu()!, d.platform.app.os);
}

describe('the Home menu', () => {
  it('holds File, Edit, Window and Help on Linux', async () => {
    await start();
    expect(outline(installed())).toEqual([
      {
        File: ['New', 'Docs', 'Sheets', 'Slides', 'Markdown', 'PDF', 'New mail', '-', 'Open…', '-', 'Close'],
      },
      { Edit: ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Delete', '-', 'Select All'] },
      { Window: ['Minimize', '-', 'Close Window'] },
      { Help: ['Third-Party Notices'] },
    ]);
  });

  it('is installed over the Home and the Mail tab', async () => {
    await start();
    // The Markdown tab installs a menu of its own first. Otherwise the Home menu from the start
    // would still be there, and the Mail tab would not have to bring it back.
    d.manager().openMarkdownTab();
    d.manager().openMailTab();
    // The File menu of the Home tab begins with this header, which tells it from the document
    // menus.
    expect(installed()[0].submenu![0]).toMatchObject({ label: 'New', type: 'header' });
  });

  it('gives the palette its commands with trails and shortcuts, without the window close', async () => {
    await start();
    const offered = commands();
    // A path holds positions from the top menu down. The header "New" takes position 0 of File, so
    // Docs is [0, 1], and the header also joins the trail as if it were a submenu.
    expect(offered.slice(0, 3)).toEqual([
      { path: [0, 1], label: 'Docs', trail: ['File', 'New'], shortcut: 'Ctrl+N' },
      { path: [0, 2], label: 'Sheets', trail: ['File', 'New'] },
      { path: [0, 3], label: 'Slides', trail: ['File', 'New'] },
    ]);
    // Position 8 comes from counting the header, the six kinds of file and a separator before it.
    // That separator ends the section of "New", so the trail is just File.
    expect(offered).toContainEqual({ path: [0, 8], label: 'Open…', trail: ['File'], shortcut: 'Ctrl+O' });
    expect(offered).toContainEqual({ path: [1, 4], label: 'Copy', trail: ['Edit'] });
    // "Close" in this menu closes the whole shell window, so the palette leaves it out.
    expect(offered.filter((c) => c.label === 'Close')).toEqual([]);
  });

  it('closes the shell window with its "Close"', async () => {
    await start();
    d.platform.menus.clickMenuItem(['File', 'Close'], { window: shellWindowOf() });
    // `expect` needs a function it can call. `shellWindowOf` throws once the window is gone, and
    // that error is the proof that it closed.
    expect(shellWindowOf.bind(null)).toThrow('no shell window');
  });

  it('opens the notices file of the development build', async () => {
    await start();
    d.platform.menus.clickMenuItem(['Help', 'Third-Party Notices']);
    expect(d.platform.shell.openedPaths).toEqual([thirdPartyNoticesPath()]);
    // The line above compares the shell with its own function. This one pins down the place
    // itself, in the build folder under the application root.
    expect(thirdPartyNoticesPath()).toBe(
      `${d.platform.app.getPath('appRoot')}/build/THIRD-PARTY-NOTICES.txt`,
    );
  });

  it('uses the platform’s own application, Edit and Window menus on macOS, and offers no quit or window menu', async () => {
    await start({ app: { os: 'darwin' } });
    const menu = installed();
    // Pairs of role and label show which menus are left to the platform. The application menu
    // comes first on macOS, which moves File from position 0 to 1.
    expect(menu.map((i) => [i.role ?? null, i.label ?? null])).toEqual([
      ['appMenu', null],
      [null, 'File'],
      ['editMenu', 'Edit'],
      ['windowMenu', 'Window'],
      ['help', 'Help'],
    ]);
    // The first step of a trail is the top menu. The application, Edit and Window menus yield no
    // command at all here, so quit and the window actions cannot be chosen from the palette.
    const trails = new Set(commands().map((c) => c.trail[0]));
    expect(trails).toEqual(new Set(['File', 'Help']));
    expect(commands()[0].shortcut).toBe('⌘N');
    // The fake keeps each dock menu that was set, and the last one is the one in force.
    expect(d.platform.menus.dockMenus.at(-1)!.map((i) => i.label)).toEqual([
      'Home',
      'Docs',
      'Sheets',
      'Slides',
      'Markdown',
      'PDF',
      'New mail',
    ]);
  });
});

describe('the PDF and Markdown menus', () => {
  it('offers the PDF menu’s "Save As…" under File with its shortcut', async () => {
    await start();
    d.manager().openPdfTab(d.file('a.pdf'));
    expect(outline([installed()[0]])).toEqual([
      {
        File: [
          'Open…',
          '-',
          'Back to Home',
          '-',
          'Save',
          'Save As…',
          'Inspect Document…',
          '-',
          'Export as Word…',
          'Export as PowerPoint…',
          'Export as Excel…',
          '-',
          'Print…',
          '-',
          'Close',
        ],
      },
    ]);
    // Position 5 counts the two separators in front: Open…, separator, Back to Home, separator,
    // Save, Save As….
    expect(commands()).toContainEqual({
      path: [0, 5],
      label: 'Save As…',
      trail: ['File'],
      shortcut: 'Ctrl+Shift+S',
    });
  });

  it('shows ⇧⌘S for "Save As…" on macOS', async () => {
    await start({ app: { os: 'darwin' } });
    d.manager().openPdfTab(d.file('a.pdf'));
    // The same item as on Linux, but its path starts with 1 because the application menu stands
    // before File. The shortcut is written as symbols without plus signs.
    expect(commands().find((c) => c.label === 'Save As…')).toEqual({
      path: [1, 5],
      label: 'Save As…',
      trail: ['File'],
      shortcut: '⇧⌘S',
    });
  });

  it('zooms the PDF page from the View menu and its keys, whichever page has the keyboard', async () => {
    await start();
    const page = d.page(d.manager().openPdfTab(d.file('a.pdf')));
    // The View menu is looked up by label, so the test does not depend on its place in the bar.
    expect(outline([installed().find((menu) => menu.label === 'View')!])).toEqual([
      {
        View: [
          'Reload',
          'Force Reload',
          'Developer Tools',
          '-',
          'Actual Size',
          'Zoom In',
          'Zoom Out',
          '-',
          'Full Screen',
        ],
      },
    ]);
    // The result is true when a menu item took the key, so this checks the shortcut as well as the
    // zoom that follows.
    expect(d.platform.menus.pressAccelerator('CmdOrCtrl+=', { page })).toBe(true);
    expect(page.getZoomFactor()).toBeGreaterThan(1);
    d.platform.menus.clickMenuItem(['View', 'Actual Size'], { page });
    // "Actual Size" has to set the factor to exactly 1, not take back one zoom step.
    expect(page.getZoomFactor()).toBe(1);
  });

  it('sends print to the PDF page, closes only its tab and goes back Home by shortcut', async () => {
    await start();
    const id = d.manager().openPdfTab(d.file('a.pdf'));
    const page = d.page(id);
    d.platform.menus.clickMenuItem(['File', 'Print…']);
    // One message without arguments: the outer list counts the messages, the inner one holds what
    // came with each.
    expect(page.sentOn('pdf:print-request')).toEqual([[]]);
    expect(d.platform.menus.pressAccelerator('Shift+CmdOrCtrl+H')).toBe(true);
    expect(d.manager().activeId).toBe('home');
    // The PDF tab has to be in front again before "Close" is chosen. With Home active the File
    // menu is the Home menu, whose "Close" closes the whole window.
    d.manager().activateTab(id);
    d.platform.menus.clickMenuItem(['File', 'Close']);
    await flushPromises();
    // Home is still listed, so the tab was closed and the window stayed.
    expect(
      d
        .manager()
        .list()
        .map((e) => e.kind),
    ).toEqual(['home']);
  });

  it('asks the Markdown page to save and export, with no Inspect Document item', async () => {
    await start();
    const page = d.page(d.manager().openMarkdownTab(d.file('n.md')));
    expect(installed()[0].submenu!.map((i) => i.label)).not.toContain('Inspect Document…');
    d.platform.menus.clickMenuItem(['File', 'Save As…']);
    d.platform.menus.clickMenuItem(['File', 'Export as HTML…']);
    d.platform.menus.clickMenuItem(['File', 'Convert and Open in Docs']);
    expect(page.sentOn('markdown:save-request')).toEqual([['saveAs']]);
    // Exporting and converting share one channel, and the argument tells the page which was asked
    // for. The messages stand in the order of the clicks.
    expect(page.sentOn('markdown:export-request')).toEqual([['html'], ['docs']]);
  });
});

describe('the Docs menu', () => {
  it('opens a workbook of the recent list in a Sheets tab, never in the Docs page', async () => {
    await start();
    const book = d.file('budget.xlsx');
    const report = d.file('report.docx');
    // The workbook is put into the list by hand, so it is there without having been opened in a
    // tab.
    fs.writeFileSync(path.join(d.dataDir, 'recent.json'), JSON.stringify([book]));
    expect(openDocumentPath(report)).toBe(true);
    // Opening the report made its tab the active one. The page is kept here so the test can later
    // look at what it was sent.
    const docs = d.page(
      d
        .manager()
        .list()
        .find((e) => e.active)!.id,
    );
    const recent = installed()[0].submenu!.find((i) => i.label === 'Open Recent')!.submenu!;
    // Opening the report put it on top of the stored workbook, so the menu was built after the
    // list had changed.
    expect(recent.map((i) => i.label)).toEqual(['report.docx', 'budget.xlsx']);
    d.platform.menus.clickMenuItem(['File', 'Open Recent', 'budget.xlsx']);
    const active = d
      .manager()
      .list()
      .find((e) => e.active)!;
    expect([active.kind, active.title]).toEqual(['sheets', 'budget.xlsx']);
    // The Docs page got no command, so the shell opened the workbook itself and did not hand the
    // choice to the page in front.
    expect(docs.sentOn('menu:command')).toEqual([]);
  });
});

describe('developer tools', () => {
  it('opens and closes the tools of the focused page, and closes them from inside', async () => {
    await start();
    const page = d.page(d.manager().openMarkdownTab());
    page.focus();
    toggleDevTools();
    expect(page.isDevToolsOpened()).toBe(true);
    toggleDevTools();
    expect(page.isDevToolsOpened()).toBe(false);
    // Opened a third time to prepare the last case: the keyboard is inside the tools and the
    // shell's own page is focused. The tools that hold the keyboard have to be closed, not a
    // second set opened for the shell page.
    toggleDevTools();
    page.focusDevTools(true);
    shellWindowOf().page.focus();
    toggleDevTools();
    expect(page.isDevToolsOpened()).toBe(false);
  });

  // Both rows expect the same result. The page named with the click is only where the keyboard was
  // last, so it must not decide which tools open.
  it.each([
    ['the page the window last gave the keyboard to, behind the tab in front', true],
    ['no page', false],
  ])(
    'acts on the tab in front when a drawn menu is chosen while no page has the keyboard, naming %s',
    async (_named, namesBehind) => {
      await start();
      const behind = d.page(d.manager().openMarkdownTab());
      const front = d.page(d.manager().openMarkdownTab());
      // Installed after both tabs are open, because opening a tab installs the menu of its kind
      // and would replace this one.
      d.platform.menus.setApplicationMenu([
        { label: 'View', submenu: [toggleDevToolsItem(appMenuLabels('en'))] },
      ]);
      // the keyboard is with no page of ours (the window draws its menus in its own host page)
      shellWindowOf().minimize();
      // Checks the starting point: with a focused page, the case below would test something else.
      expect(d.platform.pages.focused()).toBeNull();
      const context = { window: shellWindowOf(), page: namesBehind ? behind : null };
      d.platform.menus.clickMenuItem(['View', 'Developer Tools'], context);
      // The tab in front is chosen in both rows, even where the click names the page behind it.
      expect([behind.isDevToolsOpened(), front.isDevToolsOpened()]).toEqual([false, true]);
      // a page with the keyboard still comes first
      behind.focus();
      d.platform.menus.clickMenuItem(['View', 'Developer Tools'], context);
      // The second click acts on the page behind, which now has the keyboard. The tools in front
      // stay open from the first click, so both are true.
      expect([behind.isDevToolsOpened(), front.isDevToolsOpened()]).toEqual([true, true]);
    },
  );
});

describe('the command palette', () => {
  // The palette is a window of its own and is recognised by its parent. It is looked up again for
  // each use, because closing and reopening gives another window.
  function palette(): FakeWindow {
    const window = d.platform.windows.all().find((w) => w.parent === shellWindowOf());
    if (!window) throw new Error('no palette window');
    return window;
  }

  // Asks through the same channel the palette page uses, so a test sees the commands that page
  // would show.
  async function stateOf(page: FakePage): Promise<CommandSearchState> {
    return (await page.invoke('command-search:get-state')) as CommandSearchState;
  }

  it('opens on the shortcut over the shell window and lists the active tab’s menu', async () => {
    await start();
    const id = d.manager().openDocsTab(d.file('a.docx'));
    answerDocs(d.page(id), false);
    // The keys are pressed inside the Docs page, and suppressing them means the page itself does
    // not get to act on them.
    expect(d.page(id).pressKey({ key: 'P', control: true, shift: true }).suppressed).toBe(true);
    await flushPromises();
    const window = palette();
    // The window is created hidden and without a frame, and is visible by the next check, so
    // showing it is a separate step after its creation.
    expect(window.options).toMatchObject({
      width: 560,
      height: 420,
      x: 400,
      y: 56,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      show: false,
    });
    expect(window.isVisible()).toBe(true);
    expect(window.page.loads[0]).toMatch(/\/pages\/home\/command-search\.html$/);
    const state = await stateOf(window.page);
    // The language set as "en" reaches the page as the full tag "en-US".
    expect(state).toMatchObject({
      lang: 'en-US',
      theme: 'system',
      strings: { placeholder: 'Search commands, for example “Export as PDF”', empty: 'No matching commands' },
    });
    expect(state.commands).toContainEqual(
      expect.objectContaining({ label: 'New Document', trail: ['File'] }),
    );
  });

  it('runs Copy on the Docs page, which has the focus before the action', async () => {
    await start();
    const id = d.manager().openDocsTab(d.file('a.docx'));
    const docs = d.page(id);
    // The focus is moved to the shell's page first. Otherwise the check at the end would pass
    // without the command having moved it back.
    shellWindowOf().page.focus();
    await shellWindowOf().page.invoke('tabs:open-command-search');
    await flushPromises();
    const window = palette();
    const copy = (await stateOf(window.page)).commands.find((c) => c.label === 'Copy')!;
    // The path comes from the state the palette was given, not from a fixed position, so the test
    // holds if the Docs menu is rearranged.
    await window.page.invoke('command-search:run', copy.path);
    expect(isCommandSearchOpen()).toBe(false);
    // An edit command works on the page with the focus, so the palette has to close and hand the
    // focus back before Copy runs. One entry shows that it ran once.
    expect(docs.editCommands).toEqual(['copy']);
    expect(docs.isFocused()).toBe(true);
  });

  it('refreshes the open palette instead of opening a second one', async () => {
    await start();
    await shellWindowOf().page.invoke('tabs:open-command-search');
    await flushPromises();
    const window = palette();
    // Changes the installed menu while the palette is open, which leaves its list out of date.
    d.manager().openPdfTab(d.file('a.pdf'));
    await shellWindowOf().page.invoke('tabs:open-command-search');
    const pushed = window.page.sentOn('command-search:changed');
    // There is one push in total, and it carries the menu of the PDF tab, as the next check shows
    // by a label from that menu.
    expect(pushed).toHaveLength(1);
    expect((pushed[0][0] as CommandSearchState).commands.map((c) => c.label)).toContain('Export as Word…');
    expect(d.platform.windows.all().filter((w) => w.parent === shellWindowOf())).toHaveLength(1);
  });

  // These arguments are not paths at all and are ignored with the palette left open. A well-formed
  // path that leads to no item, such as [9, 9] in the next test, closes it.
  it.each([
    ['a path with a fraction', [0, 1.5]],
    ['a path with a negative position', [-1]],
    ['a text', '0,1'],
  ])('ignores %s and stays open', async (_name, arg) => {
    await start();
    await shellWindowOf().page.invoke('tabs:open-command-search');
    await flushPromises();
    await palette().page.invoke('command-search:run', arg);
    expect(isCommandSearchOpen()).toBe(true);
  });

  it('closes on Escape, on losing the focus, and runs nothing for a path that leads nowhere', async () => {
    await start();
    const bar = shellWindowOf().page;
    await bar.invoke('tabs:open-command-search');
    await flushPromises();
    await palette().page.invoke('command-search:close');
    expect(isCommandSearchOpen()).toBe(false);
    await bar.invoke('tabs:open-command-search');
    await flushPromises();
    // Focusing the shell window takes the focus from the palette, and that alone has to close it.
    shellWindowOf().focus();
    expect(isCommandSearchOpen()).toBe(false);
    await bar.invoke('tabs:open-command-search');
    await flushPromises();
    // The palette closes before it is known whether the path leads to an item, so a choice from an
    // outdated list ends quietly.
    await palette().page.invoke('command-search:run', [9, 9]);
    expect(isCommandSearchOpen()).toBe(false);
    // The state can be asked for by the shell's page too, even with no palette open. Run and close
    // are the calls tied to the palette page.
    expect(await bar.invoke('command-search:get-state')).not.toBeNull();
  });

  it('takes run and close only from its own page', async () => {
    await start();
    const bar = shellWindowOf().page;
    await bar.invoke('tabs:open-command-search');
    await flushPromises();
    // [0, 1] is Docs in the Home menu, a real command. If it were accepted from this page, a
    // second tab would appear and the count of 1 below would fail.
    await bar.invoke('command-search:run', [0, 1]);
    await bar.invoke('command-search:close');
    expect(isCommandSearchOpen()).toBe(true);
    expect(d.manager().list()).toHaveLength(1);
  });

  it('opens with no commands when no menu is installed', async () => {
    await start();
    // Removed after the start, since starting the shell installs the Home menu.
    d.platform.menus.setApplicationMenu(null);
    await shellWindowOf().page.invoke('tabs:open-command-search');
    await flushPromises();
    // The palette still opens and answers with an empty list, so the lack of a menu is not an
    // error.
    expect((await stateOf(palette().page)).commands).toEqual([]);
  });
});
