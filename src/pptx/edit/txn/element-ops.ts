// The element ops: each checks its fields, resolves its target and hands the change to one setter
// of the deck-editing modules, turning a refusal into a message. Frame arithmetic for group
// children, flips and connectors lives here.
import type { DeckElement, DeckSlide, GroupElement } from '../../read/deck-model.js';
import { groupElements, ungroupElement } from '../copy-paste-group.js';
import { elementSpid, matchesElementRef } from '../durable-ids.js';
import type { GradientPatch } from '../element-patchers.js';
import { patchElementXfrm } from '../element-patchers.js';
import { reorderElement, setElementConnection, updateConnectorsForMoved } from '../element-order.js';
import {
  editGroupChildStroke,
  editGroupChildTransform,
  findGroupChild,
  patchGroupChildXml,
  setGroupChildShapeAdjustValues,
  setGroupChildShapePresetGeometry,
} from '../group-child-edits.js';
import { GuidedError, shownRef } from '../guided-error.js';
import type { StrokePatch } from '../line-crop-patchers.js';
import type { LinkTarget } from '../links-and-flags.js';
import { REFUSED_ADDRESS, isWritableLinkUrl, setElementLink } from '../links.js';
import { deleteElement } from '../new-elements.js';
import { resolveElement, resolveGroup, resolveGroupChildId, resolveSlide } from '../op-targets.js';
import { strokePatchToModel } from '../stroke-conversions.js';
import {
  editPictureSrcRect,
  setElementFill,
  setElementImageFill,
  setElementTextAnchor,
  setPictureOpacity,
  setShapeAdjustValues,
  setShapePresetGeometry,
} from '../style-operations.js';
import { resizeTable } from '../tables/table-operations.js';
import { emuPoint, emuRect, isColor, isFiniteNumber, isRecord, needs, reqBytes } from './field-checks.js';
import type { EmuRect } from './field-checks.js';
import type { OpDefinition, OpRecord, TxnContext, TxnOp } from './registry.js';

// Targets

interface ChildTarget {
  /**
   * Position of the slide in the deck, kept beside the slide object because some resolvers take
   * the number.
   */
  index: number;
  slide: DeckSlide;
  groupId: string;
  childId: string;
}

/**
 * Confirms the slide and the group only. The child is not looked up here, so an unknown child
 * passes validation and is refused by the apply step.
 */
function validateGroup(op: TxnOp, ctx: TxnContext): void {
  const { index, slide } = resolveSlide(ctx, op);
  resolveGroup(op, index, slide.elements);
}

function childTarget(op: TxnOp, ctx: TxnContext): ChildTarget {
  const { index, slide } = resolveSlide(ctx, op);
  const groupId = resolveGroup(op, index, slide.elements);
  // A target without a string el becomes an empty reference, so the resolver is still given a
  // string.
  const childId = resolveGroupChildId(slide, groupId, typeof op.target?.el === 'string' ? op.target.el : '');
  return { index, slide, groupId, childId };
}

/**
 * Builds the error but does not throw it; callers write throw refuse(...), which also lets the
 * type checker see that the path ends. The final full stop is added here, so reasons are passed
 * without one.
 */
const refuse = (op: TxnOp, what: string): GuidedError => new GuidedError(`op "${op.op}": ${what}.`);

// Field values

const FILL_PATHS: readonly string[] = ['circle', 'rect', 'shape'];
/**
 * Preset dash names of DrawingML. The lists here are closed, so a value such as 'wavy"' is turned
 * down before it can reach an XML attribute.
 */
const DASHES: readonly string[] = [
  'solid',
  'dot',
  'dash',
  'lgDash',
  'dashDot',
  'lgDashDot',
  'lgDashDotDot',
  'sysDash',
  'sysDot',
  'sysDashDot',
  'sysDashDotDot',
];
const CAPS: readonly string[] = ['flat', 'rnd', 'sq'];
const JOINS: readonly string[] = ['round', 'bevel', 'miter'];
const COMPOUNDS: readonly string[] = ['sng', 'dbl', 'thickThin', 'thinThick', 'tri'];

/**
 * Null counts as absent, so callers may send null for a field they do not set. The copying code
 * after these checks must therefore test the type again before it uses a value.
 */
const optional = (v: unknown, ok: (v: unknown) => boolean): boolean => v === undefined || v === null || ok(v);
const oneOf = (list: readonly string[]) => (v: unknown) => typeof v === 'string' && list.includes(v);

/**
 * At least one stop and at most 1000, each with a finite position and a valid colour. The order
 * and range of positions are not checked.
 */
