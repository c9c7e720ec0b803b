// Launch requests for a new document (`--new=<app>` and "halvex-office://new/<app>"), whether the
// application is the system's default for its document types, registering it, and the one-time
// offer to do so a few seconds after start.
import fs from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions, PlatformWindow } from '../../../platform/contract.js';
import {
  APP_SETTINGS_PATH,
  parseDefaultAppAskedSetting,
  parseOnboardingSeenSetting,
  readAppSettings,
  writeAppSetting,
} from '../settings/app-settings.js';
import { integrationDeps, xdgDataHome, type IntegrationDeps } from './default-app-tools.js';
import { desktop } from '../desktop.js';
import { isManaged } from '../settings/policy.js';
import { tm } from '../settings/ui-language.js';

export { installLaunchers } from './launchers.js';
export { configureDesktopIntegration } from './default-app-tools.js';

export interface DefaultFileType {
  ext: string;
  /** macOS uniform type identifier. */
  uti: string;
  /** Linux MIME type. */
  mime: string;
}

export const DEFAULT_FILE_TYPES: readonly DefaultFileType[] = [
  {
    ext: 'docx',
    uti: 'org.openxmlformats.wordprocessingml.document',
    mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  },
  {
    ext: 'xlsx',
    uti: 'org.openxmlformats.spreadsheetml.sheet',
    mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  },
  {
    ext: 'pptx',
    uti: 'org.openxmlformats.presentationml.presentation',
    mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  },
  { ext: 'xls', uti: 'com.microsoft.excel.xls', mime: 'application/vnd.ms-excel' },
  { ext: 'csv', uti: 'public.comma-separated-values-text', mime: 'text/csv' },
  { ext: 'pdf', uti: 'com.adobe.pdf', mime: 'application/pdf' },
  { ext: 'md', uti: 'net.daringfireball.markdown', mime: 'text/markdown' },
];

export const MAC_BUNDLE_ID = 'com.halvex.office';
export const LINUX_DESKTOP = 'halvex-office.desktop';
export const LAUNCH_SCHEME = 'halvex-office';
export const LAUNCH_APPS = ['docs', 'sheets', 'slides', 'pdf', 'markdown'] as const;
export type LaunchApp = (typeof LAUNCH_APPS)[number];
export const WINDOWS_DEFAULT_APPS_URL = 'ms-settings:defaultapps';
/** Launch Services' "all roles". */
const ALL_ROLES = 0xffffffff;

export type RegistrationResult = 'settings' | 'done' | 'failed';

