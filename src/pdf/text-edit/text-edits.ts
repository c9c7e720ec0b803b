// The text edit jobs: applying edits to a file's bytes, validating planned edits without writing,
// reading the text a box holds, and checking after a save that every new text can be found on its page.
import type { EditSkip, PdfRect, RgbColor, TextEdit, TextEditCheck } from '../../contracts/pdf-channels.js';
import {
  chainPdfium,
  groupByPage,
  loadPdfium,
  saveDoc,
  withDocument,
  withEngineBuffer,
  withReadOnlyDocument,
  type PdfiumEngine,
} from '../engine/pdfium-engine.js';
import { fillColorOf, matchCharColors } from './char-styles.js';
import { relabelOpenTypeFontFiles } from './font-program.js';
import { canReuseFont, rebuildRun, setObjectText } from './run-rebuild.js';
import { beyondEnginePlane } from './edit-fonts.js';
import { NO_FONT_REASON } from './font-program.js';
import { scriptRefusal } from './text-direction.js';
import { isSpace, norm } from './text-folding.js';
import {
  collectTextObjects,
  joinRows,
  matchBounds,
  matchEdit,
  readingOrder,
  type PageTextObject,
} from './text-match.js';

/**
 * One problem found by `verifyTextEdits`. `pageIndex` counts from zero, and each text adds at most
 * one entry, so an empty list means every text passed.
 */
export interface VerifyFailure {
  pageIndex: number;
  reason: string;
}

export const PAGE_MISSING = 'page does not exist';
const OVERLAPS = 'overlaps another pending text edit';
const NOT_MOVABLE = 'the text block cannot be moved as one unit';

