// The monitors of the X display and pictures of them and of its top-level windows, read over our
// own X11 link: RandR 1.5 monitors (else Xinerama heads, else the one root screen), the window
// manager's work area, and GetImage for the pictures. Refuses: pictures of windows deeper than the
// root's 24/32-bit true colour, and any reply shorter than its own header says.
import type { Rect } from '../../contract.js';
import {
  CW_EVENT_MASK,
  EVENT_CONFIGURE_NOTIFY,
  EVENT_PROPERTY_NOTIFY,
  PROPERTY_CHANGE_MASK,
  STRUCTURE_NOTIFY_MASK,
  type X11Connection,
} from './x11.js';

const OP_CHANGE_WINDOW_ATTRIBUTES = 2;
const OP_GET_WINDOW_ATTRIBUTES = 3;
const OP_GET_GEOMETRY = 14;
const OP_TRANSLATE_COORDINATES = 40;
const OP_GET_PROPERTY = 20;
const OP_GET_IMAGE = 73;
const OP_QUERY_EXTENSION = 98;
const RR_QUERY_VERSION = 0;
const RR_SELECT_INPUT = 4;
const RR_GET_MONITORS = 42;
const XINERAMA_IS_ACTIVE = 4;
const XINERAMA_QUERY_SCREENS = 5;
/** Screen, CRTC and output changes. */
const RR_NOTIFY_MASKS = 0x1 | 0x2 | 0x4;
const Z_PIXMAP = 2;
const MAP_STATE_VIEWABLE = 2;
/** Rows asked for per GetImage, so no one reply holds more than about 8 MB. */
const IMAGE_BAND_BYTES = 8 * 1024 * 1024;
/** Far more top-level windows than a desktop holds; more are not listed. */
const MAX_TOP_LEVEL_WINDOWS = 512;
const MAX_PROPERTY_UNITS = 64 * 1024;
const BASE_DPI = 96;

