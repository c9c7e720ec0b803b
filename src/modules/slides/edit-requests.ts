// The requests the page builds from what the user did: a retyped text body as `EditParagraph`
// records mapped onto the body's source paragraphs and runs, and a dragged box in slide pixels.
//
// The page never sees the deck, only the laid-out text. Each drawn run carries the index of its
// source run and of its token, so the source text comes back in logical order; the spaces layout
// dropped at a wrap and the line breaks show as gaps in the token order. Paragraphs the user did
// not change go back run for run, and a changed one keeps its runs outside the changed span, so
// formatting stays wherever the text did.
import type { RenderNode } from '../../slide-render/render-tree.js';
import type { TextLayout } from '../../slide-render/text/text-layout-types.js';
import type { EditParagraph, EditRun, EditTextRequest, EditTransformRequest } from './slides.types.js';

/** A line break inside a paragraph, in the text the requests are made from. */
export const SOFT_BREAK = '\u2028';
/**
 * How the editor shows a line break inside a paragraph: a mark, then a new line, so it breaks the
 * line where the slide does and stays apart from a new line alone, which starts a paragraph.
 */
export const SOFT_BREAK_SHOWN = '\u21B5\n';
const BREAK_RUN_TEXT = '\n';

/** The editor's text in the form the requests are made from: each shown line break as one mark. */
function fromEditor(typed: string): string {
  return typed.replace(/\r\n/g, '\n').replaceAll(SOFT_BREAK_SHOWN, SOFT_BREAK);
}

/** Typed text as runs continuing `srcRun`, each line break in it a break run of its own. */
function typedRuns(text: string, srcRun?: number): EditRun[] {
  const from = srcRun === undefined ? {} : { srcRun };
  const runs: EditRun[] = [];
  text.split(SOFT_BREAK).forEach((piece, i) => {
    if (i > 0) runs.push({ text: BREAK_RUN_TEXT, ...from });
    if (piece !== '') runs.push({ text: piece, ...from });
  });
  return runs;
}

export interface SourceRun {
  srcRun: number;
  text: string;
}

export type SourceParagraph = SourceRun[];

interface Piece {
  srcRun: number;
  text: string;
}

/** The body's paragraphs as the page can read them back from the layout. */
export function sourceParagraphs(layout: TextLayout): SourceParagraph[] {
  const paragraphs: TextLayout['lines'][] = [];
  for (const line of layout.lines) {
    if (line.paraStart || paragraphs.length === 0) paragraphs.push([]);
    paragraphs[paragraphs.length - 1]!.push(line);
  }
  return paragraphs.map(readParagraph);
}

function readParagraph(lines: TextLayout['lines']): SourceParagraph {
  const pieces: Piece[] = [];
  let next = 0;
  let lastSrc = 0;
  let pendingBreak: number | undefined;
  let pendingSpace = false;
  // The runs the last line's dropped spaces came from, when the layout says.
  let spaceRuns: readonly number[] = [];
  const pushSpaces = (count: number): void => {
    for (let k = 0; k < count; k++) pieces.push({ srcRun: spaceRuns[k] ?? lastSrc, text: ' ' });
  };
  const fillGap = (gap: number): void => {
    // Dropped tokens come in order: the line's trailing spaces, then the break that ended it.
    const breaks = pendingBreak !== undefined && gap > 0 ? 1 : 0;
    if (gap - breaks > 0) pushSpaces(gap - breaks);
    if (breaks) pieces.push({ srcRun: pendingBreak!, text: BREAK_RUN_TEXT });
  };
  let emptyRun: number | undefined;
  for (const line of lines) {
    // A paragraph whose runs hold no text still shows its first run, as an empty one.
    for (const r of line.runs)
      if (r.text === '' && !r.isBullet && r.srcRunIdx !== undefined) emptyRun ??= r.srcRunIdx;
    const runs = line.runs
      .filter((r) => !r.isBullet && r.srcRunIdx !== undefined && r.text !== '')
      .map((r, i) => ({ r, order: r.logicalOrder ?? next + i }))
      .sort((a, b) => a.order - b.order);
    for (const { r, order } of runs) {
      if (order > next) fillGap(order - next);
      pendingBreak = undefined;
      pendingSpace = false;
      spaceRuns = [];
      pieces.push({ srcRun: r.srcRunIdx!, text: r.text });
      lastSrc = r.srcRunIdx!;
      next = Math.max(next, order + 1);
    }
    if (line.trailingSpace) {
      pendingSpace = true;
      spaceRuns = line.trailingSpaceRuns ?? [];
    }
    if (line.softBreakAfter !== undefined) {
      // An empty line between two breaks shows no token: its break is counted here.
      if (pendingBreak !== undefined) {
        if (pendingSpace) pushSpaces(1);
        pieces.push({ srcRun: pendingBreak, text: BREAK_RUN_TEXT });
        next++;
        pendingSpace = false;
      }
      pendingBreak = line.softBreakAfter;
    }
  }
  // At the paragraph's end no later token shows how many spaces were dropped: one is assumed.
  if (pendingSpace) pushSpaces(1);
  if (pendingBreak !== undefined) pieces.push({ srcRun: pendingBreak, text: BREAK_RUN_TEXT });
  if (pieces.length === 0 && emptyRun !== undefined) pieces.push({ srcRun: emptyRun, text: '' });
  return mergeRuns(pieces);
}

