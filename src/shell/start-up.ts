// The main process's start: settle the per-user data folder, the logs, the policy and the AI gates,
// wire every editor service, take the launch request, register the channel families, and once the
// platform is ready take the single-instance lock and bring up the shell window.
// Start order: early-start.ts (npm start only) → main.ts or installed.ts → main-process.ts →
// shell/start-up.ts.
import { installUpdateEngine } from './core/updates/update-engine.js';
import { settleUserData } from './user-data-folder.js';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setAiRequestHeaders } from './core/ai-gates/ai-gate-slots.js';
import { registerAiIpc } from '../ai/ai-ipc.js';
import { setRescueFetch } from '../ai/ai-request.js';
import {
  fileIntoProject,
  projectFileRenamed,
  registerProjectIpc,
  setSessionPathResolver,
} from '../ai/project-ipc.js';
import { docsEditor } from '../docs/docs-editor.js';
import { configureDocsRuntime, registerDocsIpc } from '../docs/docs-service.js';
import { installDocumentInspector } from '../docs/inspector/install-inspector.js';
import {
  configureMailRuntime,
  setMailOpenDocumentsHook,
  setMailOpenFileHook,
  setMailShowHook,
} from '../mail/mail-service.js';
import { mailEditor } from '../mail/mail-editor.js';
import { markdownEditor } from '../markdown/markdown-editor.js';
import { configureMarkdownRuntime } from '../markdown/markdown-service.js';
import { registerPdfConvertOffice, setPdfConversionService } from '../pdf/pdf-commands.js';
import { pdfConversionService } from '../pdf/pdf-conversion-service.js';
import { pdfEditor } from '../pdf/pdf-editor.js';
import { configurePdfRuntime } from '../pdf/pdf-service.js';
import { InstanceNotAnsweringError, type Platform, type SingleInstanceData } from '../platform/contract.js';
import {
  configureSheetsRuntime,
  installSheetsSignalHandlers,
  resolveSheetsSessionPath,
  type SignalSource,
  startCaptureServer,
} from '../sheets/sheets-service.js';
import { sheetsEditor } from '../sheets/sheets-editor.js';
import { sheetsLeftoverPlaces } from '../sheets/workbook-sessions.js';
import { slidesEditor } from '../slides/slides-editor.js';
import { configureSlidesRuntime } from '../slides/slides-service.js';
import { editorHost, registerEditor, type EditorDescriptor } from './core/editor-registry.js';
import { addFileRenameListener } from './core/files/file-renames.js';
import { configurePendingProjects } from './core/files/pending-project.js';
import { configureBrowserSignIn, configureHalvexDevice, halvexHeadersFor } from './core/account/account.js';
import { analyticsEnabled, initAnalytics, track } from './core/analytics.js';
import { installBackToHomeItems, installDockMenu, openFileViaDialog } from './app-menus.js';
import { installAppProtocol, registerAppScheme } from './core/pages/app-scheme.js';
import { currentUpdateChannel, initAutoUpdater } from './core/updates/auto-update.js';
import { contextMenuLabels, installContextMenu } from './core/menus/context-menu.js';
import {
  installLaunchers,
  launchAppFrom,
  launchAppIn,
  offerDefaultApp,
  type LaunchApp,
} from './core/default-app/default-app.js';
import { setDesktop } from './core/desktop.js';
import {
  editorRuntimePaths,
  rendererFolder,
  sidecarExecutablePath,
  type EditorName,
  type EditorRuntimePaths,
  type InstallLayout,
} from './core/editor-runtime.js';
import { registerHomeIpc } from './home-channels.js';
import { currentTheme } from './core/settings/home-settings.js';
import {
  configureMainLog,
  installFailureRouting,
  mainErrorLogPath,
  type FailureSource,
} from './core/main-log.js';
import {
  ATOMIC_WRITE_LEFTOVERS,
  recentDocumentFolders,
  sweepLeftovers,
} from './core/files/leftover-sweep.js';
import { installNavigationGuard } from './core/pages/navigation-guard.js';
import { newDocTab, newMarkdownTab, newSheetTab, newSlideTab } from './new-documents.js';
import { initManagedPolicy, isManaged, managedPolicy, type ManagedPolicy } from './core/settings/policy.js';
import { checkedApiUrl, halvexApiUrl } from './core/account/account-client.js';
import { installMainProcessProxy } from './core/network/proxy.js';
import {
  documentKindFor,
  missingFileIn,
  openDocumentPath,
  supportedFileIn,
  supportedFilesIn,
  unsupportedFileIn,
} from './routing.js';
import { showErrorDialog } from './core/error-dialog.js';
import { tmNotice } from './core/shell-notices.js';
import {
  installAiDataNoticeListener,
  installAiTurnAndFileGates,
  openAiActivityLog,
  registerTranscribeIpc,
} from './core/ai-gates/ai-turn-gates.js';
import {
  configureShellPages,
  createShellWindow,
  currentShellWindow,
  currentTabManager,
  type ShellPages,
} from './shell-window.js';
import { installShutdownHandlers } from './shutdown.js';
import { registerTabsIpc } from './tab-channels.js';
import { currentLang } from './core/settings/ui-language.js';
import { PRIVATE_FILE_MODE, setUserDataDir, userDataDir } from './core/files/user-data.js';

