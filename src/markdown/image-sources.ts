// Finding the image sources of a Markdown text without parsing it whole: inline image destinations,
// the definitions that reference images use, and the src of HTML img tags, outside code blocks, code
// spans and (for tags) comments. Every pass is linear: a hostile sibling note must not stall a save.
// A rewrite replaces exactly the found stretches and no other character. Positions are UTF-16 offsets.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isSafeAssetName } from './asset-manifest.js';

export interface ImageSourceRange {
  start: number;
  end: number;
  source: string;
  /** Only for an HTML src value: its enclosing quote, or '' for an unquoted one. */
  htmlQuote?: '"' | "'" | '';
}

export interface ImageSourceScan {
  ranges: ImageSourceRange[];
  ambiguousHtml: boolean;
}

export interface CodeRange {
  start: number;
  end: number;
}

const SIBLING_MAX_BYTES = 16 * 1024 * 1024;
export const BASIC_HTML_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  apos: "'",
  gt: '>',
  lt: '<',
  nbsp: '\u00A0',
  quot: '"',
};

export function escapedAt(text: string, index: number): boolean {
  let count = 0;
  for (let i = index - 1; i >= 0 && text.charCodeAt(i) === 0x5c; i--) count++;
  return count % 2 === 1;
}

/** Whether `pos` lies in one of `ranges` (sorted by start, not overlapping). */
export function positionInRanges(ranges: readonly CodeRange[], pos: number): boolean {
  let lo = 0;
  let hi = ranges.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const r = ranges[mid]!;
    if (pos < r.start) hi = mid - 1;
    else if (pos >= r.end) lo = mid + 1;
    else return true;
  }
  return false;
}

const FENCE_OPEN_RE = /^ {0,3}(`{3,}|~{3,})([\s\S]*)$/;

function blockCodeRanges(text: string): CodeRange[] {
  const ranges: CodeRange[] = [];
  let fence: { char: string; length: number; start: number } | null = null;
  let lineStart = 0;
  while (lineStart < text.length) {
    const lf = text.indexOf('\n', lineStart);
    const stretchEnd = lf < 0 ? text.length : lf + 1;
    let contentEnd = lf < 0 ? text.length : lf;
    if (contentEnd > lineStart && text.charCodeAt(contentEnd - 1) === 0x0d) contentEnd--;
    const content = text.slice(lineStart, contentEnd);
    if (fence) {
      const close = /^ {0,3}(`+|~+)[ \t]*$/.exec(content);
      if (close && close[1]![0] === fence.char && close[1]!.length >= fence.length) {
        ranges.push({ start: fence.start, end: stretchEnd });
        fence = null;
      }
    } else {
      const open = FENCE_OPEN_RE.exec(content);
      if (open && !(open[1]![0] === '`' && open[2]!.includes('`'))) {
        fence = { char: open[1]![0]!, length: open[1]!.length, start: lineStart };
      } else if (content.startsWith('    ') || content.startsWith('\t')) {
        ranges.push({ start: lineStart, end: stretchEnd });
      }
    }
    lineStart = stretchEnd;
  }
  if (fence) ranges.push({ start: fence.start, end: text.length });
  return ranges;
}

/** Fenced blocks, indented lines and inline code spans, sorted by start. */
export function markdownCodeRanges(text: string, blocks = blockCodeRanges(text)): CodeRange[] {
  // Every maximal run of backticks outside the blocks, then spans matched over them in one pass.
  const runs: { start: number; length: number }[] = [];
  let b = 0;
  for (let i = text.indexOf('`'); i >= 0 && i < text.length;) {
    while (b < blocks.length && blocks[b]!.end <= i) b++;
    if (b < blocks.length && blocks[b]!.start <= i) {
      i = text.indexOf('`', blocks[b]!.end);
      continue;
    }
    let j = i;
    while (j < text.length && text.charCodeAt(j) === 0x60) j++;
    runs.push({ start: i, length: j - i });
    i = text.indexOf('`', j);
  }
  const byLength = new Map<number, number[]>();
  runs.forEach((run, index) => {
    const list = byLength.get(run.length);
    if (list) list.push(index);
    else byLength.set(run.length, [index]);
  });
  const cursorOf = new Map<number, number>();
  const nextRunOfLength = (length: number, after: number): number | undefined => {
    const list = byLength.get(length);
    if (!list) return undefined;
    let c = cursorOf.get(length) ?? 0;
    while (c < list.length && list[c]! <= after) c++;
    cursorOf.set(length, c);
    return list[c];
  };
  const spans: CodeRange[] = [];
  for (let k = 0; k < runs.length; k++) {
    const run = runs[k]!;
    let start = run.start;
    let length = run.length;
    if (escapedAt(text, start)) {
      start++;
      length--;
      if (length === 0) continue;
    }
    const close = nextRunOfLength(length, k);
    if (close === undefined) continue;
    const closing = runs[close]!;
    spans.push({ start, end: closing.start + closing.length });
    k = close;
  }
  return [...blocks, ...spans].sort((x, y) => x.start - y.start);
}

