// Builds the one-slide deck of a checked page spec: images fetched through the caller's callback
// (each download capped in size and time, and its declared pixel count checked before anything
// decodes it), elements placed in EMU, pictures cropped to cover their frames, and a full-page
// backdrop turned into the slide's own background.
import { MAX_IMAGE_PIXELS, declaredImageSize } from '../../../base/image-size.js';
import type { DeckParagraph, DeckRun } from '../../read/deck-model.js';
import { openPptx } from '../../read/slide-pipeline.js';
import { createBlankPptx } from '../blank-package.js';
import type { CropRect } from '../line-crop-patchers.js';
import { type NewBodyProperties, addElement, addPicture } from '../new-elements.js';
import { promoteSlideBackground } from '../page-backdrop.js';
import { savePptx } from '../save-package.js';
import { editPictureSrcRect } from '../style-operations.js';
import {
  type PageSpec,
  type PageSpecParagraph,
  type PageSpecValign,
  SPEC_CANVAS_W,
  isLineShape,
} from './parse-page-spec.js';

/** What one image download may take before it counts as failed. */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
/**
 * Used twice: as the default limit inside cappedImageFetcher, and in fetchOne as a limit on
 * whatever callback the caller supplies.
 */
export const IMAGE_DOWNLOAD_MS = 15_000;

/**
 * The extension has no dot and is passed to addPicture unchanged, so it has to match the bytes.
 */
export interface FetchedImage {
  bytes: Uint8Array;
  ext: string;
}

/**
 * A fetchImage that throws, rejects or answers nothing costs that picture alone, not the deck.
 * Without imageDims, or when it answers nothing, no crop is set and the picture takes the frame's
 * proportions.
 */
export interface PageDeps {
  fetchImage: (url: string) => Promise<FetchedImage | undefined | null>;
  imageDims?: (bytes: Uint8Array) => { width: number; height: number } | undefined | null;
}

/**
 * The failures list one entry per image element that could not be placed, in element order, so an
 * address used by two elements appears twice.
 */
export interface PagePptx {
  bytes: Uint8Array;
  imageFailures: string[];
}

/**
 * The values are the DrawingML codes for the anchor attribute of a text body.
 */
const ANCHOR: Readonly<Record<PageSpecValign, string>> = { top: 't', middle: 'ctr', bottom: 'b' };

/**
 * Optional fields are copied only when given, so an absent size, colour or spacing stays unset on
 * the engine's side rather than being written as a made-up default.
 */
export function toEngineParagraphs(paragraphs: readonly PageSpecParagraph[]): DeckParagraph[] {
  return paragraphs.map((p) => {
    const runs = p.runs.map((r) => {
      const run: DeckRun = {
        text: r.text,
        bold: r.bold === true,
        italic: r.italic === true,
        underline: false,
      };
      if (r.sizePt !== undefined) run.fontSize = r.sizePt;
      if (r.color !== undefined) run.color = r.color;
      // The family is set for Latin and East Asian text alike, so a run mixing both scripts asks
      // for one font.
      if (r.font !== undefined) {
        run.fontFamily = r.font;
        run.latinFont = r.font;
        run.eaFont = r.font;
      }
      return run;
    });
    // No record of explicit fields: everything given is written.
    const out = { runs } as unknown as DeckParagraph;
    if (p.align !== undefined) out.align = p.align;
    if (p.lineSpacingPct !== undefined) out.lineHeight = p.lineSpacingPct;
    if (p.spaceBeforePt !== undefined) out.spaceBefore = p.spaceBeforePt;
    if (p.spaceAfterPt !== undefined) out.spaceAfter = p.spaceAfterPt;
    // 228600 EMU is a quarter inch. The equal negative indent pulls the first line back to the
    // frame edge, where the bullet stands, while wrapped lines stay at the margin.
    if (p.bullet) {
      out.bullet = { type: 'char', char: '\u2022' };
      out.marL = 228600;
      out.indent = -228600;
    }
    return out;
  });
}

/** The crop that makes an image cover its frame, or nothing when it already fits. */
export function coverCropFractions(iw: number, ih: number, fw: number, fh: number): CropRect | undefined {
  // Written as a negated test so that NaN is turned away along with zero and negative sizes; the
  // divisions below rely on it.
  if (!(iw > 0 && ih > 0 && fw > 0 && fh > 0)) return undefined;
  const a = iw / ih;
  const f = fw / fh;
  // A relative difference under 1% counts as a fit, which keeps small rounding in the frame size
  // from producing a sliver of a crop.
  if (Math.abs(a - f) / f < 0.01) return undefined;
  // The image is wider than the frame, so its full height shows and the surplus width is split
  // evenly. A 300 x 100 image in a 200 x 100 frame has ratios 3 and 2: a third is cut, one sixth
  // from either side.
  if (a > f) {
    const side = (1 - f / a) / 2;
    return { l: side, t: 0, r: side, b: 0 };
  }
  // The taller case mirrors it: the full width shows, and top and bottom lose equal shares.
  const side = (1 - a / f) / 2;
  return { l: 0, t: side, r: 0, b: side };
}

