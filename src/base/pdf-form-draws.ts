// How many times each page draws a form XObject, counted through the forms the page draws, and
// how deeply they nest, read before a renderer or text reader walks them. A form drawing the next
// twice, forty levels down, is 2^40 draws in a few KB; readers expand every draw, so they run out
// of memory or time long before they finish. Each form's content is read once here, so the count
// costs at most the file's forms and their content, whatever it comes to.
import {
  decodePDFRawStream,
  PDFArray,
  PDFContext,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFStream,
  PDFDocument,
  type PDFObject,
} from '@cantoo/pdf-lib';
import { inflateBounded } from './bounded-inflate.js';
import { sha1Hex } from './hash.js';
import { objectStreamsFit } from './pdf-object-streams.js';
import { NO_PREDICTOR, undoPredictor, type PredictorParms } from './pdf-predictors.js';
import { pageTreeFault } from './pdf-page-tree.js';
import { tableEntries } from './pdf-xref-table.js';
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
const DECODE_PARMS = PDFName.of('DecodeParms');
/** The filters a reader decodes content through, under their short names too. */
const FILTERS: Record<string, string> = {
  FlateDecode: 'FlateDecode',
  Fl: 'FlateDecode',
  ASCIIHexDecode: 'ASCIIHexDecode',
  AHx: 'ASCIIHexDecode',
  ASCII85Decode: 'ASCII85Decode',
  A85: 'ASCII85Decode',
  LZWDecode: 'LZWDecode',
  LZW: 'LZWDecode',
  RunLengthDecode: 'RunLengthDecode',
  RL: 'RunLengthDecode',
};
// A name operand and the operator that draws it; names end at white space or a delimiter.
const DO_OPERATOR = /\/([^\s/[\]()<>{}%]+)\s*Do(?![^\s/[\]()<>{}%])/g;
// Names, operators, and the strings and hex strings skipped over, so their text is no operator.
const CONTENT_TOKEN =
  /\/([^\s/[\]()<>{}%]+)|\((?:\\[\s\S]|[^\\()])*\)|<[0-9A-Fa-f\s]*>|([A-Za-z'"][A-Za-z0-9*'"]*)/g;
const PATTERN = PDFName.of('Pattern');
/** Operators painting with the fill colour, the stroke colour, or both (text, whatever its mode). */
const FILLS = new Set(['f', 'F', 'f*', 'B', 'B*', 'b', 'b*', 'Tj', 'TJ', "'", '"']);
const STROKES = new Set(['S', 's', 'B', 'B*', 'b', 'b*', 'Tj', 'TJ', "'", '"']);
const FILL_COLOURS = new Set(['cs', 'sc', 'scn', 'g', 'rg', 'k']);
const STROKE_COLOURS = new Set(['CS', 'SC', 'SCN', 'G', 'RG', 'K']);

/** How often `content` paints with each pattern it names as a colour. */
function patternPaints(content: string): Map<string, number> {
  const paints = new Map<string, number>();
  const saved: [string | undefined, string | undefined][] = [];
  let fill: string | undefined;
  let stroke: string | undefined;
  let name: string | undefined;
  for (const m of content.matchAll(CONTENT_TOKEN)) {
    if (m[1] !== undefined) {
      name = m[1];
      continue;
    }
    const op = m[2];
    if (op === undefined) continue;
    if (op === 'q') saved.push([fill, stroke]);
    else if (op === 'Q') [fill, stroke] = saved.pop() ?? [undefined, undefined];
    else if (FILL_COLOURS.has(op)) fill = op === 'scn' ? name : undefined;
    else if (STROKE_COLOURS.has(op)) stroke = op === 'SCN' ? name : undefined;
    for (const [paints_, colour] of [
      [FILLS, fill],
      [STROKES, stroke],
    ] as const)
      if (colour !== undefined && paints_.has(op)) paints.set(colour, (paints.get(colour) ?? 0) + 1);
    name = undefined;
  }
  return paints;
}

/** A rectangle `[x0 y0 x1 y1]`. */
type Box = [number, number, number, number];

/**
 * The most cells of a tiling pattern that can meet `page` (a box in the space the pattern's
 * matrix maps to): every lattice step whose cell box reaches into the page's box in pattern
 * space. A step of zero, or one that cannot be read, counts past every bound.
 */
function tilesOver(page: Box, matrix: readonly number[], cell: Box, xStep: number, yStep: number): number {
  const [a, b, c, d, e, f] = matrix.length === 6 ? matrix : [1, 0, 0, 1, 0, 0];
  const det = a! * d! - b! * c!;
  // the page's corners through the matrix's inverse
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [x, y] of [
    [page[0], page[1]],
    [page[0], page[3]],
    [page[2], page[1]],
    [page[2], page[3]],
  ] as const) {
    const u = x - e!;
    const v = y - f!;
    xs.push((d! * u - c! * v) / det);
    ys.push((a! * v - b! * u) / det);
  }
  const across = (span: number, size: number, step: number): number =>
    Math.floor((span + size) / Math.abs(step)) + 1;
  const tiles =
    across(Math.max(...xs) - Math.min(...xs), Math.abs(cell[2] - cell[0]), xStep) *
    across(Math.max(...ys) - Math.min(...ys), Math.abs(cell[3] - cell[1]), yStep);
  // a step of zero, a matrix of no area or a number that cannot be read leaves no finite count
  return Number.isFinite(tiles) ? Math.min(COUNT_CAP, tiles) : COUNT_CAP;
}

export interface FormDraws {
  /** The most form draws one page makes, itself and its forms' together. */
  mostDraws: number;
  /** The deepest nesting of forms drawn on any page, 0 for none. */
  deepest: number;
  /** Forms whose content was read: the work the count took. */
  formsRead: number;
  /** Forms whose content could not be decoded, so what they draw is not known. */
  formsUnread: number;
}

interface FormCount {
  draws: number;
  depth: number;
}

interface Decoded {
  text: string;
  whole: boolean;
}

interface FilterStep {
  name: string;
  earlyChange: number;
  /** Undone after a flate or LZW filter. */
  predictor: PredictorParms;
}

const PREDICTOR_KEYS: Record<keyof PredictorParms, string> = {
  predictor: 'Predictor',
  colors: 'Colors',
  bitsPerComponent: 'BitsPerComponent',
  columns: 'Columns',
};

/** A filter with the parameters `number` reads, each key absent given its default. */
function stepOf(name: string, number: (key: string, absent: number) => number): FilterStep {
  const predictor = { ...NO_PREDICTOR };
  for (const key of Object.keys(PREDICTOR_KEYS) as (keyof PredictorParms)[])
    predictor[key] = number(PREDICTOR_KEYS[key], NO_PREDICTOR[key]);
  return { name, earlyChange: number('EarlyChange', 1), predictor };
}

const scratch = PDFContext.create();

/**
 * Data decoded through its filters in turn, at most `limit` bytes of it: `ended` false where the
 * data is damaged, `cut` where the limit stopped it; undefined for a filter no content is drawn
 * through or data a filter refuses.
 */
function decodeSteps(
  bytes: Uint8Array,
  steps: readonly FilterStep[],
  limit: number,
): { bytes: Uint8Array; ended: boolean; cut: boolean } | undefined {
  let data = bytes;
  let ended = true;
  let cut = false;
  try {
    for (const step of steps) {
      const name = FILTERS[step.name];
      if (!name) return undefined;
      if (name === 'FlateDecode') {
        const inflated = inflateBounded(data, limit, 'zlib');
        ended &&= inflated.ended || inflated.overLimit;
        cut ||= inflated.overLimit;
        data = inflated.bytes;
      } else {
        const dict = scratch.obj({ Filter: name, DecodeParms: { EarlyChange: step.earlyChange } });
        // read no further than the bound: LZW and run lengths expand their input many times
        data = Uint8Array.from(decodePDFRawStream(PDFRawStream.of(dict, data)).getBytes(limit));
        cut ||= data.length >= limit;
      }
      if (name === 'FlateDecode' || name === 'LZWDecode') {
        const undone = undoPredictor(data, step.predictor);
        if (!undone) return undefined;
        data = undone;
      }
    }
  } catch {
    return undefined;
  }
  return { bytes: data, ended, cut };
}

/** A stream's filters and their parameters, in the order they are undone; undefined if unreadable. */
function filterSteps(context: PDFContext, dict: PDFDict): FilterStep[] | undefined {
  const filter = context.lookup(dict.get(FILTER));
  const parms = context.lookup(dict.get(DECODE_PARMS));
  const names = filter instanceof PDFArray ? filter.asArray().map((f) => context.lookup(f)) : [filter];
  const steps: FilterStep[] = [];
  for (const [i, name] of names.entries()) {
    if (name === undefined && names.length === 1) break;
    if (!(name instanceof PDFName)) return undefined;
    const own =
      filter instanceof PDFArray && parms instanceof PDFArray ? context.lookup(parms.get(i)) : parms;
    steps.push(
      stepOf(name.decodeText(), (key, absent) => {
        const value = own instanceof PDFDict ? context.lookup(own.get(PDFName.of(key))) : undefined;
        return value instanceof PDFNumber ? value.asNumber() : absent;
      }),
    );
  }
  return steps;
}

/**
 * Content decoded, at most `MAX_CONTENT_BYTES` of it; not whole where a filter is one no content
 * is drawn through or the data is damaged: another reader may read on through the damage and
 * draw what this one cannot see.
 */
function decodeContent(
  bytes: Uint8Array,
  steps: readonly FilterStep[] | undefined,
  limit = MAX_CONTENT_BYTES,
): Decoded {
  const decoded = steps && decodeSteps(bytes, steps, limit);
  if (!decoded) return { text: '', whole: false };
  const { bytes: data, ended } = decoded;
  return {
    text: Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('latin1'),
    whole: ended,
  };
}

/**
 * A stream's data, read at most to `limit` (`whole` false when cut there); undefined for a
 * stream whose filters cannot be undone.
 */
export function streamData(
  doc: PDFDocument,
  stream: PDFStream,
  limit: number,
): { bytes: Uint8Array; whole: boolean } | undefined {
  if (!(stream instanceof PDFRawStream)) return undefined;
  const steps = filterSteps(doc.context, stream.dict);
  const decoded = steps && decodeSteps(stream.getContents(), steps, limit);
  return decoded && { bytes: decoded.bytes, whole: !decoded.cut };
}

/**
 * Counts the form draws of every page; `maxDepth` stops the walk down a nesting past it (the
 * answer then says `deepest` > `maxDepth`), so the walk's own depth stays bounded too.
 */
export function countFormDraws(doc: PDFDocument, maxDepth: number): FormDraws {
  const { context } = doc;
  // what a pattern's cell draws depends on the page it tiles, so counts are kept for each page size
  const countsByPage = new Map<string, Map<PDFStream, FormCount>>();
  let counted = new Map<PDFStream, FormCount>();
  let pageBox: Box = [0, 0, 612, 792];
  const open = new Set<PDFStream>();
  let formsRead = 0;
  let formsUnread = 0;

  const contentOf = (stream: PDFStream): Decoded =>
    stream instanceof PDFRawStream
      ? decodeContent(stream.getContents(), filterSteps(context, stream.dict))
      : { text: '', whole: true };

  const namedIn = (resources: PDFDict | undefined, kind: PDFName): PDFDict | undefined => {
    const named = resources && context.lookup(resources.get(kind));
    return named instanceof PDFDict ? named : undefined;
  };
  const formsOf = (resources: PDFDict | undefined): PDFDict | undefined => namedIn(resources, XOBJECT);
  const numbers = (value: PDFObject | undefined): number[] => {
    const array = context.lookup(value);
    if (!(array instanceof PDFArray)) return [];
    return array.asArray().map((n) => {
      const number = context.lookup(n);
      return number instanceof PDFNumber ? number.asNumber() : NaN;
    });
  };

  // Form draws of one paint with a tiling pattern: its cell's, once for each cell the page may hold.
  const countPattern = (pattern: PDFStream, depth: number): FormCount => {
    const known = counted.get(pattern);
    if (known) return known;
    if (open.has(pattern)) return { draws: COUNT_CAP, depth: 0 };
    if (depth > maxDepth) return { draws: 0, depth: 0 };
    const dict = pattern.dict;
    const number = (key: string): number => {
      const value = context.lookup(dict.get(PDFName.of(key)));
      return value instanceof PDFNumber ? value.asNumber() : NaN;
    };
    const bbox = numbers(dict.get(PDFName.of('BBox')));
    const cell: Box = bbox.length === 4 ? (bbox as Box) : [0, 0, 0, 0];
    const own = context.lookup(dict.get(RESOURCES));
    open.add(pattern);
    formsRead++;
    const content = contentOf(pattern);
    if (!content.whole) formsUnread++;
    const inner = countContent(content.text, own instanceof PDFDict ? own : undefined, depth);
    open.delete(pattern);
    const tiles =
      inner.draws === 0
        ? 0
        : tilesOver(pageBox, numbers(dict.get(PDFName.of('Matrix'))), cell, number('XStep'), number('YStep'));
    const result = { draws: Math.min(COUNT_CAP, tiles * inner.draws), depth: inner.depth };
    counted.set(pattern, result);
    return result;
  };

  // Draws and nesting of `content` drawn with `resources`, a name they lack taken from `outer`'s,
  // the drawer's, as the engine appears to do; `depth` forms already enclose it.
  const countContent = (
    content: string,
    resources: PDFDict | undefined,
    depth: number,
    outer?: PDFDict,
  ): FormCount & { borrowed: boolean } => {
    const xobjects = formsOf(resources);
    const fallback = outer === resources ? undefined : formsOf(outer);
    const uses = new Map<string, number>();
    for (const m of content.matchAll(DO_OPERATOR)) uses.set(m[1]!, (uses.get(m[1]!) ?? 0) + 1);
    let draws = 0;
    let deepest = 0;
    let borrowed = false;
    for (const [name, times] of uses) {
      const key = PDFName.of(name);
      const mine = xobjects?.get(key);
      if (mine === undefined && fallback?.get(key) !== undefined) borrowed = true;
      const form = context.lookup(mine ?? fallback?.get(key));
      if (!(form instanceof PDFStream) || form.dict.get(SUBTYPE) !== FORM) continue;
      const inner = countForm(form, mine === undefined ? outer : resources, depth + 1);
      draws = Math.min(COUNT_CAP, draws + times * (1 + inner.draws));
      deepest = Math.max(deepest, 1 + inner.depth);
    }
    const patterns = namedIn(resources, PATTERN);
    const outerPatterns = outer === resources ? undefined : namedIn(outer, PATTERN);
    const paints = patterns || outerPatterns ? patternPaints(content) : new Map<string, number>();
    for (const [name, times] of paints) {
      const key = PDFName.of(name);
      const mine = patterns?.get(key);
      if (mine === undefined && outerPatterns?.get(key) !== undefined) borrowed = true;
      const pattern = context.lookup(mine ?? outerPatterns?.get(key));
      if (!(pattern instanceof PDFStream)) continue;
      const type = context.lookup(pattern.dict.get(PDFName.of('PatternType')));
      if (!(type instanceof PDFNumber) || type.asNumber() !== 1) continue;
      const inner = countPattern(pattern, depth + 1);
      draws = Math.min(COUNT_CAP, draws + times * inner.draws);
      deepest = Math.max(deepest, inner.depth);
    }
    return { draws, depth: deepest, borrowed };
  };

  const countForm = (form: PDFStream, outer: PDFDict | undefined, depth: number): FormCount => {
    const known = counted.get(form);
    if (known) return known;
    // the engine draws a form drawing itself again and again, to its own nesting limit
    if (open.has(form)) return { draws: COUNT_CAP, depth: 0 };
    if (depth > maxDepth) return { draws: 0, depth: 1 };
    const own = context.lookup(form.dict.get(RESOURCES));
    open.add(form);
    formsRead++;
    const content = contentOf(form);
    if (!content.whole) formsUnread++;
    const { borrowed, ...result } = countContent(
      content.text,
      own instanceof PDFDict ? own : outer,
      depth,
      outer,
    );
    open.delete(form);
    // a form borrowing its drawer's resources may draw differently elsewhere
    if (own instanceof PDFDict && !borrowed && depth + result.depth <= maxDepth) counted.set(form, result);
    return result;
  };

  let mostDraws = 0;
  let deepest = 0;
  for (const page of doc.getPages()) {
    // a page without a box of its own is drawn on the default letter size
    const box = (() => {
      try {
        return page.getMediaBox();
      } catch {
        return { x: 0, y: 0, width: 612, height: 792 };
      }
    })();
    pageBox = [box.x, box.y, box.x + box.width, box.y + box.height];
    const size = pageBox.join(' ');
    counted = countsByPage.get(size) ?? new Map();
    countsByPage.set(size, counted);
    const contents = context.lookup(page.node.get(PDFName.of('Contents')));
    const streams: (PDFObject | undefined)[] =
      contents instanceof PDFArray ? contents.asArray().map((c) => context.lookup(c)) : [contents];
    const text = streams.map((s) => (s instanceof PDFStream ? contentOf(s).text : '')).join('\n');
    const counts = countContent(text, page.node.Resources(), 0);
    mostDraws = Math.max(mostDraws, counts.draws);
    deepest = Math.max(deepest, counts.depth);
  }
  return { mostDraws, deepest, formsRead, formsUnread };
}

// An object's header; its body runs to the next header.
const OBJECT_HEADER = /(\d+)\s+\d+\s+obj\b/g;
// the name alone: the engine draws a form whose /Subtype key is damaged
const FORM_SUBTYPE = /\/Form(?![^\s/[\]()<>{}%])/;
const FILTER_ENTRY = /\/Filter\s*(\[[^\]]*\]|\/[^\s/[\]()<>{}%]+)/;
const REFERENCE = (key: string): RegExp => new RegExp(`/${key}\\s*(\\d+)\\s+\\d+\\s+R`);
// to the first close: stray bytes before its open, in it or before its close are read past, as
// the engine does
const XOBJECT_DICT = /\/XObject[^<>/[\]()]{0,8}<([\s\S]*?)>>/;
const NAMED_REFERENCE = /\/([^\s/[\]()<>{}%]+)\s*(\d+)\s+\d+\s+R/g;
/** Names a form draws by, and the form they belong to (undefined: none). */
interface Names {
  owner: number | undefined;
  named: Map<string, number>;
}
/** Counts of forms by the names of their drawers a file may take; past them it is refused. */
const MAX_FORM_COUNTS = 200_000;

