// The right-click menu: which items a click gets, and the menu on the pages of the fake desktop.
import { describe, expect, it } from 'vitest';
import type { ContextMenuParams } from '../../../platform/contract.js';
import { createFakePlatform, flushPromises } from '../../../platform/fake/index.js';
import {
  buildContextMenuItems,
  contextMenuLabels,
  installContextMenu,
  type ContextMenuItem,
} from './context-menu.js';
import { setDesktop } from '../desktop.js';

const EN = contextMenuLabels('en');
const NONE = {
  canUndo: false,
  canRedo: false,
  canCut: false,
  canCopy: false,
  canPaste: false,
  canDelete: false,
  canSelectAll: false,
};
/**
 * canUndo, canRedo and canDelete stay false, since no item of this menu reads them.
 */
const ALL = { ...NONE, canCut: true, canCopy: true, canPaste: true, canSelectAll: true };

/**
 * The defaults match none of the menu's cases, so a test names only the fields that matter to it;
 * with nothing overridden the list is empty.
 */
function params(over: Partial<ContextMenuParams>): ContextMenuParams {
  return {
    x: 10,
    y: 20,
    mediaType: 'none',
    srcURL: '',
    isEditable: false,
    selectionText: '',
    misspelledWord: '',
    dictionarySuggestions: [],
    editFlags: NONE,
    ...over,
  };
}

/** A compact picture of the items: labels, "-" for a separator, "(off)" for a disabled one. */
function shape(items: ContextMenuItem[]): string[] {
  // Picture and suggestion items carry no enabled field, which counts as enabled, so only an
  // explicit false is marked.
  return items.map((i) =>
    i.type === 'separator' ? '-' : i.enabled === false ? `${i.label} (off)` : i.label,
  );
}

describe('buildContextMenuItems', () => {
  // The rows pin the order in which the cases are tried: an editable field wins over a picture,
  // and a picture with an address wins over a selection. A misspelled word without suggestions
  // adds neither entries nor a separator.
  it.each([
    ['a picture', { mediaType: 'image', srcURL: 'https://x/p.png' }, ['Save Image As…', 'Copy Image']],
    [
      'a picture link in a page that is not editable',
      { mediaType: 'image', srcURL: 'https://x/p.png', selectionText: 'caption' },
      ['Save Image As…', 'Copy Image'],
    ],
    [
      'a picture inside an editable field',
      { mediaType: 'image', srcURL: 'https://x/p.png', isEditable: true, editFlags: ALL },
      ['Cut', 'Copy', 'Paste', '-', 'Select All'],
    ],
    [
      'a misspelled word with suggestions',
      { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the', 'ten'], editFlags: ALL },
      ['the', 'ten', '-', 'Cut', 'Copy', 'Paste', '-', 'Select All'],
    ],
    [
      'a misspelled word without suggestions',
      { isEditable: true, misspelledWord: 'qxz', editFlags: { ...NONE, canPaste: true } },
      ['Cut (off)', 'Copy (off)', 'Paste', '-', 'Select All (off)'],
    ],
    [
      'a selection',
      { selectionText: 'hello', editFlags: { ...NONE, canCopy: true } },
      ['Copy', 'Select All (off)'],
    ],
    ['a selection of spaces only', { selectionText: '  \n\t ' }, []],
    ['empty page space', {}, []],
    ['a picture without an address', { mediaType: 'image' }, []],
  ])('gives %s its items', (_name, over, expected) => {
    expect(shape(buildContextMenuItems(params(over as Partial<ContextMenuParams>), EN))).toEqual(expected);
  });
});

describe('installContextMenu', () => {
  it('gives every page made after it the menu in the language of the moment, once', async () => {
    const fake = createFakePlatform({ ready: true });
    // installContextMenu reads the desktop at once, so it has to be set first.
    setDesktop(fake);
    // Made before the installation, so its page never gets the menu's listener.
    const before = fake.windows.create();
    let lang = 'en';
    installContextMenu(fake.app, () => contextMenuLabels(lang));
    // The application is already registered, so this call returns early and its French labels are
    // not used. A second listener would also open two pop-ups for one click.
    installContextMenu(fake.app, () => contextMenuLabels('fr'));
    const window = fake.windows.create();

    // On a page with the menu this click would offer Copy and Select All, so the empty list below
    // comes from the page being older than the installation.
    before.page.rightClick({ selectionText: 'x', editFlags: ALL });
    expect(fake.menus.popups).toHaveLength(0);

    window.page.rightClick({ isEditable: true, editFlags: ALL });
    await flushPromises();
    expect(fake.menus.popups).toHaveLength(1);
    expect(fake.menus.lastPopup()!.options.window).toBe(window);
    fake.menus.lastPopup()!.choose(['Paste']);
    expect(window.page.editCommands).toEqual(['paste']);

    // The labels are fetched at each right click, so a page made while the language was English
    // now shows German.
    lang = 'de';
    window.page.rightClick({ mediaType: 'image', srcURL: 'https://x/p.png', x: 4, y: 5 });
    const popup = fake.menus.lastPopup()!;
    expect(popup.template.map((i) => i.label)).toEqual(['Bild speichern unter…', 'Bild kopieren']);
    popup.choose(['Bild kopieren']);
    // The point comes from the parameters of the right click, which the item's click handler
    // keeps.
    expect(window.page.copiedImagesAt).toEqual([{ x: 4, y: 5 }]);
  });

  it('replaces the misspelled word with the chosen suggestion and saves a picture by its address', async () => {
    const fake = createFakePlatform({ ready: true });
    setDesktop(fake);
    installContextMenu(fake.app, () => contextMenuLabels('en'));
    const page = fake.windows.create().page;
    // editFlags stays at NONE here, yet the suggestion can be chosen because it does not depend on
    // those flags.
    page.rightClick({ isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the'] });
    await flushPromises();
    fake.menus.lastPopup()!.choose(['the']);
    page.rightClick({ mediaType: 'image', srcURL: 'https://x/p.png' });
    fake.menus.lastPopup()!.choose(['Save Image As…']);
    // A suggestion's label is itself the replacement word.
    expect(page.replacedMisspellings).toEqual(['the']);
    expect(page.downloads).toEqual(['https://x/p.png']);
  });
});
