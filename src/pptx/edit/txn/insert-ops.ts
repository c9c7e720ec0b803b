// The insert ops: new text boxes, shapes, lines, pictures and tables on a slide, a picture's new
// bytes, charts, diagrams of plain shapes, media clips, 3D models and pasted clipboard elements.
import type { PictureElement } from '../../read/deck-model.js';
import {
  CHART_MAX_CATEGORIES,
  CHART_MAX_SERIES,
  type ChartSeriesInput,
  type ChartSpaceOptions,
  addChart,
} from '../chart-writer.js';
import { type CopiedElement, pasteElements } from '../copy-paste-group.js';
import { GuidedError } from '../guided-error.js';
import {
  type MediaInsert,
  addMedia,
  addModel3d,
  mediaInsertProblem,
  model3dInsertProblem,
} from '../media-insertion.js';
import { type NewElementOptions, addElement, addPicture } from '../new-elements.js';
import { resolveElement, resolveSlide } from '../op-targets.js';
import { replacePictureBytes } from '../style-operations.js';
import { type SmartArtOptions, addSmartArt, smartArtProblem } from '../smartart-insertion.js';
import { addTable } from '../tables/table-builder.js';
import { isColor, isFiniteNumber, isRecord, needs, reqBytes, reqRect } from './field-checks.js';
import { readParagraphs } from './paragraph-fields.js';
import type { OpDefinition, OpRecord, TxnContext, TxnOp } from './registry.js';

/**
 * Narrows an op field of unknown type to a string the builders can take. An empty string counts as
 * missing, so an "ext" of "" is refused and a "name" of "" is left out.
 */
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * The accepted values are compared with strict equality, so a value that is not a string fails the
 * lookup as well and the casts further down hold.
 */
const WRAPS = ['square', 'none'];
const ANCHORS = ['t', 'ctr', 'b'];

/** The optional fields of `addElement`, checked once for validation and apply alike. */
function elementOptions(op: TxnOp): NewElementOptions {
  // The rectangle is read before anything else, so an op with both a bad offset and a bad kind is
  // told about the offset.
  const offset = reqRect(op);
  // Preset names are plain identifiers; an unknown one is written as it is, anything else is refused.
  if (!nonEmptyText(op.kind) || !/^[A-Za-z][A-Za-z0-9]{0,63}$/.test(op.kind))
    throw needs(op, 'kind', '"textbox" or a preset geometry name');
  const opts: NewElementOptions = { kind: op.kind, offset };
  // A missing, empty or non-array list leaves "paragraphs" unset and the op goes on. Only a list
  // with entries is parsed, and a bad entry is then named by its path, such as
  // "paragraphs[0].runs[0].color".
  if (Array.isArray(op.paragraphs) && op.paragraphs.length > 0)
    opts.paragraphs = readParagraphs(op, 'paragraphs');
  // Null means the same as absent here, and likewise for "stroke" and "bodyPr" below, so a caller
  // may send every key and blank the ones it does not want.
  if (op.fill !== undefined && op.fill !== null) {
    if (!isColor(op.fill)) throw needs(op, 'fill', 'a "#RRGGBB" colour (optionally with two alpha digits)');
    opts.fillColor = op.fill;
  }
  if (op.stroke !== undefined && op.stroke !== null) {
    const s = op.stroke;
    if (!isRecord(s)) throw needs(op, 'stroke', 'a stroke {color:"#RRGGBB", widthEmu}');
    // Both ends of the width range are allowed, so 0 passes. The finite check has to come before
    // the comparisons, because NaN would pass both of them.
    if (!isColor(s.color) || !isFiniteNumber(s.widthEmu) || s.widthEmu < 0 || s.widthEmu > 20116800)
      throw needs(op, 'stroke', 'a stroke {color:"#RRGGBB", widthEmu}');
    // Rounding comes after the range check and cannot leave the range, as both bounds are whole:
    // 9525.4 becomes 9525.
    opts.stroke = { color: s.color, widthEmu: Math.round(s.widthEmu) };
  }
  if (op.bodyPr !== undefined && op.bodyPr !== null) {
    const b = op.bodyPr;
    if (!isRecord(b)) throw needs(op, 'bodyPr', 'body properties {wrap?, insetsEmu?, anchor?}');
    const body: NonNullable<NewElementOptions['bodyPr']> = {};
    // Unlike "bodyPr" itself, a null inside it is not taken as absent: {wrap: null} reaches the
    // list lookup and is refused. The same goes for "anchor" and "insetsEmu".
    if (b.wrap !== undefined) {
      if (!WRAPS.includes(b.wrap as string)) throw needs(op, 'bodyPr.wrap', '"square" or "none"');
      body.wrap = b.wrap as string;
    }
    if (b.anchor !== undefined) {
      if (!ANCHORS.includes(b.anchor as string)) throw needs(op, 'bodyPr.anchor', '"t", "ctr" or "b"');
      body.anchor = b.anchor as string;
    }
    if (b.insetsEmu !== undefined) {
      const i = b.insetsEmu;
      // All four sides are needed, since a missing one is undefined and fails the number check.
      // The upper bound is exclusive, so the largest whole inset is 2147483647, the top of a
      // signed 32-bit integer.
      if (!isRecord(i) || ![i.l, i.t, i.r, i.b].every((v) => isFiniteNumber(v) && v >= 0 && v < 2 ** 31))
        throw needs(op, 'bodyPr.insetsEmu', 'insets {l, t, r, b} in EMU');
      body.insetsEmu = { l: i.l as number, t: i.t as number, r: i.r as number, b: i.b as number };
    }
    // An empty "bodyPr" object is still passed on as an empty object, which the builder can tell
    // from a missing one.
    opts.bodyPr = body;
  }
  return opts;
}

