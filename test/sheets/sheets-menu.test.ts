/*
 * Checks the Sheets application menu in two halves: the template that gets installed, and what
 * choosing its items does. Each case starts a fake desktop, sets any hook or extra items, installs
 * the menu and reads it back from the platform. The order matters, since the cases install again
 * after a change before they expect to see it. Commands are then clicked or pressed by
 * accelerator, and the words sent to a page are read from its menu channel. The hook after each
 * case clears the module-level settings so they can't reach the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MenuItemTemplate, OsName } from '../../src/platform/contract.js';
import type { FakePage } from '../../src/platform/fake/index.js';
import { setUiLang } from '../../src/shell/i18n/core.js';
import { installApplicationMenu, setSheetsExtraFileMenuItems } from '../../src/sheets/sheets-menu.js';
import { setActiveSheetsPage, setSheetsCloseTabHook } from '../../src/sheets/sheets-service.js';
import { sheetsDesktop, type SheetsDesktop } from './sheets-harness.js';

let desk: SheetsDesktop | null = null;
// The extra items and the close hook live in the service's modules and not in the desktop, so
// cleanup alone would leave them set for the next case.
afterEach(() => {
  setSheetsExtraFileMenuItems([]);
  setSheetsCloseTabHook(null);
  desk?.platform.verify();
  desk?.cleanup();
  desk = null;
});

/**
 * Passing undefined for the engine selects the harness default; just the system differs between
 * cases.
 */
function start(os: OsName = 'linux'): SheetsDesktop {
  desk = sheetsDesktop(undefined, { os });
  return desk;
}

/** Label, accelerator and role of each item of a submenu ("-" for a separator). */
function shape(items: readonly MenuItemTemplate[] | undefined): string[] {
  // Trailing bars are cut, but an empty field in the middle stays. A label alone gives "Export
  // PDF…", while Cut, with a role and no accelerator, gives "Cut||cut".
  return (items ?? []).map((item) =>
    item.type === 'separator'
      ? '-'
      : [item.label ?? '', item.accelerator ?? '', item.role ?? ''].join('|').replace(/\|+$/, ''),
  );
}

/**
 * Builds and installs the menu afresh, then returns the template as the platform holds it.
 */
function installed(d: SheetsDesktop) {
  installApplicationMenu();
  const menu = d.platform.menus.applicationMenu();
  if (!menu) throw new Error('no menu installed');
  return menu;
}

/**
 * The command words a page has received, in the order they were sent.
 */
const actions = (page: FakePage): unknown[] => page.sentOn('menu:action').map((args) => args[0]);

describe('the Sheets menu template', () => {
  it.each([
    ['linux', ['File', 'Edit', 'View', 'Window']],
    ['win32', ['File', 'Edit', 'View', 'Window']],
    ['darwin', ['', 'File', 'Edit', 'View', 'Window']],
  ] as const)('on %s the top level is %j', (os, labels) => {
    const d = start(os);
    const menu = installed(d);
    // The first menu on macOS has a role and no label of its own, so it appears as an empty
    // string.
    expect(menu.map((item) => item.label ?? '')).toEqual(labels);
    if (os === 'darwin') expect(menu[0].role).toBe('appMenu');
  });

  it('File and Edit hold the workbook commands with their accelerators, and no Delete item', () => {
    const d = start();
    // With a hook set, the last File item has an accelerator of its own; without it the item would
    // be a bare role and read "Quit||quit".
    setSheetsCloseTabHook(() => undefined);
    const menu = installed(d);
    expect(shape(menu.find((m) => m.label === 'File')?.submenu)).toEqual([
      'Open Workbook…|CmdOrCtrl+O',
      '-',
      'Save|CmdOrCtrl+S',
      'Save As…|Shift+CmdOrCtrl+S',
      'Export PDF…',
      'Print…|CmdOrCtrl+P',
      '-',
      'Quit|CmdOrCtrl+Q',
    ]);
    expect(shape(menu.find((m) => m.label === 'Edit')?.submenu)).toEqual([
      'Undo|CmdOrCtrl+Z',
      'Redo|Shift+CmdOrCtrl+Z',
      '-',
      'Cut||cut',
      'Copy||copy',
      'Paste||paste',
      '-',
      'Select All||selectAll',
    ]);
  });

  // The hook decides between an item with its own accelerator and one left to the system role. The
  // operating system decides the rest: Close on macOS, Quit on Linux.
  it.each([
    ['linux', true, 'Quit|CmdOrCtrl+Q'],
    ['darwin', true, 'Close|CmdOrCtrl+W'],
    ['linux', false, 'Quit||quit'],
    ['darwin', false, 'Close||close'],
  ] as const)('on %s with a close-tab hook %s the last File item is %s', (os, hook, last) => {
    const d = start(os);
    if (hook) setSheetsCloseTabHook(() => undefined);
    const file = installed(d).find((m) => m.label === 'File')?.submenu;
    expect(shape(file).at(-1)).toBe(last);
  });

  it('shows the shell’s extra items after Open, behind a separator, only when there are any', () => {
    const d = start();
    // The extras get a separator of their own after them. With an empty list both go, leaving a
    // single separator between Open and Save and not two in a row.
    setSheetsExtraFileMenuItems([{ label: 'Inspect Document' }, { label: 'Back to Home' }]);
    const withExtras = shape(installed(d).find((m) => m.label === 'File')?.submenu);
    expect(withExtras.slice(0, 5)).toEqual([
      'Open Workbook…|CmdOrCtrl+O',
      '-',
      'Inspect Document',
      'Back to Home',
      '-',
    ]);
    setSheetsExtraFileMenuItems([]);
    const without = shape(installed(d).find((m) => m.label === 'File')?.submenu);
    expect(without.slice(0, 3)).toEqual(['Open Workbook…|CmdOrCtrl+O', '-', 'Save|CmdOrCtrl+S']);
  });

  it('is built in the UI language current at installation', () => {
    const d = start();
    setSheetsCloseTabHook(() => undefined);
    installed(d);
    // The menu is installed again after the switch, and this second template is the one with
    // German labels.
    setUiLang('de');
    const menu = installed(d);
    expect(menu.map((m) => m.label)).toEqual(['Datei', 'Bearbeiten', 'Ansicht', 'Fenster']);
    expect(shape(menu[0].submenu)).toContain('Beenden|CmdOrCtrl+Q');
  });
});

