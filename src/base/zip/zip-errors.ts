// Errors of the zip layer. Each carries a machine-readable reason so a caller can pick its own
// message-table text; the message itself is plain English for logs.

/** Why an archive or entry was refused as damaged or unsafe. */
export type ZipFormatReason =
  | 'damaged'
  | 'unsafe-name'
  | 'duplicate-name'
  | 'encrypted'
  | 'unsupported-method'
  | 'size-mismatch'
  | 'crc-mismatch';

/** Which limit an archive ran into. */
export type ZipLimitKind = 'entry-count' | 'entry-size' | 'total-size' | 'inflated-size';

/** Base class of every error this layer throws on bad input. */
export class ZipError extends Error {
  override name = 'ZipError';
  /** The entry the error is about, when there is one. */
  readonly entryName: string | undefined;

  constructor(message: string, entryName?: string, options?: { cause?: unknown }) {
    super(message, options);
    this.entryName = entryName;
  }
}

/** The archive or one of its entries is damaged, unsafe or uses a feature we do not read. */
export class ZipFormatError extends ZipError {
  override name = 'ZipFormatError';

  constructor(
    readonly reason: ZipFormatReason,
    message: string,
    entryName?: string,
    options?: { cause?: unknown },
  ) {
    super(message, entryName, options);
  }
}

/** The archive is bigger than we agree to unpack: too many entries or too many inflated bytes. */
export class ZipLimitError extends ZipError {
  override name = 'ZipLimitError';

  constructor(
    readonly kind: ZipLimitKind,
    /** The limit that was exceeded (entries or bytes). */
    readonly limit: number,
    message: string,
    entryName?: string,
    /** For `inflated-size`: how many bytes had come out when inflating stopped. */
    readonly inflatedBytes?: number,
  ) {
    super(message, entryName);
  }
}

/** What is wrong with the changes asked of a save, or with writing it. */
export type ZipSaveProblem = 'named-twice' | 'no-such-entry' | 'entry-exists' | 'short-write';

/** A save of a file-backed archive refused before or while writing. */
export class ZipSaveError extends ZipError {
  override name = 'ZipSaveError';

  constructor(
    readonly problem: ZipSaveProblem,
    message: string,
    entryName?: string,
  ) {
    super(message, entryName);
  }
}

// The refusals both readers give, worded once.

export function damagedArchive(detail: string, entryName?: string, cause?: unknown): ZipFormatError {
  return new ZipFormatError(
    'damaged',
    `The file is damaged or is not a zip archive (${detail}).`,
    entryName,
    cause === undefined ? undefined : { cause },
  );
}

export function doesNotInflate(name: string, detail: string): ZipFormatError {
  return new ZipFormatError(
    'damaged',
    `The zip entry ${JSON.stringify(name)} does not inflate: ${detail}`,
    name,
  );
}

export function unsafeEntryName(name: string, reason: string): ZipFormatError {
  return new ZipFormatError('unsafe-name', `Unsafe zip entry name ${JSON.stringify(name)}: ${reason}.`, name);
}

export function duplicateEntryName(name: string): ZipFormatError {
  return new ZipFormatError(
    'duplicate-name',
    `The zip archive has two entries named ${JSON.stringify(name)}.`,
    name,
  );
}

export function tooManyEntries(count: number, maxEntries: number): ZipLimitError {
  return new ZipLimitError(
    'entry-count',
    maxEntries,
    `The zip archive lists ${count} entries, more than the ${maxEntries} allowed.`,
  );
}

export function inflatesPastDeclared(name: string, declared: number, inflated?: number): ZipLimitError {
  return new ZipLimitError(
    'inflated-size',
    declared,
    `The zip entry ${JSON.stringify(name)} inflates to more than the ${declared} bytes it declares; the file may be a zip bomb.`,
    name,
    inflated,
  );
}

export function sizeMismatch(name: string, inflated: number, declared: number): ZipFormatError {
  return new ZipFormatError(
    'size-mismatch',
    `The zip entry ${JSON.stringify(name)} inflates to ${inflated} bytes but declares ${declared}.`,
    name,
  );
}

export function crcMismatch(name: string): ZipFormatError {
  return new ZipFormatError(
    'crc-mismatch',
    `The zip entry ${JSON.stringify(name)} is damaged (its checksum does not match).`,
    name,
  );
}

export function encryptedEntry(name: string): ZipFormatError {
  return new ZipFormatError(
    'encrypted',
    `The zip entry ${JSON.stringify(name)} is encrypted and cannot be read.`,
    name,
  );
}

export function unsupportedMethod(name: string, method: number): ZipFormatError {
  return new ZipFormatError(
    'unsupported-method',
    `The zip entry ${JSON.stringify(name)} uses compression method ${method}, which cannot be read.`,
    name,
  );
}
