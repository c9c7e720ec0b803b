/*
 * Builds small packages in memory, runs the cleanup for the main document part and checks which
 * relationships, parts and overrides remain. The same string helpers make both the input and the
 * expected text, so an exact match also proves that the remaining elements were left as written.
 * The second group tests path resolution, entity decoding and id scanning directly.
 */
import { describe, expect, it } from 'vitest';
import { ZipArchive } from '../../base/zip/zip-reader.js';
import { zipOf } from '../test-package.js';
import {
  cleanupDocxOwnedResources,
  decodeXmlEntities,
  normalizePartPath,
  referencedRelationshipIds,
  relationshipSourcePath,
  resolveTargetPath,
} from './orphan-cleanup.js';
import { DocxOutPackage } from './out-package.js';

/**
 * The trailing slash lets `rel` append a kind. `doc` cuts it off to get the namespace URI.
 */
const T = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/';
const rel = (id: string, type: string, target: string, external = false): string =>
  `<Relationship Id="${id}" Type="${T}${type}" Target="${target}"${external ? ' TargetMode="External"' : ''}/>`;
/**
 * Items are joined with nothing between them, so removing one leaves exactly the text this helper
 * gives for the rest.
 */
const rels = (...items: string[]): string =>
  `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items.join('')}</Relationships>`;
const types = (...parts: string[]): string =>
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="png" ContentType="image/png"/>' +
  parts.map((p) => `<Override PartName="/${p}" ContentType="x/y"/>`).join('') +
  '</Types>';
/**
 * `ns` is pasted straight after an attribute, so it must begin with a space.
 */
const doc = (body: string, ns = ''): string =>
  `<w:document xmlns:r="${T.slice(0, -1)}"${ns}><w:body>${body}</w:body></w:document>`;

/**
 * No id set is passed to the cleanup, so it scans the main part's text for references. The
 * returned `text` reads the package after the cleanup.
 */
async function cleaned(
  parts: Record<string, string>,
): Promise<{ out: DocxOutPackage; text: (n: string) => Promise<string | null> }> {
  const out = new DocxOutPackage(await ZipArchive.open(zipOf(parts)));
  await cleanupDocxOwnedResources(out, 'word/document.xml');
  return { out, text: (n) => out.readText(n) };
}

describe('orphaned relationships and parts', () => {
  it('removes an unused hyperlink relationship and no part', async () => {
    const { out, text } = await cleaned({
      '[Content_Types].xml': types('word/document.xml'),
      'word/document.xml': doc('<w:p/>'),
      'word/_rels/document.xml.rels': rels(
        rel('rId1', 'hyperlink', 'https://x.invalid/', true),
        rel('rId2', 'styles', 'styles.xml'),
      ),
      'word/styles.xml': '<w:styles/>',
    });
    // Nothing refers to rId2 either, but "styles" is not among the prunable kinds. The hyperlink
    // is external, so it leads to no part that could be removed.
    expect(await text('word/_rels/document.xml.rels')).toBe(rels(rel('rId2', 'styles', 'styles.xml')));
    expect(out.names()).toHaveLength(4);
  });

  it('keeps a picture that a header still uses, and one outside the owned folders', async () => {
    const { out, text } = await cleaned({
      'word/document.xml': doc('<w:p/>'),
      'word/_rels/document.xml.rels': rels(
        rel('rId1', 'image', 'media/shared.png'),
        rel('rId2', 'header', 'header1.xml'),
        rel('rId3', 'image', '../pictures/loose.png'),
      ),
      'word/header1.xml': '<w:hdr/>',
      'word/_rels/header1.xml.rels': rels(rel('rId1', 'image', 'media/shared.png')),
      'word/media/shared.png': 'png',
      'pictures/loose.png': 'png',
    });
    // Both image relationships go, since the body uses neither. Whether their target parts go is
    // decided separately.
    expect(await text('word/_rels/document.xml.rels')).toBe(rels(rel('rId2', 'header', 'header1.xml')));
    // The picture becomes a candidate through the removed rId1, but the header, which is not a
    // candidate, still has an edge to it, so it is retained.
    expect(out.has('word/media/shared.png')).toBe(true);
    expect(out.has('pictures/loose.png')).toBe(true);
  });

  it('removes an unused chart with its relationships part, workbook and overrides', async () => {
    // The workbook is reached only through the chart's own relationships part, and the chart is
    // itself a candidate, so nothing outside holds either of them. The override spells the space
    // as "%20" while the part name has a real one, so the two match only after decoding.
    const { out, text } = await cleaned({
      '[Content_Types].xml': types(
        'word/document.xml',
        'word/charts/chart1.xml',
        'word/embeddings/book%201.xlsx',
      ),
      'word/document.xml': doc('<w:p/>'),
      'word/_rels/document.xml.rels': rels(rel('rId5', 'chart', 'charts/chart1.xml')),
      'word/charts/chart1.xml': '<c:chartSpace/>',
      'word/charts/_rels/chart1.xml.rels': rels(rel('rId1', 'package', '../embeddings/book 1.xlsx')),
      'word/embeddings/book 1.xlsx': 'zip',
    });
    expect(out.names().sort()).toEqual([
      '[Content_Types].xml',
      'word/_rels/document.xml.rels',
      'word/document.xml',
    ]);
    expect(await text('[Content_Types].xml')).toBe(types('word/document.xml'));
  });

  it('keeps relationships the main part refers to in any form, and kinds it never prunes', async () => {
    // Each entry survives for its own reason: rId1 through the "r" prefix, pic3 through the
    // declared "rel" prefix, and rId2 because a plain attribute value decodes to an rId-like text.
    // The footer and settings kinds are not pruned even when unreferenced.
    const relsXml = rels(
      rel('rId1', 'image', 'media/a.png'),
      rel('rId2', 'image', 'media/b.png'),
      rel('pic3', 'image', 'media/c.png'),
      rel('rId4', 'footer', 'footer9.xml'),
      rel('rId5', 'settings', 'settings.xml'),
    );
    const body = '<w:p><a:blip r:embed="rId1"/><v:imagedata rel:id="pic3"/><x:thing val="&#114;Id2"/></w:p>';
    const { text } = await cleaned({
      'word/document.xml': doc(body, ' xmlns:rel="http://example.invalid/2006/relationships"'),
      'word/_rels/document.xml.rels': relsXml,
      '[Content_Types].xml': types(),
    });
    expect(await text('word/_rels/document.xml.rels')).toBe(relsXml);
    expect(await text('[Content_Types].xml')).toBe(types());
  });
});

