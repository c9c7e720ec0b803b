// A browser that cannot start, on the desktop host under a display: the application's own start
// (`src/main.ts`) runs with a Chromium that crashes as it starts, each time leaving its instance
// socket folder behind, as the system's Chromium does without shared memory it may write. The user
// gets the desktop's message box saying what failed and where the log is; once it is closed the run
// ends, and the temporary folder holds nothing of the browser's.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { trackedChildren } from '../support/app-children.js';
import { childCommandLine, CRASHING_BROWSER } from '../support/crashing-browser.js';
import { chromiumMissing } from '../support/real-app.js';
import { closeMessageBox, startDisplay, toolPresent, until, type TestDisplay } from './harness.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const missing = chromiumMissing() ?? ['Xvfb', 'openbox', 'yad', 'xdotool'].find((t) => !toolPresent(t));
const { children, cleanups } = trackedChildren();

let display: TestDisplay | null = null;
afterAll(() => display?.stop());

describe.skipIf(missing !== undefined)(
  `a browser that cannot start${missing ? ` (skipped: ${missing} is missing)` : ''}`,
  () => {
    it('says what failed and where the log is, then ends, leaving nothing of it in the temporary folder', async () => {
      display = await startDisplay({ windowManager: true });
      const root = mkdtempSync(join(tmpdir(), 'halvex-no-browser-'));
      cleanups.push(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
      const temp = join(root, 'tmp');
      const data = join(root, 'user-data');
      mkdirSync(temp);
      const browser = join(root, 'chromium');
      writeFileSync(browser, CRASHING_BROWSER);
      chmodSync(browser, 0o755);
      const app = spawn(process.execPath, ['--import', TSX_LOADER, join(REPO, 'src', 'main.ts')], {
        cwd: root,
        detached: true,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: {
          ...display.env,
          HOME: root,
          TMPDIR: temp,
          MARQUEL_USER_DATA: data,
          HALVEX_CHROMIUM_PATH: browser,
        },
      });
      children.push(app);
      let errors = '';
      app.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
      const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));

      const box = (await until(() => childCommandLine(app.pid!, 'yad'), 120_000, 'the message box'))!;
      const text = box[box.indexOf('--text') + 1] ?? '';
      const log = join(data, 'logs', 'main-errors.log');
      expect(text).toContain('halvex office could not start');
      expect(text).toContain(`What went wrong is written in ${log}.`);
      expect(readFileSync(log, 'utf8')).toMatch(/child-process-gone: browser launch-failed \(exit 1\): .+/);

      await closeMessageBox(display.env);
      expect(await exited, errors).toBe(1);
      // Ten starts, each crashed: none of their socket folders stays.
      expect(readdirSync(temp).filter((name) => name.includes('chromium'))).toEqual([]);
      expect(existsSync(join(data, 'browser', 'SingletonLock'))).toBe(false);
    }, 240_000);
  },
);
