import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateFeedServer } from '../../../../test/fakes/update-feed-server.js';
import {
  createFakePlatform,
  flushPromises,
  type FakePlatform,
  type FakeWindow,
} from '../../../platform/fake/index.js';
import type { FakeAppOptions } from '../../../platform/fake/index.js';
import { writeAppSetting, APP_SETTINGS_PATH } from '../settings/app-settings.js';
import {
  DOWNLOAD_PAGE_URL,
  FIRST_CHECK_DELAY_MS,
  RECHECK_INTERVAL_MS,
  applyUpdateChannel,
  configureAutoUpdater,
  currentUpdateChannel,
  initAutoUpdater,
  isAutoUpdateAvailable,
  resetAutoUpdateSettingsForTests,
  setCachedUpdateChannel,
} from './auto-update.js';
import { setDesktop } from '../desktop.js';
import { setManagedPolicy } from '../settings/policy.js';
import { setCachedLang } from '../settings/ui-language.js';
import { createUpdateEngine } from './update-engine.js';
import { configureUpdateWindow, currentUpdateWindowState } from './update-window.js';
import { setUserDataDir } from '../files/user-data.js';

let dir: string;
let platform: FakePlatform;
let shell: FakeWindow;

function start(app: Omit<FakeAppOptions, 'root' | 'paths'> = {}): void {
  platform = createFakePlatform({
    app: {
      version: '1.0.0',
      isPackaged: true,
      os: 'linux',
      ...app,
      paths: { resources: path.join(dir, 'resources'), appRoot: path.join(dir, 'resources', 'app') },
    },
    ready: true,
  });
  setDesktop(platform);
  shell = platform.windows.create({ width: 1360, height: 900 });
  configureUpdateWindow({ pageFile: path.join(dir, 'pages', 'update', 'index.html') });
}

function feedConfig(url: string): void {
  fs.mkdirSync(path.join(dir, 'resources'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'resources', 'app-update.yml'), `provider: generic\nurl: ${url}\n`);
}

function updateWindow(): FakeWindow | undefined {
  return platform.windows.all().find((w) => w.options.width === 400);
}

const phase = () => currentUpdateWindowState()?.phase;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-autoupdate-'));
  setUserDataDir(path.join(dir, 'user-data'));
  fs.mkdirSync(path.join(dir, 'user-data'), { recursive: true });
  setManagedPolicy({ policy: {}, sources: [] });
  setCachedLang('en');
  resetAutoUpdateSettingsForTests();
  vi.stubEnv('APPIMAGE', '/opt/halvex.AppImage');
  vi.stubEnv('MARQUEL_FAKE_UPDATE', '');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('starting the updater', () => {
  it('configures the engine and checks 15 s after start, then every 4 hours', () => {
    start();
    initAutoUpdater(() => shell, 'beta');
    initAutoUpdater(() => shell, 'stable');
    expect(platform.updater.configurations).toEqual([
      {
        channel: 'beta',
        allowDowngrade: false,
        autoDownload: false,
        autoInstallOnAppQuit: true,
        differentialDownload: false,
      },
    ]);
    platform.clock.advance(FIRST_CHECK_DELAY_MS - 1);
    expect(platform.updater.checks).toBe(0);
    platform.clock.advance(1);
    expect(platform.updater.checks).toBe(1);
    platform.clock.advance(RECHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS);
    expect(platform.updater.checks).toBe(2);
    platform.clock.advance(RECHECK_INTERVAL_MS);
    expect(platform.updater.checks).toBe(3);
  });

  it.each<[string, Omit<FakeAppOptions, 'root' | 'paths'>, string]>([
    ['a development build', { isPackaged: false }, '/opt/halvex.AppImage'],
    ['Linux without an AppImage', { os: 'linux' }, ''],
    ['another system', { os: 'freebsd' }, '/opt/halvex.AppImage'],
  ])('never checks in %s and offers no channel choice', (_what, app, appImage) => {
    vi.stubEnv('APPIMAGE', appImage);
    feedConfig('https://dl.example.com/releases');
    start(app);
    initAutoUpdater(() => shell);
    platform.clock.advance(RECHECK_INTERVAL_MS * 2);
    expect(platform.updater.checks).toBe(0);
    expect(platform.updater.configurations).toEqual([]);
    expect(isAutoUpdateAvailable()).toBe(false);
  });

  it('is available only with the engine running and a usable feed address', () => {
    start({ os: 'win32' });
    initAutoUpdater(() => shell);
    expect(isAutoUpdateAvailable()).toBe(false);
    feedConfig('http://dl.example.com/releases');
    expect(isAutoUpdateAvailable()).toBe(false);
    feedConfig('https://dl.example.com/releases');
    expect(isAutoUpdateAvailable()).toBe(true);
  });
});

