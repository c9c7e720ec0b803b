// Moving, resizing and rotating elements: one box with a live drag preview, the two ends of a
// connector, and several boxes at once.
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import type { RenderSlide } from '../../contracts/slides-replies.js';
import { findGroupChild } from '../../pptx/edit/group-child-edits.js';
import { resolveGroupChildId } from '../../pptx/edit/op-targets.js';
import type { TxnOp } from '../../pptx/edit/txn/index.js';
import { dragTxn, sessionTxn } from '../session/edit-history.js';
import { rebuildSlide } from '../session/render-slides.js';
import { markDeckChanged, type SlidesSession } from '../session/slides-sessions.js';
import { handleSlidesRequest } from './channel-frame.js';
import {
  emuBox,
  elementOp,
  fieldsOf,
  isFiniteNumber,
  pixelsToEmu,
  slideIndexOf,
} from './element-requests.js';

type Box = { x: number; y: number; cx: number; cy: number };

/** A group child's pixel box, measured from the group's corner, in the group's child space. */
function childBox(
  session: SlidesSession,
  slideIndex: number,
  groupId: string,
  sourceId: string,
  toEmu: (px: number) => number,
  r: Record<string, unknown>,
): { childId: string; box: Box } | undefined {
  const slide = session.opened.deck.slides[slideIndex]!;
  const childId = resolveGroupChildId(slide, groupId, sourceId);
  const found = findGroupChild(slide, groupId, childId);
  if (!found || ![r.xPx, r.yPx, r.wPx, r.hPx].every(isFiniteNumber)) return undefined;
  const frame = found.grp.transform.offset;
  const ch = found.grp.childOffset;
  const origin = ch ?? frame;
  const gsx = ch && ch.cx !== 0 ? frame.cx / ch.cx : 1;
  const gsy = ch && ch.cy !== 0 ? frame.cy / ch.cy : 1;
  const box = {
    x: toEmu((r.xPx as number) / gsx) + origin.x,
    y: toEmu((r.yPx as number) / gsy) + origin.y,
    cx: toEmu((r.wPx as number) / gsx),
    cy: toEmu((r.hPx as number) / gsy),
  };
  return Object.values(box).every(Number.isFinite) ? { childId, box } : undefined;
}

function editTransform(session: SlidesSession, raw: unknown): RenderSlide | undefined {
  const r = fieldsOf(raw);
  const slideIndex = slideIndexOf(session, r?.slideIndex);
  const toEmu = pixelsToEmu(session, r?.fitWidthPx);
  if (!r || slideIndex === undefined || !toEmu || typeof r.sourceId !== 'string') return undefined;
  let op: TxnOp;
  if (typeof r.groupId === 'string' && r.groupId !== '') {
    const child = childBox(session, slideIndex, r.groupId, r.sourceId, toEmu, r);
    if (!child) return undefined;
    op = elementOp('setTransform', slideIndex, child.childId, r.groupId, {
      box: child.box,
      rotDeg: r.rotationDeg,
    });
  } else {
    const box = emuBox(toEmu, r.xPx, r.yPx, r.wPx, r.hPx);
    if (!box) return undefined;
    op = elementOp('setTransform', slideIndex, r.sourceId, undefined, {
      box,
      rotDeg: r.rotationDeg,
      resizeTableGrid: true,
    });
  }
  if (!dragTxn(session, { ops: [op] }, r.preview === true)) return undefined;
  markDeckChanged(session);
  return rebuildSlide(session, slideIndex);
}

function editConnectorEndpoints(session: SlidesSession, raw: unknown): RenderSlide | undefined {
  const r = fieldsOf(raw);
  const slideIndex = slideIndexOf(session, r?.slideIndex);
  const toEmu = pixelsToEmu(session, r?.fitWidthPx);
  if (!r || slideIndex === undefined || !toEmu || typeof r.sourceId !== 'string') return undefined;
  if (![r.x1Px, r.y1Px, r.x2Px, r.y2Px].every(isFiniteNumber)) return undefined;
  const ends: Record<string, unknown> = {};
  // Absent keeps an end's connection; null or an unknown target detaches it.
  if (r.start !== undefined) ends.start = r.start;
  if (r.end !== undefined) ends.end = r.end;
  const op = elementOp('setConnectorEndpoints', slideIndex, r.sourceId, undefined, {
    p1: { x: toEmu(r.x1Px as number), y: toEmu(r.y1Px as number) },
    p2: { x: toEmu(r.x2Px as number), y: toEmu(r.y2Px as number) },
    ...ends,
  });
  if (!sessionTxn(session, { ops: [op] })) return undefined;
  markDeckChanged(session);
  return rebuildSlide(session, slideIndex);
}

function batchEditTransform(session: SlidesSession, raw: unknown): RenderSlide | undefined {
  const r = fieldsOf(raw);
  const slideIndex = slideIndexOf(session, r?.slideIndex);
  const toEmu = pixelsToEmu(session, r?.fitWidthPx);
  if (!r || slideIndex === undefined || !toEmu || !Array.isArray(r.items)) return undefined;
  const ops: TxnOp[] = [];
  for (const raw of r.items) {
    const item = fieldsOf(raw);
    const box = item && emuBox(toEmu, item.xPx, item.yPx, item.wPx, item.hPx);
    if (!item || !box || typeof item.sourceId !== 'string') return undefined;
    // A table keeps its grid here: only its frame changes.
    ops.push(
      elementOp('setTransform', slideIndex, item.sourceId, undefined, { box, rotDeg: item.rotationDeg }),
    );
  }
  if (!sessionTxn(session, { ops })) return undefined;
  markDeckChanged(session);
  return rebuildSlide(session, slideIndex);
}

export function registerElementTransformChannels(): void {
  handleSlidesRequest(SLIDES_CHANNELS.editTransform, null, ({ session }, raw) => editTransform(session, raw));
  handleSlidesRequest(SLIDES_CHANNELS.editConnectorEndpoints, null, ({ session }, raw) =>
    editConnectorEndpoints(session, raw),
  );
  handleSlidesRequest(SLIDES_CHANNELS.batchEditTransform, null, ({ session }, raw) =>
    batchEditTransform(session, raw),
  );
}
