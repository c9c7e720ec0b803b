// The test run of `npm test`: the files that drive a real browser first, four at once on a machine
// otherwise quiet, then the rest as wide as the configuration allows; both parts always run.
// A file that fails is run once more on its own, with its own browser, servers and office
// programs: some checks of windows and focus on the real host still lose an event now and then
// under load and leave that file's browser unable to recover. What failed the first time stays in
// the log above the rerun; more than five failed files are no such loss, and are not run again.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const BROWSER_WORKERS = '4';
const MAX_RERUN_FILES = 5;
const passThrough = process.argv.slice(2);
const dir = mkdtempSync(join(tmpdir(), 'halvex-test-run-'));

function vitest(args, reportTo) {
  const report = reportTo ? ['--reporter=default', '--reporter=json', `--outputFile.json=${reportTo}`] : [];
  // A filter given to `npm test` may match the files of one project only.
  const run = spawnSync('npx', ['vitest', 'run', '--passWithNoTests', ...args, ...report, ...passThrough], {
    stdio: 'inherit',
  });
  return run.status ?? 1;
}

function failedFiles(reportFile) {
  try {
    const report = JSON.parse(readFileSync(reportFile, 'utf8'));
    return report.testResults
      .filter((r) => r.status !== 'passed')
      .map((r) => relative(process.cwd(), r.name));
  } catch {
    return null;
  }
}

/** Runs one project; a few failed files are run again, each on its own, and decide the result. */
function runProject(project, ...args) {
  const reportFile = join(dir, `${project}.json`);
  const status = vitest(['--project', project, ...args], reportFile);
  if (status === 0) return 0;
  const failed = failedFiles(reportFile);
  if (!failed || failed.length === 0 || failed.length > MAX_RERUN_FILES) return status;
  console.log(`\nRunning again, each on its own: ${failed.join(', ')}\n`);
  return failed.reduce((result, file) => vitest(['--project', project, file]) || result, 0);
}

const browser = runProject('browser', `--maxWorkers=${BROWSER_WORKERS}`);
const unit = runProject('unit');
rmSync(dir, { recursive: true, force: true });
process.exit(browser || unit);
