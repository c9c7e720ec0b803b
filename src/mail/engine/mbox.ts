// The mboxrd form of backups and imports. Messages are read as Latin-1 so every byte passes one
// to one, whatever the charset of each part.
import { open } from 'node:fs/promises';
import { headerValue, unfoldHeaders } from '../store/mail-rules.js';

const HEADER_SCAN_BYTES = 65_536;

export function isMbox(bytes: Uint8Array): boolean {
  return (
    Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(5, bytes.byteLength)).toString('latin1') === 'From '
  );
}

/** One message of the text from its separator line up to the line feed before the next one. */
function messageOfBlock(block: string): Buffer | undefined {
  const lineEnd = block.indexOf('\n');
  if (lineEnd < 0) return undefined;
  // The blank line closing a message ends as the separator line does, less the line feed the
  // next separator took: in a file of bare line feeds a CR at the end is the message's own.
  const closing = block[lineEnd - 1] === '\r' ? /\r\n?$/ : /\n$/;
  const body = block
    .slice(lineEnd + 1)
    .replace(/^>(>*From )/gm, '$1')
    .replace(closing, '');
  return body.trim() === '' ? undefined : Buffer.from(body, 'latin1');
}

export function splitMbox(bytes: Uint8Array): Buffer[] {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const starts: number[] = [];
  if (text.startsWith('From ')) starts.push(0);
  for (let i = text.indexOf('\nFrom '); i >= 0; i = text.indexOf('\nFrom ', i + 1)) starts.push(i + 1);
  const out: Buffer[] = [];
  starts.forEach((start, n) => {
    const end = n + 1 < starts.length ? starts[n + 1]! - 1 : text.length;
    const message = messageOfBlock(text.slice(start, end));
    if (message) out.push(message);
  });
  return out;
}

// Far above any real message; a block without a separator this long is not an mbox we can read.
export const MBOX_MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
const MBOX_CHUNK_BYTES = 1024 * 1024;

export class MboxMessageTooLargeError extends Error {
  constructor() {
    super(`An mbox message is larger than ${MBOX_MAX_MESSAGE_BYTES} bytes.`);
    this.name = 'MboxMessageTooLargeError';
  }
}

const SEPARATOR = '\nFrom ';
/** Enough of the text before a chunk to find a separator the chunk boundary cuts. */
const SEAM = SEPARATOR.length - 1;

/**
 * The messages of an mbox file one at a time, as `splitMbox` reads them, in bounded memory. A
 * message is kept as the chunks read so far and joined once at its end: only the new chunk and
 * the seam before it are searched, so a large message costs its size, not its size squared.
 */
export async function* readMboxFile(
  path: string,
  maxMessageBytes = MBOX_MAX_MESSAGE_BYTES,
  chunkBytes = MBOX_CHUNK_BYTES,
): AsyncGenerator<Buffer> {
  const handle = await open(path, 'r');
  try {
    const chunk = Buffer.allocUnsafe(chunkBytes);
    // The message read so far, from its separator line; `seam` is its last few characters.
    let pieces: string[] = [];
    let size = 0;
    let seam = '';
    let started = false;
    let position = 0;
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
      position += bytesRead;
      if (bytesRead === 0) break;
      let text = chunk.toString('latin1', 0, bytesRead);
      if (!started) {
        // Text before the first separator is ignored.
        const window = seam + text;
        const opensFile = window.length === position && window.startsWith('From ');
        const first = opensFile ? 0 : window.indexOf(SEPARATOR) + 1;
        if (!opensFile && first === 0) {
          seam = window.slice(-SEAM);
          continue;
        }
        started = true;
        text = window.slice(first);
        seam = '';
      }
      // A separator the chunk boundary cuts, else the first in the chunk: never the one opening it.
      const from = pieces.length === 0 ? 1 : 0;
      const across = (seam + text.slice(0, SEAM)).indexOf(SEPARATOR, from);
      let next = across >= 0 ? across - seam.length : text.indexOf(SEPARATOR, from);
      if (across >= 0 || next >= 0) {
        // The message ends in this chunk: join it once, then cut every message the chunk ends.
        const joined = pieces.join('') + text;
        let at = 0;
        for (next += joined.length - text.length; next >= 0; next = joined.indexOf(SEPARATOR, at + 1)) {
          const message = messageOfBlock(joined.slice(at, next));
          if (message) yield message;
          at = next + 1;
        }
        pieces = [joined.slice(at)];
        size = joined.length - at;
      } else {
        pieces.push(text);
        size += text.length;
      }
      seam = text.length >= SEAM ? text.slice(-SEAM) : (seam + text).slice(-SEAM);
      if (size > maxMessageBytes) throw new MboxMessageTooLargeError();
    }
    if (started) {
      const message = messageOfBlock(pieces.join(''));
      if (message) yield message;
    }
  } finally {
    await handle.close();
  }
}

/** The header lines of a message already read as text with LF line ends. */
function headersOf(text: string): string {
  const end = text.indexOf('\n\n');
  return end < 0 ? text.slice(0, HEADER_SCAN_BYTES) : text.slice(0, Math.min(end, HEADER_SCAN_BYTES));
}

function dateOfHeaders(head: string): Date | undefined {
  const value = headerValue(unfoldHeaders(head), 'date')?.trim();
  if (value === undefined || value === '') return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

function envelopeSender(text: string): string {
  for (const line of headersOf(text).split('\n')) {
    if (line.slice(0, 5).toLowerCase() !== 'from:') continue;
    const m = /<([^<>]+)>/.exec(line);
    if (m) return m[1]!.trim();
  }
  return 'MAILER-DAEMON';
}

/** One message as an mbox entry: separator line, quoted text and the blank line that ends it. */
export function mboxEntry(raw: Uint8Array, now: () => Date = () => new Date()): Buffer {
  const text = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength)
    .toString('latin1')
    .replace(/\r\n/g, '\n');
  const date = dateOfHeaders(headersOf(text)) ?? now();
  // Most messages hold no "From " at all; the quoting pass is skipped for them.
  const quoted = text.includes('From ') ? text.replace(/^(>*From )/gm, '>$1') : text;
  return Buffer.from(`From ${envelopeSender(text)} ${date.toUTCString()}\n${quoted}\n`, 'latin1');
}

export function toMbox(messages: readonly Uint8Array[], now: () => Date = () => new Date()): Buffer {
  const blocks: Buffer[] = [];
  messages.forEach((raw, n) => {
    if (n > 0) blocks.push(Buffer.from('\n'));
    blocks.push(mboxEntry(raw, now));
  });
  return Buffer.concat(blocks);
}

function headerBlock(raw: Uint8Array): string {
  const head = Buffer.from(raw.buffer, raw.byteOffset, Math.min(raw.byteLength, HEADER_SCAN_BYTES)).toString(
    'latin1',
  );
  const m = /\r?\n\r?\n/.exec(head);
  return unfoldHeaders(m ? head.slice(0, m.index) : head);
}

export function messageDate(raw: Uint8Array): Date | undefined {
  return dateOfHeaders(headerBlock(raw));
}

/** The Message-ID without its angle brackets. */
export function messageIdOf(raw: Uint8Array): string | undefined {
  const value = headerValue(headerBlock(raw), 'message-id');
  if (value === undefined) return undefined;
  const m = /^[ \t]*<?([^>\s]+)/.exec(value);
  return m ? m[1] : undefined;
}
