// New charts, pictures and shapes in a sheet's drawing: the drawing part is created when the sheet
// has none, each object's part is stored and related, and one two-cell anchor is appended per object.
import { buildChartXml } from './chart-build.js';
import {
  AFTER_DRAWING_ELEMENTS,
  CHART_CONTENT_TYPE,
  CHART_REL_TYPE,
  DRAWING_CONTENT_TYPE,
  DRAWING_REL_TYPE,
  IMAGE_EXTENSIONS,
  IMAGE_REL_TYPE,
  nextShapeId,
} from './drawing-parts.js';
import { VisualAddError } from './drawing-errors.js';
import { escapeChartBuildAttribute, escapeChartBuildText } from './chart-markup.js';
import type { PackageEditor } from '../package-edits.js';
import {
  allocatePartPath,
  appendRelationship,
  matchRelationship,
  registerContentTypeDefault,
  registerContentTypeOverride,
  relativeTarget,
} from '../part-registration.js';
import { relsPathFor, resolvePackageTarget } from '../package-parts.js';
import type { DrawingAnchor, VisualAddition } from '../save-input.js';
import { rootChildren } from '../worksheet-children.js';
import { decodeXmlEntities } from '../xml-text.js';

/** A visual addition with its sheet resolved to its worksheet part. */
export type ResolvedVisualAddition = Omit<VisualAddition, 'sheetName'> & { readonly worksheetPath: string };

const XDR_NS = 'http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing';
const A_NS = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const C_NS = 'http://schemas.openxmlformats.org/drawingml/2006/chart';
const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const EMPTY_DRAWING_XML =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  `<xdr:wsDr xmlns:xdr="${XDR_NS}" xmlns:a="${A_NS}"></xdr:wsDr>`;
/**
 * Zero offsets and extents are enough here because a two-cell anchor places its object by the from
 * and to cell markers, not by this transform.
 */
const ZERO_XFRM = '<a:off x="0" y="0"/><a:ext cx="0" cy="0"/>';
/**
 * The leading "#" is part of the match, so shapeXml can drop the first character and be left with
 * exactly six digits.
 */
const COLOR = /^#[0-9A-Fa-f]{6}$/;
const SHAPE_TYPE = /^[A-Za-z0-9]+$/;
/**
 * The empty string matches this pattern too, which is why readImage checks the length separately.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

interface ShapeSpec {
  readonly shapeType: string;
  readonly fillColor?: string;
  readonly text?: string;
  readonly isTextBox?: boolean;
}

interface ImageSpec {
  readonly mediaType: string;
  readonly base64: string;
}

/**
 * Arrays are ruled out explicitly because typeof reports them as objects as well.
 */
function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The wire contract checks these records; the engine still refuses a shape it would write broken.
function readShape(value: unknown): ShapeSpec {
  // The isRecord test has to come first: the property reads after it would throw a plain TypeError
  // on null or undefined instead of a VisualAddError.
  if (!isRecord(value) || typeof value.shapeType !== 'string' || !SHAPE_TYPE.test(value.shapeType))
    throw new VisualAddError('A shape addition needs a preset shape type.');
  // An undefined colour means no fill and passes, whereas null is refused because it is not a
  // string.
  if (value.fillColor !== undefined && (typeof value.fillColor !== 'string' || !COLOR.test(value.fillColor)))
    throw new VisualAddError('A shape fill colour must be "#" and six hexadecimal digits.');
  if (value.text !== undefined && typeof value.text !== 'string')
    throw new VisualAddError('A shape text must be text.');
  // The cast covers isTextBox, which is not checked above. shapeXml compares it with true, so any
  // other value yields an ordinary shape.
  return value as unknown as ShapeSpec;
}

/**
 * Turns an unknown value into a picture with a file extension. The extension comes from the media
 * type through IMAGE_EXTENSIONS, so that table decides which picture types can be added.
 */
function readImage(value: unknown): ImageSpec & { readonly extension: string } {
  if (!isRecord(value) || typeof value.mediaType !== 'string' || typeof value.base64 !== 'string')
    throw new VisualAddError('A picture addition needs a media type and Base64 data.');
  const extension = IMAGE_EXTENSIONS[value.mediaType];
  if (extension === undefined)
    throw new VisualAddError(`Pictures of type ${value.mediaType} cannot be added.`);
  if (value.base64.length === 0 || !BASE64.test(value.base64))
    throw new VisualAddError('The picture data is not valid Base64.');
  return { mediaType: value.mediaType, base64: value.base64, extension };
}

