// Bundles every page folder (src/home/<page>/, src/modules/<editor>/) that has an index.html.
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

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

const pages = pageFolders();
for (const page of pages) {
  await build({
    root: page.dir,
    base: './',
    logLevel: 'warn',
    esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
    build: { outDir: join(ROOT, 'dist', 'pages', page.area, page.name), emptyOutDir: true },
  });
}
console.log(`[build] ${pages.length} page folder(s) bundled`);
