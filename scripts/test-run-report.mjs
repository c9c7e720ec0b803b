// A vitest reporter that writes what the closing list of `npm test` needs, as JSON at the path in
// HALVEX_TEST_REPORT: each file's final state and first failure, each test that passed only on a
// retry with the failure it first gave, and every unhandled error of the run.
import { writeFileSync } from 'node:fs';
import { relative } from 'node:path';

function firstLine(error) {
  if (!error) return '';
  const text = String(error.message ?? error).trim();
  return text.split('\n', 1)[0].slice(0, 500);
}

export default class TestRunReport {
  onInit(vitest) {
    this.root = vitest.config.root;
  }

  onTestRunEnd(testModules, unhandledErrors) {
    const out = process.env.HALVEX_TEST_REPORT;
    if (!out) return;
    const files = [];
    for (const module of testModules) {
      const file = relative(process.cwd(), module.moduleId);
      const counts = { passed: 0, failed: 0, skipped: 0 };
      const retried = [];
      let firstFailure = firstLine(module.errors()[0]);
      for (const test of module.children.allTests()) {
        const result = test.result();
        if (result.state === 'passed') counts.passed++;
        else if (result.state === 'failed') counts.failed++;
        else counts.skipped++;
        const first = firstLine(result.errors?.[0]);
        if (result.state === 'failed' && !firstFailure) firstFailure = `${test.fullName}: ${first}`;
        if (result.state === 'passed' && test.diagnostic()?.retryCount > 0) {
          retried.push({ name: test.fullName, error: first });
        }
      }
      const failed = module.state() === 'failed' || counts.failed > 0 || module.errors().length > 0;
      files.push({ file, failed, firstFailure, counts, retried });
    }
    const unhandled = unhandledErrors.map((error) => ({
      file: error.VITEST_TEST_PATH ? relative(process.cwd(), error.VITEST_TEST_PATH) : '',
      error: `${error.name ? `${error.name}: ` : ''}${firstLine(error)}`,
    }));
    writeFileSync(out, JSON.stringify({ files, unhandled }));
  }
}