/**
 * Takes the row before the column but writes the column first, as the drawing schema orders them.
 * For example, marker(5, 6, 7, 8) gives col 6, colOff 8, row 5, rowOff 7.
 */
function marker(row: number, column: number, rowOffset: number, columnOffset: number): string {
  return (
    `<xdr:col>${column}</xdr:col><xdr:colOff>${columnOffset}</xdr:colOff>` +
    `<xdr:row>${row}</xdr:row><xdr:rowOff>${rowOffset}</xdr:rowOff>`
  );
}

/**
 * Declares the c and r prefixes on the chart element itself, because the drawing root need not
 * have them: EMPTY_DRAWING_XML declares just xdr and a. The relId must be an id from the drawing's
 * own relationships part.
 */
export function chartFrameXml(shapeId: number, relId: string): string {
  return (
    `<xdr:graphicFrame macro=""><xdr:nvGraphicFramePr><xdr:cNvPr id="${shapeId}" name="Chart ${shapeId}"/>` +
    `<xdr:cNvGraphicFramePr/></xdr:nvGraphicFramePr><xdr:xfrm>${ZERO_XFRM}</xdr:xfrm>` +
    `<a:graphic><a:graphicData uri="${C_NS}"><c:chart xmlns:c="${C_NS}" xmlns:r="${R_NS}" ` +
    `r:id="${escapeChartBuildAttribute(relId)}"/></a:graphicData></a:graphic></xdr:graphicFrame>`
  );
}

/**
 * The r prefix is declared on the blip for the same reason as in chartFrameXml. The relId names
 * the drawing relationship that leads to the stored image.
 */
export function pictureXml(shapeId: number, relId: string): string {
  return (
    `<xdr:pic><xdr:nvPicPr><xdr:cNvPr id="${shapeId}" name="Picture ${shapeId}"/>` +
    '<xdr:cNvPicPr><a:picLocks noChangeAspect="1"/></xdr:cNvPicPr></xdr:nvPicPr>' +
    `<xdr:blipFill><a:blip xmlns:r="${R_NS}" r:embed="${escapeChartBuildAttribute(relId)}"/>` +
    '<a:stretch><a:fillRect/></a:stretch></xdr:blipFill>' +
    `<xdr:spPr><a:xfrm>${ZERO_XFRM}</a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></xdr:spPr></xdr:pic>`
  );
}

/**
 * Expects a spec that readShape has accepted. The shape's position is not written here; it comes
 * from the anchor that wraps the result.
 */
export function shapeXml(shapeId: number, shape: ShapeSpec): string {
  const textBox = shape.isTextBox === true;
  const name = `${textBox ? 'TextBox' : 'Shape'} ${shapeId}`;
  // With "#ff8800" the slice leaves "ff8800" and the value written is FF8800. A missing colour is
  // written as an explicit noFill.
  const fill =
    shape.fillColor === undefined
      ? '<a:noFill/>'
      : `<a:solidFill><a:srgbClr val="${shape.fillColor.slice(1).toUpperCase()}"/></a:solidFill>`;
  const outline = textBox ? '<a:ln w="9525"><a:solidFill><a:srgbClr val="808080"/></a:solidFill></a:ln>' : '';
  // A text box gets a text body even without text, holding one empty run. A plain shape gets a
  // body when text is given, and an empty string counts as given.
  const body =
    shape.text !== undefined || textBox
      ? '<xdr:txBody><a:bodyPr wrap="square" rtlCol="0"/><a:lstStyle/><a:p><a:r><a:t>' +
        escapeChartBuildText(shape.text ?? '') +
        '</a:t></a:r></a:p></xdr:txBody>'
      : '';
  return (
    `<xdr:sp macro="" textlink=""><xdr:nvSpPr><xdr:cNvPr id="${shapeId}" name="${escapeChartBuildAttribute(name)}"/>` +
    `<xdr:cNvSpPr${textBox ? ' txBox="1"' : ''}/></xdr:nvSpPr><xdr:spPr><a:xfrm>${ZERO_XFRM}</a:xfrm>` +
    `<a:prstGeom prst="${escapeChartBuildAttribute(shape.shapeType)}"><a:avLst/></a:prstGeom>${fill}${outline}</xdr:spPr>` +
    `${body}</xdr:sp>`
  );
}

