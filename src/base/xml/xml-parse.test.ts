/*
 * Tests the tree parser mostly by setting its result beside an independent reading of the same
 * input. A real document part is unzipped once while the module loads, parsed once for its group,
 * and compared with the start tags a regex finds in the source. Small inline inputs then pin exact
 * values, node order and the source text kept on nodes. Refusals go through a helper that returns
 * the thrown error, so its reason and position can be checked. The last group passes raw bytes, to
 * cover byte-order marks and declared encodings.
 */
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { XmlParseError } from './xml-errors.js';
import { parseXml, parseXmlFragment } from './xml-parse.js';
import { childElements, firstChild, getAttribute, rootElement, textContent } from './xml-tree.js';
import type { XmlElement } from './xml-tree.js';
import { findElements, xmlNodes } from './xml-walk.js';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/docx');
// Parts are taken out with Info-ZIP's unzip, independently of our zip reader.
const part = (docx: string, name: string): Buffer =>
  execFileSync('unzip', ['-p', join(FIXTURES, docx), name], { maxBuffer: 64 * 1024 * 1024 });

/**
 * Runs at module load: if unzip is not installed, exits with an error or prints more than 64 MiB,
 * every test here fails, not just the group that uses the part.
 */
const DOCUMENT = part('base-python-docx.docx', 'word/document.xml');
const DOCUMENT_TEXT = DOCUMENT.toString('utf8');

