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
import { creationIdXml, escapeXmlAttr } from '../read/ooxml-markup.js';
import { relsPathFor } from '../read/ooxml-markup.js';
import { srgbClrXml } from './element-patchers.js';
import { cleanupDeletedElementResources } from './owned-parts.js';
import { IMAGE_REL_TYPE, setEntry } from './part-naming.js';
import { EMPTY_RELS } from './links-and-flags.js';
import { generateParagraphXml, hex6 } from './text-generation.js';

export { srgbClrXml };

export interface NewBodyProperties {
  wrap?: string;
  anchor?: string;
  insetsEmu?: { l: number; t: number; r: number; b: number };
}

export interface NewElementOptions {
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
  descr?: string;
}

export type LineKind = 'line' | 'lineArrow' | 'lineArrowDouble' | 'lineBent' | 'lineCurved';

export const LINE_KINDS: Readonly<Record<LineKind, { preset: string; head: boolean; tail: boolean }>> = {
  line: { preset: 'line', head: false, tail: false },
  lineArrow: { preset: 'straightConnector1', head: false, tail: true },
  lineArrowDouble: { preset: 'straightConnector1', head: true, tail: true },
  lineBent: { preset: 'bentConnector3', head: false, tail: false },
  lineCurved: { preset: 'curvedConnector3', head: false, tail: false },
};

export const DEFAULT_LINE_STROKE = { color: '#000000', widthEmu: 12700 };

export const IMAGE_MIME: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
};

