/*
 * Exercises the fake menus through a fake platform built afresh inside each test that needs one,
 * so no menu, focus or popup carries over. Menu items push words into a local array, and the tests
 * compare that array to learn which item ran and in what order. Chords arrive either as
 * accelerator text or as key input on a page, and both are reduced to one canonical string before
 * the menus are searched. Clicks by path, read-back and popups take other routes to the same item
 * actions.
 */
import { describe, expect, it } from 'vitest';
import type { MenuClickContext, MenuTemplate } from '../contract.js';
import { createFakePlatform, parseAccelerator } from './index.js';

/**
 * The hidden and disabled items have working click handlers on purpose: if one were reached by
 * mistake, its word would show up in `clicks`. Copy has a role and no click, so it takes the role
 * path instead.
 */
function fileMenu(clicks: string[]): MenuTemplate {
  return [
    {
      label: '&File',
      submenu: [
        { type: 'header', label: 'New' },
        { label: 'Docs', accelerator: 'CmdOrCtrl+N', click: () => clicks.push('new') },
        { type: 'separator' },
        { label: 'Save', accelerator: 'CmdOrCtrl+S', click: () => clicks.push('save') },
        { label: 'Save As…', accelerator: 'CmdOrCtrl+Shift+S', click: () => clicks.push('save-as') },
        { label: 'Hidden', accelerator: 'CmdOrCtrl+H', visible: false, click: () => clicks.push('hidden') },
        { label: 'Off', accelerator: 'CmdOrCtrl+J', enabled: false, click: () => clicks.push('off') },
      ],
    },
    { label: 'Edit', submenu: [{ role: 'copy', label: 'Copy', accelerator: 'CmdOrCtrl+C' }] },
  ];
}

describe('accelerators', () => {
  // Modifiers come out in the fixed order ctrl, meta, alt, shift, however they were written. For
  // `CmdOrCtrl++` the trailing `++` is cut off and `plus` put in as the key, which the alias table
  // turns into `+`, giving `ctrl++`. An unknown modifier such as Hyper yields null.
  it.each([
    ['linux', 'CmdOrCtrl+Shift+S', 'ctrl+shift+s'],
    ['darwin', 'CmdOrCtrl+Shift+S', 'meta+shift+s'],
    ['win32', 'Shift+CmdOrCtrl+H', 'ctrl+shift+h'],
    ['darwin', 'Alt+Command+I', 'meta+alt+i'],
    ['linux', 'CmdOrCtrl++', 'ctrl++'],
    ['linux', 'CmdOrCtrl+Plus', 'ctrl++'],
    ['linux', 'Hyper+X', null],
  ] as const)('on %s %s is the chord %s', (os, accelerator, chord) => {
    expect(parseAccelerator(accelerator, os)).toBe(chord);
  });

  it('reach enabled, visible items of the installed menu, from a test or from a key in a page', () => {
    const fake = createFakePlatform({ ready: true });
    const clicks: string[] = [];
    fake.menus.setApplicationMenu(fileMenu(clicks));
    const win = fake.windows.create();
    const tab = fake.pages.create();
    win.addView(tab);
    tab.focus();
    expect(fake.menus.pressAccelerator('CmdOrCtrl+S')).toBe(true);
    // The key is lowercased and Shift is part of the chord, so this becomes `ctrl+shift+s` and
    // matches Save As, not Save.
    expect(tab.pressKey({ key: 'S', control: true, shift: true })).toMatchObject({
      accelerator: true,
      delivered: false,
    });
    expect(fake.menus.pressAccelerator('CmdOrCtrl+H')).toBe(false);
    expect(fake.menus.pressAccelerator('CmdOrCtrl+J')).toBe(false);
    // No item has `ctrl+x`, so the menus decline the key and the page gets it.
    expect(tab.pressKey({ key: 'x', control: true })).toMatchObject({ accelerator: false, delivered: true });
    expect(clicks).toEqual(['save', 'save-as']);
  });

  it('run role items on the focused page', () => {
    const fake = createFakePlatform({ ready: true });
    fake.menus.setApplicationMenu(fileMenu([]));
    const win = fake.windows.create();
    const tab = fake.pages.create();
    win.addView(tab);
    tab.focus();
    tab.pressKey({ key: 'c', control: true });
    expect(tab.editCommands).toEqual(['copy']);
  });

  it('on macOS take Command, not Control, for CmdOrCtrl', () => {
    const fake = createFakePlatform({ ready: true, app: { os: 'darwin' } });
    const clicks: string[] = [];
    fake.menus.setApplicationMenu(fileMenu(clicks));
    const page = fake.windows.create().page;
    // On darwin the item's chord is `meta+s`, while Control+S gives `ctrl+s` and finds nothing.
    expect(page.pressKey({ key: 's', control: true }).delivered).toBe(true);
    expect(page.pressKey({ key: 's', meta: true }).accelerator).toBe(true);
    expect(clicks).toEqual(['save']);
  });

  it("prefer the focused window's own menu over the application menu", () => {
    const fake = createFakePlatform({ ready: true });
    const clicks: string[] = [];
    fake.menus.setApplicationMenu(fileMenu(clicks));
    const win = fake.windows.create();
    win.setMenu([
      { label: 'File', submenu: [{ label: 'Save', accelerator: 'Ctrl+S', click: () => clicks.push('own') }] },
    ]);
    // The window's own menu is searched first, and the search stops at the first match, so the
    // application menu's Save stays silent.
    win.focus();
    fake.menus.pressAccelerator('CmdOrCtrl+S');
    expect(clicks).toEqual(['own']);
  });
});

