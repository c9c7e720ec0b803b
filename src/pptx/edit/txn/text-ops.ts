// The text ops: `setText` merges what the text editor returns into the element's runs, keeping
// every attribute the editor did not touch; `setFont` and `setParagraphFormat` apply one patch to
// every run or paragraph.
import type { DeckElement, DeckParagraph, DeckRun, DeckSlide } from '../../read/deck-model.js';
import { withSoftBreakRuns } from '../../read/text-body.js';
import { findGroupChild, patchGroupChildText } from '../group-child-edits.js';
import { GuidedError, shownRef } from '../guided-error.js';
import { encodeRunLink } from '../links-and-flags.js';
import type { LinkTarget } from '../links-and-flags.js';
import { REFUSED_ADDRESS, ensureRunLinkRels, isWritableLinkUrl } from '../links.js';
import { resolveElement, resolveGroup, resolveGroupChildId, resolveSlide } from '../op-targets.js';
import { cleanupSupersededSlideResources } from '../owned-parts.js';
import { patchSlideXml } from '../save-package.js';
import { materializeSlide } from '../slides/slide-materialize.js';
import { hex6 } from '../text/text-generation.js';
import {
  mergePPrDirty,
  setElementFont,
  setElementParagraphFormat,
  setGroupChildFont,
  setGroupChildParagraphFormat,
} from '../text/text-operations.js';
import type { ElementFontPatch, ParagraphFormatPatch } from '../text/text-operations.js';
import { colorField, isColor, isFiniteNumber, isRecord, needs } from './field-checks.js';
import type { OpDefinition, OpRecord, TxnContext, TxnOp } from './registry.js';

type Align = NonNullable<DeckParagraph['align']>;

/**
 * One run as the editor sends it. For the formatting fields, undefined or null means that the
 * source run's value stays, while false and 0 are real values. `link` differs: leaving the key out
 * keeps the old link, while a present key holding null or undefined removes it.
 */
export interface EditRun {
  text: string;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  fontSize?: number;
  fontFamily?: string;
  color?: string;
  baseline?: number;
  link?: LinkTarget | null;
  /**
   * Zero-based index of the old run whose formatting this run starts from; when absent,
   * `applyEditParagraphs` picks one by position.
   */
  srcRun?: number;
  /** The source paragraph `srcRun` counts in, when not the paragraph's own (a joined paragraph). */
  srcPara?: number;
}

/**
 * A paragraph takes two routes into the body: `applyEditParagraphs` merges its runs, alignment and
 * level, and `collectParagraphFormatPatches` turns its bullet and spacing fields into patches that
 * are applied afterwards.
 */
export interface EditParagraph {
  runs: EditRun[];
  align?: Align;
  level?: number;
  srcPara?: number;
  bullet?: 'none' | 'char' | 'number';
  bulletChar?: string;
  lineSpacingPct?: number;
  spaceBeforePt?: number;
  spaceAfterPt?: number;
}

/** Chinese font names and the Latin names under which they count as the same font. */
export const FONT_ALIAS: Readonly<Record<string, string>> = {
  微软雅黑: 'microsoft yahei',
  苹方: 'pingfang sc',
  宋体: 'simsun',
  黑体: 'simhei',
  楷体: 'kaiti',
  仿宋: 'fangsong',
  等线: 'dengxian',
};

export { hex6 };

/**
 * Gives the key under which two font names count as equal: "微软雅黑" and "Microsoft YaHei" both yield
 * "microsoft yahei". The own-property test keeps a font name such as "constructor" from matching
 * something inherited from Object.prototype.
 */
export function fontKey(name: string | undefined): string | undefined {
  if (name === undefined || name === '') return undefined;
  return Object.hasOwn(FONT_ALIAS, name) ? FONT_ALIAS[name] : name.toLowerCase();
}

/**
 * Joins runs without a separator and paragraphs with a newline; the setText records use it for
 * their `before` text.
 */
export function plainText(paragraphs: readonly DeckParagraph[]): string {
  return paragraphs.map((p) => p.runs.map((r) => r.text).join('')).join('\n');
}

/**
 * Tests for null and undefined only, so `bold: false`, `baseline: 0` and an empty string still
 * count as values to apply.
 */
const present = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

