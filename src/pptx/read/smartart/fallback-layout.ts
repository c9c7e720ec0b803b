// Preview shapes computed from a SmartArt data model when the deck carries no usable drawing:
// the model's text tree, laid out by the family its layout id belongs to, with preset shapes.
import type { ShapeElement } from '../deck-model.js';
import type { SlideParseContext } from '../parse-context.js';
import { parseSpShape } from '../shape-reader.js';
import { readXmlRoot } from '../xml-record.js';
import type { XmlRecord } from '../xml-record.js';
import { diagramCycleColors } from './diagram-colors.js';
import { previewAnchor } from './diagram-drawing.js';
import { buildDiagramTree } from './diagram-tree.js';
import type { FamilyInput } from './fallback-shapes.js';
import * as grid from './grid-families.js';
import { orgChart } from './hierarchy-layout.js';
import * as ring from './ring-families.js';

/**
 * FAMILIES is a Record over this union, so a new member won't compile until it has a drawing
 * function. "blocks" and "flatGrid" have no rule in FAMILY_RULES; they are reached only when no
 * rule matches.
 */
export type FallbackFamily =
  | 'cycleMatrix'
  | 'arrowRing'
  | 'ruleArrow'
  | 'columns'
  | 'tableList'
  | 'pictureList'
  | 'boxList'
  | 'sideList'
  | 'stepped'
  | 'stacked'
  | 'cards'
  | 'procCards'
  | 'colProcess'
  | 'equation'
  | 'pyramid'
  | 'strips'
  | 'chevronList'
  | 'chevronRow'
  | 'cycle'
  | 'orgChart'
  | 'hierarchy'
  | 'blocks'
  | 'flatGrid';

/** Layout-id rules in the order they are tried; the first that holds chooses the family. */
const FAMILY_RULES: [(id: string) => boolean, FallbackFamily][] = [
  [(id) => id === 'cycle4', 'cycleMatrix'],
  [(id) => id.startsWith('arrow5'), 'arrowRing'],
  [(id) => id === 'hProcess3' || id.startsWith('hProcess3#'), 'ruleArrow'],
  [(id) => id === 'hList1' || id === 'hList2', 'columns'],
  [(id) => id === 'hList3', 'tableList'],
  [(id) => id.startsWith('pList'), 'pictureList'],
  [(id) => id.startsWith('list'), 'boxList'],
  [(id) => id === 'vList5' || id.startsWith('Bracket'), 'sideList'],
  [(id) => id === 'vProcess5', 'stepped'],
  [(id) => id.startsWith('vList') || id.startsWith('vProcess'), 'stacked'],
  [(id) => id.startsWith('bList'), 'cards'],
  [(id) => id.startsWith('process') || id.startsWith('hProcess') || id.startsWith('bProcess'), 'procCards'],
  [(id) => id.startsWith('lProcess'), 'colProcess'],
  [(id) => id.startsWith('equation'), 'equation'],
  [(id) => id.startsWith('pyramid'), 'pyramid'],
  [(id) => id.startsWith('Picture'), 'strips'],
  [(id) => id === 'chevron2', 'chevronList'],
  [(id) => id.startsWith('chevron'), 'chevronRow'],
  [(id) => /^cycle[127]/.test(id) || id.startsWith('radial'), 'cycle'],
  [(id) => id.toLowerCase().includes('orgchart'), 'orgChart'],
  [(id) => id.startsWith('hierarchy'), 'hierarchy'],
];

/** The family a layout id is drawn with; "blocks" turns flat when no root has children. */
export function chooseFamily(layoutId: string | undefined, anyRootHasChildren: boolean): FallbackFamily {
  const id = layoutId ?? '';
  // Order decides here: vList5 must meet its own rule before the vList prefix, and hProcess3
  // before the hProcess prefix, or both would land in the broader family. Matching is
  // case-sensitive except for the orgchart test.
  const rule = layoutId === undefined ? undefined : FAMILY_RULES.find(([test]) => test(id));
  if (rule) return rule[1];
  // A missing id and an unknown one end here alike, so any readable model still gets a drawing.
  return anyRootHasChildren ? 'blocks' : 'flatGrid';
}

/**
 * The functions return nothing; each one appends its shape records to the `out` list of its input.
 */
const FAMILIES: Record<FallbackFamily, (f: FamilyInput, ctx: SlideParseContext) => void> = {
  cycleMatrix: ring.cycleMatrix,
  arrowRing: ring.arrowRing,
  ruleArrow: grid.ruleArrow,
  columns: grid.columns,
  tableList: grid.tableList,
  pictureList: grid.pictureList,
  boxList: grid.boxList,
  sideList: grid.sideList,
  stepped: grid.stepped,
  stacked: grid.stacked,
  cards: grid.cards,
  procCards: grid.procCards,
  colProcess: grid.colProcess,
  equation: ring.equation,
  pyramid: ring.pyramid,
  strips: grid.strips,
  chevronList: grid.chevronList,
  chevronRow: grid.chevronRow,
  cycle: ring.cycle,
  orgChart,
  hierarchy: ring.hierarchy,
  blocks: grid.blocks,
  flatGrid: grid.flatGrid,
};

/** Preview shapes laid out from the data model; empty when it can't be read or has no text nodes. */
export function layoutDiagramFallback(
  dataXml: string,
  ctx: SlideParseContext,
  frameCx: number,
  frameCy: number,
  layoutId: string | undefined,
  colorsXml: string | undefined,
  layoutXml: string | undefined,
): ShapeElement[] {
  let model: XmlRecord | undefined;
  // The try covers parsing only: malformed XML means no preview, while an error thrown later, in a
  // family or the shape reader, still reaches the caller.
  try {
    model = readXmlRoot(dataXml, 'diagram data');
  } catch {
    return [];
  }
  // The optional chaining also sends an absent root element down this path.
  if (model?.name !== 'dgm:dataModel') return [];
  const roots = buildDiagramTree(model);
  // An undrawable model (undefined) and one without text nodes (an empty list) end the same way,
  // so a family can count on at least one root.
  if (!roots || roots.length === 0) return [];
  // Only direct children of the roots count, which is all the choice between blocks and flatGrid
  // needs.
  const family = chooseFamily(
    layoutId,
    roots.some((r) => r.children.length > 0),
  );
  // The frame size goes in unchecked and may be zero. `out` is a new list for each call, so
  // nothing carries over between diagrams.
  const input: FamilyInput = {
    roots,
    colors: diagramCycleColors(colorsXml, ctx),
    W: frameCx,
    H: frameCy,
    layoutId,
    layoutXml,
    out: [],
  };
  // Must run before the return line, since it is what fills `input.out`.
  FAMILIES[family](input, ctx);
  // Keeps the order of `out`, so later records become the shapes drawn on top. The context is
  // passed again because a node's own fill may name a theme colour, which is only resolved here.
  return input.out.map((sp) => parseSpShape(sp, previewAnchor(), ctx));
}
