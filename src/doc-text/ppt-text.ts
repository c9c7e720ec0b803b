// Slide text of legacy PowerPoint (.ppt) files: the compound file's "PowerPoint Document" stream
// walked record by record. Slides come in presentation order from the document's slide list,
// whose text atoms hold the placeholder texts; each slide's own drawing adds its text boxes.
// Every length read from the file is checked against the stream before it is used.
import CFB, { type CFB$Container } from 'cfb';

const RT_DOCUMENT = 0x03e8;
const RT_SLIDE = 0x03ee;
const RT_SLIDE_PERSIST_ATOM = 0x03f3;
const RT_SLIDE_LIST_WITH_TEXT = 0x0ff0;
const RT_USER_EDIT_ATOM = 0x0ff5;
const RT_PERSIST_DIRECTORY_ATOM = 0x1772;
const RT_TEXT_CHARS_ATOM = 0x0fa0;
const RT_TEXT_BYTES_ATOM = 0x0fa8;
const HEADER_BYTES = 8;
/** Deepest record nesting walked, and most edits followed back through a file's history. */
const MAX_RECORD_DEPTH = 64;
const MAX_USER_EDITS = 1024;

interface RecordHeader {
  instance: number;
  type: number;
  /** Offset of the record's data. */
  start: number;
  /** Offset just past the record. */
  end: number;
  container: boolean;
}

function header(stream: Buffer, at: number, limit: number): RecordHeader | null {
  if (at < 0 || at + HEADER_BYTES > limit) return null;
  const verInstance = stream.readUInt16LE(at);
  const length = stream.readUInt32LE(at + 4);
  const start = at + HEADER_BYTES;
  if (start + length > limit) return null;
  return {
    instance: verInstance >> 4,
    type: stream.readUInt16LE(at + 2),
    start,
    end: start + length,
    container: (verInstance & 0x0f) === 0x0f,
  };
}

function children(stream: Buffer, parent: RecordHeader): RecordHeader[] {
  const out: RecordHeader[] = [];
  let at = parent.start;
  while (at < parent.end) {
    const child = header(stream, at, parent.end);
    if (!child) break;
    out.push(child);
    at = child.end;
  }
  return out;
}

function atomText(stream: Buffer, record: RecordHeader): string | null {
  if (record.type === RT_TEXT_CHARS_ATOM)
    return stream.toString('utf16le', record.start, record.end - ((record.end - record.start) % 2));
  if (record.type === RT_TEXT_BYTES_ATOM) return stream.toString('latin1', record.start, record.end);
  return null;
}

/** Every text atom inside a record, in order. */
function textsBelow(stream: Buffer, root: RecordHeader): string[] {
  const texts: string[] = [];
  const stack: Array<{ record: RecordHeader; depth: number }> = [{ record: root, depth: 0 }];
  while (stack.length > 0) {
    const { record, depth } = stack.pop()!;
    const text = atomText(stream, record);
    if (text !== null) texts.push(text);
    if (!record.container || depth >= MAX_RECORD_DEPTH) continue;
    const kids = children(stream, record);
    for (let i = kids.length - 1; i >= 0; i--) stack.push({ record: kids[i], depth: depth + 1 });
  }
  return texts;
}

