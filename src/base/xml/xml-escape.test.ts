/*
 * Pins the exact output of the escapers and decoders, since a changed reference would change the
 * files written with them. One sample string runs through the ready-made escapers and some built
 * on the spot, and is also read back through the XML parser to show which white space survives.
 * The decoders are checked as much for what they leave as written as for what they decode, and the
 * OOXML escapes in both directions.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeCharacterReferences,
  decodeNamedEntities,
  decodeOoxmlEscapes,
  decodeXmlEntities,
  encodeOoxmlEscapes,
  escapeAttributeValue,
  escapeText,
  escapeXmlAttrDroppingInvalid,
  escapeXmlAttrKeepingWhitespace,
  escapeXmlAttribute,
  escapeXmlQuoted,
  escapeXmlText,
  escapeXmlTextDroppingInvalid,
  escapeXmlTextKeepingCr,
  xmlEscaper,
} from './xml-escape.js';
import { parseXml } from './xml-parse.js';
import { getAttribute, rootElement, textContent } from './xml-tree.js';

/**
 * Holds all eight characters an escaper can write as a reference, so each expected string also
 * shows what that escaper leaves alone.
 */
const SAMPLE = `a<b & "c" 'd' > e\tf\ng\rh`;

describe('escapers write the references their callers need', () => {
  it.each([
    ['text', escapeXmlText, `a&lt;b &amp; "c" 'd' &gt; e\tf\ng\rh`],
    ['a double-quoted value', escapeXmlQuoted, `a&lt;b &amp; &quot;c&quot; 'd' &gt; e\tf\ng\rh`],
    ['an attribute', escapeXmlAttribute, `a&lt;b &amp; &quot;c&quot; &apos;d&apos; &gt; e\tf\ng\rh`],
    ['the serialiser text', escapeText, `a&lt;b &amp; "c" 'd' &gt; e\tf\ng&#13;h`],
    ['the serialiser attribute', escapeAttributeValue, `a&lt;b &amp; &quot;c&quot; 'd' > e&#9;f&#10;g&#13;h`],
    [
      'an HTML value',
      xmlEscaper(`&<>"'`, { apostrophe: '&#39;' }),
      `a&lt;b &amp; &quot;c&quot; &#39;d&#39; &gt; e\tf\ng\rh`,
    ],
    ['ampersands and less-than only', xmlEscaper('&<'), `a&lt;b &amp; "c" 'd' > e\tf\ng\rh`],
  ])('%s', (_what, escape, written) => {
    expect(escape(SAMPLE)).toBe(written);
    // Text with nothing to escape takes the early return, without a replace.
    expect(escape('plain')).toBe('plain');
  });

  it('reads back to the value through a real parser, white space only where it is escaped', () => {
    const read = (attribute: string, text: string): [string | undefined, string] => {
      const doc = parseXml(`<r v="${attribute}">${text}</r>`);
      return [getAttribute(rootElement(doc)!, 'v'), textContent(doc)];
    };
    expect(read(escapeAttributeValue(SAMPLE), escapeText(SAMPLE))).toEqual([SAMPLE, SAMPLE]);
    // A parser turns raw tab, LF and CR in an attribute value into spaces, and a raw CR in text
    // into LF; only those written as references come back unchanged.
    const spaced = SAMPLE.replace(/[\t\n\r]/g, ' ');
    for (const escape of [escapeXmlQuoted, escapeXmlAttribute]) {
      expect(read(escape(SAMPLE), escapeXmlText(SAMPLE))).toEqual([spaced, SAMPLE.replace('\r', '\n')]);
    }
  });

  // Both rows lose the C0 controls, but only `non-xml` also loses U+FFFE and the lone surrogate;
  // the emoji's surrogate pair stays because that pattern matches whole code points.
  it.each([
    ['controls', 'a\u0000b\u0008c\u000bd\u001fe\tf\ng\rh\uFFFEi\uD800j', 'abcde\tf\ng\rh\uFFFEi\uD800j'],
    [
      'non-xml',
      'a\u0000b\u0008c\u000bd\u001fe\tf\ng\rh\uFFFEi\uD800j\uD83D\uDE00',
      'abcde\tf\ng\rhij\uD83D\uDE00',
    ],
  ] as const)('drops the %s XML cannot hold before escaping', (drop, value, kept) => {
    // The added `&` shows that escaping still runs on what is left after dropping.
    expect(xmlEscaper('&<>', { drop })(`${value}&`)).toBe(`${kept}&amp;`);
  });

  it.each([
    ['document text', escapeXmlTextDroppingInvalid, `a&lt;b &amp; "c" 'd' &gt; e\tf\ng\rh`],
    ['a document value', escapeXmlAttrDroppingInvalid, `a&lt;b &amp; &quot;c&quot; 'd' &gt; e\tf\ng\rh`],
    ['deck text', escapeXmlTextKeepingCr, `a&lt;b &amp; "c" 'd' &gt; e\tf\ng&#13;h`],
    [
      'a deck value',
      escapeXmlAttrKeepingWhitespace,
      `a&lt;b &amp; &quot;c&quot; 'd' &gt; e&#9;f&#10;g&#13;h`,
    ],
  ])('writes %s with what XML cannot hold dropped', (_what, escape, written) => {
    expect(escape(`${SAMPLE}\u0001\uFFFF`)).toBe(written);
  });

  it('puts what it is told in place of each dropped character', () => {
    // The vertical tab, U+FFFF and the lone surrogate each become one space, while the tab, which
    // XML allows, stays.
    expect(xmlEscaper('&<>"', { drop: 'non-xml', droppedAs: ' ' })('a\u000Bb\uFFFF"\uDC00c\td')).toBe(
      'a b &quot; c\td',
    );
  });

  it('refuses a character it has no reference for', () => {
    // The throw comes when the escaper is made, before it sees a value: `x` has no reference, and
    // a repeated `&` is refused as well.
    expect(() => xmlEscaper('&x')).toThrow(RangeError);
    expect(() => xmlEscaper('&&')).toThrow(RangeError);
  });
});

