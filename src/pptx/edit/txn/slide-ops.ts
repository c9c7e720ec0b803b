// The slide ops: removing, duplicating, inserting, pasting and moving slides, the layout, the
// background, the hidden flag, the transition and advance time, animations, notes and comments.
// Transitions, effects and triggers outside their lists are refused: the writers have no element
// for them and would drop the slide's current one.
import type { DeckFill, DeckSlide } from '../../read/deck-model.js';
import {
  PRESET,
  NODE_TYPE,
  type AnimationItem,
  type AnimationTrigger,
  setSlideAnimations,
} from '../animations.js';
import { addSlideComment, deleteSlideComment } from '../comments.js';
import { elementSpid } from '../durable-ids.js';
import { GuidedError } from '../guided-error.js';
import { addPicture } from '../new-elements.js';
import { resolveSlide } from '../op-targets.js';
import {
  type BackgroundFill,
  resetSlideBackground,
  setSlideBackground,
  setSlideBackgroundImage,
  setSlideBgGraphicsHidden,
} from '../slides/slide-backgrounds.js';
import type { SlideBundle } from '../slides/slide-bundles.js';
import {
  deleteSlide,
  duplicateSlide,
  insertBlankSlide,
  insertSlideWithLayout,
  pasteSlide,
  resetSlideLayout,
  setSlideLayout,
} from '../slides/slide-operations.js';
import { moveSlide } from '../slides/slide-order.js';
import {
  type TransitionKind,
  patchSlideAdvanceTimeXml,
  patchSlideHiddenXml,
  patchSlideTransitionXml,
  readSlideAdvanceTimeXml,
  readSlideTransitionXml,
} from '../slides/slide-settings-xml.js';
import { setSlideNotes } from '../speaker-notes.js';
import { isColor, isFiniteNumber, isRecord, needs } from './field-checks.js';
import type { OpDefinition, OpRecord, TxnContext, TxnOp } from './registry.js';

/**
 * The setTransition check accepts only these names and lists them in this order in its error. A
 * kind added to the type but not here still compiles and is refused at run time.
 */
export const TRANSITION_KINDS: readonly TransitionKind[] = [
  'none',
  'fade',
  'push',
  'wipe',
  'split',
  'circle',
  'cover',
  'pull',
  'dissolve',
  'zoom',
  'random',
  'morph',
];

/**
 * The transition is kept as XML text inside bodySuffix, not as a field of the model, so the getter
 * reads the same string back. Any change to that string here goes together with structureDirty.
 */
export function setSlideTransition(slide: DeckSlide, kind: TransitionKind): void {
  slide.bodySuffix = patchSlideTransitionXml(slide.bodySuffix, kind);
  slide.structureDirty = true;
}

export function getSlideTransition(slide: DeckSlide): TransitionKind {
  return readSlideTransitionXml(slide.bodySuffix);
}

/**
 * Null clears the time. Nothing is rounded or range-checked at this point; the setAdvanceTime op
 * does both first, so another caller has to bring a sensible whole number itself.
 */
export function setSlideAdvanceTime(slide: DeckSlide, ms: number | null): void {
  slide.bodySuffix = patchSlideAdvanceTimeXml(slide.bodySuffix, ms);
  slide.structureDirty = true;
}

/**
 * Only a missing value turns into null. A time of 0 is kept, so "advance at once" and "no time
 * set" stay distinct.
 */
export function getSlideAdvanceTime(slide: DeckSlide): number | null {
  return readSlideAdvanceTimeXml(slide.bodySuffix) ?? null;
}

/**
 * Unlike the transition and the advance time, the hidden flag sits in bodyPrefix.
 */
export function setSlideHidden(slide: DeckSlide, hidden: boolean): void {
  slide.bodyPrefix = patchSlideHiddenXml(slide.bodyPrefix, hidden);
  slide.structureDirty = true;
}

/**
 * Runs holding nothing but whitespace count as no text, so a backdrop with a blank paragraph can
 * still be repainted.
 */
const visibleText = (el: DeckSlide['elements'][number]): boolean =>
  'text' in el &&
  el.text !== undefined &&
  el.text.paragraphs.some((p) => p.runs.some((r) => /\S/.test(r.text)));

