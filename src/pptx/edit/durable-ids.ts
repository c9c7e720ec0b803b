// Names for slides and elements that survive re-parsing and saving: a slide by its part's file
// number, an element by the creation id in its own `p:cNvPr` (stamped on first edit), else by
// its shape id.
import type { DeckElement, DeckSlide } from '../read/deck-model.js';
import { creationIdExtXml, creationIdXml, tagAttr } from '../read/ooxml-markup.js';

/** An `a16:creationId` whose `id` holds a GUID, with or without braces; the GUID is captured. */
export const CREATION_ID_RE = /<a16:creationId\b[^>]*?\sid\s*=\s*"\{?([0-9A-Fa-f-]{36})\}?"/;

const CNVPR_RE = /<p:cNvPr(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/;

interface OwnCNvPr {
  start: number;
  tagEnd: number;
  tag: string;
  selfClosing: boolean;
  /** End of the content (position of "</p:cNvPr>"), or the tag end when self-closing; -1 when unclosed. */
  contentEnd: number;
}

function ownCNvPr(xml: string): OwnCNvPr | undefined {
  const m = CNVPR_RE.exec(xml);
  if (!m) return undefined;
  const tagEnd = m.index + m[0].length;
  const selfClosing = m[0].endsWith('/>');
  const contentEnd = selfClosing ? tagEnd : xml.indexOf('</p:cNvPr>', tagEnd);
  return { start: m.index, tagEnd, tag: m[0], selfClosing, contentEnd };
}

function contentOf(xml: string, c: OwnCNvPr): string {
  return c.selfClosing ? c.tag : xml.slice(c.start, c.contentEnd < 0 ? c.tagEnd : c.contentEnd);
}

export function slideDurableId(slide: Pick<DeckSlide, 'path'>): string {
  const m = /slide(\d+)\.xml$/.exec(slide.path);
  return m ? `s_${m[1]}` : `s_${slide.path.replace(/[^A-Za-z0-9]/g, '_')}`;
}

export function elementDurableId(element: DeckElement): string | undefined {
  const xml = element.anchor.originalXml;
  if (xml === '') return element.nvId === undefined ? undefined : `e_${element.nvId}`;
  const c = ownCNvPr(xml);
  if (!c) return undefined;
  const guid = CREATION_ID_RE.exec(contentOf(xml, c));
  if (guid) return `e_${guid[1].slice(0, 8).toLowerCase()}`;
  const id = tagAttr(c.tag, 'id');
  return id !== undefined && /^\d+$/.test(id) ? `e_${id}` : undefined;
}

export function elementCNvPrId(element: DeckElement): string | undefined {
  const xml = element.anchor.originalXml;
  if (xml === '') return element.nvId === undefined ? undefined : `e_${element.nvId}`;
  const c = ownCNvPr(xml);
  const id = c ? tagAttr(c.tag, 'id') : undefined;
  return id !== undefined && /^\d+$/.test(id) ? `e_${id}` : undefined;
}

/** The numeric id of the element's first `p:cNvPr` that has attributes. */
export function elementSpid(element: DeckElement): number | undefined {
  const m = /<p:cNvPr\s(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(element.anchor.originalXml);
  const id = m ? tagAttr(m[0], 'id') : undefined;
  return id !== undefined && /^\d+$/.test(id) ? Number(id) : undefined;
}

export function matchesElementRef(element: DeckElement, reference: string): boolean {
  return (
    reference === element.id ||
    reference === elementDurableId(element) ||
    reference === elementCNvPrId(element)
  );
}

/** Stamps a creation id into the element's own `p:cNvPr` when it has none. */
export function ensureCreationId(element: DeckElement): void {
  const xml = element.anchor.originalXml;
  if (xml === '') return;
  const c = ownCNvPr(xml);
  if (!c) return;
  if (c.selfClosing) {
    const open = `${c.tag.slice(0, -2)}>`;
    element.anchor.originalXml = `${xml.slice(0, c.start)}${open}${creationIdXml()}</p:cNvPr>${xml.slice(c.tagEnd)}`;
    return;
  }
  if (c.contentEnd < 0) return;
  const content = xml.slice(c.tagEnd, c.contentEnd);
  if (CREATION_ID_RE.test(content)) return;
  const lastList = content.lastIndexOf('</a:extLst>');
  if (lastList >= 0 && content.slice(lastList + '</a:extLst>'.length).trim() === '') {
    const at = c.tagEnd + lastList;
    element.anchor.originalXml = `${xml.slice(0, at)}${creationIdExtXml()}${xml.slice(at)}`;
    return;
  }
  element.anchor.originalXml = `${xml.slice(0, c.contentEnd)}${creationIdXml()}${xml.slice(c.contentEnd)}`;
}

/** The durable id of a group child, read from the group's own XML where edits write it. */
export function groupChildDurableId(group: DeckElement, child: DeckElement): string | undefined {
  const xml = group.anchor.originalXml;
  if (child.nvId !== undefined && xml !== '') {
    const re = /<p:cNvPr(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/g;
    for (const m of xml.matchAll(re)) {
      if (tagAttr(m[0], 'id') !== child.nvId) continue;
      const end = m[0].endsWith('/>') ? m.index + m[0].length : xml.indexOf('</p:cNvPr>', m.index);
      const guid = CREATION_ID_RE.exec(xml.slice(m.index, end < 0 ? m.index + m[0].length : end));
      if (guid) return `e_${guid[1].slice(0, 8).toLowerCase()}`;
      break;
    }
  }
  return elementDurableId(child);
}
