// The font program new PDF text is drawn with, and the relabelling of CFF-flavoured programs in
// the saved file, since the engine files every loaded program under /FontFile whatever its outlines.
import zlib from 'node:zlib';
import { decodePDFRawStream, PDFDict, PDFName, PDFRawStream, PDFRef } from '@cantoo/pdf-lib';
import { findSystemFont } from '../../shell/core/font-index.js';
import { engineFree, engineMalloc, type PdfiumEngine } from '../engine/pdfium-engine.js';
import { openDocument } from '../save/open-document.js';
import { identityCffCharset } from './cff-charset.js';
import { fallbackFontFor, fontCoversText, loadEditFont, styleOf, type EditFontStyle } from './edit-fonts.js';
import { subsetTtf } from './font-subset.js';

/** The style fields an edit or an insert asks for. */
export interface StyleEdit {
  newFont?: string;
  newBold?: boolean;
  newItalic?: boolean;
}

export const NO_FONT_REASON = 'the replacement contains characters no available font can draw';
const FALLBACK_EMBED_REASON = 'the fallback font for this text could not be embedded';

/** An embedded program larger than this is not read back out of the engine. */
const MAX_EMBEDDED_FONT_BYTES = 32 * 1024 * 1024;
/** A font stream whose stored bytes exceed this is not decoded to look for "OTTO". */
const MAX_FONT_STREAM_BYTES = 64 * 1024 * 1024;

function candidateStyles(style: EditFontStyle): EditFontStyle[] {
  return style === 'regular' ? ['regular'] : [style, 'regular'];
}

/** A text the engine writes through a length call and a fill call, read as UTF-8. */
function engineName(engine: PdfiumEngine, read: (buf: number, len: number) => number): string {
  const length = read(0, 0);
  if (!(length > 1)) return '';
  const ptr = engineMalloc(engine, length);
  try {
    read(ptr, length);
    const bytes = engine.pdfium.HEAPU8.subarray(ptr, ptr + length - 1);
    return Buffer.from(bytes).toString('utf8');
  } finally {
    engineFree(engine, ptr);
  }
}

function fontNames(engine: PdfiumEngine, font: number): { base: string; family: string } {
  const base = engineName(engine, (b, l) => engine.FPDFFont_GetBaseFontName(font, b, l));
  const family = engineName(engine, (b, l) => engine.FPDFFont_GetFamilyName(font, b, l));
  return { base: base.replace(/^[A-Z]{6}\+/, ''), family };
}

/** The program the document embeds for `font`, or null. */
export function embeddedFontData(engine: PdfiumEngine, font: number): Uint8Array | null {
  if (!font || !engine.FPDFFont_GetIsEmbedded(font)) return null;
  const lengthCell = engineMalloc(engine, 4);
  let data = 0;
  try {
    if (!engine.FPDFFont_GetFontData(font, 0, 0, lengthCell)) return null;
    const length = engine.pdfium.HEAPU32[lengthCell >> 2]!;
    if (length === 0 || length > MAX_EMBEDDED_FONT_BYTES) return null;
    data = engineMalloc(engine, length);
    if (!engine.FPDFFont_GetFontData(font, data, length, lengthCell)) return null;
    return engine.pdfium.HEAPU8.slice(data, data + length);
  } finally {
    engineFree(engine, data);
    engineFree(engine, lengthCell);
  }
}

const STYLE_WORD = /bolditalic|bold|italic|oblique/g;

function styleWords(name: string): Set<string> {
  const words = new Set<string>();
  for (const [word] of name.toLowerCase().matchAll(STYLE_WORD)) {
    if (word === 'bolditalic') words.add('bold').add('italic');
    else words.add(word === 'oblique' ? 'italic' : word);
  }
  return words;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.from(a).equals(Buffer.from(b));
}

/** The installed face of the font's styled name, unless it is only the plain face again. */
function styledInstalledFace(base: string, family: string, style: EditFontStyle): Uint8Array | null {
  let styled: Uint8Array | null = findSystemFont(`${base}-${style}`, family);
  const plain = findSystemFont(base, family);
  const wanted = style === 'bolditalic' ? ['bold', 'italic'] : [style];
  const has = styleWords(base);
  if (!wanted.every((w) => has.has(w)) && styled && plain && sameBytes(styled, plain)) {
    const stripped = base.replace(/bolditalic|bold|italic|oblique/gi, '');
    const alternative = findSystemFont(`${stripped}-${style}`, family);
    styled = alternative && !sameBytes(alternative, plain) ? alternative : null;
  }
  return styled;
}

