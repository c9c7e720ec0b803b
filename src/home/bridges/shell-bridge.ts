// Bridge script of the shell window's page (tab bar and Home page). It runs before the page in an
// isolated world and publishes `torvane`, `torvaneProject` and `torvaneTabs`. Each method checks the
// arguments it knows before anything is sent and coerces every reply into the shape the page
// expects, so a wrong reply never reaches the page.
//
// The host runs the built script with `halvexBridge` as its only free name; what it imports is
// bundled into it.
import { AI_CHANNELS, PROJECT_CHANNELS } from '../../contracts/ai-channels.js';
import { APP_EVENTS } from '../../contracts/app-channels.js';
import { HOME_CHANNELS, HOME_CHANNELS_WITHOUT_HANDLER } from '../../contracts/home-channels.js';
import { TABS_CHANNELS } from '../../contracts/tab-channels.js';
import { isLang } from '../../shell/i18n/langs.js';
import type {
  AccountStatus,
  AiProvider,
  CloudProjectsSnapshot,
  PolicyView,
  RecentPage,
  TabListEntry,
  Theme,
  TorvaneApi,
  TorvaneProjectApi,
  TorvaneTabsApi,
  UpdateChannel,
} from '../shared/types.js';
import type { HostBridge } from './host.js';

/**
 * Declares a type only and emits no code, so the name has to exist at run time when the script is
 * evaluated.
 */
declare const halvexBridge: HostBridge;

// The gateway's base address is a setting of the installation, filled in by the main side.
const AI_PROVIDERS: readonly Omit<AiProvider, 'defaultBaseUrl'>[] = [
  {
    id: 'halvex',
    label: 'halvex',
    models: ['halvex', 'halvex-max', 'halvex-pro', 'halvex-lite', 'halvex-economy'],
    defaultModel: 'halvex-max',
    keyPlaceholder: 'halvex API key',
  },
];

/**
 * Sent by `testAiSettings` with the user text 'ping'. The result of the test rests on the reply's
 * `ok` flag, not on the word the model answers.
 */
const AI_TEST_SYSTEM = 'You are a connectivity test. Reply with the single word OK.';

/**
 * Read once at load: if the host does not supply the name, the script stops here and none of the
 * three objects is published.
 */
const bridge = halvexBridge;

type Listener = (...args: unknown[]) => void;

/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out before a caller reads
 * named fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Serves both directions: `setTheme` refuses an argument that fails it, and `onThemeChanged` drops
 * an event that fails it.
 */
function isTheme(value: unknown): value is Theme {
  return value === 'light' || value === 'dark' || value === 'system';
}

/**
 * Builds a new object on each call, so a page that changes one empty result does not affect the
 * next.
 */
function emptyPage(): RecentPage {
  return { entries: [], total: 0, totalAll: 0 };
}

/**
 * The array under `entries` decides: with it the reply passes on as the same object, without it
 * the page gets zero entries and zero totals instead of an error.
 */
function asRecentPage(reply: unknown): RecentPage {
  return isRecord(reply) && Array.isArray(reply.entries) ? (reply as unknown as RecentPage) : emptyPage();
}

/**
 * Null means no usable snapshot, which differs from a snapshot with no projects: `{ projects: []
 * }` passes through.
 */
function asCloudProjectsSnapshot(reply: unknown): CloudProjectsSnapshot | null {
  return isRecord(reply) && Array.isArray(reply.projects) ? (reply as CloudProjectsSnapshot) : null;
}

/**
 * Drops the items that are not text and keeps the order of the rest: ['a', 1, 'b'] gives ['a',
 * 'b'], and a value that is no array gives [].
 */
