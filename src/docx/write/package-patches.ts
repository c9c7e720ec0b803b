// Small string patches of whole parts: page colour, settings flags, core properties.
import { escapeXmlAttrDroppingInvalid } from '../xml/index.js';

const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
export const NEW_SETTINGS_XML = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:settings xmlns:w="${W_NS}"></w:settings>`;
const MATH_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/math';

/**
 * Quoted attribute values are matched whole, so a closing bracket inside one does not end the tag.
 * A self-closed tag that carries attributes matches too, which is why insertAfterStartTag tests
 * for it.
 */
function startTagRe(name: string): RegExp {
  return new RegExp(`<${name}(?:\\s(?:"[^"]*"|'[^']*'|[^'">])*)?>`);
}

function selfClosedRe(name: string): RegExp {
  return new RegExp(`<${name}(?:\\s(?:"[^"]*"|'[^']*'|[^'">])*)?/>`);
}

/** Inserts directly after the first start tag of `name`; a self-closed one is opened first. */
export function insertAfterStartTag(xml: string, name: string, insert: string): string {
  let text = xml;
  const m = startTagRe(name).exec(text);
  if (!m) return text;
  let tag = m[0];
  if (tag.endsWith('/>')) {
    const opened = tag.slice(0, -2).trimEnd() + '>';
    text = text.slice(0, m.index) + opened + `</${name}>` + text.slice(m.index + tag.length);
    // The insertion point is measured from this tag's length, so it must be the opened form; the
    // old length would land inside the new end tag.
    tag = opened;
  }
  const at = m.index + tag.length;
  return text.slice(0, at) + insert + text.slice(at);
}

export function applyPageColor(documentXml: string, color: string): string {
  // The old element goes first, so a new colour replaces it instead of standing beside it; an
  // empty colour stops after the removal.
  const text = documentXml.replace(selfClosedRe('w:background'), '');
  if (color === '') return text;
  return insertAfterStartTag(
    text,
    'w:document',
    `<w:background w:color="${escapeXmlAttrDroppingInvalid(color)}"/>`,
  );
}

export function applyEvenAndOddHeaders(settingsXml: string, on: boolean): string {
  // The old flag is removed together with its w:val, so one that said 0 gives way to a bare flag
  // when switching on.
  const text = settingsXml.replace(selfClosedRe('w:evenAndOddHeaders'), '');
  return on ? insertAfterStartTag(text, 'w:settings', '<w:evenAndOddHeaders/>') : text;
}

export function addDisplayBackgroundShape(settingsXml: string): string | null {
  if (settingsXml.includes('<w:displayBackgroundShape')) return null;
  return insertAfterStartTag(settingsXml, 'w:settings', '<w:displayBackgroundShape/>');
}

/** Declares the math namespace on the root when math markup appears and the root lacks it. */
export function ensureMathNamespace(documentXml: string): string {
  if (!documentXml.includes('<m:')) return documentXml;
  const root = startTagRe('w:document').exec(documentXml);
  // The equals sign must follow the prefix, so a declared xmlns:mc does not pass for xmlns:m.
  if (!root || /\sxmlns:m\s*=/.test(root[0])) return documentXml;
  const at = root.index + '<w:document'.length;
  if (!/\s/.test(documentXml[at] ?? '')) return documentXml;
  // The declaration goes in after the existing whitespace and brings its own trailing space, which
  // keeps it apart from the next attribute.
  return documentXml.slice(0, at + 1) + `xmlns:m="${MATH_NS}" ` + documentXml.slice(at + 1);
}

/** Core properties with the save time and the next revision number; null when nothing changed. */
export function patchCoreProps(coreXml: string, savedAt?: string): string | null {
  // Milliseconds are cut: a time ending in 05.678Z is written as 05Z.
  const time = (savedAt ?? new Date().toISOString()).replace(/\.\d{3}Z$/, 'Z');
  let text = coreXml;
  text = text.replace(
    /(<dcterms:modified(?:\s(?:"[^"]*"|'[^']*'|[^'">])*)?>)([^<]*)(<\/dcterms:modified>)/,
    (_m, open: string, _old: string, close: string) => open + escapeXmlAttrDroppingInvalid(time) + close,
  );
  text = text.replace(
    /(<cp:revision>)(\d+)(<\/cp:revision>)/,
    (_m, open: string, n: string, close: string) => {
      // BigInt keeps a revision number of any length exact; 9 becomes 10.
      return open + (BigInt(n) + 1n).toString() + close;
    },
  );
  return text === coreXml ? null : text;
}
