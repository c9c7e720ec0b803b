// The document information entries the page classification reads (Producer, Creator), and the
// one-byte-per-character keys the engine takes for them and for annotation values.
import { readEngineString, withAlloc, type PdfEngine } from './pdf-engine.js';

/** `text` as one byte per character and a NUL in engine memory, for the length of `fn`. */
export function withAsciiKey<T>(engine: PdfEngine, text: string, fn: (key: number) => T): T {
  return withAlloc(engine, text.length + 1, (key) => {
    for (let i = 0; i < text.length; i++) engine.HEAPU8[key + i] = text.charCodeAt(i) & 0xff;
    engine.HEAPU8[key + text.length] = 0;
    return fn(key);
  });
}

/** The trimmed text of a document information entry, or undefined when it is missing or blank. */
export function readMetaText(engine: PdfEngine, doc: number, tag: string): string | undefined {
  const value = withAsciiKey(engine, tag, (tagPtr) =>
    readEngineString(
      engine,
      (buffer, length) => engine._FPDF_GetMetaText(doc, tagPtr, buffer, length),
      'utf-16le',
    ),
  ).trim();
  return value === '' ? undefined : value;
}

export interface DocMetadata {
  producer?: string;
  creator?: string;
}

export function readDocMetadata(engine: PdfEngine, doc: number): DocMetadata {
  const metadata: DocMetadata = {};
  const producer = readMetaText(engine, doc, 'Producer');
  const creator = readMetaText(engine, doc, 'Creator');
  if (producer !== undefined) metadata.producer = producer;
  if (creator !== undefined) metadata.creator = creator;
  return metadata;
}
