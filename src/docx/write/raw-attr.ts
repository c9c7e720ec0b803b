// Readers of source property text as written: no parsing, no entity decoding.

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const attrReCache = new Map<string, RegExp>();

/** Value of the first ` name="…"` anywhere in the text, as written. */
export function rawAttr(xml: string | null | undefined, name: string): string | undefined {
  if (!xml) return undefined;
  let re = attrReCache.get(name);
  if (!re) {
    re = new RegExp(`\\s${escapeRegExp(name)}="([^"]*)"`);
    attrReCache.set(name, re);
  }
  return re.exec(xml)?.[1];
}

/** The on/off rule over an element's text: present without "w:val" is on. */
export function rawBool(xml: string | null | undefined): boolean {
  if (!xml) return false;
  const val = rawAttr(xml, 'w:val');
  if (val === undefined) return true;
  return !['0', 'false', 'none', 'off'].includes(val.toLowerCase());
}

/** Decimal integer from the start of the text (sign allowed); undefined when there are no digits. */
export function rawInt(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const m = /^\s*([+-]?\d+)/.exec(text);
  return m ? Number.parseInt(m[1], 10) : undefined;
}

export { escapeRegExp };