export function errMsg(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * An empty string counts as blank too, because `every` holds on an empty list. An edit whose text
 * ends up empty or all spaces therefore deletes its objects instead of drawing.
 */
const blank = (text: string): boolean => [...text].every(isSpace);

/** Why no font the edit could choose draws the text, known without looking at fonts; or null. */
function drawRefusal(text: string): string | null {
  // The script check comes first, so its reason wins when both would refuse the text.
  return scriptRefusal(text) ?? (beyondEnginePlane(text) ? NO_FONT_REASON : null);
}

/** Loads the page and its text page for `body`, closing both on every path; null when it does not load. */
export async function withTextPage<T>(
  engine: PdfiumEngine,
  doc: number,
  index: number,
  body: (page: number, textPage: number) => Promise<T> | T,
): Promise<{ value: T } | null> {
  // The result is wrapped in an object so that a body returning 0, '' or nothing still differs
  // from a page that did not load. `applyInner` relies on this: a page with no applied edit gives
  // `{ value: 0 }`, which is truthy. The text page may be 0, so a body that needs it has to test
  // it.
  const page = engine.FPDF_LoadPage(doc, index);
  if (!page) return null;
  const textPage = engine.FPDFText_LoadPage(page);
  try {
    // The `await` keeps both handles open until an asynchronous body has finished. Returning the
    // bare promise would run the `finally` block first and close the page under it.
    return { value: await body(page, textPage) };
  } finally {
    if (textPage) engine.FPDFText_ClosePage(textPage);
    engine.FPDF_ClosePage(page);
  }
}

/**
 * Returns the entries whose page is not a whole number from 0 to `pageCount - 1`. With three
 * pages, 0 to 2 are left out of the result, while -1, 3, 1.5 and NaN are returned.
 */
function outOfRange<T extends { pageIndex: number }>(entries: readonly T[], pageCount: number): T[] {
  return entries.filter(
    (e) => !(Number.isInteger(e.pageIndex) && e.pageIndex >= 0 && e.pageIndex < pageCount),
  );
}

async function applyInner(
  bytes: Uint8Array,
  edits: readonly TextEdit[],
): Promise<{ bytes: Uint8Array; skipped: EditSkip[] }> {
  const engine = await loadPdfium();
  return withDocument(engine, bytes, async (doc) => {
    const skipped: EditSkip[] = [];
    const skip = (edit: TextEdit, reason: string): void => {
      skipped.push({ pageIndex: edit.pageIndex, oldText: edit.oldText, reason });
    };
    const pageCount = engine.FPDF_GetPageCount(doc);
    for (const edit of outOfRange(edits, pageCount)) skip(edit, PAGE_MISSING);
    let applied = 0;
    let cff = false;
    for (const [pageIndex, group] of groupByPage(edits, pageCount)) {
      const done = await withTextPage(engine, doc, pageIndex, async (page, textPage) => {
        const objects = collectTextObjects(engine, page, textPage);
        // Object handles already taken by an earlier edit on this page. Edits claim in the order
        // of the group, so the first one to match an object keeps it.
        const claimed = new Set<number>();
        const planned: {
          edit: TextEdit;
          order: number;
          matches: PageTextObject[];
          text: string;
          whole: boolean;
        }[] = [];
        // All edits are matched before the first change, so each one is compared with the page as
        // it was loaded and not with the result of another edit.
        group.forEach(({ entry: edit }, order) => {
          const match = matchEdit(objects, edit);
          if (match.reason !== undefined) return skip(edit, match.reason);
          // A clash rejects the whole edit before it claims anything. If A holds objects 5 and 6
          // and B matches 6 and 7, B is skipped and 7 stays free for a later edit.
          if (match.matches.some((m) => claimed.has(m.obj))) return skip(edit, OVERLAPS);
          for (const m of match.matches) claimed.add(m.obj);
          planned.push({ edit, order, matches: match.matches, text: match.newText, whole: match.whole });
        });
        // Works from the highest first object index down, so an edit starting at index 9 runs
        // before one at 4; equal indexes keep the group's order. A successful match must hold at
        // least one object for `matches[0]!` to be valid.
        planned.sort((x, y) => y.matches[0]!.index - x.matches[0]!.index || x.order - y.order);
        let pageApplied = 0;
        for (const { edit, matches, text, whole } of planned) {
          // Each edit has its own `try`, so an error turns into a skip reason and the remaining
          // edits on the page still run.
          try {
            // A move takes precedence over the text: with `translate` set, the new text is not
            // drawn.
            if (edit.translate) {
              if (!whole) {
                skip(edit, NOT_MOVABLE);
                continue;
              }
              const [dx, dy] = edit.translate;
              // The matrix 1, 0, 0, 1, dx, dy only shifts. Every matched object gets the same
              // offset, so their relative positions stay as they were.
              for (const m of matches) engine.FPDFPageObj_Transform(m.obj, 1, 0, 0, 1, dx, dy);
            } else if (blank(text)) {
              for (const m of matches) {
                // Removing an object from the page passes its ownership to the caller, so it must
                // be destroyed afterwards to free it. The handle is dead after that.
                engine.FPDFPage_RemoveObject(page, m.obj);
                engine.FPDFPageObj_Destroy(m.obj);
              }
            } else {
              const refusal = drawRefusal(text);
              // Caught by the `catch` below, which makes the refusal this edit's skip reason.
              if (refusal !== null) throw new Error(refusal);
              // The origin and line layout are passed on only when the match is whole. Otherwise a
              // copy without them is used, and the caller's edit stays unchanged.
              const effective: TextEdit = whole
                ? edit
                : { ...edit, origin: undefined, lineLeading: undefined, lineXOffsets: undefined };
              if (canReuseFont(effective, text, matches, objects)) {
                if (!setObjectText(engine, matches[0]!.obj, text)) throw new Error('FPDFText_SetText failed');
              } else if (await rebuildRun(engine, doc, page, effective, matches, text, textPage)) {
                cff = true;
              }
            }
            pageApplied++;
          } catch (error) {
            skip(edit, errMsg(error));
          }
        }
        // PDFium keeps object changes in memory until the page content is generated, so a save
        // without this call would lose them. A failure here is outside the per-edit `try` and
        // rejects the whole job. Pages without an applied edit are not regenerated.
        if (pageApplied > 0 && !engine.FPDFPage_GenerateContent(page)) {
          throw new Error(`could not regenerate page ${pageIndex + 1}`);
        }
        return pageApplied;
      });
      if (!done) throw new Error(`could not load page ${pageIndex + 1}`);
      applied += done.value;
    }
    // Nothing changed, so the document is not saved again and the caller gets the same array back,
    // along with the skip reasons.
    if (applied === 0) return { bytes, skipped };
    const saved = saveDoc(engine, doc);
    // Relabelling works on the finished file bytes, so it has to follow the save.
    return { bytes: cff ? await relabelOpenTypeFontFiles(saved) : saved, skipped };
  });
}

/** Applies the edits; the input bytes themselves come back when none applied. */
export function applyTextEdits(
  bytes: Uint8Array,
  edits: readonly TextEdit[],
): Promise<{ bytes: Uint8Array; skipped: EditSkip[] }> {
  return chainPdfium(() => applyInner(bytes, edits));
}

/** Colour runs over `oldText`: longest stretches of one colour, ended by an uncoloured character. */
function colorRunsOf(
  colors: readonly (RgbColor | null)[],
): { start: number; end: number; color: RgbColor }[] {
  const runs: { start: number; end: number; color: RgbColor }[] = [];
  // `end` is exclusive. For red, red, null, red the runs are 0 to 2 and 3 to 4: the null does not
  // extend the first run, so its `end` of 2 no longer equals index 3 and a new run starts.
  colors.forEach((color, i) => {
    const last = runs.at(-1);
    if (!color) return;
    // Colours are arrays, which `===` would compare by identity, so their joined components are
    // compared.
    if (last && last.end === i && last.color.join(',') === color.join(',')) last.end = i + 1;
    else runs.push({ start: i, end: i + 1, color });
  });
  return runs;
}

/** Characters a box may give its text form; a longer text is cut there. */
const BOXED_TEXT_MAX_CHARS = 4_096;

/** The text PDFium reads inside `rect` (user space) of page `pageIndex`; empty when there is none. */
export function readTextInRect(bytes: Uint8Array, pageIndex: number, rect: PdfRect): Promise<string> {
  return chainPdfium(async () => {
    const engine = await loadPdfium();
    return withReadOnlyDocument(engine, bytes, async (doc) => {
      // A bad page index gives an empty text here, not an error.
      if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= engine.FPDF_GetPageCount(doc))
        return '';
      // The corners may come in either order. A rect of 300, 700, 100, 650 becomes left 100, right
      // 300, bottom 650 and top 700.
      const [left, right] = [Math.min(rect[0], rect[2]), Math.max(rect[0], rect[2])];
      const [bottom, top] = [Math.min(rect[1], rect[3]), Math.max(rect[1], rect[3])];
      const done = await withTextPage(engine, doc, pageIndex, (_page, textPage) => {
        if (!textPage) return '';
        // Called without a buffer, the function only reports how many characters there are. A
        // count of 10,000 is cut to 4,096.
        const count = Math.min(
          engine.FPDFText_GetBoundedText(textPage, left, top, right, bottom, 0, 0),
          BOXED_TEXT_MAX_CHARS,
        );
        if (count <= 0) return '';
        // Each UTF-16 unit takes two bytes and one spare unit is added, so 5 characters reserve 12
        // bytes.
        return withEngineBuffer(engine, (count + 1) * 2, (ptr) => {
          const got = engine.FPDFText_GetBoundedText(textPage, left, top, right, bottom, ptr, count);
          // Keeps the read within the requested units, even if the second call reports more than
          // that or a negative number.
          const units = Math.max(0, Math.min(got, count));
          return Buffer.from(engine.pdfium.HEAPU8.subarray(ptr, ptr + units * 2)).toString('utf16le');
        });
      });
      return done?.value ?? '';
    });
  });
}

