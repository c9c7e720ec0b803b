// The built stand-in editor pages, built again when their sources are newer, copied aside so that
// a build running elsewhere cannot change them under a test.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const LOCK = join(tmpdir(), 'halvex-build-pages.lock');

function newest(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(info.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
}

/** Copies the built page of `editor` (a folder of src/modules) to `target`. */
export function copyBuiltEditorPage(editor: string, target: string): void {
  const built = join(REPO, 'dist', 'pages', 'modules', editor);
  // The page bundles its contracts, its bridge's build step and the engines it edits through as
  // well as its own folder.
  const sources = [
    join('src', 'modules', editor),
    join('src', 'contracts'),
    join('src', 'shell', 'i18n'),
    join('src', 'mail', 'strings'),
    join('src', 'home', 'bridges'),
    join('src', 'base'),
    join('src', 'docx'),
    join('src', 'xlsx'),
  ];
  const stale =
    !existsSync(join(built, 'index.html')) ||
    newest(join(built, 'index.html')) < Math.max(...sources.map((source) => newest(join(REPO, source))));
  const steps = [
    ...(stale ? [[process.execPath, join(REPO, 'scripts', 'build-pages.mjs')]] : []),
    ['cp', '-r', built, target],
  ];
  for (const step of steps) {
    const run = spawnSync('flock', [LOCK, ...step], { cwd: REPO, encoding: 'utf8', timeout: 180_000 });
    if (run.status !== 0) throw new Error(`building the pages failed:\n${run.stdout}\n${run.stderr}`);
  }
}
