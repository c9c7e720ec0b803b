// One AI turn as a chat-completions request to the gateway. A streamed turn reads server-sent
// events: text fragments go to the caller as they arrive, tool calls are assembled from their
// fragments and handed over whole at each finish. A plain chat asks for one whole answer.
import { randomUUID } from 'node:crypto';
import { checkedApiUrl } from '../shell/core/account/account-client.js';
import { desktopOrNull } from '../shell/core/desktop.js';
import {
  AiCreditsError,
  AI_CREDITS_EXHAUSTED_TEXT,
  accountStatusError,
  httpBodyDetail,
  throwIfCreditsNotice,
} from './ai-errors.js';
import type { AiChatMessage } from '../shell/core/ai-gates/ai-gate-slots.js';
import { aiFetch } from './ai-request.js';
import { getProviderAdapter, type AiProviderEntry } from './ai-settings.js';
import { AiReplyTooLargeError, boundedBodyText, errorBodyText, sseLines } from './sse.js';
import {
  AI_CHAT_RESPONSE_TIMEOUT_MS,
  AI_IDLE_TIMEOUT_MS,
  createStreamWatchdog,
  type StreamWatchdog,
} from './stream-watchdog.js';
import { parseToolInput } from './tool-input.js';

/**
 * Both provider entry points resolve the entry to an endpoint and send the request with the
 * watchdog's signal. A streamed turn then takes one of two paths, a whole JSON body or a
 * line-by-line read of events, and both report through the same callbacks. Its failures are
 * thrown, while the plain chat returns HTTP errors and empty answers as a result with `ok: false`.
 * Calls still being assembled, the counters and the flags are local to one turn, so turns share no
 * state here.
 */
export const AI_TEMPERATURE = 0.3;
/** The most tool calls one turn may assemble. */
export const MAX_TOOL_CALLS_PER_TURN = 128;
/** The longest argument text of one tool call, and the longest tool name. */
export const TOOL_ARGUMENTS_MAX_CHARS = 4 * 1024 * 1024;
export const TOOL_NAME_MAX_CHARS = 256;

export interface AiToolDefinition {
  name: string;
  description: string;
  inputSchema: unknown;
}

/**
 * `input` is what parseToolInput made of the argument text. When that failed, the call is still
 * handed over with `inputError` set, so a receiver must check it before using `input`. `truncated`
 * marks a call that may have been cut off by the token limit.
 */
export interface AiToolCall {
  id: string;
  name: string;
  input: unknown;
  inputError?: string;
  truncated?: true;
}

export type AiStopReason = 'max_tokens';

/**
 * onDelta gets only non-empty text. onActivity fires when the response arrives and again as its
 * body is read, so it says nothing about content. onStopReason comes after the turn's tool calls
 * have been handed over.
 */
export interface TurnCallbacks {
  signal?: AbortSignal;
  onDelta(text: string): void;
  onToolCall(call: AiToolCall): void;
  onActivity?(): void;
  onStopReason?(reason: AiStopReason): void;
}

/**
 * `errorCode` is set for HTTP errors that are not account errors and for empty answers. Account
 * errors and a failed endpoint lookup carry only the text.
 */
export type PlainChatResult =
  { ok: true; content: string } | { ok: false; error: string; errorCode?: 'service' };

type JsonMessage = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and arrays too, so both are excluded. Reply fields can then be
 * read one by one without throwing on an odd shape.
 */
function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The chat-completions message list of a conversation. */
export function openAiMessages(system: string, messages: readonly AiChatMessage[]): JsonMessage[] {
  const out: JsonMessage[] = [{ role: 'system', content: system }];
  for (const m of messages) {
    if (m.role === 'user') {
      if (!m.images || m.images.length === 0) {
        out.push({ role: 'user', content: m.text });
        continue;
      }
      const parts: JsonMessage[] = [];
      // A message with images but no text gets no text part, so its content holds only the images.
      if (m.text !== '') parts.push({ type: 'text', text: m.text });
      for (const image of m.images) {
        parts.push({ type: 'image_url', image_url: { url: `data:${image.mime};base64,${image.base64}` } });
      }
      out.push({ role: 'user', content: parts });
    } else if (m.role === 'assistant') {
      const calls = m.toolCalls ?? [];
      // Empty text becomes null when tool calls carry the message, and the placeholder when there
      // are none. Text '' with one call gives null; text '' with no calls gives '(no content)'.
      const message: JsonMessage = {
        role: 'assistant',
        content: m.text !== '' ? m.text : calls.length > 0 ? null : '(no content)',
      };
      if (calls.length > 0) {
        // Arguments travel as JSON text, not as an object: `{a: 1}` is sent as the string
        // `{"a":1}`. JSON.stringify returns undefined for an undefined input, and the 'null'
        // fallback keeps the field a string.
        message.tool_calls = calls.map((call) => ({
          id: call.id,
          type: 'function',
          function: { name: call.name, arguments: JSON.stringify(call.input) ?? 'null' },
        }));
      }
      out.push(message);
    } else {
      // Each result becomes its own message, tied by id to the call in the assistant message
      // before it. A message without results adds nothing.
      for (const result of m.results ?? []) {
        out.push({ role: 'tool', tool_call_id: result.id, content: result.output });
      }
    }
  }
  return out;
}

