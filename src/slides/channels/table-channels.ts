// Tables of a slide: cell text, merges, rows and columns, sizes, a cell's anchor, the table's look,
// and new tables and diagrams. Every request names its numbers exactly; anything else is refused
// before the deck is touched.
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import { matchesElementRef } from '../../pptx/edit/durable-ids.js';
import { presetStyleEdit } from '../../pptx/edit/tables/table-style-presets.js';
import type { TableStyleEdit } from '../../pptx/edit/tables/table-builder.js';
import { runTxn, type TxnResult } from '../../pptx/edit/txn/index.js';
import type { DeckSlide } from '../../pptx/read/deck-model.js';
import type { RenderSlide } from '../../slide-render/render-tree.js';
import { sessionTxn, withHistory } from '../session/edit-history.js';
import { rebuildSlide, rebuildSlideWithReparse } from '../session/render-slides.js';
import { markDeckChanged, takeFitWidth, type SlidesSession } from '../session/slides-sessions.js';
import { handleSlidesRequest } from './channel-frame.js';
import {
  isFields,
  isFiniteNumber as isNumber,
  pxToEmuExact,
  slideAt,
  slideScale,
  type Fields,
} from './page-units.js';

export { isFields, slideAt, type Fields };

/**
 * Number.isInteger refuses strings, NaN, infinities and fractions, and 0 passes as the first
 * position. There is no upper bound here, so row 9 of a two-row table gets through and is left to
 * the op to turn down.
 */
export const isIndex = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;
export const isRef = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Page pixels to EMU at the request's width, unrounded; undefined when the width is not usable. */
export function pxToEmu(session: SlidesSession, fitWidthPx: unknown): ((px: number) => number) | undefined {
  // Zero counts as unusable too, so slideScale is reached with a positive width only.
  if (!isNumber(fitWidthPx) || fitWidthPx <= 0) return undefined;
  const scale = slideScale(session, fitWidthPx);
  return (px) => pxToEmuExact(px, scale);
}

/** The request's pixel box in EMU, or undefined when a field is missing or not a number. */
export function pixelBoxEmu(session: SlidesSession, req: Fields) {
  // An unusable fitWidthPx leaves toEmu undefined, which refuses the whole box even when the four
  // pixel fields are good.
  const toEmu = pxToEmu(session, req.fitWidthPx);
  const { xPx, yPx, wPx, hPx } = req;
  if (!toEmu || !isNumber(xPx) || !isNumber(yPx) || !isNumber(wPx) || !isNumber(hPx)) return undefined;
  // Rounding happens here because pxToEmu hands back fractions. Position and size are rounded
  // separately, so x + cx can differ by one EMU from the rounded right edge.
  const emu = (px: number) => Math.round(toEmu(px));
  return { x: emu(xPx), y: emu(yPx), cx: emu(wPx), cy: emu(hPx) };
}

/** The position of the top-level element answering to a reference, −1 for none. */
export function elementPosition(slide: DeckSlide, ref: string): number {
  // Editing code takes this position before a change and passes it to idAt afterwards, which is
  // how an element is followed when its id does not survive a reparse.
  return slide.elements.findIndex((el) => matchesElementRef(el, ref));
}

/** The id of the element at a position of the re-parsed slide, or null when it is gone. */
export function idAt(session: SlidesSession, slideIndex: number, position: number): string | null {
  // A position of −1 from elementPosition, a slide that is no longer there and an element that is
  // no longer there all end as null.
  return (position >= 0 ? session.opened.deck.slides[slideIndex]?.elements[position]?.id : undefined) ?? null;
}

/** A change applied through the transaction wrapper; the deck counts as changed from then on. */
export function applied(session: SlidesSession, op: Fields): TxnResult | undefined {
  // The op travels as a list of one, so callers can read its outcome from records[0]. A falsy
  // result leaves the deck's changed mark alone.
  const result = sessionTxn(session, { ops: [op] });
  if (result) markDeckChanged(session);
  return result;
}

