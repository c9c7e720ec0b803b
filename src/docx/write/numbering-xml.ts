// List definitions: the levels of the blank package's two lists, custom levels handed in by a
// save, and the numbering additions that a save plans into "word/numbering.xml".
import { escapeXmlAttrDroppingInvalid } from '../xml/index.js';

export const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';
export const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/**
 * These are "w:num" ids, not abstract ids: in the blank part, 1 points to abstract list 0
 * (bullets) and 2 to abstract list 1 (decimal).
 */
export const BLANK_BULLET_NUM_ID = '1';
export const BLANK_ORDERED_NUM_ID = '2';

const LEVEL_COUNT = 5;
/**
 * Twips are twentieths of a point, so each level moves in by 36 points: level 0 starts at 720 and
 * level 4 at 3600.
 */
const LEVEL_INDENT_TWIPS = 720;
const DEFAULT_HANGING_TWIPS = 360;

/**
 * A level's number is its position in the array. Indents are in twips and are rounded on writing;
 * a missing `hanging` becomes 360 and a missing `start` becomes 1.
 */
export interface DocxNumberingLevelSpec {
  numFmt: string;
  lvlText: string;
  indentLeft: number;
  hanging?: number;
  start?: number;
}

/**
 * New definitions carry no abstract id, because one is assigned when the plan is applied. A
 * restart instead names an existing abstract list, and its overrides are keyed by zero-based
 * level.
 */
export interface DocxNumberingPlan {
  newDefs?: { numId: string; kind: string; levels?: DocxNumberingLevelSpec[] }[];
  restartNums?: { numId: string; abstractNumId: string; startOverrides?: Record<number, number> }[];
}

/**
 * `numFmt` and `lvlText` go in unescaped, so callers must pass text that is ready for an
 * attribute. The bullet relies on this: escaping its character reference would turn it into
 * literal text.
 */
function levelXml(ilvl: number, numFmt: string, lvlText: string, extra = ''): string {
  return (
    `<w:lvl w:ilvl="${ilvl}"><w:start w:val="1"/><w:numFmt w:val="${numFmt}"/>` +
    `<w:lvlText w:val="${lvlText}"/><w:lvlJc w:val="left"/>` +
    `<w:pPr><w:ind w:left="${LEVEL_INDENT_TWIPS * (ilvl + 1)}" w:hanging="${DEFAULT_HANGING_TWIPS}"/></w:pPr>` +
    `${extra}</w:lvl>`
  );
}

export function bulletLevels(): string {
  let out = '';
  for (let i = 0; i < LEVEL_COUNT; i++) {
    // U+F0B7 is the bullet glyph of the Symbol font.
    out += levelXml(
      i,
      'bullet',
      '&#61623;',
      '<w:rPr><w:rFonts w:ascii="Symbol" w:hAnsi="Symbol" w:hint="default"/></w:rPr>',
    );
  }
  return out;
}

export function decimalLevels(): string {
  let out = '';
  // The placeholder counts from one while "w:ilvl" counts from zero, so level 0 gets "%1." and
  // level 4 gets "%5.".
  for (let i = 0; i < LEVEL_COUNT; i++) out += levelXml(i, 'decimal', `%${i + 1}.`);
  return out;
}

export function customLevels(levels: DocxNumberingLevelSpec[]): string {
  return levels
    .map(
      (lvl, i) =>
        `<w:lvl w:ilvl="${i}"><w:start w:val="${lvl.start ?? 1}"/>` +
        `<w:numFmt w:val="${escapeXmlAttrDroppingInvalid(lvl.numFmt)}"/><w:lvlText w:val="${escapeXmlAttrDroppingInvalid(lvl.lvlText)}"/>` +
        `<w:lvlJc w:val="left"/><w:pPr><w:ind w:left="${Math.round(lvl.indentLeft)}" ` +
        `w:hanging="${Math.round(lvl.hanging ?? DEFAULT_HANGING_TWIPS)}"/></w:pPr></w:lvl>`,
    )
    .join('');
}

export function abstractNumXml(
  abstractNumId: string | number,
  kind: string,
  levels?: DocxNumberingLevelSpec[],
): string {
  // An empty `levels` array counts as none given. A kind other than "bullet" falls back to decimal
  // numbering.
  const body =
    levels && levels.length > 0 ? customLevels(levels) : kind === 'bullet' ? bulletLevels() : decimalLevels();
  return `<w:abstractNum w:abstractNumId="${abstractNumId}">${body}</w:abstractNum>`;
}

