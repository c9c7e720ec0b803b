// The text of a file attached to an AI chat, by the file's extension: plain text as it is, Word
// documents, PDF, presentations and workbooks as plain text that marks headings, slides, sheets
// and table rows. Pictures are named as pictures and not read.
import fs from 'node:fs';
import type { DocxBlock } from '../docx/model.js';
import { parseDocx } from '../docx/read/index.js';
import { openAttachmentZip } from './attachment-zip.js';
import { pdfToText } from './pdf-text.js';
import { pptToText } from './ppt-text.js';
import { scanXml } from './xml-scan.js';
import { xlsxToText } from './xlsx-text.js';

export { parseCsvRecords, parseXlsxRecords, xlsxSheets, xlsxToText } from './xlsx-text.js';
export type { RecordTable, SheetRows } from './xlsx-text.js';
export { pdfToText } from './pdf-text.js';
export { pptToText } from './ppt-text.js';

export const IMAGE_MIMES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};
export const TEXT_EXTS: readonly string[] = [
  'txt',
  'md',
  'markdown',
  'csv',
  'tsv',
  'json',
  'xml',
  'html',
  'htm',
  'log',
  'py',
];
const MAX_HEADING_MARKS = 6;

export type FileTextResult =
  | { ok: true; kind: 'image'; mime: string }
  | { ok: true; kind: 'text'; text: string }
  | { ok: false; kind: 'text' | 'unsupported'; error: string };

/** The texts of a block's runs joined without separator. */
export function runText(block: Pick<DocxBlock, 'runs'>): string {
  return (block.runs ?? []).map((r) => r.text).join('');
}

/** One line per body block: headings with "#", list items with "- ", table rows joined by " | ". */
export async function docxToText(bytes: Uint8Array): Promise<string> {
  const doc = await parseDocx(bytes);
  const lines: string[] = [];
  for (const block of doc.blocks) {
    if (block.hidden) continue;
    switch (block.type) {
      case 'heading': {
        const level = Math.min(MAX_HEADING_MARKS, Math.max(1, block.level ?? 1));
        lines.push(`${'#'.repeat(level)} ${runText(block)}`);
        break;
      }
      case 'listItem':
        lines.push(`- ${runText(block)}`);
        break;
      case 'paragraph':
        lines.push(runText(block));
        break;
      case 'table':
        for (const row of block.table?.rows ?? [])
          lines.push(row.map((cell) => cell.paras.join(' ')).join(' | '));
        break;
      default:
        if (block.textboxes && block.textboxes.length > 0) {
          for (const box of block.textboxes) {
            for (const para of box.paras) lines.push(para.runs.map((r) => r.text).join(''));
          }
        } else if (block.previewText) {
          lines.push(block.previewText);
        }
    }
  }
  return lines.join('\n');
}

const SLIDE_PART = /^ppt\/slides\/slide(\d+)\.xml$/;

/** The paragraphs of one slide part, in document order (blank ones dropped, the rest untrimmed). */
function slideParagraphs(xml: string): string[] {
  const paragraphs: string[] = [];
  const open: string[] = [];
  let current: string | null = null;
  scanXml(xml, {
    open(tag) {
      open.push(tag.name);
      if (tag.name === 'a:p') current = '';
      else if (tag.name === 'a:br' && current !== null) current += '\n';
    },
    close(name) {
      open.pop();
      if (name !== 'a:p') return;
      if (current !== null && current.trim() !== '') paragraphs.push(current);
      current = null;
    },
    text(text) {
      // Only text directly inside an a:t element counts.
      if (current !== null && open[open.length - 1] === 'a:t') current += text;
    },
  });
  return paragraphs;
}

/** "## Slide <n>" and the slide's paragraphs, slides in the order of their part numbers. */
export async function pptxToText(bytes: Uint8Array): Promise<string> {
  const zip = await openAttachmentZip(bytes);
  const slides = zip.entries
    .map((e) => ({ name: e.name, match: SLIDE_PART.exec(e.name) }))
    .filter((e): e is { name: string; match: RegExpExecArray } => e.match !== null)
    .map((e) => ({ name: e.name, n: Number(e.match[1]) }))
    .sort((a, b) => a.n - b.n);
  const sections: string[] = [];
  for (const slide of slides) {
    const paragraphs = slideParagraphs((await zip.readText(slide.name)) ?? '');
    sections.push([`## Slide ${slide.n}`, ...paragraphs].join('\n'));
  }
  return sections.join('\n\n');
}

let wordExtractor: Promise<{ extract(source: Buffer): Promise<{ getBody(o?: object): string }> }> | null =
  null;

/** The text of a legacy Word document. */
export async function docToText(bytes: Uint8Array): Promise<string> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A renamed DOCX goes to the DOCX reader, whose zip limits hold; the legacy reader's own zip
  // path has none.
  if (buffer.length >= 2 && buffer[0] === 0x50 && buffer[1] === 0x4b) return docxToText(bytes);
  wordExtractor ??= import('word-extractor').then(({ default: WordExtractor }) => new WordExtractor());
  const doc = await (await wordExtractor).extract(buffer);
  return doc.getBody({ filterUnicode: false });
}

function extensionOf(filePath: string): string {
  const base = filePath.replace(/^.*[\\/]/, '');
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

const READERS: Readonly<Record<string, (bytes: Uint8Array) => Promise<string>>> = {
  doc: docToText,
  docx: docxToText,
  ppt: pptToText,
  pptx: pptxToText,
  xlsx: xlsxToText,
  pdf: pdfToText,
};

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The text of an attached file; never fails. The callers bound the file's size. */
export async function parseFileToText(filePath: string): Promise<FileTextResult> {
  const ext = extensionOf(filePath);
  if (Object.prototype.hasOwnProperty.call(IMAGE_MIMES, ext))
    return { ok: true, kind: 'image', mime: IMAGE_MIMES[ext] };
  try {
    if (TEXT_EXTS.includes(ext))
      return { ok: true, kind: 'text', text: await fs.promises.readFile(filePath, 'utf8') };
    const reader = Object.prototype.hasOwnProperty.call(READERS, ext) ? READERS[ext] : undefined;
    if (reader) return { ok: true, kind: 'text', text: await reader(await fs.promises.readFile(filePath)) };
  } catch (error) {
    return { ok: false, kind: 'text', error: message(error) };
  }
  return { ok: false, kind: 'unsupported', error: `Unsupported file type: .${ext === '' ? 'unknown' : ext}` };
}
