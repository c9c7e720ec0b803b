// The element clipboard of each Slides page: copy, paste and duplicate of elements, what a paste
// would take from the system clipboard, and the page's own cut, copy and paste commands.
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import { copyElementData, type CopiedElement } from '../../pptx/edit/copy-paste-group.js';
import type { DeckSlide } from '../../pptx/read/deck-model.js';
import type { RenderSlide } from '../../slide-render/render-tree.js';
import { desktop, perDesktop } from '../../shell/core/desktop.js';
import type { SlidesSession } from '../session/slides-sessions.js';
import { forgetWhenPageGoes, handleSlidesPageRequest, handleSlidesRequest } from './channel-frame.js';
import { runCreating } from './media-channels.js';
import { isFields, isFiniteNumber, pageScale, pxToEmu, slideAt } from './page-units.js';

/**
 * Copied elements stay in this process, in a map keyed by page id, while the system clipboard gets
 * only a one-byte marker under a private format. Copy fills the page's map entry and writes the
 * marker; a later paste on the same page reads that entry, while clipboardExternal probes the
 * system clipboard to tell which source a paste would use. Paste and duplicate share one helper
 * that runs a single pasteElements op, but duplicate touches neither the map nor the marker.
 */
export const ELEMENTS_MARKER = 'io.marquel.slides.elements';
export const SLIDE_MARKER = 'io.marquel.slides.slide';

/** Each paste of one copy lands this many page pixels further from the copied place. */
const PASTE_STEP_PX = 16;

/**
 * pasteCount counts the successful pastes of these items. A new copy replaces the whole record, so
 * its count starts again from 0.
 */
interface ElementClipboard {
  items: CopiedElement[];
  pasteCount: number;
}

export type ClipboardExternal =
  | { kind: 'slide' | 'internal' | 'none' }
  | { kind: 'image'; base64: string; ext: 'png' }
  | { kind: 'text'; text: string };

/**
 * The slideHeld entry answers false until a probe is set, so without one a paste is never reported
 * as a slide.
 */
const state = perDesktop(() => ({
  clipboards: new Map<number, ElementClipboard>(),
  watched: new Set<number>(),
  slideHeld: (() => false) as () => boolean,
}));

/** How the slide list tells whether a copied slide is held for pasting. */
export function setSlideClipboardProbe(probe: () => boolean): void {
  state().slideHeld = probe;
}

/**
 * A clipboard read that throws counts as no marker, so the caller goes on to the next kind of
 * content.
 */
function markerPresent(format: string): boolean {
  try {
    return desktop().clipboard.readBuffer(format).length > 0;
  } catch {
    return false;
  }
}

function slideHeld(): boolean {
  try {
    return state().slideHeld();
  } catch {
    return false;
  }
}

export function clipboardExternal(): ClipboardExternal {
  const { clipboard } = desktop();
  // Both checks are needed: the marker shows the system clipboard still has a slide copy on it,
  // the probe that the slide itself is held. The order of the tests here sets the priority: slide,
  // elements, image, then text, so a clipboard with a picture and text answers the picture.
  if (slideHeld() && markerPresent(SLIDE_MARKER)) return { kind: 'slide' };
  if (markerPresent(ELEMENTS_MARKER)) return { kind: 'internal' };
  const image = clipboard.readImage();
  if (image && image.length > 0)
    return { kind: 'image', base64: Buffer.from(image).toString('base64'), ext: 'png' };
  const text = clipboard.readText();
  // Text of nothing but white space counts as an empty clipboard; other text is returned
  // untrimmed.
  if (/\S/.test(text)) return { kind: 'text', text };
  return { kind: 'none' };
}

/** The named elements of the slide in the order named, ids not on it skipped. */
function copyNamed(session: SlidesSession, slide: DeckSlide, ids: unknown): CopiedElement[] {
  if (!Array.isArray(ids)) return [];
  const items: CopiedElement[] = [];
  // An id named twice is copied twice, since nothing removes duplicates.
  for (const id of ids) {
    if (typeof id !== 'string') continue;
    const el = slide.elements.find((e) => e.id === id);
    if (el) items.push(copyElementData(session.opened, slide, el));
  }
  return items;
}

