// The answer of a page to the close prompt's Save: saved, not saved, or not saved with the reason.
import type { PageRef } from '../../../platform/contract.js';
import { getUiLang } from '../../i18n/core.js';
import { tMain } from '../../i18n/main-strings.js';
import { showErrorDialog } from '../error-dialog.js';
import type { PageReplies } from './page-reply.js';

/** A page's reason for a failed close-save, at most this long. */
export const CLOSE_SAVE_FAILURE_MAX_CHARS = 1000;

/** The reason a close-save answer gives for failing, or null (saved, canceled, or no reason given). */
export function closeSaveFailure(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const failure = (answer as { failure?: unknown }).failure;
  if (typeof failure !== 'string' || failure.trim() === '') return null;
  return failure.slice(0, CLOSE_SAVE_FAILURE_MAX_CHARS);
}

/**
 * Settles the sender's pending close-save; only `true` counts as saved. A failure with a reason is
 * said only for a save the close prompt asked for: the window stays open, and the user learns why.
 */
export function settleCloseSave(
  replies: PageReplies<boolean>,
  sender: PageRef,
  answer: unknown,
  message: string = tMain(getUiLang(), 'errDocumentNotSaved'),
): void {
  const failure = closeSaveFailure(answer);
  if (failure !== null && replies.isPending(sender.id)) showErrorDialog(sender.window, message, failure);
  replies.answer(sender.id, answer === true);
}