describe('decoding references', () => {
  // One pass means the `&` decoded from `&amp;lt;` is not read again. Leading zeros do not count
  // towards the eight-digit limit, so `&#0000000068;` gives D, while twelve nines stay as written.
  it.each([
    ['named entities once', '&amp;lt; &lt;&gt;&quot;&apos;&amp;', '&lt; <>"\'&'],
    ['character references', '&#65;&#x42;&#X43;&#0000000068;', 'ABCD'],
    [
      'out of range and surrogates stay',
      '&#x110000;&#xD800;&#55296;&#999999999999;',
      '&#x110000;&#xD800;&#55296;&#999999999999;',
    ],
    ['unknown and malformed references stay', '&nbsp;&#;&#x;& amp;&amp', '&nbsp;&#;&#x;& amp;&amp'],
  ])('%s', (_what, text, decoded) => {
    expect(decodeXmlEntities(text)).toBe(decoded);
  });

  it('reads only the lower-case x and lets surrogates through when told', () => {
    const text = '&#X41;&#x41;&#xD800;&amp;';
    expect(decodeXmlEntities(text, { upperCaseX: false, surrogates: true })).toBe('&#X41;A\uD800&');
    expect(decodeCharacterReferences(text)).toBe('AA&#xD800;&amp;');
    expect(decodeCharacterReferences(text, { surrogates: true })).toBe('AA\uD800&amp;');
  });

  it('decodes the named entities alone', () => {
    expect(decodeNamedEntities('&#65;&amp;amp;&lt;')).toBe('&#65;&amp;<');
  });
});

describe('OOXML escapes', () => {
  // Only the first underscore of `_x0041_` is escaped: decoding turns `_x005F_` into `_`, and the
  // `x0041_` after it no longer has an underscore to match. `_x41_` lacks four digits, so it needs
  // no escape.
  it.each([
    ['controls and CR', 'a\u0001b\rc\u001f', 'a_x0001_b_x000D_c_x001F_'],
    ['U+FFFE, U+FFFF and lone surrogates', '\uFFFE\uFFFF\uD800x\uDC00', '_xFFFE__xFFFF__xD800_x_xDC00_'],
    ['a literal escape', '_x0041_ and _x41_', '_x005F_x0041_ and _x41_'],
    ['what XML holds', 'tab\tline\n\uD83D\uDE00 é', 'tab\tline\n\uD83D\uDE00 é'],
  ])('encodes %s', (_what, value, encoded) => {
    expect(encodeOoxmlEscapes(value)).toBe(encoded);
    expect(decodeOoxmlEscapes(encoded)).toBe(value);
  });

  it('keeps CR and literal escapes and replaces lone surrogates when told', () => {
    const options = { carriageReturn: false, literalEscapes: false, loneSurrogates: 'replace' } as const;
    // These options give up the round trip: the `_x0041_` left as it is would decode to `A`.
    expect(encodeOoxmlEscapes('\r_x0041_\u0001\uD800', options)).toBe('\r_x0041__x0001_\uFFFD');
  });

  it('decodes every four-digit escape as one UTF-16 unit', () => {
    // The hex digits may be lower case but the `x` must be, so `_X0041_` stays.
    expect(decodeOoxmlEscapes('_x00e9__X0041__x41_')).toBe('é_X0041__x41_');
  });
});
