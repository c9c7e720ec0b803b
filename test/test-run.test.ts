/*
 * Runs scripts/test-run.mjs as a child process on a small fixture project and checks three things:
 * the list it prints at the end, its exit status, and how often each case file was loaded. The
 * fixture's files record their loads in a state folder whose path travels in TEST_RUN_STATE, and
 * testRun reads that record back after the process ends. filesFailingOnce adds generated case
 * files to the project and makes the state folder itself, so it has to run before testRun. The
 * hook after each test removes both folders, so that no test starts with the first-run marks of
 * another.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';

const FIXTURE = 'test/fixtures/test-run';
const CONFIG = `${FIXTURE}/vitest.config.ts`;
let state = '';
let copies = '';

function testRun(
  filters: string[] = [],
  env: Record<string, string> = {},
): { status: number | null; out: string; loads: string[] } {
  // A folder already made by filesFailingOnce is kept; otherwise one is made here. A second call
  // within one test would share the record and the marks of the first.
  state ||= mkdtempSync(join(tmpdir(), 'test-run-check-'));
  // Script and config paths are relative, so the tests need the repository root as working
  // directory. HALVEX_TEST_REPORT is emptied so that a value set for the outer run does not reach
  // this inner one; `env` comes last and can override both settings.
  const run = spawnSync('node', ['scripts/test-run.mjs', '--config', CONFIG, ...filters], {
    encoding: 'utf8',
    env: { ...process.env, TEST_RUN_STATE: state, HALVEX_TEST_REPORT: '', ...env },
  });
  const record = join(state, 'loaded.txt');
  const loads = existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : [];
  // The error stream is appended after the whole standard output, not interleaved, so text cut
  // from the last heading onward also contains all of stderr.
  return { status: run.status, out: run.stdout + run.stderr, loads };
}

/** The lines of the closing list, which stands after the last vitest summary. */
function closing(out: string): string {
  // Without the heading lastIndexOf gives -1 and the slice is the last character alone, so the
  // expectations on the list fail rather than match earlier output.
  return out.slice(out.lastIndexOf('The test run:'));
}

/** `count` files of the fixture's project that each fail in their first run only; answers the filter that picks them. */
function filesFailingOnce(count: number): string {
  state = mkdtempSync(join(tmpdir(), 'test-run-check-'));
  // The copies must lie directly in a folder of the fixture, because the generated source imports
  // '../loaded.js'.
  copies = mkdtempSync(join(FIXTURE, 'copies-'));
  for (let i = 1; i <= count; i++) {
    const name = `once-${i}`;
    writeFileSync(
      join(copies, `${name}.case.ts`),
      `import { expect, test } from 'vitest';
import { firstTime, loaded } from '../loaded.js';

loaded('${name}');
const first = firstTime('${name}');

test('passes when its file runs again', () => {
  expect(first, 'lost in the first run').toBe(false);
});
`,
    );
  }
  return 'once-';
}

afterEach(() => {
  for (const made of [state, copies]) if (made) rmSync(made, { recursive: true, force: true });
  state = '';
  copies = '';
});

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
    // The four passes are two in flaky, one in rerun and one in rejection, as the filtered runs
    // below count them; always gives the one failure.
    expect(list).toMatch(/^tests: 4 passed, 1 failed, 0 skipped$/m);
    expect(status).toBe(1);
  });

  test('passes when the only failed file passes its rerun, which runs that file alone', () => {
    const { status, out, loads } = testRun(['flaky', 'rerun']);
    expect(closing(out)).toMatch(/files run again on their own: 1\n/);
    expect(closing(out)).toMatch(/^tests: 3 passed, 0 failed, 0 skipped$/m);
    // The filter matched two files; the rerun ran only the one that failed.
    expect(loads.filter((l) => l === 'flaky')).toHaveLength(1);
    // Two loads are the first run and the rerun. The retried test in flaky took its second try
    // within a single load, which is why that file counts once.
    expect(loads.filter((l) => l === 'rerun')).toHaveLength(2);
    expect(status).toBe(0);
  });

  test('fails on an unhandled rejection even when every test passed', () => {
    const { status, out } = testRun(['rejection']);
    expect(closing(out)).toMatch(/files run again on their own: none/);
    expect(closing(out)).toMatch(/^tests: 1 passed, 0 failed, 0 skipped$/m);
    expect(status).toBe(1);
  });

  // The rows stand on either side of the limit: five failed files are still run again, six are
  // not.
  test.each<[string, number, boolean]>([
    ['runs each of five failed files again, and passes when every rerun passes', 5, true],
    ['runs none of six failed files again, and fails', 6, false],
  ])('%s', (_, count, rerun) => {
    const { status, out, loads } = testRun([filesFailingOnce(count)]);
    const list = closing(out);
    for (let i = 1; i <= count; i++)
      expect(
        loads.filter((l) => l === `once-${i}`),
        `runs of once-${i}`,
      ).toHaveLength(rerun ? 2 : 1);
    expect(list).toMatch(
      rerun ? new RegExp(`files run again on their own: ${count}\n`) : /files run again on their own: none/,
    );
    expect(list).toMatch(
      rerun
        ? new RegExp(`^tests: ${count} passed, 0 failed`, 'm')
        : new RegExp(`^tests: 0 passed, ${count} failed`, 'm'),
    );
    expect(status).toBe(rerun ? 0 : 1);
  });

  // Both rows end with no failed test and no unhandled error, so only the exit status and the line
  // about a missing report show the failure. Shard 3 of 2 is out of range, hence zero passes.
  test.each<[string, string[], Record<string, string>, number]>([
    ['fails after its tests all passed, no error unhandled', ['flaky'], { TEST_RUN_TEARDOWN_FAILS: '1' }, 2],
    ['refuses its options and runs nothing', ['--shard', '3/2', 'flaky'], {}, 0],
  ])('fails when vitest %s', (_, args, env, passed) => {
    const { status, out } = testRun(args, env);
    const list = closing(out);
    expect(list).toMatch(/unhandled errors \(each fails the run\): none/);
    expect(list).toMatch(/a vitest run ended with no report or failed outside its tests/);
    expect(list).toMatch(new RegExp(`^tests: ${passed} passed, 0 failed, 0 skipped$`, 'm'));
    expect(status).toBe(1);
  });
});
