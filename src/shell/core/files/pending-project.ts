// Projects chosen on the Home page for the next new document of a kind: the next file of that kind
// that a tab opens or saves joins the project.
import path from 'node:path';
import { perDesktop } from '../desktop.js';

export type PendingKind = 'doc' | 'sheet' | 'slide' | 'markdown' | 'pdf';

/** Files a document into a project of the project store; throws when the store refuses. */
export type ProjectFiler = (filePath: string, projectId: string) => void;

const KIND_BY_EXT: Readonly<Record<string, PendingKind>> = {
  docx: 'doc',
  xlsx: 'sheet',
  xls: 'sheet',
  csv: 'sheet',
  pptx: 'slide',
  md: 'markdown',
  markdown: 'markdown',
  pdf: 'pdf',
};

// Filled by the Home page's new-in-project requests; memory only. The project store belongs to a
// service, so the composition root hands in the function that files into it.
const state = perDesktop(() => ({
  pending: new Map<PendingKind, string>(),
  filer: null as ProjectFiler | null,
}));

/** Start-up hands in how a file joins a project. */
export function configurePendingProjects(filer: ProjectFiler | null): void {
  state().filer = filer;
}

/** The next file of `kind` that a tab opens or saves joins `projectId`; a later request replaces it. */
export function setPendingNewFileProject(kind: PendingKind, projectId: string): void {
  state().pending.set(kind, projectId);
}

/** The project waiting for the next file of `kind`, if any. */
export function pendingNewFileProject(kind: PendingKind): string | undefined {
  return state().pending.get(kind);
}

/** Moves the file into the project pending for its kind, once; a failure is logged, never shown. */
export function applyPendingProject(filePath: string): void {
  const ext = path.extname(filePath).slice(1).toLowerCase();
  const kind = Object.hasOwn(KIND_BY_EXT, ext) ? KIND_BY_EXT[ext] : undefined;
  if (!kind) return;
  const { pending, filer } = state();
  const projectId = pending.get(kind);
  if (projectId === undefined) return;
  pending.delete(kind);
  try {
    if (!filer) throw new Error(`no project store for ${projectId}`);
    filer(filePath, projectId);
  } catch (error) {
    console.warn('[shell] applyPendingProject failed:', error);
  }
}