/** Per edit, whether it can be applied and where its text stands; nothing is written. */
export function validateTextEdits(bytes: Uint8Array, edits: readonly TextEdit[]): Promise<TextEditCheck[]> {
  return chainPdfium(async () => {
    const engine = await loadPdfium();
    return withReadOnlyDocument(engine, bytes, async (doc) => {
      // Answers line up with `edits` by position, so every result below is written by the edit's
      // original index.
      const answers: TextEditCheck[] = edits.map(() => ({ reason: null }));
      const pageCount = engine.FPDF_GetPageCount(doc);
      edits.forEach((edit, i) => {
        if (outOfRange([edit], pageCount).length > 0) answers[i] = { reason: PAGE_MISSING };
      });
      for (const [pageIndex, group] of groupByPage(edits, pageCount)) {
        const done = await withTextPage(engine, doc, pageIndex, (page, textPage) => {
          const objects = collectTextObjects(engine, page, textPage);
          for (const { entry: edit, index } of group) {
            const match = matchEdit(objects, edit);
            if (match.reason !== undefined) {
              answers[index] = { reason: match.reason };
              continue;
            }
            // The same rule as in the apply job, which also refuses to move a match that is not
            // whole.
            if (edit.translate && !match.whole) {
              answers[index] = { reason: NOT_MOVABLE };
              continue;
            }
            // What the apply job would refuse to draw is refused here, before the save.
            const refusal = edit.translate || blank(match.newText) ? null : drawRefusal(match.newText);
            if (refusal !== null) {
              answers[index] = { reason: refusal };
              continue;
            }
            const union = matchBounds(match.matches);
            // Differs from `match.whole`: it tests whether the matched objects hold exactly the
            // old text. Both sides are folded, so "Hel" and "lo you" equal "Hello you".
            const whole = norm(match.matches.map((m) => m.text).join('')) === norm(edit.oldText);
            // If the objects hold more than the old text, the width comes from the edit's rect and
            // the height from the objects. Rect 120, 690, 180, 720 with union 50, 700, 300, 712
            // gives 120, 700, 180, 712.
            const answer: TextEditCheck = {
              reason: null,
              bounds: whole ? union : ([edit.rect[0], union[1], edit.rect[2], union[3]] as PdfRect),
            };
            // Colour runs are offsets into the old text, so they are given only when the objects
            // hold exactly that text.
            if (whole) {
              const colors = matchCharColors(engine, match.matches, edit.oldText);
              if (colors) answer.colorRuns = colorRunsOf(colors);
            }
            // The base colour comes from the object read first, which need not be the first in the
            // match list.
            const first = readingOrder(match.matches)[0];
            const base = first ? fillColorOf(engine, first.obj) : null;
            if (base) answer.baseColor = base;
            answers[index] = answer;
          }
        });
        // An unloadable page fails only its own edits, whereas the apply job throws.
        if (!done) {
          for (const { index } of group) answers[index] = { reason: `could not load page ${pageIndex + 1}` };
        }
      }
      return answers;
    });
  });
}

