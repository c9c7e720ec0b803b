// Styles: the styles part of the blank package and the style upserts of a save.
import { openSelfClosedRoot, W_NS, XML_DECL } from './numbering-xml.js';
import { escapeXmlAttrDroppingInvalid } from '../xml/index.js';

/**
 * A style to write into the styles part. styleId is the key for finding an existing style. An
 * absent optional field leaves its element out, and since the whole style is rebuilt, the old
 * value is not kept either.
 */
export interface DocxStyleUpsert {
  type: string;
  styleId: string;
  name: string;
  basedOn?: string;
  rPr?: {
    font?: string;
    bold?: boolean;
    italic?: boolean;
    strike?: boolean;
    underline?: boolean;
    color?: string;
    sizeHalfPoints?: number;
  };
  pPr?: {
    spaceBeforeTwips?: number;
    spaceAfterTwips?: number;
    /**
     * A multiple of single line spacing, not a length: 1.5 is written as 360.
     */
    lineSpacing?: number;
    align?: 'left' | 'center' | 'right' | 'justify';
  };
}

/**
 * Index 0 is heading level 1, so the array's length also sets how many heading styles the blank
 * package gets.
 */
const HEADING_SIZES_HALF_POINTS = [32, 28, 26, 24, 22, 22];
const TOC_LEVELS = 9;
const TOC_INDENT_TWIPS = 220;
const LINE_TWIPS_PER_SINGLE = 240;

/**
 * The outline level in the XML counts from zero, so heading 1 gets w:outlineLvl 0.
 */
export function headingStyle(level: number, sizeHalfPoints: number): string {
  const before = level <= 2 ? 240 : 160;
  return (
    `<w:style w:type="paragraph" w:styleId="Heading${level}"><w:name w:val="heading ${level}"/>` +
    `<w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:qFormat/>` +
    `<w:pPr><w:keepNext/><w:spacing w:before="${before}" w:after="120"/><w:outlineLvl w:val="${level - 1}"/></w:pPr>` +
    `<w:rPr><w:b/><w:sz w:val="${sizeHalfPoints}"/><w:szCs w:val="${sizeHalfPoints}"/></w:rPr></w:style>`
  );
}

export function tocStyle(level: number): string {
  // Each level below the first moves in by another 220 twips: level 2 gets 220, level 3 gets 440,
  // and level 1 has no indent element.
  const ind = level >= 2 ? `<w:ind w:left="${TOC_INDENT_TWIPS * (level - 1)}"/>` : '';
  return (
    `<w:style w:type="paragraph" w:styleId="TOC${level}"><w:name w:val="toc ${level}"/>` +
    `<w:basedOn w:val="Normal"/><w:next w:val="Normal"/>` +
    `<w:pPr><w:spacing w:after="100"/>${ind}</w:pPr></w:style>`
  );
}

export function stylesXml(): string {
  let out =
    XML_DECL +
    `<w:styles xmlns:w="${W_NS}">` +
    '<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Calibri" w:hAnsi="Calibri"/>' +
    '<w:sz w:val="22"/><w:szCs w:val="22"/></w:rPr></w:rPrDefault>' +
    '<w:pPrDefault><w:pPr><w:spacing w:after="120" w:line="276" w:lineRule="auto"/></w:pPr></w:pPrDefault>' +
    '</w:docDefaults>' +
    '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>';
  // The callback runs in array order, so the headings are appended from level 1 upwards with their
  // sizes.
  HEADING_SIZES_HALF_POINTS.forEach((size, i) => (out += headingStyle(i + 1, size)));
  out +=
    '<w:style w:type="paragraph" w:styleId="ListParagraph"><w:name w:val="List Paragraph"/>' +
    '<w:basedOn w:val="Normal"/><w:pPr><w:ind w:left="720"/><w:contextualSpacing/></w:pPr></w:style>' +
    '<w:style w:type="character" w:styleId="Hyperlink"><w:name w:val="Hyperlink"/>' +
    '<w:rPr><w:color w:val="0563C1"/><w:u w:val="single"/></w:rPr></w:style>';
  for (let level = 1; level <= TOC_LEVELS; level++) out += tocStyle(level);
  return out + '</w:styles>';
}

