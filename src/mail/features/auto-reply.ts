// Away replies: one local answer per sender per away period from the account that got the mail,
// and the same setting written into Microsoft mailboxes so their server answers while we are
// closed. Passes run one after another, so overlapping new-mail reports never answer a sender
// twice or drop one from the answered list.
import type { MessageSummary } from '../../contracts/mail-records.js';
import type { MailAccount } from '../engine/mail-service.js';
import type { OutgoingMail } from '../engine/compose-mail.js';
import { isAutomatedSender } from '../store/mail-rules.js';
import { readJsonValue, writeJsonFile } from '../runtime/json-file.js';
import type { AutoReplySettings } from '../runtime/mail-settings.js';
import {
  MicrosoftConsentNeeded,
  graphAccessToken,
  setMicrosoftAutomaticReplies,
  type MicrosoftTokens,
} from './microsoft.js';

export interface AutoReplyState {
  period: string;
  replied: string[];
}

export interface PushResult {
  accountId: string;
  email: string;
  result: 'ok' | 'consent' | 'failed';
}

export interface AutoReplyDeps {
  /** "autoreply.json" in the mail folder. */
  file: string;
  setting(): AutoReplySettings;
  accounts(): MailAccount[];
  /** Saved contacts' addresses and the addresses the user has written to. */
  knownAddresses(): Iterable<string>;
  send(accountId: string, mail: OutgoingMail): Promise<void>;
  /** The stored tokens of a Microsoft account; null when none can be read. */
  tokens(accountId: string): MicrosoftTokens | null;
  now(): number;
}

export function periodKey(setting: Pick<AutoReplySettings, 'from' | 'until'>): string {
  return `${setting.from ?? 0}-${setting.until ?? 0}`;
}

function loadState(file: string, period: string): AutoReplyState {
  const value = readJsonValue(file) as Partial<AutoReplyState> | undefined;
  if (!value || typeof value !== 'object' || value.period !== period || !Array.isArray(value.replied)) {
    return { period, replied: [] };
  }
  return { period, replied: value.replied.filter((r): r is string => typeof r === 'string') };
}

function active(setting: AutoReplySettings, now: number): boolean {
  if (!setting.on || !setting.text.trim()) return false;
  if (setting.from !== null && now < setting.from) return false;
  return !(setting.until !== null && now > setting.until);
}

function replyFor(setting: AutoReplySettings, message: MessageSummary): OutgoingMail {
  const mail: OutgoingMail = {
    to: [{ name: message.from.name ?? '', address: message.from.address ?? '' }],
    subject: setting.subject.trim() || `Re: ${message.subject}`,
    text: setting.text,
    headers: { 'Auto-Submitted': 'auto-replied', 'X-Auto-Response-Suppress': 'All' },
  };
  if (message.messageId) {
    mail.inReplyTo = message.messageId;
    mail.references = [message.messageId];
  }
  return mail;
}

export function createAutoReplies(deps: AutoReplyDeps) {
  let queue: Promise<void> = Promise.resolve();

  async function pass(messages: readonly MessageSummary[]): Promise<void> {
    const setting = deps.setting();
    if (!active(setting, deps.now())) return;
    const state = loadState(deps.file, periodKey(setting));
    const answered = new Set(state.replied);
    const accounts = deps.accounts();
    const own = new Set(accounts.map((a) => a.email.toLowerCase()));
    const serverAnswers = new Set(
      setting.server === true ? accounts.filter((a) => a.auth === 'microsoft').map((a) => a.id) : [],
    );
    const known = setting.knownOnly ? new Set([...deps.knownAddresses()].map((a) => a.toLowerCase())) : null;
    for (const message of messages) {
      if (serverAnswers.has(message.accountId)) continue;
      const sender = (message.from?.address ?? '').toLowerCase();
      if (!sender.includes('@') || own.has(sender) || answered.has(sender)) continue;
      if (isAutomatedSender(sender) || message.category === 'other') continue;
      if (known && !known.has(sender)) continue;
      answered.add(sender);
      state.replied.push(sender);
      try {
        await deps.send(message.accountId, replyFor(setting, message));
      } catch {
        // The sender stays answered: a reply that bounces is not worth a second try.
      }
    }
    writeJsonFile(deps.file, state, 'compact');
  }

  /** Answers new mail; passes wait for each other. */
  function autoReplyTo(messages: readonly MessageSummary[]): Promise<void> {
    const run = queue.then(() => pass(messages));
    queue = run.catch(() => undefined);
    return run;
  }

  async function pushOne(
    account: MailAccount,
    setting: AutoReplySettings,
    wanted: boolean,
  ): Promise<PushResult> {
    const result = (r: PushResult['result']): PushResult => ({
      accountId: account.id,
      email: account.email,
      result: r,
    });
    try {
      const tokens = deps.tokens(account.id);
      if (!tokens) throw new Error('No sign-in');
      const graphToken = await graphAccessToken(tokens);
      await setMicrosoftAutomaticReplies(graphToken, {
        on: wanted,
        from: setting.from,
        until: setting.until,
        text: setting.text,
        knownOnly: setting.knownOnly,
      });
      return result('ok');
    } catch (error) {
      return result(error instanceof MicrosoftConsentNeeded ? 'consent' : 'failed');
    }
  }

  /** Writes the setting into every Microsoft mailbox (or the one `onlyId`), in account order. */
  async function pushAutoReply(setting: AutoReplySettings, onlyId?: string): Promise<PushResult[]> {
    const wanted = setting.server === true && setting.on;
    const results: PushResult[] = [];
    for (const account of deps.accounts()) {
      if (account.auth !== 'microsoft' || (onlyId !== undefined && account.id !== onlyId)) continue;
      results.push(await pushOne(account, setting, wanted));
    }
    return results;
  }

  return { autoReplyTo, pushAutoReply };
}

export type AutoReplies = ReturnType<typeof createAutoReplies>;
