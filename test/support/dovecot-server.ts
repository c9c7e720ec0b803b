// A real IMAP server for the mail tests: Debian's dovecot started in the foreground with its own
// configuration in a scratch folder, passwd-file users, maildirs, special-use folders, and TLS
// and STARTTLS on a certificate from a throw-away CA that the client is told to trust.
// python3's imaplib is the other client that puts mail in and changes it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stopProcessGroup, waitForPort } from './server-process.js';

export interface DovecotUser {
  user: string;
  password: string;
}

export interface DovecotOptions {
  users?: DovecotUser[];
  /** When false the server offers no TLS at all: no STARTTLS, no implicit-TLS port. */
  tls?: boolean;
  /** Extra mailboxes with their special-use flag ('' for none), beside INBOX. */
  mailboxes?: Record<string, string>;
  /** Also takes XOAUTH2 logins, each token checked at this introspection address. */
  oauth2?: { introspectionUrl: string } | null;
}

export interface DovecotServer {
  host: string;
  /** The plain port, upgraded with STARTTLS when TLS is on. */
  imapPort: number;
  /** The implicit-TLS port; 0 when TLS is off. */
  imapsPort: number;
  /** PEM of the CA the server certificate chains to. */
  ca: string;
  dir: string;
  users: DovecotUser[];
  restart(): Promise<void>;
  stop(): Promise<void>;
  /** Runs a python3 script with imaplib at hand; HOST, PORT, USER and PASSWORD are set. */
  python(script: string, user?: DovecotUser, input?: string): string;
}

export const DEFAULT_MAILBOXES: Record<string, string> = {
  Sent: '\\Sent',
  Drafts: '\\Drafts',
  Trash: '\\Trash',
  Junk: '\\Junk',
  Archive: '',
  Archive2: '\\Archive',
};