const OBJECT_STREAM_TYPE = /\/Type\s*\/ObjStm(?![^\s/[\]()<>{}%])/;

/**
 * The objects an object stream holds, by number, as its head of number and offset pairs gives
 * them (/N pairs at most, the objects from /First on); none where /N or /First is missing.
 */
function packedObjects(dict: string, data: string): Map<number, string> {
  const objects = new Map<number, string>();
  const count = Number(/\/N\s+(\d+)/.exec(dict)?.[1]);
  const first = Number(/\/First\s+(\d+)/.exec(dict)?.[1]);
  const pairs = [...data.slice(0, first).matchAll(/(\d+)\s+(\d+)/g)]
    .slice(0, count)
    .map((m) => [Number(m[1]), first + Number(m[2])] as const)
    .filter(([, at]) => at < data.length);
  const starts = [...new Set(pairs.map(([, at]) => at))].sort((a, b) => a - b);
  const ends = new Map(starts.map((at, i) => [at, starts[i + 1] ?? data.length]));
  for (const [id, at] of pairs) objects.set(id, data.slice(at, ends.get(at)));
  return objects;
}

const PARMS_ENTRY = /\/DecodeParms\s*(\[[^\]]*\]|<<[\s\S]*?>>|\d+\s+\d+\s+R)/;
// one filter's parameters in an array: a dictionary, null or a reference to a dictionary
const PARMS_ITEM = /<<[\s\S]*?>>|null|(\d+)\s+\d+\s+R/g;

