// Z-order of a slide's top-level elements, and connector glue: connectors follow the shapes they
// are attached to, and their attachments can be set or removed.
import type { DeckElement, DeckSlide, ElementTransform, ShapeElement } from '../read/deck-model.js';
import { elementSpid } from './durable-ids.js';
import { patchedElementXml } from './save-package.js';
import { topLevelChildren } from './element-patchers.js';

export type ReorderDirection = 'front' | 'back' | 'forward' | 'backward';

/**
 * List order is stacking order, with the last element in front. Returns false, without marking the
 * slide, when the element is unknown or already at the end it would move towards.
 */
export function reorderElement(
  slide: DeckSlide,
  elementId: string,
  direction: ReorderDirection | string,
): boolean {
  const at = slide.elements.findIndex((e) => e.id === elementId);
  if (at < 0) return false;
  const last = slide.elements.length - 1;
  // Any direction other than the three tested here moves one step back.
  const to =
    direction === 'front' ? last : direction === 'back' ? 0 : direction === 'forward' ? at + 1 : at - 1;
  if (to === at || to < 0 || to > last) return false;
  const [el] = slide.elements.splice(at, 1);
  slide.elements.splice(to, 0, el);
  slide.structureDirty = true;
  return true;
}

/**
 * Points 0 to 3 run top, left, bottom, right, each at the middle of its side; any other index
 * gives the centre.
 */
export function connectionPoint(t: ElementTransform, idx: number): { x: number; y: number } {
  const { x, y, cx, cy } = t.offset;
  switch (idx) {
    case 0:
      return { x: x + cx / 2, y };
    case 1:
      return { x, y: y + cy / 2 };
    case 2:
      return { x: x + cx / 2, y: y + cy };
    case 3:
      return { x: x + cx, y: y + cy / 2 };
    default:
      return { x: x + cx / 2, y: y + cy / 2 };
  }
}

/**
 * A frame has no negative size, so direction is kept in the flips. From (500, 100) to (200, 300)
 * the box is at 200, 100, sized 300 by 200, with flipH set and flipV clear.
 */
function boxBetween(
  t: ElementTransform,
  s: { x: number; y: number },
  e: { x: number; y: number },
): ElementTransform {
  return {
    ...t,
    offset: {
      x: Math.round(Math.min(s.x, e.x)),
      y: Math.round(Math.min(s.y, e.y)),
      cx: Math.round(Math.abs(e.x - s.x)),
      cy: Math.round(Math.abs(e.y - s.y)),
    },
    flipH: s.x > e.x,
    flipV: s.y > e.y,
  };
}

/**
 * Callers pass element ids, but glue names shapes by the numeric id in their XML, so the ids are
 * translated first. Returns how many connectors were updated.
 */
export function updateConnectorsForMoved(slide: DeckSlide, movedIds: readonly string[]): number {
  const moved = new Set<number>();
  for (const id of movedIds) {
    const el = slide.elements.find((e) => e.id === id);
    const spid = el ? elementSpid(el) : undefined;
    if (spid !== undefined) moved.add(spid);
  }
  if (moved.size === 0) return 0;
  // Covers the whole slide, not just the moved shapes, because a connector's other end may be
  // attached to a shape that stayed.
  const bySpid = new Map<number, DeckElement>();
  for (const el of slide.elements) {
    const spid = elementSpid(el);
    if (spid !== undefined) bySpid.set(spid, el);
  }
  let count = 0;
  for (const el of slide.elements) {
    if (el.type !== 'text' && el.type !== 'shape') continue;
    const c = el.connection;
    if (!c || !((c.start && moved.has(c.start.id)) || (c.end && moved.has(c.end.id)))) continue;
    const { x, y, cx, cy } = el.transform.offset;
    const { flipH, flipV } = el.transform;
    // Recovers the current end points from box and flips: with flipH the start is on the right
    // edge. An end without glue, or glued to a shape not found here, keeps this position.
    let start = { x: flipH ? x + cx : x, y: flipV ? y + cy : y };
    let end = { x: flipH ? x : x + cx, y: flipV ? y : y + cy };
    const st = c.start ? bySpid.get(c.start.id) : undefined;
    const en = c.end ? bySpid.get(c.end.id) : undefined;
    if (c.start && st) start = connectionPoint(st.transform, c.start.idx);
    if (c.end && en) end = connectionPoint(en.transform, c.end.idx);
    el.transform = boxBetween(el.transform, start, end);
    el.dirtyTransform = true;
    count++;
  }
  return count;
}