function isStops(v: unknown): boolean {
  return (
    Array.isArray(v) &&
    v.length > 0 &&
    v.length <= 1000 &&
    v.every((s) => isRecord(s) && isFiniteNumber(s.pos) && isColor(s.color))
  );
}

/**
 * Any side may be left out, unlike in checkCrop, which needs all four.
 */
function isFractions(v: unknown): boolean {
  return isRecord(v) && ['l', 't', 'r', 'b'].every((k) => optional(v[k], isFiniteNumber));
}

/** A solid "#RRGGBB[AA]" colour, "none", or a gradient of such colours. */
function checkFill(op: TxnOp): string | GradientPatch {
  // The result is a normalized copy, so validate calls this for its error and apply for its value.
  const v = op.fill;
  if (typeof v === 'string' && (v === 'none' || isColor(v))) return v;
  if (
    isRecord(v) &&
    isStops(v.stops) &&
    optional(v.angle, isFiniteNumber) &&
    optional(v.path, oneOf(FILL_PATHS)) &&
    optional(v.radial, (r) => typeof r === 'boolean') &&
    optional(v.fillTo, isFractions)
  ) {
    // Stops are rebuilt from their two known fields, so extra properties sent by a caller do not
    // travel into the patch.
    const g: GradientPatch = {
      stops: (v.stops as GradientPatch['stops']).map((s) => ({ pos: s.pos, color: s.color })),
    };
    // Optional fields are set only when they hold a real value: null, or radial false, leaves the
    // key out. An angle of 44.6 becomes 45.
    if (isFiniteNumber(v.angle)) g.angle = Math.round(v.angle);
    if (typeof v.path === 'string') g.path = v.path as GradientPatch['path'];
    if (v.radial === true) g.radial = true;
    if (isRecord(v.fillTo)) g.fillTo = { ...(v.fillTo as NonNullable<GradientPatch['fillTo']>) };
    return g;
  }
  throw needs(op, 'fill', 'a solid color string or a gradient patch object');
}

/**
 * Null is a valid request to remove the outline, while undefined is a fault. An empty object
 * passes too and gives an empty patch, which apply does not treat as removal.
 */
function checkStroke(op: TxnOp): StrokePatch | null {
  const v = op.stroke;
  if (v === null) return null;
  // The upper width limit of 20116800 EMU is 1584 points, the largest line width OOXML allows. A
  // negative width or NaN fails the same test.
  const ok =
    isRecord(v) &&
    optional(v.color, isColor) &&
    optional(v.widthEmu, (w) => isFiniteNumber(w) && w >= 0 && w <= 20116800) &&
    optional(v.dash, oneOf(DASHES)) &&
    optional(v.cap, oneOf(CAPS)) &&
    optional(v.join, oneOf(JOINS)) &&
    optional(v.compound, oneOf(COMPOUNDS)) &&
    optional(v.gradient, (g) => isRecord(g) && isStops(g.stops) && optional(g.angle, isFiniteNumber));
  if (!ok) throw needs(op, 'stroke', 'a stroke patch object, or null to remove the outline');
  const s = v as Record<string, unknown>;
  const patch: StrokePatch = {};
  if (typeof s.color === 'string') patch.color = s.color;
  if (isFiniteNumber(s.widthEmu)) patch.widthEmu = Math.round(s.widthEmu);
  if (typeof s.dash === 'string') patch.dash = s.dash;
  if (typeof s.cap === 'string') patch.cap = s.cap as StrokePatch['cap'];
  if (typeof s.join === 'string') patch.join = s.join as StrokePatch['join'];
  if (typeof s.compound === 'string') patch.compound = s.compound;
  // Cloned so that a later change to the op's own gradient cannot alter the patch.
  if (isRecord(s.gradient)) patch.gradient = structuredClone(s.gradient) as StrokePatch['gradient'];
  return patch;
}

/**
 * Absent and null both mean 0 degrees, not "leave the rotation alone"; only a value that is
 * present and not a finite number is a fault.
 */
function checkRotDeg(op: TxnOp): number {
  if (op.rotDeg === undefined || op.rotDeg === null) return 0;
  if (!isFiniteNumber(op.rotDeg)) throw needs(op, 'rotDeg', 'a rotation in degrees');
  return op.rotDeg;
}

/**
 * Three states per connector end: undefined leaves it as it is, null unglues it, and an object
 * glues it to a shape id and connection site.
 */
type Glue = { id: number; idx: number } | null | undefined;

/**
 * Checks only the form of the connection. Whether the target exists is settled in glueOf, where an
 * unknown one unglues the end.
 */