const DEFAULT_USERS: DovecotUser[] = [{ user: 'ann', password: 'ann-secret' }];
const MAIL_UID = 'nobody';
const MAIL_GID = 'nogroup';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** A throw-away CA and a server certificate for 127.0.0.1 in `dir` (ca.crt, server.crt, server.key). */
export function makeCertificates(dir: string): void {
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  run([
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=halvex test CA',
    '-keyout',
    'ca.key',
    '-out',
    'ca.crt',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  run([
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=127.0.0.1',
    '-keyout',
    'server.key',
    '-out',
    'server.csr',
  ]);
  writeFileSync(
    join(dir, 'server.ext'),
    'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n',
  );
  run([
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.crt',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    'server.ext',
    '-out',
    'server.crt',
  ]);
}

function oauth2Passdb(dir: string, options: Required<DovecotOptions>): string {
  if (!options.oauth2) return '';
  writeFileSync(
    join(dir, 'oauth2.conf.ext'),
    `introspection_mode = post
introspection_url = ${options.oauth2.introspectionUrl}
username_attribute = username
active_attribute = active
active_value = true
`,
  );
  return `passdb {
  driver = oauth2
  mechanisms = xoauth2
  args = ${dir}/oauth2.conf.ext
}
`;
}

function config(dir: string, imapPort: number, imapsPort: number, options: Required<DovecotOptions>): string {
  const mailboxes = Object.entries(options.mailboxes)
    .map(
      ([name, use]) =>
        `  mailbox "${name}" {\n    auto = subscribe\n${use ? `    special_use = ${use}\n` : ''}  }`,
    )
    .join('\n');
  const tls = options.tls
    ? `ssl = required\nssl_cert = <${dir}/server.crt\nssl_key = <${dir}/server.key\n`
    : `ssl = no\n`;
  const imaps = options.tls
    ? `  inet_listener imaps {\n    address = 127.0.0.1\n    port = ${imapsPort}\n    ssl = yes\n  }\n`
    : '';
  return `base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${dir}/dovecot.log
protocols = imap
listen = 127.0.0.1
${tls}disable_plaintext_auth = ${options.tls ? 'yes' : 'no'}
auth_mechanisms = plain login${options.oauth2 ? ' xoauth2' : ''}
default_login_user = dovenull
default_internal_user = dovecot
first_valid_uid = 100
mail_location = maildir:${dir}/mail/%u
passdb {
  driver = passwd-file
${options.oauth2 ? '  mechanisms = plain login\n' : ''}  args = scheme=PLAIN username_format=%u ${dir}/passwd
}
${oauth2Passdb(dir, options)}userdb {
  driver = static
  args = uid=${MAIL_UID} gid=${MAIL_GID} home=${dir}/home/%u
}
service imap-login {
  inet_listener imap {
    address = 127.0.0.1
    port = ${imapPort}
  }
${imaps}}
namespace inbox {
  inbox = yes
  separator = /
${mailboxes}
}
`;
}

export async function startDovecot(options: DovecotOptions = {}): Promise<DovecotServer> {
  const opts: Required<DovecotOptions> = {
    users: options.users ?? DEFAULT_USERS,
    tls: options.tls ?? true,
    mailboxes: options.mailboxes ?? DEFAULT_MAILBOXES,
    oauth2: options.oauth2 ?? null,
  };
  const dir = mkdtempSync(join(tmpdir(), 'dovecot-'));
  chmodSync(dir, 0o755);
  for (const sub of ['run', 'state', 'mail', 'home']) mkdirSync(join(dir, sub));
  const nobody = {
    uid: Number(execFileSync('id', ['-u', MAIL_UID]).toString()),
    gid: Number(execFileSync('id', ['-g', MAIL_UID]).toString()),
  };
  for (const sub of ['mail', 'home']) chownSync(join(dir, sub), nobody.uid, nobody.gid);
  writeFileSync(
    join(dir, 'passwd'),
    opts.users.map((u) => `${u.user}:{PLAIN}${u.password}::::::\n`).join(''),
  );
  if (opts.tls) makeCertificates(dir);
  let imapPort = 0;
  let imapsPort: number;
  const confFile = join(dir, 'dovecot.conf');
  const log = join(dir, 'dovecot.log');
  // What the master says before its log is open (a port it cannot take, a bad setting) goes here.
  const early = join(dir, 'dovecot.stderr');
  let child: ChildProcess | null = null;

  const start = async () => {
    const stderr = openSync(early, 'w');
    // A process group of its own: the master's children outlive it unless the group is ended.
    child = spawn('dovecot', ['-F', '-c', confFile], { stdio: ['ignore', 'ignore', stderr], detached: true });
    closeSync(stderr);
    await waitForPort(imapPort, child, 'dovecot', existsSync(log) ? log : early);
  };
  const stopChild = async () => {
    const c = child;
    child = null;
    await stopProcessGroup(c);
  };
  // A port found free can be taken by another test's server before dovecot binds it: take others.
  for (let attempt = 1; ; attempt++) {
    imapPort = await freePort();
    imapsPort = opts.tls ? await freePort() : 0;
    writeFileSync(confFile, config(dir, imapPort, imapsPort, opts));
    try {
      await start();
      break;
    } catch (err) {
      const said = existsSync(early) ? readFileSync(early, 'utf8') : '';
      if (attempt >= 3 || !/address already in use/i.test(said)) throw err;
    }
  }

  const server: DovecotServer = {
    host: '127.0.0.1',
    imapPort,
    imapsPort,
    ca: opts.tls ? readFileSync(join(dir, 'ca.crt'), 'utf8') : '',
    dir,
    users: opts.users,
    async restart() {
      await stopChild();
      await start();
    },
    async stop() {
      await stopChild();
      rmSync(dir, { recursive: true, force: true });
    },
    python(script, user = opts.users[0], input) {
      return execFileSync('/usr/bin/python3', ['-c', script], {
        env: {
          PATH: '/usr/bin:/bin',
          HOST: '127.0.0.1',
          PORT: String(imapPort),
          USER: user.user,
          PASSWORD: user.password,
          CA_FILE: opts.tls ? join(dir, 'ca.crt') : '',
        },
        input,
        maxBuffer: 64 * 1024 * 1024,
      }).toString();
    },
  };
  return server;
}

/** Python prologue: an imaplib connection logged in over STARTTLS (or plain when TLS is off). */
export const PY_LOGIN = `
import imaplib, os, ssl, sys, email, email.utils, email.policy
from email.message import EmailMessage
def login():
    m = imaplib.IMAP4(os.environ['HOST'], int(os.environ['PORT']))
    if os.environ['CA_FILE']:
        m.starttls(ssl.create_default_context(cafile=os.environ['CA_FILE']))
    m.login(os.environ['USER'], os.environ['PASSWORD'])
    return m
`;
