// Bundles the main process into one ES module, "dist/main/main.mjs", which `npm start` runs with
// plain Node: no TypeScript loader at start. Packages stay outside the bundle (native addons and
// wasm files are found where npm put them); the vendored ones are read from one file each. What sits behind a dynamic import goes to chunk files
// beside it, so the heavy packages only those parts use load at their first use, not at start. Run alone it always builds; `buildMainIfStale` builds
// only when a source the last bundle was made from is newer than it, or the bundle is missing.
// The PDF conversion's worker thread is a second entry, "pdf-convert-worker.mjs" beside the main
// file, sharing its chunks, as are the proxy script's thread and the PDF text reader's process; the early start is one CommonJS file beside them, "early-start.cjs".
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { basename, join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundle, bundleIsStale, sourceUrlPlugin, writeWhole } from './bundle.mjs';
import { withCodeCache } from './code-cache.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const MAIN_ENTRY = join(ROOT, 'src', 'main.ts');
export const MAIN_BUNDLE = join(ROOT, 'dist', 'main', 'main.mjs');
// The installed build's entry, which `npm run package` bundles into the package.
export const INSTALLED_ENTRY = join(ROOT, 'src', 'installed.ts');
export const PDF_CONVERT_WORKER_ENTRY = join(ROOT, 'src', 'pdf', 'pdf-convert-worker.ts');
export const PDF_CONVERT_WORKER_NAME = 'pdf-convert-worker';
// The PDF text reader's process, which alone loads the text library, beside it likewise.
export const PDF_TEXT_CHILD_ENTRY = join(ROOT, 'src', 'doc-text', 'pdf-text-child.ts');
export const PDF_TEXT_CHILD_NAME = 'pdf-text-child';
// A proxy script's thread, beside it likewise.
export const PAC_WORKER_ENTRY = join(ROOT, 'src', 'platform', 'chromium', 'proxy', 'pac-worker.ts');
export const PAC_WORKER_NAME = 'pac-worker';
// What `npm start` runs before the rest: it starts the browser, which the main process then takes
// over (the two copies of that code share its state).
export const EARLY_START_ENTRY = join(ROOT, 'src', 'early-start.ts');
export const EARLY_START_FILE = 'early-start.cjs';
// The Sheets page's debugging port reader, bundled beside the early start for the start script to
// hand in: the early start itself imports no service.
export const DEBUG_PORT_READER = join(ROOT, 'src', 'sheets', 'capture-debug-port.ts');
const INPUTS_FILE = join(ROOT, 'dist', 'main', 'main.inputs.json');
// Pure-script packages of many small modules: Node's loader spent a quarter of a second finding
// and reading the PDF object library's 190 at each process's first PDF save, a tenth on zod's
// at start, and as much on the font parser's 44 (which slide text measuring loads at start); the
// PDFium loader, one large file, to compile from a code cache as the others do.
export const VENDORED_PACKAGES = ['@cantoo/pdf-lib', 'zod', '@embedpdf/pdfium', 'fontkit'];
// What vendoring changes in the object library so that work it did as it loaded waits for its first
// use (a third of its load before each process's first PDF save): the packages it calls only in
// some functions, its HTML parsing (SVG pictures, XFA forms), text escaping, flate and colour
// names, run at their first call; its standard fonts' encodings decoded when a font first needs one.
const COLORS_FILE = 'es/api/colors.js';
const ENCODINGS_FILE = 'es/packages/standard-fonts/Encoding.js';
const FONT_DECODER_FILE = 'es/api/extraction/FontDecoder.js';
export const VENDORING_CHANGES = {
  '@cantoo/pdf-lib': {
    deferred: {
      'html-entities': ['encode'],
      'node-html-better-parser': ['parse', 'NodeType'],
      fflate: ['zlibSync', 'unzlibSync', 'inflateSync'],
      culori: ['converter'],
    },
    rewrites: {
      [COLORS_FILE]: [
        [
          "const toRgb = converter('rgb');",
          "let rgbConverter;\nconst toRgb = (color) => (rgbConverter ??= converter('rgb'))(color);",
        ],
      ],
      [ENCODINGS_FILE]: [
        [
          'const decompressedEncodings = decompressJson(AllEncodingsCompressed);\nconst allUnicodeMappings = JSON.parse(decompressedEncodings);',
          'let decodedMappings;\nconst allUnicodeMappings = () => (decodedMappings ??= JSON.parse(decompressJson(AllEncodingsCompressed)));',
        ],
        [
          `export const Encodings = {
    Symbol: new Encoding('Symbol', allUnicodeMappings.symbol),
    ZapfDingbats: new Encoding('ZapfDingbats', allUnicodeMappings.zapfdingbats),
    WinAnsi: new Encoding('WinAnsi', allUnicodeMappings.win1252),
};`,
          `const madeOnce = (name, key) => {
    let made;
    return { get: () => (made ??= new Encoding(name, allUnicodeMappings()[key])), enumerable: true };
};
export const Encodings = Object.defineProperties({}, {
    Symbol: madeOnce('Symbol', 'symbol'),
    ZapfDingbats: madeOnce('ZapfDingbats', 'zapfdingbats'),
    WinAnsi: madeOnce('WinAnsi', 'win1252'),
});`,
        ],
      ],
      [FONT_DECODER_FILE]: [
        [
          'const winAnsiReverse = (() => {',
          'let winAnsiReverseMade;\nconst winAnsiReverse = () => (winAnsiReverseMade ??= (() => {',
        ],
        ['    return map;\n})();', '    return map;\n})());'],
        [
          "subtype === PDFName.of('MMType1')) {\n            return winAnsiReverse;",
          "subtype === PDFName.of('MMType1')) {\n            return winAnsiReverse();",
        ],
        ['common Latin)\n        return winAnsiReverse;', 'common Latin)\n        return winAnsiReverse();'],
      ],
    },
  },
};

