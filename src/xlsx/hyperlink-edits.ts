// Cell hyperlinks of one worksheet: locations inside the workbook on the hyperlink element, other
// targets as external relationships of the worksheet part, unused relationships dropped.
import { replaceControlCharacters, trimPastedBlanks } from '../base/control-characters.js';
import { escapeXmlQuoted } from '../base/xml/index.js';
import { firstChild, insertionPoint, scanRootChildren } from './part-children.js';
import type { HyperlinkEdit } from './save-input.js';
import { columnToLetters } from './cell-arithmetic.js';
import {
  encodeXstring,
  findStartTag,
  readCoreAttribute,
  readXmlAttribute,
  splice,
  tagEnd,
} from './xml-text.js';

export class HyperlinkEditError extends Error {
  override readonly name = 'HyperlinkEditError';
}

export const HYPERLINK_REL_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink';
const RELATIONSHIP_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

const EMPTY_RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"></Relationships>';

/** Worksheet children that the schema puts after `hyperlinks`. */
const AFTER_HYPERLINKS = new Set([
  'printOptions',
  'pageMargins',
  'pageSetup',
  'headerFooter',
  'rowBreaks',
  'colBreaks',
  'drawing',
  'legacyDrawing',
  'picture',
  'oleObjects',
  'tableParts',
  'extLst',
]);

export interface HyperlinkEditResult {
  readonly worksheetXml: string;
  /** Absent when the sheet had no relationships part and needed none. */
  readonly relsXml: string | undefined;
  /** Whether the relationships text was created or changed. */
  readonly relsChanged: boolean;
}

interface TagSpan {
  readonly start: number;
  readonly end: number;
  readonly xml: string;
}

/** Every self-closing start tag `<name .../>` of the text, in order. */
function selfClosingTags(xml: string, name: string): TagSpan[] {
  const out: TagSpan[] = [];
  let at = findStartTag(xml, name);
  while (at >= 0) {
    const end = tagEnd(xml, at);
    if (end < 0) break;
    if (xml[end - 2] === '/') out.push({ start: at, end, xml: xml.slice(at, end) });
    at = findStartTag(xml, name, end);
  }
  return out;
}

function relationshipIdOf(tag: string): string | undefined {
  return readXmlAttribute(tag, 'r:id');
}

function removeRelationship(relsXml: string, id: string): string {
  const rel = selfClosingTags(relsXml, 'Relationship').find((t) => readCoreAttribute(t.xml, 'Id') === id);
  return rel ? splice(relsXml, rel.start, rel.end, '') : relsXml;
}

function nextRelationshipId(relsXml: string): string {
  let max = 0;
  for (const m of relsXml.matchAll(/\bId="rId([0-9]+)"/g)) max = Math.max(max, Number(m[1]));
  return `rId${max + 1}`;
}

/** The relationships text with `element` as the last child of its root; a self-closing root is opened. */
function appendRelationship(relsXml: string, element: string): string {
  const close = relsXml.lastIndexOf('</Relationships>');
  if (close >= 0) return splice(relsXml, close, close, element);
  const root = findStartTag(relsXml, 'Relationships');
  const end = root < 0 ? -1 : tagEnd(relsXml, root);
  if (end < 0 || relsXml[end - 2] !== '/') {
    throw new HyperlinkEditError('The worksheet relationships part has no Relationships element.');
  }
  let cut = end - 2;
  while (cut > root && /\s/.test(relsXml[cut - 1])) cut--;
  return `${relsXml.slice(0, cut)}>${element}</Relationships>${relsXml.slice(end)}`;
}

/** The worksheet text with `element` placed as the last link of the sheet's hyperlinks section. */
export function insertHyperlinkElement(worksheetXml: string, element: string): string {
  const section = openSection(worksheetXml);
  if (!section) throw new HyperlinkEditError('Worksheet has no closing element.');
  return `${section.before}${section.startTag}${section.content}${element}</hyperlinks>${section.after}`;
}

/** The worksheet text with the relationship namespace declared on its root. */
export function ensureRelationshipNamespace(worksheetXml: string): string {
  const root = findStartTag(worksheetXml, 'worksheet');
  if (root < 0) return worksheetXml;
  const end = tagEnd(worksheetXml, root);
  if (end < 0 || worksheetXml.slice(root, end).includes('xmlns:r=')) return worksheetXml;
  const at = root + '<worksheet'.length;
  return splice(worksheetXml, at, at, ` xmlns:r="${RELATIONSHIP_NS}"`);
}

