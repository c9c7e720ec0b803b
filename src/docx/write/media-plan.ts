// Pictures, charts and inks embedded while the body is assembled: media parts, chart parts with
// their workbooks, their relationships and drawing ids.
import type { DocxChartModel, DocxSaveImage } from '../model.js';
import { EMU_PER_PX } from '../model.js';
import type { DocxZip } from '../package.js';
import {
  buildChartPartXml,
  buildChartWorkbookXlsxBase64,
  CHART_WORKBOOK_REL_TYPE,
} from '../read/drawings/charts.js';
import { anchoredInkRunXml, INK_MEDIA_PREFIX } from '../read/drawings/inks.js';
import { pictureHeaderSize, pictureSizeProblem } from '../../base/picture-header.js';
import { escapeXmlAttrDroppingInvalid } from '../xml/index.js';
import { applyImageWrap } from './picture-wrap.js';
import { allocateRel, REL_TYPE_BASE, type DocxSaveContext } from './save-context.js';
import type { DocxInkSave } from './save-options.js';

export const IMAGE_EXT: Readonly<Record<DocxSaveImage['mime'], string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
};
/**
 * Pictures and inks both count their wished ids from here, each with its own counter, so the two
 * can ask for the same number. Only the id that take returns may be written.
 */
const PICTURE_ID_BASE = 9000;
/**
 * Rotation is stored in 60000ths of a degree, so 90 degrees is written as 5400000.
 */
const DEGREES_TO_OOXML = 60000;
const A_NS = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const PIC_NS = 'http://schemas.openxmlformats.org/drawingml/2006/picture';

/** One more than the highest "word/media/tevrin<N>." number in the package (ink media aside). */
export function nextImageSeq(zip: DocxZip): number {
  // Starting from 0 makes a package without such media begin at 1. Gaps are not filled: with
  // numbers 1 and 7 present the next is 8.
  let max = 0;
  for (const e of zip.entries()) {
    // The digits must follow "tevrin" directly and end at the dot, which is what keeps
    // "tevrinink1.png" out of the count.
    const m = /^word\/media\/tevrin(\d+)\./.exec(e.name);
    if (m) max = Math.max(max, Number(m[1]));
  }
  return max + 1;
}

/** A picture handed to the save that cannot go into the package. */
export class DocxSaveImageError extends Error {
  override name = 'DocxSaveImageError';
}

// JPEG headers can sit behind large metadata segments; the first MiB or so of bytes holds them.
const HEADER_SCAN_BASE64_CHARS = 1024 * 1024;

/** The largest extent a drawing may declare (the schema's positive coordinate), in pixels. */
const MAX_EXTENT_PX = Math.floor(27273042316900 / EMU_PER_PX);

/** Refuses a picture whose header declares an absurd pixel size; the picture is never decoded. */
function checkPictureHeader(image: DocxSaveImage): void {
  // The limit of 1048576 characters is a multiple of four, so the cut falls between base64 groups;
  // it decodes to at most 786432 bytes.
  const head = Buffer.from(image.base64.slice(0, HEADER_SCAN_BASE64_CHARS), 'base64');
  // A small Buffer may be a window on a larger shared pool, so the offset and length must be
  // passed on, or the header would be read from other bytes.
  const size = pictureHeaderSize(new Uint8Array(head.buffer, head.byteOffset, head.byteLength));
  // A header that yields no size gives no problem, and the picture is accepted.
  const problem = size ? pictureSizeProblem(size) : undefined;
  if (problem) throw new DocxSaveImageError(`docx save: picture refused: ${problem}`);
}

/** A display size that is not a number would write an unreadable extent. */
function checkDisplaySize(image: DocxSaveImage): void {
  for (const [name, v] of [
    ['width', image.widthPx],
    ['height', image.heightPx],
  ] as const) {
    // Zero and negative sizes pass here, because emu raises them to 1 EMU later.
    if (typeof v !== 'number' || !Number.isFinite(v) || v > MAX_EXTENT_PX) {
      throw new DocxSaveImageError(`docx save: picture ${name} ${String(v)} px is not a usable size`);
    }
  }
}

