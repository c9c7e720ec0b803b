/*
 * Checks scanCompactXml against saxes, whose ordered tree is converted to the compact form for
 * comparison. The scanner may answer null and leave an input to saxes, but a tree it does return
 * must equal the converted one. Chosen inputs come first, then a repeatable random mixture, then
 * the depth and node limits. The last tests follow the release callback through parseCompactXml,
 * both when the scanner finishes and when saxes has to start over.
 */
import { describe, expect, it } from 'vitest';
import { parseCompactXml } from './xml-compact.js';
import type { XmlCompactElement, XmlCompactNode } from './xml-compact.js';
import { scanCompactXml } from './xml-compact-scan.js';
import { XmlParseError } from './xml-errors.js';
import { parseXmlFragment } from './xml-parse.js';
import type { XmlNode } from './xml-tree.js';

/** What saxes makes of `xml`, through the ordered tree, as a compact tree; or its refusal. */
function bySaxes(xml: string): XmlCompactNode[] | 'refused' {
  let nodes: XmlNode[];
  try {
    nodes = parseXmlFragment(xml, { keepSource: false });
  } catch (err) {
    // Only a parse error counts as a refusal; anything else is a fault in the reader and must fail
    // the test.
    if (err instanceof XmlParseError) return 'refused';
    throw err;
  }
  // Comments and processing instructions are dropped and neighbouring text and CDATA are joined,
  // as the compact tree has it: `x<!-- c - d -->y<!---->z` becomes the single text "xyz".
  const convert = (list: XmlNode[]): XmlCompactNode[] => {
    const out: XmlCompactNode[] = [];
    for (const n of list) {
      if (n.type === 'element') {
        const attrs: Record<string, string> = {};
        // Defined rather than assigned because `attrs['__proto__'] = '1'` would reach the
        // prototype setter and leave no attribute behind.
        for (const a of n.attributes)
          Object.defineProperty(attrs, a.name, { value: a.value, enumerable: true, writable: true });
        out.push({ name: n.name, attrs, children: convert(n.children) });
      } else if ((n.type === 'text' || n.type === 'cdata') && n.value !== '') {
        const last = out[out.length - 1];
        if (last !== undefined && 'text' in last) last.text += n.value;
        else out.push({ text: n.value });
      }
    }
    return out;
  };
  return convert(nodes);
}

/**
 * Both limits lie far above what the inputs compared here hold, so a null means syntax the scanner
 * leaves to saxes.
 */
const scan = (xml: string): XmlCompactNode[] | null =>
  scanCompactXml(xml, { maxDepth: 100, maxNodes: 10_000, release: undefined });