async function subsetAndRewrite(face: Uint8Array, drawn: string): Promise<Uint8Array | null> {
  try {
    return identityCffCharset(await subsetTtf(face, drawn));
  } catch {
    return null;
  }
}

/**
 * The program `text` is drawn with: a chosen edit family, else a styled installed face, the
 * embedded program, the installed face of the font's name, and last a fallback face.
 */
export async function rebuildFontBytes(
  engine: PdfiumEngine,
  font: number,
  edit: StyleEdit,
  text: string,
): Promise<Uint8Array> {
  const drawn = text.replace(/\n/g, '');
  const style = styleOf(edit.newBold === true, edit.newItalic === true);
  if (edit.newFont !== undefined) {
    for (const candidate of candidateStyles(style)) {
      const face = loadEditFont(edit.newFont, candidate);
      if (face && fontCoversText(face, drawn)) return subsetTtf(face, drawn);
    }
  } else if (font) {
    const { base, family } = fontNames(engine, font);
    const named = base !== '' || family !== '';
    if (style !== 'regular' && named) {
      const styled = styledInstalledFace(base, family, style);
      if (styled && fontCoversText(styled, drawn)) {
        const out = await subsetAndRewrite(styled, drawn);
        if (out) return out;
      }
    }
    const embedded = embeddedFontData(engine, font);
    if (embedded && fontCoversText(embedded, drawn)) {
      try {
        return identityCffCharset(embedded);
      } catch {
        // A charset that cannot be rewritten in place: an installed face is tried next.
      }
    }
    if (named) {
      const installed = findSystemFont(base, family);
      if (installed && fontCoversText(installed, drawn)) {
        const out = await subsetAndRewrite(installed, drawn);
        if (out) return out;
      }
    }
  }
  const fallback = fallbackFontFor(drawn);
  if (!fallback) throw new Error(NO_FONT_REASON);
  const subset = await subsetTtf(fallback, drawn);
  try {
    return identityCffCharset(subset);
  } catch {
    throw new Error(FALLBACK_EMBED_REASON);
  }
}

/** The first bytes of a stored font stream, decoded; null when its filters cannot be read. */
function programHead(stream: PDFRawStream): Uint8Array | null {
  const filter = stream.dict.lookup(PDFName.of('Filter'));
  const contents = stream.getContents();
  try {
    if (filter === undefined) return contents.subarray(0, 4);
    if (filter === PDFName.of('FlateDecode')) {
      // A bounded prefix is enough to tell the outlines, whatever the stream inflates to.
      return zlib.inflateSync(contents.subarray(0, 256), { finishFlush: zlib.constants.Z_SYNC_FLUSH });
    }
    if (contents.length > MAX_FONT_STREAM_BYTES) return null;
    return decodePDFRawStream(stream).decode();
  } catch {
    return null;
  }
}

function startsWithOtto(bytes: Uint8Array | null): boolean {
  return (
    bytes !== null && bytes.length >= 4 && Buffer.from(bytes.subarray(0, 4)).toString('latin1') === 'OTTO'
  );
}

/** Files every CFF-flavoured OpenType program under /FontFile3 /OpenType; same bytes when none. */
export async function relabelOpenTypeFontFiles(bytes: Uint8Array): Promise<Uint8Array> {
  const doc = await openDocument(bytes);
  let changed = false;
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFDict)) continue;
    if (object.get(PDFName.of('Type')) !== PDFName.of('FontDescriptor')) continue;
    const entry = object.get(PDFName.of('FontFile'));
    if (entry === undefined) continue;
    const stream = entry instanceof PDFRef ? doc.context.lookup(entry) : entry;
    if (!(stream instanceof PDFRawStream) || !startsWithOtto(programHead(stream))) continue;
    object.delete(PDFName.of('FontFile'));
    object.set(PDFName.of('FontFile3'), entry);
    stream.dict.set(PDFName.of('Subtype'), PDFName.of('OpenType'));
    changed = true;
  }
  return changed ? doc.save({ useObjectStreams: false }) : bytes;
}
