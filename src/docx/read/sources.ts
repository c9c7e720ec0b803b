// Bibliography sources: the custom XML part whose root is "b:Sources", read into `DocxSource`
// records, and written again from a list, keeping the exact XML of every source left unchanged.
import { decodeNamedEntities } from '../../base/xml/index.js';
import type { DocxSource } from '../model.js';
import { escapeXmlTextDroppingInvalid } from '../xml/index.js';
import type { DocxZip } from '../zip-archive.js';

/**
 * Marks the part in the search, and is declared both with the "b" prefix and as the default
 * namespace in a new root.
 */
export const SOURCES_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/bibliography';
export const CUSTOM_XML_REL_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/customXml';
export const CUSTOM_XML_PROPS_REL_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/customXmlProps';
export const CUSTOM_XML_PROPS_CONTENT_TYPE =
  'application/vnd.openxmlformats-officedocument.customXmlProperties+xml';
/**
 * One fixed id, written into the item properties of every part built here.
 */
export const SOURCES_ITEM_ID = '{4A8D2934-D5B1-4C15-A6F4-7A1B2C3D4E5F}';

/**
 * A start tag only, since `buildSourcesXml` appends the end tag. The doubled backslash is a single
 * one in the output.
 */
const DEFAULT_ROOT_START =
  `<b:Sources SelectedStyle="\\APASixthEditionOfficeOnline.xsl" StyleName="APA" Version="6" ` +
  `xmlns:b="${SOURCES_NS}" xmlns="${SOURCES_NS}">`;
/**
 * Opens the item properties and the relationships. The sources part itself is built without a
 * declaration.
 */
const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

/** The sources part: the first "customXml/item<N>.xml", in archive order, naming the bibliography. */
export async function findSourcesPart(zip: DocxZip): Promise<string | null> {
  for (const entry of zip.entries()) {
    // Accepts "customXml/item12.xml" but not "customXml/itemProps1.xml", which also names the
    // bibliography namespace in its schema reference.
    if (entry.isDirectory || !/^customXml\/item\d+\.xml$/.test(entry.name)) continue;
    const text = await zip.readText(entry.name);
    if (text !== null && text.includes('Sources') && text.includes(SOURCES_NS)) return entry.name;
  }
  return null;
}

/**
 * The search returns just a name, so the text is read a second time here. A package without the
 * part gives an empty list.
 */
export async function parseSources(zip: DocxZip): Promise<DocxSource[]> {
  const path = await findSourcesPart(zip);
  if (path === null) return [];
  return parseSourcesXml((await zip.readText(path)) ?? '');
}

/** The content of the first plain "b:<name>" element, trimmed and decoded; undefined when missing or empty. */
function field(source: string, name: string): string | undefined {
  // The closing bracket belongs to the search text, so a start tag with attributes or a longer
  // name does not match.
  const open = `<b:${name}>`;
  const at = source.indexOf(open);
  if (at < 0) return undefined;
  const end = source.indexOf(`</b:${name}>`, at + open.length);
  if (end < 0) return undefined;
  const content = source.slice(at + open.length, end);
  // Blank content comes back as an empty string, not undefined, so a `??` after this call does not
  // fall through for it. That is why the tag and the author parts are tested for both.
  return content === '' ? undefined : decodeNamedEntities(content.trim());
}

/** Each plain "<b:Source>" element up to its end tag, in order. */
function sourceElements(xml: string): string[] {
  const out: string[] = [];
  // The loop has no step of its own. The last line of the body moves `at` on, and an element
  // without an end tag stops the loop with the earlier ones kept.
  for (let at = xml.indexOf('<b:Source>'); at >= 0;) {
    const end = xml.indexOf('</b:Source>', at);
    if (end < 0) break;
    out.push(xml.slice(at, end + '</b:Source>'.length));
    at = xml.indexOf('<b:Source>', end);
  }
  return out;
}

/**
 * Fields are found at any depth of the element, so "Last" and "First" are the first of their name
 * in it, whichever person list holds them. Without a usable tag there is no record.
 */
function sourceOf(element: string): DocxSource | undefined {
  const tag = field(element, 'Tag');
  if (tag === undefined || tag === '') return undefined;
  const corporate = field(element, 'Corporate');
  // A corporate name wins. Otherwise "Knuth" and "Donald" give "Knuth, Donald", one part alone
  // stands without a comma, and no parts give an empty string. `sourceEntryXml` splits at that
  // comma again.
  const author =
    corporate !== undefined && corporate !== ''
      ? corporate
      : [field(element, 'Last'), field(element, 'First')]
          .filter((v) => v !== undefined && v !== '')
          .join(', ');
  const out: DocxSource = {
    tag,
    type: field(element, 'SourceType') ?? 'Misc',
    author,
    title: field(element, 'Title') ?? '',
    year: field(element, 'Year') ?? '',
  };
  // The three elements share one field, and the record's type decides which of them is written
  // back.
  const publisher =
    field(element, 'Publisher') ?? field(element, 'JournalName') ?? field(element, 'InternetSiteTitle');
  if (publisher !== undefined) out.publisher = publisher;
  const url = field(element, 'URL');
  if (url !== undefined) out.url = url;
  return out;
}