describe('the update channel', () => {
  it('follows the setting, read once, unless the policy fixes it', () => {
    start();
    writeAppSetting(APP_SETTINGS_PATH(), 'updateChannel', 'beta');
    expect(currentUpdateChannel()).toBe('beta');
    writeAppSetting(APP_SETTINGS_PATH(), 'updateChannel', 'stable');
    expect(currentUpdateChannel()).toBe('beta');
    setCachedUpdateChannel('stable');
    expect(currentUpdateChannel()).toBe('stable');
    setManagedPolicy({ policy: { updateChannel: 'beta' }, sources: ['/etc/halvex-office/policy.json'] });
    expect(currentUpdateChannel()).toBe('beta');
  });

  it('switches the feed and checks at once, only while the engine runs', async () => {
    start();
    applyUpdateChannel('beta');
    expect(platform.updater.configurations).toEqual([]);
    initAutoUpdater(() => shell, 'stable');
    platform.updater.failNextCheck();
    applyUpdateChannel('beta');
    await flushPromises();
    expect(platform.updater.settings()).toMatchObject({ channel: 'beta', allowDowngrade: false });
    expect(platform.updater.checks).toBe(1);
    expect(console.warn).toHaveBeenCalledWith('[updater]', 'check failed:', 'check failed');
  });
});

describe('offers and their phases', () => {
  const FILES = [{ url: 'halvex-2.0.0.AppImage' }];

  beforeEach(() => {
    feedConfig('https://dl.example.com/releases');
    start();
    initAutoUpdater(() => shell);
  });

  async function offer(version: string): Promise<void> {
    platform.updater.emitAvailable({ version, files: FILES });
    await flushPromises();
  }

  async function ask(channel: string): Promise<unknown> {
    const reply = await updateWindow()!.page.invoke(channel);
    await flushPromises();
    return reply;
  }

  it('shows the window over the shell window with a fresh state', async () => {
    await offer('2.0.0');
    const window = updateWindow()!;
    expect(window.parent).toBe(shell);
    expect(window.isVisible()).toBe(true);
    expect(await ask('update:get-state')).toMatchObject({
      phase: 'available',
      version: '2.0.0',
      currentVersion: '1.0.0',
      percent: 0,
      lang: 'en-US',
      strings: { title: 'Software Update', download: 'Update Now' },
    });
  });

  it('moves through downloading and downloaded as the engine reports', async () => {
    await offer('2.0.0');
    await ask('update:download');
    expect(platform.updater.downloads).toBe(1);
    expect(currentUpdateWindowState()).toMatchObject({ phase: 'downloading', percent: 0 });
    platform.updater.emitProgress(42.5);
    expect(currentUpdateWindowState()).toMatchObject({ phase: 'downloading', percent: 42.5 });
    platform.updater.emitDownloaded('2.0.0');
    expect(currentUpdateWindowState()).toMatchObject({ phase: 'downloaded', percent: 100 });
    const pushed = updateWindow()!
      .page.sentOn('update:changed')
      .map(([s]) => (s as { phase: string }).phase);
    expect(pushed).toEqual(['downloading', 'downloading', 'downloaded']);
  });

  it('gives "error" on the first failed download and "manual" on the second, counting a double report once', async () => {
    await offer('2.0.0');
    platform.updater.failNextDownload();
    await ask('update:download');
    platform.updater.emitError('network down');
    expect(phase()).toBe('error');
    platform.updater.emitError('a failed check while nothing downloads');
    expect(phase()).toBe('error');
    await ask('update:download');
    platform.updater.emitError('network down');
    expect(phase()).toBe('manual');
  });

  it('opens the installer address in manual mode, else the download page', async () => {
    await offer('2.0.0');
    await ask('update:open-download');
    platform.updater.emitAvailable({ version: '2.0.1', files: [{ url: 'only.dmg' }] });
    await ask('update:open-download');
    expect(platform.shell.openedExternal).toEqual([
      'https://dl.example.com/releases/halvex-2.0.0.AppImage',
      DOWNLOAD_PAGE_URL,
    ]);
  });

  it('leaves phase and progress alone when the same version is offered again while open', async () => {
    await offer('2.0.0');
    await ask('update:download');
    platform.updater.emitProgress(30);
    await offer('2.0.0');
    expect(currentUpdateWindowState()).toMatchObject({ phase: 'downloading', percent: 30 });
  });

  it('replaces the state for a newer version while open', async () => {
    await offer('2.0.0');
    await ask('update:download');
    await offer('2.1.0');
    expect(currentUpdateWindowState()).toMatchObject({ phase: 'available', version: '2.1.0', percent: 0 });
    expect(platform.windows.all().filter((w) => w.options.width === 400)).toHaveLength(1);
  });

  it.each([
    ['"later"', async () => void (await ask('update:later'))],
    ['closing the window by hand', async () => void updateWindow()!.requestClose()],
  ])('dismisses the version for the run with %s, and still offers a newer one', async (_what, dismiss) => {
    await offer('2.0.0');
    await dismiss();
    expect(updateWindow()).toBeUndefined();
    await offer('2.0.0');
    expect(updateWindow()).toBeUndefined();
    await offer('2.1.0');
    expect(updateWindow()).toBeDefined();
  });

  it('closes the window first and installs on the next turn', async () => {
    await offer('2.0.0');
    platform.updater.emitDownloaded('2.0.0');
    await ask('update:install');
    expect(updateWindow()).toBeUndefined();
    expect(platform.updater.quitAndInstallCalls).toEqual([]);
    platform.clock.advance(0);
    expect(platform.updater.quitAndInstallCalls).toEqual([{ silent: true, runAfter: true }]);
    await offer('2.0.0');
    expect(updateWindow()).toBeDefined();
  });
});

