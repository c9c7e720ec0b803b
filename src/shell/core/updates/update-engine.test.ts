/*
 * Runs the update engine against a local feed server, a fake platform and real files in a
 * temporary folder. Each test publishes a release, drives the engine through check, download and
 * install, then looks at the recorded events, the staging folder and the AppImage on disk. The
 * steps depend on each other: a download needs an earlier offer, and an install needs a staged
 * file. The last group goes through installUpdateEngine instead, with the feed address read from a
 * file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UpdateFeedServer, sha512Hex } from '../../../../test/fakes/update-feed-server.js';
import { createFakePlatform, type FakePlatform } from '../../../platform/fake/index.js';
import { configureAutoUpdater, resetAutoUpdateSettingsForTests } from './auto-update.js';
import { setDesktop } from '../desktop.js';
import {
  createUpdateEngine,
  installUpdateEngine,
  UpdateIntegrityError,
  type UpdateEngine,
  type UpdateEngineOptions,
} from './update-engine.js';

/**
 * 35 bytes repeated 2000 times make 70,000 bytes, which the size tests below shift by ten either
 * way.
 */
const INSTALLER = Buffer.from('#!/bin/sh\necho halvex office 1.4.0\n'.repeat(2000));
/**
 * Differs from INSTALLER, so comparing the file's bytes shows whether an install took place.
 */
const OLD_APPIMAGE = Buffer.from('the running 1.0.0 AppImage');

let server: UpdateFeedServer;
let dir: string;
let platform: FakePlatform;
let appImage: string;
let stagingDir: string;
let engine: UpdateEngine;
/**
 * Events in the order they were emitted, as name and argument. The listeners read this variable at
 * each call, so a test may assign a new array to forget earlier events.
 */
let events: Array<[string, unknown]>;

/**
 * Builds an engine whose events are recorded. The given options are spread last and so win over
 * the defaults.
 */
function make(options: Partial<UpdateEngineOptions> = {}): UpdateEngine {
  const made = createUpdateEngine({
    app: platform.app,
    clock: platform.clock,
    // The closing slash matters: "latest.json" resolved against "/releases/" gives
    // "/releases/latest.json", but against "/releases" it would give "/latest.json".
    feedBaseUrl: () => `${server.origin}/releases/`,
    stagingDir,
    env: { APPIMAGE: appImage },
    allowLoopbackHttp: true,
    ...options,
  });
  // An event without an argument, such as update-not-available, is recorded with undefined.
  for (const name of [
    'update-available',
    'update-not-available',
    'download-progress',
    'update-downloaded',
    'error',
  ] as const)
    made.on(name, (arg?: unknown) => events.push([name, arg]));
  return made;
}

// The staging folder is only named here, not created, so the engine has to make it. The space in
// the AppImage's name carries through the install and relaunch tests.
beforeEach(async () => {
  server = await new UpdateFeedServer().start();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-engine-'));
  appImage = path.join(dir, 'opt', 'halvex office.AppImage');
  fs.mkdirSync(path.dirname(appImage), { recursive: true });
  fs.writeFileSync(appImage, OLD_APPIMAGE, { mode: 0o755 });
  stagingDir = path.join(dir, 'user-data', 'pending-update');
  platform = createFakePlatform({ app: { version: '1.0.0', os: 'linux', isPackaged: true }, ready: true });
  events = [];
  engine = make();
  // Spells out all the settings, so the tests do not lean on the engine's built-in defaults.
  engine.configure({
    channel: 'latest',
    allowDowngrade: false,
    autoDownload: false,
    autoInstallOnAppQuit: true,
    differentialDownload: false,
  });
});

