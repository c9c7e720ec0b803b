// Patches of one "w:sectPr" text: start type, page numbering and the title-page flag. Page size,
// margins, borders and columns come with the section support.
import type { SectionSettings } from '../read/sections.js';
import { escapeXmlAttr } from '../xml/index.js';
import { DocxSaveUnsupportedError } from './unsupported.js';

const SECT_PR_END = '</w:sectPr>';

function selfClosed(tag: string): RegExp {
  return new RegExp(`<${tag}(?:\\s(?:"[^"]*"|'[^']*'|[^'">])*)?/>`);
}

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

const SECT_PR_START_RE = /<w:sectPr(?:\s(?:"[^"]*"|'[^']*'|[^'">])*)?>/;

function afterSectPrStart(xml: string, insert: string): string {
  const m = SECT_PR_START_RE.exec(xml);
  if (!m) return xml;
  const at = m.index + m[0].length;
  return xml.slice(0, at) + insert + xml.slice(at);
}

export function applySectionSettings(sectPrXml: string, settings: SectionSettings): string {
  void sectPrXml;
  void settings;
  throw new DocxSaveUnsupportedError('page setup of the final section');
}

export function applySectionStartType(sectPrXml: string, type: string): string {
  let xml = openSectPr(sectPrXml).replace(selfClosed('w:type'), '');
  if (type === 'nextPage') return xml;
  const el = `<w:type w:val="${escapeXmlAttr(type)}"/>`;
  xml = insertBefore(xml, /<w:pgSz(?=[\s/>])/, el) ?? afterSectPrStart(xml, el);
  return xml;
}

export function applyPageNumType(sectPrXml: string, fmt?: string, start?: number): string {
  const xml = openSectPr(sectPrXml).replace(selfClosed('w:pgNumType'), '');
  if (fmt === undefined && start === undefined) return xml;
  let attrs = '';
  if (fmt !== undefined) attrs += ` w:fmt="${escapeXmlAttr(fmt)}"`;
  if (start !== undefined) attrs += ` w:start="${Math.round(start)}"`;
  const el = `<w:pgNumType${attrs}/>`;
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
  return (
    insertBefore(xml, /<w:docGrid(?=[\s/>])/, '<w:titlePg/>') ??
    insertBefore(xml, SECT_PR_END, '<w:titlePg/>') ??
    xml
  );
}

/** Puts reference elements directly after the first "w:sectPr" start tag. */
export function insertAfterSectPrStart(xml: string, insert: string): string {
  if (!insert) return xml;
  return afterSectPrStart(openSectPr(xml), insert);
}