/** A growable list of positions: a deep nesting costs four bytes a level, not an object each. */
class PositionStack {
  private items = new Int32Array(64);
  size = 0;
  push(value: number): void {
    if (this.size === this.items.length) {
      const grown = new Int32Array(this.items.length * 2);
      grown.set(this.items);
      this.items = grown;
    }
    this.items[this.size++] = value;
  }
  pop(): number {
    return this.size > 0 ? this.items[--this.size]! : -1;
  }
  at(index: number): number {
    return this.items[index]!;
  }
  set(index: number, value: number): void {
    this.items[index] = value;
  }
  slice(): Int32Array {
    return this.items.slice(0, this.size);
  }
}

interface ImageBrackets {
  /** The "!" of each image opener, in text order. */
  bang: PositionStack;
  /** For each opener: its matching "]", or -1. */
  close: PositionStack;
  /** For each opener: the ")" matching the "(" that follows its "]" after blanks, or -1. */
  parenClose: PositionStack;
}

/**
 * One pass over the text: unescaped brackets and parentheses nest, each kind apart, and escaped
 * characters are passed over. Only an image opener's pair and the parentheses after it are kept.
 */
function imageBrackets(text: string): ImageBrackets {
  const found: ImageBrackets = {
    bang: new PositionStack(),
    close: new PositionStack(),
    parenClose: new PositionStack(),
  };
  const brackets = new PositionStack();
  const parens = new PositionStack();
  let bang = -2;
  // The "(" after an image's "]", only blanks between, so at most one awaits at a time.
  let awaitedParen = -1;
  let awaitedFor = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) i++;
    else if (c === 0x21) bang = i;
    else if (c === 0x5b) {
      if (bang === i - 1) {
        brackets.push(found.bang.size);
        found.bang.push(bang);
        found.close.push(-1);
        found.parenClose.push(-1);
      } else brackets.push(-1);
    } else if (c === 0x5d) {
      const opener = brackets.pop();
      if (opener >= 0) {
        found.close.set(opener, i);
        let k = i + 1;
        while (text[k] === ' ' || text[k] === '\t') k++;
        if (text[k] === '(') {
          awaitedParen = k;
          awaitedFor = opener;
        }
      }
    } else if (c === 0x28) parens.push(i === awaitedParen ? awaitedFor : -1);
    else if (c === 0x29) {
      const opener = parens.pop();
      if (opener >= 0) found.parenClose.set(opener, i);
    }
  }
  return found;
}

function isBlank(ch: string | undefined): boolean {
  return ch !== undefined && /\s/.test(ch);
}

/** The next unescaped `close` after `open`, or -1; `stop` (when given) ends the search unfound. */
function runEnd(text: string, open: number, close: string, stop?: RegExp): number {
  for (let q = open + 1; q < text.length; q++) {
    const c = text[q]!;
    if (c === '\\') q++;
    else if (c === close) return q;
    else if (stop?.test(c)) return -1;
  }
  return -1;
}

/** Where a trailing title in [s, e) begins (its quote), or -1: blank, quoted or bracketed run, end. */
function titleStart(text: string, s: number, e: number): number {
  const last = e - 1;
  const closer = text[last];
  if (last <= s || escapedAt(text, last)) return -1;
  const opener = closer === ')' ? '(' : closer === '"' || closer === "'" ? closer : '';
  if (opener === '') return -1;
  for (let p = last - 1; p > s; p--) {
    const c = text[p];
    if ((c === opener || (closer === ')' && c === ')')) && !escapedAt(text, p)) {
      return c === opener && isBlank(text[p - 1]) ? p : -1;
    }
  }
  return -1;
}

