// Where each source page of a save ends up once its deletions and reordering apply.
import type { PdfSaveRequest, StaticFormFill } from '../../contracts/pdf-channels.js';

/** The page order after deletions and reordering, as source indices. */
export function effectiveOrder(request: PdfSaveRequest, pageCount: number): number[] {
  const deleted = new Set((request.deletedPages ?? []).filter((p) => p >= 0 && p < pageCount));
  // Never the last remaining page: with every page deleted, the lowest stays.
  if (deleted.size >= pageCount && pageCount > 0) deleted.delete(Math.min(...deleted));
  const remaining = [...Array(pageCount).keys()].filter((p) => !deleted.has(p));
  const order = (request.pageOrder ?? []).filter((p) => !deleted.has(p) && p >= 0 && p < pageCount);
  const applies =
    order.length > 0 && order.length === remaining.length && new Set(order).size === order.length;
  return applies ? order : remaining;
}

/** Where source page `p` ends up in the written file, or null when it is gone. */
export function finalPageIndex(request: PdfSaveRequest, p: number, pageCount: number): number | null {
  const at = effectiveOrder(request, pageCount).indexOf(p);
  return at < 0 ? null : at;
}

export function resultingStaticFormFills(
  request: PdfSaveRequest,
  pageCount: number,
): StaticFormFill[] | null {
  if (!request.staticFormFills) return null;
  const order = effectiveOrder(request, pageCount);
  const out: StaticFormFill[] = [];
  for (const fill of request.staticFormFills) {
    const at = order.indexOf(fill.pageIndex);
    if (at >= 0) out.push({ ...fill, pageIndex: at });
  }
  return out;
}
