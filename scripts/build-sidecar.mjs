// Bundles the workbook engine process into one JavaScript file, "native/xlsx-sidecar", the name and
// folder the Sheets service starts from the resources folder (the application folder when run from
// the source tree). Run alone it always builds; `buildSidecarIfStale` builds only when a source the
// last bundle was made from is newer than it, or the bundle is missing.
import { chmodSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundle, bundleIsStale } from './bundle.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SIDECAR_ENTRY = join(ROOT, 'src', 'native', 'xlsx-sidecar', 'main.ts');
export const SIDECAR_BUNDLE = join(ROOT, 'native', 'xlsx-sidecar');
/** The sources the bundle was made from, so a later start knows whether to build again. */
const INPUTS_FILE = join(ROOT, 'native', 'xlsx-sidecar.inputs.json');
// Large workbooks need more heap than Node's default; `env -S` passes the flag on Linux and macOS.
const SHEBANG = '#!/usr/bin/env -S node --max-old-space-size=8192';

/** Builds the bundle; answers the bundle's path. */
export async function buildSidecar({ outfile = SIDECAR_BUNDLE, inputsFile = INPUTS_FILE } = {}) {
  await bundle({
    root: ROOT,
    entry: SIDECAR_ENTRY,
    outfile,
    inputsFile,
    options: {
      // Common JS, so the file runs as it is wherever it lies, with no package.json beside it.
      format: 'cjs',
      minifyWhitespace: true,
      minifySyntax: true,
      banner: { js: SHEBANG },
    },
  });
  chmodSync(outfile, 0o755);
  // An extension-less file takes its module kind from the nearest package.json: this one says so.
  writeFileSync(join(dirname(outfile), 'package.json'), '{ "type": "commonjs" }\n');
  return outfile;
}

/** Whether the bundle is missing or older than a source it was made from. */
export function sidecarIsStale({ outfile = SIDECAR_BUNDLE, inputsFile = INPUTS_FILE } = {}) {
  return bundleIsStale({ outfile, inputsFile });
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