function sourceParagraph(
  old: readonly DeckParagraph[],
  edited: EditParagraph,
  i: number,
): DeckParagraph | undefined {
  // An explicit `srcPara` that is out of range yields undefined, which makes the paragraph a new
  // one; it does not fall back to the paragraph at the same position.
  return edited.srcPara !== undefined ? old[edited.srcPara] : old[i];
}

/**
 * Must be called while `old` is still the body's previous content. A missing old level counts as
 * 0, so sending level 0 for such a paragraph is no change, while sending 1 is.
 */
export function levelsChanged(old: readonly DeckParagraph[], edited: readonly EditParagraph[]): boolean {
  return edited.some((p, i) => p.level !== undefined && p.level !== (sourceParagraph(old, p, i)?.level ?? 0));
}

/**
 * Reduces a baseline to raised, lowered or normal (1, -1 or 0), with a missing one counting as
 * normal.
 */
const sign = (v: number | undefined): number => Math.sign(v ?? 0);

/**
 * Whether `text` is what the field run shows: its cached text, or on a slide the slide's number
 * for a slide-number field (the renderer and other readers draw that, not the cache).
 */
function fieldShows(run: DeckRun, text: string, slideNo: number | undefined): boolean {
  if (text === run.text) return true;
  // With `slideNo` 3 and a cached text of "1", an edited text of either "1" or "3" keeps the
  // field.
  return run.field === 'slidenum' && slideNo !== undefined && text === String(slideNo);
}

/**
 * Overlays the edit on a deep copy of the old run, so one old run can serve several edited runs
 * without them sharing state. The change tests below compare with `oldRun`, not `run`, because
 * `run` has already received the new values by then.
 */
function mergeRun(oldRun: DeckRun | undefined, e: EditRun, slideNo: number | undefined): DeckRun {
  const run: DeckRun = oldRun
    ? structuredClone(oldRun)
    : { text: '', bold: false, italic: false, underline: false };
  // A field keeps showing what it computes, so text typed over it is kept as a plain run.
  if (run.field !== undefined && !fieldShows(run, e.text, slideNo)) delete run.field;
  run.text = e.text;
  if (present(e.bold)) run.bold = e.bold;
  if (present(e.italic)) run.italic = e.italic;
  if (present(e.underline)) run.underline = e.underline;
  if (present(e.strike)) {
    // A run without strikethrough has no `strike` key at all, rather than a false one.
    if (e.strike) run.strike = true;
    else delete run.strike;
  }
  if (present(e.fontSize)) run.fontSize = e.fontSize;
  if (present(e.fontFamily)) run.fontFamily = e.fontFamily;
  if (present(e.color)) run.color = e.color;

  // Only a change of direction replaces the baseline. If the old value is 30 and the editor sends
  // 25, both are positive and 30 stays; sending -25 replaces it, and 0 removes it.
  if (present(e.baseline) && sign(e.baseline) !== sign(oldRun?.baseline)) {
    if (e.baseline === 0) delete run.baseline;
    else run.baseline = e.baseline;
  }
  if (!run.strike) delete run.strikeStyle;
  // The editor may send back the colour it was given. The theme and inheritance marks are dropped
  // only when the colour really differs under `hex6`, so an untouched run goes on following its
  // theme.
  if (present(e.color) && hex6(e.color) !== hex6(oldRun?.color ?? '')) {
    delete run.colorFollowsTheme;
    delete run.colorInherited;
  }
  // The per-script fonts and the implicit mark survive when both names have the same `fontKey`,
  // for example when "宋体" comes back as "SimSun". A different font drops them, so they can't
  // contradict the new family.
  if (present(e.fontFamily) && fontKey(e.fontFamily) !== fontKey(oldRun?.fontFamily)) {
    delete run.latinFont;
    delete run.eaFont;
    delete run.fontImplicit;
  }
  if (run.underline === false) delete run.underlineStyle;
  // Sending the underline value the run already had leaves it implicit; only a real change makes
  // it the run's own.
  if (present(e.underline) && e.underline !== oldRun?.underline) delete run.underlineImplicit;
  // Has to follow the underline step: `mergeLink` reads `underlineImplicit` to decide whether the
  // underline goes away with the link, and an underline the editor just changed must no longer
  // carry that mark.
  if ('link' in e) mergeLink(run, e.link);
  if (present(e.fontSize) && e.fontSize !== oldRun?.fontSize) delete run.fontSizeImplicit;
  return run;
}

