/*
 * Builds small bibliography parts as strings and compares what the reader and the writer make of
 * them. The reading half goes from XML to records and also picks the right part out of a zip made
 * in memory. The writing half goes from records to XML, and its rewrite test feeds the reader's
 * own record back in to show that untouched XML is copied. Cases that vary the shared `book`
 * spread it into a new object, so it stays the same for all of them.
 */
import { describe, expect, it } from 'vitest';
import type { DocxSource } from '../model.js';
import { loadDocxZip } from '../package.js';
import { zipOf } from '../test-package.js';
import { buildSourcesXml, findSourcesPart, parseSourcesXml, SOURCES_NS, sourceEntryXml } from './sources.js';

/**
 * An empty name part writes no element at all, so a case can hold a last or a first name alone.
 */
const person = (last: string, first: string): string =>
  `<b:Person>${last ? `<b:Last>${last}</b:Last>` : ''}${first ? `<b:First>${first}</b:First>` : ''}</b:Person>`;
const src = (inner: string): string => `<b:Source>${inner}</b:Source>`;
/**
 * The declaration is there for the rewrite test, which expects it gone, and the namespace is what
 * the part search looks for.
 */
const root = (inner: string): string =>
  `<?xml version="1.0"?><b:Sources SelectedStyle="\\APA.xsl" xmlns:b="${SOURCES_NS}" xmlns="${SOURCES_NS}">${inner}</b:Sources>`;

describe('reading bibliography sources', () => {
  it.each([
    [
      'corporate author wins over persons',
      `<b:Tag>W1</b:Tag><b:Author><b:Author><b:Corporate>ACME &amp; Co</b:Corporate></b:Author><b:Editor><b:NameList>${person('Ed', 'It')}</b:NameList></b:Editor></b:Author>`,
      { tag: 'W1', type: 'Misc', author: 'ACME & Co', title: '', year: '' },
    ],
    [
      'last name alone',
      `<b:Tag>W2</b:Tag><b:SourceType>Book</b:SourceType><b:Author><b:Author><b:NameList>${person('Knuth', '')}</b:NameList></b:Author></b:Author><b:Title> TAOCP </b:Title><b:Year>1968</b:Year><b:Publisher>AW</b:Publisher>`,
      { tag: 'W2', type: 'Book', author: 'Knuth', title: 'TAOCP', year: '1968', publisher: 'AW' },
    ],
    [
      'first name alone, journal as publisher, URL',
      `<b:Tag>W3</b:Tag><b:Author><b:Author><b:NameList>${person('', 'Ada')}</b:NameList></b:Author></b:Author><b:JournalName>J</b:JournalName><b:URL>https://x.org/?a=1&amp;b=2</b:URL>`,
      {
        tag: 'W3',
        type: 'Misc',
        author: 'Ada',
        title: '',
        year: '',
        publisher: 'J',
        url: 'https://x.org/?a=1&b=2',
      },
    ],
  ])('%s', (_name, inner, expected) => {
    expect(parseSourcesXml(root(src(inner)))).toEqual([expected]);
  });

  it('leaves out sources without a tag', () => {
    expect(parseSourcesXml(root(src('<b:Title>x</b:Title>') + src('<b:Tag>  </b:Tag>')))).toEqual([]);
  });

  // "item1.xml" fails on its content. "itemProps2.xml" has the right content but fails on its
  // name, because "Props" stands between "item" and the number.
  it('finds the part by its namespace, passing over other custom XML', async () => {
    const zip = await loadDocxZip(
      zipOf({
        'customXml/item1.xml': '<root/>',
        'customXml/itemProps2.xml': root(''),
        'customXml/item3.xml': root(src('<b:Tag>A</b:Tag>')),
      }),
    );
    expect(await findSourcesPart(zip)).toBe('customXml/item3.xml');
  });
});

const book: DocxSource = { tag: 'K', type: 'Book', author: 'Knuth, Donald', title: 'T', year: '1968' };

describe('writing bibliography sources', () => {
  it('splits the author at its first comma; without one the whole text is the last name', () => {
    expect(sourceEntryXml(book)).toBe(
      '<b:Source><b:Tag>K</b:Tag><b:SourceType>Book</b:SourceType><b:Author><b:Author><b:NameList><b:Person>' +
        '<b:Last>Knuth</b:Last><b:First>Donald</b:First></b:Person></b:NameList></b:Author></b:Author>' +
        '<b:Title>T</b:Title><b:Year>1968</b:Year></b:Source>',
    );
    // Without a comma the text is not trimmed, so the trailing space stays, and the person ends
    // right after the last name with no "b:First".
    expect(sourceEntryXml({ ...book, author: 'ACME Co ' })).toContain('<b:Last>ACME Co </b:Last></b:Person>');
  });

  it.each([
    ['JournalArticle', '<b:JournalName>P &amp; Q</b:JournalName>'],
    ['InternetSite', '<b:InternetSiteTitle>P &amp; Q</b:InternetSiteTitle>'],
    ['Book', '<b:Publisher>P &amp; Q</b:Publisher>'],
  ])('a %s keeps its publisher under its own element', (type, expected) => {
    expect(sourceEntryXml({ ...book, type, publisher: 'P & Q' })).toContain(expected);
  });

  it('keeps the XML of unchanged sources and the root start tag, and drops the declaration', () => {
    // A regenerated entry would gain a "b:SourceType" and lose "b:Extra", so finding this text
    // unchanged proves it was copied.
    const kept = src('<b:Tag>M</b:Tag><b:Title>Untyped</b:Title><b:Extra>kept</b:Extra>');
    const read = root(kept + src('<b:Tag>K</b:Tag><b:Title>Old</b:Title>'));
    // Takes just the first record. The part's own "K" is titled "Old" while `book` says "T", so
    // that entry has to be written anew.
    const [m] = parseSourcesXml(read);
    const out = buildSourcesXml([m, book], read);
    expect(out).toBe(
      `<b:Sources SelectedStyle="\\APA.xsl" xmlns:b="${SOURCES_NS}" xmlns="${SOURCES_NS}">${kept}${sourceEntryXml(book)}</b:Sources>`,
    );
    // One changed field is enough to regenerate the entry, and the "Misc" the reader filled in for
    // the missing type is then written out.
    expect(buildSourcesXml([{ ...m, title: 'New' }], read)).toContain('<b:SourceType>Misc</b:SourceType>');
  });

  it('opens an empty root and uses the default root for a new part', () => {
    expect(buildSourcesXml([book], `<b:Sources xmlns:b="${SOURCES_NS}"/>`)).toBe(
      `<b:Sources xmlns:b="${SOURCES_NS}">${sourceEntryXml(book)}</b:Sources>`,
    );
    expect(buildSourcesXml([])).toBe(
      `<b:Sources SelectedStyle="\\APASixthEditionOfficeOnline.xsl" StyleName="APA" Version="6" xmlns:b="${SOURCES_NS}" xmlns="${SOURCES_NS}"></b:Sources>`,
    );
  });
});
