// Patches of one "w:sectPr" text: page setup, start type, page numbering and the title-page flag.
// Only the children a patch is responsible for change; every other byte stays in place.
import { firstElement, type SectionSettings } from '../read/sections.js';
import { escapeXmlAttrDroppingInvalid } from '../xml/index.js';
import { escapeRegExp } from './raw-attr.js';

const SECT_PR_END = '</w:sectPr>';

/**
 * Matches an empty-element tag of exactly this name: whitespace or the closing slash must follow
 * it. Quoted values are consumed whole, so a ">" inside one does not end the match. An element
 * with a separate end tag does not match.
 */
function selfClosed(tag: string): RegExp {
  return new RegExp(`<${tag}(?:\\s(?:"[^"]*"|'[^']*'|[^'">])*)?/>`);
}

/**
 * Returns undefined rather than the unchanged text when the anchor is absent, so callers can chain
 * fallback positions with "??".
 */
function insertBefore(xml: string, anchor: RegExp | string, insert: string): string | undefined {
  const at = typeof anchor === 'string' ? xml.indexOf(anchor) : xml.search(anchor);
  return at < 0 ? undefined : xml.slice(0, at) + insert + xml.slice(at);
}

/** A section written as an empty-element tag is opened so that children can go inside it. */
export function openSectPr(sectPrXml: string): string {
  return sectPrXml.replace(
    /<w:sectPr((?:\s(?:"[^"]*"|'[^']*'|[^'">/])*)?)\s*\/>/,
    (_m, attrs: string) => `<w:sectPr${attrs}></w:sectPr>`,
  );
}

/**
 * Also accepts a start tag with attributes, and steps over quoted values that contain ">".
 */
const SECT_PR_START_RE = /<w:sectPr(?:\s(?:"[^"]*"|'[^']*'|[^'">])*)?>/;

function afterSectPrStart(xml: string, insert: string): string {
  const m = SECT_PR_START_RE.exec(xml);
  // Without a section start tag there is nowhere to insert, so the text comes back unchanged.
  if (!m) return xml;
  const at = m.index + m[0].length;
  return xml.slice(0, at) + insert + xml.slice(at);
}

const PG_MAR_SELF_CLOSED = /<w:pgMar(?:\s(?:"[^"]*"|'[^']*'|[^'">])*)?\/>/;
const NEW_PG_MAR_HEADER_FOOTER = 708;
/**
 * Spacing written when a multi-column element is created without a given spacing.
 * DEFAULT_COL_SPACE is instead what an existing element without w:space is taken to mean.
 */
const NEW_COLS_SPACE = 425;
const DEFAULT_COL_SPACE = 720;
const PAGE_BORDER_SIDE = 'w:val="single" w:sz="4" w:space="24" w:color="auto"';

/**
 * Group 1 keeps the leading space, name and equals sign as written, and the value is in group 2 or
 * 3 depending on the quote. The required whitespace before the name stops a match in the tail of a
 * longer name.
 */
function attrRe(name: string): RegExp {
  return new RegExp(`(\\s${escapeRegExp(name)}\\s*=\\s*)(?:"([^"]*)"|'([^']*)')`);
}

/** One attribute of a self-closing tag set: an integer value replaced, a missing one appended. */
function setIntAttr(tag: string, name: string, value: number): string {
  const m = attrRe(name).exec(tag);
  if (!m) return tag.replace(/\s*\/>$/, ` ${name}="${value}"/>`);
  const current = m[2] ?? m[3] ?? '';
  // A value such as "x" is left alone, since replacing it would lose something the model could not
  // read.
  if (!/^-?\d+$/.test(current.trim())) return tag;
  return tag.slice(0, m.index) + `${m[1]}"${value}"` + tag.slice(m.index + m[0].length);
}

function removeAttr(tag: string, name: string): string {
  return tag.replace(attrRe(name), '');
}

function insertAfterMatch(xml: string, re: RegExp, insert: string): string | undefined {
  const m = re.exec(xml);
  if (!m) return undefined;
  const at = m.index + m[0].length;
  return xml.slice(0, at) + insert + xml.slice(at);
}

/**
 * Every column but the last carries the gap that follows it. Widths 4000 and 4000 with spacing 360
 * give a first w:col with w:space 360 and a second with none.
 */
function colsXml(settings: SectionSettings, widths: number[]): string {
  const space = Math.round(settings.colSpace ?? DEFAULT_COL_SPACE);
  const cols = widths
    .map((w, i) =>
      i < widths.length - 1
        ? `<w:col w:w="${Math.round(w)}" w:space="${space}"/>`
        : `<w:col w:w="${Math.round(w)}"/>`,
    )
    .join('');
  return `<w:cols w:num="${widths.length}" w:space="${space}" w:equalWidth="0">${cols}</w:cols>`;
}