describe('the fake update of a development build', () => {
  it("offers the variable's version after 1.5 s and downloads in 25 steps of 100 ms", async () => {
    vi.stubEnv('MARQUEL_FAKE_UPDATE', '9.9.9');
    start({ isPackaged: false });
    initAutoUpdater(() => shell);
    platform.clock.advance(1499);
    expect(updateWindow()).toBeUndefined();
    platform.clock.advance(1);
    await flushPromises();
    expect(currentUpdateWindowState()).toMatchObject({ phase: 'available', version: '9.9.9' });
    await updateWindow()!.page.invoke('update:download');
    platform.clock.advance(2400);
    expect(currentUpdateWindowState()).toMatchObject({ phase: 'downloading', percent: 96 });
    platform.clock.advance(100);
    expect(currentUpdateWindowState()).toMatchObject({ phase: 'downloaded', percent: 100 });
    const pushed = updateWindow()!.page.sentOn('update:changed');
    expect(pushed).toHaveLength(26);
    expect(isAutoUpdateAvailable()).toBe(false);
    expect(platform.updater.checks).toBe(0);
  });
});

describe('an update from a feed on this machine', () => {
  const OLD = Buffer.from('halvex office 1.0.0');
  const NEW = Buffer.from('halvex office 2.0.0'.repeat(5000));
  let server: UpdateFeedServer;
  let appImage: string;

  beforeEach(async () => {
    server = await new UpdateFeedServer().start();
    appImage = path.join(dir, 'apps', 'halvex.AppImage');
    fs.mkdirSync(path.dirname(appImage), { recursive: true });
    fs.writeFileSync(appImage, OLD, { mode: 0o755 });
    vi.stubEnv('APPIMAGE', appImage);
    configureAutoUpdater({ allowLoopbackHttp: true });
    feedConfig(`${server.origin}/releases`);
    start();
    platform.updater = createUpdateEngine({
      app: platform.app,
      clock: platform.clock,
      feedBaseUrl: () => `${server.origin}/releases/`,
      stagingDir: path.join(dir, 'user-data', 'pending-update'),
      env: process.env,
      allowLoopbackHttp: true,
    }) as unknown as FakePlatform['updater'];
    initAutoUpdater(() => shell);
  });

  afterEach(() => server.stop());

  async function until(test: () => boolean): Promise<void> {
    for (const end = Date.now() + 120_000; !test() && Date.now() < end;)
      await new Promise((r) => setTimeout(r, 10));
    expect(test()).toBe(true);
  }

  it('refuses a download whose hash does not match, installs nothing, and installs the matching one', async () => {
    server.publish('/releases/', 'latest', '2.0.0', [
      { name: 'halvex-2.0.0.AppImage', bytes: NEW, sha512: 'f'.repeat(128) },
    ]);
    platform.clock.advance(FIRST_CHECK_DELAY_MS);
    await until(() => updateWindow() !== undefined);
    const page = updateWindow()!.page;
    await page.invoke('update:download');
    await until(() => phase() === 'error');
    expect(fs.readdirSync(path.join(dir, 'user-data', 'pending-update'))).toEqual([]);
    await page.invoke('update:install');
    platform.clock.advance(0);
    expect(fs.readFileSync(appImage).equals(OLD)).toBe(true);
    expect(platform.app.relaunches).toEqual([]);

    server.publish('/releases/', 'latest', '2.0.1', [{ name: 'halvex-2.0.1.AppImage', bytes: NEW }]);
    platform.clock.advance(RECHECK_INTERVAL_MS);
    await until(() => currentUpdateWindowState()?.version === '2.0.1');
    const next = updateWindow()!.page;
    await next.invoke('update:download');
    await until(() => phase() === 'downloaded');
    await next.invoke('update:install');
    platform.clock.advance(0);
    expect(fs.readFileSync(appImage).equals(NEW)).toBe(true);
    expect(platform.app.relaunches).toHaveLength(1);
    expect(server.requests.map((r) => r.path)).toEqual([
      '/releases/latest.json',
      '/releases/halvex-2.0.0.AppImage',
      '/releases/latest.json',
      '/releases/halvex-2.0.1.AppImage',
    ]);
  });
});
