// HTML figures drawn to PNG in a hidden page. The markup is outside input (written by a model), so
// the page that draws it runs none of its scripts, allows nothing but inline styles and data:
// pictures by its content policy, and sits in a partition whose filter cancels every request
// whose address is not a data: one: the page itself is loaded as one, so a refresh, a frame or a
// form of the markup that would load another document goes nowhere.
import type { PartitionRequest, PlatformWindow } from '../platform/contract.js';
import { desktop, perDesktop } from '../shell/core/desktop.js';

export const FIGURE_PARTITION = 'docs-figure';
export const FIGURE_MIN_WIDTH_PX = 240;
export const FIGURE_MAX_WIDTH_PX = 1200;
export const FIGURE_MIN_HEIGHT_PX = 40;
export const FIGURE_MAX_HEIGHT_PX = 1600;
export const FIGURE_LAYOUT_HEIGHT_PX = 800;
export const FIGURE_SETTLE_MS = 120;
const SCALE = 2;

export type FigureReply =
  { base64: string; mime: 'image/png'; widthPx: number; heightPx: number } | { error: string };

const figureSession = perDesktop(() => ({ figureSessionReady: false }));

/** Only data: addresses, the figure's page among them; nothing else leaves the partition. */
export function figureRequestAllowed(request: PartitionRequest): boolean {
  return request.url.startsWith('data:');
}

const REMOVED_TAG_OPENINGS = /<(?:script|iframe|object|embed|link|meta|base)\b/gi;
// After a blank or a "/", which the browser takes as the end of the tag name too ("<img/onerror=").
const EVENT_HANDLERS = /[\s/]on[A-Za-z0-9_]+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi;
/** A tag start: "<" and a letter, "/", "!" or "?". */
const TAG_START = /<[A-Za-z/!?]/;
/** Each pass that changes the markup peels one layer of tags written inside one another. */
const MAX_CLEAN_PASSES = 32;

/**
 * The markup without active tags' openings, each up to its first ">" (a closing tag of the same
 * name ends there too), or to the end when none follows. Scanned by hand: a pattern looking for
 * the ">" from every opening costs the square of the length when none follows.
 */
function withoutActiveTags(markup: string): string {
  let out = '';
  let kept = 0;
  REMOVED_TAG_OPENINGS.lastIndex = 0;
  for (let found = REMOVED_TAG_OPENINGS.exec(markup); found; found = REMOVED_TAG_OPENINGS.exec(markup)) {
    const end = markup.indexOf('>', found.index);
    if (end < 0) return out + markup.slice(kept, found.index);
    out += markup.slice(kept, found.index);
    kept = end + 1;
    REMOVED_TAG_OPENINGS.lastIndex = kept;
  }
  return out + markup.slice(kept);
}

/**
 * The markup without active tags' openings and without event-handler attributes, removed again
 * until nothing changes: "<ifr<iframe>ame>" would otherwise leave an iframe behind. Markup that
 * still rebuilds one after the last pass is dropped whole.
 */
export function cleanFigureMarkup(markup: string): string {
  let cleaned = markup;
  for (let pass = 0; pass < MAX_CLEAN_PASSES; pass++) {
    const next = withoutUnclosedTagStart(withoutActiveTags(cleaned).replace(EVENT_HANDLERS, ''));
    if (next === cleaned) return cleaned;
    cleaned = next;
  }
  return '';
}

/**
 * The markup without a tag start, of any name, that no ">" closes, to the end: left open, the
 * page's own markup after the figure would close it.
 */
function withoutUnclosedTagStart(markup: string): string {
  const tail = markup.lastIndexOf('>') + 1;
  const at = markup.slice(tail).search(TAG_START);
  return at < 0 ? markup : markup.slice(0, tail + at);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function colourDeclarations(vars: Readonly<Record<string, unknown>>): string {
  let out = '';
  for (const [name, value] of Object.entries(vars)) {
    if (/^[a-z-]+$/.test(name) && typeof value === 'string' && /^[0-9a-fA-F]{6}$/.test(value)) {
      out += `--${name}:#${value};`;
    }
  }
  return out;
}

/** The complete page of one figure. */
export function figurePage(markup: string, widthPx: number, vars: Readonly<Record<string, unknown>>): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; font-src data:; style-src 'unsafe-inline'">` +
    '<style>' +
    `:root{${colourDeclarations(vars)}}` +
    // No scroll bars in the picture when a figure is wider or taller than its page.
    '@page{margin:0}html,body{margin:0;background:#ffffff;overflow:hidden}' +
    `body{zoom:${SCALE};font-family:-apple-system,"Segoe UI",Inter,Roboto,Helvetica,Arial,sans-serif;color:#2b2f33}` +
    `#fig{width:${widthPx}px;display:flow-root}` +
    '*,*::before,*::after{box-sizing:border-box}' +
    '</style></head>' +
    `<body><div id="fig">${markup}</div></body></html>`
  );
}

const MEASURE = `(() => {
  const box = document.getElementById('fig').getBoundingClientRect();
  return { height: box.height, width: box.width };
})()`;

function measuredHeight(answer: unknown, widthPx: number): number {
  const box = (typeof answer === 'object' && answer !== null ? answer : {}) as {
    height?: unknown;
    width?: unknown;
  };
  const h = Number(box.height);
  const w = Number(box.width);
  let height = Math.ceil((h * widthPx) / w);
  if (!Number.isFinite(height)) height = 0;
  return clamp(height, FIGURE_MIN_HEIGHT_PX, FIGURE_MAX_HEIGHT_PX);
}

function textForm(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Draws a figure to PNG; never throws. */
export async function renderFigure(
  markup: string,
  width: number,
  vars: Readonly<Record<string, unknown>>,
): Promise<FigureReply> {
  const widthPx = clamp(Math.round(width), FIGURE_MIN_WIDTH_PX, FIGURE_MAX_WIDTH_PX);
  const cleaned = cleanFigureMarkup(markup);
  if (cleaned.trim() === '') return { error: 'empty figure' };
  let window: PlatformWindow | null = null;
  try {
    const platform = desktop();
    const session = figureSession();
    if (!session.figureSessionReady) {
      platform.partitions.setRequestFilter(FIGURE_PARTITION, figureRequestAllowed);
      session.figureSessionReady = true;
    }
    window = platform.windows.create({
      show: false,
      offscreen: true,
      width: widthPx * SCALE,
      height: FIGURE_LAYOUT_HEIGHT_PX,
      page: { partition: FIGURE_PARTITION, scripts: false, images: true },
    });
    const page = window.page;
    await page.loadURL(
      `data:text/html;charset=utf-8,${encodeURIComponent(figurePage(cleaned, widthPx, vars))}`,
    );
    const heightPx = measuredHeight(await page.executeScript(MEASURE), widthPx);
    window.setContentSize(widthPx * SCALE, heightPx * SCALE);
    await platform.clock.sleep(FIGURE_SETTLE_MS);
    const png = await page.capture({ x: 0, y: 0, width: widthPx * SCALE, height: heightPx * SCALE });
    if (png.byteLength === 0) return { error: 'the figure could not be drawn' };
    return { base64: Buffer.from(png).toString('base64'), mime: 'image/png', widthPx, heightPx };
  } catch (error) {
    return { error: textForm(error) };
  } finally {
    if (window && !window.isDestroyed()) window.destroy();
  }
}
