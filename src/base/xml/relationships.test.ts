/*
 * Holds readPackageRelationships to what the full parser makes of the same text. Each input goes
 * through both, and either the lists or the error messages must match. Only the end result is
 * compared, so a passing row does not tell whether the pattern pass or the fallback produced it.
 */
import { describe, expect, it } from 'vitest';
import { parseCompactXml } from './xml-compact.js';
import type { XmlCompactElement } from './xml-compact.js';
import { readPackageRelationships } from './relationships.js';

const NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const IMG = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/image';

/** What the full parser reads: the root's `Relationship` children and their four attributes. */
function parsed(xml: string): unknown[] {
  // The first top-level element is the root whatever its name, so a prefixed root still yields its
  // children and an element after the root is ignored.
  const root = parseCompactXml(xml, { maxDepth: 64 }).find((n): n is XmlCompactElement => 'name' in n);
  return (root?.children ?? [])
    .filter((c): c is XmlCompactElement => 'name' in c && c.name === 'Relationship')
    .map(({ attrs }) => ({
      id: attrs.Id ?? '',
      type: attrs.Type ?? '',
      target: attrs.Target ?? '',
      ...(attrs.TargetMode !== undefined ? { targetMode: attrs.TargetMode } : {}),
    }));
}

const rel = (attrs: string) => `<Relationship ${attrs}/>`;
/**
 * A given `head` replaces the declaration, so passing the byte-order mark puts it directly before
 * the root.
 */
const doc = (body: string, head = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n`) =>
  `${head}<Relationships xmlns="${NS}">${body}</Relationships>`;

describe('readPackageRelationships reads what the full parser reads', () => {
  // Expected values come from `parsed`, not from the table. For instance, `a=1&amp;b=&#x41;&#66;`
  // must read as `a=1&b=AB`, and the tab and line end in "a\tb\nc" must read as blanks, "a b c".
  it.each([
    [
      'a plain list',
      doc(rel(`Id="rId1" Type="${IMG}" Target="../media/a.png"`) + rel(`Id="rId2" Type="t" Target="b"`)),
    ],
    ['attributes in another order, single quotes', doc(rel(`Target='x.xml' Id='rId9' Type='t'`))],
    [
      'an external target with references',
      doc(rel(`Id="r" Type="t" Target="https://e.test/?a=1&amp;b=&#x41;&#66;" TargetMode="External"`)),
    ],
    ['an empty body instead of a slash', doc(`<Relationship Id="r" Type="t" Target="x"></Relationship>`)],
    [
      'blanks and line ends between and inside tags',
      doc(`\n  <Relationship\n\tId = "r1"\r\n Type="t"  Target="a\tb\nc" />\n`),
    ],
    ['no declaration, a byte-order mark', doc(rel(`Id="r" Type="t" Target="x"`), '\uFEFF')],
    ['an empty list', doc('')],
    ['a self-closing root', `<Relationships xmlns="${NS}"/>`],
    ['a comment (the parser reads it)', doc(`<!-- c -->${rel(`Id="r" Type="t" Target="x"`)}`)],
    ['another element beside', doc(`<Other Id="z"/>${rel(`Id="r" Type="t" Target="x"`)}`)],
    [
      'a prefixed root',
      `<p:Relationships xmlns:p="${NS}"><Relationship Id="r" Type="t" Target="x"/></p:Relationships>`,
    ],
    ['a missing attribute', doc(rel(`Id="r" Target="x"`))],
    ['a quote of the other kind inside', doc(rel(`Id="r" Type="t" Target='say "hi"'`))],
    ['an element after the root', doc('') + '<Relationship Id="x"/>'],
    ['a character in the astral plane', doc(rel(`Id="r" Type="t" Target="&#x1F600;.png"`))],
  ])('%s', (_name, xml) => {
    expect(readPackageRelationships(xml)).toEqual(parsed(xml));
  });

  // The pattern pass has to give up on each of these, since a list returned there would skip the
  // parser and its error. The surrogate rows spell one character as two references, 0xD83D (55357)
  // and 0xDE00 (56832); each half is judged alone and falls outside the allowed ranges.
  it.each([
    ['an unknown entity', doc(rel(`Id="r" Type="t" Target="&nbsp;"`))],
    ['a bare ampersand', doc(rel(`Id="r" Type="t" Target="a&b"`))],
    ['a reference to a character XML refuses', doc(rel(`Id="r" Type="t" Target="&#0;"`))],
    ['an id spelled with surrogate references', doc(rel(`Id="&#xD83D;&#xDE00;" Type="t" Target="x"`))],
    [
      'an id spelled with decimal surrogate references',
      doc(rel(`Id="&#55357;&#56832;" Type="t" Target="x"`)),
    ],
    ['a duplicate attribute', doc(rel(`Id="r" Id="s" Type="t" Target="x"`))],
    ['an unclosed element', doc(`<Relationship Id="r" Type="t" Target="x">`)],
    ['a control character', doc(rel(`Id="r" Type="t" Target="a\u0001b"`))],
    ['a DOCTYPE', `<!DOCTYPE r [<!ENTITY e "x">]>${doc('')}`],
  ])('refuses %s with the parser’s own error', (_name, xml) => {
    let expected: unknown;
    try {
      parsed(xml);
    } catch (error) {
      expected = error;
    }
    // If the parser accepted the input, `expected` is still undefined and the row stops here
    // instead of comparing against no message.
    expect(expected).toBeInstanceOf(Error);
    // Given a string, toThrow looks for it within the message.
    expect(() => readPackageRelationships(xml)).toThrow((expected as Error).message);
  });
});