const addElementOp: OpDefinition = {
  name: 'addElement',
  validate(op, ctx) {
    resolveSlide(ctx, op);
    // Called only for what it throws; the options it builds are dropped and built again by apply.
    elementOptions(op);
  },
  apply(op, ctx) {
    const { slide } = resolveSlide(ctx, op);
    // Reading the fields through the same function as validate means the two steps cannot disagree
    // about what the op says.
    const el = addElement(slide, elementOptions(op));
    return { op, created: [el.id] };
  },
};

/**
 * Checks slide, offset, bytes and extension in that order, and the first fault ends it. Whether
 * the format is one the builder supports is not asked here, so "svg" passes and is refused in
 * apply.
 */
function pictureFields(op: TxnOp, ctx: TxnContext): void {
  resolveSlide(ctx, op);
  reqRect(op);
  reqBytes(op);
  if (!nonEmptyText(op.ext)) throw needs(op, 'ext', 'the image extension (png/jpg/\u2026)');
}

const addPictureOp: OpDefinition = {
  name: 'addPicture',
  validate: pictureFields,
  apply(op, ctx) {
    // Repeats the checks so that the cast of "ext" below rests on something even when apply is
    // called on its own.
    pictureFields(op, ctx);
    const { slide } = resolveSlide(ctx, op);
    const ext = op.ext as string;
    // An empty or non-text "name" or "descr" is left out of the object altogether, so the builder
    // sees no such key instead of an empty value.
    const el = addPicture(ctx.opened, slide, {
      bytes: reqBytes(op),
      ext,
      offset: reqRect(op),
      ...(nonEmptyText(op.name) ? { name: op.name } : {}),
      ...(nonEmptyText(op.descr) ? { descr: op.descr } : {}),
    });
    // No element comes back when the builder does not take the format, which makes this the place
    // where an extension such as "svg" is turned down.
    if (!el)
      throw new GuidedError(
        `op "addPicture": unsupported image format ".${ext}" (png/jpg/jpeg/gif/bmp/webp/tif supported).`,
      );
    return { op, created: [el.id] };
  },
};

/**
 * Hands back the resolved slide and element for apply to use. It does not ask whether the element
 * is a picture; that question waits for apply.
 */
function replaceFields(op: TxnOp, ctx: TxnContext): ReturnType<typeof resolveElement> {
  const target = resolveElement(ctx, op);
  reqBytes(op);
  if (!nonEmptyText(op.ext)) throw needs(op, 'ext', 'the image extension');
  return target;
}

const replacePictureOp: OpDefinition = {
  name: 'replacePicture',
  validate: replaceFields,
  apply(op, ctx) {
    const { slide, el } = replaceFields(op, ctx);
    const ext = op.ext as string;
    // The type test short-circuits, so the bytes are written only for a picture. A wrong element
    // type and an unsupported format both end as a falsy result and share one message.
    const done =
      el.type === 'picture' &&
      replacePictureBytes(ctx.opened, slide, (el as PictureElement).id, reqBytes(op), ext, {
        ...(op.keepSrcRect === true ? { keepSrcRect: true } : {}),
      });
    if (!done)
      throw new GuidedError(
        `op "replacePicture": element "${el.id}" is not a picture or the format ".${ext}" is unsupported.`,
      );
    // No "created" list is given, because the picture keeps its place and only its bytes change.
    return { op };
  },
};

