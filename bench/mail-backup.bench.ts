// Backing up cached mail to mbox files beside python3's mailbox writing the same sources read from
// the same cache file, in the same run. Goals: the backup is faster, and its memory stays flat
// (one message at a time, never a whole folder). BENCH_MESSAGES picks a smaller run than 100,000.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { MailService } from '../src/mail/engine/mail-service.js';
import { backupMail } from '../src/mail/runtime/mail-backup.js';
import { MailStore } from '../src/mail/store/mail-store.js';
import { message } from './mail-messages.js';

const COUNT = Number(process.env.BENCH_MESSAGES ?? 100_000);
const FOLDERS = ['INBOX', 'Archive', 'Sent', 'Projects/2024', 'Projects/2025'];
const ACCOUNT = 'bench';

const dir = mkdtempSync(join(tmpdir(), 'mail-backup-bench-'));
try {
  const cache = join(dir, 'cache.sqlite');
  new MailStore(cache).close();
  const db = new Database(cache);
  const folderRow = db.prepare('INSERT INTO folders (account_id, path, name, role) VALUES (?, ?, ?, NULL)');
  const messageRow = db.prepare(
    `INSERT INTO messages (account_id, folder, uid, message_id, thread_id, from_name, from_addr, to_json, cc_json,
       subject, date, seen, flagged, answered, has_att) VALUES (?, ?, ?, ?, ?, '', '', '[]', '[]', '', ?, 1, 0, 0, 0)`,
  );
  const bodyRow = db.prepare(
    `INSERT INTO bodies (account_id, folder, uid, html, text, attachments_json, references_json, source)
       VALUES (?, ?, ?, NULL, '', '[]', '[]', ?)`,
  );
  let bytes = 0;
  db.exec('BEGIN');
  {
    for (const f of FOLDERS) folderRow.run(ACCOUNT, f, f);
    for (let i = 0; i < COUNT; i++) {
      const m = message(i);
      const folder = FOLDERS[i % FOLDERS.length]!;
      const source = Buffer.from(m.text.replace(/\n/g, '\r\n'), 'utf8');
      bytes += source.length;
      messageRow.run(ACCOUNT, folder, i + 1, `<${m.id}>`, m.id, m.date);
      bodyRow.run(ACCOUNT, folder, i + 1, source);
    }
  }
  db.exec('COMMIT');
  db.close();
  console.log(
    `${COUNT} cached messages, ${(bytes / 1e6).toFixed(0)} MB of sources in ${FOLDERS.length} folders`,
  );

  // python3 as a user's script would do it: each folder's sources in uid order into mailbox.mbox.
  const PY_BACKUP = `
import mailbox, os, sqlite3, sys, time, resource
db = sqlite3.connect(sys.argv[1])
out = sys.argv[2]
start = time.perf_counter()
n = 0
for (path,) in db.execute('SELECT path FROM folders WHERE account_id = ? ORDER BY path', ('${ACCOUNT}',)).fetchall():
    box = mailbox.mbox(os.path.join(out, path.replace('/', '_') + '.mbox'))
    box.lock()
    for (source,) in db.execute('SELECT b.source FROM messages m JOIN bodies b USING (account_id, folder, uid) '
                                'WHERE m.account_id = ? AND m.folder = ? ORDER BY m.uid', ('${ACCOUNT}', path)):
        box.add(source)
        n += 1
    box.flush()
    box.unlock()
    box.close()
print(n, time.perf_counter() - start, resource.getrusage(resource.RUSAGE_SELF).ru_maxrss)
`;
  const pyOut = join(dir, 'python');
  mkdirSync(pyOut);
  const py = spawnSync('/usr/bin/python3', ['-c', PY_BACKUP, cache, pyOut], { encoding: 'utf8' });
  if (py.status !== 0) throw new Error(py.stderr);
  const [pyCount, pySeconds, pyKb] = py.stdout.trim().split(' ').map(Number);

  const store = new MailStore(cache);
  const service = new MailService({
    store,
    connect: () => Promise.reject(new Error('every source is cached')),
    sender: () => {
      throw new Error('no sending');
    },
  });
  service.setAccounts([
    {
      id: ACCOUNT,
      name: 'Bench',
      email: 'bench@example.test',
      user: 'bench',
      imap: { host: '127.0.0.1', port: 1, secure: false },
      smtp: { host: '127.0.0.1', port: 1, secure: false },
      savesSent: false,
    },
  ]);
  const ours = join(dir, 'ours');
  mkdirSync(ours);
  global.gc?.();
  const baseRss = process.memoryUsage().rss;
  let peakRss = baseRss;
  const rssAt: number[] = [];
  const start = performance.now();
  const result = await backupMail(ours, { service, dataDir: join(dir, 'no-data') }, (p) => {
    if (p.done % 5000 === 0) {
      const rss = process.memoryUsage().rss;
      peakRss = Math.max(peakRss, rss);
      rssAt.push(rss);
    }
  });
  const seconds = (performance.now() - start) / 1000;
  await service.close();
  store.close();

  const size = (folder: string): number => {
    let total = 0;
    for (const e of readdirSync(folder, { withFileTypes: true, recursive: true }))
      if (e.isFile()) total += statSync(join(e.parentPath, e.name)).size;
    return total;
  };
  const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
  console.log(
    `python3 mailbox: ${pyCount} messages in ${pySeconds!.toFixed(2)} s, ${mb(size(pyOut))}, peak RSS ${mb(pyKb! * 1024)}`,
  );
  console.log(`backupMail:      ${result.messages} messages in ${seconds.toFixed(2)} s, ${mb(size(ours))}`);
  console.log(
    `backupMail memory: RSS ${mb(baseRss)} before, peak ${mb(peakRss)} (+${mb(peakRss - baseRss)}); ` +
      `samples every 5,000 messages ${rssAt.map((r) => Math.round(r / 1e6)).join(' ')}`,
  );
  console.log(
    `goal faster than python3: ${seconds < pySeconds! ? 'met' : 'missed'} (${(pySeconds! / seconds).toFixed(2)}x)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