function textItems(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Copies known keys of the right type into a new object, so unknown keys stay behind. A key that
 * is missing or mistyped remains absent, which lets the page tell "the policy does not say" from
 * an explicit false.
 */
function asPolicyView(reply: unknown): PolicyView {
  if (!isRecord(reply)) return { managed: false };
  const view: PolicyView = { managed: reply.managed === true };
  for (const key of [
    'aiEnabled',
    'webSearchEnabled',
    'updatesEnabled',
    'analyticsEnabled',
    'aiConfirmBeforeSending',
  ] as const) {
    // Tests the type and not the truth of the value, because an explicit false is a policy
    // decision that must be kept.
    if (typeof reply[key] === 'boolean') view[key] = reply[key];
  }
  // An empty list is still set, so a list with nothing in it stays distinct from no list at all.
  if (Array.isArray(reply.aiAllowedHosts)) view.aiAllowedHosts = textItems(reply.aiAllowedHosts);
  if (Array.isArray(reply.aiBlockedLabels)) view.aiBlockedLabels = textItems(reply.aiBlockedLabels);
  // No default is filled in here, unlike `getUpdateChannel`, which turns any other reply into
  // 'stable'.
  if (reply.updateChannel === 'stable' || reply.updateChannel === 'beta')
    view.updateChannel = reply.updateChannel;
  if (typeof reply.aiActivityLogDirectory === 'string')
    view.aiActivityLogDirectory = reply.aiActivityLogDirectory;
  return view;
}

/**
 * Only a strict true counts as logged in. For example `{ loggedIn: 1, plan: 'pro' }` gives `{
 * loggedIn: false, plan: 'pro' }`, since the text fields are copied independently of the flag.
 */
function asAccountStatus(reply: unknown): AccountStatus {
  if (!isRecord(reply)) return { loggedIn: false };
  const status: AccountStatus = { loggedIn: reply.loggedIn === true };
  if (typeof reply.email === 'string') status.email = reply.email;
  if (typeof reply.plan === 'string') status.plan = reply.plan;
  return status;
}

/**
 * Used as a filter by `torvaneTabs.list`, so an entry with one missing or mistyped field drops out
 * alone and the other tabs stay.
 */
function isTabEntry(value: unknown): value is TabListEntry {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.kind === 'string' &&
    typeof value.title === 'string' &&
    typeof value.closable === 'boolean' &&
    typeof value.active === 'boolean'
  );
}

/**
 * The callers are async methods, so the throw reaches the page as a rejected promise, and it comes
 * before the request is sent. After the call the compiler treats `path` as a string.
 */
function requirePath(path: unknown): asserts path is string {
  if (typeof path !== 'string' || path.length === 0) throw new Error('Invalid path.');
}

/**
 * The `on…` methods calling this are not async, so a bad handler throws straight at the page's
 * call, before anything is subscribed.
 */
function requireListener(listener: unknown): asserts listener is Listener {
  if (typeof listener !== 'function') throw new TypeError('Invalid listener.');
}

/**
 * Being async, it turns even a synchronous throw from `invoke` into a rejection, so methods that
 * simply return this call still hand back a promise. The reply is raw; shaping it is up to the
 * caller.
 */
async function request(channel: string, ...args: unknown[]): Promise<unknown> {
  return bridge.invoke(channel, ...args);
}

/** Sends a request whose reply the page does not need. */
async function requestNothing(channel: string, ...args: unknown[]): Promise<void> {
  // Awaited so that a failure still rejects at the page, while the reply itself is dropped.
  await bridge.invoke(channel, ...args);
}

/** Subscribes one listener of its own; the remover takes exactly that one away. */
function subscribe(channel: string, listener: Listener): () => void {
  // The remover is wrapped so that its return value does not reach the page.
  const off = bridge.on(channel, listener);
  return () => {
    off();
  };
}

/** Options of the new-document requests, sent as the page gave them. */
function withOptions(channel: string, opts: unknown): Promise<void> {
  // With undefined the argument is left out altogether, so the channel gets no arguments rather
  // than one undefined. Null is not undefined and is sent.
  return opts === undefined ? requestNothing(channel) : requestNothing(channel, opts);
}

/**
 * Calls follow one path: check the argument where a check exists, send over the channel, then
 * shape the reply. A failed check or request rejects, whereas a reply of the wrong shape is mostly
 * replaced by a default.
 */
