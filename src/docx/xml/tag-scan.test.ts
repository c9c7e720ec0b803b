/*
 * Checks the hand-written tag scanners against slower, plainer answers: a regular expression for
 * the fragment scan, and `includes` or a fresh pattern for the tag names. A seeded generator gives
 * both sides the same mixtures of tag pieces, so a failure repeats on the next run. The input is
 * part of the compared value, so a mismatch prints it. The body scan is held to listed slices
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { scanBody } from '../read/body-scan.js';
import { scanTopLevelElements, TagNames } from './string-tools.js';
import type { XmlSpan } from './string-tools.js';

/** The fragment scan written as its tag pattern, matched by the regular-expression engine. */
function byPattern(xml: string, from: number, to: number, skip?: ReadonlySet<string>): XmlSpan[] {
  const out: XmlSpan[] = [];
  const re = /<(\/?)([A-Za-z0-9:._-]+)((?:"[^"]*"|'[^']*'|[^'">])*)>/g;
  re.lastIndex = from;
  let depth = 0;
  let start = 0;
  let name = '';
  for (let m = re.exec(xml); m !== null && m.index < to; m = re.exec(xml)) {
    if (skip?.has(m[2])) continue;
    const end = m.index + m[0].length;
    if (m[1] === '/') {
      // An unmatched end tag takes the depth to -1, and the next start tag only brings it back to
      // 0 without being recorded. The reported name is the start tag's, so `<a></b>` gives "a".
      if (--depth === 0) out.push({ name, start, end });
    } else if (m[3].endsWith('/')) {
      if (depth === 0) out.push({ name: m[2], start: m.index, end });
    } else if (depth++ === 0) {
      start = m.index;
      name = m[2];
    }
  }
  return out;
}

/** A seeded pick below `n`, and a text of one to `most` pieces picked so. */
function mixer(seed: number): {
  next: (n: number) => number;
  mixed: (pieces: string[], most: number) => string;
} {
  const next = (n: number): number => {
    // The mask keeps the seed non-negative, so the remainder lies in 0 to n - 1. Seed 7 first
    // becomes 1282168116, and with `most` 10 that picks 6, hence seven pieces.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const mixed = (pieces: string[], most: number): string => {
    let xml = '';
    for (let k = 1 + next(most); k > 0; k--) xml += pieces[next(pieces.length)];
    return xml;
  };
  return { next, mixed };
}

describe('the fragment scan finds tags as its pattern does', () => {
  it.each([
    ['quoted ">" and "<"', `<a x="1>2"/><b y='<'>t</b>`],
    ['a quote that never closes', `<a x="1/><b/><c/>`],
    ['a "<" that starts no tag', '<a>1 < 2</a><1/><b/>'],
    ['an end tag with a slash before ">"', '<a></a/><b/>'],
    ['names of every allowed character', '<o:p.q-r_s9/><x.y></x.y>'],
  ])('on %s', (_what, xml) => {
    expect(scanTopLevelElements(xml)).toEqual(byPattern(xml, 0, xml.length));
  });

  it('on thousands of mixed inputs, ranges and skipped names', () => {
    const pieces = ['<a>', '</a>', '<b x="1">', '</b>', '<c/>', '<w:t>', '</w:t>', '<', '>', '"', "'", '/', '/>', ' ', 't', '<d y=\'">\'/>', '</>']; // prettier-ignore
    const skip = new Set(['w:t', 'b']);
    const { next, mixed } = mixer(7);
    for (let t = 0; t < 5000; t++) {
      const xml = mixed(pieces, 10);
      const from = next(3);
      // `from` can land inside a tag, and on a very short text `to` can fall below it. `to` limits
      // where a tag starts, not where it ends.
      const to = xml.length - next(3);
      for (const s of [undefined, skip])
        expect({ xml, spans: scanTopLevelElements(xml, from, to, s) }).toEqual({
          xml,
          spans: byPattern(xml, from, to, s),
        });
    }
  });
});

describe('the tag names answer as a search of the text does', () => {
  const asked = ['w:t', 'w:tbl', 'w:p', 'w:pStyle', 'mc:Fallback', 'a', 'a.b', 'x-y:z_1', 'w:'];

  // The many names stand first, so the answers past them come from searching the text.
  const manyNames = Array.from({ length: 40 }, (_, i) => `<n${i}/>`).join('');

  it.each([
    ['a few names', ''],
    ['more names than are kept', manyNames],
  ])('on thousands of mixed inputs with %s', (_what, lead) => {
    // Some pieces only make a name when joined: "<a" then ".b" gives "a.b", and "<", "w:", "t"
    // gives "w:t". The accented letter ends a name.
    const pieces = ['<w:t>', '<w:tbl ', '</w:t>', '<w:t/>', '<w:pStyle w:val="x"/>', '<mc:Fallback>', '<a', '.b', '<', 'w:', 't', 'x-y:z_1', '<!--', ' ', '"<w:p"', '\u00e9', '>']; // prettier-ignore
    const { mixed } = mixer(11);
    for (let t = 0; t < 5000; t++) {
      const xml = lead + mixed(pieces, 8);
      const names = new TagNames(xml);
      for (const name of asked) {
        // The lookahead stops "w:t" from matching in "<w:tbl", and the escaped dot stops "a.b"
        // from matching other characters.
        const exact = new RegExp(`<${name.replace(/\./g, '\\.')}(?![A-Za-z0-9:._-])`).test(xml);
        expect({ xml, name, opens: names.opens(name), has: names.has(name) }).toEqual({
          xml,
          name,
          opens: xml.includes(`<${name}`),
          has: exact,
        });
      }
    }
  });
});

describe('the body scan cuts body-level elements', () => {
  it.each([
    ['quoted ">" and "<" and stray "<"', `<w:p a="x>y"/>a < b<w:p b='<'></w:p>`, [`<w:p a="x>y"/>`, `<w:p b='<'></w:p>`]],
    ['comments, CDATA and instructions holding tags', '<!-- <w:p> --><![CDATA[<w:p>]]><?pi <w:p>?><w:p/>', ['<w:p/>']],
    ['white space of any kind before a name', '<\u00a0 w:p/><w:tbl x="1"><w:tr/></w:tbl>', ['<\u00a0 w:p/>', '<w:tbl x="1"><w:tr/></w:tbl>']],
    ['a quote that never closes', '<w:p a="unclosed/><w:p/>', ['<w:p/>']],
  ])('with %s', (_what, inner, expected) => {
    // The spans are offsets into the whole document text, so the slices are cut from `xml` and not
    // from `inner`.
    const xml = `<w:document><w:body>${inner}</w:body></w:document>`;
    expect(scanBody(xml).elements.map((e) => xml.slice(e.start, e.end))).toEqual(expected);
  }); // prettier-ignore
});
