// Microsoft accounts and away replies over the runtime: adding an account by browser sign-in, the
// stored tokens of an account, and the one automatic-reply object the new-mail hook feeds.
import { randomUUID } from 'node:crypto';
import type { MessageSummary } from '../../contracts/mail-records.js';
import { desktop, perDesktop } from '../../shell/core/desktop.js';
import { safeExternalUrl } from '../../shell/core/pages/navigation-guard.js';
import { getUiLang } from '../../shell/i18n/core.js';
import type { MailAccount } from '../engine/mail-service.js';
import { createAutoReplies, type AutoReplies, type PushResult } from '../features/auto-reply.js';
import { createContacts } from '../features/contacts.js';
import {
  microsoftEndpoints,
  refreshMicrosoft,
  signInDonePage,
  signInMicrosoft,
  type MicrosoftTokens,
} from '../features/microsoft.js';
import { EMAIL_RE } from './mail-accounts.js';
import { mailFile } from './mail-dir.js';
import { accounts, getService, mailNetOptions, setMailRuntimeParts, tr } from './mail-runtime.js';
import { readSettings, type AutoReplySettings } from './mail-settings.js';

export type AddMicrosoftReply =
  { ok: true; account: MailAccount } | { ok: false; error: 'msFailed' | 'exists' | 'connect' };

/** The tokens stored for a Microsoft account, or null when there are none or they do not read. */
export function microsoftTokensOf(accountId: string): MicrosoftTokens | null {
  const secret = accounts().password(accountId);
  if (secret === undefined) return null;
  try {
    const parsed = JSON.parse(secret) as Partial<MicrosoftTokens>;
    if (typeof parsed.refreshToken !== 'string' || typeof parsed.accessToken !== 'string') return null;
    return {
      accessToken: parsed.accessToken,
      refreshToken: parsed.refreshToken,
      expiresAt: Number(parsed.expiresAt) || 0,
      email: typeof parsed.email === 'string' ? parsed.email : '',
      name: typeof parsed.name === 'string' ? parsed.name : '',
    };
  } catch {
    return null;
  }
}

/** The browser sign-in with the done page of the UI language. */
export function signInWithBrowser(
  loginHint?: string,
  extraScopes?: readonly string[],
): Promise<MicrosoftTokens> {
  const lang = getUiLang();
  return signInMicrosoft({
    open: (url) => {
      const safe = safeExternalUrl(url);
      if (safe === undefined) throw new Error('Not a web address');
      return desktop().shell.openExternal(safe);
    },
    loginHint: loginHint !== undefined && EMAIL_RE.test(loginHint) ? loginHint : undefined,
    doneHtml: signInDonePage(lang, tr(lang, 'msDonePage')),
    extraScopes,
  });
}

/**
 * Signs the user in again for an existing account with an extra permission, refusing another
 * address, and stores the new tokens before any Graph token is asked for.
 */
export async function signInAgain(accountId: string, extraScope: string): Promise<MicrosoftTokens> {
  const account = getService().account(accountId);
  const tokens = await signInWithBrowser(account.email, [extraScope]);
  if (tokens.email.trim().toLowerCase() !== account.email.toLowerCase()) {
    throw new Error('Microsoft sign-in: another account');
  }
  accounts().add(account, JSON.stringify(tokens));
  return tokens;
}

export async function addMicrosoftAccount(loginHint?: string): Promise<AddMicrosoftReply> {
  let tokens: MicrosoftTokens;
  try {
    tokens = await signInWithBrowser(loginHint);
  } catch {
    return { ok: false, error: 'msFailed' };
  }
  const email = tokens.email.trim();
  if (!EMAIL_RE.test(email)) return { ok: false, error: 'msFailed' };
  const file = accounts();
  const lower = email.toLowerCase();
  if (file.list().some((a) => typeof a.email === 'string' && a.email.toLowerCase() === lower)) {
    return { ok: false, error: 'exists' };
  }
  const servers = microsoftEndpoints().MICROSOFT_SERVERS;
  const account: MailAccount = {
    id: randomUUID(),
    name: tokens.name || email.slice(0, email.lastIndexOf('@')),
    email,
    user: email,
    imap: servers.imap,
    smtp: servers.smtp,
    savesSent: true,
    auth: 'microsoft',
  };
  try {
    const { testImap } = await import('../engine/imap-connection.js');
    await testImap(account, { accessToken: tokens.accessToken }, { tls: mailNetOptions().tls });
  } catch {
    return { ok: false, error: 'connect' };
  }
  file.add(account, JSON.stringify(tokens));
  const service = getService();
  service.setAccounts(file.list());
  void service.syncAccount(account.id).catch(() => undefined);
  return { ok: true, account };
}

const held = perDesktop(() => ({ replies: null as AutoReplies | null }));

/** The one automatic-reply object of this process, so every pass joins the same queue. */
export function autoReplies(): AutoReplies {
  const s = held();
  s.replies ??= createAutoReplies({
    file: mailFile('autoreply.json'),
    setting: () => readSettings().autoReply,
    accounts: () => getService().listAccounts(),
    knownAddresses: () => {
      const saved = createContacts({
        file: mailFile('contacts.json'),
        people: () => [],
        changed: () => undefined,
      }).list();
      return [...saved.flatMap((c) => c.emails), ...getService().wroteTo()];
    },
    send: async (accountId, mail) => {
      await getService().send(accountId, mail);
    },
    tokens: microsoftTokensOf,
    now: () => desktop().clock.now(),
  });
  return s.replies;
}

export function autoReplyTo(messages: MessageSummary[]): Promise<void> {
  return autoReplies().autoReplyTo(messages);
}

export function pushAutoReply(setting: AutoReplySettings, onlyId?: string): Promise<PushResult[]> {
  return autoReplies().pushAutoReply(setting, onlyId);
}

/** Plugs the token refresh and the automatic replies into the runtime. */
export function installMicrosoftParts(): void {
  setMailRuntimeParts({ refreshMicrosoft, autoReplyTo });
}
