// The system's print service (CUPS) through its own client tools: the printers with their paper
// sizes and defaults, and a job handed to a queue with the chosen copies, pages and paper. The
// tools honour CUPS_SERVER, so a test's own print server is reached the same way.
import { deviceColourPdf, type PageSizePt } from './print-colours.js';
import { runTool } from './tools.js';

const QUERY_TIMEOUT_MS = 10_000;
const SUBMIT_TIMEOUT_MS = 60_000;
const MAX_PAPERS = 200;
export const MAX_COPIES = 999;

export interface Printer {
  name: string;
  isDefault: boolean;
  /** The queue's paper sizes as the print service names them ("A4", "Letter" …). */
  papers: string[];
  defaultPaper: string | null;
}

export interface PrintChoice {
  printer: string;
  copies: number;
  /** "1-3,5" as the print service reads it; empty for every page. */
  pages: string;
  paper: string | null;
  /** Each page keeps the size it has (they may differ) rather than fill one paper. */
  ownSizes?: boolean;
  /** Each page scaled to fit this paper (in points), turned as the first page is, centred on it. */
  fitTo?: PageSizePt;
}

/**
 * A page range as typed ("1-3, 5"), in the print service's form ("1-3,5"); "" for every page;
 * null when it is not one.
 */
export function pageRanges(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const parts = trimmed.split(/\s*,\s*/);
  const out: string[] = [];
  for (const part of parts) {
    const m = /^(\d{1,6})(?:\s*-\s*(\d{1,6}))?$/.exec(part);
    if (!m) return null;
    const from = Number(m[1]);
    const to = m[2] === undefined ? from : Number(m[2]);
    if (from < 1 || to < from) return null;
    out.push(from === to ? String(from) : `${from}-${to}`);
  }
  return out.join(',');
}

/** The queues that accept jobs, the default one first; empty when there is no print service. */
export async function listPrinters(env: NodeJS.ProcessEnv): Promise<Printer[]> {
  const [queues, fallback] = await Promise.all([
    runTool('lpstat', ['-e'], { env, timeoutMs: QUERY_TIMEOUT_MS }),
    runTool('lpstat', ['-d'], { env, timeoutMs: QUERY_TIMEOUT_MS }),
  ]);
  if (queues.code !== 0) return [];
  const names = queues.stdout
    .toString('utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const named = /destination:\s*(\S+)/.exec(fallback.stdout.toString('utf8'))?.[1] ?? null;
  const printers = await Promise.all(
    names.map(async (name): Promise<Printer> => {
      const options = await runTool('lpoptions', ['-p', name, '-l'], { env, timeoutMs: QUERY_TIMEOUT_MS });
      const line = options.stdout
        .toString('utf8')
        .split('\n')
        .find((l) => /^PageSize\//.test(l));
      const values = (line?.slice(line.indexOf(':') + 1) ?? '').trim().split(/\s+/).filter(Boolean);
      const papers = values
        .map((v) => v.replace(/^\*/, ''))
        .filter((v) => !v.startsWith('Custom.'))
        .slice(0, MAX_PAPERS);
      const marked = values.find((v) => v.startsWith('*'));
      return { name, isDefault: name === named, papers, defaultPaper: marked ? marked.slice(1) : null };
    }),
  );
  return [...printers.filter((p) => p.isDefault), ...printers.filter((p) => !p.isDefault)];
}

/** `paper` across or upright as `like` is. */
export function turnedLike(paper: PageSizePt, like: PageSizePt): PageSizePt {
  const across = (p: PageSizePt): boolean => p.width > p.height;
  return across(paper) === across(like) ? { ...paper } : { width: paper.height, height: paper.width };
}

/** Hands a PDF to a queue; "" once the print service has taken it, else its reason. */
export async function submitJob(
  env: NodeJS.ProcessEnv,
  pdf: Uint8Array,
  choice: PrintChoice,
  title: string,
): Promise<string> {
  const args = ['-d', choice.printer, '-n', String(choice.copies), '-t', title];
  if (choice.pages) args.push('-o', `page-ranges=${choice.pages}`);
  if (choice.paper) args.push('-o', `media=${choice.paper}`);
  let input: Uint8Array = pdf;
  // The print service's PDF filters put every page on one paper, upright; PostScript keeps each
  // page's size, or the paper it was fitted to.
  if (choice.ownSizes || choice.fitTo) {
    let ready: Awaited<ReturnType<typeof deviceColourPdf>>;
    try {
      ready = await deviceColourPdf(pdf);
    } catch (error) {
      return `The document to print could not be read: ${(error as Error).message}`;
    }
    const fit = choice.fitTo ? turnedLike(choice.fitTo, ready.firstPage ?? choice.fitTo) : null;
    const paper = fit
      ? ['-paperw', String(Math.round(fit.width)), '-paperh', String(Math.round(fit.height)), '-expand']
      : ['-origpagesizes'];
    const ps = await runTool('pdftops', [...paper, '-', '-'], {
      env,
      input: ready.pdf,
      timeoutMs: SUBMIT_TIMEOUT_MS,
    });
    if (ps.code !== 0) return ps.stderr.trim() || `pdftops ended with exit code ${ps.code ?? 'none'}`;
    input = ps.stdout;
  }
  const r = await runTool('lp', args, { env, input, timeoutMs: SUBMIT_TIMEOUT_MS });
  if (r.code === 0) return '';
  return r.stderr.trim() || `lp ended with ${r.code === null ? 'no exit code' : `exit code ${r.code}`}`;
}