export function isLaunchApp(value: unknown): value is LaunchApp {
  return typeof value === 'string' && (LAUNCH_APPS as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------------------------
// Launch requests

const NEW_ARGUMENT = /^--new=([a-z]+)$/;

/** The app named by one argument or launch link, or undefined. */
export function launchAppFrom(value: string): LaunchApp | undefined {
  const arg = NEW_ARGUMENT.exec(value);
  if (arg) return isLaunchApp(arg[1]) ? arg[1] : undefined;
  let link: URL;
  try {
    link = new URL(value);
  } catch {
    return undefined;
  }
  if (link.protocol !== `${LAUNCH_SCHEME}:` || link.hostname !== 'new') return undefined;
  const app = link.pathname.replace(/^\/+|\/+$/g, '');
  return isLaunchApp(app) ? app : undefined;
}

/** The app of the first argument that names one, or undefined. */
export function launchAppIn(args: readonly string[]): LaunchApp | undefined {
  for (const arg of args) {
    const app = launchAppFrom(arg);
    if (app) return app;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// macOS: Launch Services through the script runner

const utiList = (): string => JSON.stringify(DEFAULT_FILE_TYPES.map((t) => t.uti));

/** Prints one JSON object from each type to its default handler's bundle id, or null. */
export function macReadScript(): string {
  return [
    "ObjC.import('CoreServices');",
    'const out = {};',
    `for (const uti of ${utiList()}) {`,
    `  const ref = $.LSCopyDefaultRoleHandlerForContentType($(uti), ${ALL_ROLES});`,
    '  let id = null;',
    '  try {',
    '    id = ref ? ObjC.unwrap(ObjC.castRefToObject(ref)) || null : null;',
    '  } catch (e) {',
    '    id = null;',
    '  }',
    '  out[uti] = id;',
    '}',
    'JSON.stringify(out);',
  ].join('\n');
}

/** Makes the application every type's handler; prints one JSON object from type to status. */
export function macSetScript(): string {
  return [
    "ObjC.import('CoreServices');",
    'const out = {};',
    `for (const uti of ${utiList()}) {`,
    `  out[uti] = $.LSSetDefaultRoleHandlerForContentType($(uti), ${ALL_ROLES}, $(${JSON.stringify(MAC_BUNDLE_ID)}));`,
    '}',
    'JSON.stringify(out);',
  ].join('\n');
}

async function runMacScript(deps: IntegrationDeps, script: string): Promise<Record<string, unknown>> {
  const out = await deps.run('osascript', ['-l', 'JavaScript', '-e', script], deps.env);
  const parsed: unknown = JSON.parse(out);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('The script runner gave no record');
  return parsed as Record<string, unknown>;
}

/** Each type's default handler as Launch Services reports it. */
export async function macHandlers(
  deps: IntegrationDeps = integrationDeps(),
): Promise<Record<string, unknown>> {
  return runMacScript(deps, macReadScript());
}

// ---------------------------------------------------------------------------------------------
// Linux: desktop entries and xdg-mime

/** Whether the application's own desktop entry is installed for this user or system-wide. */
export function linuxDesktopInstalled(
  deps: Pick<IntegrationDeps, 'env' | 'home'> = integrationDeps(),
): boolean {
  const dataDirs = (deps.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share')
    .split(':')
    .filter((d) => path.isAbsolute(d));
  return [xdgDataHome(deps), ...dataDirs].some((dir) =>
    fs.existsSync(path.join(dir, 'applications', LINUX_DESKTOP)),
  );
}

async function linuxIsDefault(deps: IntegrationDeps): Promise<boolean | null> {
  if (!linuxDesktopInstalled(deps)) return null;
  for (const type of DEFAULT_FILE_TYPES) {
    const out = await deps.run('xdg-mime', ['query', 'default', type.mime], deps.env);
    if (out.trim() !== LINUX_DESKTOP) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Registration

/** True only when the application is the default of every type; null when it cannot be told. */
export async function isDefaultApp(deps: IntegrationDeps = integrationDeps()): Promise<boolean | null> {
  try {
    if (deps.os === 'darwin') {
      const handlers = await macHandlers(deps);
      return DEFAULT_FILE_TYPES.every((t) => {
        const handler = handlers[t.uti];
        return typeof handler === 'string' && handler.toLowerCase() === MAC_BUNDLE_ID;
      });
    }
    if (deps.os === 'linux') return await linuxIsDefault(deps);
    return null;
  } catch {
    return null;
  }
}

/** Makes the application the default, or opens the system's page for it on Windows. */
export async function makeDefaultApp(deps: IntegrationDeps = integrationDeps()): Promise<RegistrationResult> {
  try {
    if (deps.os === 'win32') {
      await desktop().shell.openExternal(WINDOWS_DEFAULT_APPS_URL);
      return 'settings';
    }
    if (deps.os === 'darwin') {
      const statuses = await runMacScript(deps, macSetScript());
      return DEFAULT_FILE_TYPES.every((t) => statuses[t.uti] === 0) ? 'done' : 'failed';
    }
    if (deps.os === 'linux') {
      if (!linuxDesktopInstalled(deps)) return 'failed';
      await deps.run(
        'xdg-mime',
        ['default', LINUX_DESKTOP, ...DEFAULT_FILE_TYPES.map((t) => t.mime)],
        deps.env,
      );
      return (await isDefaultApp(deps)) === true ? 'done' : 'failed';
    }
    return 'failed';
  } catch {
    return 'failed';
  }
}

async function messageBox(options: MessageBoxOptions, parent: PlatformWindow | null) {
  const dialog = desktop().dialog;
  return parent && !parent.isDestroyed()
    ? dialog.showMessageBox(options, parent)
    : dialog.showMessageBox(options);
}

/**
 * Offers once to make the application the default: only in an installed, unmanaged build, after
 * the onboarding, until the user agreed or ticked "Don't ask again". A failed write of that answer
 * rejects, so the offer comes again at the next start.
 */
export async function offerDefaultApp(deps: IntegrationDeps = integrationDeps()): Promise<void> {
  if (!desktop().app.isPackaged || isManaged()) return;
  const settingsPath = APP_SETTINGS_PATH();
  const settings = readAppSettings(settingsPath);
  if (!parseOnboardingSeenSetting(settings) || parseDefaultAppAskedSetting(settings)) return;
  if ((await isDefaultApp(deps)) === true) {
    writeAppSetting(settingsPath, 'defaultAppAsked', true);
    return;
  }
  const answer = await messageBox(
    {
      type: 'question',
      message: tm('defTitle'),
      detail: tm(deps.os === 'win32' ? 'defDetailWin' : 'defDetail'),
      buttons: [tm('defYes'), tm('defLater')],
      defaultId: 0,
      cancelId: 1,
      checkboxLabel: tm('defNoAsk'),
      checkboxChecked: false,
      noLink: true,
    },
    deps.shellWindow(),
  );
  const agreed = answer.response === 0;
  if (agreed || answer.checkboxChecked) writeAppSetting(settingsPath, 'defaultAppAsked', true);
  if (!agreed) return;
  const result = await makeDefaultApp(deps);
  if (result === 'failed' && deps.os === 'darwin') {
    await messageBox({ type: 'warning', message: tm('defFailed'), noLink: true }, deps.shellWindow());
  }
}
