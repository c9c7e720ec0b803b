// Undo, redo, history batches, AI snapshot restore, the whole deck re-laid out, and the dirty mark.
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import { handleSlidesRequest } from '../channels/channel-frame.js';
import {
  beginHistoryBatch,
  endHistoryBatch,
  registerAiSnapshot,
  restoreAiSnapshot,
  stepHistory,
} from './edit-history.js';
import { buildSessionSlides } from './render-slides.js';
import { markDeckChanged, reportSessionDirty, sessionDirty } from './slides-sessions.js';

export function registerHistoryChannels(): void {
  for (const [channel, direction] of [
    [SLIDES_CHANNELS.undo, 'undo'],
    [SLIDES_CHANNELS.redo, 'redo'],
  ] as const) {
    // The step first closes a history batch left open, then answers nothing in master view or with
    // an empty stack. After a real step the dirty mark is worked out again, because the restored
    // slides bring back the flags they had when the entry was taken.
    handleSlidesRequest(channel, null, ({ session }) => {
      if (!stepHistory(session, direction)) return undefined;
      reportSessionDirty(session);
      return buildSessionSlides(session);
    });
  }
  handleSlidesRequest(SLIDES_CHANNELS.historyBatchBegin, false, ({ session }) => {
    beginHistoryBatch(session);
    return true;
  });
  handleSlidesRequest(SLIDES_CHANNELS.historyBatchEnd, null, ({ session }) => {
    // Only the end that brings the batch depth to zero yields a snapshot, and only if entries were
    // left to fold: with two begins, the first end answers undefined and the second the id.
    const before = endHistoryBatch(session);
    return before ? registerAiSnapshot(session, before) : undefined;
  });
  handleSlidesRequest(SLIDES_CHANNELS.aiSnapshotRestore, null, ({ session }, id) => {
    // Restoring pushes an undo entry of its own, which an open batch would fold away with its
    // other entries.
    if (session.masterEdit || session.historyBatch) return undefined;
    if (typeof id !== 'number' || !Number.isInteger(id)) return undefined;
    if (!restoreAiSnapshot(session, id)) return undefined;
    // The restored slides may carry no dirty flags, so the deck is marked changed outright.
    markDeckChanged(session);
    return buildSessionSlides(session);
  });
  handleSlidesRequest(SLIDES_CHANNELS.getRenderSlides, null, ({ session }) => buildSessionSlides(session));
  handleSlidesRequest(SLIDES_CHANNELS.isDirty, false, ({ session }) => sessionDirty(session));
}