describe('menu clicks and read-back', () => {
  it('clicks by labels (mnemonics ignored) or indexes, with the focused window and page', () => {
    const fake = createFakePlatform({ ready: true });
    const contexts: MenuClickContext[] = [];
    fake.menus.setApplicationMenu([
      { label: '&File', submenu: [{ label: 'Open…', click: (c) => contexts.push(c) }] },
    ]);
    const win = fake.windows.create();
    fake.menus.clickMenuItem(['File', 'Open…']);
    fake.menus.clickMenuItem([0, 0]);
    expect(contexts).toEqual([
      { window: win, page: win.page },
      { window: win, page: win.page },
    ]);
  });

  // The first three fail while the path is walked. `File` alone is found, and is refused only when
  // it is about to run, because it has a submenu.
  it.each([
    [['File', 'Hidden'], /hidden/],
    [['File', 'Off'], /disabled/],
    [['File', 'Nope'], /No menu item 'File > Nope'/],
    [['File'], /is a submenu/],
  ])('refuses to click %j', (path, message) => {
    const fake = createFakePlatform({ ready: true });
    fake.menus.setApplicationMenu(fileMenu([]));
    expect(() => fake.menus.clickMenuItem(path)).toThrow(message);
  });

  it('reads the installed menu back with every item counted, and invokes an item of the menu it read', () => {
    const fake = createFakePlatform({ ready: true });
    const clicks: string[] = [];
    fake.menus.setApplicationMenu(fileMenu(clicks));
    const menu = fake.menus.getApplicationMenu()!;
    const file = menu[0]!.submenu!;
    expect(file.map((i) => [i.type, i.label, i.accelerator, i.enabled, i.visible])).toEqual([
      ['header', 'New', null, true, true],
      ['normal', 'Docs', 'CmdOrCtrl+N', true, true],
      ['separator', '', null, true, true],
      ['normal', 'Save', 'CmdOrCtrl+S', true, true],
      ['normal', 'Save As…', 'CmdOrCtrl+Shift+S', true, true],
      ['normal', 'Hidden', 'CmdOrCtrl+H', true, false],
      ['normal', 'Off', 'CmdOrCtrl+J', false, true],
    ]);
    expect(menu[1]!.submenu![0]!.role).toBe('copy');
    // A menu installed since does not change what the captured item does.
    fake.menus.setApplicationMenu(null);
    // Index 3 is Save because the header and the separator count too. `invoke` holds on to its
    // template item, so it works after the menu is removed.
    file[3]!.invoke({ window: null, page: null });
    expect(clicks).toEqual(['save']);
    expect(fake.menus.getApplicationMenu()).toBeNull();
  });

  it('resolves a popup once the test chooses an item or dismisses it', async () => {
    const fake = createFakePlatform({ ready: true });
    const win = fake.windows.create();
    const chosen: string[] = [];
    const first = fake.menus.popup([{ label: 'Docs', click: () => chosen.push('docs') }], {
      window: win,
      x: 10,
      y: 20,
    });
    // The popup is recorded synchronously, so it can be fetched at once. Its promise resolves only
    // through `choose` or `dismiss`; awaiting it before either would hang the test.
    fake.menus.lastPopup()!.choose(['Docs']);
    await first;
    const second = fake.menus.popup([{ label: 'Docs', click: () => chosen.push('again') }], { window: win });
    fake.menus.lastPopup()!.dismiss();
    await second;
    expect(chosen).toEqual(['docs']);
    expect(fake.menus.popups.map((p) => [p.options.x, p.settled])).toEqual([
      [10, true],
      [undefined, true],
    ]);
  });
});
