// The one metrics object of the process: its font index, faces and shaped widths are learned once
// and serve every later render of every deck.
import { createSystemFontMetrics } from './fonts/system-font-metrics.js';
import type { LayoutMetrics } from './text/text-metrics.js';

let shared: LayoutMetrics | undefined;

export function getFontMetrics(): LayoutMetrics {
  shared ??= createSystemFontMetrics();
  return shared;
}
