// Outgoing mail to the bytes of one Internet message. The MIME composer leaves Bcc out of the
// built bytes; the envelope alone carries those recipients.
import type MailComposer from 'nodemailer/lib/mail-composer';
import type { MailAddress } from '../../contracts/mail-records.js';

/** One mail to compose and send. */
export interface OutgoingMail {
  to: MailAddress[];
  cc?: MailAddress[];
  bcc?: MailAddress[];
  subject: string;
  text: string;
  html?: string;
  inReplyTo?: string;
  references?: string[];
  messageId?: string;
  headers?: Record<string, string>;
  date?: Date;
  icalEvent?: { method: string; content: string };
  attachments?: OutgoingAttachment[];
  smime?: { sign: boolean; encrypt: boolean };
}

export interface OutgoingAttachment {
  filename: string;
  content: Uint8Array;
  contentType?: string;
  /** Makes the part an inline picture the HTML names by a cid URL. */
  cid?: string;
}

export interface ComposedMail {
  raw: Buffer;
  /** With its angle brackets. */
  messageId: string;
}

export type RawSecurer = (raw: Buffer, mail: OutgoingMail, from: MailAddress) => Promise<Buffer>;

/** Thrown when protection is asked for and none is installed. */
export class SmimeUnavailableError extends Error {
  constructor() {
    super('smimeUnavailable');
    this.name = 'SmimeUnavailableError';
  }
}

/** Thrown for a recipient whose address is not one address; the message names it. */
export class RecipientAddressError extends Error {
  readonly code = 'badAddress';
  constructor(readonly address: string) {
    super(`badAddress: ${JSON.stringify(address)}`);
    this.name = 'RecipientAddressError';
  }
}

let securer: RawSecurer | undefined;

export function setRawSecurer(fn: RawSecurer | undefined): void {
  securer = fn;
}

type ComposerAddress = string | { name: string; address: string };

// The composer writes an object with an empty name as `"" <a@b>`; a bare address avoids that.
function toComposer(a: MailAddress): ComposerAddress {
  return a.name.trim() === '' ? a.address : { name: a.name, address: a.address };
}

/**
 * The composer drops an address holding a line break without a word, and reads one holding a
 * comma and a second address as two recipients (or, beside a name, as none).
 */
function checkRecipients(addresses: readonly MailAddress[] | undefined, parse: AddressParser): void {
  for (const { address } of addresses ?? []) {
    if (/[\r\n]/.test(address) || parse(address).length > 1) throw new RecipientAddressError(address);
  }
}

type AddressParser = (address: string) => unknown[];

function list(addresses: readonly MailAddress[] | undefined): ComposerAddress[] | undefined {
  return addresses && addresses.length > 0 ? addresses.map(toComposer) : undefined;
}

/** Without `from` the message has no sender address; only imported mail comes that way. */
export async function composeRaw(mail: OutgoingMail, from?: MailAddress): Promise<ComposedMail> {
  const wantsSmime = mail.smime !== undefined && (mail.smime.sign || mail.smime.encrypt);
  if (wantsSmime && securer === undefined) throw new SmimeUnavailableError();
  // The MIME composer loads with the first mail composed, not with the application.
  const Composer: typeof MailComposer = (await import('nodemailer/lib/mail-composer')).default;
  const parse: AddressParser = (await import('nodemailer/lib/addressparser')).default;
  for (const addresses of [mail.to, mail.cc, mail.bcc]) checkRecipients(addresses, parse);
  const composer = new Composer({
    from: from ? toComposer(from) : undefined,
    to: list(mail.to),
    cc: list(mail.cc),
    bcc: list(mail.bcc),
    subject: mail.subject,
    text: mail.text,
    html: mail.html,
    inReplyTo: mail.inReplyTo,
    references: mail.references,
    messageId: mail.messageId,
    headers: mail.headers,
    date: mail.date,
    icalEvent: mail.icalEvent
      ? { method: mail.icalEvent.method, content: mail.icalEvent.content }
      : undefined,
    attachments: mail.attachments?.map((a) => ({
      filename: a.filename,
      content: Buffer.from(a.content.buffer, a.content.byteOffset, a.content.byteLength),
      contentType: a.contentType,
      cid: a.cid,
    })),
  });
  const node = composer.compile();
  const built = await node.build();
  const messageId = node.messageId();
  if (wantsSmime && securer !== undefined && from)
    return { raw: await securer(built, mail, from), messageId };
  return { raw: built, messageId };
}
