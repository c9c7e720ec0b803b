// How tables and pivots write cell areas, column letters and attribute text.
import { lettersToColumn } from '../../base/a1-references.js';
import { escapeXmlQuoted } from '../../base/xml/index.js';
import { encodeXstring } from '../xml-text.js';

export {
  areaToRange as areaToRef,
  columnName as columnLabel,
  intersects as areasOverlap,
  lettersToColumn as labelToIndex,
} from '../../base/a1-references.js';

/** "&", "<", ">" and the double quote as entities; an apostrophe stays. */
export const escapeAttribute = escapeXmlQuoted;

/** A text from cells or the user (a name, an item, a caption): also "_xHHHH_" for what XML cannot hold. */
export function escapeTextAttribute(value: string): string {
  return escapeXmlQuoted(encodeXstring(value));
}

/** Letters to 0-based column; anything but capital letters is refused. */
export function columnIndex(label: string): number {
  if (!/^[A-Z]+$/.test(label)) throw new Error(`Invalid column label: ${label}`);
  return lettersToColumn(label);
}
