/*
 * Checks launcher installation by running the real functions against a fresh temporary folder and
 * then reading back what landed on disk. Linux entries are judged three ways: by exact text, by
 * the external validator, and by a small parser that turns an Exec value back into arguments. The
 * macOS part builds bundles that hold only a property list and passes in a recording tool runner,
 * so it needs no macOS. The hooks give each test its own folder, which the nested setup and the
 * path expectations build on.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IntegrationDeps, ToolRun } from './default-app-tools.js';
import {
  LAUNCHERS,
  desktopExec,
  installLaunchers,
  installLinux,
  installMac,
  linuxDesktopEntry,
  macLauncherTarget,
  plistValue,
} from './launchers.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-launchers-'));
});
afterEach(() => {
  // Changes the mode of the top folder only. The "Applications" folder that one test sets to 0o500
  // keeps that mode, and can still be removed because it is empty.
  fs.chmodSync(dir, 0o700);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads an Exec value back the way a desktop does: first the string escapes, then the quoting
 * rules of the Exec key, with "%%" as a literal "%".
 */
function execArguments(value: string): string[] {
  // A single pass, so each backslash pair collapses once: two backslashes and "$" become one
  // backslash and "$", which the quoting loop below then reduces to "$".
  const unescaped = value.replace(
    /\\(.)/g,
    (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r' })[c] ?? c,
  );
  const args: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < unescaped.length; i++) {
    const c = unescaped[i];
    // Must come before the quote test: an escaped `"` inside quotes is taken as text and does not
    // end the quoted part.
    if (quoted && c === '\\') current += unescaped[++i];
    else if (c === '"') quoted = !quoted;
    else if (c === '%' && unescaped[i + 1] === '%') current += unescaped[++i];
    else if (c === ' ' && !quoted) {
      // Runs of spaces add no empty arguments; an empty quoted argument would be dropped as well.
      if (current) args.push(current);
      current = '';
    } else current += c;
  }
  if (current) args.push(current);
  return args;
}

/**
 * spawnSync does not throw when the program is missing but returns a null status, so the tests
 * that expect 0 need desktop-file-validate on the PATH.
 */
const validate = (file: string) => spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });

describe('a launcher desktop entry', () => {
  it('has the eight lines, each ending with a line feed', () => {
    expect(
      linuxDesktopEntry(
        'docs',
        'halvex Docs',
        '/opt/halvex/halvex',
        '/home/me/.local/share/icons/halvex-docs.png',
      ),
    ).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=halvex Docs',
        'Exec="/opt/halvex/halvex" --new=docs',
        'Icon=/home/me/.local/share/icons/halvex-docs.png',
        'Categories=Office;',
        'StartupWMClass=halvex-office',
        'Terminal=false',
        '',
      ].join('\n'),
    );
  });

  // One backslash in the path ends up as four: quoting makes it two, and the string escapes double
  // both. A "%" is doubled only once, because the string escapes leave it alone.
  it.each([
    ['a double quote', '/opt/my "best" apps/halvex', String.raw`"/opt/my \\"best\\" apps/halvex" --new=pdf`],
    ['a dollar sign', '/opt/$HOME/halvex', String.raw`"/opt/\\$HOME/halvex" --new=pdf`],
    ['a backquote', '/opt/`id`/halvex', '"/opt/\\\\`id\\\\`/halvex" --new=pdf'],
    ['a backslash', String.raw`/opt/back\slash/halvex`, String.raw`"/opt/back\\\\slash/halvex" --new=pdf`],
    ['a percent sign', '/opt/100%/halvex', '"/opt/100%%/halvex" --new=pdf'],
  ])('escapes %s in the command at both levels', (_what, command, exec) => {
    expect(desktopExec(command, 'pdf')).toBe(exec);
    // The reverse direction guards against an expected text that is itself wrong: the parsed value
    // must give back the original path as one argument.
    expect(execArguments(exec)).toEqual([command, '--new=pdf']);
  });

  it('passes desktop-file-validate and runs the very command, with "\\", "%" and the shell characters in its paths', () => {
    // The backquoted part is joined on as an ordinary string, since a raw template cannot hold a
    // bare backquote without keeping its backslash.
    const command = String.raw`/opt/odd dir/a\b %f 100% "q" $x ` + '`y`' + '/halvex office.AppImage';
    const icon = String.raw`/home/me/ic\ons %u/halvex-docs.png`;
    const file = path.join(dir, 'halvex-docs.desktop');
    fs.writeFileSync(file, linuxDesktopEntry('docs', 'halvex Docs', command, icon));
    const result = validate(file);
    // Anything the validator prints fails the test, even when it still exits with 0.
    expect(result.stdout + result.stderr).toBe('');
    expect(result.status).toBe(0);
    const exec = fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Exec='))!
      .slice(5);
    expect(execArguments(exec)).toEqual([command, '--new=docs']);
  });

  it('keeps a line feed in a path inside its own line', () => {
    const entry = linuxDesktopEntry('docs', 'halvex Docs', '/opt/a\nExec=/bin/evil', '/icons/x.png');
    // Eight line feeds split into nine parts, the last one empty. A raw line feed from the path
    // would make ten and start a second Exec line.
    expect(entry.split('\n')).toHaveLength(9);
    const file = path.join(dir, 'x.desktop');
    fs.writeFileSync(file, entry);
    expect(validate(file).status).toBe(0);
  });
});

