// Transactions the page composes (its assistant among them) and the page's own edit scripts: both
// are validated whole before any history is taken, and answer with what failed and why.
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import type { RenderSlide } from '../../contracts/slides-replies.js';
import {
  mapScriptOps,
  runTxn,
  type EditScript,
  type OpRecord,
  type TxnFailure,
  type TxnRequest,
  type TxnResult,
} from '../../pptx/edit/txn/index.js';
import { buildSessionSlides, rebuildSlide } from '../session/render-slides.js';
import { markDeckChanged, type SlidesSession } from '../session/slides-sessions.js';
import { handleSlidesRequest } from './channel-frame.js';
import { autofitElement } from './element-autofit.js';
import { fieldsOf } from './element-requests.js';
import { withHistory } from '../session/edit-history.js';

/**
 * applyTxn checks this limit before it runs anything, and the same number goes into the error
 * text.
 */
export const MAX_TXN_OPS = 50;
const OPS_COUNT_ERROR = `ops must be a non-empty array (at most ${MAX_TXN_OPS} per transaction).`;
const NOT_APPLIED_ERROR = 'the transaction could not be applied';

/**
 * With applied false, failures say why nothing changed. With applied true they list ops of a
 * per_op run that failed while others went through. The slides come only with a real run that
 * applied.
 */
interface TxnReply {
  applied: boolean;
  dryRun?: true;
  plan?: string[];
  records?: { op: string; target?: string; created?: string[] }[];
  failures?: { index: number; error: string }[];
  slides?: RenderSlide[];
}

/**
 * Copies just the index and error, so whatever else a TxnFailure holds stays out of the reply.
 */
const shownFailures = (failures: readonly TxnFailure[]) =>
  failures.map(({ index, error }) => ({ index, error }));

/**
 * Builds the target as place, slash, element: slide 2 with el "a" gives "2/a", and an empty el
 * gives "2". A slide wins over a part name, and slide 0 counts because the test is against
 * undefined. With neither, target is left out even when el is set.
 */
function shownRecord({ op, created }: OpRecord): NonNullable<TxnReply['records']>[number] {
  const shown: NonNullable<TxnReply['records']>[number] = { op: op.op };
  const t = op.target;
  const where = t?.slide !== undefined ? String(t.slide) : typeof t?.part === 'string' ? t.part : undefined;
  if (where !== undefined)
    shown.target = typeof t?.el === 'string' && t.el !== '' ? `${where}/${t.el}` : where;
  if (created && created.length > 0) shown.created = [...created];
  return shown;
}

/** The real run under one undo entry, which is taken back when nothing applied; the run is kept. */
function runWithHistory(
  session: SlidesSession,
  request: TxnRequest,
): { result: TxnResult | undefined; run: TxnResult } {
  let run: TxnResult = { applied: false };
  const result = withHistory(session, () => {
    // The spread comes first, so dryRun is false here whatever the request carried.
    run = runTxn(session.opened, { ...request, dryRun: false });
    // Undefined tells withHistory that nothing applied; the outer variable still holds the
    // failures for the caller to report.
    return run.applied ? run : undefined;
  });
  return { result, run };
}

function applyTxn(session: SlidesSession, raw: unknown): TxnReply {
  // A payload that is not an object becomes an empty one and ends in the ops count error below.
  const r = fieldsOf(raw) ?? {};
  const ops = Array.isArray(r.ops) ? r.ops : [];
  if (ops.length === 0 || ops.length > MAX_TXN_OPS)
    return { applied: false, failures: [{ index: 0, error: OPS_COUNT_ERROR }] };
  // Anything but the exact string per_op falls back to atomic.
  const request: TxnRequest = { ops, isolation: r.isolation === 'per_op' ? 'per_op' : 'atomic' };
  // The dry run comes first for real requests too, so a refusal below leaves the undo history
  // untouched.
  const dry = runTxn(session.opened, { ...request, dryRun: true });
  const failed = dry.failures ?? [];
  if (r.dryRun === true) {
    const reply: TxnReply = { applied: false, dryRun: true, plan: dry.plan ?? [] };
    if (failed.length > 0) reply.failures = shownFailures(failed);
    return reply;
  }
  // Atomic stops at one failure; per_op stops only when no op is left to apply. Of 3 ops, 2
  // failures go on to the real run and 3 do not.
  if (request.isolation === 'atomic' ? failed.length > 0 : failed.length >= ops.length)
    return { applied: false, failures: shownFailures(failed) };
  const { result, run } = runWithHistory(session, request);
  // The real run can still apply nothing after a good dry run; its own failures are then the ones
  // reported.
  if (!result) return { applied: false, failures: shownFailures(run.failures ?? []) };
  const failures = result.failures ?? [];
  markDeckChanged(session);
  const reply: TxnReply = { applied: true, records: (result.records ?? []).map(shownRecord) };
  if (failures.length > 0) reply.failures = shownFailures(failures);
  // Built after the run, so the slides show the edited deck.
  reply.slides = buildSessionSlides(session);
  return reply;
}

/**
 * Text edits after which applyEditScript fits the element again.
 */
const AUTOFIT_AFTER = new Set(['setText', 'setFont', 'setParagraphFormat']);

/**
 * Answers undefined for a malformed or empty script, and an error text when a well-formed one
 * fails in the dry or the real run.
 */
function applyEditScript(
  session: SlidesSession,
  raw: unknown,
): { slide: RenderSlide } | { error: string } | undefined {
  const r = fieldsOf(raw);
  if (!r || !Number.isInteger(r.slideIndex) || !Array.isArray(r.boxes) || !Array.isArray(r.edits))
    return undefined;
  // Each box and edit must be an object before the cast below hands the script to mapScriptOps.
  if (![...r.boxes, ...r.edits].every((item) => fieldsOf(item) !== undefined)) return undefined;
  const slideIndex = r.slideIndex as number;
  const ops = mapScriptOps(session.opened, r as unknown as EditScript);
  if (ops.length === 0) return undefined;
  const dry = runTxn(session.opened, { ops, dryRun: true });
  const firstDry = dry.failures?.[0];
  if (firstDry) return { error: firstDry.error };
  const { result, run } = runWithHistory(session, { ops });
  if (!result) return { error: run.failures?.[0]?.error ?? NOT_APPLIED_ERROR };
  markDeckChanged(session);
  // Each autofit takes the render left by the one before, so the reply holds the outcome of them
  // all.
  let render = rebuildSlide(session, slideIndex);
  for (const record of result.records ?? []) {
    if (!render) break;
    const { op } = record;
    const el = op.target?.el;
    // Ops without an element id, ops aimed inside a group and ops that leave text alone need no
    // fitting here.
    if (typeof el !== 'string' || op.group !== undefined || !AUTOFIT_AFTER.has(op.op)) continue;
    if (op.op === 'setText' && (record.after as { levelDirty?: boolean } | undefined)?.levelDirty === true)
      continue;
    render = autofitElement(session, slideIndex, el, render);
  }
  return render ? { slide: render } : undefined;
}

export function registerElementTxnChannels(): void {
  handleSlidesRequest(SLIDES_CHANNELS.applyTxn, null, ({ session }, raw) => applyTxn(session, raw));
  handleSlidesRequest(SLIDES_CHANNELS.applyEditScript, null, ({ session }, raw) =>
    applyEditScript(session, raw),
  );
}
