// The main side of the Slides pages as the shell meets it: wiring, one embedded page per slides
// tab, each page's queued file, autosave preference and recovery draft, the close handshake, the
// not-responding box, the slide show's bleed over the tab strip, the menu and renames. The deck of a
// page is read from its session through the deck reader; a new path of a deck reaches the shell
// through `setSlidesDeckPath`.
import fs from 'node:fs';
import path from 'node:path';
import type {
  MenuItemTemplate,
  MenuTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  PageView,
  PlatformWindow,
  ProcessMetric,
} from '../platform/contract.js';
import { desktop, perDesktop } from '../shell/core/desktop.js';
import { settleCloseSave } from '../shell/core/pages/close-save.js';
import {
  CLOSE_SAVE_TIMEOUT_MS,
  SAVE_PROMPT_CANCEL,
  SAVE_PROMPT_DISCARD,
  askSaveBeforeClose,
  liveParent,
  loadEditorPage,
  openExternalIfSafe,
  removeRecoveryCopy,
  type EditorRuntimePaths,
} from '../shell/core/editor-runtime.js';
import { PageReplies } from '../shell/core/pages/page-reply.js';
import { atomicReplaceFileSync } from '../shell/core/files/atomic-write.js';
import {
  APP_SETTINGS_PATH,
  parseSlidesAutosaveSetting,
  readAppSettings,
  writeAppSetting,
} from '../shell/core/settings/app-settings.js';
import { PRIVATE_FILE_MODE, userDataDir } from '../shell/core/files/user-data.js';
import { appMenuLabels } from '../shell/core/menus/menu-labels.js';
import { toggleDevToolsItem } from '../shell/core/menus/shared-menus.js';
import { getUiLang } from '../shell/i18n/index.js';
import { tm } from './messages/slides-messages.js';

export const SLIDES_AUTOSAVE_DIR = 'slides-autosave';
export const SLIDES_RECENT_FILE_NAME = 'slides-recent.json';

export type SlidesPageHook = (page: PageView, filePath: string) => void;
export type SlidesShowBleed = (page: PageView, on: boolean) => void;

interface SlidesPage {
  page: PageView;
  pendingOpen?: string;
  deckPath?: string;
  dirty: boolean;
  autoSave: boolean;
  /** The recovery draft that autosave writes this page's untitled deck to. */
  untitledDraft?: string;
}

const state = perDesktop(() => ({
  paths: null as EditorRuntimePaths | null,
  pages: new Map<number, SlidesPage>(),
  closeSaves: new PageReplies<boolean>(),
  activePage: null as PageView | null,
  shellWindow: null as PlatformWindow | null,
  showBleed: null as SlidesShowBleed | null,
  openedHook: null as SlidesPageHook | null,
  closeTabHook: null as (() => void) | null,
  extraFileItems: [] as MenuItemTemplate[],
  channelsRegistered: false,
  freezeBoxes: new Set<number>(),
  deckReader: null as SlidesDeckReader | null,
  renameHooks: [] as Array<(pageId: number, oldPath: string, newPath: string) => void>,
  viewHooks: [] as Array<(page: PageView) => void>,
}));

/** Per-page listeners of the channel families are set up through this for every new page. */
export function onSlidesViewCreated(hook: (page: PageView) => void): void {
  const hooks = state().viewHooks;
  if (!hooks.includes(hook)) hooks.push(hook);
}

/** The deck sessions follow renames through this. */
export function onSlidesFileRenamed(hook: (pageId: number, oldPath: string, newPath: string) => void): void {
  const hooks = state().renameHooks;
  if (!hooks.includes(hook)) hooks.push(hook);
}

export function configureSlidesRuntime(paths: EditorRuntimePaths): void {
  state().paths = { ...paths };
  registerSlidesListeners();
}

/** Where the Slides page loads from, or null before the runtime is configured. */
export function slidesRuntimePaths(): EditorRuntimePaths | null {
  return state().paths;
}

