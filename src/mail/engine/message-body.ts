// Raw message sources to what the Mail page shows: the body, one attachment's bytes, the inline
// pictures of an HTML body and the calendar parts. Every source passes the unwrapper first,
// through which the S/MIME layer decrypts and checks signatures once it is installed.
import type * as Mailparser from 'mailparser';
import type { Attachment } from 'mailparser';
import { withoutBidiControls } from '../../base/attachment-name.js';
import type {
  AttachmentEntry,
  MailAddress,
  MessageBody,
  MessageSecurity,
} from '../../contracts/mail-records.js';
import type { MailStore } from '../store/mail-store.js';
import { previewText } from './folder-sync.js';
import { oneLine } from '../../base/header-text.js';
import { headerValue, unfoldHeaders } from '../store/mail-rules.js';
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
function defaultName(a: Attachment, index: number): string {
  return withoutBidiControls(a.filename ?? '') || `attachment-${index + 1}`;
}

/** HTML longer than this gets the plain tag-stripping text: the parser's conversion grows faster than the HTML. */
const MAX_HTML_TO_TEXT_CHARS = 256 * 1024;
const UNKNOWN_TYPE = 'application/octet-stream';

let parser: Promise<typeof Mailparser> | null = null;

/** Parts read of a message past the parser's limit of parts; the rest are left out, saying so. */
export const MAX_PARTS_READ = 500;
const TOO_MANY_PARTS = 'Max allowed child nodes exceeded';
/** Multiparts a message may hold and still be cut to its first parts. */
const MAX_MULTIPARTS_CUT = 100;

/**
 * The source up to the delimiter line that would open part `MAX_PARTS_READ + 1`: an unclosed
 * multipart ends there, as a cut-off message does. Null when it holds no more parts than that.
 */
function firstParts(source: Buffer): Buffer | null {
  // Latin-1 keeps one character per byte, so an index found is the byte offset.
  const text = source.toString('latin1');
  const delimiters = new Set<string>();
  for (const m of text.matchAll(/boundary\s*=\s*(?:"([^"\r\n]+)"|([^;\s"]+))/gi))
    delimiters.add(`--${m[1] ?? m[2]}`);
  // So many multiparts are a tree too deep to read, not a wide one: it stays refused.
  if (delimiters.size > MAX_MULTIPARTS_CUT) return null;
  let parts = 0;
  // A closing delimiter ("--b--") is not in the set: only the lines that open a part count.
  for (const m of text.matchAll(/^--[^\r\n]*/gm)) {
    if (!delimiters.has(m[0].trimEnd()) || ++parts <= MAX_PARTS_READ) continue;
    // The line break before a delimiter belongs to it, not to the part it ends.
    const end = m.index - (text[m.index - 2] === '\r' ? 2 : 1);
    return source.subarray(0, Math.max(0, end));
  }
  return null;
}

/**
 * Parses a source; the attachment readers need no text, so only `parseSource` has the HTML turned
 * into text. A part whose Content-Type is empty or only parameters reads as application/octet-stream.
 */
async function parse(source: Buffer, withText = false) {
  // The parser loads with the first message read, not with the application; each later import
  // would be one more round through the module loader.
  const { simpleParser } = await (parser ??= import('mailparser').catch((err: unknown) => {
    parser = null;
    throw err;
  }));
  const options = {
    skipTextToHtml: true,
    skipTextLinks: true,
    skipImageLinks: true,
    skipHtmlToText: !withText,
    maxHtmlLengthToParse: MAX_HTML_TO_TEXT_CHARS,
  };
  let parsed: Mailparser.ParsedMail;
  let partsRead: number | undefined;
  try {
    parsed = await simpleParser(source, options);
  } catch (error) {
    // Past the parser's limit the whole message would be unreadable: its first parts are not.
    const first = error instanceof Error && error.message === TOO_MANY_PARTS ? firstParts(source) : null;
    if (!first) throw error;
    parsed = await simpleParser(first, options);
    partsRead = MAX_PARTS_READ;
  }
  for (const a of parsed.attachments) {
    if (typeof a.contentType !== 'string' || a.contentType === '') a.contentType = UNKNOWN_TYPE;
  }
  return Object.assign(parsed, { partsRead });
}

