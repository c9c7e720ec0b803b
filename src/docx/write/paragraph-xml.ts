// Whole paragraphs for generated text blocks: properties, bookmarks, cross-paragraph comment
// markers and runs.
import type { DocxBlock, DocxParaChangeOld, DocxParaFormat } from '../model.js';
import { escapeXmlAttrDroppingInvalid } from '../xml/index.js';
import { formatPPrChildren, sortPPrChildren, wrapPPr } from './paragraph-props.js';
import type { PropChild } from './property-children.js';
import type { RevisionIdSource } from './run-props.js';
import { generateRunsXml, type RunWriteContext } from './run-xml.js';

/** A generated text block; `pPrChange` is the JSON text of a paragraph-property change. */
export type DocxGeneratedParagraph = DocxBlock & { pPrChange?: string };

/**
 * The base context also supplies nextRevisionId, which numbers property changes that carry no id
 * of their own. A heading level missing from the map simply gets no style.
 */
export interface ParagraphGenerationContext extends RunWriteContext {
  headingStyleIds: ReadonlyMap<number, string>;
  listParagraphStyleId?: string;
}

const MAX_HEADING_LEVEL = 9;
const MAX_LIST_LEVEL = 8;
const INT32_MOD = 2147483647;

/**
 * NaN passes straight through Math.min and Math.max, so callers must replace it before clamping.
 */
const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

/** Bookmark id from the name alone, so one name always gets one id. */
export function bookmarkIdOf(name: string): number {
  // The hash is h × 31 + character code, wrapped to 32 bits at each step. For "abc": 97, then 97 ×
  // 31 + 98 = 3105, then 3105 × 31 + 99 = 96354.
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) | 0;
  // The absolute value can reach 2147483648, one more than a signed 32-bit integer holds; the
  // remainder keeps the id between 0 and 2147483646.
  return Math.abs(h) % INT32_MOD;
}

/**
 * Start and end are written side by side, so the bookmark marks a point ahead of the runs instead
 * of enclosing them. Both carry the same id, which is what pairs them.
 */
export function bookmarksXml(names: readonly string[] | undefined): string {
  let out = '';
  for (const name of names ?? []) {
    const id = bookmarkIdOf(name);
    out += `<w:bookmarkStart w:id="${id}" w:name="${escapeXmlAttrDroppingInvalid(name)}"/><w:bookmarkEnd w:id="${id}"/>`;
  }
  return out;
}

/**
 * The level is unknown-typed because it may come from parsed JSON. Anything but a finite number
 * counts as level 0; 11 becomes 8 and 2.7 becomes 2.
 */
function numPrXml(ilvl: unknown, numId: string): string {
  const level =
    typeof ilvl === 'number' && Number.isFinite(ilvl) ? clamp(Math.trunc(ilvl), 0, MAX_LIST_LEVEL) : 0;
  return `<w:numPr><w:ilvl w:val="${level}"/><w:numId w:val="${escapeXmlAttrDroppingInvalid(numId)}"/></w:numPr>`;
}

/**
 * Arrays and null also have typeof "object", so both are ruled out before properties are read.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The "w:pPrChange" of a change given as JSON text; nothing when the JSON does not parse. */
