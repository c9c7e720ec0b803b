// Model-level text edits: fonts on every run of an element, find and replace across the deck and
// paragraph formatting. They change the text model and flag the element; the save path writes it.
import type {
  Deck,
  DeckElement,
  DeckParagraph,
  DeckRun,
  DeckSlide,
  DirtyPPr,
  GroupElement,
  TableElement,
} from '../../read/deck-model.js';
import { splitSoftBreaks } from '../../read/text-body.js';
import {
  findGroupChild,
  patchGroupChildText,
  patchGroupChildXml,
  patchGroupDescendantText,
} from '../group-child-edits.js';
import { BULLET_HANG_EMU } from '../links-and-flags.js';
import { patchElementPPr } from './ppr-patch.js';
import { editTableCellText } from '../tables/table-operations.js';
import { rebuildTxBody } from './text-generation.js';

/**
 * An absent field leaves that property as it is, while false switches it off, so callers must not
 * fill in defaults. The size is in points.
 */
export interface ElementFontPatch {
  fontFamily?: string;
  fontSizePt?: number;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  color?: string;
}

/**
 * For `bullet`, 'none' and 'number' are special and any other string asks for a character bullet.
 * The character itself comes from `bulletChar`, or '•' without one, not from `bullet`.
 * `indentDelta` counts list levels, up or down.
 */
export interface ParagraphFormatPatch {
  align?: 'left' | 'center' | 'right' | 'justify';
  bullet?: string;
  bulletChar?: string;
  bulletHangEmu?: number;
  bulletSizePct?: number;
  bulletColor?: string;
  lineSpacingPct?: number;
  spaceBeforePt?: number;
  spaceAfterPt?: number;
  indentDelta?: number;
}

/**
 * Puts a backslash before each character with a meaning in a pattern, so "a+b" becomes "a\+b" and
 * matches only itself.
 */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function emptyRun(): DeckRun {
  return { text: '', bold: false, italic: false, underline: false };
}

/**
 * Changes the runs in place and flags nothing, so the caller has to mark the element or write the
 * XML itself.
 */
export function applyFontPatch(paragraphs: DeckParagraph[], patch: ElementFontPatch): void {
  for (const p of paragraphs) {
    // Formatting lives on runs, so a paragraph without one gets an empty run to hold it. Otherwise
    // the patch would be lost on empty paragraphs.
    if (p.runs.length === 0) p.runs.push(emptyRun());
    for (const r of p.runs) {
      if (patch.fontFamily !== undefined) {
        r.fontFamily = patch.fontFamily;
        // A face held for a single script would still differ from the new family. With these gone
        // the one family stands for the Latin, East Asian and complex script slots alike.
        delete r.latinFont;
        delete r.eaFont;
        delete r.csFont;
        delete r.fontImplicit;
      }
      if (patch.fontSizePt !== undefined) {
        r.fontSize = patch.fontSizePt;
        // The size is now the run's own, so the flag that called it implicit has to go with it.
        delete r.fontSizeImplicit;
      }
      if (patch.strike !== undefined) {
        if (patch.strike) r.strike = true;
        else {
          delete r.strike;
          delete r.strikeStyle;
        }
      }
      if (patch.bold !== undefined) r.bold = patch.bold;
      if (patch.italic !== undefined) r.italic = patch.italic;
      if (patch.underline !== undefined) {
        r.underline = patch.underline;
        // The line style goes only when underlining is switched off. Switching it on keeps a style
        // the run already had.
        if (!patch.underline) delete r.underlineStyle;
      }
      if (patch.color !== undefined) {
        r.color = patch.color;
        // An explicit colour replaces a theme or inherited one. This happens only when the patch
        // has a colour, so making text bold keeps its theme colour.
        delete r.colorFollowsTheme;
        delete r.colorInherited;
      }
    }
  }
}

/**
 * Gives undefined for a missing element, a type other than text or shape, and an empty body alike,
 * so callers need a single check to refuse.
 */