describe('installing the Linux launchers', () => {
  let resources: string;
  let data: string;
  // Built from scratch rather than from the process environment, so an APPIMAGE set on the test
  // machine cannot change the command; `env` is spread last and can override the data folder.
  const deps = (env: Record<string, string> = {}): Pick<IntegrationDeps, 'env' | 'home'> => ({
    env: { XDG_DATA_HOME: data, ...env },
    home: path.join(dir, 'home'),
  });

  beforeEach(() => {
    resources = path.join(dir, 'resources');
    data = path.join(dir, 'data');
    // Markdown gets no icon here, so installLinux fails to read one and moves on without writing
    // its entry: four entries from five launchers.
    for (const launcher of LAUNCHERS.filter((l) => l.id !== 'markdown')) {
      fs.mkdirSync(path.join(resources, 'app-icons', launcher.id), { recursive: true });
      fs.writeFileSync(path.join(resources, 'app-icons', launcher.id, 'icon.png'), `png of ${launcher.id}`);
    }
  });

  it('copies each icon and writes each entry, skipping a launcher without an icon', async () => {
    await installLinux(resources, '/opt/halvex/halvex', deps());
    expect(fs.readdirSync(path.join(data, 'applications')).sort()).toEqual([
      'halvex-docs.desktop',
      'halvex-pdf.desktop',
      'halvex-sheets.desktop',
      'halvex-slides.desktop',
    ]);
    expect(fs.readFileSync(path.join(data, 'icons', 'halvex-pdf.png'), 'utf8')).toBe('png of pdf');
    const entry = fs.readFileSync(path.join(data, 'applications', 'halvex-sheets.desktop'), 'utf8');
    expect(entry).toContain('Name=halvex Sheets\n');
    expect(entry).toContain(`Icon=${path.join(data, 'icons', 'halvex-sheets.png')}\n`);
    for (const name of fs.readdirSync(path.join(data, 'applications')))
      expect(validate(path.join(data, 'applications', name)).status).toBe(0);
  });

  it('rewrites an entry only when its text changed, and runs the AppImage when there is one', async () => {
    await installLinux(resources, '/opt/halvex/halvex', deps());
    const file = path.join(data, 'applications', 'halvex-docs.desktop');
    const before = fs.statSync(file);
    await installLinux(resources, '/opt/halvex/halvex', deps());
    // The same inode shows that the entry was not swapped for a new file: the second run builds
    // identical text and skips the write. Icons have no such comparison and are written on every
    // run.
    expect(fs.statSync(file).ino).toBe(before.ino);
    // APPIMAGE takes precedence over the executable path, which changes the text and so forces a
    // rewrite.
    await installLinux(resources, '/opt/halvex/halvex', deps({ APPIMAGE: '/home/me/Apps/halvex.AppImage' }));
    expect(fs.readFileSync(file, 'utf8')).toContain('Exec="/home/me/Apps/halvex.AppImage" --new=docs\n');
  });

  it('uses ".local/share" in the home folder without XDG_DATA_HOME', async () => {
    await installLaunchers(resources, '/opt/halvex/halvex', {
      os: 'linux',
      env: {},
      home: path.join(dir, 'home'),
      // Present to complete the type; installLinux takes only `env` and `home`.
      run: async () => '',
      shellWindow: () => null,
    });
    expect(
      fs.existsSync(path.join(dir, 'home', '.local', 'share', 'applications', 'halvex-docs.desktop')),
    ).toBe(true);
  });
});

