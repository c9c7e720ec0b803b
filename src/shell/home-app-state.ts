// The settings side of the Home channels: UI language, theme, update channel, analytics, the AI's
// ask-before-sending switch, onboarding, the default save folder and the AI activity log. Each
// setter changes the run's cache, then writes the settings file, then tells the rest of the system.
import fs from 'node:fs';
import path from 'node:path';
import { AI_ACTIVITY_LOG_PATH_PARTS } from './core/ai-gates/activity-log.js';
import { aiActivity, forgetAiConsents } from './core/ai-gates/ai-gates.js';
import { analyticsSender, persistAnalyticsPreference } from './core/analytics.js';
import { installBackToHomeItems, installDockMenu } from './app-menus.js';
import {
  AI_CONFIRM_KEY,
  APP_SETTINGS_PATH,
  DEFAULT_SAVE_DIR_KEY,
  parseOnboardingSeenSetting,
  readAppSettings,
  writeAppSetting,
  type ThemeSetting,
  type UpdateChannel,
} from './core/settings/app-settings.js';
import {
  applyUpdateChannel,
  currentUpdateChannel,
  isUpdateChannel,
  setCachedUpdateChannel,
} from './core/updates/auto-update.js';
import { desktop } from './core/desktop.js';
import {
  configuredDefaultSaveDir,
  isUsableSaveDir,
  showOpenDialogWithMemory,
} from './core/settings/dialog-memory.js';
import { showErrorDialog } from './core/error-dialog.js';
import { currentTheme, setCachedTheme } from './core/settings/home-settings.js';
import { isLang, type Lang } from './i18n/index.js';
import { managedPolicy } from './core/settings/policy.js';
import { applyMenuFor, currentShellWindow, currentTabManager } from './shell-window.js';
import { currentLang, setCachedLang, tm } from './core/settings/ui-language.js';
import { userDataDir } from './core/files/user-data.js';
import { APP_EVENTS } from '../contracts/app-channels.js';

export { currentTheme } from './core/settings/home-settings.js';
export { APP_EVENTS } from '../contracts/app-channels.js';

function isTheme(value: unknown): value is ThemeSetting {
  return value === 'light' || value === 'dark' || value === 'system';
}

/** Makes `lang` the run's UI language and the tables' language, then stores it. */
export function persistLang(lang: Lang): void {
  setCachedLang(lang);
  writeAppSetting(APP_SETTINGS_PATH(), 'language', lang);
}

/** "home:set-language": switches, rebuilds the menus with shell texts and tells every page. */
export function setLanguage(lang: unknown): void {
  if (!isLang(lang) || lang === currentLang()) return;
  persistLang(lang);
  // Over the Home and Mail tabs this is the Home menu; any other tab keeps the menu of its kind.
  const active = currentTabManager()
    ?.list()
    .find((entry) => entry.active);
  applyMenuFor(active?.kind ?? 'home');
  installDockMenu();
  installBackToHomeItems();
  desktop().ipc.broadcast(APP_EVENTS.languageChanged, lang);
}

/** "home:set-update-channel": nothing while the policy fixes the channel. */
export function setUpdateChannel(channel: unknown): void {
  if (!isUpdateChannel(channel) || channel === currentUpdateChannel()) return;
  if (managedPolicy().policy.updateChannel !== undefined) return;
  setCachedUpdateChannel(channel);
  writeAppSetting(APP_SETTINGS_PATH(), 'updateChannel', channel satisfies UpdateChannel);
  applyUpdateChannel(channel);
}

/** "home:set-theme": every window follows, and every page is told. */
export function setTheme(theme: unknown): void {
  if (!isTheme(theme) || theme === currentTheme()) return;
  setCachedTheme(theme);
  writeAppSetting(APP_SETTINGS_PATH(), 'theme', theme);
  const platform = desktop();
  platform.theme.themeSource = theme;
  platform.ipc.broadcast(APP_EVENTS.themeChanged, theme);
}

/** "home:onboarding-seen": read from the file on every request. */
export function onboardingSeen(): boolean {
  return parseOnboardingSeenSetting(readAppSettings(APP_SETTINGS_PATH()));
}

/** "home:set-onboarding-seen": true once stored; a failed write answers false. */
export function setOnboardingSeen(): boolean {
  try {
    writeAppSetting(APP_SETTINGS_PATH(), 'onboardingSeen', true);
    return true;
  } catch (error) {
    console.warn('[shell] onboarding flag not stored:', error);
    return false;
  }
}

/** "home:set-analytics-enabled". */
export function setAnalyticsEnabled(enabled: unknown): boolean {
  return typeof enabled === 'boolean' ? persistAnalyticsPreference(enabled) : false;
}

/** "home:get-analytics-available": the run's sender is an active one. */
export function analyticsAvailable(): boolean {
  return analyticsSender().active;
}

/** "home:set-ai-confirm": false for a non-boolean and while the policy requires confirmation. */
export function setAiConfirm(enabled: unknown): boolean {
  if (typeof enabled !== 'boolean' || managedPolicy().policy.aiConfirmBeforeSending === true) return false;
  writeAppSetting(APP_SETTINGS_PATH(), AI_CONFIRM_KEY, enabled);
  // Turned off and on again, every file is asked for anew.
  if (!enabled) forgetAiConsents();
  return true;
}

function defaultSaveDirPaths(): { userDataDir: string; documentsDir: string } {
  return { userDataDir: userDataDir(), documentsDir: desktop().app.getPath('documents') };
}

/** "home:get-default-save-dir": the folder, created when missing. */
export function getDefaultSaveDir(): string {
  return configuredDefaultSaveDir(defaultSaveDirPaths());
}

/** "home:pick-default-save-dir": a folder picker; an unusable folder is refused with an error box. */
export async function pickDefaultSaveDir(): Promise<string | null> {
  const { dialog } = desktop();
  const parent = currentShellWindow();
  const result = await showOpenDialogWithMemory(dialog, parent, {
    title: tm('dlgPickSaveDir'),
    defaultPath: getDefaultSaveDir(),
    properties: ['openDirectory', 'createDirectory'],
  });
  const folder = result.canceled ? undefined : result.filePaths[0];
  if (!folder) return null;
  if (!isUsableSaveDir(folder)) {
    showErrorDialog(parent, tm('errSaveDirUnusable'), folder);
    return null;
  }
  writeAppSetting(APP_SETTINGS_PATH(), DEFAULT_SAVE_DIR_KEY, folder);
  return folder;
}

/** The path of the AI activity log of the run. */
export function aiActivityLogPath(): string {
  return aiActivity()?.path ?? path.join(userDataDir(), ...AI_ACTIVITY_LOG_PATH_PARTS);
}

/** "home:reveal-ai-activity-log": the log in its folder, or its folder when there is no log yet. */
export function revealAiActivityLog(): void {
  const { shell } = desktop();
  const log = aiActivityLogPath();
  if (fs.existsSync(log)) {
    shell.showItemInFolder(log);
    return;
  }
  const folder = path.dirname(log);
  fs.mkdirSync(folder, { recursive: true });
  shell.openPath(folder).catch((error: unknown) => console.warn('[shell] log folder not opened:', error));
}
