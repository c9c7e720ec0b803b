/*
 * Runs the secret store script in processes of its own and compares the JSON report each one
 * prints. One case gives it a private session bus with an unlocked keyring, the other removes the
 * bus address, so both answers of the store are covered whatever desktop the tests run on.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { toolPresent } from './harness.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const SCRIPT = join(HERE, 'secret-store-main.ts');
/**
 * The single quotes are for the shell that finally runs node. Inside the double-quoted `sh -c`
 * text of the keyring case they are plain characters to the outer shell and take effect in the
 * inner one.
 */
const node = (script: string) => `'${process.execPath}' --import '${TSX_LOADER}' '${script}'`;

function report(command: string, env: NodeJS.ProcessEnv): Record<string, unknown> {
  const r = spawnSync('sh', ['-c', command], { env, encoding: 'utf8', timeout: 60_000 });
  // Takes the last line alone, so anything printed before the report does no harm. Empty output
  // fails to parse and ends in the error carrying both streams.
  const line = r.stdout.trim().split('\n').pop() ?? '';
  try {
    return JSON.parse(line) as Record<string, unknown>;
  } catch {
    throw new Error(`no report: ${r.stdout}\n${r.stderr}`);
  }
}

const keyringTools = ['dbus-run-session', 'gnome-keyring-daemon'].filter((t) => !toolPresent(t));

describe('secret store', () => {
  it.skipIf(keyringTools.length > 0)(
    `keeps secrets with an unlocked keyring on a session bus${keyringTools.length ? ` (skipped: ${keyringTools.join(', ')} not installed)` : ''}`,
    () => {
      // The keyring daemon keeps its files under XDG_DATA_HOME: a folder of the test's own.
      const data = mkdtempSync(join(tmpdir(), 'halvex-keyring-'));
      const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: data };
      // The bus of the surrounding desktop is dropped; `dbus-run-session` sets the address of the
      // one it starts.
      delete env.DBUS_SESSION_BUS_ADDRESS;
      const out = report(
        `dbus-run-session -- sh -c "printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ${node(SCRIPT).replace(/"/g, '\\"')}"`,
        env,
      );
      rmSync(data, { recursive: true, force: true });
      expect(out).toEqual({
        available: true,
        sealedHoldsClearText: false,
        roundTrip: true,
        tamperedRefused: true,
      });
    },
  );

  it('reports itself unavailable without a session bus, and refuses to encrypt', () => {
    const env = { ...process.env };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    env.DISPLAY = '';
    const out = report(node(SCRIPT), env);
    expect(out).toEqual({ available: false, encryptError: 'SecretStoreUnavailableError' });
  });
});
