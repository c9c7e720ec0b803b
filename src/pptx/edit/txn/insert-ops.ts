// The insert ops: new text boxes, shapes, lines, pictures and tables on a slide, a picture's new
// bytes and pasted clipboard elements. Charts, diagrams and media check their fields and then
// answer "not available yet" until their part writers are in.
import type { PictureElement } from '../../read/deck-model.js';
import { type CopiedElement, pasteElements } from '../copy-paste-group.js';
import { GuidedError } from '../guided-error.js';
import { type NewElementOptions, addElement, addPicture } from '../new-elements.js';
import { resolveElement, resolveSlide } from '../op-targets.js';
import { replacePictureBytes } from '../style-operations.js';
import { addTable } from '../table-builder.js';
import { isColor, isFiniteNumber, isRecord, needs, reqBytes, reqRect } from './field-checks.js';
import { readParagraphs } from './paragraph-fields.js';
import type { OpDefinition, OpRecord, TxnContext, TxnOp } from './registry.js';

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

const WRAPS = ['square', 'none'];
const ANCHORS = ['t', 'ctr', 'b'];

/** The optional fields of `addElement`, checked once for validation and apply alike. */
function elementOptions(op: TxnOp): NewElementOptions {
  const offset = reqRect(op);
  // Preset names are plain identifiers; an unknown one is written as it is, anything else is refused.
  if (!nonEmptyText(op.kind) || !/^[A-Za-z][A-Za-z0-9]{0,63}$/.test(op.kind))
    throw needs(op, 'kind', '"textbox" or a preset geometry name');
  const opts: NewElementOptions = { kind: op.kind, offset };
  if (Array.isArray(op.paragraphs) && op.paragraphs.length > 0)
    opts.paragraphs = readParagraphs(op, 'paragraphs');
  if (op.fill !== undefined && op.fill !== null) {
    if (!isColor(op.fill)) throw needs(op, 'fill', 'a "#RRGGBB" colour (optionally with two alpha digits)');
    opts.fillColor = op.fill;
  }
  if (op.stroke !== undefined && op.stroke !== null) {
    const s = op.stroke;
    if (!isRecord(s)) throw needs(op, 'stroke', 'a stroke {color:"#RRGGBB", widthEmu}');
    if (!isColor(s.color) || !isFiniteNumber(s.widthEmu) || s.widthEmu < 0 || s.widthEmu > 20116800)
      throw needs(op, 'stroke', 'a stroke {color:"#RRGGBB", widthEmu}');
    opts.stroke = { color: s.color, widthEmu: Math.round(s.widthEmu) };
  }
  if (op.bodyPr !== undefined && op.bodyPr !== null) {
    const b = op.bodyPr;
    if (!isRecord(b)) throw needs(op, 'bodyPr', 'body properties {wrap?, insetsEmu?, anchor?}');
    const body: NonNullable<NewElementOptions['bodyPr']> = {};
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
      if (!isRecord(i) || ![i.l, i.t, i.r, i.b].every((v) => isFiniteNumber(v) && v >= 0 && v < 2 ** 31))
        throw needs(op, 'bodyPr.insetsEmu', 'insets {l, t, r, b} in EMU');
      body.insetsEmu = { l: i.l as number, t: i.t as number, r: i.r as number, b: i.b as number };
    }
    opts.bodyPr = body;
  }
  return opts;
}

const addElementOp: OpDefinition = {
  name: 'addElement',
  validate(op, ctx) {
    resolveSlide(ctx, op);
    elementOptions(op);
  },
  apply(op, ctx) {
    const { slide } = resolveSlide(ctx, op);
    const el = addElement(slide, elementOptions(op));
    return { op, created: [el.id] };
  },
};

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
    pictureFields(op, ctx);
    const { slide } = resolveSlide(ctx, op);
    const ext = op.ext as string;
    const el = addPicture(ctx.opened, slide, {
      bytes: reqBytes(op),
      ext,
      offset: reqRect(op),
      ...(nonEmptyText(op.name) ? { name: op.name } : {}),
      ...(nonEmptyText(op.descr) ? { descr: op.descr } : {}),
    });
    if (!el)
      throw new GuidedError(
        `op "addPicture": unsupported image format ".${ext}" (png/jpg/jpeg/gif/bmp/webp/tif supported).`,
      );
    return { op, created: [el.id] };
  },
};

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
    const done =
      el.type === 'picture' &&
      replacePictureBytes(ctx.opened, slide, (el as PictureElement).id, reqBytes(op), ext, {
        ...(op.keepSrcRect === true ? { keepSrcRect: true } : {}),
      });
    if (!done)
      throw new GuidedError(
        `op "replacePicture": element "${el.id}" is not a picture or the format ".${ext}" is unsupported.`,
      );
    return { op };
  },
};

