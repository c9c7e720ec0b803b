/*
 * Tests the main side of the Slides pages through fake pages, dialogs, menus and a clock that
 * moves only when told. Pages report by notices and the service answers with boxes, files on disk
 * and messages to the page, and the tests read those results back. Expected dialog answers are
 * queued before the step that brings up the box, and promises are flushed before the results of
 * background work are read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { slidesDesk, type SlidesDesk } from '../../test/slides/slides-desk.js';
import type { FakeClock, FakePage } from '../platform/fake/index.js';
import { flushPromises } from '../platform/fake/index.js';
import { APP_SETTINGS_PATH } from '../shell/core/settings/app-settings.js';
import { CLOSE_SAVE_TIMEOUT_MS } from '../shell/core/editor-runtime.js';
import { setUiLang } from '../shell/i18n/index.js';
import { autosavePathFor } from './session/deck-files.js';
import { pushHistory } from './session/edit-history.js';
import { markDeckChanged, sessionOf } from './session/slides-sessions.js';
import {
  installSlidesMenu,
  requestSlidesClose,
  setActiveSlidesWebContents,
  setSlidesCloseTabHook,
  setUntitledRecoveryPath,
  slidesFileRenamed,
} from './slides-service.js';

let desk: SlidesDesk;
beforeEach(() => {
  desk = slidesDesk();
});
// Reads the variable at teardown, so a desk that a test put in place of the first one is the one
// verified and cleaned up.
afterEach(() => {
  desk.platform.dialog.verify();
  desk.cleanup();
});

/**
 * Looked up on each call because a test may replace the desk.
 */
const clock = (): FakeClock => desk.platform.clock as FakeClock;

/**
 * Gives the message texts in the order shown and skips other dialog kinds, so an empty list proves
 * that no message box came.
 */
function boxes(): string[] {
  return desk.platform.dialog.calls.flatMap((c) => (c.kind === 'messageBox' ? [c.options.message] : []));
}

/** The page answers every close-save request with `saved`, or never when undefined. */
function pageAnswers(page: FakePage, saved: boolean | undefined): void {
  // The listener is added in both cases; with undefined it takes the request and stays silent,
  // which leaves the service waiting for its timeout.
  page.listen('slides:close-save-request', () => {
    if (saved !== undefined) page.notice('slides:close-save-result', saved);
  });
}

/**
 * An empty session path is what the service takes as untitled. The deck is marked changed without
 * a real edit, which is enough for the close handshake.
 */
async function dirtyDeck(page: FakePage, untitled = false): Promise<void> {
  const session = await desk.openDeck(page);
  if (untitled) session.path = '';
  markDeckChanged(session);
}

describe("the Slides pages' autosave box", () => {
  // In the last row true is stored first; 'yes' is not exactly true, so the page's preference
  // becomes false, differs from the stored value and overwrites it. In the second row the leading
  // false equals the default, so only the later true is written.
  it.each<[string, unknown[], boolean]>([
    // name, what one tab reported in turn, what another tab and the next start find
    ['nothing reported yet', [], false],
    ['turned on', [false, true], true],
    ['turned on, then off', [true, false], false],
    ['a value other than exactly true', [true, 'yes'], false],
  ])('is found by every tab and start as one tab left it: %s', async (_name, reports, found) => {
    const one = desk.newView();
    for (const on of reports) one.notice('slides:autosave-pref', on);
    const other = desk.newView();
    expect(await other.invoke('slides:stored-autosave-pref')).toBe(found);
    // With no report made, the settings file may not exist, and that counts as off.
    const stored = fs.existsSync(APP_SETTINGS_PATH())
      ? (JSON.parse(fs.readFileSync(APP_SETTINGS_PATH(), 'utf8')) as Record<string, unknown>)
      : {};
    expect(stored.slidesAutosave === true).toBe(found);
  });

  it('is told to no page but a Slides tab, and a damaged settings file reads as off', async () => {
    const tab = desk.newView();
    tab.notice('slides:autosave-pref', true);
    // Made directly on the platform, so the service has no entry for it and answers false although
    // true is stored.
    const stranger = desk.platform.pages.create({}) as FakePage;
    expect(await stranger.invoke('slides:stored-autosave-pref')).toBe(false);
    // The text breaks off inside the value, so it cannot be parsed as JSON.
    fs.writeFileSync(APP_SETTINGS_PATH(), '{"slidesAutosave": tr');
    expect(await tab.invoke('slides:stored-autosave-pref')).toBe(false);
  });
});

