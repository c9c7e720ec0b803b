// The text nodes of a SmartArt data model as a tree. Links are followed from the document point
// down, each point placed once, so a point listed under two parents or a cycle of links ends.
import { attr, child, children, isPresent, ownText, parseIntText, path } from '../xml-record.js';
import type { XmlRecord } from '../xml-record.js';

export interface DiagramNode {
  id: string;
  texts: string[];
  /** The point's `dgm:spPr`, kept only when it holds an `a:solidFill`. */
  spPr?: XmlRecord;
  asst?: true;
  hierBranch?: string;
  children: DiagramNode[];
}

/** Most points a data model may hold for a fallback to be drawn; real diagrams have a few hundred. */
export const DIAGRAM_MAX_POINTS = 20_000;
/** Deepest nesting of text nodes drawn; deeper models get no fallback. */
export const DIAGRAM_MAX_DEPTH = 64;

/** The non-empty paragraph texts of a data point; fields and breaks add nothing. */
export function collectDgmTexts(point: XmlRecord): string[] {
  const body = child(point, 'dgm:t');
  const out: string[] = [];
  for (const p of children(body, 'a:p')) {
    let s = '';
    for (const r of children(p, 'a:r')) s += ownText(child(r, 'a:t'));
    if (s !== '') out.push(s);
  }
  return out;
}

function isNodeType(type: string | undefined): boolean {
  return type === undefined || type === 'node' || type === 'asst';
}

/**
 * The root nodes (the document point's children), or absent when the model can't be drawn:
 * no document point, or more points or deeper nesting than the limits.
 */
export function buildDiagramTree(model: XmlRecord): DiagramNode[] | undefined {
  const points = children(child(model, 'dgm:ptLst'), 'dgm:pt');
  if (points.length > DIAGRAM_MAX_POINTS) return undefined;
  const doc = points.find((p) => attr(p, 'type') === 'doc');
  if (!doc) return undefined;
  const nodes = new Map<string, XmlRecord>();
  const branches = new Map<string, string>();
  for (const p of points) {
    const type = attr(p, 'type');
    if (isNodeType(type)) {
      const id = attr(p, 'modelId');
      if (id !== undefined && !nodes.has(id)) nodes.set(id, p);
    } else if (type === 'pres') {
      const prSet = child(p, 'dgm:prSet');
      const style = attr(path(prSet, 'dgm:presLayoutVars', 'dgm:hierBranch'), 'val');
      const assoc = attr(prSet, 'presAssocID');
      if (style !== undefined && assoc !== undefined && style !== 'init' && !branches.has(assoc))
        branches.set(assoc, style);
    }
  }
  const groups = new Map<string, { dest: string; ord: number; seq: number }[]>();
  let seq = 0;
  for (const c of children(child(model, 'dgm:cxnLst'), 'dgm:cxn')) {
    const type = attr(c, 'type');
    const dest = attr(c, 'destId');
    const src = attr(c, 'srcId');
    if ((type !== undefined && type !== 'parOf') || dest === undefined || src === undefined) continue;
    if (!nodes.has(dest)) continue;
    let g = groups.get(src);
    if (!g) groups.set(src, (g = []));
    g.push({ dest, ord: parseIntText(attr(c, 'srcOrd')) ?? 0, seq: seq++ });
  }
  for (const g of groups.values()) g.sort((a, b) => a.ord - b.ord || a.seq - b.seq);

  const docId = attr(doc, 'modelId') ?? '';
  const placed = new Set<string>([docId]);
  const top: DiagramNode = { id: docId, texts: [], children: [] };
  // Every child is claimed before any is expanded; an explicit stack keeps deep models off the call stack.
  const stack: { node: DiagramNode; depth: number }[] = [{ node: top, depth: 0 }];
  for (let at = stack.pop(); at !== undefined; at = stack.pop()) {
    const links = groups.get(at.node.id);
    if (!links) continue;
    for (const { dest } of links) {
      if (placed.has(dest)) continue;
      placed.add(dest);
      at.node.children.push(makeNode(dest, nodes.get(dest) as XmlRecord, branches));
    }
    if (at.node.children.length > 0 && at.depth + 1 > DIAGRAM_MAX_DEPTH) return undefined;
    for (let i = at.node.children.length - 1; i >= 0; i -= 1)
      stack.push({ node: at.node.children[i], depth: at.depth + 1 });
  }
  return top.children;
}

function makeNode(id: string, point: XmlRecord, branches: Map<string, string>): DiagramNode {
  const node: DiagramNode = { id, texts: collectDgmTexts(point), children: [] };
  const spPr = child(point, 'dgm:spPr');
  if (isPresent(child(spPr, 'a:solidFill'))) node.spPr = spPr;
  if (attr(point, 'type') === 'asst') node.asst = true;
  const branch = branches.get(id);
  if (branch !== undefined) node.hierBranch = branch;
  return node;
}
