// Runs a transaction of ops on an opened deck: every op is validated against the deck as it
// stands, then applied in order, all or nothing ("atomic") or each on its own ("per_op"). Every
// fault becomes a failure entry; nothing escapes.
import { clonePlain } from '../../../base/plain-clone.js';
import type { Deck, DeckSlide, OpenedDeck } from '../../read/deck-model.js';
import { captureEntries, restoreEntries } from '../../read/package-archive.js';
import type { EntriesState } from '../../read/package-archive.js';
import { ensureCreationId, slideDurableId } from '../durable-ids.js';
import { resolveElement } from '../op-targets.js';
import { patchSlideXml } from '../save-package.js';
import { materializeSlide } from '../slides/slide-materialize.js';
import { OP_DOCS } from './op-docs.js';
import type { OpGroup } from './op-docs.js';
import './ops.js';
import { lookup, withUsage } from './registry.js';
import type { OpRecord, TxnContext, TxnOp } from './registry.js';

export interface TxnRequest {
  ops: unknown;
  isolation?: 'atomic' | 'per_op';
  dryRun?: boolean;
  parts?: readonly (readonly [string, DeckSlide])[];
}

export interface TxnFailure {
  index: number;
  op: unknown;
  error: string;
}

export interface TxnResult {
  applied: boolean;
  dryRun?: true;
  plan?: string[];
  records?: OpRecord[];
  failures?: TxnFailure[];
}

const ATOMIC_SENTENCE = ' Nothing was applied (atomic) \u2014 fix this op and resend the whole transaction.';
const utf8 = new TextEncoder();

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isOp(v: unknown): v is TxnOp {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as TxnOp).op === 'string';
}

export function planLine(index: number, op: TxnOp): string {
  let line = `[${index}] ${op.op}`;
  const t = op.target;
  if (typeof t === 'object' && t !== null) {
    if (t.slide !== undefined) line += ` s${String(t.slide)}`;
    else if (typeof t.part === 'string') line += ` ${t.part}`;
    if (typeof t.el === 'string' && t.el !== '') line += `/${t.el}`;
  }
  return line;
}

export function hardenTargetIdentity(op: TxnOp, ctx: TxnContext): void {
  if (typeof op.target?.el !== 'string') return;
  try {
    ensureCreationId(resolveElement(ctx, op, { allowPart: true }).el);
  } catch {
    // The op deleted its element or re-parsed the slide: there is nothing left to stamp.
  }
}

export interface TxnSnapshot {
  slides: DeckSlide[];
  /** The package's entries, byte arrays shared, none inflated for the copy. */
  entries: EntriesState;
  size: Deck['size'];
  /** The parsed master and layout models of the context, restored into the same objects. */
  parts: Map<string, { live: DeckSlide; copy: DeckSlide }>;
}

function copyParts(ctx: TxnContext | undefined): TxnSnapshot['parts'] {
  const parts = new Map<string, { live: DeckSlide; copy: DeckSlide }>();
  for (const [path, live] of ctx?.parts ?? []) parts.set(path, { live, copy: structuredClone(live) });
  return parts;
}

/** A snapshot is meant to be restored at most once. */
export function takeSnapshot(opened: OpenedDeck, ctx?: TxnContext): TxnSnapshot {
  return {
    slides: clonePlain(opened.deck.slides),
    entries: captureEntries(opened.archive.entries),
    size: { ...opened.deck.size },
    parts: copyParts(ctx),
  };
}

export function restoreSnapshot(opened: OpenedDeck, snapshot: TxnSnapshot, ctx?: TxnContext): void {
  opened.deck.slides = snapshot.slides;
  opened.deck.size = { ...snapshot.size };
  restoreEntries(opened.archive.entries, snapshot.entries);
  if (!ctx) return;
  for (const path of [...ctx.parts.keys()]) if (!snapshot.parts.has(path)) ctx.parts.delete(path);
  for (const [path, { live, copy }] of snapshot.parts) {
    // The caller holds these very objects (the master view shows one), so they are refilled in place.
    for (const key of Object.keys(live)) delete (live as unknown as Record<string, unknown>)[key];
    Object.assign(live, copy);
    ctx.parts.set(path, live);
  }
}

/** Ops of these groups addressed to a slide change no other slide's model and not the slide list. */
const SINGLE_SLIDE_GROUPS: ReadonlySet<OpGroup> = new Set<OpGroup>(['text', 'element', 'insert', 'table']);

function singleSlideOf(op: TxnOp, opened: OpenedDeck): number | undefined {
  const group = Object.hasOwn(OP_DOCS, op.op) ? OP_DOCS[op.op].group : undefined;
  if (group === undefined || !SINGLE_SLIDE_GROUPS.has(group) || op.target?.part !== undefined)
    return undefined;
  const ref = op.target?.slide;
  const slides = opened.deck.slides;
  const index = typeof ref === 'number' ? ref : slides.findIndex((s) => slideDurableId(s) === ref);
  return Number.isInteger(index) && index >= 0 && index < slides.length ? index : undefined;
}

/** The one slide every op of `ops` is confined to, or nothing when they may reach further. */
export function slideOfOps(ops: unknown, opened: OpenedDeck): number | undefined {
  if (!Array.isArray(ops) || ops.length === 0) return undefined;
  let only: number | undefined;
  for (const op of ops) {
    const index = isOp(op) ? singleSlideOf(op, opened) : undefined;
    if (index === undefined || (only !== undefined && index !== only)) return undefined;
    only = index;
  }
  return only;
}

