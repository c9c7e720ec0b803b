/*
 * Checks that `parseXml` followed by `serializeXml` gives an unchanged input back exactly, and
 * that a changed tree is rewritten only where its values no longer match the written forms kept at
 * parse time. Input comes from docx fixtures, which need an `unzip` command on the path, from
 * seeded random damage to one of them, and from short literals. Where spelling may differ, the
 * output is parsed again and compared through `plain`.
 */
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseXml, parseXmlFragment } from './xml-parse.js';
import { serializeXml } from './xml-serialize.js';
import {
  createElement,
  createText,
  getAttribute,
  rootElement,
  setAttribute,
  textContent,
} from './xml-tree.js';
import type { XmlDocument, XmlElement, XmlNode } from './xml-tree.js';
import { XmlParseError } from './xml-errors.js';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/docx');
/**
 * Without an encoding option the result is a Buffer, so parts reach the parser as raw bytes. The
 * larger `maxBuffer` matters because `execFileSync` throws once output passes its limit, 1 MiB by
 * default.
 */
const unzip = (args: string[]): Buffer => execFileSync('unzip', args, { maxBuffer: 64 * 1024 * 1024 });
const xmlParts = (docx: string): string[] =>
  unzip(['-Z1', join(FIXTURES, docx)])
    .toString('utf8')
    .split('\n')
    .filter((n) => /\.(xml|rels)$/.test(n));

// The tree without the written forms, to compare meaning rather than spelling.
function plain(nodes: readonly XmlNode[]): unknown {
  // Returning undefined from the replacer drops the key, so `source` disappears at every depth.
  // `endSource` is a different key and stays in the comparison.
  return JSON.parse(JSON.stringify(nodes, (k, v: unknown) => (k === 'source' ? undefined : v)));
}

describe('serialising an unchanged tree gives the input back', () => {
  // `it.each` needs its table while tests are being collected, so the archives are listed as soon
  // as the suite is loaded.
  const parts = [
    ...xmlParts('base-python-docx.docx').map((p) => ['base-python-docx.docx', p]),
    ...xmlParts('base-libreoffice.docx').map((p) => ['base-libreoffice.docx', p]),
  ];
  it.each(parts)('%s %s', (docx, name) => {
    // unzip reads names as wildcard patterns: "[" must be escaped.
    const bytes = unzip(['-p', join(FIXTURES, docx), name.replace(/[[\]*?]/g, '\\$&')]);
    expect(serializeXml(parseXml(bytes))).toBe(bytes.toString('utf8'));
  });

  it('reproduces CR LF, entities, quotes, CDATA, PIs, comments and the byte-order mark', () => {
    // Nearly every piece differs from what fresh writing gives: single quotes, doubled spaces, a
    // raw line break in a value, a bare ">" in text, `</e\n>`. The test therefore passes only
    // through the kept written forms.
    const xml =
      '\uFEFF<?xml version=\'1.0\'  encoding="UTF-8"?>\r\n<!-- a\r\n comment -->\r\n' +
      '<a x=\'1 &amp; "2"\' y="a\nb" z="&#10;&#9;" w="&apos;">t &gt; &#x5D0; >\r\n' +
      '<![CDATA[ <x>\r\n ]]><?pi   body ?><b/><c></c><d\n  k="1"\t/><e k = "2" ></e\n></a>\n';
    expect(serializeXml(parseXml(xml))).toBe(xml);
  });

  it('round-trips every well-formed variant of a real part exactly, and refuses the others cleanly', () => {
    const source = unzip(['-p', join(FIXTURES, 'base-python-docx.docx'), 'word/document.xml']);
    // Mostly markup characters, so that a replaced byte tends to hit the syntax and not just the
    // text.
    const alphabet = Buffer.from('<>&;"\'=/ \r\n\t?!-[]#x0aZ');
    // A fixed seed gives the same 400 variants on each run, so a failure can be reproduced.
    let seed = 20240301;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    let wellFormed = 0;
    for (let run = 0; run < 400; run++) {
      const bytes = Buffer.from(source);
      for (let i = 1 + Math.floor(random() * 3); i > 0; i--) {
        bytes[Math.floor(random() * bytes.length)] = alphabet[Math.floor(random() * alphabet.length)];
      }
      let doc: XmlDocument;
      // Only the parse is inside the try: an error from the serialiser must fail the test, not
      // count as a refusal.
      try {
        doc = parseXml(bytes);
      } catch (err) {
        expect(err).toBeInstanceOf(XmlParseError);
        continue;
      }
      wellFormed++;
      expect(serializeXml(doc)).toBe(bytes.toString('utf8'));
      // The same tree again with the written forms ignored: the spelling may change, the nodes may
      // not. Only `children` are compared, so the declaration is left out.
      expect(plain(parseXml(serializeXml(doc, { useSource: false })).children)).toEqual(plain(doc.children));
    }
    // Guards against an empty pass: if the parser refused nearly every variant, the checks above
    // would hardly run.
    expect(wellFormed).toBeGreaterThan(20);
  });
});

