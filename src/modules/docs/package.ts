// The document as the stand-in page edits it: the package's entries as read, and the main part
// cut into its top-level paragraphs and what lies between them. Paragraph text is read and
// changed through the DOCX engine's in-place paragraph edits, so runs keep their formatting and
// everything the page does not show stays as it was; every other entry is written back with the
// same bytes, compression method, time and attributes.
import { unzipSync, Zip, ZipDeflate, ZipPassThrough, type UnzipFileInfo, type ZipInputFile } from 'fflate';
import {
  MAX_PART_UNCOMPRESSED_BYTES,
  MAX_TOTAL_UNCOMPRESSED_BYTES,
  MAX_ZIP_PARTS,
} from '../../docx/package-limits.js';
import { sectionSettingsFromXml } from '../../docx/read/sections.js';
import { decodedTextOf, paragraphSlices } from '../../docx/read/text-patch.js';
import { blankDocxParts } from '../../docx/write/blank-docx-parts.js';
import { paragraphPictures, pictureTargets, type PictureRef } from './pictures.js';
import {
  joinParagraphs,
  paragraphBreaks,
  ParagraphEditError,
  paragraphText,
  SECT_PR,
  setParagraphText,
  splitParagraph,
} from '../../docx/write/paragraph-text-edit.js';

export const MAIN_PART = 'word/document.xml';
const MAIN_RELS = 'word/_rels/document.xml.rels';
const METHOD_STORED = 0;

const UTF8_BOM = [0xef, 0xbb, 0xbf];

export class PackageError extends Error {
  override readonly name = 'PackageError';
}

interface Entry {
  name: string;
  data: Uint8Array;
  stored: boolean;
  mtime: Date;
  attrs: number;
}

/** The main part's paragraphs and what lies between them at one moment, for undo and redo. */
export interface PackageState {
  readonly paras: readonly string[];
  readonly after: readonly string[];
}

/** A section's page, lengths in twips. */
export interface PageSection {
  width: number;
  height: number;
  marginTop: number;
  marginRight: number;
  marginBottom: number;
  marginLeft: number;
}

/** The document's pages: its sections, and for each paragraph its section and whether a page starts with it. */
export interface PageLayout {
  sections: PageSection[];
  paragraphs: Array<{ section: number; breakBefore: boolean }>;
}

// Page sides from a tenth of an inch to 22 inches; what lies outside is taken as the nearest.
const MIN_PAGE_TWIPS = 144;
const MAX_PAGE_TWIPS = 31_680;

function pageSection(sectPr: string): PageSection {
  const read = sectionSettingsFromXml(sectPr);
  const side = (v: number): number => Math.min(MAX_PAGE_TWIPS, Math.max(MIN_PAGE_TWIPS, v));
  const width = side(read.pageWidth);
  const height = side(read.pageHeight);
  // A negative top or bottom margin is one text may not move; its size is the same.
  const margin = (v: number, page: number): number => Math.min(Math.abs(v), page / 2 - MIN_PAGE_TWIPS / 2);
  return {
    width,
    height,
    marginTop: margin(read.marginTop, height),
    marginRight: margin(read.marginRight, width),
    marginBottom: margin(read.marginBottom, height),
    marginLeft: margin(read.marginLeft, width),
  };
}

/** One paragraph of the main part and the text it shows; read-only when the page cannot edit it. */
export interface ParagraphText {
  index: number;
  text: string;
  editable: boolean;
}

function readEntries(bytes: Uint8Array): Entry[] {
  const infos = new Map<string, UnzipFileInfo>();
  let total = 0;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (info) => {
        // Declared sizes are checked before anything is inflated; inflation stops at them.
        if (infos.size >= MAX_ZIP_PARTS) throw new PackageError('The document has too many parts.');
        if (info.originalSize > MAX_PART_UNCOMPRESSED_BYTES)
          throw new PackageError('A part of the document is too large.');
        total += info.originalSize;
        if (total > MAX_TOTAL_UNCOMPRESSED_BYTES) throw new PackageError('The document is too large.');
        if (infos.has(info.name)) throw new PackageError('The document package is damaged.');
        infos.set(info.name, info);
        return true;
      },
    });
  } catch (error) {
    if (error instanceof PackageError) throw error;
    throw new PackageError('The document is not a readable DOCX package.');
  }
  return [...infos.values()].map((info) => ({
    name: info.name,
    data: files[info.name] ?? new Uint8Array(0),
    stored: info.compression === METHOD_STORED,
    mtime: info.mtime,
    attrs: info.attrs,
  }));
}