/** Backslash escapes and character references of a Markdown destination; doubtful as for HTML. */
export function decodeMarkdownDestination(raw: string): { value: string; ambiguous: boolean } {
  let ambiguous = false;
  const value = raw.replace(/\\([!-/:-@[-`{-~ ])|&([^&;\s]+);/g, (whole, escaped?: string, body?: string) => {
    if (escaped !== undefined) return escaped;
    const decoded = decodeCharacterReference(body!);
    if (decoded === null) ambiguous = true;
    return decoded ?? whole;
  });
  return { value, ambiguous: ambiguous || value.includes('&#') };
}

/** A new source written as a Markdown destination that reads back as exactly that source. */
export function encodeMarkdownDestination(value: string): string {
  return value.replace(/[\\()<>[\]]|&(?=[^&;\s]+;)/g, '\\$&');
}

function rangeOf(text: string, start: number, end: number): ImageSourceRange & { ambiguous: boolean } {
  const decoded = decodeMarkdownDestination(text.slice(start, end));
  return { start, end, source: decoded.value, ambiguous: decoded.ambiguous };
}

type FoundRange = ImageSourceRange & { ambiguous: boolean };

function destinationOf(text: string, open: number, close: number): FoundRange | null {
  let s = open + 1;
  let e = close;
  while (s < e && isBlank(text[s])) s++;
  while (e > s && isBlank(text[e - 1])) e--;
  if (s >= e) return null;
  if (text[s] === '<') {
    let gt = s + 1;
    while (gt < e && text[gt] !== '>') gt++;
    if (gt < e) return gt === s + 1 ? null : rangeOf(text, s + 1, gt);
  }
  const title = titleStart(text, s, e);
  if (title >= 0) {
    e = title;
    while (e > s && isBlank(text[e - 1])) e--;
  }
  return s >= e ? null : rangeOf(text, s, e);
}

/** After a destination ending before `from`: blanks, an optional title, blanks and ")", or -1. */
function closeAfterDestination(text: string, from: number): number {
  let t = from;
  while (isBlank(text[t])) t++;
  const c = text[t];
  if (c === '"' || c === "'" || c === '(') {
    const end = runEnd(text, t, c === '(' ? ')' : c, c === '(' ? /\(/ : undefined);
    if (end < 0) return -1;
    t = end + 1;
    while (isBlank(text[t])) t++;
  }
  return text[t] === ')' ? t : -1;
}

interface InlineImage {
  range: FoundRange | null;
  /** The closing ")". */
  end: number;
}

/** Sorted positions of line feeds and of quotes after a blank, found once and searched by bisection. */
class TitleMarks {
  private marks: Int32Array | null = null;
  // Many openers may meet the same title; each is read once.
  private readonly ends = new Map<number, number>();
  constructor(private readonly text: string) {}
  /** The ")" closing an image whose title opens at `quote`, or -1. */
  endAfterTitle(quote: number): number {
    let end = this.ends.get(quote);
    if (end === undefined) {
      const close = runEnd(this.text, quote, this.text[quote]!);
      end = close < 0 ? -1 : closeAfterDestination(this.text, close + 1);
      this.ends.set(quote, end);
    }
    return end;
  }
  /** The first mark at or after `from`, or -1. */
  firstFrom(from: number): number {
    this.marks ??= this.find();
    const marks = this.marks;
    let lo = 0;
    let hi = marks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (marks[mid]! < from) lo = mid + 1;
      else hi = mid;
    }
    return lo < marks.length ? marks[lo]! : -1;
  }
  private find(): Int32Array {
    const stack = new PositionStack();
    const text = this.text;
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (c === '\n' || ((c === '"' || c === "'") && isBlank(text[i - 1]))) stack.push(i);
    }
    return stack.slice();
  }
}

/** The inline destination opened by the "(" at `k`; `parenClose` holds that "("'s matching ")". */
function inlineDestination(
  text: string,
  k: number,
  parenClose: number | undefined,
  marks: TitleMarks,
): InlineImage | null {
  let s = k + 1;
  while (isBlank(text[s])) s++;
  if (text[s] === '<') {
    // Angle brackets hold a destination that no ")" or quote ends; it stops at a line end or "<".
    const gt = runEnd(text, s, '>', /[<\n]/);
    const end = gt < 0 ? -1 : closeAfterDestination(text, gt + 1);
    if (end >= 0) return { range: gt === s + 1 ? null : rangeOf(text, s + 1, gt), end };
  }
  // A quoted title may hold a parenthesis that the parentheses alone would take as the end.
  let quote = -1;
  if (parenClose === undefined) {
    // Unbalanced parentheses leave only a title that starts on this line.
    quote = marks.firstFrom(s + 1);
    if (quote >= 0 && text[quote] === '\n') quote = -1;
  } else {
    for (let p = s + 1; p < parenClose && quote < 0; p++) {
      const c = text[p];
      if (c === '\\') p++;
      else if ((c === '"' || c === "'") && isBlank(text[p - 1])) quote = p;
    }
  }
  if (quote >= 0) {
    const end = marks.endAfterTitle(quote);
    if (end >= 0) {
      let e = quote;
      while (e > s && isBlank(text[e - 1])) e--;
      return { range: e > s ? rangeOf(text, s, e) : null, end };
    }
  }
  if (parenClose === undefined) return null;
  return { range: destinationOf(text, k, parenClose), end: parenClose };
}

const LABEL_MAX = 999;

function normalizeLabel(label: string): string {
  return label.trim().replace(/\s+/g, ' ').toLowerCase();
}

/** The label of a bracket pair starting at `open` when it holds no unescaped bracket, else null. */
function plainLabel(text: string, open: number, close: number): string | null {
  if (close - open - 1 > LABEL_MAX) return null;
  for (let p = open + 1; p < close; p++) {
    const c = text[p];
    if (c === '\\') p++;
    else if (c === '[' || c === ']') return null;
  }
  const label = normalizeLabel(text.slice(open + 1, close));
  return label === '' ? null : label;
}

// A definition line: block-quote and list-item markers, then "[label]:".
const DEFINITION_RE =
  /^(?:[ \t]{0,3}(?:>|[-+*](?=[ \t])|\d{1,9}[.)](?=[ \t])))*[ \t]*\[((?:[^\\[\]]|\\[\s\S]){1,999})\]:/;

/** Reference definitions outside code blocks, the first of each label kept. */
function referenceDefinitions(text: string, blocks: readonly CodeRange[]): Map<string, FoundRange> {
  const definitions = new Map<string, FoundRange>();
  let b = 0;
  let lineStart = 0;
  while (lineStart < text.length) {
    const lf = text.indexOf('\n', lineStart);
    const lineEnd = lf < 0 ? text.length : lf;
    while (b < blocks.length && blocks[b]!.end <= lineStart) b++;
    const inCode = b < blocks.length && blocks[b]!.start <= lineStart;
    const m = inCode
      ? null
      : DEFINITION_RE.exec(text.slice(lineStart, Math.min(lineEnd, lineStart + 2 * LABEL_MAX)));
    const label = m ? normalizeLabel(m[1]!) : '';
    if (m && label !== '' && !definitions.has(label)) {
      let s = lineStart + m[0].length;
      while (s < lineEnd && (text[s] === ' ' || text[s] === '\t')) s++;
      let end = lineEnd;
      if (s >= lineEnd || text[s] === '\r') {
        // The destination may stand on the next line.
        s = lineEnd + 1;
        const next = text.indexOf('\n', s);
        end = next < 0 ? text.length : next;
        while (s < end && (text[s] === ' ' || text[s] === '\t')) s++;
      }
      let range: FoundRange | null = null;
      if (text[s] === '<') {
        const gt = runEnd(text, s, '>', /[<\n]/);
        if (gt > s + 1) range = rangeOf(text, s + 1, gt);
      } else {
        let e = s;
        while (e < end && !isBlank(text[e])) e++;
        if (e > s) range = rangeOf(text, s, e);
      }
      if (range) definitions.set(label, range);
    }
    lineStart = lineEnd + 1;
  }
  return definitions;
}

interface MarkdownImages {
  ranges: FoundRange[];
  ambiguous: boolean;
}

/** Inline and reference image destinations, code not yet excluded; each range once. */
function markdownImageRanges(
  text: string,
  blocks: readonly CodeRange[],
  code: readonly CodeRange[] = blocks,
): MarkdownImages {
  const pairs = imageBrackets(text);
  const definitions = referenceDefinitions(text, blocks);
  const marks = new TitleMarks(text);
  const found: FoundRange[] = [];
  const used = new Set<FoundRange>();
  let resume = 0;
  for (let n = 0; n < pairs.bang.size; n++) {
    const i = pairs.bang.at(n);
    const open = i + 1;
    const j = pairs.close.at(n);
    if (i < resume || j < 0) continue;
    let k = j + 1;
    while (text[k] === ' ' || text[k] === '\t') k++;
    const parenClose = pairs.parenClose.at(n);
    const inline =
      text[k] === '(' ? inlineDestination(text, k, parenClose < 0 ? undefined : parenClose, marks) : null;
    if (inline) {
      if (inline.range) found.push(inline.range);
      resume = inline.end + 1;
      continue;
    }
    // A reference: full "[label]", collapsed "[]", or the alt text alone.
    let label: string | null = null;
    let end = j + 1;
    if (text[j + 1] === '[') {
      const close = runEnd(text, j + 1, ']', /\[/);
      if (close > j + 2) label = plainLabel(text, j + 1, close);
      else if (close === j + 2) label = plainLabel(text, open, j);
      if (close >= 0) end = close + 1;
    }
    if (label === null && end === j + 1) label = plainLabel(text, open, j);
    // A definition stands apart from its use: the use must lie outside code too.
    const definition = label === null || positionInRanges(code, i) ? undefined : definitions.get(label);
    if (definition) {
      if (!used.has(definition)) found.push(definition);
      used.add(definition);
      resume = end;
    }
  }
  found.sort((a, b) => a.start - b.start);
  return { ranges: found, ambiguous: found.some((r) => r.ambiguous) };
}

/** Inline and reference image destinations, code not yet excluded. */
export function imageDestinationRanges(text: string): ImageSourceRange[] {
  return markdownImageRanges(text, blockCodeRanges(text)).ranges.map(({ start, end, source }) => ({
    start,
    end,
    source,
  }));
}

const HTML_SPACE_RE = /[\t\n\f\r ]/;
function isHtmlSpace(ch: string | undefined): boolean {
  return ch !== undefined && HTML_SPACE_RE.test(ch);
}

/** The character a reference's body (between "&" and ";") stands for, or null when doubtful. */
function decodeCharacterReference(body: string): string | null {
  if (body.startsWith('#')) {
    const m = /^#(?:([0-9]+)|[xX]([0-9a-fA-F]+))$/.exec(body);
    const code = m ? (m[1] !== undefined ? Number(m[1]) : parseInt(m[2]!, 16)) : NaN;
    if (!(code >= 1 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) return null;
    return String.fromCodePoint(code);
  }
  const name = body.toLowerCase();
  return Object.hasOwn(BASIC_HTML_ENTITIES, name) ? BASIC_HTML_ENTITIES[name]! : null;
}

/** Decodes character references of a src value; doubtful when one cannot be read with certainty. */
export function decodeHtmlImageSource(raw: string): { value: string; ambiguous: boolean } {
  let ambiguous = false;
  const value = raw.replace(/&([^&;\s]+);/g, (whole, body: string) => {
    const decoded = decodeCharacterReference(body);
    if (decoded === null) ambiguous = true;
    return decoded ?? whole;
  });
  return { value, ambiguous: ambiguous || value.includes('&#') };
}

export interface HtmlImageTag {
  end: number;
  range?: ImageSourceRange;
  ambiguous: boolean;
}

/** Reads one img tag from its "<"; a range only when nothing in the tag was doubtful. */
export function parseHtmlImageTag(text: string, lt: number): HtmlImageTag {
  const n = text.length;
  let p = lt + 4;
  let ambiguous = false;
  let range: ImageSourceRange | undefined;
  let seenSrc = false;
  for (;;) {
    while (isHtmlSpace(text[p])) p++;
    if (p >= n) return { end: n, ambiguous: true };
    if (text[p] === '>') {
      p++;
      break;
    }
    if (text.startsWith('/>', p)) {
      p += 2;
      break;
    }
    if (text[p] === '/' || text[p] === '=') {
      ambiguous = true;
      p++;
      continue;
    }
    const nameStart = p;
    while (p < n && !isHtmlSpace(text[p]) && text[p] !== '=' && text[p] !== '/' && text[p] !== '>') p++;
    const name = text.slice(nameStart, p).toLowerCase();
    const isSrc = name === 'src';
    if (isSrc) {
      if (seenSrc) ambiguous = true;
      seenSrc = true;
    }
    while (isHtmlSpace(text[p])) p++;
    if (text[p] !== '=') {
      if (isSrc) ambiguous = true;
      continue;
    }
    p++;
    while (isHtmlSpace(text[p])) p++;
    if (p >= n || text[p] === '>' || text.startsWith('/>', p)) {
      if (isSrc) ambiguous = true;
      continue;
    }
    let valueStart: number;
    let valueEnd: number;
    let quote: '"' | "'" | '' = '';
    if (text[p] === '"' || text[p] === "'") {
      quote = text[p] as '"' | "'";
      const close = text.indexOf(quote, p + 1);
      if (close < 0) return { end: n, ambiguous: true };
      valueStart = p + 1;
      valueEnd = close;
      p = close + 1;
    } else {
      valueStart = p;
      while (p < n && !isHtmlSpace(text[p]) && text[p] !== '>' && !text.startsWith('/>', p)) {
        if (/["'`<=]/.test(text[p]!)) ambiguous = true;
        p++;
      }
      valueEnd = p;
    }
    if (isSrc && !range && !ambiguous) {
      const decoded = decodeHtmlImageSource(text.slice(valueStart, valueEnd));
      if (decoded.ambiguous) ambiguous = true;
      else range = { start: valueStart, end: valueEnd, source: decoded.value, htmlQuote: quote };
    }
  }
  return ambiguous || !range ? { end: p, ambiguous } : { end: p, range, ambiguous: false };
}

