// How elements look and stand: new and deleted elements, outline, fill, flips, picture crop and
// opacity, grouping, stacking order, preset geometry and its handles, and the anchor of text.
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import type { RenderSlide } from '../../contracts/slides-replies.js';
import type { TxnOp, TxnResult } from '../../pptx/edit/txn/index.js';
import { dragTxn, sessionTxn } from '../session/edit-history.js';
import { rebuildSlide } from '../session/render-slides.js';
import { markDeckChanged, type SlidesSession } from '../session/slides-sessions.js';
import { handleSlidesRequest } from './channel-frame.js';
import {
  EMU_PER_PT,
  elementOp,
  emuBox,
  fieldsOf,
  isFiniteNumber,
  pixelsToEmu,
  slideIndexOf,
  textList,
  txnByHand,
  type Fields,
} from './element-requests.js';

/**
 * DrawingML counts angles in 60000ths of a degree, so 90 degrees are stored as 5400000.
 */
const DEGREE_UNITS = 60000;
/**
 * Copied into the stroke patch only when the request gives them a value, so an unset one is absent
 * from the operation rather than present and undefined.
 */
const OPTIONAL_STROKE_FIELDS = ['dash', 'cap', 'join', 'compound'] as const;

/**
 * Colours come either as a list of stops or as a from and to pair. The centre counts only for a
 * gradient with a path kind, and the angle only for one without. Request data is cast to this
 * type, not checked against it, so the readers below still test what they rely on.
 */
export interface GradientRequest {
  stops?: { pos: number; color: string }[];
  from?: string;
  to?: string;
  angleDeg?: number;
  path?: string;
  radial?: boolean;
  center?: { x: number; y: number };
}

/**
 * A list with at least one stop wins over from and to. An empty list counts as no list, and the
 * pair then becomes two stops at positions 0 and 1.
 */
export function gradientStops(g: GradientRequest): { pos: number; color: string }[] {
  return Array.isArray(g.stops) && g.stops.length > 0
    ? g.stops
    : [
        { pos: 0, color: g.from as string },
        { pos: 1, color: g.to as string },
      ];
}

/**
 * A named path wins over the radial flag, and undefined means a linear gradient. Only a real true
 * counts as radial, not another truthy value.
 */
export function gradientPathKind(g: GradientRequest): string | undefined {
  return g.path ?? (g.radial === true ? 'circle' : undefined);
}

/**
 * Turns the centre point into distances from the four edges, as fractions of the shape. Left and
 * right add up to 1, as do top and bottom, so the rectangle shrinks to that one point: 0.25, 0.75
 * gives l 0.25, t 0.75, r 0.75, b 0.25. A missing or non-numeric coordinate drops the centre, not
 * the gradient.
 */
export function gradientFillTo(
  g: GradientRequest,
): { l: number; t: number; r: number; b: number } | undefined {
  const c = fieldsOf(g.center);
  if (!c || !isFiniteNumber(c.x) || !isFiniteNumber(c.y)) return undefined;
  return { l: c.x, t: c.y, r: 1 - c.x, b: 1 - c.y };
}

/** The fill of "slides:edit-fill" as the operation takes it; a text passes unchanged. */
export function fillPatchOf(fill: unknown): unknown {
  // The inner call gives undefined for a text, null or list, so a plain colour or none ends here
  // and is returned as it came.
  const gradient = fieldsOf(fieldsOf(fill)?.gradient) as GradientRequest | undefined;
  if (!gradient) return fill;
  const stops = gradientStops(gradient);
  const path = gradientPathKind(gradient);
  // Only a linear gradient carries an angle. Once a path kind is known the angle is left out, even
  // if the request sent one.
  if (path === undefined) return { stops, angle: Math.round((gradient.angleDeg ?? 0) * DEGREE_UNITS) };
  const fillTo = gradientFillTo(gradient);
  return fillTo ? { stops, path, fillTo } : { stops, path };
}

/** The outline of a request as the operation takes it; null removes the outline. */
export function strokePatchOf(stroke: unknown): unknown {
  if (stroke === null) return null;
  const s = fieldsOf(stroke);
  if (!s) return stroke;
  // A width that is not a finite number is passed on as sent, so the operation judges the real
  // input instead of a NaN made by the multiplication. A width of 0.75 points becomes 9525 EMU.
  const patch: Fields = {
    color: s.color,
    widthEmu: isFiniteNumber(s.widthPt) ? Math.round(s.widthPt * EMU_PER_PT) : s.widthPt,
  };
  for (const name of OPTIONAL_STROKE_FIELDS)
    if (s[name] !== undefined && s[name] !== null) patch[name] = s[name];
  // A line gradient takes only stops and an angle; from and to, radial and centre are not read
  // here as they are for a fill.
  const g = fieldsOf(s.gradient);
  if (g)
    patch.gradient = {
      stops: g.stops,
      angle: Math.round((isFiniteNumber(g.angleDeg) ? g.angleDeg : 0) * DEGREE_UNITS),
    };
  return patch;
}

/**
 * Runs one operation and gives undefined when it was refused. The shared channel code relies on
 * that to tell a refusal from a change.
 */
