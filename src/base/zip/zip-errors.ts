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
