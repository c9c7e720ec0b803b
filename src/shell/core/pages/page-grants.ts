// The files a page may name on its own: a page learns paths only from what the user did for it
// (a dialog, a tab opened on a file, a save), so a path it makes up is refused.
import path from 'node:path';
import type { PageView } from '../../../platform/contract.js';
import { desktop, perDesktop } from '../desktop.js';

const state = perDesktop(() => ({ areas: new Map<string, PageGrants>() }));

/** Paths granted per page id; a page's grants go with the page. */
export class PageGrants {
  readonly #paths = new Map<number, Set<string>>();

  /** Grants `filePath` to the page; only absolute paths are ever granted. */
  grant(page: PageView | number, filePath: string): void {
    const id = typeof page === 'number' ? page : page.id;
    if (!path.isAbsolute(filePath)) return;
    const live = desktop().pages.fromId(id);
    if (!live || live.isDestroyed()) return;
    let set = this.#paths.get(id);
    if (!set) {
      set = new Set();
      this.#paths.set(id, set);
      live.once('destroyed', () => this.#paths.delete(id));
    }
    set.add(filePath);
  }

  has(pageId: number, filePath: unknown): filePath is string {
    return typeof filePath === 'string' && (this.#paths.get(pageId)?.has(filePath) ?? false);
  }

  /** A path of a page moved on disk: the grant follows it. */
  move(pageId: number, oldPath: string, newPath: string): void {
    const set = this.#paths.get(pageId);
    if (!set?.delete(oldPath)) return;
    if (path.isAbsolute(newPath)) set.add(newPath);
  }

  pathsOf(pageId: number): string[] {
    return [...(this.#paths.get(pageId) ?? [])];
  }

  forget(pageId: number): void {
    this.#paths.delete(pageId);
  }
}

/** The one grant table of an area ("slides", …) on this desktop. */
export function pageGrants(area: string): PageGrants {
  const areas = state().areas;
  let grants = areas.get(area);
  if (!grants) {
    grants = new PageGrants();
    areas.set(area, grants);
  }
  return grants;
}
