// Pictures on slides: the background of one slide or of every slide, picture fills of several
// elements, and new pictures from a file dialog or from bytes. A picture used by many targets is
// stored once: the first target lands it and the others refer to its media part.
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import type { RenderSlide } from '../../contracts/slides-replies.js';
import { pictureHeaderSize } from '../../base/picture-header.js';
import { readFileBounded } from '../../base/read-file-bounded.js';
import { IMAGE_MIME } from '../../pptx/edit/image-media.js';
import { MAX_MEDIA_BYTES } from '../../pptx/edit/media-insertion.js';
import { runTxn, type TxnOp } from '../../pptx/edit/txn/index.js';
import { showOpenDialogWithMemory } from '../../shell/core/settings/dialog-memory.js';
import { desktop } from '../../shell/core/desktop.js';
import { tiffToPng } from '../../slide-render/picture-conversions.js';
import { tm } from '../messages/slides-messages.js';
import { sessionTxn, withHistory } from '../session/edit-history.js';
import { buildSessionSlides, rebuildSlide } from '../session/render-slides.js';
import { markDeckChanged, takeFitWidth, type SlidesSession } from '../session/slides-sessions.js';
import { dialogParent } from '../slides-service.js';
import { handleSlidesRequest } from './channel-frame.js';
import { fieldsOf, isFiniteNumber, slideIndexOf, type Fields } from './element-requests.js';

/**
 * The dialog filter comes from the same table as the picture types, so a type added there is
 * offered here as well.
 */
const PICTURE_EXTENSIONS = Object.keys(IMAGE_MIME);
/**
 * Just the ratio counts, since the size is scaled to the slide anyway.
 */
const DEFAULT_NATURAL_SIZE = { width: 4, height: 3 };

type PictureSource = { bytes: Uint8Array; ext: string };
/**
 * What a transaction can take a picture from: raw bytes, or the path of a media part already in
 * the package.
 */
type LandedSource = PictureSource | { mediaPath: string };

/** A picture's frame fitted into half the slide each way, aspect kept, centred. */
export function fitPictureCentered(
  width: number | undefined,
  height: number | undefined,
  cx: number,
  cy: number,
): { x: number; y: number; cx: number; cy: number } {
  // Both sides must be usable or both are dropped. With a width of 0 the frame would come out with
  // no width, and with 0 x 0 the scale would be Infinity and the sides NaN.
  const usable = isFiniteNumber(width) && isFiniteNumber(height) && width > 0 && height > 0;
  const w = usable ? width : DEFAULT_NATURAL_SIZE.width;
  const h = usable ? height : DEFAULT_NATURAL_SIZE.height;
  // The smaller scale makes both sides fit. On a 12192000 x 6858000 slide an 800 x 600 picture has
  // the scales 7620 and 5715, so it becomes 4572000 x 3429000.
  const scale = Math.min(cx / 2 / w, cy / 2 / h);
  const fw = Math.round(w * scale);
  const fh = Math.round(h * scale);
  return { x: Math.round((cx - fw) / 2), y: Math.round((cy - fh) / 2), cx: fw, cy: fh };
}

/**
 * Picture size in pixels, or undefined when it can't be told, which makes the caller's frame fall
 * back to 4 : 3. The extension must already be in lower case to match here.
 */
function naturalSize(bytes: Uint8Array, ext: string): { width: number; height: number } | undefined {
  if (ext === 'tif' || ext === 'tiff') {
    // A TIFF is converted to get its size, because it may hold several pages and the size wanted
    // is that of the page shown, not of a leading thumbnail.
    const tiff = tiffToPng(bytes);
    return tiff ? { width: tiff.width, height: tiff.height } : undefined;
  }
  const header = pictureHeaderSize(bytes);
  return header ? { width: header.width, height: header.height } : undefined;
}

/**
 * Lower-cased text after the last dot, without the dot: "Scan.TIF" gives "tif", and a path without
 * a dot gives an empty string.
 */
function extensionOf(filePath: string): string {
  const dot = filePath.lastIndexOf('.');
  return dot < 0 ? '' : filePath.slice(dot + 1).toLowerCase();
}

/** The picture the user picks; undefined when the dialog is cancelled. A file too large to store fails. */
async function pickPicture(): Promise<PictureSource | undefined> {
  const result = await showOpenDialogWithMemory(desktop().dialog, dialogParent(), {
    title: tm('dlgInsertImage'),
    properties: ['openFile'],
    filters: [{ name: tm('filterImages'), extensions: PICTURE_EXTENSIONS }],
  });
  // A result without any path counts as cancelled.
  const file = result.canceled ? undefined : result.filePaths[0];
  if (!file) return undefined;
  const bytes = await readFileBounded(file, MAX_MEDIA_BYTES);
  // Throwing keeps an oversized file apart from a cancelled dialog, which returns undefined. A
  // file of exactly MAX_MEDIA_BYTES is still within the limit.
  if (bytes === 'too-large') throw new Error(`picture file too large: ${file}`);
  return { bytes: new Uint8Array(bytes), ext: extensionOf(file) };
}

