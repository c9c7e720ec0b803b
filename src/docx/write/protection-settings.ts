// Document protection, write protection and the remove-personal-information flag of the
// settings part: each switch removes the element the part holds and, when on, writes a fresh one
// as the first child of the settings root; everything else stays byte for byte. No password hash
// is computed here: the values written are the ones given.
import type { DocxProtection, DocxWriteProtection } from '../model.js';
import { namespacePrefixes, regexEscape, WORDPROCESSINGML_NAMESPACES } from '../read/namespace-prefixes.js';
import { escapeXmlAttrDroppingInvalid } from '../xml/index.js';

const ATTRS = `(?:"[^"]*"|'[^']*'|[^'">])*`;
const DEFAULT_ALGORITHM_SID = 14;
const DEFAULT_SPIN_COUNT = 100000;
// The later hashing form, which the records do not carry: kept from the source element when the
// record brings no hash, so a password set in that form survives a rewrite of the element.
const MODERN_PASSWORD_ATTR_RE =
  /\sw:(?:algorithmName|hashValue|saltValue|spinCount)\s*=\s*(?:"[^"]*"|'[^']*')/g;

interface PasswordRecord {
  hash?: string;
  salt?: string;
  spinCount?: number;
  algorithmSid?: number;
}

function passwordGroup(p: PasswordRecord): string {
  if (!p.hash) return '';
  let out =
    ' w:cryptProviderType="rsaAES" w:cryptAlgorithmClass="hash" w:cryptAlgorithmType="typeAny"' +
    ` w:cryptAlgorithmSid="${escapeXmlAttrDroppingInvalid(String(p.algorithmSid ?? DEFAULT_ALGORITHM_SID))}"` +
    ` w:cryptSpinCount="${escapeXmlAttrDroppingInvalid(String(p.spinCount ?? DEFAULT_SPIN_COUNT))}"` +
    ` w:hash="${escapeXmlAttrDroppingInvalid(p.hash)}"`;
  if (p.salt) out += ` w:salt="${escapeXmlAttrDroppingInvalid(p.salt)}"`;
  return out;
}

/** The text without the first self-closing element of the name, and that element's text. */
function removeFirst(xml: string, name: string): { xml: string; removed: string } {
  const m = new RegExp(`<${regexEscape(name)}(?=[\\s/])${ATTRS}>`, 'g');
  for (let hit = m.exec(xml); hit !== null; hit = m.exec(xml)) {
    if (!hit[0].endsWith('/>')) continue;
    return { xml: xml.slice(0, hit.index) + xml.slice(hit.index + hit[0].length), removed: hit[0] };
  }
  return { xml, removed: '' };
}

/** The element inserted right after the root's start tag (a self-closed root is opened first). */
function insertFirstChild(xml: string, rootName: string, element: string): string {
  const m = new RegExp(`<${regexEscape(rootName)}(?=[\\s/>])${ATTRS}>`).exec(xml);
  if (!m) return xml;
  const end = m.index + m[0].length;
  if (m[0].endsWith('/>')) {
    const open = m[0].slice(0, -2).replace(/\s+$/, '') + '>';
    return xml.slice(0, m.index) + open + element + `</${rootName}>` + xml.slice(end);
  }
  return xml.slice(0, end) + element + xml.slice(end);
}

function keptModernPassword(record: PasswordRecord, removed: string): string {
  if (record.hash) return '';
  return [...removed.matchAll(MODERN_PASSWORD_ATTR_RE)].map((m) => m[0]).join('');
}

export function applyProtection(settingsXml: string, protection: DocxProtection | null): string {
  const { xml, removed } = removeFirst(settingsXml, 'w:documentProtection');
  if (!protection) return xml;
  const el =
    `<w:documentProtection w:edit="${escapeXmlAttrDroppingInvalid(protection.edit)}"` +
    (protection.enforced ? ' w:enforcement="1"' : '') +
    passwordGroup(protection) +
    keptModernPassword(protection, removed) +
    '/>';
  return insertFirstChild(xml, 'w:settings', el);
}

export function applyWriteProtection(settingsXml: string, protection: DocxWriteProtection | null): string {
  const { xml, removed } = removeFirst(settingsXml, 'w:writeProtection');
  if (!protection || (!protection.recommended && !protection.hash)) return xml;
  const el =
    '<w:writeProtection' +
    (protection.recommended ? ' w:recommended="1"' : '') +
    passwordGroup(protection) +
    keptModernPassword(protection, removed) +
    '/>';
  return insertFirstChild(xml, 'w:settings', el);
}

/** Sets or clears the flag under the prefix the part itself uses for WordprocessingML. */
export function applyRemovePersonalInfo(settingsXml: string, on: boolean): string {
  const prefixes = namespacePrefixes(settingsXml, WORDPROCESSINGML_NAMESPACES);
  const prefix = prefixes.find((p) => p !== '') ?? (prefixes.includes('') ? '' : 'w');
  const q = (local: string): string => (prefix ? `${prefix}:${local}` : local);
  const name = regexEscape(q('removePersonalInformation'));
  const re = new RegExp(`<${name}(?=[\\s/>])(?:"[^"]*"|'[^']*'|[^'">])*?(?:\\/>|>\\s*<\\/${name}\\s*>)`, 'g');
  const xml = settingsXml.replace(re, '');
  return on ? insertFirstChild(xml, q('settings'), `<${q('removePersonalInformation')}/>`) : xml;
}