export interface X11Monitor {
  /** Stable for the display's run: the RandR monitor's name atom, or the Xinerama head's number. */
  id: number;
  name: string;
  primary: boolean;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface X11Image {
  width: number;
  height: number;
  /** RGBA, row after row. */
  rgba: Uint8Array;
}

function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

function u32(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
  return b;
}

/** An extension's major opcode and first event, or null when the server lacks it. */
async function extension(conn: X11Connection, name: string): Promise<{ op: number; event: number } | null> {
  const text = Buffer.from(name, 'latin1');
  const body = Buffer.alloc(4 + text.length + pad4(text.length));
  body.writeUInt16LE(text.length, 0);
  text.copy(body, 4);
  const reply = await conn.send(OP_QUERY_EXTENSION, 0, body, true);
  return reply[8] === 1 ? { op: reply[9]!, event: reply[10]! } : null;
}

interface Property {
  type: number;
  format: number;
  data: Buffer;
}

async function property(conn: X11Connection, window: number, name: string): Promise<Property | null> {
  const atom = await conn.atom(name);
  const reply = await conn.send(OP_GET_PROPERTY, 0, u32(window, atom, 0, 0, MAX_PROPERTY_UNITS), true);
  const format = reply[1]!;
  if (format === 0) return null;
  const items = reply.readUInt32LE(16);
  const bytes = Math.min(items * (format / 8), reply.length - 32);
  return { type: reply.readUInt32LE(8), format, data: reply.subarray(32, 32 + bytes) };
}

async function cardinals(conn: X11Connection, window: number, name: string): Promise<number[]> {
  const p = await property(conn, window, name).catch(() => null);
  if (!p || p.format !== 32) return [];
  const out: number[] = [];
  for (let at = 0; at + 4 <= p.data.length; at += 4) out.push(p.data.readUInt32LE(at));
  return out;
}

/** The atom's name (GetAtomName), or "" when the server does not know it. */
async function atomName(conn: X11Connection, atom: number): Promise<string> {
  const reply = await conn.send(17, 0, u32(atom), true).catch(() => null);
  if (!reply) return '';
  return reply.subarray(32, 32 + reply.readUInt16LE(8)).toString('latin1');
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** The root screen's size in pixels, from the set-up reply. */
function rootSize(conn: X11Connection): { width: number; height: number; depth: number; lsb: boolean } {
  const setup = conn.setupReply;
  const vendorLength = setup.readUInt16LE(24);
  const formats = setup[29]!;
  const screenAt = 40 + vendorLength + pad4(vendorLength) + formats * 8;
  return {
    width: setup.readUInt16LE(screenAt + 20),
    height: setup.readUInt16LE(screenAt + 22),
    depth: setup[screenAt + 38]!,
    lsb: setup[30] === 0,
  };
}

/** The desktop's scale: the Xft.dpi resource against 96 dpi, else 1. */
async function scaleFactor(conn: X11Connection, root: number): Promise<number> {
  const p = await property(conn, root, 'RESOURCE_MANAGER').catch(() => null);
  const m = p && /^Xft\.dpi:\s*([\d.]+)\s*$/m.exec(p.data.toString('latin1'));
  const dpi = m ? Number(m[1]) : NaN;
  return Number.isFinite(dpi) && dpi >= 24 && dpi <= 960 ? Math.round((dpi / BASE_DPI) * 100) / 100 : 1;
}

interface Head {
  id: number;
  name: string;
  primary: boolean;
  bounds: Rect;
}

async function randrMonitors(conn: X11Connection, root: number): Promise<Head[] | null> {
  const randr = await extension(conn, 'RANDR');
  if (!randr) return null;
  const version = await conn.send(randr.op, RR_QUERY_VERSION, u32(1, 5), true);
  const major = version.readUInt32LE(8);
  const minor = version.readUInt32LE(12);
  if (major < 1 || (major === 1 && minor < 5)) return null;
  const body = Buffer.alloc(8);
  body.writeUInt32LE(root, 0);
  body[4] = 1; // active monitors only
  const reply = await conn.send(randr.op, RR_GET_MONITORS, body, true);
  const count = reply.readUInt32LE(12);
  const heads: Head[] = [];
  let at = 32;
  for (let i = 0; i < count && at + 24 <= reply.length; i++) {
    const atom = reply.readUInt32LE(at);
    const outputs = reply.readUInt16LE(at + 6);
    heads.push({
      id: atom,
      name: await atomName(conn, atom),
      primary: reply[at + 4] === 1,
      bounds: {
        x: reply.readInt16LE(at + 8),
        y: reply.readInt16LE(at + 10),
        width: reply.readUInt16LE(at + 12),
        height: reply.readUInt16LE(at + 14),
      },
    });
    at += 24 + outputs * 4;
  }
  return heads.length > 0 ? heads : null;
}

async function xineramaHeads(conn: X11Connection): Promise<Head[] | null> {
  const xinerama = await extension(conn, 'XINERAMA');
  if (!xinerama) return null;
  const active = await conn.send(xinerama.op, XINERAMA_IS_ACTIVE, Buffer.alloc(0), true);
  if (active.readUInt32LE(8) === 0) return null;
  const reply = await conn.send(xinerama.op, XINERAMA_QUERY_SCREENS, Buffer.alloc(0), true);
  const count = reply.readUInt32LE(8);
  const heads: Head[] = [];
  for (let i = 0; i < count && 32 + i * 8 + 8 <= reply.length; i++) {
    const at = 32 + i * 8;
    heads.push({
      id: i + 1,
      name: `Screen ${i + 1}`,
      primary: i === 0,
      bounds: {
        x: reply.readInt16LE(at),
        y: reply.readInt16LE(at + 2),
        width: reply.readUInt16LE(at + 4),
        height: reply.readUInt16LE(at + 6),
      },
    });
  }
  return heads.length > 0 ? heads : null;
}

/** The monitors, the primary one first, each with the part of the work area on it. */
export async function readMonitors(conn: X11Connection): Promise<X11Monitor[]> {
  const root = await conn.root();
  const size = rootSize(conn);
  const whole = { x: 0, y: 0, width: size.width, height: size.height };
  const heads = (await randrMonitors(conn, root).catch(() => null)) ??
    (await xineramaHeads(conn).catch(() => null)) ?? [
      { id: 1, name: 'Screen 1', primary: true, bounds: whole },
    ];
  const [scale, area, desktop] = await Promise.all([
    scaleFactor(conn, root),
    cardinals(conn, root, '_NET_WORKAREA'),
    cardinals(conn, root, '_NET_CURRENT_DESKTOP'),
  ]);
  // One rectangle per virtual desktop, over the whole screen: each monitor gets its share of it.
  const at = (desktop[0] ?? 0) * 4;
  const workArea: Rect | null =
    area.length >= at + 4
      ? { x: area[at]!, y: area[at + 1]!, width: area[at + 2]!, height: area[at + 3]! }
      : null;
  const monitors = heads.map((h) => ({
    id: h.id,
    name: h.name,
    primary: h.primary,
    bounds: h.bounds,
    workArea: (workArea && intersect(h.bounds, workArea)) ?? { ...h.bounds },
    scaleFactor: scale,
  }));
  const first = monitors.findIndex((m) => m.primary);
  if (first > 0) monitors.unshift(...monitors.splice(first, 1));
  return monitors;
}

/**
 * Calls `changed` whenever the monitors or the work area may have changed: RandR's screen and
 * output events and the root's property changes. Answers the call that stops listening.
 */
export async function watchMonitors(conn: X11Connection, changed: () => void): Promise<() => void> {
  const root = await conn.root();
  const randr = await extension(conn, 'RANDR').catch(() => null);
  const off = conn.onEvent((event) => {
    const code = event[0]! & 0x7f;
    const isRandr = randr !== null && (code === randr.event || code === randr.event + 1);
    if (code === EVENT_PROPERTY_NOTIFY || code === EVENT_CONFIGURE_NOTIFY || isRandr) changed();
  });
  await conn.send(
    OP_CHANGE_WINDOW_ATTRIBUTES,
    0,
    u32(root, CW_EVENT_MASK, PROPERTY_CHANGE_MASK | STRUCTURE_NOTIFY_MASK),
    false,
  );
  if (randr) {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(root, 0);
    body.writeUInt16LE(RR_NOTIFY_MASKS, 4);
    await conn.send(randr.op, RR_SELECT_INPUT, body, false);
  }
  await conn.sync();
  return off;
}

/** The pixels of a rectangle of a drawable, or null when the server cannot give them. */
export async function grabImage(conn: X11Connection, drawable: number, rect: Rect): Promise<X11Image | null> {
  const { lsb } = rootSize(conn);
  const width = Math.max(0, Math.floor(rect.width));
  const height = Math.max(0, Math.floor(rect.height));
  if (width === 0 || height === 0) return null;
  const rgba = new Uint8Array(width * height * 4);
  const bandRows = Math.max(1, Math.floor(IMAGE_BAND_BYTES / (width * 4)));
  for (let top = 0; top < height; top += bandRows) {
    const rows = Math.min(bandRows, height - top);
    const body = Buffer.alloc(16);
    body.writeUInt32LE(drawable, 0);
    body.writeInt16LE(rect.x, 4);
    body.writeInt16LE(rect.y + top, 6);
    body.writeUInt16LE(width, 8);
    body.writeUInt16LE(rows, 10);
    body.writeUInt32LE(0xffffffff, 12);
    const reply = await conn.send(OP_GET_IMAGE, Z_PIXMAP, body, true).catch(() => null);
    if (!reply) return null;
    const depth = reply[1]!;
    // 24-bit colour in 32-bit pixels is all a desktop of this kind offers; others are not read.
    if ((depth !== 24 && depth !== 32) || reply.length < 32 + width * rows * 4) return null;
    const data = reply.subarray(32);
    for (let i = 0, o = top * width * 4; i < width * rows * 4; i += 4, o += 4) {
      const [b0, b1, b2] = lsb
        ? [data[i + 2]!, data[i + 1]!, data[i]!]
        : [data[i + 1]!, data[i + 2]!, data[i + 3]!];
      rgba[o] = b0;
      rgba[o + 1] = b1;
      rgba[o + 2] = b2;
      rgba[o + 3] = 255;
    }
  }
  return { width, height, rgba };
}

export interface X11TopLevel {
  window: number;
  name: string;
  pid: number | null;
}

/** The window manager's client windows, else the root's viewable children that have a name. */
export async function topLevelWindows(conn: X11Connection): Promise<X11TopLevel[]> {
  const root = await conn.root();
  let windows = (await cardinals(conn, root, '_NET_CLIENT_LIST')).slice(0, MAX_TOP_LEVEL_WINDOWS);
  if (windows.length === 0) {
    const children = (await conn.children(root)).slice(0, MAX_TOP_LEVEL_WINDOWS);
    const states = await Promise.all(
      children.map((w) =>
        conn
          .send(OP_GET_WINDOW_ATTRIBUTES, 0, u32(w), true)
          .then((r) => r[26] === MAP_STATE_VIEWABLE && r[27] === 0)
          .catch(() => false),
      ),
    );
    windows = children.filter((_, i) => states[i]);
  }
  const named = await Promise.all(
    windows.map(async (window) => {
      const [netName, plainName, pid] = await Promise.all([
        property(conn, window, '_NET_WM_NAME').catch(() => null),
        property(conn, window, 'WM_NAME').catch(() => null),
        cardinals(conn, window, '_NET_WM_PID'),
      ]);
      const name = netName?.data.toString('utf8') ?? plainName?.data.toString('latin1') ?? '';
      return { window, name, pid: pid[0] ?? null };
    }),
  );
  return named.filter((w) => w.name !== '');
}

/** A window's rectangle on the root, or null when it is gone. */
export async function windowRect(conn: X11Connection, window: number): Promise<Rect | null> {
  const root = await conn.root();
  const geometry = await conn.send(OP_GET_GEOMETRY, 0, u32(window), true).catch(() => null);
  if (!geometry) return null;
  const at = await conn.send(OP_TRANSLATE_COORDINATES, 0, u32(window, root, 0), true).catch(() => null);
  if (!at) return null;
  return {
    x: at.readInt16LE(12),
    y: at.readInt16LE(14),
    width: geometry.readUInt16LE(16),
    height: geometry.readUInt16LE(18),
  };
}
