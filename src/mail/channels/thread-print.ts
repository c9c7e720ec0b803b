// A conversation as one static, self-contained HTML page for printing to PDF in a hidden window
// with scripts off. The page's policy loads only data-URL pictures and its own styles, so a body
// that still names an outside address after cleaning shows nothing instead of fetching it.
import { escapeXmlQuoted } from '../../base/xml/xml-escape.js';

export interface PrintAddress {
  name?: string;
  address: string;
}

/** One message of the conversation: its list row joined with its body. */
export interface PrintMessage {
  subject: string;
  from: PrintAddress;
  to: readonly PrintAddress[];
  cc: readonly PrintAddress[];
  date: number;
  attachments: readonly { filename: string }[];
  html: string | null;
  text: string;
}

/** The header labels in the UI language, without a trailing colon. */
export interface PrintLabels {
  from: string;
  to: string;
  cc: string;
  date: string;
  attachments: string;
}

/** Content id (no angle brackets) to data URL. */
export type InlineImageMap = ReadonlyMap<string, string>;

export const escapePrint = escapeXmlQuoted;

const CONTENT_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";

const PRINT_STYLE = `@page { size: A4; margin: 18mm 16mm; }
html, body { background: #fff; color: #1a1a1a; }
body { font: 11pt/1.5 system-ui, -apple-system, 'Segoe UI', Arial, sans-serif; overflow-wrap: anywhere; word-break: break-word; margin: 0; }
h1 { font-size: 16pt; margin: 0 0 8pt; }
section { border-top: 1px solid #ccc; padding-top: 8pt; margin-top: 8pt; }
table.head { font-size: 9.5pt; color: #555; border-collapse: collapse; margin-bottom: 8pt; }
table.head th { font-weight: bold; text-align: left; white-space: nowrap; padding: 0 8pt 0 0; vertical-align: top; }
table.head td { padding: 0; }
.body img { max-width: 100%; height: auto; }
.body table { max-width: 100%; }
pre.plain { white-space: pre-wrap; font: inherit; margin: 0; }
blockquote { margin: 0 0 0 8pt; padding-left: 8pt; border-left: 2px solid #ccc; color: #444; }
a { color: #0b5e5e; }`;

const WHOLE_ELEMENTS = /<(script|style|iframe|object|embed|title|head|noscript)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const LONE_TAGS =
  /<\/?(?:script|style|iframe|object|embed|title|head|noscript|form|input|button|link|meta|base)\b[^>]*>/gi;
const EVENT_HANDLERS = /\s+on\w+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi;
const CID_REFERENCES = /(["'(])cid:([^"'()\s]+)/gi;

function bodyContent(html: string): string {
  const open = /<body\b[^>]*>/i.exec(html);
  if (!open) return html;
  const start = open.index + open[0].length;
  const lower = html.toLowerCase();
  const close = lower.lastIndexOf('</body');
  return close >= start ? html.slice(start, close) : html.slice(start);
}

/** One message's body, cleaned of active content, its cid pictures made data URLs. */
export function printableBody(message: Pick<PrintMessage, 'html' | 'text'>, images: InlineImageMap): string {
  if (message.html === null) return `<pre class="plain">${escapePrint(message.text)}</pre>`;
  return bodyContent(message.html)
    .replace(WHOLE_ELEMENTS, '')
    .replace(LONE_TAGS, '')
    .replace(EVENT_HANDLERS, '')
    .replace(CID_REFERENCES, (whole, lead: string, id: string) => {
      const url = images.get(id);
      return url === undefined ? whole : lead + url;
    });
}

function person(a: PrintAddress): string {
  const name = (a.name ?? '').trim();
  return escapePrint(name === '' ? a.address : `${name} <${a.address}>`);
}

function dateText(ms: number, language: string): string {
  const options: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };
  try {
    return new Intl.DateTimeFormat(language, options).format(ms);
  } catch {
    // An unknown language code or a date out of range must not stop the print.
    try {
      return new Intl.DateTimeFormat(undefined, options).format(ms);
    } catch {
      return '';
    }
  }
}

function section(
  message: PrintMessage,
  images: InlineImageMap,
  labels: PrintLabels,
  language: string,
): string {
  const rows: [string, string][] = [
    [labels.from, person(message.from)],
    [labels.to, message.to.map(person).join(', ')],
  ];
  if (message.cc.length > 0) rows.push([labels.cc, message.cc.map(person).join(', ')]);
  rows.push([labels.date, escapePrint(dateText(message.date, language))]);
  if (message.attachments.length > 0) {
    rows.push([labels.attachments, escapePrint(message.attachments.map((a) => a.filename).join(', '))]);
  }
  const head = rows
    .map(([label, value]) => `<tr><th>${escapePrint(label)}</th><td>${value}</td></tr>`)
    .join('');
  return `<section><table class="head">${head}</table><div class="body">${printableBody(message, images)}</div></section>`;
}

export function threadPrintHtml(
  messages: readonly PrintMessage[],
  imageMaps: readonly (InlineImageMap | undefined)[],
  labels: PrintLabels,
  language: string,
): string {
  const subject = escapePrint(messages.at(-1)?.subject ?? '');
  const sections = messages
    .map((m, i) => section(m, imageMaps[i] ?? new Map<string, string>(), labels, language))
    .join('\n');
  return `<!doctype html>
<html lang="${escapePrint(language)}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">
<title>${subject}</title>
<style>
${PRINT_STYLE}
</style>
</head>
<body>
<h1>${subject}</h1>
${sections}
</body>
</html>
`;
}