describe('closing a Slides tab', () => {
  it('closes a clean tab without a box', async () => {
    const page = desk.newView();
    await desk.openDeck(page);
    expect(await requestSlidesClose(page, null)).toBe(true);
    expect(boxes()).toEqual([]);
  });

  // Buttons count from 0: Save, Don't Save, Cancel. In the second row the page's silent save
  // answers false, so the box follows and 2 keeps the tab. In the third the empty path skips the
  // silent save, and button 0 then asks the page, whose true closes the tab.
  it.each<[string, boolean, boolean | undefined, number | null, boolean]>([
    // name, untitled, the page's answer, box button (null: no box), closes
    ['a saved deck with autosave on closes unasked', false, true, null, true],
    ['a failed save with autosave on brings the box; Cancel keeps the tab', false, false, 2, false],
    ['an untitled deck gets the box even with autosave on; Save closes on success', true, true, 0, true],
    ['Save keeps the tab when the page reports a failed save', true, false, 0, false],
  ])('%s', async (_name, untitled, answer, button, closes) => {
    const page = desk.newView();
    await dirtyDeck(page, untitled);
    page.notice('slides:autosave-pref', true);
    pageAnswers(page, answer);
    if (button !== null) desk.platform.dialog.expectMessageBox(button);
    expect(await requestSlidesClose(page, null)).toBe(closes);
    expect(boxes()).toEqual(button === null ? [] : ['This presentation has unsaved changes.']);
  });

  it("shows the box's texts in the UI language and counts only an exact true as the page's preference", async () => {
    setUiLang('de');
    const page = desk.newView();
    await dirtyDeck(page);
    // Were this taken as on, the close would first wait for a save answer from a page that has no
    // listener, instead of going straight to the box.
    page.notice('slides:autosave-pref', 'yes');
    desk.platform.dialog.expectMessageBox((options) => {
      expect(options.buttons).toHaveLength(3);
      expect(options.buttons![1]).not.toBe("Don't Save");
      return 2;
    });
    expect(await requestSlidesClose(page, null)).toBe(false);
  });

  it("Don't Save removes the recovery copy, so the next open offers nothing", async () => {
    const page = desk.newView();
    await dirtyDeck(page);
    // The copy's place is derived from the deck's path, so the file must be put exactly there for
    // the discard to find it.
    const copy = autosavePathFor(sessionOf(page.id)!.path);
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.writeFileSync(copy, 'copy');
    desk.platform.dialog.expectMessageBox(1);
    expect(await requestSlidesClose(page, null)).toBe(true);
    expect(fs.existsSync(copy)).toBe(false);
  });

  it('keeps the tab when the page never answers Save within 120 s', async () => {
    const page = desk.newView();
    await dirtyDeck(page);
    pageAnswers(page, undefined);
    desk.platform.dialog.expectMessageBox(0);
    const closing = requestSlidesClose(page, null);
    // Lets the box answer be handled and the save request start its timer; moving the clock
    // earlier would pass before there is a timer to run out.
    await flushPromises();
    clock().advance(CLOSE_SAVE_TIMEOUT_MS - 1);
    let settled = false;
    // Watches the promise through a flag, because awaiting it here would never return while the
    // clock stands still.
    void closing.then(() => (settled = true));
    await flushPromises();
    expect(settled).toBe(false);
    // The last millisecond reaches the limit, and a timeout counts as a failed save, so the tab
    // stays.
    clock().advance(1);
    expect(await closing).toBe(false);
  });

  it("keeps a dirty untitled deck's recovery draft when the page goes, and deletes a clean one's", async () => {
    const drafts = path.join(desk.root, 'drafts');
    fs.mkdirSync(drafts);
    const kept = path.join(drafts, 'kept.pptx');
    const dropped = path.join(drafts, 'dropped.pptx');
    const dirty = desk.newView();
    await dirtyDeck(dirty, true);
    const clean = desk.newView();
    await desk.openDeck(clean);
    for (const [page, file] of [
      [dirty, kept],
      [clean, dropped],
    ] as const) {
      fs.writeFileSync(file, 'draft');
      // Must come before the page is destroyed: the destroy handler looks up the draft by page id,
      // and a page already gone accepts none.
      setUntitledRecoveryPath(page.id, file);
      page.destroy();
    }
    // the clean deck's draft goes in the background: wait for that, however long it takes
    await vi.waitFor(() => expect(fs.existsSync(dropped)).toBe(false), { timeout: 20_000, interval: 10 });
    expect(fs.readdirSync(drafts)).toEqual(['kept.pptx']);
  });
});