function numXml(numId: string, abstractNumId: string | number, inner = ''): string {
  return `<w:num w:numId="${numId}"><w:abstractNumId w:val="${abstractNumId}"/>${inner}</w:num>`;
}

export const BLANK_NUMBERING_XML =
  XML_DECL +
  `<w:numbering xmlns:w="${W_NS}">` +
  abstractNumXml(0, 'bullet') +
  abstractNumXml(1, 'decimal') +
  numXml(BLANK_BULLET_NUM_ID, 0) +
  numXml(BLANK_ORDERED_NUM_ID, 1) +
  '</w:numbering>';
export const NUMBERING_XML = BLANK_NUMBERING_XML;

export function numberingPlanHasEntries(
  plan: DocxNumberingPlan | null | undefined,
): plan is DocxNumberingPlan {
  return !!plan && ((plan.newDefs?.length ?? 0) > 0 || (plan.restartNums?.length ?? 0) > 0);
}

/**
 * The lookahead keeps "w:abstractNumId", the child element of "w:num", from matching as a
 * definition.
 */
const ABSTRACT_ID_RE = /<w:abstractNum(?=[\s>/])[^>]*?\sw:abstractNumId\s*=\s*"(\d+)"/g;
/**
 * Without the lookahead this would also match "w:numbering" and "w:numFmt", and the insertion
 * point would land too early.
 */
const NUM_START_RE = /<w:num(?=[\s>])/;

/** Adds the plan's lists to a numbering part's text; ids are written as given. */
export function applyNumberingPlan(numberingXml: string, plan: DocxNumberingPlan): string {
  // Starting at -1 gives the first new list id 0 in a part without definitions. With ids 0 and 1
  // present, the next is 2.
  let highest = -1;
  for (const m of numberingXml.matchAll(ABSTRACT_ID_RE)) highest = Math.max(highest, Number(m[1]));
  let abstracts = '';
  let nums = '';
  for (const def of plan.newDefs ?? []) {
    const id = ++highest;
    abstracts += abstractNumXml(id, def.kind, def.levels);
    nums += numXml(escapeXmlAttrDroppingInvalid(def.numId), id);
  }
  for (const restart of plan.restartNums ?? []) {
    // Object keys arrive as strings, so levels are turned into numbers and sorted numerically.
    const overrides = Object.entries(restart.startOverrides ?? {})
      .map(([level, start]) => [Number(level), start] as const)
      .sort((a, b) => a[0] - b[0])
      .map(
        ([level, start]) =>
          `<w:lvlOverride w:ilvl="${level}"><w:startOverride w:val="${start}"/></w:lvlOverride>`,
      )
      .join('');
    nums += numXml(
      escapeXmlAttrDroppingInvalid(restart.numId),
      escapeXmlAttrDroppingInvalid(restart.abstractNumId),
      overrides,
    );
  }
  // A self-closed root has no end tag to insert before, so it is opened first. If no end tag is
  // found even then, the text is returned without the plan's lists.
  let text = openSelfClosedRoot(numberingXml, 'w:numbering');
  const end = text.indexOf('</w:numbering>');
  if (end < 0) return text;
  // The schema wants all "w:abstractNum" elements before the first "w:num", so definitions go in
  // front of that one, or before the end tag when there is none.
  const firstNum = text.slice(0, end).search(NUM_START_RE);
  const absAt = firstNum >= 0 ? firstNum : end;
  text = text.slice(0, absAt) + abstracts + text.slice(absAt);
  // Inserting the definitions has moved the end tag, so the earlier offset no longer holds.
  const newEnd = text.indexOf('</w:numbering>');
  return text.slice(0, newEnd) + nums + text.slice(newEnd);
}

/** A root written as an empty-element tag is opened so that children can go inside it. */
export function openSelfClosedRoot(xml: string, rootName: string): string {
  if (xml.includes(`</${rootName}>`)) return xml;
  const re = new RegExp(`<${rootName}((?:\\s(?:"[^"]*"|'[^']*'|[^'">/])*)?)\\s*/>`);
  return xml.replace(re, (_m, attrs: string) => `<${rootName}${attrs}></${rootName}>`);
}
