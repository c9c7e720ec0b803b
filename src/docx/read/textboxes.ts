// Text boxes, shapes and WordArt. Removing text-box content and finding a host page break are
// string tools the classifier needs now; the box reader comes with text-box support.
import type { DocxRun, DocxTextbox } from '../model.js';
import type { DocxReadContext } from './read-context.js';
import type { SectionSettings } from './sections.js';

const TXBX_TAG_RE = /<(\/?)w:txbxContent(?=[\s/>])((?:"[^"]*"|'[^']*'|[^'">])*)>/g;

/** The text with every "w:txbxContent" element (nested ones included) removed. */
export function stripTextboxes(xml: string): string {
  if (!xml.includes('<w:txbxContent')) return xml;
  const re = new RegExp(TXBX_TAG_RE.source, 'g');
  let out = '';
  let depth = 0;
  let copyFrom = 0;
  for (let m = re.exec(xml); m !== null; m = re.exec(xml)) {
    const isEnd = m[1] === '/';
    const isEmpty = !isEnd && m[2].endsWith('/');
    if (isEnd) {
      if (depth === 0) continue;
      depth--;
      if (depth === 0) copyFrom = m.index + m[0].length;
    } else if (isEmpty) {
      if (depth === 0) {
        out += xml.slice(copyFrom, m.index);
        copyFrom = m.index + m[0].length;
      }
    } else {
      if (depth === 0) out += xml.slice(copyFrom, m.index);
      depth++;
    }
  }
  // An unclosed box swallows the rest: its content is not the paragraph's own.
  if (depth === 0) out += xml.slice(copyFrom);
  return out;
}

/** Outside text-box content, a "w:br" carries "w:type" "page". */
export function hostPageBreak(xml: string): boolean {
  return /<w:br\s[^>]*w:type\s*=\s*["']page["']/.test(stripTextboxes(xml));
}

export interface ExtractTextboxesOptions {
  shapes?: boolean;
  pictures?: boolean;
  section?: SectionSettings;
}

export function extractTextboxes(
  xml: string,
  ctx: DocxReadContext,
  opts: ExtractTextboxesOptions,
): DocxTextbox[] {
  void [xml, ctx, opts];
  return [];
}

/** The extra read-only box made of a paragraph's text outside its boxes, or null. */
export function paragraphStrayBox(xml: string, ctx: DocxReadContext): DocxTextbox | null {
  void [xml, ctx];
  return null;
}

/** The runs of a paragraph's text outside its boxes. */
export function strayParaRuns(xml: string, ctx: DocxReadContext): DocxRun[] {
  void [xml, ctx];
  return [];
}
