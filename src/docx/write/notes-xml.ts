// The footnotes or endnotes part on save, rebuilt from the note list on top of the part as read:
// typed entries (separators) stay byte for byte, unchanged notes keep their source XML, changed
// ones are patched in place, and only new or unpatchable notes are generated.
import type { DocxNote, DocxNoteRun } from '../model.js';
import {
  entryElementsOf,
  NOTE_ENTRY,
  NOTE_REF_MARK,
  NOTE_ROOT,
  noteEntriesOf,
  type DocxNoteEntry,
  type DocxNoteKind,
} from '../read/notes.js';
import { patchParagraphTexts } from '../read/text-patch.js';
import { escapeXmlAttrDroppingInvalid, escapeXmlTextDroppingInvalid } from '../xml/index.js';

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
export const NOTE_NS =
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const NOTE_SPACING = '<w:pPr><w:spacing w:after="0" w:line="240" w:lineRule="auto"/></w:pPr>';
const SPACE_RUN_TEXT = '<w:t xml:space="preserve"> </w:t>';

/**
 * The attribute text of a rewritten part's root: the source root's own when it declares a
 * namespace, else `fallback`; then every `required` prefix it does not declare yet.
 */
export function rootAttributes(
  sourceXml: string | null | undefined,
  rootTag: string,
  fallback: string,
  required: readonly (readonly [prefix: string, uri: string])[] = [],
): string {
  let base = fallback;
  if (sourceXml) {
    const m = new RegExp(`<${rootTag}(?=[\\s/>])((?:"[^"]*"|'[^']*'|[^'">])*)>`).exec(sourceXml);
    const attrs = m ? m[1].replace(/\/$/, '').trim() : '';
    if (attrs.includes('xmlns:')) base = attrs;
  }
  for (const [prefix, uri] of required) {
    if (!base.includes(`xmlns:${prefix}=`)) base += ` xmlns:${prefix}="${uri}"`;
  }
  return base;
}

/** The separator and continuation-separator entries of a new part. */
export function separatorEntries(kind: DocxNoteKind): string {
  const name = NOTE_ENTRY[kind];
  const entry = (type: string, id: string, mark: string): string =>
    `<${name} w:type="${type}" w:id="${id}"><w:p>${NOTE_SPACING}<w:r><${mark}/></w:r></w:p></${name}>`;
  return (
    entry('separator', '-1', 'w:separator') + entry('continuationSeparator', '0', 'w:continuationSeparator')
  );
}

export function noteRunXml(run: DocxNoteRun): string {
  let props = '';
  if (run.fontAscii !== undefined || run.font !== undefined) {
    let fonts = '';
    if (run.fontAscii !== undefined) {
      const f = escapeXmlAttrDroppingInvalid(run.fontAscii);
      fonts += ` w:ascii="${f}" w:hAnsi="${f}"`;
    }
    if (run.font !== undefined) fonts += ` w:eastAsia="${escapeXmlAttrDroppingInvalid(run.font)}"`;
    props += `<w:rFonts${fonts}/>`;
  }
  if (run.bold) props += '<w:b/>';
  if (run.italic) props += '<w:i/>';
  if (run.underline) props += '<w:u w:val="single"/>';
  if (run.strike) props += '<w:strike/>';
  if (run.color !== undefined) props += `<w:color w:val="${escapeXmlAttrDroppingInvalid(run.color)}"/>`;
  if (run.sizeHalfPoints !== undefined) {
    const sz = escapeXmlAttrDroppingInvalid(String(run.sizeHalfPoints));
    props += `<w:sz w:val="${sz}"/><w:szCs w:val="${sz}"/>`;
  }
  const rPr = props ? `<w:rPr>${props}</w:rPr>` : '';
  return `<w:r>${rPr}<w:t xml:space="preserve">${escapeXmlTextDroppingInvalid(run.text)}</w:t></w:r>`;
}

/** A note entry generated from its rich paragraphs, or else from its text. */
export function noteEntryXml(kind: DocxNoteKind, note: DocxNote): string {
  const name = NOTE_ENTRY[kind];
  const mark = `<${NOTE_REF_MARK[kind]}/>`;
  let body = '';
  if (note.richParas && note.richParas.length > 0) {
    note.richParas.forEach((runs, i) => {
      const size = runs[0]?.sizeHalfPoints;
      const sz =
        size !== undefined
          ? `<w:sz w:val="${escapeXmlAttrDroppingInvalid(String(size))}"/><w:szCs w:val="${escapeXmlAttrDroppingInvalid(String(size))}"/>`
          : '';
      let p = NOTE_SPACING;
      if (i === 0) {
        p += `<w:r><w:rPr><w:vertAlign w:val="superscript"/>${sz}</w:rPr>${mark}</w:r>`;
        p += `<w:r>${sz ? `<w:rPr>${sz}</w:rPr>` : ''}${SPACE_RUN_TEXT}</w:r>`;
      }
      p += runs.map(noteRunXml).join('');
      body += `<w:p>${p}</w:p>`;
    });
  } else {
    note.text.split('\n').forEach((line, i) => {
      let p = '';
      if (i === 0) {
        p += `<w:r><w:rPr><w:vertAlign w:val="superscript"/></w:rPr>${mark}</w:r>`;
        p += `<w:r>${SPACE_RUN_TEXT}</w:r>`;
      }
      if (line !== '')
        p += `<w:r><w:t xml:space="preserve">${escapeXmlTextDroppingInvalid(line)}</w:t></w:r>`;
      body += `<w:p>${p}</w:p>`;
    });
  }
  return `<${name} w:id="${escapeXmlAttrDroppingInvalid(note.id)}">${body}</${name}>`;
}

/** The whole notes part for the given list; `sourceXml` is the part as read, if any. */
export function buildNotesXml(
  kind: DocxNoteKind,
  notes: readonly DocxNote[],
  sourceXml?: string | null,
): string {
  let typed = '';
  const byId = new Map<string, DocxNoteEntry>();
  if (sourceXml) {
    for (const el of entryElementsOf(sourceXml, kind)) {
      if (/\sw:type\s*=/.test(el.startTag)) typed += el.xml;
    }
    for (const entry of noteEntriesOf(sourceXml, kind)) byId.set(entry.id, entry);
  }
  if (typed === '') typed = separatorEntries(kind);
  let body = '';
  for (const note of notes) {
    const source = byId.get(note.id);
    if (!source) body += noteEntryXml(kind, note);
    else if (source.text === note.text) body += source.xml;
    else {
      body +=
        patchParagraphTexts(source.xml, note.text, { stripFirstParaLeadingSpace: true }) ??
        noteEntryXml(kind, note);
    }
  }
  const root = NOTE_ROOT[kind];
  return `${XML_DECLARATION}\n<${root} ${rootAttributes(sourceXml, root, NOTE_NS)}>${typed}${body}</${root}>`;
}
