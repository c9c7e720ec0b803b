// Everything the Slides page inserts as bytes or files: ink drawings, pictures and a picture's new
// image, video and audio (with a warning for sound the built-in player cannot play), 3D models,
// and the media bytes the page plays.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import type { TxnOp } from '../../pptx/edit/txn/index.js';
import type { PictureElement } from '../../pptx/read/deck-model.js';
import type { RenderSlide } from '../../slide-render/render-tree.js';
import { desktop } from '../../shell/core/desktop.js';
import { showOpenDialogWithMemory } from '../../shell/core/settings/dialog-memory.js';
import { safeExternalUrl } from '../../shell/core/pages/navigation-guard.js';
import { tm } from '../messages/slides-messages.js';
import { sessionTxn } from '../session/edit-history.js';
import { rebuildSlide } from '../session/render-slides.js';
import { markDeckChanged, takeFitWidth, type SlidesSession } from '../session/slides-sessions.js';
import { dialogParent, showSlidesMessageBox } from '../slides-service.js';
import { unplayableAudioCodec } from './audio-formats.js';
import { handleSlidesRequest } from './channel-frame.js';
import {
  decodeBase64,
  isFields,
  isFiniteNumber,
  pageScale,
  pxToEmu,
  slideAt,
  type Fields,
} from './page-units.js';

/** Media larger than this do not go to the page as one data URL. */
export const MAX_MEDIA_REPLY_BYTES = 512 * 1024 * 1024;

/**
 * Keyed by lower-case extension without the dot, the form `extensionOf` returns.
 */
export const AV_MIME: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  // The page's player does not load the QuickTime type but plays QuickTime bytes given as MP4.
  mov: 'video/mp4',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
};

/**
 * The video and audio lists together name the same extensions as `AV_MIME`. A format added here
 * needs an entry there too, or `avMime` falls back to the default for its kind.
 */
const VIDEO_EXTENSIONS = ['mp4', 'm4v', 'mov', 'webm', 'avi'];
const AUDIO_EXTENSIONS = ['mp3', 'wav', 'm4a', 'aac', 'ogg'];
const MODEL_EXTENSIONS = ['glb', 'gltf'];

/**
 * `sourceId` is the first id the op created, for the page to address the new element by.
 */
export interface InsertReply {
  slide: RenderSlide;
  sourceId: string;
}

/**
 * The own-property check keeps an extension such as `constructor` from finding something inherited
 * from Object. An unknown extension falls back by kind: `clip.mkv` as video gives `video/mp4`.
 */
export function avMime(target: string, kind: 'video' | 'audio'): string {
  const ext = extensionOf(target);
  return (
    (Object.hasOwn(AV_MIME, ext) ? AV_MIME[ext] : undefined) ??
    (kind === 'video' ? 'video/mp4' : 'audio/mpeg')
  );
}

/**
 * Takes the last path segment first, so a dot in a folder name is not mistaken for an extension:
 * `a.b/clip` gives an empty string and `Clip.MP4` gives `mp4`. Both slash styles are split, as the
 * input may be a Windows path or a package path.
 */
