import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  extractMarkdownImageSources,
  ownedNameForSource,
  resolveSafeRelativeImagePath,
  rewriteMarkdownImageSources,
  scanImageSources,
  siblingMarkdownReferences,
} from './image-sources.js';

const HAS_PANDOC = spawnSync('pandoc', ['--version']).status === 0;

function pandocJson(text: string, from: string): unknown {
  const run = spawnSync('pandoc', ['-f', from, '-t', 'json'], { input: text, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout);
}

// Image targets in document order; raw HTML is read again by pandoc's HTML reader, as a browser would.
function pandocImageTargets(text: string): string[] {
  const out: string[] = [];
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(walk);
    if (typeof node !== 'object' || node === null) return;
    const { t, c } = node as { t?: string; c?: unknown };
    if (t === 'Image') {
      out.push((c as [unknown, unknown, [string, string]])[2][0]);
      return;
    }
    if (
      (t === 'RawInline' || t === 'RawBlock') &&
      Array.isArray(c) &&
      c[0] === 'html' &&
      /<img/i.test(String(c[1]))
    ) {
      walk(pandocJson(String(c[1]), 'html'));
      return;
    }
    Object.values(node).forEach(walk);
  };
  walk(pandocJson(text, 'commonmark'));
  return out;
}

// `differs` marks rows where our rule is deliberately not CommonMark's.
const DOCUMENTS: { name: string; text: string; sources: string[]; differs?: string }[] = [
  { name: 'titled destination', text: '![a](assets/x.png "Title")\n', sources: ['assets/x.png'] },
  { name: 'angle brackets', text: '![a](<my pic.png>)\n', sources: ['my pic.png'] },
  { name: 'escaped blank', text: '![a](my\\ pic.png)\n', sources: ['my pic.png'], differs: 'blank kept' },
  { name: 'bare blank', text: '![a](my pic.png)\n', sources: ['my pic.png'], differs: 'blank kept' },
  { name: 'blank before paren', text: '![a] (x.png)\n', sources: ['x.png'], differs: 'blank allowed' },
  { name: 'reference image', text: '![a][ref]\n\n[ref]: x.png\n', sources: [], differs: 'references unread' },
  { name: 'escaped bang', text: '\\![a](x.png) and \\\\![b](y.png)\n', sources: ['y.png'] },
  { name: 'backtick fence', text: '```\n![a](in.png)\n```\n![b](out.png)\n', sources: ['out.png'] },
  { name: 'tilde fence', text: '~~~~ js\n![a](in.png)\n~~~\n~~~~\n![b](out.png)\n', sources: ['out.png'] },
  { name: 'unclosed fence', text: '![a](before.png)\n```\n![b](in.png)\n', sources: ['before.png'] },
  { name: 'info with backtick', text: '``` a`b\n![a](x.png)\n', sources: ['x.png'] },
  {
    name: 'indented line',
    text: 'para\n\n    ![a](code.png)\n\t![b](tab.png)\n\n![c](ok.png)\n',
    sources: ['ok.png'],
  },
  {
    name: 'list continuation',
    text: '- item\n\n    ![a](cont.png)\n',
    sources: [],
    differs: 'four spaces are code',
  },
  { name: 'code span over lines', text: 'a `` x\n![a](no.png) `` ![b](yes.png)\n', sources: ['yes.png'] },
  { name: 'unmatched backticks', text: 'a ``` b ![a](x.png)\n', sources: ['x.png'] },
  { name: 'img in capitals, single quotes', text: "<IMG SRC='q.png'/>\n", sources: ['q.png'] },
  { name: 'img with entity', text: 'x <img alt="a" src="a&amp;b.png"> y\n', sources: ['a&b.png'] },
  { name: 'img numeric entity', text: '<img src="&#x1F600;.png">\n', sources: ['\u{1F600}.png'] },
  { name: 'img in comment', text: '<!-- <img src="hid.png"> -->\n![a](seen.png)\n', sources: ['seen.png'] },
  {
    name: 'markdown in comment',
    text: '<!--\n![a](md.png)\n-->\n',
    sources: ['md.png'],
    differs: 'comments hide tags only',
  },
  { name: 'CRLF fence', text: '```\r\n![a](in.png)\r\n```\r\n![b](out.png)\r\n', sources: ['out.png'] },
  {
    name: 'nested alt',
    text: '![a ![b](inner.png)](outer.png)\n',
    sources: ['outer.png'],
    differs: 'outer only',
  },
  { name: 'image in link', text: '[![a](pic.png)](https://example.com)\n', sources: ['pic.png'] },
];

describe('scanImageSources over a table of documents', () => {
  it.each(DOCUMENTS)('$name', ({ text, sources }) => {
    expect(extractMarkdownImageSources(text)).toEqual(sources);
  });

  it.skipIf(!HAS_PANDOC).each(DOCUMENTS.filter((d) => !d.differs))(
    '$name agrees with pandoc',
    ({ text, sources }) => {
      expect(pandocImageTargets(text)).toEqual(sources);
    },
  );

  it('finds the same sources in CRLF text as in LF text, everywhere', () => {
    for (const { text } of DOCUMENTS) {
      expect(extractMarkdownImageSources(text.replace(/\r?\n/g, '\r\n'))).toEqual(
        extractMarkdownImageSources(text),
      );
    }
  });

  it.each([
    ['unknown entity', '<img src="&copy;.png">'],
    ['zero reference', '<img src="a&#0;.png">'],
    ['two src', '<img src="a.png" src="b.png">'],
    ['= in unquoted alt', '<img alt=a=b src="a.png">'],
    ['unclosed comment before img', '<!-- open\n<img src="a.png">'],
    ['src without value', '<img src>'],
    ['tag never ends', '<img src="a.png"'],
  ])('doubtful HTML (%s) gives no range and marks the scan', (_, text) => {
    const scan = scanImageSources(text);
    expect(scan.ranges).toEqual([]);
    expect(scan.ambiguousHtml).toBe(true);
  });

  it('keeps the Markdown range when its angle destination holds a tag', () => {
    const scan = scanImageSources('![a](<<img src="x.png">>)');
    expect(scan.ranges.map((r) => r.source)).toEqual(['<img src="x.png"']);
    expect(scan.ambiguousHtml).toBe(true);
  });
});

