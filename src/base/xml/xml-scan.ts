// The fast pass over XML: events in document order, no tree, over one pooled parser. Large parts
// (worksheets, shared strings, slides) are read this way, the bytes of a streamed part chunk by
// chunk with only the current chunk in memory. Bytes are UTF-8; a byte-order mark is dropped and
// bytes that are not UTF-8 read as U+FFFD.
import { checkAttributes, checkRuns, returnParser, takeParser, tooDeep } from './parser-pool.js';
import type { ParserMode, PooledParser } from './parser-pool.js';
import { XML_MAX_DEPTH } from './xml-parse.js';

export interface XmlScanTag {
  /** Qualified name as written. */
  readonly name: string;
  /** Attributes by qualified name with entities decoded, in a prototype-free object. */
  readonly attributes: Readonly<Record<string, string>>;
  readonly isSelfClosing: boolean;
}

export interface XmlScanHandlers {
  open?(tag: XmlScanTag): void;
  /** After the element's content; a self-closing element closes right after it opens. */
  close?(name: string): void;
  /** Character data and CDATA, in order; one run of text may come in several calls. */
  text?(text: string): void;
}

export interface XmlScanOptions {
  /** Accept any number of top-level elements and loose text (default false: one document). */
  fragment?: boolean;
  /** Deepest element nesting accepted; default `XML_MAX_DEPTH`. */
  maxDepth?: number;
  /** Name of the input for error messages (e.g. a part name). */
  sourceName?: string;
}

const DECODE_CHUNK_BYTES = 4 * 1024 * 1024;

function hasUtf8Bom(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}

// The standard decoder rather than Node's, so pages can bundle the scanner; the byte-order mark
// is handled above, as before.
function utf8Decoder(): TextDecoder {
  return new TextDecoder('utf-8', { ignoreBOM: true });
}

function prepare(handlers: XmlScanHandlers, options: XmlScanOptions | undefined): [PooledParser, ParserMode] {
  const mode: ParserMode = {
    fragment: options?.fragment ?? false,
    position: false,
    sourceName: options?.sourceName,
  };
  const parser = takeParser(mode);
  const maxDepth = options?.maxDepth ?? XML_MAX_DEPTH;
  let depth = 0;
  // The handlers are looked up once: these run for every element of parts with millions of them.
  const open = handlers.open?.bind(handlers);
  const close = handlers.close?.bind(handlers);
  parser.on(
    'opentag',
    open
      ? (tag) => {
          if (++depth > maxDepth) throw tooDeep(parser, maxDepth, mode.sourceName);
          checkAttributes(parser, tag.attributes as Record<string, string>, mode.sourceName);
          open(tag as XmlScanTag);
        }
      : (tag) => {
          if (++depth > maxDepth) throw tooDeep(parser, maxDepth, mode.sourceName);
          checkAttributes(parser, tag.attributes as Record<string, string>, mode.sourceName);
        },
  );
  parser.on(
    'closetag',
    close
      ? (tag) => {
          depth--;
          close(tag.name);
        }
      : () => {
          depth--;
        },
  );
  if (handlers.text) {
    const onText = handlers.text.bind(handlers);
    parser.on('text', onText);
    parser.on('cdata', onText);
  }
  return [parser, mode];
}

/**
 * Scans `input` (text, or UTF-8 bytes), calling the handlers in document order. Throws
 * `XmlParseError` for malformed XML, an undefined entity, a DOCTYPE, nesting past the limit, or an
 * attribute value or text run past the length limits;
 * an error a handler throws ends the scan and comes out as it is.
 */
export function scanXml(
  input: string | Uint8Array,
  handlers: XmlScanHandlers,
  options?: XmlScanOptions,
): void {
  const [parser, mode] = prepare(handlers, options);
  if (typeof input === 'string') {
    checkRuns(input, 0, mode.sourceName);
    parser.write(input);
  } else {
    // Decoded a piece at a time, so a large part never exists as one string as well.
    const decoder = utf8Decoder();
    let openRun = 0;
    for (let at = hasUtf8Bom(input) ? 3 : 0; at < input.length; at += DECODE_CHUNK_BYTES) {
      const text = decoder.decode(input.subarray(at, at + DECODE_CHUNK_BYTES), { stream: true });
      openRun = checkRuns(text, openRun, mode.sourceName);
      parser.write(text);
    }
    parser.write(decoder.decode());
  }
  parser.close();
  returnParser(parser, mode);
}

/** As `scanXml`, over the UTF-8 bytes of a part as they arrive. */
export async function scanXmlChunks(
  chunks: AsyncIterable<Uint8Array>,
  handlers: XmlScanHandlers,
  options?: XmlScanOptions,
): Promise<void> {
  const [parser, mode] = prepare(handlers, options);
  const decoder = utf8Decoder();
  let first = true;
  let openRun = 0;
  for await (const chunk of chunks) {
    let text = decoder.decode(chunk, { stream: true });
    if (first && text.length > 0) {
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      first = false;
    }
    openRun = checkRuns(text, openRun, mode.sourceName);
    parser.write(text);
  }
  parser.write(decoder.decode());
  parser.close();
  returnParser(parser, mode);
}
