// The user's application-wide choices in "app-settings.json" in the per-user data folder.
// Reading never fails and tests nothing; each key has its own small parser that applies the key's
// default, so a damaged file or a wrong value only ever means "the default".
import fs from 'node:fs';
import path from 'node:path';
import type { ThemeSetting, UpdateChannel } from '../../../contracts/home-channels.js';
import { atomicReplaceFileSync } from '../files/atomic-write.js';
import { isLang, type Lang } from '../../i18n/langs.js';
import { userDataDir } from '../files/user-data.js';

export const APP_SETTINGS_FILE_NAME = 'app-settings.json';

export const ANALYTICS_ENABLED_KEY = 'analyticsEnabled';
export const ANALYTICS_CLIENT_ID_KEY = 'analyticsClientId';
export const AI_CONFIRM_KEY = 'aiConfirmBeforeSending';
export const DEFAULT_SAVE_DIR_KEY = 'defaultSaveDir';
export const SLIDES_AUTOSAVE_KEY = 'slidesAutosave';

export type { ThemeSetting, UpdateChannel } from '../../../contracts/home-channels.js';

/** The keys this system writes, with the values it writes. Every key is optional. */
export interface AppSettings {
  language?: Lang;
  theme?: ThemeSetting;
  updateChannel?: UpdateChannel;
  analyticsEnabled?: boolean;
  analyticsClientId?: string;
  onboardingSeen?: boolean;
  defaultAppAsked?: boolean;
  aiConfirmBeforeSending?: boolean;
  defaultSaveDir?: string;
  /** The Slides pages' autosave box, kept here for every tab and start. */
  slidesAutosave?: boolean;
}

/** The file's top-level record as read: values untested, unknown keys included. */
export type StoredAppSettings = Readonly<Record<string, unknown>>;

/** The path of "app-settings.json" in the per-user data folder. */
export function APP_SETTINGS_PATH(): string {
  return path.join(userDataDir(), APP_SETTINGS_FILE_NAME);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The file's top-level record. A missing or unreadable file, invalid JSON and any top level that is
 * not a record all read as an empty record.
 */
export function readAppSettings(settingsPath: string): StoredAppSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(settingsPath, 'utf8'));
  } catch {
    return {};
  }
  return isRecord(parsed) ? parsed : {};
}

/**
 * Merges `updates` over the file's current record and replaces the file atomically. Keys keep the
 * place where they first entered the file; keys this system does not know are carried over. A key
 * given as undefined is left as it is (the system never removes a key). Throws the file system's
 * error when the file cannot be replaced; the old file is then unchanged.
 */
export function writeAppSettings(settingsPath: string, updates: AppSettings): void {
  const settings: Record<string, unknown> = { ...readAppSettings(settingsPath) };
  for (const [key, value] of Object.entries(updates)) {
    if (value === undefined) continue;
    // defineProperty, not assignment: keeps an existing key's place and treats every name as data.
    Object.defineProperty(settings, key, { value, enumerable: true, writable: true, configurable: true });
  }
  atomicReplaceFileSync(settingsPath, JSON.stringify(settings, null, 2));
}

/** `writeAppSettings` of one key. */
export function writeAppSetting<K extends keyof AppSettings>(
  settingsPath: string,
  key: K,
  value: NonNullable<AppSettings[K]>,
): void {
  writeAppSettings(settingsPath, { [key]: value } as AppSettings);
}

// Parsers of single keys over a record from `readAppSettings`. Each gives the key's default for a
// missing value, a value of the wrong type and a value outside its set.

/** The saved UI language when it is one of the UI language codes, else null (use the system's). */
export function parseLanguageSetting(settings: StoredAppSettings): Lang | null {
  const value = settings.language;
  return isLang(value) ? value : null;
}

/** "light" or "dark" as saved; anything else is "system". */
export function parseThemeSetting(settings: StoredAppSettings): ThemeSetting {
  const value = settings.theme;
  return value === 'light' || value === 'dark' ? value : 'system';
}

/** "beta" only when saved so; anything else is "stable". */
export function parseUpdateChannelSetting(settings: StoredAppSettings): UpdateChannel {
  return settings.updateChannel === 'beta' ? 'beta' : 'stable';
}

/** The analytics opt-in: on only when exactly true. */
export function parseAnalyticsEnabledSetting(settings: StoredAppSettings): boolean {
  return settings[ANALYTICS_ENABLED_KEY] === true;
}

/** The stored analytics client id, as stored, when it is text that is not blank; else null. */
export function parseAnalyticsClientIdSetting(settings: StoredAppSettings): string | null {
  const value = settings[ANALYTICS_CLIENT_ID_KEY];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Whether the onboarding was finished: only when exactly true. */
export function parseOnboardingSeenSetting(settings: StoredAppSettings): boolean {
  return settings.onboardingSeen === true;
}

/** Whether the default-app offer was answered for good: only when exactly true. */
export function parseDefaultAppAskedSetting(settings: StoredAppSettings): boolean {
  return settings.defaultAppAsked === true;
}

/** The user's own ask-before-sending switch for AI turns: on only when exactly true. */
export function parseAiConfirmSetting(settings: StoredAppSettings): boolean {
  return settings[AI_CONFIRM_KEY] === true;
}

/** The configured default save folder when it is an absolute path text; else null (use the fallback). */
export function parseDefaultSaveDirSetting(settings: StoredAppSettings): string | null {
  const value = settings[DEFAULT_SAVE_DIR_KEY];
  return typeof value === 'string' && path.isAbsolute(value) ? value : null;
}

/** The Slides pages' autosave box: on only when exactly true. */
export function parseSlidesAutosaveSetting(settings: StoredAppSettings): boolean {
  return settings[SLIDES_AUTOSAVE_KEY] === true;
}
