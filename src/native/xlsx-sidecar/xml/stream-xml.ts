// Feeds a part's inflated chunks to a saxes parser, so a worksheet of any size is read with only
// the current chunk in memory.
import { StringDecoder } from 'node:string_decoder';
import type { SaxesParser } from 'saxes';
import { xmlError } from './light-xml.js';

export async function feedXml(
  parser: SaxesParser,
  chunks: AsyncIterable<Buffer>,
  partName: string,
): Promise<void> {
  const decoder = new StringDecoder('utf8');
  let first = true;
  try {
    for await (const chunk of chunks) {
      let text = decoder.write(chunk);
      if (first && text.length > 0) {
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
        first = false;
      }
      parser.write(text);
    }
    parser.write(decoder.end());
    parser.close();
  } catch (err) {
    throw xmlError(partName, err);
  }
}