/** A new element on a slide: the reply's width becomes the session's, and the slide comes with its id. */
export function addedReply(
  session: SlidesSession,
  slideIndex: number,
  fitWidthPx: unknown,
  result: TxnResult | undefined,
): { slide: RenderSlide; sourceId: string } | undefined {
  // This comes before takeFitWidth on purpose: an add that was refused or created nothing must not
  // alter the session's width.
  const created = result?.records?.[0]?.created?.[0];
  if (created === undefined) return undefined;
  // The width has to be taken before the rebuild, since the slide is drawn at the session's width.
  // A request at 640 is answered with a slide 640 px wide.
  takeFitWidth(session, fitWidthPx);
  const slide = rebuildSlide(session, slideIndex);
  return slide ? { slide, sourceId: created } : undefined;
}

const tableTarget = (req: Fields) =>
  isIndex(req.slideIndex) && isRef(req.sourceId) ? { slide: req.slideIndex, el: req.sourceId } : undefined;

/** A one-op table change answered with the rebuilt slide. */
function tableEdit(
  session: SlidesSession,
  req: unknown,
  op: (req: Fields, target: { slide: number; el: string }) => Fields | undefined,
): RenderSlide | undefined {
  if (!isFields(req)) return undefined;
  const target = tableTarget(req);
  // The slide is looked up before op runs, so the callbacks can concentrate on their own fields.
  if (!target || !slideAt(session, target.slide)) return undefined;
  const fields = op(req, target);
  // target is spread in last and therefore wins over a target the callback might put in its
  // fields. When the op applies nothing, no slide is rebuilt.
  if (!fields || !applied(session, { ...fields, target })) return undefined;
  return rebuildSlide(session, target.slide);
}

/** A change that writes and parses the slide again, answered with the table's new id. */
function reparsedTableEdit(
  session: SlidesSession,
  req: unknown,
  op: (req: Fields) => Fields | undefined,
): { slide: RenderSlide; sourceId: string | null } | undefined {
  if (!isFields(req)) return undefined;
  const target = tableTarget(req);
  if (!target || !slideAt(session, target.slide)) return undefined;
  const fields = op(req);
  // If op refused the request, fields is undefined and the && skips the transaction, so the single
  // check below covers both a refusal and a failed change.
  const result = fields && applied(session, { ...fields, target });
  if (!result) return undefined;
  // The record's content is untyped here, so elementId is tested before use. Without a string
  // there, the reply still carries the rebuilt slide, with a null sourceId.
  const after = result.records?.[0]?.after as { elementId?: unknown } | undefined;
  const slide = rebuildSlide(session, target.slide);
  if (!slide) return undefined;
  return { slide, sourceId: typeof after?.elementId === 'string' ? after.elementId : null };
}

const MERGE_KINDS = ['merge-right', 'merge-down', 'split'];
const STRUCTURE_KINDS = ['insert-row', 'delete-row', 'insert-col', 'delete-col'];
const ANCHORS = ['top', 'middle', 'bottom'];
const BORDER_PRESETS = ['all', 'none'];

/**
 * An empty list passes, because every is true for no items.
 */
const isCellList = (v: unknown): v is { row: number; col: number }[] =>
  Array.isArray(v) && v.every((c) => isFields(c) && isIndex(c.row) && isIndex(c.col));