function currentWidths(colsText: string): number[] {
  const out: number[] = [];
  // The lookahead keeps the w:cols start tag itself from matching as a column.
  for (const m of colsText.matchAll(/<w:col(?=[\s/])(?:"[^"]*"|'[^']*'|[^'">])*\/>/g)) {
    const w = /\sw:w="(-?\d+)"/.exec(m[0]);
    // A column without a readable width is skipped, which makes the list shorter and so fails the
    // caller's length comparison.
    if (w) out.push(Number(w[1]));
  }
  return out;
}

/** The new columns element for `settings`, or undefined when the current one stays. */
function patchedCols(current: { text: string } | undefined, settings: SectionSettings): string | undefined {
  const n = Math.round(settings.columns);
  const widths = settings.colWidths;
  // Explicit widths count only when there is one per column. Otherwise the list is ignored and the
  // equal-column path below decides.
  if (widths && n > 1 && widths.length === n) {
    if (current) {
      const num = /\sw:num="(-?\d+)"/.exec(current.text);
      // A missing w:num stands for one column.
      const same = (num ? Number(num[1]) : 1) === n;
      const have = currentWidths(current.text);
      if (same && have.length === widths.length && have.every((w, i) => w === Math.round(widths[i])))
        return undefined;
    }
    return colsXml(settings, widths);
  }
  if (current) {
    const open = /^<w:cols(?:"[^"]*"|'[^']*'|[^'">])*>/.exec(current.text)![0];
    const selfClosed = open.endsWith('/>');
    const num = /\sw:num\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(open);
    const numText = num ? (num[1] ?? num[2]) : '1';
    // An element with children and the right count is kept whole, so the individual w:col entries
    // survive.
    if (!selfClosed && numText === String(n)) return undefined;
    // Reuses the old start tag so that its other attributes are kept. It is forced into
    // self-closing form because the caller replaces the whole element, old w:col children
    // included.
    let tag = removeAttr(open, 'w:num').replace(/\s*\/?>$/, '/>');
    // The count is written only above one: w:num 2 with w:space 720 and n = 1 becomes a w:cols
    // holding just w:space 720.
    if (n > 1) tag = tag.replace(/^<w:cols/, `<w:cols w:num="${n}"`);
    if (settings.colSpace !== undefined) {
      const space = /\sw:space="(-?\d+)"/.exec(tag);
      // Comparing against the implied 720 avoids adding a w:space attribute that would say the
      // same as its absence.
      const was = space ? Number(space[1]) : DEFAULT_COL_SPACE;
      if (was !== Math.round(settings.colSpace))
        tag = setIntAttr(tag, 'w:space', Math.round(settings.colSpace));
    }
    return tag;
  }
  if (n > 1) return `<w:cols w:num="${n}" w:space="${Math.round(settings.colSpace ?? NEW_COLS_SPACE)}"/>`;
  return undefined;
}

