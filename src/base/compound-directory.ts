// The directory of an OLE compound file, read from its header, allocation table and directory
// sectors alone, so any size is answered in a moment. Every chain walk stops at the number of
// sectors the file holds or at a sector it has seen, and the entries' tree is walked with each
// entry taken once: the container reader follows sibling links without end when they loop.

const SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const HEADER_BYTES = 512;
const HEADER_FAT_SECTORS = 109;
/** Sector numbers from here up are markers, not sectors. */
const END_OF_CHAIN = 0xfffffffa;
const NO_ENTRY = 0xffffffff;
const ENTRY_BYTES = 128;
const STORAGE = 1;
const ROOT = 5;

export interface CompoundEntry {
  /** As written, without its terminating zero; empty when its length is out of range. */
  readonly name: string;
  /** 1 storage, 2 stream, 5 root; 0 an unused slot. */
  readonly type: number;
  readonly left: number;
  readonly right: number;
  readonly child: number;
}

/** The directory's entries in file order; undefined when the bytes are no compound file. */
export function readCompoundDirectory(bytes: Uint8Array): CompoundEntry[] | undefined {
  if (bytes.length < HEADER_BYTES || !SIGNATURE.every((v, i) => bytes[i] === v)) return undefined;
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const shift = b.readUInt16LE(30);
  if (shift !== 9 && shift !== 12) return undefined;
  const sectorSize = 1 << shift;
  const perSector = sectorSize / 4;
  const sectorCount = Math.floor(b.length / sectorSize);
  const offsetOf = (sector: number): number => (sector + 1) * sectorSize;
  const readable = (sector: number): boolean =>
    sector < END_OF_CHAIN && offsetOf(sector) + sectorSize <= b.length;

  const fat: number[] = [];
  for (let i = 0; i < HEADER_FAT_SECTORS; i++) {
    const sector = b.readUInt32LE(76 + i * 4);
    if (sector < END_OF_CHAIN) fat.push(sector);
  }
  for (const d of chain(b.readUInt32LE(68), readable, sectorCount, (s) =>
    b.readUInt32LE(offsetOf(s) + sectorSize - 4),
  )) {
    for (let i = 0; i < perSector - 1; i++) {
      const sector = b.readUInt32LE(offsetOf(d) + i * 4);
      if (sector < END_OF_CHAIN) fat.push(sector);
    }
  }
  const next = (sector: number): number => {
    const fatSector = fat[Math.floor(sector / perSector)];
    if (fatSector === undefined || !readable(fatSector)) return END_OF_CHAIN;
    return b.readUInt32LE(offsetOf(fatSector) + (sector % perSector) * 4);
  };

  const entries: CompoundEntry[] = [];
  for (const d of chain(b.readUInt32LE(48), readable, sectorCount, next)) {
    for (let at = offsetOf(d); at < offsetOf(d) + sectorSize; at += ENTRY_BYTES) {
      const nameBytes = b.readUInt16LE(at + 64);
      entries.push({
        name: nameBytes >= 2 && nameBytes <= 64 ? b.toString('utf16le', at, at + nameBytes - 2) : '',
        type: b[at + 66] ?? 0,
        left: b.readUInt32LE(at + 68),
        right: b.readUInt32LE(at + 72),
        child: b.readUInt32LE(at + 76),
      });
    }
  }
  return entries;
}

function* chain(
  first: number,
  readable: (sector: number) => boolean,
  sectorCount: number,
  next: (sector: number) => number,
): Generator<number> {
  const seen = new Set<number>();
  for (let s = first; readable(s) && !seen.has(s) && seen.size < sectorCount; s = next(s)) {
    seen.add(s);
    yield s;
  }
}

export interface CompoundTreeWalk {
  /** Entries reached from the root, each counted once. */
  visited: number;
  /** An entry is reached a second time: its links run back on themselves or join another's. */
  loops: boolean;
}

/** Walks the tree of storages and their siblings from the root entry, each entry at most once. */
export function walkCompoundTree(entries: readonly CompoundEntry[]): CompoundTreeWalk {
  const seen = new Set<number>();
  const root = entries[0];
  if (root?.type !== ROOT) return { visited: 0, loops: false };
  seen.add(0);
  const stack = [root.child];
  while (stack.length > 0) {
    const id = stack.pop()!;
    const entry = id === NO_ENTRY ? undefined : entries[id];
    if (!entry) continue;
    if (seen.has(id)) return { visited: seen.size, loops: true };
    seen.add(id);
    stack.push(entry.left, entry.right);
    if (entry.type === STORAGE) stack.push(entry.child);
  }
  return { visited: seen.size, loops: false };
}