/** The direct edit of a request that names no preset: only the fields it gives, each checked. */
function directStyleEdit(req: Fields): TableStyleEdit | undefined {
  const edit: TableStyleEdit = {};
  for (const flag of ['firstRow', 'bandRow'] as const) {
    const v = req[flag];
    // Absent and false differ: an absent flag stays out of the edit, while false is written into
    // it as a request to turn the flag off. A null flag fails the boolean test and refuses the
    // whole edit.
    if (v === undefined) continue;
    if (typeof v !== 'boolean') return undefined;
    edit[flag] = v;
  }
  if (req.shadingColor !== undefined) {
    // Any string passes this test. Whether it is a usable colour is decided further on, not here.
    if (typeof req.shadingColor !== 'string') return undefined;
    edit.shadingColor = req.shadingColor;
  }
  if (req.borderPreset !== undefined) {
    if (!BORDER_PRESETS.includes(req.borderPreset as string)) return undefined;
    edit.borderPreset = req.borderPreset as string;
  }
  // For the border colour and width, null means the same as absent, unlike the flags and the
  // shading colour, where null refuses the request.
  if (req.borderColor !== undefined && req.borderColor !== null) {
    if (typeof req.borderColor !== 'string') return undefined;
    edit.borderColor = req.borderColor;
  }
  if (req.borderWidthPt !== undefined && req.borderWidthPt !== null) {
    if (!isNumber(req.borderWidthPt) || req.borderWidthPt < 0) return undefined;
    // One point is 12700 EMU, so 0.25 pt becomes 3175. Zero is accepted as a width.
    edit.borderWidthEmu = Math.round(req.borderWidthPt * 12700);
  }
  if (req.cells !== undefined) {
    if (!isCellList(req.cells)) return undefined;
    // Rebuilding each cell drops whatever other keys the request attached to it.
    edit.cells = req.cells.map(({ row, col }) => ({ row, col }));
  }
  // Cells alone change nothing.
  const { cells: _cells, ...changes } = edit;
  // Keys are counted, not values, so { firstRow: false } is a change. The full edit is returned,
  // with the cells that limit it.
  return Object.keys(changes).length > 0 ? edit : undefined;
}

/** The table's look: a preset, or the direct fields; history by hand since the op has no dry run. */
function editTableStyle(session: SlidesSession, req: unknown) {
  if (!isFields(req) || !isRef(req.sourceId)) return undefined;
  const slideIndex = req.slideIndex;
  const slide = slideAt(session, slideIndex);
  if (!slide || !isIndex(slideIndex)) return undefined;
  // Must be read before the edit: the reparse below can change the table's id, and the position is
  // what finds the table again.
  const position = elementPosition(slide, req.sourceId);
  const preset = typeof req.styleName === 'string' ? presetStyleEdit(req.styleName) : undefined;
  // A preset's edit replaces the direct fields entirely; they are not merged. When the name yields
  // no edit, the direct fields are tried, and a request with none of them is refused.
  const edit = preset?.edit ?? directStyleEdit(req);
  if (!edit) return undefined;
  const op = {
    op: 'setTableStyle',
    target: { slide: slideIndex, el: req.sourceId },
    edit,
    ...(preset?.stylePart ? { stylePart: preset.stylePart } : {}),
  };
  // Returning undefined from the callback tells withHistory that nothing happened. The undo stack
  // then gains no step and the redo steps stay, which a run that applied nothing depends on.
  const result = withHistory(session, () => {
    const run = runTxn(session.opened, { ops: [op] });
    return run.applied ? run : undefined;
  });
  if (!result) return undefined;
  markDeckChanged(session);
  // The rebuild has to precede idAt, which reads the id from the deck as it stands after the
  // reparse.
  const rebuilt = rebuildSlideWithReparse(session, slideIndex);
  return rebuilt ? { slide: rebuilt, sourceId: idAt(session, slideIndex, position) } : undefined;
}

function addTable(session: SlidesSession, req: unknown) {
  if (!isFields(req) || !slideAt(session, req.slideIndex)) return undefined;
  const { rows, cols } = req;
  const offset = pixelBoxEmu(session, req);
  // A missing box, 1.5 rows and 0 columns are all refused here, before the transaction. Large
  // counts are not limited at this point.
  if (
    !offset ||
    !Number.isInteger(rows) ||
    !Number.isInteger(cols) ||
    (rows as number) < 1 ||
    (cols as number) < 1
  )
    return undefined;
  const slideIndex = req.slideIndex as number;
  const result = applied(session, { op: 'addTable', target: { slide: slideIndex }, rows, cols, offset });
  return addedReply(session, slideIndex, req.fitWidthPx, result);
}

