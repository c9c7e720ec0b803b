/*
 * Checks which page folder, start page and bridge script each build kind gets for an editor, and
 * which query the page is then loaded with. One temporary tree holds both a development app folder
 * and an installed resources folder; it is filled once before the tests, which only read it. The
 * first group resolves paths against that tree, and the second passes resolved paths to the loader
 * and inspects the address a fake page receives.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageView } from '../../platform/contract.js';
import {
  editorRuntimePaths,
  loadEditorPage,
  pendingPageFolder,
  rendererFolder,
  type EditorName,
  type InstallLayout,
} from './editor-runtime.js';

let root: string;
let dev: InstallLayout;
let installed: InstallLayout;

/**
 * Creates an empty file and its parent folders under the root. Empty is enough because the path
 * lookup tests only whether a start page exists and does not read it.
 */
function touch(...parts: string[]): void {
  const file = path.join(root, ...parts);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '');
}

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'halvex-editor-runtime-'));
  dev = {
    isPackaged: false,
    os: 'linux',
    resourcesDir: path.join(root, 'res'),
    appRoot: path.join(root, 'app'),
  };
  // Both layouts share the same folders, so `isPackaged` alone decides which half of the tree is
  // searched.
  installed = { ...dev, isPackaged: true };
  // A development build with two pages bundled; an installed one with one editor folder.
  touch('app', 'dist', 'pages', 'modules', 'docs', 'index.html');
  touch('app', 'dist', 'pages', 'modules', 'pdf', 'index.html');
  touch('res', 'modules', 'sheets', 'renderer', 'index.html');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('where an editor page is served from', () => {
  const built = (kind: string) => path.join(root, 'app', 'dist', 'pages', 'modules', kind);
  const cases: Array<{
    name: string;
    /**
     * Layouts and folders are functions because the table is built while tests are collected,
     * before `beforeAll` has assigned `root`, `dev` and `installed`.
     */
    layout: () => InstallLayout;
    kind: EditorName;
    folder: () => string;
    bridge: () => string;
    pending: boolean;
  }> = [
    {
      name: 'a development build takes the bundled page with its bridge beside it',
      layout: () => dev,
      kind: 'docs',
      folder: () => built('docs'),
      bridge: () => path.join(built('docs'), 'bridge.js'),
      pending: false,
    },
    {
      name: 'a page folder that lands later is picked up without a list to extend',
      layout: () => dev,
      kind: 'pdf',
      folder: () => built('pdf'),
      bridge: () => path.join(built('pdf'), 'bridge.js'),
      pending: false,
    },
    {
      name: 'a development build without the page shows our waiting page, not a folder beside the checkout',
      layout: () => dev,
      kind: 'slides',
      folder: () => pendingPageFolder(dev),
      bridge: () => path.join(pendingPageFolder(dev), 'bridge.js'),
      pending: true,
    },
    {
      name: 'an installed build takes the renderer folder and the bridge folder of the editor',
      layout: () => installed,
      kind: 'sheets',
      folder: () => path.join(root, 'res', 'modules', 'sheets', 'renderer'),
      bridge: () => path.join(root, 'res', 'modules', 'sheets', 'bridge', 'index.js'),
      pending: false,
    },
    {
      name: 'an installed build without the editor shows our waiting page too',
      layout: () => installed,
      kind: 'mail',
      folder: () => pendingPageFolder(installed),
      bridge: () => path.join(pendingPageFolder(installed), 'bridge.js'),
      pending: true,
    },
  ];
  it.each(cases)('$name', ({ layout, kind, folder, bridge, pending }) => {
    // The empty environment keeps a development address set on the machine from reaching the
    // result.
    const paths = editorRuntimePaths(kind, layout(), {});
    expect(rendererFolder(kind, layout())).toBe(folder());
    expect(paths.rendererFile).toBe(path.join(folder(), 'index.html'));
    expect(paths.bridgeScriptPath).toBe(bridge());
    // For a page that was found the field must be unset, since the loader adds the `editor` query
    // whenever it has a value.
    expect(paths.pendingEditor).toBe(pending ? kind : undefined);
  });
});

describe('loading an editor page', () => {
  function recordingPage(): { page: PageView; urls: string[] } {
    const urls: string[] = [];
    // The cast allows a fake with just two methods. `loadURL` must return a promise, because the
    // loader attaches a catch handler to the load.
    const page = {
      loadURL: (url: string) => {
        urls.push(url);
        return Promise.resolve();
      },
      isDestroyed: () => false,
    } as unknown as PageView;
    return { page, urls };
  }

  it('tells our waiting page which editor it stands for, besides the query the editor asks', () => {
    const { page, urls } = recordingPage();
    // No slides page was created, so `pendingEditor` is "slides" and the query grows from
    // `mode=tab` to `mode` plus `editor`.
    loadEditorPage(page, editorRuntimePaths('slides', dev, {}), { mode: 'tab' }, () => undefined);
    const query = new URL(urls[0]!).searchParams;
    expect([query.get('mode'), query.get('editor')]).toEqual(['tab', 'slides']);
  });

  it("gives an editor's own page only its own query", () => {
    const { page, urls } = recordingPage();
    loadEditorPage(page, editorRuntimePaths('docs', dev, {}), { mode: 'tab' }, () => undefined);
    // Comparing the whole search string also catches an extra `editor` parameter, which reading
    // `mode` alone would miss.
    expect(new URL(urls[0]!).search).toBe('?mode=tab');
  });
});
