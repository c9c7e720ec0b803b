/*
 * Pins the exact results of the XML toolkit as its index exports it, from parsing and tree access
 * to escaping, serializing and the tools for raw text. Tree cases mostly parse a small fragment
 * and pass the nodes to one function, while the string tools take the text unparsed. Two cases use
 * very large inputs, where recursion or a repeated scan to the end of the text would show.
 */
import { describe, expect, it } from 'vitest';
import {
  boolProp,
  childrenThroughSdt,
  decodeNumericCharRefs,
  deepXmlParser,
  escapeXmlAttrDroppingInvalid,
  escapeXmlTextDroppingInvalid,
  firstTopElement,
  plainText,
  serializeXNode,
  splitXmlChildren,
  textOf,
  topElement,
  underlineProp,
  xmlParser,
  type DocxXmlElement,
} from './index.js';

/**
 * The assertion holds only for fragments with an element; malformed text already throws in the
 * parse.
 */
const el = (xml: string): DocxXmlElement => firstTopElement(xmlParser.parse(xml))!;

describe('parsing keeps what was written', () => {
  it('keeps element order, mixed text, qualified names and attribute text unconverted', () => {
    // Number conversion would turn "007" into 7, and trimming or regrouping would lose the order
    // of "x", the element and "y".
    const nodes = xmlParser.parse('<?xml version="1.0"?>\n<w:p a="007" b="1 &amp; 2">x<w:r/>y</w:p>');
    const p = topElement(nodes, 'w:p')!;
    expect(p.attrs).toEqual({ a: '007', b: '1 & 2' });
    expect(Object.keys(p.attrs)).toEqual(['a', 'b']);
    expect(p.children.map((c) => ('name' in c ? c.name : c.text))).toEqual(['x', 'w:r', 'y']);
  });

  it('keeps an attribute named __proto__ as an ordinary attribute', () => {
    // Plain assignment of a string to `__proto__` on an ordinary object is silently ignored, so
    // the attribute would vanish unless it is defined as an own property.
    const p = el('<x __proto__="v"/>');
    expect(Object.getPrototypeOf(p.attrs)).toBe(Object.prototype);
    expect(Object.keys(p.attrs)).toEqual(['__proto__']);
  });

  // The second entity is declared, so it is the DOCTYPE itself that is refused; "nbsp" belongs to
  // HTML and is not one of XML's five predefined entities.
  it.each([
    ['malformed', '<a><b></a>'],
    ['a DOCTYPE', '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>'],
    ['an unknown entity', '<a>&nbsp;</a>'],
  ])('fails on %s', (_, xml) => {
    expect(() => xmlParser.parse(xml)).toThrow();
  });

  it('limits nesting for the ordinary parser and allows 100,000 levels for the deep one', () => {
    const deep = (n: number): string => '<a>'.repeat(n) + '</a>'.repeat(n);
    expect(() => xmlParser.parse(deep(5000))).toThrow(/nested deeper/);
    const nodes = deepXmlParser.parse(deep(100_000));
    expect(textOf(nodes[0])).toBe('');
    // The innermost element is written `<a/>`, 4 characters, and each of the 99,999 around it adds
    // `<a>` and `</a>`, 7 more.
    expect(serializeXNode(nodes[0]).length).toBe(4 + 7 * 99_999);
    expect(() => deepXmlParser.parse(deep(100_001))).toThrow(/nested deeper/);
  });
});

describe('tree accessors', () => {
  it('childrenThroughSdt finds rows in two nested row content controls, in order', () => {
    const tbl = el(
      '<w:tbl><w:tr><w:tc>1</w:tc></w:tr><w:sdt><w:sdtPr/><w:sdtContent><w:tr><w:tc>2</w:tc></w:tr>' +
        '<w:sdt><w:sdtContent><w:tr><w:tc>3</w:tc></w:tr></w:sdtContent></w:sdt></w:sdtContent></w:sdt>' +
        '<w:sdt><w:sdtPr/></w:sdt><w:tr><w:tc>4</w:tc></w:tr></w:tbl>',
    );
    // Row 3 lies two controls deep, and the control without content adds nothing, so the order
    // shows that the walk resumes the outer list after each nested one.
    expect(childrenThroughSdt(tbl, 'w:tr').map((r) => textOf(r))).toEqual(['1', '2', '3', '4']);
  });

  it('is total on text nodes and missing children', () => {
    expect(childrenThroughSdt({ text: 'x' }, ['w:p'])).toEqual([]);
    expect(textOf(undefined)).toBe('');
  });
});