export function parseSourcesXml(xml: string): DocxSource[] {
  const out: DocxSource[] = [];
  for (const element of sourceElements(xml)) {
    const source = sourceOf(element);
    if (source) out.push(source);
  }
  return out;
}

/**
 * An empty value writes no element, which the reader turns back into an empty string or an absent
 * optional field.
 */
const el = (name: string, value: string | undefined): string =>
  value !== undefined && value !== '' ? `<b:${name}>${escapeXmlTextDroppingInvalid(value)}</b:${name}>` : '';

/** The "b:Source" element of one source. */
export function sourceEntryXml(source: DocxSource): string {
  let author = '';
  if (source.author !== '') {
    const comma = source.author.indexOf(',');
    // "Knuth, Donald" is cut at index 5 into "Knuth" and "Donald", both trimmed. Later commas stay
    // in the first name.
    const person =
      comma < 0
        ? el('Last', source.author)
        : el('Last', source.author.slice(0, comma).trim()) +
          el('First', source.author.slice(comma + 1).trim());
    author = `<b:Author><b:Author><b:NameList><b:Person>${person}</b:Person></b:NameList></b:Author></b:Author>`;
  }
  const publisherTag =
    source.type === 'JournalArticle'
      ? 'JournalName'
      : source.type === 'InternetSite'
        ? 'InternetSiteTitle'
        : 'Publisher';
  return (
    '<b:Source>' +
    el('Tag', source.tag) +
    el('SourceType', source.type) +
    author +
    el('Title', source.title) +
    el('Year', source.year) +
    el(publisherTag, source.publisher) +
    el('URL', source.url) +
    '</b:Source>'
  );
}

/**
 * An absent publisher or URL equals an empty one, as both write nothing. A field added to
 * `DocxSource` must be compared here too, or a change to it would be lost because the old XML is
 * kept.
 */
const sameSource = (a: DocxSource, b: DocxSource): boolean =>
  a.tag === b.tag &&
  a.type === b.type &&
  a.author === b.author &&
  a.title === b.title &&
  a.year === b.year &&
  (a.publisher ?? '') === (b.publisher ?? '') &&
  (a.url ?? '') === (b.url ?? '');

/** The whole sources part from a list; `sourceXml` is the part as read, for a rewrite in place. */
export function buildSourcesXml(sources: readonly DocxSource[], sourceXml?: string | null): string {
  let root = DEFAULT_ROOT_START;
  // Keyed by tag, so of two sources in the part with the same tag the later one is the one
  // compared and copied.
  const kept = new Map<string, { source: DocxSource; xml: string }>();
  if (typeof sourceXml === 'string') {
    // Quoted values are matched as units, so a ">" inside an attribute does not end the tag early.
    // If no start tag is found, the default root stays.
    const start = /<b:Sources(?:\s(?:"[^"]*"|'[^']*'|[^'">])*)?>/.exec(sourceXml)?.[0];
    // A self-closing root has to be opened before entries can follow: "<b:Sources/>" style endings
    // lose their last two characters and get ">" instead.
    if (start !== undefined) root = start.endsWith('/>') ? start.slice(0, -2) + '>' : start;
    for (const xml of sourceElements(sourceXml)) {
      const source = sourceOf(xml);
      if (source) kept.set(source.tag, { source, xml });
    }
  }
  let entries = '';
  // The list decides content and order, so a source missing from it disappears. Copying the old
  // text also preserves child elements the record has no field for.
  for (const source of sources) {
    const old = kept.get(source.tag);
    entries += old && sameSource(old.source, source) ? old.xml : sourceEntryXml(source);
  }
  return root + entries + '</b:Sources>';
}

export function buildSourcesItemPropsXml(): string {
  return (
    `${XML_DECL}\n<ds:datastoreItem ds:itemID="${SOURCES_ITEM_ID}" ` +
    `xmlns:ds="http://schemas.openxmlformats.org/officeDocument/2006/customXml">` +
    `<ds:schemaRefs><ds:schemaRef ds:uri="${SOURCES_NS}"/></ds:schemaRefs></ds:datastoreItem>`
  );
}

/** The item's own relationships part, pointing at its item properties. */
export function buildSourcesItemRelsXml(propsFileName: string): string {
  // The file name goes into the attribute unescaped, so it must hold no characters special to XML.
  // The target is relative to the folder of the item.
  return (
    `${XML_DECL}\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    `<Relationship Id="rId1" Type="${CUSTOM_XML_PROPS_REL_TYPE}" Target="${propsFileName}"/></Relationships>`
  );
}
