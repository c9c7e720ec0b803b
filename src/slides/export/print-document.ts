// The print document of rasterised slides: whole slides, handouts of two, three or six slides,
// or notes pages, as one HTML text, with an on-screen preview form.

export const SLIDE_H = 7.5;
/**
 * Inches, like the other lengths in these layouts; A4 is 210 × 297 mm.
 */
export const A4_W = 8.27;
export const A4_H = 11.69;

export type PrintLayout = 'full' | 'handout2' | 'handout3' | 'handout6' | 'notes';

/**
 * ratio is width divided by height. notes is matched to srcs by index and may have gaps. layout is
 * a plain string, and an unknown name gets one slide on an A4 page.
 */
export interface PrintDocumentOptions {
  srcs: readonly string[];
  layout: string;
  orientation?: string;
  ratio: number;
  notes?: readonly (string | null | undefined)[];
  frame?: boolean;
  preview?: boolean;
}

const HANDOUT_MARGIN = 0.4;
const HANDOUT_GAP = 0.24;
const NOTES_MARGIN = 0.5;
const BORDER = '1px solid #d0d0d0';

/** Slide-sized page width: as wide as the ratio makes a 7.5 in high page, to three decimals. */
export function slidePageWidth(ratio: number): number {
  // A 16:9 deck gives 13.333.
  return Math.round(ratio * SLIDE_H * 1000) / 1000;
}

export function slidesPerPage(layout: string): number {
  return layout === 'handout2' ? 2 : layout === 'handout3' ? 3 : layout === 'handout6' ? 6 : 1;
}

export function printPageCount(slideCount: number, layout: string): number {
  // A partly filled last page counts: seven slides as handout3 make three pages. A negative count
  // is treated as zero.
  return Math.ceil(Math.max(0, slideCount) / slidesPerPage(layout));
}

export function printPageSize(
  layout: string,
  orientation: string | undefined,
  ratio: number,
): { w: number; h: number } {
  // Orientation is ignored for full slides, whose page follows the ratio. Other layouts use A4,
  // upright unless the value is exactly landscape.
  if (layout === 'full') return { w: slidePageWidth(ratio), h: SLIDE_H };
  return orientation === 'landscape' ? { w: A4_H, h: A4_W } : { w: A4_W, h: A4_H };
}

function escapeText(text: string): string {
  // The ampersand must go first; otherwise the & of a freshly written &lt; would be escaped again.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttr(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
}

/**
 * Four decimals keep long fractions out of the CSS, and a negative length, as from a very small
 * page, becomes 0in.
 */
const inch = (v: number): string => `${Math.max(0, Math.round(v * 10000) / 10000)}in`;

function img(src: string, w: number, h: number, border: boolean): string {
  const style = `width:${inch(w)};height:${inch(h)};${border ? `border:${BORDER};` : ''}`;
  return `<img src="${escapeAttr(src)}" alt="" style="${style}">`;
}

/** The largest image of the ratio that fits the cell. */
function fit(cellW: number, cellH: number, ratio: number): { w: number; h: number } {
  // Whichever side binds first sets the size. In a 7.47 × 5.325 in cell at 16:9, the height would
  // allow 9.47 in, so the width binds and the image is 7.47 × 4.20 in.
  const w = Math.min(cellW, cellH * ratio);
  return { w, h: w / ratio };
}

function notesHtml(text: string): string {
  // Escaping comes first so the inserted breaks stay markup. \r\n is matched ahead of its single
  // characters, so it gives one break, not two.
  return escapeText(text).replace(/\r\n|\r|\n/g, '<br>');
}

interface Page {
  body: string;
  style?: string;
}

function gridPage(
  srcs: readonly string[],
  page: { w: number; h: number },
  cols: number,
  rows: number,
  ratio: number,
): Page {
  const innerW = page.w - 2 * HANDOUT_MARGIN;
  const innerH = page.h - 2 * HANDOUT_MARGIN;
  // Gaps lie between cells only, one fewer than the columns. Two columns on upright A4 give (7.47
  // − 0.24) / 2 = 3.615 in.
  const cellW = (innerW - (cols - 1) * HANDOUT_GAP) / cols;
  const cellH = (innerH - (rows - 1) * HANDOUT_GAP) / rows;
  const { w, h } = fit(cellW, cellH, ratio);
  // A short last group simply yields fewer cells; the fixed grid tracks keep the images at the
  // same size and place as on a full page.
  const cells = srcs.map((src) => `<div class="cell">${img(src, w, h, true)}</div>`).join('');
  return {
    style:
      `padding:${inch(HANDOUT_MARGIN)};display:grid;gap:${inch(HANDOUT_GAP)};` +
      `grid-template-columns:repeat(${cols},${inch(cellW)});grid-template-rows:repeat(${rows},${inch(cellH)});`,
    body: cells,
  };
}

