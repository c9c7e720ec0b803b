import { readFileSync } from 'node:fs';
import CFB from 'cfb';
import { describe, expect, it } from 'vitest';
import { readCompoundDirectory, walkCompoundTree } from './compound-directory.js';

const XLS = readFileSync(new URL('../../test/fixtures/xlsx/sidecar-legacy.xls', import.meta.url));
const ENTRY_BYTES = 128;

/** A compound file as the container library writes it: a storage holding two streams, beside one. */
function written(): Buffer {
  const c = CFB.utils.cfb_new();
  CFB.utils.cfb_add(c, '/Top', Buffer.from('top'));
  CFB.utils.cfb_add(c, '/Box/One', Buffer.from('one'));
  CFB.utils.cfb_add(c, '/Box/Two', Buffer.from('two'));
  return CFB.write(c, { type: 'buffer' }) as Buffer;
}

/** Where entry `id`'s field (left 68, right 72, child 76) lies in the file's first directory sector. */
function fieldAt(bytes: Buffer, id: number, field: number): number {
  return (bytes.readUInt32LE(48) + 1) * 512 + id * ENTRY_BYTES + field;
}

function linked(bytes: Buffer, from: string, field: number, to: string): Buffer {
  const out = Buffer.from(bytes);
  const names = readCompoundDirectory(out)!.map((e) => e.name);
  out.writeUInt32LE(names.indexOf(to), fieldAt(out, names.indexOf(from), field));
  return out;
}

describe('a compound file directory', () => {
  it('reaches every entry of files LibreOffice and the container library wrote, each once', () => {
    for (const bytes of [XLS, written()]) {
      const entries = readCompoundDirectory(bytes)!;
      const used = entries.filter((e) => e.type !== 0).length;
      expect(walkCompoundTree(entries)).toEqual({ visited: used, loops: false });
    }
    expect(
      readCompoundDirectory(written())!
        .filter((e) => e.type === 2)
        .map((e) => e.name)
        .sort(),
    ).toEqual(expect.arrayContaining(['One', 'Top', 'Two']));
  });

  // Links that make the tree a loop, or make two entries share one below them.
  it.each([
    ['a sibling linked back to an earlier entry', XLS, '\u0001Ole', 68, 'Workbook'],
    ['an entry its own right sibling', XLS, 'Workbook', 72, 'Workbook'],
    ["a storage's child linked to the storage", written(), 'Box', 76, 'Box'],
    ['a stream reached from two storages', written(), 'Top', 68, 'One'],
  ])('stops at %s, each entry visited at most once', (_name, bytes, from, field, to) => {
    const entries = readCompoundDirectory(linked(bytes, from, field, to))!;
    const walk = walkCompoundTree(entries);
    expect(walk.loops).toBe(true);
    expect(walk.visited).toBeLessThanOrEqual(entries.length);
  });

  it.each([
    ['no compound file', Buffer.from('PK\u0003\u0004 not a container')],
    ['a header cut short', XLS.subarray(0, 300)],
  ])('is none for %s', (_name, bytes) => {
    expect(readCompoundDirectory(bytes)).toBeUndefined();
  });

  it('is empty, and walks to nothing, when its first sector lies past the end', () => {
    const bytes = Buffer.from(XLS);
    bytes.writeUInt32LE(0x0e, 48);
    expect(readCompoundDirectory(bytes)).toEqual([]);
    expect(walkCompoundTree([])).toEqual({ visited: 0, loops: false });
  });
});
