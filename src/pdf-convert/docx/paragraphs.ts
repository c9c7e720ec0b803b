// Paragraphs of the converted document: spans become runs, lines one paragraph with an exact line
// pitch, list items numbering instances; leader lines and contents entries are written as raw
// paragraph XML with a tab stop.
import type { DocxBlock, DocxParaFormat, DocxRun, DocxSaveBlock } from '../../docx/model.js';
import type { DocxNumberingPlan } from '../../docx/write/numbering-xml.js';
import { xmlEscaper } from '../../base/xml/xml-escape.js';
import { isEastAsianScript, isNoSpaceScript } from '../analysis/geometry.js';
import type { IrListInfo, IrSpan, IrTextBlock } from '../analysis/page-model.js';
import { LINE_END_HYPHEN } from '../analysis/paragraph-blocks.js';
import { rectHeight } from '../analysis/rect-measures.js';
import { PT_TO_TWIPS, twips } from './page-geometry.js';

/**
 * Lower limit of a line before any height scaling. `TIGHT_LINE_TWIPS` is the smaller limit that
 * holds after scaling and for spacers.
 */
export const MIN_LINE_TWIPS = 40;
export const LINE_LEADING = 1.16;
export const TIGHT_LINE_TWIPS = 20;
/**
 * A `numId`, whereas the equal string below is an `abstractNumId`; the two are separate id spaces
 * in WordprocessingML.
 */
const BLANK_BULLET_NUM_ID = '1';
const DECIMAL_ABSTRACT_NUM_ID = '1';
const FIRST_ALLOCATED_NUM_ID = 100;
const NUM_LEVELS = 5;
/**
 * Points held back from the spacing before a paragraph, on top of the width and gap of its top or
 * bottom border.
 */
const BORDER_FUND_SLACK_PT = 1;
const RTL_FALLBACK_CS_FONT: Readonly<Record<string, string>> = {
  arabic: 'Traditional Arabic',
  hebrew: 'David',
};
const DEFAULT_CS_FONT = 'Traditional Arabic';
/**
 * Keyed by the repeated character; the values are used directly as the `w:leader` attribute of a
 * tab stop.
 */
const LEADER_STYLES: Readonly<Record<string, string>> = {
  '.': 'dot',
  '\u2026': 'dot',
  '\u2025': 'dot',
  '\u00B7': 'middleDot',
  _: 'underscore',
};
const LEADER_MIN_CHARS = 8;
const TOC_MAX_LEVEL = 9;

/**
 * Word's highlight accepts only these named colours. On equal distance the earlier entry wins, so
 * the order matters.
 */
const HIGHLIGHT_PALETTE: readonly (readonly [string, number, number, number])[] = [
  ['black', 0, 0, 0],
  ['blue', 0, 0, 255],
  ['cyan', 0, 255, 255],
  ['green', 0, 255, 0],
  ['magenta', 255, 0, 255],
  ['red', 255, 0, 0],
  ['yellow', 255, 255, 0],
  ['white', 255, 255, 255],
  ['darkBlue', 0, 0, 139],
  ['darkCyan', 0, 139, 139],
  ['darkGreen', 0, 100, 0],
  ['darkMagenta', 139, 0, 139],
  ['darkRed', 139, 0, 0],
  ['darkYellow', 128, 128, 0],
  ['darkGray', 128, 128, 128],
  ['lightGray', 192, 192, 192],
];

/** Text without the characters XML 1.0 cannot hold (the engine drops only C0 controls). */
export const xmlSafe = xmlEscaper('', { drop: 'non-xml' });
/**
 * Escapes the quote as well, so one function serves both element text and attribute values.
 */
const escapeRaw = xmlEscaper('&<>"', { drop: 'non-xml' });

export function escXml(text: string): string {
  return escapeRaw(text);
}

/**
 * Picks the smallest squared RGB distance. Missing or malformed input gives undefined, and so does
 * a colour nearest to white, since a white highlight would not show on a white page.
 */
