import { describe, expect, it } from 'vitest';
import { declareUsedNamespaces, KNOWN_NAMESPACES } from './part-plan.js';

const W = `xmlns:w="${KNOWN_NAMESPACES.w}"`;

describe('namespace declarations of written parts', () => {
  it.each<[string, string, string]>([
    [
      'a prefix used in an element name',
      `<w:document ${W}><w:body><wp:inline/></w:body></w:document>`,
      `<w:document xmlns:wp="${KNOWN_NAMESPACES.wp}" ${W}><w:body><wp:inline/></w:body></w:document>`,
    ],
    [
      'a prefix used in an attribute name',
      `<?xml version="1.0"?>\n<w:document ${W}><w:p w14:paraId="1"/></w:document>`,
      `<?xml version="1.0"?>\n<w:document xmlns:w14="${KNOWN_NAMESPACES.w14}" ${W}><w:p w14:paraId="1"/></w:document>`,
    ],
    [
      'a prefix declared only on a sibling',
      `<w:document ${W}><a:graphic xmlns:a="urn:a"/><a:blip/></w:document>`,
      `<w:document xmlns:a="${KNOWN_NAMESPACES.a}" ${W}><a:graphic xmlns:a="urn:a"/><a:blip/></w:document>`,
    ],
  ])('adds %s to the root', (_name, xml, expected) => {
    expect(declareUsedNamespaces(xml)).toBe(expected);
  });

  it.each<[string, string]>([
    ['every prefix declared', `<w:document ${W}><w:p/></w:document>`],
    [
      'a prefix declared on its element',
      `<w:document ${W}><a:graphic xmlns:a="urn:a"><a:blip/></a:graphic></w:document>`,
    ],
    ['unknown prefixes and comments', `<w:document ${W}><!-- <wp:x/> --><zz:custom/></w:document>`],
  ])('leaves a part with %s alone', (_name, xml) => {
    expect(declareUsedNamespaces(xml)).toBe(xml);
  });
});