function handout3Page(srcs: readonly string[], page: { w: number; h: number }, ratio: number): Page {
  const innerW = page.w - 2 * HANDOUT_MARGIN;
  const innerH = page.h - 2 * HANDOUT_MARGIN;
  const rowH = (innerH - 2 * HANDOUT_GAP) / 3;
  // The image may take 55% of the inner width, which leaves the rest of the row to the ruled lines
  // for handwriting.
  const { w, h } = fit(innerW * 0.55, rowH, ratio);
  const rows = srcs
    .map(
      (src) =>
        `<div class="row" style="height:${inch(rowH)}">${img(src, w, h, true)}` +
        `<div class="lines" style="margin-left:0.2in"></div></div>`,
    )
    .join('');
  return {
    style: `padding:${inch(HANDOUT_MARGIN)};display:flex;flex-direction:column;gap:${inch(HANDOUT_GAP)};`,
    body: rows,
  };
}

function notesPage(
  src: string,
  note: string,
  page: { w: number; h: number },
  landscape: boolean,
  ratio: number,
): Page {
  const innerW = page.w - 2 * NOTES_MARGIN;
  // Upright, the slide takes the full inner width. Landscape would leave little room for text that
  // way, so the image is held to 55% of the page height: at 16:9 about 8.09 in wide and 4.55 in
  // high.
  const size = landscape ? fit(innerW, page.h * 0.55, ratio) : { w: innerW, h: innerW / ratio };
  return {
    style: `padding:${inch(NOTES_MARGIN)};`,
    body:
      `<div class="slide" style="text-align:center">${img(src, size.w, size.h, true)}</div>` +
      `<div class="notes">${notesHtml(note)}</div>`,
  };
}

function layoutPages(options: PrintDocumentOptions, page: { w: number; h: number }): Page[] {
  const { srcs, layout, ratio } = options;
  const per = slidesPerPage(layout);
  const landscape = options.orientation === 'landscape';
  const pages: Page[] = [];
  // at is the index of the group's first slide and stays below srcs.length, so group[0] exists on
  // every pass.
  for (let at = 0; at < srcs.length; at += per) {
    const group = srcs.slice(at, at + per);
    if (layout === 'full') {
      pages.push({ body: img(group[0]!, page.w, page.h, options.frame === true) });
    } else if (layout === 'notes') {
      // Notes pages hold one slide each, so at is also the note's index. A missing or null note
      // prints as empty text.
      pages.push(notesPage(group[0]!, options.notes?.[at] ?? '', page, landscape, ratio));
    } else if (layout === 'handout2') {
      // Turning the page swaps the grid: side by side in landscape, stacked when upright.
      pages.push(landscape ? gridPage(group, page, 2, 1, ratio) : gridPage(group, page, 1, 2, ratio));
    } else if (layout === 'handout3') {
      pages.push(handout3Page(group, page, ratio));
    } else if (layout === 'handout6') {
      pages.push(landscape ? gridPage(group, page, 3, 2, ratio) : gridPage(group, page, 2, 3, ratio));
    } else {
      pages.push(gridPage(group, page, 1, 1, ratio));
    }
  }
  return pages;
}

/**
 * The backdrop, shadows and page badges apply on screen only, and the badge is hidden in print, so
 * a preview document prints without its numbering.
 */
const PREVIEW_CSS =
  '@media screen{html,body{background:transparent}body{padding:18px 0 6px}' +
  '.page{margin:0 auto 8px;background:#fff;box-shadow:0 2px 10px rgba(0,0,0,.25)}.page:last-child{margin-bottom:0}' +
  '.badge{position:absolute;left:50%;bottom:3%;transform:translateX(-50%);color:#fff;font-size:10px;' +
  'line-height:1;padding:3px 8px;border-radius:9px;background:rgba(20,20,24,.6)}}' +
  '@media print{.badge{display:none}}';

export function buildPrintDocumentHtml(options: PrintDocumentOptions): string {
  const page = printPageSize(options.layout, options.orientation, options.ratio);
  const pages = layoutPages(options, page);
  const size = `width:${inch(page.w)};height:${inch(page.h)};`;
  const css =
    `@page{size:${inch(page.w)} ${inch(page.h)};margin:0}` +
    'html,body{margin:0;padding:0}body{font-family:sans-serif}' +
    `.page{position:relative;overflow:hidden;box-sizing:border-box;${size}}` +
    '.page:not(:last-child){break-after:page;page-break-after:always}' +
    'img{display:block;box-sizing:border-box;object-fit:fill}.cell{display:flex;align-items:flex-start}' +
    '.slide img{margin:0 auto}.row{display:flex;align-items:flex-start}' +
    '.notes{margin-top:0.3in;font-size:11pt;line-height:1.5;white-space:pre-wrap}' +
    '.lines{flex:1;align-self:stretch;background:repeating-linear-gradient(to bottom,transparent 0,' +
    'transparent calc(0.28in - 1px),#b0b0b0 calc(0.28in - 1px),#b0b0b0 0.28in)}' +
    (options.preview === true ? PREVIEW_CSS : '');
  const total = pages.length;
  const body = pages
    .map((p, i) => {
      const badge = options.preview === true ? `<div class="badge">${i + 1} / ${total}</div>` : '';
      // The badge is placed inside the page, whose relative position anchors it near the bottom
      // edge.
      return `<div class="page"${p.style ? ` style="${p.style}"` : ''}>${p.body}${badge}</div>`;
    })
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body>${body}</body></html>`;
}