/** Source runs in index order, one entry per run; a break run stays a run of its own. */
function mergeRuns(pieces: Piece[]): SourceParagraph {
  const byRun = new Map<number, string>();
  for (const p of pieces) byRun.set(p.srcRun, (byRun.get(p.srcRun) ?? '') + p.text);
  return [...byRun.entries()].sort((a, b) => a[0] - b[0]).map(([srcRun, text]) => ({ srcRun, text }));
}

const paragraphText = (p: SourceParagraph): string =>
  p.map((r) => (r.text === BREAK_RUN_TEXT ? SOFT_BREAK : r.text)).join('');

/** The text the editor shows: one line per paragraph, its line breaks shown as such. */
export function editableText(paragraphs: SourceParagraph[]): string {
  return paragraphs.map(paragraphText).join('\n').replaceAll(SOFT_BREAK, SOFT_BREAK_SHOWN);
}

const unchanged = (p: SourceParagraph, srcPara: number): EditParagraph => ({
  runs: p.map(({ srcRun, text }) => ({ text, srcRun })),
  srcPara,
});

/** One paragraph retyped: runs outside the changed span keep their text, the new text joins one run. */
function retyped(p: SourceParagraph, srcPara: number, typed: string): EditParagraph {
  if (p.length === 0) {
    const runs = typedRuns(typed);
    return { runs: runs.length > 0 ? runs : [{ text: '' }], srcPara };
  }
  const old = paragraphText(p);
  let start = 0;
  while (start < old.length && start < typed.length && old[start] === typed[start]) start++;
  let tail = 0;
  while (
    tail < old.length - start &&
    tail < typed.length - start &&
    old[old.length - 1 - tail] === typed[typed.length - 1 - tail]
  )
    tail++;
  const end = old.length - tail;
  // A break run holds its break only; typed text never goes into it, typed breaks become their own.
  const inserted = typed.slice(start, typed.length - tail);
  const host = hostRun(p, start);
  const runs: EditRun[] = [];
  let from = 0;
  p.forEach((run, i) => {
    const shown = run.text === BREAK_RUN_TEXT ? SOFT_BREAK : run.text;
    const clamp = (at: number): number => Math.max(0, Math.min(shown.length, at - from));
    const text = shown.slice(0, clamp(start)) + (i === host ? inserted : '') + shown.slice(clamp(end));
    from += shown.length;
    runs.push(...typedRuns(text, run.srcRun));
  });
  if (runs.length === 0) runs.push({ text: '', srcRun: p[host]!.srcRun });
  return { runs, srcPara };
}

/** The run that takes typed text: the text run the change starts in, else the one before it. */
function hostRun(p: SourceParagraph, start: number): number {
  let at = 0;
  let before = -1;
  for (let i = 0; i < p.length; i++) {
    const isText = p[i]!.text !== BREAK_RUN_TEXT;
    const len = isText ? p[i]!.text.length : 1;
    if (start < at + len) {
      if (isText) return i;
      if (before !== -1) return before;
      const after = p.findIndex((r, j) => j > i && r.text !== BREAK_RUN_TEXT);
      return after === -1 ? i : after;
    }
    if (isText) before = i;
    at += len;
  }
  return before === -1 ? 0 : before;
}

/**
 * The paragraphs to send for `typed`. Paragraphs equal at the top and at the bottom are matched
 * to their sources; those between are matched in order, and added ones take the format of the
 * last source paragraph before them.
 */
