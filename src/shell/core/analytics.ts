// Usage counts (a launch, a document opened, a new document), each sent as it happens to the GA4
// Measurement Protocol, and only while the user has turned analytics on and no policy turns them
// off. Nothing is queued, retried or stored besides the choice and an anonymous client id. A build
// without measurement keys, and every development build, never sends.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../../platform/contract.js';
import {
  ANALYTICS_ENABLED_KEY,
  APP_SETTINGS_PATH,
  parseAnalyticsClientIdSetting,
  parseAnalyticsEnabledSetting,
  readAppSettings,
  writeAppSetting,
} from './settings/app-settings.js';
import { desktop, desktopOrNull } from './desktop.js';
import { managedPolicy } from './settings/policy.js';
import { currentLang } from './settings/ui-language.js';
import { isHttpsOrLoopback } from './updates/update-feed.js';

export type AnalyticsValue = string | number | boolean;
export type AnalyticsParams = Readonly<Record<string, AnalyticsValue>>;

/** The measurement keys of the installed build. */
export interface AnalyticsKeys {
  measurementId: string;
  apiSecret: string;
}

export interface AnalyticsSender {
  readonly active: boolean;
  track(name: string, params?: AnalyticsParams): void;
}

/** A letter, then up to 39 letters, digits or "_". */
export const EVENT_NAME_RE = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
/** Text values are cut to this many UTF-16 code units. */
export const MAX_TEXT_PARAM_LENGTH = 100;
export const SEND_TIMEOUT_MS = 5000;
export const ENGAGEMENT_TIME_MSEC = 100;
/** The key of the installed package manifest that holds the measurement keys. */
export const ANALYTICS_MANIFEST_KEY = 'marquelAnalytics';
export const COLLECT_PATH = '/mp/collect';

/** The collector's origin; a setting of the build, so tests and other deployments point elsewhere. */
export const analyticsEndpoint = {
  origin: process.env.HALVEX_ANALYTICS_ORIGIN ?? 'https://www.google-analytics.com',
  // Plain http is for a collector on this machine in tests; the secret never travels in clear.
  allowLoopbackHttp: false,
};

/** Posts one body; the answer is not read. */
export type AnalyticsPost = (url: string, body: string, signal: AbortSignal) => Promise<unknown>;

export interface AnalyticsOptions {
  post?: AnalyticsPost;
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

const INACTIVE: AnalyticsSender = Object.freeze({ active: false, track: () => undefined });
let sender: AnalyticsSender = INACTIVE;
let enabledCache: boolean | null = null;

const defaultPost: AnalyticsPost = async (url, body, signal) => {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
    signal,
    redirect: 'error',
  });
  await response.body?.cancel();
};

const realClock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'> = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => ({ timerId: Number(setTimeout(fn, ms)) }),
  clearTimeout: (handle) => {
    if (handle) clearTimeout(handle.timerId);
  },
};

function clean(params: AnalyticsParams, into: Record<string, AnalyticsValue>): void {
  for (const [name, value] of Object.entries(params)) {
    if (!EVENT_NAME_RE.test(name)) continue;
    into[name] = typeof value === 'string' ? value.slice(0, MAX_TEXT_PARAM_LENGTH) : value;
  }
}

function collectUrl(keys: AnalyticsKeys): string | null {
  let url: URL;
  try {
    url = new URL(COLLECT_PATH, analyticsEndpoint.origin);
  } catch {
    return null;
  }
  if (!isHttpsOrLoopback(url, analyticsEndpoint.allowLoopbackHttp)) return null;
  return `${url.href}?measurement_id=${encodeURIComponent(keys.measurementId)}&api_secret=${encodeURIComponent(keys.apiSecret)}`;
}

/**
 * A sender bound to `keys`, or the inactive sender without them. The client id, the switch and the
 * base parameters are asked again for every event; the session id is fixed now.
 */