/** Bytes that are too many, or a header declaring more pixels than may be decoded, count as no image. */
function usable(image: FetchedImage | undefined | null): FetchedImage | undefined {
  // These are runtime checks because the callback belongs to the caller, and its answer may not
  // match the declared type.
  if (!image || !(image.bytes instanceof Uint8Array) || image.bytes.length === 0) return undefined;
  if (image.bytes.length > MAX_IMAGE_BYTES || typeof image.ext !== 'string') return undefined;
  // The product of the declared sides is compared, not the file size, since a small compressed
  // file can declare an enormous picture.
  const size = declaredImageSize(image.bytes);
  if (size && size[0] * size[1] > MAX_IMAGE_PIXELS) return undefined;
  return image;
}

/** One callback answer, or nothing once the download time has passed, whatever the callback does. */
async function fetchOne(url: string, deps: PageDeps): Promise<FetchedImage | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<undefined>((resolve) => {
    timer = setTimeout(resolve, IMAGE_DOWNLOAD_MS, undefined);
  });
  try {
    // Calling the callback inside then() turns a synchronous throw into a rejection, which the
    // second handler maps to no image.
    const answer = Promise.resolve()
      .then(() => deps.fetchImage(url))
      .then(usable, () => undefined);
    // Losing the race does not stop the callback; its late answer is simply ignored.
    return await Promise.race([answer, expired]);
  } finally {
    // Otherwise a quick answer would leave the timer pending and could hold the process open for
    // the full 15 seconds.
    clearTimeout(timer);
  }
}

async function fetchAll(
  urls: readonly string[],
  deps: PageDeps,
): Promise<Map<string, FetchedImage | undefined>> {
  // An address used by several elements is downloaded once. A Set keeps insertion order, so index
  // i below pairs each address with its own answer.
  const distinct = [...new Set(urls)];
  // Downloads run side by side, so the wait is about that of the slowest one rather than the sum.
  const answers = await Promise.all(distinct.map((url) => fetchOne(url, deps)));
  return new Map(distinct.map((url, i) => [url, answers[i]]));
}

/**
 * Insets are zero so the text starts at the box edge given in the spec.
 */
const bodyPr = (valign: PageSpecValign): NewBodyProperties => ({
  wrap: 'square',
  insetsEmu: { l: 0, t: 0, r: 0, b: 0 },
  anchor: ANCHOR[valign],
});

export async function buildPagePptx(
  spec: PageSpec,
  deps: PageDeps,
  canvasW = SPEC_CANVAS_W,
): Promise<PagePptx> {
  const opened = await openPptx(await createBlankPptx());
  const slide = opened.deck.slides[0]!;
  const page = opened.deck.size;
  // One factor, taken from the width, serves both axes, so shapes keep their proportions. With a
  // 12192000 EMU page and the default 1280 canvas it is 9525.
  const scale = page.cx / canvasW;
  const emu = (v: number): number => Math.round(v * scale);
  // Everything is fetched before the first element is added, so stacking follows the spec and not
  // the order in which replies arrive.
  const images = await fetchAll(
    spec.elements.flatMap((e) => (e.type === 'image' ? [e.url] : [])),
    deps,
  );
  const imageFailures: string[] = [];

  // Added before the elements so that it lies beneath them; promoteSlideBackground may later turn
  // it into the slide's background.
  if (spec.background !== undefined)
    addElement(slide, {
      kind: 'rect',
      offset: { x: 0, y: 0, cx: page.cx, cy: page.cy },
      fillColor: spec.background,
    });

  for (const e of spec.elements) {
    // Rounding could bring a very small side to 0, so extents are held at 1 EMU or more.
    const offset = { x: emu(e.x), y: emu(e.y), cx: Math.max(1, emu(e.w)), cy: Math.max(1, emu(e.h)) };
    if (e.type === 'image') {
      const image = images.get(e.url);
      // addPicture may also answer nothing; that counts as a failure just like a missing download.
      const pic = image && addPicture(opened, slide, { bytes: image.bytes, ext: image.ext, offset });
      if (!image || !pic) {
        imageFailures.push(e.url);
        continue;
      }
      const dims = deps.imageDims?.(image.bytes);
      // Only ratios matter to the crop, so the frame is passed in canvas units, before EMU
      // rounding.
      const crop = dims ? coverCropFractions(dims.width, dims.height, e.w, e.h) : undefined;
      if (crop) editPictureSrcRect(slide, pic.id, crop);
    } else if (e.type === 'text') {
      addElement(slide, {
        kind: 'textbox',
        offset,
        paragraphs: toEngineParagraphs(e.paragraphs),
        bodyPr: bodyPr(e.valign ?? 'top'),
      });
    } else {
      // Text given to a line shape is left out. Other shapes centre theirs vertically by default,
      // whereas text boxes start at the top; stroke widths convert at 12700 EMU to the point.
      const line = isLineShape(e.shape);
      addElement(slide, {
        kind: e.shape,
        offset,
        ...(e.fill !== undefined ? { fillColor: e.fill } : {}),
        ...(e.stroke
          ? { stroke: { color: e.stroke.color, widthEmu: Math.round(e.stroke.widthPt * 12700) } }
          : {}),
        ...(e.paragraphs && !line
          ? { paragraphs: toEngineParagraphs(e.paragraphs), bodyPr: bodyPr(e.valign ?? 'middle') }
          : {}),
      });
    }
  }
  // Has to come after the loop, since a full-page rectangle among the elements can be the
  // backdrop, and before saving, so that the change is in the written bytes.
  promoteSlideBackground(slide, page);
  return { bytes: await savePptx(opened), imageFailures };
}