/** The text of an error value found in a reply. */
export function sseErrorText(error: unknown, fallback: string): string {
  if (typeof error === 'string' && error !== '') return error;
  const record = asRecord(error);
  if (record) {
    // Without a usable message the whole record is shown, so `{code: 500}` reads as
    // `{"code":500}`. The fallback covers values that cannot be serialised.
    if (typeof record.message === 'string' && record.message !== '') return record.message;
    try {
      return JSON.stringify(record);
    } catch {
      return fallback;
    }
  }
  return fallback;
}

function chatUrl(baseUrl: string): string {
  // One trailing slash is dropped, so bases ending in `/v1` and `/v1/` both lead to
  // `/v1/chat/completions`.
  const url = `${baseUrl.replace(/\/$/, '')}/chat/completions`;
  // The key travels in the header: never to a plain-http address outside this machine.
  const isPackaged = desktopOrNull()?.app.isPackaged ?? true;
  // Without a desktop object the build counts as packaged, so the development allowance for plain
  // http does not apply. The check runs before the request is made, so a refused address receives
  // nothing.
  if (checkedApiUrl(url, isPackaged) === undefined) {
    throw new Error(
      'AI requests go only to https addresses (plain http only to this machine in a development build).',
    );
  }
  return url;
}

function requestHeaders(entry: AiProviderEntry): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${entry.apiKey}` };
}

/** A whole JSON reply handed to the callbacks. */
export function emitOpenAiJsonMessage(text: string, callbacks: TurnCallbacks): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`The model returned an unparseable JSON body: ${httpBodyDetail(text)}`);
  }
  // Valid JSON that is not an object, such as `[]`, becomes an empty record and ends in the "no
  // content" error below.
  const reply = asRecord(parsed) ?? {};
  if (reply.error !== undefined && reply.error !== null)
    throw new Error(sseErrorText(reply.error, 'Model error'));
  const choice = asRecord(Array.isArray(reply.choices) ? reply.choices[0] : undefined) ?? {};
  const message = asRecord(choice.message) ?? {};
  let handed = false;
  if (typeof message.content === 'string' && message.content !== '') {
    callbacks.onDelta(message.content);
    handed = true;
  }
  const calls: AiToolCall[] = [];
  for (const raw of Array.isArray(message.tool_calls) ? message.tool_calls : []) {
    const entry = asRecord(raw);
    const fn = asRecord(entry?.function);
    // A call without a name cannot be dispatched and is skipped. It does not count as content
    // either.
    if (!entry || !fn || typeof fn.name !== 'string' || fn.name === '') continue;
    const args = typeof fn.arguments === 'string' ? fn.arguments : '';
    const parsedInput = parseToolInput(args);
    // A missing id is replaced by a random one, because a later tool result refers to its call by
    // id.
    const call: AiToolCall = {
      id: typeof entry.id === 'string' && entry.id !== '' ? entry.id : randomUUID(),
      name: fn.name,
      input: parsedInput.input,
    };
    if (parsedInput.error !== undefined) call.inputError = parsedInput.error;
    calls.push(call);
  }
  const length = choice.finish_reason === 'length';
  // The token limit cuts the end of a reply, so only the last call can be incomplete: of three
  // calls, the third is marked. The calls are collected first so that the mark is set before any
  // is handed over.
  if (length && calls.length > 0) calls[calls.length - 1].truncated = true;
  for (const call of calls) callbacks.onToolCall(call);
  // A reply with neither text nor usable calls is an error even when the limit was hit, so
  // onStopReason is not called for it.
  if (!handed && calls.length === 0)
    throw new Error(`The model returned no content: ${httpBodyDetail(text)}`);
  if (length) callbacks.onStopReason?.('max_tokens');
}

/** The body text of a JSON reply (a gateway that answered whole instead of streaming), else undefined. */
export async function jsonBodyInsteadOfSse(
  response: Response,
  onBytes?: () => void,
  signal?: AbortSignal,
): Promise<string | undefined> {
  const type = response.headers.get('content-type') ?? '';
  // The substring test also accepts a type with parameters, such as `application/json;
  // charset=utf-8`. Returning here leaves the body unread, which the event reader needs.
  if (!type.includes('application/json')) return undefined;
  return boundedBodyText(response, undefined, onBytes, signal);
}

