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

// The declaration and the sst start tag with plain attributes, nothing else before the first item.
const HEAD =
  /^\s*(?:<\?xml(?:\s+[a-zA-Z]+\s*=\s*(?:"[^"<&?]*"|'[^'<&?]*'))*\s*\?>)?\s*<sst(?:\s+[a-zA-Z:]+\s*=\s*(?:"[^"<&]*"|'[^'<&]*'))*\s*(\/?)>/;
const PLAIN_ITEM = /<si><t(?: xml:space="preserve")?>([^<]*)<\/t><\/si>|<si><t\/><\/si>/y;
const SPACE = /^\s*$/;
const MAX_HEAD_CHARS = 64 * 1024;
/** Longest text waited for across chunks before the parser takes over. */
const MAX_PENDING_CHARS = 32 * 1024 * 1024;

/**
 * The table read straight from its text when every item is plain text; undefined when the parser
 * should read it.
 */
export async function scanSharedStrings(
  chunks: AsyncIterable<Buffer>,
  maxItems: number,
): Promise<SharedStrings | undefined> {
  const texts: string[] = [];
  let pending = '';
  let phase: 'head' | 'items' | 'tail' = 'head';
  try {
    for await (const piece of scannableText(chunks)) {
      if (!piece) return undefined;
      const ended = piece.last;
      const text = piece.text;
      pending = pending.length > 0 ? pending + text : text;
      if (phase === 'head') {
        const head = HEAD.exec(pending);
        if (!head) {
          if (ended || pending.length > MAX_HEAD_CHARS) return undefined;
          continue;
        }
        pending = pending.slice(head[0].length);
        phase = head[1] === '/' ? 'tail' : 'items';
      }
      if (phase === 'items') {
        let at = 0;
        for (;;) {
          const lt = pending.indexOf('<', at);
          if (lt < 0) {
            if (!SPACE.test(pending.slice(at))) return undefined;
            at = pending.length;
            break;
          }
          if (!SPACE.test(pending.slice(at, lt))) return undefined;
          if (pending.startsWith('</sst>', lt)) {
            at = lt + 6;
            phase = 'tail';
            break;
          }
          const end = pending.indexOf('</si>', lt);
          if (end < 0) {
            if (ended || pending.length - lt > MAX_PENDING_CHARS) return undefined;
            at = lt;
            break;
          }
          PLAIN_ITEM.lastIndex = lt;
          const item = PLAIN_ITEM.exec(pending);
          if (!item || PLAIN_ITEM.lastIndex !== end + 5) return undefined;
          const raw = item[1] ?? '';
          if (raw.includes('\r') || raw.includes(']]>')) return undefined;
          if (texts.length >= maxItems) throw new Error(`more than ${maxItems} shared strings`);
          texts.push(decodeOoxmlEscapes(raw.includes('&') ? decodeReferences(raw) : raw));
          at = end + 5;
        }
        pending = pending.slice(at);
      }
      if (phase === 'tail' && !SPACE.test(pending)) return undefined;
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