const torvane: TorvaneApi = {
  recents: async (query) => asRecentPage(await request(HOME_CHANNELS.recents, query)),
  starred: async (query) => asRecentPage(await request(HOME_CHANNELS.starred, query)),
  statPaths: async (paths) => {
    const reply = await request(HOME_CHANNELS.statPaths, paths);
    return Array.isArray(reply) ? reply : [];
  },
  toggleStar: async (path) => {
    requirePath(path);
    await requestNothing(HOME_CHANNELS.toggleStar, path);
  },
  openPath: async (path) => {
    requirePath(path);
    await requestNothing(HOME_CHANNELS.openPath, path);
  },
  revealPath: async (path) => {
    requirePath(path);
    await requestNothing(HOME_CHANNELS.revealPath, path);
  },
  duplicateFile: async (path) => {
    requirePath(path);
    await requestNothing(HOME_CHANNELS.duplicateFile, path);
  },
  // The outcome is rebuilt field by field. `{ ok: true }` without a path reports the old `path`,
  // `{ ok: false, error: 5 }` becomes `{ ok: false }`, and a reply that is no object becomes the
  // fixed 'Rename failed'. A rejected request is not turned into a result; it rejects here as
  // well.
  renameFile: async (path, newName) => {
    requirePath(path);
    const reply = await request(HOME_CHANNELS.renameFile, path, newName);
    if (!isRecord(reply)) return { ok: false, error: 'Rename failed' };
    return reply.ok === true
      ? { ok: true, path: typeof reply.path === 'string' ? reply.path : path }
      : { ok: false, ...(typeof reply.error === 'string' ? { error: reply.error } : {}) };
  },
  removeRecent: (paths) => requestNothing(HOME_CHANNELS.removeRecent, paths),
  deleteFiles: (paths) => requestNothing(HOME_CHANNELS.deleteFiles, paths),
  openTrash: () => requestNothing(HOME_CHANNELS.openTrash),
  // Only the exact value 'pdf' is forwarded; for other kinds the request goes out without an
  // argument.
  browse: (kind) =>
    kind === 'pdf' ? requestNothing(HOME_CHANNELS.browse, 'pdf') : requestNothing(HOME_CHANNELS.browse),
  newDoc: (opts) => withOptions(HOME_CHANNELS.newDoc, opts),
  newSheet: (opts) => withOptions(HOME_CHANNELS.newSheet, opts),
  newSlide: (opts) => withOptions(HOME_CHANNELS.newSlide, opts),
  newMarkdown: (opts) => withOptions(HOME_CHANNELS.newMarkdown, opts),
  newPdf: (opts) => withOptions(HOME_CHANNELS.newPdf, opts),
  openMail: () => requestNothing(HOME_CHANNELS.openMail),
  listTemplates: () => request(HOME_CHANNELS.listTemplates),
  // Leaves out undefined `opts` as `withOptions` does, but cannot use that helper because the
  // reply is needed and a slug comes first.
  newFromTemplate: (slug, opts) =>
    opts === undefined
      ? request(HOME_CHANNELS.newFromTemplate, slug)
      : request(HOME_CHANNELS.newFromTemplate, slug, opts),

  getLanguage: async () => {
    const reply = await request(HOME_CHANNELS.getLanguage);
    // A code that `isLang` does not accept reads as 'zh', so the page gets a language it can use.
    return isLang(reply) ? reply : 'zh';
  },
  setLanguage: async (lang) => {
    if (!isLang(lang)) throw new Error('Invalid language.');
    await requestNothing(HOME_CHANNELS.setLanguage, lang);
  },
  // The strict comparison makes a missing or odd reply count as no update. The other yes/no
  // getters do the same, apart from `networkOnline`.
  getUpdatesAvailable: async () => (await request(HOME_CHANNELS.getUpdatesAvailable)) === true,
  getUpdateChannel: async (): Promise<UpdateChannel> =>
    (await request(HOME_CHANNELS.getUpdateChannel)) === 'beta' ? 'beta' : 'stable',
  setUpdateChannel: async (channel) => {
    if (channel !== 'stable' && channel !== 'beta') throw new Error('Invalid update channel.');
    await requestNothing(HOME_CHANNELS.setUpdateChannel, channel);
  },
  getAppVersion: async () => {
    const reply = await request(HOME_CHANNELS.getAppVersion);
    return typeof reply === 'string' ? reply : '';
  },
  onboardingSeen: async () => (await request(HOME_CHANNELS.onboardingSeen)) === true,
  setOnboardingSeen: async () => (await request(HOME_CHANNELS.setOnboardingSeen)) === true,
  getTheme: async (): Promise<Theme> => {
    const reply = await request(HOME_CHANNELS.getTheme);
    // 'system' needs no test of its own, as it is also the fallback for an unknown reply.
    return reply === 'dark' || reply === 'light' ? reply : 'system';
  },
  setTheme: async (theme) => {
    if (!isTheme(theme)) throw new Error('Invalid theme.');
    await requestNothing(HOME_CHANNELS.setTheme, theme);
  },
  getAnalyticsEnabled: async () => (await request(HOME_CHANNELS.getAnalyticsEnabled)) === true,
  getAnalyticsAvailable: async () => (await request(HOME_CHANNELS.getAnalyticsAvailable)) === true,
  // The result is the main side's answer and not an echo of `enabled`, so a caller should show the
  // returned value. The type check also stops the text 'false', which would be truthy.
  setAnalyticsEnabled: async (enabled) => {
    if (typeof enabled !== 'boolean') throw new Error('Invalid analytics consent.');
    return (await request(HOME_CHANNELS.setAnalyticsEnabled, enabled)) === true;
  },
  getManagedPolicy: async () => asPolicyView(await request(HOME_CHANNELS.getManagedPolicy)),
  getAiConfirm: async () => (await request(HOME_CHANNELS.getAiConfirm)) === true,
  setAiConfirm: async (enabled) => {
    if (typeof enabled !== 'boolean') throw new Error('Invalid AI confirm setting.');
    return (await request(HOME_CHANNELS.setAiConfirm, enabled)) === true;
  },
  revealAiActivityLog: () => requestNothing(HOME_CHANNELS.revealAiActivityLog),
  exportDiagnostics: async () => (await request(HOME_CHANNELS.exportDiagnostics)) === true,
  getDefaultSaveDir: async () => {
    const reply = await request(HOME_CHANNELS.getDefaultSaveDir);
    return typeof reply === 'string' ? reply : '';
  },
  // Reversed on purpose of the default: only an explicit false means offline, so an undefined
  // reply counts as online.
  networkOnline: async () => (await request(HOME_CHANNELS.getNetworkOnline)) !== false,
  pickDefaultSaveDir: async () => {
    const reply = await request(HOME_CHANNELS.pickDefaultSaveDir);
    // An empty text counts as nothing picked, so the page has just null to test for.
    return typeof reply === 'string' && reply.length > 0 ? reply : null;
  },
  listApiKeys: () => request(HOME_CHANNELS.listApiKeys),
  createApiKey: (name) => request(HOME_CHANNELS.createApiKey, name),
  revokeApiKey: (id) => request(HOME_CHANNELS.revokeApiKey, id),

  accountStatus: async () => asAccountStatus(await request(HOME_CHANNELS.accountStatus)),
  // A refusal comes back as `ok: false`, with `error` present only when the reply carried text; a
  // failed request rejects instead.
  accountLogin: async (email, password) => {
    const reply = await request(HOME_CHANNELS.accountLogin, email, password);
    if (!isRecord(reply)) return { ok: false };
    return { ok: reply.ok === true, ...(typeof reply.error === 'string' ? { error: reply.error } : {}) };
  },
  accountLogout: () => requestNothing(HOME_CHANNELS.accountLogout),
  openAccountLogin: () => requestNothing(HOME_CHANNELS.openAccountLogin),
  openOvrum: () => requestNothing(HOME_CHANNELS.openOvrum),

  getAiSettings: () => request(AI_CHANNELS.getSettings),
  setAiSettings: (settings) => requestNothing(AI_CHANNELS.setSettings, settings),
  // Answers without a request and therefore returns synchronously. Row and model list are both
  // copied, because a shallow copy alone would share the `models` array with the constant.
  // `defaultBaseUrl` is added here since the constant's type omits it.
  getAiProviders: () => AI_PROVIDERS.map((row) => ({ ...row, models: [...row.models], defaultBaseUrl: '' })),
  // The settings under test travel inside the chat request, so this method does not call
  // `setAiSettings` first.
  testAiSettings: async (settings) => {
    const reply = await request(AI_CHANNELS.chat, { settings, system: AI_TEST_SYSTEM, user: 'ping' });
    if (isRecord(reply) && reply.ok === true) return { ok: true };
    // An empty error text is treated like a missing one, so `{ ok: false, error: '' }` shows
    // 'Connection failed'.
    const error = isRecord(reply) && typeof reply.error === 'string' && reply.error ? reply.error : '';
    return { ok: false, error: error || 'Connection failed' };
  },

  // A failed request rejects here, while `cloudProjectsSync` turns the same failure into null.
  cloudProjectsCached: async () =>
    asCloudProjectsSnapshot(await request(HOME_CHANNELS_WITHOUT_HANDLER.cloudProjectsCached)),
  cloudProjectsSync: async () => {
    try {
      // The await has to stay inside the try: returning the bare promise would let its rejection
      // escape the catch.
      return asCloudProjectsSnapshot(await request(HOME_CHANNELS_WITHOUT_HANDLER.cloudProjects));
    } catch {
      return null;
    }
  },
  openCloudProject: async (projectUrl) => {
    if (typeof projectUrl !== 'string' || projectUrl.length === 0) throw new Error('Invalid project URL.');
    await requestNothing(HOME_CHANNELS_WITHOUT_HANDLER.openCloudProject, projectUrl);
  },

  onAccountChanged: (handler) => {
    requireListener(handler);
    return subscribe(APP_EVENTS.accountChanged, (payload) => {
      // The handler gets just the address text, not the payload; an event without a text `email`
      // does not call it.
      if (isRecord(payload) && typeof payload.email === 'string') handler(payload.email);
    });
  },
  onRecentFilesChanged: (handler) => {
    requireListener(handler);
    // The wrapper keeps the event's arguments from the page; the handler learns only that
    // something changed and has to ask again.
    return subscribe(APP_EVENTS.recentFilesChanged, () => handler());
  },
  onThemeChanged: (handler) => {
    requireListener(handler);
    return subscribe(APP_EVENTS.themeChanged, (theme) => {
      // An unknown theme is ignored rather than read as 'system', so the handler is not called
      // with a guess.
      if (isTheme(theme)) handler(theme);
    });
  },
};

