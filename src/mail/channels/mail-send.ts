// Sending and scheduling from the Mail page. Files reach a message only through paths the main
// process granted the page (its own dialogs, open documents), never a path the page names itself.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { MailSendReply, MailSendRequest, ScheduledMail } from '../../contracts/mail-channels.js';
import type { MailAddress } from '../../contracts/mail-records.js';
import { randomUuid } from '../../base/hash.js';
import { desktop, perDesktop } from '../../shell/core/desktop.js';
import { RecipientAddressError, type OutgoingAttachment, type OutgoingMail } from '../engine/compose-mail.js';
import { SmtpOutcomeUnknown, smtpReplyText } from '../engine/smtp-reply.js';
import { SmimeError } from '../crypto/smime-error.js';
import { failureKind } from '../runtime/mail-accounts.js';
import { getService, sendDue } from '../runtime/mail-runtime.js';
import { readSettings } from '../runtime/mail-settings.js';
import { SCHEDULE_TRIES, readScheduled, triesOf, writeScheduled } from '../runtime/scheduled-file.js';
import { signatureAttachment, signedHtml } from './signature-image.js';

export const REMIND_DAYS_MAX = 60;
const DAY_MS = 86_400_000;
const PGP_CODES = new Set(['pgpNoKey', 'pgpNoOwnKey']);

const state = perDesktop(() => ({ picked: new Set<string>(), sendingDue: false }));

/** Paths the page may attach or read from now on; the set never shrinks during a run. */
export function grantFiles(paths: Iterable<string>): void {
  const picked = state().picked;
  for (const p of paths) picked.add(p);
}

export function isGranted(value: unknown): value is string {
  return typeof value === 'string' && state().picked.has(value);
}

class SendFailure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Recipients as given; an entry without a text address is no recipient, an absent name an empty one. */
function recipients(value: unknown): MailAddress[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((a): a is Fields => isRecord(a) && typeof a['address'] === 'string')
    .map((a) => ({ name: text(a['name']), address: a['address'] as string }));
}

function asked(value: unknown): { encrypt: boolean; sign: boolean } | null {
  if (!isRecord(value)) return null;
  const choice = { encrypt: value['encrypt'] === true, sign: value['sign'] === true };
  return choice.encrypt || choice.sign ? choice : null;
}

/** The reminder time of a `remindDays` over 0 and at most 60, else none. */
export function remindAt(days: unknown, now: number): number | undefined {
  const n =
    typeof days === 'number' ? days : typeof days === 'string' && days.trim() !== '' ? Number(days) : NaN;
  if (!(n > 0 && n <= REMIND_DAYS_MAX)) return undefined;
  return now + n * DAY_MS;
}

async function pickedAttachments(files: unknown): Promise<OutgoingAttachment[]> {
  const out: OutgoingAttachment[] = [];
  if (!Array.isArray(files)) return out;
  for (const file of files) {
    if (!isGranted(file)) continue;
    out.push({ filename: path.basename(file), content: await fsp.readFile(file) });
  }
  return out;
}

async function forwarded(from: unknown): Promise<OutgoingAttachment[]> {
  const out: OutgoingAttachment[] = [];
  if (!isRecord(from)) return out;
  const { accountId, folder, uid, indexes } = from;
  if (typeof accountId !== 'string' || typeof folder !== 'string' || !Number.isInteger(uid)) return out;
  if (!Array.isArray(indexes)) return out;
  for (const index of indexes) {
    if (!Number.isInteger(index) || (index as number) < 0) continue;
    const part = await getService().attachment(accountId, folder, uid as number, index as number);
    if (part) out.push({ filename: part.filename, content: part.content, contentType: part.contentType });
  }
  return out;
}

async function outgoing(
  request: unknown,
): Promise<{ accountId: string; mail: OutgoingMail; remind?: number }> {
  if (!isRecord(request) || typeof request['accountId'] !== 'string') throw new SendFailure('other');
  const accountId = request['accountId'];
  const to = recipients(request['to']);
  const cc = recipients(request['cc']);
  const bcc = recipients(request['bcc']);
  const everyone = [...to, ...cc, ...bcc].map((a) => a.address);
  let body = text(request['text']);
  const attachments = [
    ...(await pickedAttachments(request['files'])),
    ...(await forwarded(request['forwardFrom'])),
  ];

  const signature = readSettings().signatures[accountId];
  let html = signature?.image ? signedHtml(body, signature.text, signature.image) : null;

  const pgpChoice = asked(request['pgp']);
  if (pgpChoice) {
    const account = getService().account(accountId);
    const { pgp } = await import('../crypto/crypto-instances.js');
    body = await pgp().protect(account.email, everyone, body, pgpChoice);
    // OpenPGP protects the text only; an HTML copy beside it would carry the text in clear.
    html = null;
  }
  const smimeChoice = asked(request['smime']);
  if (smimeChoice) {
    const account = getService().account(accountId);
    const { smime } = await import('../crypto/crypto-instances.js');
    const certs = smime();
    if (!certs.hasOwn(account.email)) throw new SendFailure('smimeNoOwnCert');
    if (smimeChoice.encrypt && certs.missing(everyone).length > 0) throw new SendFailure('smimeNoCert');
  }
  if (html !== null && signature?.image) attachments.push(signatureAttachment(signature.image));

  const references = Array.isArray(request['references'])
    ? request['references'].filter((r): r is string => typeof r === 'string')
    : [];
  const inReplyTo = text(request['inReplyTo']);
  const mail: OutgoingMail = {
    to,
    cc,
    bcc,
    subject: text(request['subject']),
    text: body,
    ...(html !== null && { html }),
    ...(inReplyTo !== '' && { inReplyTo }),
    ...(references.length > 0 && { references }),
    attachments,
    ...(smimeChoice && { smime: smimeChoice }),
  };
  const remind = remindAt(request['remindDays'], desktop().clock.now());
  return { accountId, mail, ...(remind !== undefined && { remind }) };
}