/** Text-free shapes that cover the page within 5 % take the new background fill instead of hiding it. */
export function repaintFullBleedBackdrops(ctx: TxnContext, slide: DeckSlide, fill: DeckFill): void {
  const { cx: pw, cy: ph } = ctx.opened.deck.size;
  // Only the slide's top-level elements are looked at; a backdrop inside a group keeps its fill.
  for (const el of slide.elements) {
    if (el.type !== 'shape' && el.type !== 'text') continue;
    // Shapes without a solid or gradient fill are left alone, so picture-filled ones keep their
    // picture.
    if (el.fill?.type !== 'solid' && el.fill?.type !== 'gradient') continue;
    if (visibleText(el)) continue;
    const { x, y, cx, cy } = el.transform.offset;
    // On a page of 12192000 by 6858000 the left edge may be at most 609600 and the right edge at
    // least 11582400, the top at most 342900 and the bottom at least 6515100. Shapes reaching
    // beyond the page qualify too.
    if (!(x <= 0.05 * pw && x + cx >= 0.95 * pw && y <= 0.05 * ph && y + cy >= 0.95 * ph)) continue;
    // Each shape gets its own copy, so a later edit of one fill cannot change another shape or the
    // caller's object.
    el.fill = structuredClone(fill);
    // The element flag marks the fill, the slide flag the slide that holds it. Both are set only
    // when a shape was really repainted.
    el.dirtyFill = true;
    slide.structureDirty = true;
  }
}

/** An op that names its slide and checks its own fields before both steps. */
function slideOp<F>(
  name: string,
  check: (op: TxnOp, ctx: TxnContext) => F,
  run: (op: TxnOp, ctx: TxnContext, at: { index: number; slide: DeckSlide }, fields: F) => OpRecord,
): OpDefinition {
  return {
    name,
    // Only a throw matters here, and the checked fields are dropped. The slide is resolved first,
    // so a bad slide reference is reported ahead of a bad field.
    validate(op, ctx) {
      resolveSlide(ctx, op);
      check(op, ctx);
    },
    // Slide and fields are worked out again because earlier ops may have changed the slide list
    // since validation. With four slides, deleting slide 0 and then editing slide 3 validates, yet
    // the second op fails here, as the indices now end at 2.
    apply(op, ctx) {
      const at = resolveSlide(ctx, op);
      return run(op, ctx, at, check(op, ctx));
    },
  };
}

/**
 * For ops with no field that must be present; the slide lookup is then their whole validation.
 */
const none = (): void => undefined;
/**
 * The never type stands on the arrow and not on the constant, so TypeScript does not narrow after
 * a call. That is why values checked through it still need a cast or "!" afterwards.
 */
const fail = (message: string): never => {
  throw new GuidedError(message);
};

/**
 * The slide helpers report failure through their return value. Turning that into a throw is what
 * makes the runner roll back and file a failure entry.
 */
const deleteSlideOp = slideOp('deleteSlide', none, (op, ctx, { index }) => {
  if (!deleteSlide(ctx.opened, index)) fail(`op "deleteSlide": slide ${index} could not be removed.`);
  return { op, before: { index } };
});

/**
 * Only a literal true clears the text; 1 or "true" copies the slide with its text. The copy is
 * reported directly behind its source, so duplicating slide 2 answers index 3.
 */
const duplicateSlideOp = slideOp('duplicateSlide', none, (op, ctx, { index }) => {
  if (!duplicateSlide(ctx.opened, index, op.clearText === true ? { clearText: true } : {}))
    fail(`op "duplicateSlide": slide ${index} could not be duplicated.`);
  return { op, after: { index: index + 1 } };
});

/**
 * The target names the slide to insert after, so the new slide is reported one index further on.
 */
const addBlankSlideOp = slideOp('addBlankSlide', none, (op, ctx, { index }) => {
  if (!insertBlankSlide(ctx.opened, index))
    fail(`op "addBlankSlide": a blank slide could not be inserted after ${index}.`);
  return { op, after: { index: index + 1 } };
});

/**
 * Validation asks only for a non-empty string. Whether the layout exists is found out on apply, so
 * a dry run can plan a path that later fails.
 */
const addSlideWithLayoutOp = slideOp(
  'addSlideWithLayout',
  (op) => {
    if (typeof op.layoutPath !== 'string' || op.layoutPath === '')
      fail('op "addSlideWithLayout" needs "layoutPath" (a resolved layout part path).');
    return op.layoutPath as string;
  },
  (op, ctx, { index }, layoutPath) => {
    if (!insertSlideWithLayout(ctx.opened, index, layoutPath))
      fail(`op "addSlideWithLayout": layout "${layoutPath}" was not found.`);
    return { op, after: { index: index + 1 } };
  },
);

