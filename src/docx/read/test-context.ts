// A read context for tests of single readers, over an empty package.
import { loadDocxZip } from '../package.js';
import { zipOf } from '../test-package.js';
import type { DocxReadContext } from './read-context.js';
import { sectionSettingsFromXml } from './sections.js';

/**
 * Every call builds new maps and a new package, so no test sees what another one changed. The
 * overrides are spread last and replace a default field whole: a map passed in is not merged with
 * the empty one here.
 */
export async function testReadContext(overrides: Partial<DocxReadContext> = {}): Promise<DocxReadContext> {
  return {
    zip: await loadDocxZip(zipOf({ 'word/document.xml': '<w:document/>' })),
    mainPartPath: 'word/document.xml',
    styles: new Map(),
    rels: new Map(),
    numFormats: new Map(),
    numbering: new Map(),
    chartParts: new Map(),
    noteNumbers: new Map(),
    themeColors: null,
    themeFonts: null,
    mediaByRid: new Map(),
    referenceOnlyComments: new Set(),
    sectionAt: () => sectionSettingsFromXml(''),
    ...overrides,
  };
}
