// Every way of opening a file ends here: the extension picks the editor kind, a tab that already
// shows the file is brought forward, else a new tab opens; the file joins the recent files.
import fs from 'node:fs';
import path from 'node:path';
import { track } from './core/analytics.js';
import { desktop } from './core/desktop.js';
import { editorDescriptors, editorForPath, editorOf } from './core/editor-registry.js';
import { recordRecentFile } from './core/files/recent-files.js';
import { tm } from './core/settings/ui-language.js';
import { currentShellWindow, currentTabManager } from './shell-window.js';

export const DOCX_RE = /\.docx$/i;
export const XLSX_RE = /\.(?:xlsx|xls|csv)$/i;
export const PPTX_RE = /\.pptx$/i;
export const PDF_RE = /\.pdf$/i;
export const MD_RE = /\.(?:md|markdown)$/i;
/** Office types recognised only to be refused with a warning. */
export const UNSUPPORTED_DOC_RE = /\.(?:doc|rtf|odt|ppt|pps|odp|ods|xlsm|xlsb|pages|key|numbers)$/i;

/** The "Supported Files" filter of the built-in editors. */
export const OPEN_DIALOG_EXTENSIONS: readonly string[] = [
  'docx',
  'doc',
  'xlsx',
  'xls',
  'csv',
  'pptx',
  'ppt',
  'pdf',
  'md',
  'markdown',
];

/** The "Supported Files" filter of the open dialogs: every registered editor's types. */
export function openDialogExtensions(): string[] {
  return editorDescriptors().flatMap((editor) => [...(editor.fileFilter?.extensions ?? editor.extensions)]);
}

export type DocumentKind = 'docs' | 'sheets' | 'slides' | 'pdf' | 'markdown' | (string & {});

/** The editor kind of a path by its extension, or null. */
export function documentKindFor(filePath: string): DocumentKind | null {
  return editorForPath(filePath)?.kind ?? null;
}

function statOf(filePath: string): fs.Stats | null {
  try {
    return fs.statSync(filePath);
  } catch {
    return null;
  }
}

function isRegularFile(filePath: string): boolean {
  return statOf(filePath)?.isFile() ?? false;
}

/** The first argument that names an existing file of a supported kind. */
export function supportedFileIn(args: readonly string[]): string | undefined {
  return supportedFilesIn(args)[0];
}

/** Every argument that names an existing file of a supported kind, in order, each once. */
export function supportedFilesIn(args: readonly string[]): string[] {
  return [...new Set(args.filter((arg) => documentKindFor(arg) !== null && isRegularFile(arg)))];
}

/** The first argument that names an existing file of a refused office type. */
export function unsupportedFileIn(args: readonly string[]): string | undefined {
  return args.find((arg) => UNSUPPORTED_DOC_RE.test(arg) && isRegularFile(arg));
}

/** The first argument that names a document (of a kind we open or refuse) that is not there. */
export function missingFileIn(args: readonly string[]): string | undefined {
  return args.find(
    (arg) =>
      !arg.startsWith('-') &&
      (documentKindFor(arg) !== null || UNSUPPORTED_DOC_RE.test(arg)) &&
      !isRegularFile(arg),
  );
}

/** Warns that a file's type is not supported; the caller does not wait for the box. */
export function notifyUnsupportedFile(filePath: string): void {
  const ext = path.extname(filePath).slice(1).toLowerCase() || path.basename(filePath);
  const box = { type: 'warning' as const, message: tm('errUnsupportedExt', { ext }) };
  const window = currentShellWindow();
  const { dialog } = desktop();
  if (window) {
    window.show();
    window.focus();
  }
  (window ? dialog.showMessageBox(box, window) : dialog.showMessageBox(box)).catch((error: unknown) =>
    console.error('[shell] warning box failed:', error),
  );
}

/** Shows the file in a tab, failing with the view factory's error when its tab cannot be made. */
export function routeDocumentPathOrThrow(filePath: string): boolean {
  const manager = currentTabManager();
  const stat = statOf(filePath);
  if (!stat || !manager) return false;
  // Only a regular file is a document; a folder named "x.docx" is not.
  const kind = stat.isFile() ? documentKindFor(filePath) : null;
  if (!kind) {
    notifyUnsupportedFile(filePath);
    return false;
  }
  try {
    recordRecentFile(filePath);
  } catch (error) {
    // The recent list is a convenience; the document still opens.
    console.warn('[shell] recent files not updated:', error);
  }
  const existing = manager.findTabByPath(kind, filePath);
  if (existing) {
    manager.activateTab(existing);
    return true;
  }
  const id = manager.openTab(kind, filePath);
  const page = manager.pageOf(id);
  if (page) editorOf(kind)?.routedInto?.(page, filePath);
  return true;
}

/** True when the file is shown in a tab. */
export function routeDocumentPath(filePath: string): boolean {
  try {
    return routeDocumentPathOrThrow(filePath);
  } catch (error) {
    console.error('[shell] could not open', filePath, error);
    return false;
  }
}

/** Routing plus the "file_open" count; what every outside caller uses. */
export function openDocumentPath(filePath: string): boolean {
  const opened = routeDocumentPath(filePath);
  if (opened) track('file_open', { ext: path.extname(filePath).slice(1).toLowerCase() });
  return opened;
}
