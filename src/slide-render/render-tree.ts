// The render tree the Slides page paints: every length in viewport pixels, every colour resolved.
// The page never reads the deck model, so everything it needs is final here.
import type { PlaceholderChipNode, RenderBox } from '../contracts/slides-replies.js';

export type {
  SlideViewport,
  RenderBox,
  ParentOffset,
  RenderGradientStop,
  RenderTile,
  RenderFill,
  RenderStroke,
  RenderShadow,
  RenderGlow,
  RenderArrowEnd,
  ConnectorLine,
  ExtrusionFace,
  RenderExtrusion,
  RenderNodeType,
  RenderNodeBase,
  ShapeRenderNode,
  PictureClip,
  PictureRenderNode,
  GroupRenderNode,
  TableCellNode,
  TableRenderNode,
  ChartLine,
  ChartLabel,
  ChartBar,
  ChartPolyline,
  ChartMarker,
  ChartSwatch,
  ChartWedge,
  ChartPath,
  ChartPlotRect,
  ChartStyleInfo,
  ChartRenderNode,
  PlaceholderChipNode,
  RenderNode,
  RenderSlide,
} from '../contracts/slides-replies.js';

/** A media part path to its image as a data URL, or nothing when it is missing or cannot be shown. */
export type MediaResolver = (partPath: string) => string | undefined;

export const CHIP_LABEL: Readonly<Record<string, string>> = {
  chart: 'Chart',
  table: 'Table',
  smartart: 'SmartArt',
  ole: 'Embedded object',
  connector: 'Connector',
  media: 'Media',
  unknown: 'Unsupported element',
};

export function chipNode(sourceId: string, box: RenderBox, kind: string, label: string): PlaceholderChipNode {
  return { id: `r_${sourceId}`, type: 'placeholder-chip', box, sourceId, kind, label };
}
