// Docs pages on the in-memory desktop: the Docs service wired as start-up wires it, with or without
// the shell's tab hooks, and pages that answer the close handshake the way a test scripts them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { docsShellHooks } from '../../src/docs/doc-files.js';
import {
  configureDocsRuntime,
  createDocsView,
  markDocsNewBlank,
  registerDocsIpc,
  setDocsShellHooks,
  setDocsShellWindow,
  type DocsTabInfo,
} from '../../src/docs/docs-service.js';
import type { OsName } from '../../src/platform/contract.js';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../src/platform/fake/index.js';
import type { FakeWindow } from '../../src/platform/fake/windows.js';
import { docsEditor } from '../../src/docs/docs-editor.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { registerEditor } from '../../src/shell/core/editor-registry.js';
import { setUiLang } from '../../src/shell/i18n/core.js';
import { setUserDataDir } from '../../src/shell/core/files/user-data.js';

export interface DocsDesk {
  platform: FakePlatform;
  root: string;
  dataDir: string;
  files: string;
  /** The shell window when the desk runs with the shell's hooks. */
  shellWindow: FakeWindow | null;
  /** The docs tabs the hooks opened, in order. */
  tabs: Array<{ id: string; page: FakePage; openPath?: string; newBlank: boolean }>;
  activeTab: string | null;
  /** A docs tab view as the shell's tab manager makes one. */
  newView(openPath?: string): FakePage;
  /** Writes a file under the desk's own folder and answers its path. */
  file(name: string, content?: string | Uint8Array): string;
  cleanup(): void;
}

export function docsDesk(
  options: { shell?: boolean; os?: OsName; env?: Record<string, string>; packaged?: boolean } = {},
): DocsDesk {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'docs-desk-'));
  const dataDir = path.join(root, 'data');
  const files = path.join(root, 'files');
  const temp = path.join(root, 'tmp');
  for (const dir of [dataDir, files, temp]) fs.mkdirSync(dir, { recursive: true });
  const platform = createFakePlatform({
    ready: true,
    app: {
      root,
      os: options.os ?? 'linux',
      name: 'halvex office',
      paths: { temp, userData: dataDir },
      isPackaged: options.packaged ?? false,
    },
  });
  setDesktop(platform);
  setUserDataDir(dataDir);
  setUiLang('en');
  configureDocsRuntime({
    bridgeScriptPath: path.join(root, 'docs', 'bridge', 'index.js'),
    rendererFile: path.join(root, 'docs', 'renderer', 'index.html'),
  });
  registerDocsIpc();
  // As the application does: the Docs menu follows the recent files.
  registerEditor(docsEditor);
  const desk: DocsDesk = {
    platform,
    root,
    dataDir,
    files,
    shellWindow: null,
    tabs: [],
    activeTab: null,
    newView: (openPath) => createDocsView(openPath) as FakePage,
    file(name, content = '') {
      const target = path.join(files, name);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, content);
      return target;
    },
    cleanup() {
      for (const page of platform.pages.all()) if (!page.isDestroyed()) page.destroy();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  if (options.shell) {
    const shellWindow = platform.windows.create({ title: 'halvex office' }) as FakeWindow;
    desk.shellWindow = shellWindow;
    setDocsShellWindow(shellWindow);
    let counter = 0;
    setDocsShellHooks({
      openTab(openPath, tabOptions) {
        const page = desk.newView(openPath);
        const id = `t${String(++counter)}`;
        desk.tabs.push({ id, page, openPath, newBlank: tabOptions?.newBlank === true });
        if (tabOptions?.newBlank) markDocsNewBlank(page.id);
        desk.activeTab = id;
        return id;
      },
      listTabs: (): DocsTabInfo[] =>
        desk.tabs.map((t) => ({
          id: t.id,
          title: path.basename(t.openPath ?? 'Untitled'),
          focused: t.id === desk.activeTab,
        })),
      focusTab(id) {
        if (desk.tabs.some((t) => t.id === id)) desk.activeTab = id;
      },
      closeActiveTab() {
        desk.tabs = desk.tabs.filter((t) => t.id !== desk.activeTab);
        desk.activeTab = desk.tabs.at(-1)?.id ?? null;
      },
    });
  }
  if (!options.shell && docsShellHooks()) throw new Error('hooks leaked from another desk');
  return desk;
}

/** Makes the page answer every close query and save request as scripted. */
export function scriptPage(
  page: FakePage,
  script: { closeCheck?: unknown; saveResult?: unknown | (() => unknown) },
): { closeChecks: number; saveRequests: number } {
  const seen = { closeChecks: 0, saveRequests: 0 };
  page.listen('docs:close-check', () => {
    seen.closeChecks++;
    if ('closeCheck' in script)
      queueMicrotask(() => page.notice('docs:close-check-result', script.closeCheck));
  });
  page.listen('docs:close-save-request', () => {
    seen.saveRequests++;
    if (!('saveResult' in script)) return;
    const result =
      typeof script.saveResult === 'function' ? (script.saveResult as () => unknown)() : script.saveResult;
    queueMicrotask(() => page.notice('docs:close-save-result', result));
  });
  return seen;
}
