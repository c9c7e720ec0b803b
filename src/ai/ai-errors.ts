// How the AI client tells its failures apart: the error classes of a refused or failed request, the
// reading of a failed reply's body, credits notices, network failures and the short codes the
// pages receive.
import { isHalvexManaged } from './ai-settings.js';

/** A request the request gate refused; its message is the gate's text. */
export class AiPolicyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AiPolicyError';
  }
}

/** The stream watchdog ran out: nothing arrived from the network for the limit. */
export class AiTimeoutError extends Error {
  /** The limit that ran out, in milliseconds. */
  readonly limitMs: number;
  constructor(limitMs: number) {
    super(`AI request timed out: no data received from the network for ${Math.round(limitMs / 1000)}s`);
    this.name = 'AiTimeoutError';
    this.limitMs = limitMs;
  }
}

/** The account has no AI credits left. */
export class AiCreditsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AiCreditsError';
  }
}

/** The account is in use on another computer. */
export class AiDeviceLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AiDeviceLimitError';
  }
}

/** A 403 reply asking the user to accept the service's data notice. */
export class AiDataNoticeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AiDataNoticeError';
  }
}

export type AiErrorCode = 'timeout' | 'credits' | 'network' | 'service';

/** What the plain chat shows when the account's credits are used up. */
export { AI_CREDITS_EXHAUSTED_TEXT } from '../contracts/ai-credits.js';

export const NETWORK_ERROR_PATTERN =
  /fetch failed|socket hang up|network error|ECONNRESET|ECONNREFUSED|ECONNABORTED|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|ENETUNREACH|ENETDOWN|EHOSTUNREACH|EHOSTDOWN|EPIPE|UND_ERR_CONNECT_TIMEOUT|UND_ERR_SOCKET|ERR_NETWORK|ERR_INTERNET_DISCONNECTED|ERR_NAME_NOT_RESOLVED|ERR_CONNECTION_[A-Z_]+|ERR_PROXY_CONNECTION_FAILED|ERR_TIMED_OUT|ERR_ADDRESS_UNREACHABLE/i;

const WEB_PAGE_DETAIL =
  'the service returned a web page instead of an API response (likely a temporary network or gateway block) — check your connection and retry';
const DETAIL_MAX_CHARS = 500;
const NETWORK_CAUSE_LEVELS = 5;

/** The text form of a failure: "<name>: <message>" for an error, else the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    return 'error';
  }
}

/** The message of a failure, or its text form when it is no error object. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}

/** The detail of a failed reply's body: a fixed text for a web page, else its first 500 characters. */
export function httpBodyDetail(body: string): string {
  const head = body.trimStart().slice(0, 30).toLowerCase();
  if (['<!doctype', '<html', '<head', '<body'].some((tag) => head.startsWith(tag))) return WEB_PAGE_DETAIL;
  return body.slice(0, DETAIL_MAX_CHARS);
}

/** The `detail` text of a JSON error body, or undefined. */
export function jsonDetail(body: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const detail = (parsed as { detail?: unknown }).detail;
    return typeof detail === 'string' && detail !== '' ? detail : undefined;
  } catch {
    return undefined;
  }
}

/** The account error a reply status stands for, or undefined. */
export function accountStatusError(status: number, body: string): Error | undefined {
  const detail = jsonDetail(body);
  if (status === 402) return new AiCreditsError(detail ?? 'out of credits');
  if (status === 403 && detail !== undefined) {
    const lower = detail.toLowerCase();
    if (lower.includes('on one computer')) return new AiDeviceLimitError(detail);
    if (lower.includes('accept the notice')) return new AiDataNoticeError(detail);
  }
  return undefined;
}

function isCreditsNotice(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('credit') && (lower.includes('exhausted') || lower.includes('insufficient'));
}

/** The first credits notice inside a parsed JSON value (depth first, in order), or undefined. */
export function creditsNoticeText(value: unknown): string | undefined {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (isCreditsNotice(v)) return v;
    } else if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) stack.push(v[i]);
    } else if (typeof v === 'object' && v !== null) {
      const values = Object.values(v);
      for (let i = values.length - 1; i >= 0; i--) stack.push(values[i]);
    }
  }
  return undefined;
}

/**
 * Throws `AiCreditsError` when a JSON reply carries a credits notice. Only the reply's own members
 * are looked at, not the model's answer in `choices`: a model that writes about exhausted credits
 * must not be taken for the service saying so.
 */
export function throwIfCreditsNotice(body: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return;
  }
  let scanned = parsed;
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    const { choices: _answer, ...rest } = parsed as Record<string, unknown>;
    scanned = rest;
  }
  const notice = creditsNoticeText(scanned);
  if (notice !== undefined) throw new AiCreditsError(notice);
}

/** Whether a failure, or one of its causes up to five levels in all, is a network failure. */
export function isAiNetworkError(error: unknown): boolean {
  let level: unknown = error;
  for (let i = 0; i < NETWORK_CAUSE_LEVELS && level !== undefined && level !== null; i++) {
    if (typeof level === 'string') return NETWORK_ERROR_PATTERN.test(level);
    if (typeof level !== 'object') return false;
    const { code, message } = level as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && NETWORK_ERROR_PATTERN.test(code)) return true;
    if (typeof message === 'string' && NETWORK_ERROR_PATTERN.test(message)) return true;
    level = (level as { cause?: unknown }).cause;
  }
  return false;
}

/** The short code a page receives for a failure, or undefined (the page shows the message). */
export function aiErrorCode(error: unknown, baseUrl: string | undefined): AiErrorCode | undefined {
  if (error instanceof AiTimeoutError) return 'timeout';
  if (error instanceof AiCreditsError) return 'credits';
  if (isAiNetworkError(error)) return 'network';
  if (error instanceof AiPolicyError || error instanceof AiDeviceLimitError) return undefined;
  return isHalvexManaged(baseUrl) ? 'service' : undefined;
}
