// Edits of one direct child of a group: the child's model fields change and only its slice of
// the group's source text is rewritten; the rest of the group keeps its bytes.
import type { DeckElement, DeckSlide, GroupElement } from '../read/deck-model.js';
import { patchElementXfrm } from './element-patchers.js';
import { patchElementStroke } from './line-crop-patchers.js';
import { patchTextElementXml } from './text/run-text-patch.js';
import type { StrokePatch } from './line-crop-patchers.js';
import { validAdjust } from './links-and-flags.js';
import { swapAvLstXml, swapGeometryXml } from './shape-geometry-xml.js';
import { strokePatchToModel } from './stroke-conversions.js';

export interface GroupChildXmlSlice {
  start: number;
  end: number;
  xml: string;
  nvId?: string;
}

const CHILD_START_RE = /<(p:sp|p:pic|p:grpSp|p:graphicFrame|p:cxnSp)(?=[\s/>])/g;

/** The offset just after the element of `tag` that starts at `start`, or -1. */
export function elementEnd(xml: string, start: number, tag: string): number {
  const re = new RegExp(`<(/?)${tag.replace(':', '\\:')}(?=[\\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>`, 'g');
  re.lastIndex = start;
  let depth = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(xml)) !== null) {
    if (m[1] === '/') {
      depth--;
      if (depth === 0) return m.index + m[0].length;
    } else if (m[0].endsWith('/>')) {
      if (depth === 0) return m.index + m[0].length;
    } else depth++;
  }
  return -1;
}

