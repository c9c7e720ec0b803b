// The smallest package the writer starts from when there is no source document.
import { ZipWriter } from '../../base/zip/zip-writer.js';
import { blankDocxParts } from './blank-docx-parts.js';

export { DOC_NS } from './blank-docx-parts.js';

/** The bytes of the blank package; the options record is accepted and has no effect. */
export async function buildBlankDocx(options?: unknown): Promise<Uint8Array> {
  void options;
  const writer = new ZipWriter();
  for (const [name, xml] of blankDocxParts()) writer.add(name, xml);
  const buf = await writer.toBuffer();
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}