function dropWithPage(pageId: number): void {
  const s = state();
  // The callback uses the state captured here, so it deletes from the same map the copy was put
  // in.
  forgetWhenPageGoes(s.watched, pageId, () => s.clipboards.delete(pageId));
}

function paste(
  session: SlidesSession,
  index: number,
  items: CopiedElement[],
  dx: number,
  dy: number,
  fitWidthPx: unknown,
): { slide: RenderSlide; sourceIds: string[] } | undefined {
  // The items are cloned because the held copy can be pasted again, and the edit must not change
  // it.
  const op = { op: 'pasteElements', target: { slide: index }, items: structuredClone(items), dx, dy };
  const done = runCreating(session, index, op, fitWidthPx);
  // Despite their name, these ids belong to the newly created elements, not to the copied ones.
  return done ? { slide: done.slide, sourceIds: done.created } : undefined;
}

export function registerClipboardChannels(): void {
  handleSlidesPageRequest(SLIDES_CHANNELS.clipboardExternal, { kind: 'none' }, () => clipboardExternal());

  handleSlidesRequest(SLIDES_CHANNELS.copyElements, 0, ({ session, pageId }, req) => {
    if (!isFields(req)) return 0;
    const slide = slideAt(session, req.slideIndex);
    if (!slide) return 0;
    const items = copyNamed(session, slide, req.sourceIds);
    // A copy that finds nothing returns before the map and the marker are touched, so the earlier
    // copy stays pasteable.
    if (items.length === 0) return 0;
    state().clipboards.set(pageId, { items, pasteCount: 0 });
    dropWithPage(pageId);
    // markerPresent tests only that the length is above zero, so one byte is enough.
    desktop().clipboard.writeBuffer(ELEMENTS_MARKER, Uint8Array.of(0x31));
    return items.length;
  });

  handleSlidesRequest(SLIDES_CHANNELS.pasteElements, null, ({ session, pageId }, req) => {
    if (!isFields(req)) return undefined;
    const clip = state().clipboards.get(pageId);
    if (!clip || clip.items.length === 0 || !slideAt(session, req.slideIndex)) return undefined;
    // With a step of 16 the first paste is shifted 16 page pixels right and down, the second 32,
    // the third 48.
    const shift = pxToEmu(PASTE_STEP_PX * (clip.pasteCount + 1), pageScale(session, req.fitWidthPx));
    const done = paste(session, req.slideIndex as number, clip.items, shift, shift, req.fitWidthPx);
    if (!done) return undefined;
    // Counted only after success, so a failed paste does not use up a step.
    clip.pasteCount += 1;
    return done;
  });

  handleSlidesRequest(SLIDES_CHANNELS.duplicateElements, null, ({ session }, req) => {
    if (!isFields(req) || !isFiniteNumber(req.dxPx) || !isFiniteNumber(req.dyPx)) return undefined;
    const slide = slideAt(session, req.slideIndex);
    if (!slide) return undefined;
    const items = copyNamed(session, slide, req.sourceIds);
    if (items.length === 0) return undefined;
    const scale = pageScale(session, req.fitWidthPx);
    const [dx, dy] = [pxToEmu(req.dxPx, scale), pxToEmu(req.dyPx, scale)];
    return paste(session, req.slideIndex as number, items, dx, dy, req.fitWidthPx);
  });

  handleSlidesPageRequest(SLIDES_CHANNELS.nativeClipboard, null, (event, command) => {
    const page = event.sender.page;
    if (page.isDestroyed()) return undefined;
    // Only "cut" and "copy" are matched by name; everything else runs paste.
    page.editCommand(command === 'cut' ? 'cut' : command === 'copy' ? 'copy' : 'paste');
    return undefined;
  });
}
