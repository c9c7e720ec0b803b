// The XML toolkit shared by the DOCX reader and writer.
export {
  DEEP_XML_DEPTH_LIMIT,
  DEFAULT_XML_DEPTH_LIMIT,
  DocxXmlError,
  attrOf,
  attrsOf,
  childrenOf,
  childrenThroughSdt,
  deepXmlParser,
  findChild,
  findChildren,
  firstTopElement,
  isElement,
  nameOf,
  parserOptions,
  textOf,
  topElement,
  xmlParser,
} from './xml-tree.js';
export type {
  DocxXmlElement,
  DocxXmlNode,
  DocxXmlParser,
  DocxXmlParserOptions,
  DocxXmlText,
} from './xml-tree.js';
export {
  BREAK_CHAR,
  ILLEGAL_XML_CHARS,
  escapeXmlAttrDroppingInvalid,
  escapeXmlTextDroppingInvalid,
  serializeXNode,
} from './escape.js';
export {
  clipToLastClose,
  decodeNumericCharRefs,
  decodeXmlEntities,
  eachTopLevelElement,
  firstTopLevelElement,
  plainText,
  scanTopLevelElements,
  splitXmlChildren,
  stripHash,
  TagEnds,
  TagNames,
  trimXmlSpace,
} from './string-tools.js';
export type { XmlSpan } from './string-tools.js';
export { boolProp, onOffOf, underlineProp } from './props.js';