/** The main process's bundling of `entry`; `options` adds to it. */
function bundleAsMain({ entry, outfile, inputsFile, options = {}, rewrite, alsoOutputs }) {
  return bundle({
    root: ROOT,
    entry,
    outfile,
    inputsFile,
    rewrite,
    alsoOutputs,
    vendored: VENDORED_PACKAGES,
    changes: VENDORING_CHANGES,
    options: {
      format: 'esm',
      packages: 'external',
      splitting: true,
      plugins: [sourceUrlPlugin(ROOT, outfile)],
      ...options,
    },
  });
}

export async function buildMain({ outfile = MAIN_BUNDLE, inputsFile = INPUTS_FILE } = {}) {
  const early = await bundleEarlyStart(join(dirname(outfile), EARLY_START_FILE));
  const icons = copyMenuIcons(dirname(outfile));
  return bundleWithConversionWorker({
    entry: MAIN_ENTRY,
    outfile,
    inputsFile,
    alsoOutputs: [early, ...icons],
  });
}

/** The installed build's main process into `outfile`, with the menu icons beside it. */
export async function buildInstalledMain({ outfile, inputsFile }) {
  const icons = copyMenuIcons(dirname(outfile));
  return bundleWithConversionWorker({ entry: INSTALLED_ENTRY, outfile, inputsFile, alsoOutputs: icons });
}

const MENU_ICONS = join(ROOT, 'src', 'shell', 'menu-icons');

/** The 14 menu icons, copied beside the main bundle, where the tab menus load them from. */
export function copyMenuIcons(dir) {
  mkdirSync(dir, { recursive: true });
  return readdirSync(MENU_ICONS)
    .filter((name) => name.endsWith('.png'))
    .map((name) => {
      copyFileSync(join(MENU_ICONS, name), join(dir, name));
      return join(dir, name);
    });
}

/**
 * The early start as one CommonJS file: Node requires a plain script sooner than it loads its first
 * ES module, and there is no graph of chunks to walk before the browser is spawned.
 */
export async function bundleEarlyStart(file) {
  const { build } = await import('esbuild');
  const result = await build({
    stdin: {
      contents: [
        `export * from ${JSON.stringify(EARLY_START_ENTRY)};`,
        `export { captureDebugPort } from ${JSON.stringify(DEBUG_PORT_READER)};`,
      ].join('\n'),
      resolveDir: ROOT,
      sourcefile: 'early-start-bundle.ts',
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    write: false,
    legalComments: 'none',
    logLevel: 'warning',
    // a script has no import.meta: code that asks for it would get nothing
    logOverride: { 'empty-import-meta': 'error' },
  });
  mkdirSync(dirname(file), { recursive: true });
  writeWhole(file, result.outputFiles[0].contents, 0o644);
  return file;
}

/**
 * `entry` bundled as the main process is, with the conversion worker's file (and `alsoEntries`)
 * beside it; `alsoOutputs`, files made with it, are recorded with its outputs.
 */
export function bundleWithConversionWorker({
  entry,
  outfile,
  inputsFile,
  alsoEntries = [],
  alsoOutputs = [],
}) {
  return bundleAsMain({
    entry,
    outfile,
    inputsFile,
    alsoOutputs,
    options: {
      entryPoints: [
        { in: entry, out: basename(outfile, '.mjs') },
        { in: PDF_CONVERT_WORKER_ENTRY, out: PDF_CONVERT_WORKER_NAME },
        { in: PAC_WORKER_ENTRY, out: PAC_WORKER_NAME },
        { in: PDF_TEXT_CHILD_ENTRY, out: PDF_TEXT_CHILD_NAME },
        ...alsoEntries,
      ],
      entryNames: '[name]',
      // Code that starts the worker finds its file beside the bundle file it runs from.
      define: { MAIN_BUNDLE_URL: 'import.meta.url' },
    },
    // The services' large chunk keeps its compiled code between starts.
    rewrite: withCodeCache,
  });
}

/**
 * Bundles another entry as the main process is bundled, for measuring code as it runs there: the
 * PDF text reader's process starts from its file beside it.
 */
export async function bundleLikeMain({ entry, outfile, inputsFile }) {
  return bundleAsMain({
    entry,
    outfile,
    inputsFile,
    options: {
      entryPoints: [
        { in: entry, out: basename(outfile, '.mjs') },
        { in: PDF_TEXT_CHILD_ENTRY, out: PDF_TEXT_CHILD_NAME },
      ],
      entryNames: '[name]',
      define: { MAIN_BUNDLE_URL: 'import.meta.url' },
    },
  });
}

export function mainIsStale({ outfile = MAIN_BUNDLE, inputsFile = INPUTS_FILE } = {}) {
  return bundleIsStale({ outfile, inputsFile, alsoInputs: [join(ROOT, 'package-lock.json')] });
}

export async function buildMainIfStale() {
  if (!mainIsStale()) return false;
  await buildMain();
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const file = await buildMain();
  console.log(`[build] main process bundled into ${file}`);
}
