/*
 * Exercises launch-request parsing, default-app detection, registration and the offer against a
 * temporary folder and a fake platform. `beforeEach` renews `dir` and `platform`, and the
 * dependency builders read `dir` when called, so they work only inside a running test. Linux
 * registration goes through `runTool` to the real xdg-mime, with its home and XDG variables
 * pointed into that folder, while the macOS cases replay scripted osascript output. Offer tests
 * queue the dialog answers first, run the offer, then inspect the fake's recorded calls and the
 * settings file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../platform/fake/index.js';
import type { OsName } from '../../../platform/contract.js';
import { APP_SETTINGS_PATH, readAppSettings, writeAppSettings } from '../settings/app-settings.js';
import {
  DEFAULT_FILE_TYPES,
  LINUX_DESKTOP,
  isDefaultApp,
  launchAppFrom,
  launchAppIn,
  linuxDesktopInstalled,
  makeDefaultApp,
  offerDefaultApp,
} from './default-app.js';
import { runTool, type IntegrationDeps, type ToolRun } from './default-app-tools.js';
import { setDesktop } from '../desktop.js';
import { setManagedPolicy } from '../settings/policy.js';
import { setCachedLang } from '../settings/ui-language.js';
import { setUserDataDir } from '../files/user-data.js';

describe('launch requests', () => {
  // `--new=word` fits the argument pattern and is refused by the app list at once, while
  // `--new=Docs` misses the lower-case pattern and then fails to parse as a URL. For links only
  // the path counts, less its outer slashes: "/sheets/" becomes "sheets", but "/sheets/x" becomes
  // "sheets/x", which is no app. Query and fragment are not part of the path.
  it.each([
    ['--new=docs', 'docs'],
    ['--new=pdf', 'pdf'],
    ['--new=Docs', undefined],
    ['--new=word', undefined],
    ['--new=', undefined],
    ['--new', undefined],
    ['halvex-office://new/pdf', 'pdf'],
    ['halvex-office://new/sheets/', 'sheets'],
    ['halvex-office://new/markdown?from=dock#x', 'markdown'],
    ['halvex-office://new/sheets/x', undefined],
    ['halvex-office://open/docs', undefined],
    ['other-app://new/docs', undefined],
    ['/home/me/report.docx', undefined],
    ['not a link', undefined],
  ])('%s names %s', (value, app) => {
    expect(launchAppFrom(value)).toBe(app);
  });

  it('takes the first argument that names an app', () => {
    // `--new=word` names no app, so the search goes on past it. The link then yields "slides", and
    // the valid `--new=docs` behind it is not reached.
    expect(
      launchAppIn(['/opt/halvex', 'a.docx', '--new=word', 'halvex-office://new/slides', '--new=docs']),
    ).toBe('slides');
    expect(launchAppIn(['/opt/halvex', 'a.docx'])).toBeUndefined();
  });
});

let dir: string;
/**
 * `platformOn` replaces this in the middle of a test, so read it afresh instead of keeping a
 * reference from before that call.
 */
let platform: FakePlatform;

