// The page-operation channels: each checks the page's grant and its own arguments, asks for other
// files or a folder where it needs them, runs the operation on the file as it is on disk, and
// rewrites the open file atomically or adds new files under free names.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PDF_CHANNELS } from '../../contracts/pdf-channels.js';
import type { IpcEvent, OpenDialogOptions, PlatformWindow } from '../../platform/contract.js';
import { desktop } from '../../shell/core/desktop.js';
import { showOpenDialogWithMemory } from '../../shell/core/settings/dialog-memory.js';
import { defaultSaveDir } from '../../shell/core/files/new-files.js';
import { tmDlg } from '../pdf-dialog-texts.js';
import type * as PageOperationsModule from '../save/page-operations.js';
import { writePdfAtomically } from '../save/pdf-file-write.js';
import { readPdfFile } from '../save/pdf-file-read.js';
import { failureText } from './failure-text.js';
import { UNSAFE_NAME_CHARS, writeGeneratedPdf } from './generated-names.js';
import { isGranted, openGeneratedPdfFile, PATH_NOT_GRANTED, pdfPage } from './pdf-pages.js';

/**
 * Turns requests from a PDF page into rewritten or newly made files. The operations table pairs a
 * channel with its handler, and registerPageOperations wraps these handlers with the grant check,
 * the late import of the operation code and the turning of thrown errors into failed replies.
 * Handlers that change the open document write the result back to its own path; the others write
 * under free names and reply with the place. Image export runs outside the table, since it works
 * on pictures sent in the request rather than on a PDF path.
 */
type Reply = { ok: true; [field: string]: unknown } | { ok: false; error: string };
type Args = Record<string, unknown>;

/**
 * A cancelled dialog still counts as ok, so a caller has to look at canceled before it expects
 * fields such as savedPath. The object is shared between handlers and must not be changed.
 */
const CANCELED: Reply = { ok: true, canceled: true };
/** Files one merge may take. */
const MAX_MERGE_FILES = 500;
/**
 * Bounds the numbering in writeFreeName, which throws after the last try instead of looping on.
 */
const MAX_NAME_TRIES = 100_000;

/**
 * Marks a request turned down for its arguments. The channel wrapper answers it like other errors
 * but leaves it out of the log.
 */
class Refusal extends Error {}

/**
 * Anything that is not an object becomes an empty record, so later field reads give undefined and
 * meet the checks for that field instead of throwing.
 */
function args(raw: unknown): Args {
  return typeof raw === 'object' && raw !== null ? (raw as Args) : {};
}

/**
 * Numeric strings, NaN and infinities all take the fallback; '3' is not converted to 3.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Throws for a value that is not an array, and for an empty one when nonEmpty is set. Items that
 * are not integers are dropped without an error, so [2, 1.5, '3'] gives [2]; order and duplicates
 * stay as sent.
 */
function indexList(value: unknown, nonEmpty: boolean): number[] {
  if (!Array.isArray(value) || (nonEmpty && value.length === 0)) throw new Refusal(PATH_NOT_GRANTED);
  return value.filter((v): v is number => typeof v === 'number' && Number.isInteger(v));
}

/**
 * Trimming serves only the blank test: the name is passed on as sent, and writeGeneratedPdf does
 * the cleaning.
 */
