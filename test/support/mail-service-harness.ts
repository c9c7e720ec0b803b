// The mail service over a real dovecot and the SMTP sink: one account per dovecot user, its
// connections recorded, and python's imaplib to put mail in and read what the server keeps.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { ImapConnection, type MailConnection } from '../../src/mail/engine/imap-connection.js';
import { MailService, type MailAccount } from '../../src/mail/engine/mail-service.js';
import { SmtpSender } from '../../src/mail/engine/smtp-sender.js';
import type { MessageSummary } from '../../src/contracts/mail-records.js';
import { MailStore } from '../../src/mail/store/mail-store.js';
import { configureMailRuntime, createMailView } from '../../src/mail/mail-service.js';
import { setMailNetOptions } from '../../src/mail/runtime/mail-runtime.js';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../src/platform/fake/index.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { setUserDataDir } from '../../src/shell/core/files/user-data.js';
import { setUiLang } from '../../src/shell/i18n/core.js';
import { PY_LOGIN, type DovecotServer } from './dovecot-server.js';
import type { SmtpSink } from './smtp-sink.js';

export interface ServiceRig {
  service: MailService;
  store: MailStore;
  account: MailAccount;
  /** Every connection the service opened, in order, with whether it was closed. */
  opened: { connection: ImapConnection; closed: boolean }[];
  /** Folder paths of every status call, the first step of a folder sync. */
  statusCalls: string[];
  errors: { accountId: string; failure: unknown }[];
  newMail: MessageSummary[][];
  warnings: string[];
  /** Resolves when a folder sync of `path` starts after this call. */
  nextStatus(path: string): Promise<void>;
  /** Resolves with the next new-mail report. */
  nextNewMail(): Promise<MessageSummary[]>;
}

export function accountOf(server: DovecotServer, user: string, sink?: SmtpSink): MailAccount {
  return {
    id: `acct-${user}`,
    name: `${user[0]!.toUpperCase()}${user.slice(1)} Example`,
    email: sink?.user ?? `${user}@example.test`,
    user,
    imap: { host: server.host, port: server.imapPort, secure: false },
    smtp: { host: '127.0.0.1', port: sink?.port ?? 1, secure: false },
    savesSent: false,
  };
}

export function serviceRig(
  server: DovecotServer,
  user: string,
  options: { sink?: SmtpSink; account?: Partial<MailAccount>; store?: MailStore } = {},
): ServiceRig {
  const password = server.users.find((u) => u.user === user)!.password;
  const account = { ...accountOf(server, user, options.sink), ...options.account };
  const store = options.store ?? new MailStore(':memory:');
  const waiters: { path: string; resolve: () => void }[] = [];
  const mailWaiters: ((messages: MessageSummary[]) => void)[] = [];
  const rig: Omit<ServiceRig, 'service'> = {
    store,
    account,
    opened: [],
    statusCalls: [],
    errors: [],
    newMail: [],
    warnings: [],
    nextStatus: (path) => new Promise((resolve) => waiters.push({ path, resolve })),
    nextNewMail: () => new Promise((resolve) => mailWaiters.push(resolve)),
  };
  const connect = async (a: MailAccount): Promise<MailConnection> => {
    const connection = new ImapConnection(a, { password }, { tls: { ca: server.ca } });
    await connection.connect();
    const entry = { connection, closed: false };
    rig.opened.push(entry);
    const close = connection.close.bind(connection);
    connection.close = () => {
      entry.closed = true;
      return close();
    };
    const status = connection.status.bind(connection);
    connection.status = (path) => {
      rig.statusCalls.push(path);
      for (const w of waiters.splice(0)) {
        if (w.path === path) w.resolve();
        else waiters.push(w);
      }
      return status(path);
    };
    return connection;
  };
  const sink = options.sink;
  const service = new MailService({
    store,
    connect,
    sender: (a) =>
      // The sink has one login of its own, whatever the account's IMAP user.
      new SmtpSender(
        { ...a, user: sink?.user ?? a.user },
        { password: sink?.password ?? '' },
        { tls: sink ? { ca: sink.ca } : undefined },
      ),
    onError: (accountId, failure) => rig.errors.push({ accountId, failure }),
    onNewMail: (messages) => {
      rig.newMail.push(messages);
      for (const resolve of mailWaiters.splice(0)) resolve(messages);
    },
    warn: (message) => rig.warnings.push(message),
  });
  service.setAccounts([account]);
  return { ...rig, service };
}