function mergeLink(run: DeckRun, link: LinkTarget | null | undefined): void {
  const next = link ? encodeRunLink(link) : '';
  const old = run.hyperlink ?? '';
  // An unchanged target returns early, which keeps the existing relationship id, action and
  // tooltip.
  if (next === old) return;
  // These three belong to the old target, so they go whether the link is replaced or removed.
  delete run.hyperlinkRId;
  delete run.hyperlinkAction;
  delete run.hyperlinkTooltip;
  if (next !== '') {
    run.hyperlink = next;
    return;
  }
  delete run.hyperlink;
  // An implicit underline leaves with the link, while one set on the run itself stays.
  if (run.underlineImplicit) {
    run.underline = false;
    delete run.underlineImplicit;
    delete run.underlineStyle;
  }
}

/** `slideNo` (1-based) is the number a slide-number field shows; absent on a master or layout. */
export function applyEditParagraphs(
  old: readonly DeckParagraph[],
  edited: readonly EditParagraph[],
  slideNo?: number,
): DeckParagraph[] {
  // The result has exactly one paragraph per edited one, in the editor's order; old paragraphs
  // that no entry refers to disappear. Each entry gets its own clone, so a split paragraph may
  // name the same `srcPara` twice.
  return edited.map((e, i) => {
    const src = sourceParagraph(old, e, i);
    const p: DeckParagraph = src ? structuredClone(src) : { runs: [], pPrExplicit: {} };
    p.runs = withSoftBreakRuns(
      e.runs.map((r, j) => {
        // For a joined paragraph: with `srcPara` 0 on the paragraph and `srcPara` 1, `srcRun` 0 on
        // a run, the paragraph properties come from old paragraph 0 and the run's formatting from
        // the first run of old paragraph 1.
        const from = r.srcPara !== undefined ? old[r.srcPara] : src;
        // A given `srcRun` that finds nothing leads to a plain unformatted run. Without `srcRun`,
        // the run at the same position is used, then the paragraph's first run: a third run typed
        // into a two-run paragraph looks like the first.
        const oldRun = r.srcRun !== undefined ? from?.runs[r.srcRun] : (src?.runs[j] ?? src?.runs[0]);
        return mergeRun(oldRun, r, slideNo);
      }),
    );
    // Resending the alignment the source already has does not mark it explicit, so an inherited
    // alignment stays inherited.
    if (present(e.align)) {
      // A paragraph past the old ones has no alignment of its own to keep, so the one sent is written.
      if (!src || e.align !== src.align) p.pPrExplicit = { ...p.pPrExplicit, align: true };
      p.align = e.align;
    }
    // Level 0 is stored as a missing `level`, matching how a missing one is read.
    if (present(e.level) && e.level !== (src?.level ?? 0)) {
      if (e.level === 0) delete p.level;
      else p.level = e.level;
      // With a hanging indent and an explicit left margin, the margin must move with the level, or
      // the text would stay where it was. It becomes the hang times level + 1: an indent of -200
      // at level 2 gives a margin of 600.
      if (src?.pPrExplicit.marL && src.indent !== undefined && src.indent < 0)
        p.marL = -src.indent * (e.level + 1);
    }
    return p;
  });
}

/**
 * Each `index` is a position in `edited`, which is also the position in the merged body because
 * the merge keeps one paragraph per entry. Paragraphs without bullet or spacing fields produce no
 * patch.
 */
export function collectParagraphFormatPatches(
  edited: readonly EditParagraph[],
): { index: number; patch: ParagraphFormatPatch }[] {
  const out: { index: number; patch: ParagraphFormatPatch }[] = [];
  edited.forEach((e, index) => {
    const patch: ParagraphFormatPatch = {};
    if (present(e.bullet)) {
      patch.bullet = e.bullet;
      // A bullet character is passed on only together with bullet kind "char"; with "number" or
      // "none" it is dropped.
      if (e.bullet === 'char' && present(e.bulletChar)) patch.bulletChar = e.bulletChar;
    }
    if (present(e.lineSpacingPct)) patch.lineSpacingPct = e.lineSpacingPct;
    if (present(e.spaceBeforePt)) patch.spaceBeforePt = e.spaceBeforePt;
    if (present(e.spaceAfterPt)) patch.spaceAfterPt = e.spaceAfterPt;
    if (Object.keys(patch).length > 0) out.push({ index, patch });
  });
  return out;
}

// Field checks. Texts and font names stay free (the XML writers escape them); colours, numbers,
// alignments and links must have the forms the writers expect.