/** A Linux machine whose association files all live in the test's folder. */
function linuxDeps(overrides: Partial<IntegrationDeps> = {}): IntegrationDeps {
  // The tools see only these six variables. PATH lets xdg-mime be found; the rest keep lookups and
  // writes inside `dir`. `overrides` is spread last and shallowly, so an `env` passed there
  // replaces the whole set, PATH included.
  return {
    os: 'linux',
    home: path.join(dir, 'home'),
    env: {
      PATH: process.env.PATH,
      HOME: path.join(dir, 'home'),
      XDG_DATA_HOME: path.join(dir, 'data'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      XDG_DATA_DIRS: path.join(dir, 'system-data'),
      XDG_CONFIG_DIRS: path.join(dir, 'system-config'),
    },
    run: runTool,
    shellWindow: () => null,
    ...overrides,
  };
}

/**
 * Puts the entry under XDG_DATA_HOME, the first place `linuxDesktopInstalled` looks. That check
 * only needs the file to exist; the content matters to xdg-mime.
 */
function installOwnEntry(): void {
  const apps = path.join(dir, 'data', 'applications');
  fs.mkdirSync(apps, { recursive: true });
  fs.writeFileSync(
    path.join(apps, LINUX_DESKTOP),
    // xdg-mime only answers with an entry whose program exists.
    '[Desktop Entry]\nType=Application\nName=halvex office\nExec=/bin/true %F\n',
  );
}

function otherEntryFor(mime: string): void {
  const apps = path.join(dir, 'data', 'applications');
  fs.mkdirSync(apps, { recursive: true });
  fs.writeFileSync(
    path.join(apps, 'other.desktop'),
    '[Desktop Entry]\nType=Application\nName=O\nExec=/bin/true\n',
  );
  fs.mkdirSync(path.join(dir, 'config'), { recursive: true });
  // Appending creates the list when it is absent, which is why only its folder has to be made
  // first.
  fs.appendFileSync(
    path.join(dir, 'config', 'mimeapps.list'),
    `[Default Applications]\n${mime}=other.desktop\n`,
  );
}

/** A recording runner that answers by program. */
function scripted(answers: Record<string, (args: readonly string[]) => string>) {
  const calls: Array<{ file: string; args: readonly string[] }> = [];
  const run: ToolRun = async (file, args) => {
    // Recorded before the answer is looked up, so a run of an unscripted program shows in `calls`
    // even though it rejects.
    calls.push({ file, args });
    const answer = answers[file];
    if (!answer) throw new Error(`${file}: not found`);
    return answer(args);
  };
  return { run, calls };
}

/**
 * Same shape as the output of `macReadScript`: one key per type, all with the same handler id, or
 * null for no handler.
 */
const handlersAll = (id: string | null) =>
  JSON.stringify(Object.fromEntries(DEFAULT_FILE_TYPES.map((t) => [t.uti, id])));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-default-app-'));
  fs.mkdirSync(path.join(dir, 'user-data'));
  setUserDataDir(path.join(dir, 'user-data'));
  // Packaged, because `offerDefaultApp` returns at once in an unpackaged build.
  platform = createFakePlatform({ app: { isPackaged: true, os: 'linux' }, ready: true });
  setDesktop(platform);
  // Clears the policy that the managed-build case installs; left in place, it would make later
  // offers return early.
  setManagedPolicy({ policy: {}, sources: [] });
  // The offer tests compare English dialog texts.
  setCachedLang('en');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('whether the application is the default on Linux', () => {
  it('is undetermined without its own desktop entry', async () => {
    expect(linuxDesktopInstalled(linuxDeps())).toBe(false);
    // Null, not false: without the entry the check stops before it asks xdg-mime anything.
    expect(await isDefaultApp(linuxDeps())).toBeNull();
  });

  it('finds the entry in the user folder or in a system data folder', () => {
    const system = path.join(dir, 'system-data', 'applications');
    fs.mkdirSync(system, { recursive: true });
    // An empty file is enough, since only its existence is tested.
    fs.writeFileSync(path.join(system, LINUX_DESKTOP), '');
    const deps = linuxDeps();
    expect(
      linuxDesktopInstalled({
        ...deps,
        env: { ...deps.env, XDG_DATA_DIRS: `/nowhere:${path.join(dir, 'system-data')}` },
      }),
    ).toBe(true);
    expect(linuxDesktopInstalled({ ...deps, env: { ...deps.env, XDG_DATA_DIRS: '/nowhere' } })).toBe(false);
  });

  it('is false while another program handles one type, and true once registered with xdg-mime', async () => {
    installOwnEntry();
    otherEntryFor('text/csv');
    expect(await isDefaultApp(linuxDeps())).toBe(false);
    // "done" means more than a tool run without error: after the single xdg-mime call that sets
    // all types, `makeDefaultApp` queries each type again and requires `isDefaultApp` to answer
    // true.
    expect(await makeDefaultApp(linuxDeps())).toBe('done');
    expect(await isDefaultApp(linuxDeps())).toBe(true);
    const list = fs.readFileSync(path.join(dir, 'config', 'mimeapps.list'), 'utf8');
    for (const type of DEFAULT_FILE_TYPES) expect(list).toContain(`${type.mime}=${LINUX_DESKTOP}`);
  });

  it('fails to register without its own entry, and is undetermined when the tool fails', async () => {
    expect(await makeDefaultApp(linuxDeps())).toBe('failed');
    installOwnEntry();
    // Both functions catch the rejection; the query turns it into null and the registration into
    // "failed".
    const broken = linuxDeps({ run: async () => Promise.reject(new Error('xdg-mime: exit 3')) });
    expect(await isDefaultApp(broken)).toBeNull();
    expect(await makeDefaultApp(broken)).toBe('failed');
  });
});

describe('whether the application is the default on macOS and Windows', () => {
  const mac = (run: ToolRun): IntegrationDeps => ({
    os: 'darwin',
    home: dir,
    env: {},
    run,
    shellWindow: () => null,
  });

  // Reported ids are lower-cased before the comparison, so "COM.Halvex.Office" counts as ours. A
  // null handler is not a string and makes the answer false, whereas text that is not JSON throws
  // in parsing and gives null.
  it.each([
    ['every type is ours', handlersAll('com.halvex.office'), true],
    ['ours in another case', handlersAll('COM.Halvex.Office'), true],
    [
      'one type has no handler',
      JSON.stringify({ ...JSON.parse(handlersAll('com.halvex.office')), 'com.adobe.pdf': null }),
      false,
    ],
    ['another program', handlersAll('com.example.viewer'), false],
    ['output that is not JSON', 'execution error', null],
  ])('reads Launch Services when %s', async (_what, output, expected) => {
    const { run, calls } = scripted({ osascript: () => output });
    expect(await isDefaultApp(mac(run))).toBe(expected);
    expect(calls[0].args.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    expect(calls[0].args[3]).toContain('LSCopyDefaultRoleHandlerForContentType');
  });

  it('registers for every type and is done only when every status is 0', async () => {
    const ok = scripted({
      osascript: () => JSON.stringify(Object.fromEntries(DEFAULT_FILE_TYPES.map((t) => [t.uti, 0]))),
    });
    expect(await makeDefaultApp(mac(ok.run))).toBe('done');
    expect(ok.calls[0].args[3]).toContain('LSSetDefaultRoleHandlerForContentType');
    expect(ok.calls[0].args[3]).toContain('"com.halvex.office"');
    // Types missing from the record fail as well, because undefined is not 0; here only the PDF
    // type has a status at all.
    const one = scripted({ osascript: () => JSON.stringify({ 'com.adobe.pdf': -54 }) });
    expect(await makeDefaultApp(mac(one.run))).toBe('failed');
  });

  it('is undetermined on Windows, where registering opens the Default apps page', async () => {
    // `runTool` is never reached here: the Windows branches answer without running a program.
    const win: IntegrationDeps = { os: 'win32', home: dir, env: {}, run: runTool, shellWindow: () => null };
    expect(await isDefaultApp(win)).toBeNull();
    expect(await makeDefaultApp(win)).toBe('settings');
    expect(platform.shell.openedExternal).toEqual(['ms-settings:defaultapps']);
  });
});

describe('the offer to become the default app', () => {
  const settings = () => readAppSettings(APP_SETTINGS_PATH());
  const seen = (extra: Record<string, unknown> = {}) =>
    writeAppSettings(APP_SETTINGS_PATH(), { onboardingSeen: true, ...extra });

  // Call this before queueing dialog answers or creating windows, since those belong to the
  // platform object it replaces.
  function platformOn(os: OsName, isPackaged = true): void {
    platform = createFakePlatform({ app: { isPackaged, os }, ready: true });
    setDesktop(platform);
  }

  // Each arrangement trips one of the early returns. The first two still call `seen()`, so that
  // the missing onboarding is not what stops the offer.
  it.each([
    ['a development build', () => (seen(), platformOn('linux', false))],
    [
      'a managed build',
      () => (
        seen(),
        setManagedPolicy({ policy: { aiEnabled: false }, sources: ['/etc/halvex-office/policy.json'] })
      ),
    ],
    [
      'a first run before the onboarding',
      () => writeAppSettings(APP_SETTINGS_PATH(), { onboardingSeen: false }),
    ],
    ['an offer answered before', () => seen({ defaultAppAsked: true })],
  ])('is not made in %s', async (_what, arrange) => {
    arrange();
    await offerDefaultApp(linuxDeps());
    platform.verify();
  });

  it('shows nothing and stops asking when the application is already the default', async () => {
    seen();
    installOwnEntry();
    // Registers for real beforehand, so the offer finds every type already ours and stores the
    // flag without asking.
    await makeDefaultApp(linuxDeps());
    await offerDefaultApp(linuxDeps());
    platform.verify();
    expect(settings().defaultAppAsked).toBe(true);
  });

  it('asks on Windows with its own detail and opens the settings page on "Make default"', async () => {
    platformOn('win32');
    seen();
    const shell = platform.windows.create({});
    // Answers are button indexes: 0 is "Make default" and 1 is "Not now".
    platform.dialog.expectMessageBox(0);
    await offerDefaultApp({ os: 'win32', home: dir, env: {}, run: runTool, shellWindow: () => shell });
    platform.verify();
    const call = platform.dialog.calls[0];
    expect(call.parent).toBe(shell);
    expect(call.options).toMatchObject({
      type: 'question',
      message: 'Make halvex office your default app?',
      detail: expect.stringContaining("Windows doesn't let apps set this themselves."),
      buttons: ['Make default', 'Not now'],
      defaultId: 0,
      cancelId: 1,
      checkboxLabel: "Don't ask again",
      checkboxChecked: false,
    });
    expect(platform.shell.openedExternal).toEqual(['ms-settings:defaultapps']);
    expect(settings().defaultAppAsked).toBe(true);
  });

  // Undefined means the key was never written. With response 1 the flag is stored only when the
  // box is ticked, and in both cases the offer returns before registering.
  it.each([
    ['"Not now" leaves the offer for the next start', { response: 1, checkboxChecked: false }, undefined],
    ['"Not now" with "Don\'t ask again" ends it', { response: 1, checkboxChecked: true }, true],
  ])('%s', async (_what, answer, asked) => {
    seen();
    platform.dialog.expectMessageBox(answer);
    await offerDefaultApp(linuxDeps());
    platform.verify();
    expect(settings().defaultAppAsked).toBe(asked);
  });

  it('changes and shows nothing more on Linux without the own desktop entry', async () => {
    seen();
    // One box is enough: registration ends as "failed" for lack of the entry, but the follow-up
    // warning is shown on macOS only. The answer was stored before that attempt, hence the true
    // flag below.
    platform.dialog.expectMessageBox(0);
    await offerDefaultApp(linuxDeps());
    platform.verify();
    expect(platform.dialog.calls[0].options).toMatchObject({
      detail: expect.stringContaining('Open Word, Excel, PowerPoint'),
    });
    expect(fs.existsSync(path.join(dir, 'config', 'mimeapps.list'))).toBe(false);
    expect(settings().defaultAppAsked).toBe(true);
  });

  it('warns on macOS when the registration fails', async () => {
    platformOn('darwin');
    seen();
    const { run } = scripted({
      // One program serves both scripts, told apart by the "LSSet" call in the text. Reading
      // reports no handlers, so the offer is made; setting returns a status other than 0, so it
      // fails.
      osascript: (args) => (args[3].includes('LSSet') ? '{"com.adobe.pdf": -50}' : handlersAll(null)),
    });
    // The first 0 accepts the offer, the second closes the warning.
    platform.dialog.expectMessageBox(0).expectMessageBox(0);
    await offerDefaultApp({ os: 'darwin', home: dir, env: {}, run, shellWindow: () => null });
    platform.verify();
    expect(platform.dialog.calls[1].options).toMatchObject({
      type: 'warning',
      message: expect.stringContaining('Get Info'),
    });
  });

  it('ends, and comes again next start, when the answer cannot be stored', async () => {
    seen();
    const settingsPath = APP_SETTINGS_PATH();
    const { run, calls } = scripted({});
    // The answer is a function so that the change happens after the offer has read the settings
    // and before it writes to them.
    platform.dialog.expectMessageBox(() => {
      // The file turns into a folder while the box is up, so storing the answer fails.
      fs.rmSync(settingsPath);
      fs.mkdirSync(path.join(settingsPath, 'blocked'), { recursive: true });
      return 0;
    });
    // The write happens ahead of `makeDefaultApp` and outside any catch, so its error reaches the
    // caller and no registration is attempted.
    await expect(offerDefaultApp(linuxDeps({ run }))).rejects.toThrow();
    expect(calls).toEqual([]);
  });
});
