// The edges of a window the system draws no frame for: input-only windows of our own along the
// client window's borders. A press there is ours, not the browser's, so we can let go of the
// pointer and hand the resize to the window manager (`_NET_WM_MOVERESIZE`), which follows it from
// there, as toolkits do for their own frameless windows.
import { EVENT_CONFIGURE_NOTIFY, type X11Connection } from './x11.js';

const OP_CREATE_WINDOW = 1;
const OP_MAP_WINDOW = 8;
const OP_UNMAP_WINDOW = 10;
const OP_DESTROY_WINDOW = 4;
const OP_CONFIGURE_WINDOW = 12;
const OP_UNGRAB_POINTER = 27;
const OP_OPEN_FONT = 45;
const OP_CREATE_GLYPH_CURSOR = 94;
const INPUT_ONLY = 2;
const CW_EVENT_MASK = 0x800;
const CW_CURSOR = 0x4000;
const BUTTON_PRESS_MASK = 0x4;
const EVENT_BUTTON_PRESS = 4;
const CONFIG_XYWH = 0x1 | 0x2 | 0x4 | 0x8;
const CURRENT_TIME = 0;
/** _NET_WM_MOVERESIZE's source: an application. */
const SOURCE_APPLICATION = 1;
const LEFT_BUTTON = 1;

/** How far in from the border a press resizes, and how long a corner's sides are. */
export const EDGE_PX = 5;
export const CORNER_PX = 12;

/** The edges, with EWMH's `_NET_WM_MOVERESIZE` direction and the cursor font's glyph for each. */
const EDGES = [
  { name: 'nw', direction: 0, glyph: 134 },
  { name: 'n', direction: 1, glyph: 138 },
  { name: 'ne', direction: 2, glyph: 136 },
  { name: 'e', direction: 3, glyph: 96 },
  { name: 'se', direction: 4, glyph: 14 },
  { name: 's', direction: 5, glyph: 16 },
  { name: 'sw', direction: 6, glyph: 12 },
  { name: 'w', direction: 7, glyph: 70 },
] as const;

export type EdgeName = (typeof EDGES)[number]['name'];

export interface EdgeRect {
  name: EdgeName;
  direction: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where each edge lies on a client window of that size; none on a window too small to hold them. */
export function edgeLayout(width: number, height: number): EdgeRect[] {
  const w = Math.floor(width);
  const h = Math.floor(height);
  if (!(w > 2 * CORNER_PX && h > 2 * CORNER_PX)) return [];
  const c = CORNER_PX;
  const t = EDGE_PX;
  const at: Record<EdgeName, [number, number, number, number]> = {
    nw: [0, 0, c, c],
    n: [c, 0, w - 2 * c, t],
    ne: [w - c, 0, c, c],
    e: [w - t, c, t, h - 2 * c],
    se: [w - c, h - c, c, c],
    s: [c, h - t, w - 2 * c, t],
    sw: [0, h - c, c, c],
    w: [0, c, t, h - 2 * c],
  };
  return EDGES.map(({ name, direction }) => {
    const [x, y, width, height] = at[name];
    return { name, direction, x, y, width, height };
  });
}

function u32(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
  return b;
}

export interface ResizeEdges {
  /** Shown (a window that may be resized now) or taken away (maximized, full screen). */
  enable(on: boolean): Promise<void>;
  stop(): void;
}

/** Puts resize edges on `client` and keeps them on its borders as it changes size. */
export async function addResizeEdges(conn: X11Connection, client: number): Promise<ResizeEdges> {
  const font = await conn.newId();
  const name = Buffer.from('cursor', 'latin1');
  await conn.send(OP_OPEN_FONT, 0, Buffer.concat([u32(font, name.length), name, Buffer.alloc(2)]), false);
  const windows = new Map<number, (typeof EDGES)[number]>();
  for (const edge of EDGES) {
    const cursor = await conn.newId();
    // black on white, as the pointer's own cursor
    const colours = Buffer.alloc(12);
    colours.writeUInt16LE(0xffff, 6);
    colours.writeUInt16LE(0xffff, 8);
    colours.writeUInt16LE(0xffff, 10);
    await conn.send(
      OP_CREATE_GLYPH_CURSOR,
      0,
      Buffer.concat([u32(cursor, font, font), Buffer.from([edge.glyph, 0, edge.glyph + 1, 0]), colours]),
      false,
    );
    const id = await conn.newId();
    const body = Buffer.alloc(28);
    body.writeUInt32LE(id, 0);
    body.writeUInt32LE(client, 4);
    // x, y, width, height, border: placed by `place`
    body.writeUInt16LE(1, 12);
    body.writeUInt16LE(1, 14);
    body.writeUInt16LE(INPUT_ONLY, 18);
    body.writeUInt32LE(0, 20); // the parent's visual
    body.writeUInt32LE(CW_EVENT_MASK | CW_CURSOR, 24);
    // the create request's head byte holds the depth: 0 for an input-only window
    await conn.send(OP_CREATE_WINDOW, 0, Buffer.concat([body, u32(BUTTON_PRESS_MASK, cursor)]), false);
    windows.set(id, edge);
  }
  let size = await conn.geometry(client);
  let enabled = false;
  const place = async (): Promise<void> => {
    const layout = new Map(edgeLayout(size.width, size.height).map((r) => [r.name, r]));
    for (const [id, edge] of windows) {
      const r = layout.get(edge.name);
      if (!enabled || !r) {
        await conn.send(OP_UNMAP_WINDOW, 0, u32(id), false);
        continue;
      }
      const config = Buffer.alloc(8 + 16);
      config.writeUInt32LE(id, 0);
      config.writeUInt16LE(CONFIG_XYWH, 4);
      u32(r.x, r.y, r.width, r.height).copy(config, 8);
      await conn.send(OP_CONFIGURE_WINDOW, 0, config, false);
      await conn.send(OP_MAP_WINDOW, 0, u32(id), false);
    }
    await conn.sync();
  };
  const off = conn.onEvent((event) => {
    const code = event[0]! & 0x7f;
    if (code === EVENT_CONFIGURE_NOTIFY && event.readUInt32LE(8) === client) {
      const next = { width: event.readUInt16LE(20), height: event.readUInt16LE(22) };
      if (next.width === size.width && next.height === size.height) return;
      size = next;
      void place().catch(() => undefined);
    } else if (code === EVENT_BUTTON_PRESS && event[1] === LEFT_BUTTON) {
      const edge = windows.get(event.readUInt32LE(12));
      if (!edge) return;
      const at = { x: event.readInt16LE(20), y: event.readInt16LE(22) };
      void handOver(conn, client, edge.direction, at).catch(() => undefined);
    }
  });
  return {
    async enable(on) {
      if (enabled === on) return;
      enabled = on;
      await place();
    },
    stop() {
      off();
      for (const id of windows.keys())
        void conn.send(OP_DESTROY_WINDOW, 0, u32(id), false).catch(() => undefined);
    },
  };
}

/** Lets go of the press's pointer grab, so the window manager can take the pointer for the resize. */
async function handOver(
  conn: X11Connection,
  client: number,
  direction: number,
  at: { x: number; y: number },
): Promise<void> {
  await conn.send(OP_UNGRAB_POINTER, 0, u32(CURRENT_TIME), false);
  await conn.tellWindowManager(client, '_NET_WM_MOVERESIZE', [
    at.x,
    at.y,
    direction,
    LEFT_BUTTON,
    SOURCE_APPLICATION,
  ]);
  await conn.sync();
}