/** Page size, margins, page borders, columns and direction of one section written from `settings`. */
export function applySectionSettings(sectPrXml: string, settings: SectionSettings): string {
  // Must come first: the later insertions look for a start tag to go after or an end tag to go
  // before, and an empty-element section has neither.
  let xml = openSectPr(sectPrXml);

  const w = Math.round(settings.pageWidth);
  const h = Math.round(settings.pageHeight);
  // The whole element is replaced, so attributes of the old one, such as w:code, do not survive a
  // change of paper size.
  const pgSz = `<w:pgSz w:w="${w}" w:h="${h}"${settings.orientation === 'landscape' ? ' w:orient="landscape"' : ''}/>`;
  const oldSz = firstElement(xml, 'w:pgSz');
  // A new size goes directly after the section's start tag, ahead of the existing children.
  xml = oldSz ? xml.slice(0, oldSz.start) + pgSz + xml.slice(oldSz.end) : afterSectPrStart(xml, pgSz);

  const margins: [string, number | undefined][] = [
    ['w:top', settings.marginTop],
    ['w:right', settings.marginRight],
    ['w:bottom', settings.marginBottom],
    ['w:left', settings.marginLeft],
    ['w:header', settings.headerDist],
    ['w:footer', settings.footerDist],
  ];
  const mar = PG_MAR_SELF_CLOSED.exec(xml);
  if (mar) {
    let tag = mar[0];
    // An undefined distance leaves the attribute as it stands, or absent.
    for (const [name, v] of margins) if (v !== undefined) tag = setIntAttr(tag, name, Math.round(v));
    xml = xml.slice(0, mar.index) + tag + xml.slice(mar.index + mar[0].length);
  } else {
    // Only the four page margins are taken from the settings here; header and footer get the fixed
    // distance.
    const attrs = margins
      .slice(0, 4)
      .map(([name, v]) => ` ${name}="${Math.round(v ?? 0)}"`)
      .join('');
    const d = NEW_PG_MAR_HEADER_FOOTER;
    xml =
      insertBefore(xml, SECT_PR_END, `<w:pgMar${attrs} w:header="${d}" w:footer="${d}" w:gutter="0"/>`) ??
      xml;
  }

  const oldBorders = firstElement(xml, 'w:pgBorders');
  // Old borders are always cut out, so borders that are on are rewritten in one standard form and
  // can never be doubled.
  if (oldBorders) xml = xml.slice(0, oldBorders.start) + xml.slice(oldBorders.end);
  if (settings.pageBorder === true) {
    const sides = ['w:top', 'w:left', 'w:bottom', 'w:right']
      .map((s) => `<${s} ${PAGE_BORDER_SIDE}/>`)
      .join('');
    // Placed right after the margins. The columns step below relies on this, since it looks for
    // the borders first.
    xml =
      insertAfterMatch(xml, PG_MAR_SELF_CLOSED, `<w:pgBorders w:offsetFrom="page">${sides}</w:pgBorders>`) ??
      xml;
  }

  const current = firstElement(xml, 'w:cols');
  const cols = patchedCols(current, settings);
  if (cols !== undefined) {
    if (current) xml = xml.slice(0, current.start) + cols + xml.slice(current.end);
    else {
      // Searched again because the text has changed since the old borders were cut. New columns
      // must follow the borders if there are any, and otherwise the margins.
      const borders = firstElement(xml, 'w:pgBorders');
      xml = borders
        ? xml.slice(0, borders.end) + cols + xml.slice(borders.end)
        : (insertAfterMatch(xml, PG_MAR_SELF_CLOSED, cols) ?? insertBefore(xml, SECT_PR_END, cols) ?? xml);
    }
  }

  // Three states: true adds the flag unless it is already there, false removes it, and undefined
  // leaves the section as it is.
  if (settings.bidi === true && !/<w:bidi\s*\/>/.test(xml)) {
    xml =
      insertBefore(xml, /<w:docGrid(?=[\s/>])/, '<w:bidi/>') ??
      insertBefore(xml, SECT_PR_END, '<w:bidi/>') ??
      xml;
  } else if (settings.bidi === false) xml = xml.replace(/<w:bidi\s*\/>/, '');
  return xml;
}

export function applySectionStartType(sectPrXml: string, type: string): string {
  let xml = openSectPr(sectPrXml).replace(selfClosed('w:type'), '');
  // The next-page start is expressed by having no w:type element, so removing the old one is all
  // that is needed.
  if (type === 'nextPage') return xml;
  const el = `<w:type w:val="${escapeXmlAttrDroppingInvalid(type)}"/>`;
  xml = insertBefore(xml, /<w:pgSz(?=[\s/>])/, el) ?? afterSectPrStart(xml, el);
  return xml;
}

export function applyPageNumType(sectPrXml: string, fmt?: string, start?: number): string {
  // The old element is dropped first and nothing is carried over from it: passing only a format
  // also clears an earlier start number, and passing neither removes the numbering.
  const xml = openSectPr(sectPrXml).replace(selfClosed('w:pgNumType'), '');
  if (fmt === undefined && start === undefined) return xml;
  let attrs = '';
  if (fmt !== undefined) attrs += ` w:fmt="${escapeXmlAttrDroppingInvalid(fmt)}"`;
  if (start !== undefined) attrs += ` w:start="${Math.round(start)}"`;
  const el = `<w:pgNumType${attrs}/>`;
  // Tries the columns, then the document grid, then the end of the section, so the element lands
  // ahead of whichever of these exists.
  return (
    insertBefore(xml, /<w:cols(?=[\s/>])/, el) ??
    insertBefore(xml, /<w:docGrid(?=[\s/>])/, el) ??
    insertBefore(xml, SECT_PR_END, el) ??
    xml
  );
}

export function applyTitlePg(sectPrXml: string, on: boolean): string {
  const xml = openSectPr(sectPrXml).replace(selfClosed('w:titlePg'), '');
  if (!on) return xml;
  // Goes before the document grid when there is one. The old flag was removed above, so switching
  // it on twice leaves a single element.
  return (
    insertBefore(xml, /<w:docGrid(?=[\s/>])/, '<w:titlePg/>') ??
    insertBefore(xml, SECT_PR_END, '<w:titlePg/>') ??
    xml
  );
}

/** Puts reference elements directly after the first "w:sectPr" start tag. */
export function insertAfterSectPrStart(xml: string, insert: string): string {
  // Returns before the section is opened, so with nothing to insert an empty-element section keeps
  // its exact text.
  if (!insert) return xml;
  return afterSectPrStart(openSectPr(xml), insert);
}
