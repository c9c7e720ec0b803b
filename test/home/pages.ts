// The shell window's pages as shipped, built by the project's build script and copied aside so
// that a build running elsewhere cannot change them under a test.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const LOCK = join(tmpdir(), 'halvex-build-pages.lock');

export type PageName = 'app' | 'palette' | 'pdf-password' | 'editor-pending';

export interface BuiltPages {
  dir: string;
  bridgeSource(page: PageName): string;
  remove(): void;
}

export function builtPages(): BuiltPages {
  const dir = mkdtempSync(join(tmpdir(), 'halvex-home-pages-'));
  const run = spawnSync('flock', [LOCK, process.execPath, join(HERE, 'build-pages-once.mjs'), dir], {
    encoding: 'utf8',
    timeout: 180_000,
  });
  if (run.status !== 0) throw new Error(`building the pages failed:\n${run.stdout}\n${run.stderr}`);
  return {
    dir,
    bridgeSource: (page) => readFileSync(join(dir, page, 'bridge.js'), 'utf8'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
