// The mail cache beside notmuch on the same generated messages: indexing them all, then the newest 50
// hits and the count of 20 fixed queries. Goals: indexing within a tenth of `notmuch new`, a lower
// query median than python3-notmuch2. BENCH_MESSAGES picks a smaller run than the default 100,000.
import { spawnSync } from 'node:child_process';
import { rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { MailStore } from '../src/mail/store/mail-store.js';
import { VOCAB, indexMbox, writeMailFiles } from './mail-messages.js';

const COUNT = Number(process.env.BENCH_MESSAGES ?? 100_000);
const ROUNDS = 3;
const ACCOUNT = 'bench';
const FOLDER = 'INBOX';
const here = dirname(fileURLToPath(import.meta.url));

// ---- the 20 queries: `box` is what a user types in the search box, `fts` the same question put to
// the cache's index directly (for OR, NOT and phrases, which the box does not have), `notmuch` the
// same in notmuch's syntax; `why` explains the difference in hit counts when they differ.
interface BenchQuery {
  label: string;
  box: string | null;
  fts: string;
  notmuch: string;
  why: string;
}
const PREFIX_WHY = 'the cache matches every word as a prefix, so longer words that begin with it count too';
// A preview ends where its length runs out, often inside a word; the cut word is indexed as a word.
const CUT_WHY = 'the cache also indexes the preview, whose last word may be cut short into another word';
const QUERIES: BenchQuery[] = [
  { label: 'common word', box: 'the', fts: 'the*', notmuch: 'the', why: CUT_WHY },
  {
    label: 'common word 2',
    box: 'report',
    fts: 'report*',
    notmuch: 'report',
    why: `${PREFIX_WHY}; ${CUT_WHY}`,
  },
  { label: 'mid word', box: VOCAB[300], fts: `${VOCAB[300]}*`, notmuch: VOCAB[300], why: PREFIX_WHY },
  { label: 'rare word', box: 'zephyrine', fts: 'zephyrine*', notmuch: 'zephyrine', why: CUT_WHY },
  { label: 'rarest word', box: VOCAB[4900], fts: `${VOCAB[4900]}*`, notmuch: VOCAB[4900], why: PREFIX_WHY },
  { label: 'rare prefix', box: 'halcy', fts: 'halcy*', notmuch: 'halcy*', why: CUT_WHY },
  { label: 'non-ASCII word', box: 'café', fts: 'café*', notmuch: 'café', why: CUT_WHY },
  { label: 'non-ASCII word 2', box: 'größe', fts: 'größe*', notmuch: 'größe', why: CUT_WHY },
  { label: 'non-ASCII in QP', box: 'naïve', fts: 'naïve*', notmuch: 'naïve', why: CUT_WHY },
  { label: 'non-ASCII rare', box: 'straße', fts: 'straße*', notmuch: 'straße', why: CUT_WHY },
  {
    label: 'phrase',
    box: null,
    fts: '"quarterly budget review"',
    notmuch: '"quarterly budget review"',
    why: CUT_WHY,
  },
  { label: 'prefix', box: 'budg', fts: 'budg*', notmuch: 'budg*', why: PREFIX_WHY },
  {
    label: 'AND',
    box: 'report meeting',
    fts: 'report* meeting*',
    notmuch: 'report and meeting',
    why: `${PREFIX_WHY}; ${CUT_WHY}`,
  },
  {
    label: 'AND three',
    box: `budget ${VOCAB[20]} ${VOCAB[30]}`,
    fts: `budget* ${VOCAB[20]}* ${VOCAB[30]}*`,
    notmuch: `budget and ${VOCAB[20]} and ${VOCAB[30]}`,
    why: `${PREFIX_WHY}; ${CUT_WHY}`,
  },
  {
    label: 'OR',
    box: null,
    fts: `${VOCAB[200]}* OR ${VOCAB[400]}*`,
    notmuch: `${VOCAB[200]} or ${VOCAB[400]}`,
    why: PREFIX_WHY,
  },
  {
    label: 'NOT',
    box: null,
    fts: `meeting* NOT budget*`,
    notmuch: 'meeting and not budget',
    why: `${PREFIX_WHY}; ${CUT_WHY}`,
  },
  {
    label: 'subject',
    box: 'subject:meeting',
    fts: 'subject : meeting*',
    notmuch: 'subject:meeting',
    why: `${PREFIX_WHY} (the box's subject: is a substring); ${CUT_WHY}`,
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
    why: CUT_WHY,
  },
];

// ---- writing the files

const { dir, maildir, mboxFile, bytes, genMs } = writeMailFiles(COUNT, 'mail-cache-bench-');
console.log(
  `mail cache: ${COUNT} messages, ${(bytes / 1048576).toFixed(1)} MiB, written as mbox and maildir in ${(genMs / 1000).toFixed(1)} s`,
);

// ---- indexing through the store

const cacheFile = join(dir, 'cache.sqlite');
const indexStart = performance.now();
const store = new MailStore(cacheFile);
const storeMs = await indexMbox(store, ACCOUNT, FOLDER, mboxFile);
const indexMs = performance.now() - indexStart;
console.log(
  `  cache indexing: ${(indexMs / 1000).toFixed(1)} s (store operations ${(storeMs / 1000).toFixed(1)} s, the rest MIME parsing), ${(statSync(cacheFile).size / 1048576).toFixed(1)} MiB`,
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
  const start = performance.now();
  const run = spawnSync('notmuch', ['new', '--quiet'], { env: notmuchEnv, encoding: 'utf8' });
  const notmuchMs = performance.now() - start;
  if (run.status !== 0) console.log(`  notmuch new failed: ${run.stderr.trim()}`);
  else {
    console.log(`  notmuch new: ${(notmuchMs / 1000).toFixed(1)} s`);
    console.log(`  cache / notmuch indexing: ${(indexMs / notmuchMs).toFixed(2)} (goal at most 0.10)`);
  }
}

// ---- the queries

const index = new Database(cacheFile, { fileMustExist: true });
const countSql = index.prepare('SELECT count(*) AS n FROM search WHERE search MATCH ?');
const topSql = index.prepare(`SELECT m.message_id AS id FROM messages m
  WHERE (m.account_id || char(1) || m.folder || char(1) || m.uid) IN (SELECT key FROM search WHERE search MATCH ?)
  ORDER BY m.date DESC LIMIT 50`);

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
    top =
      q.box !== null
        ? store.search(q.box, 50).map((s) => s.messageId)
        : (topSql.all(q.fts) as { id: string }[]).map((r) => r.id);
    count = (countSql.get(q.fts) as { n: number }).n;
    best = Math.min(best, performance.now() - start);
  }
  return { top, count, ms: best };
});
// The same questions with whole words, to check that prefix matching is what a difference comes from.
const wholeOf = (q: BenchQuery): string => (q.notmuch.includes('*') ? q.fts : q.fts.replaceAll('*', ''));
const wholeCounts = QUERIES.map((q) =>
  q.notmuch.includes('*') ? null : (countSql.get(wholeOf(q)) as { n: number }).n,
);
const idsSql = index.prepare(`SELECT m.message_id AS id FROM messages m
  WHERE (m.account_id || char(1) || m.folder || char(1) || m.uid) IN (SELECT key FROM search WHERE search MATCH ?)`);
const wholeIds = QUERIES.map((q) => new Set((idsSql.all(wholeOf(q)) as { id: string }[]).map((r) => r.id)));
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
      const whole = wholeCounts[i];
      if (whole === other.count) {
        line += `\n      differs: the cache matches every word as a prefix; as whole words it finds ${whole}, as notmuch does`;
      } else {
        line += `\n      differs: ${q.why}`;
        if (whole !== null) line += ` (as whole words the cache finds ${whole})`;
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
