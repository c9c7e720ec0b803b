// The shared-string table, read as a stream: plain text of every item, and the runs of rich ones.
// A table of plain items only (as most writers leave it) is read straight from the text; anything
// else — rich or phonetic runs, comments, prefixes, text XML would normalise — goes to the parser.
import { decodeOoxmlEscapes } from '../../../base/xml/index.js';
import type { XmlScanTag } from '../../../base/xml/index.js';
import type { RichRun } from '../../../contracts/sheets-wire/index.js';
import { localName } from '../xml/light-xml.js';
import { readXmlStream } from '../xml/stream-xml.js';
import { readColor } from './colors.js';
import type { ColorContext } from './colors.js';
import { NeedsParser, decodeReferences, scannableText } from './sheet-data-scan.js';

export interface SharedStrings {
  texts: string[];
  rich: Map<number, RichRun[]>;
}

/** Characters the scan has looked at, all chunks together. */
export interface ScanWork {
  chars: number;
}

// The declaration and the sst start tag with plain attributes, nothing else before the first item.
const HEAD =
  /^\s*(?:<\?xml(?:\s+[a-zA-Z]+\s*=\s*(?:"[^"<&?]*"|'[^'<&?]*'))*\s*\?>)?\s*<sst(?:\s+[a-zA-Z:]+\s*=\s*(?:"[^"<&]*"|'[^'<&]*'))*\s*(\/?)>/;
const PLAIN_ITEM = /<si><t(?: xml:space="preserve")?>([^<]*)<\/t><\/si>|<si><t\/><\/si>/y;
const SPACE = /^\s*$/;
const MAX_HEAD_CHARS = 64 * 1024;
/** Longest text waited for across chunks before the parser takes over. */
const MAX_PENDING_CHARS = 32 * 1024 * 1024;
// The most of a new chunk joined to the unread text before it, which is at most part of an item.
const SEAM_CHARS = 16 * 1024;

/**
 * The table read straight from its text when every item is plain text; undefined when the parser
 * should read it.
 */
export async function scanSharedStrings(
  chunks: AsyncIterable<Buffer>,
  maxItems: number,
  work: ScanWork = { chars: 0 },
): Promise<SharedStrings | undefined> {
  const texts: string[] = [];
  // The whole items at the start of `s`: how much of it they and the space between take, and
  // whether the table's end tag came; undefined when the parser should read the table.
  const items = (s: string, ended: boolean): { used: number; end: boolean } | undefined => {
    work.chars += s.length;
    let at = 0;
    for (;;) {
      const lt = s.indexOf('<', at);
      if (lt < 0) return SPACE.test(s.slice(at)) ? { used: s.length, end: false } : undefined;
      if (!SPACE.test(s.slice(at, lt))) return undefined;
      if (s.startsWith('</sst>', lt)) return { used: lt + 6, end: true };
      const end = s.indexOf('</si>', lt);
      if (end < 0) {
        if (ended || s.length - lt > MAX_PENDING_CHARS) return undefined;
        return { used: lt, end: false };
      }
      PLAIN_ITEM.lastIndex = lt;
      const item = PLAIN_ITEM.exec(s);
      if (!item || PLAIN_ITEM.lastIndex !== end + 5) return undefined;
      const raw = item[1] ?? '';
      if (raw.includes('\r') || raw.includes(']]>')) return undefined;
      if (texts.length >= maxItems) throw new Error(`more than ${maxItems} shared strings`);
      texts.push(decodeOoxmlEscapes(raw.includes('&') ? decodeReferences(raw) : raw));
      at = end + 5;
    }
  };
  let pending = '';
  let phase: 'head' | 'items' | 'tail' = 'head';
  try {
    for await (const piece of scannableText(chunks)) {
      if (!piece) return undefined;
      const ended = piece.last;
      const text = piece.text;
      if (phase === 'items' && pending.length > 0 && text.length > SEAM_CHARS) {
        // Only the item across the seam is joined to the text before: joining the whole chunk
        // would copy it. What is left lies within the chunk unless an item outgrew the seam.
        const seam = pending + text.slice(0, SEAM_CHARS);
        const read = items(seam, false);
        if (!read) return undefined;
        if (read.end) phase = 'tail';
        const left = seam.length - read.used;
        pending =
          !read.end && left <= SEAM_CHARS
            ? text.slice(SEAM_CHARS - left)
            : seam.slice(read.used) + text.slice(SEAM_CHARS);
      } else {
        pending = pending.length > 0 ? pending + text : text;
      }
      if (phase === 'head') {
        work.chars += pending.length;
        const head = HEAD.exec(pending);
        if (!head) {
          if (ended || pending.length > MAX_HEAD_CHARS) return undefined;
          continue;
        }
        pending = pending.slice(head[0].length);
        phase = head[1] === '/' ? 'tail' : 'items';
      }
      if (phase === 'items') {
        const read = items(pending, ended);
        if (!read) return undefined;
        if (read.end) phase = 'tail';
        pending = pending.slice(read.used);
      }
      if (phase === 'tail') {
        // What follows the table is tested once and let go, or a long tail is scanned per chunk.
        work.chars += pending.length;
        if (!SPACE.test(pending)) return undefined;
        pending = '';
      }
    }
  } catch (err) {
    if (err instanceof NeedsParser) return undefined;
    throw err;
  }
  return phase === 'tail' ? { texts, rich: new Map() } : undefined;
}

/**
 * Reads the table: straight from its text when it is plain, else through the parser. `open` gives
 * the part's inflated chunks from the start, each time it is called.
 */
export async function readSharedStrings(
  open: () => AsyncIterable<Buffer>,
  partName: string,
  colors: ColorContext,
  maxItems: number,
): Promise<SharedStrings> {
  return (
    (await scanSharedStrings(open(), maxItems)) ?? parseSharedStrings(open(), partName, colors, maxItems)
  );
}

/** Reads the table through the parser's events, which take every form XML allows. */
export async function parseSharedStrings(
  chunks: AsyncIterable<Buffer>,
  partName: string,
  colors: ColorContext,
  maxItems: number,
): Promise<SharedStrings> {
  const texts: string[] = [];
  const rich = new Map<number, RichRun[]>();
  let inSi = false;
  let skipDepth = 0; // inside rPh or phoneticPr
  let inT = false;
  let text = '';
  let runs: RichRun[] | null = null;
  let run: RichRun | null = null;
  let inRPr = false;
  const open = (tag: XmlScanTag): void => {
    const name = localName(tag.name);
    if (skipDepth > 0) {
      skipDepth++;
      return;
    }
    const a = tag.attributes as Record<string, string>;
    switch (name) {
      case 'si':
        inSi = true;
        text = '';
        runs = null;
        break;
      case 'rPh':
      case 'phoneticPr':
        if (inSi) skipDepth = 1;
        break;
      case 'r':
        if (inSi) {
          run = { text: '', bold: false, italic: false, underline: false, strikethrough: false };
          (runs ??= []).push(run);
        }
        break;
      case 'rPr':
        inRPr = run !== null;
        break;
      case 't':
        inT = inSi;
        break;
      default:
        if (inRPr && run) {
          const on = a.val === undefined || (a.val !== '0' && a.val !== 'false');
          if (name === 'b') run.bold = on;
          else if (name === 'i') run.italic = on;
          else if (name === 'u') run.underline = a.val !== 'none';
          else if (name === 'strike') run.strikethrough = on;
          else if (name === 'sz' && Number(a.val) > 0) run.size = Number(a.val);
          else if (name === 'rFont' && a.val) run.family = a.val;
          else if (name === 'color') {
            const c = readColor({ name, attrs: a, children: [], text: '' }, colors);
            if (c?.hex) run.color = c.hex;
          }
        }
    }
  };
  const close = (qualifiedName: string): void => {
    if (skipDepth > 0) {
      skipDepth--;
      return;
    }
    const name = localName(qualifiedName);
    if (name === 't') inT = false;
    else if (name === 'rPr') inRPr = false;
    else if (name === 'r') run = null;
    else if (name === 'si') {
      inSi = false;
      if (texts.length >= maxItems) throw new Error(`more than ${maxItems} shared strings`);
      const index = texts.length;
      texts.push(decodeOoxmlEscapes(text));
      if (runs) {
        for (const r of runs as RichRun[]) r.text = decodeOoxmlEscapes(r.text);
        rich.set(index, runs);
      }
    }
  };
  const onText = (value: string): void => {
    if (!inT || skipDepth > 0) return;
    text += value;
    if (run) run.text += value;
  };
  await readXmlStream(chunks, { open, close, text: onText }, partName);
  return { texts, rich };
}
