// A print server of a test's own: cupsd on loopback with a PDF printer (cups-pdf, given a
// configuration of its own that writes each job into the server's folder, never into a home:
// cups-pdf reads `/etc/cups/cups-pdf-NAME.conf` for a queue whose address names NAME). The print
// dialog (yad) is answered by keys as a user gives them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toolPresent, until } from '../desktop/harness.js';

const CUPS_PDF_PPD = '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd';
const TOOLS = ['Xvfb', 'openbox', 'xdotool', 'yad', 'cupsd', 'lpadmin', 'lp', 'lpstat', 'pdfinfo'];

/** What a print check needs that this machine lacks; empty when it can run. */
export function cupsMissing(more: readonly string[] = []): string[] {
  return [
    ...[...TOOLS, ...more].filter((t) => !toolPresent(t)),
    ...(existsSync(CUPS_PDF_PPD) ? [] : ['printer-driver-cups-pdf']),
    // cupsd runs its PDF backend as root only
    ...(process.getuid?.() === 0 ? [] : ['root']),
  ];
}

export interface CupsServer {
  /** The environment that reaches the server (CUPS_SERVER). */
  env: NodeJS.ProcessEnv;
  root: string;
  /** Where the PDF printer writes its jobs. */
  outFolder: string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts the server with its PDF queue "HalvexPDF" (the default, A4) and a second queue "AaaDraft"
 * listed before it, with Letter as its default paper.
 */
export async function startCups(): Promise<CupsServer> {
  const root = mkdtempSync(join(tmpdir(), 'halvex-cups-'));
  const instance = `halvex${process.pid}x${Math.random().toString(36).slice(2, 8)}`;
  const pdfConfig = `/etc/cups/cups-pdf-${instance}.conf`;
  for (const d of ['conf', 'spool', 'cache', 'state', 'log', 'tmp', 'pdf']) mkdirSync(join(root, d));
  const outFolder = join(root, 'pdf');
  writeFileSync(pdfConfig, `Out ${outFolder}\nLog ${root}/log\n`);
  const port = await freePort();
  writeFileSync(
    join(root, 'conf', 'cupsd.conf'),
    [
      `Listen 127.0.0.1:${port}`,
      'LogLevel warn',
      'WebInterface No',
      'Browsing No',
      'PageLogFormat %p %u %j %T %{job-name} %{media} total=%{job-impressions-completed}',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      // only this machine reaches the port: its jobs and its set-up need no password
      '<Policy default>',
      '  <Limit All>',
      '    Order deny,allow',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(root, 'conf', 'cups-files.conf'),
    [
      `ServerRoot ${root}/conf`,
      `RequestRoot ${root}/spool`,
      `CacheDir ${root}/cache`,
      `StateDir ${root}/state`,
      `TempDir ${root}/tmp`,
      `ErrorLog ${root}/log/error_log`,
      `AccessLog ${root}/log/access_log`,
      `PageLog ${root}/log/page_log`,
      'SystemGroup root',
      'User lp',
      'Group lp',
      '',
    ].join('\n'),
  );
  // the server drops to the lp user for its filters
  for (const d of ['', 'spool', 'cache', 'state', 'log', 'tmp', 'pdf']) chmodSync(join(root, d), 0o777);
  const cupsd: ChildProcess = spawn(
    'cupsd',
    ['-f', '-c', join(root, 'conf', 'cupsd.conf'), '-s', join(root, 'conf', 'cups-files.conf')],
    { stdio: 'ignore' },
  );
  const stop = async (): Promise<void> => {
    if (cupsd.exitCode === null && cupsd.signalCode === null) {
      const gone = new Promise((resolve) => cupsd.once('exit', resolve));
      cupsd.kill();
      await gone;
    }
    rmSync(pdfConfig, { force: true });
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  };
  const env = { ...process.env, CUPS_SERVER: `127.0.0.1:${port}` };
  try {
    await until(
      () => spawnSync('lpstat', ['-r'], { env, encoding: 'utf8' }).stdout.includes('is running'),
      30_000,
    );
    const add = (args: string[]): void => {
      const r = spawnSync('lpadmin', args, { env, encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`lpadmin: ${r.stderr}`);
    };
    add(['-p', 'HalvexPDF', '-v', `cups-pdf:/${instance}`, '-P', CUPS_PDF_PPD, '-E']);
    add(['-d', 'HalvexPDF']);
    add(['-p', 'AaaDraft', '-v', `cups-pdf:/${instance}`, '-P', CUPS_PDF_PPD, '-o', 'PageSize=Letter', '-E']);
  } catch (error) {
    await stop();
    throw error;
  }
  return { env, root, outFolder, stop };
}

/** Waits for the print dialog on `env`'s display and gives it the keys, step by step. */
export async function dialogKeys(env: NodeJS.ProcessEnv, ...steps: string[][]): Promise<void> {
  let id = '';
  await until(
    () => {
      id =
        spawnSync('xdotool', ['search', '--name', '^Print$'], { env, encoding: 'utf8' })
          .stdout.trim()
          .split('\n')[0] ?? '';
      return id !== '';
    },
    60_000,
    'the print dialog',
  );
  spawnSync('xdotool', ['windowactivate', '--sync', id], { env });
  for (const step of steps) spawnSync('xdotool', step, { env });
}

/**
 * The PDF that the PDF printer wrote for a job whose title starts with `title` (any job when
 * empty), once it is whole (pdfinfo reads it).
 */
export async function printedPdf(cups: CupsServer, title = ''): Promise<string> {
  let file = '';
  await until(
    () => {
      file = existsSync(cups.outFolder)
        ? (readdirSync(cups.outFolder).find((f) => f.startsWith(title) && f.endsWith('.pdf')) ?? '')
        : '';
      return file !== '' && spawnSync('pdfinfo', [join(cups.outFolder, file)]).status === 0;
    },
    60_000,
    'the printed PDF',
  );
  return join(cups.outFolder, file);
}

/** The print server's page-log line of a job title, once it is written. */
export function pageLogLine(cups: CupsServer, title: string): Promise<string> {
  return until(() => {
    const log = join(cups.root, 'log', 'page_log');
    const text = existsSync(log) ? readFileSync(log, 'utf8') : '';
    return text.split('\n').find((l) => l.includes(title)) ?? '';
  }, 60_000);
}
