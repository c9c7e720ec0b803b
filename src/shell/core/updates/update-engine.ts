// Our update engine: reads the channel's feed, downloads the installer that fits this machine and
// installs it. An installer is kept only when its SHA-512 matches the feed's, and is checked again
// just before it is installed; feeds and installers come over https only (plain http to this
// machine only where the caller allows it: tests and development builds).
import { spawn, execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type {
  Clock,
  OsName,
  Platform,
  PlatformApp,
  UpdateInfo,
  UpdaterEvents,
  UpdaterService,
  UpdaterSettings,
  Unsubscribe,
} from '../../../platform/contract.js';
import { loopbackHttpAllowed, updateFeedBaseUrl } from './auto-update.js';
import {
  MAX_FEED_BYTES,
  MAX_INSTALLER_BYTES,
  chooseInstallerName,
  compareVersions,
  fileNameOf,
  isHttpsOrLoopback,
  parseReleaseFeed,
  type FeedFile,
} from './update-feed.js';

export const FEED_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long is abandoned. */
export const DOWNLOAD_STALL_MS = 60_000;
export const MAX_REDIRECTS = 5;
const HASH_CHUNK_BYTES = 1024 * 1024;

/** A download or a staged installer whose bytes are not the ones the feed names. */
export class UpdateIntegrityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateIntegrityError';
  }
}

/** A verified installer waiting to be installed. */
export interface StagedUpdate {
  version: string;
  file: string;
  sha512: string;
}

/** Puts a verified installer in place of the running application; throws when it cannot. */
export type InstallStep = (staged: StagedUpdate, options: { silent: boolean }) => void;

export interface UpdateEngineOptions {
  app: Pick<PlatformApp, 'version' | 'os' | 'arch' | 'quit' | 'relaunch' | 'on' | 'getPath'>;
  clock: Clock;
  /** The feed base address, ending in "/", or null when the build has none. */
  feedBaseUrl: () => string | null;
  /** A folder of the per-user data where the installer waits between download and install. */
  stagingDir: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** Plain http to this machine (tests, development); asked at every request. */
  allowLoopbackHttp?: boolean | (() => boolean);
  fetch?: typeof fetch;
  /** Replaces the installing step of this system (tests, other packagings). */
  install?: InstallStep;
}

interface Offer {
  version: string;
  file: FeedFile;
  url: string;
}

type Listener<K extends keyof UpdaterEvents> = UpdaterEvents[K];

