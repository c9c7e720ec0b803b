// Writes changed text back into an element's own `p:txBody`: each run keeps its bytes except its
// text and the properties the model changed, so language tags, effects and extensions survive.
// Runs joined into one paragraph or split across two are moved with their bytes; when the runs of
// the XML no longer line up with the model, the body is rebuilt instead.
import type { DeckElement, DeckParagraph, DeckRun } from '../../read/deck-model.js';
import { isSoftBreakRun, splitSoftBreaks } from '../../read/text-body.js';
import { escapeXmlAttrKeepingWhitespace, escapeXmlTextKeepingCr } from '../../read/ooxml-markup.js';
import { topLevelChildren } from '../element-patchers.js';
import {
  RPR_KNOWN_CHILDREN,
  buildRPrAttrs,
  fontSlotsXml,
  hex6,
  hlinkXml,
  rebuildTxBody,
  solidFillXml,
} from './text-generation.js';
import { FILL_ELEMENT_NAMES } from '../../read/fills.js';

export { RPR_KNOWN_CHILDREN, fontSlotsXml, hex6, hlinkXml, topLevelChildren };

/**
 * Offsets into the string that was scanned, `end` exclusive, so `xml.slice(start, end)` is the
 * whole element with its tags. They hold for that string alone and go stale with the first edit
 * before them.
 */
export interface RunSpan {
  kind: 'r' | 'br';
  start: number;
  end: number;
}

/**
 * The lookahead keeps `<a:rPr` from passing for a run.
 */
