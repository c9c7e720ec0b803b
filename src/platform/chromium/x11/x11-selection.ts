// The application as the owner of the X clipboard, over our own X11 link: every written format is
// offered at once (text as UTF8_STRING and STRING, HTML, PNG, custom formats), with TARGETS to
// list them, and large data handed over in INCR steps. Refuses: MULTIPLE and any target not
// written; a transfer whose requestor goes quiet is dropped after `TRANSFER_IDLE_MS`.
import { X11Connection } from './x11.js';

const OP_CREATE_WINDOW = 1;
const OP_CHANGE_WINDOW_ATTRIBUTES = 2;
const OP_CHANGE_PROPERTY = 18;
const OP_SET_SELECTION_OWNER = 22;
const OP_SEND_EVENT = 25;
const EVENT_PROPERTY_NOTIFY = 28;
const EVENT_SELECTION_CLEAR = 29;
const EVENT_SELECTION_REQUEST = 30;
const EVENT_SELECTION_NOTIFY = 31;
const PROPERTY_DELETED = 1;
const WINDOW_CLASS_INPUT_ONLY = 2;
const CW_EVENT_MASK = 0x800;
const PROPERTY_CHANGE_MASK = 0x400000;
const ATOM_ATOM = 4;
const ATOM_INTEGER = 19;
/** The bytes put in one property at a time; well under any server's request limit. */
const CHUNK_BYTES = 64 * 1024;
const TRANSFER_IDLE_MS = 10_000;

/** The X targets a written format is offered under. */
function targetsOf(format: string): string[] {
  if (format === 'text/plain')
    return ['UTF8_STRING', 'STRING', 'TEXT', 'text/plain;charset=utf-8', 'text/plain'];
  return [format];
}

interface Transfer {
  requestor: number;
  property: number;
  type: number;
  data: Buffer;
  at: number;
  timer: NodeJS.Timeout;
}

function u32(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
  return b;
}

export class SelectionOwner {
  private entries = new Map<string, Buffer>();
  private window = 0;
  private selection = 0;
  private readonly transfers = new Map<string, Transfer>();
  private claimed: Promise<void> = Promise.resolve();

  private constructor(
    private readonly conn: X11Connection,
    /** Told when another program takes the clipboard over. */
    private readonly lost: () => void,
  ) {}

  /** An owner for the CLIPBOARD selection of the display, or null without one we reach. */
  static async open(env: NodeJS.ProcessEnv, lost: () => void): Promise<SelectionOwner | null> {
    const conn = await X11Connection.open(env).catch(() => null);
    if (!conn) return null;
    conn.unref();
    const owner = new SelectionOwner(conn, lost);
    try {
      await owner.setUp();
      return owner;
    } catch {
      conn.close();
      return null;
    }
  }

  private async setUp(): Promise<void> {
    const root = await this.conn.root();
    const setup = this.conn.setupReply;
    this.window = setup.readUInt32LE(12) | 1;
    // an input-only window of our own, to own the selection and receive its requests
    const body = Buffer.concat([u32(this.window, root), Buffer.alloc(12), u32(0, 0)]);
    body.writeUInt16LE(1, 12);
    body.writeUInt16LE(1, 14);
    body.writeUInt16LE(WINDOW_CLASS_INPUT_ONLY, 18);
    await this.conn.send(OP_CREATE_WINDOW, 0, body, false);
    this.selection = await this.conn.atom('CLIPBOARD');
    this.conn.onEvent((event) => this.onEvent(event));
    await this.conn.sync();
  }

  /** Offers these formats from now on, in place of what the clipboard held. */
  own(entries: ReadonlyMap<string, Buffer>): void {
    this.entries = new Map(entries);
    this.claimed = this.conn
      .send(OP_SET_SELECTION_OWNER, 0, u32(this.window, this.selection, 0), false)
      .then(() => this.conn.sync());
  }

  /** Settles once the server has made us the owner. */
  whenClaimed(): Promise<void> {
    return this.claimed;
  }

  close(): void {
    for (const t of this.transfers.values()) clearTimeout(t.timer);
    this.transfers.clear();
    this.conn.close();
  }

