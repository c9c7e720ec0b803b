// The named table looks of the style control, and the fixed pieces new chart parts are written from.
import { columnName } from '../../../base/a1-references.js';
import { escapeXmlTextKeepingCr } from '../../read/ooxml-markup.js';
import { A_NS, R_NS } from '../part-naming.js';
import { customStyle } from './table-builder.js';
import type { OwnStyleOptions, TableStyleEdit } from './table-builder.js';
import { NO_STYLE, tblPr } from './table-cells.js';

/**
 * Each id is written both into a table's properties and into the style definition, and the two
 * must agree for the table to find its style. Two presets must not share one.
 */
export const ID_ZEBRA_BLUE = '{D4E82B07-0000-4000-9000-000000000001}';
export const ID_ZEBRA_GRAY = '{D4E82B07-0000-4000-9000-000000000002}';
export const ID_HEADER_DARKBLUE = '{D4E82B07-0000-4000-9000-000000000003}';
export const ID_HEADER_ORANGE = '{D4E82B07-0000-4000-9000-000000000004}';
export const ID_NO_BORDER = '{D4E82B07-0000-4000-9000-000000000005}';

/**
 * A look comes about in one of two ways: through an own style, where styleId and styleDefXml are
 * set together, or through the no-style id with an optional border laid on the cells.
 */
export interface TableStylePreset {
  tblPrXml: string;
  description: string;
  styleId?: string;
  styleDefXml?: string;
  border?: { color: string; widthEmu: number };
}

/**
 * The leading space is needed, as the flags are placed directly behind the tag name.
 */
const BOTH = ' firstRow="1" bandRow="1"';
const FIRST = ' firstRow="1"';

/**
 * Passes the same id to both pieces so they cannot drift apart. The description also serves as the
 * style's name inside the deck.
 */
function own(id: string, flags: string, description: string, o: OwnStyleOptions): TableStylePreset {
  return {
    tblPrXml: tblPr(id, flags),
    description,
    styleId: id,
    styleDefXml: customStyle(id, description, o),
  };
}

/**
 * The header presets define a band fill but set only the firstRow flag, so their banding stays off
 * until a table turns on bandRow.
 */
export const TABLE_STYLE_PRESETS: Readonly<Record<string, TableStylePreset>> = {
  none: { tblPrXml: tblPr(NO_STYLE), description: 'No style' },
  lightGrid: {
    tblPrXml: tblPr(NO_STYLE),
    description: 'Light grid',
    border: { color: '#BFBFBF', widthEmu: 12700 },
  },
  zebraBlue: own(ID_ZEBRA_BLUE, BOTH, 'Banded blue', {
    whole: 'FFFFFF',
    band: 'D6E4F0',
    header: { fill: '4472C4', text: 'FFFFFF' },
  }),
  zebraGray: own(ID_ZEBRA_GRAY, BOTH, 'Banded gray', {
    whole: 'FFFFFF',
    band: 'EDEDED',
    header: { fill: '595959', text: 'FFFFFF' },
  }),
  headerDarkBlue: own(ID_HEADER_DARKBLUE, FIRST, 'Dark blue header', {
    whole: 'FFFFFF',
    insideH: 'D9D9D9',
    band: 'E9EDF5',
    header: { fill: '1F3864', text: 'FFFFFF' },
  }),
  headerOrange: own(ID_HEADER_ORANGE, FIRST, 'Orange header', {
    whole: 'FFFFFF',
    insideH: 'D9D9D9',
    band: 'FBE5D6',
    header: { fill: 'ED7D31', text: 'FFFFFF' },
  }),
  noBorder: own(ID_NO_BORDER, BOTH, 'Minimal (no borders)', { band: 'F2F2F2' }),
  fullBorder: {
    tblPrXml: tblPr(NO_STYLE),
    description: 'All borders',
    border: { color: '#000000', widthEmu: 12700 },
  },
};

/** The style edit a chosen preset makes, with the own style to add to the deck when it has one. */
export function presetStyleEdit(
  key: string,
): { edit: TableStyleEdit; stylePart?: { styleId: string; styleDefXml: string } } | undefined {
  // The own-key test keeps inherited names such as "constructor" from returning something that is
  // no preset.
  const p = Object.hasOwn(TABLE_STYLE_PRESETS, key) ? TABLE_STYLE_PRESETS[key] : undefined;
  if (!p) return undefined;
  // Direct formatting is cleared with each preset, since it would otherwise cover the new style,
  // as borders left by fullBorder would after a change to none.
  const edit: TableStyleEdit = { tblPrXml: p.tblPrXml, clearDirectFormatting: true };
  if (p.border) {
    edit.borderPreset = 'all';
    edit.borderColor = p.border.color;
    edit.borderWidthEmu = p.border.widthEmu;
  }
  return p.styleId !== undefined && p.styleDefXml !== undefined
    ? { edit, stylePart: { styleId: p.styleId, styleDefXml: p.styleDefXml } }
    : { edit };
}

export const CHART_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.drawingml.chart+xml';
export const CHART_REL_TYPE = `${R_NS}/chart`;
export const C_NS = 'http://schemas.openxmlformats.org/drawingml/2006/chart';
export { A_NS, R_NS };

/** The sheet column of series i: "B" for 0, on to "Z", then "AA", "AB" and onward. */
export function colLetter(i: number): string {
  // Column A is left to the categories, and columnName counts from zero: series 0 asks for 1 and
  // gets "B", series 25 asks for 26 and gets "AA".
  return columnName(i + 1);
}

/**
 * Empty values are counted but get no point, and the others keep their own index: "a", "", "c"
 * gives a count of 3 with points 0 and 2. Both the reference and the values are escaped, since
 * sheet names may hold "&".
 */
export function strCacheXml(values: readonly string[], ref: string): string {
  const pts = values
    .map((v, i) => (v === '' ? '' : `<c:pt idx="${i}"><c:v>${escapeXmlTextKeepingCr(v)}</c:v></c:pt>`))
    .join('');
  return `<c:strRef><c:f>${escapeXmlTextKeepingCr(ref)}</c:f><c:strCache><c:ptCount val="${values.length}"/>${pts}</c:strCache></c:strRef>`;
}

/**
 * Turns on the value alone. The other switches are written out as 0 so that a reader need not fall
 * back on its own defaults.
 */
export const DLBLS_XML =
  '<c:dLbls><c:showLegendKey val="0"/><c:showVal val="1"/><c:showCatName val="0"/><c:showSerName val="0"/><c:showPercent val="0"/><c:showBubbleSize val="0"/></c:dLbls>';

/**
 * Rotation is counted in 60000ths of a degree, so -5400000 is a quarter turn to the left, for text
 * that runs upward.
 */
export function axTitleXml(text: string, vertical: boolean): string {
  const bodyPr = vertical ? '<a:bodyPr rot="-5400000" vert="horz"/>' : '<a:bodyPr/>';
  return `<c:title><c:tx><c:rich>${bodyPr}<a:lstStyle/><a:p><a:r><a:t>${escapeXmlTextKeepingCr(text)}</a:t></a:r></a:p></c:rich></c:tx><c:overlay val="0"/></c:title>`;
}