/**
 * A tool call under assembly. `name` and `args` grow by appending, and `args` is parsed only at
 * the flush, since a partial text is usually not valid JSON.
 */
interface PendingCall {
  id: string;
  name: string;
  args: string;
}

/** The request body of a streamed turn, members in the gateway's documented order. */
function streamBody(
  entry: AiProviderEntry,
  system: string,
  messages: readonly AiChatMessage[],
  tools: readonly AiToolDefinition[],
  maxTokens: number,
  omitTemperature: boolean,
): string {
  // JSON.stringify writes these keys in the order they were added, so moving an assignment below
  // changes the member order of the body.
  const body: Record<string, unknown> = {
    model: entry.model,
    max_tokens: maxTokens,
    messages: openAiMessages(system, messages),
  };
  if (tools.length > 0) {
    body.tools = tools.map((tool) => ({
      type: 'function',
      function: { name: tool.name, description: tool.description, parameters: tool.inputSchema },
    }));
  }
  if (!omitTemperature) body.temperature = AI_TEMPERATURE;
  if (/gemini/i.test(entry.model)) body.reasoning_effort = 'none';
  body.stream = true;
  return JSON.stringify(body);
}

/** The turn itself, under a watchdog. */
export async function openAiCompatibleTurn(
  baseUrl: string,
  entry: AiProviderEntry,
  system: string,
  messages: readonly AiChatMessage[],
  tools: readonly AiToolDefinition[],
  maxTokens: number,
  callbacks: TurnCallbacks,
  omitTemperature: boolean,
  watchdog: StreamWatchdog,
): Promise<void> {
  const alive = (): void => {
    watchdog.touch();
    callbacks.onActivity?.();
  };
  // A redirect is treated as a failure, because the address check covers only the URL built here
  // and the request carries the key and the conversation.
  const response = await aiFetch(chatUrl(baseUrl), {
    method: 'POST',
    headers: requestHeaders(entry),
    body: streamBody(entry, system, messages, tools, maxTokens, omitTemperature),
    signal: watchdog.signal,
    redirect: 'error',
  });
  alive();

  // A success status without a body also lands here, as there would be nothing to read.
  if (response.status < 200 || response.status >= 300 || !response.body) {
    const text = await errorBodyText(response);
    throw (
      accountStatusError(response.status, text) ??
      new Error(`HTTP ${response.status}: ${httpBodyDetail(text)}`)
    );
  }
  const json = await jsonBodyInsteadOfSse(response, alive, watchdog.signal);
  if (json !== undefined) {
    // This runs before the callbacks get any content, so a notice that throws is never delivered
    // as the model's answer.
    throwIfCreditsNotice(json);
    emitOpenAiJsonMessage(json, callbacks);
    return;
  }

  const pending = new Map<number, PendingCall>();
  // Whether the caller has received any text or tool call; it decides below if an ended stream
  // counts as an error.
  let handed = false;
  let finishSeen = false;
  let abnormalFinish: string | undefined;
  let stopReason: AiStopReason | undefined;
  // Sums argument text over the whole turn and is not reset by a flush. The limit is 4 × 4,194,304
  // = 16,777,216 characters, far below what 128 calls of full length would hold.
  let argumentChars = 0;

  // Hands over calls by ascending index, since the map keeps arrival order: fragments seen for
  // index 2 and then 0 go out as 0, 2.
  const flush = (): void => {
    const indexes = [...pending.keys()].sort((a, b) => a - b);
    const last = indexes.at(-1);
    for (const index of indexes) {
      const call = pending.get(index)!;
      if (call.name === '') continue;
      const parsed = parseToolInput(call.args);
      const out: AiToolCall = { id: call.id, name: call.name, input: parsed.input };
      if (parsed.error !== undefined) out.inputError = parsed.error;
      // Relies on `stopReason` being set before the flush, as the finish handling below does.
      if (index === last && stopReason === 'max_tokens') out.truncated = true;
      handed = true;
      callbacks.onToolCall(out);
    }
    // Emptying the map lets flush run again without handing a call over twice.
    pending.clear();
  };

  for await (const line of sseLines(response.body, alive, watchdog.signal)) {
    // Other event-stream lines, such as comments and event names, carry no payload here.
    if (!line.startsWith('data:')) continue;
    // 'data:' is five characters, and the trim removes the optional space after it.
    const payload = line.slice(5).trim();
    if (payload === '') continue;
    if (payload === '[DONE]') break;
    const event = asRecord(JSON.parse(payload)) ?? {};
    if (event.error !== undefined && event.error !== null) {
      throw new Error(sseErrorText(event.error, 'Model stream error'));
    }
    const choice = asRecord(Array.isArray(event.choices) ? event.choices[0] : undefined);
    // Events without a choice are passed over, for instance one that reports only usage.
    if (!choice) continue;
    const delta = asRecord(choice.delta) ?? {};
    if (typeof delta.content === 'string' && delta.content !== '') {
      handed = true;
      callbacks.onDelta(delta.content);
    }
    for (const raw of Array.isArray(delta.tool_calls) ? delta.tool_calls : []) {
      const fragment = asRecord(raw);
      if (!fragment) continue;
      // A fragment without a whole-number index counts as index 0, so such fragments join one
      // call.
      const index =
        typeof fragment.index === 'number' && Number.isSafeInteger(fragment.index) ? fragment.index : 0;
      let call = pending.get(index);
      if (!call) {
        // Checked only when an index is new: 128 calls may be pending, and the 129th ends the
        // turn.
        if (pending.size >= MAX_TOOL_CALLS_PER_TURN) {
          throw new AiReplyTooLargeError(
            `The model sent more than ${MAX_TOOL_CALLS_PER_TURN} tool calls at once.`,
          );
        }
        call = {
          id: typeof fragment.id === 'string' && fragment.id !== '' ? fragment.id : randomUUID(),
          name: '',
          args: '',
        };
        pending.set(index, call);
      } else if (typeof fragment.id === 'string' && fragment.id !== '') {
        // An id arriving later replaces the earlier or random one; fragments without an id leave
        // it alone.
        call.id = fragment.id;
      }
      const fn = asRecord(fragment.function) ?? {};
      // Names may be split as well: 'read_' followed by 'file' gives 'read_file'.
      if (typeof fn.name === 'string') call.name += fn.name;
      if (typeof fn.arguments === 'string') {
        call.args += fn.arguments;
        argumentChars += fn.arguments.length;
      }
      // Tested after every fragment, so memory exceeds a limit by at most one fragment before the
      // turn fails.
      if (
        call.name.length > TOOL_NAME_MAX_CHARS ||
        call.args.length > TOOL_ARGUMENTS_MAX_CHARS ||
        argumentChars > 4 * TOOL_ARGUMENTS_MAX_CHARS
      ) {
        throw new AiReplyTooLargeError(
          `The model's tool call is larger than ${TOOL_ARGUMENTS_MAX_CHARS} characters.`,
        );
      }
    }
    const finish = choice.finish_reason;
    if (typeof finish === 'string' && finish !== '') {
      finishSeen = true;
      // 'length' must be recorded before the flush so the last call is marked. Any reason besides
      // 'length', 'stop' and 'tool_calls' is kept for the error below.
      if (finish === 'length') stopReason = 'max_tokens';
      else if (finish !== 'stop' && finish !== 'tool_calls') abnormalFinish = finish;
      flush();
    }
  }
  // Covers a stream that ends without a finish reason; after a finish with no later fragments the
  // map is empty and this does nothing.
  flush();
  // An unusual finish is an error only when nothing was delivered. Text followed by
  // 'content_filter' still completes normally.
  if (!handed && abnormalFinish !== undefined) {
    throw new Error(`The model returned no content (finish_reason=${abnormalFinish})`);
  }
  // An empty turn that did report 'stop' or 'length' completes without error; only silence with no
  // finish reason throws.
  if (!handed && !finishSeen) throw new Error('The model returned no content (empty stream)');
  if (stopReason) callbacks.onStopReason?.(stopReason);
}

