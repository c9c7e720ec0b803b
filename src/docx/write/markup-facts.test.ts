/*
 * Runs the scan over short stretches of markup and checks the facts it returns: undeclared
 * prefixes, relationship ids, the first start tag and the scope left at the end. Each call names
 * the prefixes taken as declared around the stretch, so no whole part is needed. The table rows
 * give a title, the markup and the undeclared prefixes in order of first use.
 */
import { describe, expect, it } from 'vitest';
import { scanMarkupFacts } from './markup-facts.js';

const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const W_SCOPE: ReadonlySet<string> = new Set(['xml', 'xmlns', 'w']);

describe('markup facts of a stretch of a part', () => {
  it.each<[string, string, string[]]>([
    [
      'comments, CDATA and instructions are not markup',
      '<!-- <wp:x/> --><![CDATA[<a:b/>]]><?pi <m:x/>?><w:p/>',
      [],
    ],
    ['quoted ">" and "/" do not end a tag', '<w:p w:val="a>b/" w14:paraId="1"/><wp:inline/>', ['w14', 'wp']],
    [
      'a declaration covers its element and descendants, not siblings',
      '<a:graphic xmlns:a="urn:a" a:x="1"><a:blip/></a:graphic><a:blip/>',
      ['a'],
    ],
    ['a declaration after its use in the same tag', '<pic:pic pic:x="1" xmlns:pic="urn:p"/>', []],
    ['an end tag closes the scope', '<a:x xmlns:a="urn:a"></a:x><a:y/><m:oMath/><a:z/>', ['a', 'm']],
    ['an unterminated tag ends the scan', '<wp:inline/><w:p w:val="abc', ['wp']],
    ['a prefix-less or empty-prefix name', '<p :x="1" x:="2"/>', []],
  ])('%s', (_name, xml, undeclared) => {
    expect(scanMarkupFacts(xml, { scope: W_SCOPE }).undeclared).toEqual(undeclared);
  });

  it('finds relationship ids in attributes only', () => {
    const xml =
      `<w:p><w:hyperlink r:id="rId4"/><a:blip r:embed="&#x72;Id9" other="rId-x" x="rIdy z"/>` +
      `<v:imagedata o:relid="RID12"/><x xmlns:rel="${REL_NS}" rel:link="target7"/>` +
      `<w:t>r:id="rId5" x="rId6"</w:t><!-- r:id="rId7" --></w:p>`;
    // "&#x72;Id9" counts because values are decoded before the test, "RID12" because case is
    // ignored, and "target7" because the text itself binds its prefix to the relationships
    // namespace. "rIdy z" fails on its space.
    expect([...scanMarkupFacts(xml, { scope: W_SCOPE }).relationshipIds].sort()).toEqual(
      ['RID12', 'rId-x', 'rId4', 'rId9', 'target7'].sort(),
    );
    // "foo" does not look like an rId, so only the prefix handed in by the caller makes it count.
    expect([
      ...scanMarkupFacts('<x rr:id="foo"/>', { scope: W_SCOPE, relationshipPrefixes: new Set(['rr']) })
        .relationshipIds,
    ]).toEqual(['foo']);
  });

  it('gives the scope at the end of an opening fragment and its first start tag', () => {
    const head = `<?xml version="1.0"?>\n<w:document xmlns:w="urn:w" xmlns:r="${REL_NS}"><w:body>`;
    const facts = scanMarkupFacts(head, { scope: new Set(['xml', 'xmlns']) });
    // Both elements are still open where the text stops, so their declarations stay in scope.
    expect([...facts.scopeAtEnd].sort()).toEqual(['r', 'w', 'xml', 'xmlns']);
    expect(head.slice(facts.root!.start, facts.root!.end)).toMatch(/^<w:document .*>$/);
    expect(facts.undeclared).toEqual([]);
  });
});
