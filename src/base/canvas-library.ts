// @napi-rs/canvas, loaded once for the whole main process. The package scans every installed font
// as it loads, a fifth of a second before anything can be drawn; that scan waits here for the
// first text the library itself draws (an SVG picture's, or text the metafile renderer cannot draw
// as outlines), so pictures, previews and image edits without it never pay it. Any use of the
// library's fonts (registering one face, setting a font) reads every file under the system font
// folder. The fonts it finds are the library's own, shared by every canvas of the process.
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type * as NapiCanvas from '@napi-rs/canvas';

const SKIP_FONT_SCAN = 'DISABLE_SYSTEM_FONTS_LOAD';

interface SystemFontScan {
  enableSystemFonts(extraFolders: string[]): void;
}

let library: typeof NapiCanvas | undefined;
/** Set while the system fonts still have to be loaded before text is drawn. */
let fontsPending = false;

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

/** Loads the installed fonts the package would have scanned at its load; later calls do nothing. */
export function loadSystemFonts(): void {
  const lib = canvasLibrary();
  if (!fontsPending) return;
  fontsPending = false;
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
