// The PDF editor as the shell registers it: .pdf files, the page's dirty mark asked before
// closing, its menu, and a new PDF written as a blank file at once.
import { track } from '../shell/core/analytics.js';
import { editorHost, type EditorDescriptor, type EditorHost } from '../shell/core/editor-registry.js';
import { createNumberedFile, defaultSaveDir } from '../shell/core/files/new-files.js';
import { applyPendingProject } from '../shell/core/files/pending-project.js';
import { tm } from '../shell/core/settings/ui-language.js';
import { blankPdfBuffer } from '../blank-files/blank-files.js';
import { buildPdfMenu } from './pdf-menu.js';
import {
  createPdfView,
  markPdfUntitledPath,
  pdfFileRenamed,
  pdfIsDirty,
  pdfPageReloaded,
  requestPdfClose,
  setPdfRenamedHook,
} from './pdf-service.js';

/**
 * Adapts the PDF service to the shell's editor registry: the descriptor passes page events on to
 * the service, and attach links the other direction, so that a rename made by the service reaches
 * the host as a moved file. A new PDF is written to disk first and then opened by its path.
 */
const PDF_KIND = 'pdf';

function attach(host: EditorHost): void {
  setPdfRenamedHook((page, oldPath, newPath) => host.fileMoved(page, oldPath, newPath));
}

async function newPdf(): Promise<void> {
  const host = editorHost();
  // Without a host nothing could open the file, so none is written.
  if (!host) return;
  const file = await createNumberedFile(defaultSaveDir(), `${tm('untitledPdf')}.pdf`, blankPdfBuffer());
  // Marked before it is routed, so the service knows the file as untitled by the time its page
  // asks; auto-rename depends on this mark.
  markPdfUntitledPath(file);
  applyPendingProject(file);
  // The file stays on disk when it cannot be opened, and the creation is not tracked.
  if (!host.routeDocumentPathOrThrow(file)) throw new Error(`The new PDF ${file} could not be opened`);
  track('file_new', { kind: 'pdf' });
}

export const pdfEditor: EditorDescriptor = {
  kind: PDF_KIND,
  extensions: ['pdf'],
  fileFilter: { name: () => tm('filterPdf'), extensions: ['pdf'] },
  fallbackTitle: 'pdf',
  closeOrder: 2,
  createView: (openPath) => createPdfView(openPath ?? ''),
  isDirty: (page) => pdfIsDirty(page.id),
  requestClose: requestPdfClose,
  pageReloaded: pdfPageReloaded,
  fileRenamed: pdfFileRenamed,
  newItem: { order: 5, label: () => tm('menuNewPdf') },
  newDocument: newPdf,
  installMenu: () => buildPdfMenu(),
  attach,
};