function checkConnection(op: TxnOp, field: 'start' | 'end'): void {
  const v = op[field];
  if (v === undefined || v === null) return;
  if (!isRecord(v) || typeof v.targetId !== 'string' || !Number.isInteger(v.idx) || (v.idx as number) < 0)
    throw needs(op, field, 'a connection {targetId, idx}, or null to unglue');
}

/**
 * Translates the deck's element id into the numeric shape id that connectors refer to in XML. An
 * id not found among the slide's top-level elements, or an element without a shape id, gives null.
 * The idx is used as it stands, so checkConnection has to run first.
 */
function glueOf(slide: DeckSlide, v: unknown): Glue {
  if (v === undefined) return undefined;
  if (!isRecord(v)) return null;
  const target = slide.elements.find((e) => e.id === v.targetId);
  const spid = target ? elementSpid(target) : undefined;
  return spid === undefined ? null : { id: spid, idx: v.idx as number };
}

/**
 * Requires min non-empty strings and returns the op's own array, not a copy. Whether the
 * references match anything is left to the caller.
 */
function checkRefs(op: TxnOp, min: number, what: string): string[] {
  const v = op.els;
  if (!Array.isArray(v) || v.length < min || !v.every((r) => typeof r === 'string' && r !== ''))
    throw needs(op, 'els', what);
  return v as string[];
}

/**
 * The name part admits neither dots nor slashes, so a path cannot climb out of ppt/media:
 * "ppt/media/image1.png" matches, "ppt/media/../slides/slide1.xml" does not.
 */
const MEDIA_PATH_RE = /^ppt\/media\/[A-Za-z0-9_-]+\.[A-Za-z0-9]{1,8}$/;

/**
 * A media path counts only when no bytes are given. If both are present, the path is ignored and
 * the bytes need a valid ext of their own.
 */
function checkSource(op: TxnOp): { bytes: Uint8Array; ext: string } | { mediaPath: string } {
  const v = op.source;
  const what = '{bytes, ext} or {mediaPath} of an already-landed image';
  if (isRecord(v)) {
    // Only an image part can be named, never another part of the package.
    if (typeof v.mediaPath === 'string' && MEDIA_PATH_RE.test(v.mediaPath) && v.bytes === undefined)
      return { mediaPath: v.mediaPath };
    if (v.bytes !== undefined && typeof v.ext === 'string' && /^[A-Za-z0-9]{1,8}$/.test(v.ext)) {
      try {
        // The nested bytes are lifted into a small op of their own, because the shared check takes
        // an op. Its own error is swallowed so that the caller is told about "source", the field
        // that was really sent.
        return { bytes: reqBytes({ op: op.op, bytes: v.bytes }), ext: v.ext };
      } catch {
        // Reported with the source message below.
      }
    }
  }
  throw needs(op, 'source', what);
}

/**
 * A missing link is treated like null, meaning no link. Only the form is checked here: the address
 * is judged in setLink's apply step, and a slide index beyond the deck, such as 99, is refused by
 * the setter.
 */
function checkLink(op: TxnOp): LinkTarget | null {
  const v = op.link;
  if (v === undefined || v === null) return null;
  if (isRecord(v) && v.kind === 'url' && typeof v.url === 'string' && v.url !== '')
    return { kind: 'url', url: v.url };
  if (isRecord(v) && v.kind === 'slide' && Number.isInteger(v.slideIndex) && (v.slideIndex as number) >= 0)
    return { kind: 'slide', slideIndex: v.slideIndex as number };
  throw needs(op, 'link', '{kind:"url",url} or {kind:"slide",slideIndex}, or null for no link');
}

// Frames

const frameOf = (el: DeckElement): EmuRect => ({ ...el.transform.offset });

/** The group's child space as the children's boxes are written in it. */
function childSpace(grp: GroupElement): { g: EmuRect; c: EmuRect; sx: number; sy: number } {
  const g = grp.transform.offset;
  // Without a child space of its own the group gets one at its own position with zero size. Both
  // scales then become 1 and absToChildBox returns the page position unchanged.
  const c = grp.childOffset ?? { x: g.x, y: g.y, cx: 0, cy: 0 };
  const sx = c.cx ? g.cx / c.cx : 1;
  const sy = c.cy ? g.cy / c.cy : 1;
  // A group frame of zero width or height gives scale 0, and dividing by it in absToChildBox would
  // produce infinite or NaN values; 1 is used instead.
  return { g, c, sx: sx || 1, sy: sy || 1 };
}

