// Section settings read from the text of one "w:sectPr" by pattern search; the first element of a
// name is the live one (a tracked change keeps the earlier settings at the end of the element).

/** Page setup of one section, lengths in twips. */
export interface SectionSettings {
  pageWidth: number;
  pageHeight: number;
  orientation: 'portrait' | 'landscape';
  marginTop: number;
  marginRight: number;
  marginBottom: number;
  marginLeft: number;
  headerDist?: number;
  footerDist?: number;
  vAlign?: 'center' | 'both' | 'bottom';
  pageBorder?: boolean;
  columns: number;
  colSpace?: number;
  colWidths?: number[];
  bidi?: boolean;
  docGrid?: {
    type: 'default' | 'lines' | 'linesAndChars' | 'snapToChars';
    linePitch?: number;
    charSpace?: number;
  };
  textDirection?: string;
}

export const DEFAULT_SECTION: Readonly<SectionSettings> = Object.freeze({
  pageWidth: 12240,
  pageHeight: 15840,
  orientation: 'portrait',
  marginTop: 1440,
  marginRight: 1440,
  marginBottom: 1440,
  marginLeft: 1440,
  columns: 1,
});

const DEFAULT_HEADER_FOOTER_DIST = 720;
const DEFAULT_COL_SPACE = 720;
const DOC_GRID_TYPES = new Set(['default', 'lines', 'linesAndChars', 'snapToChars']);
const V_ALIGNS = new Set(['center', 'both', 'bottom']);
const FLAG_OFF = new Set(['0', 'false', 'off']);

const reEscape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The first start or empty-element tag of that name, or undefined. */
function firstTag(xml: string, tag: string): string | undefined {
  return new RegExp(`<${reEscape(tag)}(?=[\\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>`).exec(xml)?.[0];
}

/** The first element of that name, self-closing or with content, or undefined. */
export function firstElement(
  xml: string,
  tag: string,
): { start: number; end: number; text: string } | undefined {
  const re = new RegExp(`<${reEscape(tag)}(?=[\\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>`);
  const m = re.exec(xml);
  if (!m) return undefined;
  let end = m.index + m[0].length;
  if (!m[0].endsWith('/>')) {
    const close = xml.indexOf(`</${tag}>`, end);
    if (close < 0) return undefined;
    end = close + tag.length + 3;
  }
  return { start: m.index, end, text: xml.slice(m.index, end) };
}

