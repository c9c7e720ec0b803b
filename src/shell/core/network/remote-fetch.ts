// Fetches of pictures whose addresses come from documents, mail and AI answers. Every hop of a
// redirect chain is checked so none reaches this machine, a private network or a reserved range,
// and the connection goes to the very address that was checked (a second lookup could be answered
// differently: DNS rebinding).
import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import { proxiedRequestOptions } from './proxy.js';

/** Waits before the second and third attempt of `fetchRemoteImage`. */
export const RETRY_DELAYS_MS: readonly number[] = [500, 1500];
export const BLOCKED_HOST_SUFFIXES: readonly string[] = ['.localhost', '.local', '.internal'];
export const DEFAULT_MAX_REDIRECTS = 5;
/** How long one request may wait for its reply headers. */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

/** One GET, redirects not followed, connected to `address` (the checked one) for `url`'s host. */
export type FetchOne = (
  url: string,
  init: { headers: Record<string, string>; address: ResolvedAddress | null },
) => Promise<Response>;

export interface GuardedFetchOptions {
  maxRedirects?: number;
  headers?: Record<string, string>;
  fetchImpl?: FetchOne;
  resolver?: Resolver;
}

export interface RemoteImageOptions extends Omit<GuardedFetchOptions, 'headers'> {
  retryDelaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Address ranges

type Range = { family: 4 | 6; bytes: number[]; prefix: number };

function ipv4Bytes(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return bytes.every((b) => b >= 0 && b <= 255) ? bytes : null;
}

function ipv6Bytes(text: string): number[] | null {
  let head = text;
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (text.slice(lastColon + 1).includes('.')) {
    const v4 = ipv4Bytes(text.slice(lastColon + 1));
    if (!v4) return null;
    tail = [(v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]];
    head = text.slice(0, lastColon + 1);
    if (head.endsWith(':') && !head.endsWith('::')) head = head.slice(0, -1);
  }
  const halves = head.split('::');
  if (halves.length > 2) return null;
  const words = (s: string) => (s === '' ? [] : s.split(':').map((w) => parseInt(w, 16)));
  const left = words(halves[0]);
  const right = halves.length === 2 ? words(halves[1]) : [];
  const fill = 8 - left.length - right.length - tail.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0)) return null;
  const all = [...left, ...new Array<number>(halves.length === 2 ? fill : 0).fill(0), ...right, ...tail];
  if (all.length !== 8 || all.some((w) => Number.isNaN(w) || w < 0 || w > 0xffff)) return null;
  return all.flatMap((w) => [w >> 8, w & 0xff]);
}

function range(text: string): Range {
  const [addr, prefixText] = text.split('/');
  const v4 = isIP(addr) === 4;
  const bytes = (v4 ? ipv4Bytes(addr) : ipv6Bytes(addr))!;
  return {
    family: v4 ? 4 : 6,
    bytes,
    prefix: prefixText === undefined ? bytes.length * 8 : Number(prefixText),
  };
}

/**
 * The refused ranges: loopback, private, link-local, shared, multicast, documentation and reserved
 * space, and the IPv6 transition prefixes that reach IPv4 hosts through a translator or a tunnel.
 */
export const blockedAddresses: readonly Range[] = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.0.2.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '198.51.100.0/24',
  '203.0.113.0/24',
  '224.0.0.0/4',
  '240.0.0.0/4',
  '::',
  '::1',
  '::/96',
  '::ffff:0:0:0/96',
  '64:ff9b::/96',
  '64:ff9b:1::/48',
  '100::/64',
  '2001::/32',
  '2001:db8::/32',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
].map(range);

const SIX_TO_FOUR = range('2002::/16');
const IPV4_MAPPED = range('::ffff:0:0/96');

function inRange(bytes: number[], r: Range): boolean {
  for (let bit = 0; bit < r.prefix; bit++) {
    const mask = 0x80 >> (bit % 8);
    if ((bytes[bit >> 3] & mask) !== (r.bytes[bit >> 3] & mask)) return false;
  }
  return true;
}

/** True for text that is no IP address, and for an address inside a refused range. */
export function isBlockedAddress(ip: string): boolean {
  const text = ip.startsWith('[') && ip.endsWith(']') ? ip.slice(1, -1) : ip;
  const family = isIP(text);
  if (family === 0) return true;
  let bytes = family === 4 ? ipv4Bytes(text) : ipv6Bytes(text.split('%')[0]);
  if (!bytes) return true;
  let fam: 4 | 6 = family === 4 ? 4 : 6;
  // ::ffff:a.b.c.d is the IPv4 address a.b.c.d, in whichever form it was written; a 6to4 address
  // carries the IPv4 host its relay delivers to in bytes 2 to 5.
  if (fam === 6 && inRange(bytes, IPV4_MAPPED)) {
    bytes = bytes.slice(12);
    fam = 4;
  } else if (fam === 6 && inRange(bytes, SIX_TO_FOUR)) {
    bytes = bytes.slice(2, 6);
    fam = 4;
  }
  return blockedAddresses.some((r) => r.family === fam && inRange(bytes!, r));
}

// ---------------------------------------------------------------------------------------------
// One hop

