// The Mail page's "mail:list" (the inbox, 200 rows) and "mail:search" (the first 50) through the
// channel on the in-memory desktop, over a cache of generated messages, beside python3-notmuch2
// answering the same on the same mail. Goal: faster than notmuch. BENCH_MESSAGES picks a smaller
// run than the default 100,000.
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { MAIL_CHANNELS } from '../src/contracts/mail-channels.js';
import { configureMailRuntime, createMailView, shutdownMail } from '../src/mail/mail-service.js';
import { getService } from '../src/mail/runtime/mail-runtime.js';
import { createFakePlatform, type FakePage } from '../src/platform/fake/index.js';
import { setDesktop } from '../src/shell/core/desktop.js';
import { setUserDataDir } from '../src/shell/core/files/user-data.js';
import { indexMbox, writeMailFiles } from './mail-messages.js';

/**
 * The script runs from top to bottom, and the order matters. It writes generated mail to a
 * temporary folder, points the in-memory desktop and the user data folder there, and only then
 * fetches the mail service and fills its store. Channel calls are timed next, and the service is
 * shut down before notmuch indexes the maildir copy of the same messages and a Python script asks
 * it the matching questions. Results from both sides are paired by position, the list first and
 * then the searches in their declared order, so any new question has to be added to both sides at
 * the same place.
 */
const COUNT = Number(process.env.BENCH_MESSAGES ?? 100_000);
/**
 * Both sides get the same number of rounds: `best` loops over it, and the Python script receives
 * it in its input.
 */
const ROUNDS = 5;
const ACCOUNT = 'bench';
const here = dirname(fileURLToPath(import.meta.url));
// What the box gets and the same question in notmuch's words; the box matches words as prefixes.
const SEARCHES: { box: string; notmuch: string }[] = [
  { box: 'budget', notmuch: 'budget*' },
  { box: 'quarterly budget', notmuch: 'quarterly* and budget*' },
  { box: 'from:alice', notmuch: 'from:alice' },
  { box: 'zephyrine', notmuch: 'zephyrine*' },
];

/**
 * One temporary folder holds the mbox, the maildir, the app's user data and notmuch's
 * configuration, so the single delete at the end clears them all.
 */
const files = writeMailFiles(COUNT, 'mail-channels-bench-');
const platform = createFakePlatform({
  ready: true,
  app: {
    root: files.dir,
    os: 'linux',
    name: 'halvex office',
    paths: { temp: files.dir, userData: files.dir, documents: files.dir },
  },
});
setDesktop(platform);
setUserDataDir(files.dir);
const service = getService();
/**
 * This span covers reading and parsing the mbox as well as storing it. The store's own time, which
 * `indexMbox` returns, is not used here.
 */
const indexStart = performance.now();
await indexMbox(service.store, ACCOUNT, 'INBOX', files.mboxFile);
console.log(
  `mail channels: ${COUNT} messages cached in ${((performance.now() - indexStart) / 1000).toFixed(1)} s`,
);
// An account whose server is never there: background sync fails at once and changes nothing.
service.setAccounts([
  {
    id: ACCOUNT,
    name: 'Bench',
    email: 'bench@example.org',
    user: 'bench',
    imap: { host: '127.0.0.1', port: 1, secure: true },
    smtp: { host: '127.0.0.1', port: 1, secure: true },
    savesSent: false,
  },
]);
configureMailRuntime({
  bridgeScriptPath: join(files.dir, 'bridge.js'),
  rendererFile: join(files.dir, 'x.html'),
});
/**
 * The cast gives access to `invoke`, which calls a channel as the page would.
 */
const page = createMailView() as FakePage;

/**
 * Runs the question ROUNDS times, one after another, and keeps the fastest time, so a slow first
 * round or a passing pause does not decide the result. Times of 9, 4 and 5 ms give 4. The row
 * count comes from the last round, and the answer must be an array.
 */