/** Persist id → stream offset, newest edit first, through the chain of user edits. */
function persistDirectory(
  stream: Buffer,
  currentUser: Buffer | null,
): { offsets: Map<number, number>; docRef: number } {
  const offsets = new Map<number, number>();
  let docRef = -1;
  if (!currentUser || currentUser.length < 20) return { offsets, docRef };
  let editAt = currentUser.readUInt32LE(16);
  const seen = new Set<number>();
  for (let n = 0; n < MAX_USER_EDITS && !seen.has(editAt); n++) {
    seen.add(editAt);
    const edit = header(stream, editAt, stream.length);
    if (!edit || edit.type !== RT_USER_EDIT_ATOM || edit.end - edit.start < 20) break;
    if (docRef < 0) docRef = stream.readUInt32LE(edit.start + 16);
    const directory = header(stream, stream.readUInt32LE(edit.start + 12), stream.length);
    if (directory && directory.type === RT_PERSIST_DIRECTORY_ATOM) {
      let at = directory.start;
      while (at + 4 <= directory.end) {
        const entry = stream.readUInt32LE(at);
        const first = entry & 0xfffff;
        const count = entry >>> 20;
        at += 4;
        for (let i = 0; i < count && at + 4 <= directory.end; i++, at += 4) {
          if (!offsets.has(first + i)) offsets.set(first + i, stream.readUInt32LE(at));
        }
      }
    }
    const previous = stream.readUInt32LE(edit.start + 8);
    if (previous === 0) break;
    editAt = previous;
  }
  return { offsets, docRef };
}

/** The document container: through the persist directory, else the last one in the stream. */
function documentRecord(stream: Buffer, offsets: Map<number, number>, docRef: number): RecordHeader | null {
  const byRef = offsets.get(docRef);
  if (byRef !== undefined) {
    const record = header(stream, byRef, stream.length);
    if (record?.type === RT_DOCUMENT) return record;
  }
  let found: RecordHeader | null = null;
  let at = 0;
  while (at < stream.length) {
    const record = header(stream, at, stream.length);
    if (!record) break;
    if (record.type === RT_DOCUMENT) found = record;
    at = record.end;
  }
  return found;
}

function entryBytes(container: CFB$Container, name: string): Buffer | null {
  const entry = CFB.find(container, name);
  if (!entry?.content) return null;
  return Buffer.from(entry.content as Uint8Array);
}

function cleanSlideText(texts: readonly string[]): string {
  return texts.join('\r').replace(/\r\n?/g, '\n').replace(/\v/g, '\n').trim();
}

/** The text of each slide of a legacy presentation, in order. */
export function pptSlideTexts(bytes: Uint8Array): string[] {
  const container = CFB.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
    type: 'buffer',
  });
  const stream = entryBytes(container, 'PowerPoint Document');
  if (!stream) throw new Error('Not a PowerPoint presentation: the file has no "PowerPoint Document" stream');
  const { offsets, docRef } = persistDirectory(stream, entryBytes(container, 'Current User'));
  const document = documentRecord(stream, offsets, docRef);
  if (!document) throw new Error('Not a PowerPoint presentation: no document record was found');
  const list = children(stream, document).find((r) => r.type === RT_SLIDE_LIST_WITH_TEXT && r.instance === 0);
  const slides: string[] = [];
  if (!list) return slides;
  let current: { texts: string[]; persistRef: number } | null = null;
  const finish = (): void => {
    if (!current) return;
    const own = new Set(current.texts);
    const offset = offsets.get(current.persistRef);
    const slide = offset !== undefined ? header(stream, offset, stream.length) : null;
    const drawn = slide?.type === RT_SLIDE ? textsBelow(stream, slide).filter((t) => !own.has(t)) : [];
    slides.push(cleanSlideText([...current.texts, ...drawn]));
  };
  for (const record of children(stream, list)) {
    if (record.type === RT_SLIDE_PERSIST_ATOM) {
      finish();
      current = {
        texts: [],
        persistRef: record.end - record.start >= 4 ? stream.readUInt32LE(record.start) : -1,
      };
      continue;
    }
    const text = atomText(stream, record);
    if (text !== null && current) current.texts.push(text);
  }
  finish();
  return slides;
}

/** "## Slide <n>" and each slide's text, slides joined by a blank line. */
export async function pptToText(bytes: Uint8Array): Promise<string> {
  return pptSlideTexts(bytes)
    .map((text, i) => (text === '' ? `## Slide ${i + 1}` : `## Slide ${i + 1}\n${text}`))
    .join('\n\n');
}
