// Files renamed on disk by the shell (Home's rename, a PDF Save As that took over the file): the
// stores that remember files by path follow them.
import { perDesktop } from '../desktop.js';

export type FileRenameListener = (oldPath: string, newPath: string) => void;

const state = perDesktop(() => ({ listeners: new Set<FileRenameListener>() }));

/** Adds a listener; the returned function removes it. */
export function addFileRenameListener(listener: FileRenameListener): () => void {
  const { listeners } = state();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells every listener; one that fails is logged and the others are still told. */
export function announceFileRenamed(oldPath: string, newPath: string): void {
  for (const listener of state().listeners) {
    try {
      listener(oldPath, newPath);
    } catch (error) {
      console.warn('[shell] a store did not follow the rename:', error);
    }
  }
}