const IMG_TAG_RE = /<img(?:[\t\n\f\r />]|$)/i;

/** The src ranges of img tags outside code and comments, and whether any tag was doubtful. */
export function htmlImageSourceRanges(
  text: string,
  codeRanges: readonly CodeRange[],
): { ranges: ImageSourceRange[]; ambiguous: boolean } {
  const ranges: ImageSourceRange[] = [];
  let ambiguous = false;
  let c = 0;
  let i = text.indexOf('<');
  while (i >= 0) {
    while (c < codeRanges.length && codeRanges[c]!.end <= i) c++;
    if (c < codeRanges.length && codeRanges[c]!.start <= i) {
      i = text.indexOf('<', codeRanges[c]!.end);
      continue;
    }
    if (text.startsWith('<!--', i)) {
      const close = text.indexOf('-->', i + 4);
      if (close < 0) {
        if (IMG_TAG_RE.test(text.slice(i))) ambiguous = true;
        break;
      }
      i = text.indexOf('<', close + 3);
      continue;
    }
    if (
      text.slice(i + 1, i + 4).toLowerCase() === 'img' &&
      (i + 4 >= text.length || /[\t\n\f\r />]/.test(text[i + 4]!))
    ) {
      const tag = parseHtmlImageTag(text, i);
      if (tag.ambiguous) ambiguous = true;
      if (tag.range) ranges.push(tag.range);
      i = text.indexOf('<', Math.max(tag.end, i + 1));
      continue;
    }
    i = text.indexOf('<', i + 1);
  }
  return { ranges, ambiguous };
}

