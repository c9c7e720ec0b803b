// Pictures the Slides page's assistant found on the web: fetched for the page, inserted as a new
// picture cropped to cover its frame, or given to an existing picture. Remote bytes are outside
// input: they are read through the guarded fetch under a size and time cap, and typed by their own
// header, since servers name types wrongly (a WebP answered as JPEG).
import { bodyWithin } from '../../base/bounded-body.js';
import { pictureHeaderSize, pictureSizeProblem, type PictureHeaderSize } from '../../base/picture-header.js';
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import { coverCropFractions } from '../../pptx/edit/page-spec/build-page-pptx.js';
import { editPictureSrcRect } from '../../pptx/edit/style-operations.js';
import { matchesElementRef } from '../../pptx/edit/durable-ids.js';
import type { DeckSlide } from '../../pptx/read/deck-model.js';
import type { RenderSlide } from '../../slide-render/render-tree.js';
import { desktop, perDesktop } from '../../shell/core/desktop.js';
import { fetchRemoteImage, type RemoteImageOptions } from '../../shell/core/network/remote-fetch.js';
import { sessionTxn } from '../session/edit-history.js';
import { rebuildSlide } from '../session/render-slides.js';
import { markDeckChanged, takeFitWidth, type SlidesSession } from '../session/slides-sessions.js';
import { handleSlidesPageRequest, handleSlidesRequest } from './channel-frame.js';
import { pageBox } from './media-channels.js';
import { isFields, slideAt, type Fields } from './page-units.js';
import { registerStyleTemplateChannels } from './style-template-channels.js';

export const MAX_REMOTE_PICTURE_BYTES = 20 * 1024 * 1024;
/** The whole fetch, redirects, retries and body included. */
export const REMOTE_PICTURE_TIMEOUT_MS = 60_000;

const PICTURE_TYPES: Readonly<Record<PictureHeaderSize['format'], { mime: string; ext: string }>> = {
  png: { mime: 'image/png', ext: 'png' },
  jpeg: { mime: 'image/jpeg', ext: 'jpg' },
  gif: { mime: 'image/gif', ext: 'gif' },
  webp: { mime: 'image/webp', ext: 'webp' },
  bmp: { mime: 'image/bmp', ext: 'bmp' },
};

export interface RemotePicture {
  bytes: Uint8Array;
  mime: string;
  ext: string;
  width: number;
  height: number;
}

const state = perDesktop(() => ({ fetchOptions: {} as RemoteImageOptions }));

/** How remote pictures are fetched (a test's resolver and connector); by default the real network. */
export function setSlidesRemoteImageOptions(options: RemoteImageOptions): void {
  state().fetchOptions = { ...options };
}

function abortedAt(signal: AbortSignal): Promise<undefined> {
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(undefined), { once: true }));
}

async function remoteBytes(url: string, signal: AbortSignal): Promise<Buffer | null> {
  const pending = fetchRemoteImage(url, state().fetchOptions);
  const reply = await Promise.race([pending, abortedAt(signal)]);
  if (!reply) {
    // A reply that arrives after the time ran out is dropped unread.
    if (signal.aborted) void pending.then((late) => late?.body?.cancel().catch(() => undefined));
    return null;
  }
  if (reply.status < 200 || reply.status >= 300) {
    await reply.body?.cancel().catch(() => undefined);
    return null;
  }
  return bodyWithin(reply, MAX_REMOTE_PICTURE_BYTES, signal);
}

/** A public picture's bytes typed by their header, or nothing for a refused, failed or unknown one. */
export async function fetchRemotePicture(url: unknown): Promise<RemotePicture | undefined> {
  if (typeof url !== 'string' || url === '') return undefined;
  const { clock } = desktop();
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), REMOTE_PICTURE_TIMEOUT_MS);
  let body: Buffer | null;
  try {
    body = await remoteBytes(url, abort.signal);
  } finally {
    clock.clearTimeout(timer);
  }
  if (!body || body.length === 0) return undefined;
  const bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  const header = pictureHeaderSize(bytes);
  if (!header || pictureSizeProblem(header) !== undefined) return undefined;
  return { bytes, ...PICTURE_TYPES[header.format], width: header.width, height: header.height };
}

