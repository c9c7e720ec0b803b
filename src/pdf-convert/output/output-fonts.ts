// The families a converted file names: each PDF family replaced by one that is installed here, so
// that lines break where they broke in the PDF. Families of interchangeable metrics stand in for
// one another in their order of preference.
import type { FurnitureHf, IrPage, IrTextBlock } from '../analysis/page-model.js';
import { isStyleWord } from '../extract/font-names.js';

/** Whether a family name has an installed face. */
export type InstalledFamilyTest = (family: string) => boolean;

const TINY_TRACKING_EMS = 0.01;

const TIMES = [
  'Times New Roman',
  'Liberation Serif',
  'Tinos',
  'Nimbus Roman',
  'Nimbus Roman No9 L',
  'Times',
  'FreeSerif',
  'DejaVu Serif',
];
const HELVETICA = [
  'Helvetica',
  'Arial',
  'Liberation Sans',
  'Arimo',
  'Nimbus Sans',
  'Nimbus Sans L',
  'Helvetica Neue',
  'FreeSans',
  'DejaVu Sans',
];
const ARIAL = ['Arial', 'Liberation Sans', 'Arimo', 'Helvetica', 'Nimbus Sans', 'FreeSans'];
const HELVETICA_NEUE = ['Helvetica Neue', 'Helvetica', 'Arial', 'Liberation Sans', 'Arimo'];
const COURIER = [
  'Courier New',
  'Liberation Mono',
  'Cousine',
  'Nimbus Mono PS',
  'Nimbus Mono L',
  'Courier',
  'DejaVu Sans Mono',
];

const CLASSIC_MAP: ReadonlyMap<string, readonly string[]> = new Map([
  ...[
    'timesroman',
    'times',
    'timesnewroman',
    'timesnewromanps',
    'timesnewromanpsmt',
    'nimbusromno9l',
    'nimbusromanno9l',
    'nimbusroman',
    'liberationserif',
    'tinos',
    'thorndale',
    'cgtimes',
  ].map((k) => [k, TIMES] as const),
  ...['helvetica', 'helveticaworld', 'helveticalt', 'helveticaltstd', 'nimbussansl', 'nimbussans'].map(
    (k) => [k, HELVETICA] as const,
  ),
  ...['arial', 'arialmt', 'liberationsans', 'arimo', 'albany'].map((k) => [k, ARIAL] as const),
  ...['helveticaneue', 'helveticaneuelt', 'helveticaneueltstd'].map((k) => [k, HELVETICA_NEUE] as const),
  ...[
    'courier',
    'couriernew',
    'courierstd',
    'nimbusmonl',
    'nimbusmonol',
    'nimbusmono',
    'nimbusmonops',
    'liberationmono',
    'cousine',
    'cumberland',
  ].map((k) => [k, COURIER] as const),
]);

/** The key the installed-font index files a family under. */
export function familyKey(name: string): string {
  return name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\-_]+/gu, '');
}

/** The name with one trailing style word less each time: "A B Bold Italic" gives "A B Bold", "A B". */
function shortenedNames(family: string): string[] {
  const tokens = family
    .trim()
    .split(/\s+/u)
    .filter((t) => t !== '');
  const out: string[] = [];
  while (tokens.length > 1 && isStyleWord(tokens[tokens.length - 1]!)) {
    tokens.pop();
    out.push(tokens.join(' '));
  }
  return out;
}

export function resolveOutputFamily(family: string, installed: InstalledFamilyTest): string {
  if (family === '' || installed(family)) return family;
  const shorter = shortenedNames(family);
  for (const name of shorter) if (installed(name)) return name;
  for (const name of [family, ...shorter]) {
    const list = CLASSIC_MAP.get(familyKey(name));
    if (list) return list.find((f) => installed(f)) ?? family;
  }
  return family;
}

/** The text blocks the font pass visits: body blocks with table cells opened, then footnotes. */
export function textBlocksOf(page: IrPage): IrTextBlock[] {
  const out: IrTextBlock[] = [];
  for (const block of page.blocks) {
    if (block.kind === 'text') out.push(block);
    else if (block.kind === 'table')
      for (const row of block.rows) for (const cell of row) out.push(...cell.blocks);
  }
  for (const note of page.footnotes ?? []) out.push(...note.blocks);
  return out;
}

export function applyOutputFontSubstitutions(
  pages: readonly IrPage[],
  furnitureHf: readonly FurnitureHf[] = [],
  installed: InstalledFamilyTest,
): void {
  const memo = new Map<string, string>();
  const resolve = (family: string): string => {
    let out = memo.get(family);
    if (out === undefined) {
      out = resolveOutputFamily(family, installed);
      memo.set(family, out);
    }
    return out;
  };
  for (const page of pages) {
    for (const block of textBlocksOf(page)) {
      for (const line of block.lines) {
        for (const span of line.spans) {
          const out = resolve(span.fontFamily);
          if (out === span.fontFamily) continue;
          span.fontFamily = out;
          const tracking = span.charSpacingPt;
          if (tracking !== undefined && tracking > 0 && tracking <= TINY_TRACKING_EMS * span.fontSize) {
            delete span.charSpacingPt;
          }
        }
      }
    }
  }
  for (const slot of furnitureHf) slot.fontFamily = resolve(slot.fontFamily);
}
