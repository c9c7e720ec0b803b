/*
 * Builds small TypeScript sources with the real bundler and runs the result, since the text alone
 * would not show that it works as a function body. `entry` writes the sources to a temporary
 * folder, `bundleBridge` turns them into one script, and `runAsHost` executes it and returns what
 * it exposed. The folder is shared by the tests and removed after the last one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { bundleBridge } from './emit-bridge.js';

const dir = mkdtempSync(join(tmpdir(), 'halvex-bridge-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function entry(name: string, files: Record<string, string>): string {
  for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
  return join(dir, name);
}

/** Runs a built bridge as the desktop host does: a function body with `halvexBridge` its one parameter. */
function runAsHost(script: string): Record<string, unknown> {
  const published: Record<string, unknown> = {};
  const halvexBridge = {
    invoke: () => Promise.resolve(null),
    send: () => undefined,
    on: () => () => undefined,
    exposeInMainWorld: (name: string, api: unknown) => {
      published[name] = api;
    },
  };
  const context = vm.createContext({ bridge: halvexBridge });
  vm.runInContext(`(function (halvexBridge) {\n${script}\n})(bridge);`, context);
  // The host object enters the context as `bridge`, so the script can reach `halvexBridge` only
  // through the parameter. An enumerable global left by the script would appear here as a second
  // key.
  expect(Object.keys(context).sort()).toEqual(['bridge']);
  return published;
}

describe('bundling a bridge script', () => {
  it('takes in what the bridge imports and runs as a function body that leaves no global behind', async () => {
    const script = await bundleBridge(
      entry('imports.ts', {
        'names.ts':
          "export const NAMES = { ping: 'test:ping' } as const;\nexport const unused = 'left out';\n",
        'imports.ts': [
          "import { NAMES } from './names.js';",
          'declare const halvexBridge: { exposeInMainWorld(name: string, api: unknown): void };',
          'const channel: string = NAMES.ping;',
          "halvexBridge.exposeInMainWorld('probe', { channel });",
        ].join('\n'),
      }),
    );
    expect(script).not.toMatch(/^\s*(import|export)\b/m);
    // The bundler drops the export that nobody imports, so its text must be gone.
    expect(script).not.toContain('left out');
    expect(runAsHost(script)).toEqual({ probe: { channel: 'test:ping' } });
  });

  it('refuses an entry that exports, as the host would have no one to hand it to', async () => {
    const exporting = entry('exports.ts', { 'exports.ts': 'export const stray = 1;\n' });
    // The error comes from the check after the build, not from the bundler. Only part of the
    // message is matched, as it begins with the temporary path.
    await expect(bundleBridge(exporting)).rejects.toThrow(/must be a plain script/);
  });
});