export function nearestHighlight(hex: string | undefined): string | undefined {
  if (hex === undefined || !/^[0-9a-fA-F]{6}$/u.test(hex)) return undefined;
  const v = parseInt(hex, 16);
  const r = (v >> 16) & 255;
  const g = (v >> 8) & 255;
  const b = v & 255;
  let best = HIGHLIGHT_PALETTE[0]!;
  let bestD = Infinity;
  for (const entry of HIGHLIGHT_PALETTE) {
    const d = (entry[1] - r) ** 2 + (entry[2] - g) ** 2 + (entry[3] - b) ** 2;
    if (d < bestD) {
      best = entry;
      bestD = d;
    }
  }
  return best[0] === 'white' ? undefined : best[0];
}

/**
 * Collects the properties that `runFromSpan` has no plain field for. The order vanish, spacing, w
 * is the one the schema sets for run properties. Spacing or scale is written whenever present,
 * even a spacing of 0.
 */
function rawRPrOf(span: IrSpan): string | undefined {
  let inner = '';
  if (span.invisible) inner += '<w:vanish/>';
  if (span.charSpacingPt !== undefined) inner += `<w:spacing w:val="${twips(span.charSpacingPt)}"/>`;
  if (span.charScale !== undefined) inner += `<w:w w:val="${Math.round(span.charScale * 100)}"/>`;
  return inner === '' ? undefined : `<w:rPr>${inner}</w:rPr>`;
}

export function runFromSpan(span: IrSpan): DocxRun {
  const text = xmlSafe(span.text);
  // Returns before any formatting is read, so a reference run has only text and id; `pushRun` and
  // `paragraphRuns` rely on `noteRef` to keep other text out of it.
  if (span.noteRef !== undefined) return { text, noteRef: { kind: 'footnote', id: xmlSafe(span.noteRef) } };
  const run: DocxRun = { text };
  if (span.bold) run.bold = true;
  if (span.italic) run.italic = true;
  if (span.underline) run.underline = true;
  if (span.strike) run.strike = true;
  const highlight = nearestHighlight(span.highlight);
  if (highlight) run.highlight = highlight;
  if (span.color && span.color !== '000000') run.color = span.color;
  if (span.fontSize > 0) run.sizeHalfPoints = Math.round(span.fontSize * 2);
  const family = xmlSafe(span.fontFamily);
  if (family !== '') {
    // The family goes into one slot by script: `font` is written as the East Asian font in raw
    // XML, `fontAscii` as the ASCII and hAnsi ones.
    if (isEastAsianScript(span.script)) run.font = family;
    else run.fontAscii = family;
  }
  // Right-to-left text is drawn with the complex-script font, so the family is repeated there, or
  // replaced by a per-script fallback when the span names none.
  if (span.dir === 'rtl') {
    run.rtl = true;
    run.fontCs = family !== '' ? family : (RTL_FALLBACK_CS_FONT[span.script] ?? DEFAULT_CS_FONT);
  }
  const raw = rawRPrOf(span);
  if (raw) run.rawRPr = raw;
  return run;
}

/**
 * Every field `runFromSpan` can set besides text and note reference. A new style field must be
 * added here too, or runs that differ only in it would merge and the later one would lose its
 * value.
 */
const STYLE_FIELDS = [
  'bold',
  'italic',
  'underline',
  'strike',
  'highlight',
  'color',
  'sizeHalfPoints',
  'font',
  'fontAscii',
  'fontCs',
  'rtl',
  'rawRPr',
] as const;

export function sameRunStyle(a: DocxRun, b: DocxRun): boolean {
  return STYLE_FIELDS.every((k) => a[k] === b[k]);
}

/**
 * Extends the last run in place when the styles match, so runs already in the array can still
 * change. A note reference on either side prevents the merge.
 */
export function pushRun(runs: DocxRun[], run: DocxRun): void {
  const last = runs[runs.length - 1];
  if (last && !last.noteRef && !run.noteRef && sameRunStyle(last, run)) last.text += run.text;
  else runs.push(run);
}

/**
 * Joins the lines in order, deciding at each line start between a hard break, a mended word, a
 * space and nothing. The separator is added to the last run before the new line's spans are
 * pushed, so it takes the style of the text before it.
 */
