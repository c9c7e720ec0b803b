// The mail cache beside notmuch on the same generated messages: indexing them all as the mail
// service does, then the newest 50 hits and the count of 20 fixed queries. Goals: peak memory at
// most 400 MiB at any mailbox size, a lower query median than python3-notmuch2. BENCH_MESSAGES
// picks a smaller run than the default 100,000.
import { spawnSync } from 'node:child_process';
import { rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { MailStore } from '../src/mail/store/mail-store.js';
import { MailService } from '../src/mail/engine/mail-service.js';
import { MailboxServer, VOCAB, writeMailFiles } from './mail-messages.js';

const COUNT = Number(process.env.BENCH_MESSAGES ?? 100_000);
const ROUNDS = 3;
const ACCOUNT = 'bench';
const here = dirname(fileURLToPath(import.meta.url));

// ---- the 20 queries: `box` is what a user types in the search box, `fts` the same question put to
// the cache's index directly (for OR, NOT and phrases, which the box does not have), `notmuch` the
// same in notmuch's syntax. A difference in hit counts is put down, where it can be, to prefix
// matching and to previews cut inside a word, both measured; `why` names what else may differ.
interface BenchQuery {
  label: string;
  box: string | null;
  fts: string;
  notmuch: string;
  why?: string;
}
const QUERIES: BenchQuery[] = [
  { label: 'common word', box: 'the', fts: 'the*', notmuch: 'the' },
  {
    label: 'common word 2',
    box: 'report',
    fts: 'report*',
    notmuch: 'report',
  },
  { label: 'mid word', box: VOCAB[300], fts: `${VOCAB[300]}*`, notmuch: VOCAB[300] },
  { label: 'rare word', box: 'zephyrine', fts: 'zephyrine*', notmuch: 'zephyrine' },
  { label: 'rarest word', box: VOCAB[4900], fts: `${VOCAB[4900]}*`, notmuch: VOCAB[4900] },
  { label: 'rare prefix', box: 'halcy', fts: 'halcy*', notmuch: 'halcy*' },
  { label: 'non-ASCII word', box: 'café', fts: 'café*', notmuch: 'café' },
  { label: 'non-ASCII word 2', box: 'größe', fts: 'größe*', notmuch: 'größe' },
  { label: 'non-ASCII in QP', box: 'naïve', fts: 'naïve*', notmuch: 'naïve' },
  { label: 'non-ASCII rare', box: 'straße', fts: 'straße*', notmuch: 'straße' },
  {
    label: 'phrase',
    box: null,
    fts: '"quarterly budget review"',
    notmuch: '"quarterly budget review"',
  },
  { label: 'prefix', box: 'budg', fts: 'budg*', notmuch: 'budg*' },
  {
    label: 'AND',
    box: 'report meeting',
    fts: 'report* meeting*',
    notmuch: 'report and meeting',
  },
  {
    label: 'AND three',
    box: `budget ${VOCAB[20]} ${VOCAB[30]}`,
    fts: `budget* ${VOCAB[20]}* ${VOCAB[30]}*`,
    notmuch: `budget and ${VOCAB[20]} and ${VOCAB[30]}`,
  },
  {
    label: 'OR',
    box: null,
    fts: `${VOCAB[200]}* OR ${VOCAB[400]}*`,
    notmuch: `${VOCAB[200]} or ${VOCAB[400]}`,
  },
  {
    label: 'NOT',
    box: null,
    fts: `meeting* NOT budget*`,
    notmuch: 'meeting and not budget',
  },
  {
    label: 'subject',
    box: 'subject:meeting',
    fts: 'subject : meeting*',
    notmuch: 'subject:meeting',
    why: `the box's subject: is a substring`,
  },
  {
    label: 'sender',
    box: 'from:alice',
    fts: 'sender : alice*',
    notmuch: 'from:alice',
    why: `the box's from: is a substring of name or address`,
  },
  {
    label: 'encoded sender',
    box: 'from:müller',
    fts: 'sender : müller*',
    notmuch: 'from:müller',
    why: `the box's from: is a substring of name or address`,
  },
  {
    label: 'non-ASCII sender',
    box: 'from:花子',
    fts: 'sender : 花子*',
    notmuch: 'from:花子',
  },
];

// ---- writing the files

const files = writeMailFiles(COUNT, 'mail-cache-bench-');
const { dir, maildir, bytes, genMs } = files;
console.log(
  `mail cache: ${COUNT} messages, ${(bytes / 1048576).toFixed(1)} MiB, written as mbox and maildir in ${(genMs / 1000).toFixed(1)} s`,
);

// ---- indexing as the application does it: the mail service's sync over a connection to the
// written mailbox, headers first, then every body downloaded, parsed and stored by the prefetch

const cacheFile = join(dir, 'cache.sqlite');
const beforeIndexMiB = process.resourceUsage().maxRSS / 1024;
const indexStart = performance.now();
const store = new MailStore(cacheFile);
const server = new MailboxServer(files, COUNT);
const failures: unknown[] = [];
const service = new MailService({
  store,
  connect: async () => server,
  sender: () => {
    throw new Error('The benchmark sends nothing');
  },
  onError: (_account, failure) => failures.push(failure),
});
service.setAccounts([
  {
    id: ACCOUNT,
    name: 'Bench',
    email: 'bench@example.org',
    user: 'bench',
    savesSent: true,
    imap: { host: 'localhost', port: 993, secure: true },
    smtp: { host: 'localhost', port: 465, secure: true },
  },
]);
// The settings offer a history of at most 5,000 messages; a larger mailbox comes in through
// later syncs, which take the same steps.
service.setOptions({ historyCount: COUNT, download: 'all' });
await service.syncAccount(ACCOUNT);
await server.close();
const indexMs = performance.now() - indexStart;
if (failures.length > 0) throw failures[0];
const listed = service.folders()[0]?.total ?? 0;
if (listed !== COUNT) throw new Error(`${listed} of ${COUNT} messages were listed`);
// the process's high-water mark (VmHWM); writing the files before holds little
const indexPeakMiB = process.resourceUsage().maxRSS / 1024;
console.log(
  `  cache indexing: ${(indexMs / 1000).toFixed(1)} s, ${(statSync(cacheFile).size / 1048576).toFixed(1)} MiB with the sources; peak memory ${indexPeakMiB.toFixed(0)} MiB (goal at most 400), ${beforeIndexMiB.toFixed(0)} MiB before it`,
);

const notmuchEnv = { ...process.env, NOTMUCH_CONFIG: join(dir, 'notmuch-config') };
writeFileSync(
  notmuchEnv.NOTMUCH_CONFIG,
  `[database]\npath=${maildir}\n[user]\nname=Bench\nprimary_email=bench@example.org\n[new]\ntags=inbox\n` +
    `[search]\nexclude_tags=\n[maildir]\nsynchronize_flags=false\n`,
);
const hasNotmuch = spawnSync('notmuch', ['--version'], { env: notmuchEnv }).status === 0;
if (!hasNotmuch) {
  console.log('  notmuch is not installed (Debian "notmuch"): no indexing comparison');
} else {
  // GNU time reports notmuch's peak memory where it is installed (Debian "time")
  const gnuTime = spawnSync('/usr/bin/time', ['-f', '%M', 'true']).status === 0;
  const start = performance.now();
  const run = gnuTime
    ? spawnSync('/usr/bin/time', ['-f', '%M', 'notmuch', 'new', '--quiet'], {
        env: notmuchEnv,
        encoding: 'utf8',
      })
    : spawnSync('notmuch', ['new', '--quiet'], { env: notmuchEnv, encoding: 'utf8' });
  const notmuchMs = performance.now() - start;
  const notmuchPeakKiB = gnuTime ? Number(run.stderr.trim().split('\n').pop()) : NaN;
  if (run.status !== 0) console.log(`  notmuch new failed: ${run.stderr.trim()}`);
  else {
    console.log(
      `  notmuch new: ${(notmuchMs / 1000).toFixed(1)} s` +
        (Number.isFinite(notmuchPeakKiB)
          ? `; peak memory ${(notmuchPeakKiB / 1024).toFixed(0)} MiB, cache / notmuch ${(indexPeakMiB / (notmuchPeakKiB / 1024)).toFixed(2)}`
          : ''),
    );
    console.log(`  cache / notmuch indexing: ${(indexMs / notmuchMs).toFixed(3)}`);
  }
}

// ---- the queries

const index = new Database(cacheFile, { fileMustExist: true });
const withBodies = (index.prepare('SELECT count(*) AS n FROM bodies').get() as { n: number }).n;
if (withBodies !== COUNT) throw new Error(`${withBodies} of ${COUNT} bodies were stored`);
const countSql = index.prepare('SELECT count(*) AS n FROM search WHERE search MATCH ?');
// For questions the search box cannot put, as the store answers: many hits newest first along the
// date index, few looked up one by one.
const topSql = (many: boolean): Database.Statement =>
  index.prepare(`SELECT m.message_id AS id FROM messages m
    WHERE ${many ? '+' : ''}m.rowid IN (SELECT rowid FROM search WHERE search MATCH ?)
    ORDER BY m.date DESC LIMIT 50`);
const topFew = topSql(false);
const topMany = topSql(true);

interface Answer {
  top: string[];
  count: number;
  ms: number;
  every?: string[] | null;
}
const ours: Answer[] = QUERIES.map((q) => {
  let best = Infinity;
  let top: string[] = [];
  let count = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    count = (countSql.get(q.fts) as { n: number }).n;
    const sql = count >= 1000 ? topMany : topFew;
    top =
      q.box !== null
        ? store.search(q.box, 50).map((s) => s.messageId)
        : (sql.all(q.fts) as { id: string }[]).map((r) => r.id);
    best = Math.min(best, performance.now() - start);
  }
  return { top, count, ms: best };
});
// The same questions with whole words, to check that prefix matching is what a difference comes from.
const wholeOf = (q: BenchQuery): string => (q.notmuch.includes('*') ? q.fts : q.fts.replaceAll('*', ''));
const wholeCounts = QUERIES.map((q) =>
  q.notmuch.includes('*') ? null : (countSql.get(wholeOf(q)) as { n: number }).n,
);
// And outside the previews, whose last word is cut where the 200 characters end.
const outsidePreviewOf = (q: BenchQuery): string | null =>
  q.fts.includes(' : ') ? null : `{subject sender body} : (${wholeOf(q)})`;
