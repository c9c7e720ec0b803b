// Writes an opened deck back: only slides with edit flags are serialised again, every other entry
// keeps the bytes it was read with, in the package's order; inside a re-serialised slide every
// element without a flag keeps its source fragment. Files are replaced atomically.
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { dirname, basename, join } from 'node:path';
import { ZIP_METHOD_DEFLATE, ZIP_METHOD_STORED, ZipWriter } from '../../base/zip/index.js';
import { applyKeptMode, modeToKeep } from '../../base/file-protection.js';
import type { DeckElement, DeckSlide, OpenedDeck } from '../read/deck-model.js';
import { captureEntries, type EntriesState } from '../read/package-archive.js';
import { ensureCreationId } from './durable-ids.js';
import { patchElementFill, patchElementXfrm } from './element-patchers.js';
import type { FillPatch } from './element-patchers.js';
import { patchElementStroke, patchPictureSrcRect } from './line-crop-patchers.js';
import { patchElementPPr } from './text/ppr-patch.js';
import { patchTextElementXml } from './text/run-text-patch.js';
import { modelStrokeToPatch } from './stroke-conversions.js';
import { rebuildTxBody } from './text/text-generation.js';

/** Entries with these extensions are deflated; everything else (pictures, media) is stored. */
export const COMPRESSED_EXTENSIONS: ReadonlySet<string> = new Set(['xml', 'rels']);
export const SAVE_DEFLATE_LEVEL = 6;

const ELEMENT_FLAGS = [
  'dirty',
  'dirtyTransform',
  'dirtyFill',
  'dirtyStroke',
  'dirtySrcRect',
  'dirtyPPr',
] as const;

function hasElementFlag(el: DeckElement): boolean {
  return ELEMENT_FLAGS.some((f) => el[f] !== undefined && el[f] !== false);
}

export function slideIsDirty(slide: DeckSlide): boolean {
  return slide.structureDirty === true || slide.elements.some(hasElementFlag);
}

function fillPatchOf(el: DeckElement): FillPatch | undefined {
  if ((el.type !== 'text' && el.type !== 'shape') || !el.fill) return undefined;
  const fill = el.fill;
  if (fill.type === 'solid') return fill.color;
  if (fill.type === 'none') return 'none';
  if (fill.type === 'gradient') {
    const patch: FillPatch = { stops: fill.stops };
    if (fill.angle !== undefined) patch.angle = fill.angle;
    if (fill.path !== undefined) {
      patch.path = fill.path;
      if (fill.fillTo !== undefined) patch.fillTo = fill.fillTo;
    }
    return patch;
  }
  return undefined;
}

/** The element's XML with its pending patches applied; flagged elements get a creation id first. */
export function patchedElementXml(element: DeckElement): string {
  if (hasElementFlag(element)) ensureCreationId(element);
  let xml = element.anchor.originalXml;
  if (element.dirty) xml = patchTextElementXml(element, xml);
  if (element.dirtyPPr) xml = patchElementPPr(element, xml, element.dirtyPPr) ?? rebuildTxBody(element, xml);
  if (element.dirtyTransform) xml = patchElementXfrm(element, xml);
  if (element.dirtyFill) {
    const fill = fillPatchOf(element);
    if (fill !== undefined) xml = patchElementFill(xml, fill);
  }
  if (
    element.dirtyStroke &&
    (element.type === 'text' || element.type === 'shape' || element.type === 'picture')
  ) {
    // An outline kind the patch form cannot carry (a pattern) is kept rather than dropped.
    const kind = element.stroke?.fill.type;
    if (kind === undefined || kind === 'solid' || kind === 'gradient' || kind === 'none')
      xml = patchElementStroke(xml, modelStrokeToPatch(element.stroke));
  }
  if (element.dirtySrcRect && element.type === 'picture')
    xml = patchPictureSrcRect(xml, element.srcRect ?? null);
  return xml;
}

export function patchSlideXml(slide: DeckSlide): string {
  let out = slide.bodyPrefix;
  for (const el of slide.elements) out += patchedElementXml(el) + (el.anchor.gapAfter ?? '');
  return out + slide.bodySuffix;
}

export interface PackageEntry {
  name: string;
  data: Uint8Array;
  compress: boolean;
}

export function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 || dot < path.lastIndexOf('/') ? '' : path.slice(dot + 1).toLowerCase();
}

const utf8 = new TextEncoder();

/** Every package entry in order, dirty slides serialised again, ready to encode. */
export function buildZip(opened: OpenedDeck): PackageEntry[] {
  const dirty = new Map<string, DeckSlide>();
  for (const s of opened.deck.slides) if (slideIsDirty(s)) dirty.set(s.path, s);
  const out: PackageEntry[] = [];
  for (const [name, bytes] of opened.archive.entries) {
    const slide = dirty.get(name);
    out.push({
      name,
      data: slide ? utf8.encode(patchSlideXml(slide)) : bytes,
      compress: COMPRESSED_EXTENSIONS.has(extensionOf(name)),
    });
  }
  return out;
}

