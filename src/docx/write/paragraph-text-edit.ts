// Text edits of one body paragraph, made in place. A paragraph's shown text is the run content
// its reader shows: "w:t" text, tabs, line breaks, soft and non-breaking hyphens. An edit
// rewrites only the elements the changed stretch touches, inside the runs that hold them, so
// every run keeps its properties and everything else in the paragraph (bookmarks, fields,
// pictures, text boxes, deleted text) stays byte for byte. Tabs and line feeds typed become
// "w:tab" and "w:br"; a split (Enter) ends the paragraph there and starts a new one with the
// same paragraph and run properties.
import { decodeXmlEntities } from '../../base/xml/xml-escape.js';
import { escapeXmlTextDroppingInvalid, ILLEGAL_XML_CHARS } from '../xml/escape.js';
import { trimXmlSpace } from '../xml/string-tools.js';

const SOFT_HYPHEN = '\u00ad';
const EMPTY_TEXT = '<w:t xml:space="preserve"></w:t>';
const NON_BREAKING_HYPHEN = '\u2011';
/** What may stand between two paragraphs that are joined: marks of ranges, kept at the join. */
const BETWEEN_JOINABLE =
  /^(?:\s|<w:(?:bookmarkStart|bookmarkEnd|commentRangeStart|commentRangeEnd|permStart|permEnd|proofErr|moveFromRangeStart|moveFromRangeEnd|moveToRangeStart|moveToRangeEnd)(?:\s(?:"[^"]*"|'[^']*'|[^<>"'])*)?\/>)*$/;
/** A section's properties, as a paragraph's or the body's own. */
export const SECT_PR = /<w:sectPr[\s>][\s\S]*<\/w:sectPr>|<w:sectPr\s*\/>/;

// "<", optional "/", the tag's body (quoted values may hold ">"), ">".
const TAG_RE = /<(\/?)((?:"[^"]*"|'[^']*'|[^<>"'])*)>/y;
const NAME_RE = /^\s*([A-Za-z_][\w:.-]*)/;
const PRESERVE_RE = /\bxml:space\s*=\s*["']preserve["']/;
const PAGE_BREAK_RE = /\bw:type\s*=\s*["']page["']/;
const PAGE_BREAK_BEFORE_RE = /<w:pageBreakBefore(?:\s+w:val\s*=\s*["']([^"']*)["'])?\s*\/?>/;
/** Elements whose content is not shown text: deleted and moved-away runs, field codes, alternates. */
const HIDDEN_CONTENT = new Set(['w:del', 'w:moveFrom', 'w:instrText', 'w:delText', 'mc:Fallback', 'w:rPr']);
/** Run children that stand for one character of shown text. */
const MARK_TEXT: Readonly<Record<string, string>> = {
  'w:tab': '\t',
  'w:ptab': '\t',
  'w:br': '\n',
  'w:cr': '\n',
  'w:softHyphen': SOFT_HYPHEN,
  'w:noBreakHyphen': NON_BREAKING_HYPHEN,
};

/** A paragraph's XML that its text cannot be read from or put back into. */
export class ParagraphEditError extends Error {
  override readonly name = 'ParagraphEditError';
}

interface OpenTag {
  name: string;
  /** The start tag's span. */
  start: number;
  end: number;
}

/** One element of shown text: its span in the paragraph XML and what it shows. */
interface Piece {
  start: number;
  end: number;
  text: string;
  /** A "w:t" (its text may be cut); else a one-character mark. */
  isText: boolean;
  /** The elements open around it, from the paragraph's own "w:p" to its "w:r". */
  open: readonly OpenTag[];
  /** Part of a field's shown result, which the field replaces when it is updated. */
  inField: boolean;
  /** The fields whose shown result holds it, outermost first, by their index in `Scan.fields`. */
  fields: readonly number[];
  /** A line break that ends the page. */
  pageBreak?: true;
}

/** A span of the paragraph XML. */
interface Span {
  start: number;
  end: number;
}

/**
 * A field of the paragraph: a complex one from its "begin" to its "end" character (the marks are
 * children of runs), or a simple one ("w:fldSimple", whose tags wrap its result runs).
 */
interface Field {
  simple: boolean;
  /** The "begin" character, or the "w:fldSimple" start tag. */
  begin: Span;
  /** The elements open around the begin character, up to its run. */
  beginOpen: readonly OpenTag[];
  separate?: Span;
  separateOpen?: readonly OpenTag[];
  /** The "end" character, or the "w:fldSimple" end tag; none when the field ends in a later paragraph. */
  end?: Span;
}

interface Scan {
  pieces: Piece[];
  fields: Field[];
  /** The paragraph's start tag, its properties ("" when none) and where its end tag begins. */
  pStart: OpenTag;
  pPr: string;
  innerEnd: number;
  selfClosed: boolean;
}

function scan(xml: string): Scan {
  const re = new RegExp(TAG_RE.source, 'y');
  const stack: OpenTag[] = [];
  const pieces: Piece[] = [];
  let pStart: OpenTag | undefined;
  let pPr = '';
  let innerEnd = -1;
  let selfClosed = false;
  // The "w:t" being read: its start tag, while inside it.
  let textOpen: OpenTag | undefined;
  let hiddenDepth = 0;
  let nestedParagraphs = 0;
  let fieldDepth = 0;
  const fields: Field[] = [];
  // Fields open at this point, innermost last; a simple one by its start tag.
  const openFields: Array<{ field: number; tag?: OpenTag }> = [];
  // The field character whose element is still open (written with an end tag).
  let charOpen: { tag: OpenTag; span: Span } | undefined;
  const shownFields = (): number[] =>
    openFields.filter(({ field }) => fields[field].simple || fields[field].separate).map((f) => f.field);
  const piece = (start: number, end: number, text: string, isText: boolean): Piece => ({
    start,
    end,
    text,
    isText,
    open: stack.slice(),
    inField: fieldDepth > 0 || stack.some((t) => t.name === 'w:fldSimple'),
    fields: shownFields(),
  });
  let at = 0;
  while (at < xml.length) {
    const lt = xml.indexOf('<', at);
    if (lt < 0) break;
    for (const [open, close] of [
      ['<!--', '-->'],
      ['<![CDATA[', ']]>'],
      ['<?', '?>'],
    ] as const) {
      if (xml.startsWith(open, lt)) {
        const end = xml.indexOf(close, lt + open.length);
        if (end < 0) throw new ParagraphEditError('unterminated markup in a paragraph');
        at = end + close.length;
      }
    }
    if (at > lt) continue;
    re.lastIndex = lt;
    const m = re.exec(xml);
    if (!m) throw new ParagraphEditError('a paragraph holds a tag that does not end');
    const tagEnd = lt + m[0].length;
    const name = NAME_RE.exec(m[2])?.[1] ?? '';
    const isEnd = m[1] === '/';
    const isEmpty = !isEnd && m[2].endsWith('/');
    at = tagEnd;
    if (!pStart) {
      if (name !== 'w:p' || isEnd) throw new ParagraphEditError('the XML is not a paragraph');
      pStart = { name, start: lt, end: tagEnd };
      stack.push(pStart);
      if (isEmpty) {
        selfClosed = true;
        innerEnd = lt + m[0].length;
        break;
      }
      continue;
    }
    if (isEnd) {
      const top = stack.pop();
      if (!top || top.name !== name) throw new ParagraphEditError(`a paragraph's </${name}> does not match`);
      if (name === 'w:t' && textOpen === top) {
        const raw = xml.slice(top.end, lt);
        const decoded = decodeXmlEntities(raw);
        const text = PRESERVE_RE.test(xml.slice(top.start, top.end)) ? decoded : trimXmlSpace(decoded);
        pieces.push(piece(top.start, tagEnd, text, true));
        textOpen = undefined;
      }
      if (name === 'w:p') {
        if (stack.length === 0) {
          innerEnd = lt;
          break;
        }
        nestedParagraphs--;
      }
      if (HIDDEN_CONTENT.has(name)) hiddenDepth--;
      if (name === 'w:pPr' && stack.length === 1) pPr = xml.slice(top.start, tagEnd);
      if (charOpen?.tag === top) {
        charOpen.span.end = tagEnd;
        charOpen = undefined;
      }
      if (name === 'w:fldSimple' && nestedParagraphs === 0) {
        const at = openFields.findIndex((f) => f.tag === top);
        if (at >= 0) {
          fields[openFields[at].field].end = { start: lt, end: tagEnd };
          openFields.splice(at, 1);
        }
      }
      continue;
    }
    const parent = stack[stack.length - 1];
    const shown = hiddenDepth === 0 && nestedParagraphs === 0 && parent.name === 'w:r';
    if (name === 'w:fldChar' && nestedParagraphs === 0) {
      const kind = /w:fldCharType\s*=\s*["'](\w+)["']/.exec(m[2])?.[1];
      const span = { start: lt, end: tagEnd };
      const inner = openFields.filter((f) => !fields[f.field].simple).at(-1);
      if (kind === 'begin') {
        fieldDepth++;
        openFields.push({ field: fields.length });
        fields.push({ simple: false, begin: span, beginOpen: stack.slice() });
      } else if (kind === 'separate' && inner) {
        fields[inner.field].separate = span;
        fields[inner.field].separateOpen = stack.slice();
      } else if (kind === 'end' && fieldDepth > 0) {
        fieldDepth--;
        if (inner) {
          fields[inner.field].end = span;
          openFields.splice(openFields.indexOf(inner), 1);
        }
      }
      if (!isEmpty) charOpen = { tag: { name, start: lt, end: tagEnd }, span };
    }
    if (isEmpty) {
      if (name === 'w:pPr' && stack.length === 1) pPr = m[0];
      else if (shown && name in MARK_TEXT) {
        const mark = piece(lt, tagEnd, MARK_TEXT[name], false);
        if (name === 'w:br' && PAGE_BREAK_RE.test(m[2])) mark.pageBreak = true;
        pieces.push(mark);
      } else if (shown && name === 'w:t') pieces.push(piece(lt, tagEnd, '', true));
      continue;
    }
    const tag = charOpen?.tag.start === lt ? charOpen.tag : { name, start: lt, end: tagEnd };
    if (name === 'w:fldSimple' && nestedParagraphs === 0) {
      openFields.push({ field: fields.length, tag });
      fields.push({ simple: true, begin: { start: lt, end: tagEnd }, beginOpen: stack.slice() });
    }
    if (name === 'w:t' && shown) textOpen = tag;
    if (name === 'w:p') nestedParagraphs++;
    if (HIDDEN_CONTENT.has(name)) hiddenDepth++;
    if (MARK_TEXT[name] !== undefined && shown) {
      // A tab or break written with an end tag: one piece up to that end tag.
      const close = xml.indexOf(`</${name}>`, tagEnd);
      if (close < 0) throw new ParagraphEditError(`a paragraph's <${name}> does not end`);
      const end = close + name.length + 3;
      const mark = piece(lt, end, MARK_TEXT[name], false);
      if (name === 'w:br' && PAGE_BREAK_RE.test(m[2])) mark.pageBreak = true;
      pieces.push(mark);
      at = end;
      continue;
    }
    stack.push(tag);
  }
  if (!pStart || innerEnd < 0) throw new ParagraphEditError('a paragraph does not end');
  return { pieces, fields, pStart, pPr, innerEnd, selfClosed };
}

/** Where a paragraph's pages break: before it, after it, and the section it ends, if any. */
export interface ParagraphBreaks {
  /** A new page starts with the paragraph ("w:pageBreakBefore", or a page break before its text). */
  before: boolean;
  /** A page break after some of its text: what follows the paragraph starts a new page. */
  after: boolean;
  /** The "w:sectPr" of the section the paragraph ends; "" when it ends none. */
  sectPr: string;
}

export function paragraphBreaks(xml: string): ParagraphBreaks {
  const s = scan(xml);
  const flag = PAGE_BREAK_BEFORE_RE.exec(s.pPr);
  let before = flag !== null && !['0', 'false', 'off'].includes(flag[1] ?? '');
  let after = false;
  let offset = 0;
  for (const p of s.pieces) {
    if (p.pageBreak) {
      if (offset === 0) before = true;
      else after = true;
    }
    offset += p.text.length;
  }
  return { before, after, sectPr: SECT_PR.exec(s.pPr)?.[0] ?? '' };
}

/** The text a paragraph shows, as the page edits it. */
export function paragraphText(xml: string): string {
  return scan(xml)
    .pieces.map((p) => p.text)
    .join('');
}

/** Typed text as run content: "w:t" for text, an element for each tab, break and hyphen. */
function runContentXml(text: string): string {
  let out = '';
  let pending = '';
  const flush = (): void => {
    if (pending !== '') out += `<w:t xml:space="preserve">${escapeXmlTextDroppingInvalid(pending)}</w:t>`;
    pending = '';
  };
  for (const ch of text) {
    const el =
      ch === '\t'
        ? '<w:tab/>'
        : ch === '\n'
          ? '<w:br/>'
          : ch === SOFT_HYPHEN
            ? '<w:softHyphen/>'
            : ch === NON_BREAKING_HYPHEN
              ? '<w:noBreakHyphen/>'
              : undefined;
    if (el === undefined) pending += ch;
    else {
      flush();
      out += el;
    }
  }
  flush();
  return out;
}

/** Text as it can be stored: no carriage returns (a line feed stands for a break), nothing XML cannot carry. */
function storable(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(ILLEGAL_XML_CHARS, '');
}

/** The paragraph mark's run properties, as the properties of a first run in an empty paragraph. */
function markRunProps(pPr: string): string {
  const m = /<w:rPr(?:\s[^>]*)?>[\s\S]*?<\/w:rPr>|<w:rPr(?:\s[^>]*)?\/>/.exec(pPr);
  if (!m) return '';
  // Revision marks of the paragraph mark are not run properties.
  return m[0]
    .replace(/<w:rPrChange[\s>][\s\S]*?<\/w:rPrChange>/g, '')
    .replace(/<w:(?:ins|del|moveFrom|moveTo)(?:\s[^>]*)?\/>/g, '');
}

interface Replacement {
  start: number;
  end: number;
  xml: string;
}

function applyReplacements(xml: string, replacements: Replacement[]): string {
  let out = xml;
  for (const r of [...replacements].sort((a, b) => b.start - a.start))
    out = out.slice(0, r.start) + r.xml + out.slice(r.end);
  return out;
}

/**
 * The paragraph with its shown text changed to `newText`: the elements the change touches are
 * rewritten in their runs, everything else is kept. Throws `ParagraphEditError` when the XML is
 * not a paragraph it can read.
 */
export function setParagraphText(xml: string, newText: string): string {
  const wanted = storable(newText);
  let s = scan(xml);
  const old = s.pieces.map((p) => p.text).join('');
  if (old === wanted) return xml;
  let out: string;
  if (s.pieces.length === 0) {
    // Nothing to write into: a first run in the paragraph mark's properties.
    const run = `<w:r>${markRunProps(s.pPr)}${runContentXml(wanted)}</w:r>`;
    out = s.selfClosed
      ? `${xml.slice(0, s.pStart.end - 2).trimEnd()}>${run}</w:p>${xml.slice(s.pStart.end)}`
      : xml.slice(0, s.innerEnd) + run + xml.slice(s.innerEnd);
  } else {
    let source = xml;
    let plan = replacementsFor(s.pieces, old, wanted);
    // Text typed over what a field shows would be replaced by the field's own result when it is
    // next updated (other programs do that on opening): the field goes and its result stays as
    // plain runs with their formats, so what was typed is what every reader shows.
    const typedOver = new Set(plan.touched.flatMap((k) => s.pieces[k].fields));
    if (typedOver.size > 0) {
      source = withoutFields(xml, s.fields, typedOver);
      s = scan(source);
      if (s.pieces.map((p) => p.text).join('') !== old)
        throw new ParagraphEditError('This text comes from a field that cannot be taken apart here.');
      plan = replacementsFor(s.pieces, old, wanted);
    }
    out = applyReplacements(source, plan.replacements);
  }
  if (paragraphText(out) !== wanted) throw new ParagraphEditError('the edited paragraph does not read back');
  return out;
}

/** Two stacks of open elements that are the same elements but for their last, a run each. */
function sameRunParent(a: readonly OpenTag[], b: readonly OpenTag[]): boolean {
  if (a.length !== b.length || a.length < 2 || a.at(-1)?.name !== 'w:r' || b.at(-1)?.name !== 'w:r')
    return false;
  return a.slice(0, -1).every((tag, i) => tag === b[i]);
}

/**
 * The paragraph without the field marks of `which`: a complex field loses its begin character,
 * its instructions and its separator (cut from inside the begin's run to inside the separator's,
 * two runs of one parent) and its end character; a simple field loses its two tags. The result
 * runs stay as they are.
 */
function withoutFields(xml: string, fields: readonly Field[], which: ReadonlySet<number>): string {
  const cuts: Span[] = [];
  for (const index of which) {
    const field = fields[index];
    if (!field.end)
      throw new ParagraphEditError(
        'This text comes from a field that goes on into the next paragraph, so it cannot be changed here.',
      );
    if (field.simple) {
      cuts.push(field.begin, field.end);
      continue;
    }
    if (!field.separate || !field.separateOpen || !sameRunParent(field.beginOpen, field.separateOpen))
      throw new ParagraphEditError('This text comes from a field that cannot be taken apart here.');
    cuts.push({ start: field.begin.start, end: field.separate.end }, field.end);
  }
  cuts.sort((a, b) => a.start - b.start);
  const kept: Span[] = [];
  for (const cut of cuts) {
    const last = kept.at(-1);
    // A field inside another's instructions goes with them.
    if (last && cut.end <= last.end) continue;
    if (last && cut.start < last.end)
      throw new ParagraphEditError('This text comes from a field that cannot be taken apart here.');
    kept.push(cut);
  }
  return applyReplacements(
    xml,
    kept.map((c) => ({ ...c, xml: '' })),
  );
}

/** The replacements that make `old` read `wanted`, and the pieces they write into. */
function replacementsFor(
  pieces: readonly Piece[],
  old: string,
  wanted: string,
): { replacements: Replacement[]; touched: number[] } {
  let prefix = 0;
  const maxPrefix = Math.min(old.length, wanted.length);
  while (prefix < maxPrefix && old.charCodeAt(prefix) === wanted.charCodeAt(prefix)) prefix++;
  let suffix = 0;
  const maxSuffix = maxPrefix - prefix;
  while (
    suffix < maxSuffix &&
    old.charCodeAt(old.length - 1 - suffix) === wanted.charCodeAt(wanted.length - 1 - suffix)
  )
    suffix++;
  const from = prefix;
  const to = old.length - suffix;
  const stretch = wanted.slice(prefix, wanted.length - suffix);
  const offsets: number[] = [];
  let offset = 0;
  for (const p of pieces) {
    offsets.push(offset);
    offset += p.text.length;
  }
  const ends = (k: number): number => offsets[k] + pieces[k].text.length;

  if (from === to) {
    // An insertion: typed after text continues that text's run; else the neighbour's run takes it.
    const within = pieces.findIndex((p, k) => p.isText && offsets[k] < from && from <= ends(k));
    const starting = pieces.findIndex((p, k) => p.isText && offsets[k] === from);
    // Just after a field's result, typing goes outside the field when text follows.
    const leaveField =
      within >= 0 &&
      ends(within) === from &&
      pieces[within].inField &&
      starting >= 0 &&
      !pieces[starting].inField;
    const k = within >= 0 && !leaveField ? within : starting;
    if (k >= 0) {
      const p = pieces[k];
      const cut = from - offsets[k];
      const xml = runContentXml(p.text.slice(0, cut) + stretch + p.text.slice(cut));
      return { replacements: [{ start: p.start, end: p.end, xml }], touched: [k] };
    }
    const after = pieces.findIndex((_p, k2) => ends(k2) === from);
    if (after >= 0) {
      const p = pieces[after];
      return { replacements: [{ start: p.end, end: p.end, xml: runContentXml(stretch) }], touched: [after] };
    }
    const before = pieces.findIndex((_p, k2) => offsets[k2] === from);
    const p = pieces[before];
    return {
      replacements: [{ start: p.start, end: p.start, xml: runContentXml(stretch) }],
      touched: [before],
    };
  }

  const touched: number[] = [];
  for (let k = 0; k < pieces.length; k++) if (offsets[k] < to && ends(k) > from) touched.push(k);
  const first = touched[0];
  const last = touched[touched.length - 1];
  const firstPiece = pieces[first];
  const lastPiece = pieces[last];
  const before = firstPiece.isText ? firstPiece.text.slice(0, Math.max(0, from - offsets[first])) : '';
  const after = lastPiece.isText ? lastPiece.text.slice(Math.max(0, to - offsets[last])) : '';
  const replacements = touched.map((k) => {
    const p = pieces[k];
    let text = '';
    if (k === first) text = before + stretch + (first === last ? after : '');
    else if (k === last) text = after;
    return { start: p.start, end: p.end, xml: runContentXml(text) };
  });
  return { replacements, touched };
}

/** A start tag again, for the second half of a split paragraph (ids that must stay unique dropped). */
function reopened(xml: string, tag: OpenTag): string {
  const text = xml.slice(tag.start, tag.end);
  return tag.name === 'w:p' ? text.replace(/\s+w14:(?:paraId|textId)\s*=\s*("[^"]*"|'[^']*')/g, '') : text;
}

/** The property element that opens an element's content, when it has one ("w:rPr" of a run). */
function leadingProps(xml: string, tag: OpenTag): string {
  const m = new RegExp(`<(${tag.name}Pr)(?:\\s(?:"[^"]*"|'[^']*'|[^'">])*)?(?:/>|>[\\s\\S]*?</\\1>)`, 'y');
  m.lastIndex = tag.end;
  return m.exec(xml)?.[0] ?? '';
}

/**
 * The paragraph cut in two at `offset` of its shown text (Enter): the first half ends there, the
 * second starts with the same paragraph properties and the properties of the run that was cut.
 * A section break that ended the paragraph ends the second half.
 */
export function splitParagraph(xml: string, offset: number): [string, string] {
  const s = scan(xml);
  const text = s.pieces.map((p) => p.text).join('');
  if (!Number.isInteger(offset) || offset < 0 || offset > text.length)
    throw new ParagraphEditError('the split point lies outside the paragraph');
  const firstPPr = s.pPr.replace(SECT_PR, '');
  const pOpen = reopened(xml, s.pStart);
  const secondOpen = s.selfClosed ? `${pOpen.slice(0, -2).trimEnd()}>` : pOpen;
  const starts: number[] = [];
  let sum = 0;
  for (const p of s.pieces) {
    starts.push(sum);
    sum += p.text.length;
  }
  // Cut inside (or at the end of) a text, else just before a tab or break that starts there.
  let k = s.pieces.findIndex(
    (p, i) => p.isText && starts[i] <= offset && offset <= starts[i] + p.text.length,
  );
  if (k < 0) k = s.pieces.findIndex((_p, i) => starts[i] === offset);
  let first: string;
  let second: string;
  if (k < 0) {
    // The cut lies after everything the paragraph shows: the new paragraph is empty.
    first = xml;
    second = `${secondOpen}${s.pPr}</w:p>`;
  } else {
    const piece = s.pieces[k];
    const cut = offset - starts[k];
    const head = piece.isText ? runContentXml(piece.text.slice(0, cut)) : '';
    // A cut run keeps an empty text in the new paragraph, so what is typed there takes its format.
    const tail = piece.isText
      ? runContentXml(piece.text.slice(cut)) || EMPTY_TEXT
      : xml.slice(piece.start, piece.end);
    const inner = piece.open.slice(1);
    const closes = inner
      .map((t) => `</${t.name}>`)
      .reverse()
      .join('');
    const opens = inner.map((t) => reopened(xml, t) + leadingProps(xml, t)).join('');
    first = xml.slice(0, piece.start) + head + closes + '</w:p>';
    second = secondOpen + s.pPr + opens + tail + xml.slice(piece.end);
  }
  first = replacePPr(first, s.pPr, firstPPr);
  if (paragraphText(first) + paragraphText(second) !== text || paragraphText(first) !== text.slice(0, offset))
    throw new ParagraphEditError('the split paragraph does not read back');
  return [first, second];
}

function replacePPr(xml: string, pPr: string, replacement: string): string {
  if (pPr === '' || pPr === replacement) return xml;
  const at = xml.indexOf(pPr);
  return at < 0 ? xml : xml.slice(0, at) + replacement + xml.slice(at + pPr.length);
}

/**
 * Two paragraphs made one (Backspace at the start of the second, Delete at the end of the
 * first): the first's properties and runs, then the second's runs. A section break that ended
 * the second now ends the joined paragraph. `between` is the XML between the two; only range
 * marks may stand there (not a cell's or a table's edge).
 */
export function joinParagraphs(first: string, second: string, between = ''): string {
  if (!BETWEEN_JOINABLE.test(between))
    throw new ParagraphEditError('Only paragraphs that follow each other in the same place can be joined.');
  const a = scan(first);
  const b = scan(second);
  const text = a.pieces.map((p) => p.text).join('') + b.pieces.map((p) => p.text).join('');
  const bPPrAt = b.pPr === '' ? -1 : second.indexOf(b.pPr, b.pStart.end);
  const bContent = b.selfClosed
    ? ''
    : second.slice(bPPrAt < 0 ? b.pStart.end : bPPrAt + b.pPr.length, b.innerEnd);
  const sect = SECT_PR.exec(b.pPr)?.[0] ?? '';
  let pPr = a.pPr.replace(SECT_PR, '');
  if (sect !== '') {
    if (pPr === '') pPr = `<w:pPr>${sect}</w:pPr>`;
    else if (/\/>$/.test(pPr) && !pPr.includes('</w:pPr>'))
      pPr = `${pPr.slice(0, -2).trimEnd()}>${sect}</w:pPr>`;
    else {
      const at = pPr.search(/<w:pPrChange[\s>/]/);
      const end = at >= 0 ? at : pPr.lastIndexOf('</w:pPr>');
      pPr = pPr.slice(0, end) + sect + pPr.slice(end);
    }
  }
  const pOpen = a.selfClosed ? `${first.slice(a.pStart.start, a.pStart.end - 2).trimEnd()}>` : '';
  let head: string;
  if (a.selfClosed) head = first.slice(0, a.pStart.start) + pOpen + pPr;
  else if (a.pPr !== '') {
    const at = first.indexOf(a.pPr, a.pStart.end);
    head = first.slice(0, at) + pPr + first.slice(at + a.pPr.length, a.innerEnd);
  } else head = first.slice(0, a.pStart.end) + pPr + first.slice(a.pStart.end, a.innerEnd);
  const joined = `${head}${between.trim()}${bContent}</w:p>`;
  if (paragraphText(joined) !== text) throw new ParagraphEditError('the joined paragraph does not read back');
  return joined;
}
