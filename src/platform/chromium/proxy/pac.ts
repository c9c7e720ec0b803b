// Automatic proxy configuration: a PAC file fetched from the desktop's address, run in QuickJS
// compiled to WebAssembly (one module of its own for each script), with a memory limit and an
// interrupt at the time limit. Nothing of Node is reachable from it, and only plain data leaves
// it: what the script answers or throws is copied out as text or numbers, never as an object.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { lookup } from 'node:dns/promises';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { QuickJSContext, QuickJSHandle } from 'quickjs-emscripten';
import { bodyWithin } from '../../../base/bounded-body.js';

export const PAC_MAX_BYTES = 1024 * 1024;
export const PAC_FETCH_TIMEOUT_MS = 5_000;
export const PAC_CALL_TIMEOUT_MS = 500;
/** The sandbox's whole memory: the engine, its stack and all the script allocates. */
export const PAC_MEMORY_BYTES = 64 * 1024 * 1024;
// QuickJS must see its own stack overflow before the engine's native stack runs out beneath it.
const PAC_STACK_BYTES = 64 * 1024;
const LOOKUP_TIMEOUT_MS = 1_000;
const ANSWER_MAX_CHARS = 4_096;
const MESSAGE_MAX_CHARS = 200;

/** A regular file's text within the byte limit; a device, a FIFO or a folder is refused. */
async function readPacFile(path: string): Promise<string> {
  // non-blocking, so a FIFO with no writer does not hold the open
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  try {
    if (!(await handle.stat()).isFile()) throw new Error('The PAC address is not a regular file.');
    const buffer = Buffer.alloc(PAC_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > PAC_MAX_BYTES) throw new Error('The PAC file is too large.');
    }
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** The PAC file's text from an http(s) or file: address, refused when larger than the limit. */
export async function fetchPac(address: string, timeoutMs = PAC_FETCH_TIMEOUT_MS): Promise<string> {
  const url = new URL(address);
  if (url.protocol === 'file:') return readPacFile(fileURLToPath(url));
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

// The helpers that only work on text run inside the sandbox, under its time limit (a pattern
// turned into a regular expression could otherwise backtrack for ever in the main process).
const HELPERS = `
function isPlainHostName(host) { return String(host).indexOf('.') < 0; }
function dnsDomainIs(host, domain) {
  host = String(host).toLowerCase(); domain = String(domain).toLowerCase();
  return host.length >= domain.length && host.slice(host.length - domain.length) === domain;
}
function localHostOrDomainIs(host, hostdom) {
  host = String(host).toLowerCase(); hostdom = String(hostdom).toLowerCase();
  return host === hostdom || (host.indexOf('.') < 0 && hostdom.split('.')[0] === host);
}
function dnsDomainLevels(host) { return String(host).split('.').length - 1; }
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
  /** Gives back what the script holds (its thread), once it is no longer asked. */
  close?(): void;
  /** Whether the script is past its time or memory, or broke its sandbox, and answers no more. */
  spent?(): boolean;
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

/** A bounded line of text from what the script threw, as copied out of the sandbox. */
function said(err: unknown): string {
  let text = typeof err === 'string' ? err : '';
  if (err !== null && typeof err === 'object') {
    // a data property only: copied-out values have no getters, and nothing here would run one
    const own = Object.getOwnPropertyDescriptor(err, 'message');
    if (own && 'value' in own && typeof own.value === 'string') text = own.value;
  }
  // a message is one line of plain text
  // eslint-disable-next-line no-control-regex
  const line = text.slice(0, MESSAGE_MAX_CHARS).replace(/[\u0000-\u001f\u007f]+/g, ' ');
  return line.trim() || 'it failed';
}

// Only a text answer counts, checked inside the sandbox so that nothing of an object answer
// runs outside it; a script that keeps its FindProxyForURL from being wrapped has its answer
// copied out as plain data, which is refused below unless it is text.
const WRAP = `
;(function (find) {
  if (typeof find !== 'function') throw 'The PAC file has no FindProxyForURL.';
  FindProxyForURL = function (url, host) {
    var answer = find(url, host);
    if (typeof answer !== 'string') throw 'The PAC script answered no text.';
    return answer;
  };
})(typeof FindProxyForURL === 'undefined' ? undefined : FindProxyForURL);
`;

interface Sandbox {
  deadline: number;
  /** The address of the host being asked about, looked up before the call. */
  addresses: Map<string, string>;
}

/** An IPv4 address as a number, or null. */
function ipv4(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,3}(\.\d{1,3}){3}$/.test(text)) return null;
  const parts = text.split('.').map(Number);
  return parts.some((p) => p > 255) ? null : parts.reduce((n, p) => n * 256 + p, 0);
}

const WASM_PAGE_BYTES = 64 * 1024;

/** A context of its own module with the limits; the interrupt ends any work past the deadline. */
async function sandboxContext(
  limits: Sandbox,
): Promise<{ context: QuickJSContext; memory: WebAssembly.Memory }> {
  const { newQuickJSWASMModule, newVariant, RELEASE_SYNC } = await import('quickjs-emscripten');
  // The engine's own limit counts its allocations but not all of their bytes: the module's whole
  // memory is capped too, and each module is the script's own, so a script that broke its
  // sandbox's state takes nothing else with it.
  const memory = new WebAssembly.Memory({ initial: 256, maximum: PAC_MEMORY_BYTES / WASM_PAGE_BYTES });
  const module = await newQuickJSWASMModule(newVariant(RELEASE_SYNC, { wasmMemory: memory }));
  const context = module.newContext();
  context.runtime.setMemoryLimit(PAC_MEMORY_BYTES / 2);
  context.runtime.setMaxStackSize(PAC_STACK_BYTES);
  context.runtime.setInterruptHandler(() => Date.now() > limits.deadline);
  return { context, memory };
}

/** Compiles a PAC script; a script that fails to load or defines no FindProxyForURL throws. */
export async function compilePac(source: string, callTimeoutMs = PAC_CALL_TIMEOUT_MS): Promise<PacEvaluator> {
  const limits: Sandbox = { deadline: 0, addresses: new Map() };
  const { context, memory } = await sandboxContext(limits);
  const mine = myIp();
  // Every helper answers at once: names are looked up before the call and handed in, so the
  // script never waits on the network and no call of it outlives its time limit.
  const resolve = (host: string | undefined): string | null => {
    if (host === undefined) return null;
    const name = host.toLowerCase();
    return ipv4(name) === null ? (limits.addresses.get(name) ?? null) : name;
  };
  const outside: Record<string, (...args: Array<string | undefined>) => string | boolean | null | undefined> =
    {
      alert: () => undefined,
      dnsResolve: resolve,
      isResolvable: (host) => resolve(host) !== null,
      myIpAddress: () => mine,
      isInNet(host, pattern, mask) {
        const [a, p, m] = [ipv4(resolve(host)), ipv4(pattern), ipv4(mask)];
        if (a === null || p === null || m === null) return false;
        // bit by bit in numbers: a 32-bit mask does not fit JavaScript's signed bit operators
        for (let bit = 2 ** 31; bit >= 1; bit /= 2)
          if (Math.floor(m / bit) % 2 === 1 && Math.floor(a / bit) % 2 !== Math.floor(p / bit) % 2)
            return false;
        return true;
      },
    };
  // They take text only, read without running anything of the script (no conversion, no getter).
  const text = (h: QuickJSHandle | undefined): string | undefined =>
    h !== undefined && context.typeof(h) === 'string' ? context.getString(h) : undefined;
  for (const [name, helper] of Object.entries(outside)) {
    context
      .newFunction(name, (...args) => {
        const v = helper(...args.map(text));
        if (v === undefined) return context.undefined;
        if (v === null) return context.null;
        return typeof v === 'boolean' ? (v ? context.true : context.false) : context.newString(v);
      })
      .consume((f) => context.setProp(context.global, name, f));
  }
  // a script that never asks for an address needs no lookup for each request
  const looksUp = /\b(dnsResolve|isResolvable|isInNet)\b/.test(source);
  let broken = '';
  /** Our own error for what the script threw, copied out as plain data under the time limit. */
  const failed = (thrown: QuickJSHandle | undefined): Error => {
    const err = thrown === undefined ? undefined : context.dump(thrown);
    thrown?.dispose();
    const reason = said(err);
    const spent =
      Date.now() > limits.deadline
        ? 'The PAC script timed out.'
        : /out of memory/i.test(reason) || memory.buffer.byteLength > PAC_MEMORY_BYTES * 0.9
          ? 'The PAC script ran out of memory.'
          : '';
    // past its time or memory, the script's state is not worth another call
    if (spent) broken = spent;
    return new Error(spent || (reason.startsWith('The PAC ') ? reason : `The PAC script failed: ${reason}`));
  };
  limits.deadline = Date.now() + callTimeoutMs;
  /** Runs a step in the sandbox; the engine itself failing beneath the script spends it for good. */
  const inSandbox = <T>(step: () => T): T => {
    try {
      return step();
    } catch {
      broken = 'The PAC script broke its sandbox.';
      throw new Error(broken);
    }
  };
  const loaded = inSandbox(() =>
    context.evalCode(`${HELPERS}\n${source}${WRAP}\n;FindProxyForURL`, 'proxy.pac'),
  );
  if (loaded.error) throw failed(loaded.error);
  const find = loaded.value;
  if (Date.now() > limits.deadline) throw failed(undefined);
  return {
    spent: () => broken !== '',
    async findProxy(address: string): Promise<string> {
      if (broken) throw new Error(broken);
      const url = new URL(address);
      const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
      const resolved = looksUp && ipv4(host) === null ? await lookupWithin(host) : null;
      if (broken) throw new Error(broken);
      // from here on the call runs to its end with nothing awaited: its limits are its own
      limits.addresses.clear();
      if (resolved) limits.addresses.set(host, resolved);
      limits.deadline = Date.now() + callTimeoutMs;
      const args = [context.newString(url.href), context.newString(host)];
      const result = inSandbox(() => context.callFunction(find, context.undefined, ...args));
      for (const a of args) a.dispose();
      if (result.error) throw failed(result.error);
      const answer = text(result.value);
      result.value.dispose();
      if (Date.now() > limits.deadline) throw failed(undefined);
      if (answer === undefined) throw new Error('The PAC script answered no text.');
      return answer.slice(0, ANSWER_MAX_CHARS);
    },
  };
}