/** Puts `<drawing r:id>` into the worksheet before the first later sibling of the schema. */
export async function insertWorksheetDrawingElement(
  pkg: PackageEditor,
  worksheetPath: string,
  relId: string,
  touched: Set<string>,
): Promise<void> {
  let xml = await pkg.readText(worksheetPath);
  // The character class after the name keeps longer names such as drawingHF from matching. An
  // element found here would already use some relationship id, and a second drawing element would
  // break the worksheet schema.
  if (/<drawing[\s/>]/.test(xml))
    throw new VisualAddError(`${worksheetPath} already has a drawing element but no drawing rel.`);
  const rootAt = xml.indexOf('<worksheet');
  const rootEnd = rootAt < 0 ? -1 : xml.indexOf('>', rootAt);
  // The new element uses the r prefix, so the root must declare it. The search covers the opening
  // worksheet tag alone, since a declaration on a child would not be in scope for the inserted
  // sibling.
  if (rootAt >= 0 && rootEnd > 0 && !xml.slice(rootAt, rootEnd).includes('xmlns:r=')) {
    const at = rootAt + '<worksheet'.length;
    xml = `${xml.slice(0, at)} xmlns:r="${R_NS}"${xml.slice(at)}`;
  }
  // Parsed after the possible namespace insertion, so that the offsets used for the splice fit the
  // changed text.
  const root = rootChildren(xml, 'worksheet');
  if (!root) throw new VisualAddError(`${worksheetPath} has no closing worksheet tag.`);
  const later = new Set(AFTER_DRAWING_ELEMENTS);
  const anchor = root.children.find((c) => later.has(c.name));
  // Without a later sibling the element goes directly before the closing worksheet tag. The schema
  // fixes the order of worksheet children, so appending at the end regardless would produce an
  // invalid sheet.
  const at = anchor ? anchor.start : root.closeAt;
  const element = `<drawing r:id="${escapeChartBuildAttribute(relId)}"/>`;
  pkg.write(worksheetPath, xml.slice(0, at) + element + xml.slice(at));
  touched.add(worksheetPath);
}

/** The sheet's drawing part, created with its content type, relationship and `drawing` element when missing. */
export async function ensureSheetDrawing(
  pkg: PackageEditor,
  worksheetPath: string,
  touched: Set<string>,
): Promise<string> {
  const relsPath = relsPathFor(worksheetPath);
  // An existing drawing is reused. This also lets several additions to one sheet share a drawing,
  // because the first of them leaves behind the relationship that the next one finds.
  if (pkg.has(relsPath)) {
    const existing = matchRelationship(await pkg.readText(relsPath), DRAWING_REL_TYPE);
    // The target is an XML attribute value, so entities are decoded before it is resolved against
    // the worksheet's path.
    if (existing) return resolvePackageTarget(worksheetPath, decodeXmlEntities(existing.target));
  }
  const drawingPath = allocatePartPath(pkg, 'xl/drawings/drawing', '.xml');
  pkg.add(drawingPath, EMPTY_DRAWING_XML);
  touched.add(drawingPath);
  await registerContentTypeOverride(pkg, drawingPath, DRAWING_CONTENT_TYPE, touched);
  // The relationship comes before the worksheet element because the element needs the id returned
  // here.
  const relId = await appendRelationship(
    pkg,
    relsPath,
    DRAWING_REL_TYPE,
    relativeTarget(worksheetPath, drawingPath),
  );
  touched.add(relsPath);
  await insertWorksheetDrawingElement(pkg, worksheetPath, relId, touched);
  return drawingPath;
}

