// The single chat service over the runtime: the chat accounts in "chat-accounts.bin" through the
// secret store, the history in "chat.sqlite", "chat:updated" to every Mail page, and the notice of
// a message that arrives while no Mail page has the focus.
import { randomUUID } from 'node:crypto';
import { desktop, perDesktop } from '../../shell/core/desktop.js';
import { secretFile, secretStoreCodec, type SecretFile } from '../crypto/secret-file.js';
import { ChatService, cleanChatService, FakeChatTransport, FAKE_CHAT_ACCOUNT } from '../chat/chat-service.js';
import { ChatStore } from '../chat/chat-store.js';
import { bareJid, isJid, XmppTransport, type ChatAccount } from '../chat/xmpp-transport.js';
import { ensureMailDir, mailDir, privateMailFile } from './mail-dir.js';
import {
  broadcast,
  FAKE,
  mailNetOptions,
  setMailRuntimeParts,
  showMail,
  views,
  warnKeptUntilQuit,
} from './mail-runtime.js';

export const CHAT_ACCOUNTS_FILE = 'chat-accounts.bin';
const NOTICE_BODY_CHARS = 200;

const state = perDesktop(() => ({
  service: null as ChatService | null,
  file: null as SecretFile<unknown[]> | null,
  // Demo mode keeps its list in memory; nothing reaches the disk.
  demo: null as ChatAccount[] | null,
}));

function accountsFile(): SecretFile<unknown[]> {
  const s = state();
  s.file ??= secretFile<unknown[]>(
    { dir: mailDir(), ...secretStoreCodec(desktop().secrets) },
    CHAT_ACCOUNTS_FILE,
    () => [],
    Array.isArray,
  );
  return s.file;
}

/** The stored chat accounts: entries that are objects with a text address. */
export function chatAccounts(): ChatAccount[] {
  if (FAKE) return [...(state().demo ??= [{ ...FAKE_CHAT_ACCOUNT }])];
  return accountsFile()
    .read()
    .filter(
      (a): a is Record<string, unknown> =>
        a !== null && typeof a === 'object' && typeof (a as { jid?: unknown }).jid === 'string',
    )
    .map((a) => ({
      id: typeof a.id === 'string' ? a.id : '',
      jid: a.jid as string,
      password: typeof a.password === 'string' ? a.password : '',
      service: typeof a.service === 'string' ? a.service : '',
    }));
}

function writeAccounts(list: ChatAccount[]): void {
  if (FAKE) state().demo = list;
  else accountsFile().write(list);
  state().service?.setAccounts(list);
}

export type AddChatAccountReply = { ok: true; account: ChatAccount } | { ok: false; error: 'chatBadJid' };

/** Adds or replaces the account of an address; the password is never empty. */
export function addChatAccount(jid: unknown, password: unknown, service: unknown): AddChatAccountReply {
  const address = typeof jid === 'string' ? bareJid(jid.trim()) : '';
  const cleaned = cleanChatService(service);
  if (!isJid(address) || typeof password !== 'string' || !password || cleaned === null) {
    return { ok: false, error: 'chatBadJid' };
  }
  const account: ChatAccount = { id: randomUUID(), jid: address, password, service: cleaned };
  writeAccounts([...chatAccounts().filter((a) => a.jid !== address), account]);
  warnKeptUntilQuit('keptUntilQuitChat', { jid: address });
  return { ok: true, account };
}

export function removeChatAccount(id: string): void {
  writeAccounts(chatAccounts().filter((a) => a.id !== id));
}

function notifyIncoming(accountId: string, peer: string, name: string, text: string): void {
  const platform = desktop();
  if (FAKE || !platform.notifications.isSupported()) return;
  if ([...views()].some((page) => !page.isDestroyed() && page.isFocused())) return;
  let notice;
  try {
    notice = platform.notifications.show({ title: name, body: text.slice(0, NOTICE_BODY_CHARS) });
  } catch {
    return;
  }
  notice.on('click', () => {
    showMail();
    broadcast('chat:open', { accountId, jid: peer });
  });
}

/** The single chat service, made on first use. */
export function chat(): ChatService {
  const s = state();
  if (s.service) return s.service;
  ensureMailDir();
  const tls = mailNetOptions().tls;
  const service = new ChatService({
    store: new ChatStore(FAKE ? ':memory:' : privateMailFile('chat.sqlite')),
    transport: (account) => (FAKE ? new FakeChatTransport() : new XmppTransport(account, { tls })),
    onUpdate: () => broadcast('chat:updated'),
    onIncoming: notifyIncoming,
  });
  s.service = service;
  service.setAccounts(chatAccounts());
  return service;
}

async function closeChat(): Promise<void> {
  const s = state();
  const service = s.service;
  s.service = null;
  if (service) await service.close();
}

/** Plugs the chat service into background work and shutdown. */
export function installChatParts(): void {
  setMailRuntimeParts({
    hasChatAccounts: () => chatAccounts().length > 0,
    startChat: () => {
      try {
        chat();
      } catch (error) {
        // A chat store that cannot be opened must not keep mail from syncing.
        console.warn('[mail] chat could not start:', error);
      }
    },
    closeChat,
  });
}