// a parameter's key run on into junk, or followed by no number: readers differ on what they make
// of it, the text library reading its stream as it stands
const DAMAGED_PARM =
  /\/(?:Predictor|Colors|BitsPerComponent|Columns|EarlyChange)(?:[^\s/[\]()<>{}%]|\s+(?=[^\s\d+.-])|(?=[/[\]()<>{}%]))/;

/** A filter and its parameters as a dictionary's text gives them; undefined for damaged ones. */
function stepOfText(name: string, parms: string): FilterStep | undefined {
  if (DAMAGED_PARM.test(parms)) return undefined;
  return stepOf(name, (key, absent) => {
    const value = new RegExp(`/${key}\\s*([-+]?\\d*\\.?\\d+)`).exec(parms)?.[1];
    return value === undefined ? absent : Number(value);
  });
}

/**
 * The draws of the costliest form, read from the file's bytes as a lenient reader reads them
 * (objects found by their headers, dictionaries read past stray tokens): damage the object
 * library stops at, such as a dictionary's junk byte, leaves its forms uncounted there, while
 * the engine reads on and draws them. Every form counts, drawn by a page or not.
 */
export function formDrawsOfBytes(bytes: Uint8Array, maxDepth: number): FormDraws {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  // where objects start: by their headers, and by the cross-reference tables, which readers
  // follow to an object whose header is damaged
  const starts = new Map<number, number>();
  for (const m of text.matchAll(OBJECT_HEADER)) starts.set(m.index, Number(m[1]));
  for (const { offset, number } of tableEntries(text)) if (!starts.has(offset)) starts.set(offset, number);
  const offsets = [...starts.keys()].sort((a, b) => a - b);
  const bodies = new Map<number, string>();
  for (const [i, at] of offsets.entries()) {
    const body = text.slice(at, offsets[i + 1] ?? text.length);
    const keyword = body.slice(0, 64).indexOf('obj');
    bodies.set(starts.get(at)!, keyword < 0 ? body : body.slice(keyword + 3));
  }
  const dictOf = (body: string): string => {
    const at = body.search(/\bstream\b/);
    return at < 0 ? body : body.slice(0, at);
  };
  const referenced = (dict: string, key: string): string | undefined => {
    const ref = REFERENCE(key).exec(dict);
    return ref ? bodies.get(Number(ref[1])) : undefined;
  };
  // a form's own names, or undefined for one whose resources cannot be read: the engine then
  // takes the names it draws from its drawer's resources
  const formsNamed = (dict: string): Map<string, number> | undefined => {
    const ref = referenced(dict, 'Resources');
    if (ref === undefined && !/\/Resources\s*<</.test(dict) && !XOBJECT_DICT.test(dict)) return undefined;
    const resources = ref ?? dict;
    const xobjects = XOBJECT_DICT.exec(resources)?.[1] ?? referenced(resources, 'XObject') ?? '';
    return new Map([...xobjects.matchAll(NAMED_REFERENCE)].map((m) => [m[1]!, Number(m[2])]));
  };
  const contentOf = (body: string, limit = MAX_CONTENT_BYTES): Decoded => {
    const start = /\bstream(\r\n|\n|\r)/.exec(body);
    if (!start) return { text: '', whole: true };
    const from = start.index + start[0].length;
    const end = body.lastIndexOf('endstream');
    const dict = body.slice(0, start.index);
    const filter = FILTER_ENTRY.exec(dict)?.[1] ?? '';
    const parms = PARMS_ENTRY.exec(dict)?.[1] ?? '';
    const parmsRef = /^(\d+)\s+\d+\s+R$/.exec(parms);
    const own = parms.startsWith('[')
      ? [...parms.matchAll(PARMS_ITEM)].map((m) => (m[1] ? (bodies.get(Number(m[1])) ?? '') : m[0]))
      : undefined;
    const single = parmsRef ? (bodies.get(Number(parmsRef[1])) ?? '') : parms;
    const steps = [...filter.matchAll(/\/([^\s/[\]()<>{}%]+)/g)].map((m, i) =>
      stepOfText(m[1]!, own ? (own[i] ?? '') : single),
    );
    const data = Buffer.from(body.slice(from, end < from ? undefined : end), 'latin1');
    return decodeContent(data, steps.includes(undefined) ? undefined : (steps as FilterStep[]), limit);
  };

  // Objects packed in object streams, which readers reach through the file's cross-reference
  // streams: resources often lie there. Each stream is read within the bounds the object library
  // is held to; an object a header gives stands before a packed one of the same number.
  let packedBudget = OBJECT_STREAMS_TOTAL;
  for (const body of [...bodies.values()]) {
    if (packedBudget <= 0) break;
    if (!OBJECT_STREAM_TYPE.test(dictOf(body))) continue;
    const { text: packed } = contentOf(body, Math.min(OBJECT_STREAM_BYTES, packedBudget));
    packedBudget -= packed.length;
    for (const [id, object] of packedObjects(dictOf(body), packed))
      if (!bodies.has(id)) bodies.set(id, object);
  }

  const unread = new Set<number>();
  const ownNames = new Map<number, Map<string, number> | undefined>();
  /** The form's names and whose they are, or undefined for an object that is no form. */
  const namesOf = (id: number, drawer?: Names): Names | undefined => {
    const body = bodies.get(id);
    if (body === undefined || !FORM_SUBTYPE.test(dictOf(body))) return undefined;
    if (!ownNames.has(id)) ownNames.set(id, formsNamed(dictOf(body)));
    const own = ownNames.get(id);
    return own ? { owner: id, named: own } : { owner: drawer?.owner, named: drawer?.named ?? new Map() };
  };
  const usesOf = (id: number, names: Names): Map<number, number> => {
    const uses = new Map<number, number>();
    const content = contentOf(bodies.get(id)!);
    for (const m of content.text.matchAll(DO_OPERATOR)) {
      const form = names.named.get(m[1]!);
      if (form !== undefined) uses.set(form, (uses.get(form) ?? 0) + 1);
    }
    if (!content.whole) {
      // a reader reading on through the damage draws what it finds: at least the forms it names
      unread.add(id);
      for (const form of names.named.values()) uses.set(form, Math.max(1, uses.get(form) ?? 0));
    }
    return uses;
  };
  const keyOf = (id: number, names: Names): string => `${id} ${names.owner ?? ''}`;

  // Each form's count is taken with the names it draws by: its own, or those of the nearest form
  // drawing it that has its own, so a form is counted once for each such owner. The walk keeps its
  // own stack, since a chain of forms may run as long as the file has objects.
  const counted = new Map<string, FormCount>();
  const open = new Set<number>();
  interface Frame {
    id: number;
    names: Names;
    uses: Map<number, number>;
    next: Iterator<number>;
  }
  let mostDraws = 0;
  let deepest = 0;
  for (const start of bodies.keys()) {
    const names = namesOf(start);
    if (!names || counted.has(keyOf(start, names))) continue;
    const uses = usesOf(start, names);
    const stack: Frame[] = [{ id: start, names, uses, next: uses.keys() }];
    open.add(start);
    while (stack.length > 0) {
      const frame = stack[stack.length - 1]!;
      const step = frame.next.next();
      if (!step.done) {
        const inner = open.has(step.value) ? undefined : namesOf(step.value, frame.names);
        if (inner && !counted.has(keyOf(step.value, inner))) {
          // past so many counts of forms by their drawers' names, the rest count past every bound
          if (counted.size >= MAX_FORM_COUNTS)
            return { mostDraws: COUNT_CAP, deepest, formsRead: counted.size, formsUnread: unread.size };
          open.add(step.value);
          const uses = usesOf(step.value, inner);
          stack.push({ id: step.value, names: inner, uses, next: uses.keys() });
        }
        continue;
      }
      let draws = 0;
      let depth = 0;
      for (const [form, times] of frame.uses) {
        const names = namesOf(form, frame.names);
        // the engine draws a form drawing itself again and again, to its own nesting limit
        const inner = open.has(form)
          ? { draws: COUNT_CAP, depth: 0 }
          : names && counted.get(keyOf(form, names));
        if (!inner) continue;
        draws = Math.min(COUNT_CAP, draws + times * (1 + inner.draws));
        depth = Math.max(depth, inner.depth);
      }
      const result = { draws, depth: Math.min(maxDepth + 1, 1 + depth) };
      counted.set(keyOf(frame.id, frame.names), result);
      open.delete(frame.id);
      stack.pop();
      mostDraws = Math.max(mostDraws, Math.min(COUNT_CAP, 1 + result.draws));
      deepest = Math.max(deepest, result.depth);
    }
  }
  return { mostDraws, deepest, formsRead: counted.size, formsUnread: unread.size };
}