export function paragraphRuns(block: IrTextBlock): DocxRun[] {
  const runs: DocxRun[] = [];
  block.lines.forEach((line, i) => {
    let joined = false;
    if (i > 0) {
      const last = runs[runs.length - 1];
      const prev = block.lines[i - 1]!;
      const prevSpan = prev.spans[prev.spans.length - 1];
      const firstSpan = line.spans[0];
      if (line.hardBreakBefore) {
        // The break needs a run of its own after a note reference, or when no run exists yet.
        if (last && !last.noteRef) last.text += '\n';
        else runs.push({ text: '\n' });
      } else if (prev.endsWithHyphen && last) {
        // The hyphen belongs to the line end, not to the word: "inter-" and "national" become
        // "international". No space is added on this path.
        last.text = last.text.replace(LINE_END_HYPHEN, '');
        joined = true;
      } else if (
        last &&
        prevSpan &&
        firstSpan &&
        !isNoSpaceScript(prevSpan.script) &&
        !isNoSpaceScript(firstSpan.script)
      ) {
        // Reached only when neither the script before nor the one after the break is written
        // without spaces, so a line change between Latin and Chinese gets no space.
        if (last.noteRef) runs.push({ text: ' ' });
        else last.text += ' ';
      }
    }
    for (const span of line.spans) {
      const run = runFromSpan(span);
      if (joined) {
        run.text = run.text.trimStart();
        // Stays set while the trimmed spans turn out empty, so a blank span at the line start does
        // not shield the next one's leading spaces from trimming.
        joined = run.text === '';
      }
      pushRun(runs, run);
    }
  });
  return runs;
}

/**
 * Gives 0 for a block without spans, which makes the one-line minimum in `blockFormat` vanish.
 */
export function maxFontSizePt(block: IrTextBlock): number {
  let max = 0;
  for (const line of block.lines) for (const s of line.spans) max = Math.max(max, s.fontSize);
  return max;
}

export function blockFormat(block: IrTextBlock, heightScale = 1): DocxParaFormat {
  // Box height shared among the lines: three lines in 36 pt give 12 pt, or 240 twips. A block
  // without lines counts as one, which avoids a division by zero.
  const pitch = Math.round((rectHeight(block.box) / Math.max(1, block.lines.length)) * PT_TO_TWIPS);
  // The box of a single line shows no distance to a neighbour and can be lower than its font
  // needs, and an exact line height clips what sticks out. Blocks of several lines keep the
  // measured pitch.
  const floor = block.lines.length <= 1 ? Math.round(maxFontSizePt(block) * LINE_LEADING * PT_TO_TWIPS) : 0;
  const line = Math.max(MIN_LINE_TWIPS, pitch, floor);
  const format: DocxParaFormat = {
    lineRule: 'exact',
    lineRawTwips: heightScale < 1 ? Math.max(TIGHT_LINE_TWIPS, Math.round(line * heightScale)) : line,
    spaceAfter: 0,
  };
  // The alignment is written only when it differs from the side the direction starts from. The
  // first-line indent is applied to left-to-right blocks alone.
  if (block.dir === 'rtl') {
    format.bidi = true;
    if (block.align !== 'right') format.align = block.align;
  } else {
    if (block.align !== 'left') format.align = block.align;
    if (block.firstLineIndentPt > 0) format.indentFirstLine = twips(block.firstLineIndentPt);
  }
  return format;
}

let generatedSeq = 0;

/** A body paragraph of the engine's model, made here rather than read. */
export function generatedBlock(fields: Pick<DocxBlock, 'type'> & Partial<DocxBlock>): DocxSaveBlock {
  // The counter belongs to the module and is not reset, so ids stay distinct across documents
  // converted in one process, and their values depend on what was made before. `fields` is spread
  // last and overrides the defaults.
  generatedSeq++;
  return {
    kind: 'generated',
    block: { id: `p2d-${generatedSeq}`, docxIndex: null, originalXml: '', ...fields },
  };
}

/**
 * Builds the format first, then lets a border take its room out of the spacing, and only then
 * writes what is left. The format must be complete before the list branch, which removes part of
 * it again.
 */
