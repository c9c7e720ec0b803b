// The AI settings record, the one provider and its endpoint, and where the gateway lives. The
// gateway's address is a setting of the installation, checked like the account service's: https,
// or plain http to this machine in a development build, since the bearer key travels with it.
import { DEFAULT_HALVEX_API_URL, checkedApiUrl, halvexApiUrl } from '../shell/core/account/account-client.js';
import { APP_SETTINGS_PATH, readAppSettings } from '../shell/core/settings/app-settings.js';
import { desktopOrNull } from '../shell/core/desktop.js';

export interface AiProviderEntry {
  apiKey: string;
  model: string;
  baseUrl?: string;
}

export interface AiSettings {
  provider: string;
  providers: Record<string, AiProviderEntry>;
}

export interface AiProviderMeta {
  id: string;
  label: string;
  models: readonly string[];
  defaultModel: string;
  keyPlaceholder: string;
  defaultBaseUrl?: string;
  needsBaseUrl?: boolean;
}

export type AiProtocol = 'openai-compatible';

export interface AiEndpoint {
  protocol: AiProtocol;
  baseUrl: string;
  omitTemperature?: true;
}

export type EndpointResolver = (entry: AiProviderEntry) => AiEndpoint;

export interface AiProviderAdapter {
  meta: AiProviderMeta;
  capabilities: { auth: 'api-key'; vision: boolean };
  resolveEndpoint: EndpointResolver;
}

export const DEFAULT_AI_PROVIDER = 'halvex';
/** The gateway's path on the makers' API host. */
export const HALVEX_GATEWAY_PATH = '/api/gateway/v1';
/** The gateway of the default deployment; `halvexGatewayUrl()` is the one this run uses. */
export const HALVEX_GATEWAY_URL = `${DEFAULT_HALVEX_API_URL}${HALVEX_GATEWAY_PATH}`;
/** Environment variable and app setting that point the AI client at another compatible gateway. */
export const HALVEX_GATEWAY_URL_ENV = 'HALVEX_GATEWAY_URL';
export const HALVEX_GATEWAY_URL_SETTING = 'halvexGatewayUrl';
/** The model for a signed-in user whose settings name none. */
export const DOCS_TEXT_MODEL = 'halvex-max';