function decodedSource(raw: unknown): PictureSource | undefined {
  const s = fieldsOf(raw);
  if (!s || typeof s.base64 !== 'string' || typeof s.ext !== 'string') return undefined;
  // Buffer.from does not throw on malformed base64 but skips what it can't decode, so an empty
  // result is the sign of unusable text.
  const bytes = Buffer.from(s.base64, 'base64');
  return bytes.length > 0 ? { bytes: new Uint8Array(bytes), ext: s.ext.toLowerCase() } : undefined;
}

/**
 * One undo entry for a picture landed on several targets, each in its own transaction: the first
 * target that takes the picture gives the media part every later target refers to.
 */
function landOnTargets<T>(
  session: SlidesSession,
  targets: readonly T[],
  source: LandedSource,
  opFor: (target: T, source: LandedSource) => TxnOp,
): number {
  let landed = 0;
  withHistory(session, () => {
    let current = source;
    for (const target of targets) {
      // A transaction per target means that a target which refuses the picture is passed over
      // without undoing the ones before it.
      const result = runTxn(session.opened, { ops: [opFor(target, current)] });
      if (!result.applied) continue;
      landed += 1;
      const mediaPath = (result.records?.[0]?.after as { mediaPath?: unknown } | undefined)?.mediaPath;
      // Switches from bytes to the stored part once. With ten slides, the first operation carries
      // the bytes and the other nine a path. If no path is reported, the next target gets the
      // bytes again.
      if ('bytes' in current && typeof mediaPath === 'string') current = { mediaPath };
    }
    // Returning false when nothing landed keeps an empty step off the undo stack.
    return landed > 0;
  });
  return landed;
}

/**
 * Copies just the fields that belong to the kind, so other request fields such as fitWidthPx don't
 * reach the operation. Values go on unchecked and are left for the transaction to accept or
 * refuse.
 */
function backgroundFields(r: Fields): Fields {
  switch (r.kind) {
    case 'solid':
      return { kind: 'solid', color: r.color };
    case 'gradient':
      return {
        kind: 'gradient',
        from: r.from,
        to: r.to,
        ...(r.angleDeg !== undefined ? { angleDeg: r.angleDeg } : {}),
        ...(r.radial === true ? { radial: true } : {}),
      };
    case 'reset':
      return { kind: 'reset' };
    default:
      return { kind: 'graphics', hidden: r.hidden };
  }
}

/**
 * The media part behind a slide's background, or undefined if the index is no slide or the
 * background is no picture; editBackground then answers without a change.
 */
function backgroundPicture(session: SlidesSession, index: unknown): { mediaPath: string } | undefined {
  const at = slideIndexOf(session, index);
  const bg = at === undefined ? undefined : session.opened.deck.slides[at]!.background;
  return bg?.type === 'image' ? { mediaPath: bg.mediaRef } : undefined;
}

async function editBackground(session: SlidesSession, raw: unknown): Promise<RenderSlide[] | undefined> {
  const r = fieldsOf(raw);
  if (!r) return undefined;
  // -1 stands for all slides and is not a slide index, so it is tested apart from slideIndexOf.
  const all = r.slideIndex === -1;
  const one = slideIndexOf(session, r.slideIndex);
  if (!all && one === undefined) return undefined;
  if (r.kind === 'image') {
    let source: LandedSource | undefined;
    // Only an explicit false skips the dialog. Without sourceSlideIndex the slide's own picture is
    // used again, which lets a request switch between tiled and not tiled without picking the file
    // anew.
    if (r.pick === false) source = backgroundPicture(session, r.sourceSlideIndex ?? r.slideIndex);
    else source = await pickPicture();
    if (!source) return undefined;
    // Read after the wait: the deck may have changed during the dialog.
    const targets = all ? session.opened.deck.slides.map((_, i) => i) : [one!];
    const tile = r.mode === 'tile';
    const landed = landOnTargets(session, targets, source, (slide, s): TxnOp => ({
      op: 'setBackground',
      target: { slide },
      kind: 'image',
      source: s,
      tile,
    }));
    if (!landed) return undefined;
  } else {
    const fields = backgroundFields(r);
    const targets = all ? session.opened.deck.slides.map((_, i) => i) : [one!];
    // One transaction is enough here, because no operation needs the result of an earlier one.
    // Pictures need the media path from the first target before the others can run.
    const ops = targets.map((slide): TxnOp => ({ op: 'setBackground', target: { slide }, ...fields }));
    const done = withHistory(session, () => runTxn(session.opened, { ops }).applied);
    if (!done) return undefined;
  }
  markDeckChanged(session);
  // The width has to be taken over before the slides are built, or the reply would still be
  // rendered at the old one.
  takeFitWidth(session, r.fitWidthPx);
  return buildSessionSlides(session);
}

