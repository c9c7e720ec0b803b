/*
 * Checks the image scanner and its companion functions, first on text alone and then on disk. A
 * table of fixture documents gives the expected sources, which are compared with the scanner's
 * result and with recorded pandoc output. Further groups cover doubtful HTML, very long unclosed
 * input, rewriting, and the step from a source to an owned name. The last group builds a small
 * folder tree for path resolution and for references found in neighbouring documents.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  extractMarkdownImageSources,
  ownedNameForSource,
  resolveSafeRelativeImagePath,
  rewriteMarkdownImageSources,
  scanImageSources,
  siblingMarkdownReferences,
} from './image-sources.js';
import { pandocImageTargets, scannerDocuments } from '../../test/fixtures/markdown/scanner/pandoc-targets.js';

const SCANNER_DIR = fileURLToPath(new URL('../../test/fixtures/markdown/scanner/', import.meta.url));
/**
 * When pandoc is not installed, spawnSync reports a null status rather than throwing, so this is
 * false and only the live comparison is skipped.
 */
const HAS_PANDOC = spawnSync('pandoc', ['--version']).status === 0;

// One Markdown file per case; `differs` marks files where our rule is deliberately not CommonMark's.
const CASES = JSON.parse(fs.readFileSync(path.join(SCANNER_DIR, 'cases.json'), 'utf8')) as Record<
  string,
  { sources: string[]; differs?: string }
>;
const PANDOC_TARGETS = JSON.parse(
  fs.readFileSync(path.join(SCANNER_DIR, 'pandoc-targets.json'), 'utf8'),
) as Record<string, string[]>;
const DOCUMENTS = Object.entries(CASES).map(([name, c]) => ({
  name,
  text: fs.readFileSync(path.join(SCANNER_DIR, name), 'utf8'),
  ...c,
}));

describe('scanImageSources over a table of documents', () => {
  it.each(DOCUMENTS)('$name', ({ text, sources }) => {
    expect(extractMarkdownImageSources(text)).toEqual(sources);
  });

  // A fixture without an entry in cases.json would otherwise go untested unnoticed; an entry
  // without a file already fails when DOCUMENTS is built.
  it('covers every document in the folder', () => {
    expect(DOCUMENTS.map((d) => d.name).sort()).toEqual(scannerDocuments());
  });

  // Checked both ways: a case marked `differs` must really disagree, so a mark that no longer
  // applies fails too.
  it.each(DOCUMENTS)('$name: pandoc finds the same unless marked', ({ name, sources, differs }) => {
    if (differs) expect(PANDOC_TARGETS[name]).not.toEqual(sources);
    else expect(PANDOC_TARGETS[name]).toEqual(sources);
  });

  it.skipIf(!HAS_PANDOC)('the kept pandoc targets are what pandoc says now', () => {
    for (const { name, text } of DOCUMENTS)
      expect(pandocImageTargets(text), name).toEqual(PANDOC_TARGETS[name]);
  });

  it('finds the same sources in CRLF text as in LF text, everywhere', () => {
    for (const { text } of DOCUMENTS) {
      expect(extractMarkdownImageSources(text.replace(/\r?\n/g, '\r\n'))).toEqual(
        extractMarkdownImageSources(text),
      );
    }
  });

  // Several rows contain a plain a.png, yet no range may come back; the flag is what tells this
  // apart from a text without images.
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

  // The destination runs from after the outer "<" to the first ">", so the source is the
  // broken-off tag itself. x.png gets no range of its own, but the tag still sets the flag.
  it('keeps the Markdown range when its angle destination holds a tag', () => {
    const scan = scanImageSources('![a](<<img src="x.png">>)');
    expect(scan.ranges.map((r) => r.source)).toEqual(['<img src="x.png"']);
    expect(scan.ambiguousHtml).toBe(true);
  });
});

