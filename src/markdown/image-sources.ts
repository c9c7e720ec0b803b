// Finding the image sources of a Markdown text without parsing it whole: inline image destinations
// and the src of HTML img tags, outside code blocks, code spans and (for tags) comments. A rewrite
// replaces exactly the found stretches and no other character. Positions are UTF-16 offsets.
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
export function markdownCodeRanges(text: string): CodeRange[] {
  const blocks = blockCodeRanges(text);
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

function isBlank(ch: string | undefined): boolean {
  return ch !== undefined && /\s/.test(ch);
}

/** The end of a run opened at `open` by `quote`, closed by the unescaped `close`; -1 when none. */
function runEnd(text: string, open: number, close: string): number {
  for (let q = open + 1; q < text.length; q++) {
    const c = text[q];
    if (c === '\\') q++;
    else if (c === close) return q;
  }
  return -1;
}

const TITLE_RE = /\s+("(?:[^"\\]|\\[\s\S])*"|'(?:[^'\\]|\\[\s\S])*'|\((?:[^()\\]|\\[\s\S])*\))\s*$/;

function destinationOf(text: string, open: number, close: number): ImageSourceRange | null {
  let s = open + 1;
  let e = close;
  while (s < e && isBlank(text[s])) s++;
  while (e > s && isBlank(text[e - 1])) e--;
  if (s >= e) return null;
  if (text[s] === '<') {
    const gt = text.indexOf('>', s + 1);
    if (gt >= 0 && gt < e) {
      if (gt === s + 1) return null;
      return { start: s + 1, end: gt, source: unescapeDestination(text.slice(s + 1, gt)) };
    }
  }
  const content = text.slice(s, e);
  const title = TITLE_RE.exec(content);
  if (title) {
    e = s + title.index;
    while (e > s && isBlank(text[e - 1])) e--;
  }
  if (s >= e) return null;
  return { start: s, end: e, source: unescapeDestination(text.slice(s, e)) };
}

function unescapeDestination(raw: string): string {
  return raw.replace(/\\([\\()[\]<> ])/g, '$1');
}

/** Inline image destinations, code not yet excluded. */
export function imageDestinationRanges(text: string): ImageSourceRange[] {
  const found: ImageSourceRange[] = [];
  let i = text.indexOf('![');
  while (i >= 0) {
    if (escapedAt(text, i)) {
      i = text.indexOf('![', i + 1);
      continue;
    }
    let depth = 1;
    let j = i + 2;
    for (; j < text.length; j++) {
      const c = text[j];
      if (c === '\\') j++;
      else if (c === '[') depth++;
      else if (c === ']' && --depth === 0) break;
    }
    if (depth !== 0 || j >= text.length) {
      i = text.indexOf('![', i + 1);
      continue;
    }
    let k = j + 1;
    while (text[k] === ' ' || text[k] === '\t') k++;
    if (text[k] !== '(') {
      i = text.indexOf('![', j + 1);
      continue;
    }
    let m = k + 1;
    let parens = 1;
    for (; m < text.length; m++) {
      const c = text[m];
      if (c === '\\') m++;
      else if (c === '"' || c === "'") {
        m = runEnd(text, m, c);
        if (m < 0) break;
      } else if (c === '<') {
        m = runEnd(text, m, '>');
        if (m < 0) break;
      } else if (c === '(') parens++;
      else if (c === ')' && --parens === 0) break;
    }
    if (m < 0 || m >= text.length || parens !== 0) {
      i = text.indexOf('![', i + 1);
      continue;
    }
    const destination = destinationOf(text, k, m);
    if (destination) found.push(destination);
    i = text.indexOf('![', m + 1);
  }
  return found;
}

const HTML_SPACE_RE = /[\t\n\f\r ]/;
function isHtmlSpace(ch: string | undefined): boolean {
  return ch !== undefined && HTML_SPACE_RE.test(ch);
}

/** Decodes character references of a src value; doubtful when one cannot be read with certainty. */
export function decodeHtmlImageSource(raw: string): { value: string; ambiguous: boolean } {
  let ambiguous = false;
  const value = raw.replace(/&([^&;\s]+);/g, (whole, body: string) => {
    if (body.startsWith('#')) {
      const m = /^#(?:([0-9]+)|[xX]([0-9a-fA-F]+))$/.exec(body);
      const code = m ? (m[1] !== undefined ? Number(m[1]) : parseInt(m[2]!, 16)) : NaN;
      if (!(code >= 1 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) {
        ambiguous = true;
        return whole;
      }
      return String.fromCodePoint(code);
    }
    const named = BASIC_HTML_ENTITIES[body.toLowerCase()];
    if (named === undefined || !Object.hasOwn(BASIC_HTML_ENTITIES, body.toLowerCase())) {
      ambiguous = true;
      return whole;
    }
    return named;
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
  const code = markdownCodeRanges(text);
  // Spans and blocks may nest (a span over a block); merged ranges keep the lookup a bisection.
  const merged: CodeRange[] = [];
  for (const r of code) {
    const last = merged[merged.length - 1];
    if (last && r.start < last.end) last.end = Math.max(last.end, r.end);
    else merged.push({ ...r });
  }
  const html = htmlImageSourceRanges(text, merged);
  const markdown = imageDestinationRanges(text).filter((r) => !positionInRanges(merged, r.start));
  const all = [...html.ranges, ...markdown].sort((a, b) => a.start - b.start || a.end - b.end);
  const ranges: ImageSourceRange[] = [];
  let ambiguousHtml = html.ambiguous;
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
      (r.htmlQuote === undefined ? to : encodeHtmlAttributeReplacement(to, r.htmlQuote));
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

/** The real path of a regular file inside the document's folder that `source` names, or null. */
export async function resolveSafeRelativeImagePath(
  documentPath: string,
  source: string,
): Promise<string | null> {
  const decoded = decodeLocalSource(source);
  if (decoded === null) return null;
  const folder = path.dirname(path.resolve(documentPath));
  const candidate = path.resolve(folder, ...decoded.split(/[/\\]/));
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
