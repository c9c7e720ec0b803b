// A plainly laid-out file opened by its objects' byte spans: each object is parsed only when the
// save looks it up, and one nothing looks up is written as the bytes the file holds. Read so only
// when the layout leaves no doubt where each object lies: one cross-reference table whose every
// entry starts an object, nothing but objects and comments between the header and the table, no
// encryption, object streams, cross-reference streams or earlier revisions. Any other file is
// the full parse's; an object that then fails to parse stops the save, which parses fully instead.
import {
  PDFContext,
  PDFDict,
  PDFDocument,
  PDFHeader,
  PDFName,
  PDFNumber,
  PDFObject,
  PDFObjectParser,
  PDFRawStream,
  PDFRef,
} from '@cantoo/pdf-lib';
import { numberObjects } from './stream-lengths.js';

/** An object that failed to parse when first looked up: the save is run again on the full parse. */
export class UnparsedObjectError extends Error {
  override name = 'UnparsedObjectError';
}

interface Span {
  /** The object's first and past-last bytes, between "obj" and "endobj", white space trimmed. */
  start: number;
  end: number;
  /** For a stream: where its dictionary ends and its data lies; otherwise -1. */
  dictEnd: number;
  dataStart: number;
  dataEnd: number;
  /** No string or comment: its references can be read off its text. */
  plain: boolean;
  /** Just past its "endobj". */
  after: number;
}

