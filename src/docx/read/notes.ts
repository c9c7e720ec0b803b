// Footnotes and endnotes: each note entry of "word/footnotes.xml" or "word/endnotes.xml" becomes
// a `DocxNote` with its text (one line per paragraph) and, when some run is formatted, its
// paragraphs as formatted runs. Separator and other typed entries are not notes.
import type { DocxNote, DocxNoteRun } from '../model.js';
import type { DocxZip } from '../zip-archive.js';
import { decodeFiveEntities } from './text-patch.js';

export type DocxNoteKind = 'footnote' | 'endnote';

/** One note entry as written: its id, its text and the exact source text of the element. */
export interface DocxNoteEntry {
  id: string;
  text: string;
  xml: string;
}

export const NOTE_PART_PATH: Readonly<Record<DocxNoteKind, string>> = Object.freeze({
  footnote: 'word/footnotes.xml',
  endnote: 'word/endnotes.xml',
});
export const NOTE_ROOT: Readonly<Record<DocxNoteKind, string>> = Object.freeze({
  footnote: 'w:footnotes',
  endnote: 'w:endnotes',
});
export const NOTE_ENTRY: Readonly<Record<DocxNoteKind, string>> = Object.freeze({
  footnote: 'w:footnote',
  endnote: 'w:endnote',
});
export const NOTE_REL_TYPE: Readonly<Record<DocxNoteKind, string>> = Object.freeze({
  footnote: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/footnotes',
  endnote: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/endnotes',
});
export const NOTE_CONTENT_TYPE: Readonly<Record<DocxNoteKind, string>> = Object.freeze({
  footnote: 'application/vnd.openxmlformats-officedocument.wordprocessingml.footnotes+xml',
  endnote: 'application/vnd.openxmlformats-officedocument.wordprocessingml.endnotes+xml',
});
export const NOTE_REF_MARK: Readonly<Record<DocxNoteKind, string>> = Object.freeze({
  footnote: 'w:footnoteRef',
  endnote: 'w:endnoteRef',
});

const ATTRS = `(?:"[^"]*"|'[^']*'|[^'">])*`;
const LEADING_SPACE_RE = /^\s+/;

/** Each element of the entry name written with a start and an end tag, with its start tag. */
export function entryElementsOf(xml: string, kind: DocxNoteKind): { startTag: string; xml: string }[] {
  const name = NOTE_ENTRY[kind];
  const close = `</${name}>`;
  const out: { startTag: string; xml: string }[] = [];
  const re = new RegExp(`<${name}(?=[\\s>])${ATTRS}>`, 'g');
  for (let m = re.exec(xml); m !== null; m = re.exec(xml)) {
    if (m[0].endsWith('/>')) continue;
    const end = xml.indexOf(close, re.lastIndex);
    if (end < 0) break;
    out.push({ startTag: m[0], xml: xml.slice(m.index, end + close.length) });
    re.lastIndex = end + close.length;
  }
  return out;
}

function attrValue(tag: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  return m ? (m[1] ?? m[2]) : undefined;
}

/** The paragraphs of an entry: a "w:p" start tag up to the next end tag, or an empty "w:p". */
function noteParagraphs(xml: string): string[] {
  const out: string[] = [];
  const re = new RegExp(`<w:p(?=[\\s/>])${ATTRS}>`, 'g');
  for (let m = re.exec(xml); m !== null; m = re.exec(xml)) {
    if (m[0].endsWith('/>')) {
      out.push(m[0]);
      continue;
    }
    const end = xml.indexOf('</w:p>', re.lastIndex);
    if (end < 0) break;
    out.push(xml.slice(m.index, end + '</w:p>'.length));
    re.lastIndex = end + '</w:p>'.length;
  }
  return out;
}

/** The texts of the "w:t" elements of a fragment, joined, with the five predefined entities decoded. */
export function notePlainText(xml: string): string {
  let out = '';
  const re = new RegExp(`<w:t(?:\\s${ATTRS})?>`, 'g');
  for (let m = re.exec(xml); m !== null; m = re.exec(xml)) {
    if (m[0].endsWith('/>')) continue;
    const end = xml.indexOf('</w:t>', re.lastIndex);
    if (end < 0) break;
    out += xml.slice(re.lastIndex, end);
    re.lastIndex = end + '</w:t>'.length;
  }
  return decodeFiveEntities(out);
}

