// One launcher per editor kind that the desktop shows as an application of its own: bundles beside
// the application (or in ~/Applications) on macOS, desktop entries with icons on Linux. Installed or
// refreshed at every start of an installed, unmanaged build.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { decodeNamedEntities } from '../../../base/xml/index.js';
import { atomicWriteFile } from '../files/atomic-write.js';
import { integrationDeps, xdgDataHome, type IntegrationDeps } from './default-app-tools.js';

export const LAUNCHER_BUNDLE_PREFIX = 'com.halvex.office.launcher.';

export interface Launcher {
  id: 'docs' | 'sheets' | 'slides' | 'pdf' | 'markdown';
  name: string;
}

export const LAUNCHERS: readonly Launcher[] = [
  { id: 'docs', name: 'halvex Docs' },
  { id: 'sheets', name: 'halvex Sheets' },
  { id: 'slides', name: 'halvex Slides' },
  { id: 'pdf', name: 'halvex PDF' },
  { id: 'markdown', name: 'halvex Markdown' },
];

/** The text of the first string element after the key element `key`, or null. */
export function plistValue(plistPath: string, key: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(plistPath, 'utf8');
  } catch {
    return null;
  }
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`<key>${escaped}</key>\\s*<string>([^<]*)</string>`).exec(text);
  if (!match) return null;
  return decodeNamedEntities(match[1]);
}

/** Whether this process may create files in `dir`. */
export function writable(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where the macOS launchers go: beside the application bundle when that folder is writable, else
 * "Applications" in the home folder. None for an application run from a disk image, a volume or a
 * translocated copy, or not from a bundle.
 */
export function macLauncherTarget(exePath: string, home: string): string | null {
  const bundle = path.resolve(exePath, '..', '..', '..');
  if (!bundle.endsWith('.app')) return null;
  const parent = path.dirname(bundle);
  if (parent.includes('/AppTranslocation/') || parent.startsWith('/Volumes/')) return null;
  if (writable(parent)) return parent;
  const own = path.join(home, 'Applications');
  fs.mkdirSync(own, { recursive: true });
  return own;
}

/** Copies each launcher bundle of the resources folder to the target, replacing only our own stale ones. */
export async function installMac(
  resourcesDir: string,
  exePath: string,
  deps: IntegrationDeps = integrationDeps(),
): Promise<void> {
  const source = path.join(resourcesDir, 'launchers');
  let entries: string[];
  try {
    entries = await fsp.readdir(source);
  } catch {
    return;
  }
  const target = macLauncherTarget(exePath, deps.home);
  if (target === null) return;
  for (const name of entries) {
    if (!name.endsWith('.app')) continue;
    const from = path.join(source, name);
    const to = path.join(target, name);
    if (fs.existsSync(to)) {
      const info = path.join(to, 'Contents', 'Info.plist');
      const id = plistValue(info, 'CFBundleIdentifier');
      if (id === null || !id.startsWith(LAUNCHER_BUNDLE_PREFIX)) continue;
      if (
        plistValue(info, 'CFBundleVersion') ===
        plistValue(path.join(from, 'Contents', 'Info.plist'), 'CFBundleVersion')
      )
        continue;
      await fsp.rm(to, { recursive: true, force: true });
    }
    await deps.run('ditto', [from, to], deps.env);
  }
}

/** A value of the desktop-entry string type: backslash and control characters escaped. */
function desktopString(value: string): string {
  return value.replace(
    /[\\\n\t\r]/g,
    (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c] ?? c,
  );
}

/**
 * The Exec value that runs `command` with "--new=<id>". The command is quoted with `"`, "`", "$"
 * and "\" escaped; "%" is written "%%" so it is no field code; then the whole value gets the string
 * escapes, which double every backslash once more (a desktop entry has both levels).
 */
export function desktopExec(command: string, id: string): string {
  const quoted = `"${command.replace(/["`$\\]/g, '\\$&')}" --new=${id}`;
  return desktopString(quoted.replace(/%/g, '%%'));
}

/** The desktop entry of one launcher. */
export function linuxDesktopEntry(id: string, name: string, command: string, iconPath: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${desktopString(name)}`,
    `Exec=${desktopExec(command, id)}`,
    `Icon=${desktopString(iconPath)}`,
    'Categories=Office;',
    'StartupWMClass=halvex-office',
    'Terminal=false',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

async function readOrNull(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/** Copies the icons and writes the desktop entries that are missing or out of date. */
export async function installLinux(
  resourcesDir: string,
  exePath: string,
  deps: Pick<IntegrationDeps, 'env' | 'home'> = integrationDeps(),
): Promise<void> {
  const dataHome = xdgDataHome(deps);
  const applications = path.join(dataHome, 'applications');
  const icons = path.join(dataHome, 'icons');
  await fsp.mkdir(applications, { recursive: true });
  await fsp.mkdir(icons, { recursive: true });
  const command = deps.env.APPIMAGE || exePath;
  for (const launcher of LAUNCHERS) {
    let icon: Buffer;
    try {
      icon = await fsp.readFile(path.join(resourcesDir, 'app-icons', launcher.id, 'icon.png'));
    } catch {
      continue;
    }
    const iconPath = path.join(icons, `halvex-${launcher.id}.png`);
    await atomicWriteFile(iconPath, icon);
    const entryPath = path.join(applications, `halvex-${launcher.id}.desktop`);
    const entry = linuxDesktopEntry(launcher.id, launcher.name, command, iconPath);
    if ((await readOrNull(entryPath)) !== entry) await atomicWriteFile(entryPath, entry);
  }
}

/** Installs the launchers of this system (macOS and Linux; others have none). */
export async function installLaunchers(
  resourcesDir: string,
  exePath: string,
  deps: IntegrationDeps = integrationDeps(),
): Promise<void> {
  if (deps.os === 'darwin') await installMac(resourcesDir, exePath, deps);
  else if (deps.os === 'linux') await installLinux(resourcesDir, exePath, deps);
}
