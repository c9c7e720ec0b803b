// Bundles every page folder (src/home/<page>/, src/modules/<editor>/) that has an index.html.
// A page whose inputs (every file its bundle and bridge were made from, its build config, this
// script and the lock file) are unchanged since its last build is not built again; `--force`
// builds every page. `checkPages` does the same for a caller in this process (`npm start`).
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'dist', 'pages');
/** Where each page's recorded inputs are kept: beside the pages, not inside a served folder. */
const STAMPS = join(OUT, '.inputs');
const SHARED_INPUTS = [fileURLToPath(import.meta.url), join(ROOT, 'package-lock.json')];

function pageFolders() {
  const found = [];
  for (const area of ['home', 'modules']) {
    const base = join(ROOT, 'src', area);
    if (!existsSync(base)) continue;
    for (const name of readdirSync(base, { withFileTypes: true })) {
      if (name.isDirectory() && existsSync(join(base, name.name, 'index.html'))) {
        found.push({ area, name: name.name, dir: join(base, name.name) });
      }
    }
  }
  return found;
}

/** A file's size and time, or "missing": what tells a file changed since it was recorded. */
export function fingerprint(file) {
  try {
    const info = statSync(file);
    return `${info.size}:${info.mtimeMs}`;
  } catch {
    return 'missing';
  }
}

/** Takes the build's input files as it ends. */
function recordInputs(into) {
  return {
    name: 'halvex-record-inputs',
    apply: 'build',
    generateBundle() {
      for (const id of this.getWatchFiles()) {
        const file = id.split('?')[0];
        if (isAbsolute(file) && existsSync(file)) into.add(file);
      }
    },
  };
}

/** The files of our own that a build config imports (the bridge emitter), as sources. */
function localImports(file) {
  const found = [];
  for (const m of readFileSync(file, 'utf8').matchAll(/from\s+['"](\.[^'"]+)['"]/g)) {
    const imported = join(dirname(file), m[1]);
    const source = imported.endsWith('.js') ? `${imported.slice(0, -3)}.ts` : imported;
    if (existsSync(source)) found.push(source);
    else if (existsSync(imported)) found.push(imported);
  }
  return found;
}

function stampFile(page) {
  return join(STAMPS, `${page.area}-${page.name}.json`);
}

function upToDate(page, outDir) {
  if (!existsSync(join(outDir, 'index.html'))) return false;
  let recorded;
  try {
    recorded = JSON.parse(readFileSync(stampFile(page), 'utf8'));
  } catch {
    return false;
  }
  const files = Object.entries(recorded?.inputs ?? {});
  return files.length > 0 && files.every(([file, print]) => fingerprint(file) === print);
}

/** Builds each page that is due (every page with `force`); prints and answers what it built. */
export async function checkPages({ force = false } = {}) {
  const pages = pageFolders();
  const built = [];
  for (const page of pages) {
    const outDir = join(OUT, page.area, page.name);
    if (!force && upToDate(page, outDir)) continue;
    const inputs = new Set(SHARED_INPUTS);
    for (const config of ['vite.config.ts', 'vite.config.mjs', 'vite.config.js']) {
      const file = join(page.dir, config);
      if (!existsSync(file)) continue;
      inputs.add(file);
      for (const helper of localImports(file)) inputs.add(helper);
    }
    // Loaded only when a page is due: most starts build nothing and need not pay for it.
    const { build } = await import('vite');
    await build({
      root: page.dir,
      base: './',
      logLevel: 'warn',
      esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
      plugins: [recordInputs(inputs)],
      build: { outDir, emptyOutDir: true },
    });
    mkdirSync(STAMPS, { recursive: true });
    const record = Object.fromEntries([...inputs].sort().map((file) => [file, fingerprint(file)]));
    writeFileSync(stampFile(page), `${JSON.stringify({ inputs: record }, null, 1)}\n`);
    built.push(`${page.area}/${page.name}`);
  }
  const line = `[build] ${built.length} of ${pages.length} page folder(s) bundled${built.length ? `: ${built.join(', ')}` : ''}`;
  console.log(line);
  return { built, line };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await checkPages({ force: process.argv.includes('--force') });
}
