// The relationships of a package part (`_rels/*.rels`). Nearly every such file is a flat list of
// `Relationship` elements, read here with one pass of patterns; anything else (comments, other
// elements, unusual references, a malformed file) goes through the full parser, so the result
// and the errors are the parser's own.
import { parseCompactXml } from './xml-compact.js';
import type { XmlCompactElement, XmlCompactNode } from './xml-compact.js';

export interface PackageRelationship {
  id: string;
  type: string;
  target: string;
  targetMode?: string;
}

const HEAD =
  /^\uFEFF?(?:<\?xml\s[^?<>]*\?>)?\s*<Relationships((?:\s+[A-Za-z_:][\w.:-]*\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>/y;
const ITEM =
  /\s*<Relationship((?:\s+[A-Za-z_:][\w.:-]*\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(?:\/>|>\s*<\/Relationship\s*>)/y;
const TAIL = /\s*<\/Relationships\s*>\s*$/y;
const ATTRIBUTE = /([A-Za-z_:][\w.:-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const PLAIN_REFERENCES = /&(?!(?:amp|lt|gt|quot|apos|#[0-9]{1,7}|#x[0-9A-Fa-f]{1,6});)/;
const ENTITY = /&(amp|lt|gt|quot|apos);|&#([0-9]{1,7});|&#x([0-9A-Fa-f]{1,6});/g;
const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Attributes of one tag, or undefined where the full parser must judge (duplicates, odd references). */
function attributesOf(source: string): Map<string, string> | undefined {
  const out = new Map<string, string>();
  for (const m of source.matchAll(ATTRIBUTE)) {
    const raw = m[2] ?? m[3] ?? '';
    if (out.has(m[1]!)) return undefined;
    let value = raw;
    if (raw.includes('&')) {
      if (PLAIN_REFERENCES.test(raw)) return undefined;
      let bad = false;
      value = raw.replace(
        ENTITY,
        (_all, named: string | undefined, dec: string | undefined, hex: string | undefined) => {
          if (named) return NAMED[named]!;
          const cp = dec !== undefined ? Number(dec) : Number.parseInt(hex!, 16);
          const allowed =
            cp === 0x9 ||
            cp === 0xa ||
            cp === 0xd ||
            (cp >= 0x20 && cp <= 0xd7ff) ||
            (cp >= 0xe000 && cp <= 0xfffd) ||
            (cp >= 0x10000 && cp <= 0x10ffff);
          if (!allowed) bad = true;
          return allowed ? String.fromCodePoint(cp) : '';
        },
      );
      if (bad) return undefined;
    }
    // Line ends and tabs in attribute values read as blanks, as the parser normalises them.
    out.set(m[1]!, value.replace(/\r\n|[\r\n\t]/g, ' '));
  }
  return out;
}

type Attributes = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

function attributeOf(attributes: Attributes, name: string): string | undefined {
  return attributes instanceof Map ? attributes.get(name) : (attributes as Record<string, string>)[name];
}

function entry(attributes: Attributes): PackageRelationship {
  const rel: PackageRelationship = {
    id: attributeOf(attributes, 'Id') ?? '',
    type: attributeOf(attributes, 'Type') ?? '',
    target: attributeOf(attributes, 'Target') ?? '',
  };
  const mode = attributeOf(attributes, 'TargetMode');
  if (mode !== undefined) rel.targetMode = mode;
  return rel;
}

// Characters the parser refuses anywhere in a document (unpaired surrogates are its to judge too).
const NOT_XML_CHAR = /[^\t\n\r\x20-\uD7FF\uE000-\uFFFD]/;

function fastList(xml: string): PackageRelationship[] | undefined {
  if (NOT_XML_CHAR.test(xml)) return undefined;
  HEAD.lastIndex = 0;
  const head = HEAD.exec(xml);
  if (!head || attributesOf(head[1]!) === undefined) return undefined;
  const out: PackageRelationship[] = [];
  let at = HEAD.lastIndex;
  if (head[2] === '/') return /^\s*$/.test(xml.slice(at)) ? out : undefined;
  for (;;) {
    ITEM.lastIndex = at;
    const item = ITEM.exec(xml);
    if (!item) break;
    const attributes = attributesOf(item[1]!);
    if (!attributes) return undefined;
    out.push(entry(attributes));
    at = ITEM.lastIndex;
  }
  TAIL.lastIndex = at;
  return TAIL.test(xml) ? out : undefined;
}

function isElement(node: XmlCompactNode): node is XmlCompactElement {
  return 'name' in node;
}

/**
 * The `Relationship` elements under the root of `xml`, in order. Throws the parser's
 * `XmlParseError` for malformed XML.
 */
export function readPackageRelationships(xml: string, sourceName?: string): PackageRelationship[] {
  const fast = fastList(xml);
  if (fast) return fast;
  const options = sourceName === undefined ? { maxDepth: 64 } : { maxDepth: 64, sourceName };
  const root = parseCompactXml(xml, options).find(isElement);
  if (!root) return [];
  return root.children
    .filter(isElement)
    .filter((c) => c.name === 'Relationship')
    .map((c) => entry(c.attrs));
}
