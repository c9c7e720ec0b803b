// The "home:" channels between the Home page and the main side: the one table of their names, and
// the records they carry. The shell bridge bundles this file, so it holds names and types only.

/** Every "home:" request the main side answers. */
export const HOME_CHANNELS = {
  recents: 'home:recents',
  starred: 'home:starred',
  statPaths: 'home:stat-paths',
  toggleStar: 'home:toggle-star',
  openPath: 'home:open-path',
  browse: 'home:browse',
  newDoc: 'home:new-doc',
  listTemplates: 'home:list-templates',
  newFromTemplate: 'home:new-from-template',
  newSheet: 'home:new-sheet',
  newSlide: 'home:new-slide',
  newMarkdown: 'home:new-markdown',
  openMail: 'home:open-mail',
  newPdf: 'home:new-pdf',
  removeRecent: 'home:remove-recent',
  revealPath: 'home:reveal-path',
  renameFile: 'home:rename-file',
  duplicateFile: 'home:duplicate-file',
  deleteFiles: 'home:delete-files',
  openTrash: 'home:open-trash',
  getLanguage: 'home:get-language',
  setLanguage: 'home:set-language',
  getUpdateChannel: 'home:get-update-channel',
  getUpdatesAvailable: 'home:get-updates-available',
  setUpdateChannel: 'home:set-update-channel',
  accountStatus: 'home:account-status',
  accountLogin: 'home:account-login',
  accountLogout: 'home:account-logout',
  openAccountLogin: 'home:open-account-login',
  openOvrum: 'home:open-ovrum',
  getAppVersion: 'home:get-app-version',
  onboardingSeen: 'home:onboarding-seen',
  setOnboardingSeen: 'home:set-onboarding-seen',
  listApiKeys: 'home:list-api-keys',
  createApiKey: 'home:create-api-key',
  revokeApiKey: 'home:revoke-api-key',
  getTheme: 'home:get-theme',
  setTheme: 'home:set-theme',
  getAnalyticsEnabled: 'home:get-analytics-enabled',
  getAnalyticsAvailable: 'home:get-analytics-available',
  setAnalyticsEnabled: 'home:set-analytics-enabled',
  getManagedPolicy: 'home:get-managed-policy',
  getAiConfirm: 'home:get-ai-confirm',
  setAiConfirm: 'home:set-ai-confirm',
  revealAiActivityLog: 'home:reveal-ai-activity-log',
  exportDiagnostics: 'home:export-diagnostics',
  getDefaultSaveDir: 'home:get-default-save-dir',
  pickDefaultSaveDir: 'home:pick-default-save-dir',
  getNetworkOnline: 'home:get-network-online',
} as const;

export type HomeChannelKey = keyof typeof HOME_CHANNELS;

/** Requests the shell bridge offers that no handler answers; the methods stay for pages that may want them. */
export const HOME_CHANNELS_WITHOUT_HANDLER = {
  cloudProjects: 'home:cloud-projects',
  cloudProjectsCached: 'home:cloud-projects-cached',
  openCloudProject: 'home:open-cloud-project',
} as const;

/** The reply of "home:get-theme" and the value of "home:set-theme". */
export type ThemeSetting = 'light' | 'dark' | 'system';
/** The reply of "home:get-update-channel" and the value of "home:set-update-channel". */
export type UpdateChannel = 'stable' | 'beta';

/** One row of a Home file list. */
export interface RecentEntry {
  /** The path exactly as listed or asked. */
  path: string;
  /** The last path component, extension included. */
  name: string;
  /** The extension without its dot, in lower case; "" when the name has none. */
  ext: string;
  /** Modification time in milliseconds since 1970, as the file system gives it. */
  mtimeMs: number;
  sizeBytes: number;
  /** The path is in the starred list. */
  starred: boolean;
}

/** The argument of "home:recents" and "home:starred"; every field optional. */
export interface RecentQueryInput {
  offset?: number;
  limit?: number;
  ext?: string;
}

/** The reply of "home:recents" and "home:starred". */
export interface RecentPage {
  entries: RecentEntry[];
  /** Entries after the extension filter. */
  total: number;
  /** Entries before it. */
  totalAll: number;
}

export type TemplateType = 'presentation' | 'document' | 'spreadsheet';

/** One record of the templates index; further fields pass through unchanged. */
export interface TemplateEntry {
  slug: string;
  name: string;
  /** The template file, relative to the templates folder. */
  file: string;
  type: TemplateType;
  category?: string;
  /** `name` and `category` in other UI languages, by language code; the English ones stand in for the rest. */
  names?: Readonly<Record<string, string>>;
  categories?: Readonly<Record<string, string>>;
  [field: string]: unknown;
}

/** The options of the new-document channels. */
export interface NewDocumentOptions {
  projectId?: string;
}

/** The reply of "home:rename-file". */
export type RenameReply = { ok: true; path: string } | { ok: false; error: string };
