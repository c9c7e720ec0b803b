// The smallest DOCX a word processor opens: one paragraph per Markdown block, pictures inline at
// their own size (at most the text width). Everything else of Markdown is written as plain text.
import { strToU8, zipSync, type Zippable } from 'fflate';

export interface DocxPicture {
  bytes: Uint8Array;
  /** "png", "jpeg" or "gif". */
  ext: 'png' | 'jpeg' | 'gif';
  widthPx: number;
  heightPx: number;
}

export type DocxInline = { text: string; bold?: boolean } | { picture: DocxPicture };
export type DocxParagraph = DocxInline[];

const EMU_PER_PX = 9525;
const MAX_WIDTH_EMU = 6 * 914400;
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
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const WP = 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const PIC = 'http://schemas.openxmlformats.org/drawingml/2006/picture';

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

function textRun(text: string, bold: boolean): string {
  return `<w:r>${bold ? '<w:rPr><w:b/></w:rPr>' : ''}<w:t xml:space="preserve">${escape(text)}</w:t></w:r>`;
}

export function buildDocx(paragraphs: readonly DocxParagraph[]): Uint8Array {
  const files: Zippable = {};
  const rels: string[] = [];
  let pictures = 0;
  const body = paragraphs
    .map((inlines) => {
      const runs = inlines.map((inline) => {
        if ('picture' in inline) {
          pictures++;
          const rel = `rIdPic${pictures}`;
          const name = `media/image${pictures}.${inline.picture.ext}`;
          files[`word/${name}`] = inline.picture.bytes;
          rels.push(`<Relationship Id="${rel}" Type="${R}/image" Target="${name}"/>`);
          return pictureRun(pictures, rel, inline.picture);
        }
        return textRun(inline.text, inline.bold === true);
      });
      return `<w:p>${runs.join('')}</w:p>`;
    })
    .join('');
  files['[Content_Types].xml'] = strToU8(
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Default Extension="png" ContentType="image/png"/><Default Extension="jpeg" ContentType="image/jpeg"/>' +
      '<Default Extension="gif" ContentType="image/gif"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
      '</Types>',
  );
  files['_rels/.rels'] = strToU8(
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      `<Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`,
  );
  files['word/_rels/document.xml.rels'] = strToU8(
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels.join('')}</Relationships>`,
  );
  files['word/document.xml'] = strToU8(
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="${W}" xmlns:r="${R}" xmlns:wp="${WP}">` +
      `<w:body>${body}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>` +
      '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/>' +
      '</w:sectPr></w:body></w:document>',
  );
  return zipSync(files, { level: 6 });
}
