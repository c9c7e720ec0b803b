// Edits of the document as a whole: form field values, the document information and the list of
// static form fills kept in the catalog.
import type { PDFDocument } from '@cantoo/pdf-lib';
import { PDFDict, PDFDropdown, PDFHexString, PDFName, PDFOptionList, PDFString } from '@cantoo/pdf-lib';
import type { PdfFormValue, PdfMetadataEdit, StaticFormFill } from '../../contracts/pdf-channels.js';
import { loadDocument } from './open-document.js';

export const STATIC_FORM_FILLS_KEY = 'MarquelStaticFormFills';

/** A missing field, or a text, radio or check box value on a field of another kind, throws. */
export function applyFormValues(doc: PDFDocument, values: readonly PdfFormValue[]): void {
  const form = doc.getForm();
  for (const v of values) {
    if (v.kind === 'text') {
      form.getTextField(v.name).setText(v.value ?? '');
    } else if (v.kind === 'radio') {
      const group = form.getRadioGroup(v.name);
      if (v.value) group.select(v.value);
      else group.clear();
    } else if (v.kind === 'choice') {
      const field = form.getField(v.name);
      if (field instanceof PDFDropdown || field instanceof PDFOptionList) {
        if (v.value) field.select(v.value);
        else field.clear();
      }
    } else {
      const box = form.getCheckBox(v.name);
      if (v.checked === true) box.check();
      else box.uncheck();
    }
  }
}

/** The characters beyond ASCII and Latin-1 that the form's standard font (WinAnsi) can draw. */
const WIN_ANSI_EXTRAS = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

function winAnsiDrawable(text: string): boolean {
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 0x7f || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRAS.has(ch)) continue;
    if (ch === '\n' || ch === '\r' || ch === '\t') continue;
    return false;
  }
  return true;
}

/**
 * Whether the library can draw every value it sets: it draws field appearances in a standard font
 * and would put "?" for any other character, so such values are left to the reader instead.
 */
export function formValuesDrawable(values: readonly PdfFormValue[]): boolean {
  return values.every((v) => (v.kind !== 'text' && v.kind !== 'choice') || winAnsiDrawable(v.value ?? ''));
}

function utcDate(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `D:${now.getUTCFullYear()}${two(now.getUTCMonth() + 1)}${two(now.getUTCDate())}` +
    `${two(now.getUTCHours())}${two(now.getUTCMinutes())}${two(now.getUTCSeconds())}Z`
  );
}

/** The keywords text split at commas and semicolons (also full-width), joined by single spaces. */
export function joinedKeywords(raw: string): string {
  return raw
    .split(/[,，;；]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0)
    .join(' ');
}

export function applyMetadata(doc: PDFDocument, metadata: PdfMetadataEdit, now = new Date()): void {
  if (metadata.title !== undefined) doc.setTitle(metadata.title);
  if (metadata.author !== undefined) doc.setAuthor(metadata.author);
  if (metadata.subject !== undefined) doc.setSubject(metadata.subject);
  if (metadata.keywords !== undefined) doc.setKeywords([joinedKeywords(metadata.keywords)]);
  const info = doc.context.lookup(doc.context.trailerInfo.Info);
  if (info && 'set' in info && typeof info.set === 'function') {
    (info as { set(key: PDFName, value: PDFString): void }).set(
      PDFName.of('ModDate'),
      PDFString.of(utcDate(now)),
    );
  }
}

export function validStaticFormFill(value: unknown): value is StaticFormFill {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    (v.kind === 'text' || v.kind === 'check' || v.kind === 'cross') &&
    Number.isInteger(v.pageIndex) &&
    Array.isArray(v.rect) &&
    v.rect.length === 4 &&
    v.rect.every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}

/** The fills stored in an open document; anything damaged or foreign reads as none. */
export function storedStaticFormFills(doc: PDFDocument): StaticFormFill[] {
  // A damaged trailer leaves the library without a catalog, or with some other object in its place.
  const catalog: unknown = doc.catalog;
  if (!(catalog instanceof PDFDict)) return [];
  const raw = catalog.get(PDFName.of(STATIC_FORM_FILLS_KEY));
  if (!(raw instanceof PDFHexString)) return [];
  try {
    const parsed: unknown = JSON.parse(raw.decodeText());
    return Array.isArray(parsed) ? parsed.filter(validStaticFormFill) : [];
  } catch {
    return [];
  }
}

export async function readStaticFormFills(bytes: Uint8Array): Promise<StaticFormFill[]> {
  return storedStaticFormFills(await loadDocument(bytes));
}

export function storeStaticFormFills(doc: PDFDocument, fills: readonly StaticFormFill[]): void {
  if (fills.length === 0) doc.catalog.delete(PDFName.of(STATIC_FORM_FILLS_KEY));
  else doc.catalog.set(PDFName.of(STATIC_FORM_FILLS_KEY), PDFHexString.fromText(JSON.stringify(fills)));
}
