// Printing a page: to PDF, and through the print dialog to the print service, on the top-level
// page through the shell page's print stylesheet; the paper sizes and the printed frame's measures.
import type { PlatformWindow, PrintOptions, PrintResult, PrintToPdfOptions } from '../contract.js';
import {
  listPrinters,
  MAX_COPIES,
  pageRanges,
  submitJob,
  turnedLike,
  type PrintChoice,
  type Printer,
} from './os/print-service.js';
import type { ChromiumPage } from './page.js';
import type { Session } from './browser/targets.js';
import type { Host } from './host.js';

/** What the platform lends the host for printing: the dialog and its texts in the UI language. */
export interface PrintDialogHook {
  choose(
    printers: readonly Printer[],
    parent: PlatformWindow | null,
  ): Promise<PrintChoice | null | 'no-dialog'>;
  message(key: 'noPrinter' | 'badPages'): string;
}

const PAPER_INCHES: Record<string, { width: number; height: number }> = {
  A3: { width: 11.69, height: 16.54 },
  A4: { width: 8.27, height: 11.69 },
  A5: { width: 5.83, height: 8.27 },
  Legal: { width: 8.5, height: 14 },
  Letter: { width: 8.5, height: 11 },
  Tabloid: { width: 11, height: 17 },
};

const DEFAULT_MARGIN_IN = 0.4;

const CSS_PX_PER_INCH = 96;

/** Less than a pixel of a frame's height past a page's end is rounding, not content. */
const PRINT_SLIVER_PX = 1;

export const PDF_TIMEOUT_MS = 60_000;

/**
 * How tall a printed frame is laid out: its content's height, but never a sliver past the last
 * page it fills. Content exactly a page tall measures a fraction over (its height is rounded up to
 * whole pixels), and that fraction would print as a blank page of its own.
 */
export function framePrintHeight(contentPx: number, pagePx: number): number {
  if (!Number.isFinite(contentPx) || contentPx < 1) return 1;
  if (!Number.isFinite(pagePx) || pagePx <= 1) return contentPx;
  const pages = Math.max(1, Math.ceil((contentPx - PRINT_SLIVER_PX) / pagePx));
  return Math.min(contentPx, pages * pagePx - PRINT_SLIVER_PX);
}

function paperOf(o: PrintToPdfOptions): { width: number; height: number } {
  const size = o.pageSize ?? 'Letter';
  const base = typeof size === 'string' ? (PAPER_INCHES[size] ?? PAPER_INCHES.Letter) : size;
  return o.landscape ? { width: base.height, height: base.width } : { ...base };
}

/** How long a print waits for the frame's renderer to take the paper's width. */
const PRINT_WIDTH_WAIT_MS = 5_000;

/** The frame's height while its content is measured: next to nothing, so only the content counts. */
const MEASURE_HEIGHT_PX = 1;

/**
 * The frame's renderer is another process: it takes the size the host page gave the frame a
 * moment later. Its content is measured once it has, else at the paper of the print before, or
 * as tall as the frame stood on screen.
 */
