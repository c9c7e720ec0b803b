// Mail merge: merge fields of a template filled with the values of records, one document per
// record or all records in one document. Works on the text of the main part with patterns alone.
import { decodeXmlEntities } from '../../base/xml/index.js';
import { ZipArchive } from '../../base/zip/zip-reader.js';
import {
  assertZipWithinLimits,
  loadDocxZip,
  MAX_PART_UNCOMPRESSED_BYTES,
  MAX_TOTAL_UNCOMPRESSED_BYTES,
  neutralizeUnicodePathFields,
} from '../package.js';
import { escapeXmlTextDroppingInvalid, scanTopLevelElements } from '../xml/index.js';
import { DocxOutPackage } from './out-package.js';
import { IdSpace, noteDrawingIds, noteRevisionIds, ParaIdSpace, renumberRepeatedIds } from './unique-ids.js';

export type MergeRecord = Readonly<Record<string, string | null | undefined>>;

const DOCUMENT_PART = 'word/document.xml';
const PAGE_BREAK_PARAGRAPH = '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';
const STORY_PART_RE = /^word\/(?:header\d*|footer\d*|footnotes|endnotes|comments)\.xml$/;

/** Character references and the named entities, decoded in one pass. */
export function unesc(text: string): string {
  return decodeXmlEntities(text);
}

/** The field name of a merge-field instruction, or null for any other field. */
export function mergeFieldName(instr: string): string | null {
  const m = /^\s*MERGEFIELD\s+(?:"([^"]+)"|(\S+))/i.exec(instr);
  return m ? (m[1] ?? m[2]) : null;
}

function mergedRun(rPr: string, value: string | null | undefined): string {
  return `<w:r>${rPr}<w:t xml:space="preserve">${escapeXmlTextDroppingInvalid(value ?? '')}</w:t></w:r>`;
}

function firstRPr(xml: string): string | undefined {
  const at = xml.indexOf('<w:rPr>');
  if (at < 0) return undefined;
  const end = xml.indexOf('</w:rPr>', at);
  return end < 0 ? undefined : xml.slice(at, end + '</w:rPr>'.length);
}

function valueOf(record: MergeRecord, name: string): string | null | undefined {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

const SIMPLE_FIELD_RE = /<w:fldSimple(?=[\s>/])((?:"[^"]*"|'[^']*'|[^'">])*)>/g;

function mergeSimpleFields(xml: string, record: MergeRecord): string {
  let out = '';
  let from = 0;
  SIMPLE_FIELD_RE.lastIndex = 0;
  for (let m = SIMPLE_FIELD_RE.exec(xml); m; m = SIMPLE_FIELD_RE.exec(xml)) {
    const instr = /\sw:instr="([^"]*)"/.exec(m[1]);
    const name = instr ? mergeFieldName(unesc(instr[1])) : null;
    if (name === null) continue;
    let end: number;
    let content = '';
    if (m[0].endsWith('/>')) end = m.index + m[0].length;
    else {
      const close = xml.indexOf('</w:fldSimple>', SIMPLE_FIELD_RE.lastIndex);
      if (close < 0) continue;
      content = xml.slice(SIMPLE_FIELD_RE.lastIndex, close);
      end = close + '</w:fldSimple>'.length;
    }
    out += xml.slice(from, m.index) + mergedRun(firstRPr(content) ?? '', valueOf(record, name));
    from = end;
    SIMPLE_FIELD_RE.lastIndex = end;
  }
  return out + xml.slice(from);
}

// Field marks are found by their start tags, with or without further attributes, written
// empty or as a start and end tag: producers differ (LibreOffice writes the pair form).
const markRe = (type: string): RegExp =>
  new RegExp(
    `<w:fldChar(?=\\s)(?:"[^"]*"|'[^']*'|[^'">])*?\\sw:fldCharType="${type}"(?:"[^"]*"|'[^']*'|[^'">])*>`,
    'g',
  );
const BEGIN_RE = markRe('begin');
const SEPARATE_RE = markRe('separate');
const END_RE = markRe('end');

function nextMatch(re: RegExp, xml: string, from: number): RegExpExecArray | null {
  re.lastIndex = from;
  return re.exec(xml);
}

/** Start of the run that holds the mark at `markAt` (no run end between them), or -1. */
function runStartOf(xml: string, markAt: number): number {
  let at = markAt;
  for (;;) {
    at = xml.lastIndexOf('<w:r', at - 1);
    if (at < 0) return -1;
    const next = xml[at + 4];
    if (next === '>' || next === ' ' || next === '\t' || next === '\n' || next === '\r') break;
  }
  const close = xml.indexOf('</w:r>', at);
  return close >= 0 && close < markAt ? -1 : at;
}