describe('the hand-written scanner agrees with saxes', () => {
  // The rows mix well-formed and broken input without saying which is which; bySaxes decides. In
  // the first row `x &amp; &lt;&#65;&#x42;` must read as "x & <AB".
  it.each([
    ['entities and character references', '<a b="x &amp; &lt;&#65;&#x42;">&quot;&apos;&gt;&#x1F600;</a>'],
    ['white space in attribute values', '<a b="l\nm\r\nn\to\rp" c=\'&#10;&#9;\'/>'],
    ['line ends in text and CDATA', '<a>x\r\ny\rz<![CDATA[p\r\nq]]>\n</a>'],
    ['spacing inside tags', '<a  b = "1"\n\tc=\'2\' ></a ><d\n/>'],
    ['comments between text', '<a>x<!-- c - d -->y<!---->z</a>'],
    ['names with every ASCII name character', '<o:p.q-r_s9 x:y.z-1="v"/>'],
    ['loose text and several top-level elements', 'x<a/>y&amp;<b>z</b>'],
    ['CDATA with brackets and markup', '<a><![CDATA[<b>]]]]]></a>'],
    ['a quote of the other kind in a value', `<a b="it's" c='say "x"'/>`],
    ['"]]>" in text', '<a>x]]>y</a>'],
    ['an undefined entity', '<a>&nbsp;</a>'],
    ['a reference to no character', '<a>&#0;&#xD800;</a>'],
    ['an upper-case hexadecimal mark', '<a>&#X41;</a>'],
    ['a "<" in a value', '<a b="<"/>'],
    ['a repeated attribute', '<a b="1" b="2"/>'],
    ['attributes without white space between', '<a b="1"c="2"/>'],
    ['an attribute without a value', '<a b/>'],
    ['an unquoted value', '<a b=1/>'],
    ['a slash not before ">"', '<a/ >'],
    ['a mismatched end tag', '<a><b></a></b>'],
    ['an unclosed element', '<a><b/>'],
    ['a double dash in a comment', '<a><!-- x -- y --></a>'],
    ['a processing instruction', '<a><?pi body?></a>'],
    ['a DOCTYPE', '<!DOCTYPE a><a/>'],
    ['a non-ASCII name', '<caf\u00e9 \u00e9t\u00e9="1"/>'],
    ['a control character', '<a>\u0001</a>'],
    ['a lone surrogate', '<a>\uD83D</a>'],
    ['a pair of surrogates', '<a b="\uD83D\uDE00">\uD83D\uDE00</a>'],
    ['attribute names an object already has', '<a __proto__="1" constructor="2" toString="3"/>'],
    ['an empty end tag', '<a></>'],
    // "Aa" and "BB" share the scanner's hash, and so do names made of them: their slots collide.
    [
      'names alike in their hash',
      '<Aa BB="1"><BB Aa="2"/><AaAaAaA BBBBBBA="3"/><AaAaAaAa BBBBBBBB="4"/></Aa>',
    ],
    ['an end tag naming an element alike in its hash', '<Aa></BB>'],
    ['a long end tag naming an element alike in its hash', '<AaAaAaA></BBBBBBA>'],
    ['a longer end tag naming an element alike in its hash', '<AaAaAaAa></BBBBBBBB>'],
    ['end tags unlike only in their last character', '<x:abcde><x:abcdef></x:abcdeg></x:abcde>'],
  ])('on %s', (_what, xml) => {
    const expected = bySaxes(xml);
    const fast = scan(xml);
    if (fast !== null) expect(fast).toEqual(expected);
    // Checked even when the scanner gave null, so the fallback inside parseCompactXml is covered
    // for every row.
    if (expected === 'refused') expect(() => parseCompactXml(xml, { maxDepth: 100 })).toThrow(XmlParseError);
    else expect(parseCompactXml(xml, { maxDepth: 100 })).toEqual(expected);
  });

  it('on thousands of inputs mixed from the pieces parts are written with', () => {
    const pieces = [
      '<a>', '</a>', '<w:t xml:space="preserve">', '</w:t>', '<c/>', `<d y='2' z="3"/>`, '<e a = "1" >',
      '</e >', 'text', ' ', '\n', '\r', '\r\n', '\t', '&amp;', '&#65;', '&#x41;', '&#X41;', '&#0;', '&nbsp;',
      '&', ';', '<![CDATA[', ']]>', ']', '>', '<', '<!--', '-->', '--', '-', '<?pi?>', '"', "'", '=', '/',
      '<f a="x&amp;y" b="l\nm">', '</f>', '\u00e9', '\uD83D\uDE00', '\uD83D', '\u0001', '<h a="1" a="2">',
    ]; // prettier-ignore
    let seed = 12345;
    // A fixed seed gives the same inputs on every run, so a failure can be repeated. The mask
    // keeps 31 bits, so the seed is never negative and the remainder is a valid index from 0 to n
    // - 1.
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    let agreed = 0;
    for (let t = 0; t < 20_000; t++) {
      let xml = '';
      // Joins one to eight pieces; many results are malformed, which tests that the scanner does
      // not return a tree where saxes refuses.
      for (let k = 1 + next(8); k > 0; k--) xml += pieces[next(pieces.length)];
      const fast = scan(xml);
      if (fast === null) continue;
      // The input is part of both objects so that a failed comparison prints it.
      expect({ xml, tree: fast }).toEqual({ xml, tree: bySaxes(xml) });
      agreed++;
    }
    // The scanner takes a fair share itself rather than leaving everything to saxes.
    expect(agreed).toBeGreaterThan(5_000);
  });

  it('leaves the limits to saxes, which refuses as before', () => {
    // Six levels against a limit of five, then three elements against a limit of two: each is one
    // past what is allowed, and the scanner answers null rather than throwing.
    const nested = '<a>'.repeat(6) + '</a>'.repeat(6);
    expect(scanCompactXml(nested, { maxDepth: 5, maxNodes: 100, release: undefined })).toBeNull();
    expect(scanCompactXml('<a/><a/><a/>', { maxDepth: 5, maxNodes: 2, release: undefined })).toBeNull();
    const tooMany = (() => {
      try {
        // Text counts as a node too: two elements and "x" make three, over the limit of two.
        // Without a throw the function gives undefined and the assertion fails.
        parseCompactXml('<a/>x<a/>', { maxDepth: 5, maxNodes: 2 });
      } catch (err) {
        return (err as XmlParseError).reason;
      }
    })();
    expect(tooMany).toBe('too-large');
  });
});

describe('releasing elements as they close', () => {
  // Records, for each `tr` released, the names of its ancestors and its number of children, and
  // counts how often a pass was started.
  const rows = (xml: string): { names: string[][]; passes: number; tree: XmlCompactNode[] } => {
    let passes = 0;
    let names: string[][] = [];
    const tree = parseCompactXml(xml, {
      maxDepth: 100,
      // Called once per pass, not per element. The list starts afresh each time, as a scan given
      // up midway may already have recorded rows that saxes will report again.
      release: () => {
        passes++;
        names = [];
        // Returning true takes the element out of its parent's children; false leaves it in the
        // tree.
        return (el: XmlCompactElement, ancestors: readonly XmlCompactElement[]) => {
          if (el.name !== 'tr') return false;
          names.push([...ancestors.map((a) => a.name), el.children.length.toString()]);
          return true;
        };
      },
    });
    return { names, passes, tree };
  };

  // The processing instruction stands after the first two rows, so the second case makes the
  // scanner give up midway and saxes read from the start: two passes, yet the same names and tree.
  it.each([
    ['by the scanner', '', 1],
    ['by saxes after the scanner gave up', '<?pi?>', 2],
  ])('takes each released element out of the tree, %s', (_how, extra, passes) => {
    const got = rows(`<tbl><pr/> <tr><tc/></tr> <sdt><tr/></sdt>${extra}<tr><tc/><tc/></tr></tbl>`);
    expect(got.passes).toBe(passes);
    // Ancestors run from the root down to the parent, so the row inside `sdt` gives tbl, sdt and 0
    // cells. The counts 1, 0 and 2 show that a row's children are complete when the callback sees
    // it.
    expect(got.names).toEqual([
      ['tbl', '1'],
      ['tbl', 'sdt', '0'],
      ['tbl', '2'],
    ]);
    // Text after a released element stays a node of its own, as it was in the whole tree.
    expect(got.tree).toEqual([
      {
        name: 'tbl',
        attrs: {},
        children: [
          { name: 'pr', attrs: {}, children: [] },
          { text: ' ' },
          { text: ' ' },
          { name: 'sdt', attrs: {}, children: [] },
        ],
      },
    ]);
  });
});