describe('a page that stops responding', () => {
  it('gets one box for two reports, a diagnostics file for each, and Force Reload keeps its deck and history', async () => {
    const page = desk.newView();
    const session = await desk.openDeck(page);
    // Puts one entry on the undo stack, so that a session rebuilt by the reload would show up as
    // an empty history.
    pushHistory(session);
    let answer!: (button: number) => void;
    // Holds the box open until the test calls answer, so the second report arrives while the first
    // box is still showing.
    desk.platform.dialog.expectMessageBox(() => new Promise<number>((resolve) => (answer = resolve)));
    page.hang();
    // The diagnostics file name carries the clock time. Without this step both reports would write
    // the same file and only one would be counted.
    clock().advance(1);
    page.hang();
    await flushPromises();
    expect(boxes()).toEqual(['Page Unresponsive']);
    const dataDir = desk.platform.app.getPath('userData');
    const diagnostics = fs.readdirSync(dataDir).filter((n) => n.startsWith('freeze-diagnostics-'));
    expect(diagnostics).toHaveLength(2);
    const report = JSON.parse(fs.readFileSync(path.join(dataDir, diagnostics[0]!), 'utf8')) as object;
    // The order is checked as well: the facts about the page come first, then the two platform
    // reports.
    expect(Object.keys(report)).toEqual([
      'at',
      'pageId',
      'sessionPath',
      'dirty',
      'appMetrics',
      'gpuFeatureStatus',
    ]);
    expect(report).toMatchObject({
      appMetrics: [
        { type: 'browser', pid: 100, cpuTimeSeconds: 1.5 },
        { type: 'GPU', pid: 101, cpuTimeSeconds: 0.25 },
        { type: 'renderer', pid: 102, cpuTimeSeconds: 0.75 },
      ],
      gpuFeatureStatus: { gpu_compositing: 'disabled_software' },
    });
    const loads = page.loads.length;
    // Button 1 is the reload. The service noted the page's address before the crash and loads that
    // address once the process is gone.
    answer(1);
    await flushPromises();
    // The stuck process is ended, then the page is loaded again.
    expect(page.reloads).toEqual(['forceCrash']);
    expect(page.loads.slice(loads)).toEqual([page.url()]);
    const reloaded = (await page.invoke('slides:consume-pending-open', 640)) as { slides: unknown[] };
    expect(reloaded.slides).toHaveLength(3);
    // Checks for the same object, not an equal one: the session outlives the page's process and is
    // not opened again from the file.
    expect(sessionOf(page.id)).toBe(session);
    expect(session.undoStack).toHaveLength(1);
    // The box is closed: the next report may show one again.
    desk.platform.dialog.expectMessageBox(0);
    page.hang();
    await flushPromises();
    expect(boxes()).toHaveLength(2);
  });

  it('writes null for a platform report that fails, and the box still comes', async () => {
    const page = desk.newView();
    await desk.openDeck(page);
    // Each platform report is caught on its own, so the missing metrics become null while the GPU
    // status is still written.
    desk.platform.app.processMetrics = null;
    desk.platform.dialog.expectMessageBox(0);
    page.hang();
    await flushPromises();
    expect(boxes()).toEqual(['Page Unresponsive']);
    const dataDir = desk.platform.app.getPath('userData');
    const [file] = fs.readdirSync(dataDir).filter((n) => n.startsWith('freeze-diagnostics-'));
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, file!), 'utf8'))).toMatchObject({
      appMetrics: null,
      gpuFeatureStatus: { gpu_compositing: 'disabled_software' },
    });
  });
});

