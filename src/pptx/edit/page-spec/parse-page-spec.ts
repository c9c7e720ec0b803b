// Finds the page spec an AI model wrote (a JSON object of text boxes, shapes and web images on a
// 1280 x 720 canvas) in its raw output, and checks and clamps every element. What cannot be used
// is dropped with a warning; only a spec with nothing usable fails.
export const SPEC_CANVAS_W = 1280;
export const SPEC_CANVAS_H = 720;
/**
 * Counts elements that were kept, so dropped entries do not use it up.
 */
export const MAX_ELEMENTS = 48;
export const MAX_IMAGES = 8;
/**
 * Applies to each run separately, not to a whole text box.
 */
export const MAX_TEXT_LEN = 4000;
/** Warnings past this many are counted, not listed: a spec of a million bad elements stays a short answer. */
export const MAX_WARNINGS = 100;

/**
 * A name from this list goes on unchanged as the element kind when the deck is built, and matching
 * is case-sensitive.
 */
export const SHAPE_KINDS: readonly string[] = [
  'rect',
  'roundRect',
  'ellipse',
  'triangle',
  'rightArrow',
  'leftArrow',
  'upArrow',
  'downArrow',
  'chevron',
  'diamond',
  'parallelogram',
  'trapezoid',
  'hexagon',
  'pentagon',
  'pie',
  'donut',
  'star5',
  'heart',
  'cloud',
  'line',
  'lineArrow',
];

/**
 * Lines get two exceptions: they are kept without fill or stroke here, and the deck builder gives
 * them no text.
 */
export const isLineShape = (name: string): boolean => name === 'line' || name === 'lineArrow';

export type PageSpecAlign = 'left' | 'center' | 'right' | 'justify';
export type PageSpecValign = 'top' | 'middle' | 'bottom';

/**
 * An absent field means that it was not given or could not be used. Bold and italic have no false
 * form, so their presence alone is the signal.
 */
export interface PageSpecRun {
  text: string;
  sizePt?: number;
  bold?: true;
  italic?: true;
  color?: string;
  font?: string;
}

/**
 * After readParagraphs the runs hold at least one entry, possibly with empty text.
 */
export interface PageSpecParagraph {
  runs: PageSpecRun[];
  align?: PageSpecAlign;
  lineSpacingPct?: number;
  spaceBeforePt?: number;
  spaceAfterPt?: number;
  bullet?: true;
}

/**
 * In canvas units. Once parsed, the box lies inside the canvas and both sides are at least 1.
 */
interface PageSpecBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PageSpecImage extends PageSpecBox {
  type: 'image';
  url: string;
}

export interface PageSpecText extends PageSpecBox {
  type: 'text';
  paragraphs: PageSpecParagraph[];
  valign?: PageSpecValign;
}

/**
 * A parsed shape has a fill, a stroke or both unless it is a line, and paragraphs are present only
 * when they contain visible text.
 */
export interface PageSpecShape extends PageSpecBox {
  type: 'shape';
  shape: string;
  fill?: string;
  stroke?: { color: string; widthPt: number };
  paragraphs?: PageSpecParagraph[];
  valign?: PageSpecValign;
}

export type PageSpecElement = PageSpecImage | PageSpecText | PageSpecShape;

export interface PageSpec {
  background?: string;
  elements: PageSpecElement[];
}

/**
 * Warnings are a separate list on success; on failure they are folded into the error string.
 */
export type PageSpecResult = { ok: true; spec: PageSpec; warnings: string[] } | { ok: false; error: string };

