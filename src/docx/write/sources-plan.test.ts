// The bibliography part on save: placed new beside other custom XML, or rewritten in place.
import { describe, expect, it } from 'vitest';
import { ZipArchive } from '../../base/zip/zip-reader.js';
import type { DocxSaveBlock, DocxSource, ParsedDocx } from '../model.js';
import { parseDocx } from '../read/read-driver.js';
import { SOURCES_NS } from '../read/sources.js';
import { makeTestDocx } from '../test-package.js';
import { saveDocx } from './save-docx.js';

/**
 * Builds a save list that keeps each visible block as it was read, so the differences in the saved
 * package come from the sources option alone.
 */
const originals = (parsed: ParsedDocx): DocxSaveBlock[] =>
  parsed.blocks.filter((b) => !b.hidden).map((b) => ({ kind: 'original', docxIndex: b.docxIndex! }));
const source: DocxSource = {
  tag: 'Kn68',
  type: 'Book',
  author: 'Knuth, Donald',
  title: 'TAOCP',
  year: '1968',
};
/**
 * A relationships part with no entries, so the customXml relationship found after a save must have
 * been added by it.
 */
const RELS =
  '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"></Relationships>';

async function saveBytes(parts: Record<string, string>, sources: DocxSource[]): Promise<Uint8Array> {
  // The given parts are spread last, so a test can also replace the default relationships part.
  const parsed = await parseDocx(makeTestDocx('<w:p/>', { 'word/_rels/document.xml.rels': RELS, ...parts }));
  return saveDocx(parsed, originals(parsed), { sources });
}
/**
 * For tests that only inspect the package. A test that also parses the result calls saveBytes and
 * opens the bytes itself.
 */
const saveWith = async (parts: Record<string, string>, sources: DocxSource[]): Promise<ZipArchive> =>
  ZipArchive.open(await saveBytes(parts, sources));

describe('bibliography sources on save', () => {
  it('creates item 1 with its properties, relationships and type for an empty list', async () => {
    const zip = await saveWith({}, []);
    // An empty list still writes a root with no children, which differs from writing no part at
    // all. The doubled backslash in the template is a single one in the XML.
    expect(await zip.readText('customXml/item1.xml')).toBe(
      `<b:Sources SelectedStyle="\\APASixthEditionOfficeOnline.xsl" StyleName="APA" Version="6" xmlns:b="${SOURCES_NS}" xmlns="${SOURCES_NS}"></b:Sources>`,
    );
    expect(await zip.readText('customXml/itemProps1.xml')).toContain(
      `<ds:schemaRef ds:uri="${SOURCES_NS}"/>`,
    );
    expect(await zip.readText('customXml/_rels/item1.xml.rels')).toContain(
      'Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/customXmlProps" Target="itemProps1.xml"',
    );
    // The target starts with "../" because it is resolved from the word folder, while the item's
    // own relationship above names a sibling file.
    expect(await zip.readText('word/_rels/document.xml.rels')).toContain(
      'Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/customXml" Target="../customXml/item1.xml"',
    );
    expect(await zip.readText('[Content_Types].xml')).toContain(
      '<Override PartName="/customXml/itemProps1.xml" ContentType="application/vnd.openxmlformats-officedocument.customXmlProperties+xml"/>',
    );
  });

  it('places a new part after custom XML that is not a bibliography, and reads it back', async () => {
    // The number 1 is taken by foreign XML, so the bibliography must move on to item 2 and leave
    // the first part's text alone.
    const bytes = await saveBytes({ 'customXml/item1.xml': '<other/>' }, [source]);
    const zip = await ZipArchive.open(bytes);
    expect(await zip.readText('customXml/item1.xml')).toBe('<other/>');
    expect(await zip.readText('customXml/item2.xml')).toContain('<b:Tag>Kn68</b:Tag>');
    // Parses the saved bytes again, which proves that the relationships and the field names work
    // for the reader too, not just that the text is present.
    expect((await parseDocx(bytes)).sources).toEqual([source]);
  });

  it('rewrites an existing part in place, keeping its properties part', async () => {
    // The part has a style other than the default, an old source and the number 3, so the checks
    // can tell keeping, replacing and placing apart.
    const read = `<?xml version="1.0"?>\n<b:Sources SelectedStyle="\\MLA.xsl" xmlns:b="${SOURCES_NS}"><b:Source><b:Tag>Old</b:Tag></b:Source></b:Sources>`;
    const zip = await saveWith({ 'customXml/item3.xml': read, 'customXml/itemProps3.xml': '<ds:keep/>' }, [
      source,
    ]);
    // The pattern is anchored at the start, so the XML declaration of the read part is expected to
    // be gone. The selected style stays, and the new source stands where the old one was.
    expect(await zip.readText('customXml/item3.xml')).toMatch(
      /^<b:Sources SelectedStyle="\\MLA.xsl"[^>]*><b:Source><b:Tag>Kn68/,
    );
    // The placeholder text would be lost if the save generated a properties part for an item that
    // already has one.
    expect(await zip.readText('customXml/itemProps3.xml')).toBe('<ds:keep/>');
    expect(zip.entries.some((e) => e.name === 'customXml/item1.xml')).toBe(false);
  });
});