/**
 * Arguments are packed into one named object per request, unlike `torvane`, where they mostly go
 * by position; the key names are therefore part of the contract with the main side.
 */
const torvaneProject: TorvaneProjectApi = {
  listProjects: async () => {
    const reply = await request(PROJECT_CHANNELS.list);
    return Array.isArray(reply) ? reply : [];
  },
  listFiles: async (projectId) => textItems(await request(PROJECT_CHANNELS.files, { projectId })),
  createProject: (name) => request(PROJECT_CHANNELS.create, { name }),
  renameProject: (id, name) => requestNothing(PROJECT_CHANNELS.rename, { id, name }),
  deleteProject: (id) => requestNothing(PROJECT_CHANNELS.delete, { id }),
  moveFile: (filePath, projectId) => requestNothing(PROJECT_CHANNELS.moveFile, { filePath, projectId }),
  getTimeline: async (projectId, limit) => {
    const reply = await request(PROJECT_CHANNELS.timeline, { projectId, limit });
    return Array.isArray(reply) ? reply : [];
  },
};

/**
 * Requests go by position, as in `torvane`; `changed` is the one tab channel listened to here.
 */
const torvaneTabs: TorvaneTabsApi = {
  list: async () => {
    const reply = await request(TABS_CHANNELS.list);
    return Array.isArray(reply) ? reply.filter(isTabEntry) : [];
  },
  activate: (id) => requestNothing(TABS_CHANNELS.activate, id),
  close: (id) => requestNothing(TABS_CHANNELS.close, id),
  showMenu: (x, y) => requestNothing(TABS_CHANNELS.showMenu, x, y),
  showNewMenu: (x, y) => requestNothing(TABS_CHANNELS.showNewMenu, x, y),
  openCommandSearch: () => requestNothing(TABS_CHANNELS.openCommandSearch),
  reorder: (id, toIndex) => requestNothing(TABS_CHANNELS.reorder, id, toIndex),
  // Uses `send`, so it returns nothing to await, and the catch keeps a failing notice from
  // breaking the page's press handling.
  notifyChromePressed: () => {
    try {
      bridge.send(TABS_CHANNELS.chromePressed);
    } catch {
      // a notice that cannot be sent is dropped; the next press tries again
    }
  },
  onChanged: (handler) => {
    requireListener(handler);
    return subscribe(TABS_CHANNELS.changed, (tabs) => {
      // A payload that is no array is skipped, not replaced by [] as in `list`, since an empty
      // list would read as all tabs gone.
      if (Array.isArray(tabs)) handler(tabs as TabListEntry[]);
    });
  },
  onChromePressed: (handler) => {
    requireListener(handler);
    return subscribe(APP_EVENTS.chromePressed, () => handler());
  },
};

// Publishing comes last because the three constants cannot be read before their definitions have
// run. The names are the globals the page looks up.
bridge.exposeInMainWorld('torvane', torvane);
bridge.exposeInMainWorld('torvaneProject', torvaneProject);
bridge.exposeInMainWorld('torvaneTabs', torvaneTabs);
