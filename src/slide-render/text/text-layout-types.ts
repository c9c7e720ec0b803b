// The records a laid-out text body is made of, shared by the horizontal and vertical layouts.
import type { DeckTextBody } from '../../pptx/read/deck-model.js';
import type { LayoutMetrics } from './text-metrics.js';

export interface TextLayoutInput {
  body: DeckTextBody;
  boxWidthPx: number;
  boxHeightPx: number;
  metrics: LayoutMetrics;
  /** The slide viewport; its size bounds how much of a long text is laid out. */
  vp: { scale: number; widthPx?: number; heightPx?: number };
  trimEdgeSpacing?: boolean;
}

export type { TextAlign, TextAnchor, TextLayout, TextLine } from '../../contracts/slides-replies.js';
