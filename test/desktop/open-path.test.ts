// Opening a file with the system's opener on the real host: the call waits for xdg-open, so a
// file that nothing opens comes back in words, and an opener that stays running counts as done.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShell } from '../../src/platform/chromium/os-services.js';
import { startDisplay, toolPresent, type TestDisplay } from './harness.js';

const missing = ['Xvfb', 'xdg-open', 'xdg-mime'].filter((t) => !toolPresent(t));
const dir = mkdtempSync(join(tmpdir(), 'halvex-open-'));
// The system's type database alone: the programs this machine happens to have installed must not
// answer for a type no test user's desktop opens.
const systemData = join(dir, 'system');
mkdirSync(systemData);
symlinkSync('/usr/share/mime', join(systemData, 'mime'));
let display: TestDisplay | undefined;
beforeAll(async () => {
  // the opener asks the desktop's file associations only where there is a display
  if (missing.length === 0) display = await startDisplay();
});
afterAll(() => {
  display?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A user whose desktop opens "application/x-halvex-<name>" files with `exec`. */
function userWith(handlers: Record<string, string>): NodeJS.ProcessEnv {
  const home = mkdtempSync(join(dir, 'home-'));
  const data = join(home, 'data');
  mkdirSync(join(data, 'applications'), { recursive: true });
  mkdirSync(join(data, 'mime', 'packages'), { recursive: true });
  const defaults = ['[Default Applications]'];
  for (const [name, exec] of Object.entries(handlers)) {
    const script = join(home, `${name}.sh`);
    writeFileSync(script, `#!/bin/sh\n${exec}\n`);
    chmodSync(script, 0o755);
    writeFileSync(
      join(data, 'applications', `halvex-${name}.desktop`),
      `[Desktop Entry]\nType=Application\nName=${name}\nExec=${script} %f\nMimeType=application/x-halvex-${name};\n`,
    );
    defaults.push(`application/x-halvex-${name}=halvex-${name}.desktop`);
  }
  mkdirSync(join(home, 'config'), { recursive: true });
  writeFileSync(join(home, 'config', 'mimeapps.list'), `${defaults.join('\n')}\n`);
  return {
    PATH: process.env.PATH,
    DISPLAY: display?.env.DISPLAY,
    HOME: home,
    XDG_DATA_HOME: data,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_DIRS: `${data}:${systemData}`,
  };
}

function fileOf(type: string, name: string): string {
  // the extension-less name makes the opener ask for the type by content, which a magic line fixes
  const file = join(dir, name);
  writeFileSync(file, `halvex ${type}\n`);
  return file;
}

describe.skipIf(missing.length > 0)('openPath on the desktop host', () => {
  it('answers the opener’s own words when nothing on the system opens the file', async () => {
    const shell = createShell(userWith({}));
    const reason = await shell.openPath(fileOf('none', 'attachment.zzq91'));
    expect(reason).toMatch(/no method available for opening .*attachment\.zzq91|not found/);
  });

  it('says so when there is no opener or the path is gone', async () => {
    const shell = createShell({ PATH: '/nonexistent' });
    expect(await shell.openPath(dir)).toBe('No program to open files with (xdg-open).');
    expect(await createShell(process.env).openPath(join(dir, 'gone.txt'))).toMatch(/does not exist/);
  });

  it.each([
    ['an opener that hands the file over and ends', 'exit 0'],
    ['an opener still running after the wait', 'sleep 30'],
  ])(
    'counts %s as opened',
    async (_name, exec) => {
      const env = userWith({ doc: exec });
      const folder = mkdtempSync(join(dir, 'folder-'));
      // a folder is opened by the handler of inode/directory
      writeFileSync(
        join(env.XDG_CONFIG_HOME!, 'mimeapps.list'),
        '[Default Applications]\ninode/directory=halvex-doc.desktop\n',
      );
      expect(await createShell(env).openPath(folder)).toBe('');
    },
    20_000,
  );
});