export function scanImageSources(text: string): ImageSourceScan {
  const blocks = blockCodeRanges(text);
  const code = markdownCodeRanges(text, blocks);
  // Spans and blocks may nest (a span over a block); merged ranges keep the lookup a bisection.
  const merged: CodeRange[] = [];
  for (const r of code) {
    const last = merged[merged.length - 1];
    if (last && r.start < last.end) last.end = Math.max(last.end, r.end);
    else merged.push({ ...r });
  }
  const html = htmlImageSourceRanges(text, merged);
  const images = markdownImageRanges(text, blocks, merged);
  const markdown = images.ranges
    .filter((r) => !positionInRanges(merged, r.start))
    .map(({ start, end, source }): ImageSourceRange => ({ start, end, source }));
  const all = [...html.ranges, ...markdown].sort((a, b) => a.start - b.start || a.end - b.end);
  const ranges: ImageSourceRange[] = [];
  let ambiguousHtml = html.ambiguous || images.ambiguous;
  let lastEnd = -1;
  for (const r of all) {
    if (r.start < lastEnd) {
      ambiguousHtml = true;
      continue;
    }
    ranges.push(r);
    lastEnd = r.end;
  }
  return { ranges, ambiguousHtml };
}

export function extractMarkdownImageSources(text: string): string[] {
  return scanImageSources(text).ranges.map((r) => r.source);
}

