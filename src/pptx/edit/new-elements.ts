// Builds new shapes, text boxes, lines, pictures and group frames as complete fragments and appends
// them to a slide; deletes an element with whatever only it used.
import type {
  DeckElement,
  DeckParagraph,
  DeckSlide,
  OpenedDeck,
  PictureElement,
  ShapeElement,
} from '../read/deck-model.js';
import { creationIdXml, escapeXmlAttrKeepingWhitespace } from '../read/ooxml-markup.js';
import { srgbClrXml } from './element-patchers.js';
import { cleanupDeletedElementResources } from './owned-parts.js';
import { addImageMediaAndRel } from './image-media.js';
import { nextCNvPrId } from './shape-ids.js';
import { generateParagraphXml, hex6 } from './text/text-generation.js';

export { srgbClrXml };

/**
 * Text body settings for shapes and text boxes. Without a `wrap` the text wraps as "square"; a
 * missing anchor or inset is left out of the markup, so the format's own defaults apply.
 */
export interface NewBodyProperties {
  wrap?: string;
  anchor?: string;
  insetsEmu?: { l: number; t: number; r: number; b: number };
}

/**
 * One set of options for all kinds. Lines use only the offset and the stroke; paragraphs, fill and
 * body settings have no effect on them.
 */
export interface NewElementOptions {
  /**
   * "textbox", a key of `LINE_KINDS`, or else the name of a preset geometry such as "rect", which
   * goes into the markup.
   */
  kind: string;
  offset: { x: number; y: number; cx: number; cy: number };
  paragraphs?: DeckParagraph[];
  fillColor?: string;
  stroke?: { color: string; widthEmu: number };
  bodyPr?: NewBodyProperties;
}

export interface NewPictureOptions {
  bytes: Uint8Array;
  ext: string;
  offset: { x: number; y: number; cx: number; cy: number };
  name?: string;
  /**
   * An empty text still writes a `descr` attribute; only undefined leaves it out.
   */
  descr?: string;
}

export type LineKind = 'line' | 'lineArrow' | 'lineArrowDouble' | 'lineBent' | 'lineCurved';

/**
 * `head` decorates the start of the line and `tail` its end, so a `lineArrow` points to where the
 * line finishes.
 */
export const LINE_KINDS: Readonly<Record<LineKind, { preset: string; head: boolean; tail: boolean }>> = {
  line: { preset: 'line', head: false, tail: false },
  lineArrow: { preset: 'straightConnector1', head: false, tail: true },
  lineArrowDouble: { preset: 'straightConnector1', head: true, tail: true },
  lineBent: { preset: 'bentConnector3', head: false, tail: false },
  lineCurved: { preset: 'curvedConnector3', head: false, tail: false },
};

/**
 * 12700 EMU are one point. Used for lines only; a shape without a stroke option gets no `a:ln`.
 */
export const DEFAULT_LINE_STROKE = { color: '#000000', widthEmu: 12700 };

export function buildBodyPrXml(p?: NewBodyProperties): string {
  if (!p) return '<a:bodyPr wrap="square" rtlCol="0"/>';
  let out = `<a:bodyPr wrap="${escapeXmlAttrKeepingWhitespace(p.wrap ?? 'square')}" rtlCol="0"`;
  if (p.insetsEmu) {
    const i = p.insetsEmu;
    // Rounded because these attributes take whole EMU.
    out += ` lIns="${Math.round(i.l)}" tIns="${Math.round(i.t)}" rIns="${Math.round(i.r)}" bIns="${Math.round(i.b)}"`;
  }
  if (p.anchor !== undefined) out += ` anchor="${escapeXmlAttrKeepingWhitespace(p.anchor)}"`;
  return `${out}/>`;
}

function xfrmXml(o: NewElementOptions['offset']): string {
  return `<a:xfrm><a:off x="${o.x}" y="${o.y}"/><a:ext cx="${o.cx}" cy="${o.cy}"/></a:xfrm>`;
}

function lnXml(stroke: { color: string; widthEmu: number }): string {
  return `<a:ln w="${Math.round(stroke.widthEmu)}"><a:solidFill><a:srgbClr val="${hex6(stroke.color)}"/></a:solidFill></a:ln>`;
}

/**
 * Stands in when no text is given, because a `p:txBody` must hold at least one paragraph.
 */
function emptyParagraph(): DeckParagraph {
  return { runs: [{ text: '', bold: false, italic: false, underline: false }], pPrExplicit: {} };
}