async function best(ask: () => Promise<unknown>): Promise<{ ms: number; rows: number }> {
  let ms = Infinity;
  let rows = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    rows = ((await ask()) as unknown[]).length;
    ms = Math.min(ms, performance.now() - start);
  }
  return { ms, rows };
}
const ours = [
  await best(() => page.invoke(MAIL_CHANNELS.list, { kind: 'role', role: 'inbox' }, 200, {})),
  ...(await (async () => {
    const out = [];
    // Awaiting inside the loop keeps the searches from overlapping and slowing each other's
    // timings.
    for (const s of SEARCHES) out.push(await best(() => page.invoke(MAIL_CHANNELS.search, s.box, 50)));
    return out;
  })()),
];
await shutdownMail();

/**
 * The variable makes notmuch read this run's configuration in place of the user's own, so the
 * user's mail database stays untouched.
 */
const notmuchEnv = { ...process.env, NOTMUCH_CONFIG: join(files.dir, 'notmuch-config') };
// New mail is tagged `inbox` because the list question sent to notmuch is `tag:inbox`. Flag
// synchronising is off, so the seen flag in the maildir file names does not change tags.
writeFileSync(
  notmuchEnv.NOTMUCH_CONFIG,
  `[database]\npath=${files.maildir}\n[user]\nname=Bench\nprimary_email=bench@example.org\n[new]\ntags=inbox\n` +
    `[search]\nexclude_tags=\n[maildir]\nsynchronize_flags=false\n`,
);
/**
 * Takes the first interpreter that can import the module. The system one is tried first because a
 * distribution's package installs for it, while a bare `python3` may resolve to another
 * installation.
 */
const python = ['/usr/bin/python3', 'python3'].find(
  (p) => spawnSync(p, ['-c', 'import notmuch2']).status === 0,
);
/**
 * Stays null when the tools are absent or notmuch fails, and the table then shows the channel's
 * figures alone.
 */
let theirs: { ms: number; rows: number }[] | null = null;
if (spawnSync('notmuch', ['--version'], { env: notmuchEnv }).status !== 0 || python === undefined) {
  console.log(
    '  notmuch or python3-notmuch2 is not installed (Debian "notmuch", "python3-notmuch2"): no comparison',
  );
} else {
  const indexed = spawnSync('notmuch', ['new', '--quiet'], { env: notmuchEnv, encoding: 'utf8' });
  // If indexing failed, its own result stands in for the run, so the one status check below
  // reports either failure. Indexing time is not part of the comparison.
  const run =
    indexed.status === 0
      ? spawnSync(python, [join(here, 'notmuch-list-search.py')], {
          env: notmuchEnv,
          encoding: 'utf8',
          input: JSON.stringify({
            path: files.maildir,
            list: 'tag:inbox',
            searches: SEARCHES.map((s) => s.notmuch),
            rounds: ROUNDS,
          }),
        })
      : indexed;
  if (run.status !== 0) console.log(`  notmuch failed: ${run.stderr.trim()}`);
  else
    theirs = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { ms: number; rows: number });
}

const labels = [
  '"mail:list" inbox, 200 rows',
  ...SEARCHES.map((s) => `"mail:search" ${JSON.stringify(s.box)}, 50`),
];
// Position i means the same question in `labels`, `ours` and `theirs`. The ratio divides the
// channel's time by notmuch's, so 2 ms against 4 ms prints 0.50 and meets the goal.
labels.forEach((label, i) => {
  const mine = ours[i]!;
  let line = `  ${label.padEnd(40)} channel ${String(mine.rows).padStart(4)} rows ${mine.ms.toFixed(2).padStart(8)} ms`;
  const other = theirs?.[i];
  if (other) {
    line += ` | notmuch ${String(other.rows).padStart(4)} rows ${other.ms.toFixed(2).padStart(8)} ms`;
    line += ` | channel / notmuch ${(mine.ms / other.ms).toFixed(2)} (goal below 1)`;
  }
  console.log(line);
});
rmSync(files.dir, { recursive: true, force: true });
