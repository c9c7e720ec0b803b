// A 50-message conversation printed to PDF the way "mail:save-pdf" prints it (a hidden window of
// the running desktop host, its own partition and filter), beside `chromium --headless
// --print-to-pdf` of the same page, same run. Goal: faster.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { printToPdfFile } from '../src/mail/channels/mail-documents.js';
import { threadPrintHtml, type PrintMessage } from '../src/mail/channels/thread-print.js';
import { createChromiumPlatform, findChromium } from '../src/platform/chromium/index.js';
import { setDesktop } from '../src/shell/core/desktop.js';
import { setUserDataDir } from '../src/shell/core/files/user-data.js';

const MESSAGES = 50;
const RUNS = 5;
/**
 * Sorts a copy, so the sample arrays keep their run order. The index `length >> 1` is 2 for five
 * samples, the exact middle; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

function conversation(): PrintMessage[] {
  // The index alone decides each message, so every run prints the same conversation. Odd messages
  // carry HTML with a list and a table, while even ones have `html: null` and leave just the text
  // to print. Copies go on every fifth message (0, 5, … 45) and attachments on every seventh (0,
  // 7, … 49), and dates step by one hour.
  return Array.from({ length: MESSAGES }, (_, i) => ({
    subject: i === 0 ? 'Plans for the spring fair' : 'Re: Plans for the spring fair',
    from: { name: i % 2 ? 'Bo Lind' : 'Ann Berg', address: i % 2 ? 'bo@example.test' : 'ann@example.test' },
    to: [{ name: i % 2 ? 'Ann Berg' : 'Bo Lind', address: i % 2 ? 'ann@example.test' : 'bo@example.test' }],
    cc: i % 5 === 0 ? [{ name: 'Cy', address: 'cy@example.test' }] : [],
    date: Date.UTC(2026, 2, 1) + i * 3_600_000,
    attachments: i % 7 === 0 ? [{ filename: `stand-plan-${i}.pdf` }] : [],
    html:
      i % 2
        ? `<p>Message ${i}: <b>stands</b>, <i>tables</i> and a list:</p><ul><li>tents</li><li>chairs</li></ul>` +
          `<table><tr><td>Stand</td><td>${i}</td></tr></table>`
        : null,
    text: `Message ${i}.\n\n${'We still need volunteers for the gate and the cake stall. '.repeat(6)}\n\n> quoted earlier text`,
  }));
}

const dir = mkdtempSync(join(tmpdir(), 'halvex-mail-print-'));
const html = threadPrintHtml(
  conversation(),
  [],
  { from: 'From', to: 'To', cc: 'Cc', date: 'Date', attachments: 'Attachments' },
  'en',
);
const page = join(dir, 'thread.html');
// The peer reads the page from disk, while our side gets the same `html` string directly, so both
// print identical markup.
writeFileSync(page, html);

/**
 * The host's profile lies inside `dir`, so the last cleanup removes it too. The script has to
 * outlive `platform.close()`, because the peer is measured after it.
 */
const platform = createChromiumPlatform({
  userData: join(dir, 'user'),
  headless: true,
  keyring: false,
  exitProcess: false,
});
setDesktop(platform);
setUserDataDir(join(dir, 'user'));
await platform.app.whenReady();
const ours: number[] = [];
let ourSize = 0;
// `<=` gives six prints for five samples, since the print at index 0 is left out of `ours`.
for (let i = 0; i <= RUNS; i++) {
  const target = join(dir, `ours-${i}.pdf`);
  const t0 = performance.now();
  await printToPdfFile(html, target);
  // The first print warms the host up, as the running application already is.
  if (i > 0) ours.push(performance.now() - t0);
  ourSize = statSync(target).size;
}
// Closed before the peer starts, so that the two do not compete for the machine while Chromium is
// timed.
await platform.close();

const chromium = findChromium();
const peer: number[] = [];
let peerSize = 0;
// No run is dropped here: each one launches a new process with its own profile directory, so
// start-up belongs to every peer sample.
for (let i = 0; i < RUNS; i++) {
  const target = join(dir, `peer-${i}.pdf`);
  const t0 = performance.now();
  const run = spawnSync(
    chromium,
    [
      '--headless',
      '--disable-gpu',
      '--no-sandbox',
      '--no-pdf-header-footer',
      `--user-data-dir=${join(dir, `peer-profile-${i}`)}`,
      `--print-to-pdf=${target}`,
      pathToFileURL(page).href,
    ],
    { encoding: 'utf8', timeout: 120_000 },
  );
  peer.push(performance.now() - t0);
  // A run that hits the timeout has a null status and also throws, so a failed print cannot reach
  // the median.
  if (run.status !== 0) throw new Error(`chromium --print-to-pdf failed: ${run.stderr}`);
  peerSize = statSync(target).size;
}
rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

const a = median(ours);
const b = median(peer);
console.log(
  `${MESSAGES}-message conversation to PDF: ${a.toFixed(0)} ms (median of ${RUNS}, ${ourSize} bytes; goal faster) — ` +
    `chromium --headless --print-to-pdf ${b.toFixed(0)} ms (${peerSize} bytes), ratio ${(a / b).toFixed(2)}`,
);