export function createAnalytics(
  keys: AnalyticsKeys | null,
  clientId: () => string,
  enabled: () => boolean,
  baseParams: () => AnalyticsParams,
  options: AnalyticsOptions = {},
): AnalyticsSender {
  if (keys === null) return INACTIVE;
  const post = options.post ?? defaultPost;
  const clock = options.clock ?? desktopOrNull()?.clock ?? realClock;
  const sessionId = String(clock.now());
  return {
    active: true,
    track(name, params = {}) {
      try {
        if (!EVENT_NAME_RE.test(name) || !enabled()) return;
        const url = collectUrl(keys);
        if (url === null) return;
        const all: Record<string, AnalyticsValue> = {
          session_id: sessionId,
          engagement_time_msec: ENGAGEMENT_TIME_MSEC,
        };
        clean(baseParams(), all);
        clean(params, all);
        const body = JSON.stringify({ client_id: clientId(), events: [{ name, params: all }] });
        const controller = new AbortController();
        const timer = clock.setTimeout(() => controller.abort(), SEND_TIMEOUT_MS);
        post(url, body, controller.signal)
          .catch(() => undefined)
          .finally(() => clock.clearTimeout(timer));
      } catch {
        // Counting must never disturb what is being counted.
      }
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The trimmed keys under `marquelAnalytics` of a parsed manifest, or null. */
export function extractAnalyticsKeys(manifest: unknown): AnalyticsKeys | null {
  if (!isRecord(manifest)) return null;
  const block = manifest[ANALYTICS_MANIFEST_KEY];
  if (!isRecord(block)) return null;
  const { measurementId, apiSecret } = block;
  if (typeof measurementId !== 'string' || typeof apiSecret !== 'string') return null;
  const id = measurementId.trim();
  const secret = apiSecret.trim();
  return id === '' || secret === '' ? null : { measurementId: id, apiSecret: secret };
}

/** The keys of the installed build's "package.json"; none in a development build. */
export function resolveAnalyticsKeys(): AnalyticsKeys | null {
  const app = desktop().app;
  if (!app.isPackaged) return null;
  try {
    const text = fs.readFileSync(path.join(app.getPath('appRoot'), 'package.json'), 'utf8');
    return extractAnalyticsKeys(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The stored client id when it is not blank; otherwise a new one, stored when it can be. */
export function ensureAnalyticsClientId(settingsPath: string): string {
  const stored = parseAnalyticsClientIdSetting(readAppSettings(settingsPath));
  if (stored !== null) return stored;
  const id = randomUUID();
  try {
    writeAppSetting(settingsPath, 'analyticsClientId', id);
  } catch {
    // The next event makes another id; nothing else depends on it.
  }
  return id;
}

/** False while the policy turns analytics off; else the user's switch, read once for the run. */
export function analyticsEnabled(): boolean {
  if (managedPolicy().policy.analyticsEnabled === false) return false;
  if (enabledCache === null) {
    try {
      enabledCache = parseAnalyticsEnabledSetting(readAppSettings(APP_SETTINGS_PATH()));
    } catch {
      return false;
    }
  }
  return enabledCache;
}

/**
 * Stores the user's switch: false (and nothing written) while the policy turns analytics off;
 * true once stored. A failed write restores the old value and throws.
 */
export function persistAnalyticsPreference(enabled: boolean): boolean {
  if (managedPolicy().policy.analyticsEnabled === false) return false;
  const before = enabledCache;
  enabledCache = enabled;
  try {
    writeAppSetting(APP_SETTINGS_PATH(), ANALYTICS_ENABLED_KEY, enabled);
  } catch (error) {
    enabledCache = before;
    throw error;
  }
  return true;
}

function baseParams(): AnalyticsParams {
  const app = desktop().app;
  return { app_version: app.version, platform: app.os, os_version: os.release(), ui_lang: currentLang() };
}

/** Makes the run's sender once the platform is ready; any failure leaves the inactive one. */
export function initAnalytics(): void {
  try {
    sender = createAnalytics(
      resolveAnalyticsKeys(),
      () => ensureAnalyticsClientId(APP_SETTINGS_PATH()),
      analyticsEnabled,
      baseParams,
    );
  } catch {
    sender = INACTIVE;
  }
}

/** The run's sender (inactive before `initAnalytics`). */
export function analyticsSender(): AnalyticsSender {
  return sender;
}

/** Replaces the run's sender (a recorder in tests). */
export function installAnalyticsSender(next: AnalyticsSender): void {
  sender = next;
}

/** Sends one event through the run's sender. */
export function track(name: string, params: AnalyticsParams = {}): void {
  try {
    sender.track(name, params);
  } catch {
    // A failing sender loses the event, nothing more.
  }
}

/** For tests: the inactive sender and no cached switch. */
export function resetAnalyticsForTests(): void {
  sender = INACTIVE;
  enabledCache = null;
  analyticsEndpoint.allowLoopbackHttp = false;
}