/**
 * Applied to both the page text and the expected lines, so differences in spacing, ligatures or
 * composed accents do not count as missing text.
 */
const canonical = (text: string): string => norm(text.normalize('NFC'));

/** Every line of every text found on its page of the saved file; the failures otherwise. */
export function verifyTextEdits(
  bytes: Uint8Array,
  texts: readonly { pageIndex: number; newText: string }[],
): Promise<VerifyFailure[]> {
  return chainPdfium(async () => {
    const engine = await loadPdfium();
    return withReadOnlyDocument(engine, bytes, async (doc) => {
      const failures: VerifyFailure[] = [];
      const pageCount = engine.FPDF_GetPageCount(doc);
      for (const t of outOfRange(texts, pageCount)) {
        failures.push({ pageIndex: t.pageIndex, reason: 'page missing from saved output' });
      }
      for (const [pageIndex, group] of groupByPage(texts, pageCount)) {
        const done = await withTextPage(engine, doc, pageIndex, (page, textPage) => {
          const objects = collectTextObjects(engine, page, textPage);
          // The page text is joined in two ways, in object order and by rows, and a line passes if
          // either contains it. Whitespace is gone from both, so a line split over several objects
          // is still found.
          const byObject = canonical(objects.map((o) => o.text).join(''));
          const byRows = canonical(joinRows(objects));
          for (const { entry } of group) {
            // "Total\n\n12 kg" is checked as "Total" and "12kg". A blank text leaves no lines and
            // so cannot fail, which suits an edit that deletes.
            const lines = entry.newText
              .split('\n')
              .map(canonical)
              .filter((l) => l !== '');
            // Stops at the first missing line, so a text with several missing lines is reported
            // once.
            const missing = lines.find((l) => !byObject.includes(l) && !byRows.includes(l));
            if (missing !== undefined) {
              failures.push({
                pageIndex,
                reason: `replacement text missing from saved output ("${missing.slice(0, 20)}")`,
              });
            }
          }
        });
        if (!done) {
          // One failure per text, so the list shows how many could not be checked.
          for (const _ of group) failures.push({ pageIndex, reason: 'page unreadable in saved output' });
        }
      }
      return failures;
    });
  });
}