const outsidePreviewCounts = QUERIES.map((q) => {
  const fts = outsidePreviewOf(q);
  return fts === null ? null : (countSql.get(fts) as { n: number }).n;
});
const cutSql = index.prepare(`SELECT m.message_id AS id, m.preview, b.text FROM messages m
  JOIN bodies b ON b.account_id = m.account_id AND b.folder = m.folder AND b.uid = m.uid
  WHERE m.rowid IN (SELECT rowid FROM search WHERE search MATCH ?)
    AND m.rowid NOT IN (SELECT rowid FROM search WHERE search MATCH ?) LIMIT 1`);
const cutExamples = QUERIES.map((q) => {
  const fts = outsidePreviewOf(q);
  const row =
    fts === null
      ? undefined
      : (cutSql.get(wholeOf(q), fts) as { id: string; preview: string; text: string } | undefined);
  if (row === undefined) return undefined;
  // The preview is the body with its white space collapsed, cut at 200 characters.
  const flat = row.text.replace(/\s+/g, ' ').trim();
  const start = row.preview.lastIndexOf(' ') + 1;
  return { id: row.id, cut: row.preview.slice(start), whole: flat.slice(start).split(' ')[0] };
});
const idsSql = index.prepare(`SELECT m.message_id AS id FROM messages m
  WHERE m.rowid IN (SELECT rowid FROM search WHERE search MATCH ?)`);
