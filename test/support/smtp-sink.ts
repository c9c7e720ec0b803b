// An SMTP sink on loopback: STARTTLS on a throw-away CA, the login checked, every message kept
// with its envelope. Options make it refuse DATA or offer no STARTTLS.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { makeCertificates } from './dovecot-server.js';

export interface SunkMessage {
  from: string;
  to: string[];
  raw: Buffer;
}

export interface SmtpSinkOptions {
  user?: string;
  password?: string;
  /** Offers no STARTTLS and would take a login in clear. */
  noStartTls?: boolean;
  /** Answers DATA with this 5xx error after the bytes arrive. */
  refuseData?: { code: number; message: string };
  /** Takes the message bytes and closes the connection without answering. */
  closeAfterData?: boolean;
  /** Takes the message bytes and never answers. */
  stallData?: boolean;
  /** Also takes XOAUTH2 logins whose token this check accepts for the user. */
  checkToken?: (user: string, token: string) => Promise<boolean>;
}

/** How the sink answers the next sends: a refusal at one command, or the connection closed after the data. */
export type SinkAnswer =
  { at: 'mail' | 'rcpt' | 'data'; code: number; message: string } | { at: 'data'; close: true };

export interface SmtpSink {
  port: number;
  /** Set to change how the following sends are answered; null takes every message. */
  answer: SinkAnswer | null;
  ca: string;
  user: string;
  password: string;
  messages: SunkMessage[];
  logins: number;
  close(): Promise<void>;
}

export async function startSmtpSink(options: SmtpSinkOptions = {}): Promise<SmtpSink> {
  const dir = mkdtempSync(join(tmpdir(), 'smtp-sink-'));
  makeCertificates(dir);
  const user = options.user ?? 'sender@example.test';
  const password = options.password ?? 'Sink pässword 1';
  const sink: SmtpSink = {
    port: 0,
    ca: readFileSync(join(dir, 'ca.crt'), 'utf8'),
    user,
    password,
    messages: [],
    answer: null,
    logins: 0,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
  // The options are read at every message, so a test may change them between sends.
  const current = (): SinkAnswer | null =>
    sink.answer ??
    (options.closeAfterData
      ? { at: 'data', close: true }
      : options.refuseData
        ? { at: 'data', ...options.refuseData }
        : null);
  const refusal = (at: 'mail' | 'rcpt' | 'data'): Error | null => {
    const answer = current();
    if (!answer || answer.at !== at || 'close' in answer) return null;
    return Object.assign(new Error(answer.message), { responseCode: answer.code });
  };
  const closeAll = () => {
    for (const connection of (server as unknown as { connections: Set<{ _socket: { destroy(): void } }> })
      .connections)
      connection._socket.destroy();
  };
  const server = new SMTPServer({
    key: readFileSync(join(dir, 'server.key')),
    cert: readFileSync(join(dir, 'server.crt')),
    ...(options.noStartTls === true ? { disabledCommands: ['STARTTLS'], allowInsecureAuth: true } : {}),
    authMethods: options.checkToken ? ['PLAIN', 'LOGIN', 'XOAUTH2'] : ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.method === 'XOAUTH2' && options.checkToken) {
        const name = auth.username ?? '';
        void options.checkToken(name, auth.accessToken ?? '').then((ok) => {
          if (!ok) return callback(null, { data: { status: '401', schemes: 'bearer', scope: 'mail' } });
          sink.logins += 1;
          callback(null, { user: name });
        });
        return;
      }
      if (auth.username === user && auth.password === password) {
        sink.logins += 1;
        callback(null, { user });
      } else {
        callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
      }
    },
    onMailFrom(_address, _session, callback) {
      callback(refusal('mail'));
    },
    onRcptTo(_address, _session, callback) {
      callback(refusal('rcpt'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        if (options.stallData) return;
        const answer = current();
        if (answer?.at === 'data' && 'close' in answer) {
          // Takes every byte, then goes away without the reply that would say so.
          closeAll();
          return;
        }
        const refused = refusal('data');
        if (refused) return callback(refused);
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
        sink.messages.push({
          from,
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks),
        });
        callback();
      });
    },
  });
  sink.port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
  return sink;
}
