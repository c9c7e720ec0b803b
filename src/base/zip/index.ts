// Zip archives in memory and on file: list and read with limits, copy entries through raw, write.
export { ZipError, ZipFormatError, ZipLimitError, ZipSaveError } from './zip-errors.js';
export type { ZipFormatReason, ZipLimitKind, ZipSaveProblem } from './zip-errors.js';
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
export type { ZipAddAttributes, ZipAddOptions, ZipDeflateLevel, ZipPiecesOptions } from './zip-writer.js';
export { rewriteZip } from './zip-rewrite.js';
export type { ZipChanges, ZipEntryContent, ZipRewriteOptions } from './zip-rewrite.js';
export { ZipFile } from './zip-file-reader.js';
export type { ArchiveEntry, InflatingEntry, ZipFileLimits } from './zip-file-reader.js';
export { saveArchive } from './zip-file-writer.js';
export type { ContentFile, SaveArchiveChanges, WrittenArchive } from './zip-file-writer.js';
export { deflateInPieces, deflateKeeping, mapDeflateBlocks } from './deflate-reuse.js';
export type { DeflateBlockMap, DeflatedText } from './deflate-reuse.js';
