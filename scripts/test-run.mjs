// The test run of `npm test`: the files that drive a real browser first, four at once on a machine
// otherwise quiet, then the rest as wide as the configuration allows; both parts always run.
// A file that fails is run once more on its own, with its own browser, servers and office
// programs: some checks of windows and focus on the real host still lose an event now and then
// under load and leave that file's browser unable to recover. More than five failed files are no
// such loss, and are not run again. Whatever the reruns say, an unhandled error fails the run, and
// the closing list names every test that passed only on a retry and every file run again, each
// with its first failure, so no second try hides what went wrong the first time.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BROWSER_WORKERS = '4';
const MAX_RERUN_FILES = 5;
const passThrough = process.argv.slice(2);
const dir = mkdtempSync(join(tmpdir(), 'halvex-test-run-'));
const REPORTER = new URL('./test-run-report.mjs', import.meta.url).pathname;

// vitest options that take a value; every other word given to `npm test` that is not an option is
// a file filter, which a rerun of one file must not carry (it would run every matching file).
const VALUE_OPTIONS = new Set([
  '-t',
  '--testNamePattern',
  '-c',
  '--config',
  '-r',
  '--root',
  '--dir',
  '--reporter',
  '--outputFile',
  '--project',
  '--maxWorkers',
  '--minWorkers',
  '--pool',
  '--environment',
  '--shard',
  '--retry',
  '--testTimeout',
  '--hookTimeout',
  '--bail',
  '--mode',
  '--exclude',
  '--sequence.seed',
]);

function optionsOnly(args) {
  const kept = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('-')) continue;
    kept.push(arg);
    if (VALUE_OPTIONS.has(arg) && i + 1 < args.length) kept.push(args[++i]);
  }
  return kept;
}

let runs = 0;
/** One vitest run; its exit status and what the report reporter wrote, or null. */
function vitest(args) {
  const reportFile = join(dir, `run-${++runs}.json`);
  const run = spawnSync(
    'npx',
    ['vitest', 'run', '--passWithNoTests', '--reporter=default', `--reporter=${REPORTER}`, ...args],
    { stdio: 'inherit', env: { ...process.env, HALVEX_TEST_REPORT: reportFile } },
  );
  let report = null;
  if (existsSync(reportFile)) {
    try {
      report = JSON.parse(readFileSync(reportFile, 'utf8'));
    } catch {
      report = null;
    }
  }
  return { status: run.status ?? 1, report };
}

const finalFiles = new Map();
const retried = [];
const reruns = [];
const unhandled = [];
let crashed = false;

function take(report, isRerun) {
  for (const file of report.files) {
    finalFiles.set(file.file, file);
    for (const test of file.retried) retried.push({ file: file.file, ...test, isRerun });
  }
  unhandled.push(...report.unhandled);
}

/** Runs one project; a few failed files are run again, each on its own, and decide their result. */
function runProject(project, ...args) {
  const first = vitest(['--project', project, ...args, ...passThrough]);
  if (!first.report) {
    crashed ||= first.status !== 0;
    return;
  }
  take(first.report, false);
  const failed = first.report.files.filter((f) => f.failed);
  if (failed.length === 0) {
    // A run that failed with no failed file and no unhandled error failed for a reason of its own.
    if (first.status !== 0 && first.report.unhandled.length === 0) crashed = true;
    return;
  }
  if (failed.length > MAX_RERUN_FILES) return;
  console.log(`\nRunning again, each on its own: ${failed.map((f) => f.file).join(', ')}\n`);
  for (const file of failed) {
    const again = vitest(['--project', project, ...args, ...optionsOnly(passThrough), file.file]);
    const after = again.report?.files.find((f) => f.file === file.file);
    reruns.push({
      file: file.file,
      firstFailure: file.firstFailure,
      passed: Boolean(after && !after.failed),
    });
    if (again.report) take(again.report, true);
    else crashed = true;
    if (!after) finalFiles.set(file.file, { ...file, failed: true });
  }
}

runProject('browser', `--maxWorkers=${BROWSER_WORKERS}`);
runProject('unit');
rmSync(dir, { recursive: true, force: true });

const counts = { passed: 0, failed: 0, skipped: 0 };
let failedFiles = 0;
for (const file of finalFiles.values()) {
  counts.passed += file.counts.passed;
  counts.failed += file.counts.failed;
  counts.skipped += file.counts.skipped;
  if (file.failed) failedFiles++;
}

const lines = ['', 'The test run:'];
lines.push(`  tests that passed only on a second try: ${retried.length || 'none'}`);
for (const t of retried)
  lines.push(`    ${t.file} > ${t.name}${t.isRerun ? ' (in its rerun)' : ''}\n      first: ${t.error}`);
lines.push(`  files run again on their own: ${reruns.length || 'none'}`);
for (const r of reruns) {
  lines.push(
    `    ${r.file}: ${r.passed ? 'passed on its rerun' : 'failed again'}\n      first: ${r.firstFailure}`,
  );
}
lines.push(`  unhandled errors (each fails the run): ${unhandled.length || 'none'}`);
for (const u of unhandled) lines.push(`    ${u.file || '(no file)'}: ${u.error}`);
if (crashed) lines.push('  a vitest run ended with no report or failed outside its tests');
if (failedFiles > 0) lines.push(`  files that failed: ${failedFiles}`);
console.log(lines.join('\n'));
// The plain closing line that says the run's result in numbers.
console.log(`tests: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);

process.exit(crashed || failedFiles > 0 || unhandled.length > 0 ? 1 : 0);