/**
 * The file as the object library reads it, opened with `password`, or undefined when it cannot
 * (damaged, locked by another password, or past the library's own bounds): a reader then meets
 * the file on its own terms.
 */
export async function objectsOfFile(bytes: Uint8Array, password = ''): Promise<PDFDocument | undefined> {
  if (!xrefStreamsMayFit(bytes) || !objectStreamsFit(bytes, OBJECT_STREAM_BYTES, OBJECT_STREAMS_TOTAL))
    return undefined;
  try {
    // readers open a file locked with an empty password without asking, so its forms count too
    const doc = await PDFDocument.load(bytes, {
      ignoreEncryption: true,
      updateMetadata: false,
      throwOnInvalidObject: false,
      password,
    });
    return pageTreeFault(doc) ? undefined : doc;
  } catch {
    return undefined;
  }
}

/** The form draws of a file as the object library reads it, or undefined when it cannot. */
function formDrawsAsRead(doc: PDFDocument | undefined, maxDepth: number): FormDraws | undefined {
  try {
    return doc && countFormDraws(doc, maxDepth);
  } catch {
    return undefined;
  }
}

/**
 * The form draws of a file, the more of what the object library reads (`doc`, the file as
 * `objectsOfFile` gives it) and what a lenient reading of its bytes finds: a reader that reads
 * past damage the library stops at draws the forms there.
 */