function extensionOf(file: string): string {
  const base = file.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

/** One op that makes elements on the slide; the rebuilt slide with the new ids, or nothing. */
export function runCreating(
  session: SlidesSession,
  index: number,
  op: TxnOp,
  fitWidthPx: unknown,
): { slide: RenderSlide; created: string[] } | undefined {
  // The request holds a single op, so its first record carries all the created ids. An op that
  // applied but created nothing is treated as a failure, which makes this unsuitable for edits of
  // existing elements.
  const result = sessionTxn(session, { ops: [op] });
  const created = result?.records?.[0]?.created ?? [];
  if (!result || created.length === 0) return undefined;
  // Width and change mark are touched only after success. The width is stored before the rebuild
  // so that the slide can be drawn at it.
  takeFitWidth(session, fitWidthPx);
  markDeckChanged(session);
  const slide = rebuildSlide(session, index);
  return slide ? { slide, created } : undefined;
}

/**
 * Narrows the result to one id. The non-null assertion holds because `runCreating` never returns
 * an empty list.
 */
function runInsert(
  session: SlidesSession,
  index: number,
  op: TxnOp,
  fitWidthPx: unknown,
): InsertReply | undefined {
  const done = runCreating(session, index, op, fitWidthPx);
  return done ? { slide: done.slide, sourceId: done.created[0]! } : undefined;
}

/** A page box converted to EMU, each side at least 1 EMU; nothing when a field is not a number. */
export function pageBox(
  session: SlidesSession,
  req: Fields,
): { x: number; y: number; cx: number; cy: number } | undefined {
  const { xPx, yPx, wPx, hPx } = req;
  if (![xPx, yPx, wPx, hPx].every(isFiniteNumber)) return undefined;
  // An unusable request width falls back to the session's, so unlike the box fields it does not
  // cause a refusal.
  const scale = pageScale(session, req.fitWidthPx);
  return {
    x: pxToEmu(xPx as number, scale),
    y: pxToEmu(yPx as number, scale),
    cx: Math.max(1, pxToEmu(wPx as number, scale)),
    cy: Math.max(1, pxToEmu(hPx as number, scale)),
  };
}

/**
 * Callers must have checked `slideIndex` with `slideAt`, since it is cast here without a test. A
 * bad box and undecodable bytes both return undefined. `extra` is spread last, so its fields win
 * over the ones set here.
 */
function addPicture(session: SlidesSession, req: Fields, extra: Fields): InsertReply | undefined {
  const index = req.slideIndex as number;
  const box = pageBox(session, req);
  const bytes = decodeBase64(req.base64);
  if (!box || !bytes) return undefined;
  return runInsert(
    session,
    index,
    { op: 'addPicture', target: { slide: index }, bytes, offset: box, ...extra },
    req.fitWidthPx,
  );
}

/**
 * Centres a default box on the slide. Video takes 60% of the width and derives its height as 16:9;
 * any other kind takes 24% of the width and 9% of the height. On a 12,192,000 by 6,858,000 slide a
 * video is 7,315,200 by 4,114,800 at x 2,438,400, y 1,371,600.
 */
function videoBox(session: SlidesSession, kind: string): { x: number; y: number; cx: number; cy: number } {
  const { cx, cy } = session.opened.deck.size;
  const w = kind === 'video' ? Math.round(cx * 0.6) : Math.round(cx * 0.24);
  const h = kind === 'video' ? Math.round((w * 9) / 16) : Math.round(cy * 0.09);
  return { x: Math.round((cx - w) / 2), y: Math.round((cy - h) / 2), cx: w, cy: h };
}

/**
 * A poster is optional, so a failed or empty thumbnail becomes undefined and the insert carries on
 * without one.
 */
async function thumbnailOf(file: string, width: number, height: number): Promise<Uint8Array | undefined> {
  try {
    const png = await desktop().shell.thumbnail(file, { width, height });
    return png && png.length > 0 ? png : undefined;
  } catch {
    return undefined;
  }
}

async function pickFile(title: string, filter: string, extensions: string[]): Promise<string | undefined> {
  const { dialog } = desktop();
  const chosen = await showOpenDialogWithMemory(dialog, dialogParent(), {
    title,
    properties: ['openFile'],
    filters: [{ name: filter, extensions }],
  });
  // Cancelling and an empty selection both end as undefined, which callers take as nothing to
  // insert.
  return chosen.canceled ? undefined : chosen.filePaths[0];
}

/** The warning detail for a video the built-in player cannot play fully, if any. */
export function videoWarning(ext: string, bytes: Uint8Array): string | undefined {
  // AVI is judged by extension alone. For mp4, m4v and mov the bytes are searched for an audio
  // codec the player lacks; other extensions get no warning. `ext` must already be lower case.
  if (ext === 'avi') return tm('mediaAviBody');
  if (ext !== 'mp4' && ext !== 'm4v' && ext !== 'mov') return undefined;
  const codec = unplayableAudioCodec(bytes);
  return codec === undefined ? undefined : tm('mediaNoAudioBody', { codec });
}

async function insertMedia(
  session: SlidesSession,
  index: unknown,
  kind: unknown,
  fitWidthPx: unknown,
): Promise<InsertReply | undefined> {
  // Checked before the dialog opens, so the user is not asked for a file that has no slide to go
  // on.
  if (!slideAt(session, index)) return undefined;
  // Any kind other than `video` is handled as audio, both in the dialog and in the op.
  const video = kind === 'video';
  const file = video
    ? await pickFile(tm('dlgInsertVideo'), tm('filterVideo'), VIDEO_EXTENSIONS)
    : await pickFile(tm('dlgInsertAudio'), tm('filterAudio'), AUDIO_EXTENSIONS);
  if (file === undefined) return undefined;
  const bytes = new Uint8Array(await fsp.readFile(file));
  const ext = extensionOf(file);
  let poster: Uint8Array | undefined;
  if (video) {
    // The warning informs and does not block: it has one button, its answer is ignored, and the
    // insert continues once it is dismissed.
    const detail = videoWarning(ext, bytes);
    if (detail !== undefined) {
      const options = {
        type: 'warning' as const,
        message: tm('mediaUnsupportedTitle'),
        detail,
        buttons: [tm('legacyPptOk')],
      };
      await showSlidesMessageBox(options);
    }
    // Requested at 960 by 540, the same 16:9 shape as the box from `videoBox`. Audio gets no
    // poster.
    poster = await thumbnailOf(file, 960, 540);
  }
  const op: TxnOp = {
    op: 'addMedia',
    target: { slide: index as number },
    kind: video ? 'video' : 'audio',
    bytes,
    ext,
    offset: videoBox(session, video ? 'video' : 'audio'),
    name: path.basename(file),
    ...(poster ? { poster: { bytes: poster, ext: 'png' } } : {}),
  };
  return runInsert(session, index as number, op, fitWidthPx);
}

/**
 * Follows the same steps as `insertMedia`, without a playback warning and with a square poster to
 * match its square box.
 */
async function insertModel3d(
  session: SlidesSession,
  index: unknown,
  fitWidthPx: unknown,
): Promise<InsertReply | undefined> {
  if (!slideAt(session, index)) return undefined;
  const file = await pickFile(tm('dlgInsert3d'), tm('filter3d'), MODEL_EXTENSIONS);
  if (file === undefined) return undefined;
  const bytes = new Uint8Array(await fsp.readFile(file));
  const poster = await thumbnailOf(file, 640, 640);
  const { cx, cy } = session.opened.deck.size;
  // Half the slide's height, used for both sides: a 12,192,000 by 6,858,000 slide gives a side of
  // 3,429,000 at x 4,381,500, y 1,714,500.
  const side = Math.round(cy * 0.5);
  const op: TxnOp = {
    op: 'addModel3d',
    target: { slide: index as number },
    bytes,
    ext: extensionOf(file),
    offset: { x: Math.round((cx - side) / 2), y: Math.round((cy - side) / 2), cx: side, cy: side },
    name: path.basename(file),
    ...(poster ? { poster: { bytes: poster, ext: 'png' } } : {}),
  };
  return runInsert(session, index as number, op, fitWidthPx);
}

/**
 * Answers with something the player can load: the address itself for linked media, or a data URL
 * holding the bytes for media stored in the package. An unknown slide or element, an element that
 * is not a picture and a picture without media all give undefined.
 */
function mediaData(
  session: SlidesSession,
  index: unknown,
  id: unknown,
): { kind: 'video' | 'audio'; dataUrl: string } | undefined {
  const slide = slideAt(session, index);
  if (!slide || typeof id !== 'string') return undefined;
  const el = slide.elements.find((e) => e.id === id);
  if (el?.type !== 'picture') return undefined;
  const media = (el as PictureElement).media;
  if (!media?.target) return undefined;
  if (media.external) {
    // Only web addresses reach the player; local files and other schemes stay out of the page.
    const url = safeExternalUrl(media.target);
    return url === undefined ? undefined : { kind: media.kind, dataUrl: url };
  }
  const archive = session.opened.archive;
  if (!archive.has(media.target)) return undefined;
  const bytes = archive.readBytes(media.target);
  // The limit applies to the raw bytes and is tested before encoding, because base64 adds about a
  // third: 512 MiB would become roughly 683 MiB of text.
  if (!bytes || bytes.length > MAX_MEDIA_REPLY_BYTES) return undefined;
  // Offset and length are passed because the array may be a view into a larger buffer; without
  // them the neighbouring bytes would be encoded too.
  const base64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  return { kind: media.kind, dataUrl: `data:${avMime(media.target, media.kind)};base64,${base64}` };
}

export function registerMediaChannels(): void {
  handleSlidesRequest(SLIDES_CHANNELS.addInk, null, ({ session }, req) => {
    if (!isFields(req) || !slideAt(session, req.slideIndex)) return undefined;
    const name = `pellorin-ink ${desktop().clock.now().toString(36)}`;
    // The page's payload string is stored as the picture's `descr`, so it stays with the drawing.
    // An empty or non-string payload adds no field.
    const descr = typeof req.payload === 'string' ? req.payload : '';
    return addPicture(session, req, { ext: 'png', name, ...(descr !== '' ? { descr } : {}) });
  });

  handleSlidesRequest(SLIDES_CHANNELS.addImageBytes, null, ({ session }, req) => {
    if (!isFields(req) || !slideAt(session, req.slideIndex)) return undefined;
    const name = typeof req.name === 'string' && req.name !== '' ? { name: req.name } : {};
    // A malformed request or missing slide returned undefined above. From here a failure is
    // reported as `unsupported` with the extension, so the page can tell the two apart.
    return addPicture(session, req, { ext: req.ext, ...name }) ?? { error: 'unsupported', ext: req.ext };
  });

  handleSlidesRequest(SLIDES_CHANNELS.replacePictureBytes, null, ({ session }, req) => {
    if (!isFields(req) || !slideAt(session, req.slideIndex)) return undefined;
    const index = req.slideIndex as number;
    const bytes = decodeBase64(req.base64);
    const unsupported = { error: 'unsupported', ext: req.ext };
    if (!bytes || typeof req.sourceId !== 'string') return unsupported;
    const op: TxnOp = {
      op: 'replacePicture',
      target: { slide: index, el: req.sourceId },
      bytes,
      ext: req.ext,
      ...(req.keepSrcRect === true ? { keepSrcRect: true } : {}),
    };
    // Uses `sessionTxn` directly because replacing an image changes an existing element, and
    // `runCreating` would take the lack of new ids for a failure. No width is taken from this
    // request, so the session's stays as it was.
    if (!sessionTxn(session, { ops: [op] })) return unsupported;
    markDeckChanged(session);
    return rebuildSlide(session, index);
  });

  handleSlidesRequest(SLIDES_CHANNELS.insertMedia, null, ({ session }, index, kind, fitWidthPx) =>
    insertMedia(session, index, kind, fitWidthPx),
  );

  // Inserts media whose bytes the page already holds, so there is no file dialog, codec warning or
  // poster. The extension must be a string, while `kind` is passed to the op as it came.
  handleSlidesRequest(SLIDES_CHANNELS.addMediaBytes, null, ({ session }, req) => {
    if (!isFields(req) || !slideAt(session, req.slideIndex)) return undefined;
    const bytes = decodeBase64(req.base64);
    if (!bytes || typeof req.ext !== 'string') return undefined;
    const index = req.slideIndex as number;
    const op: TxnOp = {
      op: 'addMedia',
      target: { slide: index as number },
      kind: req.kind,
      bytes,
      ext: req.ext,
      offset: videoBox(session, 'video'),
      ...(typeof req.name === 'string' && req.name !== '' ? { name: req.name } : {}),
    };
    return runInsert(session, index, op, req.fitWidthPx);
  });

  handleSlidesRequest(SLIDES_CHANNELS.mediaData, null, ({ session }, index, id) =>
    mediaData(session, index, id),
  );

  handleSlidesRequest(SLIDES_CHANNELS.insertModel3d, null, ({ session }, index, fitWidthPx) =>
    insertModel3d(session, index, fitWidthPx),
  );
}