/** The relationship of the media part for a picture; equal bytes share one part in a save. */
export function embedImageMedia(ctx: DocxSaveContext, image: DocxSaveImage): string {
  // The type is part of the key, so the same bytes under another type get a part of their own with
  // the matching extension.
  const key = `${image.mime}:${image.base64}`;
  const known = ctx.mediaRelByContent.get(key);
  if (known) return known;
  const ext = IMAGE_EXT[image.mime];
  if (!ext) throw new DocxSaveImageError(`docx save: picture type ${String(image.mime)} cannot be embedded`);
  checkPictureHeader(image);
  // The counter moves only after the type and header checks, so a refused picture leaves no
  // number, relationship or part behind in the context.
  const n = ctx.imageSeq++;
  // The relationship target is relative to the word folder, while the part path on the next line
  // starts at the package root; both must carry the same number and extension.
  const rId = allocateRel(ctx, REL_TYPE_BASE + 'image', `media/tevrin${n}.${ext}`);
  ctx.newMedia.push({ path: `word/media/tevrin${n}.${ext}`, base64: image.base64 });
  if (!ctx.usedExtensions.includes(ext)) ctx.usedExtensions.push(ext);
  ctx.mediaRelByContent.set(key, rId);
  return rId;
}

/**
 * The lower bound turns a zero or negative size into 1 EMU. NaN passes through Math.max unchanged,
 * so callers have to check for it themselves.
 */
const emu = (px: number): number => Math.max(1, Math.round(px * EMU_PER_PX));