const ALIGNS: readonly string[] = ['left', 'center', 'right', 'justify'];
const VALIGNS: readonly string[] = ['top', 'middle', 'bottom'];

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** A number, or a text read as one; only finite values count. */
export function num(v: unknown): number | undefined {
  // Booleans, null and arrays become NaN on purpose, as Number() would turn some of them into 0 or
  // 1. " 5 " reads as 5, while "5px" gives nothing.
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** "#" and six or eight upper-case hex digits, three digits widened; anything else is no colour. */
export function normColor(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  // Upper-casing first lets the patterns below list A-F alone.
  const hex = v.trim().replace(/^#/, '').toUpperCase();
  if (/^[0-9A-F]{3}$/.test(hex)) return `#${[...hex].map((c) => c + c).join('')}`;
  return /^(?:[0-9A-F]{6}|[0-9A-F]{8})$/.test(hex) ? `#${hex}` : undefined;
}

export function asRecord(v: unknown): Record<string, unknown> {
  // Other values become an empty record, so callers can read fields of null, a list or a string
  // and get undefined instead of an exception.
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function readRun(raw: unknown): PageSpecRun {
  const r = asRecord(raw);
  const run: PageSpecRun = { text: typeof r.text === 'string' ? r.text.slice(0, MAX_TEXT_LEN) : '' };
  const size = num(r.sizePt);
  // Zero counts as not given and leaves the size unset; other values are pulled into range, so 2
  // becomes 6 and 200 becomes 160.
  if (size !== undefined && size !== 0) run.sizePt = clamp(size, 6, 160);
  if (r.bold === true) run.bold = true;
  if (r.italic === true) run.italic = true;
  const color = normColor(r.color);
  if (color !== undefined) run.color = color;
  if (typeof r.font === 'string' && r.font.trim() !== '') run.font = r.font.trim().slice(0, 80);
  return run;
}

export function readParagraphs(v: unknown): PageSpecParagraph[] {
  if (!Array.isArray(v)) return [];
  return v.map((raw) => {
    const p = asRecord(raw);
    const runs = Array.isArray(p.runs) ? p.runs.map(readRun) : [];
    // The empty run keeps an intentionally blank paragraph in place, so the lines after it do not
    // move up.
    const out: PageSpecParagraph = { runs: runs.length > 0 ? runs : [{ text: '' }] };
    if (typeof p.align === 'string' && ALIGNS.includes(p.align)) out.align = p.align as PageSpecAlign;
    const spacing = num(p.lineSpacingPct);
    // Zero again means not given, and 40 becomes 60. For the space before and after a paragraph,
    // by contrast, zero is a real value and is kept.
    if (spacing !== undefined && spacing !== 0) out.lineSpacingPct = clamp(spacing, 60, 300);
    const before = num(p.spaceBeforePt);
    if (before !== undefined) out.spaceBeforePt = clamp(before, 0, 96);
    const after = num(p.spaceAfterPt);
    if (after !== undefined) out.spaceAfterPt = clamp(after, 0, 96);
    if (p.bullet === true) out.bullet = true;
    return out;
  });
}

const hasVisibleText = (ps: readonly PageSpecParagraph[]): boolean =>
  ps.some((p) => p.runs.some((r) => /\S/.test(r.text)));

/**
 * Works in three steps: cut the JSON out of the surrounding text, check every list entry on its
 * own, then fail only if none was kept. One bad entry costs a warning and not the page, and kept
 * elements stay in input order, which later becomes their stacking order.
 */
export function parsePageSpec(raw: string, canvasW = SPEC_CANVAS_W, canvasH = SPEC_CANVAS_H): PageSpecResult {
  const text = typeof raw === 'string' ? raw : '';
  // Takes everything from the first opening to the last closing brace, so prose around the object
  // is ignored as long as it contains no braces.
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return { ok: false, error: 'no JSON object found in the output' };
  let root: Record<string, unknown>;
  try {
    // A parsed value that is not an object turns into an empty record and then fails on its
    // missing elements.
    root = asRecord(JSON.parse(text.slice(start, end + 1)));
  } catch (e) {
    return { ok: false, error: `invalid JSON: ${e instanceof Error ? e.message : String(e)}` };
  }
  const list = Array.isArray(root.elements) ? (root.elements as unknown[]) : [];
  if (list.length === 0) return { ok: false, error: 'the "elements" array is missing or empty' };

  const warnings: string[] = [];
  let unlisted = 0;
  // Past the limit only the counter grows, which bounds the memory and the length of the answer
  // however long the list is.
  const warn = (w: string): void => {
    if (warnings.length < MAX_WARNINGS) warnings.push(w);
    else unlisted++;
  };
  const elements: PageSpecElement[] = [];
  let images = 0;
  const outside = (i: number): void =>
    warn(`element ${i}: outside the ${canvasW}x${canvasH} canvas, dropped`);

  for (let i = 0; i < list.length; i++) {
    // Tested before the entry is read, so the break gives one warning for the whole remainder, and
    // a list of exactly 48 good elements gives none.
    if (elements.length >= MAX_ELEMENTS) {
      warn(`element cap ${MAX_ELEMENTS} reached; the rest were dropped`);
      break;
    }
    const e = asRecord(list[i]);
    const [x, y, w, h] = [num(e.x), num(e.y), num(e.w), num(e.h)];
    if (x === undefined || y === undefined || w === undefined || h === undefined) {
      warn(`element ${i}: missing/non-numeric x/y/w/h, dropped`);
      continue;
    }
    // Drops boxes wholly off the canvas, including those that merely touch an edge: x = -50 with w
    // = 50 ends at 0 and is out.
    if (x >= canvasW || y >= canvasH || x + w <= 0 || y + h <= 0) {
      outside(i);
      continue;
    }
    // Stopping one unit short of the far edge leaves room for the smallest allowed side of 1.
    const cx = clamp(x, 0, canvasW - 1);
    const cy = clamp(y, 0, canvasH - 1);
    // The size gives up what was cut at the left or top, then is limited to the space that
    // remains: x = 1200 with w = 200 keeps 80, and x = -100 with w = 300 keeps 200.
    const box = {
      x: cx,
      y: cy,
      w: clamp(w - (cx - x), 0, canvasW - cx),
      h: clamp(h - (cy - y), 0, canvasH - cy),
    };
    // Catches slivers, and boxes whose given width or height was zero or negative.
    if (box.w < 1 || box.h < 1) {
      outside(i);
      continue;
    }
    if (e.type === 'image') {
      const url = typeof e.url === 'string' ? e.url.trim() : '';
      if (!url.startsWith('http://') && !url.startsWith('https://')) {
        warn(`element ${i}: image url must be http(s), dropped`);
        continue;
      }
      // Comes after the address check, so that an unusable address does not take one of the eight
      // places.
      if (images >= MAX_IMAGES) {
        warn(`element ${i}: image cap ${MAX_IMAGES} reached, dropped`);
        continue;
      }
      images++;
      elements.push({ type: 'image', ...box, url });
    } else if (e.type === 'text') {
      const paragraphs = readParagraphs(e.paragraphs);
      if (!hasVisibleText(paragraphs)) {
        warn(`element ${i}: text element without any text, dropped`);
        continue;
      }
      const el: PageSpecText = { type: 'text', ...box, paragraphs };
      if (typeof e.valign === 'string' && VALIGNS.includes(e.valign)) el.valign = e.valign as PageSpecValign;
      elements.push(el);
    } else if (e.type === 'shape') {
      // A missing shape name means a rectangle without comment, whereas an unknown name gives a
      // warning as well.
      let shape = typeof e.shape === 'string' ? e.shape.trim() : 'rect';
      if (!SHAPE_KINDS.includes(shape)) {
        warn(`element ${i}: unknown shape "${shape}", using rect`);
        shape = 'rect';
      }
      const el: PageSpecShape = { type: 'shape', ...box, shape };
      const fill = normColor(e.fill);
      if (fill !== undefined) el.fill = fill;
      const s = asRecord(e.stroke);
      // The colour decides whether there is a stroke at all; a width without a usable colour is
      // ignored. A missing width becomes 1 point, and the range is 0.25 to 24.
      const strokeColor = normColor(s.color);
      if (strokeColor !== undefined)
        el.stroke = { color: strokeColor, widthPt: clamp(num(s.widthPt) ?? 1, 0.25, 24) };
      if (!isLineShape(shape) && !el.fill && !el.stroke) {
        warn(`element ${i}: shape without fill or stroke, dropped`);
        continue;
      }
      const paragraphs = readParagraphs(e.paragraphs);
      // Blank text is left off silently, since the shape is still worth drawing without it.
      if (hasVisibleText(paragraphs)) el.paragraphs = paragraphs;
      if (typeof e.valign === 'string' && VALIGNS.includes(e.valign)) el.valign = e.valign as PageSpecValign;
      elements.push(el);
    } else warn(`element ${i}: unknown type "${String(e.type)}", dropped`);
  }
  // Pushed directly, because warn() would only count it; the list can therefore hold 101 entries.
  if (unlisted > 0) warnings.push(`${unlisted} more warnings`);

  if (elements.length === 0)
    return {
      ok: false,
      error:
        warnings.length > 0
          ? `no valid elements (${warnings.join('; ')})`
          : 'no valid elements (all dropped)',
    };
  const spec: PageSpec = { elements };
  // An unreadable background is left out without a warning, and the page then has no backdrop of
  // its own.
  const background = normColor(root.background);
  if (background !== undefined) spec.background = background;
  return { ok: true, spec, warnings };
}