/** Rows and columns beyond these make a table no reader lays out; the frame stays bounded. */
const MAX_TABLE_SIDE = 1000;

function tableFields(op: TxnOp, ctx: TxnContext): { index: number } {
  const { index } = resolveSlide(ctx, op);
  reqRect(op);
  const ok = (v: unknown): boolean => isFiniteNumber(v) && v >= 1 && v <= MAX_TABLE_SIDE;
  if (!ok(op.rows) || !ok(op.cols)) throw new GuidedError('op "addTable" needs "rows" and "cols" (>= 1).');
  return { index };
}

const addTableOp: OpDefinition = {
  name: 'addTable',
  validate: tableFields,
  apply(op, ctx) {
    const { index } = tableFields(op, ctx);
    const res = addTable(ctx.opened, index, {
      rows: Math.floor(op.rows as number),
      cols: Math.floor(op.cols as number),
      offset: reqRect(op),
    });
    if (!res) throw new GuidedError('op "addTable": the table could not be inserted.');
    return { op, created: [res.elementId] };
  },
};

function pasteFields(op: TxnOp, ctx: TxnContext): { index: number; items: CopiedElement[] } {
  const { index } = resolveSlide(ctx, op);
  const items = op.items;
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
    if (!items.every((i) => i.rels.every((r) => r.external === true || archive.has(r.target))))
      throw new GuidedError('op "pasteElements": the clipboard items could not be pasted.');
    const res = pasteElements(ctx.opened, index, items, {
      dx: Math.round(op.dx as number),
      dy: Math.round(op.dy as number),
    });
    if (!res) throw new GuidedError('op "pasteElements": the clipboard items could not be pasted.');
    return { op, created: res.elementIds };
  },
};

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

/**
 * An op whose builder is not in this build yet: its fields are checked as they will be, and then
 * it answers that it is not available, in validation already, so a dry run tells the truth.
 */
function awaitingBuilder(name: string, check: (op: TxnOp, ctx: TxnContext) => void): OpDefinition {
  const refuse = (op: TxnOp, ctx: TxnContext): never => {
    check(op, ctx);
    throw new GuidedError(`op "${name}": this operation is not available yet.`);
  };
  return { name, validate: refuse, apply: refuse };
}

const addChartOp = awaitingBuilder('addChart', (op, ctx) => {
  resolveSlide(ctx, op);
  reqRect(op);
  if (typeof op.kind !== 'string') throw new GuidedError('op "addChart" needs "kind".');
  if (!CHART_KINDS.includes(op.kind)) throw needs(op, 'kind', CHART_KINDS.join('/'));
  if (!Array.isArray(op.categories) || !Array.isArray(op.series))
    throw new GuidedError('op "addChart" needs "categories" and "series" arrays.');
});

const addSmartArtOp = awaitingBuilder('addSmartArt', (op, ctx) => {
  resolveSlide(ctx, op);
  reqRect(op);
  if (typeof op.layout !== 'string' || !Array.isArray(op.items))
    throw new GuidedError('op "addSmartArt" needs "layout" and "items".');
});

const addMediaOp = awaitingBuilder('addMedia', (op, ctx) => {
  resolveSlide(ctx, op);
  reqRect(op);
  reqBytes(op);
  if (op.kind !== 'video' && op.kind !== 'audio')
    throw new GuidedError('op "addMedia" needs "kind": "video" or "audio".');
  if (!nonEmptyText(op.ext)) throw new GuidedError('op "addMedia" needs "ext".');
});

const addModel3dOp = awaitingBuilder('addModel3d', (op, ctx) => {
  resolveSlide(ctx, op);
  reqRect(op);
  reqBytes(op);
  if (!nonEmptyText(op.ext)) throw new GuidedError('op "addModel3d" needs "ext".');
});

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
