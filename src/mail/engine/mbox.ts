// The mboxrd form of backups and imports. Messages are read as Latin-1 so every byte passes one
// to one, whatever the charset of each part.
import { headerValue, unfoldHeaders } from '../store/mail-rules.js';

const HEADER_SCAN_BYTES = 65_536;

export function isMbox(bytes: Uint8Array): boolean {
  return (
    Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(5, bytes.byteLength)).toString('latin1') === 'From '
  );
}

export function splitMbox(bytes: Uint8Array): Buffer[] {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const starts: number[] = [];
  if (text.startsWith('From ')) starts.push(0);
  for (let i = text.indexOf('\nFrom '); i >= 0; i = text.indexOf('\nFrom ', i + 1)) starts.push(i + 1);
  const out: Buffer[] = [];
  starts.forEach((start, n) => {
    const end = n + 1 < starts.length ? starts[n + 1]! - 1 : text.length;
    const lineEnd = text.indexOf('\n', start);
    if (lineEnd < 0 || lineEnd >= end) return;
    const body = text
      .slice(lineEnd + 1, end)
      .replace(/^>(>*From )/gm, '$1')
      .replace(/\r?\n$/, '');
    if (body.trim() !== '') out.push(Buffer.from(body, 'latin1'));
  });
  return out;
}

function envelopeSender(text: string): string {
  for (const line of text.split('\n')) {
    if (line.slice(0, 5).toLowerCase() !== 'from:') continue;
    const m = /<([^<>]+)>/.exec(line);
    if (m) return m[1]!.trim();
  }
  return 'MAILER-DAEMON';
}

export function toMbox(messages: readonly Uint8Array[], now: () => Date = () => new Date()): Buffer {
  const blocks = messages.map((raw) => {
    const text = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength)
      .toString('latin1')
      .replace(/\r\n/g, '\n');
    const date = messageDate(raw) ?? now();
    const quoted = text.replace(/^(>*From )/gm, '>$1');
    return `From ${envelopeSender(text)} ${date.toUTCString()}\n${quoted}\n`;
  });
  return Buffer.from(blocks.join('\n'), 'latin1');
}

function headerBlock(raw: Uint8Array): string {
  const head = Buffer.from(raw.buffer, raw.byteOffset, Math.min(raw.byteLength, HEADER_SCAN_BYTES)).toString(
    'latin1',
  );
  const m = /\r?\n\r?\n/.exec(head);
  return unfoldHeaders(m ? head.slice(0, m.index) : head);
}

export function messageDate(raw: Uint8Array): Date | undefined {
  const value = headerValue(headerBlock(raw), 'date')?.trim();
  if (value === undefined || value === '') return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

/** The Message-ID without its angle brackets. */
export function messageIdOf(raw: Uint8Array): string | undefined {
  const value = headerValue(headerBlock(raw), 'message-id');
  if (value === undefined) return undefined;
  const m = /^[ \t]*<?([^>\s]+)/.exec(value);
  return m ? m[1] : undefined;
}