const BREAK_TAGS = new Set([
  'br',
  'div',
  'tr',
  'li',
  'dt',
  'dd',
  'ul',
  'ol',
  'section',
  'article',
  'header',
  'footer',
]);
const PARAGRAPH_TAGS = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'table', 'blockquote', 'pre', 'hr']);
const SPACE_TAGS = new Set(['td', 'th']);
const RAW_TAGS = new Set(['script', 'style', 'title', 'head']);
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,6});/gi, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? whole;
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
      ? String.fromCodePoint(code)
      : whole;
  });
}

/**
 * The text of HTML the parser's conversion would take too long over or refuses (too deep): one pass
 * over the tags, block ends as line breaks, script and style left out, white space collapsed.
 */
export function htmlPlainText(html: string): string {
  const out: string[] = [];
  let gap = '';
  const breakLine = (lines: string) => {
    if (!gap.includes('\n') || lines.length > gap.length) gap = lines;
  };
  const addText = (raw: string) => {
    const words = decodeEntities(raw).split(/\s+/);
    for (let i = 0; i < words.length; i++) {
      if (i > 0 && gap === '') gap = ' ';
      const word = words[i]!;
      if (word === '') continue;
      if (out.length > 0) out.push(gap);
      out.push(word);
      gap = '';
    }
  };
  let at = 0;
  while (at < html.length) {
    const lt = html.indexOf('<', at);
    if (lt < 0) {
      addText(html.slice(at));
      break;
    }
    if (lt > at) addText(html.slice(at, lt));
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4);
      at = end < 0 ? html.length : end + 3;
      continue;
    }
    const tag = /^<(\/?)([a-z][a-z0-9]*)/i.exec(html.slice(lt, lt + 32));
    if (!tag && html[lt + 1] !== '!' && html[lt + 1] !== '?') {
      addText('<');
      at = lt + 1;
      continue;
    }
    const gt = html.indexOf('>', lt + 1);
    // No '>' after this one means none after any later '<' either: the rest is one unfinished tag.
    if (gt < 0) break;
    at = gt + 1;
    if (!tag) continue;
    const name = tag[2]!.toLowerCase();
    if (tag[1] === '' && RAW_TAGS.has(name)) {
      const close = new RegExp(`</${name}\\s*>`, 'gi');
      close.lastIndex = at;
      const end = close.exec(html);
      at = end ? end.index + end[0].length : html.length;
      continue;
    }
    if (BREAK_TAGS.has(name)) breakLine('\n');
    else if (PARAGRAPH_TAGS.has(name)) breakLine('\n\n');
    else if (SPACE_TAGS.has(name) && gap === '') gap = ' ';
  }
  return out.join('');
}

const PGP_ARMOR_BEGIN = '-----BEGIN PGP MESSAGE-----';
/** Longer than any PGP/MIME message a source may hold (sources are bounded well below this). */
const PGP_ARMOR_MAX_BYTES = 64 * 1024 * 1024;

/**
 * The armored text of a PGP/MIME mail (multipart/encrypted for application/pgp-encrypted), which
 * has no text of its own: it becomes the text, in the inline form OpenPGP opens. Null otherwise.
 */
function pgpMimeArmor(parsed: Awaited<ReturnType<typeof parse>>): string | null {
  const type = parsed.headers.get('content-type');
  if (typeof type !== 'object' || type === null || !('value' in type)) return null;
  const { value, params } = type as { value: unknown; params?: Record<string, unknown> };
  if (typeof value !== 'string' || value.toLowerCase() !== 'multipart/encrypted') return null;
  const protocol = params?.['protocol'];
  if (typeof protocol !== 'string' || protocol.toLowerCase() !== 'application/pgp-encrypted') return null;
  for (const a of parsed.attachments) {
    if (a.contentType.toLowerCase() === 'application/pgp-encrypted') continue;
    if (a.content.length > PGP_ARMOR_MAX_BYTES) continue;
    const armored = a.content.toString('latin1');
    if (armored.trimStart().startsWith(PGP_ARMOR_BEGIN)) return armored.trim();
  }
  return null;
}