/**
 * Tried in order against the lower-cased content type, and consulted only when the bytes show no
 * known signature.
 */
const SNIFFED: readonly [RegExp, string][] = [
  [/png/, 'png'],
  [/gif/, 'gif'],
  [/webp/, 'webp'],
  [/bmp/, 'bmp'],
];

/** The image type the bytes show, else the one the reply names: png, gif, webp or bmp, else jpg. */
export function imageExtension(bytes: Uint8Array, contentType: string | null): string {
  const b = bytes;
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'gif';
  if (b[0] === 0x42 && b[1] === 0x4d) return 'bmp';
  // RIFF also opens other formats such as WAV, so the form name at byte 8 is checked too. In a
  // shorter array those reads give undefined and the test fails.
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45)
    return 'webp';
  if (b[0] === 0xff && b[1] === 0xd8) return 'jpg';
  const type = (contentType ?? '').toLowerCase();
  return SNIFFED.find(([re]) => re.test(type))?.[1] ?? 'jpg';
}

/** Markup bytes (an SVG, an error page) would be stored as a broken "jpg": they are no image here. */
function isMarkup(bytes: Uint8Array, contentType: string | null): boolean {
  // Passing null makes the bytes alone decide. A "jpg" answer may then be a mere default, so the
  // next line looks for the real JPEG signature.
  const sniffed = imageExtension(bytes, null);
  const raster = sniffed !== 'jpg' || (bytes[0] === 0xff && bytes[1] === 0xd8);
  // Both conditions are needed: a real PNG sent with a text type is kept, and unknown bytes are
  // refused only when the reply names a markup or text type.
  return !raster && /svg|html|xml|text\//i.test(contentType ?? '');
}

/**
 * The `fetchImage` callback over a reply fetcher (the guarded remote-image fetch): the body is read
 * up to `MAX_IMAGE_BYTES`, and the whole download, connection included, given `IMAGE_DOWNLOAD_MS`.
 */
export function cappedImageFetcher(
  fetchReply: (url: string) => Promise<Response | undefined>,
  caps: { maxBytes?: number; timeoutMs?: number } = {},
): (url: string) => Promise<FetchedImage | undefined> {
  const maxBytes = caps.maxBytes ?? MAX_IMAGE_BYTES;
  const timeoutMs = caps.timeoutMs ?? IMAGE_DOWNLOAD_MS;
  return async (url) => {
    // Declared out here so that the timer can reach the reader which the download opens later.
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => {
        // Cancelling ends a read that is waiting on a stalled body. Before the body is open there
        // is no reader, and resolving alone ends the wait.
        void reader?.cancel().catch(() => undefined);
        resolve(undefined);
      }, timeoutMs);
    });
    const download = (async (): Promise<FetchedImage | undefined> => {
      const reply = await fetchReply(url);
      if (!reply || !reply.ok || !reply.body) {
        // A body that will not be read is cancelled to release its connection; an error from doing
        // so must not replace the result.
        await reply?.body?.cancel().catch(() => undefined);
        return undefined;
      }
      // An early exit only. A missing header reads as 0 and a malformed one as NaN, and both go on
      // to the counted read below.
      const declared = Number(reply.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > maxBytes) {
        await reply.body.cancel().catch(() => undefined);
        return undefined;
      }
      reader = reply.body.getReader();
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Counted before the chunk is stored, so the kept chunks never exceed the cap. With a cap
        // of 5000, chunks of 4096 and 4096 stop at 8192 with one chunk held.
        total += value.length;
        if (total > maxBytes) {
          await reader.cancel().catch(() => undefined);
          return undefined;
        }
        chunks.push(value);
      }
      const bytes = new Uint8Array(total);
      let at = 0;
      for (const c of chunks) {
        bytes.set(c, at);
        at += c.length;
      }
      const type = reply.headers.get('content-type');
      // Checked on the joined bytes, because the signature could be split across chunks.
      if (bytes.length === 0 || isMarkup(bytes, type)) return undefined;
      return { bytes, ext: imageExtension(bytes, type) };
    })().catch(() => undefined);
    try {
      // The download maps its own errors to undefined, so this race settles with an image or
      // nothing and does not reject.
      return await Promise.race([download, expired]);
    } finally {
      clearTimeout(timer);
    }
  };
}
