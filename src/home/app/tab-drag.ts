// Where a dragged tab would land. The edges are measured at the press and when the drag starts,
// never while the pointer moves.

/** The pointer must move this far sideways before a press becomes a drag. */
export const DRAG_START_PX = 4;

export interface TabEdges {
  /** Left edge of every tab of the strip, in strip order, page pixels. */
  lefts: readonly number[];
  /** Width of every tab of the strip. */
  widths: readonly number[];
  /** Index of the dragged tab. */
  from: number;
}

/**
 * The clamped offset of the dragged tab and the index where it would land: never before the Home
 * tab at index 0, never past the right edge of the last tab. A hit scanning from the right wins.
 */
export function dragStep(edges: TabEdges, rawDx: number): { dx: number; target: number } {
  const { lefts, widths, from } = edges;
  const last = lefts.length - 1;
  const minDx = lefts[1] - lefts[from];
  const maxDx = lefts[last] + widths[last] - widths[from] - lefts[from];
  const dx = Math.min(Math.max(rawDx, minDx), Math.max(minDx, maxDx));
  const draggedLeft = lefts[from] + dx;
  const draggedRight = draggedLeft + widths[from];
  let target = from;
  for (let i = 1; i < from; i++) {
    if (draggedLeft < lefts[i] + widths[i] / 2) {
      target = i;
      break;
    }
  }
  for (let i = last; i > from; i--) {
    if (draggedRight > lefts[i] + widths[i] / 2) {
      target = i;
      break;
    }
  }
  return { dx, target };
}

/** The sideways shift of a tab that is not dragged, while the tab at `from` would land at `target`. */
export function shiftOf(index: number, from: number, target: number, width: number): number {
  if (target <= index && index < from) return width;
  if (from < index && index <= target) return -width;
  return 0;
}

/** The list with the tab moved to `target`, clamped to 1 .. the length of the list without it. */
export function moveTab<T extends { id: string }>(list: readonly T[], id: string, target: number): T[] {
  const at = list.findIndex((tab) => tab.id === id);
  if (at < 0) return [...list];
  const rest = list.filter((tab) => tab.id !== id);
  const to = Math.min(Math.max(target, 1), rest.length);
  rest.splice(to, 0, list[at]);
  return rest;
}