/**
 * Shifts by the group's corner, divides by the scale and adds the child origin. With a group at x
 * 1000, 2000 wide, over a child space at 100, 1000 wide, the page x 1500 becomes (1500 - 1000) / 2
 * + 100 = 350. Sizes are only divided, as they have no origin.
 */
export function absToChildBox(grp: GroupElement, abs: EmuRect): EmuRect {
  const { g, c, sx, sy } = childSpace(grp);
  return {
    x: Math.round((abs.x - g.x) / sx) + c.x,
    y: Math.round((abs.y - g.y) / sy) + c.y,
    cx: Math.round(abs.cx / sx),
    cy: Math.round(abs.cy / sy),
  };
}

/** Where the element's flipped corner pivot lands on the page, for the current flips. */
function pivot(el: DeckElement): { x: number; y: number } {
  const { offset, rot, flipH, flipV } = el.transform;
  // The model keeps rotation in 60000ths of a degree, and the trigonometric functions need
  // radians.
  const theta = ((rot / 60000) * Math.PI) / 180;
  const bx = flipH ? offset.cx : 0;
  const by = flipV ? offset.cy : 0;
  // Half the size, with its sign turned by a flip, is rotated and added to the corner. For 200 x
  // 100 at 90 degrees this gives (-50, 100) unflipped, and (200 - 50, -100) = (150, -100) with
  // flipH.
  const vx = flipH ? -offset.cx / 2 : offset.cx / 2;
  const vy = flipV ? -offset.cy / 2 : offset.cy / 2;
  return {
    x: bx + vx * Math.cos(theta) - vy * Math.sin(theta),
    y: by + vx * Math.sin(theta) + vy * Math.cos(theta),
  };
}

/**
 * Measures the pivot before and after toggling the flag and moves the offset by the difference, so
 * the pivot keeps its place on the page. The first measurement has to come before the toggle. At
 * rotation 0 the difference is zero and only the flag changes.
 */
function flip(el: DeckElement, axis: 'h' | 'v'): void {
  const before = pivot(el);
  if (axis === 'h') el.transform.flipH = !el.transform.flipH;
  else el.transform.flipV = !el.transform.flipV;
  const after = pivot(el);
  el.transform.offset.x += Math.round(before.x - after.x);
  el.transform.offset.y += Math.round(before.y - after.y);
}

// The ops

const deleteElementOp: OpDefinition = {
  name: 'deleteElement',
  validate(op, ctx) {
    resolveElement(ctx, op, { allowPart: true });
  },
  // The target is resolved again here, because validate returns nothing and apply needs the slide
  // and element themselves.
  apply(op, ctx) {
    const { slide, el } = resolveElement(ctx, op, { allowPart: true });
    if (!deleteElement(ctx.opened, slide, el.id)) throw refuse(op, `element "${el.id}" could not be removed`);
    return { op, before: { type: el.type } };
  },
};

const setFill: OpDefinition = {
  name: 'setFill',
  // The field is checked before the target, so a bad fill on a picture is reported as a bad fill.
  // With a group present, the element types are not checked here; the setter decides whether the
  // child can be filled.
  validate(op, ctx) {
    checkFill(op);
    if (op.group !== undefined) validateGroup(op, ctx);
    else resolveElement(ctx, op, { allowPart: true, types: ['text', 'shape'] });
  },
  apply(op, ctx) {
    const fill = checkFill(op);
    if (op.group !== undefined) {
      const { slide, groupId, childId } = childTarget(op, ctx);
      if (!setElementFill(ctx.opened, slide, childId, fill, { groupId })) {
        // The setter gives one answer for two causes, so the child is looked up afterwards to tell
        // "cannot be filled" from "does not exist".
        if (findGroupChild(slide, groupId, childId)) throw refuse(op, 'the child does not support fill');
        throw refuse(op, `no child "${shownRef(childId)}" in group "${groupId}"`);
      }
      return { op, after: op.fill };
    }
    const { slide, el } = resolveElement(ctx, op, { allowPart: true, types: ['text', 'shape'] });
    // Cloned before the setter runs, since the record must keep the old fill even if the model
    // object is changed in place.
    const before = 'fill' in el ? structuredClone(el.fill) : undefined;
    if (!setElementFill(ctx.opened, slide, el.id, fill))
      throw refuse(op, `element "${el.id}" does not support fill`);
    return { op, before, after: op.fill };
  },
};

