// The text readers' view of base's event scanner: attribute values come trimmed, as the readers
// compare them, and a refusal is a plain Error whose message the readers pass on.
import { XmlParseError, localName, scanXml as scanBase } from '../base/xml/index.js';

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
  try {
    scanBase(xml, {
      open(tag) {
        if (!handlers.open) return;
        const attributes: Record<string, string> = Object.create(null) as Record<string, string>;
        for (const [name, value] of Object.entries(tag.attributes)) attributes[name] = value.trim();
        handlers.open({ name: tag.name, attributes });
      },
      close: (name) => handlers.close?.(name),
      text: (text) => handlers.text?.(text),
    });
  } catch (err) {
    throw err instanceof XmlParseError ? new Error(err.detail) : err;
  }
}

/** The name after its prefix. */
export const local = localName;