/**
 * The snapshot a transaction restores on failure, copying a slide model only before the first op
 * that may change it: an op confined to one slide copies that slide, any other op all of them. It
 * restores what a full copy taken before the first op would, at the cost of the slides touched.
 */
class LazySnapshot {
  private readonly order: DeckSlide[];
  private readonly copies = new Map<number, DeckSlide>();
  private readonly entries: EntriesState;
  private readonly size: Deck['size'];
  private readonly parts: TxnSnapshot['parts'];
  private full = false;

  constructor(
    private readonly opened: OpenedDeck,
    private readonly ctx: TxnContext,
  ) {
    this.order = [...opened.deck.slides];
    this.entries = captureEntries(opened.archive.entries);
    this.size = { ...opened.deck.size };
    this.parts = copyParts(ctx);
  }

  /** Copies what `op` may change, before it runs. */
  cover(op: TxnOp): void {
    if (this.full) return;
    const only = singleSlideOf(op, this.opened);
    const indices = only === undefined ? [...this.order.keys()] : [only];
    for (const i of indices) if (!this.copies.has(i)) this.copies.set(i, clonePlain(this.order[i]!));
    if (only === undefined) this.full = true;
  }

  restore(): void {
    const slides = this.order.map((s, i) => this.copies.get(i) ?? s);
    restoreSnapshot(
      this.opened,
      { slides, entries: this.entries, size: this.size, parts: this.parts },
      this.ctx,
    );
  }
}

export function flushTouchedParts(opened: OpenedDeck, ctx: TxnContext): void {
  if (ctx.touchedParts.size === 0) return;
  for (const path of ctx.touchedParts) {
    const part = ctx.parts.get(path);
    if (part) opened.archive.entries.set(path, utf8.encode(patchSlideXml(part)));
  }
  for (let i = 0; i < opened.deck.slides.length; i++) materializeSlide(opened, i);
}

interface Validated {
  index: number;
  op: TxnOp;
}

export function runTxn(opened: OpenedDeck, request: TxnRequest): TxnResult {
  try {
    return run(opened, request);
  } catch (e) {
    // A fault of the runner itself (not of an op) still answers as a refusal.
    return { applied: false, failures: [{ index: 0, op: { op: '(none)' }, error: messageOf(e) }] };
  }
}

function run(opened: OpenedDeck, request: TxnRequest): TxnResult {
  const ops = request?.ops;
  if (!Array.isArray(ops) || ops.length === 0)
    return {
      applied: false,
      failures: [{ index: 0, op: { op: '(none)' }, error: 'ops must be a non-empty array.' }],
    };
  const ctx: TxnContext = {
    opened,
    parts: new Map(Array.isArray(request.parts) ? request.parts : []),
    touchedParts: new Set(),
  };
  const atomic = request.isolation !== 'per_op';

  const plan: string[] = [];
  const valid: Validated[] = [];
  const failures: TxnFailure[] = [];
  ops.forEach((op: unknown, index) => {
    try {
      if (!isOp(op)) throw new Error('each op must be an object with an "op" name field.');
      lookup(op.op).validate(op, ctx);
      plan.push(planLine(index, op));
      valid.push({ index, op });
    } catch (e) {
      failures.push({ index, op, error: withUsage(op, messageOf(e)) });
    }
  });

  if (request.dryRun === true)
    return failures.length > 0
      ? { applied: false, dryRun: true, plan, failures }
      : { applied: false, dryRun: true, plan };
  if (atomic && failures.length > 0)
    return { applied: false, failures: failures.map((f) => ({ ...f, error: f.error + ATOMIC_SENTENCE })) };

  ctx.touchedParts.clear();
  return atomic ? applyAtomic(opened, ctx, valid) : applyPerOp(opened, ctx, valid, failures);
}

function applyAtomic(opened: OpenedDeck, ctx: TxnContext, valid: readonly Validated[]): TxnResult {
  // Taken once, after the whole transaction validated; it copies only what the ops may change.
  const snapshot = new LazySnapshot(opened, ctx);
  const records: OpRecord[] = [];
  for (const { index, op } of valid) {
    snapshot.cover(op);
    try {
      records.push(lookup(op.op).apply(op, ctx));
      hardenTargetIdentity(op, ctx);
    } catch (e) {
      snapshot.restore();
      return {
        applied: false,
        failures: [{ index, op, error: withUsage(op, messageOf(e) + ATOMIC_SENTENCE) }],
      };
    }
  }
  flushTouchedParts(opened, ctx);
  return { applied: true, records };
}

function applyPerOp(
  opened: OpenedDeck,
  ctx: TxnContext,
  valid: readonly Validated[],
  failures: TxnFailure[],
): TxnResult {
  const records: OpRecord[] = [];
  for (const { index, op } of valid) {
    // Each op runs on a snapshot of its own, so a failing op leaves none of its partial changes.
    const snapshot = new LazySnapshot(opened, ctx);
    snapshot.cover(op);
    const touched = new Set(ctx.touchedParts);
    try {
      records.push(lookup(op.op).apply(op, ctx));
      hardenTargetIdentity(op, ctx);
    } catch (e) {
      snapshot.restore();
      ctx.touchedParts = touched;
      failures.push({ index, op, error: withUsage(op, messageOf(e)) });
    }
  }
  if (records.length > 0) flushTouchedParts(opened, ctx);
  failures.sort((a, b) => a.index - b.index);
  const result: TxnResult = { applied: records.length > 0, records };
  if (failures.length > 0) result.failures = failures;
  return result;
}