/**
 * Undefined leaves an attachment as it is, null removes it, and an object sets it.
 */
type Glue = { id: number; idx: number } | null | undefined;

const SELF_CNVCXN_RE = /<p:cNvCxnSpPr((?:\s(?:[^<>"']|"[^"]*"|'[^']*')*?)?)\s*\/>/;

export function setElementConnection(
  slide: DeckSlide,
  elementId: string,
  patch: { start?: Glue; end?: Glue },
): boolean {
  const el = slide.elements.find((e) => e.id === elementId) as ShapeElement | undefined;
  if (!el) return false;
  // Works on the patched XML, so pending edits are carried into the new source text. A
  // self-closing tag is opened first to give the children a place to go.
  const xml = patchedElementXml(el).replace(SELF_CNVCXN_RE, '<p:cNvCxnSpPr$1></p:cNvCxnSpPr>');
  const open = /<p:cNvCxnSpPr(?=[\s>])(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(xml);
  if (!open) return false;
  const from = open.index + open[0].length;
  const to = xml.indexOf('</p:cNvCxnSpPr>', from);
  if (to < 0) return false;
  const kids = topLevelChildren(xml, from, to);
  const pick = (name: string): string | undefined => {
    const k = kids.find((c) => c.name === name);
    return k ? xml.slice(k.start, k.end) : undefined;
  };
  const locks = pick('a:cxnSpLocks') ?? '';
  const oldStart = kids.find((c) => c.name === 'a:stCxn' && xml.slice(c.start, c.end).endsWith('/>'));
  const oldEnd = kids.find((c) => c.name === 'a:endCxn' && xml.slice(c.start, c.end).endsWith('/>'));
  const locksSpan = kids.find((c) => c.name === 'a:cxnSpLocks');
  const removed = [oldStart, oldEnd, locksSpan].filter((k) => k !== undefined);
  let rest = '';
  let pos = from;
  // The cut spans must be visited in document order, since `pos` only moves forward; what lies
  // between them is collected in `rest`.
  for (const k of [...removed].sort((a, b) => a.start - b.start)) {
    rest += xml.slice(pos, k.start);
    pos = k.end;
  }
  rest += xml.slice(pos, to);
  const glueXml = (name: string, g: Glue, old: string | undefined): string =>
    g === undefined
      ? (old ?? '')
      : g === null
        ? ''
        : `<${name} id="${Math.trunc(g.id)}" idx="${Math.trunc(g.idx)}"/>`;
  const startXml = glueXml('a:stCxn', patch.start, oldStart && xml.slice(oldStart.start, oldStart.end));
  const endXml = glueXml('a:endCxn', patch.end, oldEnd && xml.slice(oldEnd.start, oldEnd.end));
  // The schema fixes the order of these children: locks, start, end, then the rest, such as an
  // extension list.
  el.anchor.originalXml = xml.slice(0, from) + locks + startXml + endXml + rest + xml.slice(to);
  // The pending edits are already in the XML just stored, so flags left set would have them
  // applied again.
  delete el.dirty;
  delete el.dirtyTransform;
  delete el.dirtyFill;
  delete el.dirtyStroke;
  delete el.dirtyPPr;
  // Brings the parsed model in line with the XML, so updateConnectorsForMoved sees the new glue
  // without a fresh parse. With neither end attached the property is removed.
  const conn = { ...el.connection };
  if (patch.start === null) delete conn.start;
  else if (patch.start) conn.start = { id: patch.start.id, idx: patch.start.idx };
  if (patch.end === null) delete conn.end;
  else if (patch.end) conn.end = { id: patch.end.id, idx: patch.end.idx };
  if (conn.start || conn.end) el.connection = conn;
  else delete el.connection;
  slide.structureDirty = true;
  return true;
}