const setStroke: OpDefinition = {
  name: 'setStroke',
  validate(op, ctx) {
    checkStroke(op);
    if (op.group !== undefined) validateGroup(op, ctx);
    else resolveElement(ctx, op, { allowPart: true, types: ['text', 'shape', 'picture'] });
  },
  // A group child is edited by its own setter. For a slide or layout element only the model is
  // changed and dirtyStroke is set, which marks the stroke as changed.
  apply(op, ctx) {
    const patch = checkStroke(op);
    if (op.group !== undefined) {
      const { slide, groupId, childId } = childTarget(op, ctx);
      if (!editGroupChildStroke(slide, groupId, childId, patch))
        throw refuse(
          op,
          `no child "${shownRef(childId)}" in group "${groupId}", or it does not support strokes`,
        );
      return { op, after: op.stroke };
    }
    const { el } = resolveElement(ctx, op, { allowPart: true, types: ['text', 'shape', 'picture'] });
    const holder = el as DeckElement & { stroke?: ReturnType<typeof strokePatchToModel> };
    const before = holder.stroke ? structuredClone(holder.stroke) : undefined;
    // The new stroke is built from this patch alone and replaces the previous one; null deletes
    // the property.
    if (patch) holder.stroke = strokePatchToModel(patch);
    else delete holder.stroke;
    el.dirtyStroke = true;
    return { op, before, after: op.stroke };
  },
};

/**
 * absBox, in page coordinates, counts only together with a group. Otherwise box is required, and
 * for a group child it is already in child space.
 */
function transformField(op: TxnOp): EmuRect {
  return emuRect(op, op.group !== undefined && op.absBox !== undefined ? 'absBox' : 'box');
}

const setTransform: OpDefinition = {
  name: 'setTransform',
  validate(op, ctx) {
    transformField(op);
    checkRotDeg(op);
    if (op.group !== undefined) validateGroup(op, ctx);
    else resolveElement(ctx, op, { allowPart: true });
  },
  apply(op, ctx) {
    const box = transformField(op);
    const rotDeg = checkRotDeg(op);
    if (op.group !== undefined) {
      const { slide, groupId, childId } = childTarget(op, ctx);
      const found = findGroupChild(slide, groupId, childId);
      let childBox = box;
      // Only absBox needs the group's geometry, so only this path needs the child to be found
      // first. The record then holds the converted box, not the one that was sent.
      if (op.absBox !== undefined) {
        if (!found) throw refuse(op, `no child "${shownRef(childId)}" in group "${groupId}"`);
        childBox = absToChildBox(found.grp, box);
      }
      if (!editGroupChildTransform(slide, groupId, childId, childBox, rotDeg))
        throw refuse(
          op,
          `the child slice for "${shownRef(childId)}" could not be located inside group "${groupId}"`,
        );
      return { op, after: { ...childBox, rotDeg } };
    }
    const { slide, el } = resolveElement(ctx, op, { allowPart: true });
    // frameOf copies the offset, so the old frame survives the assignments below.
    const before = { ...frameOf(el), rot: el.transform.rot };
    let { cx, cy } = box;
    // The table is resized first, and the frame then takes the size it arrived at, so that frame
    // and column sum agree after rounding. If the resize is not asked for or fails, the requested
    // size is used.
    if (el.type === 'table' && op.resizeTableGrid === true && resizeTable(slide, el.id, box.cx, box.cy))
      ({ cx, cy } = el.transform.offset);
    el.transform.offset = { x: box.x, y: box.y, cx, cy };
    // 90 degrees is stored as 5400000. The flip flags are left as they were.
    el.transform.rot = Math.round(rotDeg * 60000);
    el.dirtyTransform = true;
    // Must follow the new offset and rotation, because attached connectors are brought into line
    // with the moved element.
    updateConnectorsForMoved(slide, [el.id]);
    return { op, before, after: { x: box.x, y: box.y, cx, cy, rotDeg } };
  },
};

const setConnectorEndpoints: OpDefinition = {
  name: 'setConnectorEndpoints',
  validate(op, ctx) {
    resolveElement(ctx, op);
    emuPoint(op, 'p1');
    emuPoint(op, 'p2');
    checkConnection(op, 'start');
    checkConnection(op, 'end');
  },
  apply(op, ctx) {
    const { slide, el } = resolveElement(ctx, op);
    const p1 = emuPoint(op, 'p1');
    const p2 = emuPoint(op, 'p2');
    checkConnection(op, 'start');
    checkConnection(op, 'end');
    const before = frameOf(el);
    // A connector is stored as a box plus flips, not as two points. From (100, 100) to (50, 300)
    // the box is x 50, y 100, 50 x 200, with flipH because the line runs leftwards. The rotation
    // is reset to 0, as the two points already fix the direction.
    el.transform = {
      offset: {
        x: Math.min(p1.x, p2.x),
        y: Math.min(p1.y, p2.y),
        cx: Math.abs(p2.x - p1.x),
        cy: Math.abs(p2.y - p1.y),
      },
      rot: 0,
      flipH: p1.x > p2.x,
      flipV: p1.y > p2.y,
    };
    el.dirtyTransform = true;
    const start = glueOf(slide, op.start);
    const end = glueOf(slide, op.end);
    // When neither end is mentioned the connections are not touched. Otherwise only the ends that
    // were given are put into the object, so a missing key stays distinct from null.
    if (start !== undefined || end !== undefined) {
      const glue: { start?: Glue; end?: Glue } = {};
      if (start !== undefined) glue.start = start;
      if (end !== undefined) glue.end = end;
      setElementConnection(slide, el.id, glue);
    }
    return { op, before, after: { p1, p2 } };
  },
};

