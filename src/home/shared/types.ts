// The records the system's own pages receive from their bridges, and the bridge objects themselves.
// Records the main side hands through unchanged come from the contracts; the ones a bridge rebuilds
// into the page's own shape are declared here.
import type { PdfPasswordState } from '../../contracts/pdf-password-channels.js';
import type { CommandSearchState } from '../../contracts/command-search.js';
import type {
  NewDocumentOptions,
  RecentEntry,
  RecentPage,
  RecentQueryInput,
  ThemeSetting,
  UpdateChannel,
} from '../../contracts/home-channels.js';
import type { ProjectSummary } from '../../contracts/projects.js';
import type { Lang } from '../../shell/i18n/index.js';

/**
 * Nothing here exists at run time: these types tie the pages to the objects that sit on `window`.
 * Requests mostly return promises, while each `on…` method takes a handler and returns a
 * `Remover`. Every bridge is an optional property of `window`, so a page tests for it before the
 * first call. Results typed `unknown` have no agreed shape here, and the page has to narrow them
 * itself before reading a field.
 */
export type { Lang };
export type { RecentEntry, RecentPage, TemplateEntry, UpdateChannel } from '../../contracts/home-channels.js';
export type { CommandSearchState, MenuCommand } from '../../contracts/command-search.js';
export type { ProjectSummary } from '../../contracts/projects.js';

/**
 * These three are aliases, not copies: a field changed in the contract changes for the pages too,
 * and the compiler points at the code that no longer fits.
 */
export type PageQuery = RecentQueryInput;
export type NewDocOptions = NewDocumentOptions;
export type Theme = ThemeSetting;

export type TabKind = 'home' | 'docs' | 'sheets' | 'slides' | 'pdf' | 'markdown' | 'mail';

export interface TabListEntry {
  id: string;
  kind: TabKind;
  title: string;
  closable: boolean;
  active: boolean;
}

/**
 * The type does not tie `email` and `plan` to `loggedIn`, so check each one even when `loggedIn`
 * is true.
 */
export interface AccountStatus {
  loggedIn: boolean;
  email?: string;
  plan?: string;
}

/** The organisation policy as the page sees it: only the keys the organisation sets. */
export interface PolicyView {
  managed: boolean;
  /**
   * Absent and false differ: absent means the organisation leaves the choice open, false means it
   * has set the value. Compare with `=== false`; a plain falsy test would treat an unset key as a
   * ban.
   */
  aiEnabled?: boolean;
  webSearchEnabled?: boolean;
  updatesEnabled?: boolean;
  analyticsEnabled?: boolean;
  aiConfirmBeforeSending?: boolean;
  /**
   * The same holds for the lists: undefined is "not set", while an empty array is a value that was
   * set and has no entries.
   */
  aiAllowedHosts?: string[];
  aiBlockedLabels?: string[];
  updateChannel?: UpdateChannel;
  aiActivityLogDirectory?: string;
}

/**
 * A refused rename can arrive as a resolved reply with `ok: false`, so waiting for a rejection is
 * not enough. `path` and `error` are both optional in either case.
 */
export interface RenameReply {
  ok: boolean;
  path?: string;
  error?: string;
}

export interface AiProvider {
  id: string;
  label: string;
  models: string[];
  defaultModel: string;
  keyPlaceholder: string;
  defaultBaseUrl: string;
}

export interface CloudProjectsSnapshot {
  projects: unknown[];
  /**
   * Extra fields are allowed but typed `unknown`, so only `projects` can be read without a check,
   * and its entries still need narrowing.
   */
  [field: string]: unknown;
}

/**
 * A page that drops this function has no other declared way to end the subscription it came from.
 */
export type Remover = () => void;

/** `torvane`: the Home page's requests. */
export interface TorvaneApi {
  recents(query: PageQuery): Promise<RecentPage>;
  starred(query: PageQuery): Promise<RecentPage>;
  statPaths(paths: string[]): Promise<RecentEntry[]>;
  toggleStar(path: string): Promise<void>;
  openPath(path: string): Promise<void>;
  revealPath(path: string): Promise<void>;
  duplicateFile(path: string): Promise<void>;
  renameFile(path: string, newName: string): Promise<RenameReply>;
  removeRecent(paths: string[]): Promise<void>;
  /**
   * Takes the same argument as `removeRecent` and returns the same type, so the compiler will not
   * notice if the two are swapped.
   */
  deleteFiles(paths: string[]): Promise<void>;
  openTrash(): Promise<void>;
  browse(kind?: string): Promise<void>;
  newDoc(opts: NewDocOptions): Promise<void>;
  newSheet(opts: NewDocOptions): Promise<void>;
  newSlide(opts: NewDocOptions): Promise<void>;
  newMarkdown(opts: NewDocOptions): Promise<void>;
  newPdf(opts: NewDocOptions): Promise<void>;
  openMail(): Promise<void>;
  listTemplates(): Promise<unknown>;
  newFromTemplate(slug: string, opts: NewDocOptions): Promise<unknown>;