const ALIGNS: readonly string[] = ['left', 'center', 'right', 'justify'];
const BULLETS: readonly string[] = ['none', 'char', 'number'];

/**
 * Accepts null as well as undefined, in line with `present`, which skips both.
 */
const optional = (v: unknown, ok: (v: unknown) => boolean): boolean => v === undefined || v === null || ok(v);
const isBool = (v: unknown): boolean => typeof v === 'boolean';
const isIndex = (v: unknown): boolean => Number.isInteger(v) && (v as number) >= 0;
/**
 * Zero is refused and 4000 is still accepted.
 */
const isPositive = (v: unknown): boolean => isFiniteNumber(v) && v > 0 && v <= 4000;

/**
 * Checks the form only. Whether a URL may be written is decided in `checkParagraphs`, which can
 * name the run concerned.
 */
function isLink(v: unknown): boolean {
  if (!isRecord(v)) return false;
  if (v.kind === 'url') return typeof v.url === 'string' && v.url !== '';
  return v.kind === 'slide' && isIndex(v.slideIndex);
}

function isEditRun(v: unknown): boolean {
  return (
    isRecord(v) &&
    typeof v.text === 'string' &&
    ['bold', 'italic', 'underline', 'strike'].every((k) => optional(v[k], isBool)) &&
    optional(v.fontSize, isPositive) &&
    optional(v.fontFamily, (f) => typeof f === 'string') &&
    optional(v.color, isColor) &&
    optional(v.baseline, isFiniteNumber) &&
    optional(v.link, isLink) &&
    optional(v.srcRun, isIndex) &&
    optional(v.srcPara, isIndex)
  );
}

function isEditParagraph(v: unknown): boolean {
  // An empty `runs` array passes, so a blank paragraph is valid. Levels run from 0 to 8, the nine
  // list levels of DrawingML.
  return (
    isRecord(v) &&
    Array.isArray(v.runs) &&
    v.runs.every(isEditRun) &&
    optional(v.align, (a) => ALIGNS.includes(a as string)) &&
    optional(v.level, (l) => Number.isInteger(l) && (l as number) >= 0 && (l as number) <= 8) &&
    optional(v.srcPara, isIndex) &&
    optional(v.bullet, (b) => BULLETS.includes(b as string)) &&
    optional(v.bulletChar, (c) => typeof c === 'string') &&
    ['lineSpacingPct', 'spaceBeforePt', 'spaceAfterPt'].every((k) => optional(v[k], isFiniteNumber))
  );
}

function checkFontPatch(op: TxnOp, font: Record<string, unknown>): void {
  // The size field here is `fontSizePt`, unlike `fontSize` on an edited run. The colour is checked
  // separately under its own field name, `font.color`.
  const bad =
    !['bold', 'italic', 'underline', 'strike'].every((k) => optional(font[k], isBool)) ||
    !optional(font.fontSizePt, isPositive) ||
    !optional(font.fontFamily, (f) => typeof f === 'string');
  if (bad) throw needs(op, 'font', 'an ElementFontPatch object');
  colorField(op, font, 'color', 'font.color');
}

function checkFormatPatch(op: TxnOp, format: Record<string, unknown>): void {
  const bad =
    !optional(format.align, (a) => ALIGNS.includes(a as string)) ||
    !optional(format.bullet, (b) => BULLETS.includes(b as string)) ||
    !optional(format.bulletChar, (c) => typeof c === 'string') ||
    ![
      'bulletHangEmu',
      'bulletSizePct',
      'lineSpacingPct',
      'spaceBeforePt',
      'spaceAfterPt',
      'indentDelta',
    ].every((k) => optional(format[k], isFiniteNumber));
  if (bad) throw needs(op, 'format', 'a ParagraphFormatPatch object');
  colorField(op, format, 'bulletColor', 'format.bulletColor');
}

// Targets: a group child (slides only) or a top-level element.

function validateTarget(op: TxnOp, ctx: TxnContext, opts: Parameters<typeof resolveElement>[2]): void {
  // For a group op this resolves the slide and the group; the child itself is looked up by
  // `childTarget` during apply. `opts` affects top-level targets only.
  if (op.group !== undefined) {
    const { index, slide } = resolveSlide(ctx, op);
    resolveGroup(op, index, slide.elements);
  } else resolveElement(ctx, op, opts);
}