function mergeComplexFields(xml: string, record: MergeRecord): string {
  let out = '';
  let from = 0;
  let search = 0;
  for (;;) {
    const begin = nextMatch(BEGIN_RE, xml, search);
    if (!begin) break;
    search = begin.index + begin[0].length;
    const runStart = runStartOf(xml, begin.index);
    const beginRunEnd = xml.indexOf('</w:r>', begin.index);
    const end = nextMatch(END_RE, xml, search);
    const nextBegin = nextMatch(BEGIN_RE, xml, search);
    if (runStart < from || beginRunEnd < 0 || !end || (nextBegin && nextBegin.index < end.index)) continue;
    const endRunStart = runStartOf(xml, end.index);
    const endRunClose = xml.indexOf('</w:r>', end.index);
    if (endRunStart < beginRunEnd || endRunClose < 0) continue;
    const fieldEnd = endRunClose + '</w:r>'.length;
    const field = xml.slice(runStart, fieldEnd);
    // A field that runs across paragraphs cannot become one run without breaking the structure.
    if (field.includes('</w:p>')) continue;
    const content = xml.slice(beginRunEnd + '</w:r>'.length, endRunStart);
    let instr = '';
    for (const t of content.matchAll(
      /<w:instrText(?:\s(?:"[^"]*"|'[^']*'|[^'">])*)?>([^<]*)<\/w:instrText>/g,
    )) {
      instr += t[1];
    }
    const name = mergeFieldName(unesc(instr));
    if (name === null) continue;
    const sep = nextMatch(SEPARATE_RE, content, 0);
    const sepRunEnd = sep ? content.indexOf('</w:r>', sep.index) : -1;
    const result = sepRunEnd >= 0 ? content.slice(sepRunEnd + '</w:r>'.length) : '';
    const rPr = firstRPr(result) ?? firstRPr(field) ?? '';
    out += xml.slice(from, runStart) + mergedRun(rPr, valueOf(record, name));
    from = fieldEnd;
    search = fieldEnd;
  }
  return out + xml.slice(from);
}

/** The text with every merge field replaced by the record's value. */
export function mergeDocumentXml(documentXml: string, record: MergeRecord): string {
  return mergeComplexFields(mergeSimpleFields(documentXml, record), record);
}

async function openTemplate(bytes: Uint8Array): Promise<{ out: DocxOutPackage; documentXml: string }> {
  const zip = await loadDocxZip(bytes);
  // Templates come from outside like any document: the same limits hold.
  assertZipWithinLimits(zip);
  const documentXml = await zip.readText(DOCUMENT_PART);
  if (documentXml === null) throw new Error('not a docx: missing word/document.xml');
  const source = await ZipArchive.open(neutralizeUnicodePathFields(bytes), {
    limits: {
      maxEntries: zip.entries().length,
      maxEntryBytes: MAX_PART_UNCOMPRESSED_BYTES,
      maxTotalBytes: MAX_TOTAL_UNCOMPRESSED_BYTES,
    },
  });
  return { out: new DocxOutPackage(source), documentXml };
}

function replaceDocument(out: DocxOutPackage, xml: string): void {
  // The merged main part is dated at the time of the merge.
  out.replace(DOCUMENT_PART, xml, new Date());
}

/** Opens the package, replaces the text of "word/document.xml" and writes the package again. */
export async function withDocumentXml(
  bytes: Uint8Array,
  transform: (xml: string) => string,
): Promise<Uint8Array> {
  const { out, documentXml } = await openTemplate(bytes);
  replaceDocument(out, transform(documentXml));
  return out.toBytes();
}

export async function mergeDocx(bytes: Uint8Array, record: MergeRecord): Promise<Uint8Array> {
  return withDocumentXml(bytes, (xml) => mergeDocumentXml(xml, record));
}

/** Notes referred to from a later copy are copied under new ids, so each copy keeps its own. */
class NoteCopier {
  private text: string | null | undefined;
  private next = 0;
  private readonly added: string[] = [];

  constructor(
    private readonly kind: 'footnote' | 'endnote',
    private readonly part: string,
  ) {}

  async load(out: DocxOutPackage): Promise<void> {
    this.text = await out.readText(this.part);
    for (const m of (this.text ?? '').matchAll(
      new RegExp(`<w:${this.kind}(?=\\s)[^>]*?\\sw:id="(-?\\d+)"`, 'g'),
    )) {
      this.next = Math.max(this.next, Number(m[1]) + 1);
    }
  }

