import { describe, expect, it } from 'vitest';
import { ZipArchive } from '../../base/zip/zip-reader.js';
import { zipOf } from '../test-package.js';
import { DocxOutPackage } from './out-package.js';
import {
  clearQualifiedElements,
  mapXmlStartTags,
  namespacePrefixes,
  replaceQualifiedAttributes,
  scrubPeopleMetadata,
  scrubPersonalMetadata,
  scrubWordprocessingMetadata,
} from './personal-data-scrub.js';

const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const W15_NS = 'http://schemas.microsoft.com/office/word/2012/wordml';

describe('author names in WordprocessingML parts', () => {
  it('replaces authors and initials of changes and comments, and keeps their dates', () => {
    const xml =
      `<w:document xmlns:w="${W_NS}"><w:ins w:id="1" w:author="Ada Writer" w:date="2024-01-01T00:00:00Z">` +
      `<w:r><w:t>author="kept text"</w:t></w:r></w:ins><w:del w:author='Ben' w:date="2024-01-02T00:00:00Z"/>` +
      '<w:comment w:id="0" w:author = "Ada" w:initials="AW" w:authorX="x" w15:author="y"/></w:document>';
    expect(scrubWordprocessingMetadata(xml)).toBe(
      `<w:document xmlns:w="${W_NS}"><w:ins w:id="1" w:author="Author" w:date="2024-01-01T00:00:00Z">` +
        `<w:r><w:t>author="kept text"</w:t></w:r></w:ins><w:del w:author='Author' w:date="2024-01-02T00:00:00Z"/>` +
        '<w:comment w:id="0" w:author = "Author" w:initials="A" w:authorX="x" w15:author="y"/></w:document>',
    );
  });

  it('replaces unqualified authors under a default namespace and on foreign elements', () => {
    const xml = `<document xmlns="${W_NS}"><ins author="Ada" initials="AW"/><x:e xmlns:x="urn:x" author="Ben"/></document>`;
    expect(scrubWordprocessingMetadata(xml)).toBe(
      `<document xmlns="${W_NS}"><ins author="Author" initials="A"/><x:e xmlns:x="urn:x" author="Author"/></document>`,
    );
  });

  it.each<[string, string]>([
    ['a comment', `<w:r xmlns:w="${W_NS}"><!-- <w:ins w:author="Ada"> --></w:r>`],
    ['a CDATA section', `<w:r xmlns:w="${W_NS}"><![CDATA[<w:ins w:author="Ada">]]></w:r>`],
    ['a part without WordprocessingML', '<Types xmlns="urn:ct"><Override author="Ada"/></Types>'],
    ['a value holding an author-like text', `<w:r xmlns:w="${W_NS}" w:val='a author="Ada"'/>`],
  ])('leaves %s alone', (_name, xml) => {
    expect(scrubWordprocessingMetadata(xml)).toBe(xml);
  });

  it('does not end a tag at a ">" inside a quoted value', () => {
    const xml = `<w:r xmlns:w="${W_NS}" w:x="a>b" w:author="Ada"/>`;
    expect(mapXmlStartTags(xml, (t) => `[${t}]`)).toBe(`[${xml}]`);
    expect(scrubWordprocessingMetadata(xml)).toBe(xml.replace('Ada', 'Author'));
  });

  it('matches qualified names by whole prefix only', () => {
    expect(
      replaceQualifiedAttributes('<e w:author="a" ww:author="b" xw:author="c"/>', ['w'], { author: 'Z' }),
    ).toBe('<e w:author="Z" ww:author="b" xw:author="c"/>');
    expect(replaceQualifiedAttributes('<e w:author="a"/>', [''], { author: 'Z' })).toBe('<e w:author="a"/>');
  });
});

describe('properties and people', () => {
  it('empties creator and last-modified-by and keeps the dates', () => {
    const core =
      '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/">' +
      '<dc:creator>Ada</dc:creator><dc:creatorX>x</dc:creatorX><cp:lastModifiedBy>Ben</cp:lastModifiedBy><dcterms:created>2024-01-01T00:00:00Z</dcterms:created></cp:coreProperties>';
    let out = clearQualifiedElements(core, ['http://purl.org/dc/elements/1.1/'], ['creator']);
    out = clearQualifiedElements(
      out,
      ['http://schemas.openxmlformats.org/package/2006/metadata/core-properties'],
      ['lastModifiedBy'],
    );
    expect(out).toBe(core.replace('>Ada<', '><').replace('>Ben<', '><'));
  });

  it('removes every person and keeps the root', () => {
    const people =
      `<w15:people xmlns:w15="${W15_NS}"><w15:person w15:author="Ada"><w15:presenceInfo w15:providerId="None"/></w15:person>` +
      '<w15:person w15:author="Ben"/></w15:people>';
    expect(scrubPeopleMetadata(people)).toBe(`<w15:people xmlns:w15="${W15_NS}"></w15:people>`);
  });

  it('lists declared prefixes once, in declaration order, with the empty prefix for a default', () => {
    expect(
      namespacePrefixes(
        `<a xmlns:w="${W_NS}" xmlns='${W_NS}'><b xmlns:w="${W_NS}" xmlns:z = "${W_NS}"/></a>`,
        [W_NS],
      ),
    ).toEqual(['w', '', 'z']);
  });
});

describe('scrubbing a package', () => {
  it('rewrites only the parts that change, keeping their dates, and skips custom data', async () => {
    const doc = `<w:document xmlns:w="${W_NS}"><w:ins w:author="Ada"/></w:document>`;
    const custom = `<b:Sources xmlns:w="${W_NS}"><b:Source author="Ada"/></b:Sources>`;
    const app =
      '<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties"><Manager>Carla</Manager><Company>Works</Company><Pages>1</Pages></Properties>';
    const bytes = zipOf({
      'word/document.xml': doc,
      'word/media/image1.xml.png': 'w:author="Ada"',
      'customXml/item1.xml': custom,
      'docProps/custom.xml': custom,
      'docProps/app.xml': app,
      'word/styles.xml': `<w:styles xmlns:w="${W_NS}"/>`,
    });
    const source = await ZipArchive.open(bytes);
    const out = new DocxOutPackage(source);
    await scrubPersonalMetadata(out);
    expect(await out.readText('word/document.xml')).toBe(doc.replace('Ada', 'Author'));
    expect(await out.readText('docProps/app.xml')).toBe(app.replace('Carla', '').replace('Works', ''));
    for (const name of [
      'customXml/item1.xml',
      'docProps/custom.xml',
      'word/media/image1.xml.png',
      'word/styles.xml',
    ]) {
      expect(await out.readBytes(name)).toEqual(await source.readBytes(name));
    }
    const written = await ZipArchive.open(await out.toBytes());
    const dateOf = (z: ZipArchive, n: string) => z.entries.find((e) => e.name === n)!.mtime.getTime();
    expect(dateOf(written, 'word/document.xml')).toBe(dateOf(source, 'word/document.xml'));
  });
});
