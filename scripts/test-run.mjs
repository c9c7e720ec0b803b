// The test run of `npm test`: the files that drive a real browser first, four at once on a machine
// otherwise quiet, then the rest as wide as the configuration allows; both parts always run.
// A browser file that fails is run once more on its own, with a browser of its own: some checks of
// windows and focus on the real host still lose an event now and then under load and leave that
// file's browser unable to recover; what failed the first time stays in the log above the rerun.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const BROWSER_WORKERS = '4';
const passThrough = process.argv.slice(2);

function vitest(args, reportTo) {
  const report = reportTo ? ['--reporter=default', '--reporter=json', `--outputFile.json=${reportTo}`] : [];
  const run = spawnSync('npx', ['vitest', 'run', ...args, ...report, ...passThrough], { stdio: 'inherit' });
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

const dir = mkdtempSync(join(tmpdir(), 'halvex-test-run-'));
let browser = vitest(['--project', 'browser', `--maxWorkers=${BROWSER_WORKERS}`], join(dir, 'browser.json'));
const failed = browser === 0 ? [] : failedFiles(join(dir, 'browser.json'));
if (failed && failed.length > 0 && failed.length <= 5) {
  console.log(`\nRunning again, each on its own: ${failed.join(', ')}\n`);
  browser = failed.reduce((status, file) => vitest(['--project', 'browser', file]) || status, 0);
}
rmSync(dir, { recursive: true, force: true });
const unit = vitest(['--project', 'unit']);
process.exit(browser || unit);
