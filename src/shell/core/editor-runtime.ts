// What the shell hands each editor service at start-up: where the editor's bridge script and
// start page lie, in an installed build and in a development build run from the source tree.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { OsName, PageView, PlatformWindow } from '../../platform/contract.js';
import { loadAppFile } from './pages/app-scheme.js';
import { desktop } from './desktop.js';
import { safeExternalUrl } from './pages/navigation-guard.js';
import { userDataDir } from './files/user-data.js';

/** A built-in editor, or the kind of another registered editor (its folder under "modules"). */
export type EditorName = 'docs' | 'sheets' | 'slides' | 'pdf' | 'markdown' | 'mail' | (string & {});

/** The editors in the order the app scheme and start-up list them. */
export const EDITOR_NAMES: readonly EditorName[] = ['docs', 'sheets', 'slides', 'pdf', 'markdown', 'mail'];

/** The environment variable with each editor's development page address. */
export const RENDERER_URL_ENV: Readonly<Record<string, string>> = {
  docs: 'DOCS_RENDERER_URL',
  sheets: 'SHEETS_RENDERER_URL',
  slides: 'SLIDES_RENDERER_URL',
  pdf: 'PDF_RENDERER_URL',
  markdown: 'MARKDOWN_RENDERER_URL',
  mail: 'MAIL_RENDERER_URL',
};

/** The development page address variable of an editor: "<KIND>_RENDERER_URL". */
export function rendererUrlEnv(editor: EditorName): string {
  return RENDERER_URL_ENV[editor] ?? `${editor.toUpperCase().replace(/[^A-Z0-9]/g, '_')}_RENDERER_URL`;
}

/** The bridge script inside an editor folder. */
export const BRIDGE_SCRIPT_PARTS: readonly string[] = ['bridge', 'index.js'];
/** The start page inside an editor folder. */
export const RENDERER_DIR = 'renderer';
export const RENDERER_START_PAGE = 'index.html';

export interface EditorRuntimePaths {
  /** The editor's bridge script, run in every page of that editor. */
  bridgeScriptPath: string;
  /** The development page address; when set, pages load from there instead of the installed file. */
  rendererUrl?: string;
  /** The installed start page, in the `renderer` subfolder of the editor's folder. */
  rendererFile: string;
  /** Sheets only: the workbook engine executable. */
  sidecarPath?: string;
  /** Set when the editor's own page is missing and our waiting page stands in for it. */
  pendingEditor?: EditorName;
  /** PDF only: opens a file the PDF service made; true when it opened in a tab. */
  openGeneratedPath?: (filePath: string) => boolean;
}

/** Where the installed pieces lie for this run. */
export interface InstallLayout {
  isPackaged: boolean;
  os: OsName;
  /** The installed application's resources folder. */
  resourcesDir: string;
  /** The application's own folder; in a development build the apps root is the folder above it. */
  appRoot: string;
}

/** Our own page shown in an editor's tab while that editor's page is not built or installed. */
export const PENDING_PAGE_PARTS: readonly string[] = ['dist', 'pages', 'home', 'editor-pending'];

/** The folder the build script writes an editor's page to, from "src/modules/<editor>". */
function builtPageFolder(editor: EditorName, layout: InstallLayout): string {
  return path.join(layout.appRoot, 'dist', 'pages', 'modules', editor);
}

/** The folder of our waiting page. */
export function pendingPageFolder(layout: InstallLayout): string {
  return path.join(layout.appRoot, ...PENDING_PAGE_PARTS);
}

/** The folder of one editor's installed pages. */
export function editorFolder(editor: EditorName, layout: InstallLayout): string {
  if (layout.isPackaged) return path.join(layout.resourcesDir, 'modules', editor);
  return builtPageFolder(editor, layout);
}

/**
 * Where an editor's page is served from: an installed build's renderer folder, a development
 * build's bundled page (index.html with bridge.js beside it), else our waiting page, so a tab of an
 * editor whose page has not landed says so instead of "Not found".
 */
function pageFolder(editor: EditorName, layout: InstallLayout): { folder: string; pending: boolean } {
  const own = layout.isPackaged
    ? path.join(editorFolder(editor, layout), RENDERER_DIR)
    : builtPageFolder(editor, layout);
  if (fs.existsSync(path.join(own, RENDERER_START_PAGE))) return { folder: own, pending: false };
  return { folder: pendingPageFolder(layout), pending: true };
}

/** The `renderer` folder of an editor, which the app scheme may serve. */
export function rendererFolder(editor: EditorName, layout: InstallLayout): string {
  return pageFolder(editor, layout).folder;
}

/**
 * The workbook engine executable: in the "native" folder of the resources, or of the application
 * folder in a development build, where its set-up bundles the engine from the source tree.
 */
export function sidecarExecutablePath(layout: InstallLayout): string {
  const exe = layout.os === 'win32' ? 'xlsx-sidecar.exe' : 'xlsx-sidecar';
  return path.join(layout.isPackaged ? layout.resourcesDir : layout.appRoot, 'native', exe);
}

