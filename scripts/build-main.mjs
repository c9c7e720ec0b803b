// Bundles the main process into one ES module, "dist/main/main.mjs", which `npm start` runs with
// plain Node: no TypeScript loader at start. Packages stay outside the bundle (native addons and
// wasm files are found where npm put them). What sits behind a dynamic import goes to chunk files
// beside it, so the heavy packages only those parts use load at their first use, not at start. Run alone it always builds; `buildMainIfStale` builds
// only when a source the last bundle was made from is newer than it, or the bundle is missing.
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundle, bundleIsStale, sourceUrlPlugin } from './bundle.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const MAIN_ENTRY = join(ROOT, 'src', 'main.ts');
export const MAIN_BUNDLE = join(ROOT, 'dist', 'main', 'main.mjs');
const INPUTS_FILE = join(ROOT, 'dist', 'main', 'main.inputs.json');

export async function buildMain({ outfile = MAIN_BUNDLE, inputsFile = INPUTS_FILE } = {}) {
  return bundle({
    root: ROOT,
    entry: MAIN_ENTRY,
    outfile,
    inputsFile,
    options: {
      format: 'esm',
      packages: 'external',
      splitting: true,
      plugins: [sourceUrlPlugin(ROOT, outfile)],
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