export function noteEntriesOf(xml: string, kind: DocxNoteKind): DocxNoteEntry[] {
  const out: DocxNoteEntry[] = [];
  for (const el of entryElementsOf(xml, kind)) {
    if (attrValue(el.startTag, 'w:type') !== undefined) continue;
    const id = attrValue(el.startTag, 'w:id');
    if (id === undefined) continue;
    const texts = noteParagraphs(el.xml).map(notePlainText);
    if (texts.length > 0) texts[0] = texts[0].replace(LEADING_SPACE_RE, '');
    out.push({ id, text: texts.join('\n'), xml: el.xml });
  }
  return out;
}

const OFF_VALS = new Set(['0', 'false', 'none']);

/** An empty-element tag of the name, bare or with attributes and no off "w:val". */
function flagOn(rPr: string, name: string): boolean {
  const re = new RegExp(`<${name}(?=[\\s/])(${ATTRS})>`, 'g');
  for (const m of rPr.matchAll(re)) {
    if (!m[1].endsWith('/')) continue;
    const val = attrValue(m[0], 'w:val');
    if (val === undefined || !OFF_VALS.has(val)) return true;
  }
  return false;
}

function runFormat(rPr: string, run: DocxNoteRun): void {
  if (flagOn(rPr, 'w:b')) run.bold = true;
  if (flagOn(rPr, 'w:i')) run.italic = true;
  for (const m of rPr.matchAll(new RegExp(`<w:u(?=[\\s/>])${ATTRS}>`, 'g'))) {
    const val = attrValue(m[0], 'w:val');
    if (val === undefined) continue;
    if (val !== '' && val !== 'none') run.underline = true;
    break;
  }
  if (flagOn(rPr, 'w:strike')) run.strike = true;
  const color = /<w:color(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>/.exec(rPr);
  const colorVal = color ? attrValue(color[0], 'w:val') : undefined;
  if (colorVal !== undefined && /^[0-9A-Fa-f]{6}$/.test(colorVal)) run.color = colorVal.toUpperCase();
  const sz = /<w:sz\s(?:"[^"]*"|'[^']*'|[^'">])*>/.exec(rPr);
  const szVal = sz ? attrValue(sz[0], 'w:val') : undefined;
  if (szVal !== undefined && /^\d+$/.test(szVal)) run.sizeHalfPoints = Number(szVal);
  if (flagOn(rPr, 'w:caps')) run.caps = 'all';
  else if (flagOn(rPr, 'w:smallCaps')) run.caps = 'small';
}

/** The entry's paragraphs as lists of runs with their formatting. */
export function noteRichParas(entryXml: string): DocxNoteRun[][] {
  const paras: DocxNoteRun[][] = [];
  for (const p of noteParagraphs(entryXml)) {
    const runs: DocxNoteRun[] = [];
    const re = new RegExp(`<w:r(?=[\\s>])${ATTRS}>`, 'g');
    for (let m = re.exec(p); m !== null; m = re.exec(p)) {
      if (m[0].endsWith('/>')) continue;
      const end = p.indexOf('</w:r>', re.lastIndex);
      if (end < 0) break;
      const content = p.slice(re.lastIndex, end);
      re.lastIndex = end + '</w:r>'.length;
      if (content.includes('<w:footnoteRef/>') || content.includes('<w:endnoteRef/>')) continue;
      const text = notePlainText(content);
      if (text === '') continue;
      const run: DocxNoteRun = { text };
      const rPrStart = content.indexOf('<w:rPr>');
      if (rPrStart >= 0) {
        const rPrEnd = content.indexOf('</w:rPr>', rPrStart);
        if (rPrEnd >= 0) runFormat(content.slice(rPrStart, rPrEnd), run);
      }
      runs.push(run);
    }
    paras.push(runs);
  }
  const first = paras[0]?.[0];
  if (first) {
    first.text = first.text.replace(LEADING_SPACE_RE, '');
    if (first.text === '') paras[0].shift();
  }
  return paras;
}

const isFormatted = (r: DocxNoteRun): boolean =>
  r.bold === true ||
  r.italic === true ||
  r.underline === true ||
  r.strike === true ||
  r.color !== undefined ||
  r.sizeHalfPoints !== undefined ||
  r.caps !== undefined;

export function parseNotesXml(xml: string, kind: DocxNoteKind): DocxNote[] {
  return noteEntriesOf(xml, kind).map((entry) => {
    const note: DocxNote = { id: entry.id, text: entry.text };
    const rich = noteRichParas(entry.xml);
    if (rich.some((p) => p.some(isFormatted))) note.richParas = rich;
    return note;
  });
}

/** The notes of a kind from their fixed part; none when the package lacks it. */
export async function parseNotesPart(zip: DocxZip, kind: DocxNoteKind): Promise<DocxNote[]> {
  const xml = await zip.readText(NOTE_PART_PATH[kind]);
  return xml === null ? [] : parseNotesXml(xml, kind);
}
