// Importing an mbox into a real dovecot: the mail service's import beside python3's imaplib
// appending the same messages one by one, in the same run. Goal: the import is faster.
// BENCH_MESSAGES picks a smaller run than the default 10,000.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ImapConnection } from '../src/mail/engine/imap-connection.js';
import { MailService, type MailAccount } from '../src/mail/engine/mail-service.js';
import { readMboxFile, toMbox } from '../src/mail/engine/mbox.js';
import { MailStore } from '../src/mail/store/mail-store.js';
import { PY_LOGIN, startDovecot } from '../test/support/dovecot-server.js';

/**
 * One generated mbox is imported twice into the same dovecot account: first by a Python script
 * into the folder `Python`, then by the mail service into `Ours`. The two runs follow each other,
 * so they do not compete for the server. Python times its own loop and prints a count and seconds.
 * The service's run is timed here twice, up to the last append and up to the end of the whole
 * import, and the goal is judged on the longer of the two.
 */
const COUNT = Number(process.env.BENCH_MESSAGES ?? 10_000);
const WORDS = ['plan', 'budget', 'meeting', 'report', 'draft', 'review', 'notes', 'team', 'week', 'call'];

/**
 * The same `n` gives the same bytes. Word i is picked at (7n + 3i) mod 10, so message 0 starts
 * "plan report notes call meeting". Dates are one hour apart, which puts message 24 on 2 January
 * 2020. The closing body line starts with "From ", the text that also opens an mbox separator, so
 * writer and reader have to tell the two apart.
 */
function message(n: number): Buffer {
  const words = Array.from({ length: 120 }, (_, i) => WORDS[(n * 7 + i * 3) % WORDS.length]).join(' ');
  const date = new Date(Date.UTC(2020, 0, 1) + n * 3_600_000).toUTCString();
  const text =
    `From: Sender ${n % 50} <sender${n % 50}@example.test>\nTo: ann@example.test\n` +
    `Subject: ${WORDS[n % WORDS.length]} ${n}\nDate: ${date}\nMessage-ID: <bench-${n}@example.test>\n` +
    `MIME-Version: 1.0\nContent-Type: text/plain; charset=utf-8\n\n${words.replace(/(.{70}) /g, '$1\n')}\nFrom the team\n`;
  // The text is plain ASCII, so latin1 writes one byte for each character.
  return Buffer.from(text, 'latin1');
}

// imaplib as a user's script would do it: every message of the mbox appended on its own.
const PY_IMPORT = `${PY_LOGIN}
import mailbox, time
m = login()
m.create('Python')
box = mailbox.mbox(sys.argv[1], create=False)
start = time.perf_counter()
n = 0
for msg in box:
    raw = msg.as_bytes(policy=email.policy.compat32.clone(linesep='\\r\\n'))
    date = msg['Date']
    when = imaplib.Time2Internaldate(email.utils.parsedate_to_datetime(date).timestamp()) if date else None
    typ, data = m.append('Python', '(\\\\Seen)', when, raw)
    assert typ == 'OK', data
    n += 1
print(n, time.perf_counter() - start)
`;

const dir = mkdtempSync(join(tmpdir(), 'mail-import-bench-'));
const server = await startDovecot({ users: [{ user: 'ann', password: 'ann-secret' }] });
// Everything after the server's start sits in this block, so a failed import still stops the
// server and removes the folder.
try {
  const file = join(dir, 'bench.mbox');
  writeFileSync(file, toMbox(Array.from({ length: COUNT }, (_, n) => message(n))));

  // The script gets only these variables, not the whole environment of this process. Its clock
  // starts after login and folder creation, so the measured loop holds reading the mbox,
  // converting line ends and the appends.
  const py = spawnSync('/usr/bin/python3', ['-c', PY_IMPORT, file], {
    env: {
      PATH: '/usr/bin:/bin',
      HOST: server.host,
      PORT: String(server.imapPort),
      USER: 'ann',
      PASSWORD: 'ann-secret',
      CA_FILE: join(server.dir, 'ca.crt'),
    },
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  if (py.status !== 0) throw new Error(`imaplib import failed: ${py.stderr}`);
  // The script's last line prints the count and the seconds separated by a space, which become
  // these two numbers.
  const [pyCount, pySeconds] = py.stdout.trim().split(/\s+/).map(Number);

  const account: MailAccount = {
    id: 'bench',
    name: 'Ann',
    email: 'ann@example.test',
    user: 'ann',
    imap: { host: server.host, port: server.imapPort, secure: false },
    smtp: { host: server.host, port: 1, secure: false },
    savesSent: false,
  };
  // An in-memory store keeps disk writes for the local cache out of the measured time.
  const service = new MailService({
    store: new MailStore(':memory:'),
    // Each call opens a connection of its own and returns it only once it is connected. The
    // server's certificate authority is passed in because the test server's certificate is not one
    // the system knows.
    connect: async (a) => {
      const c = new ImapConnection(a, { password: 'ann-secret' }, { tls: { ca: server.ca } });
      await c.connect();
      return c;
    },
    // Importing has no reason to send mail, so a request for a sender fails loudly.
    sender: () => {
      throw new Error('no sending in this benchmark');
    },
  });
  service.setAccounts([account]);
  // Both are filled by the progress callback: `appended` holds the latest count reported, and
  // `appendsDone` is set when that count reaches COUNT.
  let appended = 0;
  let appendsDone = 0;
  const start = performance.now();
  const count = await service.importMessages('bench', 'Ours', readMboxFile(file), (n) => {
    appended = n;
    if (n === COUNT) appendsDone = performance.now();
  });
  // This runs until the import resolves, syncs included, while `appendSeconds` stops at the last
  // progress report.
  const ours = (performance.now() - start) / 1000;
  const appendSeconds = (appendsDone - start) / 1000;
  await service.close();

  // For example, 10,000 messages in 4 seconds print as 2500 msg/s.
  const rate = (n: number, s: number) => `${Math.round(n / s)} msg/s`;
  console.log(`messages                 ${COUNT}`);
  console.log(`python3 imaplib appends  ${pySeconds!.toFixed(2)} s (${rate(pyCount!, pySeconds!)})`);
  console.log(`import, appends only     ${appendSeconds.toFixed(2)} s (${rate(appended, appendSeconds)})`);
  console.log(`import with its syncs    ${ours.toFixed(2)} s (${rate(count, ours)})`);
  // The ratio is Python's time over the import's: 12 s against 4 s prints 3.00x, and anything
  // above 1 meets the goal.
  console.log(
    `goal faster than imaplib ${ours < pySeconds! ? 'met' : 'missed'} (${(pySeconds! / ours).toFixed(2)}x)`,
  );
} finally {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