/** The templates folder of the Home page. */
export function templatesFolder(layout: InstallLayout): string {
  return path.join(layout.isPackaged ? layout.resourcesDir : layout.appRoot, 'templates');
}

/** The runtime paths of one editor; a development address is taken only when it is not blank. */
export function editorRuntimePaths(
  editor: EditorName,
  layout: InstallLayout,
  env: Readonly<Record<string, string | undefined>>,
): EditorRuntimePaths {
  const { folder, pending } = pageFolder(editor, layout);
  const paths: EditorRuntimePaths = {
    bridgeScriptPath:
      layout.isPackaged && !pending
        ? path.join(editorFolder(editor, layout), ...BRIDGE_SCRIPT_PARTS)
        : path.join(folder, 'bridge.js'),
    rendererFile: path.join(folder, RENDERER_START_PAGE),
  };
  if (pending) paths.pendingEditor = editor;
  const url = env[rendererUrlEnv(editor)]?.trim();
  if (url) paths.rendererUrl = url;
  return paths;
}

/** A development address with the query a page expects ("mode=tab"), added to any it has. */
export function withQuery(url: string, query: Readonly<Record<string, string>> | undefined): string {
  if (!query || Object.keys(query).length === 0) return url;
  const parsed = new URL(url);
  for (const [name, value] of Object.entries(query)) parsed.searchParams.set(name, value);
  return parsed.href;
}

/**
 * Starts loading an editor page from its development address, else its installed start page through
 * the app scheme. The caller does not wait; a failed load is passed to `onFailure`.
 */
export function loadEditorPage(
  page: PageView,
  paths: EditorRuntimePaths,
  query: Readonly<Record<string, string>> | undefined,
  onFailure: (error: unknown) => void,
): void {
  const pageQuery = paths.pendingEditor ? { ...query, editor: paths.pendingEditor } : query;
  const loading = paths.rendererUrl
    ? page.loadURL(withQuery(paths.rendererUrl, query))
    : loadAppFile(page, paths.rendererFile, pageQuery ? { query: { ...pageQuery } } : {});
  loading.catch((error: unknown) => {
    // A page closed before its load finished is no failure.
    if (!page.isDestroyed()) onFailure(error);
  });
}

/** Opens a page's link with the operating system when the link's scheme is allowed; else nothing. */
export function openExternalIfSafe(url: string, area: string, allowedProtocols?: readonly string[]): void {
  const safe = allowedProtocols ? safeExternalUrl(url, { allowedProtocols }) : safeExternalUrl(url);
  if (safe === undefined) return;
  desktop()
    .shell.openExternal(safe)
    .catch((error: unknown) => console.warn(`[${area}] open external failed:`, error));
}

/** The schemes the document pages may hand to the operating system. */
export const DOCUMENT_LINK_PROTOCOLS: readonly string[] = ['http:', 'https:', 'mailto:'];

/**
 * The recovery copy of an open document: "<folder>/<first 16 hex of SHA-1 of the path><ext>" under
 * the per-user data folder ("docs-autosave", "sheets-autosave", "slides-autosave").
 */
export function recoveryCopyPath(folderName: string, documentPath: string, ext: string): string {
  const name = createHash('sha1').update(documentPath).digest('hex').slice(0, 16);
  return path.join(userDataDir(), folderName, `${name}${ext}`);
}

/** Removes a recovery copy; a missing one is fine, any other failure is only logged. */
export function removeRecoveryCopy(
  folderName: string,
  documentPath: string,
  ext: string,
  area: string,
): void {
  try {
    fs.rmSync(recoveryCopyPath(folderName, documentPath, ext), { force: true });
  } catch (error) {
    console.warn(`[${area}] recovery copy not removed:`, error);
  }
}

/** The parent a service's message box is attached to: the given window while it lives. */
export function liveParent(parent: PlatformWindow | null | undefined): PlatformWindow | null {
  return parent && !parent.isDestroyed() ? parent : null;
}

/** The three buttons of every unsaved-changes box: Save is the default, Cancel answers Escape. */
export const SAVE_PROMPT_BUTTONS: readonly string[] = ['Save', "Don't Save", 'Cancel'];
export const SAVE_PROMPT_SAVE = 0;
export const SAVE_PROMPT_DISCARD = 1;
export const SAVE_PROMPT_CANCEL = 2;
/** How long a page may take to confirm a save asked for on close. */
export const CLOSE_SAVE_TIMEOUT_MS = 120_000;

/** Shows an unsaved-changes box; answers the chosen button's index. */
export async function askSaveBeforeClose(
  message: string,
  parent: PlatformWindow | null | undefined,
  detail = 'Do you want to save them before closing?',
  buttons: readonly string[] = SAVE_PROMPT_BUTTONS,
): Promise<number> {
  const box = {
    type: 'warning' as const,
    message,
    detail,
    buttons: [...buttons],
    defaultId: SAVE_PROMPT_SAVE,
    cancelId: SAVE_PROMPT_CANCEL,
    noLink: true,
  };
  const window = liveParent(parent);
  const result = window
    ? await desktop().dialog.showMessageBox(box, window)
    : await desktop().dialog.showMessageBox(box);
  return result.response;
}
