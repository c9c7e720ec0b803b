// Start-up on the fake desktop: the order of the steps, the launch request of the command line, a
// second start, the operating system's open requests, and the end of the run.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FakeInstanceGroup, flushPromises } from '../../src/platform/fake/index.js';
import { sendAiRequest } from '../../src/ai/ai-request.js';
import { isSheetsShuttingDown } from '../../src/sheets/sheets-service.js';
import { currentTabManager } from '../../src/shell/shell-window.js';
import {
  messageBoxes,
  shellWindowOf,
  startShellDesktop,
  type ShellDesktop,
} from '../support/shell-desktop.js';

/**
 * Each test starts the shell on a fake platform, with the command line, build kind, operating
 * system and policy set through options, and checks the tabs, windows, dialogs and files that
 * result. The start helper and the tests push their teardown onto the shared stack below, which is
 * unwound in reverse after each test, so what was set up last goes first. A test that must script
 * a dialog or act before the window opens holds the ready signal, releases it, and then awaits the
 * started promise. Second starts, open requests and signals are played in as emitted events.
 */
const cleanups: Array<() => void> = [];

afterEach(() => {
  // A throwing cleanup must not stop the ones under it, so the first error is kept and thrown once
  // the stack is empty. If the dialog check fails, the desktop is still cleaned up and the
  // temporary folder still removed.
  let first: unknown;
  while (cleanups.length > 0) {
    try {
      cleanups.pop()!();
    } catch (error) {
      first ??= error;
    }
  }
  if (first) throw first;
});

async function start(options: Parameters<typeof startShellDesktop>[0] = {}): Promise<ShellDesktop> {
  const d = await startShellDesktop(options);
  cleanups.push(() => d.cleanup());
  // Pushed after the teardown so that it is popped before it: the dialogs are checked while the
  // desktop still exists.
  cleanups.push(() => d.platform.verify());
  return d;
}

function tabKinds(): string[] {
  // The assertion relies on a shell window being open. After the last one closes the manager is
  // null and this throws.
  return currentTabManager()!
    .list()
    .map((e) => e.kind);
}

function activeKind(): string {
  return currentTabManager()!
    .list()
    .find((e) => e.active)!.kind;
}

/** A file of the test's own, made before the start that names it. */
function fileIn(root: string, name: string): string {
  const file = path.join(root, 'files', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The content is no real document. The file only has to exist, because the tests look at which
  // tab opens and not at what it shows.
  fs.writeFileSync(file, 'x');
  return file;
}

function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'halvex-start-'));
  // Call this before start. Its cleanup then lies lower in the stack, and the folder is removed
  // only after the desktop that uses it has been torn down.
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  return root;
}