function configuredGateway(): string | undefined {
  const fromEnv = process.env[HALVEX_GATEWAY_URL_ENV]?.trim();
  if (fromEnv) return fromEnv;
  try {
    const value = readAppSettings(APP_SETTINGS_PATH())[HALVEX_GATEWAY_URL_SETTING];
    return typeof value === 'string' && value.trim() !== '' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The gateway's base address for this request: the configured one when it may carry a key, else
 * the account service's host with the gateway path. Read on every call, like the settings.
 */
let refusedGateway: string | undefined;

export function halvexGatewayUrl(): string {
  const configured = configuredGateway();
  if (configured !== undefined) {
    const isPackaged = desktopOrNull()?.app.isPackaged ?? true;
    const checked = checkedApiUrl(configured, isPackaged);
    if (checked !== undefined) return checked;
    // Said once per refused address, not at every request.
    if (refusedGateway === configured) return `${halvexApiUrl()}${HALVEX_GATEWAY_PATH}`;
    refusedGateway = configured;
    console.warn(
      `[ai-provider] ${HALVEX_GATEWAY_URL_ENV} must be an https address (plain http only to this machine in a development build); using the account service's gateway`,
    );
  }
  return `${halvexApiUrl()}${HALVEX_GATEWAY_PATH}`;
}

/** The makers' domain: the account service's host without a leading "api." label. */
export function halvexServiceDomain(): string {
  const host = new URL(halvexApiUrl()).hostname.toLowerCase();
  return host.startsWith('api.') ? host.slice(4) : host;
}

/** Whether a base address is the makers' service (an empty one is). */
export function isHalvexManaged(baseUrl: string | undefined | null): boolean {
  if (baseUrl === undefined || baseUrl === null || baseUrl === '') return true;
  let host: string;
  try {
    host = new URL(baseUrl).hostname.toLowerCase();
  } catch {
    return false;
  }
  const domain = halvexServiceDomain();
  return host === domain || host.endsWith(`.${domain}`);
}

export const AI_PROVIDERS: readonly AiProviderMeta[] = [
  {
    id: 'halvex',
    label: 'halvex',
    models: ['halvex', 'halvex-max', 'halvex-pro', 'halvex-lite', 'halvex-economy'],
    defaultModel: 'halvex-max',
    keyPlaceholder: 'halvex API key',
    get defaultBaseUrl(): string {
      return halvexGatewayUrl();
    },
  },
];

/** Whether a model takes no temperature: "kimi-k3" or "gpt-5" at the start of its id or after a "/". */
export function modelHasFixedSampling(model: string): boolean {
  return /(?:^|\/)(?:kimi-k3|gpt-5)/.test(model);
}

/** An endpoint resolver over one protocol and default base address. */
export function fixedEndpoint(protocol: AiProtocol, baseUrl: string | (() => string)): EndpointResolver {
  return (entry) => {
    const endpoint: AiEndpoint = {
      protocol,
      baseUrl: entry.baseUrl ? entry.baseUrl : typeof baseUrl === 'function' ? baseUrl() : baseUrl,
    };
    if (modelHasFixedSampling(entry.model)) endpoint.omitTemperature = true;
    return endpoint;
  };
}

export const AI_PROVIDER_ADAPTERS: Readonly<Record<string, AiProviderAdapter>> = {
  halvex: {
    meta: AI_PROVIDERS[0],
    capabilities: { auth: 'api-key', vision: true },
    resolveEndpoint: fixedEndpoint('openai-compatible', halvexGatewayUrl),
  },
};

export function metaOf(id: string): AiProviderMeta | undefined {
  return AI_PROVIDERS.find((row) => row.id === id);
}

export function getProviderAdapter(provider: string): AiProviderAdapter {
  const adapter = Object.prototype.hasOwnProperty.call(AI_PROVIDER_ADAPTERS, provider)
    ? AI_PROVIDER_ADAPTERS[provider]
    : undefined;
  if (!adapter) throw new Error(`Unknown provider: ${provider}`);
  return adapter;
}

/** The one provider, whatever the settings say. */
export function activeProvider(_settings?: AiSettings): string {
  return DEFAULT_AI_PROVIDER;
}

/** The model of a signed-in user's turn, with or without pictures. */
export function chooseManagedModel(_hasImages?: boolean): string {
  return DOCS_TEXT_MODEL;
}

export function defaultAiSettings(): AiSettings {
  const providers: Record<string, AiProviderEntry> = {};
  for (const row of AI_PROVIDERS) {
    const entry: AiProviderEntry = { apiKey: '', model: row.defaultModel };
    if (row.defaultBaseUrl !== undefined) entry.baseUrl = row.defaultBaseUrl;
    else if (row.needsBaseUrl) entry.baseUrl = '';
    providers[row.id] = entry;
  }
  return { provider: DEFAULT_AI_PROVIDER, providers };
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The effective settings of a stored record (an empty one when there is no file). */
export function resolveAiSettings(stored: unknown, defaults: AiSettings): AiSettings {
  const record = asRecord(stored) ?? {};
  const providers = asRecord(record.providers);
  if (!providers) {
    const legacyKey = record.apiKey;
    if (typeof legacyKey === 'string' && legacyKey !== '') {
      defaults.providers.halvex = {
        apiKey: legacyKey,
        model: defaults.providers.halvex?.model ?? '',
        baseUrl: halvexGatewayUrl(),
      };
    }
    return defaults;
  }
  const entry = asRecord(providers.halvex) ?? {};
  const fallback = defaults.providers.halvex;
  return {
    provider: DEFAULT_AI_PROVIDER,
    providers: {
      halvex: {
        // A key that is not text is no key: its String() form would be sent as one.
        apiKey: typeof entry.apiKey === 'string' ? entry.apiKey : (fallback?.apiKey ?? ''),
        model: present(entry.model) ? String(entry.model) : 'halvex-max',
        baseUrl: halvexGatewayUrl(),
      },
    },
  };
}
