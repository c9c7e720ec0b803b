// The Markdown editor as the shell registers it: .md files, the page's dirty mark asked before
// closing, its menu, and a DOCX export opened in a Docs tab.
import { track } from '../shell/core/analytics.js';
import { editorHost, type EditorDescriptor, type EditorHost } from '../shell/core/editor-registry.js';
import { tm } from '../shell/core/settings/ui-language.js';
import { buildMarkdownMenu } from './markdown-menu.js';
import {
  createMarkdownView,
  markdownFileRenamed,
  markdownIsDirty,
  setMarkdownDirty,
  requestMarkdownClose,
  setMarkdownDocxExportedHook,
  setMarkdownFileSavedHook,
} from './markdown-service.js';

/**
 * Connects the shell's editor contract to the Markdown service, which holds the state of every
 * page. Most entries are thin adapters that turn a page into its id and pass the call on. Control
 * flows back through the two hooks set in attach, by which finished saves and DOCX exports reach
 * the host.
 */
const MARKDOWN_KIND = 'markdown';

function attach(host: EditorHost): void {
  setMarkdownFileSavedHook((page, filePath) => host.fileOpened(page.id, filePath));
  setMarkdownDocxExportedHook((filePath) => {
    host.openDocumentPath(filePath);
  });
}

export const markdownEditor: EditorDescriptor = {
  kind: MARKDOWN_KIND,
  extensions: ['md', 'markdown'],
  fileFilter: { name: () => tm('filterMarkdown'), extensions: ['md', 'markdown'] },
  fallbackTitle: 'Markdown',
  untitledTitle: () => tm('untitledMarkdown'),
  closeOrder: 3,
  createView: (openPath) => createMarkdownView(openPath),
  isDirty: (page) => markdownIsDirty(page.id),
  requestClose: requestMarkdownClose,
  // Clears a mark left from before the reload; while it stayed set, closing the tab would still
  // ask about unsaved changes.
  pageReloaded: (page) => setMarkdownDirty(page.id, false),
  fileRenamed: markdownFileRenamed,
  newItem: { order: 4, label: () => tm('menuNewMarkdown') },
  newDocument: () => {
    const host = editorHost();
    // Without a host no tab opens, and no file_new event is counted either.
    if (!host) return;
    host.openTab(MARKDOWN_KIND);
    track('file_new', { kind: 'md' });
  },
  installMenu: () => buildMarkdownMenu(),
  attach,
};
