// The main side of the Home channels over real files in a test folder: recent and starred lists
// paged and filtered as the shell pages them, renames, duplicates and deletes on disk, and the
// settings the page's boot reads.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  renameSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { RecentEntry } from '../../src/contracts/home-channels.js';
import type { StandIn } from './stand-in.js';

/**
 * Answers the page's channels from memory and from real files, so that a test can act in the page
 * and then check the disk or the fields of `HomeMain`. `makeFiles` supplies files whose paths a
 * test puts into `recent`, `starred` or a project. `install` registers the handlers on a
 * `StandIn`; they read the fields on each call, so changes made after installing still count. The
 * lists hold bare paths, and `entry` looks up size, time and star afresh whenever a list is asked
 * for.
 */
export type Entry = RecentEntry;

const KINDS = ['docx', 'xlsx', 'pptx', 'pdf', 'md', 'csv'];

/** Makes `count` real files, newest first, one minute apart, and returns their paths. */
export function makeFiles(dir: string, count: number, now = Date.now()): string[] {
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    // Kind and folder go round in cycles of six and four. For example, `i` = 7 gives
    // `folder-3/File 008.xlsx` with 512 + 7 × 1024 = 7680 bytes, so the sizes differ from file to
    // file.
    const ext = KINDS[i % KINDS.length];
    const folder = join(dir, `folder-${i % 4}`);
    mkdirSync(folder, { recursive: true });
    const path = join(folder, `File ${String(i + 1).padStart(3, '0')}.${ext}`);
    writeFileSync(path, Buffer.alloc(512 + i * 1024, i % 256));
    // `utimesSync` takes seconds while `now` is in milliseconds, hence the division.
    const at = (now - i * 60_000) / 1000;
    utimesSync(path, at, at);
    paths.push(path);
  }
  return paths;
}

export class HomeMain {
  lang: unknown = 'en';
  theme: unknown = 'light';
  onboardingSeen: unknown = true;
  settingsWritable = true;
  languageFails = false;
  recent: string[] = [];
  starred: string[] = [];
  renameError: string | null = null;
  /** Projects by id, the default one first; each with its files. */
  projects = new Map<string, { name: string; files: string[] }>([
    ['default', { name: 'Default Project', files: [] }],
  ]);
  /**
   * Deleted files are moved here, inside the test folder, so a test can still find them.
   */
  readonly trash: string;

  constructor(readonly dir: string) {
    this.trash = join(dir, '.trash');
    mkdirSync(this.trash, { recursive: true });
  }

  private entry(path: string): Entry | null {
    try {
      const info = statSync(path);
      const name = basename(path);
      // Only a dot after the first character starts an extension: "a.b.PDF" gives "pdf", while
      // ".notes" and "notes" give an empty one.
      const dot = name.lastIndexOf('.');
      return {
        path,
        name,
        ext: dot > 0 ? name.slice(dot + 1).toLowerCase() : '',
        mtimeMs: info.mtimeMs,
        sizeBytes: info.size,
        starred: this.starred.includes(path),
      };
    } catch {
      return null;
    }
  }

  /**
   * Paths whose file is gone are left out of the answer but stay in the stored list, so a file
   * that comes back is listed again.
   */
  private existing(paths: readonly string[]): Entry[] {
    return paths.map((p) => this.entry(p)).filter((e): e is Entry => e !== null);
  }

  /**
   * `raw` comes from the page and may be anything; what is not an object counts as an empty query.
   * Offsets are rounded down and kept at 0 or above. Limits are held between 0 and 200, with 50
   * when none is given, so 500 becomes 200 and -3 becomes 0.
   */
  private page(all: Entry[], raw: unknown) {
    const q = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const offset =
      typeof q.offset === 'number' && Number.isFinite(q.offset) ? Math.max(0, Math.floor(q.offset)) : 0;
    const limit =
      typeof q.limit === 'number' && Number.isFinite(q.limit)
        ? Math.min(Math.max(Math.floor(q.limit), 0), 200)
        : 50;
    const ext = typeof q.ext === 'string' && q.ext ? q.ext.toLowerCase() : null;
    const filtered = ext ? all.filter((e) => e.ext === ext) : all;
    // `total` counts after the extension filter and `totalAll` before it. With 120 files from
    // `makeFiles`, `ext` "pdf", offset 10 and limit 50, this gives 10 entries, a `total` of 20 and
    // a `totalAll` of 120. A limit of 0 asks for the counts alone.
    return {
      entries: limit === 0 ? [] : filtered.slice(offset, offset + limit),
      total: filtered.length,
      totalAll: all.length,
    };
  }