function textParagraphs(el: DeckElement | undefined): DeckParagraph[] | undefined {
  if (!el || (el.type !== 'text' && el.type !== 'shape')) return undefined;
  const ps = el.text?.paragraphs;
  return ps && ps.length > 0 ? ps : undefined;
}

/** Deepest nesting of groups searched; the reader already refuses XML nested anywhere near this. */
export const GROUP_SEARCH_MAX_DEPTH = 1_000;

/**
 * The text elements inside a group at any depth, in document order, each as its path from a
 * direct child of the group down to it. An explicit stack, so deep nesting cannot overflow.
 */
function groupTextPaths(group: GroupElement): DeckElement[][] {
  const out: DeckElement[][] = [];
  // Children go on the stack in reverse because the last one pushed is popped first. For A, a
  // group of B and C, then D, the result is A, B, C, D.
  const stack: DeckElement[][] = [...group.children].reverse().map((c) => [c]);
  for (let path = stack.pop(); path !== undefined; path = stack.pop()) {
    const el = path[path.length - 1];
    if (el.type === 'group') {
      // A group at this depth is skipped with all it holds, without an error, and the search goes
      // on with the rest of the stack.
      if (path.length >= GROUP_SEARCH_MAX_DEPTH) continue;
      for (let i = el.children.length - 1; i >= 0; i--) stack.push([...path, el.children[i]]);
    } else if (textParagraphs(el)) out.push(path);
  }
  return out;
}

/**
 * Runs `edit` on the paragraphs of every cell that is not merged and has some, row by row, and
 * writes back each cell it reports changed; true when any was written.
 */
function editTableCells(
  slide: DeckSlide,
  table: TableElement,
  edit: (paragraphs: DeckParagraph[]) => boolean,
): boolean {
  let written = false;
  table.rows.forEach((row, r) => {
    row.forEach((cell, c) => {
      const ps = cell.text?.paragraphs;
      // The edit changes the cell's paragraphs in place and says whether that mattered. A cell
      // reported unchanged is not written back, so its XML stays as it was.
      if (cell.merged || !ps || ps.length === 0 || !edit(ps)) return;
      if (editTableCellText(slide, table.id, r, c, ps)) written = true;
    });
  });
  return written;
}

export function setElementFont(slide: DeckSlide, elementId: string, patch: ElementFontPatch): boolean {
  const el = slide.elements.find((e) => e.id === elementId);
  if (el?.type === 'table')
    return editTableCells(slide, el, (ps) => {
      // Applying a font does not report whether a value really differed, so each cell visited
      // counts as changed.
      applyFontPatch(ps, patch);
      return true;
    });
  const ps = textParagraphs(el);
  if (!el || !ps) return false;
  applyFontPatch(ps, patch);
  // Only the flag is set here, and the XML follows on save. Tables take the other path above,
  // where each cell is written at once.
  el.dirty = true;
  return true;
}

export function setGroupChildFont(
  slide: DeckSlide,
  groupId: string,
  childId: string,
  patch: ElementFontPatch,
): boolean {
  const found = findGroupChild(slide, groupId, childId);
  const ps = textParagraphs(found?.child);
  if (!found || !ps) return false;
  applyFontPatch(ps, patch);
  // A group's child is written straight into the group's XML after the model has changed, and the
  // result is whether that write succeeded.
  return patchGroupChildText(slide, groupId, found.child);
}

/**
 * `slideIndex` is a position counted from 0. `elementId` is compared with the top-level elements
 * of a slide, so to search inside a group it must name the outermost group.
 */
export interface ReplaceOptions {
  matchCase?: boolean;
  firstOnly?: boolean;
  slideIndex?: number;
  elementId?: string;
}

/**
 * Walks slides, elements, paragraphs and runs in order and replaces within single runs. `count` is
 * the number of matches replaced and `changedSlides` lists each slide index once, in rising order.
 */
