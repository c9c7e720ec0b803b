// The master view: the deck's masters and layouts listed and drawn, one of them open, and edits of
// its shapes that every slide on it then shows.
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import type { DeckSlide } from '../../pptx/read/deck-model.js';
import { listMasterParts, parseMasterPart } from '../../pptx/edit/layouts.js';
import { runTxn, type TxnOp, type TxnRequest } from '../../pptx/edit/txn/index.js';
import { buildRenderSlide } from '../../slide-render/render-slide.js';
import type { RenderSlide } from '../../slide-render/render-tree.js';
import { pushHistory, sessionTxn } from '../session/edit-history.js';
import { buildSessionSlides, getFontMetrics, makeMediaResolver } from '../session/render-slides.js';
import { markDeckChanged, takeFitWidth, type SlidesSession } from '../session/slides-sessions.js';
import { handleSlidesRequest } from './channel-frame.js';
import { gradientFillTo, gradientPathKind, gradientStops, type GradientRequest } from './element-style.js';
import { EMU_PER_PT, fieldsOf } from './element-requests.js';
import { isFiniteNumber, pxToEmu, slideScale } from './page-units.js';

/**
 * Pairs a parsed master or layout with its path in the package. `session.masterEdit` holds one
 * while the view is open. The model in it is live: drag previews write into its elements and edit
 * requests hand the same object to the transaction, so path and slide must be replaced together.
 */
type OpenPart = { partPath: string; slide: DeckSlide };

/**
 * Draws at the session's current width, so a handler given a new width has to store it before
 * calling this. The media resolver is made on first use and kept on the session for later draws.
 */
function renderPart(session: SlidesSession, slide: DeckSlide): RenderSlide {
  return buildRenderSlide(slide, session.opened.deck.size, {
    fitWidthPx: session.fitWidthPx,
    media: (session.media ??= makeMediaResolver(session.opened)),
    metrics: getFontMetrics(),
  });
}

function buildMasterRenderSlide(session: SlidesSession): RenderSlide | undefined {
  return session.masterEdit ? renderPart(session, session.masterEdit.slide) : undefined;
}

/**
 * Checks a path sent by the page against the deck's masters and layouts, so `masterOpen` cannot be
 * used to open some other part of the package.
 */
function isListedPart(session: SlidesSession, path: string): boolean {
  return listMasterParts(session.opened.archive).some((p) => p.partPath === path);
}

/** The op runs on the open part's own model, which the transaction writes back into the package. */
function masterRequest(open: OpenPart, op: Record<string, unknown>): TxnRequest {
  // The flat `el` moves into the target beside the part path: `{ op: 'setFill', el: 'a', fill }`
  // becomes `{ op: 'setFill', fill, target: { part, el: 'a' } }`.
  const target = { part: open.partPath, el: op.el };
  const { el: _el, ...fields } = op;
  return { ops: [{ ...fields, target } as TxnOp], parts: [[open.partPath, open.slide]] };
}

/**
 * Shared ending of a committed edit. Call it after the transaction has applied, since it marks the
 * deck changed without checking anything.
 */
function masterEditDone(session: SlidesSession): RenderSlide | undefined {
  markDeckChanged(session);
  return buildMasterRenderSlide(session);
}

/**
 * Runs one op as an undoable session transaction. Both "no part is open" and "the op was refused"
 * come back as undefined, and in neither case is the deck marked changed.
 */
function masterTxn(session: SlidesSession, op: Record<string, unknown>): RenderSlide | undefined {
  const open = session.masterEdit;
  if (!open) return undefined;
  if (!sessionTxn(session, masterRequest(open, op))) return undefined;
  return masterEditDone(session);
}

/** The page's fill as the fill op takes it; anything malformed is left for the op to refuse. */
function convertFill(fill: unknown): unknown {
  const g = fieldsOf(fill);
  if (!g) return fill;
  const gradient = fieldsOf(g.gradient) as GradientRequest | undefined;
  if (!gradient) return fill;
  // A path gradient is settled first because it carries no angle. `fillTo` is left out, not set to
  // undefined, when the request gives none.
  const path = gradientPathKind(gradient);
  if (path !== undefined) {
    const fillTo = gradientFillTo(gradient);
    return { stops: gradientStops(gradient), path, ...(fillTo ? { fillTo } : {}) };
  }
  // The op counts angles in 60,000ths of a degree, so 45 degrees becomes 2,700,000. A missing or
  // non-finite angle counts as 0.
  const angle = isFiniteNumber(gradient.angleDeg) ? gradient.angleDeg : 0;
  return { stops: gradientStops(gradient), angle: Math.round(angle * 60_000) };
}

function registerViewChannels(): void {
  handleSlidesRequest(SLIDES_CHANNELS.masterEnter, null, ({ session }, fitWidthPx) => {
    // Must come before the loop, because `renderPart` reads the width from the session.
    takeFitWidth(session, fitWidthPx);
    const items: { partPath: string; kind: string; name: string; slide: RenderSlide }[] = [];
    let first: OpenPart | undefined;
    for (const info of listMasterParts(session.opened.archive)) {
      const slide = parseMasterPart(session.opened.archive, info.partPath);
      if (!slide) continue;
      // Remembers the first part that parsed, which need not be the first one listed: parts that
      // fail to parse are skipped above.
      first ??= { partPath: info.partPath, slide };
      items.push({
        partPath: info.partPath,
        kind: info.kind,
        name: info.name,
        slide: renderPart(session, slide),
      });
    }
    if (!first) return undefined;
    // A part that is already open stays open when the view is entered again, so its live model is
    // not swapped out.
    session.masterEdit ??= first;
    return { items };
  });

  handleSlidesRequest(SLIDES_CHANNELS.masterOpen, null, ({ session }, partPath) => {
    if (typeof partPath !== 'string' || !isListedPart(session, partPath)) return undefined;
    const slide = parseMasterPart(session.opened.archive, partPath);
    if (!slide) return undefined;
    // Assigned only once parsing has succeeded, so a failed request leaves the previously open
    // part in place.
    session.masterEdit = { partPath, slide };
    return renderPart(session, slide);
  });

  handleSlidesRequest(SLIDES_CHANNELS.masterClose, null, ({ session }) => {
    // With no open part, the edit handlers refuse their requests from here on.
    session.masterEdit = null;
    // A drag left open here must not swallow the undo entry of the next slide drag.
    session.transformPreview = false;
    return buildSessionSlides(session);
  });
}

