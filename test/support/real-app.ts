// The real application for end-to-end tests: the Chromium backend (headless, dialogs drawn in the
// host page), the real start-up, the shell's built pages and one built stand-in editor page, all
// in a private folder.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import {
  createChromiumPlatform,
  findChromium,
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
} from '../../src/platform/chromium/index.js';
import type { EditorName, EditorRuntimePaths, InstallLayout } from '../../src/shell/core/editor-runtime.js';
import { startApp } from '../../src/shell/start-up.js';
import { openDocumentPath } from '../../src/shell/routing.js';
import { currentTabManager } from '../../src/shell/shell-window.js';
import type { MenuItemInfo, PageView } from '../../src/platform/contract.js';
import { desktop } from '../../src/shell/core/desktop.js';
import { until } from '../desktop/harness.js';
import { builtPages, type BuiltPages } from '../home/pages.js';
import { copyBuiltEditorPage } from './editor-pages.js';

export interface RealApp {
  /** The private folder: user data under "user-data", documents under "files". */
  root: string;
  files: string;
  dataDir: string;
  platform: ChromiumPlatform;
  close(): Promise<void>;
}

/** Why the real application cannot run here, or undefined when it can. */
export function chromiumMissing(): string | undefined {
  try {
    findChromium();
    return undefined;
  } catch {
    return 'no Chromium on this machine';
  }
}

/**
 * Starts the application with `editor`'s stand-in page (or each of several editors' pages); `paths`
 * gives an editor's runtime paths.
 * With `display` (an environment naming an X display) its windows show there, as a user sees them;
 * with `dialogs` too, its dialogs are the desktop's own dialog tools.
 */
export async function startRealApp(
  editor: EditorName | readonly EditorName[],
  paths: (layout: InstallLayout, editor: EditorName) => EditorRuntimePaths,
  options: {
    appFolder?: string;
    display?: NodeJS.ProcessEnv;
    /** The dialogs' backend; the host page's own by default. */
    dialogs?: ChromiumPlatformOptions['dialogs'];
  } = {},
): Promise<RealApp> {
  const pages: BuiltPages = builtPages();
  const editors = typeof editor === 'string' ? [editor] : editor;
  const privateRoot = mkdtempSync(join(tmpdir(), `halvex-${editors.join('-')}-app-`));
  // The application may sit one folder down, so that the folder above it is private too.
  const root = options.appFolder ? join(privateRoot, options.appFolder) : privateRoot;
  const dataDir = join(root, 'user-data');
  const files = join(root, 'files');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(files);
  mkdirSync(join(root, 'dist', 'pages', 'modules'), { recursive: true });
  for (const e of editors) copyBuiltEditorPage(e, join(root, 'dist', 'pages', 'modules', e));
  vi.stubEnv('XDG_DATA_HOME', join(root, 'xdg-data'));
  // A temporary folder of its own: test files run applications side by side.
  const temp = join(root, 'tmp');
  mkdirSync(temp);
  const savedTemp = process.env.TMPDIR;
  process.env.TMPDIR = temp;
  let platform: ReturnType<typeof createChromiumPlatform>;
  try {
    platform = createChromiumPlatform({
      userData: dataDir,
      appRoot: root,
      argv: [process.execPath],
      headless: options.display === undefined,
      ...(options.display ? { env: options.display } : {}),
      keyring: false,
      exitProcess: false,
      dialogs: options.dialogs ?? 'html',
    });
  } finally {
    if (savedTemp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTemp;
  }
  const close = async (): Promise<void> => {
    await platform.close();
    vi.unstubAllEnvs();
    rmSync(privateRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    pages.remove();
  };
  const layout: InstallLayout = { isPackaged: false, os: platform.app.os, resourcesDir: root, appRoot: root };
  const { started } = await startApp(platform, {
    env: { MARQUEL_USER_DATA: dataDir, HOME: root, XDG_DATA_HOME: join(root, 'xdg-data') },
    processEvents: new EventEmitter(),
    loadPolicy: () => ({ policy: {}, sources: [] }),
    shellPages: {
      homeFile: join(pages.dir, 'app', 'index.html'),
      bridgeScriptPath: join(pages.dir, 'app', 'bridge.js'),
    },
    editorPaths: Object.fromEntries(editors.map((e) => [e, paths(layout, e)])),
  });
  if (!started) {
    await close();
    throw new Error('the application did not start');
  }
  return { root, files, dataDir, platform, close };
}

/** Writes a Markdown note among the application's files, opens it in a tab and answers its page. */
export async function openNote(app: RealApp, name = 'note.md', text = '# Note\n'): Promise<PageView> {
  const note = join(app.files, name);
  writeFileSync(note, text);
  if (!openDocumentPath(note)) throw new Error(`${name} did not open`);
  const manager = currentTabManager()!;
  let id: string | undefined;
  await until(() => (id = manager.findMarkdownTabByPath(note)) !== undefined, 30_000);
  return manager.pageOf(id!)!;
}

/** Runs an item of the application menu, as a click on it does. */
export function menuItem(menu: string, label: string): void {
  const top = desktop().menus.getApplicationMenu() ?? [];
  const found = (items: readonly MenuItemInfo[] | null): MenuItemInfo | undefined =>
    items?.find((i) => i.label === label);
  const item = found(top.find((m) => m.label === menu)?.submenu ?? null);
  if (!item) throw new Error(`no menu item ${menu} ▸ ${label}`);
  item.invoke({ window: null, page: null });
}