const flipElements: OpDefinition = {
  name: 'flipElements',
  validate(op, ctx) {
    const { index, slide } = resolveSlide(ctx, op);
    checkRefs(op, 1, 'a non-empty element id array');
    if (op.axis !== 'h' && op.axis !== 'v') throw needs(op, 'axis', '"h" or "v"');
    if (op.group !== undefined) resolveGroup(op, index, slide.elements);
  },
  // References that match nothing are passed over, and the op fails only if none could be flipped.
  // Top-level elements are marked dirty, while group children have their XML patched at once,
  // because a child's frame lies inside the XML of its group.
  apply(op, ctx) {
    const { index, slide } = resolveSlide(ctx, op);
    const refs = checkRefs(op, 1, 'a non-empty element id array');
    const axis = op.axis === 'v' ? 'v' : 'h';
    const groupId = op.group !== undefined ? resolveGroup(op, index, slide.elements) : undefined;
    const moved: string[] = [];
    let flipped = 0;
    for (const ref of refs) {
      if (groupId !== undefined) {
        const found = findGroupChild(slide, groupId, resolveGroupChildId(slide, groupId, ref));
        if (!found) continue;
        flip(found.child, axis);
        // The model is flipped first since the patch takes the new frame from it. If the XML
        // cannot be patched, the second flip turns the child back, so that the model does not
        // claim a change the XML lacks.
        if (!patchGroupChildXml(found.grp, found.child, (xml) => patchElementXfrm(found.child, xml))) {
          flip(found.child, axis);
          continue;
        }
        // Marks the slide as changed, as the child itself gets no dirty flag here.
        slide.structureDirty = true;
        flipped++;
        continue;
      }
      const el = slide.elements.find((e) => matchesElementRef(e, ref));
      if (!el) continue;
      flip(el, axis);
      el.dirtyTransform = true;
      moved.push(el.id);
      flipped++;
    }
    if (flipped === 0)
      throw refuse(op, `none of [${refs.map(shownRef).join(', ')}] are flippable on slide ${index}`);
    // Done once after the loop, so connectors see the final position of all flipped elements.
    // Group children are not in this list.
    if (moved.length > 0) updateConnectorsForMoved(slide, moved);
    return { op, after: { flipped } };
  },
};

/**
 * All four sides must be finite numbers; an untouched side is sent as 0.
 */
function checkCrop(op: TxnOp): { l: number; t: number; r: number; b: number } {
  const v = op.srcRect;
  if (isRecord(v) && ['l', 't', 'r', 'b'].every((k) => isFiniteNumber(v[k])))
    return { l: v.l as number, t: v.t as number, r: v.r as number, b: v.b as number };
  throw needs(op, 'srcRect', 'fractions {l, t, r, b}');
}

const setPictureSrcRect: OpDefinition = {
  name: 'setPictureSrcRect',
  validate(op, ctx) {
    resolveElement(ctx, op);
    checkCrop(op);
    if (op.box !== undefined) emuRect(op);
  },
  // An optional box lets a crop and its new frame travel in one op. The crop goes first, so an
  // element that is not a picture is refused before its frame is changed.
  apply(op, ctx) {
    const { slide, el } = resolveElement(ctx, op);
    const crop = checkCrop(op);
    const box = op.box !== undefined ? emuRect(op) : undefined;
    if (!editPictureSrcRect(slide, el.id, crop))
      throw refuse(op, `element "${el.id}" is not a croppable picture`);
    if (box) {
      el.transform.offset = box;
      el.dirtyTransform = true;
      updateConnectorsForMoved(slide, [el.id]);
    }
    return { op, after: crop };
  },
};

/**
 * The Op suffix keeps the constant apart from the imported setter of the same name, as with the
 * delete, reorder, group and ungroup ops.
 */