describe('on/off and underline properties', () => {
  it.each([
    ['<w:rPr><w:b w:val="OFF"/></w:rPr>', false],
    ['<w:rPr><w:b w:val="1"/></w:rPr>', true],
    ['<w:rPr><w:b/></w:rPr>', true],
    ['<w:rPr><w:b w:val="none"/></w:rPr>', false],
    ['<w:rPr/>', false],
  ])('boolProp of %s is %s', (xml, want) => {
    expect(boolProp(el(xml), 'w:b')).toBe(want);
  });

  // A bare "w:u" is the opposite of a bare "w:b" above, which is why underline does not go through
  // `boolProp`.
  it.each([
    ['<w:rPr><w:u/></w:rPr>', false],
    ['<w:rPr><w:u w:val="single"/></w:rPr>', true],
    ['<w:rPr><w:u w:val="none"/></w:rPr>', false],
  ])('underlineProp of %s is %s', (xml, want) => {
    expect(underlineProp(el(xml))).toBe(want);
  });
});

describe('escaping', () => {
  it('escapes markup characters and drops controls XML cannot carry', () => {
    expect(escapeXmlTextDroppingInvalid('a<b&c>d\f\v\0\t\n\r')).toBe('a&lt;b&amp;c&gt;d\t\n\r');
  });

  it('escapes only the double quote on top for attributes', () => {
    // The apostrophe can stay because `serializeXNode` puts attribute values in double quotes.
    expect(escapeXmlAttrDroppingInvalid(`say "hi" & it's`)).toBe(`say &quot;hi&quot; &amp; it's`);
  });

  it('serializes an element without children, or with one empty text, as an empty-element tag', () => {
    expect(serializeXNode(el('<w:b w:val="1"/>'))).toBe('<w:b w:val="1"/>');
    expect(serializeXNode({ name: 'w:t', attrs: {}, children: [{ text: '' }] })).toBe('<w:t/>');
    // The parse decodes the entity to "&", so this passes only if writing escapes it again; the
    // leading space must survive too.
    expect(serializeXNode(el('<w:r><w:t xml:space="preserve"> a&amp;b</w:t></w:r>'))).toBe(
      '<w:r><w:t xml:space="preserve"> a&amp;b</w:t></w:r>',
    );
  });
});

describe('string-level tools', () => {
  it('splitXmlChildren keeps whole elements, drops loose text, allows ">" in attribute values', () => {
    expect(splitXmlChildren('<a/> loose <b x="1>2"><c/></b>')).toEqual([
      { name: 'a', xml: '<a/>' },
      { name: 'b', xml: '<b x="1>2"><c/></b>' },
    ]);
  });

  it('splitXmlChildren follows the depth rule alone on an unbalanced fragment', () => {
    // The stray end tag sets the depth to -1, so `<a/>` is not at depth 0; `<b>` raises it to 0
    // and `</b>` lowers it to -1 again, and nothing is reported.
    expect(splitXmlChildren('</x><a/><b></b>')).toEqual([]);
  });

  // A cell end only marks a gap, and the space is added when more text follows. The first case
  // therefore gives "a b" with no space at the end.
  it.each([
    [
      'two cells joined by one space',
      '<w:tr><w:tc><w:p><w:r><w:t>a</w:t></w:r></w:p></w:tc><w:tc><w:t>b</w:t></w:tc></w:tr>',
      'a b',
    ],
    ['entities decoded', '<w:t xml:space="preserve">x &amp; y</w:t>', 'x & y'],
    [
      'tab, table, deleted and instruction text ignored',
      '<w:tab/><w:tbl/><w:delText>d</w:delText><w:instrText>PAGE</w:instrText><m:t>m</m:t><w:t>k</w:t>',
      'k',
    ],
    ['a cell end before any text adds nothing', '<w:tc></w:tc><w:t>z</w:t>', 'z'],
    ['an empty-element w:t swallows nothing', '<w:t/><w:t>after</w:t>', 'after'],
  ])('plainText: %s', (_, xml, want) => {
    expect(plainText(xml)).toBe(want);
  });

  it('plainText stays linear on many text elements that never close', () => {
    // The first start tag runs to the only end tag, so the 200,000 starts after it come out as
    // text. The tail has no end tag and is clipped before the search; otherwise each of its starts
    // would scan to the end of the text.
    expect(plainText('<w:t>a'.repeat(200_000) + '<w:t>b</w:t>' + '<w:t>c'.repeat(200_000))).toBe(
      'a<w:t>'.repeat(199_999) + 'a<w:t>b',
    );
  });

  it('decodeNumericCharRefs decodes scalar values only', () => {
    // D800 is a surrogate and 110000 lies past the last code point, so both stay as written. Zero
    // is a scalar value and decodes, although XML text cannot carry it, and the named "&amp;" is
    // left alone.
    expect(decodeNumericCharRefs('&#65;&#x42;&#X43;&#xD800;&#x110000;&amp;&#0;')).toBe(
      'ABC&#xD800;&#x110000;&amp;\0',
    );
  });
});
