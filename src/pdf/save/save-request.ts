// The strict shape of a save request: checked before any job runs, so a malformed request can
// neither reach the engine nor leave half its edits applied.
import { z } from 'zod';
import type { PdfSaveRequest } from '../../contracts/pdf-channels.js';
import { EDIT_FONT_PATHS } from '../text-edit/edit-fonts.js';

/** Entries of one list a single save may carry. */
export const MAX_SAVE_LIST_ENTRIES = 100_000;
/**
 * Zod's string maximum counts UTF-16 units, so a character outside the basic plane uses two. The
 * limit holds for each string by itself, not for a request's total.
 */
export const MAX_TEXT_CHARS = 1_000_000;
/**
 * Bounds the numbers in one inner array of a drawing's `paths`; the count of such arrays falls
 * under the `list` limit.
 */
const MAX_PATH_POINTS = 1_000_000;

const num = z.number().finite();
/**
 * A bound on size only. The schema never sees the file, so whether the page exists has to be
 * settled by the code that has its page count.
 */
const index = z.number().int().min(-1_000_000).max(1_000_000);
const text = z.string().max(MAX_TEXT_CHARS);
export const rectSchema = z.tuple([num, num, num, num]);
const rect = rectSchema;
const point = z.tuple([num, num]);
const color = z.tuple([num, num, num]);
/**
 * Fractions pass, 256 does not. Markups and drawings use `color` instead, which takes any finite
 * numbers.
 */
const rgb = z.tuple([num.min(0).max(255), num.min(0).max(255), num.min(0).max(255)]);
/** Point sizes of text: a page never shows text larger than this. */
const fontSize = num.positive().max(10_000);
/**
 * A Node Buffer passes too, being a subclass; a plain number array or an ArrayBuffer does not.
 */
const bytes = z.instanceof(Uint8Array);
/**
 * The cap applies per list, so nested lists such as `styleRuns` are counted separately for every
 * edit. An empty list passes, and applySaveRequest treats it like an absent one.
 */
export const list = <T extends z.ZodType>(item: T) => z.array(item).max(MAX_SAVE_LIST_ENTRIES);

/**
 * Strict objects refuse unknown keys, so a field newly added to the contract must be added to its
 * schema here as well, or requests carrying it are rejected.
 */
export const annotDeleteSchema = z.strictObject({
  pageIndex: index,
  subtype: z.enum(['highlight', 'underline', 'strikeout', 'note']),
  rect,
  objNum: z.number().int().optional(),
  contents: text.optional(),
});

/**
 * One shape covers every kind, and which optional fields a kind needs is not checked here. `rect`
 * is required even for deleteImage, which verifyContentEdits leaves out of its check.
 */
const imageEdit = z.strictObject({
  kind: z.enum(['insertImage', 'transformImage', 'replaceImage', 'deleteImage']),
  pageIndex: index,
  rect,
  oldRect: rect.optional(),
  image: bytes.optional(),
  rotate: num.optional(),
  quarterTurns: z.number().int().optional(),
  layer: z.string().max(64).optional(),
});

/** Only the offered edit families: any other id would make a run load a face per style. */
const editFont = z.string().refine((id) => Object.hasOwn(EDIT_FONT_PATHS, id), 'unknown edit font');

/**
 * The order of `start` and `end`, and their fit within the text, are not checked here. `size` may
 * be 0, unlike `fontSize`.
 */
const styleRun = z.strictObject({
  start: z.number().int(),
  end: z.number().int(),
  color: rgb.optional(),
  font: editFont.optional(),
  size: num.min(0).max(10_000).optional(),
  bold: z.boolean().optional(),
  italic: z.boolean().optional(),
});

/**
 * expectedTexts recognises a skipped edit by its `pageIndex` and `oldText` together.
 */
const textEdit = z.strictObject({
  pageIndex: index,
  rect,
  oldText: text,
  newText: text,
  fontSize,
  newFontSize: num.min(0).max(10_000).optional(),
  newFont: editFont.optional(),
  newBold: z.boolean().optional(),
  newItalic: z.boolean().optional(),
  newColor: rgb.optional(),
  styleRuns: list(styleRun).optional(),
  colorRuns: list(styleRun).optional(),
  translate: point.optional(),
  origin: point.optional(),
  lineLeading: num.optional(),
  lineXOffsets: list(num).optional(),
});