interface ChildTarget {
  index: number;
  slide: DeckSlide;
  groupId: string;
  childId: string;
}

function childTarget(op: TxnOp, ctx: TxnContext): ChildTarget {
  const { index, slide } = resolveSlide(ctx, op);
  const groupId = resolveGroup(op, index, slide.elements);
  const childId = resolveGroupChildId(slide, groupId, typeof op.target?.el === 'string' ? op.target.el : '');
  return { index, slide, groupId, childId };
}

// setText

function checkParagraphs(op: TxnOp): EditParagraph[] {
  // Called from both validate and apply, since apply needs the typed array as well. The form check
  // comes first because the link loop relies on `runs` being an array of well-formed runs.
  const v = op.paragraphs;
  if (!Array.isArray(v) || !v.every(isEditParagraph)) throw needs(op, 'paragraphs', 'an EditParagraph array');
  const edited = v as EditParagraph[];
  edited.forEach((p, i) =>
    p.runs.forEach((r, j) => {
      if (r.link?.kind === 'url' && !isWritableLinkUrl(r.link.url))
        throw new GuidedError(
          `op "setText": run ${j} of paragraph ${i} does not accept links: ${REFUSED_ADDRESS}.`,
        );
    }),
  );
  return edited;
}

function applyFormatPatches(
  edited: readonly EditParagraph[],
  format: (patch: ParagraphFormatPatch, index: number) => void,
): void {
  // The indexes refer to the new paragraphs, so the merged body must already be in place when this
  // runs.
  for (const { index, patch } of collectParagraphFormatPatches(edited)) format(patch, index);
}

const hadRunLink = (paragraphs: readonly DeckParagraph[]): boolean =>
  paragraphs.some((p) => p.runs.some((r) => r.hyperlinkRId !== undefined));

/**
 * Merges the edit into a top-level element of a slide, master or layout. A negative `index` means
 * the target is not a slide, so link relationships, resource cleanup and slide materialization are
 * skipped. The XML snapshot, old text and level comparison must all be taken before
 * `body.paragraphs` is replaced, since the model is changed in place.
 */
function setTextTopLevel(op: TxnOp, ctx: TxnContext, edited: EditParagraph[]): OpRecord {
  const { index, slide, el } = resolveElement(ctx, op, { allowPart: true, types: ['text', 'shape'] });
  const body = (el as DeckElement & { text?: { paragraphs: DeckParagraph[] } }).text;
  if (!body) throw new GuidedError(`op "setText": element "${el.id}" has no editable text body.`);
  // Only run links refer to relationships, so only a body that had one can leave one unused.
  const beforeXml = hadRunLink(body.paragraphs) ? patchSlideXml(slide) : undefined;
  const before = plainText(body.paragraphs);
  const levelDirty = levelsChanged(body.paragraphs, edited);
  // The index is zero-based and the displayed slide number one-based, so the first slide passes 1.
  body.paragraphs = applyEditParagraphs(body.paragraphs, edited, index >= 0 ? index + 1 : undefined);
  if (index >= 0) ensureRunLinkRels(ctx.opened, index, body.paragraphs);
  el.dirty = true;
  applyFormatPatches(edited, (patch, i) => setElementParagraphFormat(slide, el.id, patch, [i]));
  // Runs after the format patches, so the second XML reflects the finished edit when the two
  // states are compared.
  if (index >= 0 && beforeXml !== undefined)
    cleanupSupersededSlideResources(ctx.opened, slide, beforeXml, patchSlideXml(slide));
  // A level change marks level and indents as dirty on the element before the slide is
  // materialized.
  if (levelDirty && index >= 0) {
    mergePPrDirty(el, { level: true, indents: true });
    materializeSlide(ctx.opened, index);
  }
  return { op, before, after: { levelDirty } };
}

/**
 * The group counterpart of `setTextTopLevel`. Groups are addressed on slides only, so the slide
 * number is known and no check for a negative index is needed.
 */
