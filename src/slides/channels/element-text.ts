// Text of one element, run fonts and paragraph formats of several, and find and replace over the
// deck; every change that may grow or shrink a body is followed by the autofit steps.
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import type { RenderSlide } from '../../contracts/slides-replies.js';
import type { TxnOp } from '../../pptx/edit/txn/index.js';
import { sessionTxn } from '../session/edit-history.js';
import { buildSessionSlides, rebuildSlide, rebuildSlideWithReparse } from '../session/render-slides.js';
import { markDeckChanged, type SlidesSession } from '../session/slides-sessions.js';
import { handleSlidesRequest } from './channel-frame.js';
import { autofitElement } from './element-autofit.js';
import { elementOp, fieldsOf, slideIndexOf, textList, txnByHand, type Fields } from './element-requests.js';

const FONT_FIELDS = ['fontFamily', 'fontSizePt', 'bold', 'italic', 'underline', 'strike', 'color'] as const;
const FORMAT_FIELDS = [
  'bullet',
  'bulletChar',
  'bulletHangEmu',
  'bulletSizePct',
  'bulletColor',
  'lineSpacingPct',
  'spaceBeforePt',
  'spaceAfterPt',
  'align',
  'indentDelta',
] as const;

function patchOf(request: Fields, names: readonly string[]): Fields {
  const patch: Fields = {};
  for (const name of names) if (request[name] !== undefined) patch[name] = request[name];
  return patch;
}

function editText(session: SlidesSession, raw: unknown): RenderSlide | undefined {
  const r = fieldsOf(raw);
  const slideIndex = slideIndexOf(session, r?.slideIndex);
  if (!r || slideIndex === undefined || typeof r.sourceId !== 'string') return undefined;
  const op = elementOp('setText', slideIndex, r.sourceId, r.groupId, { paragraphs: r.paragraphs });
  const result = txnByHand(session, { ops: [op] });
  if (!result) return undefined;
  markDeckChanged(session);
  const after = result.records?.[0]?.after as { levelDirty?: boolean } | undefined;
  // A group child is not a top-level box, and a level change re-read the slide under new ids.
  if (op.group !== undefined || after?.levelDirty === true) return rebuildSlide(session, slideIndex);
  return autofitElement(session, slideIndex, r.sourceId, rebuildSlide(session, slideIndex));
}

/** One operation per element under "per_op"; applied when any element changed. */
function formatElements(
  session: SlidesSession,
  raw: unknown,
  opName: 'setFont' | 'setParagraphFormat',
): RenderSlide | undefined {
  const r = fieldsOf(raw);
  const slideIndex = slideIndexOf(session, r?.slideIndex);
  const ids = textList(r?.sourceIds);
  if (!r || slideIndex === undefined || !ids) return undefined;
  const patch =
    opName === 'setFont' ? { font: patchOf(r, FONT_FIELDS) } : { format: patchOf(r, FORMAT_FIELDS) };
  const ops: TxnOp[] = ids.map((id) => elementOp(opName, slideIndex, id, r.groupId, patch));
  const result = txnByHand(session, { ops, isolation: 'per_op' });
  if (!result) return undefined;
  markDeckChanged(session);
  const indentDelta = opName === 'setParagraphFormat' ? r.indentDelta : undefined;
  if (typeof indentDelta === 'number' && indentDelta !== 0)
    return rebuildSlideWithReparse(session, slideIndex);
  let render = rebuildSlide(session, slideIndex);
  if (typeof r.groupId === 'string' && r.groupId !== '') return render;
  for (const id of ids) render = autofitElement(session, slideIndex, id, render);
  return render;
}

function findReplace(
  session: SlidesSession,
  raw: unknown,
): { count: number; slides: RenderSlide[] } | undefined {
  const r = fieldsOf(raw);
  if (!r) return undefined;
  const op: TxnOp = {
    op: 'findReplace',
    find: r.find,
    replace: r.replace,
    ...patchOf(r, ['matchCase', 'firstOnly', 'slideIndex', 'elementId']),
  };
  const result = sessionTxn(session, { ops: [op] });
  if (!result) return undefined;
  markDeckChanged(session);
  const after = result.records?.[0]?.after as { count?: number } | undefined;
  return { count: after?.count ?? 0, slides: buildSessionSlides(session) };
}

export function registerElementTextChannels(): void {
  handleSlidesRequest(SLIDES_CHANNELS.editText, null, ({ session }, raw) => editText(session, raw));
  handleSlidesRequest(SLIDES_CHANNELS.setElementFont, null, ({ session }, raw) =>
    formatElements(session, raw, 'setFont'),
  );
  handleSlidesRequest(SLIDES_CHANNELS.setElementParagraphFormat, null, ({ session }, raw) =>
    formatElements(session, raw, 'setParagraphFormat'),
  );
  handleSlidesRequest(SLIDES_CHANNELS.findReplace, { count: 0, slides: null }, ({ session }, raw) =>
    findReplace(session, raw),
  );
}
