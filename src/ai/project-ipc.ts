// The "project:" channel family over the project store, and what the shell tells the store.
import { perDesktop } from '../shell/desktop.js';

/** Finds the file of an editor session: (page id, session id) → file path. */
export type SessionPathResolver = (pageId: number, sessionId: string) => string | undefined;

const state = perDesktop(() => ({ registered: false }));
let sessionPathResolver: SessionPathResolver | null = null;

/** Registers the project channels once, before the shell window's page loads. */
export function registerProjectIpc(): void {
  const s = state();
  if (s.registered) return;
  s.registered = true;
  // The project store's channels (list, files, create, rename, delete, move) register here with it.
}

export function setSessionPathResolver(fn: SessionPathResolver | null): void {
  sessionPathResolver = fn;
}

/** The file of an editor session, through the resolver the shell installed. */
export function resolveSessionPath(pageId: number, sessionId: string): string | undefined {
  return sessionPathResolver?.(pageId, sessionId);
}

/** A file has a new path; the store follows it. Never fails its caller. */
export function projectFileRenamed(_oldPath: string, _newPath: string): void {
  // The project store keeps files by path; until it exists there is no entry to move.
}
