// One shape for what the paragraph and run readers ask of every style.
import type { DocxStyleInfo } from '../model.js';

/** What the paragraph and run readers ask of a style, in one shape for every style. */
export interface StyleFacts {
  readonly vanish: boolean;
  readonly autoSpaceOff: boolean;
  readonly rtl: boolean | undefined;
  readonly headingLevel: number | undefined;
  /** The list the style puts its paragraphs in; undefined also for one that takes them out. */
  readonly numPr: { numId: string; ilvl: number } | undefined;
}

// Styles and their displays take as many shapes as they have sets of keys. Readers asking them
// directly had their optimised code thrown out by the first shape they had not seen, most often
// at the next read's one paragraph in the title style, so they ask these instead.
const factsOfStyle = new WeakMap<DocxStyleInfo, StyleFacts>();

/** Makes and keeps the facts of `info`, which holds its final form. */
export function recordStyleFacts(info: DocxStyleInfo): StyleFacts {
  const d = info.display;
  const facts: StyleFacts = {
    vanish: d?.vanish === true,
    autoSpaceOff: d?.autoSpace === false,
    rtl: d?.rtl,
    headingLevel: info.headingLevel,
    numPr: info.numPr === 'none' ? undefined : info.numPr,
  };
  factsOfStyle.set(info, facts);
  return facts;
}

/** The facts of style `id` of `styles`; undefined when there is no such style. */
export function styleFacts(
  styles: ReadonlyMap<string, DocxStyleInfo>,
  id: string | undefined,
): StyleFacts | undefined {
  if (id === undefined) return undefined;
  const info = styles.get(id);
  return info === undefined ? undefined : (factsOfStyle.get(info) ?? recordStyleFacts(info));
}
