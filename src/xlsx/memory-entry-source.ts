// An entry source over texts held in memory: for callers that already hold a package's parts, and
// for tests, which can declare an entry's size to stand for one above the patch limit.
import { MAX_PATCH_ENTRY_BYTES } from './package-edits.js';
import type { EntrySource } from './package-edits.js';

export interface MemoryEntrySourceOptions {
  /** Declared uncompressed sizes that override the texts' own, by entry name. */
  readonly sizes?: Readonly<Record<string, number>>;
  /** Whether the source can scan entries for text (default true). */
  readonly scanning?: boolean;
}

export interface MemoryEntrySource extends EntrySource {
  /** Names read so far, in order; a name read again after a release appears again. */
  readonly reads: string[];
  /** Names released so far. */
  readonly released: string[];
}

export function createMemoryEntrySource(
  entries: Readonly<Record<string, string>> | ReadonlyMap<string, string>,
  options: MemoryEntrySourceOptions = {},
): MemoryEntrySource {
  const texts = new Map(entries instanceof Map ? entries : Object.entries(entries));
  const cached = new Set<string>();
  const sizeOf = (name: string): number => options.sizes?.[name] ?? Buffer.byteLength(texts.get(name) ?? '');
  const reads: string[] = [];
  const released: string[] = [];
  const source: MemoryEntrySource = {
    paths: [...texts.keys()],
    reads,
    released,
    has: (name) => texts.has(name),
    canPatch: (name) => sizeOf(name) <= MAX_PATCH_ENTRY_BYTES,
    readText(name) {
      const text = texts.get(name);
      if (text === undefined) throw new Error(`Workbook is missing ${name}.`);
      const size = sizeOf(name);
      if (size > MAX_PATCH_ENTRY_BYTES) {
        throw new Error(
          `${name} is ${size} bytes uncompressed — too large to edit. Entries above 500MB can be preserved but not patched.`,
        );
      }
      if (!cached.has(name)) reads.push(name);
      cached.add(name);
      return text;
    },
    releaseText(name) {
      cached.delete(name);
      released.push(name);
    },
  };
  if (options.scanning !== false)
    source.containsText = (name, needle) => (texts.get(name) ?? '').includes(needle);
  return source;
}
