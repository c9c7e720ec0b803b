// The palette's shortcut, how accelerators and labels are shown, and which menu items it offers.
import { describe, expect, it } from 'vitest';
import type { MenuTemplate, OsName } from '../platform/contract.js';
import { createFakePlatform } from '../platform/fake/index.js';
import {
  cleanLabel,
  collectMenuCommands,
  formatAccelerator,
  isCommandSearchKey,
  itemAt,
} from './command-search.js';

describe('isCommandSearchKey', () => {
  // Each letter of `mods` switches on one modifier: S for Shift, C for Control, A for Alt, M for
  // Meta, so 'CS' is Ctrl+Shift and '' would be a bare key.
  const key = (k: string, mods: string) => ({
    type: 'keyDown' as const,
    key: k,
    shift: mods.includes('S'),
    control: mods.includes('C'),
    alt: mods.includes('A'),
    meta: mods.includes('M'),
  });

  // The rows with one modifier too many must fail: 'CMS' is refused on both win32 and darwin
  // because the primary modifier may not be joined by the other one. The 'P' row is there because
  // the key's case must not matter.
  it.each([
    ['win32', 'p', 'CS', true],
    ['win32', 'P', 'CS', true],
    ['win32', 'q', 'A', true],
    ['win32', 'p', 'CAS', false],
    ['win32', 'q', 'AS', false],
    ['win32', 'p', 'CMS', false],
    ['linux', 'p', 'CS', true],
    ['darwin', 'p', 'MS', true],
    ['darwin', 'p', 'CS', false],
    ['darwin', 'p', 'CMS', false],
    ['darwin', 'q', 'A', false],
  ] as const)('on %s, %s with %s is %s', (os, k, mods, expected) => {
    expect(isCommandSearchKey(key(k, mods), os)).toBe(expected);
  });

  it('ignores a key up', () => {
    // `type` has to follow the spread, or the helper's 'keyDown' would overwrite it.
    expect(isCommandSearchKey({ ...key('p', 'CS'), type: 'keyUp' }, 'linux')).toBe(false);
  });
});

describe('formatAccelerator', () => {
  // On darwin the glyphs are sorted into a fixed order, and an unknown name such as Hyper ranks -1
  // and so comes first. Elsewhere the written order and repeats stay, hence 'Win+Alt+Alt+F5'. In
  // 'CmdOrCtrl++' the last plus is the key itself.
  it.each([
    ['Shift+CmdOrCtrl+H', 'darwin', '⇧⌘H'],
    ['Alt+CmdOrCtrl+M', 'darwin', '⌥⌘M'],
    ['CmdOrCtrl+Shift+S', 'darwin', '⇧⌘S'],
    ['Command+Control+Option+Shift+K', 'darwin', '⌃⌥⇧⌘K'],
    ['Hyper+Cmd+J', 'darwin', 'Hyper⌘J'],
    ['Shift+CmdOrCtrl+H', 'win32', 'Shift+Ctrl+H'],
    ['CmdOrCtrl+Shift+S', 'linux', 'Ctrl+Shift+S'],
    ['CmdOrCtrl+=', 'linux', 'Ctrl+='],
    ['Super+Alt+Option+F5', 'win32', 'Win+Alt+Alt+F5'],
    ['CmdOrCtrl++', 'linux', 'Ctrl++'],
    ['F11', 'darwin', 'F11'],
  ] as const)('shows %s on %s as %s', (accelerator, os, shown) => {
    expect(formatAccelerator(accelerator, os)).toBe(shown);
  });
});

describe('cleanLabel', () => {
  // Pairs are split off from the left: '&&&Both' gives '' and '&Both', the single marker is
  // dropped, and joining with '&' yields '&Both'.
  it.each([
    ['&File', 'File'],
    ['Save &As…', 'Save As…'],
    ['Fish && Chips', 'Fish & Chips'],
    ['&&&Both', '&Both'],
    ['  padded  ', 'padded'],
  ])('cleans %j to %j', (label, cleaned) => {
    expect(cleanLabel(label)).toBe(cleaned);
  });
});

/**
 * Goes through the fake platform because the collector takes the menu items read back from it, not
 * the template.
 */
function readBack(template: MenuTemplate, os: OsName = 'linux') {
  const fake = createFakePlatform({ app: { os } });
  fake.menus.setApplicationMenu(template);
  return fake.menus.getApplicationMenu()!;
}

describe('collectMenuCommands', () => {
  // The expected paths below are positions in this list, counting separators, headers and hidden
  // items, so inserting an entry shifts them.
  const template: MenuTemplate = [
    { role: 'appMenu', label: 'halvex' },
    {
      label: '&File',
      submenu: [
        { label: 'New', type: 'header', enabled: false },
        { label: 'Docs', accelerator: 'CmdOrCtrl+N' },
        { label: 'Hidden', visible: false },
        { label: 'Sheets' },
        { type: 'separator' },
        { label: 'Recent', enabled: false },
        { label: 'a.docx' },
        { label: 'Greyed', enabled: false, accelerator: 'CmdOrCtrl+G' },
        { label: 'b.docx', type: 'checkbox', checked: true },
        { type: 'separator' },
        { label: 'Save &As…', accelerator: 'CmdOrCtrl+Shift+S' },
        { label: 'Quit', role: 'quit' },
        { label: '', click: () => undefined },
        { label: 'More', enabled: false, submenu: [{ label: 'Deep' }] },
      ],
    },
    { label: 'Window', role: 'windowMenu' },
  ];

  it('offers every enabled, visible item with its trail, path and shortcut', () => {
    // 'Greyed' has an accelerator, so it does not start a section and 'b.docx' stays under
    // 'Recent'. 'More' is disabled, yet its submenu is still searched.
    expect(collectMenuCommands(readBack(template), 'linux')).toEqual([
      { path: [1, 1], label: 'Docs', trail: ['File', 'New'], shortcut: 'Ctrl+N' },
      { path: [1, 3], label: 'Sheets', trail: ['File', 'New'] },
      { path: [1, 6], label: 'a.docx', trail: ['File', 'Recent'] },
      { path: [1, 8], label: 'b.docx', trail: ['File', 'Recent'] },
      { path: [1, 10], label: 'Save As…', trail: ['File'], shortcut: 'Ctrl+Shift+S' },
      { path: [1, 13, 0], label: 'Deep', trail: ['File', 'More'] },
    ]);
  });

  it('shows shortcuts in the platform’s notation', () => {
    const commands = collectMenuCommands(readBack(template, 'darwin'), 'darwin');
    expect(commands.find((c) => c.label === 'Save As…')?.shortcut).toBe('⇧⌘S');
  });

  it('gives paths that lead back to the live item', () => {
    const menu = readBack(template);
    for (const command of collectMenuCommands(menu, 'linux')) {
      // The live label keeps its marker ('Save &As…'), so it is cleaned before comparing.
      expect(cleanLabel(itemAt(menu, command.path)!.label)).toBe(command.label);
    }
    expect(itemAt(menu, [1, 99])).toBeNull();
    // [1, 1] is 'Docs', which has no submenu to step into.
    expect(itemAt(menu, [1, 1, 0])).toBeNull();
  });
});
