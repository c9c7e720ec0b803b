// The "ai:" and "brand:" channel families of every page. API keys stay in the main process: the
// settings a page reads show a stored key as a mask, and a turn takes its key and base address
// from the stored settings (or the signed-in account), never from what the page sends.
import fs from 'node:fs';
import type { IpcEvent } from '../platform/contract.js';
import { currentSession, readMarquelSession } from '../shell/core/account/account.js';
import { configureAiGates } from '../shell/core/ai-gates/ai-gates.js';
import { desktop, perDesktop } from '../shell/core/desktop.js';
import { showOpenDialogWithMemory } from '../shell/core/settings/dialog-memory.js';
import { fetchRemoteImage, type RemoteImageOptions } from '../shell/core/network/remote-fetch.js';
import { imageSearch, webSearch } from '../shell/core/ai-tools/web-search.js';
import { aiErrorCode, errorMessage, errorText } from './ai-errors.js';
import { aiTurnPolicyMessage, type AiChatMessage } from '../shell/core/ai-gates/ai-gate-slots.js';
import { aiServiceErrorText, aiText } from './ai-messages.js';
import {
  aiKeysForThisRunOnly,
  effectiveAiSettings,
  maskedAiSettings,
  writeAiSettings,
} from './ai-settings-store.js';
import {
  DOCS_TEXT_MODEL,
  activeProvider,
  chooseManagedModel,
  halvexGatewayUrl,
  isHalvexManaged,
  type AiProviderEntry,
} from './ai-settings.js';
import {
  chatForProvider,
  streamForProvider,
  type AiStopReason,
  type AiToolCall,
  type AiToolDefinition,
} from './ai-stream.js';
import { BRAND_LOGO_FILE_MAX_BYTES, readBrandKit, writeBrandKit } from './brand-kit.js';
import { renderFigure } from './figure-render.js';
import { readSensitivityLabels } from '../doc-text/sensitivity-labels.js';
import { aiClock } from './stream-watchdog.js';
import { AI_CHANNELS, BRAND_CHANNELS } from '../contracts/ai-channels.js';
import { bodyWithin } from '../base/bounded-body.js';

export const AI_STREAM_CHUNK_EVENT = AI_CHANNELS.streamChunk;
/**
 * Used when the page gives no usable limit for the length of the answer.
 */
export const AI_DEFAULT_MAX_TOKENS = 8192;
/**
 * The least time between two pings of one turn. With data every 2 s from 0 s on, pings go out at
 * 0, 6 and 12 s, because 4 s is still too soon.
 */
export const AI_PING_EVERY_MS = 5_000;
/**
 * 20,971,520 bytes, applied to the body while it is read and so not dependent on a declared
 * length.
 */
export const MAX_REMOTE_IMAGE_BYTES = 20 * 1024 * 1024;
const DEFAULT_FIGURE_WIDTH_PX = 640;
const REQUEST_ID_MAX_CHARS = 256;
const MODEL_MAX_CHARS = 200;

/**
 * Every chunk names its request, so a page can keep turns that run side by side apart. A ping
 * carries nothing more and only shows that the turn is alive. A "done" lacks stopReason when the
 * turn was cancelled or no reason was reported.
 */
export type AiStreamChunk =
  | { requestId: string; type: 'delta'; text: string }
  | { requestId: string; type: 'tool-call'; toolCall: AiToolCall }
  | { requestId: string; type: 'ping' }
  | { requestId: string; type: 'done'; stopReason?: AiStopReason }
  | { requestId: string; type: 'error'; error: string; errorCode?: string };

/**
 * The request after normalising. The page's settings stay unknown because only the model is ever
 * read from them, in turnTarget.
 */
export interface AiStreamRequest {
  requestId: string;
  settings?: unknown;
  system: string;
  messages: AiChatMessage[];
  tools: AiToolDefinition[];
  maxTokens: number;
}

/**
 * Kept per desktop, so a new desktop registers its own handlers and starts without running turns.
 */
const state = perDesktop(() => ({
  registered: false,
  /** Running turns by page and request id: only the page that started a turn may cancel it. */
  activeAiStreams: new Map<string, AbortController>(),
}));

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand. The undefined
 * result lets callers chain with "?.".
 */
