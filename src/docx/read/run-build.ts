// One ordinary "w:r": its text, a picture it carries, and its character formatting.
import type {
  DocxRun,
  DocxRunImage,
  DocxRunLink,
  DocxRunPropChange,
  DocxRunPropChangeOld,
  DocxStyleInfo,
  DocxThemeColors,
  DocxThemeFonts,
} from '../model.js';
import {
  BREAK_CHAR,
  attrOf,
  boolProp,
  decodeNumericCharRefs,
  findChild,
  isElement,
  onOffOf,
  serializeXNode,
  stripHash,
  textOf,
  trimXmlSpace,
  underlineProp,
  type DocxXmlElement,
  type DocxXmlNode,
} from '../xml/index.js';
import { w14TextFillHex } from './drawings/drawing-geometry.js';
import { decodeSymbolChar, decodeSymbolText } from './list-markers.js';
import { colorFrom, intOf } from './lookups.js';
import { imageMeta, picBorderOf } from './drawings/pictures.js';
import { styleFacts } from './style-facts.js';
import { themedRFonts } from './theme-fonts.js';

/**
 * An inch is 914400 EMU and 96 pixels, and 914400 / 96 is 9525.
 */
const EMU_PER_PX = 9525;

/** Nearest integer, halves toward positive infinity. */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/**
 * Gives what one child adds to the run's text. Children that carry no characters, such as the
 * formatting element or a drawing, add the empty string, so the caller can join the results of all
 * children without sorting them first.
 */
function textContribution(child: DocxXmlElement): string {
  switch (child.name) {
    case 'w:t':
    case 'w:delText': {
      const raw = textOf(child);
      // Outer space counts only when the element asks for it to be preserved. Trimming comes
      // before decoding, so a space that appears through a numeric reference is not cut off.
      const kept = attrOf(child, 'xml:space') === 'preserve' ? raw : trimXmlSpace(raw);
      return decodeNumericCharRefs(kept);
    }
    case 'w:tab':
    case 'w:ptab':
      return '\t';
    case 'w:br': {
      const type = attrOf(child, 'w:type');
      // Page and column breaks get their own marker characters so they stay distinct from a line
      // break; any other type, or none, becomes a newline.
      return type === 'page' ? BREAK_CHAR.page : type === 'column' ? BREAK_CHAR.column : '\n';
    }
    case 'w:cr':
      return '\n';
    case 'w:noBreakHyphen':
      return '\u2011';
    case 'w:sym': {
      const raw = attrOf(child, 'w:char');
      // A code that is not plain hex, or is longer than 8 digits, adds nothing to the text instead
      // of a wrong character.
      if (raw === undefined || !/^[0-9a-fA-F]+$/.test(raw) || raw.length > 8) return '';
      const code = parseInt(raw, 16);
      // When the font's symbol has no known counterpart, the low byte is placed in the private use
      // area: both B7 and F0B7 become U+F0B7.
      return (
        decodeSymbolChar(attrOf(child, 'w:font') ?? '', code) ?? String.fromCharCode(0xf000 + (code & 0xff))
      );
    }
    default:
      return '';
  }
}

/**
 * Turns a drawing element into a picture by looking up its relationship id among the media already
 * loaded. An id missing from that map gives no picture, and the caller then tries other sources.
 * The serialized element is kept whole beside the extracted facts.
 */
