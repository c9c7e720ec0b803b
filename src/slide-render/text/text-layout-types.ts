// The records a laid-out text body is made of, shared by the horizontal and vertical layouts.
import type { DeckTextBody } from '../../pptx/read/deck-model.js';
import type { TextRun } from './paragraph-lines.js';
import type { LayoutMetrics } from './text-metrics.js';

export type TextAlign = 'left' | 'center' | 'right' | 'justify';
export type TextAnchor = 'top' | 'middle' | 'bottom';

export interface TextLine {
  runs: TextRun[];
  top: number;
  height: number;
  leadAbove?: number;
  paraStart?: true;
  trailingSpace?: true;
  softBreakAfter?: number;
  align?: TextAlign;
  level?: number;
  marLPx?: number;
  indentPx?: number;
}

export interface TextLayout {
  lines: TextLine[];
  insets: { l: number; t: number; r: number; b: number };
  anchor: TextAnchor;
  fontScale: number;
  lnSpcReduction?: number;
  contentHeight: number;
  inkBottom?: number;
  wrap: boolean;
  extrusion?: { color: string; dx: number; dy: number };
  vert?: NonNullable<DeckTextBody['vert']>;
}

export interface TextLayoutInput {
  body: DeckTextBody;
  boxWidthPx: number;
  boxHeightPx: number;
  metrics: LayoutMetrics;
  vp: { scale: number };
  trimEdgeSpacing?: boolean;
}