/** The editor kinds in the order their file types are listed and their tabs are stopped on quit. */
export const EDITORS: readonly EditorDescriptor[] = [
  docsEditor,
  sheetsEditor,
  slidesEditor,
  pdfEditor,
  markdownEditor,
  mailEditor,
];

export { DEV_USER_DATA_NAME, LEGACY_USER_DATA_NAME } from './user-data-folder.js';
export const DEV_PID_FILE_NAME = 'dev-instance.pid';
export const DEFAULT_APP_OFFER_DELAY_MS = 4_000;

/** The process events start-up listens to: failures and the terminate and interrupt signals. */
export type ProcessEvents = FailureSource & SignalSource;

export interface StartOptions {
  /** The environment; default the process's. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Where failures and signals come from; default the running process. */
  processEvents?: ProcessEvents;
  /** This process's id; default the running process's. */
  pid?: number;
  /** Overrides of the installed layout the platform reports. */
  layout?: Partial<InstallLayout>;
  /** Overrides of single editors' runtime paths (a development tree laid out otherwise). */
  editorPaths?: Partial<Record<EditorName, EditorRuntimePaths>>;
  /** The Home page's file and bridge; default beside the application. */
  shellPages?: ShellPages;
  /** Reads the organisation policy; default the operating system's sources. */
  loadPolicy?: () => ManagedPolicy;
  /** Installs the proxying dispatcher (tests replace the real one). */
  installProxyDispatcher?: (proxyUrl: string) => Promise<void>;
  /** Told the name of every start-up step as it runs, in order. */
  onStep?: (step: string) => void;
  /** Replace the platform's update engine by ours (feed over https, SHA-512 checked). */
  ownUpdateEngine?: boolean;
}

export interface StartResult {
  /** False when another instance holds the lock and this start quit. */
  started: boolean;
}

/** The path of "dev-instance.pid" in the per-user data folder. */
export function devPidFile(): string {
  return path.join(userDataDir(), DEV_PID_FILE_NAME);
}