  renumber(copy: string): string {
    if (!this.text) return copy;
    const re = new RegExp(`(<w:${this.kind}Reference(?=\\s)[^>]*?\\sw:id=")(-?\\d+)(")`, 'g');
    return copy.replace(re, (all, head: string, id: string, tail: string) => {
      const note = new RegExp(
        `<w:${this.kind}(?=\\s)((?:"[^"]*"|'[^']*'|[^'">])*?)\\sw:id="${id}"((?:"[^"]*"|'[^']*'|[^'">])*)(?:/>|>[\\s\\S]*?</w:${this.kind}>)`,
      ).exec(this.text ?? '');
      if (!note) return all;
      const newId = String(this.next++);
      this.added.push(note[0].replace(new RegExp(`(\\sw:id=")${id}(")`), `$1${newId}$2`));
      return head + newId + tail;
    });
  }

  save(out: DocxOutPackage): void {
    if (!this.text || this.added.length === 0) return;
    const close = `</w:${this.kind}s>`;
    const at = this.text.lastIndexOf(close);
    if (at < 0) return;
    out.replace(this.part, this.text.slice(0, at) + this.added.join('') + this.text.slice(at));
  }
}

const BOOKMARK_RE = /<w:bookmark(?:Start|End)(?=[\s/])(?:"[^"]*"|'[^']*'|[^'">])*\/>/g;
const COMMENT_MARK_RE =
  /<w:(?:commentRangeStart|commentRangeEnd|commentReference)(?=[\s/])(?:"[^"]*"|'[^']*'|[^'">])*(?:\/>|>\s*<\/w:(?:commentRangeStart|commentRangeEnd|commentReference)>)/g;

/** One document holding a merged copy of the template's body per record, page breaks between. */
export async function mergeDocxMany(bytes: Uint8Array, records: readonly MergeRecord[]): Promise<Uint8Array> {
  const { out, documentXml } = await openTemplate(bytes);
  const bodyStart = documentXml.indexOf('<w:body>');
  const bodyEnd = bodyStart < 0 ? -1 : documentXml.indexOf('</w:body>', bodyStart);
  if (bodyEnd < 0) return withDocumentXml(bytes, (xml) => xml);
  const innerStart = bodyStart + '<w:body>'.length;
  const inner = documentXml.slice(innerStart, bodyEnd);
  const top = scanTopLevelElements(inner);
  const last = top[top.length - 1];
  // White space before the body's end tag goes.
  let content = inner.replace(/\s+$/, '');
  let trailing = '';
  if (last && last.name === 'w:sectPr' && inner.slice(last.end).trim() === '') {
    content = inner.slice(0, last.start);
    trailing = inner.slice(last.start, last.end);
  }

  // Ids already in the package; later copies take fresh ones above them.
  const drawing = new IdSpace();
  const revision = new IdSpace();
  const paraIds = new ParaIdSpace();
  for (const name of out.names()) {
    if (!STORY_PART_RE.test(name)) continue;
    const text = (await out.readText(name)) ?? '';
    noteDrawingIds(text, drawing);
    noteRevisionIds(text, revision);
  }
  noteDrawingIds(documentXml, drawing);
  noteRevisionIds(documentXml, revision);
  paraIds.noteAll(documentXml);
  const footnotes = new NoteCopier('footnote', 'word/footnotes.xml');
  const endnotes = new NoteCopier('endnote', 'word/endnotes.xml');
  await footnotes.load(out);
  await endnotes.load(out);

  const copies = records.map((record, i) => {
    let copy = mergeDocumentXml(content, record);
    if (i === 0) return copy;
    // Bookmark names and comment anchors stay with the first copy; other ids are made new.
    copy = copy.replace(BOOKMARK_RE, '').replace(COMMENT_MARK_RE, '');
    copy = renumberRepeatedIds(copy, drawing, revision);
    copy = paraIds.renumberAll(copy);
    copy = endnotes.renumber(footnotes.renumber(copy));
    return copy;
  });
  const body = '<w:body>' + copies.join(PAGE_BREAK_PARAGRAPH) + trailing + '</w:body>';
  replaceDocument(
    out,
    documentXml.slice(0, bodyStart) + body + documentXml.slice(bodyEnd + '</w:body>'.length),
  );
  footnotes.save(out);
  endnotes.save(out);
  return out.toBytes();
}