export function encodeHtmlAttributeReplacement(value: string, quote: '"' | "'" | ''): string {
  let out = '';
  for (const ch of value) {
    if (ch === '&') out += '&amp;';
    else if (ch === '<') out += '&lt;';
    else if (quote === '"' && ch === '"') out += '&quot;';
    else if (quote === "'" && ch === "'") out += '&#39;';
    else if (quote === '' && (/\s/.test(ch) || '"\'`=>'.includes(ch))) out += `&#${ch.codePointAt(0)!};`;
    else out += ch;
  }
  return out;
}

/** The text with each found source that is a key of `map` replaced; nothing else changes. */
export function rewriteMarkdownImageSources(text: string, map: ReadonlyMap<string, string>): string {
  if (map.size === 0) return text;
  let out = '';
  let at = 0;
  for (const r of scanImageSources(text).ranges) {
    const to = map.get(r.source);
    if (to === undefined) continue;
    out +=
      text.slice(at, r.start) +
      (r.htmlQuote === undefined
        ? encodeMarkdownDestination(to)
        : encodeHtmlAttributeReplacement(to, r.htmlQuote));
    at = r.end;
  }
  return at === 0 ? text : out + text.slice(at);
}

/** The relative path a source names, or null for web addresses, absolute paths, queries and bad escapes. */
export function decodeLocalSource(source: string): string | null {
  const text = source.trim();
  if (text === '' || /[\0?#]/.test(text) || /^[/\\]/.test(text)) return null;
  if (/^[A-Za-z]:[/\\]/.test(text) || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) return null;
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** Whether `candidate` lies in `folder` and is not the folder itself. */
export function strictlyInside(folder: string, candidate: string): boolean {
  const rel = path.relative(folder, candidate);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/** The real path of `candidate` when it is a regular file strictly inside `folder`, links followed. */
export async function resolveSafeImageFile(folder: string, candidate: string): Promise<string | null> {
  if (!strictlyInside(folder, candidate)) return null;
  try {
    const [realFolder, realCandidate, stat] = await Promise.all([
      fsp.realpath(folder),
      fsp.realpath(candidate),
      fsp.stat(candidate),
    ]);
    if (!stat.isFile() || !strictlyInside(realFolder, realCandidate)) return null;
    return realCandidate;
  } catch {
    return null;
  }
}

/** The real path of a regular file inside the document's folder that `source` names, or null. */
export async function resolveSafeRelativeImagePath(
  documentPath: string,
  source: string,
): Promise<string | null> {
  const decoded = decodeLocalSource(source);
  if (decoded === null) return null;
  const folder = path.dirname(path.resolve(documentPath));
  return resolveSafeImageFile(folder, path.resolve(folder, ...decoded.split(/[/\\]/)));
}

/** The owned asset name a source names ("assets/<safe name>" in any spelling), or null. */
export function ownedNameForSource(source: string): string | null {
  const decoded = decodeLocalSource(source);
  if (decoded === null) return null;
  const pieces = decoded
    .replace(/\\/g, '/')
    .split('/')
    .filter((p) => p !== '' && p !== '.');
  if (pieces.length !== 2 || pieces[0]!.toLowerCase() !== 'assets' || pieces.includes('..')) return null;
  return isSafeAssetName(pieces[1]) ? pieces[1] : null;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The owned names the folder's other Markdown files refer to; all of them whenever in doubt. */
export async function siblingMarkdownReferences(
  documentPath: string,
  ownedNames: ReadonlySet<string>,
  includeSelf = false,
): Promise<Set<string>> {
  const folder = path.dirname(path.resolve(documentPath));
  const self = path.basename(path.resolve(documentPath));
  const found = new Set<string>();
  try {
    for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
      if (!entry.isFile() || !/\.(md|markdown)$/i.test(entry.name)) continue;
      if (!includeSelf && entry.name === self) continue;
      const file = path.join(folder, entry.name);
      const stat = await fsp.lstat(file);
      if (stat.size > SIBLING_MAX_BYTES) return new Set(ownedNames);
      const scan = scanImageSources(strictUtf8.decode(await fsp.readFile(file)));
      if (scan.ambiguousHtml) return new Set(ownedNames);
      for (const r of scan.ranges) {
        const name = ownedNameForSource(r.source);
        if (name !== null && ownedNames.has(name)) found.add(name);
      }
    }
  } catch {
    return new Set(ownedNames);
  }
  return found;
}
