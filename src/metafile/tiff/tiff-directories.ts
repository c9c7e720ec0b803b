// The image directories of a TIFF, read within the file's bounds: a chain that loops, a directory
// outside the file or a tag claiming four billion values never sends the reader past the bytes.

/** Pages read from one file; a longer chain is read no further. */
const MAX_TIFF_DIRECTORIES = 1024;
/** Values one tag may hold; a tag claiming more is left out of its directory. */
const MAX_TIFF_TAG_VALUES = 1 << 20;
/** Bytes of one value of each TIFF field type, by type number. */
const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];
const TYPE_BYTE = 1;
const TYPE_ASCII = 2;
const TYPE_UNDEFINED = 7;

/** One image directory: numeric tags as numbers, byte-valued tags as bytes. */
export class TiffDirectory {
  private readonly numbers = new Map<number, readonly number[]>();
  private readonly raw = new Map<number, Uint8Array>();

  constructor(
    readonly bytes: Uint8Array,
    readonly little: boolean,
  ) {}

  /** The tag's first value, or `absent` when the directory does not hold it. */
  num(tag: number, absent = 0): number {
    const first = this.numbers.get(tag)?.[0];
    return first !== undefined && Number.isFinite(first) ? first : absent;
  }

  nums(tag: number): readonly number[] | undefined {
    return this.numbers.get(tag);
  }

  /** A byte-valued tag's bytes (a view into the file). */
  rawBytes(tag: number): Uint8Array | undefined {
    return this.raw.get(tag);
  }

  has(tag: number): boolean {
    return this.numbers.has(tag) || this.raw.has(tag);
  }

  /** Reads one 12-byte entry; one whose values do not lie inside the file is left out. */
  readEntry(view: DataView, entry: number): void {
    const little = this.little;
    const tag = view.getUint16(entry, little);
    const type = view.getUint16(entry + 2, little);
    const count = view.getUint32(entry + 4, little);
    const size = TYPE_SIZES[type] ?? 0;
    if (size === 0 || count === 0 || count > MAX_TIFF_TAG_VALUES) return;
    const at = size * count <= 4 ? entry + 8 : view.getUint32(entry + 8, little);
    if (at + size * count > view.byteLength) return;
    if (type === TYPE_BYTE || type === TYPE_ASCII || type === TYPE_UNDEFINED) {
      const bytes = this.bytes.subarray(at, at + count);
      this.raw.set(tag, bytes);
      if (type === TYPE_BYTE) this.numbers.set(tag, Array.from(bytes));
      return;
    }
    const values = new Array<number>(count);
    for (let i = 0; i < count; i++) {
      const p = at + i * size;
      switch (type) {
        case 3:
          values[i] = view.getUint16(p, little);
          break;
        case 4:
        case 13:
          values[i] = view.getUint32(p, little);
          break;
        case 5:
          values[i] = view.getUint32(p, little) / view.getUint32(p + 4, little);
          break;
        case 6:
          values[i] = view.getInt8(p);
          break;
        case 8:
          values[i] = view.getInt16(p, little);
          break;
        case 9:
          values[i] = view.getInt32(p, little);
          break;
        case 10:
          values[i] = view.getInt32(p, little) / view.getInt32(p + 4, little);
          break;
        case 11:
          values[i] = view.getFloat32(p, little);
          break;
        default:
          values[i] = view.getFloat64(p, little);
      }
    }
    this.numbers.set(tag, values);
  }
}

/**
 * The file's chain of image directories: it stops at a directory outside the file, at one already
 * read, or after `MAX_TIFF_DIRECTORIES`. Null when the bytes are not TIFF.
 */
export function readTiffDirectories(bytes: Uint8Array): TiffDirectory[] | null {
  if (bytes.length < 8) return null;
  const order = String.fromCharCode(bytes[0]!, bytes[1]!);
  if (order !== 'II' && order !== 'MM') return null;
  const little = order === 'II';
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint16(2, little) !== 42) return null;
  const directories: TiffDirectory[] = [];
  const seen = new Set<number>();
  let at = view.getUint32(4, little);
  while (at !== 0 && directories.length < MAX_TIFF_DIRECTORIES && !seen.has(at) && at + 2 <= bytes.length) {
    seen.add(at);
    const count = view.getUint16(at, little);
    if (at + 2 + count * 12 + 4 > bytes.length) break;
    const directory = new TiffDirectory(bytes, little);
    for (let i = 0; i < count; i++) directory.readEntry(view, at + 2 + i * 12);
    directories.push(directory);
    at = view.getUint32(at + 2 + count * 12, little);
  }
  return directories;
}
