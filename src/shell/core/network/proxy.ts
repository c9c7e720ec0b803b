// The main process's HTTP proxy: the first proxy variable that names an http(s) proxy, else the
// system proxy for the AI service's address; every request of the main process then goes through it.
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import type { Dispatcher } from 'undici';
import type { NetService } from '../../../platform/contract.js';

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

/**
 * The proxy address from the first entry of a PAC answer that we can use: "PROXY h:p" gives
 * "http://h:p", "HTTPS h:p" gives "https://h:p"; DIRECT and SOCKS entries give none.
 */
export function proxyFromPac(answer: string): string | undefined {
  for (const entry of answer.split(';')) {
    const match = /^\s*(PROXY|HTTPS)\s+([^\s;/]+)\s*$/i.exec(entry);
    if (match) return `${match[1]!.toUpperCase() === 'HTTPS' ? 'https' : 'http'}://${match[2]}`;
  }
  return undefined;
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
  const proxied = new undici.ProxyAgent(proxyUrl);
  const direct = new undici.Agent();
  // This machine's own services (a loopback gateway) are out of the proxy's reach.
  class ProxyUnlessLoopback extends undici.Dispatcher {
    override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
      const origin = options.origin === undefined ? '' : String(options.origin);
      let host = '';
      try {
        host = new URL(origin).hostname;
      } catch {
        // no origin: the proxy decides
      }
      return (isLoopbackHost(host) ? direct : proxied).dispatch(options, handler);
    }
    override async close(): Promise<void> {
      await Promise.all([proxied.close(), direct.close()]);
    }
    override async destroy(): Promise<void> {
      await Promise.all([proxied.destroy(), direct.destroy()]);
    }
  }
  undici.setGlobalDispatcher(new ProxyUnlessLoopback());
}

/** Settles and installs the proxy; requests made before it is in place go direct. */
export async function installMainProcessProxy(deps: ProxyDeps): Promise<void> {
  const log = deps.log ?? ((...v: unknown[]) => console.log(...v));
  const warn = deps.warn ?? ((...v: unknown[]) => console.warn(...v));
  let proxyUrl = proxyFromEnv(deps.env);
  if (!proxyUrl && deps.probeUrl) {
    try {
      const answer = await deps.net.resolveProxy(deps.probeUrl);
      proxyUrl = proxyFromPac(answer);
      if (!proxyUrl && /\bSOCKS[45]?\s/i.test(answer))
        warn('[proxy] the system proxy offers only SOCKS, which is not supported; going direct');
    } catch {
      proxyUrl = undefined;
    }
  }
  if (!proxyUrl) return;
  try {
    await (deps.installDispatcher ?? installUndiciDispatcher)(proxyUrl);
    setMainProcessProxy(proxyUrl);
    log('[proxy] main-process fetch via', redactProxyUrl(proxyUrl));
  } catch (error) {
    warn('[proxy] failed to set ProxyAgent:', error);
  }
}

// ---------------------------------------------------------------------------------------------
// Requests made with node:http(s) rather than fetch go through the same proxy.

let installedProxy: URL | null = null;

/** The proxy every HTTP request of the main process goes through, or null for none. */
export function mainProcessProxy(): URL | null {
  return installedProxy;
}

/** Sets (or, with null, clears) the proxy the node:http(s) requests take; tests and the start. */
export function setMainProcessProxy(proxyUrl: string | null): void {
  installedProxy = proxyUrl ? new URL(proxyUrl) : null;
}

/** This machine itself: a proxy elsewhere cannot reach it, so such requests go direct. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

function proxyAuthorization(proxy: URL): Record<string, string> {
  if (!proxy.username) return {};
  const user = decodeURIComponent(proxy.username);
  const pass = decodeURIComponent(proxy.password);
  return { 'Proxy-Authorization': `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}` };
}

/** An https agent whose one connection is a tunnel through the proxy to `host:port`. */
class TunnelAgent extends https.Agent {
  constructor(
    private readonly proxy: URL,
    /** Where the proxy connects: the checked address when the caller pinned one. */
    private readonly connectHost: string,
  ) {
    super({ keepAlive: false });
  }

  createConnection(
    options: tls.ConnectionOptions & { port?: number; servername?: string; host?: string },
    done: (err: Error | null, socket?: Duplex) => void,
  ): undefined {
    const port = options.port ?? 443;
    const target = this.connectHost.includes(':')
      ? `[${this.connectHost}]:${port}`
      : `${this.connectHost}:${port}`;
    const secure = this.proxy.protocol === 'https:';
    const proxyHost = this.proxy.hostname.replace(/^\[|\]$/g, '');
    const connect = (secure ? https : http).request({
      host: proxyHost,
      port: Number(this.proxy.port || (secure ? 443 : 80)),
      method: 'CONNECT',
      path: target,
      // over TLS the proxy's own name is checked, which a Host header naming the target would replace
      ...(secure && !isIP(proxyHost) && { servername: proxyHost }),
      headers: {
        ...(!secure || !isIP(proxyHost) ? { Host: target } : {}),
        ...proxyAuthorization(this.proxy),
      },
    });
    connect.once('connect', (res, socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        done(new Error(`The proxy refused the connection (${res.statusCode ?? 0}).`));
        return;
      }
      const servername = options.servername ?? options.host ?? '';
      done(null, tls.connect({ ...options, socket, ...(isIP(servername) ? {} : { servername }) }));
    });
    connect.once('error', (err) => done(err));
    connect.end();
    return undefined;
  }
}

/** An http agent whose connections are TLS to a proxy reached over https. */
class TlsToProxyAgent extends http.Agent {
  constructor(private readonly proxy: URL) {
    super({ keepAlive: false });
  }

  createConnection(): Duplex {
    const host = this.proxy.hostname.replace(/^\[|\]$/g, '');
    // the same trust as the tunnel's https request to the proxy
    const { ca } = https.globalAgent.options;
    return tls.connect({
      host,
      port: Number(this.proxy.port || 443),
      ...(ca && { ca }),
      ...(isIP(host) ? {} : { servername: host }),
    });
  }
}

/**
 * The node:http(s) request options that send a request for `target` through the main process's
 * proxy (`connectTo`: the checked address to reach instead of looking the host up again); null
 * when it goes direct (no proxy, or a target on this machine).
 */
export function proxiedRequestOptions(target: URL, connectTo?: string): https.RequestOptions | null {
  const proxy = installedProxy;
  if (!proxy || isLoopbackHost(target.hostname)) return null;
  const host = connectTo ?? target.hostname.replace(/^\[|\]$/g, '');
  if (target.protocol === 'https:')
    return { agent: new TunnelAgent(proxy, host), servername: target.hostname };
  // plain http: the whole address goes to the proxy, which makes the request itself
  const at = new URL(target.href);
  at.hostname = host.includes(':') ? `[${host}]` : host;
  return {
    hostname: proxy.hostname.replace(/^\[|\]$/g, ''),
    port: Number(proxy.port || 80),
    path: at.href,
    setHost: false,
    ...(proxy.protocol === 'https:' && { agent: new TlsToProxyAgent(proxy) }),
    headers: { Host: target.host, ...proxyAuthorization(proxy) },
  };
}