/**
 * Each handler checks the request's shape and turns it into one op. Text, fill, stroke and delete
 * go through `masterTxn`; the transform has its own path because a drag sends previews before its
 * final box.
 */
function registerEditChannels(): void {
  handleSlidesRequest(SLIDES_CHANNELS.masterEditText, null, ({ session }, raw) => {
    const req = fieldsOf(raw);
    if (!req || typeof req.sourceId !== 'string' || !Array.isArray(req.paragraphs)) return undefined;
    return masterTxn(session, { op: 'setText', el: req.sourceId, paragraphs: req.paragraphs });
  });

  handleSlidesRequest(SLIDES_CHANNELS.masterEditTransform, null, ({ session }, raw) => {
    const req = fieldsOf(raw);
    const open = session.masterEdit;
    if (!req || !open || typeof req.sourceId !== 'string') return undefined;
    const { xPx, yPx, wPx, hPx, fitWidthPx } = req;
    // A width of zero would make the scale zero, and the conversion to EMU divides by the scale.
    if (![xPx, yPx, wPx, hPx].every(isFiniteNumber) || !isFiniteNumber(fitWidthPx) || fitWidthPx <= 0)
      return undefined;
    // Looked up before the width is stored or history is pushed, so an unknown id changes nothing.
    const el = open.slide.elements.find((e) => e.id === req.sourceId);
    if (!el) return undefined;
    // On a deck 12,192,000 EMU wide (1280 pixels at 96 dpi) drawn at 640, the scale is 0.5, so an
    // `xPx` of 100 stands for 200 slide pixels, or 1,905,000 EMU.
    const scale = slideScale(session, fitWidthPx);
    const emu = (px: unknown): number => pxToEmu(px as number, scale);
    const box = { x: emu(xPx), y: emu(yPx), cx: emu(wPx), cy: emu(hPx) };
    const rotDeg = isFiniteNumber(req.rotationDeg) ? req.rotationDeg : 0;
    takeFitWidth(session, fitWidthPx);
    if (req.preview === true) {
      // The first preview pushes history before the element moves, and later ones skip this, so a
      // whole drag makes one undo entry.
      if (!session.transformPreview) {
        pushHistory(session);
        session.transformPreview = true;
      }
      // Only the open model moves until the drop: the package keeps the part as it was.
      el.transform = { ...el.transform, offset: box, rot: Math.round(rotDeg * 60_000) };
      return buildMasterRenderSlide(session);
    }
    // The op takes the rotation in degrees, unlike the model's `rot` above, which is in 60,000ths.
    const request = masterRequest(open, { op: 'setTransform', el: el.id, box, rotDeg });
    // A drop that ends a preview runs without `sessionTxn`, because the drag's undo entry already
    // exists. The flag is cleared first, so even a refused op ends the drag. A transform with no
    // preview before it takes the ordinary session path.
    if (session.transformPreview) {
      session.transformPreview = false;
      if (!runTxn(session.opened, request).applied) return undefined;
    } else if (!sessionTxn(session, request)) return undefined;
    return masterEditDone(session);
  });

  handleSlidesRequest(SLIDES_CHANNELS.masterEditFill, null, ({ session }, raw) => {
    const req = fieldsOf(raw);
    if (!req || typeof req.sourceId !== 'string') return undefined;
    return masterTxn(session, { op: 'setFill', el: req.sourceId, fill: convertFill(req.fill) });
  });

  handleSlidesRequest(SLIDES_CHANNELS.masterEditStroke, null, ({ session }, raw) => {
    const req = fieldsOf(raw);
    if (!req || typeof req.sourceId !== 'string') return undefined;
    // An explicit null goes on to the op as null, while a missing or malformed stroke is refused.
    // Otherwise just the fields given are passed: a width of 1.5 pt becomes 19,050 EMU, and an
    // absent colour or width is left out.
    let stroke: unknown = null;
    if (req.stroke !== null) {
      const s = fieldsOf(req.stroke);
      if (!s) return undefined;
      stroke = {
        ...(s.color !== undefined ? { color: s.color } : {}),
        ...(isFiniteNumber(s.widthPt) ? { widthEmu: Math.round(s.widthPt * EMU_PER_PT) } : {}),
      };
    }
    return masterTxn(session, { op: 'setStroke', el: req.sourceId, stroke });
  });

  handleSlidesRequest(SLIDES_CHANNELS.masterDeleteElement, null, ({ session }, raw) => {
    const req = fieldsOf(raw);
    if (!req || typeof req.sourceId !== 'string') return undefined;
    return masterTxn(session, { op: 'deleteElement', el: req.sourceId });
  });
}

export function registerMasterChannels(): void {
  registerViewChannels();
  registerEditChannels();
}
