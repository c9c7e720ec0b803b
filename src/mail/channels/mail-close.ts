// Closing the Mail tab or quitting while a reply is typed: the main side asks the page whether it
// holds unsent text and, when it does, asks the user before the text is lost.
import { MAIL_CHANNELS } from '../../contracts/mail-channels.js';
import type { IpcEvent, PageView, PlatformWindow } from '../../platform/contract.js';
import { desktop, perDesktop } from '../../shell/core/desktop.js';
import { PageReplies } from '../../shell/core/pages/page-reply.js';
import { getUiLang } from '../../shell/i18n/core.js';
import { tr } from '../runtime/mail-runtime.js';

/** A page that does not answer in this long (one that knows no such question) counts as holding nothing. */
export const MAIL_CLOSE_QUERY_TIMEOUT_MS = 2_000;
const DISCARD = 0;

const state = perDesktop(() => ({ replies: new PageReplies<boolean>() }));

/** Whether the page holds a reply the user typed and has not sent. */
export function mailQueryDirty(page: PageView): Promise<boolean> {
  return state().replies.ask(page, {
    timeoutMs: MAIL_CLOSE_QUERY_TIMEOUT_MS,
    onTimeout: false,
    onGone: false,
    send: () => page.send(MAIL_CHANNELS.closeCheck),
  });
}

/** The page's answer to "mail:close-check": `{ unsent: true }` when typed text would be lost. */
export function closeStateHandler(event: IpcEvent, answer: unknown): void {
  const unsent =
    typeof answer === 'object' && answer !== null && (answer as { unsent?: unknown }).unsent === true;
  state().replies.answer(event.sender.id, unsent);
}

/** Asks the user whether the typed reply may go; true closes. */
export async function requestMailClose(_page: PageView, parent: PlatformWindow | null): Promise<boolean> {
  const lang = getUiLang();
  const box = {
    type: 'warning' as const,
    message: tr(lang, 'replyUnsent'),
    buttons: [tr(lang, 'discard'), tr(lang, 'cancel')],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
  const { dialog } = desktop();
  const live = parent && !parent.isDestroyed() ? parent : null;
  const answer = live ? await dialog.showMessageBox(box, live) : await dialog.showMessageBox(box);
  return answer.response === DISCARD;
}