function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Does not convert: the number 5 becomes an empty string, not '5'.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A conversation as the page sent it, made into well-formed messages (anything else is dropped). */
export function normalizeMessages(value: unknown): AiChatMessage[] {
  const out: AiChatMessage[] = [];
  for (const raw of Array.isArray(value) ? value : []) {
    const m = asRecord(raw);
    if (!m) continue;
    if (m.role === 'user') {
      // An image needs both fields as strings, and one broken item is dropped without losing the
      // message or its other images.
      const images = (Array.isArray(m.images) ? m.images : [])
        .map(asRecord)
        .filter(
          (i): i is Record<string, unknown> =>
            !!i && typeof i.mime === 'string' && typeof i.base64 === 'string',
        )
        .map((i) => ({ mime: i.mime as string, base64: i.base64 as string }));
      // The images key is left out when none remain, so later code never meets an empty list from
      // here.
      out.push(
        images.length > 0 ? { role: 'user', text: str(m.text), images } : { role: 'user', text: str(m.text) },
      );
    } else if (m.role === 'assistant') {
      // A call without a string id or name is dropped. A missing or null input becomes an empty
      // object.
      const toolCalls = (Array.isArray(m.toolCalls) ? m.toolCalls : [])
        .map(asRecord)
        .filter(
          (c): c is Record<string, unknown> => !!c && typeof c.id === 'string' && typeof c.name === 'string',
        )
        .map((c) => ({ id: c.id as string, name: c.name as string, input: c.input ?? {} }));
      out.push(
        toolCalls.length > 0
          ? { role: 'assistant', text: str(m.text), toolCalls }
          : { role: 'assistant', text: str(m.text) },
      );
    } else {
      // Every role other than "user" and "assistant" ends up here, a missing one included, and
      // gives a tool message whose results may be empty. A result needs a string id, while an
      // output that is not a string becomes empty.
      const results = (Array.isArray(m.results) ? m.results : [])
        .map(asRecord)
        .filter((r): r is Record<string, unknown> => !!r && typeof r.id === 'string')
        .map((r) => ({ id: r.id as string, output: str(r.output) }));
      out.push({ role: 'tool', results });
    }
  }
  return out;
}

/**
 * A tool without a name is dropped, as a model could not call it. The description and the schema
 * get empty defaults instead.
 */
function normalizeTools(value: unknown): AiToolDefinition[] {
  return (Array.isArray(value) ? value : [])
    .map(asRecord)
    .filter((t): t is Record<string, unknown> => !!t && typeof t.name === 'string' && t.name !== '')
    .map((t) => ({
      name: t.name as string,
      description: str(t.description),
      inputSchema: t.inputSchema ?? {},
    }));
}

/** The request of "ai:stream" with its defaults. */
export function normalizeStreamRequest(value: unknown): AiStreamRequest {
  // A request that is not an object is treated as an empty one, so it gets the defaults and does
  // not throw.
  const r = asRecord(value) ?? {};
  // Only a positive safe integer counts: 5 stays 5, while 0, -1, 1.5 and '100' all become 8192.
  // There is no upper limit here.
  const maxTokens = r.maxTokens;
  return {
    requestId: str(r.requestId).slice(0, REQUEST_ID_MAX_CHARS),
    settings: r.settings,
    system: str(r.system),
    messages: normalizeMessages(r.messages),
    tools: normalizeTools(r.tools),
    maxTokens:
      typeof maxTokens === 'number' && Number.isSafeInteger(maxTokens) && maxTokens > 0
        ? maxTokens
        : AI_DEFAULT_MAX_TOKENS,
  };
}

/**
 * What one turn is sent with. The entry is a copy made for that turn and may hold the account's
 * token as its key.
 */
interface TurnTarget {
  provider: string;
  entry: AiProviderEntry;
}

/**
 * The provider entry of a turn: key and base address from the stored settings, the model the page
 * chose; without a key, the signed-in account's token, but only for the makers' own gateway.
 */
