// The run-wide state of the Sheets service, one set per desktop: the pages and their workbook
// sessions, the shared engine client, the shell's hooks and the handshakes waiting on pages.
import type { PageView, PlatformWindow } from '../platform/contract.js';
import { perDesktop } from '../shell/core/desktop.js';
import type { EditorRuntimePaths } from '../shell/core/editor-runtime.js';
import { PageReplies } from '../shell/core/pages/page-reply.js';
import type { SaveEditsTransferStore } from './save-transfers.js';
import type { XlsxSidecarClient } from './sidecar-client.js';

/** The text of one entry as the save that wrote it made it, and the entry as the file listed it. */
export interface HeldText {
  readonly text: string;
  readonly crc32: number;
  readonly uncompressedSize: number;
}

/** The texts a save wrote, which are the entries of a file only when it has the same digest. */
export interface WrittenTexts {
  readonly sha256: string;
  readonly texts: ReadonlyMap<string, HeldText>;
}

/** One open workbook of a Sheets page. */
export interface WorkbookSession {
  /** The file opened: the user's, an import's converted copy, or a recovery copy. */
  readonly path: string;
  /** The private copy the engine session reads; base of every save. */
  readonly snapshotPath: string;
  readonly sha256: string;
  /** Sheet id → sheet name at open. */
  readonly sheetNames: ReadonlyMap<string, string>;
  readonly automaticRecoveryDisabled: boolean;
  readonly suggestSaveAs?: string;
  readonly csvImport?: true;
  readonly importTempDir?: string;
  readonly restoreTarget?: string;
  readonly restoreTargetSha?: string;
  /** Texts of entries as the save that wrote this file made them, for the plan of the next save. */
  readonly heldTexts?: ReadonlyMap<string, HeldText>;
}

/** One Sheets page: its sessions and its chunked edit uploads. */
export interface SheetsTabEntry {
  readonly page: PageView;
  readonly client: XlsxSidecarClient;
  readonly sessions: Map<string, WorkbookSession>;
  readonly saveTransfers: SaveEditsTransferStore;
  /** The workbook the shell queued for this page, until the page takes it. */
  queuedPath?: string;
  /** Sessions with a save or recovery write under way: they never overlap. */
  readonly writing: Set<string>;
  /** Files the main process handed to this page (its dialogs, pasted images): the only ones it may read. */
  readonly grantedPaths: Set<string>;
}

/** The actions the Sheets menu sends to the page on "menu:action". */
export const SHEETS_MENU_ACTIONS = [
  'open',
  'save',
  'save-as',
  'export-pdf',
  'print',
  'undo',
  'redo',
] as const;
export type SheetsMenuAction = (typeof SHEETS_MENU_ACTIONS)[number];

export type SheetsPageHook = (page: PageView, filePath: string) => void;
export type RecoveryChoice = 'restore' | 'discard' | 'dismissed';

export const sheetsState = perDesktop(() => ({
  runtime: null as EditorRuntimePaths | null,
  sidecar: null as XlsxSidecarClient | null,
  tabs: new Map<number, SheetsTabEntry>(),
  shellWindow: null as PlatformWindow | null,
  activePage: null as PageView | null,
  workbookOpenedHook: null as SheetsPageHook | null,
  closeTabHook: null as (() => void) | null,
  /** A path every select opens without a dialog (development: `XLSX_OPEN_PATH`, the capture server). */
  forcedWorkbookPath: null as string | null,
  /** A path queued by the shell for whichever Sheets page asks next. */
  queuedForNext: null as string | null,
  pendingEditCounts: new Map<number, number>(),
  trackedEditSenders: new Set<number>(),
  closeSaves: new PageReplies<boolean>(),
  /** Page id → the settle function of its waiting restore prompt (no time limit). */
  recoveryPromptWaiters: new Map<number, (choice: RecoveryChoice) => void>(),
  appShuttingDown: false,
  untitledWorkbookPaths: new Set<string>(),
  pendingNewBlank: false,
  shortDate: null as string | null,
  pastedCleanupRan: false,
  channelsRegistered: false,
  captureServerStarted: false,
}));