export function groupChildSlices(groupXml: string): GroupChildXmlSlice[] {
  // The children follow the group's own properties, closed or self-closed; never the group's own tag.
  const props = /<\/p:grpSpPr>|<p:grpSpPr(?:\s(?:[^<>"']|"[^"]*"|'[^']*')*)?\/>/.exec(groupXml);
  let at = props ? props.index + props[0].length : groupXml.indexOf('>') + 1;
  const out: GroupChildXmlSlice[] = [];
  for (;;) {
    CHILD_START_RE.lastIndex = at;
    const m = CHILD_START_RE.exec(groupXml);
    if (!m) break;
    const end = elementEnd(groupXml, m.index, m[1]);
    if (end < 0) break;
    const xml = groupXml.slice(m.index, end);
    const slice: GroupChildXmlSlice = { start: m.index, end, xml };
    const id = /<p:cNvPr\s(?:[^<>"']|"[^"]*"|'[^']*')*?\bid\s*=\s*"([^"]*)"/.exec(xml)?.[1];
    if (id !== undefined) slice.nvId = id;
    out.push(slice);
    at = end;
  }
  return out;
}

export function patchGroupChildXml(
  group: GroupElement,
  child: DeckElement,
  patch: (xml: string) => string,
): boolean {
  return patchGroupDescendantXml(group, [child], patch);
}

/**
 * Patches an element inside groups inside `group`: `path` runs from a direct child of the group
 * down to the element, each step a group holding the next. Each level's slice is found in its
 * parent's slice, so only the element's own text changes; false when any step is not found.
 */
export function patchGroupDescendantXml(
  group: GroupElement,
  path: readonly DeckElement[],
  patch: (xml: string) => string,
): boolean {
  if (path.length === 0) return false;
  const frames: { outer: string; slice: GroupChildXmlSlice }[] = [];
  let current = group.anchor.originalXml;
  for (const step of path) {
    if (step.nvId === undefined) return false;
    const slice = groupChildSlices(current).find((s) => s.nvId === step.nvId);
    if (!slice) return false;
    frames.push({ outer: current, slice });
    current = slice.xml;
  }
  let xml = patch(current);
  for (let i = frames.length - 1; i >= 0; i--) {
    const { outer, slice } = frames[i];
    xml = outer.slice(0, slice.start) + xml + outer.slice(slice.end);
  }
  group.anchor.originalXml = xml;
  return true;
}

export function findGroupChild(
  slide: DeckSlide,
  groupId: string,
  childId: string,
): { grp: GroupElement; child: DeckElement } | undefined {
  const grp = slide.elements.find((e) => e.id === groupId);
  if (grp?.type !== 'group') return undefined;
  const child = grp.children.find((c) => c.id === childId);
  return child ? { grp, child } : undefined;
}

/** Writes the child's model text into its slice of the group's XML. */
export function patchGroupChildText(slide: DeckSlide, groupId: string, child: DeckElement): boolean {
  return patchGroupDescendantText(slide, groupId, [child]);
}

/** The same for an element inside nested groups, reached through `path` (see above). */
export function patchGroupDescendantText(
  slide: DeckSlide,
  groupId: string,
  path: readonly DeckElement[],
): boolean {
  const grp = slide.elements.find((e) => e.id === groupId);
  const el = path[path.length - 1];
  if (grp?.type !== 'group' || !el) return false;
  if (!patchGroupDescendantXml(grp, path, (xml) => patchTextElementXml(el, xml))) return false;
  slide.structureDirty = true;
  return true;
}

export function editGroupChildTransform(
  slide: DeckSlide,
  groupId: string,
  childId: string,
  offset: { x: number; y: number; cx: number; cy: number },
  rotationDeg: number,
): boolean {
  const found = findGroupChild(slide, groupId, childId);
  if (!found || !Number.isFinite(rotationDeg)) return false;
  const { grp, child } = found;
  const old = { offset: { ...child.transform.offset }, rot: child.transform.rot };
  child.transform.offset = { ...offset };
  child.transform.rot = Math.round(rotationDeg * 60000);
  if (!patchGroupChildXml(grp, child, (xml) => patchElementXfrm(child, xml))) {
    child.transform.offset = old.offset;
    child.transform.rot = old.rot;
    return false;
  }
  slide.structureDirty = true;
  return true;
}

export function editGroupChildStroke(
  slide: DeckSlide,
  groupId: string,
  childId: string,
  stroke: StrokePatch | null,
): boolean {
  const found = findGroupChild(slide, groupId, childId);
  if (!found) return false;
  const { grp, child } = found;
  if (child.type !== 'text' && child.type !== 'shape' && child.type !== 'picture') return false;
  if (stroke) child.stroke = strokePatchToModel(stroke);
  else delete child.stroke;
  if (!patchGroupChildXml(grp, child, (xml) => patchElementStroke(xml, stroke))) return false;
  slide.structureDirty = true;
  return true;
}

export function setGroupChildShapeAdjustValues(
  slide: DeckSlide,
  groupId: string,
  childId: string,
  adjust: Record<string, number>,
): boolean {
  if (!validAdjust(adjust)) return false;
  const found = findGroupChild(slide, groupId, childId);
  if (!found || (found.child.type !== 'text' && found.child.type !== 'shape')) return false;
  const { grp, child } = found;
  let ok = true;
  const done = patchGroupChildXml(grp, child, (xml) => {
    const next = swapAvLstXml(xml, adjust);
    if (next === undefined) ok = false;
    return next ?? xml;
  });
  if (!done || !ok) return false;
  child.adjust = { ...adjust };
  slide.structureDirty = true;
  return true;
}

export function setGroupChildShapePresetGeometry(
  slide: DeckSlide,
  groupId: string,
  childId: string,
  preset: string,
): boolean {
  if (!/^[A-Za-z0-9]+$/.test(preset)) return false;
  const found = findGroupChild(slide, groupId, childId);
  if (!found || (found.child.type !== 'text' && found.child.type !== 'shape')) return false;
  const { grp, child } = found;
  let ok = true;
  const done = patchGroupChildXml(grp, child, (xml) => {
    const next = swapGeometryXml(xml, preset);
    if (next === undefined) ok = false;
    return next ?? xml;
  });
  if (!done || !ok) return false;
  child.presetGeometry = preset;
  delete child.adjust;
  delete child.customGeometry;
  slide.structureDirty = true;
  return true;
}
