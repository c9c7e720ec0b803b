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
  /** Takes the message bytes and never answers. */
  stallData?: boolean;
  /** Also takes XOAUTH2 logins whose token this check accepts for the user. */
  checkToken?: (user: string, token: string) => Promise<boolean>;
}

export interface SmtpSink {
  port: number;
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
    logins: 0,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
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
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        if (options.stallData) return;
        if (options.refuseData) {
          callback(
            Object.assign(new Error(options.refuseData.message), { responseCode: options.refuseData.code }),
          );
          return;
        }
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