const RUN_OR_BREAK_RE = /<a:r(?=[\s>])|<a:br(?=[\s/>])/g;
const BR_TAG_RE = /<a:br(?:[^<>"']|"[^"]*"|'[^']*')*>/y;

/**
 * Lists the runs and breaks in document order without overlap, jumping past each one found. In
 * `<a:r><a:t>Hi</a:t></a:r>` the closing tag starts at 18, so the span is 0 to 24. An element that
 * is not closed ends the scan, and the spans found so far are returned.
 */
export function findRunSpans(xml: string): RunSpan[] {
  const out: RunSpan[] = [];
  // The pattern is shared and global, and leaving the loop by `break` keeps its last position, so
  // each call has to start it from 0 again.
  RUN_OR_BREAK_RE.lastIndex = 0;
  for (let m = RUN_OR_BREAK_RE.exec(xml); m !== null; m = RUN_OR_BREAK_RE.exec(xml)) {
    if (m[0] === '<a:r') {
      const close = xml.indexOf('</a:r>', m.index);
      if (close < 0) break;
      out.push({ kind: 'r', start: m.index, end: close + 6 });
      RUN_OR_BREAK_RE.lastIndex = close + 6;
      continue;
    }
    // The pattern is sticky: it matches at exactly this position or not at all, so it can't slip
    // ahead to a later break.
    BR_TAG_RE.lastIndex = m.index;
    const tag = BR_TAG_RE.exec(xml);
    if (!tag) break;
    let end = m.index + tag[0].length;
    // A break may hold its own `a:rPr`; the span then runs through `</a:br>`, so those properties
    // are copied along with it.
    if (!tag[0].endsWith('/>')) {
      const close = xml.indexOf('</a:br>', end);
      if (close < 0) break;
      end = close + 7;
    }
    out.push({ kind: 'br', start: m.index, end });
    RUN_OR_BREAK_RE.lastIndex = end;
  }
  return out;
}

/**
 * After the name there must be whitespace or `>`, which leaves out `<a:t/>` as well as longer
 * names that begin with `a:t`.
 */
const T_OPEN_RE = /<a:t(?:\s(?:[^<>"']|"[^"]*"|'[^']*')*)?>/;
const T_SELF_RE = /<a:t(?:\s(?:[^<>"']|"[^"]*"|'[^']*')*)?\/>/;

/**
 * Gives the range between the text tags, relative to the run. An empty `<a:t></a:t>` still gives a
 * range, with `start` equal to `end`, so new text can go in there; a run with no opening tag or no
 * `</a:t>` gives undefined.
 */
function textSpan(runXml: string): { start: number; end: number } | undefined {
  const open = T_OPEN_RE.exec(runXml);
  if (!open) return undefined;
  const start = open.index + open[0].length;
  const end = runXml.indexOf('</a:t>', start);
  return end < 0 ? undefined : { start, end };
}

/**
 * Picks the gentlest way that fits. If runs and paragraphs both match the model, runs are patched
 * where they stand; if the runs match but are divided differently, they are moved; otherwise the
 * body is rebuilt. Other element types and a model without paragraphs return the XML untouched.
 */
export function patchTextElementXml(element: DeckElement, xml: string): string {
  if (element.type !== 'text' && element.type !== 'shape') return xml;
  const body = element.text;
  if (!body || body.paragraphs.length === 0) return xml;
  // Has to come before the runs are collected: the spans count each `a:br` as an item of its own,
  // so a break still inside a run's text would spoil the pairing by index.
  splitSoftBreaks(body.paragraphs);
  const runs = body.paragraphs.flatMap((p) => p.runs);
  const spans = findRunSpans(xml);
  // Run `i` is patched into span `i`, so the counts must agree and breaks must stand at the same
  // indexes. A field run ends the pairing, since `findRunSpans` looks for `a:r` and `a:br` alone.
  const aligned =
    spans.length === runs.length &&
    spans.length > 0 &&
    spans.every((s, i) => {
      const run = runs[i];
      if ((s.kind === 'br') !== isSoftBreakRun(run)) return false;
      if (s.kind === 'br') return true;
      if (run.field !== undefined) return false;
      // A run written `<a:t/>` has no content to take new text; only a rebuild keeps it.
      const runXml = xml.slice(s.start, s.end);
      return textSpan(runXml) !== undefined || run.text === '' || !T_SELF_RE.test(runXml);
    });
  if (!aligned) return rebuildTxBody(element, xml);
  if (!sameGrouping(xml, spans, body.paragraphs)) {
    const source = xmlParagraphs(xml);
    // Both helpers answer undefined for a body they can't handle, and either answer leads to the
    // rebuild.
    return (source && regroupedParagraphs(xml, source, body.paragraphs, runs)) ?? rebuildTxBody(element, xml);
  }
  let out = '';
  let at = 0;
  spans.forEach((s, i) => {
    // Copies what lies between two spans, such as paragraph tags and properties, byte for byte.
    // This relies on the spans being in ascending order.
    out += xml.slice(at, s.start);
    const piece = xml.slice(s.start, s.end);
    out += s.kind === 'r' ? patchRun(piece, runs[i]) : piece;
    at = s.end;
  });
  return out + xml.slice(at);
}

/** Whether the XML's paragraphs hold as many runs and breaks, one by one, as the model's. */
function sameGrouping(xml: string, spans: readonly RunSpan[], paragraphs: readonly DeckParagraph[]): boolean {
  // One count for each `a:p` in order. A first paragraph with two runs followed by an empty one
  // gives [2, 0], which matches a model of two paragraphs with two runs and none.
  const counts: number[] = [];
  let paragraph = -1;
  let at = 0;
  const P_RE = /<a:p(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/g;
  for (const s of spans) {
    // The search for the previous run may already have read past a paragraph that starts after it.
    // Going back to the end of that run finds such a paragraph again for the run it belongs to.
    P_RE.lastIndex = at;
    for (let m = P_RE.exec(xml); m !== null && m.index < s.start; m = P_RE.exec(xml)) {
      paragraph++;
      counts[paragraph] = 0;
    }
    if (paragraph < 0) return false;
    counts[paragraph]++;
    at = s.end;
  }
  // Paragraphs after the last run hold none, but they still count towards the number of
  // paragraphs.
  P_RE.lastIndex = at;
  while (P_RE.exec(xml) !== null) counts.push(0);
  return counts.length === paragraphs.length && paragraphs.every((p, i) => p.runs.length === counts[i]);
}

/**
 * The property and end parts are kept as raw XML, empty when the paragraph has none; the spans are
 * offsets into the whole element's XML.
 */
interface XmlParagraph {
  pPr: string;
  endParaRPr: string;
  runs: RunSpan[];
  /** How many runs and breaks of the body come before this paragraph. */
  at: number;
}

const TXBODY_OPEN_RE = /<p:txBody(?=[\s>])(?:[^<>"']|"[^"]*"|'[^']*')*>/;
const P_OPEN_RE = /^<a:p(?:[^<>"']|"[^"]*"|'[^']*')*>/;

/**
 * The paragraphs of the element's `p:txBody` with their property, run and end parts, and the span
 * from the first to the last; undefined when a paragraph holds anything else (fields, math) or
 * something sits between paragraphs.
 */
function xmlParagraphs(xml: string): { start: number; end: number; paragraphs: XmlParagraph[] } | undefined {
  const open = TXBODY_OPEN_RE.exec(xml);
  if (!open || open[0].endsWith('/>')) return undefined;
  const from = open.index + open[0].length;
  const to = xml.lastIndexOf('</p:txBody>');
  if (to < from) return undefined;
  const kids = topLevelChildren(xml, from, to);
  const first = kids.findIndex((k) => k.name === 'a:p');
  if (first < 0) return undefined;
  // Index of the last `a:p`, found from the back: with `a:bodyPr`, `a:lstStyle` and two
  // paragraphs, the reversed search gives 0 and `last` is 4 - 1 - 0 = 3.
  const last = kids.length - 1 - [...kids].reverse().findIndex((k) => k.name === 'a:p');
  const paragraphs: XmlParagraph[] = [];
  let at = 0;
  for (const k of kids.slice(first, last + 1)) {
    if (k.name !== 'a:p') return undefined;
    const p: XmlParagraph = { pPr: '', endParaRPr: '', runs: [], at };
    paragraphs.push(p);
    const tag = P_OPEN_RE.exec(xml.slice(k.start, k.end));
    // A self-closing `<a:p/>` is an empty paragraph and stays in the list, but has no content to
    // read.
    if (!tag || tag[0].endsWith('/>')) continue;
    for (const c of topLevelChildren(xml, k.start + tag[0].length, k.end - '</a:p>'.length)) {
      const text = xml.slice(c.start, c.end);
      // The conditions also enforce order: properties come once and before the runs, and no run
      // follows the end mark. Anything else gives up, because the regrouped paragraph is written
      // from these three parts and would lose the rest.
      if (c.name === 'a:pPr' && p.runs.length === 0 && p.pPr === '') p.pPr = text;
      else if ((c.name === 'a:r' || c.name === 'a:br') && p.endParaRPr === '')
        p.runs.push({ kind: c.name === 'a:r' ? 'r' : 'br', start: c.start, end: c.end });
      else if (c.name === 'a:endParaRPr' && p.endParaRPr === '') p.endParaRPr = text;
      else return undefined;
    }
    // Paragraphs with 2, 0 and 1 runs get `at` values 0, 2 and 2, which is how an empty one can be
    // found by its place among the runs.
    at += p.runs.length;
  }
  return { start: kids[first].start, end: kids[last].end, paragraphs };
}

/**
 * The body with its runs, each patched, moved into the model's paragraphs (a join or a split):
 * each paragraph keeps the `a:pPr` of the paragraph its first run came from and the end mark of
 * the one its last run came from; an empty one takes an empty source paragraph at its place, else
 * the paragraph it was split from. Undefined when the runs are not the ones the spans name.
 */
function regroupedParagraphs(
  xml: string,
  source: { start: number; end: number; paragraphs: XmlParagraph[] },
  paragraphs: readonly DeckParagraph[],
  runs: readonly DeckRun[],
): string | undefined {
  const spans = source.paragraphs.flatMap((p) => p.runs);
  if (spans.length !== runs.length) return undefined;
  // The source paragraph of each run by index: paragraphs with 2 and 1 runs give [0, 0, 1]. Joined
  // into one paragraph of three runs, they take the properties of paragraph 0 and the end mark of
  // paragraph 1.
  const owner = source.paragraphs.flatMap((p, i) => p.runs.map(() => i));
  const usedEmpty = new Set<number>();
  // Index of the next run to place. It runs on across the model's paragraphs, since `spans`,
  // `runs` and `owner` are flat lists.
  let k = 0;
  let out = '';
  for (const p of paragraphs) {
    let src: number;
    let end: number;
    if (p.runs.length > 0) {
      src = owner[k];
      end = owner[k + p.runs.length - 1];
    } else {
      // An empty source paragraph fits when as many runs come before it as are already placed.
      // Each is used once, so two empty paragraphs in a row keep their own properties.
      const empty = source.paragraphs.findIndex(
        (s, i) => s.runs.length === 0 && s.at === k && !usedEmpty.has(i),
      );
      if (empty >= 0) usedEmpty.add(empty);
      // With no empty paragraph left, the one that held the last placed run stands in, or the
      // first when no run has been placed yet.
      src = empty >= 0 ? empty : k > 0 ? owner[k - 1] : 0;
      end = src;
    }
    out += `<a:p>${source.paragraphs[src].pPr}`;
    for (let j = 0; j < p.runs.length; j++, k++) {
      const s = spans[k];
      const piece = xml.slice(s.start, s.end);
      out += s.kind === 'r' ? patchRun(piece, runs[k]) : piece;
    }
    out += `${source.paragraphs[end].endParaRPr}</a:p>`;
  }
  return xml.slice(0, source.start) + out + xml.slice(source.end);
}

/**
 * Writes the text first and then the properties, which are located anew in the changed string. A
 * self-closing `<a:t/>` stays as it is while its properties are still patched; a run with no text
 * element at all is returned unchanged.
 */
export function patchRun(runXml: string, run: DeckRun): string {
  const t = textSpan(runXml);
  let xml = runXml;
  if (t) xml = runXml.slice(0, t.start) + escapeXmlTextKeepingCr(run.text) + runXml.slice(t.end);
  else if (!T_SELF_RE.test(runXml)) return runXml;
  return patchRunProps(xml, run);
}

const RPR_OPEN_RE = /<a:rPr(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/;

/**
 * For `<a:rPr b="1"></a:rPr>` at 0, `tagEnd` and `contentEnd` are both 13 and `end` is 21.
 */
interface RPrSpan {
  start: number;
  tagEnd: number;
  selfClosing: boolean;
  /** Position of "</a:rPr>", or `tagEnd` when self-closing. */
  contentEnd: number;
  end: number;
}

function rPrSpan(xml: string): RPrSpan | undefined {
  const m = RPR_OPEN_RE.exec(xml);
  if (!m) return undefined;
  const tagEnd = m.index + m[0].length;
  if (m[0].endsWith('/>'))
    return { start: m.index, tagEnd, selfClosing: true, contentEnd: tagEnd, end: tagEnd };
  const close = xml.indexOf('</a:rPr>', tagEnd);
  if (close < 0) return undefined;
  return { start: m.index, tagEnd, selfClosing: false, contentEnd: close, end: close + 8 };
}

/**
 * The whitespace before the name keeps `b` from matching the end of a longer name. The name goes
 * into the pattern unescaped, so callers pass plain attribute names. Without the global flag,
 * `test` leaves no position behind.
 */
function attrRe(name: string): RegExp {
  return new RegExp(`(\\s${name}\\s*=\\s*)(?:"[^"]*"|'[^']*')`);
}

/** The tag with the attribute's value replaced, or the attribute inserted after the element name. */
export function setTagAttr(tag: string, name: string, value: string): string {
  const re = attrRe(name);
  if (re.test(tag)) return tag.replace(re, `$1"${escapeXmlAttrKeepingWhitespace(value)}"`);
  // A new attribute goes right behind the element name: `<a:rPr lang="en-US">` becomes `<a:rPr
  // b="1" lang="en-US">`.
  const nameEnd = /^<[^\s/>]+/.exec(tag)?.[0].length ?? 0;
  return `${tag.slice(0, nameEnd)} ${name}="${escapeXmlAttrKeepingWhitespace(value)}"${tag.slice(nameEnd)}`;
}

function hasTagAttr(tag: string, name: string): boolean {
  return attrRe(name).test(tag);
}

/**
 * Bold and italic are written out either way. The other switches get an "off" value just where the
 * tag already has the attribute, so a run that says nothing about underline or strike goes on
 * inheriting it. An implicit underline or font size leaves its attribute alone.
 */
function patchRPrTag(tag: string, run: DeckRun): string {
  let t = tag;
  t = setTagAttr(t, 'b', run.bold ? '1' : '0');
  t = setTagAttr(t, 'i', run.italic ? '1' : '0');
  if (run.underline && !run.underlineImplicit) t = setTagAttr(t, 'u', run.underlineStyle ?? 'sng');
  else if (!run.underline && hasTagAttr(t, 'u')) t = setTagAttr(t, 'u', 'none');
  if (run.strike) t = setTagAttr(t, 'strike', run.strikeStyle ?? 'sngStrike');
  else if (hasTagAttr(t, 'strike')) t = setTagAttr(t, 'strike', 'noStrike');
  if (run.baseline !== undefined && run.baseline !== 0)
    t = setTagAttr(t, 'baseline', String(Math.round(run.baseline * 1000)));
  else if (hasTagAttr(t, 'baseline')) t = setTagAttr(t, 'baseline', '0');
  // `sz` counts hundredths of a point: 10.5 becomes 1050.
  if (run.fontSize !== undefined && !run.fontSizeImplicit)
    t = setTagAttr(t, 'sz', String(Math.round(run.fontSize * 100)));
  return t;
}

/**
 * The single family fills the font slots just when the model names no separate Latin or East Asian
 * font and doesn't mark the font as implicit; otherwise the slots in the XML stay as they are.
 */
function setsFont(run: DeckRun): boolean {
  return (
    run.fontFamily !== undefined &&
    run.latinFont === undefined &&
    run.eaFont === undefined &&
    run.fontImplicit === undefined
  );
}

/**
 * Each step takes the whole run and finds `a:rPr` again, because the step before may have moved
 * the offsets.
 */
export function patchRunProps(runXml: string, run: DeckRun): string {
  const span = rPrSpan(runXml);
  if (!span) {
    const open = /^<a:r(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(runXml);
    if (!open) return runXml;
    // Without an `a:rPr`, one is made from the model and put directly after the run's opening tag,
    // since the schema wants it before `a:t`. Its parts are added in schema order too: fill,
    // fonts, link.
    let content = '';
    if (run.color !== undefined && !run.colorInherited && !run.colorFollowsTheme)
      content += solidFillXml(run.color);
    if (setsFont(run)) content += fontSlotsXml(escapeXmlAttrKeepingWhitespace(run.fontFamily ?? ''));
    content += hlinkXml(run);
    const attrs = buildRPrAttrs(run);
    const rPr = content === '' ? `<a:rPr${attrs}/>` : `<a:rPr${attrs}>${content}</a:rPr>`;
    return runXml.slice(0, open[0].length) + rPr + runXml.slice(open[0].length);
  }
  const tag = runXml.slice(span.start, span.tagEnd);
  let xml = runXml.slice(0, span.start) + patchRPrTag(tag, run) + runXml.slice(span.tagEnd);
  if (run.color !== undefined && !run.colorFollowsTheme) xml = patchRunColor(xml, run.color);
  if (setsFont(run)) xml = patchRunFont(xml, run.fontFamily ?? '');
  return patchRunHlink(xml, run);
}

/** Opens a self-closing `a:rPr` so content can go in; gives the new text and the span. */
function openedRPr(xml: string): { xml: string; span: RPrSpan } | undefined {
  const span = rPrSpan(xml);
  if (!span) return undefined;
  if (!span.selfClosing) return { xml, span };
  const tag = xml.slice(span.start, span.tagEnd);
  // Drops the `/>` and any space before it: `<a:rPr b="1" />` becomes `<a:rPr b="1"></a:rPr>`. The
  // span is then taken again, as the old offsets no longer fit.
  const opened = `${tag.slice(0, -2).replace(/\s+$/, '')}></a:rPr>`;
  const next = xml.slice(0, span.start) + opened + xml.slice(span.tagEnd);
  const again = rPrSpan(next);
  return again ? { xml: next, span: again } : undefined;
}

export function patchRunColor(runXml: string, color: string): string {
  const o = openedRPr(runXml);
  if (!o) return runXml;
  const { xml, span } = o;
  // Direct children are what counts here: a fill inside `a:ln` colours the outline of the text,
  // not the text.
  const kids = topLevelChildren(xml, span.tagEnd, span.contentEnd);
  const fill = kids.find((k) => FILL_ELEMENT_NAMES.has(k.name));
  const solid = solidFillXml(color);
  if (fill) {
    if (fill.name === 'a:solidFill') {
      const open = /^<a:solidFill(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(xml.slice(fill.start, fill.end));
      if (open && !open[0].endsWith('/>')) {
        const inner = topLevelChildren(xml, fill.start + open[0].length, fill.end);
        const clr = inner[0];
        if (clr && clr.name === 'a:srgbClr') {
          const tagText = /^<a:srgbClr(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(xml.slice(clr.start, clr.end))?.[0];
          if (tagText) {
            // Changes just the `val` of an existing RGB colour, so its children, such as
            // `a:alpha`, stay.
            const patched = setTagAttr(tagText, 'val', hex6(color));
            return xml.slice(0, clr.start) + patched + xml.slice(clr.start + tagText.length);
          }
        }
      }
    }
    // Any other fill, such as a gradient or a theme colour, gives way to a plain solid fill in the
    // same place.
    return xml.slice(0, fill.start) + solid + xml.slice(fill.end);
  }
  // The schema puts the fill after `a:ln` and before the remaining children, so without an outline
  // it goes first.
  const ln = kids.find((k) => k.name === 'a:ln');
  const at = ln ? ln.end : span.tagEnd;
  return xml.slice(0, at) + solid + xml.slice(at);
}

const KNOWN = new Set<string>(RPR_KNOWN_CHILDREN);
export const AFTER_FONT_SLOTS = new Set(['a:sym', 'a:hlinkClick', 'a:hlinkMouseOver', 'a:rtl', 'a:extLst']);
/**
 * In schema order, as the combined block in `patchRunFont` is written in this order.
 */
const SLOTS = ['a:latin', 'a:ea', 'a:cs'] as const;

/**
 * False when the run holds a comment, CDATA or a processing instruction, or when some `<` isn't
 * followed by a plain tag name. `patchRunFont` then works by pattern instead of by child
 * positions.
 */
function scannable(runXml: string): boolean {
  if (/<!--|<!\[CDATA\[|<\?/.test(runXml)) return false;
  for (const m of runXml.matchAll(/<\/?([^\s/>]*)/g))
    if (!/^[A-Za-z][A-Za-z0-9_:]*$/.test(m[1])) return false;
  return true;
}

function withTypeface(tag: string, typeface: string): string {
  const re = /(\stypeface\s*=\s*)(?:"[^"]*"|'[^']*')/;
  // A replacer function is used so that a `$` in the font name is taken literally. The typeface
  // must come in already escaped.
  if (re.test(tag)) return tag.replace(re, () => ` typeface="${typeface}"`);
  const close = tag.endsWith('/>') ? tag.length - 2 : tag.length - 1;
  return `${tag.slice(0, close).replace(/\s+$/, '')} typeface="${typeface}"${tag.slice(close)}`;
}

/**
 * Sets all three font slots when the run's structure can be read plainly, and otherwise hands over
 * to `patchRunFontUnscannable`. The name is escaped once here, and the helpers receive it in that
 * form.
 */
export function patchRunFont(runXml: string, family: string): string {
  const face = escapeXmlAttrKeepingWhitespace(family);
  const span = rPrSpan(runXml);
  const top = (() => {
    const open = /^<a:r(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(runXml);
    const close = runXml.lastIndexOf('</a:r>');
    return open && close > 0 ? topLevelChildren(runXml, open[0].length, close) : [];
  })();
  const topRPr = top.find((k) => k.name === 'a:rPr');
  // The first `a:rPr` found by pattern must also be the run's direct child; otherwise the offsets
  // would point into something nested.
  if (!span || !scannable(runXml) || !topRPr || topRPr.start !== span.start)
    return patchRunFontUnscannable(runXml, face);
  if (!span.selfClosing && span.contentEnd === span.tagEnd) return patchRunFontUnscannable(runXml, face);
  if (span.selfClosing) {
    const tag = runXml.slice(span.start, span.tagEnd);
    return `${runXml.slice(0, span.start)}${tag.slice(0, -2).replace(/\s+$/, '')}>${fontSlotsXml(face)}</a:rPr>${runXml.slice(span.tagEnd)}`;
  }
  const kids = topLevelChildren(runXml, span.tagEnd, span.contentEnd);
  if (kids.some((k) => !KNOWN.has(k.name))) return patchRunFontUnscannable(runXml, face);
  for (const s of SLOTS)
    if (kids.filter((k) => k.name === s).length > 1) return patchRunFontUnscannable(runXml, face);
  // Existing slots keep their other attributes and take the new typeface; missing ones are
  // created. With just an `a:ea` present, the block is a new `a:latin`, the patched `a:ea` and a
  // new `a:cs`.
  const block = SLOTS.map((s) => {
    const k = kids.find((c) => c.name === s);
    if (!k) return `<${s} typeface="${face}"/>`;
    const text = runXml.slice(k.start, k.end);
    const tag = /^<(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(text)?.[0] ?? text;
    return withTypeface(tag, face) + text.slice(tag.length);
  }).join('');
  const slots = kids.filter((k) => (SLOTS as readonly string[]).includes(k.name));
  // The whole block replaces the first slot and the other slots are cut out, so none appears
  // twice.
  const edits: { start: number; end: number; text: string }[] = slots.map((k, i) => ({
    start: k.start,
    end: k.end,
    text: i === 0 ? block : '',
  }));
  if (slots.length === 0) {
    // With no slot to replace, the block goes before the first child that must follow the fonts,
    // or at the end.
    const at = kids.find((k) => AFTER_FONT_SLOTS.has(k.name))?.start ?? span.contentEnd;
    edits.push({ start: at, end: at, text: block });
  }
  let out = runXml;
  // Applied from the back, so that an edit doesn't shift the offsets of those still to come.
  for (const e of edits.sort((a, b) => b.start - a.start))
    out = out.slice(0, e.start) + e.text + out.slice(e.end);
  return out;
}

export function patchRunFontUnscannable(runXml: string, face: string): string {
  const latin = /<a:latin(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(runXml);
  if (latin) {
    let xml =
      runXml.slice(0, latin.index) +
      withTypeface(latin[0], face) +
      runXml.slice(latin.index + latin[0].length);
    const ea = /<a:ea(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(xml);
    if (ea) return xml.slice(0, ea.index) + withTypeface(ea[0], face) + xml.slice(ea.index + ea[0].length);
    // Searched again because the new typeface may have changed the tag's length; the added `a:ea`
    // belongs right after the complete `a:latin`.
    const l2 = /<a:latin(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(xml);
    if (!l2) return xml;
    let end = l2.index + l2[0].length;
    if (!l2[0].endsWith('/>')) {
      const close = xml.indexOf('</a:latin>', end);
      if (close < 0) return xml;
      end = close + 10;
    }
    xml = `${xml.slice(0, end)}<a:ea typeface="${face}"/>${xml.slice(end)}`;
    return xml;
  }
  const o = openedRPr(runXml);
  if (!o) return runXml;
  const { xml, span } = o;
  return `${xml.slice(0, span.contentEnd)}<a:latin typeface="${face}"/><a:ea typeface="${face}"/>${xml.slice(span.contentEnd)}`;
}

/**
 * The self-closing form is tried first. It can't run past a `>` outside quotes, so a link with
 * content falls to the second form, which reads to the nearest closing tag.
 */
const HLINK_ANY_RE =
  /<a:hlinkClick(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*?\/>|<a:hlinkClick(?=[\s>])(?:[^<>"']|"[^"]*"|'[^']*')*>[\s\S]*?<\/a:hlinkClick>/;

export function patchRunHlink(runXml: string, run: DeckRun): string {
  const old = HLINK_ANY_RE.exec(runXml);
  const oldId = old ? /\sr:id\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(old[0]) : null;
  const oldRId = oldId ? (oldId[1] ?? oldId[2]) : undefined;
  // Also covers a run with no link on either side, where both ids are undefined.
  if (oldRId === run.hyperlinkRId) return runXml;
  // The old link is removed before the new one goes in, so a run doesn't end up with two; when the
  // model has no link, the removal is the whole change.
  let xml = old ? runXml.slice(0, old.index) + runXml.slice(old.index + old[0].length) : runXml;
  const link = hlinkXml(run);
  if (link === '') return xml;
  const o = openedRPr(xml);
  if (!o) return xml;
  xml = o.xml;
  // `a:rtl` and `a:extLst` must follow the link in the schema, so it goes in front of whichever
  // comes first, else at the end of the content.
  const before = /<a:(?:rtl|extLst)(?=[\s/>])/.exec(xml.slice(o.span.tagEnd));
  const at = before ? o.span.tagEnd + before.index : o.span.contentEnd;
  return xml.slice(0, at) + link + xml.slice(at);
}