describe('scanning hostile text', () => {
  // About a mebibyte each: a scan that walks on from every opener to the end of the text takes
  // many minutes on these; one that looks at each character a few times takes milliseconds.
  const size = 1 << 20;
  // Rounds up to reach at least `size`: the six units of "![a](<" are repeated 174,763 times,
  // giving 1,048,578.
  const repeat = (unit: string) => unit.repeat(Math.ceil(size / unit.length));
  it.each([
    ['openers', repeat('![')],
    ['open destinations', repeat('![a](')],
    ['open titles', repeat('![a]("')],
    ['open angle destinations', repeat('![a](<')],
    ['open tags', repeat('<img src="')],
    ['nested alt text', '!['.repeat(size / 4) + ']'.repeat(size / 4)],
    ['open references', repeat('![a][')],
    ['definitions', repeat('[a]: ![a](\n')],
    ['quoted titles without a close', repeat('![a](x "(')],
    ['open destinations before one long title', `${repeat('![a](')} "${'x'.repeat(size)}`],
  ])('%s', (_, text) => {
    expect(() => scanImageSources(text)).not.toThrow();
  });

  // The blank line ends the paragraph of open destinations, so they neither swallow the last image
  // nor yield sources.
  it('still finds the image after them', () => {
    expect(extractMarkdownImageSources(`${repeat('![a](')}\n\n![b](end.png)`)).toEqual(['end.png']);
  });
});

describe('rewriteMarkdownImageSources', () => {
  // Map keys are decoded sources, so `a&b.png` matches `a&amp;b.png`; new values are escaped for
  // where they stand. A blank would end an unquoted value and becomes `&#32;`, and each quote
  // style escapes its own quote character.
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
  // Owned files lie directly in the assets folder, so a subfolder, a parent step or a URL gives
  // null, as does the manifest's own name. Doubled slashes, backslashes, the folder's letter case
  // and percent escapes are tolerated.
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

  // link-out.png is inside the folder by name but points outside, so judging the written path
  // alone would let it through.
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
    // Results are real paths, so the expected one is resolved as well; the temporary folder may
    // itself lie behind a link.
    const real = fs.realpathSync(path.join(dir, 'doc', 'x.png'));
    expect(await resolveSafeRelativeImagePath(doc, 'sub/../x.png')).toBe(real);
    expect(await resolveSafeRelativeImagePath(doc, 'sub\\in.png')).toBe(real);
    expect(await resolveSafeRelativeImagePath(doc, ' x%2Epng ')).toBe(real);
  });

  it('counts every owned name as referenced by a sibling too large to read or doubtful', async () => {
    const names = new Set(['a.png', 'b.png']);
    fs.writeFileSync(path.join(dir, 'doc', 'other.md'), '![x](assets/a.png) ![y](assets/zz.png)');
    fs.writeFileSync(doc, '![x](assets/b.png)');
    // b.png is missing because only the document itself uses it, and zz.png because it is not
    // among the names asked for.
    expect(await siblingMarkdownReferences(doc, names)).toEqual(new Set(['a.png']));
    expect(await siblingMarkdownReferences(doc, names, true)).toEqual(names);
    // An upper-case extension counts as Markdown too, and the unknown entity makes the scan
    // doubtful, so b.png is returned without being mentioned there.
    fs.writeFileSync(path.join(dir, 'doc', 'odd.MARKDOWN'), '<img src="&copy;">');
    expect(await siblingMarkdownReferences(doc, names)).toEqual(names);
    fs.rmSync(path.join(dir, 'doc', 'odd.MARKDOWN'));
    // `b&#46;png` decodes to b.png, which joins a.png from other.md.
    fs.writeFileSync(path.join(dir, 'doc', 'odd.md'), '![x][r]\n\n[r]: <assets/b&#46;png>\n');
    expect(await siblingMarkdownReferences(doc, names)).toEqual(names);
    fs.writeFileSync(path.join(dir, 'doc', 'odd.md'), '![x][r]\n\n[r]: assets/&copy;.png\n');
    expect(await siblingMarkdownReferences(doc, names)).toEqual(names);
    fs.rmSync(path.join(dir, 'doc', 'odd.md'));
    // 17 MiB of one repeated letter refer to nothing, so b.png can only come from the size rule.
    fs.writeFileSync(path.join(dir, 'doc', 'big.md'), Buffer.alloc(17 * 1024 * 1024, 0x61));
    expect(await siblingMarkdownReferences(doc, names)).toEqual(names);
  });
});
