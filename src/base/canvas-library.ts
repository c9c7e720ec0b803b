// @napi-rs/canvas, loaded once for the whole main process. The package scans every installed font
// as it loads, a fifth of a second before anything can be drawn; that scan waits here for the
// first text drawn, so pictures, previews and image edits without text never pay it. The fonts it
// finds are the library's own, shared by every canvas and every thread of the process.
// Any use of the library's fonts (registering one face, setting a font) reads every file under the
// system font folder, so the process can load them all on a thread of its own at start instead.
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type * as NapiCanvas from '@napi-rs/canvas';

const SKIP_FONT_SCAN = 'DISABLE_SYSTEM_FONTS_LOAD';

interface SystemFontScan {
  enableSystemFonts(extraFolders: string[]): void;
}

let library: typeof NapiCanvas | undefined;
/** Set while the system fonts still have to be loaded before text is drawn. */
let fontsPending = false;

// Where the fonts' own thread is. Until it begins (`WAITING`) the first text takes the loading over.
const WAITING = 0;
const LOADING = 1;
const LOADED = 2;
const FAILED = 3;
const TAKEN_OVER = 4;
// Far past the half second the thread takes on a busy machine; past it the fonts load here.
const LOADING_WAIT_MAX_MS = 10_000;
/** The fonts' own thread's state; unset when none was started. */
let loadingState: Int32Array | undefined;

const LOADING_SOURCE = `
const { workerData } = require('node:worker_threads');
const fonts = require(workerData.packagePath).GlobalFonts;
const state = workerData.state;
if (Atomics.compareExchange(state, 0, ${WAITING}, ${LOADING}) === ${WAITING}) {
  let outcome = ${FAILED};
  try {
    fonts.enableSystemFonts(workerData.folders);
    outcome = ${LOADED};
  } finally {
    Atomics.store(state, 0, outcome);
    Atomics.notify(state, 0);
  }
}
`;

/** The library, loaded at the first call; its system fonts are not loaded yet (see `loadSystemFonts`). */
export function canvasLibrary(): typeof NapiCanvas {
  if (library) return library;
  // a process started with the scan turned off keeps it off
  const ownSetting = process.env[SKIP_FONT_SCAN];
  if (ownSetting === undefined) process.env[SKIP_FONT_SCAN] = '1';
  try {
    library = createRequire(import.meta.url)('@napi-rs/canvas') as typeof NapiCanvas;
    fontsPending = ownSetting === undefined;
  } finally {
    if (ownSetting === undefined) delete process.env[SKIP_FONT_SCAN];
  }
  return library;
}

/** The folders the package adds to the system's own on each platform. */
function userFontFolders(): string[] {
  const home = homedir();
  return (
    {
      win32: [join(home, 'AppData', 'Local', 'Microsoft', 'Windows', 'Fonts')],
      darwin: ['/Library/Fonts', join(home, 'Library', 'Fonts')],
      linux: ['/usr/local/share/fonts', join(home, '.fonts')],
    }[process.platform as string] ?? []
  );
}

/**
 * Starts loading the installed fonts on a thread of their own, so the first text drawn finds them
 * loaded. Does nothing where they are loaded already or the process turned the scan off.
 */
export function startLoadingSystemFonts(): void {
  if (loadingState || process.env[SKIP_FONT_SCAN] !== undefined || (library && !fontsPending)) return;
  const state = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
  try {
    const packagePath = createRequire(import.meta.url).resolve('@napi-rs/canvas');
    const worker = new Worker(LOADING_SOURCE, {
      eval: true,
      workerData: { packagePath, folders: userFontFolders(), state },
      env: { ...process.env, [SKIP_FONT_SCAN]: '1' },
    });
    // a thread that cannot load the package leaves the fonts to the first text, which says why
    worker.on('error', () => undefined);
    worker.unref();
  } catch {
    return;
  }
  loadingState = state;
}

/**
 * True once the fonts' own thread has loaded them. Waits while it is loading them: text drawn
 * meanwhile came out in another face now and then. A thread that has not begun is left nothing to do.
 */
function loadedByOwnThread(): boolean {
  if (!loadingState) return false;
  if (Atomics.compareExchange(loadingState, 0, WAITING, TAKEN_OVER) === WAITING) return false;
  Atomics.wait(loadingState, 0, LOADING, LOADING_WAIT_MAX_MS);
  return Atomics.load(loadingState, 0) === LOADED;
}

/** Waits for the fonts' own thread, if one is loading them, before the library's fonts are used. */
export function awaitSystemFontsLoading(): void {
  if (fontsPending && loadedByOwnThread()) fontsPending = false;
}

/** Loads the installed fonts the package would have scanned at its load; later calls do nothing. */
export function loadSystemFonts(): void {
  const lib = canvasLibrary();
  if (!fontsPending) return;
  fontsPending = false;
  if (loadedByOwnThread()) return;
  // the call the package makes at its load; its typings leave it out
  (lib.GlobalFonts as unknown as SystemFontScan).enableSystemFonts(userFontFolders());
}

/**
 * Loads the installed fonts before a picture in text form (SVG, whose first character is `<`) is
 * decoded: it may hold text. Bitmap formats never start so.
 */
export function loadSystemFontsForPicture(bytes: Uint8Array): void {
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length && (bytes[i] === 0x20 || (bytes[i]! >= 0x09 && bytes[i]! <= 0x0d))) i++;
  if (bytes[i] === 0x3c) loadSystemFonts();
}

/** True once text can be drawn with the installed fonts. */
export function systemFontsLoaded(): boolean {
  return library !== undefined && !fontsPending;
}