export function textBlockToSave(
  block: IrTextBlock,
  pageBreakBefore: boolean,
  spacingBeforePt: number,
  pageIndex: number,
  numbering: ListNumbering,
  heightScale = 1,
): DocxSaveBlock {
  const format = blockFormat(block, heightScale);
  if (pageBreakBefore) format.pageBreakBefore = true;
  let spacing = spacingBeforePt;
  const border = block.border;
  if (border) {
    // Border widths are in eighths of a point, at least 2: a hairline of 0.1 pt rounds to 1 and is
    // raised.
    const szEighths = Math.max(2, Math.round(border.widthPt * 8));
    // A left border takes no height, so the spacing before stays whole.
    if (border.side === 'left') {
      format.borders = 'l';
      format.borderStyle = { color: border.color, szEighths, spacePt: border.spacePt };
    } else {
      // The gap between border and text shrinks to what the spacing can pay. With 5 pt before, a 1
      // pt border wanting 4 pt gets 5 - 1 - 1 = 3, and nothing is left over. A bottom border is
      // paid from the same spacing.
      const gap =
        pageBreakBefore && border.side === 'top'
          ? 0
          : Math.max(0, Math.min(border.spacePt, spacing - border.widthPt - BORDER_FUND_SLACK_PT));
      format.borders = border.side === 'top' ? 't' : 'b';
      format.borderStyle = { color: border.color, szEighths, spacePt: gap };
      spacing = Math.max(0, spacing - gap - border.widthPt - BORDER_FUND_SLACK_PT);
      // A block without lines is a bare rule. Its paragraph still needs 1 pt of line plus the
      // border, so whatever exceeds the box height comes off the spacing: for a 1 pt border on a
      // box 0.5 pt high, 1.5 pt.
      if (block.lines.length === 0) {
        format.lineRawTwips = TIGHT_LINE_TWIPS;
        spacing = Math.max(0, spacing - Math.max(0, 1 + border.widthPt - rectHeight(block.box)));
      }
      if ((border.indentRightPt ?? 0) > 0) format.indentRight = twips(border.indentRightPt!);
      if ((border.indentLeftPt ?? 0) > 0) format.indentLeft = twips(border.indentLeftPt!);
    }
  }
  if (spacing > 0) format.spaceBefore = twips(spacing);
  const runs = paragraphRuns(block);
  if (block.list) {
    // The numbering level supplies a hanging indent, which a first-line indent would conflict
    // with. The marker is likewise left to the numbering; `block.list.marker` is not read.
    delete format.indentFirstLine;
    return generatedBlock({
      type: 'listItem',
      runs,
      format,
      list: {
        kind: block.list.kind,
        numId: numbering.numIdFor(pageIndex, block.list),
        ilvl: block.list.level,
      },
    });
  }
  return generatedBlock({ type: 'paragraph', runs, format });
}

type NumberingLevel = NonNullable<NonNullable<DocxNumberingPlan['newDefs']>[number]['levels']>[number];

/**
 * Hands out numbering ids while blocks are converted and collects the definitions behind them. Ask
 * for the plan after the last list item, since each new sequence adds an entry.
 */
export class ListNumbering {
  private readonly restartNums: NonNullable<DocxNumberingPlan['restartNums']> = [];
  private readonly newDefs: NonNullable<DocxNumberingPlan['newDefs']> = [];
  /**
   * From page and sequence to the id already allocated.
   */
  private readonly byRun = new Map<string, string>();
  private nextId = FIRST_ALLOCATED_NUM_ID;

