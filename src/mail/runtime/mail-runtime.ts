// The one place where the mail back end is wired together: the single mail service with its store,
// connections and senders, events to every live Mail page, background sync while a Mail page is
// open, the new-mail notice, the accounts file over the platform's secret store, and shutdown.
import { Resolver } from 'node:dns/promises';
import type { ConnectionOptions } from 'node:tls';
import type { PageView } from '../../platform/contract.js';
import { desktop, perDesktop } from '../../shell/core/desktop.js';
import type { EditorRuntimePaths } from '../../shell/core/editor-runtime.js';
import type { RemoteImageOptions } from '../../shell/core/network/remote-fetch.js';
import { createI18n, getUiLang, type MessageParams } from '../../shell/i18n/core.js';
import type { Lang } from '../../shell/i18n/langs.js';
import type { MailCredential } from '../engine/imap-connection.js';
import { MailService, type MailAccount, type MailSender } from '../engine/mail-service.js';
import { setRawSecurer, type RawSecurer } from '../engine/compose-mail.js';
import { setSourceUnwrapper, type SourceUnwrapper } from '../engine/message-body.js';
import type { MailRule, MessageRef, MessageSummary } from '../../contracts/mail-records.js';
import { MailStore } from '../store/mail-store.js';
import { strings, type MailKey } from '../strings/index.js';
import { shareToChat as shareWith } from '../chat/share-to-chat.js';
import {
  accountsFileIn,
  addAccount as addAccountWith,
  setPassword as setPasswordWith,
  type SetPasswordReply,
  credentialFor as credentialWith,
  failureKind,
  serversFor as serversWith,
  providerFor as providerWith,
  type AccountsFile,
  type AddAccountReply,
  type AddAccountRequest,
  type LookupDeps,
  type MicrosoftRefresh,
  type MxResolver,
  type ProviderPreset,
  type SecretBox,
  type ServerSuggestion,
} from './mail-accounts.js';
import { ensureMailDir, privateMailFile } from './mail-dir.js';
import { FAKE_ACCOUNT, FAKE_ACCOUNT_2 } from '../features/demo-accounts.js';
import type { FakeMailServer } from '../features/demo-servers.js';
import { readRules, readSettings, writeRulesFile } from './mail-settings.js';

export { mailDir } from './mail-dir.js';

export const SYNC_EVERY_MS = 2 * 60 * 1000;

// The connections, the sender and S/MIME hold the large mail and certificate libraries: they load
// with the first connection, mail sent or message opened, not with the application.
const imap = () => import('../engine/imap-connection.js');
const smtp = () => import('../engine/smtp-sender.js');
const demo = () => import('../features/demo-servers.js');

const fakeMode = process.env.MARQUEL_MAIL_FAKE;
export const FAKE = fakeMode === '1' || fakeMode === '2';
export const FAKE_TWO = fakeMode === '2';
export const FAKE_NO_MCP = fakeMode !== undefined && process.env.MARQUEL_MAIL_MCP !== '1';

/** The parts of mail that plug into the runtime as they are built: chat, automatic replies and the rest. */
export interface MailRuntimeParts {
  /** Whether a chat account is stored, so background sync starts the chat service. */
  hasChatAccounts(): boolean;
  startChat(): void;
  closeChat(): Promise<void>;
  autoReplyTo(messages: MessageSummary[]): Promise<void>;
  /** Scheduled sending, the MCP switch and reminders, once the platform is ready. */
  startTimedWork(): void;
  /** One pass of scheduled sending, waited for; returns at once while a pass runs. */
  sendDue(): Promise<void>;
  refreshMicrosoft: MicrosoftRefresh | null;
  /** In place of S/MIME's own hooks (tests); absent, the run's S/MIME object serves. */
  sourceUnwrapper: SourceUnwrapper | null;
  rawSecurer: RawSecurer | null;
}

const NO_PARTS: MailRuntimeParts = {
  hasChatAccounts: () => false,
  startChat: () => undefined,
  closeChat: () => Promise.resolve(),
  autoReplyTo: () => Promise.resolve(),
  startTimedWork: () => undefined,
  sendDue: () => Promise.resolve(),
  refreshMicrosoft: null,
  sourceUnwrapper: null,
  rawSecurer: null,
};

/** How the runtime reaches servers; tests hand in their CA and an MX resolver of their own. */
export interface MailNetOptions {
  tls?: ConnectionOptions;
  resolver?: () => MxResolver;
  /** How pictures named by a message are fetched; tests hand in a resolver of their own. */
  images?: RemoteImageOptions;
}

export type OpenDocument = { path: string; title: string; kind: string };