function drawingImage(drawing: DocxXmlElement, mediaByRid: Map<string, string>): DocxRunImage | undefined {
  const xml = serializeXNode(drawing);
  const blip = /<a:blip\s(?:"[^"]*"|'[^']*'|[^'">])*?r:(?:embed|link)\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(
    xml,
  );
  const rId = blip ? (blip[1] ?? blip[2]) : undefined;
  const dataUrl = rId !== undefined ? mediaByRid.get(rId) : undefined;
  if (dataUrl === undefined) return undefined;
  const image: DocxRunImage = { dataUrl, xml };
  const ext = /<wp:extent\s[^>]*?cx\s*=\s*["'](-?\d+)["'][^>]*?cy\s*=\s*["'](-?\d+)["']/.exec(xml);
  if (ext) {
    const cx = Number(ext[1]);
    const cy = Number(ext[2]);
    // Zero or negative extents leave the size unset. A width of 952500 EMU gives 100 pixels.
    if (cx > 0) image.widthPx = roundHalfUp(cx / EMU_PER_PX);
    if (cy > 0) image.heightPx = roundHalfUp(cy / EMU_PER_PX);
  }
  const border = picBorderOf(xml);
  if (border) image.border = border;
  // Wrapping and offsets are read for floating pictures alone; an inline one leaves these fields
  // unset.
  if (xml.includes('<wp:anchor')) {
    const meta = imageMeta(xml);
    if (meta.imageWrap !== undefined) image.wrap = meta.imageWrap;
    if (meta.imageOffsetXEmu !== undefined) image.offsetXEmu = meta.imageOffsetXEmu;
    if (meta.imageOffsetYEmu !== undefined) image.offsetYEmu = meta.imageOffsetYEmu;
    if (meta.imageNoOverlap) image.noOverlap = true;
    // Holds when the vertical position is relative to the line and aligned to its centre; both
    // conditions must be met in the same positionV element.
    if (
      /<wp:positionV\s[^>]*?relativeFrom\s*=\s*["']line["'][^>]*>\s*<wp:align>center<\/wp:align>/.test(xml)
    ) {
      image.lineCenterV = true;
    }
  }
  return image;
}

/**
 * A picture a run holds inside `mc:AlternateContent` (LibreOffice writes inline pictures so): read
 * from the first choice's drawing, else the fallback's, and written back as the whole element.
 */
function alternateContentImage(
  run: DocxXmlElement,
  mediaByRid: Map<string, string>,
): DocxRunImage | undefined {
  const alternate = findChild(run, 'mc:AlternateContent');
  if (!alternate) return undefined;
  // Branches are tried in document order. One without a drawing, or whose picture is not among the
  // loaded media, is passed over for the next.
  for (const branch of alternate.children) {
    if (!isElement(branch) || (branch.name !== 'mc:Choice' && branch.name !== 'mc:Fallback')) continue;
    const drawing = findChild(branch, 'w:drawing');
    const image = drawing ? drawingImage(drawing, mediaByRid) : undefined;
    if (image) return { ...image, xml: serializeXNode(alternate) };
  }
  return undefined;
}

/**
 * The property must stand at the start of the style or after a semicolon, so a longer name that
 * merely ends in "width" does not match. Sizes in units other than pt are not matched.
 */
const PT_DIM_RE = (dim: 'width' | 'height'): RegExp =>
  new RegExp(`(?:^|;)\\s*${dim}:\\s*([0-9]*\\.?[0-9]+)pt`);

/**
 * Reads the older VML form, with the picture id on the imagedata element. Width and height are
 * settled separately: the shape's style comes first, then the original size stated on a
 * surrounding object element. If neither gives a positive number, that dimension stays unset.
 */
function vmlImage(el: DocxXmlElement, mediaByRid: Map<string, string>): DocxRunImage | undefined {
  const xml = serializeXNode(el);
  const img = /<v:imagedata\s(?:"[^"]*"|'[^']*'|[^'">])*?r:id\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(xml);
  const rId = img ? (img[1] ?? img[2]) : undefined;
  const dataUrl = rId !== undefined ? mediaByRid.get(rId) : undefined;
  if (dataUrl === undefined) return undefined;
  const image: DocxRunImage = { dataUrl, xml };
  const shape = /<v:shape\s(?:"[^"]*"|'[^']*'|[^'">])*?style\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(xml);
  const style = shape ? (shape[1] ?? shape[2] ?? '') : '';
  const w = PT_DIM_RE('width').exec(style);
  const h = PT_DIM_RE('height').exec(style);
  // Points to pixels at 72 and 96 to the inch: 75pt gives 100 pixels.
  const wPx = w ? roundHalfUp((Number(w[1]) * 96) / 72) : 0;
  const hPx = h ? roundHalfUp((Number(h[1]) * 96) / 72) : 0;
  const obj = /<w:object\s[^>]*>/.exec(xml)?.[0] ?? '';
  const orig = (attr: string): number => {
    // The original size is in twentieths of a point, which makes 1440 to the inch and 15 to the
    // pixel, so 1440 gives 96. For a w:pict there is no object tag, obj is empty and the result is
    // 0.
    const m = new RegExp(`${attr}\\s*=\\s*["'](\\d+)["']`).exec(obj);
    return m ? roundHalfUp(Number(m[1]) / 15) : 0;
  };
  const width = wPx > 0 ? wPx : orig('w:dxaOrig');
  const height = hPx > 0 ? hPx : orig('w:dyaOrig');
  if (width > 0) image.widthPx = width;
  if (height > 0) image.heightPx = height;
  return image;
}

/**
 * Reads the formatting a run had before a tracked change, with the same choice between ordinary
 * and complex-script properties as for the run itself. Bold, italic, strike and underline are
 * recorded only when on, so an empty result means nothing was read.
 */