/** Rows and columns beyond these make a table no reader lays out; the frame stays bounded. */
const MAX_TABLE_SIDE = 1000;

function tableFields(op: TxnOp, ctx: TxnContext): { index: number } {
  const { index } = resolveSlide(ctx, op);
  reqRect(op);
  // Accepts 1 to 1000, fractions included. Apply rounds down, so 2.9 rows give 2, and because the
  // minimum is 1 the rounding cannot produce an empty table; 0.5 is refused here.
  const ok = (v: unknown): boolean => isFiniteNumber(v) && v >= 1 && v <= MAX_TABLE_SIDE;
  if (!ok(op.rows) || !ok(op.cols)) throw new GuidedError('op "addTable" needs "rows" and "cols" (>= 1).');
  return { index };
}

const addTableOp: OpDefinition = {
  name: 'addTable',
  validate: tableFields,
  apply(op, ctx) {
    // The casts of "rows" and "cols" in the call below depend on this check having passed.
    const { index } = tableFields(op, ctx);
    const res = addTable(ctx.opened, index, {
      rows: Math.floor(op.rows as number),
      cols: Math.floor(op.cols as number),
      offset: reqRect(op),
    });
    if (!res) throw new GuidedError('op "addTable": the table could not be inserted.');
    // The builder works by slide index and reports the id of the new frame. Ids read from the
    // slide before the insert may no longer resolve afterwards, so later steps should use this
    // one.
    return { op, created: [res.elementId] };
  },
};

function pasteFields(op: TxnOp, ctx: TxnContext): { index: number; items: CopiedElement[] } {
  const { index } = resolveSlide(ctx, op);
  const items = op.items;
  // The array test must come first, as "length" and "every" are meaningless on other values. One
  // malformed item refuses the whole list.
  if (
    !Array.isArray(items) ||
    items.length === 0 ||
    !items.every((i) => isRecord(i) && typeof i.xml === 'string' && Array.isArray(i.rels))
  )
    throw needs(op, 'items', 'copied element data');
  if (!isFiniteNumber(op.dx) || !isFiniteNumber(op.dy))
    throw new GuidedError('op "pasteElements" needs "dx"/"dy" (EMU offsets).');
  return { index, items: items as CopiedElement[] };
}

const pasteElementsOp: OpDefinition = {
  name: 'pasteElements',
  validate: pasteFields,
  apply(op, ctx): OpRecord {
    const { index, items } = pasteFields(op, ctx);
    // A copy whose part has gone since (its picture was replaced or deleted) would paste a dangling link.
    const archive = ctx.opened.archive;
    // Relationships marked external have no part in the archive and are let through without a
    // lookup. The test covers all items before anything is pasted, so one lost part refuses the
    // whole clipboard and not just its own item.
    if (!items.every((i) => i.rels.every((r) => r.external === true || archive.has(r.target))))
      throw new GuidedError('op "pasteElements": the clipboard items could not be pasted.');
    // The shift is rounded to whole EMU, so a dx of 10.6 moves the copies by 11. Negative values
    // are fine.
    const res = pasteElements(ctx.opened, index, items, {
      dx: Math.round(op.dx as number),
      dy: Math.round(op.dy as number),
    });
    if (!res) throw new GuidedError('op "pasteElements": the clipboard items could not be pasted.');
    // One op can create several elements, so the whole id list is recorded.
    return { op, created: res.elementIds };
  },
};

/**
 * The order matters to readers of the messages: the refusal of an unknown kind joins this list
 * with slashes, and a test compares that text in full.
 */
const CHART_KINDS = [
  'bar',
  'barStacked',
  'line',
  'area',
  'pie',
  'doughnut',
  'scatter',
  'radar',
  'comboBarLine',
];

const BAR_DIRS = ['bar', 'col'];

/** A builder's refusal, with its reason as a second sentence when one is known. */
function refusal(base: string, problem?: string): GuidedError {
  if (problem === undefined) return new GuidedError(base);
  return new GuidedError(`${base} ${problem.charAt(0).toUpperCase()}${problem.slice(1)}.`);
}