/** Brings the shell window forward, making it when there is none. */
export function revealShellWindow(): void {
  if (!currentShellWindow()) createShellWindow();
  const window = currentShellWindow();
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

function openHomeTab(): void {
  currentTabManager()?.openHomeTab();
}

/** A new document of a launch request; for pdf the open dialog for one PDF file. */
export function openLaunchApp(app: LaunchApp): void {
  revealShellWindow();
  switch (app) {
    case 'docs':
      newDocTab();
      return;
    case 'sheets':
      void newSheetTab();
      return;
    case 'slides':
      newSlideTab();
      return;
    case 'markdown':
      newMarkdownTab();
      return;
    default:
      openFileViaDialog(['pdf']).catch((error: unknown) =>
        console.error('[shell] open dialog failed:', error),
      );
  }
}

function layoutOf(platform: Platform, overrides: Partial<InstallLayout> | undefined): InstallLayout {
  const { app } = platform;
  return {
    isPackaged: app.isPackaged,
    os: app.os,
    resourcesDir: app.getPath('resources'),
    appRoot: app.getPath('appRoot'),
    ...overrides,
  };
}

function defaultShellPages(layout: InstallLayout): ShellPages {
  const base = layout.isPackaged ? layout.resourcesDir : layout.appRoot;
  return { homeFile: path.join(base, 'pages', 'home', 'index.html') };
}

/**
 * Launch arguments with each local file address as its path: the application's desktop entry
 * hands files over as addresses, so that the same line also takes its launch links.
 */
function localPaths(args: readonly string[]): string[] {
  return args.map((arg) => {
    if (!/^file:\/\//i.test(arg)) return arg;
    try {
      return fileURLToPath(arg);
    } catch {
      return arg;
    }
  });
}

/** Launch arguments of another start, with relative paths taken from that start's folder. */
function resolvedArgs(argv: readonly string[], workingDirectory: string): string[] {
  return localPaths(argv).map((arg) =>
    arg.startsWith('-') || path.isAbsolute(arg) || /^[a-z][a-z0-9+.-]*:/i.test(arg) || !workingDirectory
      ? arg
      : path.resolve(workingDirectory, arg),
  );
}

/**
 * Starts the application on `platform`: the steps before the platform is ready at once, the rest
 * when it is. Resolves when the start has opened what it was asked to (or quit without the lock).
 */
export async function startApp(platform: Platform, options: StartOptions = {}): Promise<StartResult> {
  const { app } = platform;
  const env = options.env ?? process.env;
  const events = options.processEvents ?? (process as unknown as ProcessEvents);
  const step = (name: string): void => options.onStep?.(name);
  setDesktop(platform);

  // Service load-time set-up: the Sheets service quits cleanly on the terminate and interrupt signals.
  installSheetsSignalHandlers(events);
  step('service-load');

  const dataDir = settleUserData(platform, env);
  setUserDataDir(dataDir);
  configureMainLog({ appVersion: app.version });
  if (options.ownUpdateEngine) installUpdateEngine(platform, dataDir);
  step('user-data');

  configureHalvexDevice(dataDir);
  step('device-identity');
  setAiRequestHeaders(halvexHeadersFor);
  step('ai-request-headers');
  platform.crashReporter.start({ uploadToServer: false, compress: true });
  step('crash-reporter');
  installFailureRouting(events, app);
  app.on('child-process-gone', (details) => {
    if (details.type === 'browser' && details.reason === 'launch-failed')
      void reportBrowserStartFailure(platform, dataDir, details.description);
  });
  step('failure-routing');

  initManagedPolicy(options.loadPolicy);
  step('policy');

  openAiActivityLog();
  installAiDataNoticeListener();
  registerTranscribeIpc();
  installAiTurnAndFileGates();
  step('ai-gates');

  const layout = layoutOf(platform, options.layout);
  const paths = (editor: EditorName): EditorRuntimePaths =>
    options.editorPaths?.[editor] ?? editorRuntimePaths(editor, layout, env);
  configureDocsRuntime(paths('docs'));
  configureSheetsRuntime({
    ...paths('sheets'),
    sidecarPath: paths('sheets').sidecarPath ?? sidecarExecutablePath(layout),
  });
  configureSlidesRuntime(paths('slides'));
  configurePdfRuntime({ ...paths('pdf'), openGeneratedPath: (file) => openDocumentPath(file) });
  configureMarkdownRuntime(paths('markdown'));
  configureMailRuntime(paths('mail'));
  configureShellPages(options.shellPages ?? defaultShellPages(layout));
  for (const editor of EDITORS) registerEditor(editor);
  configureBrowserSignIn({ revealShellWindow });
  step('editor-runtimes');

  // Only a kind the app edits: anything else is the mail service's to ask about, in one box.
  setMailOpenFileHook((file) => documentKindFor(file) !== null && openDocumentPath(file));
  setMailShowHook(() => editorHost()?.revealTab('mail'));
  setMailOpenDocumentsHook(() => editorHost()?.openFiles() ?? []);
  step('mail-hooks');

  currentLang();
  currentTheme();
  currentUpdateChannel();
  analyticsEnabled();
  step('settings-caches');

  setPdfConversionService(pdfConversionService);
  registerPdfConvertOffice();
  step('pdf-convert-office');

  const args = localPaths(app.argv.slice(1));
  const launch = {
    path: supportedFileIn(args) ?? unsupportedFileIn(args),
    // A file manager may hand over several files at once: each after the first gets its own tab too.
    more: supportedFilesIn(args)
      .slice(1)
      .map((file) => path.resolve(file)),
    app: launchAppIn(args),
    acting: false,
  };
  if (launch.path) launch.path = path.resolve(launch.path);
  step('launch-request');

  app.on('open-url', (event) => {
    const requested = launchAppFrom(event.url);
    if (!requested) return;
    event.preventDefault();
    if (launch.acting) openLaunchApp(requested);
    else launch.app = requested;
  });
  app.on('open-file', (event) => {
    event.preventDefault();
    if (!launch.acting) {
      launch.path = event.path;
      return;
    }
    revealShellWindow();
    if (!openDocumentPath(event.path)) openHomeTab();
  });
  app.on('second-instance', (argv, workingDirectory, data: SingleInstanceData) => {
    const theirArgs = resolvedArgs(argv.slice(1), workingDirectory);
    const handed =
      typeof data.launchPath === 'string' && data.launchPath !== '' ? data.launchPath : undefined;
    const [first, ...more] = supportedFilesIn(theirArgs);
    const file = first ?? unsupportedFileIn(theirArgs) ?? handed;
    const requested = launchAppIn(theirArgs);
    if (requested) {
      openLaunchApp(requested);
      return;
    }
    revealShellWindow();
    if (!file || !openDocumentPath(file)) openHomeTab();
    for (const other of more) openDocumentPath(other);
    if (!file && !requested) reportMissingLaunchFile(theirArgs);
  });
  step('launch-handlers');

  installNavigationGuard(platform);
  installContextMenu(app, () => contextMenuLabels(currentLang()));
  step('navigation-guard-context-menu');

  registerAiIpc();
  step('ai-ipc');
  registerProjectIpc();
  addFileRenameListener(projectFileRenamed);
  configurePendingProjects(fileIntoProject);
  step('project-ipc');
  // The AI client's second way out: the desktop's own network stack.
  setRescueFetch((url, request) => platform.net.fetch(url, request));
  registerDocsIpc();
  step('docs-ipc');
  registerHomeIpc();
  step('home-ipc');
  registerTabsIpc();
  step('tabs-ipc');

  setSessionPathResolver(resolveSheetsSessionPath);
  step('session-path-resolver');
  registerAppScheme(platform.schemes);
  step('app-scheme');

  const whenReady = app.whenReady();
  installShutdownHandlers();
  step('shutdown-handlers');
  await whenReady;
  step('ready');

  installAppProtocol(
    platform.schemes,
    EDITORS.map((editor) => rendererFolder(editor.kind, layout)),
  );
  step('app-protocol');

  if (!(await takeSingleInstanceLock(platform, launch.path))) {
    step('no-lock');
    app.quit();
    return { started: false };
  }
  step('single-instance-lock');
  sweepEarlierRunLeftovers();

  if (!app.isPackaged) {
    try {
      fs.mkdirSync(userDataDir(), { recursive: true });
      fs.writeFileSync(devPidFile(), String(options.pid ?? process.pid), { mode: PRIVATE_FILE_MODE });
    } catch {
      // The file only tells which process is the running development instance.
    }
    step('dev-pid-file');
  }

  // the system's proxy is asked for the AI provider's address: the one configured, else the default
  void installMainProcessProxy({
    env,
    net: platform.net,
    probeUrl: checkedApiUrl(env.HALVEX_API_URL ?? '', app.isPackaged) ?? halvexApiUrl(),
    ...(options.installProxyDispatcher ? { installDispatcher: options.installProxyDispatcher } : {}),
  });
  step('proxy');
  app.setAccessibilitySupportEnabled(true);
  step('accessibility');
  currentLang();
  step('ui-language');
  platform.theme.themeSource = currentTheme();
  step('theme');
  initAnalytics();
  track('app_launch');
  step('analytics');
  startCaptureServer();
  step('capture-server');
  createShellWindow();
  step('shell-window');
  installDocumentInspector();
  installBackToHomeItems();
  installDockMenu();
  step('back-to-home-dock-menu');
  if (managedPolicy().policy.updatesEnabled !== false) {
    initAutoUpdater(() => currentShellWindow(), currentUpdateChannel());
    step('auto-updater');
  }
  platform.clock.setTimeout(() => {
    offerDefaultApp().catch((error: unknown) => console.warn('[shell] default-app offer failed:', error));
  }, DEFAULT_APP_OFFER_DELAY_MS);
  step('default-app-offer');
  if (app.isPackaged && !isManaged()) {
    installLaunchers(app.getPath('resources'), app.getPath('exe')).catch(() => undefined);
    step('launchers');
  }

  if (launch.app) openLaunchApp(launch.app);
  else if (!launch.path || !openDocumentPath(launch.path)) openHomeTab();
  if (!launch.app) for (const other of launch.more) openDocumentPath(other);
  if (!launch.app && !launch.path) reportMissingLaunchFile(args);
  step('open-launch');
  launch.app = undefined;
  launch.path = undefined;
  launch.more = [];
  launch.acting = true;

  app.on('activate', () => {
    if (platform.windows.all().length === 0) createShellWindow();
  });
  step('activate-handler');
  return { started: true };
}

/** Temporary files and work folders a killed earlier run left; ours only, never this run's. */
function sweepEarlierRunLeftovers(): void {
  const startedAtMs = Date.now() - process.uptime() * 1000;
  const documentFolders = recentDocumentFolders();
  const folders = [
    ...documentFolders.map((folder) => ({ folder, rules: ATOMIC_WRITE_LEFTOVERS })),
    { folder: userDataDir(), rules: ATOMIC_WRITE_LEFTOVERS },
    ...sheetsLeftoverPlaces(documentFolders),
  ];
  sweepLeftovers({ folders, olderThanMs: startedAtMs }).then(
    (removed) => {
      if (removed.length > 0) console.warn(`[shell] removed ${removed.length} leftovers of an earlier run`);
    },
    (error: unknown) => console.warn('[shell] leftover sweep failed:', error),
  );
}

/** A document named on the command line that is not there is said so, over the Home tab. */
/**
 * Without its browser the application has no window of its own: the desktop's own message box says
 * what failed and where the log is, and the run ends.
 */
async function reportBrowserStartFailure(platform: Platform, dataDir: string, why?: string): Promise<void> {
  const where = tmNotice('browserStartLog', { log: mainErrorLogPath(dataDir) });
  try {
    await platform.dialog.showMessageBox({
      type: 'error',
      message: tmNotice('browserStartFailed'),
      detail: why ? `${why}\n\n${where}` : where,
    });
  } catch (error) {
    console.error('[shell] the start failure could not be shown:', error);
  }
  platform.app.exit(1);
}

function reportMissingLaunchFile(args: readonly string[]): void {
  const missing = missingFileIn(args);
  if (missing) showErrorDialog(currentShellWindow(), tmNotice('launchFileMissing'), path.resolve(missing));
}

/**
 * The lock, or false once this start's request went to the instance that holds it. Nothing here
 * stops that instance: it may hold unsaved work. The lock is a socket the kernel frees when its
 * holder ends, so a lock that cannot be taken always has a live holder.
 */
async function takeSingleInstanceLock(platform: Platform, launchPath: string | undefined): Promise<boolean> {
  const handOver: SingleInstanceData = launchPath ? { launchPath } : {};
  try {
    return await platform.app.requestSingleInstanceLock(handOver);
  } catch (error) {
    if (!(error instanceof InstanceNotAnsweringError)) throw error;
    await reportInstanceNotAnswering(platform, launchPath);
    return false;
  }
}

/** A hung instance keeps the lock: the user is told that nothing was opened, and the start fails. */
async function reportInstanceNotAnswering(platform: Platform, launchPath: string | undefined): Promise<void> {
  const message = tmNotice('instanceNotAnswering');
  console.error(`[shell] ${message}${launchPath ? ` ${launchPath}` : ''}`);
  try {
    await platform.dialog.showMessageBox({
      type: 'error',
      message,
      ...(launchPath ? { detail: launchPath } : {}),
    });
  } catch (error) {
    console.error('[shell] the running instance not answering could not be shown:', error);
  }
  platform.app.exit(1);
}
