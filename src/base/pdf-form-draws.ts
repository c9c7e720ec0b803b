// How many times each page draws a form XObject, counted through the forms the page draws, and
// how deeply they nest, read before a renderer or text reader walks them. A form drawing the next
// twice, forty levels down, is 2^40 draws in a few KB; readers expand every draw, so they run out
// of memory or time long before they finish. Each form's content is read once here, so the count
// costs at most the file's forms and their content, whatever it comes to.
import {
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFName,
  PDFRawStream,
  PDFStream,
  PDFDocument,
  type PDFObject,
} from '@cantoo/pdf-lib';
import { inflateBounded } from './bounded-inflate.js';
import { sha1Hex } from './hash.js';
import { objectStreamsFit } from './pdf-object-streams.js';
import { pageTreeFault } from './pdf-page-tree.js';
import { xrefStreamsMayFit } from './xref-stream-bounds.js';

/** Content of one stream read at most; a form past it counts as drawing nothing more. */
const MAX_CONTENT_BYTES = 64 * 1024 * 1024;
/** What the object library may inflate of a file's object streams before its forms are counted. */
const OBJECT_STREAM_BYTES = 64 * 1024 * 1024;
const OBJECT_STREAMS_TOTAL = 256 * 1024 * 1024;
/** Form draws a page may make for a reader that expands each one, such as the rendering engine. */
export const MAX_PAGE_FORM_DRAWS = 100_000;
/** Deepest nesting a count walks to when only the draws matter. */
const COUNT_DEPTH = 256;

/** Counts stop growing here: past any bound a caller sets, and exact in a double. */
const COUNT_CAP = 2 ** 50;

const RESOURCES = PDFName.of('Resources');
const XOBJECT = PDFName.of('XObject');
const SUBTYPE = PDFName.of('Subtype');
const FORM = PDFName.of('Form');
const FILTER = PDFName.of('Filter');
const FLATE = PDFName.of('FlateDecode');
// A name operand and the operator that draws it; names end at white space or a delimiter.
const DO_OPERATOR = /\/([^\s/[\]()<>{}%]+)\s*Do(?![^\s/[\]()<>{}%])/g;

export interface FormDraws {
  /** The most form draws one page makes, itself and its forms' together. */
  mostDraws: number;
  /** The deepest nesting of forms drawn on any page, 0 for none. */
  deepest: number;
  /** Forms whose content was read: the work the count took. */
  formsRead: number;
}

interface FormCount {
  draws: number;
  depth: number;
}

/**
 * A stream's data, deflate read at most to `limit` (`whole` false when cut there); undefined for a
 * stream the object library cannot decode.
 */
export function streamData(
  doc: PDFDocument,
  stream: PDFStream,
  limit: number,
): { bytes: Uint8Array; whole: boolean } | undefined {
  if (!(stream instanceof PDFRawStream)) return undefined;
  const { context } = doc;
  const filter = context.lookup(stream.dict.get(FILTER));
  const bytes = stream.getContents();
  const flate =
    filter === FLATE ||
    (filter instanceof PDFArray && filter.size() === 1 && context.lookup(filter.get(0)) === FLATE);
  if (filter === undefined) return { bytes, whole: true };
  if (flate) {
    const inflated = inflateBounded(bytes, limit, 'zlib');
    return { bytes: inflated.bytes, whole: !inflated.overLimit };
  }
  if (!(filter instanceof PDFName)) return undefined;
  // the other single filters the object library reads expand their input a bounded number of
  // times; a chain may hold deflate, which only the bounded inflate above may read
  try {
    return { bytes: decodePDFRawStream(stream).decode(), whole: true };
  } catch {
    return undefined;
  }
}

/**
 * Counts the form draws of every page; `maxDepth` stops the walk down a nesting past it (the
 * answer then says `deepest` > `maxDepth`), so the walk's own depth stays bounded too.
 */