function readOld(
  old: DocxXmlElement,
  inheritedRtl: boolean | undefined,
  theme: DocxThemeColors | null,
): DocxRunPropChangeOld {
  const out: DocxRunPropChangeOld = {};
  const ownRtl = onOffOf(old, 'w:rtl');
  // The comparison binds tighter than "??", so the element's own setting wins even when it is
  // false, and the inherited one counts only if there is no own setting.
  const cs = ownRtl ?? inheritedRtl === true;
  if (onOffOf(old, cs ? 'w:bCs' : 'w:b') === true) out.bold = true;
  if (onOffOf(old, cs ? 'w:iCs' : 'w:i') === true) out.italic = true;
  if (boolProp(old, 'w:strike')) out.strike = true;
  if (underlineProp(old)) out.underline = true;
  const color = colorFrom(old, theme);
  if (color !== undefined) out.color = color;
  const size = intOf(attrOf(findChild(old, cs ? 'w:szCs' : 'w:sz'), 'w:val'));
  if (size !== undefined && size !== 0) out.sizeHalfPoints = size;
  const fonts = findChild(old, 'w:rFonts');
  // One font stands for the run, the East Asian one before the Latin ones; fontAscii below keeps
  // the Latin one separately.
  const font = attrOf(fonts, 'w:eastAsia') ?? attrOf(fonts, 'w:ascii') ?? attrOf(fonts, 'w:hAnsi');
  if (font !== undefined) out.font = font;
  const fontAscii = attrOf(fonts, 'w:ascii') ?? attrOf(fonts, 'w:hAnsi');
  if (fontAscii !== undefined) out.fontAscii = fontAscii;
  readScalarProps(old, out);
  return out;
}

/** The fields read the same way for a run and for its earlier formatting. */
function readScalarProps(
  rPr: DocxXmlElement,
  out: Pick<DocxRun, 'charSpacingTwips' | 'charScalePct' | 'highlight' | 'vertAlign' | 'styleId'>,
): void {
  // Values that change nothing are left out: spacing 0, scale 100, highlight none, and a vertical
  // alignment other than superscript or subscript. A scale of 80 is kept, while 0 or a negative
  // one is dropped.
  const spacing = intOf(attrOf(findChild(rPr, 'w:spacing'), 'w:val'));
  if (spacing !== undefined && spacing !== 0) out.charSpacingTwips = spacing;
  const scale = intOf(attrOf(findChild(rPr, 'w:w'), 'w:val'));
  if (scale !== undefined && scale > 0 && scale !== 100) out.charScalePct = scale;
  const highlight = attrOf(findChild(rPr, 'w:highlight'), 'w:val');
  if (highlight !== undefined && highlight !== 'none') out.highlight = highlight;
  const va = attrOf(findChild(rPr, 'w:vertAlign'), 'w:val');
  if (va === 'superscript' || va === 'subscript') out.vertAlign = va;
  const style = attrOf(findChild(rPr, 'w:rStyle'), 'w:val');
  // The Hyperlink style is not recorded as the run's style id; other character styles are.
  if (style !== undefined && style !== 'Hyperlink') out.styleId = style;
}

/**
 * Builds the model of one run, or returns undefined when the node is not an element or yields
 * neither text nor picture. Text is gathered first, then the picture, then the formatting. A run
 * without a formatting element returns early and can take just its cs flag from the paragraph.
 */
