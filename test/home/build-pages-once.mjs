// Builds the pages with the project's own build script when a source is newer than the build,
// then copies the shell's pages to the folder given. Run under a lock (see pages.ts).
import { cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PAGES = ['app', 'palette', 'pdf-password', 'editor-pending'];
const SOURCES = ['src/home', 'src/contracts', 'src/shell/i18n', 'scripts/build-pages.mjs'];

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

const out = process.argv[2];
const built = PAGES.map((page) => join(ROOT, 'dist', 'pages', 'home', page, 'index.html'));
const stale =
  built.some((file) => !existsSync(file)) ||
  Math.min(...built.map((file) => statSync(file).mtimeMs)) <
    Math.max(...SOURCES.map((s) => newest(join(ROOT, s))));
if (stale) {
  const run = spawnSync(process.execPath, ['scripts/build-pages.mjs'], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
for (const page of PAGES)
  cpSync(join(ROOT, 'dist', 'pages', 'home', page), join(out, page), { recursive: true });
