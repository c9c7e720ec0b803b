// Archives the text and label readers open (documents, workbooks, presentations) are outside
// input: each entry is inflated at most to its declared size, and the declared sizes are capped.
import { openZip, type ZipArchive } from '../base/zip/index.js';

const MiB = 1024 * 1024;
export const ATTACHMENT_ZIP_MAX_ENTRIES = 10_000;
export const ATTACHMENT_ZIP_MAX_ENTRY_BYTES = 64 * MiB;
export const ATTACHMENT_ZIP_MAX_TOTAL_BYTES = 256 * MiB;

/** Opens an attached package with the attachment limits. */
export function openAttachmentZip(bytes: Uint8Array): Promise<ZipArchive> {
  return openZip(bytes, {
    limits: {
      maxEntries: ATTACHMENT_ZIP_MAX_ENTRIES,
      maxEntryBytes: ATTACHMENT_ZIP_MAX_ENTRY_BYTES,
      maxTotalBytes: ATTACHMENT_ZIP_MAX_TOTAL_BYTES,
    },
  });
}