export function buildStyleXml(upsert: DocxStyleUpsert): string {
  // The type, id and name come from the caller and are escaped before they go into attributes.
  let out =
    `<w:style w:type="${escapeXmlAttrDroppingInvalid(upsert.type)}" w:styleId="${escapeXmlAttrDroppingInvalid(upsert.styleId)}" w:customStyle="1">` +
    `<w:name w:val="${escapeXmlAttrDroppingInvalid(upsert.name)}"/>`;
  if (upsert.basedOn !== undefined)
    out += `<w:basedOn w:val="${escapeXmlAttrDroppingInvalid(upsert.basedOn)}"/>`;
  out += '<w:qFormat/>';

  const p = upsert.pPr ?? {};
  let pPr = '';
  // Tests against undefined, so an explicit zero is written and can override spacing inherited
  // from the base style.
  if (p.spaceBeforeTwips !== undefined || p.spaceAfterTwips !== undefined || p.lineSpacing !== undefined) {
    let attrs = '';
    if (p.spaceBeforeTwips !== undefined) attrs += ` w:before="${Math.round(p.spaceBeforeTwips)}"`;
    if (p.spaceAfterTwips !== undefined) attrs += ` w:after="${Math.round(p.spaceAfterTwips)}"`;
    if (p.lineSpacing !== undefined) {
      attrs += ` w:line="${Math.round(p.lineSpacing * LINE_TWIPS_PER_SINGLE)}" w:lineRule="auto"`;
    }
    pPr += `<w:spacing${attrs}/>`;
  }
  // WordprocessingML calls justified text "both"; the other three names are the same in the model
  // and the XML.
  if (p.align) pPr += `<w:jc w:val="${p.align === 'justify' ? 'both' : p.align}"/>`;
  // Property containers are written only when they have content.
  if (pPr) out += `<w:pPr>${pPr}</w:pPr>`;

  const r = upsert.rPr ?? {};
  let rPr = '';
  if (r.font) {
    const f = escapeXmlAttrDroppingInvalid(r.font);
    rPr += `<w:rFonts w:ascii="${f}" w:hAnsi="${f}" w:eastAsia="${f}"/>`;
  }
  // These are truthiness tests, unlike the spacing above: false and undefined both write nothing,
  // so an upsert cannot switch off bold inherited from its base style.
  if (r.bold) rPr += '<w:b/>';
  if (r.italic) rPr += '<w:i/>';
  if (r.strike) rPr += '<w:strike/>';
  if (r.color) rPr += `<w:color w:val="${escapeXmlAttrDroppingInvalid(r.color)}"/>`;
  // Written as given without rounding, and a size of 0 counts as no size.
  if (r.sizeHalfPoints) rPr += `<w:sz w:val="${r.sizeHalfPoints}"/><w:szCs w:val="${r.sizeHalfPoints}"/>`;
  if (r.underline) rPr += '<w:u w:val="single"/>';
  if (rPr) out += `<w:rPr>${rPr}</w:rPr>`;
  return out + '</w:style>';
}

export const EMPTY_STYLES_XML = `${XML_DECL}<w:styles xmlns:w="${W_NS}"></w:styles>`;

/**
 * Style ids go into a pattern below, where a dot or a bracket would otherwise act as syntax.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Replaces or appends each upserted style in a styles part's text, in list order. */
export function applyStyleUpserts(stylesText: string, upserts: DocxStyleUpsert[]): string {
  // An empty-element root is opened first, because appending needs the end tag of w:styles as its
  // anchor.
  let text = openSelfClosedRoot(stylesText, 'w:styles');
  for (const upsert of upserts) {
    const built = buildStyleXml(upsert);
    // Escaped for XML first, so it matches the form buildStyleXml writes, and only then for the
    // pattern.
    const id = escapeRegExp(escapeXmlAttrDroppingInvalid(upsert.styleId));
    // The whitespace lookahead keeps the w:styles root from matching. Quoted values are consumed
    // as units, so text inside another attribute cannot pass for the styleId.
    const startRe = new RegExp(
      `<w:style(?=\\s)(?:"[^"]*"|'[^']*'|[^'">])*?\\sw:styleId="${id}"(?:"[^"]*"|'[^']*'|[^'">])*>`,
    );
    const m = startRe.exec(text);
    if (m) {
      // A style written as an empty-element tag ends with its own tag, not at the next style's end.
      let end: number;
      if (m[0].endsWith('/>')) end = m.index + m[0].length;
      else {
        const close = text.indexOf('</w:style>', m.index);
        // If no end tag follows, only the start tag is replaced, so the rest of the text is kept.
        end = close < 0 ? m.index + m[0].length : close + '</w:style>'.length;
      }
      // Spliced with slices because a replacement string would give "$" in a style name a special
      // meaning.
      text = text.slice(0, m.index) + built + text.slice(end);
    } else {
      // New styles go to the end of the root. Since the text is updated on each pass, a later
      // upsert with the same id finds this one and replaces it.
      const at = text.indexOf('</w:styles>');
      if (at >= 0) text = text.slice(0, at) + built + text.slice(at);
    }
  }
  return text;
}
