// Turns a burst of direct edits on one slide, measured in pixels of the fitted slide view, into
// the op list of one transaction: frames first (groups before their children), then content.
import type { OpenedDeck } from '../../read/deck-model.js';
import type { TxnOp } from './registry.js';

export const EMU_PER_PX_96 = 9525;
export const EMU_PER_PT = 12700;

export interface EditBox {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
  rotation: number;
  groupId?: string;
}

export interface EditScriptEdit {
  id: string;
  kind: string;
  groupId?: string;
  paragraphs?: unknown;
  style?: Record<string, unknown>;
  fill?: unknown;
  stroke?: { color: string; widthPt: number } | null;
}

export interface EditScript {
  slideIndex: number;
  fitWidthPx: number;
  boxes?: EditBox[];
  edits?: EditScriptEdit[];
}

export function mapScriptOps(opened: OpenedDeck, script: EditScript): TxnOp[] {
  const naturalPx = opened.deck.size.cx / EMU_PER_PX_96;
  const scale = script.fitWidthPx / naturalPx;
  // A width that gives no usable scale (zero, negative, missing) maps pixels one to one, so the
  // lengths stay finite and the transaction's own checks see real numbers.
  const usable = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const emu = (px: number): number => Math.round((px / usable) * EMU_PER_PX_96);
  const target = (id: string) => ({ slide: script.slideIndex, el: id });

  const boxes = script.boxes ?? [];
  const ordered = [
    ...boxes.filter((b) => b.groupId === undefined),
    ...boxes.filter((b) => b.groupId !== undefined),
  ];
  const frameOps = ordered.map((b): TxnOp => {
    const rect = { x: emu(b.x), y: emu(b.y), cx: emu(b.w), cy: emu(b.h) };
    return b.groupId === undefined
      ? { op: 'setTransform', target: target(b.id), box: rect, rotDeg: b.rotation }
      : { op: 'setTransform', target: target(b.id), absBox: rect, rotDeg: b.rotation, group: b.groupId };
  });

  const contentOps: TxnOp[] = [];
  for (const e of script.edits ?? []) {
    const withGroup = (op: TxnOp): TxnOp => (e.groupId === undefined ? op : { ...op, group: e.groupId });
    const t = target(e.id);
    if (e.kind === 'text') contentOps.push(withGroup({ op: 'setText', target: t, paragraphs: e.paragraphs }));
    else if (e.kind === 'style') {
      const { align, fontSize, ...rest } = e.style ?? {};
      const font: Record<string, unknown> = { ...rest };
      if (fontSize !== undefined) font.fontSizePt = fontSize;
      if (Object.keys(font).length > 0) contentOps.push(withGroup({ op: 'setFont', target: t, font }));
      if (align !== undefined && align !== '')
        contentOps.push(withGroup({ op: 'setParagraphFormat', target: t, format: { align } }));
    } else if (e.kind === 'fill') contentOps.push(withGroup({ op: 'setFill', target: t, fill: e.fill }));
    else {
      const stroke = e.stroke
        ? { color: e.stroke.color, widthEmu: Math.round(e.stroke.widthPt * EMU_PER_PT) }
        : null;
      contentOps.push(withGroup({ op: 'setStroke', target: t, stroke }));
    }
  }
  return [...frameOps, ...contentOps];
}