/**
 * With no old text to match, a skipped insert is identified by its position in the list, so that
 * order must survive until verification.
 */
const textInsert = z.strictObject({
  pageIndex: index,
  origin: point,
  text,
  fontSize,
  color: rgb,
  font: editFont.optional(),
  bold: z.boolean().optional(),
  italic: z.boolean().optional(),
  rotate: num.optional(),
  lineLeading: num.optional(),
  lineXOffsets: list(num).optional(),
});

/** The edits of "pdf:validate-text-edits", checked like those of a save. */
export const textEditList = list(textEdit);

const formValue = z.strictObject({
  kind: z.string().max(32),
  name: text,
  value: text.optional(),
  checked: z.boolean().optional(),
});

/**
 * Each quad is its own array of eight numbers: two quads sent as one flat array of sixteen fail.
 */
const markup = z.strictObject({
  pageIndex: index,
  type: z.enum(['highlight', 'underline', 'strikeout']),
  quads: list(z.array(num).length(8)),
  color,
});

const savedNote = z.strictObject({ objNum: z.number().int().optional(), rect, contents: text });

const drawing = z.strictObject({
  pageIndex: index,
  kind: z.enum(['note', 'ink', 'rect', 'ellipse', 'line', 'arrow', 'image']),
  color,
  width: num.min(0).max(1000),
  paths: list(z.array(num).max(MAX_PATH_POINTS)).optional(),
  rect: rect.optional(),
  from: point.optional(),
  to: point.optional(),
  at: point.optional(),
  contents: text.optional(),
  author: text.optional(),
  createdMs: num.optional(),
  localId: z.string().max(256).optional(),
  replyToLocalId: z.string().max(256).optional(),
  replyToSaved: savedNote.optional(),
  formFieldName: text.optional(),
  image: bytes.optional(),
});

const noteEdit = z.strictObject({
  pageIndex: index,
  objNum: z.number().int().optional(),
  rect,
  oldContents: text,
  contents: text,
});

const stamp = z.strictObject({
  pageIndex: index,
  image: bytes,
  rect,
  opacity: num.min(0).max(1).optional(),
});

const metadata = z.strictObject({
  title: text.optional(),
  author: text.optional(),
  subject: text.optional(),
  keywords: text.optional(),
});

/** Extra fields the page adds to a static form fill stay as sent. */
const staticFormFill = z.looseObject({
  id: z.string(),
  kind: z.enum(['text', 'check', 'cross']),
  pageIndex: z.number().int(),
  rect,
});

/**
 * `formValues` and `markups` must be present, even if empty. A `delta` of -90 or 450 passes, 45
 * does not.
 */
const saveRequest = z.strictObject({
  path: z.string(),
  targetPath: z.string().optional(),
  annotDeletes: list(annotDeleteSchema).optional(),
  textEdits: list(textEdit).optional(),
  textInserts: list(textInsert).optional(),
  imageEdits: list(imageEdit).optional(),
  redactions: list(z.strictObject({ pageIndex: z.number().int(), rect })).optional(),
  formValues: list(formValue),
  rotations: list(z.strictObject({ pageIndex: index, delta: z.number().int().multipleOf(90) })).optional(),
  markups: list(markup),
  drawings: list(drawing).optional(),
  noteEdits: list(noteEdit).optional(),
  stamps: list(stamp).optional(),
  metadata: metadata.optional(),
  deletedPages: list(index).optional(),
  pageOrder: list(index).optional(),
  staticFormFills: list(staticFormFill).optional(),
});

/** The request when it has the save's shape, else an error naming the first field that does not. */
export function parseSaveRequest(
  raw: unknown,
): { ok: true; request: PdfSaveRequest } | { ok: false; error: string } {
  const parsed = saveRequest.safeParse(raw);
  if (parsed.success) return { ok: true, request: parsed.data as PdfSaveRequest };
  const issue = parsed.error.issues[0];
  // A bad first number in the fourth text edit's rect gives "textEdits.3.rect.0". A null request
  // or an unknown top-level key has an empty path and is reported as "request".
  const where = issue && issue.path.length > 0 ? issue.path.join('.') : 'request';
  return { ok: false, error: `pdf: malformed save request (${where}: ${issue?.message ?? 'invalid'})` };
}