/** The chunks of a body (the DOM typing of a stream has no async iterator). */
async function* chunksOf(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      yield value;
    }
  } finally {
    // A reader that stops early drops the rest of the body, so the connection is let go.
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** SHA-512 of a file, hex, read in chunks (the file may be large). */
function sha512OfFileSync(file: string): string {
  const hash = createHash('sha512');
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(HASH_CHUNK_BYTES);
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** Replaces the AppImage the application runs from: a copy beside it, then one rename. */
export function installAppImage(staged: StagedUpdate, target: string | undefined): void {
  if (!target || !path.isAbsolute(target) || !fs.statSync(target).isFile())
    throw new Error('The application does not run from an AppImage; nothing to replace.');
  const temp = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(6).toString('hex')}.update`,
  );
  try {
    fs.copyFileSync(staged.file, temp, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(temp, 0o755);
    const fd = fs.openSync(temp, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    // The copy is checked too: it is what will run next.
    if (sha512OfFileSync(temp) !== staged.sha512)
      throw new UpdateIntegrityError('The copied update does not match the feed; nothing was installed.');
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

function defaultInstallStep(
  os: OsName,
  env: Readonly<Record<string, string | undefined>>,
  exePath: () => string,
): InstallStep {
  if (os === 'linux') return (staged) => installAppImage(staged, env.APPIMAGE);
  if (os === 'win32')
    return (staged, { silent }) => {
      // The installer replaces the application once this process has gone.
      spawn(staged.file, silent ? ['/S'] : [], {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
      }).unref();
    };
  if (os === 'darwin')
    return (staged) => {
      const bundle = path.resolve(exePath(), '..', '..', '..');
      if (!bundle.endsWith('.app')) throw new Error('The application does not run from a bundle.');
      const mount = fs.mkdtempSync(path.join(path.dirname(staged.file), 'mount-'));
      execFileSync('hdiutil', [
        'attach',
        '-nobrowse',
        '-readonly',
        '-noautoopen',
        '-mountpoint',
        mount,
        staged.file,
      ]);
      try {
        const app = fs.readdirSync(mount).find((n) => n.endsWith('.app'));
        if (!app) throw new Error('The disk image holds no application.');
        const next = `${bundle}.update`;
        const old = `${bundle}.old`;
        fs.rmSync(next, { recursive: true, force: true });
        execFileSync('ditto', [path.join(mount, app), next]);
        fs.rmSync(old, { recursive: true, force: true });
        fs.renameSync(bundle, old);
        fs.renameSync(next, bundle);
        fs.rmSync(old, { recursive: true, force: true });
      } finally {
        execFileSync('hdiutil', ['detach', mount, '-quiet']);
        fs.rmSync(mount, { recursive: true, force: true });
      }
    };
  return () => {
    throw new Error('Updates cannot be installed on this system.');
  };
}

const STAGED_NAMES: Readonly<Partial<Record<OsName, string>>> = {
  linux: 'update.AppImage',
  win32: 'update.exe',
  darwin: 'update.dmg',
};

/** The engine, as the platform's `updater`; `staged()` tells what waits to be installed. */
export interface UpdateEngine extends UpdaterService {
  staged(): StagedUpdate | null;
  /** Stops listening to the application. */
  dispose(): void;
}

export function createUpdateEngine(options: UpdateEngineOptions): UpdateEngine {
  const { app, clock } = options;
  const env = options.env ?? process.env;
  const allowing = options.allowLoopbackHttp ?? false;
  const allowHttp = (): boolean => (typeof allowing === 'function' ? allowing() : allowing);
  const doFetch = options.fetch ?? fetch;
  const install = options.install ?? defaultInstallStep(app.os, env, () => app.getPath('exe'));
  const listeners: { [K in keyof UpdaterEvents]: Set<Listener<K>> } = {
    'update-available': new Set(),
    'update-not-available': new Set(),
    'download-progress': new Set(),
    'update-downloaded': new Set(),
    error: new Set(),
  };
  let settings: UpdaterSettings = {
    channel: 'latest',
    allowDowngrade: false,
    autoDownload: false,
    autoInstallOnAppQuit: true,
    differentialDownload: false,
  };
  let offer: Offer | null = null;
  let staged: StagedUpdate | null = null;
  let downloading = false;
  let installed = false;

  function emit<K extends keyof UpdaterEvents>(event: K, ...args: Parameters<UpdaterEvents[K]>): void {
    for (const listener of [...listeners[event]]) {
      try {
        (listener as (...a: Parameters<UpdaterEvents[K]>) => void)(...args);
      } catch (error) {
        console.error('[updater] listener failed:', error);
      }
    }
  }

  function fail(error: unknown): never {
    emit('error', { message: message(error) });
    throw error;
  }

  /** A GET that follows redirects by hand, so every hop is checked before it is asked. */
  async function get(url: string, signal: AbortSignal): Promise<Response> {
    let address = url;
    for (let hop = 0; ; hop++) {
      if (!isHttpsOrLoopback(address, allowHttp()))
        throw new Error('Updates are fetched over https only; a plain or credentialed address was refused.');
      const response = await doFetch(address, { redirect: 'manual', signal });
      if (response.status < 300 || response.status >= 400) return response;
      const location = response.headers.get('location');
      await response.body?.cancel();
      if (!location || hop >= MAX_REDIRECTS)
        throw new Error(`The update server redirected badly (${response.status}).`);
      address = new URL(location, address).href;
    }
  }

  function withTimeout(ms: number): { signal: AbortSignal; reset: () => void; done: () => void } {
    const controller = new AbortController();
    let timer = clock.setTimeout(
      () => controller.abort(new Error('The update server stopped answering.')),
      ms,
    );
    return {
      signal: controller.signal,
      reset: () => {
        clock.clearTimeout(timer);
        timer = clock.setTimeout(
          () => controller.abort(new Error('The update server stopped answering.')),
          ms,
        );
      },
      done: () => clock.clearTimeout(timer),
    };
  }

  async function readBounded(response: Response, limit: number): Promise<string> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    if (!response.body) return '';
    for await (const chunk of chunksOf(response.body)) {
      size += chunk.byteLength;
      if (size > limit) throw new Error('The update feed is too large.');
      chunks.push(chunk);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  async function checkForUpdates(): Promise<void> {
    try {
      const base = options.feedBaseUrl();
      if (base === null) throw new Error('This build has no update feed.');
      const feedUrl = new URL(`${encodeURIComponent(settings.channel)}.json`, base).href;
      const timeout = withTimeout(FEED_TIMEOUT_MS);
      let text: string;
      try {
        const response = await get(feedUrl, timeout.signal);
        if (!response.ok) {
          await response.body?.cancel();
          throw new Error(`The update feed answered ${response.status}.`);
        }
        text = await readBounded(response, MAX_FEED_BYTES);
      } finally {
        timeout.done();
      }
      const feed = parseReleaseFeed(text);
      const order = compareVersions(feed.version, app.version);
      if (order === 0 || (order < 0 && !settings.allowDowngrade)) {
        emit('update-not-available');
        return;
      }
      const names = feed.files.map((f) => fileNameOf(f.url));
      const chosen = chooseInstallerName(
        names.filter((n): n is string => n !== null),
        app.os,
        app.arch,
      );
      const file = chosen === null ? undefined : feed.files[names.indexOf(chosen)];
      if (!file) throw new Error(`The update ${feed.version} has no installer for this system.`);
      offer = { version: feed.version, file, url: new URL(file.url, base).href };
      const info: UpdateInfo = { version: feed.version, files: feed.files.map((f) => ({ url: f.url })) };
      emit('update-available', info);
    } catch (error) {
      fail(error);
    }
  }

  async function download(current: Offer, target: string): Promise<void> {
    const part = `${target}.part`;
    await fsp.rm(part, { force: true });
    const timeout = withTimeout(DOWNLOAD_STALL_MS);
    const handle = await fsp.open(part, 'wx', 0o600);
    let ok = false;
    try {
      const response = await get(current.url, timeout.signal);
      if (!response.ok || !response.body) {
        await response.body?.cancel();
        throw new Error(`The update download answered ${response.status}.`);
      }
      const declared = current.file.size;
      const lengthHeader = Number(response.headers.get('content-length'));
      const total =
        declared ?? (Number.isSafeInteger(lengthHeader) && lengthHeader > 0 ? lengthHeader : null);
      const limit = declared ?? MAX_INSTALLER_BYTES;
      const hash = createHash('sha512');
      let received = 0;
      let lastPercent = -1;
      for await (const chunk of chunksOf(response.body)) {
        timeout.reset();
        received += chunk.byteLength;
        if (received > limit)
          throw new UpdateIntegrityError('The update download is larger than the feed says.');
        hash.update(chunk);
        await handle.write(chunk);
        if (total !== null) {
          const percent = Math.min(100, Math.floor((received / total) * 100));
          if (percent !== lastPercent) {
            lastPercent = percent;
            emit('download-progress', { percent });
          }
        }
      }
      if (declared !== undefined && received !== declared)
        throw new UpdateIntegrityError('The update download is shorter than the feed says.');
      if (hash.digest('hex') !== current.file.sha512)
        throw new UpdateIntegrityError(
          "The downloaded update does not match the feed's SHA-512; it was discarded.",
        );
      await handle.sync();
      ok = true;
    } finally {
      timeout.done();
      await handle.close();
      if (!ok) await fsp.rm(part, { force: true });
    }
    await fsp.rename(part, target);
  }

  async function downloadUpdate(): Promise<void> {
    try {
      const current = offer;
      if (!current) throw new Error('No update has been offered.');
      if (downloading) throw new Error('The update is already downloading.');
      downloading = true;
      try {
        await fsp.mkdir(options.stagingDir, { recursive: true, mode: 0o700 });
        const target = path.join(options.stagingDir, STAGED_NAMES[app.os] ?? 'update.bin');
        staged = null;
        await fsp.rm(target, { force: true });
        await download(current, target);
        staged = { version: current.version, file: target, sha512: current.file.sha512 };
      } finally {
        downloading = false;
      }
      emit('update-downloaded', { version: current.version });
    } catch (error) {
      fail(error);
    }
  }

  /** Checks the staged installer once more and installs it; false (and an error event) when not. */
  function installStaged(silent: boolean): boolean {
    const next = staged;
    if (!next) {
      emit('error', { message: 'No downloaded update to install.' });
      return false;
    }
    try {
      if (sha512OfFileSync(next.file) !== next.sha512) {
        staged = null;
        fs.rmSync(next.file, { force: true });
        throw new UpdateIntegrityError('The downloaded update changed on disk; it was discarded.');
      }
      install(next, { silent });
      installed = true;
      return true;
    } catch (error) {
      emit('error', { message: message(error) });
      return false;
    }
  }

  const removeQuitHook: Unsubscribe = app.on('before-quit', () => {
    if (installed || !staged || !settings.autoInstallOnAppQuit) return;
    installStaged(true);
  });

  const engine: UpdateEngine = {
    on(event, listener) {
      const set = listeners[event] as Set<typeof listener>;
      const entry = ((...args: unknown[]) =>
        (listener as (...a: unknown[]) => void)(...args)) as typeof listener;
      set.add(entry);
      return () => set.delete(entry);
    },
    once(event, listener) {
      const remove = engine.on(event, ((...args: unknown[]) => {
        remove();
        (listener as (...a: unknown[]) => void)(...args);
      }) as typeof listener);
      return remove;
    },
    configure(next) {
      settings = { ...next };
    },
    checkForUpdates,
    downloadUpdate,
    quitAndInstall({ silent, runAfter }) {
      if (installed || !installStaged(silent)) return;
      // An AppImage starts again as the updated file; elsewhere the application's own program.
      if (runAfter && app.os !== 'win32')
        app.relaunch(app.os === 'linux' && env.APPIMAGE ? { execPath: env.APPIMAGE } : undefined);
      app.quit();
    },
    staged: () => (staged ? { ...staged } : null),
    dispose: removeQuitHook,
  };
  return engine;
}

/** The folder of the per-user data where a downloaded installer waits. */
export const STAGING_DIR_NAME = 'pending-update';

/**
 * Puts our engine in place of the platform's, reading the feed address of the installed build's
 * "app-update.yml"; start-up calls it once the desktop and the per-user data folder are set.
 */
export function installUpdateEngine(platform: Platform, userDataDir: string): UpdateEngine {
  const engine = createUpdateEngine({
    app: platform.app,
    clock: platform.clock,
    feedBaseUrl: updateFeedBaseUrl,
    allowLoopbackHttp: loopbackHttpAllowed,
    stagingDir: path.join(userDataDir, STAGING_DIR_NAME),
  });
  platform.updater = engine;
  return engine;
}
