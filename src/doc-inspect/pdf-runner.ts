// The inspector's runner for PDF files: counts personal data, comments, scripts, attachments and
// signatures, and in apply mode rewrites the document without the removable kinds. Sensitivity
// labels survive: label keys of the document information stay, label values of the XMP metadata
// move into a fresh labels-only packet.
import {
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  PDFRef,
  PDFStream,
  type PDFContext,
  type PDFObject,
} from '@cantoo/pdf-lib';
import { inflateBounded } from '../base/bounded-inflate.js';
import { objectStreamsFit } from '../base/pdf-object-streams.js';
import { xmlEscaper } from '../base/xml/index.js';
import { xrefStreamsMayFit } from '../base/xref-stream-bounds.js';
import { pdfPairs } from '../doc-text/sensitivity-labels.js';
import type { InspectorCategory, InspectorRunResult } from './inspector-types.js';

export const MARKUP_SUBTYPES: ReadonlySet<string> = new Set([
  'Highlight',
  'Underline',
  'StrikeOut',
  'Squiggly',
  'Ink',
  'FreeText',
  'Square',
  'Circle',
  'Line',
  'Polygon',
  'PolyLine',
  'Stamp',
  'Caret',
  'Sound',
]);

const DROPPED_SUBTYPES: ReadonlySet<string> = new Set(['Text', 'Popup', 'FileAttachment']);

/** Larger files are refused rather than parsed: the object model costs a multiple of the file. */
export const MAX_PDF_BYTES = 256 * 1024 * 1024;
/** Metadata and form packets are small; a stream that inflates past this is treated as unreadable. */
const MAX_DECODED_BYTES = 16 * 1024 * 1024;
const MAX_OBJECT_STREAM_BYTES = 64 * 1024 * 1024;
const MAX_OBJECT_STREAMS_TOTAL = 512 * 1024 * 1024;
const LABEL_PREFIX = 'MSIP_Label_';
const XMP_PACKET_ID = 'W5M0MpCehiHzreSzNTczkc9d';

/** The failure for bad input, with a message fit for the inspector's failure notice. */
export class PdfInspectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdfInspectError';
  }
}

const N = (name: string): PDFName => PDFName.of(name);

function resolve(context: PDFContext, value: PDFObject | undefined): PDFObject | undefined {
  return value instanceof PDFRef ? context.lookup(value) : value;
}

function asDict(context: PDFContext, value: PDFObject | undefined): PDFDict | undefined {
  const object = resolve(context, value);
  return object instanceof PDFDict ? object : undefined;
}

function asArray(context: PDFContext, value: PDFObject | undefined): PDFArray | undefined {
  const object = resolve(context, value);
  return object instanceof PDFArray ? object : undefined;
}

function nameText(context: PDFContext, value: PDFObject | undefined): string {
  const object = resolve(context, value);
  return object instanceof PDFName ? object.decodeText() : '';
}

/** A value that is a script action: JavaScript, or a rendition action carrying a script. */
export function isJsAction(context: PDFContext, value: PDFObject | undefined): boolean {
  const dict = asDict(context, value);
  if (!dict) return false;
  const kind = nameText(context, dict.get(N('S')));
  return kind === 'JavaScript' || (kind === 'Rendition' && dict.has(N('JS')));
}

/** The actions that follow one action (its Next, a single action or an array of them). */
function nextActions(context: PDFContext, action: PDFDict): PDFDict[] {
  const next = resolve(context, action.get(N('Next')));
  if (next instanceof PDFDict) return [next];
  if (!(next instanceof PDFArray)) return [];
  const out: PDFDict[] = [];
  for (let i = 0; i < next.size(); i += 1) {
    const item = asDict(context, next.get(i));
    if (item) out.push(item);
  }
  return out;
}

/** Whether an action or anything in its Next chain is a script. Cycles in the chain are cut. */
export function holdsScript(context: PDFContext, value: PDFObject | undefined): boolean {
  const root = asDict(context, value);
  if (!root) return false;
  const seen = new Set<PDFDict>();
  const stack = [root];
  while (stack.length > 0) {
    const action = stack.pop() as PDFDict;
    if (seen.has(action)) continue;
    seen.add(action);
    if (isJsAction(context, action)) return true;
    stack.push(...nextActions(context, action));
  }
  return false;
}

/**
 * Removes every script from the Next chains under a non-script action. A script and whatever the
 * chain would run after it go together: what is left of a chain never runs half a sequence.
 */
