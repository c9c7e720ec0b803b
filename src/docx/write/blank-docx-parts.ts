// The parts of the smallest package the writer starts from when there is no source document:
// styles for every generated paragraph kind and two ready lists (bullets "1", decimal numbers
// "2"). Text only, so a page can zip them as well.
import { BLANK_NUMBERING_XML, XML_DECL } from './numbering-xml.js';
import { REL_TYPE_BASE } from './save-context.js';
import { stylesXml } from './style-xml.js';

export const DOC_NS =
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ' +
  'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" ' +
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
  'xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture" ' +
  'xmlns:m="http://schemas.openxmlformats.org/officeDocument/2006/math"';

const RELS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CT_MAIN = 'application/vnd.openxmlformats-officedocument.wordprocessingml.';

const CONTENT_TYPES_XML =
  XML_DECL +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  `<Override PartName="/word/document.xml" ContentType="${CT_MAIN}document.main+xml"/>` +
  `<Override PartName="/word/styles.xml" ContentType="${CT_MAIN}styles+xml"/>` +
  `<Override PartName="/word/numbering.xml" ContentType="${CT_MAIN}numbering+xml"/>` +
  '</Types>';

const PACKAGE_RELS_XML =
  XML_DECL +
  `<Relationships xmlns="${RELS_NS}">` +
  `<Relationship Id="rId1" Type="${REL_TYPE_BASE}officeDocument" Target="word/document.xml"/>` +
  '</Relationships>';

const DOCUMENT_RELS_XML =
  XML_DECL +
  `<Relationships xmlns="${RELS_NS}">` +
  `<Relationship Id="rId1" Type="${REL_TYPE_BASE}styles" Target="styles.xml"/>` +
  `<Relationship Id="rId2" Type="${REL_TYPE_BASE}numbering" Target="numbering.xml"/>` +
  '</Relationships>';

// A4 portrait with one-inch margins, in twips.
const DOCUMENT_XML =
  XML_DECL +
  `<w:document ${DOC_NS}><w:body><w:p/>` +
  '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>' +
  '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/>' +
  '</w:sectPr></w:body></w:document>';

/** The blank package's entries, in their order: name and XML text. */
export function blankDocxParts(): ReadonlyArray<readonly [string, string]> {
  return [
    ['[Content_Types].xml', CONTENT_TYPES_XML],
    ['_rels/.rels', PACKAGE_RELS_XML],
    ['word/_rels/document.xml.rels', DOCUMENT_RELS_XML],
    ['word/styles.xml', stylesXml()],
    ['word/numbering.xml', BLANK_NUMBERING_XML],
    ['word/document.xml', DOCUMENT_XML],
  ];
}
