// Per-page state of the PDF tabs, kept in the main process and keyed by page id: the file the page
// was opened for, the paths it may touch, its dirty mark and the Save As target of a running
// handshake. Every channel that takes a path checks it here.
import type { PageView } from '../../platform/contract.js';
import { desktop, perDesktop } from '../../shell/core/desktop.js';
import type { EditorRuntimePaths } from '../../shell/core/editor-runtime.js';
import { PageReplies } from '../../shell/core/pages/page-reply.js';

export const PATH_NOT_GRANTED = 'pdf: path not granted to this view';
export const TARGET_NOT_GRANTED = 'pdf: target path not granted to this view';

export type PdfRenamedHook = (page: PageView, oldPath: string, newPath: string) => void;

export interface PdfPage {
  page: PageView;
  openPath: string | null;
  grants: Set<string>;
  dirty: boolean;
  /** Valid only as the target of a save while the Save As handshake runs. */
  saveAsTarget: string | null;
  /** The password the user gave to read a granted path, kept for the page's previews. */
  readPasswords?: Map<string, string>;
}

export const pdfState = perDesktop(() => ({
  paths: null as EditorRuntimePaths | null,
  pages: new Map<number, PdfPage>(),
  closeSaves: new PageReplies<boolean>(),
  saveAs: new PageReplies<boolean>(),
  untitledPaths: new Set<string>(),
  renamedHook: null as PdfRenamedHook | null,
  channelsRegistered: false,
}));

export function pdfPage(pageId: number): PdfPage | undefined {
  return pdfState().pages.get(pageId);
}

/** Whether `filePath` is, character for character, one of the page's granted paths. */
export function isGranted(pageId: number, filePath: unknown): filePath is string {
  return typeof filePath === 'string' && (pdfPage(pageId)?.grants.has(filePath) ?? false);
}

/** The granted path, or the refusal the read-only channels fail with. */
export function grantedPathOrThrow(pageId: number, filePath: unknown): string {
  if (!isGranted(pageId, filePath)) throw new Error(PATH_NOT_GRANTED);
  return filePath;
}

/** Opens a file the PDF service made; when no tab takes it, it is shown in its folder. */
export function openGeneratedPdfFile(filePath: string): void {
  let opened = false;
  try {
    opened = pdfState().paths?.openGeneratedPath?.(filePath) ?? false;
  } catch (error) {
    console.warn('[pdf] Failed to open generated PDF:', error);
  }
  if (!opened) desktop().shell.showItemInFolder(filePath);
}
