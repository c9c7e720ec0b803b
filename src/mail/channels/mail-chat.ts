// The Mail page's chat: accounts, the people list, history, sending, reading and contact requests,
// each argument checked before the chat service sees it.
import { MAX_CHAT_TEXT } from '../chat/chat-store.js';
import {
  addChatAccount,
  chat,
  chatAccounts,
  removeChatAccount,
  type AddChatAccountReply,
} from '../runtime/chat-runtime.js';

/**
 * The handlers in the table at the end take their arguments as `unknown`, narrow them here and
 * pass them to the service from `chat()`. Expected failures become plain replies: an empty list,
 * `ok: false`, or nothing at all. History and reading let unexpected errors through, so those
 * still reach the caller.
 */
const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * Starts from the stored accounts and looks up each one's live state, so an account the service
 * reports nothing for is still listed, as "offline".
 */
function accountsWithStatus() {
  const states = new Map(
    chat()
      .status()
      .map((s) => [s.accountId, s]),
  );
  return chatAccounts().map((a) => {
    const state = states.get(a.id);
    return {
      id: a.id,
      jid: a.jid,
      service: a.service,
      status: state?.status ?? 'offline',
      ...(state?.error ? { error: state.error } : {}),
    };
  });
}

function addAccount(request: unknown): { ok: true } | { ok: false; error: 'chatBadJid' } {
  // Anything that is not an object becomes an empty one; its fields are then undefined, and
  // `addChatAccount` decides about them.
  const r = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  // The result is unused; the call makes sure the service has been asked for before the account is
  // added.
  chat();
  const reply: AddChatAccountReply = addChatAccount(r['jid'], r['password'], r['service']);
  // A success is cut down to `ok`, so nothing else in the reply reaches the page.
  return reply.ok ? { ok: true } : reply;
}

async function send(
  accountId: unknown,
  peer: unknown,
  text: unknown,
): Promise<{ ok: true } | { ok: false; error?: 'chatTooLong' }> {
  if (!isText(accountId) || !isText(peer) || !isText(text)) return { ok: false };
  // Refused before anything is sent, so the page keeps the text for the user to shorten.
  if (text.trim().length > MAX_CHAT_TEXT) return { ok: false, error: 'chatTooLong' };
  try {
    await chat().send(accountId, peer, text);
    return { ok: true };
  } catch {
    // Carries no error code, unlike a text that is too long, so the page can tell the two apart.
    return { ok: false };
  }
}

async function addContact(accountId: unknown, peer: unknown, name: unknown): Promise<{ ok: boolean }> {
  if (!isText(accountId) || !isText(peer)) return { ok: false };
  try {
    // A missing name does not stop the request; it is sent as an empty string.
    await chat().addContact(accountId, peer, isText(name) ? name : '');
    return { ok: true };
  } catch {
    return { ok: false };
  }
}

export const CHAT_HANDLERS = {
  chatAccounts: () => accountsWithStatus(),
  chatAddAccount: addAccount,
  chatRemoveAccount: (id: unknown) => {
    if (isText(id)) removeChatAccount(id);
  },
  chatContacts: () => chat().contacts(),
  chatHistory: (accountId: unknown, peer: unknown) => {
    if (!isText(accountId) || !isText(peer)) return [];
    try {
      return chat().history(accountId, peer);
    } catch (error) {
      // An account that no longer exists has an empty history; any other error is a real failure
      // and is passed on.
      if (error instanceof Error && error.message === 'chatNoAccount') return [];
      throw error;
    }
  },
  chatSend: send,
  chatRead: (accountId: unknown, peer: unknown) => {
    if (!isText(accountId) || !isText(peer)) return;
    try {
      chat().markRead(accountId, peer);
    } catch (error) {
      // Marking as read for a missing account does nothing, in line with `chatHistory`.
      if (!(error instanceof Error && error.message === 'chatNoAccount')) throw error;
    }
  },
  chatAddContact: addContact,
  chatAnswer: async (accountId: unknown, peer: unknown, yes: unknown) => {
    if (!isText(accountId) || !isText(peer)) return;
    // Only the literal `true` accepts; 1 or "true" counts as a refusal. A failed answer is not
    // reported to the page.
    await chat()
      .answer(accountId, peer, yes === true)
      .catch(() => undefined);
  },
};
