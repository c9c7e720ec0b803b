// The page build runs again only for pages whose inputs changed, so a start with nothing changed
// costs no bundling. Runs under the lock the other page tests build under.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const LOCK = join(tmpdir(), 'halvex-build-pages.lock');

/** The pages one run of the build script bundled. */
function build(): string[] {
  const run = spawnSync('flock', [LOCK, process.execPath, 'scripts/build-pages.mjs'], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 180_000,
  });
  expect(run.status, run.stderr).toBe(0);
  const line = /\[build\] (\d+) of \d+ page folder\(s\) bundled(?:: (.*))?/.exec(run.stdout);
  expect(line, run.stdout).not.toBeNull();
  return line![2] ? line![2].split(', ') : [];
}

/** When `page`'s built page was last written. */
const builtAt = (page: string): number => statSync(join(ROOT, 'dist', 'pages', page, 'index.html')).mtimeMs;

/** Marks a source as changed without changing it. */
function touch(file: string): void {
  const later = new Date(statSync(join(ROOT, file)).mtimeMs + 2_000);
  utimesSync(join(ROOT, file), later, later);
}

describe('building the pages', () => {
  it('bundles only the pages whose sources, bridge or output changed', () => {
    build();
    expect(build()).toEqual([]);
    // A source of the palette page alone.
    const first = builtAt('home/palette');
    touch('src/home/palette/rank.ts');
    const alone = build();
    if (alone.length > 0) expect(alone).toEqual(['home/palette']);
    else expect(builtAt('home/palette')).toBeGreaterThan(first);
    // A bridge source: the pages whose bridge bundles it, found from the last build, not a list.
    // Another test file's build may have bundled it first; then the page is new all the same.
    const before = builtAt('home/palette');
    touch('src/contracts/command-search.ts');
    const bundled = build();
    if (!bundled.includes('home/palette')) expect(builtAt('home/palette')).toBeGreaterThan(before);
    // An output removed by hand.
    const removed = join(ROOT, 'dist', 'pages', 'home', 'update', 'index.html');
    rmSync(removed);
    // Other test files build these pages too; one of them may have put the file back first.
    const rebuilt = build();
    expect(existsSync(removed)).toBe(true);
    if (rebuilt.length > 0) expect(rebuilt).toEqual(['home/update']);
    expect(build()).toEqual([]);
  }, 300_000);
});