interface LinkSection {
  readonly before: string;
  readonly startTag: string;
  content: string;
  readonly after: string;
  readonly existed: boolean;
}

// Edits work on the section's own text, so a large sheet is scanned once, not once per edit.
function openSection(worksheetXml: string): LinkSection | undefined {
  const layout = scanRootChildren(worksheetXml, 'worksheet');
  const own = firstChild(layout, 'hyperlinks');
  if (own) {
    const startTag = worksheetXml.slice(own.start, own.tagEnd);
    if (own.selfClosing) {
      return {
        before: worksheetXml.slice(0, own.start),
        startTag: `${startTag.slice(0, -2).trimEnd()}>`,
        content: '',
        after: worksheetXml.slice(own.end),
        existed: true,
      };
    }
    const close = own.end - '</hyperlinks>'.length;
    return {
      before: worksheetXml.slice(0, own.start),
      startTag,
      content: worksheetXml.slice(own.tagEnd, close),
      after: worksheetXml.slice(close + '</hyperlinks>'.length),
      existed: true,
    };
  }
  const at = insertionPoint(worksheetXml, 'worksheet', AFTER_HYPERLINKS, layout);
  if (at < 0) return undefined;
  return {
    before: worksheetXml.slice(0, at),
    startTag: '<hyperlinks>',
    content: '',
    after: worksheetXml.slice(at),
    existed: false,
  };
}

/**
 * An external address as a relationship holds it: a control character (a pasted soft break),
 * U+FFFE/U+FFFF and a lone surrogate are percent-encoded as an address carries them, since
 * neither XML nor a link reader takes them raw.
 */
function addressForRelationship(target: string): string {
  return replaceControlCharacters(target, (c) =>
    encodeURIComponent(c.length === 1 && /[\uD800-\uDFFF]/.test(c) ? '\uFFFD' : c),
  );
}

/** One sheet's hyperlink edits, in order, on its worksheet and relationships texts. */
export function applyHyperlinkEdits(
  worksheetXml: string,
  relsXml: string | undefined,
  edits: readonly HyperlinkEdit[],
): HyperlinkEditResult {
  const section = openSection(worksheetXml);
  let rels = relsXml;
  let relsChanged = false;
  let changed = false;
  for (const edit of edits) {
    const addr = `${columnToLetters(edit.column)}${edit.row + 1}`;
    if (section) {
      const old = selfClosingTags(section.content, 'hyperlink').find(
        (t) => readCoreAttribute(t.xml, 'ref') === addr,
      );
      if (old) {
        section.content = splice(section.content, old.start, old.end, '');
        changed = true;
        const oldId = relationshipIdOf(old.xml);
        const stillUsed =
          oldId !== undefined &&
          selfClosingTags(section.content, 'hyperlink').some((t) => relationshipIdOf(t.xml) === oldId);
        if (oldId !== undefined && !stillUsed && rels !== undefined) {
          const next = removeRelationship(rels, oldId);
          if (next !== rels) {
            rels = next;
            relsChanged = true;
          }
        }
      }
    }
    if (edit.target === null) continue;
    if (!section) throw new HyperlinkEditError('Worksheet has no closing element.');
    let element: string;
    if (edit.target.startsWith('#')) {
      element = `<hyperlink ref="${addr}" location="${escapeXmlQuoted(encodeXstring(edit.target.slice(1)))}"/>`;
    } else {
      // A pasted address often carries a line break or blank at its ends; encoded, it would be another address.
      const address = trimPastedBlanks(edit.target);
      if (address === '') throw new HyperlinkEditError(`The link of ${addr} has no address.`);
      rels ??= EMPTY_RELS;
      const id = nextRelationshipId(rels);
      rels = appendRelationship(
        rels,
        `<Relationship Id="${id}" Type="${HYPERLINK_REL_TYPE}" Target="${escapeXmlQuoted(addressForRelationship(address))}" TargetMode="External"/>`,
      );
      relsChanged = true;
      element = `<hyperlink ref="${addr}" r:id="${id}"/>`;
    }
    section.content += element;
    changed = true;
  }
  if (!section || (!changed && !section.existed)) return { worksheetXml, relsXml: rels, relsChanged };
  const empty = section.content.trim() === '' && section.startTag === '<hyperlinks>';
  const sheet = empty
    ? section.before + section.after
    : `${section.before}${section.startTag}${section.content}</hyperlinks>${section.after}`;
  return { worksheetXml: sheet, relsXml: rels, relsChanged };
}