export async function turnTarget(
  pageSettings: unknown,
  forStream: boolean,
  hasImages: boolean,
): Promise<TurnTarget> {
  const settings = effectiveAiSettings();
  const provider = activeProvider(settings);
  // A provider without a stored entry is treated as one with no key and no model.
  const stored = settings.providers[provider] ?? { apiKey: '', model: '' };
  // The copy matters: the page's model and the account's token are written into it below and must
  // not end up in the settings object.
  const entry: AiProviderEntry = { ...stored };
  // Looked up under the stored provider, so a model that the page lists under another provider has
  // no effect.
  const pageModel = asRecord(asRecord(asRecord(pageSettings)?.providers)?.[provider])?.model;
  // An empty string from the page also replaces the stored model. Only a missing value, or one
  // that is not a string, keeps it.
  if (typeof pageModel === 'string') entry.model = pageModel.slice(0, MODEL_MAX_CHARS);
  // A stored key wins over the account. The second condition keeps the account's token from going
  // to any gateway but the makers' own.
  if (entry.apiKey === '' && isHalvexManaged(entry.baseUrl)) {
    const session = await currentSession();
    if (session) {
      entry.apiKey = session.access;
      entry.baseUrl = entry.baseUrl || halvexGatewayUrl();
      // Reached only for a signed-in account. With a stored key an empty model stays empty, and
      // unsendable then refuses the turn.
      if (entry.model === '') entry.model = forStream ? chooseManagedModel(hasImages) : DOCS_TEXT_MODEL;
    }
  }
  return { provider, entry };
}

/**
 * A page can be closed while its turn still runs; its chunks are then dropped without an error.
 */
function sendChunk(event: IpcEvent, chunk: AiStreamChunk): void {
  const page = event.sender.page;
  if (!page.isDestroyed()) page.send(AI_STREAM_CHUNK_EVENT, chunk);
}

/**
 * The separator keeps pairs apart that would run together without it: page 1 with "2x" and page 12
 * with "x" would both give "12x".
 */
function streamKey(pageId: number, requestId: string): string {
  return `${pageId}\u0000${requestId}`;
}

/** Why a turn cannot be sent at all (no key, no model), for the turn gate to log it as blocked. */
function unsendable({ provider, entry }: TurnTarget): string | undefined {
  // The key is checked first, so a turn that lacks both key and model reports the key.
  if (entry.apiKey === '') return aiText('errNoApiKey', { provider });
  if (entry.model === '') return aiText('errNoModel');
  return undefined;
}

/** One streamed turn, answered by "ai:stream-chunk" events: exactly one "done" or "error" at the end. */
export async function runAiStream(event: IpcEvent, raw: unknown): Promise<void> {
  const request = normalizeStreamRequest(raw);
  const { requestId } = request;
  const send = (chunk: Record<string, unknown>): void =>
    sendChunk(event, { requestId, ...chunk } as AiStreamChunk);
  // Matters only for an account turn without a model, where turnTarget picks one by whether there
  // are pictures.
  const hasImages = request.messages.some((m) => m.role === 'user' && (m.images?.length ?? 0) > 0);
  let target: TurnTarget;
  try {
    target = await turnTarget(request.settings, true, hasImages);
    // The gate runs before anything is sent. It gets the default address when none is stored, and
    // the reason why a turn cannot be sent goes through it, not around it.
    const refusal = await aiTurnPolicyMessage(
      target.entry.baseUrl || halvexGatewayUrl(),
      event.sender.id,
      {
        ...(target.entry.model ? { model: target.entry.model } : {}),
        system: request.system,
        messages: request.messages,
      },
      unsendable(target),
    );
    // A refusal ends the turn with this single chunk: no ping was sent and no controller is stored
    // yet.
    if (refusal) {
      send({ type: 'error', error: refusal });
      return;
    }
  } catch (error) {
    send({ type: 'error', error: errorMessage(error) });
    return;
  }
  const { provider, entry } = target;
  const streams = state().activeAiStreams;
  const key = streamKey(event.sender.id, requestId);
  const control = new AbortController();
  streams.set(key, control);
  const clock = aiClock();
  // Starts undefined and not at 0, so the first activity pings at once whatever the clock shows.
  let lastPing: number | undefined;
  let stopReason: AiStopReason | undefined;
  try {
    await streamForProvider(
      provider,
      entry,
      request.system,
      request.messages,
      request.tools,
      request.maxTokens,
      {
        signal: control.signal,
        onDelta: (text) => send({ type: 'delta', text }),
        onToolCall: (toolCall) => send({ type: 'tool-call', toolCall }),
        onActivity: () => {
          const now = clock.now();
          if (lastPing === undefined || now - lastPing >= AI_PING_EVERY_MS) {
            lastPing = now;
            send({ type: 'ping' });
          }
        },
        // The reason is only noted here and goes out with "done" once the stream has ended, so no
        // chunk can follow it.
        onStopReason: (reason) => {
          stopReason = reason;
        },
      },
    );
    send(stopReason ? { type: 'done', stopReason } : { type: 'done' });
  } catch (error) {
    // An abort makes the stream call fail too. Without this check a cancelled turn would be shown
    // to the page as an error.
    if (control.signal.aborted) {
      send({ type: 'done' });
    } else {
      const code = aiErrorCode(error, entry.baseUrl);
      send(
        code
          ? { type: 'error', error: errorMessage(error), errorCode: code }
          : { type: 'error', error: errorMessage(error) },
      );
    }
  } finally {
    // A second turn with the same page and id replaces the map entry. The comparison keeps the
    // first turn, when it ends, from removing the second one's controller, which could then no
    // longer be cancelled.
    if (streams.get(key) === control) streams.delete(key);
  }
}