function writeEntries(entries: readonly Entry[]): Uint8Array {
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else chunks.push(chunk);
  });
  for (const entry of entries) {
    const file: ZipInputFile & { push(data: Uint8Array, final: boolean): void } = entry.stored
      ? new ZipPassThrough(entry.name)
      : new ZipDeflate(entry.name, { level: 6 });
    file.mtime = entry.mtime;
    file.attrs = entry.attrs;
    zip.add(file);
    file.push(entry.data, true);
  }
  zip.end();
  if (failure) throw new PackageError(`The document could not be written: ${(failure as Error).message}`);
  const out = new Uint8Array(chunks.reduce((sum, c) => sum + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

export class DocxPackage {
  private targets: Map<string, string> | undefined;

  private constructor(
    private readonly entries: Entry[],
    /** The main part before its first paragraph. */
    private readonly head: string,
    private paras: string[],
    /** What follows each paragraph, up to the next one (the last: the rest of the part). */
    private after: string[],
    /** The main part as read, whose bytes an unchanged save writes again. */
    private readonly readXml: string,
    private readonly bom: boolean,
  ) {}

  static read(bytes: Uint8Array): DocxPackage {
    const entries = readEntries(bytes);
    const main = entries.find((e) => e.name === MAIN_PART);
    if (!main) throw new PackageError('The package has no main document part.');
    // The decoder drops a byte-order mark; a changed part gets it back.
    const bom = UTF8_BOM.every((b, i) => main.data[i] === b);
    const xml = new TextDecoder().decode(main.data);
    const bodyAt = xml.search(/<w:body[\s>]/);
    if (bodyAt < 0) throw new PackageError('The main document part has no body.');
    const slices = paragraphSlices(xml.slice(bodyAt)).map((s) => ({
      start: s.start + bodyAt,
      end: s.end + bodyAt,
    }));
    const head = slices.length > 0 ? xml.slice(0, slices[0].start) : xml;
    const paras = slices.map((s) => xml.slice(s.start, s.end));
    const after = slices.map((s, i) =>
      xml.slice(s.end, i + 1 < slices.length ? slices[i + 1].start : xml.length),
    );
    return new DocxPackage(entries, head, paras, after, xml, bom);
  }

  /** A package with one empty paragraph, for a new document. */
  static blank(): DocxPackage {
    const encoder = new TextEncoder();
    const now = new Date();
    const entries = blankDocxParts().map(([name, xml]) => ({
      name,
      data: encoder.encode(xml),
      stored: false,
      mtime: now,
      attrs: 0,
    }));
    return DocxPackage.read(writeEntries(entries));
  }

  paragraphs(): ParagraphText[] {
    return this.paras.map((xml, index) => {
      try {
        return { index, text: paragraphText(xml), editable: true };
      } catch (error) {
        if (!(error instanceof ParagraphEditError)) throw error;
        return { index, text: decodedTextOf(xml), editable: false };
      }
    });
  }

  private paragraph(index: number): string {
    const xml = this.paras[index];
    if (xml === undefined) throw new PackageError(`There is no paragraph ${index + 1}.`);
    return xml;
  }

  /** Changes the paragraph's text in place; its runs keep their formatting. */
  setParagraphText(index: number, text: string): void {
    this.paras[index] = setParagraphText(this.paragraph(index), text);
  }

  /** Ends the paragraph at `offset` of its text and starts a new one after it with the rest. */
  splitParagraph(index: number, offset: number): void {
    const [first, second] = splitParagraph(this.paragraph(index), offset);
    this.paras.splice(index, 1, first, second);
    this.after.splice(index, 0, '');
  }

  /** Makes paragraph `index` and the next one one paragraph, with the runs of both. */
  joinParagraphs(index: number): void {
    const joined = joinParagraphs(this.paragraph(index), this.paragraph(index + 1), this.after[index]);
    this.paras.splice(index, 2, joined);
    this.after.splice(index, 1);
  }

  /** The paragraphs as they are now; `restore` brings them back. */
  state(): PackageState {
    return { paras: this.paras.slice(), after: this.after.slice() };
  }

  restore(state: PackageState): void {
    this.paras = state.paras.slice();
    this.after = state.after.slice();
  }

  /** Where the document's pages start and how large they are, as its sections say. */
  pageLayout(): PageLayout {
    const sectPrs: string[] = [];
    const marks = this.paras.map((xml) => {
      try {
        return paragraphBreaks(xml);
      } catch (error) {
        if (!(error instanceof ParagraphEditError)) throw error;
        return { before: false, after: false, sectPr: SECT_PR.exec(xml)?.[0] ?? '' };
      }
    });
    const paragraphs = marks.map((mark, i) => {
      const section = sectPrs.length;
      if (mark.sectPr !== '') sectPrs.push(mark.sectPr);
      return { section, breakBefore: mark.before || (i > 0 && marks[i - 1].after) };
    });
    // The last section's properties follow the body's last paragraph.
    const rest = this.paras.length > 0 ? (this.after.at(-1) ?? '') : this.head;
    sectPrs.push(SECT_PR.exec(rest)?.[0] ?? '');
    for (let i = 1; i < paragraphs.length; i++)
      if (paragraphs[i].section !== paragraphs[i - 1].section) {
        const continuous = /<w:type\s+w:val\s*=\s*["']continuous["']/.test(sectPrs[paragraphs[i].section]);
        if (!continuous) paragraphs[i].breakBefore = true;
      }
    return { sections: sectPrs.map(pageSection), paragraphs };
  }

  /** The pictures paragraph `index` shows, by their parts in the package. */
  pictures(index: number): PictureRef[] {
    this.targets ??= pictureTargets(this.text(MAIN_RELS));
    return paragraphPictures(this.paragraph(index), this.targets);
  }

  /** An entry's bytes, or null when the package has no such entry. */
  entry(name: string): Uint8Array | null {
    return this.entries.find((e) => e.name === name)?.data ?? null;
  }

  private text(name: string): string | null {
    const data = this.entry(name);
    return data ? new TextDecoder().decode(data) : null;
  }

  /** The main part as it now reads. */
  mainXml(): string {
    return this.head + this.paras.map((p, i) => p + this.after[i]).join('');
  }

  bytes(): Uint8Array {
    const xml = this.mainXml();
    if (xml === this.readXml) return writeEntries(this.entries);
    const text = new TextEncoder().encode(xml);
    let main = text;
    if (this.bom) {
      main = new Uint8Array(UTF8_BOM.length + text.length);
      main.set(UTF8_BOM);
      main.set(text, UTF8_BOM.length);
    }
    return writeEntries(this.entries.map((e) => (e.name === MAIN_PART ? { ...e, data: main } : e)));
  }
}
