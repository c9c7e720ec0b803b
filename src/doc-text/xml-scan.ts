// A streaming pass over one XML part for the text readers: large sheets and slides are read event
// by event, never built into a tree. A DOCTYPE is refused, as everywhere else.
import { SaxesParser } from 'saxes';

export interface ScanTag {
  /** Qualified name as written. */
  name: string;
  /** Attributes by qualified name, values trimmed. */
  attributes: Record<string, string>;
}

export interface ScanHandlers {
  open?(tag: ScanTag): void;
  close?(name: string): void;
  text?(text: string): void;
}

/** Walks `xml`, calling the handlers in document order; throws on malformed XML or a DOCTYPE. */
export function scanXml(xml: string, handlers: ScanHandlers): void {
  const parser = new SaxesParser({ xmlns: false, position: false });
  // The first error ends the pass: going on through damaged input costs an error per character.
  parser.on('error', (error) => {
    throw error;
  });
  parser.on('doctype', () => {
    throw new Error('a DOCTYPE declaration is not allowed');
  });
  parser.on('opentag', (tag) => {
    if (!handlers.open) return;
    const attributes: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [name, value] of Object.entries(tag.attributes)) {
      attributes[name] = typeof value === 'string' ? value.trim() : String(value).trim();
    }
    handlers.open({ name: tag.name, attributes });
  });
  parser.on('closetag', (tag) => handlers.close?.(tag.name));
  parser.on('text', (text) => handlers.text?.(text));
  parser.on('cdata', (text) => handlers.text?.(text));
  parser.write(xml).close();
}

/** The name after its prefix. */
export function local(name: string): string {
  const at = name.indexOf(':');
  return at < 0 ? name : name.slice(at + 1);
}
