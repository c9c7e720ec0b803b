import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';

const CONFIG = 'test/fixtures/test-run/vitest.config.ts';
let state = '';

function testRun(...filters: string[]): { status: number | null; out: string; loads: string[] } {
  state = mkdtempSync(join(tmpdir(), 'test-run-check-'));
  const run = spawnSync('node', ['scripts/test-run.mjs', '--config', CONFIG, ...filters], {
    encoding: 'utf8',
    env: { ...process.env, TEST_RUN_STATE: state, HALVEX_TEST_REPORT: '' },
  });
  const loads = readFileSync(join(state, 'loaded.txt'), 'utf8').trim().split('\n');
  return { status: run.status, out: run.stdout + run.stderr, loads };
}

/** The lines of the closing list, which stands after the last vitest summary. */
function closing(out: string): string {
  return out.slice(out.lastIndexOf('The test run:'));
}

afterEach(() => rmSync(state, { recursive: true, force: true }));

describe('the test run of npm test', () => {
  test('names a retried test, a rerun file and an unhandled rejection, and fails on the rejection', () => {
    const { status, out } = testRun();
    const list = closing(out);
    expect(list).toMatch(
      /passed only on a second try: 1\n\s+\S*flaky\.case\.ts > answers on its second try\n\s+first: lost its first event/,
    );
    expect(list).toMatch(
      /rerun\.case\.ts: passed on its rerun\n\s+first: passes when its file runs again: the browser of the first run was gone/,
    );
    expect(list).toMatch(/always\.case\.ts: failed again\n\s+first: fails every time: a real fault/);
    expect(list).toMatch(
      /unhandled errors \(each fails the run\): 1\n\s+\S*rejection\.case\.ts: Error: a rejection nobody handled/,
    );
    expect(list).toMatch(/^tests: 4 passed, 1 failed, 0 skipped$/m);
    expect(status).toBe(1);
  });

  test('passes when the only failed file passes its rerun, which runs that file alone', () => {
    const { status, out, loads } = testRun('flaky', 'rerun');
    expect(closing(out)).toMatch(/files run again on their own: 1\n/);
    expect(closing(out)).toMatch(/^tests: 3 passed, 0 failed, 0 skipped$/m);
    // The filter matched two files; the rerun ran only the one that failed.
    expect(loads.filter((l) => l === 'flaky')).toHaveLength(1);
    expect(loads.filter((l) => l === 'rerun')).toHaveLength(2);
    expect(status).toBe(0);
  });

  test('fails on an unhandled rejection even when every test passed', () => {
    const { status, out } = testRun('rejection');
    expect(closing(out)).toMatch(/files run again on their own: none/);
    expect(closing(out)).toMatch(/^tests: 1 passed, 0 failed, 0 skipped$/m);
    expect(status).toBe(1);
  });
});
