// Bundles the workbook engine process into one JavaScript file beside its launcher,
// "native/xlsx-sidecar", the name and folder the Sheets service starts from the resources folder
// (the application folder when run from the source tree). The launcher runs the bundle on the
// Node.js the application runs on, which the Sheets service names in `HALVEX_NODE_RUNTIME`, or else
// on the one an installed build carries two folders up; never on a `node` the PATH holds. Run alone it always builds; `buildSidecarIfStale` builds only when a source the
// last bundle was made from is newer than it, or the bundle is missing.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundle, bundleIsStale } from './bundle.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SIDECAR_ENTRY = join(ROOT, 'src', 'native', 'xlsx-sidecar', 'main.ts');
export const SIDECAR_BUNDLE = join(ROOT, 'native', 'xlsx-sidecar');
// The XLS converter runs as a child of the engine with a heap of its own; it looks for this file
// beside the engine's.
const CONVERT_WORKER_ENTRY = join(ROOT, 'src', 'native', 'xlsx-sidecar', 'convert', 'convert-worker.ts');
const CONVERT_WORKER_NAME = 'convert-worker';
/** The sources the bundle was made from, so a later start knows whether to build again. */
const INPUTS_FILE = join(ROOT, 'native', 'xlsx-sidecar.inputs.json');
/** The bundle's name beside the launcher; without an extension, as the converter's sibling is. */
const ENGINE_NAME = 'xlsx-sidecar-engine';
export const SIDECAR_ENGINE = join(dirname(SIDECAR_BUNDLE), ENGINE_NAME);

/** The launcher's text; large workbooks need more heap than Node's default. */
function launcherText() {
  return [
    '#!/bin/sh',
    "# Starts the workbook engine on the Node.js runtime of the application, never the PATH's.",
    'here=$(dirname "$(readlink -f "$0")")',
    'runtime=${HALVEX_NODE_RUNTIME:-$here/../../node/bin/node}',
    // a folder is "executable" too
    'if [ ! -f "$runtime" ] || [ ! -x "$runtime" ]; then',
    '  echo "The workbook engine could not start: no Node.js runtime at $runtime." >&2',
    '  exit 127',
    'fi',
    `exec "$runtime" --max-old-space-size=8192 "$here/${ENGINE_NAME}"`,
    '',
  ].join('\n');
}

/** Builds the bundle and its launcher at `outfile`; answers the launcher's path. */
export async function buildSidecar({ outfile = SIDECAR_BUNDLE, inputsFile = INPUTS_FILE } = {}) {
  const options = {
    // Common JS, so the file runs as it is wherever it lies, with no package.json beside it.
    format: 'cjs',
    minifyWhitespace: true,
    minifySyntax: true,
    // The converter finds its sibling through `__filename` when bundled; its module URL is unused.
    logOverride: { 'empty-import-meta': 'silent' },
  };
  await bundle({
    root: ROOT,
    entry: CONVERT_WORKER_ENTRY,
    outfile: join(dirname(outfile), CONVERT_WORKER_NAME),
    inputsFile: workerInputs(inputsFile),
    options,
  });
  writeFileSync(outfile, launcherText());
  chmodSync(outfile, 0o755);
  await bundle({
    root: ROOT,
    entry: SIDECAR_ENTRY,
    outfile: join(dirname(outfile), ENGINE_NAME),
    inputsFile,
    options,
    alsoOutputs: [outfile],
  });
  // An extension-less file takes its module kind from the nearest package.json: this one says so.
  writeFileSync(join(dirname(outfile), 'package.json'), '{ "type": "commonjs" }\n');
  return outfile;
}

/** Whether the bundle is missing or older than a source it was made from. */
export function sidecarIsStale({ outfile = SIDECAR_BUNDLE, inputsFile = INPUTS_FILE } = {}) {
  return (
    bundleIsStale({ outfile: join(dirname(outfile), ENGINE_NAME), inputsFile }) ||
    !existsSync(outfile) ||
    readFileSync(outfile, 'utf8') !== launcherText() ||
    bundleIsStale({
      outfile: join(dirname(outfile), CONVERT_WORKER_NAME),
      inputsFile: workerInputs(inputsFile),
    })
  );
}

function workerInputs(inputsFile) {
  return inputsFile.replace(/\.inputs\.json$/, '') + `.${CONVERT_WORKER_NAME}.inputs.json`;
}

export async function buildSidecarIfStale() {
  if (!sidecarIsStale()) return false;
  await buildSidecar();
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const file = await buildSidecar();
  console.log(`[build] workbook engine bundled into ${file}`);
}
