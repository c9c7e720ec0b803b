// Automatic proxy configuration: a PAC file fetched from the desktop's address and its
// FindProxyForURL run in a context of its own. The script sees only the usual PAC helpers, never
// a Node object (one would lead back to `process`), and each call is cut off after a time limit.
import { lookup } from 'node:dns/promises';
import { readFile, stat } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { bodyWithin } from '../../base/bounded-body.js';

export const PAC_MAX_BYTES = 1024 * 1024;
export const PAC_FETCH_TIMEOUT_MS = 5_000;
export const PAC_CALL_TIMEOUT_MS = 500;
const LOOKUP_TIMEOUT_MS = 1_000;
const ANSWER_MAX_CHARS = 4_096;

/** The PAC file's text from an http(s) or file: address, refused when larger than the limit. */
export async function fetchPac(address: string, timeoutMs = PAC_FETCH_TIMEOUT_MS): Promise<string> {
  const url = new URL(address);
  if (url.protocol === 'file:') {
    const path = fileURLToPath(url);
    if ((await stat(path)).size > PAC_MAX_BYTES) throw new Error('The PAC file is too large.');
    return readFile(path, 'utf8');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`A PAC address must be http(s) or file: (${url.protocol}).`);
  // the whole fetch, body included, ends within the time limit (a server that trickles forever)
  const signal = AbortSignal.timeout(timeoutMs);
  const res = await fetch(url, { signal, redirect: 'follow' });
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`The PAC file could not be fetched (${res.status}).`);
  }
  const body = await bodyWithin(res, PAC_MAX_BYTES, signal);
  if (!body) throw new Error('The PAC file is too large or too slow to arrive.');
  return body.toString('utf8');
}

// Name lookups are done before the call and handed in as strings, so the script itself never
// waits on the network.
const HELPERS = `
'use strict';
var __addresses = {}, __myIp = '127.0.0.1';
function alert() {}
function isPlainHostName(host) { return String(host).indexOf('.') < 0; }
function dnsDomainIs(host, domain) {
  host = String(host).toLowerCase(); domain = String(domain).toLowerCase();
  return host.length >= domain.length && host.slice(host.length - domain.length) === domain;
}
function localHostOrDomainIs(host, hostdom) {
  host = String(host).toLowerCase(); hostdom = String(hostdom).toLowerCase();
  return host === hostdom || (host.indexOf('.') < 0 && hostdom.split('.')[0] === host);
}
function dnsResolve(host) {
  host = String(host).toLowerCase();
  if (/^\\d+\\.\\d+\\.\\d+\\.\\d+$/.test(host)) return host;
  return Object.prototype.hasOwnProperty.call(__addresses, host) ? __addresses[host] : null;
}
function isResolvable(host) { return dnsResolve(host) !== null; }
function myIpAddress() { return __myIp; }
function dnsDomainLevels(host) { return String(host).split('.').length - 1; }
function __ip(a) {
  var p = String(a).split('.');
  if (p.length !== 4) return null;
  var n = 0;
  for (var i = 0; i < 4; i++) {
    if (!/^\\d{1,3}$/.test(p[i]) || Number(p[i]) > 255) return null;
    n = n * 256 + Number(p[i]);
  }
  return n;
}
function isInNet(host, pattern, mask) {
  var a = __ip(dnsResolve(host)), p = __ip(pattern), m = __ip(mask);
  if (a === null || p === null || m === null) return false;
  for (var i = 0; i < 4; i++) {
    var d = Math.pow(256, 3 - i);
    var mb = Math.floor(m / d) % 256;
    if ((Math.floor(a / d) % 256 & mb) !== (Math.floor(p / d) % 256 & mb)) return false;
  }
  return true;
}
function shExpMatch(str, exp) {
  var re = String(exp).replace(/[.+^$()|{}\\[\\]\\\\]/g, '\\\\$&').replace(/\\*/g, '.*').replace(/\\?/g, '.');
  return new RegExp('^' + re + '$').test(String(str));
}
var __days = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'];
var __months = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
function __gmt(args) {
  var last = args.length ? args[args.length - 1] : undefined;
  return last === 'GMT' ? { gmt: true, args: Array.prototype.slice.call(args, 0, -1) }
    : { gmt: false, args: Array.prototype.slice.call(args) };
}
function __inRange(v, lo, hi) { return lo <= hi ? v >= lo && v <= hi : v >= lo || v <= hi; }
function weekdayRange() {
  var g = __gmt(arguments), now = new Date();
  var day = g.gmt ? now.getUTCDay() : now.getDay();
  var lo = __days.indexOf(String(g.args[0])), hi = g.args.length > 1 ? __days.indexOf(String(g.args[1])) : lo;
  if (lo < 0 || hi < 0) return false;
  return __inRange(day, lo, hi);
}
function dateRange() {
  var g = __gmt(arguments), now = new Date(), a = g.args;
  var cur = { year: g.gmt ? now.getUTCFullYear() : now.getFullYear(), month: g.gmt ? now.getUTCMonth() : now.getMonth(),
    day: g.gmt ? now.getUTCDate() : now.getDate() };
  function parts(list) {
    var o = {};
    list.forEach(function (v) {
      if (typeof v === 'string') o.month = __months.indexOf(v);
      else if (v > 31) o.year = v;
      else o.day = v;
    });
    return o;
  }
  function value(o, fields) {
    return (fields.year !== undefined ? o.year : 0) * 10000 + (fields.month !== undefined ? o.month : 0) * 100 +
      (fields.day !== undefined ? o.day : 0);
  }
  if (a.length === 0 || a.length % 2 === 1 && a.length > 1) return false;
  var lo = parts(a.length === 1 ? a : a.slice(0, a.length / 2));
  var hi = a.length === 1 ? lo : parts(a.slice(a.length / 2));
  return __inRange(value(cur, lo), value(lo, lo), value(hi, lo));
}
function timeRange() {
  var g = __gmt(arguments), now = new Date(), a = g.args;
  var t = (g.gmt ? now.getUTCHours() : now.getHours()) * 3600 + (g.gmt ? now.getUTCMinutes() : now.getMinutes()) * 60 +
    (g.gmt ? now.getUTCSeconds() : now.getSeconds());
  if (a.length === 1) return Math.floor(t / 3600) === a[0];
  if (a.length === 2) return __inRange(Math.floor(t / 3600), a[0], a[1] - 1);
  if (a.length === 4) return __inRange(t, a[0] * 3600 + a[1] * 60, a[2] * 3600 + a[3] * 60 + 59);
  if (a.length === 6) return __inRange(t, a[0] * 3600 + a[1] * 60 + a[2], a[3] * 3600 + a[4] * 60 + a[5]);
  return false;
}
`;