// Disposing removes the engine's before-quit listener before its server and files go away.
afterEach(async () => {
  engine.dispose();
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A staging folder that was never created counts as empty.
 */
const stagedFiles = () => (fs.existsSync(stagingDir) ? fs.readdirSync(stagingDir) : []);

describe('checking the feed', () => {
  it('offers a newer release with its files, and nothing for the same or an older one', async () => {
    // The event lists both files as the feed names them, while the engine keeps just the one that
    // fits Linux for the download.
    server.publish('/releases/', 'latest', '1.4.0', [
      { name: 'halvex-1.4.0.dmg', bytes: Buffer.from('mac') },
      { name: 'halvex office-1.4.0.AppImage', bytes: INSTALLER },
    ]);
    await engine.checkForUpdates();
    expect(events).toEqual([
      [
        'update-available',
        { version: '1.4.0', files: [{ url: 'halvex-1.4.0.dmg' }, { url: 'halvex%20office-1.4.0.AppImage' }] },
      ],
    ]);
    // 1.0.0 equals the running version and 0.9.0 is older with allowDowngrade off; both end in
    // update-not-available.
    for (const version of ['1.0.0', '0.9.0']) {
      events = [];
      server.publish('/releases/', 'latest', version, [{ name: 'h.AppImage', bytes: INSTALLER }]);
      await engine.checkForUpdates();
      expect(events).toEqual([['update-not-available', undefined]]);
    }
  });

  it('reads the feed of the configured channel', async () => {
    server.publish('/releases/', 'beta', '1.5.0-beta.1', [{ name: 'h.AppImage', bytes: INSTALLER }]);
    // configure replaces the settings as a whole, so the other fields are given along with the
    // channel.
    engine.configure({
      ...{
        allowDowngrade: false,
        autoDownload: false,
        autoInstallOnAppQuit: true,
        differentialDownload: false,
      },
      channel: 'beta',
    });
    await engine.checkForUpdates();
    expect(server.requests.map((r) => r.path)).toEqual(['/releases/beta.json']);
    expect(events[0]).toEqual([
      'update-available',
      { version: '1.5.0-beta.1', files: [{ url: 'h.AppImage' }] },
    ]);
  });

  // The arrange steps are functions because this table is built before beforeEach has started a
  // server.
  it.each([
    ['a missing feed', () => undefined, /answered 404/],
    ['a feed that is not JSON', () => server.serve('/releases/latest.json', 'version: 2'), /not JSON/],
    [
      'a release without an installer for this system',
      () => server.publish('/releases/', 'latest', '2.0.0', [{ name: 'h.exe', bytes: INSTALLER }]),
      /no installer for this system/,
    ],
  ])('fails on %s with an error event', async (_what, arrange, error) => {
    arrange();
    await expect(engine.checkForUpdates()).rejects.toThrow(error);
    // A failed check both rejects and emits one error event with the same message.
    expect(events).toEqual([['error', { message: expect.stringMatching(error) }]]);
  });

  it('refuses plain http unless allowed, and a redirect to plain http elsewhere, before asking', async () => {
    engine.dispose();
    engine = make({ allowLoopbackHttp: false });
    await expect(engine.checkForUpdates()).rejects.toThrow(/https only/);
    // An empty request list shows that the address was refused before anything was sent.
    expect(server.requests).toEqual([]);

    engine.dispose();
    engine = make();
    // The first hop is allowed and asked; the address it points to is checked in turn and refused,
    // so only one request is recorded.
    server.redirect('/releases/latest.json', 'http://updates.example.invalid/latest.json');
    await expect(engine.checkForUpdates()).rejects.toThrow(/https only/);
    expect(server.requests.map((r) => r.path)).toEqual(['/releases/latest.json']);
  });
});

describe('downloading an update', () => {
  it('keeps the installer only when its SHA-512 matches the feed', async () => {
    server.publish('/releases/', 'latest', '1.4.0', [{ name: 'h.AppImage', bytes: INSTALLER }]);
    await engine.checkForUpdates();
    await engine.downloadUpdate();
    const staged = engine.staged();
    expect(staged).toMatchObject({ version: '1.4.0', sha512: sha512Hex(INSTALLER) });
    expect(fs.readFileSync(staged!.file).equals(INSTALLER)).toBe(true);
    const percents = events
      .filter(([e]) => e === 'download-progress')
      .map(([, p]) => (p as { percent: number }).percent);
    expect(percents.at(-1)).toBe(100);
    // Sorting a copy is essential: sort works in place, and an array compared with itself would
    // always match.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(events.at(-1)).toEqual(['update-downloaded', { version: '1.4.0' }]);
    // The download is written to "update.AppImage.part" and renamed only after its checks, so no
    // partial file remains.
    expect(stagedFiles()).toEqual(['update.AppImage']);
  });

  // With 70,000 bytes sent, a declared 69,990 fails as soon as the count passes the limit, and a
  // declared 70,010 fails once the body ends.
  it.each([
    [
      'bytes that do not match the hash',
      { sha512: sha512Hex(Buffer.from('another build')) },
      /does not match the feed's SHA-512/,
    ],
    ['more bytes than the feed says', { size: INSTALLER.byteLength - 10 }, /larger than the feed says/],
    ['fewer bytes than the feed says', { size: INSTALLER.byteLength + 10 }, /shorter than the feed says/],
  ])('refuses %s and keeps nothing', async (_what, override, error) => {
    server.publish('/releases/', 'latest', '1.4.0', [{ name: 'h.AppImage', bytes: INSTALLER, ...override }]);
    await engine.checkForUpdates();
    // Both expectations await this one promise, so the failure is examined twice without a second
    // download.
    const download = engine.downloadUpdate();
    await expect(download).rejects.toThrow(UpdateIntegrityError);
    await expect(download).rejects.toThrow(error);
    expect(events.at(-1)).toEqual(['error', { message: expect.stringMatching(error) }]);
    expect(engine.staged()).toBeNull();
    expect(stagedFiles()).toEqual([]);
    // With nothing staged this neither installs nor relaunches, but it emits an error of its own,
    // which is why the download's event is checked first.
    engine.quitAndInstall({ silent: true, runAfter: true });
    expect(fs.readFileSync(appImage).equals(OLD_APPIMAGE)).toBe(true);
    expect(platform.app.relaunches).toEqual([]);
  });

  it('refuses a download before any offer', async () => {
    await expect(engine.downloadUpdate()).rejects.toThrow(/No update has been offered/);
  });
});

describe('installing the update', () => {
  // Uses whichever engine is current, so a test can swap in another one before calling it.
  async function downloaded(): Promise<void> {
    server.publish('/releases/', 'latest', '1.4.0', [{ name: 'h.AppImage', bytes: INSTALLER }]);
    await engine.checkForUpdates();
    await engine.downloadUpdate();
  }

  it('replaces the AppImage, starts again and quits', async () => {
    await downloaded();
    let quits = 0;
    // Quitting also triggers the engine's own before-quit hook, which does nothing here because
    // the update is already marked as installed.
    platform.app.on('before-quit', () => quits++);
    engine.quitAndInstall({ silent: true, runAfter: true });
    expect(fs.readFileSync(appImage).equals(INSTALLER)).toBe(true);
    // The staged file is created with mode 0o600, so the execute bits come from the install step's
    // chmod.
    expect(fs.statSync(appImage).mode & 0o111).not.toBe(0);
    // The copy made beside the target under a hidden temporary name must be gone after the rename.
    expect(fs.readdirSync(path.dirname(appImage))).toEqual(['halvex office.AppImage']);
    expect(platform.app.relaunches).toEqual([{ execPath: appImage }]);
    expect(quits).toBe(1);
  });

  it('installs nothing when the downloaded file changed on disk since', async () => {
    await downloaded();
    // The extra bytes change the file's SHA-512, so the check made just before installing fails
    // and the staged file is dropped.
    fs.appendFileSync(engine.staged()!.file, 'tampered');
    engine.quitAndInstall({ silent: true, runAfter: true });
    expect(fs.readFileSync(appImage).equals(OLD_APPIMAGE)).toBe(true);
    expect(events.at(-1)).toEqual(['error', { message: expect.stringMatching(/changed on disk/) }]);
    expect(engine.staged()).toBeNull();
    expect(stagedFiles()).toEqual([]);
    expect(platform.app.relaunches).toEqual([]);
  });

  it('installs a downloaded update when the application quits, without starting again', async () => {
    await downloaded();
    // The before-quit hook installs the staged file because autoInstallOnAppQuit is on;
    // relaunching belongs to quitAndInstall alone.
    platform.app.quit();
    expect(fs.readFileSync(appImage).equals(INSTALLER)).toBe(true);
    expect(platform.app.relaunches).toEqual([]);
  });

  it('fails without an AppImage to replace', async () => {
    engine.dispose();
    // An empty env rather than none: leaving it out would keep the APPIMAGE that make sets.
    engine = make({ env: {} });
    await downloaded();
    // The staged file passes its hash check, then the install step throws; that becomes an error
    // event, and neither relaunch nor quit is reached.
    engine.quitAndInstall({ silent: true, runAfter: true });
    expect(events.at(-1)).toEqual(['error', { message: expect.stringMatching(/AppImage/) }]);
    expect(platform.app.relaunches).toEqual([]);
  });
});

describe('putting the engine in place', () => {
  it("becomes the platform's updater and reads the feed named in app-update.yml", async () => {
    const resources = path.join(dir, 'resources');
    fs.mkdirSync(resources);
    // The address has no closing slash, yet the feed is published under "/releases/", so the offer
    // below also shows that the base address ends up with one.
    fs.writeFileSync(path.join(resources, 'app-update.yml'), `url: ${server.origin}/releases\n`);
    const installed = createFakePlatform({
      app: { version: '1.0.0', isPackaged: true, paths: { resources } },
      ready: true,
    });
    setDesktop(installed);
    // The test server speaks plain http on this machine, which the installed engine accepts only
    // while this setting allows it.
    configureAutoUpdater({ allowLoopbackHttp: true });
    try {
      const made = installUpdateEngine(installed, path.join(dir, 'user-data'));
      expect(installed.updater).toBe(made);
      server.publish('/releases/', 'latest', '1.4.0', [{ name: 'h.AppImage', bytes: INSTALLER }]);
      const offers: string[] = [];
      // This engine does not come from make, so its offers need a listener of their own.
      made.on('update-available', (info) => offers.push(info.version));
      await made.checkForUpdates();
      expect(offers).toEqual(['1.4.0']);
      made.dispose();
    } finally {
      // Runs even when an expectation fails, so the loopback permission does not carry over into
      // later tests.
      resetAutoUpdateSettingsForTests();
    }
  });
});
