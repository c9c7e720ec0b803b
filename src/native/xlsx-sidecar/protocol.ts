// The line protocol: one JSON request per line on standard input, one JSON reply per line on
// standard output, matched by request id. Replies go out as soon as each command finishes, so
// many requests may be outstanding and answers come in any order.
import type { Readable, Writable } from 'node:stream';
import { errorMessage } from './errors.js';

export const PROTOCOL_VERSION = 1;
/** Longest request line accepted: a recalculation of 10,000 inputs of 32,767 characters fits. */
export const MAX_REQUEST_BYTES = 400 * 1024 * 1024;

export type CommandHandler = (args: Record<string, unknown>) => Promise<unknown>;

export interface ProtocolOptions {
  input: Readable;
  output: Writable;
  log: (line: string) => void;
  handlers: Readonly<Record<string, CommandHandler>>;
}

interface Reply {
  version: number;
  requestId: string;
  ok: boolean;
  result?: unknown;
  error?: { message: string };
}

/** A request id read from the start of a line that could not be taken whole. */
function salvageRequestId(head: string): string | undefined {
  return /"requestId"\s*:\s*"([^"\\]{1,200})"/.exec(head)?.[1];
}

/** Serves requests until the input ends and every started command has answered. */
export function serve(options: ProtocolOptions): Promise<void> {
  const { input, output, log, handlers } = options;
  let inFlight = 0;
  let ended = false;
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const maybeFinish = (): void => {
    if (ended && inFlight === 0) finish();
  };
  const send = (reply: Reply): void => {
    output.write(`${JSON.stringify(reply)}\n`);
  };
  const fail = (requestId: string, message: string): void => {
    send({ version: PROTOCOL_VERSION, requestId, ok: false, error: { message } });
  };

  const handleLine = (line: string): void => {
    if (line.trim() === '') return;
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch {
      const id = salvageRequestId(line.slice(0, 400));
      log(`xlsx-sidecar: a request line is not JSON${id ? ` (request ${id})` : ''}`);
      if (id) fail(id, 'The request is not valid JSON.');
      return;
    }
    if (typeof request !== 'object' || request === null || Array.isArray(request)) {
      log('xlsx-sidecar: a request is not a JSON object');
      return;
    }
    const record = request as Record<string, unknown>;
    const requestId = record.requestId;
    if (typeof requestId !== 'string' || requestId === '') {
      log('xlsx-sidecar: a request has no request id');
      return;
    }
    if (record.version !== PROTOCOL_VERSION) {
      fail(requestId, `Unsupported protocol version ${JSON.stringify(record.version)}.`);
      return;
    }
    const command = record.command;
    const handler =
      typeof command === 'string' && Object.hasOwn(handlers, command) ? handlers[command] : undefined;
    if (!handler) {
      fail(requestId, `Unknown command ${JSON.stringify(command)}.`);
      return;
    }
    inFlight++;
    const started = Date.now();
    handler(record)
      .then(
        (result) => send({ version: PROTOCOL_VERSION, requestId, ok: true, result: result ?? null }),
        (err: unknown) => {
          log(
            `xlsx-sidecar: ${String(command)} failed after ${Date.now() - started} ms: ${errorMessage(err)}`,
          );
          fail(requestId, errorMessage(err));
        },
      )
      .catch((err: unknown) => log(`xlsx-sidecar: could not send a reply: ${errorMessage(err)}`))
      .finally(() => {
        inFlight--;
        maybeFinish();
      });
  };

  // Lines are cut from raw bytes so a multi-byte character split across chunks stays whole.
  let parts: Buffer[] = [];
  let partBytes = 0;
  let overlong = false;
  let overlongHead = '';
  const takeLine = (last: Buffer): void => {
    if (overlong) {
      const id = salvageRequestId(overlongHead);
      log('xlsx-sidecar: a request line is too long');
      if (id) fail(id, 'The request is too large.');
      overlong = false;
      overlongHead = '';
    } else {
      const bytes = parts.length === 0 ? last : Buffer.concat([...parts, last]);
      let text = bytes.toString('utf8');
      if (text.endsWith('\r')) text = text.slice(0, -1);
      handleLine(text);
    }
    parts = [];
    partBytes = 0;
  };
  input.on('data', (chunk: Buffer) => {
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf(0x0a, start);
      if (nl < 0) break;
      takeLine(chunk.subarray(start, nl));
      start = nl + 1;
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      if (overlong) return;
      if (partBytes + rest.length > MAX_REQUEST_BYTES) {
        overlong = true;
        overlongHead = Buffer.concat(parts.length > 0 ? parts : [rest])
          .subarray(0, 400)
          .toString('utf8');
        parts = [];
        partBytes = 0;
        return;
      }
      parts.push(Buffer.from(rest));
      partBytes += rest.length;
    }
  });
  input.on('end', () => {
    if (partBytes > 0) takeLine(Buffer.alloc(0));
    ended = true;
    maybeFinish();
  });
  input.on('error', (err) => {
    log(`xlsx-sidecar: standard input failed: ${errorMessage(err)}`);
    ended = true;
    maybeFinish();
  });
  return done;
}
