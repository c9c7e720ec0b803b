// The shape list a SmartArt author cached beside the data model, read like slide shapes once its
// drawing prefix is renamed. A shape with its own text frame becomes two: outline, then text.
import type { ElementAnchor, ShapeElement } from '../deck-model.js';
import type { SlideParseContext } from '../parse-context.js';
import { parseSpShape } from '../shape-reader.js';
import { attr, child, children, isPresent, path, readXmlRoot } from '../xml-record.js';
import type { XmlRecord } from '../xml-record.js';
import { el } from './fallback-shapes.js';

/** Most shapes read from one drawing part; a larger one yields none and the fallback is drawn. */
export const DIAGRAM_MAX_DRAWING_SHAPES = 5_000;

/** Where a preview shape stands: nowhere in the slide's text, so nothing of it is written back. */
export function previewAnchor(): ElementAnchor {
  return { spIndex: -1, originalXml: '', range: [0, 0] };
}

function rotOf(xfrm: XmlRecord): number {
  const n = Number(attr(xfrm, 'rot') ?? '0');
  return Number.isFinite(n) ? n : 0;
}

function withoutChild(node: XmlRecord, name: string): XmlRecord {
  return { ...node, children: node.children.filter((c) => !('name' in c) || c.name !== name) };
}

/** The shape with its style's font reference replaced by one of the colour, a style made if none. */
function withFontColor(sp: XmlRecord, color: string): XmlRecord {
  const fontRef = el('a:fontRef', { idx: 'minor' }, [el('a:srgbClr', { val: color.replace(/^#/, '') })]);
  const style = child(sp, 'p:style');
  const newStyle = isPresent(style)
    ? { ...style, children: [...withoutChild(style, 'a:fontRef').children, fontRef] }
    : el('p:style', {}, [fontRef]);
  const rest = withoutChild(sp, 'p:style');
  return { ...rest, children: [...rest.children, newStyle] };
}

/** The text of a shape with its own text frame, as an upright-or-turned plain box over it. */
function textFrameShape(sp: XmlRecord, txXfrm: XmlRecord): XmlRecord {
  const rot = rotOf(path(sp, 'p:spPr', 'a:xfrm')) + rotOf(txXfrm);
  const xfrm: XmlRecord = {
    name: 'a:xfrm',
    attrs: { ...txXfrm.attrs, rot: String(rot) },
    children: txXfrm.children,
  };
  const spPr = el('p:spPr', {}, [
    xfrm,
    el('a:prstGeom', { prst: 'rect' }, [el('a:avLst')]),
    el('a:noFill'),
    el('a:ln', {}, [el('a:noFill')]),
  ]);
  const kids = [child(sp, 'p:nvSpPr'), spPr, child(sp, 'p:txBody')].filter((k) => isPresent(k));
  const fontRef = child(child(sp, 'p:style'), 'a:fontRef');
  if (isPresent(fontRef)) kids.push(el('p:style', {}, [fontRef]));
  return el('p:sp', {}, kids);
}

/** The drawing's shapes in document order; none when it isn't XML or has no shape tree. */
export function parseDiagramDrawing(
  drawingXml: string,
  ctx: SlideParseContext,
  txColors?: Map<string, string>,
): ShapeElement[] {
  const renamed = drawingXml.replace(/<(\/?)dsp:/g, '<$1p:');
  let root: XmlRecord | undefined;
  try {
    root = readXmlRoot(renamed, 'diagram drawing');
  } catch {
    return [];
  }
  const tree = child(root, 'p:spTree');
  if (root?.name !== 'p:drawing' || !isPresent(tree)) return [];
  const shapes = children(tree, 'p:sp');
  if (shapes.length > DIAGRAM_MAX_DRAWING_SHAPES) return [];
  const out: ShapeElement[] = [];
  for (const original of shapes) {
    let sp = original;
    const modelId = attr(sp, 'modelId');
    const color = modelId === undefined ? undefined : txColors?.get(modelId);
    const hasText = isPresent(child(sp, 'p:txBody'));
    if (color !== undefined && hasText) sp = withFontColor(sp, color);
    const txXfrm = child(sp, 'p:txXfrm');
    if (isPresent(txXfrm) && hasText) {
      out.push(parseSpShape(withoutChild(sp, 'p:txBody'), previewAnchor(), ctx));
      out.push(parseSpShape(textFrameShape(sp, txXfrm), previewAnchor(), ctx));
    } else {
      out.push(parseSpShape(sp, previewAnchor(), ctx));
    }
  }
  return out;
}