const state = perDesktop(() => ({
  paths: { bridgeScriptPath: '', rendererFile: '' } as EditorRuntimePaths,
  service: null as MailService | null,
  demoServers: null as Promise<FakeMailServer[]> | null,
  accounts: null as AccountsFile | null,
  views: new Set<PageView>(),
  syncTimer: null as ReturnType<ReturnType<typeof desktop>['clock']['setInterval']> | null,
  chatRunning: false,
  pendingOpen: null as MessageRef | null,
  showHook: (() => undefined) as () => void,
  openFileHook: ((_path: string) => false) as (filePath: string) => boolean,
  openDocumentsHook: (() => []) as () => OpenDocument[],
  parts: { ...NO_PARTS } as MailRuntimeParts,
  net: {} as MailNetOptions,
}));

// ---- the shell's calls

export function configureMailRuntime(paths: EditorRuntimePaths): void {
  const s = state();
  s.paths = { ...paths };
  void desktop()
    .app.whenReady()
    .then(() => s.parts.startTimedWork());
}

export function mailRuntimePaths(): EditorRuntimePaths {
  return state().paths;
}

export function setMailShowHook(hook: (() => void) | null): void {
  state().showHook = hook ?? (() => undefined);
}

export function setMailOpenFileHook(hook: ((filePath: string) => boolean) | null): void {
  state().openFileHook = hook ?? (() => false);
}

export function setMailOpenDocumentsHook(hook: (() => OpenDocument[]) | null): void {
  state().openDocumentsHook = hook ?? (() => []);
}

export function showMail(): void {
  state().showHook();
}

export function openMailFile(filePath: string): boolean {
  return state().openFileHook(filePath);
}

export function openDocuments(): OpenDocument[] {
  return state().openDocumentsHook();
}

export function setMailRuntimeParts(parts: Partial<MailRuntimeParts>): void {
  const s = state();
  s.parts = { ...s.parts, ...parts };
}

/** A pass of scheduled sending, through the part that sends scheduled mail. */
export function sendDue(): Promise<void> {
  return state().parts.sendDue();
}

export function remoteImageOptions(): RemoteImageOptions {
  return state().net.images ?? {};
}

export function setMailNetOptions(options: MailNetOptions): void {
  state().net = { ...options };
}

export function mailNetOptions(): MailNetOptions {
  return state().net;
}

// ---- texts

const translate = createI18n(strings);

/** The mail message lookup over the mail tables. */
export function tr(lang: Lang, key: MailKey, params?: MessageParams): string {
  return translate(lang, key, params);
}

/**
 * Without a working secret store a secret lives in memory for the run only. The user hears it
 * when giving or making the secret, not after a restart has lost it.
 */
export function warnKeptUntilQuit(
  key: 'keptUntilQuitPassword' | 'keptUntilQuitKey' | 'keptUntilQuitChat',
  params?: MessageParams,
): void {
  const platform = desktop();
  if (platform.secrets.isEncryptionAvailable()) return;
  const lang = getUiLang();
  const box = {
    type: 'warning' as const,
    title: tr(lang, 'keptUntilQuitTitle'),
    message: tr(lang, key, params),
    buttons: [tr(lang, 'close')],
    noLink: true,
  };
  const parent = platform.windows.focused();
  const shown = parent ? platform.dialog.showMessageBox(box, parent) : platform.dialog.showMessageBox(box);
  shown.catch((error: unknown) => console.warn('[mail] secret-store notice not shown:', error));
}

// ---- pages and events

/** The live Mail pages. */
export function views(): Set<PageView> {
  return state().views;
}

/** Sends one event to every live Mail page. */
export function broadcast(channel: string, payload?: unknown): void {
  for (const page of state().views) {
    if (page.isDestroyed()) continue;
    if (payload === undefined) page.send(channel);
    else page.send(channel, payload);
  }
}

export function takePendingOpen(): MessageRef | null {
  const s = state();
  const ref = s.pendingOpen;
  s.pendingOpen = null;
  return ref;
}

export function pendingOpen(): MessageRef | null {
  return state().pendingOpen;
}

// ---- accounts

function secretBox(): SecretBox {
  const secrets = desktop().secrets;
  return {
    available: () => secrets.isEncryptionAvailable(),
    encrypt: (secret) => Buffer.from(secrets.encryptString(secret)).toString('base64'),
    decrypt: (base64) => secrets.decryptString(Buffer.from(base64, 'base64')),
  };
}

/** The single accounts file, over the operating system's secret store. */
export function accounts(): AccountsFile {
  const s = state();
  s.accounts ??= accountsFileIn(secretBox());
  return s.accounts;
}

function lookupDeps(): LookupDeps {
  const s = state();
  const clock = desktop().clock;
  return {
    resolver: s.net.resolver ?? (() => new Resolver({ timeout: 4000, tries: 1 })),
    timers: {
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (handle) => clock.clearTimeout(handle as Parameters<typeof clock.clearTimeout>[0]),
    },
  };
}