export function editParagraphs(source: SourceParagraph[], typed: string): EditParagraph[] {
  const lines = fromEditor(typed).split('\n');
  const texts = source.map(paragraphText);
  let top = 0;
  while (top < lines.length && top < texts.length && lines[top] === texts[top]) top++;
  let bottom = 0;
  while (
    bottom < lines.length - top &&
    bottom < texts.length - top &&
    lines[lines.length - 1 - bottom] === texts[texts.length - 1 - bottom]
  )
    bottom++;
  const regrouped = joinedOrSplit(
    source,
    lines.slice(top, lines.length - bottom),
    top,
    texts.length - bottom,
  );
  if (regrouped) {
    const kept = (from: number, to: number): EditParagraph[] =>
      source.slice(from, to).map((p, i) => unchanged(p, from + i));
    return [...kept(0, top), ...regrouped, ...kept(texts.length - bottom, texts.length)];
  }
  return lines.map((line, i) => {
    if (i < top) return unchanged(source[i]!, i);
    if (i >= lines.length - bottom) {
      const src = texts.length - (lines.length - i);
      return unchanged(source[src]!, src);
    }
    const middle = i - top;
    const srcIndex = top + middle;
    if (srcIndex < texts.length - bottom) return retyped(source[srcIndex]!, srcIndex, line);
    const before = Math.max(0, Math.min(texts.length - bottom, srcIndex) - 1);
    const format = source[before];
    const firstText = format?.find((r) => r.text !== BREAK_RUN_TEXT) ?? format?.[0];
    const runs = typedRuns(line, firstText?.srcRun);
    if (runs.length === 0) runs.push({ text: '', ...(firstText ? { srcRun: firstText.srcRun } : {}) });
    return format ? { runs, srcPara: before } : { runs };
  });
}

/**
 * The paragraphs for a changed span that only joins source paragraphs (Backspace at a paragraph's
 * start, Delete at its end) or only splits one (Enter): every run keeps its source run, a joined
 * run naming its own source paragraph. Undefined when the text changed otherwise.
 */
function joinedOrSplit(
  source: SourceParagraph[],
  lines: string[],
  from: number,
  to: number,
): EditParagraph[] | undefined {
  const sources = source.slice(from, to);
  const texts = sources.map(paragraphText);
  if (lines.length === 1 && sources.length > 1 && lines[0] === texts.join('')) {
    const runs = sources.flatMap((p, k) =>
      p.map(({ srcRun, text }) => (k === 0 ? { text, srcRun } : { text, srcRun, srcPara: from + k })),
    );
    return [{ runs, srcPara: from }];
  }
  if (sources.length !== 1 || lines.length < 2 || lines.join('') !== texts[0]) return undefined;
  const out: EditParagraph[] = [];
  let at = 0;
  for (const line of lines) {
    const end = at + line.length;
    const runs: EditRun[] = [];
    let start = 0;
    for (const { srcRun, text } of sources[0]!) {
      const shown = text === BREAK_RUN_TEXT ? SOFT_BREAK : text;
      const piece = shown.slice(Math.max(0, at - start), Math.max(0, end - start));
      start += shown.length;
      if (piece !== '') runs.push({ text: piece === SOFT_BREAK ? BREAK_RUN_TEXT : piece, srcRun });
    }
    out.push({ runs, srcPara: from });
    at = end;
  }
  return out;
}

/**
 * Whether the page can read the body back. Vertical bodies are laid out by columns of single
 * graphemes without their token order, so their text could not be sent back as it was.
 */
export function canRetype(node: RenderNode): node is RenderNode & { text: TextLayout } {
  if ((node.type !== 'text' && node.type !== 'shape') || !node.text || node.text.vert) return false;
  return !node.text.lines.some((line) => line.runs.some((run) => run.rotate90));
}

/** The "slides:edit-text" request for a retyped node, or null when nothing changed. */
export function editTextRequest(slideIndex: number, node: RenderNode, typed: string): EditTextRequest | null {
  if (!canRetype(node)) return null;
  const source = sourceParagraphs(node.text);
  if (typed.replace(/\r\n/g, '\n') === editableText(source)) return null;
  return { slideIndex, sourceId: node.sourceId, paragraphs: editParagraphs(source, typed) };
}

/** The "slides:edit-transform" request for a node moved by (dx, dy) slide pixels. */
export function moveRequest(
  slideIndex: number,
  node: RenderNode,
  dx: number,
  dy: number,
  fitWidthPx: number,
  preview: boolean,
): EditTransformRequest {
  const { x, y, w, h, rotationDeg } = node.box;
  return {
    slideIndex,
    sourceId: node.sourceId,
    xPx: x + dx,
    yPx: y + dy,
    wPx: w,
    hPx: h,
    rotationDeg,
    fitWidthPx,
    ...(preview ? { preview: true as const } : {}),
  };
}