/** Appends one two-cell anchor holding the object that `buildInner` makes for the new shape id. */
export async function appendAnchor(
  pkg: PackageEditor,
  drawingPath: string,
  anchor: DrawingAnchor,
  buildInner: (shapeId: number) => string,
): Promise<void> {
  let xml = await pkg.readText(drawingPath);
  const notDrawing = (): VisualAddError =>
    new VisualAddError(`${drawingPath} is not a spreadsheet drawing part.`);
  // The prefix is captured because a drawing may bind its namespace to another prefix or to none.
  // The lookahead demands that the name ends after wsDr.
  const root = /<(?:([A-Za-z_][A-Za-z0-9_.-]*):)?wsDr(?=[\s/>])/.exec(xml);
  if (!root) throw notDrawing();
  const prefix = root[1] === undefined ? '' : `${root[1]}:`;
  const rootEnd = xml.indexOf('>', root.index);
  if (rootEnd < 0) throw notDrawing();
  let rootTag = xml.slice(root.index, rootEnd + 1);
  const close = `</${prefix}wsDr>`;
  // A self-closing root has no closing tag to insert before, so it is first split into an opening
  // and a closing tag. The variable rootTag is updated as well.
  if (/\/\s*>$/.test(rootTag)) {
    const open = `${rootTag.replace(/\s*\/\s*>$/, '')}>`;
    xml = xml.slice(0, root.index) + open + close + xml.slice(rootEnd + 1);
    rootTag = open;
  }
  // Taking the last closing tag puts the new anchor after the existing ones.
  const closeAt = xml.lastIndexOf(close);
  if (closeAt < 0) throw notDrawing();
  // The new anchor is written with the xdr and a prefixes whatever the root uses, so it declares
  // for itself those that the root lacks.
  const declarations =
    (rootTag.includes('xmlns:xdr=') ? '' : ` xmlns:xdr="${XDR_NS}"`) +
    (rootTag.includes('xmlns:a=') ? '' : ` xmlns:a="${A_NS}"`);
  const {
    fromRow,
    fromColumn,
    fromRowOffset,
    fromColumnOffset,
    toRow,
    toColumn,
    toRowOffset,
    toColumnOffset,
  } = anchor;
  // The shape id is computed from the text as it stands now, so anchors written by earlier calls
  // count towards it. This is why buildInner is a callback and not a finished string.
  const element =
    `<xdr:twoCellAnchor${declarations}>` +
    `<xdr:from>${marker(fromRow, fromColumn, fromRowOffset, fromColumnOffset)}</xdr:from>` +
    `<xdr:to>${marker(toRow, toColumn, toRowOffset, toColumnOffset)}</xdr:to>` +
    `${buildInner(nextShapeId(xml))}<xdr:clientData/></xdr:twoCellAnchor>`;
  pkg.write(drawingPath, xml.slice(0, closeAt) + element + xml.slice(closeAt));
}

/**
 * Buffer skips characters that are not Base64 instead of throwing, so the text has to pass
 * readImage first.
 */
function decodeBase64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/** Adds each object, in request order, to its sheet's drawing. */
export async function applyVisualAdditions(
  pkg: PackageEditor,
  additions: readonly ResolvedVisualAddition[],
  touched: Set<string>,
): Promise<void> {
  // The additions run one after another because each step reads back what the previous one wrote:
  // the drawing text, its relationships and the part paths in use.
  for (const addition of additions) {
    const kinds = [addition.chart, addition.shape, addition.image].filter((part) => part !== undefined);
    if (kinds.length !== 1)
      throw new VisualAddError('A visual addition carries exactly one of chart, shape, or image.');
    const drawingPath = await ensureSheetDrawing(pkg, addition.worksheetPath, touched);
    const drawingRels = relsPathFor(drawingPath);
    if (addition.chart !== undefined) {
      // The XML is built before a path is allocated, so a chart that cannot be built adds no chart
      // part.
      const chartXml = buildChartXml(addition.chart);
      const chartPath = allocatePartPath(pkg, 'xl/charts/chart', '.xml');
      pkg.add(chartPath, chartXml);
      touched.add(chartPath);
      await registerContentTypeOverride(pkg, chartPath, CHART_CONTENT_TYPE, touched);
      const relId = await appendRelationship(
        pkg,
        drawingRels,
        CHART_REL_TYPE,
        relativeTarget(drawingPath, chartPath),
      );
      // appendRelationship is not given the touched set, so the changed relationships part is
      // recorded here.
      touched.add(drawingRels);
      await appendAnchor(pkg, drawingPath, addition.anchor, (id) => chartFrameXml(id, relId));
    } else if (addition.shape !== undefined) {
      const shape = readShape(addition.shape);
      // A shape lives entirely inside the drawing, so it needs neither a part nor a relationship
      // of its own.
      await appendAnchor(pkg, drawingPath, addition.anchor, (id) => shapeXml(id, shape));
    } else {
      const image = readImage(addition.image);
      const mediaPath = allocatePartPath(pkg, 'xl/media/image', `.${image.extension}`);
      pkg.addBinary(mediaPath, decodeBase64(image.base64));
      touched.add(mediaPath);
      // Pictures are registered by file extension, not by path as charts are, so one entry serves
      // all pictures with the same extension.
      await registerContentTypeDefault(pkg, image.extension, image.mediaType, touched);
      const relId = await appendRelationship(
        pkg,
        drawingRels,
        IMAGE_REL_TYPE,
        relativeTarget(drawingPath, mediaPath),
      );
      touched.add(drawingRels);
      await appendAnchor(pkg, drawingPath, addition.anchor, (id) => pictureXml(id, relId));
    }
    touched.add(drawingPath);
  }
}