export async function parseSource(source: Buffer): Promise<Omit<MessageBody, 'security'>> {
  const parsed = await parse(source, true);
  const attachments: AttachmentEntry[] = attachmentList(parsed.attachments).map((a, index) => ({
    index,
    filename: defaultName(a, index),
    contentType: a.contentType,
    size: a.size ?? a.content.length,
  }));
  const refs = parsed.references;
  const html = typeof parsed.html === 'string' ? parsed.html : null;
  // HTML too long or too deep for the conversion would otherwise leave the message without text.
  // Plain parts beside it keep their text; the HTML holds only the HTML parts.
  let text = parsed.text ?? '';
  if (parsed.textConversionError && html !== null) {
    text = text.trim() === '' ? htmlPlainText(html) : `${text.trimEnd()}\n\n${htmlPlainText(html)}`;
  }
  if (text.trim() === '') text = pgpMimeArmor(parsed) ?? text;
  return {
    html,
    text,
    attachments,
    references: refs === undefined ? [] : Array.isArray(refs) ? refs : [refs],
    ...(parsed.partsRead !== undefined && { partsRead: parsed.partsRead }),
  };
}

/** Enough of a source for any header a mail program writes. */
export const HEADER_HEAD_BYTES = 256 * 1024;

/**
 * The Reply-To addresses of a source's header, parsed as the other headers are; empty when it
 * has none. Only the header is read, so a large message costs no more than a small one.
 */
export async function replyToOf(head: Buffer): Promise<MailAddress[]> {
  const bytes = head.subarray(0, HEADER_HEAD_BYTES);
  // Latin-1 keeps one character per byte, so the index found is the byte offset.
  const end = /\r?\n\r?\n/.exec(bytes.toString('latin1'));
  const header = Buffer.concat([bytes.subarray(0, end ? end.index : bytes.length), Buffer.from('\r\n\r\n')]);
  const parsed = await parse(header);
  const lists =
    parsed.replyTo === undefined ? [] : Array.isArray(parsed.replyTo) ? parsed.replyTo : [parsed.replyTo];
  const out: MailAddress[] = [];
  const walk = (list: readonly Mailparser.EmailAddress[]) => {
    for (const a of list) {
      if (a.group) walk(a.group);
      else if (a.address) out.push({ name: oneLine(a.name ?? ''), address: a.address });
    }
  };
  for (const l of lists) walk(l.value);
  return out;
}

const SIGNATURE_ARMOR = /-----BEGIN PGP SIGNATURE-----[\s\S]*?-----END PGP SIGNATURE-----/;

function headerParam(contentType: string, name: string): string | undefined {
  const m = new RegExp(`;\\s*${name}\\s*=\\s*(?:"([^"]*)"|([^;\\s]+))`, 'i').exec(contentType);
  return m ? (m[1] ?? m[2]) : undefined;
}

/**
 * The signed part and the armored signature of a PGP/MIME signed mail (RFC 3156): the part's
 * bytes exactly as sent, line ends as CR LF, for the signature is made over them. Null otherwise.
 */
export function pgpSignedParts(source: Buffer): { data: Buffer; signature: string } | null {
  const text = source.toString('latin1');
  const end = /\r?\n\r?\n/.exec(text);
  if (!end) return null;
  const type = headerValue(unfoldHeaders(text.slice(0, end.index)), 'content-type') ?? '';
  if (!/^\s*multipart\/signed\s*;/i.test(type)) return null;
  if (headerParam(type, 'protocol')?.toLowerCase() !== 'application/pgp-signature') return null;
  const boundary = headerParam(type, 'boundary');
  if (!boundary) return null;
  const lines = text.slice(end.index + end[0].length).split(/\r?\n/);
  const delimiter = `--${boundary}`;
  const marks: number[] = [];
  lines.forEach((line, n) => {
    if (line.trimEnd() === delimiter || line.trimEnd() === `${delimiter}--`) marks.push(n);
  });
  if (marks.length < 3) return null;
  const signed = lines.slice(marks[0]! + 1, marks[1]).join('\r\n');
  const armor = SIGNATURE_ARMOR.exec(lines.slice(marks[1]! + 1, marks[2]).join('\n'));
  if (!armor) return null;
  return { data: Buffer.from(signed, 'latin1'), signature: armor[0] };
}