/** Where the slide seen before a wait is now; nothing when it has gone meanwhile. */
function indexAfterWait(session: SlidesSession, slide: DeckSlide): number | undefined {
  const at = session.opened.deck.slides.indexOf(slide);
  return at < 0 ? undefined : at;
}

async function insertImageUrl(
  session: SlidesSession,
  req: Fields,
): Promise<{ slide: RenderSlide; sourceId: string } | undefined> {
  const slide = slideAt(session, req.slideIndex);
  if (!slide || !pageBox(session, req)) return undefined;
  const picture = await fetchRemotePicture(req.url);
  if (!picture) return undefined;
  const index = indexAfterWait(session, slide);
  if (index === undefined) return undefined;
  const offset = pageBox(session, req)!;
  const crop = coverCropFractions(picture.width, picture.height, req.wPx as number, req.hPx as number);
  const op = { op: 'addPicture', target: { slide: index }, bytes: picture.bytes, ext: picture.ext, offset };
  const sourceId = sessionTxn(session, { ops: [op] })?.records?.[0]?.created?.[0];
  if (!sourceId) return undefined;
  // The crop joins the insertion's undo step.
  if (crop) editPictureSrcRect(slide, sourceId, crop);
  markDeckChanged(session);
  takeFitWidth(session, req.fitWidthPx);
  const rebuilt = rebuildSlide(session, index);
  return rebuilt ? { slide: rebuilt, sourceId } : undefined;
}

async function replacePictureUrl(session: SlidesSession, req: Fields): Promise<RenderSlide | undefined> {
  const slide = slideAt(session, req.slideIndex);
  const ref = req.sourceId;
  if (!slide || typeof ref !== 'string' || ref === '') return undefined;
  const elementId = slide.elements.find((e) => matchesElementRef(e, ref))?.id ?? ref;
  const picture = await fetchRemotePicture(req.url);
  if (!picture) return undefined;
  const index = indexAfterWait(session, slide);
  if (index === undefined) return undefined;
  const keepSrcRect = req.keepSrcRect === true;
  const op = {
    op: 'replacePicture',
    target: { slide: index, el: elementId },
    bytes: picture.bytes,
    ext: picture.ext,
    ...(keepSrcRect ? { keepSrcRect: true } : {}),
  };
  if (!sessionTxn(session, { ops: [op] })) return undefined;
  const frame = slide.elements.find((e) => e.id === elementId)?.transform.offset;
  const crop = frame && coverCropFractions(picture.width, picture.height, frame.cx, frame.cy);
  if (!keepSrcRect && crop) editPictureSrcRect(slide, elementId, crop);
  markDeckChanged(session);
  return rebuildSlide(session, index);
}

export function registerAiPictureChannels(): void {
  handleSlidesPageRequest(SLIDES_CHANNELS.fetchImage, null, async (_event, url) => {
    const picture = await fetchRemotePicture(url);
    if (!picture) return undefined;
    return {
      base64: Buffer.from(picture.bytes.buffer, picture.bytes.byteOffset, picture.bytes.byteLength).toString(
        'base64',
      ),
      mime: picture.mime,
    };
  });
  handleSlidesRequest(SLIDES_CHANNELS.aiInsertImageUrl, null, ({ session }, req) =>
    isFields(req) ? insertImageUrl(session, req) : undefined,
  );
  handleSlidesRequest(SLIDES_CHANNELS.aiReplacePictureUrl, null, ({ session }, req) =>
    isFields(req) ? replacePictureUrl(session, req) : undefined,
  );
}

/** The Slides page's own "ai:" channels and the picture fetch they share. */
export function registerSlidesOnlyAiIpc(): void {
  registerAiPictureChannels();
  registerStyleTemplateChannels();
}