/**
 * Serves as the validate step and again as the start of apply. Any mode other than "picture" is a
 * bundle paste, and the bundle is checked only for being an object.
 */
function pasteFields(op: TxnOp): { afterIndex: number; picture: boolean } {
  if (!isFiniteNumber(op.afterIndex))
    fail('op "pasteSlide" needs "afterIndex": the slide index to paste after.');
  const picture = op.mode === 'picture';
  if (picture && (typeof op.png !== 'string' || op.png === ''))
    fail('op "pasteSlide" mode "picture" needs "png": base64 slide bitmap.');
  if (!picture && !isRecord(op.bundle)) fail('op "pasteSlide" needs "bundle": a copied slide bundle.');
  return { afterIndex: op.afterIndex as number, picture };
}

/**
 * Built by hand because it is addressed by afterIndex and not by a target slide, which slideOp
 * would insist on.
 */
const pasteSlideOp: OpDefinition = {
  name: 'pasteSlide',
  validate: pasteFields,
  apply(op, ctx) {
    const { afterIndex, picture } = pasteFields(op);
    const { opened } = ctx;
    const slides = opened.deck.slides;
    if (picture) {
      // Drops the fraction and clamps to the existing slides: with four slides 9.7 gives 3 and -2
      // gives 0. An empty deck gives -1, which finds no slide and is refused below.
      const anchor = Math.min(slides.length - 1, Math.max(0, Math.trunc(afterIndex)));
      const slide = slides[anchor];
      if (!slide) fail('op "pasteSlide": no anchor slide for the bitmap.');
      // Node's base64 decoder skips characters it does not know instead of throwing, so unusable
      // input can end up as zero bytes. The length test below catches that.
      const bytes = Uint8Array.from(Buffer.from(op.png as string, 'base64'));
      const el =
        bytes.length > 0
          ? addPicture(opened, slide, { bytes, ext: 'png', offset: { x: 0, y: 0, ...opened.deck.size } })
          : undefined;
      if (!el) fail('op "pasteSlide": the slide bitmap could not be placed.');
      // Picture mode adds no slide: the bitmap covers the anchor slide at full page size, so the
      // answer carries the new element's id and the anchor's own index.
      return { op, created: [el!.id], after: { index: anchor } };
    }
    // The index goes on as given; the clamping above belongs to picture mode alone.
    const pasted = pasteSlide(opened, afterIndex, op.bundle as unknown as SlideBundle, {
      ...(op.mode === 'source' ? { keepSourceFormatting: true } : {}),
    });
    // The position is looked up, not computed, so the answer holds where the slide really is. A
    // failed paste and a slide absent from the list both give -1.
    const index = pasted ? opened.deck.slides.indexOf(pasted) : -1;
    if (index < 0) fail('op "pasteSlide": the copied slide could not be pasted.');
    return { op, after: { index } };
  },
};

/**
 * Validation accepts any finite number. Whether the position can be used is decided by moveSlide
 * on the deck as it then stands.
 */
const moveSlideOp = slideOp(
  'moveSlide',
  (op) => {
    if (!isFiniteNumber(op.to)) fail('op "moveSlide" needs "to": a slide index.');
    return op.to as number;
  },
  (op, ctx, { index }, to) => {
    if (!moveSlide(ctx.opened, index, to)) fail(`op "moveSlide": cannot move slide ${index} to ${to}.`);
    return { op, before: { index }, after: { index: to } };
  },
);

const setSlideLayoutOp = slideOp(
  'setSlideLayout',
  (op) => {
    // Undefined, null and the empty string all ask for a reset of the layout. Other values that
    // are not strings are refused, so a wrong type is not taken for a reset.
    if (op.layoutPath !== undefined && op.layoutPath !== null && typeof op.layoutPath !== 'string')
      throw needs(op, 'layoutPath', 'a layout part path');
    return typeof op.layoutPath === 'string' && op.layoutPath !== '' ? op.layoutPath : undefined;
  },
  (op, ctx, { index }, layoutPath) => {
    if (layoutPath === undefined) {
      if (!resetSlideLayout(ctx.opened, index))
        fail(`op "setSlideLayout": layout (reset) could not be applied to slide ${index}.`);
    } else if (!setSlideLayout(ctx.opened, index, layoutPath))
      fail(`op "setSlideLayout": layout "${layoutPath}" could not be applied to slide ${index}.`);
    return { op, after: typeof op.layoutPath === 'string' ? op.layoutPath : null };
  },
);