function pruneScripts(context: PDFContext, root: PDFDict): void {
  const seen = new Set<PDFDict>();
  const stack = [root];
  while (stack.length > 0) {
    const action = stack.pop() as PDFDict;
    if (seen.has(action)) continue;
    seen.add(action);
    const next = resolve(context, action.get(N('Next')));
    if (next instanceof PDFDict) {
      if (isJsAction(context, next)) action.delete(N('Next'));
      else stack.push(next);
    } else if (next instanceof PDFArray) {
      const kept: PDFObject[] = [];
      for (let i = 0; i < next.size(); i += 1) {
        const raw = next.get(i);
        const item = asDict(context, raw);
        if (item && isJsAction(context, item)) continue;
        kept.push(raw);
        if (item) stack.push(item);
      }
      if (kept.length === 0) action.delete(N('Next'));
      else if (kept.length !== next.size()) action.set(N('Next'), context.obj(kept));
    }
  }
}

/** Drops the entry when the action itself is a script, else takes the scripts out of its chain. */
function stripActionEntry(context: PDFContext, owner: PDFDict, key: string): void {
  const value = owner.get(N(key));
  if (isJsAction(context, value)) {
    owner.delete(N(key));
    return;
  }
  const action = asDict(context, value);
  if (action) pruneScripts(context, action);
}

/** Whether any action of an additional-actions dictionary holds a script. */
function aaHoldsScript(context: PDFContext, value: PDFObject | undefined): boolean {
  const aa = asDict(context, value);
  if (!aa) return false;
  return aa.keys().some((key) => holdsScript(context, aa.get(key)));
}

/** A stream's content through its filters as UTF-8 text; nothing when it is no stored stream or won't decode. */
export function streamText(document: PDFDocument, value: PDFObject | undefined): string | undefined {
  const stream = resolve(document.context, value);
  if (!(stream instanceof PDFRawStream)) return undefined;
  const bytes = decodeBounded(document.context, stream, MAX_DECODED_BYTES);
  return bytes ? new TextDecoder('utf-8').decode(bytes) : undefined;
}

