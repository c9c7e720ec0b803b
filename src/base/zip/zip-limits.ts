// Limits on what we agree to unpack from an archive. Sized for office documents: a large
// workbook or deck has a few thousand parts and some hundred megabytes of XML.

const MiB = 1024 * 1024;

/** Most entries an archive may list. */
export const ZIP_MAX_ENTRIES = 10_000;
/** Most bytes one entry may inflate to (declared and actual). */
export const ZIP_MAX_ENTRY_BYTES = 256 * MiB;
/** Most bytes all compressed entries together may declare. */
export const ZIP_MAX_TOTAL_BYTES = 1024 * MiB;

export interface ZipLimits {
  /** Most entries the central directory may list. */
  maxEntries: number;
  /** Most bytes one compressed entry may declare, and may actually inflate to. */
  maxEntryBytes: number;
  /** Most bytes the compressed entries of the archive may declare together. */
  maxTotalBytes: number;
}

export const DEFAULT_ZIP_LIMITS: Readonly<ZipLimits> = Object.freeze({
  maxEntries: ZIP_MAX_ENTRIES,
  maxEntryBytes: ZIP_MAX_ENTRY_BYTES,
  maxTotalBytes: ZIP_MAX_TOTAL_BYTES,
});

/** The defaults with the given overrides; an override left undefined keeps its default. */
export function resolveZipLimits(overrides?: Partial<ZipLimits>): ZipLimits {
  const limits: ZipLimits = {
    maxEntries: overrides?.maxEntries ?? DEFAULT_ZIP_LIMITS.maxEntries,
    maxEntryBytes: overrides?.maxEntryBytes ?? DEFAULT_ZIP_LIMITS.maxEntryBytes,
    maxTotalBytes: overrides?.maxTotalBytes ?? DEFAULT_ZIP_LIMITS.maxTotalBytes,
  };
  for (const [key, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value < 0)
      throw new RangeError(`zip limit ${key} must be a whole number ≥ 0`);
  }
  return limits;
}
