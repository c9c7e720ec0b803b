// A PDF's plain cross-reference tables read from its bytes, without a PDF library: where each
// object in use is said to start, and whether an entry names an object that is not there.

const TABLE_KEYWORD = /\bxref\s+/g;
const SUBSECTION = /(\d+)\s+(\d+)\s+/y;
const TABLE_ENTRY = /(\d{10})\s(\d{5})\s([nf])\s*/y;
// an object's header where an entry points, past the white space and comments readers skip
const HEADER_AT = /(?:\s|%[^\r\n]*)*(\d+)\s+(\d+)\s+obj/y;

export interface TableEntry {
  offset: number;
  number: number;
  generation: number;
}

/** Every entry in use of the file's plain tables, as written, in the order they stand. */
function* entriesInUse(text: string): Generator<TableEntry> {
  for (const table of text.matchAll(TABLE_KEYWORD)) {
    let at = table.index + table[0].length;
    for (;;) {
      SUBSECTION.lastIndex = at;
      const head = SUBSECTION.exec(text);
      if (!head) break;
      at = SUBSECTION.lastIndex;
      const [first, count] = [Number(head[1]), Number(head[2])];
      let read = 0;
      for (; read < count; read++) {
        TABLE_ENTRY.lastIndex = at;
        const entry = TABLE_ENTRY.exec(text);
        if (!entry) break;
        at = TABLE_ENTRY.lastIndex;
        if (entry[3] === 'n')
          yield { offset: Number(entry[1]), number: first + read, generation: Number(entry[2]) };
      }
      if (read < count) break;
    }
  }
}

/** The objects in use that the file's plain cross-reference tables give, offsets within the file. */
export function tableEntries(text: string): TableEntry[] {
  return [...entriesInUse(text)].filter((e) => e.offset < text.length);
}

/**
 * Whether an entry in use of a plain table points where no header of its object and generation
 * stands: past the file's end, into another object or between objects.
 */
export function tableNamesMissingObject(text: string): boolean {
  for (const { offset, number, generation } of entriesInUse(text)) {
    HEADER_AT.lastIndex = offset;
    const header = HEADER_AT.exec(text);
    if (!header || Number(header[1]) !== number || Number(header[2]) !== generation) return true;
  }
  return false;
}