function registerSlidesListeners(): void {
  const s = state();
  if (s.channelsRegistered) return;
  s.channelsRegistered = true;
  const { ipc } = desktop();
  ipc.on('slides:close-save-result', (event, saved: unknown) => {
    if (s.pages.has(event.sender.id)) settleCloseSave(s.closeSaves, event.sender, saved);
  });
  ipc.on('slides:autosave-pref', (event, on: unknown) => {
    const entry = s.pages.get(event.sender.id);
    if (!entry) return;
    entry.autoSave = on === true;
    if (entry.autoSave !== storedAutosavePref()) rememberAutosavePref(entry.autoSave);
  });
  // Each tab's page lives on an origin of its own, so its box is kept here, not in the page.
  ipc.handle('slides:stored-autosave-pref', (event) => s.pages.has(event.sender.id) && storedAutosavePref());
}

function storedAutosavePref(): boolean {
  return parseSlidesAutosaveSetting(readAppSettings(APP_SETTINGS_PATH()));
}

function rememberAutosavePref(on: boolean): void {
  try {
    writeAppSetting(APP_SETTINGS_PATH(), 'slidesAutosave', on);
  } catch (error) {
    console.error('[slides] keeping the autosave preference failed:', error);
  }
}

function exists(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Where the service's boxes go: the shell window, else the focused window, else none. */
export function dialogParent(): PlatformWindow | null {
  return liveParent(state().shellWindow) ?? liveParent(desktop().windows.focused());
}

/** A message box of the service, owned by `dialogParent`. */
export function showSlidesMessageBox(box: MessageBoxOptions): Promise<MessageBoxResult> {
  const parent = dialogParent();
  const { dialog } = desktop();
  return parent ? dialog.showMessageBox(box, parent) : dialog.showMessageBox(box);
}

/** What a platform diagnostics call answers, or null when the platform lacks it or it fails. */
async function platformReport<T>(call: (() => Promise<T>) | undefined): Promise<T | null> {
  try {
    return call ? await call() : null;
  } catch {
    return null;
  }
}

async function writeFreezeDiagnostics(page: PageView): Promise<void> {
  const at = desktop().clock.now();
  const { app } = desktop();
  const head = {
    at: new Date(at).toISOString(),
    pageId: page.id,
    sessionPath: slidesDeckPath(page.id) || null,
    dirty: slidesIsDirty(page.id),
  };
  const [appMetrics, gpuFeatureStatus] = await Promise.all([
    platformReport(app.getAppMetrics?.bind(app)),
    platformReport(app.getGpuFeatureStatus?.bind(app)),
  ]);
  const report = { ...head, appMetrics, gpuFeatureStatus };
  try {
    const file = path.join(userDataDir(), `freeze-diagnostics-${at}.json`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(report, null, 2), { mode: PRIVATE_FILE_MODE });
  } catch {
    // Diagnostics are a courtesy; the box comes regardless.
  }
  if (app.os === 'darwin' && app.sampleProcess)
    sampleStacks(app.sampleProcess.bind(app), at, appMetrics ?? []);
}

const STACK_SAMPLE_SECONDS = 3;

/**
 * Stack samples of the stuck page's process and the GPU process. The metrics name no page, so the
 * renderer is sampled only when they list one: with several, the page's own is not known.
 */
function sampleStacks(
  sample: (pid: number, seconds: number, file: string) => void,
  at: number,
  metrics: readonly ProcessMetric[],
): void {
  const renderers = metrics.filter((m) => m.type === 'renderer');
  const targets = [
    ['renderer', renderers.length === 1 ? renderers[0]!.pid : undefined],
    ['gpu', metrics.find((m) => m.type === 'GPU')?.pid],
  ] as const;
  for (const [label, pid] of targets) {
    if (pid === undefined) continue;
    try {
      sample(pid, STACK_SAMPLE_SECONDS, path.join(userDataDir(), `freeze-stacks-${at}-${label}-${pid}.txt`));
    } catch (error) {
      console.warn('[slides] stack sampler failed:', error);
    }
  }
}

const FORCE_RELOAD_WAIT_MS = 5000;

/** Ends the page's process (its script may be stuck) and loads the page again once it is gone. */
async function forceReload(page: PageView): Promise<void> {
  const url = page.url();
  await new Promise<void>((resolve) => {
    const timer = desktop().clock.setTimeout(done, FORCE_RELOAD_WAIT_MS);
    const off = page.on('render-process-gone', done);
    function done(): void {
      off();
      desktop().clock.clearTimeout(timer);
      resolve();
    }
    page.forceCrash();
  });
  if (!page.isDestroyed()) await page.loadURL(url);
}

/** A page reported not responding: diagnostics each time, and one box at a time per page. */
export async function handleRendererFreeze(page: PageView): Promise<void> {
  // The box does not wait for the platform's answers.
  await Promise.all([writeFreezeDiagnostics(page), showFreezeBox(page)]);
}

async function showFreezeBox(page: PageView): Promise<void> {
  const boxes = state().freezeBoxes;
  if (boxes.has(page.id)) return;
  boxes.add(page.id);
  try {
    const box = {
      type: 'warning' as const,
      message: tm('freezeTitle'),
      detail: tm('freezeBody'),
      buttons: [tm('freezeWait'), tm('freezeReload')],
      defaultId: 0,
      cancelId: 0,
    };
    const parent = page.isDestroyed() ? null : liveParent(page.hostWindow());
    const { dialog } = desktop();
    const { response } = parent ? await dialog.showMessageBox(box, parent) : await dialog.showMessageBox(box);
    // The session stays in the main process, so the reloaded page gets its deck and history back.
    if (response === 1 && !page.isDestroyed()) await forceReload(page);
  } catch (error) {
    console.warn('[slides] not-responding box failed:', error);
  } finally {
    boxes.delete(page.id);
  }
}

/** A Slides page's links open outside only when safe; its own windows are always denied. */
export function trackSlidesWebContents(page: PageView): void {
  const s = state();
  s.activePage = page;
  page.setWindowOpenHandler((request) => openExternalIfSafe(request.url, 'slides'));
  page.on('unresponsive', () => void handleRendererFreeze(page));
}

/** Makes the page of a slides tab; without a path the page starts a new deck. */
export function createSlidesView(openPath?: string): PageView {
  const s = state();
  const paths = s.paths;
  if (!paths) throw new Error('The Slides pages are not configured');
  registerSlidesListeners();
  const page = desktop().pages.create({
    bridge: { path: paths.bridgeScriptPath },
    backgroundColor: '#00000000',
  });
  const entry: SlidesPage = { page, dirty: false, autoSave: false };
  if (openPath && exists(openPath)) entry.pendingOpen = openPath;
  s.pages.set(page.id, entry);
  trackSlidesWebContents(page);
  for (const hook of s.viewHooks) hook(page);
  page.once('destroyed', () => {
    // A dirty untitled deck keeps its draft on disk: it is all that is left of the user's work.
    if (!slidesIsDirty(page.id)) dropUntitledRecovery(page.id);
    s.pages.delete(page.id);
    s.freezeBoxes.delete(page.id);
    s.closeSaves.cancel(page.id, false);
    if (s.activePage === page) s.activePage = null;
  });
  loadEditorPage(page, paths, { mode: 'tab' }, (error) => console.warn('[slides] page did not load:', error));
  return page;
}

/** The deck path queued for a page, left in place. */
export function pendingSlidesOpen(pageId: number): string | undefined {
  return state().pages.get(pageId)?.pendingOpen;
}

/** Queues the deck the page opens when it next asks for its file. */
export function queueSlidesOpen(pageId: number, filePath: string): void {
  const entry = state().pages.get(pageId);
  if (entry) entry.pendingOpen = filePath;
}

/** The deck path queued for a page, handed out once. */
export function takePendingSlidesOpen(pageId: number): string | undefined {
  const entry = state().pages.get(pageId);
  const queued = entry?.pendingOpen;
  if (entry) delete entry.pendingOpen;
  return queued;
}

/** Whether a page id is a live Slides page of a tab. */
export function isSlidesPageId(pageId: number): boolean {
  return state().pages.has(pageId);
}

/** The deck session of a page reports unsaved edits, or none. */
export function setSlidesDeckDirty(pageId: number, dirty: boolean): void {
  const entry = state().pages.get(pageId);
  if (entry) entry.dirty = dirty;
}

/** The deck of a page has a file now; the shell hears of it through the opened hook. */
export function setSlidesDeckPath(pageId: number, filePath: string): void {
  const s = state();
  const entry = s.pages.get(pageId);
  if (!entry) return;
  entry.deckPath = filePath;
  if (filePath === '' || entry.page.isDestroyed()) return;
  try {
    s.openedHook?.(entry.page, filePath);
  } catch (error) {
    console.warn('[slides] opened hook failed:', error);
  }
}

/** A page's deck as its session has it; undefined for a page without a session. */
export type SlidesDeckReader = (pageId: number) => { dirty: boolean; path: string } | undefined;

export function setSlidesDeckReader(reader: SlidesDeckReader | null): void {
  state().deckReader = reader;
}

/** The page's deck has unsaved changes: its session's state, else what was last reported. */
export function slidesIsDirty(pageId: number): boolean {
  const s = state();
  return s.deckReader?.(pageId)?.dirty ?? s.pages.get(pageId)?.dirty ?? false;
}

/** The path of the page's deck; empty for an untitled one. */
function slidesDeckPath(pageId: number): string {
  const s = state();
  return s.deckReader?.(pageId)?.path ?? s.pages.get(pageId)?.deckPath ?? '';
}

/** The page's own autosave preference, as it last reported it. */
export function slidesAutoSavePref(pageId: number): boolean {
  return state().pages.get(pageId)?.autoSave ?? false;
}

/** The recovery draft of the page's untitled deck, once autosave chose one. */
export function untitledRecoveryPath(pageId: number): string | undefined {
  return state().pages.get(pageId)?.untitledDraft;
}

/** False when the page is gone: the caller then removes the draft it made. */
export function setUntitledRecoveryPath(pageId: number, draft: string): boolean {
  const entry = state().pages.get(pageId);
  if (!entry) return false;
  entry.untitledDraft = draft;
  return true;
}

/** Deletes the page's untitled recovery draft (errors ignored) and forgets it. */
export function dropUntitledRecovery(pageId: number): void {
  const entry = state().pages.get(pageId);
  const draft = entry?.untitledDraft;
  if (!entry || draft === undefined) return;
  delete entry.untitledDraft;
  fs.promises.rm(draft, { force: true }).catch(() => undefined);
}

function closeSaveAnswer(page: PageView): Promise<boolean> {
  return state().closeSaves.ask(page, {
    timeoutMs: CLOSE_SAVE_TIMEOUT_MS,
    onTimeout: false,
    onGone: false,
    send: () => page.send('slides:close-save-request'),
    takeOver: true,
  });
}

/** True when the page may close: asks about the deck's unsaved edits. */
export async function requestSlidesClose(page: PageView, parent: PlatformWindow | null): Promise<boolean> {
  const entry = state().pages.get(page.id);
  if (!entry || !slidesIsDirty(page.id) || page.isDestroyed()) return true;
  const deckPath = slidesDeckPath(page.id);
  if (entry.autoSave && deckPath !== '' && (await closeSaveAnswer(page))) return true;
  const choice = await askSaveBeforeClose(tm('closeUnsavedMsg'), parent, tm('closeUnsavedDetail'), [
    tm('menuSave'),
    tm('btnDontSave'),
    tm('btnCancel'),
  ]);
  if (choice === SAVE_PROMPT_CANCEL) return false;
  if (choice === SAVE_PROMPT_DISCARD) {
    if (deckPath !== '') removeRecoveryCopy(SLIDES_AUTOSAVE_DIR, deckPath, '.pptx', 'slides');
    dropUntitledRecovery(page.id);
    return true;
  }
  return closeSaveAnswer(page);
}

export function setActiveSlidesWebContents(page: PageView | null): void {
  state().activePage = page;
}

/** The Slides page the menu commands go to, or null. */
export function activeSlidesPage(): PageView | null {
  const page = state().activePage;
  return page && !page.isDestroyed() ? page : null;
}

export function slidesShellWindow(): PlatformWindow | null {
  return state().shellWindow;
}

export function setSlidesShellWindow(window: PlatformWindow | null): void {
  state().shellWindow = window;
}

export function setSlidesShowBleed(fn: SlidesShowBleed | null): void {
  state().showBleed = fn;
}

/** The shell's way of laying a page over the tab strip during a show, or null. */
export function slidesShowBleed(): SlidesShowBleed | null {
  return state().showBleed;
}

export function setSlidesOpenedHook(fn: SlidesPageHook | null): void {
  state().openedHook = fn;
}

export function setSlidesCloseTabHook(fn: (() => void) | null): void {
  state().closeTabHook = fn;
}

export function setSlidesExtraFileMenuItems(items: readonly MenuItemTemplate[]): void {
  state().extraFileItems = [...items];
}

function sendSlidesMenuCommand(command: string): void {
  const page = activeSlidesPage() ?? desktop().windows.focused()?.page ?? null;
  if (page && !page.isDestroyed()) page.send('slides:menu', command);
}

function command(label: string, name: string, accelerator?: string): MenuItemTemplate {
  return {
    label,
    ...(accelerator ? { accelerator } : {}),
    click: () => sendSlidesMenuCommand(name),
  };
}

/** The Slides menu in the UI language of the moment. */
export function buildSlidesMenu(): MenuTemplate {
  const { extraFileItems, closeTabHook } = state();
  const mac = desktop().app.os === 'darwin';
  const labels = appMenuLabels(getUiLang());
  const closeLabel = mac ? tm('menuClose') : tm('menuQuit');
  const closeAccelerator = mac ? 'CmdOrCtrl+W' : 'CmdOrCtrl+Q';
  const closeItem: MenuItemTemplate = closeTabHook
    ? { label: closeLabel, accelerator: closeAccelerator, click: () => closeTabHook() }
    : { label: closeLabel, accelerator: closeAccelerator, role: mac ? 'close' : 'quit' };
  const file: MenuTemplate = [
    command(tm('menuOpen'), 'open', 'CmdOrCtrl+O'),
    ...(extraFileItems.length > 0 ? [{ type: 'separator' as const }, ...extraFileItems] : []),
    { type: 'separator' },
    command(tm('menuSave'), 'save', 'CmdOrCtrl+S'),
    command(tm('menuSaveAs'), 'save-as', 'CmdOrCtrl+Shift+S'),
    { type: 'separator' },
    command(tm('menuExportPdf'), 'export-pdf'),
    command(tm('menuExportImages'), 'export-images'),
    command(tm('menuExportVideo'), 'export-video'),
    command(tm('menuPrint'), 'print', 'CmdOrCtrl+P'),
    { type: 'separator' },
    closeItem,
  ];
  const edit: MenuTemplate = [
    command(tm('menuUndo'), 'undo', 'CmdOrCtrl+Z'),
    command(tm('menuRedo'), 'redo', 'Shift+CmdOrCtrl+Z'),
    { type: 'separator' },
    command(tm('menuCut'), 'cut', 'CmdOrCtrl+X'),
    command(tm('menuCopy'), 'copy', 'CmdOrCtrl+C'),
    command(tm('menuPaste'), 'paste', 'CmdOrCtrl+V'),
    { label: labels.selectAll, role: 'selectAll' },
  ];
  const view: MenuTemplate = [
    command(tm('menuZoomIn'), 'zoom-in', 'CmdOrCtrl+='),
    command(tm('menuZoomOut'), 'zoom-out', 'CmdOrCtrl+-'),
    command(tm('menuActualSize'), 'zoom-reset', 'CmdOrCtrl+0'),
    { type: 'separator' },
    toggleDevToolsItem(labels),
  ];
  return [
    ...(mac ? [{ role: 'appMenu' as const }] : []),
    { label: tm('menuFile'), type: 'submenu', submenu: file },
    { label: tm('menuEdit'), type: 'submenu', submenu: edit },
    { label: tm('menuView'), type: 'submenu', submenu: view },
  ];
}

/** Builds and installs the Slides menu. */
export function installSlidesMenu(): void {
  desktop().menus.setApplicationMenu(buildSlidesMenu());
}

/** The page's file has a new name; the page is told in every case. */
export function slidesFileRenamed(page: PageView, oldPath: string, newPath: string): void {
  const entry = state().pages.get(page.id);
  if (entry?.deckPath === oldPath) entry.deckPath = newPath;
  for (const hook of state().renameHooks) hook(page.id, oldPath, newPath);
  if (!page.isDestroyed()) page.send('slides:renamed', newPath);
}

/** Follows a rename in the Slides page's own recent list; any failure leaves the list as it was. */
export async function replaceSlidesRecentFile(oldPath: string, newPath: string): Promise<void> {
  await Promise.resolve();
  try {
    const file = path.join(userDataDir(), SLIDES_RECENT_FILE_NAME);
    const list: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!Array.isArray(list) || !list.includes(oldPath)) return;
    atomicReplaceFileSync(file, JSON.stringify(list.map((p: unknown) => (p === oldPath ? newPath : p))));
  } catch {
    // The list is the page's convenience; a missing or damaged one is not worth a message.
  }
}
