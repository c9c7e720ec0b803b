// Attachments of the Sheets page's AI chat: the shared intake checks, text slices through the AI
// file gate, images as Base64 and pasted images, with the Sheets message table, cache and counter.
// Week-old pasted images are removed by the session sweep, not on each paste.
import path from 'node:path';
import {
  createPageAttachments,
  type AttachmentMeta,
  type AttachmentTextSlice,
  type CollectedAttachments,
} from '../shell/core/ai-tools/page-attachments.js';
import { desktop } from '../shell/core/desktop.js';
import { tm } from './messages/sheets-messages.js';
import { PASTED_FOLDER, tempRoot } from './workbook-sessions.js';

export {
  ATTACHMENT_EXTS,
  ATTACHMENT_IMAGE_EXTS,
  ATTACHMENT_IMAGE_MAX_BYTES,
  ATTACHMENT_IMAGE_MIME,
  ATTACHMENT_MAX_BYTES,
  ATTACHMENT_TEXT_EXTS,
  TEXT_CACHE_MAX_FILES,
  TEXT_SLICE_MAX_CHARS,
  attachmentExt,
} from '../shell/core/ai-tools/page-attachments.js';
export type { AttachmentMeta };
export type IntakeReply = CollectedAttachments;
export type TextSliceReply = AttachmentTextSlice;

const sheetsAttachments = createPageAttachments({
  message: tm,
  pastedFolder: () => path.join(tempRoot(), PASTED_FOLDER),
  now: () => desktop().clock.now(),
});

export const {
  statAttachment,
  collectAttachments,
  savePastedImage,
  extractAttachmentText,
  readAttachmentText,
  readAttachmentImage,
} = sheetsAttachments;