export function credentialFor(account: MailAccount): Promise<MailCredential> {
  return credentialWith(account, accounts(), state().parts.refreshMicrosoft, () => desktop().clock.now());
}

export function providerFor(email: string): Promise<'microsoft' | ProviderPreset | null> {
  return providerWith(email, lookupDeps());
}

export function serversFor(email: string): Promise<ServerSuggestion> {
  return serversWith(email, lookupDeps());
}

export async function addAccount(request: AddAccountRequest): Promise<AddAccountReply> {
  const tls = state().net.tls;
  const reply = await addAccountWith(request, {
    ...lookupDeps(),
    file: accounts(),
    testImap: async (account, credential) => (await imap()).testImap(account, credential, { tls }),
    testSmtp: async (account, credential) => (await smtp()).testSmtp(account, credential, { tls }),
    added: (list, account) => {
      const service = getService();
      service.setAccounts(list);
      void service.syncAccount(account.id).catch(() => undefined);
    },
  });
  if (reply.ok) warnKeptUntilQuit('keptUntilQuitPassword', { email: reply.account.email });
  return reply;
}

/** A new password for a kept account, tried with a login before it replaces the stored one. */
export async function setPassword(id: unknown, password: unknown): Promise<SetPasswordReply> {
  const tls = state().net.tls;
  const reply = await setPasswordWith(id, password, {
    file: accounts(),
    testImap: async (account, credential) => (await imap()).testImap(account, credential, { tls }),
    replaced: (account) => {
      const service = getService();
      // Connections made with the old password go, so the next ones log in with the new one.
      void service
        .drop(account.id)
        .then(() => service.syncAccount(account.id))
        .catch(() => undefined);
    },
  });
  if (reply.ok && typeof id === 'string') {
    const email = accounts()
      .list()
      .find((a) => a.id === id)?.email;
    warnKeptUntilQuit('keptUntilQuitPassword', { email: email ?? '' });
  }
  return reply;
}

// ---- the service

interface SmimeHooks {
  unwrapper: SourceUnwrapper;
  securer: RawSecurer;
}

/** The run's S/MIME hooks, its object made at the first source opened or mail protected. */
function lazySmimeHooks(): SmimeHooks {
  let hooks: Promise<SmimeHooks> | null = null;
  const loaded = () => {
    hooks ??= (async () => {
      try {
        const [own, instances] = await Promise.all([
          import('../crypto/smime.js'),
          import('../crypto/crypto-instances.js'),
        ]);
        return own.smimeHooks(instances.smime());
      } catch (error) {
        // tried again at the next message rather than failing every one after
        hooks = null;
        throw error;
      }
    })();
    return hooks;
  };
  return {
    unwrapper: async (source) => (await loaded()).unwrapper(source),
    securer: async (raw, mail, from) => (await loaded()).securer(raw, mail, from),
  };
}

/** The demo servers of this run, first and second; null outside demo mode or before the service is built. */
export function demoServers(): Promise<FakeMailServer[]> | null {
  return state().demoServers;
}

function makeDemoServers(now: number): Promise<FakeMailServer[]> {
  return demo().then((d) =>
    FAKE_TWO ? [d.seededFakeServer(now), d.secondFakeServer(now)] : [d.seededFakeServer(now)],
  );
}

/** The demo server of an account: the second account has its own, every other one uses the first. */
async function demoServerOf(
  servers: Promise<FakeMailServer[]>,
  account: MailAccount,
): Promise<FakeMailServer> {
  const [first, second] = await servers;
  return (account.id === FAKE_ACCOUNT_2.id ? second : undefined) ?? first!;
}

function buildService(): MailService {
  const s = state();
  ensureMailDir();
  const fakeServers = FAKE ? makeDemoServers(desktop().clock.now()) : null;
  s.demoServers = fakeServers;
  // S/MIME opens every source before parsing and protects mail that asks for it.
  const secured = lazySmimeHooks();
  setSourceUnwrapper(s.parts.sourceUnwrapper ?? secured.unwrapper);
  setRawSecurer(s.parts.rawSecurer ?? secured.securer);
  const tls = s.net.tls;
  const store = new MailStore(FAKE ? ':memory:' : privateMailFile('cache.sqlite'));
  const service = new MailService({
    store,
    connect: async (account) => {
      if (fakeServers) return (await demoServerOf(fakeServers, account)).connection();
      const { ImapConnection } = await imap();
      const connection = new ImapConnection(account, await credentialFor(account), { tls });
      try {
        await connection.connect();
      } catch (error) {
        await connection.close().catch(() => undefined);
        throw error;
      }
      return connection;
    },
    sender: (account): MailSender => ({
      send: async (mail, from) => {
        if (fakeServers) return (await demoServerOf(fakeServers, account)).sender().send(mail, from);
        const { SmtpSender } = await smtp();
        return new SmtpSender(account, await credentialFor(account), { tls }).send(mail, from);
      },
    }),
    onUpdate: () => broadcast('mail:updated'),
    onError: (accountId, error) => broadcast('mail:sync-error', { accountId, message: failureKind(error) }),
    onNewMail: (messages) => {
      notifyNewMail(messages);
      void state()
        .parts.autoReplyTo(messages)
        .catch(() => undefined);
    },
    warn: (message) => console.warn(`[mail] ${message}`),
  });
  service.setAccounts(FAKE_TWO ? [FAKE_ACCOUNT, FAKE_ACCOUNT_2] : FAKE ? [FAKE_ACCOUNT] : accounts().list());
  const settings = readSettings();
  service.setOptions({ historyCount: settings.historyCount, download: settings.download });
  service.setRules(readRules());
  return service;
}

