// After a text change the stored deck follows what layout shows: a "resize" body's box takes the
// height of its laid-out text, a "shrink" body keeps the font scale and spacing reduction layout used.
import { matchesElementRef } from '../../pptx/edit/durable-ids.js';
import { patchBodyPrAutofit } from '../../pptx/edit/line-crop-patchers.js';
import type { DeckSlide, ShapeElement } from '../../pptx/read/deck-model.js';
import type { RenderSlide, ShapeRenderNode } from '../../contracts/slides-replies.js';
import { rebuildSlide } from '../session/render-slides.js';
import type { SlidesSession } from '../session/slides-sessions.js';
import { pxToEmu, slideScale } from './page-units.js';

const AUTOFIT_HEIGHT_TOLERANCE_PX = 1;
const AUTOFIT_SHRINK_TOLERANCE = 0.005;

/** The top-level text or shape element that answers to `ref`. */
export function findEl(slide: DeckSlide, ref: string): ShapeElement | undefined {
  return slide.elements.find(
    (e): e is ShapeElement => (e.type === 'text' || e.type === 'shape') && matchesElementRef(e, ref),
  );
}

function laidOut(
  session: SlidesSession,
  slideIndex: number,
  ref: string,
  render: RenderSlide,
  autofit: 'resize' | 'shrink',
): { slide: DeckSlide; el: ShapeElement; node: ShapeRenderNode } | undefined {
  const slide = session.opened.deck.slides[slideIndex];
  const el = slide ? findEl(slide, ref) : undefined;
  if (!slide || el?.text?.autofit !== autofit) return undefined;
  const node = render.nodes.find((n) => n.sourceId === el.id);
  if (!node || (node.type !== 'shape' && node.type !== 'text') || !node.text) return undefined;
  return { slide, el, node };
}

export function applyAutofitResize(
  session: SlidesSession,
  slideIndex: number,
  ref: string,
  render: RenderSlide | undefined,
): RenderSlide | undefined {
  if (!render) return render;
  const found = laidOut(session, slideIndex, ref, render, 'resize');
  if (!found) return render;
  const { el, node } = found;
  const text = node.text!;
  const needed = text.contentHeight + text.insets.t + text.insets.b;
  if (Math.abs(needed - node.box.h) < AUTOFIT_HEIGHT_TOLERANCE_PX) return render;
  el.transform.offset.cy = Math.max(pxToEmu(needed, slideScale(session, session.fitWidthPx)), 1);
  el.dirtyTransform = true;
  return rebuildSlide(session, slideIndex) ?? render;
}

export function syncAutofitScale(
  session: SlidesSession,
  slideIndex: number,
  ref: string,
  render: RenderSlide | undefined,
): RenderSlide | undefined {
  if (!render) return render;
  const found = laidOut(session, slideIndex, ref, render, 'shrink');
  if (!found) return render;
  const { slide, el, node } = found;
  const body = el.text!;
  const scale = node.text!.fontScale;
  const reduction = node.text!.lnSpcReduction ?? 0;
  if (
    Math.abs(scale - (body.fontScale ?? 1)) < AUTOFIT_SHRINK_TOLERANCE &&
    Math.abs(reduction - (body.lnSpcReduction ?? 0)) < AUTOFIT_SHRINK_TOLERANCE
  )
    return render;
  body.fontScale = scale;
  if (reduction !== 0) body.lnSpcReduction = reduction;
  else delete body.lnSpcReduction;
  el.anchor.originalXml = patchBodyPrAutofit(el.anchor.originalXml, scale, reduction);
  slide.structureDirty = true;
  // The page already shows the effective scale, so nothing is laid out again.
  return render;
}

/** Both autofit steps for one element, on the latest render slide. */
export function autofitElement(
  session: SlidesSession,
  slideIndex: number,
  ref: string,
  render: RenderSlide | undefined,
): RenderSlide | undefined {
  return syncAutofitScale(session, slideIndex, ref, applyAutofitResize(session, slideIndex, ref, render));
}