/** A streamed turn against an OpenAI-compatible endpoint, under a watchdog with the default limits. */
export function streamOpenAiCompatible(
  baseUrl: string,
  entry: AiProviderEntry,
  system: string,
  messages: readonly AiChatMessage[],
  tools: readonly AiToolDefinition[],
  maxTokens: number,
  callbacks: TurnCallbacks,
  omitTemperature: boolean,
): Promise<void> {
  const watchdog = createStreamWatchdog(callbacks.signal);
  return watchdog.guard(() =>
    openAiCompatibleTurn(
      baseUrl,
      entry,
      system,
      messages,
      tools,
      maxTokens,
      callbacks,
      omitTemperature,
      watchdog,
    ),
  );
}

/** A streamed turn for a provider entry; completes when the turn has ended. */
export function streamForProvider(
  provider: string,
  entry: AiProviderEntry,
  system: string,
  messages: readonly AiChatMessage[],
  tools: readonly AiToolDefinition[],
  maxTokens: number,
  callbacks: TurnCallbacks,
): Promise<void> {
  // The function is not async, so an error from this lookup is thrown directly instead of
  // rejecting the returned promise.
  const endpoint = getProviderAdapter(provider).resolveEndpoint(entry);
  return streamOpenAiCompatible(
    endpoint.baseUrl,
    entry,
    system,
    messages,
    tools,
    maxTokens,
    callbacks,
    endpoint.omitTemperature === true,
  );
}

