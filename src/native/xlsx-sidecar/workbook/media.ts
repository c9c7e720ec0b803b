// Pictures of an open session, by visual id.
import type { WorkbookMediaResult } from '../../../contracts/sheets-wire/index.js';
import { SidecarError } from '../errors.js';
import { imageTypeOf } from './drawings.js';
import type { OpenedWorkbook } from './open-workbook.js';

/** Largest picture sent inline: its Base64 form must stay under 28,000,000 characters. */
export const MAX_MEDIA_BYTES = 20_000_000;

/**
 * Looks the id up among the visuals read from the workbook, so the part's path comes from there
 * and not from the caller.
 */
export async function readMedia(book: OpenedWorkbook, visualId: string): Promise<WorkbookMediaResult> {
  const visual = book.visuals.find((v) => v.id === visualId);
  if (!visual) throw new SidecarError('Unknown picture.');
  if (!visual.mediaPath) throw new SidecarError('That object has no picture.');
  // The limit is on raw bytes: 20,000,000 become 26,666,668 Base64 characters.
  const bytes = await book.pkg.readBytes(visual.mediaPath, MAX_MEDIA_BYTES);
  // An empty part is reported like a missing one.
  if (!bytes || bytes.length === 0) throw new SidecarError(`The workbook is missing ${visual.mediaPath}.`);
  const mediaType = visual.mediaType?.startsWith('image/') ? visual.mediaType : imageTypeOf(visual.mediaPath);
  return { mediaType, base64: bytes.toString('base64') };
}
