// Reads a part's inflated chunks through base's scanner, so a worksheet of any size is read with
// only the current chunk in memory; what goes wrong comes out as the engine's message.
import { scanXmlChunks } from '../../../base/xml/index.js';
import type { XmlScanHandlers } from '../../../base/xml/index.js';
import { xmlError } from './light-xml.js';

export async function readXmlStream(
  chunks: AsyncIterable<Buffer>,
  handlers: XmlScanHandlers,
  partName: string,
): Promise<void> {
  try {
    await scanXmlChunks(chunks, handlers);
  } catch (err) {
    throw xmlError(partName, err);
  }
}
