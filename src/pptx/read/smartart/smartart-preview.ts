// What a SmartArt frame shows: the drawing its author cached, when that holds anything worth
// showing, else a layout computed from the data model. A diagram part that can't be read, or is
// past our limits, leaves the frame without previews (a chip) and the rest of the slide reads.
import type { ElementTransform, ShapeElement } from '../deck-model.js';
import type { SlideParseContext } from '../parse-context.js';
import { GeometryLimitError } from '../custom-geometry.js';
import { TextBodyLimitError } from '../text-body.js';
import { attr, child, isXmlLimitError } from '../xml-record.js';
import type { XmlRecord } from '../xml-record.js';
import { diagramTextColors } from './diagram-colors.js';
import { parseDiagramDrawing } from './diagram-drawing.js';
import { layoutDiagramFallback } from './fallback-layout.js';

/** Largest diagram part read at all; real ones are a few hundred kilobytes. */
export const DIAGRAM_PART_MAX_CHARS = 16 * 1024 * 1024;

function meaningful(shapes: ShapeElement[]): boolean {
  if (shapes.length > 1) return true;
  return shapes.some(
    (s) => s.text?.paragraphs.some((p) => p.runs.some((r) => r.text.trim() !== '')) === true,
  );
}

/** The layout id: the first `uniqueId`, cut after its last "/". */
export function diagramLayoutId(layoutXml: string | undefined): string | undefined {
  if (layoutXml === undefined) return undefined;
  const m = /\suniqueId\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(layoutXml);
  if (!m) return undefined;
  const id = m[1] ?? m[2];
  return id.slice(id.lastIndexOf('/') + 1);
}

const fits = (text: string | undefined): text is string =>
  text !== undefined && text.length <= DIAGRAM_PART_MAX_CHARS;

function previewOrNone(build: () => ShapeElement[]): ShapeElement[] {
  try {
    return build();
  } catch (err) {
    if (err instanceof TextBodyLimitError || err instanceof GeometryLimitError || isXmlLimitError(err))
      return [];
    throw err;
  }
}

/** The frame's preview shapes, or absent when neither route gives any. */
export function smartArtPreviewShapes(
  graphicData: XmlRecord,
  transform: ElementTransform,
  ctx: SlideParseContext,
): ShapeElement[] | undefined {
  const relIds = child(graphicData, 'dgm:relIds');
  const dm = attr(relIds, 'r:dm');
  const cs = attr(relIds, 'r:cs');
  const lo = attr(relIds, 'r:lo');
  const dataXml = dm === undefined ? undefined : ctx.diagramDatas?.get(dm);
  const colorsXml = cs === undefined ? undefined : ctx.diagramColors?.get(cs);
  const drawing = dm === undefined ? undefined : ctx.diagramDrawings?.get(dm);
  if (fits(drawing)) {
    const drawingCtx = {
      ...ctx,
      mediaRels: ctx.diagramMediaRels?.get(dm as string) ?? new Map<string, string>(),
    };
    const colors = diagramTextColors(
      fits(dataXml) ? dataXml : undefined,
      fits(colorsXml) ? colorsXml : undefined,
      ctx,
    );
    const shapes = previewOrNone(() => parseDiagramDrawing(drawing, drawingCtx, colors));
    if (shapes.length > 0 && meaningful(shapes)) return shapes;
  }
  if (!fits(dataXml)) return undefined;
  const layoutXml = lo === undefined ? undefined : ctx.diagramLayouts?.get(lo);
  const layout = fits(layoutXml) ? layoutXml : undefined;
  const shapes = previewOrNone(() =>
    layoutDiagramFallback(
      dataXml,
      ctx,
      transform.offset.cx,
      transform.offset.cy,
      diagramLayoutId(layout),
      fits(colorsXml) ? colorsXml : undefined,
      layout,
    ),
  );
  return shapes.length > 0 ? shapes : undefined;
}
