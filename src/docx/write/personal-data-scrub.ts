// The personal-data scrub, the last step of a save that asks for it: author names and initials
// in the WordprocessingML parts become neutral values, the creator, last-modified-by, manager and
// company properties are emptied, and the person list goes. It works on each part's text and
// leaves every byte it does not replace as it was, the dates of changes and comments included.
import { namespacePrefixes, regexEscape, WORDPROCESSINGML_NAMESPACES } from '../read/namespace-prefixes.js';
import type { DocxOutPackage } from './out-package.js';

export { namespacePrefixes, regexEscape, WORDPROCESSINGML_NAMESPACES };

export const DUBLIN_CORE_NAMESPACE = 'http://purl.org/dc/elements/1.1/';
export const CORE_PROPERTIES_NAMESPACE =
  'http://schemas.openxmlformats.org/package/2006/metadata/core-properties';
export const EXTENDED_PROPERTIES_NAMESPACES: readonly string[] = Object.freeze([
  'http://schemas.openxmlformats.org/officeDocument/2006/extended-properties',
  'http://purl.oclc.org/ooxml/officeDocument/extendedProperties',
]);
export const PEOPLE_NAMESPACE = 'http://schemas.microsoft.com/office/word/2012/wordml';

const CORE_PROPS_PATH = 'docProps/core.xml';
const APP_PROPS_PATH = 'docProps/app.xml';
const PEOPLE_PATH = 'word/people.xml';
const CUSTOM_PROPS_PATH = 'docProps/custom.xml';
const AUTHOR_REPLACEMENTS: Readonly<Record<string, string>> = Object.freeze({
  author: 'Author',
  initials: 'A',
});

/** The text with every start tag passed through `rewrite`; comments, CDATA, end tags and text are copied. */
export function mapXmlStartTags(text: string, rewrite: (tag: string) => string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const lt = text.indexOf('<', i);
    if (lt < 0) {
      out += text.slice(i);
      break;
    }
    out += text.slice(i, lt);
    const skip = (close: string, open: number): number => {
      const end = text.indexOf(close, lt + open);
      return end < 0 ? -1 : end + close.length;
    };
    let end: number;
    if (text.startsWith('<!--', lt)) end = skip('-->', 4);
    else if (text.startsWith('<![CDATA[', lt)) end = skip(']]>', 9);
    else if (text.startsWith('<?', lt)) end = skip('?>', 2);
    else {
      end = -1;
      let quote = '';
      for (let j = lt + 1; j < text.length; j++) {
        const ch = text[j];
        if (quote) {
          if (ch === quote) quote = '';
        } else if (ch === '"' || ch === "'") quote = ch;
        else if (ch === '>') {
          end = j + 1;
          break;
        }
      }
      if (end >= 0) {
        const tag = text.slice(lt, end);
        out += tag.startsWith('</') || tag.startsWith('<!') ? tag : rewrite(tag);
        i = end;
        continue;
      }
    }
    if (end < 0) {
      out += text.slice(lt);
      break;
    }
    out += text.slice(lt, end);
    i = end;
  }
  return out;
}

const ATTRIBUTE_RE = /(\s+)([^\s=/>]+)(\s*=\s*)(?:"([^"]*)"|'([^']*)')/g;

/** Each attribute of a start tag whose name `pick` accepts gets `pick`'s value, in the same quotes. */
function rewriteAttributes(text: string, pick: (name: string) => string | undefined): string {
  return mapXmlStartTags(text, (tag) => {
    const nameEnd = /^<[^\s/>]*/.exec(tag)![0].length;
    const rest = tag
      .slice(nameEnd)
      .replace(ATTRIBUTE_RE, (all, space: string, name: string, eq: string, dq?: string) => {
        const value = pick(name);
        if (value === undefined) return all;
        const quote = dq !== undefined ? '"' : "'";
        return `${space}${name}${eq}${quote}${value}${quote}`;
      });
    return tag.slice(0, nameEnd) + rest;
  });
}

/** Attribute values of `prefix:name` (for the given non-empty prefixes) replaced inside start tags. */
export function replaceQualifiedAttributes(
  text: string,
  prefixes: readonly string[],
  replacements: Readonly<Record<string, string>>,
): string {
  const qualified = new Set(prefixes.filter((p) => p !== ''));
  if (qualified.size === 0) return text;
  return rewriteAttributes(text, (name) => {
    const colon = name.indexOf(':');
    if (colon < 0 || !qualified.has(name.slice(0, colon))) return undefined;
    const local = name.slice(colon + 1);
    return Object.prototype.hasOwnProperty.call(replacements, local) ? replacements[local] : undefined;
  });
}