/** The plain chat call against an OpenAI-compatible endpoint. */
export async function chatOpenAiCompatible(
  watchdog: StreamWatchdog,
  baseUrl: string,
  entry: AiProviderEntry,
  system: string,
  user: string,
  omitTemperature: boolean,
): Promise<PlainChatResult> {
  // Neither `stream` nor `max_tokens` is sent, so the answer comes as one body.
  const body: Record<string, unknown> = {
    model: entry.model,
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ],
  };
  if (!omitTemperature) body.temperature = AI_TEMPERATURE;
  const response = await aiFetch(chatUrl(baseUrl), {
    method: 'POST',
    headers: requestHeaders(entry),
    body: JSON.stringify(body),
    signal: watchdog.signal,
    redirect: 'error',
  });
  watchdog.touch();
  if (response.status < 200 || response.status >= 300) {
    const text = await errorBodyText(response);
    const account = accountStatusError(response.status, text);
    // An exhausted-credits error is shown as the fixed text; other account errors keep their own
    // message.
    if (account instanceof AiCreditsError) return { ok: false, error: AI_CREDITS_EXHAUSTED_TEXT };
    if (account) return { ok: false, error: account.message };
    return { ok: false, error: `HTTP ${response.status}: ${httpBodyDetail(text)}`, errorCode: 'service' };
  }
  // Each received part of the body resets the idle time. A body that is not JSON makes the parse
  // throw, which rejects the call instead of giving a result.
  const parsed = asRecord(
    JSON.parse(await boundedBodyText(response, undefined, () => watchdog.touch(), watchdog.signal)),
  );
  const choice = asRecord(Array.isArray(parsed?.choices) ? parsed.choices[0] : undefined);
  const content = asRecord(choice?.message)?.content;
  if (typeof content !== 'string' || content === '') {
    return { ok: false, error: 'AI returned an empty response', errorCode: 'service' };
  }
  return { ok: true, content };
}

/** One whole answer to one user text; throws on time-out, network failure or a refused address. */
export function chatForProvider(
  provider: string,
  entry: AiProviderEntry,
  system: string,
  user: string,
  signal?: AbortSignal,
): Promise<PlainChatResult> {
  const watchdog = createStreamWatchdog(signal, AI_CHAT_RESPONSE_TIMEOUT_MS, AI_IDLE_TIMEOUT_MS);
  return watchdog.guard(async () => {
    let endpoint;
    // Only the endpoint lookup is turned into a result. Errors thrown by the chat call pass
    // through the guard to the caller.
    try {
      endpoint = getProviderAdapter(provider).resolveEndpoint(entry);
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    return chatOpenAiCompatible(
      watchdog,
      endpoint.baseUrl,
      entry,
      system,
      user,
      endpoint.omitTemperature === true,
    );
  });
}
