// The zoom steps of the editor pages that zoom their own view, so each steps as the others do.

export const ZOOM_STEPS: readonly number[] = [0.25, 0.33, 0.5, 0.67, 0.75, 0.9, 1, 1.25, 1.5, 2, 3];

/** The zoom one step in (1) or out (-1) from `zoom`, held at the first and last step. */
export function steppedZoom(zoom: number, direction: 1 | -1): number {
  const at = ZOOM_STEPS.findIndex((z) => z >= zoom - 1e-6);
  const index = Math.max(
    0,
    Math.min(ZOOM_STEPS.length - 1, (at === -1 ? ZOOM_STEPS.length - 1 : at) + direction),
  );
  return ZOOM_STEPS[index]!;
}
