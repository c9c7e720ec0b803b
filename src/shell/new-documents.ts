// The new-document makers of the menus, the tab bar, the dock, the Home page and launch requests.
// Each editor says how a new document of its kind starts: untitled in its page, or as a blank file
// written into the default save folder at once.
import { editorOf } from './core/editor-registry.js';
import { showErrorDialog } from './core/error-dialog.js';
import { tm } from './core/settings/ui-language.js';
import { currentShellWindow, currentTabManager } from './shell-window.js';

export { createNumberedFile, MAX_NUMBERED_NAMES } from './core/files/new-files.js';

/** Logs a failed new tab and shows "Could not create the new document". */
export function surfaceNewTabError(error: unknown): void {
  console.error('[shell] new tab failed:', error);
  showErrorDialog(currentShellWindow(), tm('errNewTabFailed'), error);
}

/** A new document of a registered kind; a failure is shown, never thrown. */
export async function newDocumentOf(kind: string): Promise<void> {
  const editor = editorOf(kind);
  if (!editor?.newDocument || !currentTabManager()) return;
  try {
    await editor.newDocument();
  } catch (error) {
    surfaceNewTabError(error);
  }
}

function startNew(kind: string): void {
  newDocumentOf(kind).catch((error: unknown) => console.error('[shell] new document failed:', error));
}

export function newDocTab(): void {
  startNew('docs');
}

export function newSheetTab(): Promise<void> {
  return newDocumentOf('sheets');
}

export function newSlideTab(): void {
  startNew('slides');
}

export function newMarkdownTab(): void {
  startNew('markdown');
}

export function newPdfTab(): Promise<void> {
  return newDocumentOf('pdf');
}

/** Opens the mail tab, or brings it forward; counted either way. */
export function openMailTab(): void {
  startNew('mail');
}