const W = '[\\0\\t\\n\\f\\r ]';
const WHITE = new RegExp(`${W}*`, 'y');
const GAP = new RegExp(`(?:${W}|%[^\\r\\n]*)*`, 'y');
const OBJECT_HEADER = new RegExp(`(\\d+)${W}+(\\d+)${W}+obj`, 'y');
const STREAM_END = new RegExp(`${W}*endstream`, 'y');
const OBJECT_END = new RegExp(`${W}*endobj`, 'y');
/** What ends or complicates an object's text; "endobj" comes before the bare "obj" it holds. */
const SCAN = /\(|%|endobj|obj|stream/g;
const LENGTH_KEY = /\/Length(?![^\0\t\n\f\r [\]<>{}()/%])/g;
const LENGTH = new RegExp(`/Length${W}+(\\d+)(?:${W}+(\\d+)${W}+R)?(?![\\d.])`);
/** A name (skipped), a reference, or an R outside both. */
const TOKEN = new RegExp(`/[^\\0\\t\\n\\f\\r [\\]<>{}()/%]*|(?<![\\d.+-])(\\d+)${W}+(\\d+)${W}*R|R`, 'g');
/** Marks of a layout read only by the full parse (they may also stand in data: then so be it). */
const FULL_PARSE_MARKS = ['/Encrypt', '/ObjStm', '/XRef'];

function isWhiteCode(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0;
}

function trimmedEnd(text: string, end: number, start: number): number {
  let k = end;
  while (k > start && isWhiteCode(text.charCodeAt(k - 1))) k--;
  return k;
}

function stickyEnd(re: RegExp, text: string, at: number): number {
  re.lastIndex = at;
  return re.exec(text) ? re.lastIndex : -1;
}

/** Past the literal string opening at `at`, balanced as the library balances it; -1 if it never closes. */
function stringEnd(text: string, at: number): number {
  let depth = 0;
  let escaped = false;
  for (let k = at; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (!escaped) {
      if (c === 0x28) depth++;
      else if (c === 0x29) depth--;
    }
    if (c === 0x5c) escaped = !escaped;
    else if (escaped) escaped = false;
    if (depth === 0) return k + 1;
  }
  return -1;
}

interface StatedLength {
  value: number;
  /** The object holding the value, checked once every object is found. */
  ref: { objectNumber: number; generation: number } | null;
}

function statedLength(dict: string, numbers: Map<number, number>): StatedLength | null {
  if ((dict.match(LENGTH_KEY) ?? []).length !== 1) return null;
  const m = LENGTH.exec(dict);
  if (!m) return null;
  if (m[2] === undefined) return { value: Number(m[1]), ref: null };
  const objectNumber = Number(m[1]);
  const value = numbers.get(objectNumber);
  if (value === undefined) return null;
  return { value, ref: { objectNumber, generation: Number(m[2]) } };
}

/** The span of the object whose text starts at `from`, or null where it is not plain to see. */
function objectSpan(
  text: string,
  from: number,
  numbers: Map<number, number>,
  lengths: StatedLength[],
): Span | null {
  const start = stickyEnd(WHITE, text, from);
  let plain = true;
  SCAN.lastIndex = start;
  for (;;) {
    const m = SCAN.exec(text);
    if (!m) return null;
    const at = m.index;
    if (m[0] === '(') {
      plain = false;
      const end = stringEnd(text, at);
      if (end < 0) return null;
      SCAN.lastIndex = end;
    } else if (m[0] === '%') {
      plain = false;
      const line = /[\r\n]/g;
      line.lastIndex = at;
      SCAN.lastIndex = line.exec(text) ? line.lastIndex : text.length;
    } else if (m[0] === 'endobj') {
      const end = trimmedEnd(text, at, start);
      return { start, end, dictEnd: -1, dataStart: -1, dataEnd: -1, plain, after: at + 6 };
    } else if (m[0] === 'stream') {
      const dictEnd = trimmedEnd(text, at, start);
      if (!plain || text.slice(dictEnd - 2, dictEnd) !== '>>' || text[start] !== '<') return null;
      const eol = text.startsWith('\r\n', at + 6) ? 2 : text[at + 6] === '\n' ? 1 : 0;
      if (eol === 0) return null;
      const length = statedLength(text.slice(start, dictEnd), numbers);
      if (!length) return null;
      const dataStart = at + 6 + eol;
      const dataEnd = dataStart + length.value;
      if (dataEnd > text.length) return null;
      const end = stickyEnd(STREAM_END, text, dataEnd);
      const after = end < 0 ? -1 : stickyEnd(OBJECT_END, text, end);
      if (after < 0) return null;
      lengths.push(length);
      return { start, end, dictEnd, dataStart, dataEnd, plain, after };
    } else {
      // another object's header: this one has no end of its own
      return null;
    }
  }
}

/** An object not yet parsed, written as the bytes the file holds for it. */
export class UnparsedObject extends PDFObject {
  constructor(
    private readonly source: Uint8Array,
    private readonly text: string,
    private readonly span: Span,
  ) {
    super();
  }

  override sizeInBytes(): number {
    return this.span.end - this.span.start;
  }

  override copyBytesInto(buffer: Uint8Array, offset: number): number {
    buffer.set(this.source.subarray(this.span.start, this.span.end), offset);
    return this.span.end - this.span.start;
  }

  override toString(): string {
    return this.text.slice(this.span.start, this.span.end);
  }

  /** The object as the library reads it. */
  parse(ref: PDFRef, context: PDFContext): PDFObject {
    const { source, span } = this;
    try {
      if (span.dictEnd < 0) {
        return PDFObjectParser.forBytes(source.subarray(span.start, span.end), context).parseObject(ref);
      }
      const dict = PDFObjectParser.forBytes(source.subarray(span.start, span.dictEnd), context).parseObject(
        ref,
      );
      if (!(dict instanceof PDFDict)) throw new Error('a stream without a dictionary');
      return PDFRawStream.of(dict, source.slice(span.dataStart, span.dataEnd));
    } catch (error) {
      throw new UnparsedObjectError(`pdf: object ${ref.tag} does not parse as its span`, { cause: error });
    }
  }

  /** The references the object holds, read off its text; null where only parsing it can tell. */
  references(): PDFRef[] | null {
    const { span, text } = this;
    if (!span.plain) return null;
    const end = span.dictEnd < 0 ? span.end : span.dictEnd;
    const refs: PDFRef[] = [];
    // matched in the object's own text: over the whole file, the search for the token after an
    // object's last one would run on past it, once per object
    for (const m of text.slice(span.start, end).matchAll(TOKEN)) {
      if (m[1] !== undefined) refs.push(PDFRef.of(Number(m[1]), Number(m[2])));
      // an R that closes no reference: the text says something the pattern does not read
      else if (m[0] === 'R') return null;
    }
    return refs;
  }
}

/** The context's objects, each parsed when first looked up and kept parsed from then on. */
class UnparsedObjectMap extends Map<PDFRef, PDFObject> {
  constructor(private readonly context: PDFContext) {
    super();
  }

  override get(ref: PDFRef): PDFObject | undefined {
    const object = super.get(ref);
    if (!(object instanceof UnparsedObject)) return object;
    const parsed = object.parse(ref, this.context);
    super.set(ref, parsed);
    return parsed;
  }

  /** The entry as it stands, parsed or not. */
  peek(ref: PDFRef): PDFObject | undefined {
    return super.get(ref);
  }
}

function objectMap(context: PDFContext): Map<PDFRef, PDFObject> {
  return (context as unknown as { indirectObjects: Map<PDFRef, PDFObject> }).indirectObjects;
}

/** The object `ref` names without parsing it; undefined where there is none. */
export function storedObject(context: PDFContext, ref: PDFRef): PDFObject | undefined {
  const map = objectMap(context);
  return map instanceof UnparsedObjectMap ? map.peek(ref) : map.get(ref);
}

interface TableEntry {
  objectNumber: number;
  generation: number;
  offset: number;
}

interface Table {
  entries: TableEntry[];
  /** Where "xref" stands, and where the trailer dictionary's text starts and ends. */
  at: number;
  trailerStart: number;
  trailerEnd: number;
}

const XREF_HEAD = new RegExp(`xref${W}+`, 'y');
const SUBSECTION = new RegExp(`(\\d+)[ \\t]+(\\d+)${W}+`, 'y');
const ENTRY = new RegExp(`(\\d{10})[ \\t]+(\\d{5})[ \\t]+([nf])${W}*`, 'y');
const TRAILER = new RegExp(`trailer${W}*`, 'y');
const FILE_END = new RegExp(`startxref${W}+(\\d+)${W}*%%EOF${W}*$`);

/** The file's one cross-reference table and its trailer's place, or null. */
function crossReferenceTable(text: string): Table | null {
  const tail = FILE_END.exec(text);
  if (!tail) return null;
  const at = Number(tail[1]);
  let pos = stickyEnd(XREF_HEAD, text, at);
  if (pos < 0) return null;
  const entries: TableEntry[] = [];
  const seen = new Set<number>();
  for (;;) {
    SUBSECTION.lastIndex = pos;
    const sub = SUBSECTION.exec(text);
    if (!sub) break;
    pos = SUBSECTION.lastIndex;
    const first = Number(sub[1]);
    const count = Number(sub[2]);
    for (let i = 0; i < count; i++) {
      ENTRY.lastIndex = pos;
      const e = ENTRY.exec(text);
      if (!e) return null;
      pos = ENTRY.lastIndex;
      const objectNumber = first + i;
      if (seen.has(objectNumber)) return null;
      seen.add(objectNumber);
      if (e[3] === 'n') entries.push({ objectNumber, generation: Number(e[2]), offset: Number(e[1]) });
    }
  }
  const trailerStart = stickyEnd(TRAILER, text, pos);
  if (trailerStart < 0) return null;
  const trailerEnd = trimmedEnd(text, tail.index, trailerStart);
  return { entries, at, trailerStart, trailerEnd };
}

function trailerDict(bytes: Uint8Array, table: Table, context: PDFContext): PDFDict | null {
  try {
    const dict = PDFObjectParser.forBytes(
      bytes.subarray(table.trailerStart, table.trailerEnd),
      context,
    ).parseObject();
    return dict instanceof PDFDict ? dict : null;
  } catch {
    return null;
  }
}

const PDFDocumentOf = PDFDocument as unknown as new (
  context: PDFContext,
  ignoreEncryption: boolean,
  updateMetadata: boolean,
) => PDFDocument;

/** Objects found per turn of the event loop. */
const OBJECTS_PER_TICK = 2000;

/**
 * The document with its objects left unparsed until looked up, or null where the file is not laid
 * out plainly enough to be read so.
 */
export async function openBySpans(bytes: Uint8Array): Promise<PDFDocument | null> {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  if (FULL_PARSE_MARKS.some((mark) => text.includes(mark))) return null;
  const version = /^%PDF-(\d+)\.(\d+)/.exec(text);
  const table = version ? crossReferenceTable(text) : null;
  if (!version || !table) return null;
  const numbers = numberObjects(text);
  const lengths: StatedLength[] = [];
  const spans = new Map<number, { generation: number; span: Span }>();
  const entries = [...table.entries].sort((a, b) => a.offset - b.offset);
  let pos = 0;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    if (stickyEnd(GAP, text, pos) !== entry.offset) return null;
    OBJECT_HEADER.lastIndex = entry.offset;
    const header = OBJECT_HEADER.exec(text);
    if (!header || Number(header[1]) !== entry.objectNumber || Number(header[2]) !== entry.generation)
      return null;
    if (entry.objectNumber === 0) return null;
    const span = objectSpan(text, OBJECT_HEADER.lastIndex, numbers, lengths);
    if (!span) return null;
    spans.set(entry.objectNumber, { generation: entry.generation, span });
    pos = span.after;
    if (i % OBJECTS_PER_TICK === OBJECTS_PER_TICK - 1) await new Promise((resolve) => setImmediate(resolve));
  }
  if (stickyEnd(GAP, text, pos) !== table.at) return null;
  // each length read from another object is what that object holds
  for (const { value, ref } of lengths) {
    if (!ref) continue;
    const holder = spans.get(ref.objectNumber);
    if (!holder || holder.generation !== ref.generation) return null;
    if (text.slice(holder.span.start, holder.span.end) !== String(value)) return null;
  }

  const context = PDFContext.create();
  context.header = PDFHeader.forVersion(Number(version[1]), Number(version[2]));
  context.isDecrypted = false;
  context.pdfFileDetails.pdfSize = bytes.length;
  context.pdfFileDetails.prevStartXRef = table.at;
  (context as unknown as { indirectObjects: Map<PDFRef, PDFObject> }).indirectObjects = new UnparsedObjectMap(
    context,
  );
  const trailer = trailerDict(bytes, table, context);
  if (!trailer || trailer.has(PDFName.of('XRefStm')) || trailer.has(PDFName.of('Prev'))) return null;
  context.trailerInfo = {
    Size: trailer.lookupMaybe(PDFName.of('Size'), PDFNumber),
    Root: trailer.get(PDFName.of('Root')),
    Encrypt: trailer.get(PDFName.of('Encrypt')),
    Info: trailer.get(PDFName.of('Info')),
    ID: trailer.get(PDFName.of('ID')),
  };
  if (context.trailerInfo.Encrypt) return null;
  for (const entry of entries) {
    const { span } = spans.get(entry.objectNumber)!;
    context.assign(PDFRef.of(entry.objectNumber, entry.generation), new UnparsedObject(bytes, text, span));
  }
  // a catalog the full parse would have to look for among the objects is left to it
  let catalog: PDFObject | undefined;
  try {
    catalog = context.lookup(context.trailerInfo.Root);
  } catch (error) {
    if (error instanceof UnparsedObjectError) return null;
    throw error;
  }
  if (!(catalog instanceof PDFDict) || catalog.lookup(PDFName.of('Type')) !== PDFName.of('Catalog'))
    return null;
  return new PDFDocumentOf(context, false, false);
}