  /**
   * The first item of a sequence settles its style, level and start; later ones get the stored id
   * and these values of theirs are ignored. Items without `seqId` on a page share sequence 0.
   * Bullets allocate nothing.
   */
  numIdFor(pageIndex: number, list: IrListInfo): string {
    if (list.kind === 'bullet') return BLANK_BULLET_NUM_ID;
    const key = `${pageIndex}:${list.seqId ?? 0}`;
    const seen = this.byRun.get(key);
    if (seen !== undefined) return seen;
    const numId = String(this.nextId++);
    this.byRun.set(key, numId);
    const start = list.start ?? 1;
    const levels = Array.from({ length: NUM_LEVELS }, (_, i) => i);
    // Each level repeats the counters above it, so level 2 reads "%1.%2.%3.".
    if (list.style === 'multi') {
      this.newDefs.push({
        numId,
        kind: 'ordered',
        levels: levels.map((i): NumberingLevel => ({
          numFmt: 'decimal',
          lvlText: levels
            .slice(0, i + 1)
            .map((j) => `%${j + 1}.`)
            .join(''),
          indentLeft: 720,
          hanging: 720,
          start: list.startValues?.[i] ?? 1,
        })),
      });
    } else if (list.style === 'paren' || list.style === 'parens') {
      const style = list.style;
      this.newDefs.push({
        numId,
        kind: 'ordered',
        levels: levels.map((i): NumberingLevel => {
          // Only the level of the sequence's first item gets the parentheses and its start; the
          // other levels stay "%n." from 1.
          const own = i === list.level;
          const n = `%${i + 1}`;
          return {
            numFmt: 'decimal',
            lvlText: own ? (style === 'paren' ? `${n})` : `(${n})`) : `${n}.`,
            indentLeft: 720 * (i + 1),
            hanging: 360,
            start: own ? start : 1,
          };
        }),
      });
    } else {
      // These lists share one abstract definition, and Word goes on counting across its instances
      // unless a start is overridden. Every level is therefore set, not just the one in use.
      const startOverrides: Record<number, number> = {};
      for (const i of levels) startOverrides[i] = i === list.level ? start : 1;
      this.restartNums.push({ numId, abstractNumId: DECIMAL_ABSTRACT_NUM_ID, startOverrides });
    }
    return numId;
  }

  /**
   * Undefined when only bullets were seen. The plan refers to the live arrays rather than copies.
   */
  toSaveOptions(): DocxNumberingPlan | undefined {
    if (this.newDefs.length === 0 && this.restartNums.length === 0) return undefined;
    const out: DocxNumberingPlan = {};
    if (this.newDefs.length > 0) out.newDefs = this.newDefs;
    if (this.restartNums.length > 0) out.restartNums = this.restartNums;
    return out;
  }
}

/**
 * Run properties for paragraphs written as raw XML: fonts, bold, italic, colour and size, in
 * schema order. An unstyled run gives an empty string, not an empty element.
 */
export function rawRPrXml(run: DocxRun): string {
  let inner = '';
  if (run.fontAscii !== undefined || run.font !== undefined) {
    let attrs = '';
    if (run.fontAscii !== undefined)
      attrs += ` w:ascii="${escXml(run.fontAscii)}" w:hAnsi="${escXml(run.fontAscii)}"`;
    if (run.font !== undefined) attrs += ` w:eastAsia="${escXml(run.font)}"`;
    inner += `<w:rFonts${attrs}/>`;
  }
  if (run.bold) inner += '<w:b/>';
  if (run.italic) inner += '<w:i/>';
  if (run.color !== undefined) inner += `<w:color w:val="${escXml(run.color)}"/>`;
  if (run.sizeHalfPoints !== undefined) {
    inner += `<w:sz w:val="${run.sizeHalfPoints}"/><w:szCs w:val="${run.sizeHalfPoints}"/>`;
  }
  return inner === '' ? '' : `<w:rPr>${inner}</w:rPr>`;
}

export function rawRunXml(run: DocxRun): string {
  // Without the space attribute, spaces at the ends of a run, such as those added where lines
  // join, could be dropped on reading.
  return `<w:r>${rawRPrXml(run)}<w:t xml:space="preserve">${escXml(run.text)}</w:t></w:r>`;
}

/**
 * Accepts a line only if a single tab can stand in for all of it, so anything with a list, border,
 * note or contents role is refused.
 */