export function formDrawsOf(bytes: Uint8Array, doc: PDFDocument | undefined, maxDepth: number): FormDraws {
  const lenient = formDrawsOfBytes(bytes, maxDepth);
  const read = formDrawsAsRead(doc, maxDepth);
  if (!read) return lenient;
  return {
    mostDraws: Math.max(read.mostDraws, lenient.mostDraws),
    deepest: Math.max(read.deepest, lenient.deepest),
    formsRead: read.formsRead + lenient.formsRead,
    formsUnread: Math.max(read.formsUnread, lenient.formsUnread),
  };
}

/** `formDrawsOf` the file opened with `password`. */
export async function formDrawsOfFile(
  bytes: Uint8Array,
  maxDepth: number,
  password = '',
): Promise<FormDraws> {
  return formDrawsOf(bytes, await objectsOfFile(bytes, password), maxDepth);
}

// Files answered lately, by their content: the same file is read again for each page drawn.
const answered = new Map<string, Promise<boolean>>();
const ANSWERS_KEPT = 16;

/**
 * Whether a page of the file draws its forms more than `MAX_PAGE_FORM_DRAWS` times. A file of no
 * forms is answered from its bytes; one form may draw itself.
 */
export function pageFormDrawsPastBound(bytes: Uint8Array, password = ''): Promise<boolean> {
  // a form's dictionary is never packed into an object stream, so its name stands in the bytes
  const raw = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (raw.indexOf('/Form') < 0) return Promise.resolve(false);
  const key = `${sha1Hex(bytes)} ${password}`;
  let known = answered.get(key);
  if (!known) {
    known = formDrawsOfFile(bytes, COUNT_DEPTH, password).then((d) => d.mostDraws > MAX_PAGE_FORM_DRAWS);
    answered.set(key, known);
    if (answered.size > ANSWERS_KEPT) answered.delete(answered.keys().next().value!);
  }
  return known;
}