export function replaceAllInDeck(
  deck: Deck,
  find: string,
  replacement: string,
  options: ReplaceOptions = {},
): { count: number; changedSlides: number[] } {
  const changedSlides: number[] = [];
  // An empty search text would match between all characters, so it is answered before a pattern is
  // built.
  if (find === '') return { count: 0, changedSlides };
  // One pattern serves all runs. That works with the g flag because `replace` starts from the
  // beginning of the string each time.
  const re = new RegExp(escapeRegExp(find), options.matchCase ? 'g' : 'gi');
  // The replacements still allowed. It is shared by all the nested loops, so with `firstOnly` a
  // single hit ends the work for the whole deck.
  let budget = options.firstOnly ? 1 : Infinity;
  let count = 0;
  const replaceIn = (run: DeckRun): boolean => {
    // Runs that carry a field are passed over even where their shown text matches.
    if (run.field !== undefined || run.text === '' || budget <= 0) return false;
    let hit = false;
    // A function is used so that the replacement goes in as typed, since a plain string would have
    // its "$&" expanded to the match. Once the budget is spent, later matches in the same run are
    // put back as they were, so "x x" becomes "y x".
    run.text = run.text.replace(re, (m) => {
      if (budget <= 0) return m;
      budget--;
      count++;
      hit = true;
      return replacement;
    });
    return hit;
  };
  deck.slides.forEach((slide, index) => {
    if (budget <= 0) return;
    if (options.slideIndex !== undefined && options.slideIndex !== index) return;
    let slideHit = false;
    const replaceInParagraphs = (ps: DeckParagraph[]): boolean => {
      let hit = false;
      for (const p of ps) for (const r of p.runs) if (replaceIn(r)) hit = true;
      // Waits until the loops are done, so that nothing it does to the run lists can disturb the
      // walk over them.
      if (hit) splitSoftBreaks(ps);
      return hit;
    };
    for (const el of slide.elements) {
      if (budget <= 0) break;
      if (options.elementId !== undefined && el.id !== options.elementId) continue;
      if (el.type === 'table') {
        if (editTableCells(slide, el, replaceInParagraphs)) slideHit = true;
        continue;
      }
      if (el.type === 'group') {
        // The paths are collected before the first edit. Each one leads from a direct child of the
        // group to the text, which the write needs to find a deeply nested element.
        for (const path of groupTextPaths(el)) {
          const ps = textParagraphs(path[path.length - 1]);
          if (budget <= 0 || !ps || !replaceInParagraphs(ps)) continue;
          if (patchGroupDescendantText(slide, el.id, path)) slideHit = true;
        }
        continue;
      }
      const ps = textParagraphs(el);
      if (ps && replaceInParagraphs(ps)) {
        el.dirty = true;
        slideHit = true;
      }
    }
    if (slideHit) changedSlides.push(index);
  });
  return { count, changedSlides };
}

function mark(p: DeckParagraph, key: keyof DeckParagraph['pPrExplicit']): void {
  // Paragraphs made by an operation carry no record and write everything they hold.
  if (p.pPrExplicit) p.pPrExplicit[key] = true;
}

function visibleBullet(p: DeckParagraph): boolean {
  return p.bullet !== undefined && p.bullet.type !== 'none';
}

/**
 * Changes the paragraphs in place and returns which kinds of property were touched by at least one
 * of them. An empty record means nothing changed. The bullet comes first, because the bullet's
 * size and colour and the indent level build on what it sets.
 */