/**
 * Gives the fragment as text and does not add it to the slide; `addElement` does that.
 */
export function buildSpXml(slide: DeckSlide, opts: NewElementOptions): string {
  const id = nextCNvPrId(slide);
  const textbox = opts.kind === 'textbox';
  const name = `${textbox ? 'TextBox' : 'Shape'} ${id}`;
  let xml = `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}">${creationIdXml()}</p:cNvPr>`;
  xml += textbox ? '<p:cNvSpPr txBox="1"/>' : '<p:cNvSpPr/>';
  // Position, geometry, fill and line follow in the order the schema sets for `p:spPr`; moving one
  // of the steps below would make the markup invalid.
  xml += `<p:nvPr/></p:nvSpPr><p:spPr>${xfrmXml(opts.offset)}`;
  if (!textbox)
    xml += `<a:prstGeom prst="${escapeXmlAttrKeepingWhitespace(opts.kind)}"><a:avLst/></a:prstGeom>`;
  if (opts.fillColor !== undefined) xml += `<a:solidFill>${srgbClrXml(opts.fillColor)}</a:solidFill>`;
  if (opts.stroke) xml += lnXml(opts.stroke);
  // `addElement` applies the same rule for the model, so the element and its markup agree on the
  // text.
  const paragraphs = opts.paragraphs && opts.paragraphs.length > 0 ? opts.paragraphs : [emptyParagraph()];
  xml += `</p:spPr><p:txBody>${buildBodyPrXml(opts.bodyPr)}<a:lstStyle/>`;
  xml += paragraphs.map((p) => generateParagraphXml(p)).join('');
  return `${xml}</p:txBody></p:sp>`;
}

/**
 * Counterpart of `buildSpXml` for lines. It has no text body, and its stroke falls back to the
 * default, since a line without one might not be seen.
 */
export function buildCxnSpXml(slide: DeckSlide, opts: NewElementOptions, kind: LineKind): string {
  const id = nextCNvPrId(slide);
  const line = LINE_KINDS[kind];
  // Chosen by the preset and not by the kind: "bentConnector3" gives "Elbow Connector 9" for id 9,
  // while the plain line and both arrows are "Straight Connector".
  const name = line.preset.startsWith('bentConnector')
    ? 'Elbow Connector'
    : line.preset.startsWith('curvedConnector')
      ? 'Curved Connector'
      : 'Straight Connector';
  const stroke = opts.stroke ?? DEFAULT_LINE_STROKE;
  let xml = `<p:cxnSp><p:nvCxnSpPr><p:cNvPr id="${id}" name="${name} ${id}">${creationIdXml()}</p:cNvPr>`;
  xml += `<p:cNvCxnSpPr/><p:nvPr/></p:nvCxnSpPr><p:spPr>${xfrmXml(opts.offset)}`;
  xml += `<a:prstGeom prst="${line.preset}"><a:avLst/></a:prstGeom>`;
  xml += `<a:ln w="${Math.round(stroke.widthEmu)}" cap="flat"><a:solidFill><a:srgbClr val="${hex6(stroke.color)}"/></a:solidFill>`;
  // Inside `a:ln` the schema wants the fill first, then the head end, then the tail end.
  if (line.head) xml += '<a:headEnd type="triangle" w="med" len="med"/>';
  if (line.tail) xml += '<a:tailEnd type="triangle" w="med" len="med"/>';
  return `${xml}</a:ln></p:spPr></p:cxnSp>`;
}

let newCounter = 0;

/**
 * Makes the id that the model knows an element by, unlike the number in `p:cNvPr`. The counter
 * tells elements of the same millisecond apart, the time those of different runs. Both are in base
 * 36, so the 37th gets "11".
 */
function newId(prefix: 'spnew' | 'picnew'): string {
  newCounter++;
  return `${prefix}_${newCounter.toString(36)}_${Date.now().toString(36)}`;
}

function isLineKind(kind: string): kind is LineKind {
  // Own keys only, so a kind such as "constructor" is not taken for a line.
  return Object.hasOwn(LINE_KINDS, kind);
}

/**
 * The end of the list is the front of the drawing order. The flag has to be set along with any
 * change to the list, as `deleteElement` also does.
 */
function append(slide: DeckSlide, el: DeckElement): void {
  slide.elements.push(el);
  slide.structureDirty = true;
}