type Runner = (session: SlidesSession, op: TxnOp) => TxnResult | undefined;
const viaSessionTxn: Runner = (session, op) => sessionTxn(session, { ops: [op] });
/**
 * Pushes the undo entry before running and takes it back when nothing applied, so a refused edit
 * leaves no step behind.
 */
const byHand: Runner = (session, op) => txnByHand(session, { ops: [op] });

/**
 * One row of the channel table. The fields function returns an empty record when the operation
 * needs nothing more than its target; only undefined refuses the request.
 */
interface ElementChannel {
  channel: string;
  op: string;
  run: Runner;
  /** The operation's own fields from the request; undefined refuses the request. */
  fields: (r: Fields, session: SlidesSession) => Fields | undefined;
  /** The slide alone is the target; the elements go in `els`. */
  slideTarget?: boolean;
}

/**
 * A channel that runs one operation on existing elements and answers the slide needs just a row
 * here, because registration loops over this table. Channels that answer a new id or have previews
 * have their own functions below.
 */
const ELEMENT_CHANNELS: readonly ElementChannel[] = [
  { channel: SLIDES_CHANNELS.deleteElement, op: 'deleteElement', run: byHand, fields: () => ({}) },
  {
    channel: SLIDES_CHANNELS.editStroke,
    op: 'setStroke',
    run: byHand,
    // A stroke of null removes the outline, so a request that lacks the field must be told apart
    // from it and refused.
    fields: (r) => ('stroke' in r ? { stroke: strokePatchOf(r.stroke) } : undefined),
  },
  {
    channel: SLIDES_CHANNELS.editFill,
    op: 'setFill',
    run: byHand,
    fields: (r) => ({ fill: fillPatchOf(r.fill) }),
  },
  {
    channel: SLIDES_CHANNELS.flipElements,
    op: 'flipElements',
    run: viaSessionTxn,
    slideTarget: true,
    // With slideTarget set no sourceId is required, so this list check is the one that guards the
    // element ids. The axis goes on for the operation to judge.
    fields: (r) => (textList(r.sourceIds) ? { els: r.sourceIds, axis: r.axis } : undefined),
  },
  {
    channel: SLIDES_CHANNELS.editPictureSrcRect,
    op: 'setPictureSrcRect',
    run: viaSessionTxn,
    fields: (r, session) => {
      // Only an explicit null takes the crop away; a request without the field is malformed.
      if (!('srcRect' in r)) return undefined;
      const fields: Fields = { srcRect: r.srcRect };
      const px = fieldsOf(r.boxPx);
      const toEmu = pixelsToEmu(session, r.fitWidthPx);
      // The box is optional, but once both boxPx and the width are sent they must be usable. A box
      // with one missing side refuses the whole request, so the crop is never applied without the
      // move that belongs to it.
      if (px && r.fitWidthPx !== undefined) {
        const box = toEmu && emuBox(toEmu, px.x, px.y, px.w, px.h);
        if (!box) return undefined;
        fields.box = box;
      }
      return fields;
    },
  },
  { channel: SLIDES_CHANNELS.ungroupElement, op: 'ungroupElement', run: viaSessionTxn, fields: () => ({}) },
  {
    channel: SLIDES_CHANNELS.editPictureOpacity,
    op: 'setPictureOpacity',
    run: viaSessionTxn,
    // The finite check comes first because clamping NaN would still give NaN. After it, 1.2
    // becomes 1 and -0.1 becomes 0.
    fields: (r) => (isFiniteNumber(r.opacity) ? { opacity: Math.min(1, Math.max(0, r.opacity)) } : undefined),
  },
  {
    channel: SLIDES_CHANNELS.changeShape,
    op: 'setShapeGeometry',
    run: viaSessionTxn,
    // Accepts letters and digits only, so a name holding a quote, a space or a bracket is refused
    // before an operation is built. Whether the name is a known shape is left to the operation.
    fields: (r) =>
      typeof r.prst === 'string' && /^[A-Za-z0-9]+$/.test(r.prst) ? { prst: r.prst } : undefined,
  },
  {
    channel: SLIDES_CHANNELS.setTextAnchor,
    op: 'setTextAnchor',
    run: viaSessionTxn,
    fields: (r) => ({ anchor: r.anchor }),
  },
  {
    channel: SLIDES_CHANNELS.reorderElement,
    op: 'reorderElement',
    run: viaSessionTxn,
    fields: (r) => ({ dir: r.dir }),
  },
];

/**
 * Checks the request, builds one operation, runs it and lays the slide out again. Every refusal
 * before the run returns without touching the session, so the order of checks, run and mark
 * matters.
 */
