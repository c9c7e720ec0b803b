// Raw message sources to what the Mail page shows: the body, one attachment's bytes, the inline
// pictures of an HTML body and the calendar parts. Every source passes the unwrapper first,
// through which the S/MIME layer decrypts and checks signatures once it is installed.
import type { Attachment } from 'mailparser';
import type { AttachmentEntry, MessageBody, MessageSecurity } from '../../contracts/mail-records.js';
import type { MailStore } from '../store/mail-store.js';
import { previewText } from './folder-sync.js';
import type { MailConnection } from './imap-connection.js';

export interface OpenedSource {
  source: Buffer;
  security?: MessageSecurity;
}

export type SourceUnwrapper = (source: Buffer) => Promise<OpenedSource>;

let unwrapper: SourceUnwrapper | null = null;

export function setSourceUnwrapper(fn: SourceUnwrapper | null): void {
  unwrapper = fn;
}

export async function openSource(source: Buffer): Promise<OpenedSource> {
  if (!unwrapper) return { source };
  try {
    return await unwrapper(source);
  } catch {
    return { source, security: { error: 'unreadable' } };
  }
}

const CALENDAR_TYPES = new Set(['text/calendar', 'text/ics', 'application/calendar', 'application/ics']);

/** Body parts' pictures (inline, with a Content-ID) are not attachments; everything else is. */
function attachmentList(all: readonly Attachment[]): Attachment[] {
  return all.filter((a) => !(a.cid && a.contentDisposition !== 'attachment'));
}

// Direction and isolate controls can turn "invoice\u202Efdp.exe" into what reads as a PDF.
const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** An attachment name without the Unicode controls that change the order it is shown in. */
export function withoutBidiControls(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}

function defaultName(a: Attachment, index: number): string {
  return withoutBidiControls(a.filename ?? '') || `attachment-${index + 1}`;
}

async function parse(source: Buffer) {
  // The parser loads with the first message read, not with the application.
  const { simpleParser } = await import('mailparser');
  return simpleParser(source, { skipTextToHtml: true, skipTextLinks: true, skipImageLinks: true });
}

export async function parseSource(source: Buffer): Promise<Omit<MessageBody, 'security'>> {
  const parsed = await parse(source);
  const attachments: AttachmentEntry[] = attachmentList(parsed.attachments).map((a, index) => ({
    index,
    filename: defaultName(a, index),
    contentType: a.contentType,
    size: a.size ?? a.content.length,
  }));
  const refs = parsed.references;
  return {
    html: typeof parsed.html === 'string' ? parsed.html : null,
    text: parsed.text ?? '',
    attachments,
    references: refs === undefined ? [] : Array.isArray(refs) ? refs : [refs],
  };
}

export async function attachmentContent(
  source: Buffer,
  index: number,
): Promise<{ filename: string; contentType: string; content: Buffer } | null> {
  const parsed = await parse((await openSource(source)).source);
  const a = attachmentList(parsed.attachments)[index];
  if (!a) return null;
  return { filename: defaultName(a, index), contentType: a.contentType, content: a.content };
}

export async function inlineImages(source: Buffer): Promise<Map<string, string>> {
  const parsed = await parse((await openSource(source)).source);
  const out = new Map<string, string>();
  for (const a of parsed.attachments) {
    if (!a.cid || !a.contentType?.startsWith('image/')) continue;
    out.set(
      a.cid.replace(/^</, '').replace(/>$/, ''),
      `data:${a.contentType};base64,${a.content.toString('base64')}`,
    );
  }
  return out;
}

export async function calendarParts(source: Buffer): Promise<string[]> {
  const parsed = await parse((await openSource(source)).source);
  return parsed.attachments
    .filter(
      (a) => CALENDAR_TYPES.has((a.contentType ?? '').toLowerCase()) || /\.ics$/i.test(a.filename ?? ''),
    )
    .map((a) => a.content.toString('utf8'));
}

export async function loadBody(
  accountId: string,
  folder: string,
  uid: number,
  connection: MailConnection | null,
  store: MailStore,
): Promise<MessageBody | null> {
  const cached = store.getBody(accountId, folder, uid);
  if (cached && !cached.security?.encrypted) return cached;
  let source: Buffer | null = null;
  if (cached) source = store.getSource(accountId, folder, uid);
  else if (connection) source = await connection.fetchSource(folder, uid);
  if (!source) return cached;
  const opened = await openSource(source);
  const body: MessageBody = await parseSource(opened.source);
  if (opened.security) body.security = opened.security;
  if (cached) return body;
  const encrypted = opened.security?.encrypted === true;
  const stored: MessageBody = encrypted
    ? { html: null, text: '', attachments: [], references: body.references, security: opened.security }
    : body;
  store.saveBody(accountId, folder, uid, stored, source);
  const summary = store.getSummary(accountId, folder, uid);
  if (!encrypted && summary && summary.preview.trim() === '') {
    store.setPreview(accountId, folder, uid, previewText(body.text || body.html || '') || ' ');
  }
  return body;
}
