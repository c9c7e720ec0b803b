// A DOCX from Markdown blocks: headings and quotes with their styles, lists numbered or bulleted at
// their nesting level, tables as tables, pictures inline at their own size (at most the text
// width). Styles and list definitions are the DOCX engine's blank ones.
import { strToU8, zipSync, type Zippable } from 'fflate';
import { abstractNumXml, W_NS, XML_DECL } from '../../docx/write/numbering-xml.js';
import { stylesXml } from '../../docx/write/style-xml.js';

export interface DocxPicture {
  bytes: Uint8Array;
  /** "png", "jpeg" or "gif". */
  ext: 'png' | 'jpeg' | 'gif';
  widthPx: number;
  heightPx: number;
}

export interface DocxText {
  text: string;
  bold?: boolean;
  italic?: boolean;
  code?: boolean;
  strike?: boolean;
  /** A web or mail address the text opens. */
  link?: string;
}

export type DocxInline = DocxText | { picture: DocxPicture } | { lineBreak: true };

export interface DocxParagraph {
  kind: 'paragraph';
  inlines: DocxInline[];
  /** "Heading1" … "Heading6", "Quote", "ListParagraph". */
  style?: string;
  /** A list item's number or bullet: the list's id and the item's nesting level (0 outermost). */
  list?: { numId: number; level: number };
  rule?: boolean;
}

export interface DocxTable {
  kind: 'table';
  /** Rows of cells; the first row is the header when `header`. */
  rows: DocxInline[][][];
  header: boolean;
}

export type DocxBlock = DocxParagraph | DocxTable;

/** One list of the document: numbered (from `start`) or bulleted, its items at `level`. */
export interface DocxList {
  numId: number;
  ordered: boolean;
  level: number;
  start: number;
}

export interface DocxContent {
  blocks: DocxBlock[];
  lists: DocxList[];
}