  getLanguage(): Promise<Lang>;
  setLanguage(lang: Lang): Promise<void>;
  getUpdatesAvailable(): Promise<boolean>;
  getUpdateChannel(): Promise<UpdateChannel>;
  setUpdateChannel(channel: UpdateChannel): Promise<void>;
  getAppVersion(): Promise<string>;
  onboardingSeen(): Promise<boolean>;
  /**
   * Takes no value, so this bridge declares no way to set the flag back.
   */
  setOnboardingSeen(): Promise<boolean>;
  getTheme(): Promise<Theme>;
  setTheme(theme: Theme): Promise<void>;
  getAnalyticsEnabled(): Promise<boolean>;
  getAnalyticsAvailable(): Promise<boolean>;
  setAnalyticsEnabled(enabled: boolean): Promise<boolean>;
  getManagedPolicy(): Promise<PolicyView>;
  getAiConfirm(): Promise<boolean>;
  setAiConfirm(enabled: boolean): Promise<boolean>;
  revealAiActivityLog(): Promise<void>;
  exportDiagnostics(): Promise<boolean>;
  getDefaultSaveDir(): Promise<string>;
  /** Whether the machine has a way out to a network, as the main process sees it. */
  networkOnline(): Promise<boolean>;
  /**
   * Handle null before using the result as a path.
   */
  pickDefaultSaveDir(): Promise<string | null>;
  listApiKeys(): Promise<unknown>;
  createApiKey(name: string): Promise<unknown>;
  revokeApiKey(id: string): Promise<unknown>;

  accountStatus(): Promise<AccountStatus>;
  accountLogin(email: string, password: string): Promise<{ ok: boolean; error?: string }>;
  accountLogout(): Promise<void>;
  openAccountLogin(): Promise<void>;
  openOvrum(): Promise<void>;

  getAiSettings(): Promise<unknown>;
  setAiSettings(settings: unknown): Promise<void>;
  /**
   * Apart from the subscriptions, this is the only method of the interface that returns its value
   * directly, so an implementation cannot wait for another process to answer.
   */
  getAiProviders(): AiProvider[];
  /**
   * The settings are passed in, so a page can test values it has not yet given to `setAiSettings`.
   */
  testAiSettings(settings: unknown): Promise<{ ok: boolean; error?: string }>;

  cloudProjectsCached(): Promise<CloudProjectsSnapshot | null>;
  cloudProjectsSync(): Promise<CloudProjectsSnapshot | null>;
  openCloudProject(projectUrl: string): Promise<void>;

  /**
   * The handler gets only the email; a page that also shows the plan has to ask `accountStatus`
   * again.
   */
  onAccountChanged(handler: (email: string) => void): Remover;
  /** The recent or starred list changed in the main process (a file opened from anywhere). */
  onRecentFilesChanged(handler: () => void): Remover;
  onThemeChanged(handler: (theme: Theme) => void): Remover;
}

/** `torvaneProject`: the project store. */
export interface TorvaneProjectApi {
  listProjects(): Promise<ProjectSummary[]>;
  listFiles(projectId: string): Promise<string[]>;
  createProject(name: string): Promise<unknown>;
  renameProject(id: string, name: string): Promise<void>;
  deleteProject(id: string): Promise<void>;
  moveFile(filePath: string, projectId: string): Promise<void>;
  getTimeline(projectId: string, limit: number): Promise<unknown[]>;
}

/** `torvaneTabs`: the tab bar's gestures and the shell's tab list. */
export interface TorvaneTabsApi {
  /**
   * Resolves with the same whole list that `onChanged` delivers, so a page can replace its tabs
   * each time instead of merging.
   */
  list(): Promise<TabListEntry[]>;
  activate(id: string): Promise<void>;
  close(id: string): Promise<void>;
  showMenu(x: number, y: number): Promise<void>;
  showNewMenu(x: number, y: number): Promise<void>;
  openCommandSearch(): Promise<void>;
  reorder(id: string, toIndex: number): Promise<void>;
  /**
   * Returns nothing to await, so the caller never learns of a failure.
   */
  notifyChromePressed(): void;
  onChanged(handler: (tabs: TabListEntry[]) => void): Remover;
  onChromePressed(handler: () => void): Remover;
}

export interface CommandSearchApi {
  /**
   * Null is possible here but not in `onState`, so a page needs an answer for "no state yet" only
   * on this path.
   */
  getState(): Promise<CommandSearchState | null>;
  run(path: number[]): void;
  close(): void;
  onState(handler: (state: CommandSearchState) => void): Remover;
}

export interface PdfPasswordApi {
  getState(): Promise<PdfPasswordState | null>;
  /**
   * Gives no result; within this interface, what followed can only be seen through `getState` or
   * `onState`.
   */
  submit(password: string): void;
  cancel(): void;
  onState(handler: (state: PdfPasswordState) => void): Remover;
}

/**
 * This merges into the DOM's own `Window` type wherever the module is part of the compilation. It
 * works only while the file stays a module, which its imports and exports ensure.
 */
declare global {
  interface Window {
    torvane?: TorvaneApi;
    torvaneProject?: TorvaneProjectApi;
    torvaneTabs?: TorvaneTabsApi;
    halvexCommandSearch?: CommandSearchApi;
    torvanePdfPassword?: PdfPasswordApi;
  }
}

export type { PdfPasswordState };
