// Recognised lines as plain paragraphs, and the step that puts them in place of scanned pages.
import { rectUnionOf } from '../analysis/geometry.js';
import type { ScriptName } from '../analysis/geometry.js';
import type { IrLine, IrPage, IrTextBlock, PageResult } from '../analysis/page-model.js';
import type { OcrHook, OcrLine } from './ocr-hook.js';

export const OCR_PARAGRAPH_GAP_RATIO = 0.6;
export const OCR_LINE_TO_FONT_RATIO = 1.2;
export const OCR_FONT_SIZE_MIN = 6;
export const OCR_BASELINE_RATIO = 0.22;
export const OCR_FONT_FAMILY = 'Calibri';

function ocrScript(text: string): ScriptName {
  if (/[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/u.test(text)) return 'cjk';
  if (/[\uac00-\ud7af\u1100-\u11ff]/u.test(text)) return 'hangul';
  if (/[\u0600-\u06ff]/u.test(text)) return 'arabic';
  if (/[\u0590-\u05ff]/u.test(text)) return 'hebrew';
  if (/[\u0e00-\u0e7f]/u.test(text)) return 'thai';
  return 'latin';
}

function ocrLine(line: OcrLine, pageHeightPt: number): IrLine {
  const box = {
    x0: line.x,
    y0: pageHeightPt - (line.y + line.h),
    x1: line.x + line.w,
    y1: pageHeightPt - line.y,
  };
  const text = line.text.trim();
  const script = ocrScript(text);
  return {
    spans: [
      {
        text,
        box,
        fontSize: Math.max(OCR_FONT_SIZE_MIN, Math.round((line.h / OCR_LINE_TO_FONT_RATIO) * 2) / 2),
        fontFamily: OCR_FONT_FAMILY,
        bold: false,
        italic: false,
        color: '000000',
        dir: script === 'arabic' || script === 'hebrew' ? 'rtl' : 'ltr',
        script,
      },
    ],
    box,
    baseline: box.y0 + OCR_BASELINE_RATIO * line.h,
    endsWithHyphen: text.endsWith('-'),
  };
}

/** Lines top to bottom, a new paragraph wherever the gap to the line above exceeds 0.6 of its height. */
export function ocrLinesToBlocks(lines: readonly OcrLine[], pageHeightPt: number): IrTextBlock[] {
  const kept = lines
    .filter((l) => l.text.trim() !== '' && l.w > 0 && l.h > 0)
    .sort((a, b) => a.y - b.y || a.x - b.x);
  const groups: OcrLine[][] = [];
  let prev: OcrLine | undefined;
  for (const line of kept) {
    if (prev === undefined || line.y - (prev.y + prev.h) > OCR_PARAGRAPH_GAP_RATIO * prev.h) groups.push([]);
    groups[groups.length - 1]!.push(line);
    prev = line;
  }
  return groups.map((group) => {
    const irLines = group.map((l) => ocrLine(l, pageHeightPt));
    return {
      kind: 'text',
      lines: irLines,
      box: rectUnionOf(irLines, (l) => l.box),
      align: 'left',
      firstLineIndentPt: 0,
      dir: irLines[0]!.spans[0]!.dir,
    };
  });
}

/**
 * Recognises every scanned page that has a picture, one page at a time, and puts its text in
 * place of the picture; a page whose recognition fails or finds nothing stays a picture.
 */
export async function applyOcr(
  pages: IrPage[],
  pageResults: PageResult[],
  warnings: string[],
  hook: OcrHook,
): Promise<void> {
  let told = false;
  for (const page of pages) {
    if (!page.scanned || page.degraded || !page.render) continue;
    const n = page.index + 1;
    if (!told && hook.languageWarning !== undefined) warnings.push(hook.languageWarning);
    told = true;
    let lines: OcrLine[];
    try {
      lines = await hook(page.render, { index: page.index, widthPt: page.widthPt, heightPt: page.heightPt });
    } catch (err) {
      warnings.push(
        `page ${n}: OCR failed (${err instanceof Error ? err.message : String(err)}), exported as full-page image`,
      );
      continue;
    }
    const blocks = ocrLinesToBlocks(lines, page.heightPt);
    if (blocks.length === 0) {
      warnings.push(`page ${n}: OCR found no text, exported as full-page image`);
      continue;
    }
    const mean = lines.reduce((sum, l) => sum + l.confidence, 0) / lines.length;
    const percent = Math.round(mean);
    page.blocks = blocks;
    page.scanned = false;
    page.degraded = false;
    delete page.degradedReason;
    // The picture is no longer written, and a long scan must not hold every page's.
    delete page.render;

    const result: PageResult = { page: n, status: 'ok', reason: 'ocr', confidence: percent / 100 };
    const at = pageResults.findIndex((r) => r.page === n);
    if (at >= 0) pageResults[at] = result;
    else pageResults.push(result);

    const scannedNote = warnings.findIndex((w) => w.startsWith(`page ${n}: scanned page`));
    if (scannedNote >= 0) warnings.splice(scannedNote, 1);
    warnings.push(`page ${n}: text recovered by local OCR (${percent}% confidence)`);
  }
}
