// Block content controls: how a "w:sdt" in the body is cut into blocks and what its shell holds.
import type { DocxSdtControlType, DocxSdtShell } from '../model.js';
import { decodeXmlEntities, scanTopLevelElements } from '../xml/index.js';

/** One slice of a split control; positions within the control's text, ends exclusive. */
export interface DocxSdtPart {
  name: 'w:p' | 'w:tbl';
  start: number;
  end: number;
  childStart: number;
  childEnd: number;
}

/** The content of a control: after its first "w:sdtContent" start tag, before its last end tag. */
function contentRange(sdtXml: string): { start: number; end: number; openEnd: number } | undefined {
  const open = /<w:sdtContent(?:\s(?:"[^"]*"|'[^']*'|[^'">])*)?>/.exec(sdtXml);
  // A self-closing content element holds nothing, so it gives no range, just as a missing one
  // does.
  if (!open || open[0].endsWith('/>')) return undefined;
  const start = open.index + open[0].length;
  // Nested controls have content end tags of their own. The last one belongs to the outer control,
  // whose start tag was the first match.
  const end = sdtXml.lastIndexOf('</w:sdtContent>');
  // This also covers a missing end tag, where lastIndexOf gives -1.
  if (end < start) return undefined;
  return { start, end, openEnd: start };
}

/**
 * The scan passes through these elements to their children, so paragraphs of a nested control
 * become parts of the outer one.
 */
const SDT_WRAPPERS: ReadonlySet<string> = new Set(['w:sdt', 'w:sdtContent']);

/**
 * Gives undefined for fewer than two paragraphs or tables. The slices touch and cover the whole
 * control: with children at 50–80 and 90–120 in a text of 150, they are 0–90 and 90–150, while
 * childStart and childEnd keep the children's own bounds.
 */
export function splitSdtParts(sdtXml: string): DocxSdtPart[] | undefined {
  const range = contentRange(sdtXml);
  if (!range) return undefined;
  const kept = scanTopLevelElements(sdtXml, range.start, range.end, SDT_WRAPPERS).filter(
    (c) => c.name === 'w:p' || c.name === 'w:tbl',
  );
  if (kept.length < 2) return undefined;
  return kept.map((c, k) => ({
    name: c.name as 'w:p' | 'w:tbl',
    start: k === 0 ? 0 : c.start,
    end: k + 1 < kept.length ? kept[k + 1].start : sdtXml.length,
    childStart: c.start,
    childEnd: c.end,
  }));
}

function tagNamed(props: string, name: string): boolean {
  // The character after the name must end it, so "w:date" does not match "w:dateFormat".
  return new RegExp(`<${name}[\\s/>]`).test(props);
}

function valOfTagStartingWith(props: string, prefix: string): string {
  // The name may continue after the prefix, and the first such tag is used. A missing tag or value
  // gives an empty string.
  const m = new RegExp(`<${prefix}[A-Za-z0-9:._-]*((?:"[^"]*"|'[^']*'|[^'">])*)>`).exec(props);
  if (!m) return '';
  const v = /\sw:val\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(m[1]);
  return v ? decodeXmlEntities(v[1] ?? v[2] ?? '') : '';
}

export function sdtMeta(sdtXml: string): { alias: string; tag: string; controlType: DocxSdtControlType } {
  const open = sdtXml.indexOf('<w:sdtPr>');
  let props = '';
  if (open >= 0) {
    const close = sdtXml.indexOf('</w:sdtPr>', open);
    // Without an end tag the properties run to the end of the text.
    props = sdtXml.slice(open + '<w:sdtPr>'.length, close < 0 ? sdtXml.length : close);
  }
  // The order of tests sets the priority: date, then dropdown, then checkbox. A control matching
  // none of them stays "text".
  let controlType: DocxSdtControlType = 'text';
  if (tagNamed(props, 'w:date')) controlType = 'date';
  else if (tagNamed(props, 'w:dropDownList') || tagNamed(props, 'w:comboBox')) controlType = 'dropdown';
  else if (tagNamed(props, 'w:checkbox')) controlType = 'checkbox';
  return {
    alias: valOfTagStartingWith(props, 'w:alias'),
    tag: valOfTagStartingWith(props, 'w:tag'),
    controlType,
  };
}

export function sdtTableXml(sdtXml: string): string | undefined {
  const range = contentRange(sdtXml);
  if (!range) return undefined;
  const content = sdtXml.slice(range.start, range.end);
  const tbl = /<w:tbl[\s>]/.exec(content);
  if (!tbl) return undefined;
  // The character class after "w:p" keeps "w:pPr" and similar names from counting as a paragraph.
  const p = /<w:p[\s/>]/.exec(content);
  if (p && p.index < tbl.index) return undefined;
  // Nested tables are balanced by depth, so the slice ends at the first table's own end tag. The
  // lookahead keeps "w:tblPr" and "w:tblGrid" out of the count, and a table that never closes
  // gives undefined.
  const re = /<(\/?)w:tbl(?=[\s/>])((?:"[^"]*"|'[^']*'|[^'">])*)>/g;
  re.lastIndex = tbl.index;
  let depth = 0;
  for (let m = re.exec(content); m !== null; m = re.exec(content)) {
    if (m[1] === '/') {
      depth--;
      if (depth === 0) return content.slice(tbl.index, m.index + m[0].length);
    } else if (!m[2].endsWith('/')) depth++;
  }
  return undefined;
}

export function parseSdtBlock(
  sdtXml: string,
): { shell: Omit<DocxSdtShell, 'group'>; paragraphXml: string } | undefined {
  const range = contentRange(sdtXml);
  if (!range) return undefined;
  const content = sdtXml.slice(range.start, range.end);
  const first = /<w:p[\s/>]/.exec(content);
  if (!first) return undefined;
  const re = /<(\/?)w:p(?=[\s/>])((?:"[^"]*"|'[^']*'|[^'">])*)>/g;
  let count = 0;
  let end: number | undefined;
  for (let m = re.exec(content); m !== null; m = re.exec(content)) {
    if (m[1] === '/') {
      // At a count of one, this end tag closes the first paragraph. Paragraphs nested in it, such
      // as those of a text box, have raised the count and lowered it again by then.
      if (count === 1) {
        end = m.index + m[0].length;
        break;
      }
      count--;
    } else count++;
  }
  if (end === undefined) {
    // If the only paragraph is "<w:p/>", the loop meets no end tag. For that content the end is 6,
    // just past the empty element.
    const empty = /<w:p\/>/.exec(content);
    end = empty ? empty.index + empty[0].length : content.length;
  }
  const meta = sdtMeta(sdtXml);
  const paragraphXml = content.slice(first.index, end);
  // Paragraphs or tables beside the first one (inside wrappers such as "w:customXml") belong to
  // the shell, so that regenerating the first paragraph keeps them.
  if (/<w:(?:p[\s/>]|tbl[\s>])/.test(content.slice(end))) {
    // Here openXml, paragraphXml and closeXml join to the exact source. The offsets are relative
    // to the content, so range.start is added to each.
    return {
      paragraphXml,
      shell: {
        ...meta,
        openXml: sdtXml.slice(0, range.start + first.index),
        closeXml: sdtXml.slice(range.start + end),
      },
    };
  }
  // No paragraph or table follows, so the shell keeps the text through the content start tag and
  // from the last content end tag on.
  const lastClose = sdtXml.lastIndexOf('</w:sdtContent>');
  return {
    paragraphXml,
    shell: { ...meta, openXml: sdtXml.slice(0, range.openEnd), closeXml: sdtXml.slice(lastClose) },
  };
}