/**
 * Needed for the kinds without fields of their own: reset and graphics have no case in the field
 * check and are told from unknown names by this list.
 */
const BACKGROUND_KINDS = ['solid', 'gradient', 'image', 'reset', 'graphics'];
/**
 * Returns the error and leaves the throw to the caller, so TypeScript sees the path end there and
 * narrows the colour to a string.
 */
const colorNeeds = (op: TxnOp, field: string): GuidedError =>
  needs(op, field, 'a "#RRGGBB" colour (optionally with two alpha digits)');

type BackgroundSource = { bytes: Uint8Array; ext: string } | { mediaPath: string };

/**
 * Only an image yields a value, namely its source. The other kinds are merely checked, and the
 * apply step reads their fields from the op again.
 */
function backgroundFields(op: TxnOp): BackgroundSource | undefined {
  switch (op.kind) {
    case 'solid':
      if (typeof op.color !== 'string') fail('op "setBackground" solid needs "color".');
      if (!isColor(op.color)) throw colorNeeds(op, 'color');
      return undefined;
    case 'gradient':
      if (typeof op.from !== 'string' || typeof op.to !== 'string')
        fail('op "setBackground" gradient needs "from"/"to" colors.');
      if (!isColor(op.from)) throw colorNeeds(op, 'from');
      if (!isColor(op.to)) throw colorNeeds(op, 'to');
      if (op.angleDeg !== undefined && !isFiniteNumber(op.angleDeg))
        throw needs(op, 'angleDeg', 'an angle in degrees');
      return undefined;
    case 'image': {
      const s = op.source;
      // A media path wins when bytes are given as well.
      if (isRecord(s) && typeof s.mediaPath === 'string' && s.mediaPath !== '')
        return { mediaPath: s.mediaPath };
      const bytes = isRecord(s) ? s.bytes : undefined;
      // Bytes may come as a typed array or as a plain list, the form they take in JSON. One entry
      // such as 256 or 1.5 rejects the whole list. An empty list passes the entry test and is
      // stopped by the length check below.
      const arr =
        bytes instanceof Uint8Array
          ? bytes
          : Array.isArray(bytes) && bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)
            ? Uint8Array.from(bytes as number[])
            : undefined;
      if (!isRecord(s) || !arr || arr.length === 0 || typeof s.ext !== 'string')
        fail('op "setBackground" image needs "source": {bytes, ext} or {mediaPath}.');
      return { bytes: arr!, ext: (s as { ext: string }).ext };
    }
    default:
      if (!BACKGROUND_KINDS.includes(op.kind as string))
        fail('op "setBackground" needs "kind": solid/gradient/image/reset/graphics.');
      return undefined;
  }
}

/**
 * For the first three kinds the background is set before the backdrops are repainted, because a
 * full-page shape with its old fill would hide the change. Reset and graphics leave the shapes as
 * they are.
 */
const setBackgroundOp = slideOp('setBackground', backgroundFields, (op, ctx, { slide }, source) => {
  const { opened } = ctx;
  switch (op.kind) {
    case 'solid': {
      const color = op.color as string;
      setSlideBackground(opened, slide, color);
      repaintFullBleedBackdrops(ctx, slide, { type: 'solid', color });
      return { op, after: { kind: 'solid' } };
    }
    case 'gradient': {
      const stops = [
        { pos: 0, color: op.from as string },
        { pos: 1, color: op.to as string },
      ];
      const radial = op.radial === true;
      // Angles are stored in 60000ths of a degree, so 45 becomes 2700000. A missing angle counts
      // as 0.
      const angle = Math.round(((op.angleDeg as number | undefined) ?? 0) * 60000);
      // A radial fill carries no angle, so a given angleDeg has no effect on it.
      const fill: BackgroundFill = radial ? { stops, radial: true } : { stops, angle };
      setSlideBackground(opened, slide, fill);
      repaintFullBleedBackdrops(
        ctx,
        slide,
        radial ? { type: 'gradient', stops, path: 'circle' } : { type: 'gradient', stops, angle },
      );
      return { op, after: { kind: 'gradient' } };
    }
    case 'image': {
      // The source is present because the field check either returned one for this kind or threw.
      const mediaPath = setSlideBackgroundImage(opened, slide, source!, op.tile === true);
      if (mediaPath === null) fail('op "setBackground": the image could not be landed.');
      // Backdrops lose their fill here instead of taking the new one, which lets the image behind
      // them show.
      repaintFullBleedBackdrops(ctx, slide, { type: 'none' } as DeckFill);
      return { op, after: { kind: 'image', mediaPath } };
    }
    case 'reset':
      resetSlideBackground(opened, slide);
      return { op, after: { kind: 'reset' } };
    // Only graphics gets this far, since the field check has refused unknown names. Leaving out
    // hidden counts as false.
    default: {
      const hidden = op.hidden === true;
      setSlideBgGraphicsHidden(opened, slide, hidden);
      return { op, after: { kind: 'graphics', hidden } };
    }
  }
});