  private onEvent(event: Buffer): void {
    const code = event[0]! & 0x7f;
    if (code === EVENT_SELECTION_CLEAR && event.readUInt32LE(12) === this.selection) {
      this.entries.clear();
      this.lost();
    } else if (code === EVENT_SELECTION_REQUEST) {
      this.answer(event).catch((err: Error) =>
        console.error('[platform] a clipboard request failed:', err.message),
      );
    } else if (code === EVENT_PROPERTY_NOTIFY && event[16] === PROPERTY_DELETED) {
      const key = `${event.readUInt32LE(4)}:${event.readUInt32LE(8)}`;
      const transfer = this.transfers.get(key);
      if (transfer) this.step(key, transfer).catch(() => this.drop(key));
    }
  }

  /** The written format that `target` names, or null. */
  private async formatFor(target: number): Promise<string | null> {
    for (const format of this.entries.keys())
      for (const name of targetsOf(format)) if ((await this.conn.atom(name)) === target) return format;
    return null;
  }

  private async answer(event: Buffer): Promise<void> {
    const time = event.readUInt32LE(4);
    const requestor = event.readUInt32LE(12);
    const selection = event.readUInt32LE(16);
    const target = event.readUInt32LE(20);
    // an old client leaves the property unnamed: the target's own atom serves
    const property = event.readUInt32LE(24) || target;
    let given = 0;
    if (selection === this.selection && this.entries.size > 0) {
      if (target === (await this.conn.atom('TARGETS'))) {
        const names = ['TARGETS', 'TIMESTAMP', ...[...this.entries.keys()].flatMap(targetsOf)];
        const atoms = await Promise.all(names.map((n) => this.conn.atom(n)));
        await this.setProperty(requestor, property, ATOM_ATOM, 32, u32(...atoms));
        given = property;
      } else if (target === (await this.conn.atom('TIMESTAMP'))) {
        await this.setProperty(requestor, property, ATOM_INTEGER, 32, u32(time));
        given = property;
      } else {
        const format = await this.formatFor(target);
        const data = format === null ? null : this.entries.get(format)!;
        if (data && data.length > CHUNK_BYTES) {
          await this.startTransfer(requestor, property, target, data);
          given = property;
        } else if (data) {
          await this.setProperty(requestor, property, target, 8, data);
          given = property;
        }
      }
    }
    const notify = Buffer.alloc(32);
    notify[0] = EVENT_SELECTION_NOTIFY;
    notify.writeUInt32LE(time, 4);
    notify.writeUInt32LE(requestor, 8);
    notify.writeUInt32LE(selection, 12);
    notify.writeUInt32LE(target, 16);
    notify.writeUInt32LE(given, 20);
    await this.conn.send(OP_SEND_EVENT, 0, Buffer.concat([u32(requestor, 0), notify]), false);
  }

  private async startTransfer(
    requestor: number,
    property: number,
    type: number,
    data: Buffer,
  ): Promise<void> {
    const key = `${requestor}:${property}`;
    this.drop(key);
    // the requestor's property deletions tell us when to put the next piece
    await this.conn.send(
      OP_CHANGE_WINDOW_ATTRIBUTES,
      0,
      u32(requestor, CW_EVENT_MASK, PROPERTY_CHANGE_MASK),
      false,
    );
    const timer = setTimeout(() => this.drop(key), TRANSFER_IDLE_MS);
    timer.unref();
    this.transfers.set(key, { requestor, property, type, data, at: 0, timer });
    await this.setProperty(requestor, property, await this.conn.atom('INCR'), 32, u32(data.length));
  }

  private async step(key: string, t: Transfer): Promise<void> {
    t.timer.refresh();
    const piece = t.data.subarray(t.at, t.at + CHUNK_BYTES);
    t.at += piece.length;
    // an empty piece, after the last, ends the transfer
    if (piece.length === 0) this.drop(key);
    await this.setProperty(t.requestor, t.property, t.type, 8, piece);
  }

  private drop(key: string): void {
    const t = this.transfers.get(key);
    if (!t) return;
    clearTimeout(t.timer);
    this.transfers.delete(key);
  }

  private async setProperty(
    window: number,
    property: number,
    type: number,
    format: 8 | 32,
    data: Buffer,
  ): Promise<void> {
    const head = Buffer.alloc(20);
    head.writeUInt32LE(window, 0);
    head.writeUInt32LE(property, 4);
    head.writeUInt32LE(type, 8);
    head[12] = format;
    head.writeUInt32LE(data.length / (format / 8), 16);
    const pad = Buffer.alloc((4 - (data.length % 4)) % 4);
    await this.conn.send(OP_CHANGE_PROPERTY, 0, Buffer.concat([head, data, pad]), false);
  }
}
