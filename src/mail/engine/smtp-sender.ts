// One short SMTP transport per message. A plain port must upgrade with STARTTLS before the
// login: a password is never sent in clear.
import nodemailer from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';
import type { ConnectionOptions } from 'node:tls';
import type { MailAddress } from '../../contracts/mail-records.js';
import type { MailCredential } from './imap-connection.js';
import { composeRaw, type ComposedMail, type OutgoingMail } from './compose-mail.js';
import { SmtpOutcomeUnknown } from './smtp-reply.js';

export { SMTP_REPLY_MAX_CHARS, SmtpOutcomeUnknown, smtpReplyText } from './smtp-reply.js';

/** The fields of an account the sender reads. */
export interface SmtpAccount {
  user: string;
  smtp: { host: string; port: number; secure: boolean };
}

export interface SmtpTransportOptions {
  tls?: ConnectionOptions;
  /** Silence on the connection after which the send fails; tests hand in a short one. */
  socketTimeoutMs?: number;
}

// The transport's own default waits ten minutes on a server that stops answering mid-send.
export const SMTP_SOCKET_TIMEOUT_MS = 60_000;

export type SmtpAuth = { user: string; pass: string } | { type: 'OAuth2'; user: string; accessToken: string };

export function smtpAuth(user: string, credential: MailCredential): SmtpAuth {
  if (credential.accessToken !== undefined)
    return { type: 'OAuth2', user, accessToken: credential.accessToken };
  return { user, pass: credential.password ?? '' };
}

const quiet = () => undefined;

function transportOf(
  account: SmtpAccount,
  credential: MailCredential,
  options: SmtpTransportOptions,
  onMessageWritten: () => void = quiet,
) {
  const settings: SMTPTransport.Options = {
    host: account.smtp.host,
    port: account.smtp.port,
    secure: account.smtp.secure,
    requireTLS: !account.smtp.secure,
    auth: smtpAuth(account.user, credential),
    tls: options.tls,
    socketTimeout: options.socketTimeoutMs ?? SMTP_SOCKET_TIMEOUT_MS,
    // The transport tells only its log that the message's last byte went out; nothing else of the
    // log is kept. Every level is given, or the transport routes them all to `info`.
    logger: {
      trace: quiet,
      debug: quiet,
      warn: quiet,
      error: quiet,
      fatal: quiet,
      level: quiet,
      info: (entry: unknown) => {
        if (typeof entry === 'object' && entry !== null && (entry as { tnx?: unknown }).tnx === 'message')
          onMessageWritten();
      },
    },
  };
  return nodemailer.createTransport(settings);
}

/** Envelope recipients: To, then Cc, then Bcc. */
function recipients(mail: OutgoingMail): string[] {
  return [...mail.to, ...(mail.cc ?? []), ...(mail.bcc ?? [])].map((a) => a.address);
}

export class SmtpSender {
  constructor(
    private readonly account: SmtpAccount,
    private readonly credential: MailCredential,
    private readonly options: SmtpTransportOptions = {},
  ) {}

  async send(mail: OutgoingMail, from: MailAddress): Promise<ComposedMail> {
    const composed = await composeRaw(mail, from);
    let written = false;
    const transport = transportOf(this.account, this.credential, this.options, () => {
      written = true;
    });
    try {
      await transport.sendMail({
        envelope: { from: from.address, to: recipients(mail) },
        raw: composed.raw,
      });
    } catch (error) {
      const answered = typeof (error as { responseCode?: unknown })?.responseCode === 'number';
      throw written && !answered ? new SmtpOutcomeUnknown(error) : error;
    } finally {
      transport.close();
    }
    return composed;
  }
}

/** Connects, negotiates TLS and logs in with the account's settings; the first failure passes on. */
export async function testSmtp(
  account: SmtpAccount,
  credential: MailCredential,
  options: SmtpTransportOptions = {},
): Promise<void> {
  const transport = transportOf(account, credential, options);
  try {
    await transport.verify();
  } finally {
    transport.close();
  }
}