const setPictureOpacityOp: OpDefinition = {
  name: 'setPictureOpacity',
  validate(op, ctx) {
    resolveElement(ctx, op);
    if (!isFiniteNumber(op.opacity)) throw needs(op, 'opacity', 'a number 0..1');
  },
  apply(op, ctx) {
    const { slide, el } = resolveElement(ctx, op);
    if (!isFiniteNumber(op.opacity)) throw needs(op, 'opacity', 'a number 0..1');
    if (!setPictureOpacity(slide, el.id, op.opacity)) throw refuse(op, `element "${el.id}" is not a picture`);
    return { op, after: op.opacity };
  },
};

const DIRECTIONS: readonly string[] = ['front', 'back', 'forward', 'backward'];

const reorderElementOp: OpDefinition = {
  name: 'reorderElement',
  validate(op, ctx) {
    resolveElement(ctx, op);
    if (!DIRECTIONS.includes(op.dir as string)) throw needs(op, 'dir', 'front/back/forward/backward');
  },
  // The setter returns false when nothing moved, for example 'front' on the topmost element. That
  // counts as a refusal, so the caller does not take it for a change.
  apply(op, ctx) {
    const { slide, el } = resolveElement(ctx, op);
    if (!DIRECTIONS.includes(op.dir as string)) throw needs(op, 'dir', 'front/back/forward/backward');
    if (!reorderElement(slide, el.id, op.dir as string))
      throw refuse(op, `element "${el.id}" is already at that extreme`);
    return { op, after: op.dir };
  },
};

const groupElementsOp: OpDefinition = {
  name: 'groupElements',
  validate(op, ctx) {
    resolveSlide(ctx, op);
    checkRefs(op, 2, 'at least two element ids');
  },
  apply(op, ctx) {
    const { index, slide } = resolveSlide(ctx, op);
    const refs = checkRefs(op, 2, 'at least two element ids');
    // References may be written in another form than the element's current id, so they are
    // translated first. One that matches nothing is passed on unchanged, and groupElements then
    // refuses the whole set.
    const ids = refs.map((r) => slide.elements.find((e) => matchesElementRef(e, r))?.id ?? r);
    const done = groupElements(ctx.opened, index, ids);
    if (!done) throw refuse(op, 'the elements could not be grouped (check the ids exist and are groupable)');
    // Reports the id of the new group, which callers need to address it in later ops.
    return { op, created: [done.groupId] };
  },
};

const ungroupElementOp: OpDefinition = {
  name: 'ungroupElement',
  // The type restriction makes validation refuse a shape, so a dry run already reports it.
  validate(op, ctx) {
    resolveElement(ctx, op, { types: ['group'] });
  },
  apply(op, ctx) {
    const { index, el } = resolveElement(ctx, op, { types: ['group'] });
    if (!ungroupElement(ctx.opened, index, el.id))
      throw refuse(op, `group "${el.id}" could not be dissolved`);
    return { op, before: { group: el.id } };
  },
};

/**
 * Any non-empty string is accepted here; the name is not compared with a list of presets.
 */
function checkPreset(op: TxnOp): string {
  if (typeof op.prst !== 'string' || op.prst === '') throw needs(op, 'prst', 'an OOXML preset geometry name');
  return op.prst;
}

const setShapeGeometry: OpDefinition = {
  name: 'setShapeGeometry',
  validate(op, ctx) {
    checkPreset(op);
    if (op.group !== undefined) validateGroup(op, ctx);
    else resolveElement(ctx, op);
  },
  // For a child, one message covers both an unknown id and a shape without preset geometry, since
  // the setter does not tell them apart.
  apply(op, ctx) {
    const prst = checkPreset(op);
    if (op.group !== undefined) {
      const { slide, groupId, childId } = childTarget(op, ctx);
      if (!setGroupChildShapePresetGeometry(slide, groupId, childId, prst))
        throw refuse(
          op,
          `no child "${shownRef(childId)}" in group "${groupId}", or it has no preset geometry`,
        );
    } else {
      const { slide, el } = resolveElement(ctx, op);
      if (!setShapePresetGeometry(slide, el.id, prst))
        throw refuse(op, `element "${el.id}" has no preset geometry`);
    }
    return { op, after: prst };
  },
};

/**
 * Arrays and empty maps are refused. The values are copied, so the setter does not work on the
 * op's own object.
 */
function checkAdjust(op: TxnOp): Record<string, number> {
  const v = op.adjust;
  if (isRecord(v) && Object.keys(v).length > 0 && Object.values(v).every(isFiniteNumber))
    return { ...(v as Record<string, number>) };
  throw needs(op, 'adjust', 'a non-empty { gdName: number } map of avLst values');
}

