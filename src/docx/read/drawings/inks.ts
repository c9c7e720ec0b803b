// Ink drawings: PNG pictures in anchored, unwrapped drawing runs at the end of their paragraph,
// marked by their name; the caller's payload rides in the picture's description. The reader
// lifts them out of the blocks, the writer puts a whole new list back.
import { decodeNamedEntities } from '../../../base/xml/index.js';
import { EMU_PER_PX } from '../../model.js';
import { escapeXmlAttrDroppingInvalid } from '../../xml/index.js';

export const INK_NAME_PREFIX = 'tevrin-ink';
export const INK_MEDIA_PREFIX = 'tevrinink';

const RUN_OPEN = '<w:r><w:drawing><wp:anchor';
const RUN_CLOSE = '</wp:anchor></w:drawing></w:r>';

/** One ink run of a paragraph as found. */
export interface DocxInkRun {
  /** The run's exact XML. */
  xml: string;
  offsetXPx: number;
  offsetYPx: number;
  widthPx: number;
  heightPx: number;
  payload: string | null;
  /** The first "r:embed" of the run, or null. */
  embedRId: string | null;
}

/** What the run writer needs of an ink. */
export interface DocxInkRunSpec {
  offsetXPx: number;
  offsetYPx: number;
  widthPx: number;
  heightPx: number;
  payload?: string | null;
}

/** An anchored drawing run without run properties whose drawing is named as ink. */
export function isInkRun(runXml: string): boolean {
  return (
    runXml.startsWith(RUN_OPEN) &&
    runXml.endsWith(RUN_CLOSE) &&
    /\sname\s*=\s*(?:"tevrin-ink|'tevrin-ink)/.test(runXml)
  );
}

/** Start and end of every ink run, in order. */
function inkRunSpans(xml: string): { start: number; end: number }[] {
  const out: { start: number; end: number }[] = [];
  if (!xml.includes(INK_NAME_PREFIX)) return out;
  for (let at = xml.indexOf(RUN_OPEN); at >= 0;) {
    const close = xml.indexOf(RUN_CLOSE, at + RUN_OPEN.length);
    if (close < 0) break;
    const end = close + RUN_CLOSE.length;
    if (isInkRun(xml.slice(at, end))) out.push({ start: at, end });
    at = xml.indexOf(RUN_OPEN, end);
  }
  return out;
}

const pxOf = (digits: string | undefined): number => {
  const v = Number(digits);
  return digits === undefined || !Number.isFinite(v) || v === 0 ? 0 : v / EMU_PER_PX;
};

/** The ink runs of a paragraph (empty when the text names no ink). */
export function findInkRuns(paragraphXml: string): DocxInkRun[] {
  return inkRunSpans(paragraphXml).map(({ start, end }) => {
    const xml = paragraphXml.slice(start, end);
    const posH = /<wp:positionH(?:\s[^>]*)?><wp:posOffset>(-?\d+)<\/wp:posOffset>/.exec(xml);
    const posV = /<wp:positionV(?:\s[^>]*)?><wp:posOffset>(-?\d+)<\/wp:posOffset>/.exec(xml);
    const cx = /<wp:extent\s+cx\s*=\s*["']([^"']*)["']/.exec(xml);
    const cy = /<wp:extent\s+cx\s*=\s*["'][^"']*["']\s+cy\s*=\s*["']([^"']*)["']/.exec(xml);
    const docPr = /<wp:docPr\s[^>]*>/.exec(xml)?.[0] ?? '';
    const descr = /\sdescr\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(docPr);
    const payload = descr ? decodeNamedEntities(descr[1] ?? descr[2] ?? '') : '';
    const embed = /\sr:embed\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(xml);
    return {
      xml,
      offsetXPx: pxOf(posH?.[1]),
      offsetYPx: pxOf(posV?.[1]),
      widthPx: pxOf(cx?.[1]),
      heightPx: pxOf(cy?.[1]),
      payload: payload === '' ? null : payload,
      embedRId: embed ? (embed[1] ?? embed[2] ?? null) : null,
    };
  });
}

/** The text with every ink run removed. */
export function stripInkRuns(xml: string): string {
  const spans = inkRunSpans(xml);
  if (spans.length === 0) return xml;
  let out = '';
  let from = 0;
  for (const { start, end } of spans) {
    out += xml.slice(from, start);
    from = end;
  }
  return out + xml.slice(from);
}

const WP_NS = 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing';
const A_NS = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const PIC_NS = 'http://schemas.openxmlformats.org/drawingml/2006/picture';
const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const Z_ORDER_BASE = 251658240;

/** The anchored, unwrapped picture run of one ink; namespaces declared on the elements that use them. */
export function anchoredInkRunXml(ink: DocxInkRunSpec, rId: string, docPrId: number): string {
  // A size or offset that is not a number would write an attribute no reader accepts.
  const emu = (v: number): number => (Number.isFinite(v) ? Math.round(v * EMU_PER_PX) : 0);
  const cx = Math.max(1, emu(ink.widthPx));
  const cy = Math.max(1, emu(ink.heightPx));
  const x = emu(ink.offsetXPx);
  const y = emu(ink.offsetYPx);
  const name = `${INK_NAME_PREFIX} ${docPrId}`;
  const descr =
    typeof ink.payload === 'string' && ink.payload !== ''
      ? ` descr="${escapeXmlAttrDroppingInvalid(ink.payload)}"`
      : '';
  return (
    `<w:r><w:drawing><wp:anchor xmlns:wp="${WP_NS}" distT="0" distB="0" distL="0" distR="0" simplePos="0" ` +
    `relativeHeight="${Z_ORDER_BASE + docPrId}" behindDoc="0" locked="0" layoutInCell="1" allowOverlap="1">` +
    `<wp:simplePos x="0" y="0"/>` +
    `<wp:positionH relativeFrom="column"><wp:posOffset>${x}</wp:posOffset></wp:positionH>` +
    `<wp:positionV relativeFrom="paragraph"><wp:posOffset>${y}</wp:posOffset></wp:positionV>` +
    `<wp:extent cx="${cx}" cy="${cy}"/><wp:effectExtent l="0" t="0" r="0" b="0"/><wp:wrapNone/>` +
    `<wp:docPr id="${docPrId}" name="${name}"${descr}/><wp:cNvGraphicFramePr/>` +
    `<a:graphic xmlns:a="${A_NS}"><a:graphicData uri="${PIC_NS}"><pic:pic xmlns:pic="${PIC_NS}">` +
    `<pic:nvPicPr><pic:cNvPr id="${docPrId}" name="${name}"/><pic:cNvPicPr/></pic:nvPicPr>` +
    `<pic:blipFill><a:blip xmlns:r="${R_NS}" r:embed="${escapeXmlAttrDroppingInvalid(rId)}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
    `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm>` +
    `<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic></a:graphicData></a:graphic>` +
    RUN_CLOSE
  );
}

/** The paragraph with the runs added at its end, or null when the text is not a paragraph. */
export function injectInkRunsIntoParagraph(paragraphXml: string, runsXml: string): string | null {
  if (!/^<w:p[\s/>]/.test(paragraphXml)) return null;
  const start = /^<w:p(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>/.exec(paragraphXml);
  if (start && start[0].endsWith('/>') && start[0].length === paragraphXml.length) {
    return `${start[0].slice(0, -2)}>${runsXml}</w:p>`;
  }
  const at = paragraphXml.lastIndexOf('</w:p>');
  if (at < 0) return null;
  return paragraphXml.slice(0, at) + runsXml + paragraphXml.slice(at);
}
