// Mail account secrets through the real secret store: the keyring on a session bus, and none.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { toolPresent } from '../desktop/harness.js';

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * The loader is passed as an absolute URL, so the child process finds it whatever its working
 * directory is.
 */
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const SCRIPT = join(HERE, 'mail-secrets-main.ts');
/**
 * The single quotes keep each path in one piece when the shell splits the command.
 */
const node = `'${process.execPath}' --import '${TSX_LOADER}' '${SCRIPT}'`;

function report(command: string, env: NodeJS.ProcessEnv): Record<string, unknown> {
  const r = spawnSync('sh', ['-c', command], { env, encoding: 'utf8', timeout: 60_000 });
  // Only the last line is the report, so output printed before it does no harm. Empty output
  // becomes an empty string, which JSON.parse rejects, and the error below then shows both
  // streams.
  const line = r.stdout.trim().split('\n').pop() ?? '';
  try {
    return JSON.parse(line) as Record<string, unknown>;
  } catch {
    throw new Error(`no report: ${r.stdout}\n${r.stderr}`);
  }
}

/**
 * Holds the tools that are absent; a single one is enough to skip the keyring test.
 */
const keyringTools = ['dbus-run-session', 'gnome-keyring-daemon'].filter((t) => !toolPresent(t));

describe('mail account secrets', () => {
  it.skipIf(keyringTools.length > 0)('go to an unlocked keyring; accounts.json holds none in clear', () => {
    const data = mkdtempSync(join(tmpdir(), 'halvex-keyring-'));
    // A new data folder gives the daemon an empty keyring of its own instead of the one of whoever
    // runs the tests.
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: data };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    // The daemon is unlocked first and the script follows in the same bus session, where it can
    // reach it. The script's command sits inside a double-quoted string, hence the escaping of its
    // double quotes.
    const out = report(
      `dbus-run-session -- sh -c "printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ${node.replace(/"/g, '\\"')}"`,
      env,
    );
    rmSync(data, { recursive: true, force: true });
    expect(out).toEqual({
      available: true,
      clearOnDisk: false,
      sealed: true,
      mode: '600',
      told: '',
      thisRun: true,
      nextRun: true,
    });
  });

  it('without a keyring last for this run only, are never written, and the user is told', () => {
    const env = { ...process.env };
    // Without the bus address the child cannot find the keyring of the surrounding session.
    delete env.DBUS_SESSION_BUS_ADDRESS;
    env.DISPLAY = '';
    const out = report(node, env);
    // thisRun and nextRun differ because the password lives only in the process. The accounts file
    // is still written, with the same permissions but without a sealed entry.
    expect(out).toEqual({
      available: false,
      clearOnDisk: false,
      sealed: false,
      mode: '600',
      told: 'No secret store works on this computer, so the chat password of eve@localhost is kept only until you quit.',
      thisRun: true,
      nextRun: false,
    });
  });
});