export async function frameSizeApplied(
  child: Session,
  widthPx: number,
  zoom: number,
  contextId: number | null,
): Promise<void> {
  const end = Date.now() + PRINT_WIDTH_WAIT_MS;
  const near = (w: number, want: number): boolean =>
    [w, w * zoom, w / zoom].some((candidate) => Math.abs(candidate - want) < 1.5);
  while (Date.now() < end) {
    const r = await child.send<{ result: { value?: [number, number] } }>('Runtime.evaluate', {
      expression: '[innerWidth, innerHeight]',
      returnByValue: true,
      ...(contextId !== null ? { contextId } : {}),
    });
    const [w, h] = r.result.value ?? [0, Infinity];
    if (near(Number(w), widthPx) && near(Number(h), MEASURE_HEIGHT_PX)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function printToPdf(this: Host, page: ChromiumPage, o: PrintToPdfOptions): Promise<Uint8Array> {
  const paper = paperOf(o);
  const m = {
    top: o.margins?.top ?? DEFAULT_MARGIN_IN,
    bottom: o.margins?.bottom ?? DEFAULT_MARGIN_IN,
    left: o.margins?.left ?? DEFAULT_MARGIN_IN,
    right: o.margins?.right ?? DEFAULT_MARGIN_IN,
  };
  const scale = Math.min(2, Math.max(0.1, o.scale ?? 1));
  const params: Record<string, unknown> = {
    landscape: false,
    paperWidth: paper.width,
    paperHeight: paper.height,
    marginTop: m.top,
    marginBottom: m.bottom,
    marginLeft: m.left,
    marginRight: m.right,
    scale,
    printBackground: o.printBackground === true,
    preferCSSPageSize: o.preferCSSPageSize === true,
    transferMode: 'ReturnAsBase64',
  };
  if (o.pageRanges) params.pageRanges = o.pageRanges;
  if (page.topLevel) {
    const s = page.requireSession();
    const r = await s.send<{ data: string }>('Page.printToPDF', params, PDF_TIMEOUT_MS);
    return Buffer.from(r.data, 'base64');
  }
  const win = page.window;
  const child = page.requireSession();
  if (!win?.session || page.frameId === null) throw new Error('The page is in no window.');
  // Print the host page with only this frame in it, as tall as the frame's content at the
  // paper's width: the frame's own pages come out as the PDF's pages.
  // Unrounded: a frame a fraction narrower than the page's own paper-wide content scrolls.
  const widthPx = ((paper.width - m.left - m.right) * CSS_PX_PER_INCH) / scale;
  const pagePx = ((paper.height - m.top - m.bottom) * CSS_PX_PER_INCH) / scale;
  // The frame is as tall as its content, so it needs no scroll bars, which would print.
  const style =
    'html{overflow:hidden!important}' +
    (o.printBackground ? 'html{print-color-adjust:exact;-webkit-print-color-adjust:exact}' : '');
  try {
    await win.shellCall('beginPrint', page.frameName, widthPx, MEASURE_HEIGHT_PX);
    await this.applyMedia(child, 'print');
    await frameSizeApplied(child, widthPx, page.getZoomFactor(), page.bridgeContext);
    const h = await child.send<{ result: { value?: number } }>('Runtime.evaluate', {
      expression: `(() => { const s = document.createElement('style'); s.id = 'hx-print-style'; s.textContent = ${JSON.stringify(style)}; (document.head || document.documentElement).appendChild(s); const d = document.documentElement; return Math.max(d.scrollHeight, document.body ? document.body.scrollHeight : 0, d.getBoundingClientRect().height); })()`,
      returnByValue: true,
      ...(page.bridgeContext !== null ? { contextId: page.bridgeContext } : {}),
    });
    const heightPx = framePrintHeight(Number(h.result.value ?? 1), pagePx);
    await win.shellCall('beginPrint', page.frameName, widthPx, heightPx);
    const r = await win.session.send<{ data: string }>('Page.printToPDF', params, PDF_TIMEOUT_MS);
    return Buffer.from(r.data, 'base64');
  } finally {
    await win.shellCall('endPrint').catch(() => undefined);
    await this.applyMedia(child);
    await child
      .send('Runtime.evaluate', {
        expression: `document.getElementById('hx-print-style')?.remove()`,
        ...(page.bridgeContext !== null ? { contextId: page.bridgeContext } : {}),
      })
      .catch(() => undefined);
  }
}

/** Papers the same to a hundredth of an inch, the way each lies. */
const PAPER_SLACK_INCHES = 0.01;
function samePaper(
  a: { width: number; height: number },
  b: { width: number; height: number } | undefined,
): boolean {
  return (
    b !== undefined &&
    Math.abs(a.width - b.width) < PAPER_SLACK_INCHES &&
    Math.abs(a.height - b.height) < PAPER_SLACK_INCHES
  );
}

export async function print(this: Host, page: ChromiumPage, o: PrintOptions): Promise<PrintResult> {
  const env = this.options.env ?? process.env;
  const message = (key: 'noPrinter' | 'badPages'): string =>
    this.printing?.message(key) ??
    (key === 'noPrinter' ? 'No printer is available.' : 'The page range is not valid.');
  const printers = await listPrinters(env);
  if (printers.length === 0) return { success: false, failureReason: message('noPrinter') };
  let choice: PrintChoice;
  if (o.silent) {
    const printer = o.deviceName ?? printers[0]!.name;
    if (!printers.some((p) => p.name === printer))
      return { success: false, failureReason: `The printer is not available: ${printer}` };
    choice = { printer, copies: o.copies ?? 1, pages: '', paper: null };
  } else {
    const offered = o.deviceName
      ? [
          ...printers.filter((p) => p.name === o.deviceName),
          ...printers.filter((p) => p.name !== o.deviceName),
        ]
      : printers;
    const answer = this.printing ? await this.printing.choose(offered, page.hostWindow()) : 'no-dialog';
    // The callers tell a user's cancel from a failure by this word.
    if (answer === null) return { success: false, failureReason: 'Print job canceled' };
    if (answer === 'no-dialog')
      return { success: false, failureReason: 'No print dialog can be shown on this desktop.' };
    const pages = pageRanges(answer.pages);
    if (pages === null) return { success: false, failureReason: message('badPages') };
    choice = { ...answer, pages };
  }
  const copies = Number.isFinite(choice.copies) ? Math.floor(choice.copies) : 1;
  choice = { ...choice, copies: Math.min(MAX_COPIES, Math.max(1, copies)) };
  const chosen = choice.paper ? PAPER_INCHES[choice.paper] : undefined;
  if (o.document) {
    // A rendered document's pages keep their own sizes, which may differ, unless they are to fit
    // the paper chosen.
    choice =
      o.fitToPaper && chosen
        ? { ...choice, fitTo: { width: chosen.width * 72, height: chosen.height * 72 } }
        : { ...choice, paper: null, ownSizes: true };
  }
  // The paper chosen is turned as the page's own: a landscape page prints across it, sent at its
  // own size, which the print service would otherwise turn upright on the paper.
  const paper = chosen
    ? turnedLike(chosen, paperOf({ pageSize: o.pageSize, landscape: o.landscape }))
    : o.pageSize;
  // A page laid out for other paper (Letter on A4) is rendered at its own size and fitted whole to
  // the paper chosen: cut to that paper, what runs past its foot would make a page of its own.
  const refit =
    !o.document && chosen !== undefined && o.pageSize !== undefined && !samePaper(o.pageSize, paper);
  if (refit) choice = { ...choice, fitTo: { width: chosen.width * 72, height: chosen.height * 72 } };
  else if (!o.document && chosen && paper && paper.width > paper.height)
    choice = { ...choice, ownSizes: true };
  let pdf: Uint8Array;
  try {
    pdf =
      o.document ??
      (await this.printToPdf(page, {
        printBackground: o.printBackground,
        landscape: chosen ? false : o.landscape,
        ...(refit ? { pageSize: o.pageSize } : paper ? { pageSize: paper } : {}),
        margins: o.margins === 'none' ? { top: 0, bottom: 0, left: 0, right: 0 } : undefined,
        // a page's own @page rule (paper, margins) is what reaches the printer
        preferCSSPageSize: true,
      }));
  } catch (err) {
    return { success: false, failureReason: (err as Error).message };
  }
  const title = await page.executeScript('document.title').catch(() => '');
  const reason = await submitJob(
    env,
    pdf,
    choice,
    typeof title === 'string' && title.trim() ? title.trim() : 'document',
  );
  return reason === '' ? { success: true } : { success: false, failureReason: reason };
}

/** The page's last @page rule's size and margin, as "size|margin". */
const PAGE_RULE_SCRIPT = `(() => {
  let found = '';
  for (const sheet of document.styleSheets) {
    let rules = [];
    try { rules = [...sheet.cssRules]; } catch { continue; }
    for (const rule of rules)
      if (rule instanceof CSSPageRule) found = rule.style.getPropertyValue('size') + '|' + rule.style.getPropertyValue('margin');
  }
  return found;
})()`;

/** Pages whose own print (window.print) is under way: one dialog at a time each. */
const printingPages = new WeakSet<ChromiumPage>();

/** A page's own print, as a user asked it in the page: through the print dialog. */
export async function printAsked(this: Host, page: ChromiumPage): Promise<void> {
  if (printingPages.has(page) || page.isDestroyed()) return;
  printingPages.add(page);
  try {
    // The page's own @page rule says which way up its paper lies and whether it has margins.
    const asked = await page.executeScript(PAGE_RULE_SCRIPT).then(
      (v) => (typeof v === 'string' ? v : ''),
      () => '',
    );
    const [size = '', margin = ''] = asked.split('|');
    const lengths = size.split(/\s+/).map((v) => Number.parseFloat(v));
    const landscape =
      /\blandscape\b/.test(size) ||
      (lengths.length >= 2 && Number.isFinite(lengths[0]) && lengths[0]! > lengths[1]!);
    const result = await this.print(page, {
      ...(landscape ? { landscape: true } : {}),
      ...(/^0(?:px|pt|in|mm)?$/.test(margin.trim()) ? { margins: 'none' as const } : {}),
    });
    if (!result.success && !/cancel/i.test(result.failureReason ?? ''))
      console.error(`[platform] the page's print failed: ${result.failureReason ?? ''}`);
  } catch (err) {
    console.error(`[platform] the page's print failed: ${(err as Error).message}`);
  } finally {
    printingPages.delete(page);
  }
}
