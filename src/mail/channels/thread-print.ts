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

// What a mail body may keep for print: formatting elements and attributes, links to web and mail
// addresses, and pictures from the message itself. Everything else is dropped, so the page stays
// inert even where the cleaner and the browser read hostile markup differently.
const KEPT_ELEMENTS = new Set(
  (
    'a abbr address article aside b bdi bdo big blockquote br caption center cite code col colgroup dd del ' +
    'details dfn div dl dt em figcaption figure font footer h1 h2 h3 h4 h5 h6 header hr i img ins kbd label ' +
    'li main mark nav ol p pre q s samp section small span strike strong sub summary sup table tbody td ' +
    'tfoot th thead time tr tt u ul var wbr'
  ).split(' '),
);
/** Dropped with everything inside, up to the first closing tag of the same name. */
const DROPPED_WHOLE = new Set(
  (
    'script style iframe object embed title head noscript template textarea xmp noembed noframes ' +
    'applet svg math select'
  ).split(' '),
);
const KEPT_ATTRIBUTES = new Set(
  (
    'align valign width height border bgcolor color face size dir lang title class style cellpadding ' +
    'cellspacing colspan rowspan nowrap start type alt span scope headers datetime clear'
  ).split(' '),
);
const LINK_SCHEME = /^(?:https?:|mailto:|#)/i;
const PICTURE_URL = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/=\s]*$/i;
const CID_URL = /^cid:([^"'()\s]+)$/i;
const CSS_URL = /url\(([^()]*)\)/gi;
const CSS_REFUSED = /\\|url\(|image-set|expression|@import|javascript:|behavior|binding/i;

interface TagAttribute {
  name: string;
  value: string;
  raw: string;
  quote: string;
}

/** Character references, with or without the semicolon, and the entities that can spell a scheme. */
function decodeAttribute(value: string): string {
  if (!value.includes('&')) return value;
  return value.replace(
    /&(?:#(\d{1,8});?|#x([0-9a-f]{1,8});?|(colon|tab|newline|amp|quot|apos|lt|gt|lpar|rpar|sol|nbsp);)/gi,
    (all, dec: string | undefined, hex: string | undefined, name: string | undefined) => {
      if (name !== undefined) {
        const named: Record<string, string> = {
          colon: ':',
          tab: '\t',
          newline: '\n',
          amp: '&',
          quot: '"',
          apos: "'",
          lt: '<',
          gt: '>',
          lpar: '(',
          rpar: ')',
          sol: '/',
          nbsp: '\u00a0',
        };
        return named[name.toLowerCase()] ?? all;
      }
      const code = dec !== undefined ? parseInt(dec, 10) : parseInt(hex!, 16);
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
        ? String.fromCodePoint(code)
        : all;
    },
  );
}

function pictureFor(id: string, images: InlineImageMap): string | undefined {
  const url = images.get(id);
  return url !== undefined && PICTURE_URL.test(url) ? url : undefined;
}

/** The attribute's value as it may stay, or null when the attribute goes. */
function keptValue(element: string, name: string, value: string, images: InlineImageMap): string | null {
  if (name === 'href') {
    if (element !== 'a') return null;
    return LINK_SCHEME.test(value.replace(/[\s\p{Cc}]/gu, '')) ? value : null;
  }
  if (name === 'src') {
    if (element !== 'img') return null;
    const cid = CID_URL.exec(value.trim());
    // An unknown cid stays: it names nothing outside and shows nothing.
    if (cid) return pictureFor(cid[1]!, images) ?? value.trim();
    return PICTURE_URL.test(value.trim()) ? value.trim() : null;
  }
  if (name === 'style') {
    const kept = value.replace(CSS_URL, (whole, inside: string) => {
      const url = inside.trim().replace(/^(["'])(.*)\1$/, '$2');
      const cid = CID_URL.exec(url);
      if (cid)
        return pictureFor(cid[1]!, images) === undefined ? whole : `url(${pictureFor(cid[1]!, images)})`;
      return PICTURE_URL.test(url) ? `url(${url})` : 'none';
    });
    // What is left after the checked url() values must name nothing else to load or run.
    return CSS_REFUSED.test(kept.replace(CSS_URL, '')) ? null : kept;
  }
  return KEPT_ATTRIBUTES.has(name) ? value : null;
}

function quoted(value: string, quote: string): string {
  const q = quote === "'" ? "'" : '"';
  const escaped = escapePrint(value);
  return q + (q === "'" ? escaped.replace(/'/g, '&#39;') : escaped) + q;
}

/** White space as HTML reads it in tags: tab, line feed, form feed, carriage return, space. */
function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 12 || c === 13;
}

/** "/", ">" and "=" end an attribute name, as white space does. */
function endsName(c: number): boolean {
  return isSpace(c) || c === 47 || c === 62 || c === 61;
}

/** Reads the attributes of a start tag from `at` as a browser does; gives them and the end, or null at an unfinished tag. */
function readAttributes(html: string, at: number): { attributes: TagAttribute[]; end: number } | null {
  const attributes: TagAttribute[] = [];
  let i = at;
  for (;;) {
    while (i < html.length && (isSpace(html.charCodeAt(i)) || html[i] === '/')) i++;
    if (i >= html.length) return null;
    if (html[i] === '>') return { attributes, end: i + 1 };
    const nameStart = i;
    i++;
    while (i < html.length && !endsName(html.charCodeAt(i))) i++;
    const name = html.slice(nameStart, i);
    let j = i;
    while (j < html.length && isSpace(html.charCodeAt(j))) j++;
    if (html[j] !== '=') {
      attributes.push({ name: name.toLowerCase(), value: '', raw: name, quote: '' });
      continue;
    }
    j++;
    while (j < html.length && isSpace(html.charCodeAt(j))) j++;
    const quote = html[j] === '"' || html[j] === "'" ? html[j]! : '';
    let value: string;
    if (quote) {
      const close = html.indexOf(quote, j + 1);
      if (close < 0) return null;
      value = html.slice(j + 1, close);
      i = close + 1;
    } else {
      let k = j;
      while (k < html.length && !isSpace(html.charCodeAt(k)) && html[k] !== '>') k++;
      value = html.slice(j, k);
      i = k;
    }
    attributes.push({ name: name.toLowerCase(), value, raw: html.slice(nameStart, i), quote });
  }
}

function startTag(written: string, name: string, attributes: TagAttribute[], images: InlineImageMap): string {
  let out = `<${written}`;
  for (const a of attributes) {
    if (a.name.startsWith('on')) continue;
    const decoded = decodeAttribute(a.value);
    const kept = keptValue(name, a.name, decoded, images);
    if (kept === null) continue;
    const plain =
      kept === decoded && decoded === a.value && (a.quote !== '' || /^[\w.:/#%+-]*$/.test(a.value));
    out += plain ? ` ${a.raw}` : ` ${a.name}=${quoted(kept, a.quote)}`;
  }
  return `${out}>`;
}

/** The body's markup with only the kept elements and attributes; text is kept, a stray "<" escaped. */
function cleanMarkup(html: string, images: InlineImageMap): string {
  const out: string[] = [];
  let at = 0;
  while (at < html.length) {
    const lt = html.indexOf('<', at);
    if (lt < 0) {
      out.push(html.slice(at));
      break;
    }
    out.push(html.slice(at, lt));
    const next = html[lt + 1] ?? '';
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4);
      if (end < 0) break;
      at = end + 3;
      continue;
    }
    const closing = next === '/';
    const nameAt = closing ? lt + 2 : lt + 1;
    if (!/[a-z]/i.test(html[nameAt] ?? '')) {
      if (next === '!' || next === '?' || (closing && html[nameAt] !== '>')) {
        // A bogus comment, as browsers read it: up to the next ">".
        const end = html.indexOf('>', lt);
        if (end < 0) break;
        at = end + 1;
      } else if (closing) {
        at = lt + 3;
      } else {
        out.push('&lt;');
        at = lt + 1;
      }
      continue;
    }
    let nameEnd = nameAt;
    while (
      nameEnd < html.length &&
      !isSpace(html.charCodeAt(nameEnd)) &&
      html[nameEnd] !== '/' &&
      html[nameEnd] !== '>'
    ) {
      nameEnd++;
    }
    const written = html.slice(nameAt, nameEnd);
    const name = written.toLowerCase();
    const tag = readAttributes(html, nameEnd);
    // A tag that never ends is what a browser drops too.
    if (tag === null) break;
    at = tag.end;
    if (closing) {
      if (KEPT_ELEMENTS.has(name)) out.push(`</${written}>`);
      continue;
    }
    if (DROPPED_WHOLE.has(name)) {
      const close = new RegExp(`</${name}[\\s/>]`, 'gi');
      close.lastIndex = at;
      const found = close.exec(html);
      const end = found ? html.indexOf('>', found.index) : -1;
      if (end < 0) break;
      at = end + 1;
      continue;
    }
    if (KEPT_ELEMENTS.has(name)) out.push(startTag(written, name, tag.attributes, images));
  }
  return out.join('');
}

function bodyContent(html: string): string {
  const open = /<body\b/i.exec(html);
  const gt = open ? html.indexOf('>', open.index) : -1;
  if (gt < 0) return html;
  const start = gt + 1;
  let close = -1;
  for (const m of html.matchAll(/<\/body/gi)) close = m.index;
  return close >= start ? html.slice(start, close) : html.slice(start);
}

/** One message's body, cleaned of active content and outside addresses, its cid pictures made data URLs. */
export function printableBody(message: Pick<PrintMessage, 'html' | 'text'>, images: InlineImageMap): string {
  if (message.html === null) return `<pre class="plain">${escapePrint(message.text)}</pre>`;
  return cleanMarkup(bodyContent(message.html), images);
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