const setShapeAdjust: OpDefinition = {
  name: 'setShapeAdjust',
  validate(op, ctx) {
    checkAdjust(op);
    if (op.group !== undefined) validateGroup(op, ctx);
    else resolveElement(ctx, op);
  },
  apply(op, ctx) {
    const adjust = checkAdjust(op);
    if (op.group !== undefined) {
      const { slide, groupId, childId } = childTarget(op, ctx);
      if (!setGroupChildShapeAdjustValues(slide, groupId, childId, adjust))
        throw refuse(
          op,
          `no child "${shownRef(childId)}" in group "${groupId}", or it has no preset geometry`,
        );
    } else {
      const { slide, el } = resolveElement(ctx, op);
      if (!setShapeAdjustValues(slide, el.id, adjust))
        throw refuse(op, `element "${el.id}" has no preset geometry`);
    }
    // Records the values as sent: 12345.6 stays in the record while the XML holds 12346.
    return { op, after: op.adjust };
  },
};

/**
 * These are the deck's own words, not those of the XML, so 'center' is refused and 'middle' is
 * right.
 */
const ANCHORS: readonly string[] = ['top', 'middle', 'bottom'];

const setTextAnchor: OpDefinition = {
  name: 'setTextAnchor',
  validate(op, ctx) {
    resolveElement(ctx, op);
    if (!ANCHORS.includes(op.anchor as string)) throw needs(op, 'anchor', 'top/middle/bottom');
  },
  // The anchor belongs to the text body, so an element without one is refused by the setter.
  apply(op, ctx) {
    const { slide, el } = resolveElement(ctx, op);
    if (!ANCHORS.includes(op.anchor as string)) throw needs(op, 'anchor', 'top/middle/bottom');
    if (!setElementTextAnchor(slide, el.id, op.anchor as 'top' | 'middle' | 'bottom'))
      throw refuse(op, `element "${el.id}" has no text body`);
    return { op, after: op.anchor };
  },
};

const setLink: OpDefinition = {
  name: 'setLink',
  validate(op, ctx) {
    resolveElement(ctx, op);
    checkLink(op);
  },
  apply(op, ctx) {
    const { index, el } = resolveElement(ctx, op);
    const link = checkLink(op);
    // The address is tested before the setter runs, so a refused one is never handed to it. The
    // flag also adds the reason to the message, which would otherwise name only the element.
    const refused = link?.kind === 'url' && !isWritableLinkUrl(link.url);
    if (refused || !setElementLink(ctx.opened, index, el.id, link))
      throw refuse(op, `element "${el.id}" does not accept links${refused ? `: ${REFUSED_ADDRESS}` : ''}`);
    return { op, after: op.link ?? null };
  },
};

const setImageFill: OpDefinition = {
  name: 'setImageFill',
  validate(op, ctx) {
    checkSource(op);
    if (op.group !== undefined) validateGroup(op, ctx);
    else resolveElement(ctx, op);
  },
  apply(op, ctx): OpRecord {
    const source = checkSource(op);
    // Only a literal true tiles the picture; any other value, "true" included, leaves tiling off.
    const tile = op.tile === true;
    // Both branches fill in id and mediaPath, so one check below serves elements and group
    // children alike.
    let id: string;
    let mediaPath: string | undefined;
    if (op.group !== undefined) {
      const { slide, groupId, childId } = childTarget(op, ctx);
      id = childId;
      mediaPath = setElementImageFill(ctx.opened, slide, childId, source, { tile, groupId });
    } else {
      const { slide, el } = resolveElement(ctx, op);
      id = el.id;
      mediaPath = setElementImageFill(ctx.opened, slide, el.id, source, { tile });
    }
    // Undefined is the setter's refusal. On success it returns the package path of the image,
    // which the record passes on.
    if (mediaPath === undefined) throw refuse(op, `element "${id}" does not support a picture fill`);
    return { op, after: { mediaPath } };
  },
};

/**
 * The only way these definitions leave the module, as the constants themselves are not exported; a
 * new op has to be added here to be usable.
 */
export const ELEMENT_OPS: readonly OpDefinition[] = [
  deleteElementOp,
  setFill,
  setStroke,
  setTransform,
  setConnectorEndpoints,
  flipElements,
  setPictureSrcRect,
  setPictureOpacityOp,
  reorderElementOp,
  groupElementsOp,
  ungroupElementOp,
  setShapeGeometry,
  setShapeAdjust,
  setTextAnchor,
  setLink,
  setImageFill,
];