/**
 * NaN and Infinity pass, being of type number, and chartData turns them into null afterwards. A
 * numeric text such as "1" is refused.
 */
const isSeriesValue = (v: unknown): boolean => v === null || typeof v === 'number';

/**
 * The chart's data as the writer takes it. Categories are texts and values numbers or null (a
 * gap); a non-finite number is a gap as well, since the writer leaves it out of the caches.
 */
export function chartData(
  op: TxnOp,
  fields: Record<string, unknown> = op,
  path = '',
): { categories: string[]; series: ChartSeriesInput[] } {
  // By default the data sits on the op itself. A caller whose data is nested passes that record
  // and a prefix, so with "patch." a bad list is reported as "patch.series".
  const { categories, series } = fields;
  if (!Array.isArray(categories) || !Array.isArray(series))
    throw new GuidedError(`op "${op.op}" needs "categories" and "series" arrays.`);
  // The length is tested before the entries, so an overlong list is turned down without being
  // walked. An empty list is allowed.
  if (categories.length > CHART_MAX_CATEGORIES || !categories.every((c) => typeof c === 'string'))
    throw needs(op, `${path}categories`, `a list of at most ${CHART_MAX_CATEGORIES} texts`);
  // Each series may hold as many values as there may be categories, but its length need not match
  // the number of categories actually given.
  if (
    series.length > CHART_MAX_SERIES ||
    !series.every(
      (s) =>
        isRecord(s) &&
        typeof s.name === 'string' &&
        Array.isArray(s.values) &&
        s.values.length <= CHART_MAX_CATEGORIES &&
        s.values.every(isSeriesValue),
    )
  )
    throw needs(op, `${path}series`, `a list of at most ${CHART_MAX_SERIES} {name, values:[numbers]}`);
  // Each series is rebuilt from its name and values alone, so extra keys on the caller's objects
  // do not reach the writer and the op's own lists are not changed.
  return {
    categories: categories as string[],
    series: (series as { name: string; values: (number | null)[] }[]).map((s) => ({
      name: s.name,
      values: s.values.map((v) => (v !== null && Number.isFinite(v) ? v : null)),
    })),
  };
}

function chartFields(op: TxnOp, ctx: TxnContext): { index: number; options: ChartSpaceOptions } {
  const { index } = resolveSlide(ctx, op);
  const offset = reqRect(op);
  // Two separate messages: a missing kind gets the short one, an unknown kind such as "funnel"
  // gets the list of those that exist.
  if (typeof op.kind !== 'string') throw new GuidedError('op "addChart" needs "kind".');
  if (!CHART_KINDS.includes(op.kind)) throw needs(op, 'kind', CHART_KINDS.join('/'));
  const data = chartData(op);
  const options: ChartSpaceOptions = { kind: op.kind, ...data, offset };
  if (op.barDir !== undefined && op.barDir !== null) {
    if (!BAR_DIRS.includes(op.barDir as string)) throw needs(op, 'barDir', '"bar" or "col"');
    options.barDir = op.barDir as string;
  }
  // A title that is empty or not a text is left out without refusing the op.
  if (nonEmptyText(op.title)) options.title = op.title;
  return { index, options };
}

const addChartOp: OpDefinition = {
  name: 'addChart',
  validate: chartFields,
  apply(op, ctx) {
    const { index, options } = chartFields(op, ctx);
    const res = addChart(ctx.opened, index, options);
    if (!res) throw new GuidedError('op "addChart": the chart could not be inserted.');
    return { op, created: [res.elementId] };
  },
};

function smartArtFields(op: TxnOp, ctx: TxnContext): { index: number; opts: SmartArtOptions } {
  const { index } = resolveSlide(ctx, op);
  const offset = reqRect(op);
  if (typeof op.layout !== 'string' || !Array.isArray(op.items))
    throw new GuidedError('op "addSmartArt" needs "layout" and "items".');
  // The cast runs ahead of the proof: at this point the items are only known to be an array. The
  // problem finder on the next line looks at them one by one, so ['a', 2] is refused there.
  const opts: SmartArtOptions = { layout: op.layout, items: op.items as string[], offset };
  // Running the builder's own check here means validate already reports it, before apply touches
  // the deck.
  const problem = smartArtProblem(ctx.opened, index, opts);
  if (problem !== undefined) throw refusal('op "addSmartArt": the diagram could not be inserted.', problem);
  return { index, opts };
}