/**
 * The package as a zip: entries unchanged since the open are copied with their stored bytes when
 * they are already in the form a save writes (deflated XML, stored media); the rest is encoded.
 */
function packageWriter(opened: OpenedDeck): ZipWriter {
  const dirty = new Map<string, DeckSlide>();
  for (const s of opened.deck.slides) if (slideIsDirty(s)) dirty.set(s.path, s);
  const writer = new ZipWriter();
  const archive = opened.archive;
  for (const name of archive.entries.keys()) {
    const compress = COMPRESSED_EXTENSIONS.has(extensionOf(name));
    const slide = dirty.get(name);
    if (!slide) {
      const raw = archive.pristineRaw(name);
      if (raw && raw.entry.method === (compress ? ZIP_METHOD_DEFLATE : ZIP_METHOD_STORED)) {
        writer.copyRaw(raw);
        continue;
      }
    }
    const data = slide ? utf8.encode(patchSlideXml(slide)) : (archive.entries.get(name) ?? new Uint8Array(0));
    writer.add(name, data, compress ? { level: SAVE_DEFLATE_LEVEL } : { method: 'store' });
  }
  return writer;
}

export async function savePptx(opened: OpenedDeck): Promise<Uint8Array> {
  return packageWriter(opened).toBuffer();
}

/**
 * Streams the package, entry by entry, into an exclusive temporary file beside `filePath`, flushes
 * it and renames it over the target; on any failure the temporary file is removed and the target
 * keeps its bytes. The target's mode is kept; a read-only target is refused before anything is written.
 */
export async function savePptxToFile(opened: OpenedDeck, filePath: string): Promise<void> {
  // The writer takes the deck as it is now; an edit made while the file is checked is not part of it.
  const writer = packageWriter(opened);
  const mode = await modeToKeep(filePath);
  const tmp = join(dirname(filePath), `.${basename(filePath)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(tmp, 'wx');
  let closed = false;
  try {
    await writer.writeTo(async (chunk) => {
      for (let at = 0; at < chunk.length;) at += (await handle.write(chunk, at)).bytesWritten;
    });
    await handle.sync();
    await handle.close();
    closed = true;
    await applyKeptMode(tmp, mode);
    await rename(tmp, filePath);
  } catch (err) {
    if (!closed) await handle.close().catch(() => undefined);
    await rm(tmp, { force: true });
    throw err;
  }
}

/** Folds every pending patch into the model and the archive and clears the flags. */
export function commitSaved(opened: OpenedDeck): void {
  for (const slide of opened.deck.slides) {
    if (!slideIsDirty(slide)) continue;
    const text = patchSlideXml(slide);
    for (const el of slide.elements) {
      el.anchor.originalXml = patchedElementXml(el);
      for (const f of ELEMENT_FLAGS) delete el[f];
    }
    slide.originalXml = text;
    delete slide.structureDirty;
    opened.archive.entries.set(slide.path, utf8.encode(text));
  }
}

/** What a save writes: the package's entry table and the text of each slide serialised again. */
export interface WrittenState {
  entries: EntriesState;
  slides: Map<string, string>;
  size: { cx: number; cy: number };
}

/** Taken in the same turn as the write starts, so it is exactly what the write holds. */
export function writtenStateOf(opened: OpenedDeck): WrittenState {
  const slides = new Map<string, string>();
  for (const slide of opened.deck.slides)
    if (slideIsDirty(slide)) slides.set(slide.path, patchSlideXml(slide));
  return { entries: captureEntries(opened.archive.entries), slides, size: { ...opened.deck.size } };
}

/**
 * Folds into the deck only what a finished write held: a slide changed while the file was being
 * written keeps its flags. True when the deck is now exactly what was written.
 */
export function commitWritten(opened: OpenedDeck, written: WrittenState): boolean {
  let clean = opened.deck.size.cx === written.size.cx && opened.deck.size.cy === written.size.cy;
  const committed = new Set<string>();
  for (const slide of opened.deck.slides) {
    if (!slideIsDirty(slide)) continue;
    const text = patchSlideXml(slide);
    if (written.slides.get(slide.path) !== text) {
      clean = false;
      continue;
    }
    for (const el of slide.elements) {
      el.anchor.originalXml = patchedElementXml(el);
      for (const f of ELEMENT_FLAGS) delete el[f];
    }
    slide.originalXml = text;
    delete slide.structureDirty;
    opened.archive.entries.set(slide.path, utf8.encode(text));
    committed.add(slide.path);
  }
  // A slide written with changes that are now undone differs from the file again.
  for (const slidePath of written.slides.keys()) if (!committed.has(slidePath)) clean = false;
  // Compared without inflating anything: an entry never set since the open is the same on both sides.
  const now = captureEntries(opened.archive.entries);
  const before = new Map(written.entries.items);
  if (now.items.length !== before.size) return false;
  for (const [name, bytes] of now.items) {
    if (committed.has(name)) continue;
    if (!before.has(name)) return false;
    const set = now.changed?.has(name) === true || written.entries.changed?.has(name) === true;
    if (set && before.get(name) !== bytes) clean = false;
  }
  return clean;
}