const defaultResolver: Resolver = async (host) => {
  const found = await dnsLookup(host, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

/** The checked address to connect to, or null when the hop is refused. */
async function checkHop(
  raw: unknown,
  resolver: Resolver,
): Promise<{ url: URL; address: ResolvedAddress } | null> {
  if (typeof raw !== 'string') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  let host = url.hostname.toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host === '') return null;
  const literal = isIP(host);
  if (literal !== 0)
    return isBlockedAddress(host) ? null : { url, address: { address: host, family: literal === 6 ? 6 : 4 } };
  if (host === 'localhost' || BLOCKED_HOST_SUFFIXES.some((s) => host.endsWith(s))) return null;
  let addresses: ResolvedAddress[];
  try {
    addresses = await resolver(host);
  } catch {
    return null;
  }
  if (addresses.length === 0 || addresses.some((a) => isBlockedAddress(a.address))) return null;
  return { url, address: addresses[0] };
}

/** Whether one address may be fetched: http(s), and every address of its host is public. */
export async function isSafeRemoteUrl(raw: unknown, resolver: Resolver = defaultResolver): Promise<boolean> {
  return (await checkHop(raw, resolver)) !== null;
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function pinnedLookup(pinned: ResolvedAddress): LookupFunction {
  return (_host, options, callback) => {
    if (options.all) callback(null, [pinned]);
    else callback(null, pinned.address, pinned.family);
  };
}

/** A GET over node:http(s) that connects to the given address instead of looking the host up again. */
export const pinnedFetch: FetchOne = (url, init) =>
  new Promise<Response>((resolve, reject) => {
    const target = new URL(url);
    const client = target.protocol === 'https:' ? https : http;
    const pinned = init.address;
    // Through the proxy when one is configured, to the checked address all the same.
    const proxied = proxiedRequestOptions(target, pinned?.address);
    const req = (proxied && target.protocol === 'http:' ? http : client).request(
      target,
      {
        method: 'GET',
        timeout: REQUEST_TIMEOUT_MS,
        ...(pinned && !proxied && { lookup: pinnedLookup(pinned) }),
        ...proxied,
        headers: { ...init.headers, ...proxied?.headers },
      },
      (res) => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (Array.isArray(value)) for (const v of value) headers.append(name, v);
          else if (value !== undefined) headers.set(name, value);
        }
        const status = res.statusCode ?? 0;
        const body = NULL_BODY_STATUSES.has(status)
          ? null
          : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
        if (body === null) res.resume();
        try {
          resolve(new Response(body, { status, headers }));
        } catch (err) {
          res.destroy();
          reject(err as Error);
        }
      },
    );
    req.on('timeout', () => req.destroy(new Error(`No reply from ${target.host} in time`)));
    req.on('error', reject);
    req.end();
  });

// ---------------------------------------------------------------------------------------------
// The guarded fetch

/**
 * GETs `rawUrl`, following at most `maxRedirects` redirects by hand and checking every hop. Answers
 * the first reply below 300 or from 400 up with its body unread, or undefined when a hop is refused
 * or the chain breaks. Connection failures reject.
 */
export async function fetchWithSsrfGuard(
  rawUrl: string,
  options: GuardedFetchOptions = {},
): Promise<Response | undefined> {
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const fetchOne = options.fetchImpl ?? pinnedFetch;
  const resolver = options.resolver ?? defaultResolver;
  const headers = options.headers ?? {};
  let current: string = rawUrl;
  for (let request = 0; request <= maxRedirects; request++) {
    const hop = await checkHop(current, resolver);
    if (!hop) return undefined;
    const reply = await fetchOne(hop.url.href, { headers, address: hop.address });
    if (reply.status < 300 || reply.status >= 400) return reply;
    await reply.body?.cancel();
    const location = reply.headers.get('location');
    if (!location) return undefined;
    try {
      current = new URL(location, hop.url).href;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Pictures

/** The project's web domain and home page, sent as Referer to that domain only. */
export const remoteImageReferer = {
  domain: process.env.HALVEX_WEB_DOMAIN ?? 'halvex-office.app',
  homePage: process.env.HALVEX_WEB_HOME ?? 'https://halvex-office.app/',
};

export function remoteImageHeaders(rawUrl: string): Record<string, string> {
  const headers: Record<string, string> = {
    'User-Agent': 'Mozilla/5.0',
    Accept: 'image/png,image/jpeg,image/gif,image/*;q=0.8,*/*;q=0.5',
  };
  let host: string;
  try {
    host = new URL(rawUrl).hostname.toLowerCase();
  } catch {
    return headers;
  }
  const domain = remoteImageReferer.domain.toLowerCase();
  if (host === domain || host.endsWith(`.${domain}`)) headers.Referer = remoteImageReferer.homePage;
  return headers;
}

function isTransientStatus(status: number): boolean {
  return status === 403 || status === 408 || status === 429 || status >= 500;
}

/**
 * A picture fetch with retries on transient failures. Answers a 2xx reply, the last failed reply,
 * or undefined; never rejects. The body is left for the caller.
 */
export async function fetchRemoteImage(
  rawUrl: string,
  options: RemoteImageOptions = {},
): Promise<Response | undefined> {
  const delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const headers = remoteImageHeaders(rawUrl);
  for (let attempt = 0; ; attempt++) {
    let reply: Response | undefined;
    let failed = false;
    try {
      reply = await fetchWithSsrfGuard(rawUrl, { ...options, headers });
    } catch {
      failed = true;
    }
    if (!failed && reply === undefined) return undefined;
    if (reply && reply.status >= 200 && reply.status < 300) return reply;
    const transient = failed || (reply !== undefined && isTransientStatus(reply.status));
    if (!transient || attempt >= delays.length) return reply;
    await reply?.body?.cancel();
    await sleep(delays[attempt]);
  }
}