/** Shape ids above this are read as negative by some consumers; new ones stay at or below it. */
export const MAX_SHAPE_ID = 2147483647;
const CNVPR_ID_RE = /<p:cNvPr(?=\s)(?:[^<>"']|"[^"]*"|'[^']*')*?\sid\s*=\s*"(\d{1,12})"/g;

function collectIds(xml: string, into: Set<number>): void {
  for (const m of xml.matchAll(CNVPR_ID_RE)) into.add(Number(m[1]));
}

function allXml(el: DeckElement, out: string[]): void {
  out.push(el.anchor.originalXml);
  if (el.type === 'group') for (const c of el.children) allXml(c, out);
}

/**
 * One above the largest shape id of the slide as read and as it stands; when that would pass the
 * signed 32-bit range, the smallest id from 2 that nothing uses.
 */
export function nextCNvPrId(slide: DeckSlide): number {
  const ids = new Set<number>();
  const texts: string[] = [slide.originalXml];
  for (const el of slide.elements) allXml(el, texts);
  for (const t of texts) collectIds(t, ids);
  let max = 1;
  for (const id of ids) if (id > max) max = id;
  if (max + 1 <= MAX_SHAPE_ID) return max + 1;
  let id = 2;
  while (ids.has(id)) id++;
  return id;
}

export function buildBodyPrXml(p?: NewBodyProperties): string {
  if (!p) return '<a:bodyPr wrap="square" rtlCol="0"/>';
  let out = `<a:bodyPr wrap="${escapeXmlAttr(p.wrap ?? 'square')}" rtlCol="0"`;
  if (p.insetsEmu) {
    const i = p.insetsEmu;
    out += ` lIns="${Math.round(i.l)}" tIns="${Math.round(i.t)}" rIns="${Math.round(i.r)}" bIns="${Math.round(i.b)}"`;
  }
  if (p.anchor !== undefined) out += ` anchor="${escapeXmlAttr(p.anchor)}"`;
  return `${out}/>`;
}

function xfrmXml(o: NewElementOptions['offset']): string {
  return `<a:xfrm><a:off x="${o.x}" y="${o.y}"/><a:ext cx="${o.cx}" cy="${o.cy}"/></a:xfrm>`;
}

function lnXml(stroke: { color: string; widthEmu: number }): string {
  return `<a:ln w="${Math.round(stroke.widthEmu)}"><a:solidFill><a:srgbClr val="${hex6(stroke.color)}"/></a:solidFill></a:ln>`;
}

function emptyParagraph(): DeckParagraph {
  return { runs: [{ text: '', bold: false, italic: false, underline: false }], pPrExplicit: {} };
}

export function buildSpXml(slide: DeckSlide, opts: NewElementOptions): string {
  const id = nextCNvPrId(slide);
  const textbox = opts.kind === 'textbox';
  const name = `${textbox ? 'TextBox' : 'Shape'} ${id}`;
  let xml = `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}">${creationIdXml()}</p:cNvPr>`;
  xml += textbox ? '<p:cNvSpPr txBox="1"/>' : '<p:cNvSpPr/>';
  xml += `<p:nvPr/></p:nvSpPr><p:spPr>${xfrmXml(opts.offset)}`;
  if (!textbox) xml += `<a:prstGeom prst="${escapeXmlAttr(opts.kind)}"><a:avLst/></a:prstGeom>`;
  if (opts.fillColor !== undefined) xml += `<a:solidFill>${srgbClrXml(opts.fillColor)}</a:solidFill>`;
  if (opts.stroke) xml += lnXml(opts.stroke);
  const paragraphs = opts.paragraphs && opts.paragraphs.length > 0 ? opts.paragraphs : [emptyParagraph()];
  xml += `</p:spPr><p:txBody>${buildBodyPrXml(opts.bodyPr)}<a:lstStyle/>`;
  xml += paragraphs.map((p) => generateParagraphXml(p)).join('');
  return `${xml}</p:txBody></p:sp>`;
}

export function buildCxnSpXml(slide: DeckSlide, opts: NewElementOptions, kind: LineKind): string {
  const id = nextCNvPrId(slide);
  const line = LINE_KINDS[kind];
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
  if (line.head) xml += '<a:headEnd type="triangle" w="med" len="med"/>';
  if (line.tail) xml += '<a:tailEnd type="triangle" w="med" len="med"/>';
  return `${xml}</a:ln></p:spPr></p:cxnSp>`;
}

let newCounter = 0;

function newId(prefix: 'spnew' | 'picnew'): string {
  newCounter++;
  return `${prefix}_${newCounter.toString(36)}_${Date.now().toString(36)}`;
}

function isLineKind(kind: string): kind is LineKind {
  return Object.hasOwn(LINE_KINDS, kind);
}

function append(slide: DeckSlide, el: DeckElement): void {
  slide.elements.push(el);
  slide.structureDirty = true;
}

export function addElement(slide: DeckSlide, opts: NewElementOptions): DeckElement {
  const transform = { offset: { ...opts.offset }, rot: 0, flipH: false, flipV: false };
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
    anchor.originalXml = buildSpXml(slide, opts);
    const paragraphs = opts.paragraphs && opts.paragraphs.length > 0 ? opts.paragraphs : [emptyParagraph()];
    el = {
      id: newId('spnew'),
      type: opts.kind === 'textbox' ? 'text' : 'shape',
      anchor,
      transform,
      text: { paragraphs, insets: { l: 91440, t: 45720, r: 91440, b: 45720 }, autofit: 'none', wrap: true },
    };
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

const CONTENT_TYPES = '[Content_Types].xml';

export function addImageMediaAndRel(
  opened: OpenedDeck,
  slide: DeckSlide,
  bytes: Uint8Array,
  extension: string,
): { rid: string; mediaPath: string } | undefined {
  const ext = extension.toLowerCase();
  const mime = IMAGE_MIME[ext];
  if (mime === undefined) return undefined;
  const archive = opened.archive;
  let max = 0;
  for (const name of archive.entries.keys()) {
    const m = /^ppt\/media\/image(\d+)\./.exec(name);
    if (m) max = Math.max(max, Number(m[1]));
  }
  const mediaPath = `ppt/media/image${max + 1}.${ext}`;
  archive.entries.set(mediaPath, bytes);
  const ct = archive.readText(CONTENT_TYPES);
  if (ct !== null && !new RegExp(`<Default\\s[^>]*Extension\\s*=\\s*"${ext}"`, 'i').test(ct))
    setEntry(
      archive,
      CONTENT_TYPES,
      ct.replace('</Types>', `<Default Extension="${ext}" ContentType="${mime}"/></Types>`),
    );
  const relsPath = relsPathFor(slide.path);
  const rels = archive.readText(relsPath) ?? EMPTY_RELS;
  let k = 0;
  for (const m of rels.matchAll(/Id="rId(\d+)"/g)) k = Math.max(k, Number(m[1]));
  const rid = `rId${k + 1}`;
  const rel = `<Relationship Id="${rid}" Type="${IMAGE_REL_TYPE}" Target="../media/image${max + 1}.${ext}"/>`;
  setEntry(archive, relsPath, rels.replace('</Relationships>', `${rel}</Relationships>`));
  return { rid, mediaPath };
}

export function addPicture(
  opened: OpenedDeck,
  slide: DeckSlide,
  opts: NewPictureOptions,
): PictureElement | undefined {
  const media = addImageMediaAndRel(opened, slide, opts.bytes, opts.ext);
  if (!media) return undefined;
  const id = nextCNvPrId(slide);
  const name = opts.name ?? `Picture ${id}`;
  const descr = opts.descr !== undefined ? ` descr="${escapeXmlAttr(opts.descr)}"` : '';
  const xml =
    `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="${escapeXmlAttr(name)}"${descr}>${creationIdXml()}</p:cNvPr>` +
    `<p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="${media.rid}"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>` +
    `<p:spPr>${xfrmXml(opts.offset)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`;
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

export function deleteElement(opened: OpenedDeck, slide: DeckSlide, elementId: string): boolean {
  const at = slide.elements.findIndex((e) => e.id === elementId);
  if (at < 0) return false;
  const [removed] = slide.elements.splice(at, 1);
  slide.structureDirty = true;
  cleanupDeletedElementResources(opened, slide, removed.anchor.originalXml);
  return true;
}

export function calcBoundingBox(elements: readonly DeckElement[]): {
  x: number;
  y: number;
  cx: number;
  cy: number;
} {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const e of elements) {
    const o = e.transform.offset;
    x0 = Math.min(x0, o.x);
    y0 = Math.min(y0, o.y);
    x1 = Math.max(x1, o.x + o.cx);
    y1 = Math.max(y1, o.y + o.cy);
  }
  return { x: x0, y: y0, cx: x1 - x0, cy: y1 - y0 };
}

export function buildGrpSpXml(
  slide: DeckSlide,
  box: { x: number; y: number; cx: number; cy: number },
  childrenXml: string,
): string {
  const id = nextCNvPrId(slide);
  const { x, y, cx, cy } = box;
  return (
    `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="${id}" name="Group ${id}">${creationIdXml()}</p:cNvPr><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>` +
    `<p:grpSpPr><a:xfrm><a:off x="${x}" y="${y}"/><a:ext cx="${cx}" cy="${cy}"/><a:chOff x="${x}" y="${y}"/><a:chExt cx="${cx}" cy="${cy}"/></a:xfrm></p:grpSpPr>` +
    `${childrenXml}</p:grpSp>`
  );
}
