// The per-user data folder after a run of the real application: a folder only the user can
// enter, even when it was made 755 before the start, and every file the system wrote there
// (the recent list, settings, the error and AI activity logs, the mail cache with its journal)
// readable by the user alone.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MailStore } from '../../src/mail/store/mail-store.js';
import { privateMailFile } from '../../src/mail/runtime/mail-dir.js';
import {
  AI_ACTIVITY_LOG_PATH_PARTS,
  createAiActivityLog,
} from '../../src/shell/core/ai-gates/activity-log.js';
import { APP_SETTINGS_PATH, writeAppSettings } from '../../src/shell/core/settings/app-settings.js';
import { editorRuntimePaths } from '../../src/shell/core/editor-runtime.js';
import { logMainError } from '../../src/shell/core/main-log.js';
import { chromiumMissing, openNote, startRealApp, type RealApp } from '../support/real-app.js';

vi.setConfig({ testTimeout: 120_000 });

const missing = chromiumMissing();

/** Files under `dir` (the browser's own profile left out) that another account could read. */
function readableByOthers(dir: string, out: string[] = [], depth = 0): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = join(dir, entry.name);
    if (depth === 0 && entry.name === 'browser') continue;
    if (entry.isDirectory()) readableByOthers(file, out, depth + 1);
    else if (entry.isFile() && (statSync(file).mode & 0o077) !== 0)
      out.push(`${file.slice(dir.length)} ${(statSync(file).mode & 0o777).toString(8)}`);
  }
  return out;
}

describe.skipIf(missing !== undefined)('the per-user data folder after a run', () => {
  let app: RealApp;
  let umask: number;
  beforeAll(async () => {
    // The usual umask: the test's own folders are made 755, as an earlier run's would be.
    umask = process.umask(0o022);
    app = await startRealApp('markdown', (layout) => editorRuntimePaths('markdown', layout, {}));
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    process.umask(umask);
  });

  it('is the user’s alone, and so is every file the system wrote in it', async () => {
    await openNote(app);
    writeAppSettings(APP_SETTINGS_PATH(), { theme: 'dark' });
    logMainError('uncaughtException', new Error('a failure of the run'));
    createAiActivityLog({ path: join(app.dataDir, ...AI_ACTIVITY_LOG_PATH_PARTS) }).append({
      ts: new Date().toISOString(),
      app: 'markdown',
      host: 'ai.example',
      chars: 12,
      images: 0,
      outcome: 'sent',
    });
    const store = new MailStore(privateMailFile('cache.sqlite'));
    store.setFolders('account', [{ path: 'INBOX', name: 'INBOX', role: 'inbox' }]);
    const written = readdirSync(app.dataDir, { recursive: true }).map(String);
    expect(statSync(app.dataDir).mode & 0o777).toBe(0o700);
    expect(readableByOthers(app.dataDir)).toEqual([]);
    store.close();
    expect(written).toEqual(
      expect.arrayContaining([
        'recent.json',
        join(...AI_ACTIVITY_LOG_PATH_PARTS),
        'mail/cache.sqlite',
        'mail/cache.sqlite-wal',
      ]),
    );
  });
});