export function applyParagraphFormat(paragraphs: DeckParagraph[], patch: ParagraphFormatPatch): DirtyPPr {
  const dirty: DirtyPPr = {};
  const hangFrom = (p: DeckParagraph, hang: number): void => {
    // The text margin grows by one hang per level and the first line goes back by one hang, which
    // leaves room for the bullet. With a hang of 228600 at level 1 that is a margin of 457200 and
    // an indent of -228600.
    p.marL = hang * ((p.level ?? 0) + 1);
    p.indent = -hang;
    mark(p, 'marL');
    mark(p, 'indent');
    dirty.indents = true;
  };
  for (const p of paragraphs) {
    if (patch.bullet !== undefined) {
      if (patch.bullet === 'none') {
        p.bullet = { type: 'none' };
        p.marL = 0;
        p.indent = 0;
        mark(p, 'marL');
        mark(p, 'indent');
        dirty.indents = true;
      } else {
        // Switching between visible bullets keeps their colour, size and font. A 'none' bullet
        // passes nothing on.
        const old = visibleBullet(p) ? p.bullet : undefined;
        const next =
          patch.bullet === 'number'
            ? { type: 'number' as const, numType: 'arabicPeriod' }
            : { type: 'char' as const, char: patch.bulletChar ?? '•' };
        p.bullet = {
          ...next,
          ...(old?.color !== undefined ? { color: old.color } : {}),
          ...(old?.sizePct !== undefined ? { sizePct: old.sizePct } : {}),
          ...(old?.font !== undefined ? { font: old.font } : {}),
        };
        const hang = patch.bulletHangEmu ?? BULLET_HANG_EMU;
        // A negative indent means the paragraph hangs already, and its measures are kept unless
        // the patch names a hang. So 685800 and -342900 survive a change from a dash to numbers.
        if (patch.bulletHangEmu !== undefined || !(p.indent !== undefined && p.indent < 0)) hangFrom(p, hang);
      }
      mark(p, 'bullet');
      dirty.bullet = true;
    } else if (patch.bulletHangEmu !== undefined && (visibleBullet(p) || (p.indent ?? 0) < 0)) {
      // A hang without a choice of bullet only adjusts paragraphs that show a bullet or hang
      // already, so plain text in the selection does not become indented.
      hangFrom(p, patch.bulletHangEmu);
    }
    // Checked after the bullet was set, so one patch can add a bullet and colour it. Paragraphs
    // without a visible bullet are skipped and do not mark the record.
    if (
      (patch.bulletSizePct !== undefined || patch.bulletColor !== undefined) &&
      p.bullet &&
      visibleBullet(p)
    ) {
      if (patch.bulletSizePct !== undefined) p.bullet.sizePct = patch.bulletSizePct;
      if (patch.bulletColor !== undefined) p.bullet.color = patch.bulletColor;
      mark(p, 'bullet');
      dirty.bullet = true;
    }
    if (patch.lineSpacingPct !== undefined) {
      p.lineHeight = patch.lineSpacingPct;
      // Spacing is held either as a percentage or as an exact height, so the other form is
      // removed. The space before and after below work the same way.
      delete p.lineExact;
      mark(p, 'lnSpc');
      dirty.lnSpc = true;
    }
    if (patch.spaceBeforePt !== undefined) {
      p.spaceBefore = patch.spaceBeforePt;
      delete p.spaceBeforePct;
      mark(p, 'spcBef');
      dirty.spcBef = true;
    }
    if (patch.spaceAfterPt !== undefined) {
      p.spaceAfter = patch.spaceAfterPt;
      delete p.spaceAfterPct;
      mark(p, 'spcAft');
      dirty.spcAft = true;
    }
    if (patch.align !== undefined) {
      p.align = patch.align;
      mark(p, 'align');
      dirty.align = true;
    }
    if (patch.indentDelta !== undefined && patch.indentDelta !== 0) {
      const level = p.level ?? 0;
      // Levels run from 0 to 8, so level 7 moved by 3 ends at 8 and level 0 moved by -1 stays
      // where it is.
      const next = Math.min(8, Math.max(0, level + patch.indentDelta));
      if (next !== level) {
        // Level 0 is held as an absent field, not as a zero.
        if (next === 0) delete p.level;
        else p.level = next;
        dirty.level = true;
        // An explicit margin has to follow the level, or the text would stay in place. With an
        // indent of -342900, going from level 0 to 1 gives 342900 times 2, so 685800. A bullet set
        // by the same patch has just marked its margin and is moved too.
        if (p.pPrExplicit?.marL && p.indent !== undefined && p.indent < 0) {
          p.marL = -p.indent * (next + 1);
          dirty.indents = true;
        }
      }
    }
  }
  return dirty;
}

