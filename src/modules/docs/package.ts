// The least of a DOCX package the stand-in page needs: read the zip, take the main part's
// paragraphs as text, put changed text back, and write the package with every other entry copied
// through as it was stored.

const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
export const MAIN_PART = 'word/document.xml';

interface StoredEntry {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** The entry's data exactly as stored (compressed for method 8). */
  data: Uint8Array;
}

export class PackageError extends Error {
  override readonly name = 'PackageError';
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

async function streamThrough(bytes: Uint8Array, stream: CompressionStream | DecompressionStream) {
  const out = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(stream);
  return new Uint8Array(await new Response(out).arrayBuffer());
}

function readEntries(bytes: Uint8Array): StoredEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i -= 1) {
    if (view.getUint32(i, true) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new PackageError('The document is not a DOCX package.');
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const entries: StoredEntry[] = [];
  const decoder = new TextDecoder();
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50)
      throw new PackageError('The document package is damaged.');
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    const compressedSize = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    if (local + 30 > bytes.length || view.getUint32(local, true) !== 0x04034b50)
      throw new PackageError('The document package is damaged.');
    const dataStart = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    if (dataStart + compressedSize > bytes.length) throw new PackageError('The document package is damaged.');
    entries.push({
      name,
      method,
      crc,
      compressedSize,
      size,
      data: bytes.subarray(dataStart, dataStart + compressedSize),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

async function entryBytes(entry: StoredEntry): Promise<Uint8Array> {
  if (entry.method === 0) return entry.data;
  if (entry.method === 8) return streamThrough(entry.data, new DecompressionStream('deflate-raw'));
  throw new PackageError(`Entry ${entry.name} uses an unsupported compression.`);
}

function writeEntries(entries: readonly StoredEntry[]): Uint8Array {
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = encoder.encode(entry.name);
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, 0x0800, true);
    lv.setUint16(8, entry.method, true);
    lv.setUint16(12, 0x21, true);
    lv.setUint32(14, entry.crc, true);
    lv.setUint32(18, entry.compressedSize, true);
    lv.setUint32(22, entry.size, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const record = new Uint8Array(46 + name.length);
    const cv = new DataView(record.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, 0x0800, true);
    cv.setUint16(10, entry.method, true);
    cv.setUint16(14, 0x21, true);
    cv.setUint32(16, entry.crc, true);
    cv.setUint32(20, entry.compressedSize, true);
    cv.setUint32(24, entry.size, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(42, offset, true);
    record.set(name, 46);
    chunks.push(local, entry.data);
    central.push(record);
    offset += local.length + entry.data.length;
  }
  const centralSize = central.reduce((sum, c) => sum + c.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, centralSize, true);
  ev.setUint32(16, offset, true);
  const out = new Uint8Array(offset + centralSize + 22);
  let at = 0;
  for (const chunk of [...chunks, ...central, end]) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

async function deflated(name: string, plain: Uint8Array): Promise<StoredEntry> {
  const data = await streamThrough(plain, new CompressionStream('deflate-raw'));
  return { name, method: 8, crc: crc32(plain), compressedSize: data.length, size: plain.length, data };
}

/** One paragraph of the main part and the text it shows. */
export interface ParagraphText {
  index: number;
  text: string;
}

export class DocxPackage {
  private constructor(
    private entries: StoredEntry[],
    private readonly document: XMLDocument,
  ) {}

  static async read(bytes: Uint8Array): Promise<DocxPackage> {
    const entries = readEntries(bytes);
    const main = entries.find((e) => e.name === MAIN_PART);
    if (!main) throw new PackageError('The package has no main document part.');
    const xml = new TextDecoder().decode(await entryBytes(main));
    const document = new DOMParser().parseFromString(xml, 'application/xml');
    if (document.getElementsByTagName('parsererror').length > 0)
      throw new PackageError('The main document part is not well-formed XML.');
    return new DocxPackage(entries, document);
  }

  /** A package with one empty paragraph, for a new document. */
  static async blank(): Promise<DocxPackage> {
    const encoder = new TextEncoder();
    const parts: Array<[string, string]> = [
      [
        '[Content_Types].xml',
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
          '</Types>',
      ],
      [
        '_rels/.rels',
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
          '</Relationships>',
      ],
      [MAIN_PART, `<w:document xmlns:w="${W_NS}"><w:body><w:p/></w:body></w:document>`],
    ];
    const entries = await Promise.all(
      parts.map(([name, xml]) => deflated(name, encoder.encode(XML_DECLARATION + xml))),
    );
    return DocxPackage.read(writeEntries(entries));
  }

  private paragraphElements(): Element[] {
    const body = this.document.getElementsByTagNameNS(W_NS, 'body')[0];
    return body ? Array.from(body.getElementsByTagNameNS(W_NS, 'p')) : [];
  }

  paragraphs(): ParagraphText[] {
    return this.paragraphElements().map((p, index) => ({ index, text: paragraphText(p) }));
  }

  /** Replaces the paragraph's runs by one run with `text`, in the first run's character format. */
  setParagraphText(index: number, text: string): void {
    const p = this.paragraphElements()[index];
    if (!p) throw new PackageError(`There is no paragraph ${index + 1}.`);
    // Runs of text only: pictures, fields and nested text boxes stay where they are.
    const runs = Array.from(p.getElementsByTagNameNS(W_NS, 'r')).filter(
      (run) =>
        owningParagraph(run) === p &&
        Array.from(run.children).every((c) => c.namespaceURI === W_NS && TEXT_RUN_CHILDREN.has(c.localName)),
    );
    const format = runs[0]?.getElementsByTagNameNS(W_NS, 'rPr')[0]?.cloneNode(true) ?? null;
    for (const run of runs) run.parentNode?.removeChild(run);
    const run = this.document.createElementNS(W_NS, 'w:r');
    if (format) run.appendChild(format);
    const t = this.document.createElementNS(W_NS, 'w:t');
    t.setAttributeNS('http://www.w3.org/XML/1998/namespace', 'xml:space', 'preserve');
    t.textContent = text;
    run.appendChild(t);
    p.appendChild(run);
  }

  async bytes(): Promise<Uint8Array> {
    // The serialiser may or may not write a declaration of its own.
    const body = new XMLSerializer().serializeToString(this.document).replace(/^<\?xml[^>]*\?>\s*/, '');
    const xml = XML_DECLARATION + body;
    const main = await deflated(MAIN_PART, new TextEncoder().encode(xml));
    this.entries = this.entries.map((e) => (e.name === MAIN_PART ? main : e));
    return writeEntries(this.entries);
  }
}

const TEXT_RUN_CHILDREN = new Set(['rPr', 't', 'tab', 'br', 'lastRenderedPageBreak']);

function owningParagraph(node: Element): Element | null {
  for (let at = node.parentElement; at; at = at.parentElement)
    if (at.namespaceURI === W_NS && at.localName === 'p') return at;
  return null;
}

function paragraphText(p: Element): string {
  let text = '';
  const walk = (node: Element): void => {
    for (const child of Array.from(node.children)) {
      if (child.namespaceURI !== W_NS) continue;
      // Text of a nested paragraph (a text box) is its own paragraph.
      if (child.localName === 'p') continue;
      if (child.localName === 't') text += child.textContent ?? '';
      else if (child.localName === 'tab') text += '\t';
      else if (child.localName === 'br') text += '\n';
      else if (child.localName !== 'delText' && child.localName !== 'instrText') walk(child);
    }
  };
  walk(p);
  return text;
}