/** Appends messages with imaplib: each {folder, raw, flags}. */
const PY_APPEND = `${PY_LOGIN}
import json
m = login()
for item in json.loads(sys.stdin.read()):
    typ, data = m.append(item['folder'], item.get('flags', ''), None, item['raw'].encode('latin1'))
    assert typ == 'OK', data
`;

export function appendMail(
  server: DovecotServer,
  user: string,
  items: { folder: string; raw: string; flags?: string }[],
): void {
  const who = server.users.find((u) => u.user === user)!;
  server.python(PY_APPEND, who, JSON.stringify(items));
}

export interface ServerMessage {
  uid: number;
  flags: string[];
  messageId: string;
  subject: string;
  date: string;
}

const PY_LIST = `${PY_LOGIN}
import json, re
m = login()
out = []
typ, _ = m.select('"' + sys.stdin.read() + '"')
if typ == 'OK':
    typ, data = m.uid('SEARCH', None, 'ALL')
    for uid in data[0].split():
        typ, msg = m.uid('FETCH', uid, '(FLAGS INTERNALDATE BODY.PEEK[HEADER.FIELDS (MESSAGE-ID SUBJECT)])')
        head = msg[0][0].decode()
        parsed = email.message_from_bytes(msg[0][1], policy=email.policy.default)
        flags = re.search(r'FLAGS \\(([^)]*)\\)', head).group(1).split()
        date = re.search(r'INTERNALDATE "([^"]*)"', head).group(1)
        out.append({'uid': int(uid), 'flags': flags, 'messageId': str(parsed['Message-ID'] or ''),
                    'subject': str(parsed['Subject'] or ''), 'date': date})
print(json.dumps(out))
`;

export function serverFolder(server: DovecotServer, user: string, folder: string): ServerMessage[] {
  const who = server.users.find((u) => u.user === user)!;
  return JSON.parse(server.python(PY_LIST, who, folder)) as ServerMessage[];
}

/**
 * Ends every session of a user on the server, as an administrator or a server restart would, and
 * returns once the server lists none of them.
 */
export async function kick(server: DovecotServer, user: string): Promise<void> {
  const doveadm = (...args: string[]) =>
    execFileSync('doveadm', ['-c', join(server.dir, 'dovecot.conf'), ...args], { stdio: 'pipe' }).toString();
  const listed = () =>
    doveadm('who', '-1', user)
      .split('\n')
      .some((line) => line.startsWith(`${user} `));
  try {
    doveadm('kick', user);
  } catch (error) {
    // doveadm fails a kick that finds no session, as when the client has not logged in again yet
    if (listed()) throw error;
    return;
  }
  // The kick only signals the session processes; on a busy machine one can still answer a command.
  for (const deadline = Date.now() + 120_000; Date.now() < deadline;) {
    if (!listed()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`the sessions of ${user} outlived their kick`);
}

export function plainMessage(
  n: number | string,
  extra: { subject?: string; from?: string; headers?: string; body?: string } = {},
): string {
  const headers = [
    `From: ${extra.from ?? 'Sender <sender@example.test>'}`,
    'To: someone@example.test',
    `Subject: ${extra.subject ?? `Message ${n}`}`,
    `Date: ${new Date(Date.UTC(2026, 2, 2, 10) + (Number(n) || 0) * 60_000).toUTCString()}`,
    `Message-ID: <m${n}@example.test>`,
  ];
  if (extra.headers) headers.push(extra.headers);
  return `${headers.join('\r\n')}\r\n\r\n${extra.body ?? `Body of message ${n}.`}\r\n`;
}

/**
 * The mail runtime on the in-memory desktop with its files under `root`, trusting `cas` and finding
 * no mail exchangers; answers the desktop and the Mail view its requests are made from.
 */
export function mailRuntimeOnFakeDesktop(
  root: string,
  cas: string[],
): { platform: FakePlatform; page: FakePage } {
  const platform = createFakePlatform({
    ready: true,
    app: { root, os: 'linux', name: 'halvex office', paths: { temp: root, userData: root, documents: root } },
  });
  setDesktop(platform);
  setUserDataDir(root);
  setUiLang('en');
  setMailNetOptions({ tls: { ca: cas }, resolver: () => ({ resolveMx: () => Promise.resolve([]) }) });
  configureMailRuntime({ bridgeScriptPath: join(root, 'bridge.js'), rendererFile: join(root, 'x.html') });
  return { platform, page: createMailView() as FakePage };
}