export function leaderStyleOf(block: IrTextBlock): string | undefined {
  if (block.lines.length !== 1 || block.tocEntry || block.list || block.border || block.dir === 'rtl') {
    return undefined;
  }
  const line = block.lines[0]!;
  if (line.spans.some((s) => s.noteRef !== undefined)) return undefined;
  // Spread by code point after removing white space, so ". . ." counts as three characters.
  const chars = [
    ...line.spans
      .map((s) => s.text)
      .join('')
      .replace(/\s+/gu, ''),
  ];
  if (chars.length < LEADER_MIN_CHARS) return undefined;
  const style = LEADER_STYLES[chars[0]!];
  if (style === undefined || chars.some((c) => c !== chars[0])) return undefined;
  return style;
}

/**
 * Shared by leader lines and contents entries. Children follow the schema order: style, page
 * break, tabs, spacing, indent. An indent under 1 pt is not written.
 */
function tabLinePPr(
  block: IrTextBlock,
  indentPt: number,
  tab: string,
  pageBreakBefore: boolean,
  spacingPt: number,
  heightScale: number,
  styleId?: string,
): string {
  const line = blockFormat(block, heightScale).lineRawTwips;
  return (
    '<w:pPr>' +
    (styleId !== undefined ? `<w:pStyle w:val="${styleId}"/>` : '') +
    (pageBreakBefore ? '<w:pageBreakBefore/>' : '') +
    `<w:tabs>${tab}</w:tabs>` +
    `<w:spacing w:before="${twips(spacingPt)}" w:after="0" w:line="${line}" w:lineRule="exact"/>` +
    (indentPt >= 1 ? `<w:ind w:left="${twips(indentPt)}"/>` : '') +
    '</w:pPr>'
  );
}

/**
 * The characters of the line are not written; the tab's leader redraws them up to the stop, in the
 * style of the first span.
 */
export function leaderToSave(
  block: IrTextBlock,
  leader: string,
  colBasePt: number,
  pageBreakBefore: boolean,
  spacingPt: number,
  heightScale = 1,
): DocxSaveBlock {
  const indent = Math.max(0, block.box.x0 - colBasePt);
  // Keeps the stop at least 36 twips right of the indent. With the column at 72, a box from 100 to
  // 101 has its indent at 560 and its end at 580, so the stop goes to 596.
  const pos = Math.max(twips(indent) + 36, twips(block.box.x1 - colBasePt));
  const tab = `<w:tab w:val="right" w:leader="${leader}" w:pos="${pos}"/>`;
  const first = block.lines[0]?.spans[0];
  const rPr = first ? rawRPrXml(runFromSpan(first)) : '';
  return {
    kind: 'xml',
    xml:
      `<w:p>${tabLinePPr(block, indent, tab, pageBreakBefore, spacingPt, heightScale)}` +
      `<w:r>${rPr}<w:tab/></w:r></w:p>`,
  };
}

export function tocToSave(
  block: IrTextBlock,
  colBasePt: number,
  colWidthPt: number,
  pageBreakBefore: boolean,
  spacingPt: number,
  heightScale = 1,
): DocxSaveBlock {
  const entry = block.tocEntry ?? { level: 1, pageNumber: '' };
  const indent = Math.max(0, block.box.x0 - colBasePt);
  // The column width is applied last and wins: an entry ending 488 pt into a 468 pt column gets
  // its stop at 9360, not 9760.
  const pos = Math.min(twips(colWidthPt), Math.max(twips(indent) + 36, twips(block.box.x1 - colBasePt)));
  const tab = `<w:tab w:val="right" w:leader="dot" w:pos="${pos}"/>`;
  // Clamped to 1 through 9, the contents styles Word has.
  const level = Math.min(TOC_MAX_LEVEL, Math.max(1, Math.round(entry.level)));
  const runs = paragraphRuns(block);
  // The page number borrows the look of the title's last run; with no runs it is written unstyled.
  const last = runs[runs.length - 1];
  const pPr = tabLinePPr(block, indent, tab, pageBreakBefore, spacingPt, heightScale, `TOC${level}`);
  return {
    kind: 'xml',
    xml:
      `<w:p>${pPr}${runs.map(rawRunXml).join('')}<w:r><w:tab/></w:r>` +
      `<w:r>${last ? rawRPrXml(last) : ''}<w:t xml:space="preserve">${escXml(entry.pageNumber)}</w:t></w:r></w:p>`,
  };
}