export function countFormDraws(doc: PDFDocument, maxDepth: number): FormDraws {
  const { context } = doc;
  const counted = new Map<PDFStream, FormCount>();
  const open = new Set<PDFStream>();
  let formsRead = 0;

  const contentOf = (stream: PDFStream): string => {
    const data = streamData(doc, stream, MAX_CONTENT_BYTES)?.bytes;
    return data ? Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('latin1') : '';
  };

  const formsOf = (resources: PDFDict | undefined): PDFDict | undefined => {
    const xobjects = resources && context.lookup(resources.get(XOBJECT));
    return xobjects instanceof PDFDict ? xobjects : undefined;
  };

  // Draws and nesting of `content` drawn with `resources`; `depth` forms already enclose it.
  const countContent = (content: string, resources: PDFDict | undefined, depth: number): FormCount => {
    const xobjects = formsOf(resources);
    if (!xobjects) return { draws: 0, depth: 0 };
    const uses = new Map<string, number>();
    for (const m of content.matchAll(DO_OPERATOR)) uses.set(m[1]!, (uses.get(m[1]!) ?? 0) + 1);
    let draws = 0;
    let deepest = 0;
    for (const [name, times] of uses) {
      const form = context.lookup(xobjects.get(PDFName.of(name)));
      if (!(form instanceof PDFStream) || form.dict.get(SUBTYPE) !== FORM) continue;
      const inner = countForm(form, resources, depth + 1);
      draws = Math.min(COUNT_CAP, draws + times * (1 + inner.draws));
      deepest = Math.max(deepest, 1 + inner.depth);
    }
    return { draws, depth: deepest };
  };

  const countForm = (form: PDFStream, outer: PDFDict | undefined, depth: number): FormCount => {
    const known = counted.get(form);
    if (known) return known;
    // a form drawing itself, as the readers do, draws nothing the second time
    if (open.has(form) || depth > maxDepth) return { draws: 0, depth: depth > maxDepth ? 1 : 0 };
    const own = context.lookup(form.dict.get(RESOURCES));
    open.add(form);
    formsRead++;
    const result = countContent(contentOf(form), own instanceof PDFDict ? own : outer, depth);
    open.delete(form);
    // a form borrowing its drawer's resources may draw differently elsewhere
    if (own instanceof PDFDict && depth + result.depth <= maxDepth) counted.set(form, result);
    return result;
  };

  let mostDraws = 0;
  let deepest = 0;
  for (const page of doc.getPages()) {
    const contents = context.lookup(page.node.get(PDFName.of('Contents')));
    const streams: (PDFObject | undefined)[] =
      contents instanceof PDFArray ? contents.asArray().map((c) => context.lookup(c)) : [contents];
    const text = streams.map((s) => (s instanceof PDFStream ? contentOf(s) : '')).join('\n');
    const counts = countContent(text, page.node.Resources(), 0);
    mostDraws = Math.max(mostDraws, counts.draws);
    deepest = Math.max(deepest, counts.depth);
  }
  return { mostDraws, deepest, formsRead };
}

/**
 * The file as the object library reads it, or undefined when it cannot (damaged, encrypted, or
 * past the library's own bounds): a reader then meets the file on its own terms.
 */
export async function objectsOfFile(bytes: Uint8Array): Promise<PDFDocument | undefined> {
  if (!xrefStreamsMayFit(bytes) || !objectStreamsFit(bytes, OBJECT_STREAM_BYTES, OBJECT_STREAMS_TOTAL))
    return undefined;
  try {
    const doc = await PDFDocument.load(bytes, {
      ignoreEncryption: true,
      updateMetadata: false,
      throwOnInvalidObject: false,
    });
    return doc.isEncrypted || pageTreeFault(doc) ? undefined : doc;
  } catch {
    return undefined;
  }
}

/** The form draws of a file as the object library reads it, or undefined when it cannot. */
export async function formDrawsOfFile(bytes: Uint8Array, maxDepth: number): Promise<FormDraws | undefined> {
  const doc = await objectsOfFile(bytes);
  try {
    return doc && countFormDraws(doc, maxDepth);
  } catch {
    return undefined;
  }
}

// Files answered lately, by their content: the same file is read again for each page drawn.
const answered = new Map<string, Promise<boolean>>();
const ANSWERS_KEPT = 16;

/**
 * Whether a page of the file draws its forms more than `MAX_PAGE_FORM_DRAWS` times. A file of
 * fewer than two forms draws no more than its content says, so it is answered from its bytes.
 */
export function pageFormDrawsPastBound(bytes: Uint8Array): Promise<boolean> {
  // a form's dictionary is never packed into an object stream, so its name stands in the bytes
  const raw = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const first = raw.indexOf('/Form');
  if (first < 0 || raw.indexOf('/Form', first + 5) < 0) return Promise.resolve(false);
  const key = sha1Hex(bytes);
  let known = answered.get(key);
  if (!known) {
    known = formDrawsOfFile(bytes, COUNT_DEPTH).then(
      (d) => d !== undefined && d.mostDraws > MAX_PAGE_FORM_DRAWS,
    );
    answered.set(key, known);
    if (answered.size > ANSWERS_KEPT) answered.delete(answered.keys().next().value!);
  }
  return known;
}