/** Cancels a running turn of the asking page; another page's turn is left alone. */
export function cancelAiStream(pageId: number, requestId: unknown): void {
  if (typeof requestId !== 'string') return;
  // An unknown or finished turn has no entry, so nothing happens. The closing "done" comes from
  // runAiStream once the abort reaches it.
  state().activeAiStreams.get(streamKey(pageId, requestId))?.abort();
}

/** The plain chat channel's reply. */
export async function runAiChat(senderId: number, raw: unknown): Promise<Record<string, unknown>> {
  const r = asRecord(raw) ?? {};
  const system = str(r.system);
  const user = str(r.user);
  let target: TurnTarget;
  try {
    // Not a stream and without pictures, so an account turn without a model gets DOCS_TEXT_MODEL.
    target = await turnTarget(r.settings, false, false);
    const refusal = await aiTurnPolicyMessage(
      target.entry.baseUrl || halvexGatewayUrl(),
      senderId,
      {
        ...(target.entry.model ? { model: target.entry.model } : {}),
        system,
        messages: [{ role: 'user', text: user }],
      },
      unsendable(target),
    );
    if (refusal) return { ok: false, error: refusal };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
  const { provider, entry } = target;
  try {
    const result = await chatForProvider(provider, entry, system, user);
    // A status 500 with the text "boom" becomes the general notice on the makers' gateway, while
    // any other gateway's result goes on with its own text and code.
    if (!result.ok && result.errorCode === 'service' && isHalvexManaged(entry.baseUrl)) {
      return { ok: false, error: aiServiceErrorText() };
    }
    return { ...result };
  } catch (error) {
    // The same rule for a failure that is thrown and not returned.
    if (aiErrorCode(error, entry.baseUrl) === 'service') return { ok: false, error: aiServiceErrorText() };
    return { ok: false, error: errorText(error) };
  }
}

/** "ai:fetch-image": a public picture's bytes, or null. */
export async function fetchImageForPage(
  url: unknown,
  options?: RemoteImageOptions,
): Promise<{ base64: string; mime: string } | null> {
  try {
    const response = await fetchRemoteImage(String(url ?? ''), options);
    if (!response || response.status < 200 || response.status >= 300) {
      // The body will not be read, so it is cancelled to free the connection. The response itself
      // may be missing here.
      await response?.body?.cancel().catch(() => undefined);
      return null;
    }
    // Gives no bytes once the body goes past the limit, so the page gets null and never a cut-off
    // picture.
    const bytes = response.body ? await bodyWithin(response, MAX_REMOTE_IMAGE_BYTES) : null;
    if (!bytes) return null;
    const type = (response.headers.get('content-type') ?? '').toLowerCase();
    // Just three labels are given out: WebP, any other type and a missing header all become
    // image/jpeg. The bytes are not converted.
    const mime = type.includes('png') ? 'image/png' : type.includes('gif') ? 'image/gif' : 'image/jpeg';
    return { base64: bytes.toString('base64'), mime };
  } catch {
    return null;
  }
}

async function pickLogo(event: IpcEvent): Promise<string | null> {
  const { dialog } = desktop();
  const result = await showOpenDialogWithMemory(dialog, event.sender.window, {
    properties: ['openFile'],
    filters: [{ name: 'Logo', extensions: ['png', 'jpg', 'jpeg'] }],
  });
  const file = result.canceled ? undefined : result.filePaths[0];
  if (!file) return null;
  const stat = await fs.promises.stat(file);
  // Checked before reading, so that a huge file is never loaded into memory.
  if (!stat.isFile() || stat.size > BRAND_LOGO_FILE_MAX_BYTES) return null;
  const bytes = await fs.promises.readFile(file);
  // Checked again on the bytes, as the file may have grown since the first look.
  if (bytes.byteLength > BRAND_LOGO_FILE_MAX_BYTES) return null;
  // The type follows the name alone: LOGO.PNG gives image/png, and every other ending is labelled
  // JPEG.
  const ext = file.slice(file.lastIndexOf('.') + 1).toLowerCase();
  const mime = ext === 'png' ? 'image/png' : 'image/jpeg';
  return `data:${mime};base64,${bytes.toString('base64')}`;
}

/** Registers the AI and brand-kit channels once, at start-up. */
export function registerAiIpc(): void {
  const s = state();
  // A second call on the same desktop does nothing, so each channel keeps its one handler.
  if (s.registered) return;
  s.registered = true;
  // The shell's file gate reads labels through this service's reader.
  configureAiGates({ readLabels: readSensitivityLabels });
  const { ipc } = desktop();
  ipc.handle(AI_CHANNELS.getSettings, () => {
    const settings = effectiveAiSettings();
    return {
      ...maskedAiSettings({ ...settings, provider: activeProvider(settings) }),
      keysForThisRunOnly: aiKeysForThisRunOnly(),
    };
  });
  ipc.handle(AI_CHANNELS.setSettings, (_event, settings: unknown) => {
    writeAiSettings(settings);
  });
  // The page learns only whether someone is signed in, not the account's address or token.
  ipc.handle(AI_CHANNELS.getSession, () => ({ loggedIn: readMarquelSession() !== undefined }));
  ipc.handle(AI_CHANNELS.stream, (event, request: unknown) => {
    // The promise is not returned, so the page's call resolves at once and the answer comes as
    // chunks. A failure has no caller left to catch it and is logged here.
    runAiStream(event, request).catch((error: unknown) =>
      console.error('[ai-provider] stream failed:', error),
    );
  });
  // The page id comes from the event and not from the arguments, so a page cannot name another
  // page's turn.
  ipc.handle(AI_CHANNELS.streamCancel, (event, requestId: unknown) =>
    cancelAiStream(event.sender.id, requestId),
  );
  ipc.handle(AI_CHANNELS.chat, (event, request: unknown) => runAiChat(event.sender.id, request));
  ipc.handle(AI_CHANNELS.webSearch, async (_event, query: unknown, count: unknown) => {
    try {
      return await webSearch(String(query ?? ''), typeof count === 'number' ? count : 6);
    } catch (error) {
      // A failure keeps the shape of a result with an empty list, so the page's call resolves and
      // does not reject.
      return { results: [], method: 'error', error: errorText(error) };
    }
  });
  ipc.handle(AI_CHANNELS.imageSearch, async (_event, query: unknown, count: unknown) => {
    try {
      return await imageSearch(String(query ?? ''), typeof count === 'number' ? count : 8);
    } catch (error) {
      return { images: [], method: 'error', error: errorText(error) };
    }
  });
  ipc.handle(AI_CHANNELS.fetchImage, (_event, url: unknown) => fetchImageForPage(url));
  ipc.handle(AI_CHANNELS.renderFigure, (_event, markup: unknown, width: unknown, vars: unknown) => {
    // Zero, NaN, infinite values and anything that is not a number give 640. Other numbers go on
    // as they are, and the renderer applies its own lower limit.
    const w =
      typeof width === 'number' && Number.isFinite(width) && width !== 0 ? width : DEFAULT_FIGURE_WIDTH_PX;
    return renderFigure(typeof markup === 'string' ? markup : '', w, asRecord(vars) ?? {});
  });
  ipc.handle(BRAND_CHANNELS.get, () => readBrandKit());
  // Returns the kit as it was stored, so the page sees the cleaned values and not the ones it
  // sent.
  ipc.handle(BRAND_CHANNELS.set, (_event, kit: unknown) => writeBrandKit(kit));
  ipc.handle(BRAND_CHANNELS.pickLogo, (event) => pickLogo(event));
}