function runElementChannel(
  session: SlidesSession,
  def: ElementChannel,
  raw: unknown,
): RenderSlide | undefined {
  const r = fieldsOf(raw);
  const slideIndex = slideIndexOf(session, r?.slideIndex);
  if (!r || slideIndex === undefined) return undefined;
  if (!def.slideTarget && typeof r.sourceId !== 'string') return undefined;
  const fields = def.fields(r, session);
  if (!fields) return undefined;
  const op: TxnOp = def.slideTarget
    ? {
        op: def.op,
        target: { slide: slideIndex },
        ...(typeof r.groupId === 'string' ? { group: r.groupId } : {}),
        ...fields,
      }
    : elementOp(def.op, slideIndex, r.sourceId as string, r.groupId, fields);
  // Returning here keeps a refused operation from marking the deck as changed.
  if (!def.run(session, op)) return undefined;
  markDeckChanged(session);
  return rebuildSlide(session, slideIndex);
}

/**
 * A non-empty paragraph list wins over plain text. Text gives one paragraph per line, so one, a
 * line break and two make two paragraphs, and an empty text makes one empty paragraph. With
 * neither, the caller leaves the field out.
 */
function paragraphsOf(r: Fields): unknown {
  if (Array.isArray(r.paragraphs) && r.paragraphs.length > 0) return r.paragraphs;
  if (typeof r.text === 'string') return r.text.split('\n').map((line) => ({ runs: [{ text: line }] }));
  return undefined;
}

function addElement(
  session: SlidesSession,
  raw: unknown,
): { slide: RenderSlide; sourceId: string } | undefined {
  const r = fieldsOf(raw);
  const slideIndex = slideIndexOf(session, r?.slideIndex);
  const toEmu = pixelsToEmu(session, r?.fitWidthPx);
  // All four numbers must be finite, but zero is allowed, so a level line with no height passes.
  const offset = toEmu && r && emuBox(toEmu, r.xPx, r.yPx, r.wPx, r.hPx);
  if (!r || slideIndex === undefined || !offset || typeof r.kind !== 'string') return undefined;
  const op: TxnOp = { op: 'addElement', target: { slide: slideIndex }, kind: r.kind, offset };
  const paragraphs = paragraphsOf(r);
  if (paragraphs !== undefined) op.paragraphs = paragraphs;
  if (r.fillColor !== undefined) op.fill = r.fillColor;
  const stroke = fieldsOf(r.stroke);
  if (stroke)
    op.stroke = {
      color: stroke.color,
      widthEmu: isFiniteNumber(stroke.widthPt) ? Math.round(stroke.widthPt * EMU_PER_PT) : stroke.widthPt,
    };
  const result = sessionTxn(session, { ops: [op] });
  // A single operation was sent, so the first id created by the first record is the new element.
  const sourceId = result?.records?.[0]?.created?.[0];
  if (!sourceId) return undefined;
  markDeckChanged(session);
  const slide = rebuildSlide(session, slideIndex);
  return slide ? { slide, sourceId } : undefined;
}

/**
 * Checks only that the ids are a list of texts. That one element makes no group is decided by the
 * operation, which then creates no id.
 */
function groupElements(
  session: SlidesSession,
  raw: unknown,
): { slide: RenderSlide; groupId: string } | undefined {
  const r = fieldsOf(raw);
  const slideIndex = slideIndexOf(session, r?.slideIndex);
  const els = textList(r?.sourceIds);
  if (slideIndex === undefined || !els) return undefined;
  const result = sessionTxn(session, { ops: [{ op: 'groupElements', target: { slide: slideIndex }, els }] });
  const groupId = result?.records?.[0]?.created?.[0];
  if (!groupId) return undefined;
  markDeckChanged(session);
  const slide = rebuildSlide(session, slideIndex);
  return slide ? { slide, groupId } : undefined;
}

function setShapeAdjust(session: SlidesSession, raw: unknown): RenderSlide | undefined {
  const r = fieldsOf(raw);
  const slideIndex = slideIndexOf(session, r?.slideIndex);
  const adjust = fieldsOf(r?.adjust);
  if (!r || slideIndex === undefined || typeof r.sourceId !== 'string' || !adjust) return undefined;
  const entries = Object.entries(adjust);
  // One bad handle name or value refuses the whole request, so a shape never gets half of its
  // adjustments.
  if (entries.length === 0 || !entries.every(([k, v]) => /^[A-Za-z0-9]+$/.test(k) && isFiniteNumber(v)))
    return undefined;
  const op = elementOp('setShapeAdjust', slideIndex, r.sourceId, r.groupId, { adjust });
  // Previews and the release of one drag share a single undo entry. Only a real true marks a
  // preview; anything else counts as the release.
  if (!dragTxn(session, { ops: [op] }, r.preview === true)) return undefined;
  markDeckChanged(session);
  return rebuildSlide(session, slideIndex);
}

export function registerElementStyleChannels(): void {
  for (const def of ELEMENT_CHANNELS)
    handleSlidesRequest(def.channel, null, ({ session }, raw) => runElementChannel(session, def, raw));
  handleSlidesRequest(SLIDES_CHANNELS.addElement, null, ({ session }, raw) => addElement(session, raw));
  handleSlidesRequest(SLIDES_CHANNELS.groupElements, null, ({ session }, raw) => groupElements(session, raw));
  handleSlidesRequest(SLIDES_CHANNELS.setShapeAdjust, null, ({ session }, raw) =>
    setShapeAdjust(session, raw),
  );
}