/** The deepest list level the blank list definitions have. */
export const MAX_LIST_LEVEL = 4;
const EMU_PER_PX = 9525;
const MAX_WIDTH_EMU = 6 * 914400;
const BULLET_ABSTRACT = 0;
const DECIMAL_ABSTRACT = 1;
// Pages share only the contracts with the rest of the code, so the page escapes its text itself:
// characters XML cannot hold are dropped, markup characters become references.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
const REFERENCES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
};
const escape = (text: string): string => text.replace(NOT_XML, '').replace(/[&<>"]/g, (c) => REFERENCES[c]!);

/** Whether the file can hold `text` as it is: nothing in it would be dropped on writing. */
export const xmlHolds = (text: string): boolean => text.replace(NOT_XML, '') === text;
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const WP = 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const PIC = 'http://schemas.openxmlformats.org/drawingml/2006/picture';
const CT_MAIN = 'application/vnd.openxmlformats-officedocument.wordprocessingml.';
const QUOTE_STYLE =
  '<w:style w:type="paragraph" w:styleId="Quote"><w:name w:val="Quote"/><w:basedOn w:val="Normal"/>' +
  '<w:next w:val="Normal"/><w:qFormat/><w:pPr><w:pBdr><w:left w:val="single" w:sz="12" w:space="8" w:color="A0A0A0"/></w:pBdr>' +
  '<w:ind w:left="720"/></w:pPr><w:rPr><w:i/><w:color w:val="404040"/></w:rPr></w:style>';
const CELL_BORDERS =
  '<w:tblBorders>' +
  ['top', 'left', 'bottom', 'right', 'insideH', 'insideV']
    .map((side) => `<w:${side} w:val="single" w:sz="4" w:space="0" w:color="808080"/>`)
    .join('') +
  '</w:tblBorders>';

function pictureRun(id: number, rel: string, picture: DocxPicture): string {
  let cx = Math.max(1, Math.round(picture.widthPx)) * EMU_PER_PX;
  let cy = Math.max(1, Math.round(picture.heightPx)) * EMU_PER_PX;
  if (cx > MAX_WIDTH_EMU) {
    cy = Math.round((cy * MAX_WIDTH_EMU) / cx);
    cx = MAX_WIDTH_EMU;
  }
  return (
    `<w:r><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0"><wp:extent cx="${cx}" cy="${cy}"/>` +
    `<wp:docPr id="${id}" name="Picture ${id}"/><a:graphic xmlns:a="${A}"><a:graphicData uri="${PIC}">` +
    `<pic:pic xmlns:pic="${PIC}"><pic:nvPicPr><pic:cNvPr id="${id}" name="image${id}.${picture.ext}"/><pic:cNvPicPr/></pic:nvPicPr>` +
    `<pic:blipFill><a:blip r:embed="${rel}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
    `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>` +
    `</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`
  );
}

function textRun(inline: DocxText): string {
  const props =
    (inline.link !== undefined ? '<w:rStyle w:val="Hyperlink"/>' : '') +
    (inline.code ? '<w:rFonts w:ascii="Courier New" w:hAnsi="Courier New" w:cs="Courier New"/>' : '') +
    (inline.bold ? '<w:b/>' : '') +
    (inline.italic ? '<w:i/>' : '') +
    (inline.strike ? '<w:strike/>' : '');
  return `<w:r>${props ? `<w:rPr>${props}</w:rPr>` : ''}<w:t xml:space="preserve">${escape(inline.text)}</w:t></w:r>`;
}

function numberingXml(lists: readonly DocxList[]): string {
  const nums = lists
    .map((list) => {
      const abstract = list.ordered ? DECIMAL_ABSTRACT : BULLET_ABSTRACT;
      // Every numbered list restarts at its own start: lists sharing a definition would go on
      // counting from the one before.
      const level = Math.min(list.level, MAX_LIST_LEVEL);
      const start = list.ordered
        ? `<w:lvlOverride w:ilvl="${level}"><w:startOverride w:val="${list.start}"/></w:lvlOverride>`
        : '';
      return `<w:num w:numId="${list.numId}"><w:abstractNumId w:val="${abstract}"/>${start}</w:num>`;
    })
    .join('');
  return (
    XML_DECL +
    `<w:numbering xmlns:w="${W_NS}">${abstractNumXml(BULLET_ABSTRACT, 'bullet')}` +
    `${abstractNumXml(DECIMAL_ABSTRACT, 'decimal')}${nums}</w:numbering>`
  );
}

export function buildDocx(content: DocxContent): Uint8Array {
  const files: Zippable = {};
  const rels: string[] = [
    `<Relationship Id="rIdStyles" Type="${R}/styles" Target="styles.xml"/>`,
    `<Relationship Id="rIdNumbering" Type="${R}/numbering" Target="numbering.xml"/>`,
  ];
  let pictures = 0;
  const linkRels = new Map<string, string>();
  const linkRel = (href: string): string => {
    let rel = linkRels.get(href);
    if (rel === undefined) {
      rel = `rIdLink${linkRels.size + 1}`;
      linkRels.set(href, rel);
      rels.push(
        `<Relationship Id="${rel}" Type="${R}/hyperlink" Target="${escape(href)}" TargetMode="External"/>`,
      );
    }
    return rel;
  };
  const runsOf = (inlines: readonly DocxInline[], bold = false): string => {
    let out = '';
    // Runs of one link in a row share one hyperlink element.
    let open: string | undefined;
    for (const inline of inlines) {
      const link = 'text' in inline ? inline.link : undefined;
      if (open !== link) {
        if (open !== undefined) out += '</w:hyperlink>';
        if (link !== undefined) out += `<w:hyperlink r:id="${linkRel(link)}">`;
        open = link;
      }
      if ('lineBreak' in inline) out += '<w:r><w:br/></w:r>';
      else if (!('picture' in inline)) out += textRun(bold ? { ...inline, bold: true } : inline);
      else {
        pictures++;
        const rel = `rIdPic${pictures}`;
        const name = `media/image${pictures}.${inline.picture.ext}`;
        files[`word/${name}`] = inline.picture.bytes;
        rels.push(`<Relationship Id="${rel}" Type="${R}/image" Target="${name}"/>`);
        out += pictureRun(pictures, rel, inline.picture);
      }
    }
    return open !== undefined ? `${out}</w:hyperlink>` : out;
  };
  const paragraphXml = (p: DocxParagraph): string => {
    let props = p.style ? `<w:pStyle w:val="${escape(p.style)}"/>` : '';
    if (p.list)
      props += `<w:numPr><w:ilvl w:val="${Math.min(p.list.level, MAX_LIST_LEVEL)}"/><w:numId w:val="${p.list.numId}"/></w:numPr>`;
    if (p.rule) props += '<w:pBdr><w:bottom w:val="single" w:sz="6" w:space="1" w:color="A0A0A0"/></w:pBdr>';
    return `<w:p>${props ? `<w:pPr>${props}</w:pPr>` : ''}${runsOf(p.inlines)}</w:p>`;
  };
  const tableXml = (t: DocxTable): string => {
    const columns = Math.max(1, ...t.rows.map((row) => row.length));
    const grid = `<w:tblGrid>${'<w:gridCol w:w="2000"/>'.repeat(columns)}</w:tblGrid>`;
    const rows = t.rows
      .map((row, r) => {
        const head = t.header && r === 0;
        const cells = Array.from({ length: columns }, (_, c) => row[c] ?? [])
          .map(
            (cell) =>
              `<w:tc><w:tcPr><w:tcW w:w="0" w:type="auto"/></w:tcPr><w:p>${runsOf(cell, head)}</w:p></w:tc>`,
          )
          .join('');
        return `<w:tr>${head ? '<w:trPr><w:tblHeader/></w:trPr>' : ''}${cells}</w:tr>`;
      })
      .join('');
    return `<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/>${CELL_BORDERS}</w:tblPr>${grid}${rows}</w:tbl>`;
  };
  // A table is followed by a paragraph, as word processors require at the end of the body.
  const body = content.blocks
    .map((block, i) =>
      block.kind === 'table'
        ? tableXml(block) + (i === content.blocks.length - 1 ? '<w:p/>' : '')
        : paragraphXml(block),
    )
    .join('');
  files['[Content_Types].xml'] = strToU8(
    XML_DECL +
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Default Extension="png" ContentType="image/png"/><Default Extension="jpeg" ContentType="image/jpeg"/>' +
      '<Default Extension="gif" ContentType="image/gif"/>' +
      `<Override PartName="/word/document.xml" ContentType="${CT_MAIN}document.main+xml"/>` +
      `<Override PartName="/word/styles.xml" ContentType="${CT_MAIN}styles+xml"/>` +
      `<Override PartName="/word/numbering.xml" ContentType="${CT_MAIN}numbering+xml"/>` +
      '</Types>',
  );
  files['_rels/.rels'] = strToU8(
    XML_DECL +
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      `<Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`,
  );
  files['word/_rels/document.xml.rels'] = strToU8(
    XML_DECL +
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels.join('')}</Relationships>`,
  );
  files['word/styles.xml'] = strToU8(stylesXml().replace('</w:styles>', `${QUOTE_STYLE}</w:styles>`));
  files['word/numbering.xml'] = strToU8(numberingXml(content.lists));
  files['word/document.xml'] = strToU8(
    `${XML_DECL}<w:document xmlns:w="${W_NS}" xmlns:r="${R}" xmlns:wp="${WP}">` +
      `<w:body>${body}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>` +
      '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/>' +
      '</w:sectPr></w:body></w:document>',
  );
  return zipSync(files, { level: 6 });
}
