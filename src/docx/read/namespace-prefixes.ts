// Which prefixes a part declares for given namespaces, read from its text without parsing it.

export const WORDPROCESSINGML_NAMESPACES: readonly string[] = Object.freeze([
  'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
  'http://purl.oclc.org/ooxml/wordprocessingml/main',
]);

const DECLARATION_RE = /\sxmlns(?::([A-Za-z_][\w.-]*))?\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** Every pattern metacharacter escaped, so a name matches literally. */
export function regexEscape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/**
 * The prefixes declared for the URIs, unique, in order of first declaration; the empty prefix
 * stands for a default-namespace declaration.
 */
export function namespacePrefixes(text: string, uris: readonly string[]): string[] {
  const wanted = new Set(uris);
  const out: string[] = [];
  for (const m of text.matchAll(DECLARATION_RE)) {
    const uri = m[2] ?? m[3];
    const prefix = m[1] ?? '';
    if (wanted.has(uri) && !out.includes(prefix)) out.push(prefix);
  }
  return out;
}
