import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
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
  },
});