export function revisionPPrChangeXml(
  changeJson: string,
  nextRevisionId?: RevisionIdSource,
): string | undefined {
  let change: unknown;
  try {
    change = JSON.parse(changeJson);
  } catch {
    return undefined;
  }
  if (!isRecord(change)) return undefined;
  // A missing or malformed `old` still yields a change, with an empty w:pPr inside it.
  const old = isRecord(change.old) ? (change.old as DocxParaChangeOld & { format?: unknown }) : {};
  // The old format may be nested under `format` or spread over `old` itself; the nested record
  // wins when there is one.
  const oldFormat = (isRecord(old.format) ? old.format : old) as DocxParaFormat;
  const children: PropChild[] = [];
  if (typeof old.styleId === 'string') {
    children.push({
      name: 'w:pStyle',
      xml: `<w:pStyle w:val="${escapeXmlAttrDroppingInvalid(old.styleId)}"/>`,
    });
  }
  if (old.type === 'docListItem' && old.numId !== undefined && old.numId !== null) {
    children.push({ name: 'w:numPr', xml: numPrXml(old.ilvl, String(old.numId)) });
  }
  children.push(...formatPPrChildren(oldFormat));
  const inner = sortPPrChildren(children)
    .map((c) => c.xml)
    .join('');
  const text = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : String(v));
  // The change's own id comes first, then the next one from the source, then "0". The source is
  // not called when the change has an id, so no number is used up.
  const id = text(change.id) ?? nextRevisionId?.() ?? '0';
  const date = text(change.date);
  // An empty date is left out like a missing one, whereas the author attribute is always written,
  // empty if need be.
  const dateAttr = date ? ` w:date="${escapeXmlAttrDroppingInvalid(date)}"` : '';
  return (
    `<w:pPrChange w:id="${escapeXmlAttrDroppingInvalid(id)}" w:author="${escapeXmlAttrDroppingInvalid(text(change.author) ?? '')}"${dateAttr}>` +
    `<w:pPr>${inner}</w:pPr></w:pPrChange>`
  );
}

function paragraphStyleOf(
  block: DocxGeneratedParagraph,
  ctx: ParagraphGenerationContext,
): string | undefined {
  if (block.styleId) return block.styleId;
  if (block.type === 'heading') {
    // The `|| 1` catches 0 and NaN, which become level 1; after that 12 is lowered to 9 and
    // negative levels are raised to 1.
    const level = clamp(Math.trunc(block.level ?? 1) || 1, 1, MAX_HEADING_LEVEL);
    return ctx.headingStyleIds.get(level);
  }
  if (block.type === 'listItem') return ctx.listParagraphStyleId;
  return undefined;
}

/** One "w:p" for a generated text block. */
export function generateParagraphXml(block: DocxGeneratedParagraph, ctx: ParagraphGenerationContext): string {
  // The content is built first because both return paths below need it. Order matters inside it:
  // bookmarks, comment starts, runs, then comment ends, so that a comment range encloses the runs.
  let content = bookmarksXml(block.hiddenBookmarks) + bookmarksXml(block.bookmarks);
  for (const id of block.commentStarts ?? [])
    content += `<w:commentRangeStart w:id="${escapeXmlAttrDroppingInvalid(id)}"/>`;
  content += generateRunsXml(block.runs ?? [], ctx);
  for (const id of block.commentEnds ?? []) {
    const a = escapeXmlAttrDroppingInvalid(id);
    content += `<w:commentRangeEnd w:id="${a}"/><w:r><w:commentReference w:id="${a}"/></w:r>`;
  }
  // Source properties replace everything derived below, including style, list, format and
  // pPrChange. The test is for undefined, so an empty string also takes this path and gives a
  // paragraph without properties.
  if (block.rawPPr !== undefined) return `<w:p>${block.rawPPr}${content}</w:p>`;

  const children: PropChild[] = [];
  const style = paragraphStyleOf(block, ctx);
  if (style)
    children.push({ name: 'w:pStyle', xml: `<w:pStyle w:val="${escapeXmlAttrDroppingInvalid(style)}"/>` });
  // A list item without list data keeps its style but gets no numbering.
  if (block.type === 'listItem' && block.list) {
    children.push({ name: 'w:numPr', xml: numPrXml(block.list.ilvl, block.list.numId) });
  }
  children.push(...formatPPrChildren(block.format));
  if (block.pPrChange !== undefined) {
    const change = revisionPPrChangeXml(block.pPrChange, ctx.nextRevisionId);
    // Pushed last, yet its final place is decided by sortPPrChildren. An unreadable change is
    // skipped and the rest is kept.
    if (change) children.push({ name: 'w:pPrChange', xml: change });
  }
  return `<w:p>${wrapPPr(sortPPrChildren(children))}${content}</w:p>`;
}