/**
 * Builds markup and model side by side from the same options, then appends. The XML must be made
 * before `append`, because its id comes from the elements already there.
 */
export function addElement(slide: DeckSlide, opts: NewElementOptions): DeckElement {
  // The offset is copied, so moving the element later does not change the caller's options.
  const transform = { offset: { ...opts.offset }, rot: 0, flipH: false, flipV: false };
  // `spIndex` is the place the element is about to take. The range stays [0, 0], as the markup was
  // not read from the slide's part; `originalXml` carries all of it.
  const anchor = { spIndex: slide.elements.length, originalXml: '', range: [0, 0] as [number, number] };
  let el: ShapeElement;
  if (isLineKind(opts.kind)) {
    const line = LINE_KINDS[opts.kind];
    const stroke = opts.stroke ?? DEFAULT_LINE_STROKE;
    anchor.originalXml = buildCxnSpXml(slide, opts, opts.kind);
    el = {
      id: newId('spnew'),
      type: 'shape',
      anchor,
      transform,
      presetGeometry: line.preset,
      fill: { type: 'none' },
      stroke: {
        fill: { type: 'solid', color: stroke.color },
        width: Math.round(stroke.widthEmu),
        ...(line.head ? { headEnd: { type: 'triangle' } } : {}),
        ...(line.tail ? { tailEnd: { type: 'triangle' } } : {}),
      },
    };
  } else {
    // Fills the object the element below refers to as its anchor.
    anchor.originalXml = buildSpXml(slide, opts);
    const paragraphs = opts.paragraphs && opts.paragraphs.length > 0 ? opts.paragraphs : [emptyParagraph()];
    el = {
      id: newId('spnew'),
      type: opts.kind === 'textbox' ? 'text' : 'shape',
      anchor,
      transform,
      text: { paragraphs, insets: { l: 91440, t: 45720, r: 91440, b: 45720 }, autofit: 'none', wrap: true },
    };
    // Set only when there is something to say, so a missing property means that the markup has
    // none either.
    if (opts.kind !== 'textbox') el.presetGeometry = opts.kind;
    if (opts.fillColor !== undefined) el.fill = { type: 'solid', color: opts.fillColor };
    if (opts.stroke)
      el.stroke = {
        fill: { type: 'solid', color: opts.stroke.color },
        width: Math.round(opts.stroke.widthEmu),
      };
  }
  append(slide, el);
  return el;
}

export function addPicture(
  opened: OpenedDeck,
  slide: DeckSlide,
  opts: NewPictureOptions,
): PictureElement | undefined {
  // Comes first because the markup needs the relationship id. A refused image, such as an "svgz",
  // ends here without an element being added.
  const media = addImageMediaAndRel(opened, slide, opts.bytes, opts.ext);
  if (!media) return undefined;
  const id = nextCNvPrId(slide);
  const name = opts.name ?? `Picture ${id}`;
  const descr = opts.descr !== undefined ? ` descr="${escapeXmlAttrKeepingWhitespace(opts.descr)}"` : '';
  const xml =
    `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="${escapeXmlAttrKeepingWhitespace(name)}"${descr}>${creationIdXml()}</p:cNvPr>` +
    `<p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="${media.rid}"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>` +
    `<p:spPr>${xfrmXml(opts.offset)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`;
  // The model names the picture by its part path, such as `ppt/media/image1.png`, whereas the
  // markup reaches it through the relationship id.
  const el: PictureElement = {
    id: newId('picnew'),
    type: 'picture',
    anchor: { spIndex: slide.elements.length, originalXml: xml, range: [0, 0] },
    transform: { offset: { ...opts.offset }, rot: 0, flipH: false, flipV: false },
    name,
    mediaRef: media.mediaPath,
  };
  if (opts.descr !== undefined) el.descr = opts.descr;
  append(slide, el);
  return el;
}

/**
 * Takes the model's id, not the number in `p:cNvPr`. An unknown id gives false and changes
 * nothing.
 */
export function deleteElement(opened: OpenedDeck, slide: DeckSlide, elementId: string): boolean {
  const at = slide.elements.findIndex((e) => e.id === elementId);
  if (at < 0) return false;
  const [removed] = slide.elements.splice(at, 1);
  slide.structureDirty = true;
  // Runs after the removal, so the slide passed in no longer lists the element; its markup is
  // handed over separately to show what it used.
  cleanupDeletedElementResources(opened, slide, removed.anchor.originalXml);
  return true;
}
