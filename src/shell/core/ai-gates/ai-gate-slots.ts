// The gates every AI request and turn passes, and the extra request headers. The shell installs
// them at start-up; the AI client asks them before anything leaves the machine.

/** One message of a conversation, as the pages send it. */
export type AiChatMessage =
  | { role: 'user'; text: string; images?: ReadonlyArray<{ mime: string; base64: string }> }
  | {
      role: 'assistant';
      text: string;
      toolCalls?: ReadonlyArray<{ id: string; name: string; input: unknown }>;
    }
  | { role: 'tool'; results: ReadonlyArray<{ id: string; output: string }> };

/** What the gates learn of one turn. */
export interface AiTurnSummary {
  host: string;
  model?: string;
  chars: number;
  images: number;
}

export interface AiTurn {
  model?: string;
  system: string;
  messages: readonly AiChatMessage[];
}

export type AiMessage = string | undefined;
export type AiRequestGate = (url: string) => AiMessage | null;
export type AiTurnGate = (
  senderId: number,
  summary: AiTurnSummary,
  blocked: string | undefined,
) => AiMessage | null | Promise<AiMessage | null>;
export type AiFileGate = (filePath: string) => AiMessage | null | Promise<AiMessage | null>;
export type AiRequestHeaders = (url: string) => Readonly<Record<string, string>> | undefined | null;
export type AiDataNoticeListener = (notice: string) => void;

let requestGate: AiRequestGate | null = null;
let turnGate: AiTurnGate | null = null;
let fileGate: AiFileGate | null = null;
let requestHeaders: AiRequestHeaders | null = null;
let dataNoticeListener: AiDataNoticeListener | null = null;

function message(value: AiMessage | null): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function setAiRequestGate(fn: AiRequestGate | null): void {
  requestGate = fn;
}

export function setAiTurnGate(fn: AiTurnGate | null): void {
  turnGate = fn;
}

export function setAiFileGate(fn: AiFileGate | null): void {
  fileGate = fn;
}

export function setAiRequestHeaders(fn: AiRequestHeaders | null): void {
  requestHeaders = fn;
}

export function setAiDataNoticeListener(fn: AiDataNoticeListener | null): void {
  dataNoticeListener = fn;
}

/** The request gate's refusal for an address, or undefined. */
export function aiPolicyMessage(url: string): string | undefined {
  return requestGate ? message(requestGate(url)) : undefined;
}

/** The extra headers of an AI request to `url`; empty when none are installed. */
export function aiRequestHeadersFor(url: string): Record<string, string> {
  return { ...(requestHeaders?.(url) ?? {}) };
}

/** Tells the data-notice listener about a notice header of a 403 reply. */
export function reportAiDataNotice(notice: string): void {
  if (notice !== '') dataNoticeListener?.(notice);
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/** The summary of one turn that the turn gate is shown. */
export function summarizeTurn(
  url: string,
  model: string | undefined,
  system: string,
  messages: readonly AiChatMessage[],
): AiTurnSummary {
  let chars = system.length;
  let images = 0;
  for (const m of messages) {
    if (m.role === 'tool') for (const r of m.results) chars += r.output.length;
    else chars += m.text.length;
    if (m.role === 'user') images += m.images?.length ?? 0;
  }
  const summary: AiTurnSummary = { host: hostOf(url), chars, images };
  if (model) summary.model = model;
  return summary;
}

/**
 * The refusal of one turn: the request gate's, else the caller's own (`refusal`, a turn that cannot
 * be sent), passed through the turn gate when one is installed.
 */
export async function aiTurnPolicyMessage(
  url: string,
  senderId: number,
  turn: AiTurn,
  refusal?: string,
): Promise<string | undefined> {
  const blocked = aiPolicyMessage(url) ?? refusal;
  if (!turnGate) return blocked;
  return message(
    await turnGate(senderId, summarizeTurn(url, turn.model, turn.system, turn.messages), blocked),
  );
}

/** The file gate's refusal for an attachment path, or undefined. */
export async function aiFilePolicyMessage(filePath: string): Promise<string | undefined> {
  return fileGate ? message(await fileGate(filePath)) : undefined;
}
