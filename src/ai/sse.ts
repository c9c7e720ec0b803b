// Reading a response body line by line as it arrives, and the body limits of the AI client: a
// gateway is outside input, so no line and no whole reply may grow without bound.

/** The longest line of an event stream kept while it is unfinished. */
export const SSE_MAX_LINE_CHARS = 1024 * 1024;
/** The largest whole reply read as text (a JSON reply, an error body). */
export const AI_REPLY_MAX_BYTES = 16 * 1024 * 1024;
/** What is read of a failed reply: its detail shows at most 500 characters anyway. */
export const ERROR_BODY_MAX_BYTES = 64 * 1024;

export class AiReplyTooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AiReplyTooLargeError';
  }
}

/**
 * Cancels the reader itself when `signal` fires: the fetch's own abort link does not reach a read
 * already waiting on a stalled body (it held on for the HTTP client's own 300 s limit).
 */
function cancelOnAbort(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal | undefined,
): () => void {
  if (!signal) return () => undefined;
  const onAbort = (): void => void reader.cancel(signal.reason).catch(() => undefined);
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  return () => signal.removeEventListener('abort', onAbort);
}

/** One piece of the body; a read that a fired `signal` ended throws the signal's reason. */
async function readPiece(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal | undefined,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  const piece = await reader.read();
  if (signal?.aborted) throw signal.reason;
  return piece;
}

/** The lines of a body in order, split at line feeds, decoded as UTF-8 across piece boundaries. */
export async function* sseLines(
  body: ReadableStream<Uint8Array>,
  onBytes?: () => void,
  signal?: AbortSignal,
): AsyncGenerator<string, void, undefined> {
  const reader = body.getReader();
  const stopWatching = cancelOnAbort(reader, signal);
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await readPiece(reader, signal);
      if (done) break;
      onBytes?.();
      pending += decoder.decode(value, { stream: true });
      let at = pending.indexOf('\n');
      while (at >= 0) {
        yield pending.slice(0, at);
        pending = pending.slice(at + 1);
        at = pending.indexOf('\n');
      }
      if (pending.length > SSE_MAX_LINE_CHARS) {
        throw new AiReplyTooLargeError(
          `The model stream sent a line longer than ${SSE_MAX_LINE_CHARS} characters.`,
        );
      }
    }
    pending += decoder.decode();
    finished = true;
    if (pending !== '') yield pending;
  } finally {
    stopWatching();
    // A reader that stops early ("[DONE]", a failure) lets the connection go.
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** A whole body as UTF-8 text, refused past `maxBytes` (declared or actual). */
export async function boundedBodyText(
  response: Response,
  maxBytes: number = AI_REPLY_MAX_BYTES,
  onBytes?: () => void,
  signal?: AbortSignal,
): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new AiReplyTooLargeError(`The AI service's reply is larger than ${maxBytes} bytes.`);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const stopWatching = cancelOnAbort(reader, signal);
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await readPiece(reader, signal);
      if (done) break;
      onBytes?.();
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new AiReplyTooLargeError(`The AI service's reply is larger than ${maxBytes} bytes.`);
      }
      chunks.push(value);
    }
  } finally {
    stopWatching();
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The first `maxBytes` of a failed reply's body, for its detail; the rest is not read. */
export async function errorBodyText(
  response: Response,
  maxBytes: number = ERROR_BODY_MAX_BYTES,
): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < maxBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).subarray(0, maxBytes).toString('utf8');
}
