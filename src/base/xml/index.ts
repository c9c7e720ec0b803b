// XML in base: the ordered tree (parse, walk and serialise without recursion), the compact tree
// and the event scanner, all over one pooled saxes core (the compact tree read first by a
// hand-written scanner that leaves to saxes what it does not know); and the one module of XML escapes.
export { XmlParseError } from './xml-errors.js';
export type { XmlParseReason } from './xml-errors.js';
export { XML_MAX_DEPTH, XML_MAX_INPUT_LENGTH, parseXml, parseXmlFragment } from './xml-parse.js';
export { XML_MAX_ATTRIBUTE_LENGTH, XML_MAX_NODES, XML_MAX_RUN_LENGTH } from './parser-pool.js';
export type { XmlParseOptions } from './xml-parse.js';
export { serializeXml } from './xml-serialize.js';
export type { XmlSerializeOptions } from './xml-serialize.js';
export {
  assertXmlChars,
  assertXmlName,
  decodeCharacterReferences,
  decodeNamedEntities,
  decodeOoxmlEscapes,
  decodeXmlEntities,
  encodeOoxmlEscapes,
  escapeAttributeValue,
  escapeText,
  escapeXmlAttrDroppingInvalid,
  escapeXmlAttrKeepingWhitespace,
  escapeXmlAttribute,
  escapeXmlQuoted,
  escapeXmlText,
  escapeXmlTextDroppingInvalid,
  escapeXmlTextKeepingCr,
  holdsNonXmlCharacter,
  xmlEscaper,
} from './xml-escape.js';
export type {
  CharacterReferenceOptions,
  OoxmlEscapeOptions,
  XmlEscapedChar,
  XmlEscaperOptions,
} from './xml-escape.js';
export { findElement, findElements, walkXml, xmlNodes } from './xml-walk.js';
export { parseCompactXml } from './xml-compact.js';
export { readPackageRelationships } from './relationships.js';
export type { PackageRelationship } from './relationships.js';
export type {
  XmlCompactElement,
  XmlCompactNode,
  XmlCompactOptions,
  XmlCompactRelease,
  XmlCompactText,
} from './xml-compact.js';
export { scanXml, scanXmlChunks } from './xml-scan.js';
export type { XmlScanHandlers, XmlScanOptions, XmlScanTag } from './xml-scan.js';
export type { XmlVisitor, XmlWalkControl } from './xml-walk.js';
export {
  childElements,
  createElement,
  createText,
  firstChild,
  getAttribute,
  hasAttribute,
  isElement,
  localName,
  prefixOf,
  removeAttribute,
  rootElement,
  setAttribute,
  textContent,
} from './xml-tree.js';
export type {
  XmlAttribute,
  XmlCData,
  XmlComment,
  XmlDeclaration,
  XmlDocument,
  XmlElement,
  XmlNode,
  XmlParent,
  XmlProcessingInstruction,
  XmlSource,
  XmlText,
} from './xml-tree.js';