/** A header block at the very start that names a Content-Type: what a PGP/MIME mail encrypts. */
const MIME_ENTITY =
  /^(?:[!-9;-~]+:[^\n]*\n(?:[ \t][^\n]*\n)*)*?content-type:[^\n]*\n(?:[^\n]*\S[^\n]*\n)*?\r?\n/i;

/**
 * The text of what a PGP/MIME mail decrypts to, a MIME entity of its own, parsed as any message
 * is; text that is no such entity (inline OpenPGP) comes back as it was.
 */
export async function decryptedText(text: string): Promise<string> {
  if (!MIME_ENTITY.test(text)) return text;
  try {
    const body = await parseSource(Buffer.from(text, 'utf8'));
    return body.text.trim() !== '' || body.html === null ? body.text : htmlPlainText(body.html);
  } catch {
    return text;
  }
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
    if (!a.cid || !a.contentType.startsWith('image/')) continue;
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
    .filter((a) => CALENDAR_TYPES.has(a.contentType.toLowerCase()) || /\.ics$/i.test(a.filename ?? ''))
    .map((a) => a.content.toString('utf8'));
}

/** A body parsed from a source just downloaded, not yet in the cache. */
export interface FetchedBody {
  accountId: string;
  folder: string;
  uid: number;
  /** The body as the cache keeps it: the placeholder for an encrypted message. */
  stored: MessageBody;
  source: Buffer;
  encrypted: boolean;
}

/**
 * `loadBody` up to the cache write: the body to show and, for one downloaded now, what
 * `storeBodies` is to keep of it.
 */
export async function fetchBody(
  accountId: string,
  folder: string,
  uid: number,
  connection: MailConnection | null,
  store: MailStore,
): Promise<{ body: MessageBody | null; fetched?: FetchedBody }> {
  const cached = store.getBody(accountId, folder, uid);
  if (cached && !cached.security?.encrypted) return { body: cached };
  let source: Buffer | null = null;
  if (cached) source = store.getSource(accountId, folder, uid);
  else if (connection) source = await connection.fetchSource(folder, uid);
  if (!source) return { body: cached };
  const opened = await openSource(source);
  let body: MessageBody;
  try {
    body = await parseSource(opened.source);
    if (opened.security) body.security = opened.security;
  } catch {
    // A source the parser refuses is still the user's mail: it is kept (backups carry it) and
    // shown as unreadable, like a message that cannot be opened.
    body = {
      html: null,
      text: '',
      attachments: [],
      references: [],
      security: { ...opened.security, error: 'unreadable' },
    };
  }
  if (cached) return { body };
  const encrypted = opened.security?.encrypted === true;
  const stored: MessageBody = encrypted
    ? { html: null, text: '', attachments: [], references: body.references, security: opened.security }
    : body;
  return { body, fetched: { accountId, folder, uid, stored, source, encrypted } };
}

function storeBody(store: MailStore, f: FetchedBody): void {
  store.saveBody(f.accountId, f.folder, f.uid, f.stored, f.source);
  const summary = store.getSummary(f.accountId, f.folder, f.uid);
  if (!f.encrypted && summary && summary.preview.trim() === '') {
    store.setPreview(f.accountId, f.folder, f.uid, previewText(f.stored.text || f.stored.html || '') || ' ');
  }
}

/**
 * Keeps fetched bodies with their sources and fills empty previews, in one commit: each commit
 * writes index data of its own that later commits merge.
 */
export function storeBodies(store: MailStore, bodies: readonly FetchedBody[]): void {
  if (bodies.length === 0) return;
  store.tx(() => {
    for (const f of bodies) storeBody(store, f);
  });
}

export async function loadBody(
  accountId: string,
  folder: string,
  uid: number,
  connection: MailConnection | null,
  store: MailStore,
): Promise<MessageBody | null> {
  const { body, fetched } = await fetchBody(accountId, folder, uid, connection, store);
  if (fetched) storeBodies(store, [fetched]);
  return body;
}