/**
 * A list of indices only says where a change applies, so on its own it is not a change.
 */
function isEmptyDirty(d: DirtyPPr): boolean {
  return Object.keys(d).every((k) => k === 'paraIndices');
}

/**
 * Joins a new record with the one the element already carries, so that several edits before a save
 * all get written. The touched kinds add up and the paragraph indices are united.
 */
export function mergePPrDirty(element: DeckElement, record: DirtyPPr): void {
  if (isEmptyDirty(record)) return;
  const old = element.dirtyPPr;
  const merged: DirtyPPr = { ...old, ...record };
  // The spread would let the newer list win, so it is removed and built again below. It stays
  // absent when either record covers all paragraphs, because a list would then leave some out.
  delete merged.paraIndices;
  if (!old) {
    if (record.paraIndices) merged.paraIndices = [...record.paraIndices];
  } else if (old.paraIndices && record.paraIndices) {
    // The set drops repeats and keeps the older indices first, so [2] followed by [0] gives [2,
    // 0].
    merged.paraIndices = [...new Set([...old.paraIndices, ...record.paraIndices])];
  }
  element.dirtyPPr = merged;
}

export function setElementParagraphFormat(
  slide: DeckSlide,
  elementId: string,
  patch: ParagraphFormatPatch,
  indices?: number[],
): boolean {
  const el = slide.elements.find((e) => e.id === elementId);
  if (el?.type === 'table')
    return editTableCells(slide, el, (cellPs) => !isEmptyDirty(applyParagraphFormat(cellPs, patch)));
  const ps = textParagraphs(el);
  if (!el || !ps) return false;
  const record = formatTarget(ps, patch, indices);
  if (!record) return false;
  mergePPrDirty(el, record);
  return el.dirtyPPr !== undefined;
}

/** The patch applied to the paragraphs at `indices` (those that exist) or to all; none to format gives undefined. */
function formatTarget(
  ps: DeckParagraph[],
  patch: ParagraphFormatPatch,
  indices: number[] | undefined,
): DirtyPPr | undefined {
  // Without a list all paragraphs are meant, while a list with no valid index means none. For
  // three paragraphs, [9] leaves nothing to format and the caller reports false.
  const target = indices ? indices.filter((i) => Number.isInteger(i) && i >= 0 && i < ps.length) : undefined;
  const paragraphs = target ? target.map((i) => ps[i]) : ps;
  if (paragraphs.length === 0) return undefined;
  const record = applyParagraphFormat(paragraphs, patch);
  if (indices && !isEmptyDirty(record)) record.paraIndices = [...indices];
  return record;
}

export function setGroupChildParagraphFormat(
  slide: DeckSlide,
  groupId: string,
  childId: string,
  patch: ParagraphFormatPatch,
  indices?: number[],
): boolean {
  const found = findGroupChild(slide, groupId, childId);
  const ps = textParagraphs(found?.child);
  if (!found || !ps) return false;
  const record = formatTarget(ps, patch, indices);
  // No record is kept on the element here, so an empty one ends the call before any XML is
  // touched.
  if (!record || isEmptyDirty(record)) return false;
  const { grp, child } = found;
  // The paragraph properties are patched in the existing XML first, which disturbs the least. The
  // whole text body is rebuilt only when that patch gives no result.
  const done = patchGroupChildXml(
    grp,
    child,
    (xml) => patchElementPPr(child, xml, record) ?? rebuildTxBody(child, xml),
  );
  if (!done) return false;
  // Set only after the group's XML was really changed, so a failed edit does not mark the slide.
  slide.structureDirty = true;
  return true;
}