/**
 * Anything but a literal true shows the slide, so an op without the field unhides it.
 */
const setHiddenOp = slideOp('setHidden', none, (op, _ctx, { slide }) => {
  const hidden = op.hidden === true;
  setSlideHidden(slide, hidden);
  return { op, after: hidden };
});

const setTransitionOp = slideOp(
  'setTransition',
  (op) => {
    // A missing kind gets a short message, while an unknown one gets the full list of names.
    if (typeof op.kind !== 'string') fail('op "setTransition" needs "kind".');
    if (!TRANSITION_KINDS.includes(op.kind as TransitionKind))
      throw needs(op, 'kind', TRANSITION_KINDS.join('/'));
    return op.kind as TransitionKind;
  },
  (op, _ctx, { slide }, kind) => {
    setSlideTransition(slide, kind);
    return { op, after: kind };
  },
);

/** A day of advance time is far past any show; larger values are refused rather than written. */
const MAX_ADVANCE_MS = 86_400_000;

const setAdvanceTimeOp = slideOp(
  'setAdvanceTime',
  (op) => {
    // Null has to be let through first, because the number test below would refuse it. A field
    // left out is not null and fails.
    if (op.ms === null) return null;
    if (!isFiniteNumber(op.ms)) fail('op "setAdvanceTime" needs "ms": milliseconds or null to clear.');
    // Both ends are allowed, and the range is tested before rounding: 1499.5 is written as 1500,
    // but -0.4 is refused and not rounded to 0.
    if ((op.ms as number) < 0 || (op.ms as number) > MAX_ADVANCE_MS)
      throw needs(op, 'ms', `whole milliseconds from 0 to ${MAX_ADVANCE_MS}, or null to clear`);
    return Math.round(op.ms as number);
  },
  (op, _ctx, { slide }, ms) => {
    setSlideAdvanceTime(slide, ms);
    return { op, after: op.ms };
  },
);

/**
 * Checks characters, not grammar: "M 0 0 L 0.5 0" passes, and so does an empty string. The letter
 * e is there for exponents such as 1e-3. Quotes, angle brackets and ampersands are excluded, so
 * the path holds nothing that XML would need escaped.
 */
const MOTION_PATH_RE = /^[MLCZmlcz0-9eE.,+\-\s]*$/;