async function editImageFill(session: SlidesSession, raw: unknown): Promise<RenderSlide | undefined> {
  const r = fieldsOf(raw);
  const slideIndex = slideIndexOf(session, r?.slideIndex);
  if (!r || slideIndex === undefined || !Array.isArray(r.targets) || r.targets.length === 0) return undefined;
  const targets = r.targets.map(fieldsOf);
  // One malformed target refuses the whole request, and does so before a dialog can open.
  if (!targets.every((t) => t !== undefined && typeof t.sourceId === 'string')) return undefined;
  // The dialog opens just when no source was sent. A source that can't be decoded ends the request
  // instead of falling back to the dialog.
  const source = r.source !== undefined ? decodedSource(r.source) : await pickPicture();
  if (!source) return undefined;
  const tile = r.mode === 'tile';
  const landed = landOnTargets(session, targets as Fields[], source, (t, s): TxnOp => ({
    op: 'setImageFill',
    target: { slide: slideIndex, el: t.sourceId as string },
    source: s,
    tile,
    ...(typeof t.groupId === 'string' ? { group: t.groupId } : {}),
  }));
  // Some targets may have been passed over; the request fails only if none took the picture.
  if (landed === 0) return undefined;
  markDeckChanged(session);
  return rebuildSlide(session, slideIndex);
}

type InsertReply = { slide: RenderSlide; sourceId: string } | { error: 'unsupported'; ext: string };

/**
 * Adds one picture in the middle of the slide as one undo step. It returns the new slide and
 * element id, an "unsupported" answer when no element was created, or undefined if the slide can't
 * be rendered afterwards.
 */
function insertPicture(
  session: SlidesSession,
  slideIndex: number,
  fitWidthPx: unknown,
  source: PictureSource,
  labels: Fields = {},
): InsertReply | undefined {
  const size = naturalSize(source.bytes, source.ext);
  const { cx, cy } = session.opened.deck.size;
  const offset = fitPictureCentered(size?.width, size?.height, cx, cy);
  const op: TxnOp = {
    op: 'addPicture',
    target: { slide: slideIndex },
    bytes: source.bytes,
    ext: source.ext,
    offset,
  };
  // Empty or non-string labels are left out of the operation. The dialog route passes no labels at
  // all.
  for (const name of ['name', 'descr'])
    if (typeof labels[name] === 'string' && labels[name] !== '') op[name] = labels[name];
  const result = sessionTxn(session, { ops: [op] });
  const sourceId = result?.records?.[0]?.created?.[0];
  // Leaves before the deck is marked as changed and before the fit width is taken over, so a
  // refused picture has no side effects on the session.
  if (!sourceId) return { error: 'unsupported', ext: source.ext };
  markDeckChanged(session);
  takeFitWidth(session, fitWidthPx);
  const slide = rebuildSlide(session, slideIndex);
  return slide ? { slide, sourceId } : undefined;
}

/**
 * Connects the four picture channels to their handlers. The null given with each is what the page
 * receives when a handler returns undefined.
 */
export function registerElementPictureChannels(): void {
  handleSlidesRequest(SLIDES_CHANNELS.editBackground, null, ({ session }, raw) =>
    editBackground(session, raw),
  );
  handleSlidesRequest(SLIDES_CHANNELS.editImageFill, null, ({ session }, raw) => editImageFill(session, raw));
  handleSlidesRequest(SLIDES_CHANNELS.insertImage, null, async ({ session }, index, fitWidthPx) => {
    // Checked before the dialog so that the user isn't asked for a file that has nowhere to go.
    const slideIndex = slideIndexOf(session, index);
    if (slideIndex === undefined) return undefined;
    const source = await pickPicture();
    if (!source) return undefined;
    // The deck may have lost the slide while the dialog was open.
    if (slideIndexOf(session, slideIndex) === undefined) return undefined;
    return insertPicture(session, slideIndex, fitWidthPx, source);
  });
  handleSlidesRequest(SLIDES_CHANNELS.insertImageBytes, null, ({ session }, raw) => {
    const r = fieldsOf(raw);
    const slideIndex = slideIndexOf(session, r?.slideIndex);
    // Here base64 and ext sit on the request itself, while edit-image-fill has them nested under
    // source.
    const source = decodedSource(r);
    if (!r || slideIndex === undefined || !source) return undefined;
    // The request also serves as the labels, from which name and descr are read.
    return insertPicture(session, slideIndex, r.fitWidthPx, source, r);
  });
}