const addSmartArtOp: OpDefinition = {
  name: 'addSmartArt',
  validate: smartArtFields,
  apply(op, ctx) {
    const { index, opts } = smartArtFields(op, ctx);
    const res = addSmartArt(ctx.opened, index, opts);
    if (!res) throw new GuidedError('op "addSmartArt": the diagram could not be inserted.');
    return { op, created: [res.elementId] };
  },
};

/**
 * Borrowing the type of one finder forces the other to have a matching signature, which lets
 * mediaFields take either as an argument.
 */
type InsertProblem = typeof mediaInsertProblem;

/** The fields `addMedia` and `addModel3d` share, checked by the builder's own problem finder. */
function mediaFields(
  op: TxnOp,
  ctx: TxnContext,
  problemOf: InsertProblem,
  failed: string,
): { index: number; insert: MediaInsert } {
  const { index } = resolveSlide(ctx, op);
  const offset = reqRect(op);
  const bytes = reqBytes(op);
  // Only clips carry a kind. For a 3D model the field is neither required nor copied, so a stray
  // one has no effect.
  if (op.op === 'addMedia' && op.kind !== 'video' && op.kind !== 'audio')
    throw new GuidedError('op "addMedia" needs "kind": "video" or "audio".');
  if (!nonEmptyText(op.ext)) throw new GuidedError(`op "${op.op}" needs "ext".`);
  const insert: MediaInsert = { bytes, ext: op.ext, offset };
  if (op.op === 'addMedia') insert.kind = op.kind as string;
  if (nonEmptyText(op.name)) insert.name = op.name;
  if (op.poster !== undefined && op.poster !== null) {
    const p = op.poster;
    if (!isRecord(p) || !nonEmptyText(p.ext)) throw needs(op, 'poster', 'a picture {bytes, ext}');
    // reqBytes looks a field up by name and puts that name in its message. Wrapping the poster's
    // bytes in a small record under the key "poster.bytes" makes a missing payload read as
    // "poster.bytes" and not as the clip's own "bytes".
    insert.poster = { bytes: reqBytes({ op: op.op, 'poster.bytes': p.bytes }, 'poster.bytes'), ext: p.ext };
  }
  // Runs last because it needs the finished insert. It is where an extension of the wrong family,
  // such as "glb" for a video, or bytes that do not fit their extension are caught.
  const problem = problemOf(ctx.opened, index, insert);
  if (problem !== undefined) throw refusal(failed, problem);
  return { index, insert };
}

/**
 * Each text serves twice: as the first sentence of a refusal with a known reason, and alone when
 * the builder returns nothing in apply.
 */
const MEDIA_FAILED = 'op "addMedia": the media could not be embedded.';
const MODEL_FAILED = 'op "addModel3d": the model could not be embedded.';

const addMediaOp: OpDefinition = {
  name: 'addMedia',
  validate(op, ctx) {
    mediaFields(op, ctx, mediaInsertProblem, MEDIA_FAILED);
  },
  apply(op, ctx) {
    const { index, insert } = mediaFields(op, ctx, mediaInsertProblem, MEDIA_FAILED);
    const res = addMedia(ctx.opened, index, insert);
    if (!res) throw new GuidedError(MEDIA_FAILED);
    return { op, created: [res.elementId] };
  },
};

const addModel3dOp: OpDefinition = {
  name: 'addModel3d',
  validate(op, ctx) {
    mediaFields(op, ctx, model3dInsertProblem, MODEL_FAILED);
  },
  apply(op, ctx) {
    const { index, insert } = mediaFields(op, ctx, model3dInsertProblem, MODEL_FAILED);
    const res = addModel3d(ctx.opened, index, insert);
    if (!res) throw new GuidedError(MODEL_FAILED);
    return { op, created: [res.elementId] };
  },
};

/**
 * The nine names here are the ones OP_DOCS files under "insert"; a new op needs its entry there
 * and in OP_ORDER too.
 */
export const INSERT_OPS: readonly OpDefinition[] = [
  addChartOp,
  addSmartArtOp,
  addMediaOp,
  addModel3dOp,
  addElementOp,
  addPictureOp,
  replacePictureOp,
  addTableOp,
  pasteElementsOp,
];