describe('where the macOS launchers go', () => {
  it.each([
    ['an executable outside a bundle', '/opt/halvex/halvex'],
    ['a disk image', '/Volumes/halvex office/halvex office.app/Contents/MacOS/halvex office'],
    [
      'a translocated copy',
      '/private/var/folders/x/AppTranslocation/ABC/d/halvex office.app/Contents/MacOS/halvex office',
    ],
  ])('nowhere for %s', (_what, exe) => {
    // Three levels above the first path is "/", which is no ".app". The other two are refused by
    // their parent folder before any writability check, so no "Applications" folder is created.
    expect(macLauncherTarget(exe, dir)).toBeNull();
  });

  it('beside a bundle in a writable folder, else in ~/Applications', () => {
    const apps = path.join(dir, 'Applications');
    fs.mkdirSync(apps);
    // Never created on disk: the target is worked out from the path, and only the folder around
    // the bundle is probed.
    const exe = path.join(apps, 'halvex office.app', 'Contents', 'MacOS', 'halvex office');
    expect(macLauncherTarget(exe, path.join(dir, 'home'))).toBe(apps);
    if (process.getuid?.() === 0) return; // root may write anywhere
    // Takes write permission from the owner too, so the access check throws and the home folder is
    // used instead.
    fs.chmodSync(apps, 0o500);
    expect(macLauncherTarget(exe, path.join(dir, 'home'))).toBe(path.join(dir, 'home', 'Applications'));
    expect(fs.existsSync(path.join(dir, 'home', 'Applications'))).toBe(true);
  });
});

describe('installing the macOS launchers', () => {
  // The two pairs are spaced differently, a line feed with indentation and a tab, to cover the
  // whitespace allowed between key and string.
  const plist = (id: string, version: string) =>
    `<?xml version="1.0"?>\n<plist version="1.0"><dict>\n  <key>CFBundleIdentifier</key>\n  <string>${id}</string>\n  <key>CFBundleVersion</key>\t<string>${version}</string>\n</dict></plist>\n`;

  function bundle(at: string, id: string, version: string): void {
    fs.mkdirSync(path.join(at, 'Contents'), { recursive: true });
    fs.writeFileSync(path.join(at, 'Contents', 'Info.plist'), plist(id, version));
  }

  it('reads a key of a property list, and nothing for a missing key or file', () => {
    const file = path.join(dir, 'Info.plist');
    // The ampersand is stored as an entity, so the value read back must be decoded to "7 & 8".
    fs.writeFileSync(file, plist('com.halvex.office.launcher.docs', '7 &amp; 8'));
    expect(plistValue(file, 'CFBundleIdentifier')).toBe('com.halvex.office.launcher.docs');
    expect(plistValue(file, 'CFBundleVersion')).toBe('7 & 8');
    expect(plistValue(file, 'CFBundleName')).toBeNull();
    expect(plistValue(path.join(dir, 'none.plist'), 'CFBundleVersion')).toBeNull();
  });

  // Four states against source version 2: docs is absent and copied, sheets is equal and skipped,
  // slides is at 1 and replaced, and pdf is kept despite its older version because its identifier
  // lacks our prefix.
  it('copies new and stale launchers of ours with ditto, and leaves up-to-date and foreign bundles alone', async () => {
    const resources = path.join(dir, 'resources');
    const apps = path.join(dir, 'Applications');
    const exe = path.join(apps, 'halvex office.app', 'Contents', 'MacOS', 'halvex office');
    for (const id of ['docs', 'sheets', 'slides', 'pdf'])
      bundle(path.join(resources, 'launchers', `halvex ${id}.app`), `com.halvex.office.launcher.${id}`, '2');
    fs.writeFileSync(path.join(resources, 'launchers', 'README.txt'), 'not a bundle');
    bundle(path.join(apps, 'halvex sheets.app'), 'com.halvex.office.launcher.sheets', '2');
    bundle(path.join(apps, 'halvex slides.app'), 'com.halvex.office.launcher.slides', '1');
    bundle(path.join(apps, 'halvex pdf.app'), 'com.example.someone-else', '1');
    const calls: string[][] = [];
    const run: ToolRun = async (file, args) => {
      calls.push([file, ...args]);
      // Stands in for ditto, which only macOS has. Given an existing folder, "cp -R" copies into
      // it, so slides reaches version 2 only if the stale bundle was removed first.
      execFileSync('cp', ['-R', args[0], args[1]]);
      return '';
    };
    await installMac(resources, exe, { os: 'darwin', env: {}, home: dir, run, shellWindow: () => null });
    const copied = calls.map(([tool, from, to]) => [tool, path.basename(from), to]);
    // Sorted because the copies follow the order in which the source folder was read, which is not
    // guaranteed.
    expect(copied.sort()).toEqual([
      ['ditto', 'halvex docs.app', path.join(apps, 'halvex docs.app')],
      ['ditto', 'halvex slides.app', path.join(apps, 'halvex slides.app')],
    ]);
    expect(
      plistValue(path.join(apps, 'halvex slides.app', 'Contents', 'Info.plist'), 'CFBundleVersion'),
    ).toBe('2');
    expect(
      plistValue(path.join(apps, 'halvex pdf.app', 'Contents', 'Info.plist'), 'CFBundleIdentifier'),
    ).toBe('com.example.someone-else');
  });
});
