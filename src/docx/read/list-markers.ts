// List markers and symbol-font text. The marker computation and the symbol-font maps come with
// list-marker support; until then no marker is computed and no symbol text is decoded.
import type { DocxNumberingDef, ListMarkerInfo } from '../model.js';

/** The Unicode character for a symbol-font code, or undefined when the font has no map. */
export function decodeSymbolChar(font: string, code: number): string | undefined {
  void [font, code];
  return undefined;
}

/** The whole text decoded for a symbol font, or undefined when any character does not map. */
export function decodeSymbolText(font: string, text: string): string | undefined {
  void [font, text];
  return undefined;
}

/** Markers of a sequence of list items, in order (null where an item shows none). */
export function computeListMarkers(
  items: readonly { numId: string | null; ilvl: number }[],
  numbering: Map<string, DocxNumberingDef>,
): (ListMarkerInfo | null)[] {
  void numbering;
  return items.map(() => null);
}
