// The main process's HTTP proxy: the first proxy variable that names an http(s) proxy, else the
// system proxy for the AI service's address; every request of the main process then goes through it.
import type { NetService } from '../../platform/contract.js';

/** The proxy variables, in the order they are read. */
export const PROXY_ENV_VARS: readonly string[] = [
  'HTTPS_PROXY',
  'https_proxy',
  'HTTP_PROXY',
  'http_proxy',
  'ALL_PROXY',
  'all_proxy',
];

export interface ProxyDeps {
  env: Readonly<Record<string, string | undefined>>;
  net: Pick<NetService, 'resolveProxy'>;
  /** The https address of the AI provider's API (a setting); without it only the variables count. */
  probeUrl?: string;
  /** Makes the proxying dispatcher and installs it for every request of the process. */
  installDispatcher?: (proxyUrl: string) => Promise<void>;
  log?: (...values: unknown[]) => void;
  warn?: (...values: unknown[]) => void;
}

/** The first proxy variable that is set and begins with "http://" or "https://". */
export function proxyFromEnv(env: Readonly<Record<string, string | undefined>>): string | undefined {
  for (const name of PROXY_ENV_VARS) {
    const value = env[name]?.trim();
    if (value && /^https?:\/\//i.test(value)) return value;
  }
  return undefined;
}

/** "http://<host:port>" from a PAC answer that holds "PROXY <host:port>". */
export function proxyFromPac(answer: string): string | undefined {
  const match = /\bPROXY\s+([^\s;]+)/i.exec(answer);
  return match ? `http://${match[1]}` : undefined;
}

/** The address with its user name and password replaced by "***". */
export function redactProxyUrl(proxyUrl: string): string {
  try {
    const url = new URL(proxyUrl);
    if (url.username) url.username = '***';
    if (url.password) url.password = '***';
    return url.href;
  } catch {
    return proxyUrl.replace(/\/\/[^@/]*@/, '//***:***@');
  }
}

async function installUndiciDispatcher(proxyUrl: string): Promise<void> {
  const undici = await import('undici');
  undici.setGlobalDispatcher(new undici.ProxyAgent(proxyUrl));
}

/** Settles and installs the proxy; requests made before it is in place go direct. */
export async function installMainProcessProxy(deps: ProxyDeps): Promise<void> {
  const log = deps.log ?? ((...v: unknown[]) => console.log(...v));
  const warn = deps.warn ?? ((...v: unknown[]) => console.warn(...v));
  let proxyUrl = proxyFromEnv(deps.env);
  if (!proxyUrl && deps.probeUrl) {
    try {
      proxyUrl = proxyFromPac(await deps.net.resolveProxy(deps.probeUrl));
    } catch {
      proxyUrl = undefined;
    }
  }
  if (!proxyUrl) return;
  try {
    await (deps.installDispatcher ?? installUndiciDispatcher)(proxyUrl);
    log('[proxy] main-process fetch via', redactProxyUrl(proxyUrl));
  } catch (error) {
    warn('[proxy] failed to set ProxyAgent:', error);
  }
}