describe('start-up order', () => {
  it('runs the entry steps, waits for the platform, then brings the window up', async () => {
    const steps: string[] = [];
    const d = await start({ start: { onStep: (s) => steps.push(s) } });
    // The whole list is compared, so adding, dropping or moving a step fails here. The request
    // handlers are registered before "ready", while no window exists. The lock comes before the
    // pid file, so a start that loses the lock leaves the running instance's file alone. The
    // window comes before "open-launch", which needs it for its tabs.
    expect(steps).toEqual([
      'service-load',
      'user-data',
      'device-identity',
      'ai-request-headers',
      'crash-reporter',
      'failure-routing',
      'policy',
      'ai-gates',
      'editor-runtimes',
      'mail-hooks',
      'settings-caches',
      'pdf-convert-office',
      'launch-request',
      'launch-handlers',
      'navigation-guard-context-menu',
      'ai-ipc',
      'project-ipc',
      'docs-ipc',
      'home-ipc',
      'tabs-ipc',
      'session-path-resolver',
      'app-scheme',
      'shutdown-handlers',
      'ready',
      'app-protocol',
      'single-instance-lock',
      'dev-pid-file',
      'proxy',
      'accessibility',
      'ui-language',
      'theme',
      'analytics',
      'capture-server',
      'shell-window',
      'back-to-home-dock-menu',
      'auto-updater',
      'default-app-offer',
      'open-launch',
      'activate-handler',
    ]);
    // Crash reports are collected compressed and are not uploaded.
    expect(d.platform.crashReporter.starts).toEqual([{ uploadToServer: false, compress: true }]);
    expect(d.platform.app.accessibilitySupport).toBe(true);
    // The start is given no pid of its own here, so the file holds the id of the process running
    // the tests.
    expect(fs.readFileSync(path.join(d.dataDir, 'dev-instance.pid'), 'utf8')).toBe(String(process.pid));
  });

  // The launchers need both an installed build and an empty policy, so even a policy that only
  // sets aiEnabled drops them. The updater step runs in a development build too and is left out
  // only when updatesEnabled is false.
  it.each([
    ['an unmanaged installed build', true, {}, ['auto-updater', 'launchers']],
    ['an installed build managed by policy', true, { aiEnabled: false }, ['auto-updater']],
    ['a policy that turns updates off', true, { updatesEnabled: false }, []],
    ['a development build', false, {}, ['auto-updater']],
  ])(
    'starts the updater and the launchers as the build and policy allow: %s',
    async (_name, isPackaged, policy, expected) => {
      const steps: string[] = [];
      await start({
        app: { isPackaged },
        start: {
          onStep: (s) => steps.push(s),
          loadPolicy: () => ({
            policy,
            sources: Object.keys(policy).length > 0 ? ['/etc/halvex-office/policy.json'] : [],
          }),
        },
      });
      // Keeps just the two steps in question, in the order they ran, so changes to other steps do
      // not touch this table.
      expect(steps.filter((s) => s === 'auto-updater' || s === 'launchers')).toEqual(expected);
    },
  );

  it('waits for the platform: nothing opens before it is ready', async () => {
    const d = await start({ holdReady: true });
    // Gives a start that wrongly failed to wait the chance to open a window before the check
    // below.
    await flushPromises();
    expect(d.platform.windows.all()).toEqual([]);
    // The handlers are in place already, so the first page to load finds them.
    expect(d.platform.ipc.hasHandler('tabs:list')).toBe(true);
    d.platform.ready();
    await d.started;
    expect(d.platform.windows.all()).toHaveLength(1);
  });
});

