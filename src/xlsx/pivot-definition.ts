// Existing pivot tables: the refresh-on-load flag of their caches.
import { findStartTag, tagEnd } from './xml-text.js';

export class PivotParseError extends Error {
  override readonly name = 'PivotParseError';
}

/** The cache definition with `refreshOnLoad="1"`, so a spreadsheet application rebuilds its records on open. */
export function setPivotRefreshOnLoad(cacheDefinitionXml: string): string {
  const at = findStartTag(cacheDefinitionXml, 'pivotCacheDefinition');
  const end = at < 0 ? -1 : tagEnd(cacheDefinitionXml, at);
  if (end < 0) throw new PivotParseError('pivotCacheDefinition part has no root element.');
  const tag = cacheDefinitionXml.slice(at, end);
  const flagged = /\srefreshOnLoad\s*=\s*(?:"[^"]*"|'[^']*')/.test(tag)
    ? tag.replace(/(\srefreshOnLoad\s*=\s*)(?:"[^"]*"|'[^']*')/, '$1"1"')
    : tag.replace(/^<pivotCacheDefinition/, '<pivotCacheDefinition refreshOnLoad="1"');
  return cacheDefinitionXml.slice(0, at) + flagged + cacheDefinitionXml.slice(end);
}
