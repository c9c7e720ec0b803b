// "ai-settings.json": the AI settings at rest. An API key is never stored in clear: each entry keeps
// its key encrypted by the operating system's secret store under `apiKeySecret` (base64), and
// without a secret store the key lives in memory for this run only. A plain key written by an
// earlier version is still read, and replaced by its encrypted form at once.
import fs from 'node:fs';
import path from 'node:path';
import { atomicReplaceFileSync } from '../shell/core/files/atomic-write.js';
import { desktop, perDesktop } from '../shell/core/desktop.js';
import { userDataDir } from '../shell/core/files/user-data.js';
import { DEFAULT_AI_PROVIDER, defaultAiSettings, resolveAiSettings, type AiSettings } from './ai-settings.js';

export const AI_SETTINGS_FILE = 'ai-settings.json';
/** What a page is shown in place of a stored key; given back unchanged, it keeps the key. */
export const AI_KEY_MASK = '••••••••';
/** The most a settings record may hold, so a page cannot fill the settings file. */
export const AI_SETTINGS_MAX_PROVIDERS = 16;
export const AI_KEY_MAX_CHARS = 4096;
const TEXT_MAX_CHARS = 2048;
const PROVIDER_ID = /^[A-Za-z0-9._-]{1,64}$/;

/** The path of the settings file. */
export function SETTINGS_PATH(): string {
  return path.join(userDataDir(), AI_SETTINGS_FILE);
}

/** Keys kept only for this run, by provider id (no secret store). */
const memoryKeys = perDesktop(() => new Map<string, string>());

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function readFileRecord(): Record<string, unknown> {
  try {
    return asRecord(JSON.parse(fs.readFileSync(SETTINGS_PATH(), 'utf8'))) ?? {};
  } catch {
    return {};
  }
}

function secretsAvailable(): boolean {
  try {
    return desktop().secrets.isEncryptionAvailable();
  } catch {
    return false;
  }
}

/** With no secret store a saved key is kept in memory only, so it is gone after a restart. */
export function aiKeysForThisRunOnly(): boolean {
  return !secretsAvailable();
}

function decrypt(secret: unknown): string | undefined {
  if (typeof secret !== 'string' || !secretsAvailable()) return undefined;
  try {
    return desktop().secrets.decryptString(Buffer.from(secret, 'base64'));
  } catch {
    return undefined;
  }
}

const plainKey = (value: unknown): string => (typeof value === 'string' ? value : '');

interface StoredKeys {
  keys: Map<string, string>;
  /** A key stands in clear in the file. */
  plain: boolean;
}

/** The key of every provider of a file record: this run's memory, else decrypted, else as stored. */
function storedKeys(record: Record<string, unknown>): StoredKeys {
  const memory = memoryKeys();
  const keys = new Map<string, string>();
  let plain = false;
  const providers = asRecord(record.providers);
  if (providers) {
    for (const [id, value] of Object.entries(providers)) {
      const entry = asRecord(value) ?? {};
      if (plainKey(entry.apiKey) !== '') plain = true;
      keys.set(id, memory.get(id) ?? decrypt(entry.apiKeySecret) ?? plainKey(entry.apiKey));
    }
  } else {
    if (plainKey(record.apiKey) !== '') plain = true;
    keys.set(DEFAULT_AI_PROVIDER, memory.get(DEFAULT_AI_PROVIDER) ?? plainKey(record.apiKey));
  }
  return { keys, plain };
}

/** The stored record with every key in clear, for the main process only. */
export function readStoredAiSettings(): Record<string, unknown> {
  const record = readFileRecord();
  const { keys, plain } = storedKeys(record);
  const providers = asRecord(record.providers);
  if (providers) {
    const clear: Record<string, unknown> = {};
    for (const [id, value] of Object.entries(providers)) {
      const { apiKeySecret: _secret, ...rest } = asRecord(value) ?? {};
      clear[id] = { ...rest, apiKey: keys.get(id) ?? '' };
    }
    record.providers = clear;
  } else if (keys.get(DEFAULT_AI_PROVIDER)) {
    record.apiKey = keys.get(DEFAULT_AI_PROVIDER);
  }
  if (plain && secretsAvailable()) {
    try {
      writeAiSettings(record);
    } catch (error) {
      console.warn(
        '[ai-provider] the stored API key could not be encrypted:',
        error instanceof Error ? error.message : String(error),
      );
    }
  }
  return record;
}

/** The effective settings, keys in clear (main process only). */
export function effectiveAiSettings(): AiSettings {
  return resolveAiSettings(readStoredAiSettings(), defaultAiSettings());
}

/** The settings as a page may see them: a stored key shows as the mask. */
export function maskedAiSettings(settings: AiSettings): AiSettings {
  const providers: AiSettings['providers'] = {};
  for (const [id, entry] of Object.entries(settings.providers)) {
    providers[id] = { ...entry, apiKey: entry.apiKey !== '' ? AI_KEY_MASK : '' };
  }
  return { provider: settings.provider, providers };
}

function text(value: unknown, max: number): string | undefined {
  return typeof value === 'string' ? value.slice(0, max) : undefined;
}

function atRest(id: string, key: string, entry: Record<string, unknown>): Record<string, unknown> {
  const memory = memoryKeys();
  memory.delete(id);
  if (key === '') return { apiKey: '', ...entry };
  if (secretsAvailable()) {
    return { apiKey: '', apiKeySecret: desktop().secrets.encryptString(key).toString('base64'), ...entry };
  }
  memory.set(id, key);
  return { apiKey: '', ...entry };
}

/**
 * Writes a settings record as the page sent it, keeping only the settings' own fields. A key equal
 * to the mask keeps the key stored now; any other key replaces it. Throws when the file cannot be
 * written.
 */
export function writeAiSettings(given: unknown): void {
  const record = asRecord(given) ?? {};
  const { keys: current } = storedKeys(readFileRecord());
  let providers = asRecord(record.providers);
  if (!providers && typeof record.apiKey === 'string')
    providers = { [DEFAULT_AI_PROVIDER]: { apiKey: record.apiKey } };
  const entries: Array<[string, Record<string, unknown>]> = [];
  for (const [id, value] of Object.entries(providers ?? {})) {
    const entry = asRecord(value);
    if (!entry || !PROVIDER_ID.test(id) || entries.length >= AI_SETTINGS_MAX_PROVIDERS) continue;
    let key = text(entry.apiKey, AI_KEY_MAX_CHARS) ?? '';
    if (key === AI_KEY_MASK) key = current.get(id) ?? '';
    const out: Record<string, unknown> = {};
    const model = text(entry.model, TEXT_MAX_CHARS);
    const baseUrl = text(entry.baseUrl, TEXT_MAX_CHARS);
    if (model !== undefined) out.model = model;
    if (baseUrl !== undefined) out.baseUrl = baseUrl;
    entries.push([id, atRest(id, key, out)]);
  }
  const stored = {
    provider: text(record.provider, 64) ?? DEFAULT_AI_PROVIDER,
    providers: Object.fromEntries(entries),
  };
  const file = SETTINGS_PATH();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  atomicReplaceFileSync(file, `${JSON.stringify(stored, null, 2)}\n`);
}
