// How many times each page draws a form XObject, counted through the forms the page draws, and
// how deeply they nest, read before a renderer or text reader walks them. A form drawing the next
// twice, forty levels down, is 2^40 draws in a few KB; readers expand every draw, so they run out
// of memory or time long before they finish. Each form's content is read once here, so the count
// costs at most the file's forms and their content, whatever it comes to.
import {
  PDFArray,
  PDFDict,
  PDFName,
  PDFRawStream,
  PDFStream,
  type PDFDocument,
  type PDFObject,
} from '@cantoo/pdf-lib';
import { inflateBounded } from './bounded-inflate.js';

/** Content of one stream read at most; a form past it counts as drawing nothing more. */
const MAX_CONTENT_BYTES = 64 * 1024 * 1024;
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
 * Counts the form draws of every page; `maxDepth` stops the walk down a nesting past it (the
 * answer then says `deepest` > `maxDepth`), so the walk's own depth stays bounded too.
 */
export function countFormDraws(doc: PDFDocument, maxDepth: number): FormDraws {
  const { context } = doc;
  const counted = new Map<PDFStream, FormCount>();
  const open = new Set<PDFStream>();
  let formsRead = 0;

  const contentOf = (stream: PDFStream): string => {
    if (!(stream instanceof PDFRawStream)) return '';
    const filter = context.lookup(stream.dict.get(FILTER));
    const bytes = stream.getContents();
    let data: Uint8Array;
    if (filter === undefined) data = bytes;
    else if (
      filter === FLATE ||
      (filter instanceof PDFArray && filter.size() === 1 && context.lookup(filter.get(0)) === FLATE)
    )
      data = inflateBounded(bytes, MAX_CONTENT_BYTES, 'zlib').bytes;
    else return '';
    return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('latin1');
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