function addSmartArt(session: SlidesSession, req: unknown) {
  if (!isFields(req) || !slideAt(session, req.slideIndex)) return undefined;
  const { layout, items } = req;
  const offset = pixelBoxEmu(session, req);
  // The length needs its own test, since the check on the next line would accept an empty list.
  // Empty strings among the items do pass.
  if (!offset || !isRef(layout) || !Array.isArray(items) || items.length === 0) return undefined;
  if (!items.every((item) => typeof item === 'string')) return undefined;
  const slideIndex = req.slideIndex as number;
  const result = applied(session, {
    op: 'addSmartArt',
    target: { slide: slideIndex },
    layout,
    items,
    offset,
  });
  return addedReply(session, slideIndex, req.fitWidthPx, result);
}

/**
 * Called once per process start-up path, this binds the requests to their handlers. A handler
 * signals refusal by returning undefined, which the page receives as null.
 */
export function registerTableChannels(): void {
  // Only the outer shape of paragraphs is tested, so an empty array is passed on; its contents are
  // left to the op.
  handleSlidesRequest(SLIDES_CHANNELS.editTableCell, null, ({ session }, req) =>
    tableEdit(session, req, ({ row, col, paragraphs }) =>
      isIndex(row) && isIndex(col) && Array.isArray(paragraphs)
        ? { op: 'setTableCell', row, col, paragraphs }
        : undefined,
    ),
  );
  // The kind and indexes are checked, but not whether the merge is possible. A merge-right from
  // the last column passes here and is refused by the op.
  handleSlidesRequest(SLIDES_CHANNELS.tableMerge, null, ({ session }, req) =>
    reparsedTableEdit(session, req, ({ kind, row, col }) =>
      MERGE_KINDS.includes(kind as string) && isIndex(row) && isIndex(col)
        ? { op: 'tableMerge', kind, row, col }
        : undefined,
    ),
  );
  // before is sent only when it is exactly true; a truthy value such as 1 is dropped and the op
  // runs without it.
  handleSlidesRequest(SLIDES_CHANNELS.tableStructure, null, ({ session }, req) =>
    reparsedTableEdit(session, req, ({ kind, index, before }) =>
      STRUCTURE_KINDS.includes(kind as string) && isIndex(index)
        ? { op: 'tableStructure', kind, index, ...(before === true ? { before: true } : {}) }
        : undefined,
    ),
  );
  handleSlidesRequest(SLIDES_CHANNELS.setTableRowHeight, null, ({ session }, req) =>
    tableEdit(session, req, ({ row, hPx, fitWidthPx }) => {
      const toEmu = pxToEmu(session, fitWidthPx);
      // The height goes to the op unrounded, unlike the box of a new table. A request without
      // fitWidthPx gets no converter and is refused.
      return toEmu && isIndex(row) && isNumber(hPx)
        ? { op: 'setTableRowHeight', row, hEmu: toEmu(hPx) }
        : undefined;
    }),
  );
  handleSlidesRequest(SLIDES_CHANNELS.setTableColWidth, null, ({ session }, req) =>
    tableEdit(session, req, ({ col, wPx, fitWidthPx }) => {
      const toEmu = pxToEmu(session, fitWidthPx);
      return toEmu && isIndex(col) && isNumber(wPx)
        ? { op: 'setTableColWidth', col, wEmu: toEmu(wPx) }
        : undefined;
    }),
  );
  // The accepted word for the centre position is middle; center is refused.
  handleSlidesRequest(SLIDES_CHANNELS.setTableCellAnchor, null, ({ session }, req) =>
    tableEdit(session, req, ({ row, col, anchor }) =>
      isIndex(row) && isIndex(col) && ANCHORS.includes(anchor as string)
        ? { op: 'setTableCellAnchor', row, col, anchor }
        : undefined,
    ),
  );
  handleSlidesRequest(SLIDES_CHANNELS.editTableStyle, null, ({ session }, req) =>
    editTableStyle(session, req),
  );
  handleSlidesRequest(SLIDES_CHANNELS.addTable, null, ({ session }, req) => addTable(session, req));
  handleSlidesRequest(SLIDES_CHANNELS.addSmartart, null, ({ session }, req) => addSmartArt(session, req));
}
