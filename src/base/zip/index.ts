// Zip archives in memory: list and read with limits, copy entries through raw, write.
export { ZipError, ZipFormatError, ZipLimitError } from './zip-errors.js';
export type { ZipFormatReason, ZipLimitKind } from './zip-errors.js';
export {
  DEFAULT_ZIP_LIMITS,
  ZIP_MAX_ENTRIES,
  ZIP_MAX_ENTRY_BYTES,
  ZIP_MAX_TOTAL_BYTES,
  resolveZipLimits,
} from './zip-limits.js';
export type { ZipLimits } from './zip-limits.js';
export { ZIP_MAX_NAME_BYTES, assertSafeEntryName, unsafeEntryNameReason } from './zip-names.js';
export { ZIP_METHOD_DEFLATE, ZIP_METHOD_STORED, ZipArchive, openZip } from './zip-reader.js';
export type { ZipEntry, ZipEntryHeader, ZipOpenOptions, ZipRawEntry } from './zip-reader.js';
export { ZIP_DEFAULT_DEFLATE_LEVEL, ZipWriter } from './zip-writer.js';
export type { ZipAddAttributes, ZipAddOptions, ZipDeflateLevel } from './zip-writer.js';
export { rewriteZip } from './zip-rewrite.js';
export type { ZipChanges, ZipEntryContent, ZipRewriteOptions } from './zip-rewrite.js';