/** The mail service, built on first use and kept until shutdown. */
export function getService(): MailService {
  const s = state();
  s.service ??= buildService();
  return s.service;
}

/** Cleans and writes the rules and gives them to the service. */
export function writeRules(rules: unknown): MailRule[] {
  const clean = writeRulesFile(rules);
  state().service?.setRules(clean);
  return clean;
}

// ---- background sync

export function startBackgroundSync(): void {
  const s = state();
  if (s.syncTimer) return;
  if (!s.chatRunning && s.parts.hasChatAccounts()) {
    s.chatRunning = true;
    s.parts.startChat();
  }
  const run = () => {
    try {
      void getService()
        .syncAll()
        .catch(() => undefined);
    } catch (error) {
      // A cache that cannot be opened must not keep the Mail page from opening; channels report it.
      console.warn('[mail] background sync could not start:', error);
    }
  };
  s.syncTimer = desktop().clock.setInterval(run, SYNC_EVERY_MS);
  run();
}

export function stopBackgroundSyncIfIdle(): void {
  const s = state();
  const live = [...s.views].some((page) => !page.isDestroyed());
  if (live || !s.syncTimer) return;
  desktop().clock.clearInterval(s.syncTimer);
  s.syncTimer = null;
}

export function backgroundSyncRunning(): boolean {
  return state().syncTimer !== null;
}

/** A Mail page joins the live pages and starts background sync; it leaves when destroyed. */
export function addMailView(page: PageView): void {
  const s = state();
  s.views.add(page);
  page.once('destroyed', () => {
    s.views.delete(page);
    stopBackgroundSyncIfIdle();
  });
  startBackgroundSync();
}

// ---- the new-mail notice

function senderName(m: MessageSummary): string {
  return m.from?.name || m.from?.address || '';
}

export function notifyNewMail(messages: readonly MessageSummary[]): void {
  const s = state();
  const platform = desktop();
  if (FAKE || messages.length === 0 || !platform.notifications.isSupported()) return;
  if ([...s.views].some((page) => !page.isDestroyed() && page.isFocused())) return;
  const profiles = readSettings().profiles;
  const kept = messages.filter((m) => {
    const holding = profiles.filter((p) => p.accountIds.includes(m.accountId));
    return holding.length === 0 || holding.some((p) => p.notify);
  });
  if (kept.length === 0) return;
  const lang = getUiLang();
  const first = kept[0]!;
  const title = kept.length === 1 ? senderName(first) : tr(lang, 'newMailCount', { n: kept.length });
  const body =
    kept.length === 1 ? first.subject || tr(lang, 'noSubject') : kept.slice(0, 3).map(senderName).join(', ');
  const ref: MessageRef = { accountId: first.accountId, folder: first.folder, uid: first.uid };
  let notice;
  try {
    notice = platform.notifications.show({ title, body });
  } catch {
    return;
  }
  notice.on('click', () => {
    state().pendingOpen = ref;
    state().showHook();
    broadcast('mail:open-message', ref);
  });
}

// ---- shutdown

/** Stops background sync and closes the chat and mail services; their failures are ignored. */
export async function shutdownMail(): Promise<void> {
  const s = state();
  if (s.syncTimer) desktop().clock.clearInterval(s.syncTimer);
  s.syncTimer = null;
  // A chat request may have started chat without background work: close it either way.
  s.chatRunning = false;
  await s.parts.closeChat().catch(() => undefined);
  const service = s.service;
  s.service = null;
  s.demoServers = null;
  if (service) await service.close().catch(() => undefined);
}

// ---- chat webhooks

/** Posts the mail named by `ref` with `note` to the stored webhook `hookId`; true when accepted. */
export function shareToChat(hookId: string, ref: MessageRef, note: string): Promise<boolean> {
  const s = state();
  return shareWith(hookId, ref, note, {
    hooks: readSettings().chatHooks,
    openThread: (r) => getService().openThread(r.accountId, r.folder, r.uid, false),
    clock: desktop().clock,
    tls: s.net.tls,
  });
}