/** A paragraph holding one inline picture (anchored when the picture has a wrap). */
export function embedImage(ctx: DocxSaveContext, image: DocxSaveImage): string {
  // This runs before the media is embedded, so a bad size does not leave an unused part in the
  // context.
  checkDisplaySize(image);
  const rId = embedImageMedia(ctx, image);
  const cx = emu(image.widthPx);
  const cy = emu(image.heightPx);
  let rot = 0;
  // Brings the angle to whole degrees from 0 to 359: -90 becomes 270, and 359.6 rounds to 360 and
  // becomes 0.
  if (image.rotDeg !== undefined && image.rotDeg !== 0) rot = ((Math.round(image.rotDeg) % 360) + 360) % 360;
  const r = (rot * Math.PI) / 180;
  // Size of the upright box around the turned picture. A picture of 952500 by 476250 EMU turned by
  // 90 degrees needs 476250 by 952500, so eeX is held at 0 and eeY becomes 238125 on each side.
  const bw = Math.abs(cx * Math.cos(r)) + Math.abs(cy * Math.sin(r));
  const bh = Math.abs(cx * Math.sin(r)) + Math.abs(cy * Math.cos(r));
  const eeX = Math.max(0, Math.round((bw - cx) / 2));
  const eeY = Math.max(0, Math.round((bh - cy) / 2));
  const id = ctx.drawingIds.take(PICTURE_ID_BASE + ++ctx.docPrSeq, ctx.drawingFloor);

  const sp = image.paraSpacing;
  let spacing = '';
  if (sp) {
    const attrs: string[] = [];
    // A zero before is left out, while a zero after is written.
    if (sp.beforeTwips !== undefined && sp.beforeTwips > 0)
      attrs.push(`w:before="${Math.round(sp.beforeTwips)}"`);
    if (sp.afterTwips !== undefined && sp.afterTwips >= 0)
      attrs.push(`w:after="${Math.round(sp.afterTwips)}"`);
    // The line value is written only together with its rule, since the rule decides the unit the
    // number is read in.
    if (sp.lineTwips !== undefined && sp.lineTwips !== 0 && sp.lineRule !== undefined) {
      attrs.push(
        `w:line="${Math.round(sp.lineTwips)}"`,
        `w:lineRule="${escapeXmlAttrDroppingInvalid(sp.lineRule)}"`,
      );
    }
    if (attrs.length > 0) spacing = `<w:spacing ${attrs.join(' ')}/>`;
  }
  const jc =
    image.align && image.align !== 'left'
      ? `<w:jc w:val="${escapeXmlAttrDroppingInvalid(image.align)}"/>`
      : '';
  // The schema fixes the order of paragraph properties, with spacing ahead of jc.
  const pPr = spacing || jc ? `<w:pPr>${spacing}${jc}</w:pPr>` : '';
  const descr = image.alt ? ` descr="${escapeXmlAttrDroppingInvalid(image.alt)}"` : '';
  const xfrmAttrs =
    (rot !== 0 ? ` rot="${rot * DEGREES_TO_OOXML}"` : '') +
    (image.flipH ? ' flipH="1"' : '') +
    (image.flipV ? ' flipV="1"' : '');
  // The a and pic prefixes are declared here, but w, wp and r must already be in scope where the
  // paragraph is placed. The extents stay those of the unturned picture; the extra room is in
  // effectExtent.
  const paragraph =
    `<w:p>${pPr}<w:r><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0">` +
    `<wp:extent cx="${cx}" cy="${cy}"/><wp:effectExtent l="${eeX}" t="${eeY}" r="${eeX}" b="${eeY}"/>` +
    `<wp:docPr id="${id}" name="Picture ${id}"${descr}/>` +
    `<a:graphic xmlns:a="${A_NS}"><a:graphicData uri="${PIC_NS}"><pic:pic xmlns:pic="${PIC_NS}">` +
    `<pic:nvPicPr><pic:cNvPr id="${id}" name="Picture ${id}"/><pic:cNvPicPr/></pic:nvPicPr>` +
    `<pic:blipFill><a:blip r:embed="${rId}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
    `<pic:spPr><a:xfrm${xfrmAttrs}><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm>` +
    `<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic></a:graphicData></a:graphic>` +
    `</wp:inline></w:drawing></w:r></w:p>`;
  return image.wrap ? applyImageWrap(paragraph, image.wrap, image.posOffsetEmu, image.zOrder) : paragraph;
}

/** Points the first picture of `xml` at relationship `rId`, uncropped and without a vector alternative. */
export function retargetImageBlip(xml: string, rId: string): string {
  // The lookahead keeps this from matching a:blipFill, and the quoted alternatives let a ">"
  // inside an attribute value pass without ending the tag.
  const blip = /<a:blip(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>/.exec(xml);
  if (!blip) return xml;
  let tag = blip[0];
  const id = escapeXmlAttrDroppingInvalid(rId);
  // An embedded picture gets the new id and loses any link, which would still point at the old
  // picture.
  if (/\sr:embed\s*=/.test(tag)) {
    tag = tag
      .replace(/(\sr:embed\s*=\s*)(?:"[^"]*"|'[^']*')/, `$1"${id}"`)
      .replace(/\sr:link\s*=\s*(?:"[^"]*"|'[^']*')/, '');
  } else if (/\sr:link\s*=/.test(tag)) {
    // A picture that was only linked becomes an embedded one, in the place of its link attribute.
    tag = tag.replace(/\sr:link\s*=\s*(?:"[^"]*"|'[^']*')/, ` r:embed="${id}"`);
  } else {
    tag = `<a:blip r:embed="${id}"` + tag.slice('<a:blip'.length);
  }
  let out = xml.slice(0, blip.index) + tag + xml.slice(blip.index + blip[0].length);
  // The old crop and, on the next line, the old stretch insets were made for the previous picture
  // and would distort the new one.
  out = out.replace(/<a:srcRect(?:\s(?:"[^"]*"|'[^']*'|[^'">])*)?\/>/, '');
  out = out.replace(/<a:fillRect\s(?:"[^"]*"|'[^']*'|[^'">/])+\/>/, '<a:fillRect/>');
  // Removes the extension holding an SVG version, which a reader could show in place of the new
  // picture. The lookahead leaves a:extLst alone, and the lookbehind skips self-closing a:ext tags
  // such as the one giving the size.
  out = out.replace(/<a:ext(?=[\s>])[^>]*(?<!\/)>\s*<[A-Za-z0-9]+:svgBlip(?=[\s/>])[\s\S]*?<\/a:ext>/, '');
  // Drops the extension list if the removal above has emptied it.
  out = out.replace(/<a:extLst>\s*<\/a:extLst>/, '');
  return out;
}

const C_NS = 'http://schemas.openxmlformats.org/drawingml/2006/chart';
/** 6 × 3.5 inches. */
const DEFAULT_CHART_EXTENT_EMU = { cx: 5486400, cy: 3200400 };

/** A paragraph holding one new inline chart; its chart part and workbook are planned in the context. */
export async function embedChart(
  ctx: DocxSaveContext,
  chart: DocxChartModel,
  extentPx?: { w: number; h: number },
): Promise<string> {
  const cx = extentPx ? emu(extentPx.w) : DEFAULT_CHART_EXTENT_EMU.cx;
  const cy = extentPx ? emu(extentPx.h) : DEFAULT_CHART_EXTENT_EMU.cy;
  // Catches what emu lets through: NaN, infinity and sizes over the schema's limit.
  if (![cx, cy].every((v) => Number.isFinite(v) && v <= MAX_EXTENT_PX * EMU_PER_PX)) {
    throw new DocxSaveImageError(
      `docx save: chart size ${String(extentPx?.w)} x ${String(extentPx?.h)} px is not usable`,
    );
  }
  // Looks in the package and among the charts already planned, or two charts added in one save
  // would get the same path.
  let n = 1;
  while (
    ctx.zip.has(`word/charts/chart${n}.xml`) ||
    ctx.newChartParts.some((p) => p.path === `word/charts/chart${n}.xml`)
  )
    n++;
  const rId = allocateRel(ctx, REL_TYPE_BASE + 'chart', `charts/chart${n}.xml`);
  // The await inside this call comes before the chart part is recorded, and only that record
  // reserves the number. Calls on one context must therefore run one after another.
  ctx.newChartWorkbooks.push({
    xlsxPath: `word/charts/embeddings/workbook${n}.xlsx`,
    relsPath: `word/charts/_rels/chart${n}.xml.rels`,
    relsXml:
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      `<Relationship Id="rId1" Type="${CHART_WORKBOOK_REL_TYPE}" Target="embeddings/workbook${n}.xlsx"/></Relationships>`,
    base64: await buildChartWorkbookXlsxBase64(chart.categories, chart.series),
  });
  // The id "rId1" must match the one in relsXml above; it belongs to the chart's own
  // relationships, not to those of the main part.
  ctx.newChartParts.push({ path: `word/charts/chart${n}.xml`, xml: buildChartPartXml(chart, 'rId1') });
  const id = ctx.drawingIds.take(ctx.chartDocPrId++, ctx.drawingFloor);
  return (
    `<w:p><w:r><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0">` +
    `<wp:extent cx="${cx}" cy="${cy}"/><wp:docPr id="${id}" name="Chart ${id}"/>` +
    `<a:graphic xmlns:a="${A_NS}"><a:graphicData uri="${C_NS}">` +
    `<c:chart xmlns:c="${C_NS}" r:id="${rId}"/></a:graphicData></a:graphic>` +
    `</wp:inline></w:drawing></w:r></w:p>`
  );
}

/** The anchored picture run of one ink of the save's list, with its PNG part and relationship. */
export function inkRunXml(ctx: DocxSaveContext, ink: DocxInkSave): string {
  // The header check reads only the bytes, so the zero sizes are never looked at.
  checkPictureHeader({ mime: 'image/png', base64: ink.base64, widthPx: 0, heightPx: 0 });
  const n = ctx.inkSeq++;
  const name = `${INK_MEDIA_PREFIX}${n}.png`;
  const rId = allocateRel(ctx, REL_TYPE_BASE + 'image', `media/${name}`);
  ctx.newMedia.push({ path: `word/media/${name}`, base64: ink.base64 });
  if (!ctx.usedExtensions.includes('png')) ctx.usedExtensions.push('png');
  // The counter has already moved past n, so ink 1 asks for 9002. Unlike pictures, inks with equal
  // bytes each get their own part.
  const id = ctx.drawingIds.take(PICTURE_ID_BASE + ctx.inkSeq, ctx.drawingFloor);
  return anchoredInkRunXml(ink, rId, id);
}
