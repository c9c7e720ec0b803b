// List, heading and colour lookups shared by the paragraph, table and style readers. A direct
// property always wins over the style.
import type { DocxThemeColors } from '../model.js';
import { attrOf, findChild, stripHash, type DocxXmlNode } from '../xml/index.js';
import type { DocxListKind, DocxReadContext } from './read-context.js';
import { styleFacts } from './style-facts.js';
import { resolveThemeColor } from './theme.js';

/** Decimal integer from the start of a text (sign and leading white space allowed), or undefined. */
export function intOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // Trailing text is ignored, so "12.5" gives 12. A digit run too long for a double parses to
  // Infinity and is turned into undefined below.
  const m = /^\s*([+-]?\d+)/.exec(text);
  if (!m) return undefined;
  const v = parseInt(m[1], 10);
  return Number.isFinite(v) ? v : undefined;
}

export function listRefOf(
  context: Pick<DocxReadContext, 'styles'>,
  pPr: DocxXmlNode | undefined,
  styleId: string | undefined,
): { numId: string; ilvl: number } | undefined {
  const numPr = findChild(pPr, 'w:numPr');
  const directNumId = attrOf(findChild(numPr, 'w:numId'), 'w:val');
  const directIlvl = attrOf(findChild(numPr, 'w:ilvl'), 'w:val');
  // A direct id of "0" takes the paragraph out of its list, so this has to return before the
  // style's numbering is consulted.
  if (directNumId === '0') return undefined;
  const styleNum = styleFacts(context.styles, styleId)?.numPr;
  // Id and level fall back separately: a paragraph giving only `w:ilvl` takes the list from its
  // style but keeps its own level. A direct level that does not parse becomes 0, not the style's
  // level.
  const numId = directNumId ?? styleNum?.numId;
  if (numId === undefined) return undefined;
  let ilvl: number;
  if (directIlvl !== undefined) ilvl = intOf(directIlvl) ?? 0;
  else ilvl = styleNum?.ilvl ?? 0;
  return { numId, ilvl };
}

export function listKindOf(
  context: Pick<DocxReadContext, 'numbering' | 'numFormats'>,
  numId: string,
  ilvl: number,
): DocxListKind {
  const level = context.numbering.get(numId)?.levels.get(ilvl);
  if (level && level.numFmt) return level.numFmt === 'bullet' ? 'bullet' : 'ordered';
  // Reached when the list or this exact level is undefined or has no format; an id unknown here
  // too counts as a bullet.
  return context.numFormats.get(numId) ?? 'bullet';
}

const HEADING_ID_RE = /^heading([1-9])$/i;

export function headingLevelOf(
  pPr: DocxXmlNode | undefined,
  styleId: string | undefined,
  context: Pick<DocxReadContext, 'styles'>,
): number | undefined {
  const outline = attrOf(findChild(pPr, 'w:outlineLvl'), 'w:val');
  if (outline !== undefined) {
    const v = intOf(outline);
    // Outline levels are zero-based, so 0 becomes heading 1 and 8 becomes heading 9. Any other
    // value, such as 9, means no heading, and the style is not asked.
    return v !== undefined && v >= 0 && v <= 8 ? v + 1 : undefined;
  }
  if (styleId === undefined) return undefined;
  const style = styleFacts(context.styles, styleId);
  // A style that is found settles the answer even without a heading level. The id pattern serves
  // only ids with no style facts, for example "Heading2" giving 2.
  if (style) return style.headingLevel;
  const m = HEADING_ID_RE.exec(styleId);
  return m ? Number(m[1]) : undefined;
}

/** The colour a "w:color" gives: a resolved theme colour, else "w:val" unless "auto". */
export function colorFrom(
  container: DocxXmlNode | undefined,
  theme: DocxThemeColors | null | undefined,
): string | undefined {
  if (!container) return undefined;
  const color = findChild(container, 'w:color');
  const themeColor = attrOf(color, 'w:themeColor');
  if (themeColor !== undefined && theme) {
    const resolved = resolveThemeColor(
      themeColor,
      theme,
      attrOf(color, 'w:themeTint'),
      attrOf(color, 'w:themeShade'),
    );
    // A theme colour that does not resolve falls through to the literal `w:val`.
    if (resolved) return resolved;
  }
  const val = attrOf(color, 'w:val');
  if (val === undefined || val === '' || val === 'auto') return undefined;
  return stripHash(val);
}
