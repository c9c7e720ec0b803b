// In-place text patching of note and comment entries: when an entry's plain text changes, only
// the "w:t" elements the change touches are rewritten, so run properties, reference marks,
// bookmarks and every other byte of the entry stay as read. When the change cannot be put there,
// the patcher gives nothing and the caller regenerates the entry.
import { decodeNamedEntities } from '../../base/xml/index.js';
import { escapeXmlTextDroppingInvalid } from '../xml/index.js';

/** One top-level paragraph of a scanned text (end exclusive). */
export interface TextSlice {
  start: number;
  end: number;
  xml: string;
}

/** One "w:t" element of a paragraph: its start tag and content offsets, and its decoded text. */
export interface TextElementSlice {
  tagStart: number;
  innerStart: number;
  innerEnd: number;
  text: string;
}

export interface PatchOptions {
  /** Compare and change the first paragraph without its leading white space (a note's first line). */
  stripFirstParaLeadingSpace?: boolean;
  /** The entry's paragraphs that carry its lines; by default its top-level ones. */
  paragraphs?: (entryXml: string) => TextSlice[];
}

// A "w:p" start or empty-element tag (not "w:pPr"), or its end tag.
const P_TAG_RE = /<w:p(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>|<\/w:p>/g;
// A "w:t" start tag (not "w:tab", "w:tbl", ...); empty-element tags are told apart by "/>".
const T_START_RE = /<w:t(?:\s(?:"[^"]*"|'[^']*'|[^'">])*)?>/g;
const T_END = '</w:t>';
const LEADING_SPACE_RE = /^\s*/;

/** The five predefined entities, decoded once: "&amp;lt;" becomes "&lt;". */
export function decodeFiveEntities(text: string): string {
  return decodeNamedEntities(text);
}

/** The top-level "w:p" elements of a text; paragraphs inside text boxes belong to their outer one. */
export function paragraphSlices(xml: string): TextSlice[] {
  const out: TextSlice[] = [];
  let depth = 0;
  let start = 0;
  for (const m of xml.matchAll(P_TAG_RE)) {
    const at = m.index ?? 0;
    const tag = m[0];
    const end = at + tag.length;
    if (tag === '</w:p>') {
      if (depth === 0) continue;
      depth--;
      if (depth === 0) out.push({ start, end, xml: xml.slice(start, end) });
    } else if (tag.endsWith('/>')) {
      if (depth === 0) out.push({ start: at, end, xml: tag });
    } else {
      if (depth === 0) start = at;
      depth++;
    }
  }
  return out;
}

/** Every "w:t" element of a paragraph text, text-box paragraphs included. */
export function tSlices(paragraphXml: string): TextElementSlice[] {
  const out: TextElementSlice[] = [];
  const re = new RegExp(T_START_RE.source, 'g');
  for (let m = re.exec(paragraphXml); m !== null; m = re.exec(paragraphXml)) {
    if (m[0].endsWith('/>')) continue;
    const innerStart = m.index + m[0].length;
    const innerEnd = paragraphXml.indexOf(T_END, innerStart);
    if (innerEnd < 0) break;
    out.push({
      tagStart: m.index,
      innerStart,
      innerEnd,
      text: decodeFiveEntities(paragraphXml.slice(innerStart, innerEnd)),
    });
    re.lastIndex = innerEnd + T_END.length;
  }
  return out;
}

export function decodedTextOf(paragraphXml: string): string {
  return tSlices(paragraphXml)
    .map((t) => t.text)
    .join('');
}

function oldTexts(slices: readonly TextSlice[], strip: boolean): string[] {
  return slices.map((s, i) => {
    const text = decodedTextOf(s.xml);
    return strip && i === 0 ? text.replace(LEADING_SPACE_RE, '') : text;
  });
}

/** One paragraph with its text changed to `newText`; nothing when no "w:t" can take the change. */
export function patchOneParagraph(
  paragraphXml: string,
  newText: string,
  skipLeading = false,
): string | undefined {
  const elements = tSlices(paragraphXml);
  if (elements.length === 0) return undefined;
  const old = elements.map((e) => e.text).join('');
  const lead = skipLeading ? LEADING_SPACE_RE.exec(old)![0].length : 0;
  const rest = old.slice(lead);
  if (rest === newText) return paragraphXml;

  let prefix = 0;
  const maxPrefix = Math.min(rest.length, newText.length);
  while (prefix < maxPrefix && rest.charCodeAt(prefix) === newText.charCodeAt(prefix)) prefix++;
  let suffix = 0;
  const maxSuffix = Math.min(rest.length, newText.length) - prefix;
  while (
    suffix < maxSuffix &&
    rest.charCodeAt(rest.length - 1 - suffix) === newText.charCodeAt(newText.length - 1 - suffix)
  )
    suffix++;
  const from = lead + prefix;
  const to = lead + rest.length - suffix;
  const stretch = newText.slice(prefix, newText.length - suffix);

  const touched: number[] = [];
  let offset = 0;
  const starts: number[] = [];
  for (let k = 0; k < elements.length; k++) {
    const s = offset;
    const e = s + elements[k].text.length;
    starts.push(s);
    const hit = from === to ? from >= s && from <= e : s < to && e > from;
    if (hit) touched.push(k);
    offset = e;
  }
  if (touched.length === 0) return undefined;

  const first = touched[0];
  const last = touched[touched.length - 1];
  const before = elements[first].text.slice(0, Math.max(0, from - starts[first]));
  const after = elements[last].text.slice(Math.max(0, to - starts[last]));
  let out = paragraphXml;
  for (let i = touched.length - 1; i >= 0; i--) {
    const k = touched[i];
    const el = elements[k];
    const content = k === first ? escapeXmlTextDroppingInvalid(before + stretch + after) : '';
    out =
      out.slice(0, el.tagStart) +
      `<w:t xml:space="preserve">${content}</w:t>` +
      out.slice(el.innerEnd + T_END.length);
  }
  return out;
}

/**
 * The entry with its paragraph texts changed to the lines of `newText`, the entry itself when
 * its text is already that, or nothing when the change cannot be made in place.
 */
export function patchParagraphTexts(
  entryXml: string,
  newText: string,
  options: PatchOptions = {},
): string | undefined {
  const strip = options.stripFirstParaLeadingSpace === true;
  const paragraphsOf = options.paragraphs ?? paragraphSlices;
  const slices = paragraphsOf(entryXml);
  if (slices.length === 0) return undefined;
  const olds = oldTexts(slices, strip);
  if (olds.join('\n') === newText) return entryXml;
  const lines = newText.split('\n');
  if (lines.length !== slices.length) return undefined;

  let out = '';
  let cursor = 0;
  for (let i = 0; i < slices.length; i++) {
    const s = slices[i];
    out += entryXml.slice(cursor, s.start);
    if (olds[i] === lines[i]) out += s.xml;
    else {
      const patched = patchOneParagraph(s.xml, lines[i], strip && i === 0);
      if (patched === undefined) return undefined;
      out += patched;
    }
    cursor = s.end;
  }
  out += entryXml.slice(cursor);
  // Escaping drops characters XML cannot carry: a result that no longer reads back is refused.
  if (oldTexts(paragraphsOf(out), strip).join('\n') !== newText) return undefined;
  return out;
}