const setAnimationsOp = slideOp(
  'setAnimations',
  (op) => {
    if (!Array.isArray(op.items)) fail('op "setAnimations" needs "items".');
    // The first bad item ends the check, and its position goes into the field name, for example
    // items[2].effect.
    (op.items as unknown[]).forEach((item, i) => {
      const at = `items[${i}]`;
      if (!isRecord(item))
        throw needs(op, at, 'an animation {sourceId, effect, trigger, durationMs, delayMs}');
      // The own-property test keeps inherited names such as "toString" from passing as an effect.
      if (typeof item.effect !== 'string' || !Object.hasOwn(PRESET, item.effect))
        throw needs(op, `${at}.effect`, `one of ${Object.keys(PRESET).join('/')}`);
      if (typeof item.trigger !== 'string' || !Object.hasOwn(NODE_TYPE, item.trigger))
        throw needs(op, `${at}.trigger`, Object.keys(NODE_TYPE).join('/'));
      if (!isFiniteNumber(item.durationMs) || !isFiniteNumber(item.delayMs))
        throw needs(op, at, 'finite "durationMs" and "delayMs"');
      if (
        item.motionPath !== undefined &&
        (typeof item.motionPath !== 'string' || !MOTION_PATH_RE.test(item.motionPath))
      )
        throw needs(op, `${at}.motionPath`, 'a path of M, L, C and Z commands');
      if (
        item.paragraph !== undefined &&
        !(Number.isInteger(item.paragraph) && (item.paragraph as number) >= 0)
      )
        throw needs(op, `${at}.paragraph`, 'a 0-based paragraph index');
    });
  },
  (op, _ctx, { slide }) => {
    const list: AnimationItem[] = [];
    for (const raw of op.items as Record<string, unknown>[]) {
      // The id is compared with the model's element ids, so a reference like e_2 does not match by
      // its shape number as an op target would.
      const el = slide.elements.find((e) => e.id === raw.sourceId);
      const spid = el ? elementSpid(el) : undefined;
      // An item whose element is gone or has no shape id is passed over without failing the op.
      // Three items with one unknown source give a count of 2, so comparing the count with the
      // number sent reveals it.
      if (spid === undefined) continue;
      const item: AnimationItem = {
        spid,
        effect: raw.effect as string,
        trigger: raw.trigger as AnimationTrigger,
        durationMs: Math.max(0, Math.round(raw.durationMs as number)),
        delayMs: Math.max(0, Math.round(raw.delayMs as number)),
      };
      // Optional fields are copied only when given, so an item without them has no such key at
      // all.
      if (typeof raw.motionPath === 'string') item.motionPath = raw.motionPath;
      if (typeof raw.paragraph === 'number') item.paragraph = raw.paragraph;
      list.push(item);
    }
    setSlideAnimations(slide, list);
    return { op, after: { count: list.length } };
  },
);

const setNotesOp = slideOp(
  'setNotes',
  (op) => {
    // Only the type is checked, so an empty string is valid notes text, unlike the text of a
    // comment.
    if (typeof op.text !== 'string') fail('op "setNotes" needs "text".');
    return op.text as string;
  },
  (op, ctx, { index }, text) => {
    if (!setSlideNotes(ctx.opened, index, text))
      fail(`op "setNotes": notes for slide ${index} could not be written.`);
    return { op, after: text };
  },
);

/**
 * Text and author must both be non-empty. The record carries the comment as addSlideComment
 * returned it, not the fields that were sent.
 */
const addCommentOp = slideOp(
  'addComment',
  (op) => {
    if (typeof op.text !== 'string' || op.text === '') fail('op "addComment" needs "text".');
    if (typeof op.author !== 'string' || op.author === '') fail('op "addComment" needs "author".');
    return { text: op.text as string, author: op.author as string };
  },
  (op, ctx, { index }, fields) => {
    const comment = addSlideComment(ctx.opened, index, fields);
    if (!comment) fail(`op "addComment": the comment could not be added to slide ${index}.`);
    return { op, after: comment };
  },
);

/**
 * A comment is identified by author id and number together. A pair that matches nothing passes
 * validation and fails on apply.
 */
const deleteCommentOp = slideOp(
  'deleteComment',
  (op) => {
    if (!isFiniteNumber(op.authorId) || !isFiniteNumber(op.idx))
      fail('op "deleteComment" needs "authorId" and "idx".');
    return { authorId: op.authorId as number, idx: op.idx as number };
  },
  (op, ctx, { index }, ref) => {
    if (!deleteSlideComment(ctx.opened, index, ref))
      fail(`op "deleteComment": no comment (author ${ref.authorId}, #${ref.idx}) on slide ${index}.`);
    return { op };
  },
);

/**
 * The definitions are private to this module, so this list is their only way out and a new op has
 * to be added here. For names the registry already holds, the order is free, since registering
 * keeps their place.
 */
export const SLIDE_OPS: readonly OpDefinition[] = [
  deleteSlideOp,
  duplicateSlideOp,
  addBlankSlideOp,
  addSlideWithLayoutOp,
  pasteSlideOp,
  moveSlideOp,
  setSlideLayoutOp,
  setBackgroundOp,
  setHiddenOp,
  setTransitionOp,
  setAdvanceTimeOp,
  setAnimationsOp,
  setNotesOp,
  addCommentOp,
  deleteCommentOp,
];