describe('serialising a changed tree', () => {
  it('escapes text and attribute values so they read back the same', () => {
    const doc = parseXml('<a x="1">t</a>');
    const a = rootElement(doc)!;
    // Tab, line feed and carriage return are here because an XML parser normalises them when they
    // stand raw in an attribute; they survive only as character references.
    const value = 'q"uo\'te & <tag> \t tab \n line \r cr ]]> end';
    setAttribute(a, 'x', value);
    setAttribute(a, 'y', '007');
    a.children.push(createText(value), createElement('b', { c: '<&>' }));
    const back = rootElement(parseXml(serializeXml(doc)))!;
    expect(getAttribute(back, 'x')).toBe(value);
    expect(getAttribute(back, 'y')).toBe('007');
    expect(back.attributes.map((x) => x.name)).toEqual(['x', 'y']);
    expect(textContent(back)).toBe('t' + value);
  });

  it('writes a changed value fresh instead of its old written form', () => {
    const doc = parseXml(`<a x='&amp;old'>&lt;old&gt;</a>`);
    const a = rootElement(doc)!;
    // Assigning directly leaves the old `source` in place, unlike `setAttribute`, which deletes
    // it. The serialiser must notice that `source.value` ("&old") no longer equals "new".
    a.attributes[0].value = 'new';
    (a.children[0] as { value: string }).value = 'new <text>';
    expect(serializeXml(doc)).toBe('<a x="new">new &lt;text&gt;</a>');
  });

  it('writes a start tag fresh once its attributes or children change', () => {
    const doc = parseXml('<r><a\n  x="1" /><b  y="2" ></b ></r>');
    const [a, b] = rootElement(doc)!.children as XmlElement[];
    setAttribute(a, 'x', '3');
    b.attributes.push({ name: 'z', value: '4' });
    // `a` differs in a value and `b` in its attribute count, so both start tags are written fresh.
    // The end tag is judged by name alone, so `</b >` keeps its space.
    expect(serializeXml(doc)).toBe('<r><a x="3"/><b y="2" z="4"></b ></r>');
    a.children.push(createText('t'));
    expect(serializeXml(a)).toBe('<a x="3">t</a>');
  });

  it.each([
    ['a self-closing element written irregularly', '<r><a\n  x="1" /></r>', '<r><a x="1"><c k="v"/></a></r>'],
    ['a self-closing element written plainly', '<r><a x="1"/></r>', '<r><a x="1"><c k="v"/></a></r>'],
    [
      'an element with an end tag written irregularly',
      '<r><a x="1" ></a ></r>',
      '<r><a x="1" ><c k="v"/></a ></r>',
    ],
  ])('keeps a new child of %s that changed in nothing else', (_what, xml, want) => {
    // The attributes still match here, so only the emptiness check can reject a kept `<a\n  x="1"
    // />`. Reusing it would drop the new child, because the serialiser moves on after a tag ending
    // in "/>".
    const doc = parseXml(xml);
    const a = rootElement(doc)!.children[0] as XmlElement;
    a.children.push(createElement('c', { k: 'v' }));
    expect(serializeXml(doc)).toBe(want);
    expect(serializeXml(parseXml(serializeXml(doc)))).toBe(want);
  });

  it('writes without the written forms when asked, to the same meaning', () => {
    const xml = `<?xml version='1.0'?><a x='&amp;' y="a&#10;b">x&#13;y<![CDATA[ ]]]]><?p  q?></a>`;
    const doc = parseXml(xml);
    const fresh = serializeXml(doc, { useSource: false });
    expect(fresh).toBe('<?xml version="1.0"?><a x="&amp;" y="a&#10;b">x&#13;y<![CDATA[ ]]]]><?p q?></a>');
    expect(plain(parseXml(fresh).children)).toEqual(plain(doc.children));
  });

  it('splits a CDATA section that contains its own terminator', () => {
    // The value is cut inside its "]]>": the first section holds "a]]", the second ">b", and
    // joined they read "a]]>b" again.
    const out = serializeXml([{ type: 'cdata', value: 'a]]>b' }]);
    expect(out).toBe('<![CDATA[a]]]]><![CDATA[>b]]>');
    expect(
      textContent({ type: 'document', declaration: null, children: parseXmlFragment(out), bom: false }),
    ).toBe('a]]>b');
  });

  it('leaves out the declaration when asked, and writes empty elements as they were', () => {
    const doc: XmlDocument = parseXml('<?xml version="1.0"?><a><b/><c></c></a>');
    expect(serializeXml(doc, { declaration: false })).toBe('<a><b/><c></c></a>');
  });

  it.each([
    ['a control character in text', [createText('bell \u0007')]],
    ['an unpaired surrogate in an attribute', [createElement('a', { x: 'half \uD800' })]],
    ['"--" in a comment', [{ type: 'comment', value: 'a -- b' } as XmlNode]],
    ['a comment ending in "-"', [{ type: 'comment', value: 'a -' } as XmlNode]],
    ['"?>" in a processing instruction', [{ type: 'pi', target: 'p', body: 'a ?> b' } as XmlNode]],
    ['an element name with a space', [createElement('a b')]],
    ['an attribute name with a quote', [createElement('a', { 'x"': '1' })]],
  ])('refuses %s rather than write broken XML', (_what, nodes) => {
    // These nodes are built by hand and carry no `source`, so each one reaches the name, character
    // or terminator checks.
    expect(() => serializeXml(nodes)).toThrow(RangeError);
  });
});
