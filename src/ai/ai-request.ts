// Sending one request to the AI gateway: the request gate first, then the extra headers, then the
// main process's HTTP client (which goes through the proxy the shell installs), with one retry
// through the platform's own network stack when the first send fails.
import { AiPolicyError } from './ai-errors.js';
import {
  aiPolicyMessage,
  aiRequestHeadersFor,
  reportAiDataNotice,
} from '../shell/core/ai-gates/ai-gate-slots.js';

export type RescueFetch = (url: string, request: RequestInit) => Promise<Response>;

let rescueFetch: RescueFetch | null = null;

/** Installs the second HTTP path (the docs channels hand in the platform's own fetch). */
export function setRescueFetch(fn: RescueFetch | null): void {
  rescueFetch = fn;
}

function withExtraHeaders(url: string, request: RequestInit): RequestInit {
  const extra = aiRequestHeadersFor(url);
  if (Object.keys(extra).length === 0) return request;
  const headers = new Headers(request.headers);
  for (const [name, value] of Object.entries(extra)) headers.set(name, value);
  return { ...request, headers };
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** One HTTP request to the gateway; any status is a response. Throws when none could be had. */
export async function sendAiRequest(url: string, request: RequestInit): Promise<Response> {
  const refusal = aiPolicyMessage(url);
  if (refusal) throw new AiPolicyError(refusal);
  const sent = withExtraHeaders(url, request);
  try {
    return await fetch(url, sent);
  } catch (error) {
    if (!rescueFetch || sent.signal?.aborted) throw error;
    console.warn('[ai-provider] fetch failed, retrying via rescue fetch:', describe(error));
    try {
      return await rescueFetch(url, sent);
    } catch {
      throw error;
    }
  }
}

/** `sendAiRequest`, telling the shell when the service says its data notice must be accepted again. */
export async function aiFetch(url: string, request: RequestInit): Promise<Response> {
  const response = await sendAiRequest(url, request);
  if (response.status === 403) {
    const notice = response.headers.get('x-halvex-data-notice');
    if (notice) reportAiDataNotice(notice);
  }
  return response;
}