function sendError(error: unknown): string {
  if (error instanceof SendFailure || error instanceof SmimeError) return error.code;
  if (error instanceof RecipientAddressError) return error.message;
  if (error instanceof Error && PGP_CODES.has(error.message)) return error.message;
  return failureKind(error);
}

/** Sends at once; nothing is sent and nothing recorded when a step before sending fails. */
export async function send(request: unknown): Promise<MailSendReply> {
  try {
    const { accountId, mail, remind } = await outgoing(request);
    const { sentCopyFailed } = await getService().send(accountId, mail, remind);
    return sentCopyFailed ? { ok: true, sentCopyFailed } : { ok: true };
  } catch (error) {
    const serverReply = smtpReplyText(error);
    return {
      ok: false,
      error: sendError(error),
      ...(serverReply !== undefined && { serverReply }),
      ...(error instanceof SmtpOutcomeUnknown && { maybeSent: true }),
    };
  }
}

// ---- scheduling

/** Keeps a message for `time` (never earlier than now); the new entry's id, or null. */
export function schedule(request: unknown, time: unknown): string | null {
  if (!isRecord(request) || typeof time !== 'number' || !Number.isFinite(time)) return null;
  const req = { ...request } as unknown as MailSendRequest;
  if (Array.isArray(request['files'])) req.files = request['files'].filter(isGranted);
  const entry: ScheduledMail = { id: randomUuid(), at: Math.max(time, desktop().clock.now()), req, tries: 0 };
  writeScheduled([...readScheduled(), entry]);
  return entry.id;
}

export function scheduled(): ScheduledMail[] {
  return readScheduled().sort((a, b) => a.at - b.at);
}

/** Takes an entry out and gives it back, so the page can open it again. */
export function unschedule(id: unknown): ScheduledMail | null {
  if (typeof id !== 'string') return null;
  const list = readScheduled();
  const entry = list.find((e) => e.id === id);
  if (!entry) return null;
  writeScheduled(list.filter((e) => e !== entry));
  return entry;
}

export async function sendScheduledNow(id: unknown): Promise<void> {
  if (typeof id !== 'string') return;
  const list = readScheduled();
  const entry = list.find((e) => e.id === id);
  if (!entry) return;
  entry.at = desktop().clock.now();
  entry.tries = 0;
  writeScheduled(list);
  await sendDue();
}

/** The request's files that still exist, as texts; a mail scheduled before a restart keeps them. */
function existingFiles(req: MailSendRequest): string[] {
  const files: unknown = isRecord(req) ? req.files : undefined;
  if (!Array.isArray(files)) return [];
  return files.filter((f): f is string => typeof f === 'string' && fs.existsSync(f));
}

/**
 * One pass over the due entries, in file order. A pass that comes while another runs returns at
 * once. The file is read again around every send, so entries added or removed meanwhile stay so.
 */
export async function sendDuePass(): Promise<void> {
  const s = state();
  if (s.sendingDue) return;
  const now = desktop().clock.now();
  const due = readScheduled().filter((e) => e.at <= now && triesOf(e) < SCHEDULE_TRIES);
  if (due.length === 0) return;
  s.sendingDue = true;
  try {
    for (const { id } of due) {
      // Taken out while an earlier mail of this pass was being sent: the user no longer wants it.
      const entry = readScheduled().find((e) => e.id === id);
      if (!entry) continue;
      grantFiles(existingFiles(entry.req));
      const reply = await send(entry.req);
      const list = readScheduled();
      const at = list.findIndex((e) => e.id === entry.id);
      if (reply.ok) {
        if (at >= 0) list.splice(at, 1);
      } else if (at >= 0) {
        const current = list[at]!;
        // A mail that may have gone out is not tried again by itself: that could deliver it twice.
        const tries = reply.maybeSent ? SCHEDULE_TRIES : triesOf(current) + 1;
        list[at] = { ...current, tries, error: reply.error };
      }
      writeScheduled(list);
    }
  } finally {
    s.sendingDue = false;
  }
}