/** Attribute values of the bare names replaced inside start tags (qualified names do not match). */
export function replaceUnqualifiedAttributes(
  text: string,
  replacements: Readonly<Record<string, string>>,
): string {
  return rewriteAttributes(text, (name) =>
    Object.prototype.hasOwnProperty.call(replacements, name) ? replacements[name] : undefined,
  );
}

export function scrubWordprocessingMetadata(text: string): string {
  const prefixes = namespacePrefixes(text, WORDPROCESSINGML_NAMESPACES);
  if (prefixes.length === 0) return text;
  return replaceUnqualifiedAttributes(
    replaceQualifiedAttributes(text, prefixes, AUTHOR_REPLACEMENTS),
    AUTHOR_REPLACEMENTS,
  );
}

/**
 * `re` (which spans from a start tag to an end tag of `name`) applied only up to the last such end
 * tag, so start tags that are never closed cannot make its lazy scan quadratic.
 */
function replaceClosed(text: string, rawName: string, re: RegExp, replacement: string): string {
  const close = new RegExp(`<\\/${regexEscape(rawName)}\\s*>`, 'y');
  let end = -1;
  for (
    let at = text.lastIndexOf(`</${rawName}`);
    at >= 0 && end < 0;
    at = text.lastIndexOf(`</${rawName}`, at - 1)
  ) {
    close.lastIndex = at;
    const m = close.exec(text);
    if (m) end = at + m[0].length;
  }
  if (end < 0) return text;
  return text.slice(0, end).replace(re, replacement) + text.slice(end);
}

/** The content of the named elements of the namespaces removed; their tags stay. */
export function clearQualifiedElements(
  text: string,
  uris: readonly string[],
  localNames: readonly string[],
): string {
  let out = text;
  for (const prefix of namespacePrefixes(text, uris)) {
    for (const local of localNames) {
      const raw = prefix ? `${prefix}:${local}` : local;
      const name = regexEscape(raw);
      const re = new RegExp(
        `(<${name}(?=[\\s/>])(?:"[^"]*"|'[^']*'|[^'">])*(?<!\\/)>)[\\s\\S]*?(<\\/${name}\\s*>)`,
        'g',
      );
      out = replaceClosed(out, raw, re, '$1$2');
    }
  }
  return out;
}

/** Every person element of the people namespace removed whole; the root stays. */
export function scrubPeopleMetadata(text: string): string {
  let out = text;
  for (const prefix of namespacePrefixes(text, [PEOPLE_NAMESPACE])) {
    const raw = prefix ? `${prefix}:person` : 'person';
    const name = regexEscape(raw);
    const tag = `<${name}(?=[\\s/>])(?:"[^"]*"|'[^']*'|[^'">])*?`;
    out = out.replace(new RegExp(`${tag}\\/>`, 'g'), '');
    out = replaceClosed(out, raw, new RegExp(`${tag}(?<!\\/)>[\\s\\S]*?<\\/${name}\\s*>`, 'g'), '');
  }
  return out;
}

function isScrubbed(name: string): boolean {
  if (name.endsWith('/') || !name.toLowerCase().endsWith('.xml')) return false;
  return !name.startsWith('customXml/') && name !== CUSTOM_PROPS_PATH;
}

/** Scrubs the parts of the package being built, in place; a part is rewritten only when it changed. */
export async function scrubPersonalMetadata(out: DocxOutPackage): Promise<void> {
  for (const name of out.names()) {
    if (!isScrubbed(name)) continue;
    const source = await out.readText(name);
    if (source === null) continue;
    let text = scrubWordprocessingMetadata(source);
    if (name === CORE_PROPS_PATH) {
      text = clearQualifiedElements(text, [DUBLIN_CORE_NAMESPACE], ['creator']);
      text = clearQualifiedElements(text, [CORE_PROPERTIES_NAMESPACE], ['lastModifiedBy']);
    } else if (name === APP_PROPS_PATH) {
      text = clearQualifiedElements(text, EXTENDED_PROPERTIES_NAMESPACES, ['Manager', 'Company']);
    } else if (name === PEOPLE_PATH) {
      text = scrubPeopleMetadata(text);
    }
    if (text !== source) out.replace(name, text);
  }
}
