/*
 * Checks the compact parser through a small wrapper that sets only a depth limit, comparing whole
 * trees so that a stray node or attribute would show. Plain inputs are answered by the
 * hand-written scanner, while a processing instruction or an error sends them on to the pooled
 * parser. Later cases mix in the other two readers, after refused inputs and inside a running
 * scan.
 */
import { describe, expect, it } from 'vitest';
import { parseCompactXml } from './xml-compact.js';
import { XmlParseError } from './xml-errors.js';
import { parseXml } from './xml-parse.js';
import { scanXml } from './xml-scan.js';
import { textContent } from './xml-tree.js';

const parse = (xml: string, maxDepth = 100): unknown => parseCompactXml(xml, { maxDepth });

describe('the compact tree', () => {
  it('keeps elements, attributes and text in order, text and CDATA as one node', () => {
    // The processing instruction makes the scanner answer null, so the pooled parser builds this
    // tree; `w` is a node of its own because `r` stands before it.
    expect(parse('<p a="1 &amp; 2" b="007">x<![CDATA[<y>]]>z<r/><!-- c --><?pi?>w</p>')).toEqual([
      {
        name: 'p',
        attrs: { a: '1 & 2', b: '007' },
        children: [{ text: 'x<y>z' }, { name: 'r', attrs: {}, children: [] }, { text: 'w' }],
      },
    ]);
  });

  it.each([
    ['a declaration', '<?xml version="1.0" encoding="UTF-8"?><a/>'],
    ['a byte-order mark and a declaration', '\uFEFF<?xml version="1.0"?><a/>'],
    ['a byte-order mark', '\uFEFF<a/>'],
  ])('drops %s at the start', (_what, xml) => {
    expect(parse(xml)).toEqual([{ name: 'a', attrs: {}, children: [] }]);
  });

  it('parses a fragment with loose text and undeclared prefixes', () => {
    expect(parse('x<w:r/>y<w:r/>')).toEqual([
      { text: 'x' },
      { name: 'w:r', attrs: {}, children: [] },
      { text: 'y' },
      { name: 'w:r', attrs: {}, children: [] },
    ]);
  });

  it('takes nesting up to the limit and refuses one level more', () => {
    const nested = (n: number): string => '<a>'.repeat(n) + '</a>'.repeat(n);
    expect(() => parse(nested(5), 5)).not.toThrow();
    // At limit 5 the sixth `<a>` finds five elements open. The scanner only answers null there;
    // the second pass raises the error, caught here for its reason.
    const err = (() => {
      try {
        parse(nested(6), 5);
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(XmlParseError);
    expect((err as XmlParseError).reason).toBe('too-deep');
  });
});

describe('the readers share the parser core safely', () => {
  it('parses cleanly after a refused input, in every reader', () => {
    // A mismatched end tag, a DOCTYPE and an undefined entity each stop the scanner, so the
    // compact reader's refusal comes from the pooled parser.
    for (const bad of ['<a><b></a>', '<!DOCTYPE a><a/>', '<a>&nbsp;</a>']) {
      expect(() => parse(bad)).toThrow(XmlParseError);
      expect(() => parseXml(bad)).toThrow(XmlParseError);
      expect(() => scanXml(bad, {})).toThrow(XmlParseError);
      expect(parse('<a>ok</a>')).toEqual([{ name: 'a', attrs: {}, children: [{ text: 'ok' }] }]);
      expect(textContent(parseXml('<a>ok</a>'))).toBe('ok');
    }
  });

  it('builds a compact tree and an ordered tree from inside a scan', () => {
    const seen: unknown[] = [];
    scanXml('<a><b/></a>', {
      open(tag) {
        if (tag.name !== 'b') return;
        seen.push(parse('<c>d</c>'), textContent(parseXml('<e>f</e>')));
      },
    });
    expect(seen).toEqual([[{ name: 'c', attrs: {}, children: [{ text: 'd' }] }], 'f']);
  });
});