  install(standIn: StandIn): void {
    standIn
      .handle('home:get-language', () => {
        if (this.languageFails) throw new Error('settings unreadable');
        return this.lang;
      })
      .handle('home:set-language', (lang) => {
        this.lang = lang;
      })
      .handle('home:get-theme', () => this.theme)
      .handle('home:set-theme', (theme) => {
        this.theme = theme;
      })
      .handle('home:onboarding-seen', () => this.onboardingSeen)
      .handle('home:set-onboarding-seen', () => {
        // With read-only settings the flag stays as it was, and false tells the page so.
        if (!this.settingsWritable) return false;
        this.onboardingSeen = true;
        return true;
      })
      .handle('home:recents', (query) => this.page(this.existing(this.recent), query))
      .handle('home:starred', (query) =>
        this.page(
          this.existing(this.starred).sort((a, b) => b.mtimeMs - a.mtimeMs),
          query,
        ),
      )
      .handle('home:stat-paths', (paths) =>
        this.existing(Array.isArray(paths) ? paths.filter((p) => typeof p === 'string') : []),
      )
      .handle('home:toggle-star', (path) => {
        if (typeof path !== 'string') return;
        // A new star goes to the end of the list, but that order is not seen: `home:starred` sorts
        // by file time, newest first.
        this.starred = this.starred.includes(path)
          ? this.starred.filter((p) => p !== path)
          : [...this.starred, path];
      })
      .handle('home:open-path', () => undefined)
      .handle('home:reveal-path', () => undefined)
      .handle('home:browse', () => undefined)
      .handle('home:new-doc', () => undefined)
      .handle('home:remove-recent', (paths) => {
        const gone = new Set(Array.isArray(paths) ? paths : []);
        this.recent = this.recent.filter((p) => !gone.has(p));
      })
      .handle('home:delete-files', (paths) => {
        const list = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === 'string');
        for (const path of list) {
          try {
            renameSync(path, join(this.trash, basename(path)));
          } catch {
            // skipped, as the shell does
          }
        }
        // Every path asked for leaves the recent list, even one whose move failed above.
        this.recent = this.recent.filter((p) => !list.includes(p));
      })
      .handle('home:duplicate-file', (path) => {
        if (typeof path !== 'string' || !existsSync(path)) return;
        const ext = extname(path);
        const base = path.slice(0, path.length - ext.length);
        let target = `${base} copy${ext}`;
        // Counts up to the first free name: "Plan.docx" gives "Plan copy.docx", then "Plan copy
        // 2.docx".
        for (let i = 2; existsSync(target); i++) target = `${base} copy ${i}${ext}`;
        copyFileSync(path, target);
        // The recent list is answered in its stored order and not sorted, so the copy has to be
        // put in front to show as the newest.
        this.recent = [target, ...this.recent];
      })
      .handle('home:rename-file', (path, newName) => {
        // Lets a test force a failure with its own text, before the arguments or the disk are
        // looked at.
        if (this.renameError) return { ok: false, error: this.renameError };
        if (typeof path !== 'string' || typeof newName !== 'string')
          return { ok: false, error: 'Invalid arguments' };
        const name = newName.trim();
        if (!name || /[\\/:]/.test(name)) return { ok: false, error: 'Invalid file name' };
        if (!existsSync(path)) return { ok: false, error: 'File not found' };
        const target = join(dirname(path), name);
        // An unchanged name has to be settled before the next check, which would otherwise find
        // the file itself and report a clash.
        if (target === path) return { ok: true, path };
        if (existsSync(target)) return { ok: false, error: 'A file with that name already exists' };
        renameSync(path, target);
        // The new path takes the old one's place in both lists, so the file keeps its position and
        // its star.
        this.recent = this.recent.map((p) => (p === path ? target : p));
        this.starred = this.starred.map((p) => (p === path ? target : p));
        return { ok: true, path: target };
      })
      .handle('home:get-app-version', () => '0.1.0')
      .handle('home:get-default-save-dir', () => join(this.dir, 'Documents', 'halvex'))
      .handle('home:list-templates', () => [])
      .handle('home:account-status', () => ({ loggedIn: false }))
      .handle('project:list', () =>
        [...this.projects].map(([id, p]) => ({
          id,
          name: p.name,
          createdAt: '2026-01-01T00:00:00.000Z',
          updatedAt: '2026-01-01T00:00:00.000Z',
          fileCount: this.existing(p.files).length,
          lastActiveAt: '2026-01-01T00:00:00.000Z',
          isDefault: id === 'default',
        })),
      )
      .handle('project:files', (req) => {
        // A malformed request turns into the text "undefined", which matches no project, and so
        // gets an empty list instead of an error.
        const project = this.projects.get(String((req as { projectId?: unknown })?.projectId));
        return project ? this.existing(project.files).map((e) => e.path) : [];
      })
      .handle('project:create', (req) => {
        const name = String((req as { name?: unknown })?.name ?? '').trim();
        if (!name) throw new Error('Project name cannot be empty');
        // The default project is already counted, so the first one created gets
        // `proj-000000000001`.
        const id = `proj-${String(this.projects.size).padStart(12, '0')}`;
        this.projects.set(id, { name, files: [] });
        return { id, name };
      })
      .handle('project:rename', (req) => {
        const { id, name } = req as { id: string; name: string };
        if (id === 'default') throw new Error('The default project cannot be renamed');
        const project = this.projects.get(id);
        if (!project) throw new Error(`Project does not exist: ${id}`);
        project.name = name.trim();
      })
      .handle('project:delete', (req) => {
        const { id } = req as { id: string };
        if (id === 'default') throw new Error('The default project cannot be deleted');
        const project = this.projects.get(id);
        if (!project) throw new Error(`Project does not exist: ${id}`);
        // The files are handed to the default project before theirs is removed, so they don't drop
        // out of the projects.
        this.projects.get('default')!.files.push(...project.files);
        this.projects.delete(id);
      })
      .handle('project:moveFile', (req) => {
        const { filePath, projectId } = req as { filePath: string; projectId: string };
        const target = this.projects.get(projectId);
        if (!target) throw new Error(`Target project does not exist: ${projectId}`);
        // Taking the path out of every project first keeps it in one project only, and a move into
        // the project it is already in adds no duplicate. The target is checked before this, so an
        // unknown id changes nothing.
        for (const p of this.projects.values()) p.files = p.files.filter((f) => f !== filePath);
        target.files.push(filePath);
      })
      .handle('tabs:list', () => [
        { id: 'home', kind: 'home', title: 'Home', closable: false, active: true },
      ]);
  }
}
