import { attrOf, findChild, type DocxXmlNode } from './xml-tree.js';

const OFF_VALUES = new Set(['0', 'false', 'none', 'off']);

/** WordprocessingML on/off: absent false, no "w:val" true, an off word (any case) false. */
export function boolProp(parent: DocxXmlNode | null | undefined, name: string): boolean {
  const el = findChild(parent, name);
  if (!el) return false;
  const val = attrOf(el, 'w:val');
  if (val === undefined) return true;
  return !OFF_VALUES.has(val.toLowerCase());
}

/** The three-state reading: undefined when the child is missing, else the on/off rule. */
export function onOffOf(parent: DocxXmlNode | null | undefined, name: string): boolean | undefined {
  const el = findChild(parent, name);
  if (!el) return undefined;
  const val = attrOf(el, 'w:val');
  if (val === undefined) return true;
  return !OFF_VALUES.has(val.toLowerCase());
}

/** Underline only with a "w:val" other than "none": a bare "w:u" is no underline. */
export function underlineProp(parent: DocxXmlNode | null | undefined): boolean {
  const val = attrOf(findChild(parent, 'w:u'), 'w:val');
  return val !== undefined && val !== 'none';
}