describe('the Sheets menu commands', () => {
  it.each([
    [['File', 'Open Workbook…'], 'open'],
    [['File', 'Save'], 'save'],
    [['File', 'Save As…'], 'save-as'],
    [['File', 'Export PDF…'], 'export-pdf'],
    [['File', 'Print…'], 'print'],
    [['Edit', 'Undo'], 'undo'],
    [['Edit', 'Redo'], 'redo'],
  ])('%j sends "%s" to the active Sheets page on "menu:action"', (path, word) => {
    const d = start();
    installed(d);
    // The path is made of the visible English labels, which the harness guarantees by setting the
    // language.
    d.platform.menus.clickMenuItem(path);
    expect(actions(d.page)).toEqual([word]);
  });

  it.each([
    ['CmdOrCtrl+S', 'save'],
    ['Shift+CmdOrCtrl+S', 'save-as'],
    ['CmdOrCtrl+P', 'print'],
    ['CmdOrCtrl+Z', 'undo'],
  ])('the accelerator %s sends "%s"', (accelerator, word) => {
    const d = start();
    installed(d);
    // True means that some item took the key; the next line then checks that it was the right one.
    expect(d.platform.menus.pressAccelerator(accelerator)).toBe(true);
    expect(actions(d.page)).toEqual([word]);
  });

  it('goes to the page active when the item is chosen, not the one active at installation', () => {
    const d = start();
    installed(d);
    const second = d.newPage();
    // The active page is set explicitly both times, so the result doesn't depend on which page
    // creation left active.
    setActiveSheetsPage(d.page);
    d.platform.menus.clickMenuItem(['File', 'Save']);
    setActiveSheetsPage(second);
    d.platform.menus.clickMenuItem(['File', 'Print…']);
    // Each list holds exactly one word, so neither command also went to the other page.
    expect(actions(d.page)).toEqual(['save']);
    expect(actions(second)).toEqual(['print']);
  });

  it('sends nothing while no Sheets page is active', () => {
    const d = start();
    installed(d);
    // With the sole page destroyed there is no receiver. The command must neither throw nor turn
    // up on any page the platform still lists.
    d.page.destroy();
    expect(() => d.platform.menus.clickMenuItem(['File', 'Save'])).not.toThrow();
    expect(d.platform.pages.all().flatMap((page) => page.sentOn('menu:action'))).toEqual([]);
  });

  it('on Linux, Ctrl+Q with the shell’s hook closes the active tab and does not quit', () => {
    const d = start();
    let closed = 0;
    setSheetsCloseTabHook(() => {
      closed += 1;
    });
    installed(d);
    expect(d.platform.menus.pressAccelerator('CmdOrCtrl+Q')).toBe(true);
    expect(closed).toBe(1);
    // Besides the hook having run once, no system role may have been invoked; a quit role on the
    // same key would end the application together with the tab.
    expect(d.platform.menus.roleInvocations).toEqual([]);
    expect(d.platform.app.hasEnded()).toBe(false);
    expect(d.platform.app.isQuitting()).toBe(false);
  });
});