describe('package paths and references', () => {
  // Escapes are decoded and fragments dropped, a leading slash starts from the package root, and
  // climbing above it or naming a scheme gives undefined. A malformed escape such as "%zz" makes
  // decoding throw, so the target is kept as spelled.
  it.each<[string, string, string | undefined]>([
    ['word/document.xml', 'media/a%20b.png#frag', 'word/media/a b.png'],
    ['word/document.xml', '/word/media/x.png', 'word/media/x.png'],
    ['word/document.xml', '../customXml/item1.xml', 'customXml/item1.xml'],
    ['word/document.xml', '../../up.png', undefined],
    ['word/document.xml', 'mailto:someone', undefined],
    ['', 'word/document.xml', 'word/document.xml'],
    ['word/document.xml', 'media/%zz.png', 'word/media/%zz.png'],
  ])('from %s, %s resolves to %s', (source, target, part) => {
    expect(resolveTargetPath(source, target)).toBe(part);
  });

  it('names sources and normalises paths', () => {
    // The empty string stands for the package itself, which is also the source used in the table's
    // row for a root relationship.
    expect(relationshipSourcePath('_rels/.rels')).toBe('');
    expect(relationshipSourcePath('word/_rels/document.xml.rels')).toBe('word/document.xml');
    expect(relationshipSourcePath('word/document.xml')).toBeUndefined();
    expect(normalizePartPath('word\\.\\media//a.png')).toBe('word/media/a.png');
  });

  it('decodes references and entities in one pass, never what a reference spelled', () => {
    // "&amp;lt;" becomes "&lt;" and stops there, because the result is not decoded again. A
    // reference beyond the Unicode range stays as spelled.
    expect(decodeXmlEntities('&#x72;&#73;d&amp;lt;&#99999999;')).toBe('rId&lt;&#99999999;');
    expect(decodeXmlEntities('&#38;amp;&#38;#114;')).toBe('&amp;&#114;');
    // "r" counts as a relationships prefix even without a declaration, so "other" is found. The
    // remaining ids come from the rId-like pattern, which ignores case and accepts underscores and
    // dots.
    expect([...referencedRelationshipIds('<a x="rId7" y="RID_8.a" z="rIdx y" r:embed="other"/>')]).toEqual(
      expect.arrayContaining(['rId7', 'RID_8.a', 'other']),
    );
  });
});