export function buildRun(
  run: DocxXmlNode,
  link: DocxRunLink | undefined,
  themeColors: DocxThemeColors | null,
  themeFonts: DocxThemeFonts | null,
  mediaByRid: Map<string, string> | undefined,
  styles: Map<string, DocxStyleInfo>,
  paraRtl: boolean | undefined,
): DocxRun | undefined {
  if (!isElement(run)) return undefined;
  let text = '';
  for (const c of run.children) if (isElement(c)) text += textContribution(c);

  let image: DocxRunImage | undefined;
  // Without a media map no picture is looked for, so a run holding only a picture then yields
  // undefined. With one, the plain drawing is tried first, then the VML forms, then the alternate
  // content, stopping at the first that gives a picture.
  if (mediaByRid) {
    const drawing = findChild(run, 'w:drawing');
    if (drawing) image = drawingImage(drawing, mediaByRid);
    if (!image) {
      const legacy = findChild(run, 'w:pict') ?? findChild(run, 'w:object');
      if (legacy) image = vmlImage(legacy, mediaByRid);
    }
    if (!image) image = alternateContentImage(run, mediaByRid);
  }
  if (text === '' && !image) return undefined;

  const out: DocxRun = { text };
  if (image) out.image = image;
  if (link) out.link = link;
  const rPr = findChild(run, 'w:rPr');
  if (!rPr) {
    if (paraRtl === true) out.cs = true;
    return out;
  }

  // The formatting is also kept as written, so properties not read below survive in this string.
  out.rawRPr = serializeXNode(rPr);
  const rStyle = attrOf(findChild(rPr, 'w:rStyle'), 'w:val');
  const styleRtl = styleFacts(styles, rStyle)?.rtl;
  // Direction is settled from the nearest source outward: the run's own setting, then its
  // character style, then the paragraph. A run with w:rtl set to 0 in a right-to-left paragraph is
  // therefore not cs.
  const inheritedRtl = styleRtl ?? paraRtl;
  const rtl = onOffOf(rPr, 'w:rtl');
  const cs = rtl === true || (rtl === undefined && inheritedRtl === true);
  if (cs) out.cs = true;

  // The cs flag decides which twin is read, so w:b has no effect on bold in a complex-script run.
  // An explicit false is kept, since it differs from a run that says nothing.
  const bold = onOffOf(rPr, cs ? 'w:bCs' : 'w:b');
  if (bold !== undefined) out.bold = bold;
  const italic = onOffOf(rPr, cs ? 'w:iCs' : 'w:i');
  if (italic !== undefined) out.italic = italic;
  const strike = onOffOf(rPr, 'w:strike');
  if (strike !== undefined) out.strike = strike;
  if (rtl !== undefined) out.rtl = rtl;
  // Underline has three outcomes: true, false when the value is none, and absent when nothing is
  // stated.
  if (underlineProp(rPr)) out.underline = true;
  else if (attrOf(findChild(rPr, 'w:u'), 'w:val') === 'none') out.underline = false;

  // The ordinary colour has priority; the w14 text fill is asked only when that gives none.
  const color = colorFrom(rPr, themeColors) ?? w14TextFillHex(rPr);
  if (color !== undefined) out.color = color;
  // Sizes are in half points, so 24 means 12pt. A zero or unreadable size is left out.
  const size = intOf(attrOf(findChild(rPr, cs ? 'w:szCs' : 'w:sz'), 'w:val'));
  if (size !== undefined && size !== 0) out.sizeHalfPoints = size;

  const fontsEl = findChild(rPr, 'w:rFonts');
  // Theme font references are resolved here, and an absent element is treated as one without
  // attributes.
  const fonts = themedRFonts(fontsEl ? fontsEl.attrs : {}, themeFonts);
  const font = fonts.eastAsia ?? fonts.ascii ?? fonts.hAnsi;
  if (font !== undefined) out.font = font;
  // The flag is passed on only when the chosen font is the East Asian value, because it says
  // something about that slot.
  if (fonts.eaSlotEmpty && font !== undefined && font === fonts.eastAsia) out.eaSlotEmpty = true;
  const fontAscii = fonts.ascii ?? fonts.hAnsi;
  if (fontAscii !== undefined) out.fontAscii = fontAscii;
  // Two separate fields: fontCs is the attribute as written, csFont the complex-script font after
  // theme resolution.
  const fontCs = attrOf(fontsEl, 'w:cs');
  if (fontCs !== undefined) out.fontCs = fontCs;
  if (fonts.cs !== undefined) out.csFont = fonts.cs;

  readScalarProps(rPr, out);
  if (onOffOf(rPr, 'w:caps') === true) out.caps = 'all';
  else if (onOffOf(rPr, 'w:smallCaps') === true) out.caps = 'small';
  const fill = attrOf(findChild(rPr, 'w:shd'), 'w:fill');
  // A fill of auto means no colour of its own and is not recorded.
  if (fill !== undefined && fill !== 'auto') out.shading = stripHash(fill);
  const em = attrOf(findChild(rPr, 'w:em'), 'w:val');
  if (em !== undefined && em !== 'none') out.em = em;

  const change = findChild(rPr, 'w:rPrChange');
  if (change) {
    const rec: DocxRunPropChange = { author: attrOf(change, 'w:author') ?? '' };
    const date = attrOf(change, 'w:date');
    if (date !== undefined) rec.date = date;
    const id = attrOf(change, 'w:id');
    if (id !== undefined) rec.id = id;
    const oldRPr = findChild(change, 'w:rPr');
    if (oldRPr) {
      // The earlier formatting gets the inherited direction, not the run's present one, so a
      // direction changed by the same revision does not decide which old properties are read.
      const old = readOld(oldRPr, inheritedRtl, themeColors);
      if (Object.keys(old).length > 0) rec.old = old;
    }
    out.rPrChange = rec;
  }

  // Runs last because it needs the final font and text. If the text written in a symbol font can
  // be turned into ordinary characters, the font has to go too, from the fields and from the raw
  // formatting; otherwise those characters would be drawn with the symbol font's glyphs. A null
  // result leaves the run as it was.
  if (out.font !== undefined && out.text !== '') {
    const decoded = decodeSymbolText(out.font, out.text);
    if (decoded !== null) {
      out.text = decoded;
      delete out.font;
      delete out.fontAscii;
      delete out.fontCs;
      out.rawRPr = out.rawRPr.replace(/<w:rFonts(?:\s(?:"[^"]*"|'[^']*'|[^'">])*)?\/>/, '');
    }
  }
  return out;
}