describe('stack samples of a page that stops responding', () => {
  const one = [
    { type: 'browser', pid: 100, cpuTimeSeconds: 1 },
    { type: 'GPU', pid: 101, cpuTimeSeconds: 1 },
    { type: 'renderer', pid: 102, cpuTimeSeconds: 1 },
  ];
  // A second renderer makes it impossible to tell which process belongs to the stuck page, since
  // the metrics name no page.
  const two = [...one, { type: 'renderer', pid: 103, cpuTimeSeconds: 1 }];
  // The third row cuts the first two entries away and leaves only the renderer with pid 102.
  it.each<[string, 'darwin' | 'linux', typeof one, string[]]>([
    ['macOS samples the renderer and the GPU process', 'darwin', one, ['renderer-102', 'gpu-101']],
    ['with two renderers the page is not known: only the GPU', 'darwin', two, ['gpu-101']],
    ['no GPU process in the metrics: only the renderer', 'darwin', one.slice(2), ['renderer-102']],
    ['Linux runs no sampler', 'linux', one, []],
  ])('%s', async (_name, os, metrics, wanted) => {
    // The operating system is chosen when the desk is made, so the desk from the setup step is
    // cleaned up and replaced.
    desk.cleanup();
    desk = slidesDesk({ os });
    const page = desk.newView();
    await desk.openDeck(page);
    desk.platform.app.processMetrics = metrics;
    desk.platform.dialog.expectMessageBox(0);
    // Read before the hang because the sample file names carry this time; the clock does not move
    // in between.
    const at = clock().now();
    page.hang();
    await flushPromises();
    const dataDir = desk.platform.app.getPath('userData');
    // 'renderer-102' splits into the label and the pid text '102'. The list is compared in order,
    // so the renderer must be sampled before the GPU process.
    expect(desk.platform.app.samplerRuns).toEqual(
      wanted.map((w) => ({
        command: '/usr/bin/sample',
        args: [w.split('-')[1], '3', '-file', path.join(dataDir, `freeze-stacks-${at}-${w}.txt`)],
      })),
    );
  });
});

describe('the Slides menu', () => {
  it('sends its commands to the active Slides page on "slides:menu"', () => {
    const page = desk.newView();
    installSlidesMenu();
    // Items are found by their visible labels, so these paths hold only for the English menu. The
    // commands sent are separate names: 'Actual Size' sends 'zoom-reset'.
    for (const item of [
      ['File', 'Save'],
      ['File', 'Save As…'],
      ['Edit', 'Undo'],
      ['View', 'Actual Size'],
    ])
      desk.platform.menus.clickMenuItem(item);
    expect(page.sentOn('slides:menu')).toEqual([['save'], ['save-as'], ['undo'], ['zoom-reset']]);
  });

  it('sends nothing with no active Slides page and no focused window', () => {
    const page = desk.newView();
    // Needed after newView, because making a view also makes it the active page. The click below
    // also names no window, which rules out the fallback to the focused one.
    setActiveSlidesWebContents(null);
    installSlidesMenu();
    desk.platform.menus.clickMenuItem(['File', 'Open…'], { window: null, page: null });
    expect(page.sentOn('slides:menu')).toEqual([]);
  });

  it('reads "Quit" with CmdOrCtrl+Q off macOS and closes the active tab', () => {
    desk.newView();
    let closed = 0;
    // Set before the menu is installed, since the menu takes the hook when it is built. With a
    // hook the item runs it; without one it would get the platform's quit role.
    setSlidesCloseTabHook(() => (closed += 1));
    installSlidesMenu();
    const file = desk.platform.menus.findItem(['File']).submenu!;
    const last = file[file.length - 1]!;
    expect([last.label, last.accelerator]).toEqual(['Quit', 'CmdOrCtrl+Q']);
    desk.platform.menus.clickMenuItem(['File', 'Quit']);
    expect(closed).toBe(1);
  });

  it('takes its labels from the UI language when it is built', () => {
    desk.newView();
    setUiLang('fr');
    installSlidesMenu();
    const labels = desk.platform.menus.applicationMenu()!.map((m) => m.label);
    expect(labels).not.toContain('File');
    // File, Edit and View. On macOS an application menu would come first and make it four.
    expect(labels).toHaveLength(3);
  });
});

describe('renames', () => {
  it('moves the session to the new path and tells the page even when the session had moved on', async () => {
    const page = desk.newView();
    const session = await desk.openDeck(page);
    const old = session.path;
    slidesFileRenamed(page, old, '/elsewhere/new.pptx');
    expect(session.path).toBe('/elsewhere/new.pptx');
    // The session's path no longer equals the old one, so it stays at new.pptx, yet the page still
    // hears of both renames.
    slidesFileRenamed(page, old, '/elsewhere/other.pptx');
    expect(session.path).toBe('/elsewhere/new.pptx');
    expect(page.sentOn('slides:renamed')).toEqual([['/elsewhere/new.pptx'], ['/elsewhere/other.pptx']]);
  });
});