function decodeBounded(context: PDFContext, stream: PDFRawStream, limit: number): Uint8Array | undefined {
  const filter = resolve(context, stream.dict.get(N('Filter')));
  const filters: string[] = [];
  if (filter instanceof PDFName) filters.push(filter.decodeText());
  else if (filter instanceof PDFArray)
    for (let i = 0; i < filter.size(); i += 1) filters.push(nameText(context, filter.get(i)));
  const parms = resolve(context, stream.dict.get(N('DecodeParms')));
  try {
    if (filters.length === 0) return stream.contents.length <= limit ? stream.contents : undefined;
    if (filters.every((f) => f === 'FlateDecode' || f === 'Fl') && parms === undefined) {
      let bytes: Uint8Array | undefined = stream.contents;
      for (let i = 0; i < filters.length && bytes; i += 1) {
        const inflated = inflateBounded(bytes, limit, 'zlib');
        bytes = inflated.ended ? inflated.bytes : undefined;
      }
      return bytes;
    }
    const out = decodePDFRawStream(stream).getBytes(limit + 1);
    return out.length <= limit ? Uint8Array.from(out) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The object model inflates every object stream whole while it parses, so a compressed bomb in
 * one would take all memory before anything could look at it. Measure them first, from the bytes.
 */
function checkObjectStreams(data: Uint8Array): void {
  if (!objectStreamsFit(data, MAX_OBJECT_STREAM_BYTES, MAX_OBJECT_STREAMS_TOTAL))
    throw new PdfInspectError('the PDF holds compressed objects too large to inspect');
}

const xmlText = xmlEscaper('&<');

/** A minimal XMP packet holding only the given label properties, as UTF-8 bytes. */
export function xmpWithOnly(pairs: ReadonlyMap<string, string>): Uint8Array {
  let body = '';
  for (const [key, value] of pairs) body += `<pdfx:${key}>${xmlText(value)}</pdfx:${key}>`;
  const packet =
    `<?xpacket begin="\uFEFF" id="${XMP_PACKET_ID}"?>` +
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">' +
    '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    '<rdf:Description rdf:about="" xmlns:pdfx="http://ns.adobe.com/pdfx/1.3/">' +
    body +
    '</rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>';
  return new TextEncoder().encode(packet);
}

/**
 * Deletes every indirect object that the trailer's Root and Info no longer reach. Stream contents
 * are not searched. Walks with an explicit stack: nesting depth in the file cannot overflow it.
 */
export function dropUnreachable(document: PDFDocument): void {
  const context = document.context;
  const reached = new Set<string>();
  const stack: PDFObject[] = [];
  const roots = [context.trailerInfo.Root, context.trailerInfo.Info];
  for (const root of roots) if (root) stack.push(root as PDFObject);
  while (stack.length > 0) {
    const value = stack.pop() as PDFObject;
    if (value instanceof PDFRef) {
      const tag = `${value.objectNumber} ${value.generationNumber}`;
      if (reached.has(tag)) continue;
      reached.add(tag);
      const object = context.lookup(value);
      if (object) stack.push(object);
    } else if (value instanceof PDFDict) {
      for (const [, item] of value.entries()) stack.push(item);
    } else if (value instanceof PDFArray) {
      for (let i = 0; i < value.size(); i += 1) stack.push(value.get(i));
    } else if (value instanceof PDFStream) {
      stack.push(value.dict);
    }
  }
  let largest = 0;
  for (const [ref] of context.enumerateIndirectObjects()) {
    if (!reached.has(`${ref.objectNumber} ${ref.generationNumber}`)) context.delete(ref);
    else largest = Math.max(largest, ref.objectNumber);
  }
  // The trailer's Size follows the highest number still in use.
  context.largestObjectNumber = largest;
}

/** The page dictionaries in page order; a page tree that loops back on itself is cut at the loop. */
function pageDicts(context: PDFContext, catalog: PDFDict): PDFDict[] {
  const pages: PDFDict[] = [];
  const root = asDict(context, catalog.get(N('Pages')));
  if (!root) return pages;
  const seen = new Set<PDFDict>();
  const stack: PDFDict[] = [root];
  while (stack.length > 0) {
    const node = stack.pop() as PDFDict;
    if (seen.has(node)) continue;
    seen.add(node);
    const kids = asArray(context, node.get(N('Kids')));
    if (nameText(context, node.get(N('Type'))) === 'Pages' || (kids && !node.has(N('Contents')))) {
      if (!kids) continue;
      for (let i = kids.size() - 1; i >= 0; i -= 1) {
        const kid = asDict(context, kids.get(i));
        if (kid) stack.push(kid);
      }
    } else {
      pages.push(node);
    }
  }
  return pages;
}

/** Every item of an outline tree (children through First, siblings through Next), each once, loops cut. */
function walkTree(context: PDFContext, first: PDFDict | undefined, visit: (node: PDFDict) => void): void {
  if (!first) return;
  const seen = new Set<PDFDict>();
  const stack = [first];
  while (stack.length > 0) {
    const node = stack.pop() as PDFDict;
    if (seen.has(node)) continue;
    seen.add(node);
    visit(node);
    for (const key of ['Next', 'First']) {
      const link = asDict(context, node.get(N(key)));
      if (link) stack.push(link);
    }
  }
}

/** AcroForm fields and their kids, each once, loops cut. */
function fieldDicts(context: PDFContext, acroForm: PDFDict | undefined): PDFDict[] {
  const out: PDFDict[] = [];
  const fields = acroForm ? asArray(context, acroForm.get(N('Fields'))) : undefined;
  if (!fields) return out;
  const seen = new Set<PDFDict>();
  const stack: PDFDict[] = [];
  for (let i = fields.size() - 1; i >= 0; i -= 1) {
    const field = asDict(context, fields.get(i));
    if (field) stack.push(field);
  }
  while (stack.length > 0) {
    const field = stack.pop() as PDFDict;
    if (seen.has(field)) continue;
    seen.add(field);
    out.push(field);
    const kids = asArray(context, field.get(N('Kids')));
    if (!kids) continue;
    for (let i = kids.size() - 1; i >= 0; i -= 1) {
      const kid = asDict(context, kids.get(i));
      if (kid) stack.push(kid);
    }
  }
  return out;
}

const XFA_SCRIPT = /<(?:[A-Za-z_][\w.-]*:)?script[\s>/]/i;

/** Whether the form's XFA packets may run scripts: one holds a script element or cannot be read. */
function xfaHoldsScript(document: PDFDocument, xfa: PDFObject | undefined): boolean {
  const context = document.context;
  const value = resolve(context, xfa);
  const packets: PDFObject[] = [];
  if (value instanceof PDFArray) {
    for (let i = 1; i < value.size(); i += 2) packets.push(value.get(i));
  } else if (value !== undefined) {
    packets.push(value);
  }
  return packets.some((packet) => {
    const text = streamText(document, packet);
    return text === undefined || XFA_SCRIPT.test(text);
  });
}

/** Occurrences of "/ByteRange" followed by optional white space and "[" in the raw bytes. */
export function countSignatures(data: Uint8Array): number {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const marker = Buffer.from('/ByteRange', 'latin1');
  let count = 0;
  for (let at = bytes.indexOf(marker); at >= 0; at = bytes.indexOf(marker, at + marker.length)) {
    let i = at + marker.length;
    while (i < bytes.length && [0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20].includes(bytes[i])) i += 1;
    if (bytes[i] === 0x5b) count += 1;
  }
  return count;
}

async function openDocument(data: Uint8Array): Promise<PDFDocument> {
  if (data.byteLength > MAX_PDF_BYTES) throw new PdfInspectError('the PDF is too large to inspect');
  checkObjectStreams(data);
  // The object library makes an entry for each one a cross-reference stream declares.
  if (!xrefStreamsMayFit(data)) {
    throw new PdfInspectError('damaged PDF: a cross-reference stream declares more entries than it holds');
  }
  let document: PDFDocument;
  try {
    document = await PDFDocument.load(data, { ignoreEncryption: true, updateMetadata: false });
  } catch (error) {
    throw readFailure(error);
  }
  if (document.isEncrypted) throw new PdfInspectError('encrypted');
  if (!(document.catalog instanceof PDFDict)) {
    throw new PdfInspectError('damaged PDF: no readable document catalog');
  }
  return document;
}

function readFailure(error: unknown): Error {
  if (error instanceof RangeError) return new PdfInspectError('damaged PDF: objects nested too deeply');
  return error instanceof Error ? error : new PdfInspectError(String(error));
}

/**
 * Counts the five PDF categories and, with `apply`, gives the clean file; without it the input
 * bytes come back unchanged. Fails with "encrypted" for an encrypted document.
 */
export async function runPdf(data: Uint8Array, apply: boolean): Promise<InspectorRunResult> {
  const document = await openDocument(data);
  try {
    return await inspect(document, data, apply);
  } catch (error) {
    throw readFailure(error);
  }
}

async function inspect(document: PDFDocument, data: Uint8Array, apply: boolean): Promise<InspectorRunResult> {
  const context = document.context;
  const catalog = document.catalog as PDFDict;
  const counts = new Map<InspectorCategory, number>();

  // Document information and XMP.
  let metadata = 0;
  const info = asDict(context, context.trailerInfo.Info as PDFObject | undefined);
  const personalKeys = info ? info.keys().filter((key) => !key.decodeText().startsWith(LABEL_PREFIX)) : [];
  metadata += personalKeys.length;
  const hasXmp = catalog.has(N('Metadata'));
  if (hasXmp) metadata += 1;
  const xmpText = hasXmp ? streamText(document, catalog.get(N('Metadata'))) : undefined;
  counts.set('pdfMetadata', metadata);

  // Annotations, page by page.
  let comments = 0;
  let scripts = 0;
  let attachments = 0;
  const handled = new Set<PDFDict>();
  const pages = pageDicts(context, catalog);
  for (const page of pages) {
    const annots = asArray(context, page.get(N('Annots')));
    if (annots) {
      const kept: PDFObject[] = [];
      for (let i = 0; i < annots.size(); i += 1) {
        const raw = annots.get(i);
        const annot = asDict(context, raw);
        if (!annot) {
          kept.push(raw);
          continue;
        }
        handled.add(annot);
        const subtype = nameText(context, annot.get(N('Subtype')));
        const markup = MARKUP_SUBTYPES.has(subtype);
        if (subtype === 'Text' || (markup && annot.has(N('T')))) comments += 1;
        if (subtype === 'FileAttachment') attachments += 1;
        if (holdsScript(context, annot.get(N('A')))) scripts += 1;
        if (aaHoldsScript(context, annot.get(N('AA')))) scripts += 1;
        if (!apply) continue;
        if (DROPPED_SUBTYPES.has(subtype)) continue;
        if (markup) {
          for (const key of ['T', 'Popup', 'RC']) annot.delete(N(key));
          // A reply to a dropped note would keep the note, author and text, alive through IRT.
          const repliedTo = nameText(context, asDict(context, annot.get(N('IRT')))?.get(N('Subtype')));
          if (DROPPED_SUBTYPES.has(repliedTo)) annot.delete(N('IRT'));
          if (subtype !== 'FreeText') annot.delete(N('Contents'));
        }
        stripActionEntry(context, annot, 'A');
        annot.delete(N('AA'));
        kept.push(raw);
      }
      if (apply) page.set(N('Annots'), context.obj(kept));
    }
    if (page.has(N('AA'))) {
      scripts += 1;
      if (apply) page.delete(N('AA'));
    }
  }

  // Document-level scripts.
  const names = asDict(context, catalog.get(N('Names')));
  if (names?.has(N('JavaScript'))) scripts += 1;
  const openAction = catalog.get(N('OpenAction'));
  if (holdsScript(context, openAction)) scripts += 1;
  if (catalog.has(N('AA'))) scripts += 1;

  // Scripts outside the page annotations: outline items, form fields kept off the pages, XFA.
  const outlines = asDict(context, catalog.get(N('Outlines')));
  const outlineItems: PDFDict[] = [];
  walkTree(context, outlines ? asDict(context, outlines.get(N('First'))) : undefined, (item) => {
    outlineItems.push(item);
    if (holdsScript(context, item.get(N('A')))) scripts += 1;
  });
  const acroForm = asDict(context, catalog.get(N('AcroForm')));
  const fields = fieldDicts(context, acroForm).filter((field) => !handled.has(field));
  for (const field of fields) {
    if (holdsScript(context, field.get(N('A')))) scripts += 1;
    if (aaHoldsScript(context, field.get(N('AA')))) scripts += 1;
  }
  const xfaScripts = acroForm?.has(N('XFA')) === true && xfaHoldsScript(document, acroForm.get(N('XFA')));
  if (xfaScripts) scripts += 1;
  counts.set('pdfComments', comments);
  counts.set('pdfJavaScript', scripts);

  // Embedded files, also those listed only as associated files.
  const embedded = names ? asDict(context, names.get(N('EmbeddedFiles'))) : undefined;
  const listedFiles = new Set<PDFDict>();
  if (embedded) {
    const list = asArray(context, embedded.get(N('Names')));
    attachments += list ? Math.max(1, Math.floor(list.size() / 2)) : 1;
    if (list) {
      for (let i = 1; i < list.size(); i += 2) {
        const fileEntry = asDict(context, list.get(i));
        if (fileEntry) listedFiles.add(fileEntry);
      }
    }
  }
  const afOwners: PDFDict[] = [];
  for (const owner of [catalog, ...pages]) {
    const af = asArray(context, owner.get(N('AF')));
    for (let i = 0; af && i < af.size(); i += 1) {
      const fileEntry = asDict(context, af.get(i));
      if (!fileEntry?.has(N('EF'))) continue;
      if (!afOwners.includes(owner)) afOwners.push(owner);
      if (listedFiles.has(fileEntry)) continue;
      listedFiles.add(fileEntry);
      attachments += 1;
    }
  }
  counts.set('pdfAttachments', attachments);
  counts.set('pdfSignatures', countSignatures(data));

  if (!apply) return { counts, bytes: data };

  if (info) for (const key of personalKeys) info.delete(key);
  if (hasXmp) {
    const pairs = xmpText === undefined ? new Map<string, string>() : pdfPairs(xmpText);
    if (pairs.size > 0) {
      const stream = context.stream(xmpWithOnly(pairs), { Type: 'Metadata', Subtype: 'XML' });
      catalog.set(N('Metadata'), context.register(stream));
    } else {
      catalog.delete(N('Metadata'));
    }
  }
  catalog.delete(N('PieceInfo'));
  for (const page of pages) {
    page.delete(N('PieceInfo'));
    page.delete(N('Metadata'));
  }
  if (names) {
    names.delete(N('JavaScript'));
    names.delete(N('EmbeddedFiles'));
    if (names.keys().length === 0) catalog.delete(N('Names'));
  }
  stripActionEntry(context, catalog, 'OpenAction');
  catalog.delete(N('AA'));
  for (const item of outlineItems) stripActionEntry(context, item, 'A');
  for (const field of fields) {
    stripActionEntry(context, field, 'A');
    field.delete(N('AA'));
  }
  if (xfaScripts && acroForm) {
    acroForm.delete(N('XFA'));
    catalog.delete(N('NeedsRendering'));
  }
  for (const owner of afOwners) owner.delete(N('AF'));

  dropUnreachable(document);
  const bytes = await document.save({
    useObjectStreams: false,
    addDefaultPage: false,
    updateFieldAppearances: false,
  });
  return { counts, bytes };
}