function setTextChild(op: TxnOp, ctx: TxnContext, edited: EditParagraph[]): OpRecord {
  const { index, slide, groupId, childId } = childTarget(op, ctx);
  const found = findGroupChild(slide, groupId, childId);
  if (!found || (found.child.type !== 'text' && found.child.type !== 'shape'))
    throw new GuidedError(`op "setText": no text child "${shownRef(childId)}" in group "${groupId}".`);
  const child = found.child;
  if (!child.text)
    throw new GuidedError(`op "setText": group child "${shownRef(childId)}" has no editable text body.`);
  // Taken before the child changes, and only if a run had a link relationship that the edit could
  // leave unused.
  const beforeXml = hadRunLink(child.text.paragraphs) ? patchSlideXml(slide) : undefined;
  const before = plainText(child.text.paragraphs);
  child.text.paragraphs = applyEditParagraphs(child.text.paragraphs, edited, index + 1);
  ensureRunLinkRels(ctx.opened, index, child.text.paragraphs);
  // Writes the merged text into the group's XML before the format patches below address its
  // paragraphs; a false result stops the op with an error.
  if (!patchGroupChildText(slide, groupId, child))
    throw new GuidedError(
      `op "setText": the child slice for "${shownRef(childId)}" could not be located inside group "${groupId}".`,
    );
  applyFormatPatches(edited, (patch, i) => setGroupChildParagraphFormat(slide, groupId, childId, patch, [i]));
  if (beforeXml !== undefined)
    cleanupSupersededSlideResources(ctx.opened, slide, beforeXml, patchSlideXml(slide));
  return { op, before, after: { levelDirty: false } };
}

const setText: OpDefinition = {
  name: 'setText',
  validate(op, ctx) {
    // The returned array is not needed here; the call serves to throw on bad input before the
    // target is resolved.
    checkParagraphs(op);
    validateTarget(op, ctx, { allowPart: true, types: ['text', 'shape'] });
  },
  apply(op, ctx) {
    const edited = checkParagraphs(op);
    return op.group !== undefined ? setTextChild(op, ctx, edited) : setTextTopLevel(op, ctx, edited);
  },
};

// setFont and setParagraphFormat

function recordField(op: TxnOp, field: string, what: string): Record<string, unknown> {
  // Narrows an op field to a record or throws the op's own error, so the patch checks can read
  // keys freely.
  const v = op[field];
  if (!isRecord(v)) throw needs(op, field, what);
  return v;
}

const setFont: OpDefinition = {
  name: 'setFont',
  validate(op, ctx) {
    checkFontPatch(op, recordField(op, 'font', 'an ElementFontPatch object'));
    validateTarget(op, ctx, {});
  },
  apply(op, ctx) {
    const patch = recordField(op, 'font', 'an ElementFontPatch object') as ElementFontPatch;
    checkFontPatch(op, patch as Record<string, unknown>);
    let id: string;
    let done: boolean;
    if (op.group !== undefined) {
      const t = childTarget(op, ctx);
      id = t.childId;
      // The setter gets a shallow copy, so keys it sets or removes do not show up in the `patch`
      // that is returned as `after`.
      done = setGroupChildFont(t.slide, t.groupId, t.childId, { ...patch });
    } else {
      const { slide, el } = resolveElement(ctx, op);
      id = el.id;
      done = setElementFont(slide, el.id, { ...patch });
    }
    // A false result from either setter becomes an error, so the op can't report success for an
    // element without text.
    if (!done) throw new GuidedError(`op "setFont": element "${id}" has no editable text to format.`);
    return { op, after: patch };
  },
};

const setParagraphFormat: OpDefinition = {
  name: 'setParagraphFormat',
  validate(op, ctx) {
    checkFormatPatch(op, recordField(op, 'format', 'a ParagraphFormatPatch object'));
    validateTarget(op, ctx, {});
  },
  apply(op, ctx) {
    const patch = recordField(op, 'format', 'a ParagraphFormatPatch object') as ParagraphFormatPatch;
    checkFormatPatch(op, patch as Record<string, unknown>);
    let id: string;
    let done: boolean;
    if (op.group !== undefined) {
      const t = childTarget(op, ctx);
      id = t.childId;
      done = setGroupChildParagraphFormat(t.slide, t.groupId, t.childId, { ...patch });
    } else {
      const { slide, el } = resolveElement(ctx, op);
      id = el.id;
      // No index list is passed here, so the whole element is formatted; setText passes `[i]` to
      // the same function to reach a single paragraph.
      done = setElementParagraphFormat(slide, el.id, { ...patch });
    }
    if (!done) throw new GuidedError(`op "setParagraphFormat": element "${id}" has no paragraphs to format.`);
    return { op, after: patch };
  },
};

export const TEXT_OPS: readonly OpDefinition[] = [setText, setFont, setParagraphFormat];