function suggested(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/**
 * Separators turn into underscores, so 'a/b' gives 'a_b' and the result stays one path segment.
 * Generated names differ here, as they keep only the part after the last separator.
 */
function cleanBase(value: unknown, fallback: string): string {
  const base = typeof value === 'string' && value !== '' ? value : fallback;
  return base.replace(UNSAFE_NAME_CHARS, '_');
}

/**
 * Prefers the window that hosts the asking page, then the focused one; null means the dialog gets
 * no parent.
 */
function parentOf(event: IpcEvent): PlatformWindow | null {
  const page = pdfPage(event.sender.id)?.page;
  return page?.hostWindow() ?? desktop().windows.focused() ?? null;
}

/** The files the user picks, or null when the dialog is cancelled or nothing is picked. */
export async function pickFiles(event: IpcEvent, options: OpenDialogOptions): Promise<string[] | null> {
  const result = await showOpenDialogWithMemory(desktop().dialog, parentOf(event), options);
  // An empty selection counts as cancelled, which is why callers may use the first path without
  // checking for it.
  return result.canceled || result.filePaths.length === 0 ? null : result.filePaths;
}

/**
 * A function, so the label is looked up for each dialog and not once when the module loads.
 */
const pdfFilter = () => [{ name: tmDlg('filterPdf'), extensions: ['pdf'] }];

/** Writes each part into `dir` under its name; a taken name gets the next free number instead. */
async function writeParts(
  dir: string,
  names: readonly string[],
  parts: readonly Uint8Array[],
): Promise<string[]> {
  const written: string[] = [];
  // Parts are written one after another, so the returned paths keep the order of the parts. If a
  // write fails, the parts before it stay in the folder.
  for (const [i, bytes] of parts.entries()) written.push(await writeGeneratedPdf(dir, names[i], bytes));
  return written;
}

/** The page operations on PDF bytes; they hold the PDF object library, loaded at their first use. */
type PageOperations = typeof PageOperationsModule;
type Operation = (event: IpcEvent, filePath: string, a: Args, ops: PageOperations) => Promise<Reply>;

const operations: ReadonlyArray<[string, Operation]> = [
  [
    PDF_CHANNELS.extractPages,
    async (_e, file, a, ops) => {
      // An empty list is accepted here and handed to the operation, unlike for replacing and
      // cropping.
      const pages = indexList(a.pages, false);
      const saved = await writeGeneratedPdf(
        defaultSaveDir(),
        suggested(a.suggestedName, 'pages.pdf'),
        await ops.extractPagesBytes(await readPdfFile(file), pages),
      );
      openGeneratedPdfFile(saved);
      return { ok: true, savedPath: saved };
    },
  ],
  [
    PDF_CHANNELS.insertPdf,
    async (e, file, a, ops) => {
      const chosen = await pickFiles(e, {
        title: tmDlg('dlgInsert'),
        filters: pdfFilter(),
        properties: ['openFile'],
      });
      if (!chosen) return CANCELED;
      // The open file is read after the dialog closes, so changes saved to it while the user was
      // choosing are included.
      const { merged, count } = await ops.insertPdfBytes(
        await readPdfFile(file),
        await readPdfFile(chosen[0]!),
        numberOr(a.afterPageIndex, -1),
      );
      // Reached only when the merge has succeeded; a failure before this leaves the open file as
      // it was.
      await writePdfAtomically(file, merged);
      return { ok: true, insertedCount: count };
    },
  ],
  [
    PDF_CHANNELS.insertBlankPage,
    async (_e, file, a, ops) => {
      await writePdfAtomically(
        file,
        await ops.insertBlankPageBytes(await readPdfFile(file), numberOr(a.afterPageIndex, -1)),
      );
      return { ok: true };
    },
  ],
  [
    PDF_CHANNELS.splitPdf,
    async (e, file, a, ops) => {
      const chosen = await pickFiles(e, {
        title: tmDlg('dlgSplit'),
        properties: ['openDirectory', 'createDirectory'],
      });
      if (!chosen) return CANCELED;
      const parts = await ops.splitPdfBytes(await readPdfFile(file), numberOr(a.chunkSize, 1));
      const base = cleanBase(a.baseName, 'split');
      // Numbering starts at 1, so three parts of 'split' become split-1.pdf to split-3.pdf. If
      // split-2.pdf is taken, the second part goes to split-2-2.pdf.
      const written = await writeParts(
        chosen[0]!,
        parts.map((_, i) => `${base}-${i + 1}.pdf`),
        parts,
      );
      if (written[0]) desktop().shell.showItemInFolder(written[0]);
      return { ok: true, savedDir: chosen[0], count: written.length };
    },
  ],
  [
    PDF_CHANNELS.mergePdf,
    async (e, file, a, ops) => {
      const chosen = await pickFiles(e, {
        title: tmDlg('dlgMerge'),
        filters: pdfFilter(),
        properties: ['openFile', 'multiSelections'],
      });
      if (!chosen) return CANCELED;
      // Checked before any picked file is read. This is a plain Error, so unlike a Refusal it is
      // also logged.
      if (chosen.length > MAX_MERGE_FILES)
        throw new Error(`pdf: at most ${MAX_MERGE_FILES} files can be merged at once`);
      const others = [];
      // Files are read in turn in the order the dialog returned them, and all of them are held in
      // memory until the merge is done.
      for (const other of chosen) others.push(await readPdfFile(other));
      const { merged, appended } = await ops.mergePdfBytes(await readPdfFile(file), others);
      const saved = await writeGeneratedPdf(
        defaultSaveDir(),
        suggested(a.suggestedName, 'merged.pdf'),
        merged,
      );
      openGeneratedPdfFile(saved);
      return { ok: true, savedPath: saved, appendedCount: appended };
    },
  ],
  [
    PDF_CHANNELS.mergePages,
    async (_e, file, a, ops) => {
      const perSheet = a.perSheet;
      // Accepts whole numbers from 2 to 16, both ends included; the string '4' is refused.
      if (typeof perSheet !== 'number' || !Number.isInteger(perSheet) || perSheet < 2 || perSheet > 16) {
        throw new Refusal('pdf: pages-per-sheet must be 2-16');
      }
      const bytes = await ops.mergePagesBytes(await readPdfFile(file), {
        perSheet,
        direction: a.direction === 'horizontal' ? 'horizontal' : 'vertical',
        separator: a.separator === true,
      });
      const saved = await writeGeneratedPdf(
        defaultSaveDir(),
        suggested(a.suggestedName, 'merged-pages.pdf'),
        bytes,
      );
      openGeneratedPdfFile(saved);
      return { ok: true, savedPath: saved };
    },
  ],
  [
    PDF_CHANNELS.replacePages,
    async (e, file, a, ops) => {
      // Checked before the dialog opens, so a bad page list does not make the user pick a file for
      // nothing.
      const pages = indexList(a.pages, true);
      const chosen = await pickFiles(e, {
        title: tmDlg('dlgReplace'),
        filters: pdfFilter(),
        properties: ['openFile'],
      });
      if (!chosen) return CANCELED;
      const { merged, removed, inserted } = await ops.replacePagesBytes(
        await readPdfFile(file),
        await readPdfFile(chosen[0]!),
        pages,
      );
      await writePdfAtomically(file, merged);
      return { ok: true, removed, inserted };
    },
  ],
  [
    PDF_CHANNELS.setPageSize,
    async (_e, file, a, ops) => {
      const { width, height } = a;
      // The negated comparisons also catch NaN, for which width > 0 is false. Infinity passes
      // them, so it needs the finite checks.
      if (
        typeof width !== 'number' ||
        typeof height !== 'number' ||
        !(width > 0) ||
        !(height > 0) ||
        !Number.isFinite(width) ||
        !Number.isFinite(height)
      ) {
        throw new Refusal('pdf: invalid page size');
      }
      await writePdfAtomically(file, await ops.setPageSizeBytes(await readPdfFile(file), width, height));
      return { ok: true };
    },
  ],
  [
    PDF_CHANNELS.splitPages,
    async (_e, file, a, ops) => {
      if (a.perPage !== 2 && a.perPage !== 4 && a.perPage !== 9)
        throw new Refusal('pdf: unsupported split grid');
      const saved = await writeGeneratedPdf(
        defaultSaveDir(),
        suggested(a.suggestedName, 'split-pages.pdf'),
        await ops.splitPagesBytes(await readPdfFile(file), a.perPage),
      );
      openGeneratedPdfFile(saved);
      return { ok: true, savedPath: saved };
    },
  ],
  [
    PDF_CHANNELS.cropPages,
    async (_e, file, a, ops) => {
      const pages = indexList(a.pages, true);
      const rect = args(a.rect);
      // Has to look at the raw field, because args has already turned a missing rectangle into an
      // empty record.
      if (a.rect === undefined || a.rect === null) throw new Refusal(PATH_NOT_GRANTED);
      // A missing or unusable edge becomes NaN rather than 0, so the operation can tell it from a
      // real edge at 0.
      const frac = {
        l: numberOr(rect.l, NaN),
        t: numberOr(rect.t, NaN),
        r: numberOr(rect.r, NaN),
        b: numberOr(rect.b, NaN),
      };
      await writePdfAtomically(file, await ops.cropPagesBytes(await readPdfFile(file), pages, frac));
      return { ok: true };
    },
  ],
];

/** Writes `bytes` as `<stem><ext>` in `dir`, or `<stem>-2<ext>` and so on: never over a file there. */
async function writeFreeName(dir: string, stem: string, ext: string, bytes: Uint8Array): Promise<string> {
  for (let n = 1; n <= MAX_NAME_TRIES; n++) {
    const target = path.join(dir, n === 1 ? `${stem}${ext}` : `${stem}-${n}${ext}`);
    try {
      // The wx flag creates the file or fails with EEXIST in one step, leaving no gap between a
      // check and the write in which another program could take the name.
      await fsp.writeFile(target, bytes, { flag: 'wx' });
      return target;
    } catch (error) {
      // Only a taken name moves on to the next number; a full disk or a missing folder would fail
      // the same way under every name.
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`pdf: no free file name in ${dir}`);
}

async function exportImages(event: IpcEvent, raw: unknown): Promise<Reply> {
  const a = args(raw);
  const images = a.images;
  // The whole list is checked before the folder dialog, so one item that is not a string refuses
  // the request before anything is written.
  if (!Array.isArray(images) || images.length === 0 || !images.every((i) => typeof i === 'string')) {
    return { ok: false, error: 'pdf: no images' };
  }
  const chosen = await pickFiles(event, {
    title: tmDlg('dlgExportImages'),
    properties: ['openDirectory', 'createDirectory'],
  });
  if (!chosen) return CANCELED;
  const dir = chosen[0]!;
  const base = cleanBase(a.baseName, 'page');
  const numbers = Array.isArray(a.pageNumbers) ? a.pageNumbers : [];
  const written: string[] = [];
  for (const [i, image] of (images as string[]).entries()) {
    const n = numbers[i];
    // An image without a usable page number takes its position, counted from 1: numbers [4, 'x']
    // with base 'page' give page-p4.png and page-p2.png.
    const label = typeof n === 'number' && Number.isFinite(n) ? n : i + 1;
    // The data URL prefix is optional; a string without it is decoded as plain base64.
    const bytes = Buffer.from(image.replace(/^data:image\/png;base64,/, ''), 'base64');
    written.push(await writeFreeName(dir, `${base}-p${label}`, '.png', bytes));
  }
  if (written[0]) desktop().shell.showItemInFolder(written[0]);
  return { ok: true, savedDir: dir, count: written.length };
}

/** Registers the page-operation channels. */
export function registerPageOperations(): void {
  const { ipc } = desktop();
  for (const [channel, operation] of operations) {
    ipc.handle(channel, async (event, raw) => {
      const a = args(raw);
      // Comes before the import and the operation, so a refused path is neither read nor written,
      // and no dialog opens for it.
      if (!isGranted(event.sender.id, a.path)) return { ok: false, error: PATH_NOT_GRANTED };
      try {
        // The await is needed: returning the bare promise would let a rejection pass by the catch
        // below. The import sits inside the try as well, so a module that fails to load gives a
        // failed reply.
        return await operation(event, a.path, a, await import('../save/page-operations.js'));
      } catch (error) {
        if (!(error instanceof Refusal)) console.warn(`[pdf] ${channel} failed:`, error);
        return { ok: false, error: await failureText(error, channel, a.path as string) };
      }
    });
  }
  // Registered apart from the table because the request carries images and no document path, and
  // the page operation module is not needed for it.
  ipc.handle(PDF_CHANNELS.exportImages, async (event, raw) => {
    try {
      return await exportImages(event, raw);
    } catch (error) {
      console.warn('[pdf] export images failed:', error);
      return { ok: false, error: await failureText(error, 'export images') };
    }
  });
}