describe('rewriteMarkdownImageSources', () => {
  it.each([
    [
      'title kept',
      '![a](pics/cat.png "T") x',
      'pics/cat.png',
      'assets/cat.png',
      '![a](assets/cat.png "T") x',
    ],
    ['unquoted blank', '<img src=a.png>', 'a.png', 'b c.png', '<img src=b&#32;c.png>'],
    ['double quote', '<img src="a.png">', 'a.png', 'b"&<.png', '<img src="b&quot;&amp;&lt;.png">'],
    ['single quote', "<img src='a.png'>", 'a.png', "it's.png", "<img src='it&#39;s.png'>"],
    ['code untouched', '`![a](a.png)` ![a](a.png)', 'a.png', 'b.png', '`![a](a.png)` ![a](b.png)'],
    ['decoded key', '<img src="a&amp;b.png">', 'a&b.png', 'c.png', '<img src="c.png">'],
    ['CRLF kept', '![a](a.png)\r\n![b](a.png)\r\n', 'a.png', 'z.png', '![a](z.png)\r\n![b](z.png)\r\n'],
  ])('%s', (_, text, from, to, expected) => {
    expect(rewriteMarkdownImageSources(text, new Map([[from, to]]))).toBe(expected);
  });

  it('gives back the very same text when nothing matches', () => {
    const text = '![a](x.png)\n';
    expect(rewriteMarkdownImageSources(text, new Map([['y.png', 'z.png']]))).toBe(text);
  });
});

describe('ownedNameForSource', () => {
  it.each([
    ['./assets/x.png', 'x.png'],
    ['assets//x.png', 'x.png'],
    ['ASSETS\\x.png', 'x.png'],
    ['assets/x%20y.png', 'x y.png'],
    ['../assets/x.png', null],
    ['assets/sub/x.png', null],
    ['assets/.marquel-assets.json', null],
    ['https://h/assets/x.png', null],
    ['assets/..', null],
  ])('%s names %s', (source, name) => {
    expect(ownedNameForSource(source)).toBe(name);
  });
});

describe('on disk', () => {
  let dir: string;
  let doc: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-md-scan-'));
    doc = path.join(dir, 'doc', 'notes.md');
    fs.mkdirSync(path.join(dir, 'doc'));
    fs.writeFileSync(path.join(dir, 'doc', 'x.png'), 'x');
    fs.writeFileSync(path.join(dir, 'outside.png'), 'o');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    '../x.png',
    '/etc/x.png',
    'C:\\x.png',
    'c:x.png',
    'https://example.com/x.png',
    'data:image/png;base64,AAAA',
    'x.png?v=1',
    'x.png#frag',
    'x%ZZ.png',
    '../outside.png',
    'missing.png',
    '.',
    'link-out.png',
  ])('resolveSafeRelativeImagePath refuses %s', async (source) => {
    fs.symlinkSync(path.join(dir, 'outside.png'), path.join(dir, 'doc', 'link-out.png'));
    expect(await resolveSafeRelativeImagePath(doc, source)).toBeNull();
  });

  it('accepts a path that wanders back inside, and a link to a file inside', async () => {
    fs.mkdirSync(path.join(dir, 'doc', 'sub'));
    fs.symlinkSync(path.join(dir, 'doc', 'x.png'), path.join(dir, 'doc', 'sub', 'in.png'));
    const real = fs.realpathSync(path.join(dir, 'doc', 'x.png'));
    expect(await resolveSafeRelativeImagePath(doc, 'sub/../x.png')).toBe(real);
    expect(await resolveSafeRelativeImagePath(doc, 'sub\\in.png')).toBe(real);
    expect(await resolveSafeRelativeImagePath(doc, ' x%2Epng ')).toBe(real);
  });

  it('counts every owned name as referenced by a sibling too large to read or doubtful', async () => {
    const names = new Set(['a.png', 'b.png']);
    fs.writeFileSync(path.join(dir, 'doc', 'other.md'), '![x](assets/a.png) ![y](assets/zz.png)');
    fs.writeFileSync(doc, '![x](assets/b.png)');
    expect(await siblingMarkdownReferences(doc, names)).toEqual(new Set(['a.png']));
    expect(await siblingMarkdownReferences(doc, names, true)).toEqual(names);
    fs.writeFileSync(path.join(dir, 'doc', 'odd.MARKDOWN'), '<img src="&copy;">');
    expect(await siblingMarkdownReferences(doc, names)).toEqual(names);
    fs.rmSync(path.join(dir, 'doc', 'odd.MARKDOWN'));
    fs.writeFileSync(path.join(dir, 'doc', 'big.md'), Buffer.alloc(17 * 1024 * 1024, 0x61));
    expect(await siblingMarkdownReferences(doc, names)).toEqual(names);
  });
});
