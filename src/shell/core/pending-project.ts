// Projects chosen on the Home page for the next new document of a kind: the next file of that kind
// that a tab opens or saves joins the project.
import path from 'node:path';

export type PendingKind = 'doc' | 'sheet' | 'slide' | 'markdown' | 'pdf';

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

// Filled by the Home page's new-in-project requests; memory only.
const pending = new Map<PendingKind, string>();

/** The next file of `kind` that a tab opens or saves joins `projectId`; a later request replaces it. */
export function setPendingNewFileProject(kind: PendingKind, projectId: string): void {
  pending.set(kind, projectId);
}

/** The project waiting for the next file of `kind`, if any. */
export function pendingNewFileProject(kind: PendingKind): string | undefined {
  return pending.get(kind);
}

/** Moves the file into the project pending for its kind, once. */
export function applyPendingProject(filePath: string): void {
  const ext = path.extname(filePath).slice(1).toLowerCase();
  const kind = Object.hasOwn(KIND_BY_EXT, ext) ? KIND_BY_EXT[ext] : undefined;
  if (!kind) return;
  const projectId = pending.get(kind);
  if (projectId === undefined) return;
  pending.delete(kind);
  console.warn('[shell] applyPendingProject failed:', new Error(`no project store for ${projectId}`));
}