// Start tags as written: element name and raw attributes, found with a regex over the source.
function writtenStartTags(xml: string): { name: string; attributes: [string, string][] }[] {
  const out: { name: string; attributes: [string, string][] }[] = [];
  // Group 1 is the name, group 2 the run of attributes. Quoted values are matched whole, so a '>'
  // inside one does not end the tag. Close tags, comments and the declaration fail on the
  // character after '<'. Tag-like text inside a comment or CDATA section would match, so the list
  // equals the tree's elements only for input without it.
  for (const tag of xml.matchAll(
    /<([A-Za-z_][\w.:-]*)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*\/?>/g,
  )) {
    const attributes: [string, string][] = [];
    // For `a="1" b='2'` this gives ['a', '1'] and ['b', '2']: the slice drops one quote at each
    // end, and entities stay undecoded.
    for (const a of tag[2].matchAll(/([^\s=]+)\s*=\s*("[^"]*"|'[^']*')/g))
      attributes.push([a[1], a[2].slice(1, -1)]);
    out.push({ name: tag[1], attributes });
  }
  return out;
}

/**
 * Returns the refusal itself so that a test can check several of its fields. Other errors are
 * thrown on unchanged, so a crash is not mistaken for a refusal, and a run that succeeds fails the
 * test.
 */
function refusalOf(run: () => unknown): XmlParseError {
  try {
    run();
  } catch (err) {
    if (err instanceof XmlParseError) return err;
    throw err;
  }
  throw new Error('expected an XmlParseError');
}

describe('the tree of a real word/document.xml', () => {
  // Parsed while tests are being collected and shared by the whole group, so the tests must only
  // read it.
  const doc = parseXml(DOCUMENT);
  const elements = [...xmlNodes(doc)].filter((n): n is XmlElement => n.type === 'element');

  it('keeps every element in document order and every attribute in order with its text as written', () => {
    const written = writtenStartTags(DOCUMENT_TEXT);
    expect(elements.length).toBe(written.length);
    expect(elements.map((e) => e.name)).toEqual(written.map((w) => w.name));
    // No attribute of this part uses an entity, so the decoded value is the written text.
    expect(written.flatMap((w) => w.attributes).some(([, v]) => v.includes('&'))).toBe(false);
    // Only name and value are picked out, because an attribute may also carry a source field that
    // the regex list does not have.
    expect(elements.map((e) => e.attributes.map((a) => [a.name, a.value]))).toEqual(
      written.map((w) => w.attributes),
    );
  });

  it('keeps the root, its namespace declarations in order, and the body sequence', () => {
    const root = rootElement(doc)!;
    expect(root.name).toBe('w:document');
    expect(root.attributes.slice(0, 3).map((a) => a.name)).toEqual(['xmlns:wpc', 'xmlns:mo', 'xmlns:mc']);
    expect(getAttribute(root, 'mc:Ignorable')).toBe('w14 wp14');
    const body = firstChild(root, 'w:body')!;
    const sequence = childElements(body).map((e) => e.name);
    expect(sequence.slice(-3)).toEqual(['w:tbl', 'w:p', 'w:sectPr']);
    expect(sequence.filter((n) => n === 'w:p').length).toBeGreaterThan(5);
  });

  it('keeps text exactly, white-space-only runs included', () => {
    const texts = findElements(doc, 'w:t').map((t) => textContent(t));
    expect(texts).toContain('Quarterly report 007');
    expect(texts).toContain('   ');
    expect(texts).toContain(', then   three spaces kept  ');
    expect(texts).toContain('Signs that need escaping: a < b & c > d, "quoted" and \'single\'.');
    expect(texts).toContain('Non-ASCII: café, naïve, שלום, Ελληνικά, 日本語.');
    const spaces = findElements(doc, 'w:t').find((t) => textContent(t) === '   ')!;
    // Comparing with a bare node also proves that no source was kept: a source is stored only
    // where the written text differs from its escaped form.
    expect(spaces.children).toEqual([{ type: 'text', value: '   ' }]);
    expect(getAttribute(spaces, 'xml:space')).toBe('preserve');
  });

  it('keeps the XML declaration as written', () => {
    expect(doc.declaration).toMatchObject({ version: '1.0', encoding: 'UTF-8', standalone: 'yes' });
    // A source exists here only because the written declaration differs from what writeDeclaration
    // gives for the same values.
    expect(doc.declaration!.source!.text).toBe("<?xml version='1.0' encoding='UTF-8' standalone='yes'?>");
    // The declaration is held apart from the children, so the line break after it becomes the
    // document's first child.
    expect(doc.children[0]).toEqual({ type: 'text', value: '\n' });
  });
});

describe('values are kept as written', () => {
  it('never converts attribute values and decodes entities', () => {
    // The references in x cover a named entity, a hexadecimal number and a decimal one: &#65; is
    // character 65, 'A'. The single quotes around q let a double quote stand unescaped.
    const doc = parseXml(`<a v="007" e="1e3" t="true" z="-0" s=" 1 " n="" x="&amp;&lt;&#x5D0;&#65;" q='"'/>`);
    const a = rootElement(doc)!;
    expect(a.attributes.map((x) => [x.name, x.value])).toEqual([
      ['v', '007'],
      ['e', '1e3'],
      ['t', 'true'],
      ['z', '-0'],
      ['s', ' 1 '],
      ['n', ''],
      ['x', '&<אA'],
      ['q', '"'],
    ]);
    // The kept source includes the surrounding quotes, since they are part of how the value was
    // written.
    expect(a.attributes.find((x) => x.name === 'x')!.source!.text).toBe('"&amp;&lt;&#x5D0;&#65;"');
  });

  it('keeps mixed content, comments, CDATA and processing instructions as nodes in order', () => {
    const doc = parseXml('<?pi one?><!-- c --><r>a<b>b</b> <!--x--><![CDATA[<raw> & ]]><?t x?>\n</r>');
    expect(doc.children.map((n) => n.type)).toEqual(['pi', 'comment', 'element']);
    // The exact comparison shows that text, CDATA and comments side by side are not merged, and
    // that nodes written in the plain form carry no source or endSource.
    expect(rootElement(doc)!.children).toEqual([
      { type: 'text', value: 'a' },
      {
        type: 'element',
        name: 'b',
        attributes: [],
        children: [{ type: 'text', value: 'b' }],
        selfClosing: false,
      },
      { type: 'text', value: ' ' },
      { type: 'comment', value: 'x' },
      { type: 'cdata', value: '<raw> & ' },
      { type: 'pi', target: 't', body: 'x' },
      { type: 'text', value: '\n' },
    ]);
  });

  it('parses a fragment with several elements, loose text and undeclared prefixes', () => {
    // The loose text lies outside any element, which parseXml refuses; in a fragment it goes into
    // the top-level list beside the elements.
    const nodes = parseXmlFragment('<w:r><w:t>a</w:t></w:r> tail <w:r/>');
    expect(nodes.map((n) => n.type)).toEqual(['element', 'text', 'element']);
  });
});

describe('input we refuse', () => {
  // The reason tells which rule stopped the input. The last rows also use an entity, yet must
  // report the DOCTYPE, which shows that parsing never got as far as the reference.
  it.each([
    ['an unclosed element', '<a><b></a>', 'malformed'],
    ['a stray close tag', '<a></a></b>', 'malformed'],
    ['an attribute without quotes', '<a x=1/>', 'malformed'],
    ['a duplicate attribute', '<a x="1" x="2"/>', 'malformed'],
    ['two roots', '<a/><b/>', 'malformed'],
    ['text outside the root', 'hello <a/>', 'malformed'],
    ['no root at all', '<!-- only a comment -->', 'malformed'],
    ['a bare ampersand', '<a>fish & chips</a>', 'malformed'],
    ['an undefined entity', '<a>&nbsp;</a>', 'malformed'],
    ['an undefined entity in an attribute', '<a x="&bogus;"/>', 'malformed'],
    ['a DOCTYPE', '<!DOCTYPE a><a/>', 'doctype'],
    [
      'entity expansion through a DOCTYPE',
      '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;">]><a>&lol2;</a>',
      'doctype',
    ],
    ['an external entity', '<!DOCTYPE a [<!ENTITY x SYSTEM "file:///etc/passwd">]><a>&x;</a>', 'doctype'],
  ])('refuses %s', (_what, xml, reason) => {
    const err = refusalOf(() => parseXml(xml));
    expect(err.reason).toBe(reason);
    // Lines count from 1, so a value above 0 means the position came from the parser; errors
    // raised before parsing carry 0.
    expect(err.line).toBeGreaterThan(0);
  });

  it('says where the error is', () => {
    const err = refusalOf(() => parseXml('<a>\n  <b>\n  </c>\n</a>', { sourceName: 'word/document.xml' }));
    // The third line is two spaces and `</c>`, six characters, so column 6 is reached once the '>'
    // has been read.
    expect([err.line, err.column]).toEqual([3, 6]);
    expect(err.message).toBe(
      'word/document.xml: XML input refused at line 3, column 6: unexpected close tag.',
    );
  });

  it('refuses input over the size limit without parsing it', () => {
    const err = refusalOf(() => parseXml('<a>' + 'x'.repeat(100) + '</a>', { maxInputLength: 50 }));
    expect(err.reason).toBe('too-large');
    expect(err.line).toBe(0);
  });

  it('refuses nesting deeper than the depth limit', () => {
    // The check runs before an element is pushed: the fourth `<a/>` finds three open and is
    // refused, while in the input below the third finds two and passes. A self-closing element
    // counts as a level too.
    const err = refusalOf(() => parseXml('<a><a><a><a/></a></a></a>', { maxDepth: 3 }));
    expect(err.reason).toBe('too-deep');
    expect(parseXml('<a><a><a/></a></a>', { maxDepth: 3 })).toBeTruthy();
  });
});

describe('encodings', () => {
  const xml = '<?xml version="1.0" encoding="UTF-16"?><a t="é">ש</a>';
  it.each([
    [
      'UTF-8 with a byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('<a t="é">ש</a>')]),
    ],
    [
      'UTF-16LE with a byte-order mark',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, 'utf16le')]),
    ],
    [
      'UTF-16BE with a byte-order mark',
      Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(xml, 'utf16le').swap16()]),
    ],
  ])('reads %s', (_what, bytes) => {
    // A byte-order mark decides the encoding before the declaration is looked at, and the decoder
    // drops it from the text, so bom is the one trace of it in the result.
    const doc = parseXml(bytes);
    expect(doc.bom).toBe(true);
    expect(getAttribute(rootElement(doc)!, 't')).toBe('é');
    expect(textContent(doc)).toBe('ש');
  });

  it('reads the encoding the declaration names', () => {
    // In latin1 the last letter is the single byte 0xE9, which is not valid UTF-8 before a '<', so
    // this passes only if the declared name is used.
    const bytes = Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?><a>caf\xe9</a>', 'latin1');
    expect(textContent(parseXml(bytes))).toBe('café');
  });

  // The two rows fail at different steps with the same reason: the first when the fatal UTF-8
  // decoder meets the bad bytes, the second when no decoder can be made for the name. The 0xff
  // 0xfe pair is not at the start, so it is not taken as a byte-order mark.
  it.each([
    ['bytes that are not UTF-8', Buffer.from([0x3c, 0x61, 0x3e, 0xff, 0xfe, 0x3c, 0x2f, 0x61, 0x3e])],
    ['an encoding we do not know', Buffer.from('<?xml version="1.0" encoding="x-unknown-9"?><a/>')],
  ])('refuses %s', (_what, bytes) => {
    expect(refusalOf(() => parseXml(bytes)).reason).toBe('encoding');
  });
});
