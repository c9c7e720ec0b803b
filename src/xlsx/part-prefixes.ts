// The chart and drawing patchers are written for the prefixes Office gives their namespaces (c:,
// xdr:, a:). Other writers (openpyxl) make the part's namespace the default one, so a part is renamed
// to those prefixes for the patch and back afterwards: every byte outside the patch stays, and each
// patched-in element ends up with the prefix the part uses for its namespace.

export const CHART_NAMESPACE = 'http://schemas.openxmlformats.org/drawingml/2006/chart';
export const SPREADSHEET_DRAWING_NAMESPACE =
  'http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing';
export const DRAWINGML_NAMESPACE = 'http://schemas.openxmlformats.org/drawingml/2006/main';

/** A prefix the patcher writes and the namespace it stands for. */
export type WrittenPrefix = readonly [prefix: string, namespace: string];

const NAME = '[A-Za-z_][\\w.-]*';
const ROOT_TAG = new RegExp(
  `^(?:\\s|<\\?[\\s\\S]*?\\?>|<!--[\\s\\S]*?-->)*<(${NAME}(?::${NAME})?)((?:\\s(?:[^>"']|"[^"]*"|'[^']*')*)?)(\\/?)>`,
);
const DECLARATION = /\sxmlns(?::([A-Za-z_][\w.-]*))?\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
// Comments, character data and instructions hold no element names and are passed over whole.
const TAG_NAMES = new RegExp(
  `<!--[\\s\\S]*?-->|<!\\[CDATA\\[[\\s\\S]*?\\]\\]>|<\\?[\\s\\S]*?\\?>|<(\\/?)(${NAME}(?::${NAME})?)(?=[\\s/>])`,
  'g',
);

function prefixOf(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? '' : name.slice(0, colon);
}

/** Every element name under prefix `from` ('' for none) put under prefix `to`. */
function renameElements(xml: string, from: string, to: string): string {
  return xml.replace(TAG_NAMES, (whole, slash: string | undefined, name: string | undefined) => {
    if (name === undefined || prefixOf(name) !== from) return whole;
    const local = from === '' ? name : name.slice(from.length + 1);
    return `<${slash ?? ''}${to === '' ? '' : `${to}:`}${local}`;
  });
}

function usesPrefix(xml: string, prefix: string): boolean {
  for (const m of xml.matchAll(TAG_NAMES)) if (m[2] !== undefined && prefixOf(m[2]) === prefix) return true;
  return false;
}

function declarationCount(xml: string, prefix: string): number {
  let n = 0;
  for (const m of xml.matchAll(DECLARATION)) if ((m[1] ?? '') === prefix) n++;
  return n;
}

/**
 * `patch` run over the part with `namespace` under `canonical`, its result renamed back to the
 * part's own prefix; the root declares every prefix of `written` that the result uses. A part this
 * cannot rename faithfully is refused through `refuse`.
 */
export function patchUnderPrefix(
  xml: string,
  namespace: string,
  canonical: string,
  written: readonly WrittenPrefix[],
  refuse: (message: string) => Error,
  patch: (xml: string) => string,
): string {
  const root = ROOT_TAG.exec(xml);
  const declared = new Map<string, string>();
  for (const m of root?.[2].matchAll(DECLARATION) ?? []) declared.set(m[1] ?? '', m[2] ?? m[3]);
  const own = [...declared].find(([, uri]) => uri === namespace)?.[0];
  // Without the namespace on its root the part's own form is unknown: it is patched as it is.
  if (own === undefined) return patch(xml);
  const rename = own !== canonical;
  if (rename) {
    if (usesPrefix(xml, canonical) || declarationCount(xml, own) !== 1)
      throw refuse('This part mixes namespace prefixes in a way that cannot be edited safely.');
  }
  let out = patch(rename ? renameElements(xml, own, canonical) : xml);
  if (rename) out = renameElements(out, canonical, own);
  if (out === xml) return out;
  const missing: string[] = [];
  for (const [prefix, uri] of written) {
    if (!usesPrefix(out, prefix)) continue;
    const bound = declared.get(prefix);
    if (bound === undefined) {
      if (!missing.includes(prefix)) missing.push(prefix);
    } else if (bound !== uri) throw refuse(`This part binds the prefix "${prefix}" to another namespace.`);
  }
  if (missing.length === 0) return out;
  const uriOf = new Map<string, string>(written);
  const rootOut = ROOT_TAG.exec(out);
  if (!rootOut) throw refuse('The edit left the part without its root element.');
  const at = rootOut.index + rootOut[0].length - 1 - rootOut[3].length;
  const declarations = missing.map((p) => ` xmlns:${p}="${uriOf.get(p)}"`).join('');
  return out.slice(0, at) + declarations + out.slice(at);
}
