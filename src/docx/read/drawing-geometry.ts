// Drawing geometry and colours. The drawing reader comes with shape support; until then no shape
// counts as invisible, no drawing list is split out and text fills give no colour.
import type { DocxXmlNode } from '../xml/index.js';

/** A VML shape hidden by its style or white without stroke, with no picture or text box. */
export function isInvisibleVmlPict(xml: string): boolean {
  void xml;
  return false;
}

/** Every shape has no fill, line, effects, picture or text. */
export function isInvisibleEmptyShape(xml: string): boolean {
  void xml;
  return false;
}

/** The solid colour of a "w14:textFill" in run properties, six hex digits, or undefined. */
export function w14TextFillHex(rPr: DocxXmlNode | undefined): string | undefined {
  void rPr;
  return undefined;
}

/** A paragraph's top-level drawings, each with its text and whether it is anchored. */
export function topLevelDrawings(xml: string): { xml: string; anchored: boolean }[] {
  void xml;
  return [];
}