describe("the AI client's second way out", () => {
  it("retries a failed gateway request once through the desktop's own network stack", async () => {
    const d = await start();
    d.platform.net.fetchWith = async (_url, request) => new Response(`rescued ${String(request.body)}`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    cleanups.push(() => warn.mockRestore());
    // Node's own fetch rejects with this kind of error when the connection fails, as opposed to
    // answering with an error status.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('fetch failed')));
    cleanups.push(() => vi.unstubAllGlobals());
    const response = await sendAiRequest('https://gateway.example/v1/turn', { method: 'POST', body: 'turn' });
    expect(await response.text()).toBe('rescued turn');
    // One entry means the desktop's network was tried exactly once; the stubbed global fetch
    // leaves no trace here.
    expect(d.platform.net.fetched).toEqual(['https://gateway.example/v1/turn']);
  });
});

describe('the per-user data folder', () => {
  it("fills an installed build's empty folder with the earlier product's, subfolders included", async () => {
    const root = tempRoot();
    const legacy = path.join(root, 'home', '.config', 'torvane');
    fs.mkdirSync(path.join(legacy, 'mail'), { recursive: true });
    fs.writeFileSync(path.join(legacy, 'recent.json'), '[]');
    fs.writeFileSync(path.join(legacy, 'mail', 'accounts.json'), '{}');
    // The old folder has to be filled before this call, because the copying is part of the start.
    const d = await start({ root, app: { isPackaged: true } });
    // Asked of the platform and not read from d.dataDir, which is pinned as the data folder only
    // for a development build further down.
    const dataDir = d.platform.app.getPath('userData');
    expect(fs.readFileSync(path.join(dataDir, 'mail', 'accounts.json'), 'utf8')).toBe('{}');
    expect(fs.existsSync(path.join(dataDir, 'recent.json'))).toBe(true);
  });

  it('leaves a folder that already holds files alone', async () => {
    const root = tempRoot();
    const legacy = path.join(root, 'home', '.config', 'torvane');
    fs.mkdirSync(legacy, { recursive: true });
    fs.writeFileSync(path.join(legacy, 'old.json'), '1');
    const own = path.join(root, 'home', '.config', 'halvex office');
    fs.mkdirSync(own, { recursive: true });
    // A single file is enough for the folder to count as in use, so nothing is merged into it.
    fs.writeFileSync(path.join(own, 'app-settings.json'), '{}');
    await start({ root, app: { isPackaged: true } });
    expect(fs.existsSync(path.join(own, 'old.json'))).toBe(false);
  });

  it('takes MARQUEL_USER_DATA in a development build', async () => {
    const d = await start();
    expect(d.platform.app.getPath('userData')).toBe(d.dataDir);
  });
});

describe('the launch request of the command line', () => {
  it('shows the Home tab with the Home menu when there is none', async () => {
    const d = await start();
    expect(tabKinds()).toEqual(['home']);
    // The page hears of its tabs once during the start, not once for each step that touches them.
    expect(shellWindowOf().page.sentOn('tabs:changed')).toHaveLength(1);
    expect(d.platform.menus.findItem(['File', 'Docs'])).toBeTruthy();
  });

  it('opens a document named on the command line', async () => {
    const root = tempRoot();
    const doc = fileIn(root, 'Report.docx');
    await start({ root, argv: [doc] });
    expect(currentTabManager()!.findDocsTabByPath(doc)).toBeDefined();
  });

  it('opens a document the desktop entry hands over as a file address, at start and from a second start', async () => {
    const root = tempRoot();
    // The space and the "#" are percent-encoded in the file address, giving
    // "Q3%20Report%20%232.docx", so the tab is found under this path only if the address is
    // decoded.
    const doc = fileIn(root, 'Q3 Report #2.docx');
    const d = await start({ root, argv: [pathToFileURL(doc).href] });
    expect(currentTabManager()!.findDocsTabByPath(doc)).toBeDefined();
    // The "%" becomes "%25" in the address. Decoding it twice would fail, as "%.m" is not a valid
    // escape.
    const notes = d.file('Notes 100%.md');
    // The first entry is the program's own path, as on a real command line, and must not be taken
    // for a document.
    d.platform.app.emitSecondInstance(['/opt/halvex/halvex', pathToFileURL(notes).href], d.filesDir, {});
    expect(currentTabManager()!.findMarkdownTabByPath(notes)).toBeDefined();
  });

  it.each([
    ['a start', false],
    ['a second start', true],
  ])('opens every document %s names, each once, the last one in front', async (_which, second) => {
    const root = tempRoot();
    const files = [fileIn(root, 'Report.docx'), fileIn(root, 'Budget.md'), fileIn(root, 'Deck.pptx')];
    // Mixes a plain path, a file address, the first path again and a name that is no supported
    // document. The repeat adds no tab, and "readme.txt" adds neither a tab nor a box, since an
    // unscripted box would fail the check after the test.
    const argv = [files[0]!, pathToFileURL(files[1]!).href, files[0]!, 'readme.txt', files[2]!];
    const d = await start({ root, argv: second ? [] : argv });
    if (second) d.platform.app.emitSecondInstance(['/opt/halvex/halvex', ...argv], root, {});
    expect(currentTabManager()!.findDocsTabByPath(files[0]!)).toBeDefined();
    expect(currentTabManager()!.findMarkdownTabByPath(files[1]!)).toBeDefined();
    // The tabs follow the order of the command line, and the repeated path does not bring the Docs
    // tab back to the front.
    expect(tabKinds()).toEqual(['home', 'docs', 'markdown', 'slides']);
    expect(activeKind()).toBe('slides');
  });

  it.each([
    ['a start', false],
    ['a second start', true],
  ])('says so when %s names a document that is not there, over the Home tab', async (_which, second) => {
    const root = tempRoot();
    const gone = path.join(root, 'files', 'Gone.docx');
    // Held so that the box can be scripted first; in the first row the start itself shows it.
    const d = await start({ root, argv: second ? [] : [gone], holdReady: true });
    d.platform.dialog.expectMessageBox((options) => {
      expect(options).toMatchObject({ type: 'error', message: 'The file could not be found.', detail: gone });
      return 0;
    });
    d.platform.ready();
    await d.started;
    if (second) d.platform.app.emitSecondInstance(['/opt/halvex/halvex', gone], root, {});
    // The box may come well after the start has settled, so this polls until it has been recorded.
    await vi.waitFor(() => expect(d.platform.dialog.calls).toHaveLength(1), { timeout: 60_000 });
    expect(tabKinds()).toEqual(['home']);
  });

  it('prefers --new=sheets to a document on the same command line', async () => {
    const root = tempRoot();
    const doc = fileIn(root, 'Report.docx');
    const d = await start({ root, argv: [doc, '--new=sheets'] });
    // The new workbook is written to disk before its tab opens, so the tab can appear after start
    // returns.
    await vi.waitFor(() => expect(activeKind()).toBe('sheets'), { timeout: 60_000 });
    expect(currentTabManager()!.findDocsTabByPath(doc)).toBeUndefined();
    // Exactly one file: the request was carried out once, and under the first free name.
    expect(fs.readdirSync(path.join(d.documentsDir, 'halvex office'))).toEqual(['Untitled Spreadsheet.xlsx']);
  });

  it('warns about a DOC file when the DOCX named beside it does not exist, then shows Home', async () => {
    const root = tempRoot();
    const doc = fileIn(root, 'old.doc');
    // The missing DOCX stands first, so the start has to pass over it to reach the DOC file. Only
    // the DOC file gets a box.
    const d = await start({ root, argv: [path.join(root, 'files', 'missing.docx'), doc], holdReady: true });
    d.platform.dialog.expectMessageBox(0);
    d.platform.ready();
    await d.started;
    await flushPromises();
    expect(messageBoxes(d.platform)).toEqual(['.doc files are not supported']);
    expect(tabKinds()).toEqual(['home']);
    expect(activeKind()).toBe('home');
    d.platform.verify();
  });

  // The links tolerate a trailing slash and a query: "new/sheets/" opens sheets, and "?from=dock"
  // does not change the kind.
  it.each([
    ['--new=docs', 'docs'],
    ['--new=slides', 'slides'],
    ['--new=markdown', 'markdown'],
    ['halvex-office://new/docs', 'docs'],
    ['halvex-office://new/sheets/', 'sheets'],
    ['halvex-office://new/markdown?from=dock', 'markdown'],
  ])('opens a new document for %s', async (arg, kind) => {
    await start({ argv: [arg] });
    await vi.waitFor(() => expect(activeKind()).toBe(kind), { timeout: 60_000 });
    expect(tabKinds()).toEqual(['home', kind]);
  });

  it.each(['--new=pdf', 'halvex-office://new/pdf'])(
    'shows the open dialog for one PDF file for %s',
    async (arg) => {
      const d = await start({ argv: [arg], holdReady: true });
      d.platform.dialog.expectOpenDialog((options) => {
        expect(options.filters).toEqual([{ name: 'Supported Files', extensions: ['pdf'] }]);
        expect(options.properties).toEqual(['openFile']);
        // Null picks no file, so Home stays the only tab.
        return null;
      });
      d.platform.ready();
      await d.started;
      await flushPromises();
      d.platform.verify();
      expect(tabKinds()).toEqual(['home']);
    },
  );

  // Names must match exactly: "Docs" fails on its capital, "word" is no known kind, and an empty
  // name counts for nothing. A link also needs both the right scheme and "new" as its first part.
  it.each(['--new=word', '--new=Docs', '--new=', 'halvex-office://old/docs', 'other://new/docs'])(
    'ignores %s',
    async (arg) => {
      await start({ argv: [arg] });
      expect(tabKinds()).toEqual(['home']);
    },
  );
});

describe('a second start', () => {
  it('hands its document path to the running instance and quits', async () => {
    const root = tempRoot();
    const doc = fileIn(root, 'Report.docx');
    // Sharing this group is what makes the two fake platforms compete for one lock; with separate
    // groups both would start.
    const instances = new FakeInstanceGroup();
    const running = createFakePlatform({ instances, app: { root } });
    // The lock must be held before the second start asks for it, or that start would become the
    // running instance.
    await running.app.requestSingleInstanceLock();
    const handed: unknown[] = [];
    running.app.on('second-instance', (_argv, _cwd, data) => handed.push(data));
    const second = await start({ root, instances, argv: [doc], app: { isPackaged: true } });
    // Losing the lock is an ordinary outcome: the promise resolves with started false and does not
    // reject.
    expect(await second.started).toEqual({ started: false });
    expect(second.platform.app.hasEnded()).toBe(true);
    expect(second.platform.windows.all()).toEqual([]);
    // The path travels as data beside the command line, so the running instance does not have to
    // work it out again.
    expect(handed).toEqual([{ launchPath: doc }]);
  });

  it('makes the running instance open the document, and activate its tab the next time', async () => {
    const d = await start();
    const doc = d.file('Report.docx');
    const window = shellWindowOf();
    window.minimize();
    // Here the document is named only on the command line; the later call names it only in the
    // handed-over data. Both forms must work.
    d.platform.app.emitSecondInstance(['/opt/halvex/halvex', doc], d.filesDir, {});
    expect(window.isMinimized()).toBe(false);
    expect(activeKind()).toBe('docs');
    currentTabManager()!.openHomeTab();
    d.platform.app.emitSecondInstance(['/opt/halvex/halvex'], d.filesDir, { launchPath: doc });
    expect(activeKind()).toBe('docs');
    // The second request found the existing tab, so there is still one Docs tab.
    expect(tabKinds()).toEqual(['home', 'docs']);
  });

  it('takes a relative path from the folder the second start ran in', async () => {
    const d = await start();
    d.file('sub/Notes.md');
    // The bare name has to be joined to the folder passed with the event. Resolved against the
    // running process's own folder, it would miss the file.
    d.platform.app.emitSecondInstance(['/opt/halvex/halvex', 'Notes.md'], path.join(d.filesDir, 'sub'), {});
    expect(
      currentTabManager()!.findMarkdownTabByPath(path.join(d.filesDir, 'sub', 'Notes.md')),
    ).toBeDefined();
  });

  it('shows the open dialog for one PDF file for --new=pdf, and Home for nothing at all', async () => {
    const d = await start();
    // Null stands for a dialog closed without a choice.
    d.platform.dialog.expectOpenDialog(null);
    d.platform.app.emitSecondInstance(['/opt/halvex/halvex', '--new=pdf'], d.filesDir, {});
    await flushPromises();
    d.platform.verify();
    d.platform.app.emitSecondInstance(['/opt/halvex/halvex'], d.filesDir, {});
    expect(activeKind()).toBe('home');
  });

  it('leaves a running development instance alone: the second start hands over its file and quits', async () => {
    const root = tempRoot();
    const instances = new FakeInstanceGroup();
    const older = createFakePlatform({ instances, app: { root } });
    await older.app.requestSingleInstanceLock();
    const handed: unknown[] = [];
    older.app.on('second-instance', (_argv, _cwd, data) => handed.push(data));
    fs.mkdirSync(path.join(root, 'user-data'), { recursive: true });
    // The pid file names a process whose command line is the shell's: still nothing is stopped.
    fs.writeFileSync(path.join(root, 'user-data', 'dev-instance.pid'), String(process.pid));
    const doc = fileIn(root, 'Report.docx');
    // The pid 777 differs from the one in the file, so if this start wrote the file before giving
    // up, the last check would show it.
    const d = await start({ root, instances, argv: [doc], holdReady: true, start: { pid: 777 } });
    d.platform.ready();
    expect(await d.started).toEqual({ started: false });
    expect(handed).toEqual([{ launchPath: doc }]);
    // The older instance still holds the lock, and its exit code is still null, so it was neither
    // replaced nor ended.
    expect(instances.holder).toBe(older.app);
    expect(older.app.exitCode).toBeNull();
    expect(d.platform.windows.all()).toEqual([]);
    expect(fs.readFileSync(path.join(root, 'user-data', 'dev-instance.pid'), 'utf8')).toBe(
      String(process.pid),
    );
  });
});

describe("the operating system's open requests", () => {
  it('takes a file opened before ready in place of the command line path, and opens later ones at once', async () => {
    const root = tempRoot();
    const first = fileIn(root, 'first.docx');
    const finder = fileIn(root, 'finder.pptx');
    const later = fileIn(root, 'later.pdf');
    const d = await start({ root, argv: [first], holdReady: true });
    // Sent while the start is still waiting. The prevented default tells the system that the
    // application has taken the file, although it opens only after ready.
    expect(d.platform.app.emitOpenFile(finder).defaultPrevented).toBe(true);
    d.platform.ready();
    await d.started;
    // No Docs tab appears: the file from the system replaced first.docx and was not added to it.
    expect(tabKinds()).toEqual(['home', 'slides']);
    d.platform.app.emitOpenFile(later);
    expect(activeKind()).toBe('pdf');
  });

  it('takes launch links that name an app and leaves every other link to the platform', async () => {
    const d = await start();
    // "word" is no app name, so the link is not claimed and the active tab stays as it was.
    expect(d.platform.app.emitOpenUrl('halvex-office://new/word').defaultPrevented).toBe(false);
    expect(d.platform.app.emitOpenUrl('halvex-office://new/slides').defaultPrevented).toBe(true);
    expect(activeKind()).toBe('slides');
  });
});

describe('the end of the run', () => {
  it('quits when the last window closes on Linux', async () => {
    const d = await start();
    shellWindowOf().requestClose();
    // The quit runs through chained promises, so several rounds are given for it to finish.
    for (let i = 0; i < 3; i++) await flushPromises();
    expect(d.platform.app.hasEnded()).toBe(true);
    expect(isSheetsShuttingDown()).toBe(true);
  });

  it('keeps running on macOS and makes a new window with only Home when activated', async () => {
    const d = await start({ app: { os: 'darwin' } });
    // An extra tab makes the last check meaningful: the new window must not bring back the tabs of
    // the closed one.
    currentTabManager()!.openMarkdownTab();
    shellWindowOf().requestClose();
    await flushPromises();
    expect(d.platform.app.hasEnded()).toBe(false);
    // The manager goes with its window, so anything that runs between closing and activating must
    // expect null.
    expect(currentTabManager()).toBeNull();
    d.platform.app.emitActivate();
    expect(d.platform.windows.all()).toHaveLength(1);
    expect(tabKinds()).toEqual(['home']);
  });

  it('quits on the terminate signal, letting every sheets tab go', async () => {
    const d = await start();
    const sheet = currentTabManager()!.openSheetsTab();
    // The page reports five pending edits, yet the run must end without any message box.
    d.page(sheet).notice('workbook:pending-edits', 5);
    // The signal goes to the desktop's own emitter, so the process running the tests does not
    // receive it.
    d.processEvents.emit('SIGTERM');
    for (let i = 0; i < 5; i++) await flushPromises();
    expect(d.platform.app.hasEnded()).toBe(true);
    expect(messageBoxes(d.platform)).toEqual([]);
  });

  it('writes an uncaught failure to the main error log', async () => {
    const d = await start();
    d.processEvents.emit('uncaughtException', new Error('boom'));
    // Read with no wait after the event, so the entry has to be written synchronously; a process
    // about to die may get no later turn.
    const log = fs.readFileSync(path.join(d.dataDir, 'logs', 'main-errors.log'), 'utf8');
    // An entry starts with a time ending in Z, then the version, the event name and the error's
    // text.
    expect(log).toMatch(/^\S+Z 0\.1\.0 uncaughtException: Error: boom/);
  });
});
