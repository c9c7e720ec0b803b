// The parts of a sheet's drawing: their relationship and content types, the picture formats,
// where the `drawing` element goes in a worksheet, the anchors, shape ids and what a deleted chart
// owns.
import { insertBeforeWorksheetChildren, worksheetChildrenAfter } from '../worksheet-children.js';

export { relsPathFor, resolvePackageTarget } from '../package-parts.js';

export const DRAWING_REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/drawing';

export const CHART_REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/chart';

export const IMAGE_REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/image';

export const DRAWING_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.drawing+xml';

export const CHART_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.drawingml.chart+xml';

/** Media type of an added picture to the extension of its media part and content-type default. */
export const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpeg',
  'image/gif': 'gif',
};

export const AFTER_DRAWING_ELEMENTS: readonly string[] = worksheetChildrenAfter('drawing');

/**
 * The worksheet with a new `drawing` element before the first of the root's own children that the
 * schema puts after it, else before "</worksheet>". Only direct children count: an `extLst` inside
 * a conditional-format rule is never an anchor.
 */
export function insertDrawingElement(worksheetXml: string, drawingXml: string): string {
  return insertBeforeWorksheetChildren(worksheetXml, drawingXml, AFTER_DRAWING_ELEMENTS);
}

export const ANCHOR_PATTERN = /<xdr:(twoCellAnchor|oneCellAnchor|absoluteAnchor)\b[\s\S]*?<\/xdr:\1>/g;

/** Relationship types (by last segment) that the parts of a deleted chart may carry. */
export const CHART_OWNED_RELATIONSHIP_TYPES: readonly string[] = [
  'chartStyle',
  'chartColorStyle',
  'package',
  'oleObject',
  'theme',
  'themeOverride',
  'chartUserShapes',
  'image',
  'externalLink',
];

/** Folders in which a deleted chart's owned parts may lie. */
export const CHART_OWNED_PATHS: readonly string[] = [
  'xl/charts/',
  'xl/media/',
  'xl/embeddings/',
  'xl/theme/',
  'xl/drawings/',
  'xl/externalLinks/',
  'xl/oleObjects/',
];

/** One more than the largest `cNvPr` id of a drawing, counting from 1. */
export function nextShapeId(drawingXml: string): number {
  let max = 1;
  for (const m of drawingXml.matchAll(/<(?:[A-Za-z_][\w.-]*:)?cNvPr\b[^>]*?\sid="([0-9]+)"/g)) {
    max = Math.max(max, Number(m[1]));
  }
  return max + 1;
}
