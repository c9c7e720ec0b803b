// Microsoft Information Protection sensitivity labels of a file, read without opening it in an
// editor: from the label part and the custom properties of an Office Open XML package, and from
// the uncompressed metadata and document information of a PDF.
import { parseXml, type XmlElement } from '../base/xml/index.js';
import { getAttribute, localName, textContent } from '../base/xml/xml-tree.js';
import { walkXml } from '../base/xml/xml-walk.js';
import { unesc } from '../docx/write/mail-merge.js';
import { openAttachmentZip } from './attachment-zip.js';

export interface SensitivityLabel {
  id: string;
  name?: string;
}

const GUID = '[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}';
const GUID_ONLY = new RegExp(`^\\s*\\{?${GUID}\\}?\\s*$`);
const MSIP_NAME = new RegExp(`^MSIP_Label_(${GUID})_([A-Za-z0-9_]+)$`);
const MSIP = `MSIP_Label_${GUID}_[A-Za-z0-9_]+`;
const PDF_ELEMENT = new RegExp(`<(?:[A-Za-z_][\\w.-]*:)?(${MSIP})>([^<]*)`, 'g');
const PDF_ATTRIBUTE = new RegExp(`(?:[A-Za-z_][\\w.-]*:)?(${MSIP})="([^"]*)"`, 'g');
const PDF_DICTIONARY = new RegExp(`/(${MSIP})\\s*\\(([^)]*)\\)`, 'g');
const OOXML_EXTENSIONS = new Set([
  'docx',
  'docm',
  'dotx',
  'dotm',
  'xlsx',
  'xlsm',
  'xltx',
  'xltm',
  'pptx',
  'pptm',
  'potx',
  'potm',
  'ppsx',
  'ppsm',
]);
const LABEL_INFO_PART = 'docMetadata/LabelInfo.xml';
const CUSTOM_PART = 'docProps/custom.xml';

/** Trims, drops one "{" at the start and one "}" at the end, lower case. */
export function normalizeLabelId(id: string): string {
  let text = id.trim();
  if (text.startsWith('{')) text = text.slice(1);
  if (text.endsWith('}')) text = text.slice(0, -1);
  return text.toLowerCase();
}

/** The labels of a LabelInfo part, in element order (ids only). */
export function labelsFromLabelInfo(xml: string): SensitivityLabel[] {
  const labels: SensitivityLabel[] = [];
  walkXml(parseXml(xml, { keepSource: false }), {
    enter(node) {
      if (node.type !== 'element' || localName(node.name) !== 'label') return;
      const id = getAttribute(node, 'id');
      if (id === undefined || !GUID_ONLY.test(id)) return;
      if (getAttribute(node, 'enabled') === '0' || getAttribute(node, 'removed') === '1') return;
      labels.push({ id: normalizeLabelId(id) });
    },
  });
  return labels;
}

function firstElementChild(el: XmlElement): XmlElement | undefined {
  for (const child of el.children) {
    if (child.type === 'element') return child;
    if (child.type === 'text' && child.value.trim() === '') continue;
    return undefined;
  }
  return undefined;
}

/** Property name to value of a custom-properties part. */
export function customXmlPairs(xml: string): Map<string, string> {
  const pairs = new Map<string, string>();
  walkXml(parseXml(xml, { keepSource: false }), {
    enter(node) {
      if (node.type !== 'element' || node.name !== 'property') return;
      const name = getAttribute(node, 'name');
      const value = firstElementChild(node);
      if (name === undefined || !value || !value.name.startsWith('vt:')) return 'skip';
      // The parser has decoded the references and entities already.
      pairs.set(name, textContent(value));
      return 'skip';
    },
  });
  return pairs;
}

/** MSIP property names with their values in a PDF's text; an earlier pass wins over a later one. */
export function pdfPairs(text: string): Map<string, string> {
  const pairs = new Map<string, string>();
  const pass = (pattern: RegExp, decode: boolean): void => {
    const found = new Map<string, string>();
    for (const match of text.matchAll(pattern)) found.set(match[1], decode ? unesc(match[2]) : match[2]);
    for (const [name, value] of found) if (!pairs.has(name)) pairs.set(name, value);
  };
  pass(PDF_ELEMENT, true);
  pass(PDF_ATTRIBUTE, true);
  pass(PDF_DICTIONARY, false);
  return pairs;
}

/** The enabled labels an MSIP property map declares, in order of first appearance. */
export function labelsFromMsipProperties(pairs: ReadonlyMap<string, string>): SensitivityLabel[] {
  const groups = new Map<string, { enabled: boolean; name: string }>();
  for (const [property, value] of pairs) {
    const match = MSIP_NAME.exec(property);
    if (!match) continue;
    const id = normalizeLabelId(match[1]);
    let group = groups.get(id);
    if (!group) {
      group = { enabled: false, name: '' };
      groups.set(id, group);
    }
    if (match[2] === 'Enabled') group.enabled = value.trim().toLowerCase() === 'true';
    else if (match[2] === 'Name') group.name = value.trim();
  }
  const labels: SensitivityLabel[] = [];
  for (const [id, group] of groups) {
    if (group.enabled) labels.push(group.name !== '' ? { id, name: group.name } : { id });
  }
  return labels;
}

/** Each id once; a name found with a later occurrence fills in an earlier one without a name. */
function unique(labels: readonly SensitivityLabel[]): SensitivityLabel[] {
  const byId = new Map<string, SensitivityLabel>();
  for (const label of labels) {
    const seen = byId.get(label.id);
    if (!seen) byId.set(label.id, { ...label });
    else if (seen.name === undefined && label.name !== undefined) seen.name = label.name;
  }
  return [...byId.values()];
}

function extensionOf(fileName: string): string {
  const base = fileName.replace(/^.*[\\/]/, '');
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

/** The labels of a file by its name's ending and bytes; never fails (no labels instead). */
export async function readSensitivityLabels(fileName: string, data: Uint8Array): Promise<SensitivityLabel[]> {
  try {
    const ext = extensionOf(fileName);
    if (OOXML_EXTENSIONS.has(ext)) {
      const zip = await openAttachmentZip(data);
      const labels: SensitivityLabel[] = [];
      const labelInfo = await zip.readText(LABEL_INFO_PART);
      if (labelInfo !== null) labels.push(...labelsFromLabelInfo(labelInfo));
      const custom = await zip.readText(CUSTOM_PART);
      if (custom !== null) labels.push(...labelsFromMsipProperties(customXmlPairs(custom)));
      return unique(labels);
    }
    if (ext === 'pdf') {
      const text = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('latin1');
      if (!text.includes('MSIP_Label_')) return [];
      return unique(labelsFromMsipProperties(pdfPairs(text)));
    }
    return [];
  } catch {
    return [];
  }
}