function attrText(tag: string, name: string): string | undefined {
  const m = new RegExp(`\\s${reEscape(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  return m ? (m[1] ?? m[2]) : undefined;
}

/** The first double-quoted integer of the attribute in a tag's text, else the fallback. */
export function intAttr(tag: string | undefined, name: string, fallback: number): number;
export function intAttr(tag: string | undefined, name: string, fallback: undefined): number | undefined;
export function intAttr(
  tag: string | undefined,
  name: string,
  fallback: number | undefined,
): number | undefined {
  if (tag === undefined) return fallback;
  const m = new RegExp(`\\s${reEscape(name)}="(-?\\d+)"`).exec(tag);
  return m ? parseInt(m[1], 10) : fallback;
}

export function vAlignOf(xml: string): SectionSettings['vAlign'] {
  const m = /<w:vAlign\s+w:val="([^"]*)"\s*\/?>/.exec(xml);
  return m && V_ALIGNS.has(m[1]) ? (m[1] as SectionSettings['vAlign']) : undefined;
}

export function textDirectionOf(xml: string): string | undefined {
  const val = attrText(firstTag(xml, 'w:textDirection') ?? '', 'w:val');
  return val !== undefined && val !== 'lrTb' ? val : undefined;
}

/** True when the section's page borders draw at least one side. */
export function hasVisiblePageBorder(xml: string): boolean {
  const borders = firstElement(xml, 'w:pgBorders');
  if (!borders) return false;
  for (const side of ['w:top', 'w:left', 'w:bottom', 'w:right']) {
    const tag = firstTag(borders.text, side);
    const val = tag !== undefined ? attrText(tag, 'w:val') : undefined;
    if (val !== undefined && val !== 'none' && val !== 'nil') return true;
  }
  return false;
}

/** True when some element of the name is switched on (no "w:val", or one other than an off word). */
export function xmlFlagOn(xml: string, tag: string): boolean {
  const re = new RegExp(`<${reEscape(tag)}(?=[\\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>`, 'g');
  for (const m of xml.matchAll(re)) {
    const val = attrText(m[0], 'w:val');
    if (val === undefined || !FLAG_OFF.has(val)) return true;
  }
  return false;
}

/** The "w:w" of each self-closing "w:col" of the first "w:cols" with content, above 0. */
export function columnWidthsOf(xml: string): number[] {
  const cols = /<w:cols(?=[\s>])(?:"[^"]*"|'[^']*'|[^'">])*(?<!\/)>([\s\S]*?)<\/w:cols>/.exec(xml);
  if (!cols) return [];
  const out: number[] = [];
  for (const m of cols[1].matchAll(/<w:col(?=[\s/])(?:"[^"]*"|'[^']*'|[^'">])*\/>/g)) {
    const w = intAttr(m[0], 'w:w', undefined);
    if (w !== undefined && w > 0) out.push(w);
  }
  return out;
}

/** The settings of one "w:sectPr" text (or of an empty text: the defaults). */
export function sectionSettingsFromXml(xml: string): SectionSettings {
  const pgSz = firstTag(xml, 'w:pgSz');
  const pgMar = firstTag(xml, 'w:pgMar');
  const out: SectionSettings = {
    pageWidth: intAttr(pgSz, 'w:w', DEFAULT_SECTION.pageWidth),
    pageHeight: intAttr(pgSz, 'w:h', DEFAULT_SECTION.pageHeight),
    orientation: pgSz !== undefined && attrText(pgSz, 'w:orient') === 'landscape' ? 'landscape' : 'portrait',
    marginTop: intAttr(pgMar, 'w:top', DEFAULT_SECTION.marginTop),
    marginRight: intAttr(pgMar, 'w:right', DEFAULT_SECTION.marginRight),
    marginBottom: intAttr(pgMar, 'w:bottom', DEFAULT_SECTION.marginBottom),
    marginLeft: intAttr(pgMar, 'w:left', DEFAULT_SECTION.marginLeft),
    headerDist: intAttr(pgMar, 'w:header', DEFAULT_HEADER_FOOTER_DIST),
    footerDist: intAttr(pgMar, 'w:footer', DEFAULT_HEADER_FOOTER_DIST),
    pageBorder: hasVisiblePageBorder(xml),
    columns: 1,
    colSpace: DEFAULT_COL_SPACE,
  };
  const vAlign = vAlignOf(xml);
  if (vAlign !== undefined) out.vAlign = vAlign;
  const cols = firstTag(xml, 'w:cols');
  out.columns = intAttr(cols, 'w:num', 1);
  out.colSpace = intAttr(cols, 'w:space', DEFAULT_COL_SPACE);
  const widths = columnWidthsOf(xml);
  if (widths.length >= 2) out.colWidths = widths;
  if (/<w:bidi\s*\/>/.test(xml)) out.bidi = true;
  const grid = firstTag(xml, 'w:docGrid');
  if (grid !== undefined) {
    const type = attrText(grid, 'w:type');
    const docGrid: NonNullable<SectionSettings['docGrid']> = {
      type: type !== undefined && DOC_GRID_TYPES.has(type) ? (type as 'default') : 'default',
    };
    const pitch = intAttr(grid, 'w:linePitch', undefined);
    if (pitch !== undefined) docGrid.linePitch = pitch;
    const charSpace = intAttr(grid, 'w:charSpace', undefined);
    if (charSpace !== undefined) docGrid.charSpace = charSpace;
    out.docGrid = docGrid;
  }
  const direction = textDirectionOf(xml);
  if (direction !== undefined) out.textDirection = direction;
  return out;
}