const wholeIds = QUERIES.map(
  (q) => new Set((idsSql.all(outsidePreviewOf(q) ?? wholeOf(q)) as { id: string }[]).map((r) => r.id)),
);
store.close();
index.close();

let theirs: Answer[] | null = null;
const python = ['/usr/bin/python3', 'python3'].find(
  (p) => spawnSync(p, ['-c', 'import notmuch2']).status === 0,
);
if (!hasNotmuch || python === undefined) {
  console.log('  python3-notmuch2 is not installed (Debian "python3-notmuch2"): no query comparison');
} else {
  const run = spawnSync(python, [join(here, 'notmuch-queries.py')], {
    env: notmuchEnv,
    encoding: 'utf8',
    input: JSON.stringify({ path: maildir, queries: QUERIES.map((q) => q.notmuch), rounds: ROUNDS }),
    maxBuffer: 64 * 1048576,
  });
  if (run.status !== 0) console.log(`  python3-notmuch2 failed: ${run.stderr.trim()}`);
  else
    theirs = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Answer);
}

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const bare = (id: string): string => id.replace(/^<|>$/g, '');
QUERIES.forEach((q, i) => {
  const mine = ours[i];
  const other = theirs?.[i];
  let line = `  ${q.label.padEnd(17)} ${JSON.stringify(q.box ?? q.fts).padEnd(28)} cache ${String(mine.count).padStart(6)} hits ${mine.ms.toFixed(2).padStart(7)} ms`;
  if (other) {
    line += ` | notmuch ${String(other.count).padStart(6)} hits ${other.ms.toFixed(2).padStart(7)} ms`;
    if (other.count !== mine.count) {
      // Each step takes one known cause away; what is left unexplained is listed by message.
      const whole = wholeCounts[i] ?? mine.count;
      const outside = outsidePreviewCounts[i] ?? whole;
      const causes: string[] = [];
      if (whole !== mine.count)
        causes.push(
          `${mine.count - whole} through words that only begin with a query word (prefix matching)`,
        );
      if (outside !== whole) {
        const cut = cutExamples[i];
        causes.push(
          `${whole - outside} only through a preview's last word, cut short where its 200 characters end` +
            (cut ? ` (${bare(cut.id)}: the preview ends in "${cut.cut}", cut from "${cut.whole}")` : ''),
        );
      }
      const rest = q.why ?? 'not measured here';
      line += `\n      differs: ${causes.length > 0 ? causes.join('; ') : rest}`;
      if (outside === other.count) line += `; without these the cache finds ${outside}, as notmuch does`;
      else {
        if (causes.length > 0) line += `; beyond these: ${rest}`;
        if (other.every) {
          const notmuchIds = new Set(other.every);
          const ourIds = [...wholeIds[i]].map(bare);
          const onlyOurs = ourIds.filter((id) => !notmuchIds.has(id));
          const ourSet = new Set(ourIds);
          const onlyTheirs = other.every.filter((id) => !ourSet.has(id));
          if (onlyOurs.length > 0) line += `; only the cache finds ${onlyOurs.length}, e.g. ${onlyOurs[0]}`;
          if (onlyTheirs.length > 0)
            line += `; only notmuch finds ${onlyTheirs.length}, e.g. ${onlyTheirs[0]}`;
        }
      }
    }
  }
  console.log(line);
});
console.log(`  query median: cache ${median(ours.map((a) => a.ms)).toFixed(2)} ms`);
if (theirs) {
  const theirMedian = median(theirs.map((a) => a.ms));
  console.log(
    `  query median: notmuch ${theirMedian.toFixed(2)} ms; cache / notmuch ${(median(ours.map((a) => a.ms)) / theirMedian).toFixed(2)} (goal below 1)`,
  );
}
rmSync(dir, { recursive: true, force: true });
