import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { configDefaults, defineConfig } from 'vitest/config';

const INCLUDE = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'];

function testFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : testFiles(path);
    return /\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

// The files that drive a real browser (the desktop host, the application, pages in Chromium).
// Their windows, focus and input events suffer most from a loaded machine, so they run apart, fewer
// at once (`npm test` runs this project with its own worker count).
const DRIVES_A_BROWSER =
  /desktop\/harness|support\/real-app|playwright-core|\/stand-in\.js|from '\.\/harness\.js'/;
const BROWSER_FILES = [...testFiles('src'), ...testFiles('test')].filter((f) =>
  DRIVES_A_BROWSER.test(readFileSync(f, 'utf8')),
);

export default defineConfig({
  test: {
    pool: 'forks',
    // Many files drive real browsers, office programs and servers: past eight at once they starve
    // each other's windows and focus, whatever the machine's core count.
    maxWorkers: 8,
    minWorkers: 1,
    // A few window and focus checks on the real host still lose an event now and then under the
    // whole run's load (never alone); one more try keeps such a loss from hiding the run's result.
    retry: 1,
    globalSetup: ['test/engine-bundle.global-setup.ts'],
    // The suite shares the machine with other work: a time-out only ends a test that hangs.
    testTimeout: 120_000,
    hookTimeout: 240_000,
    expect: { poll: { timeout: 60_000 } },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: INCLUDE, exclude: [...configDefaults.exclude, ...BROWSER_FILES] },
      },
      { extends: true, test: { name: 'browser', include: BROWSER_FILES } },
    ],
  },
});
