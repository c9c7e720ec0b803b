// Node's own report of a fatal error in the main process lands in the application's crash-dump
// folder, where the diagnostics archive takes it: a real out-of-memory end in a child process.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runChild } from '../../../test/support/child-run.js';
import { listCrashDumps, pickCrashDumps } from '../../shell/diagnostics.js';

const REPORTER = new URL('./os-services.ts', import.meta.url).pathname;
// The child runs in a folder of its own, where Node would put a report by itself.
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the crash reporter of the main process', () => {
  it('writes the report of a fatal error into the crash-dump folder, and only there', async () => {
    dir = mkdtempSync(join(tmpdir(), 'crash-reporter-'));
    const dumps = join(dir, 'user-data', 'Crashpad');
    const script = join(dir, 'fatal.ts');
    writeFileSync(
      script,
      `import { createCrashReporter } from ${JSON.stringify(REPORTER)};
       const app = { getPath: (name) => (name === 'crashDumps' ? ${JSON.stringify(dumps)} : '') };
       createCrashReporter(app).start({ uploadToServer: false, compress: true });
       const hold = [];
       for (;;) hold.push(new Array(1e5).fill(hold.length));`,
    );
    const child = await runChild(process.execPath, ['--max-old-space-size=32', '--import', TSX, script], {
      cwd: dir,
      timeout: 120_000,
    });
    expect(child.status).not.toBe(0);
    const picked = pickCrashDumps(await listCrashDumps(dumps));
    expect(picked).toHaveLength(1);
    const report = JSON.parse(readFileSync(picked[0].path, 'utf8')) as { header: { event: string } };
    expect(report.header.event).toMatch(/heap out of memory/i);
    // nothing in the working folder, where Node would put it by itself
    expect(readdirSync(dir).filter((f) => f.startsWith('report.'))).toEqual([]);
  }, 180_000);
});
