// A started application on the fake desktop, in a temporary folder of its own, with the editor
// pages answering their handshakes the way a test scripts them.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createFakePlatform,
  flushPromises,
  type FakePage,
  type FakePlatform,
} from '../../src/platform/fake/index.js';
import type { FakeAppOptions, FakeInstanceGroup, FakeWindow } from '../../src/platform/fake/index.js';
import {
  EDITOR_NAMES,
  type EditorName,
  type EditorRuntimePaths,
} from '../../src/shell/core/editor-runtime.js';
import { installAnalyticsSender } from '../../src/shell/core/analytics.js';
import { currentShellWindow, currentTabManager } from '../../src/shell/shell-window.js';
import { startApp, type StartOptions, type StartResult } from '../../src/shell/start-up.js';
import type { TabManager } from '../../src/shell/tab-manager.js';

export interface ShellDesktop {
  platform: FakePlatform;
  root: string;
  /** The per-user data folder. */
  dataDir: string;
  /** The Documents folder; new files land in "halvex office" under it. */
  documentsDir: string;
  /** A folder for the test's own files. */
  filesDir: string;
  processEvents: EventEmitter;
  started: Promise<StartResult>;
  /** Every analytics event tracked after start-up. */
  events: Array<{ name: string; params: Readonly<Record<string, unknown>> }>;
  manager(): TabManager;
  /** The page of a tab, as the fake backend's page. */
  page(id: string): FakePage;
  /** Writes a file under `filesDir` and returns its path. */
  file(name: string, content?: string | Uint8Array): string;
  cleanup(): void;
}

export interface ShellDesktopOptions {
  argv?: string[];
  app?: Omit<FakeAppOptions, 'root' | 'argv'>;
  /** Leave the platform not ready: the test calls `platform.ready()`. */
  holdReady?: boolean;
  start?: Omit<StartOptions, 'processEvents' | 'env'>;
  env?: Record<string, string | undefined>;
  instances?: FakeInstanceGroup;
  /** A root folder to share with another start. */
  root?: string;
}

export function editorPathsUnder(root: string): Record<EditorName, EditorRuntimePaths> {
  const out = {} as Record<EditorName, EditorRuntimePaths>;
  for (const editor of EDITOR_NAMES) {
    out[editor] = {
      bridgeScriptPath: path.join(root, 'modules', editor, 'bridge', 'index.js'),
      rendererFile: path.join(root, 'modules', editor, 'renderer', 'index.html'),
    };
  }
  return out;
}

/** Starts the application on a fresh fake desktop. */
export async function startShellDesktop(options: ShellDesktopOptions = {}): Promise<ShellDesktop> {
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-shell-'));
  const dataDir = path.join(root, 'user-data');
  const filesDir = path.join(root, 'files');
  fs.mkdirSync(filesDir, { recursive: true });
  const platform = createFakePlatform({
    app: { ...options.app, root, argv: ['/opt/halvex/halvex', ...(options.argv ?? [])] },
    ...(options.instances ? { instances: options.instances } : {}),
  });
  const processEvents = new EventEmitter();
  const events: ShellDesktop['events'] = [];
  const started = startApp(platform, {
    env: { MARQUEL_USER_DATA: dataDir, ...options.env },
    processEvents,
    editorPaths: editorPathsUnder(root),
    shellPages: { homeFile: path.join(root, 'pages', 'home', 'index.html') },
    ...options.start,
  });
  const desk: ShellDesktop = {
    platform,
    root,
    dataDir,
    documentsDir: platform.app.getPath('documents'),
    filesDir,
    processEvents,
    started,
    events,
    manager() {
      const manager = currentTabManager();
      if (!manager) throw new Error('no tab manager');
      return manager;
    },
    page(id) {
      const page = desk.manager().pageOf(id);
      if (!page) throw new Error(`tab ${id} has no page`);
      return page as FakePage;
    },
    file(name, content = 'x') {
      const file = path.join(filesDir, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      return file;
    },
    cleanup() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  if (!options.holdReady) {
    platform.ready();
    await started;
    await flushPromises();
    installAnalyticsSender({ active: true, track: (name, params = {}) => events.push({ name, params }) });
  }
  return desk;
}

/** The shell window of the running start. */
export function shellWindowOf(): FakeWindow {
  const window = currentShellWindow();
  if (!window) throw new Error('no shell window');
  return window as FakeWindow;
}

/** Makes a Docs page answer every dirty query with `dirty` and every save request with `saved`. */
export function answerDocs(page: FakePage, dirty: boolean | (() => boolean), saved = true): void {
  page.listen('docs:close-check', () =>
    page.notice('docs:close-check-result', typeof dirty === 'function' ? dirty() : dirty),
  );
  page.listen('docs:close-save-request', () => page.notice('docs:close-save-result', saved));
}

/** The titles of the message boxes shown so far. */
export function messageBoxes(platform: FakePlatform): string[] {
  return platform.dialog.calls
    .filter((c) => c.kind === 'messageBox')
    .map((c) => (c.options as { message: string }).message);
}