export interface PacEvaluator {
  /** The script's answer for an address ("PROXY h:p; DIRECT", …); throws when it fails or runs too long. */
  findProxy(url: string): Promise<string>;
}

/** This machine's first IPv4 address outside loopback, as PAC's myIpAddress answers it. */
function myIp(): string {
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return '127.0.0.1';
}

async function lookupWithin(host: string): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), LOOKUP_TIMEOUT_MS);
  });
  try {
    return await Promise.race([
      lookup(host, { family: 4 }).then(
        (r) => r.address,
        () => null,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Compiles a PAC script; a script that fails to load or defines no FindProxyForURL throws. */
export function compilePac(source: string, callTimeoutMs = PAC_CALL_TIMEOUT_MS): PacEvaluator {
  const context = vm.createContext(Object.create(null) as object, {
    codeGeneration: { strings: true, wasm: false },
    microtaskMode: 'afterEvaluate',
  });
  const run = (code: string): unknown =>
    vm.runInContext(code, context, { timeout: callTimeoutMs, displayErrors: false });
  run(HELPERS);
  run(source);
  if (run('typeof FindProxyForURL') !== 'function') throw new Error('The PAC file has no FindProxyForURL.');
  const mine = myIp();
  // a script that never asks for an address needs no lookup for each request
  const looksUp = /\b(dnsResolve|isResolvable|isInNet)\b/.test(source);
  return {
    async findProxy(address: string): Promise<string> {
      const url = new URL(address);
      const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
      const resolved = /^\d+\.\d+\.\d+\.\d+$/.test(host) || !looksUp ? null : await lookupWithin(host);
      // only strings cross into the script's context
      const answer = run(
        `__myIp = ${JSON.stringify(mine)}; __addresses = {}; ` +
          (resolved ? `__addresses[${JSON.stringify(host)}] = ${JSON.stringify(resolved)}; ` : '') +
          `String(FindProxyForURL(${JSON.stringify(url.href)}, ${JSON.stringify(host)}))`,
      );
      return String(answer).slice(0, ANSWER_MAX_CHARS);
    },
  };
}
