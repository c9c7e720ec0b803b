/*
 * Checks the XML written for header and footer parts against runs and paragraphs assembled from
 * small string helpers. A part is built from plain text or rich paragraphs, sometimes over an
 * existing part whose other blocks must survive, and a separate path changes the watermark and
 * leaves the rest. Page numbers enter as marks or as a hash sign and leave as complex fields.
 */
import { describe, expect, it } from 'vitest';
import type { HeaderFooterParagraph } from '../model.js';
import { PAGE_MARK, TOTAL_PAGES_MARK } from '../read/headers-footers/headers-footers.js';
import { readWatermarkText, watermarkParagraphXml } from '../read/drawings/watermark.js';
import { headerFooterPartXml, patchWatermarkInPart, withWatermarkNs } from './header-footer-xml.js';

/**
 * A complex field spreads over five runs: begin, instruction, separator, shown result and end. The
 * 1 is the result on display until the field is updated.
 */
const field = (instr: string): string =>
  '<w:r><w:fldChar w:fldCharType="begin"/></w:r>' +
  `<w:r><w:instrText xml:space="preserve"> ${instr} </w:instrText></w:r>` +
  '<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>1</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>';
const PAGE = field('PAGE');
const COUNT = field('NUMPAGES');
const t = (text: string): string => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;
const centred = (inner: string): string => `<w:p><w:pPr><w:jc w:val="center"/></w:pPr>${inner}</w:p>`;
const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const FRESH_ROOT =
  `<w:ftr xmlns:w="${W_NS}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ` +
  'xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w10="urn:schemas-microsoft-com:office:word">';
/**
 * Takes what lies between the footer's start tag and its closing tag. It looks for w:ftr, so it
 * does not serve for headers.
 */
const bodyOf = (xml: string): string =>
  xml.slice(xml.indexOf('>', xml.indexOf('<w:ftr')) + 1, xml.lastIndexOf('</w:ftr>'));

describe('plain header and footer text', () => {
  // Without a hash sign the field follows the text after a space, or stands alone when the text is
  // empty. With several, the first is replaced: a#b#c gives a, the field, then b#c. If no page
  // number is asked for, the signs stay text. A page mark already in the text meets the request,
  // so no second field is added.
  it.each<[string, string, boolean, string]>([
    ['one "#" with a page number', 'Page # here', true, t('Page ') + PAGE + t(' here')],
    ['no "#" with a page number', 'Page', true, t('Page ') + PAGE],
    ['an empty text with a page number', '', true, PAGE],
    ['two "#" with a page number', 'a#b#c', true, t('a') + PAGE + t('b#c')],
    ['two "#" without a page number', 'a#b#c', false, t('a#b#c')],
    ['both placeholders', `p ${PAGE_MARK} of ${TOTAL_PAGES_MARK}`, false, t('p ') + PAGE + t(' of ') + COUNT],
    [
      'both placeholders and a page number asked for',
      `${PAGE_MARK}/${TOTAL_PAGES_MARK}`,
      true,
      PAGE + t('/') + COUNT,
    ],
    ['escaped text', 'A & <B>', false, t('A &amp; &lt;B&gt;')],
  ])('writes %s', (_name, text, pageNumber, inner) => {
    const xml = headerFooterPartXml('footer', { text, pageNumber }, null);
    expect(xml).toBe(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n${FRESH_ROOT}${centred(inner)}</w:ftr>`,
    );
  });

  it('puts the watermark paragraph first in a header, and never in a footer', () => {
    const header = headerFooterPartXml('header', { text: 'Top' }, 'Draft');
    expect(header).toContain(`>${watermarkParagraphXml('Draft')}${centred(t('Top'))}</w:hdr>`);
    expect(headerFooterPartXml('footer', { text: 'Bottom' }, 'Draft')).not.toContain('v:textpath');
  });
});

describe('rich header and footer paragraphs', () => {
  const p = (
    runs: HeaderFooterParagraph['runs'],
    extra: Partial<HeaderFooterParagraph> = {},
  ): HeaderFooterParagraph => ({
    runs,
    ...extra,
  });

  it('adds a centred page paragraph when a page number is owed and nothing marks it', () => {
    // The paragraphs take the place of the plain text, so x does not appear in the result.
    const body = bodyOf(
      headerFooterPartXml(
        'footer',
        { text: 'x', pageNumber: true, paras: [p([{ text: 'Left' }], { align: 'left' })] },
        null,
      ),
    );
    expect(body).toBe(
      `<w:p><w:pPr><w:jc w:val="left"/></w:pPr>${'<w:r><w:t xml:space="preserve">Left</w:t></w:r>'}</w:p>${centred(PAGE)}`,
    );
  });

  it('adds no page paragraph when a table cell holds the page mark, and writes no table rows', () => {
    // The mark in the cell counts as the page number although the table paragraph itself is not
    // written, so nothing follows the first paragraph.
    const body = bodyOf(
      headerFooterPartXml(
        'footer',
        {
          text: '',
          pageNumber: true,
          paras: [p([{ text: 'a' }]), p([], { cells: [{ paras: [[{ text: PAGE_MARK }]] }] })],
        },
        null,
      ),
    );
    expect(body).toBe('<w:p><w:r><w:t xml:space="preserve">a</w:t></w:r></w:p>');
  });

  it('splits a formatted run at the page mark, keeping its formatting and leaving the field plain', () => {
    const body = bodyOf(
      headerFooterPartXml(
        'footer',
        { text: '', paras: [p([{ text: `Page ${PAGE_MARK}`, bold: true }])] },
        null,
      ),
    );
    expect(body).toBe(
      `<w:p><w:r><w:rPr><w:b/><w:bCs/></w:rPr><w:t xml:space="preserve">Page </w:t></w:r>${PAGE}</w:p>`,
    );
  });

  it('turns the first "#" into the page field when one is owed', () => {
    // The search goes on from run to run: the first has no hash sign and the second begins with
    // one. No empty run is written before the field, and the text after it keeps its italics.
    const body = bodyOf(
      headerFooterPartXml(
        'footer',
        { text: '', pageNumber: true, paras: [p([{ text: 'No ' }, { text: '#/#', italic: true }])] },
        null,
      ),
    );
    expect(body).toBe(
      '<w:p><w:r><w:t xml:space="preserve">No </w:t></w:r>' +
        PAGE +
        '<w:r><w:rPr><w:i/><w:iCs/></w:rPr><w:t xml:space="preserve">/#</w:t></w:r></w:p>',
    );
  });
});

describe('writing over an existing part', () => {
  const tbl = '<w:tbl><w:tr><w:tc><w:p><w:r><w:t>Cell</w:t></w:r></w:p></w:tc></w:tr></w:tbl>';
  const source = (inner: string): string =>
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:hdr xmlns:w="${W_NS}" xmlns:x="urn:x">${inner}</w:hdr>\n<!-- tail -->`;

  it('keeps a table in its place and puts the new content where the text paragraph was', () => {
    // The table has to be kept, so the existing root stays with its xmlns:x. The line break
    // between the blocks and the comment after the root are not carried over.
    const xml = headerFooterPartXml(
      'header',
      { text: 'New' },
      null,
      source(`${tbl}\n<w:p><w:r><w:t>Old</w:t></w:r></w:p>`),
    );
    expect(xml).toBe(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:hdr xmlns:w="${W_NS}" xmlns:x="urn:x">${tbl}${centred(t('New'))}</w:hdr>`,
    );
  });

  it('replaces a part of text paragraphs only by a fresh one', () => {
    const xml = headerFooterPartXml(
      'header',
      { text: 'New' },
      null,
      source('<w:p><w:r><w:t>Old</w:t></w:r></w:p>'),
    );
    // With no block to keep, the old root goes as well and a fresh part's declarations take its
    // place.
    expect(xml).not.toContain('xmlns:x');
    expect(xml).toContain('xmlns:w10=');
  });

  it('keeps an old watermark inside a content control when a new one is added', () => {
    // The old watermark belongs to the content control, which is kept whole. The reader must still
    // find the new one, and the missing prefixes are appended after the root's own attributes.
    const sdt = `<w:sdt><w:sdtContent>${watermarkParagraphXml('Old mark')}</w:sdtContent></w:sdt>`;
    const xml = headerFooterPartXml('header', { text: 'Top' }, 'New mark', source(sdt));
    expect(xml).toContain(sdt);
    expect(xml).toContain(`xmlns:x="urn:x" xmlns:v="urn:schemas-microsoft-com:vml"`);
    expect(readWatermarkText(xml)).toBe('New mark');
  });
});

describe('changing only the watermark', () => {
  const decl = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
  // The root already declares the three watermark prefixes, so a change of watermark leaves it
  // byte for byte the same.
  const root = `<w:hdr xmlns:w="${W_NS}" xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w10="urn:schemas-microsoft-com:office:word">`;
  const text = '<w:p><w:r><w:t>Keep me</w:t></w:r></w:p>';

  it('removes the watermark paragraph and leaves everything else', () => {
    expect(patchWatermarkInPart(`${decl}${root}${watermarkParagraphXml('Old')}${text}</w:hdr>`, null)).toBe(
      `${decl}${root}${text}</w:hdr>`,
    );
  });

  it('puts the new watermark first', () => {
    expect(patchWatermarkInPart(`${decl}${root}${text}</w:hdr>`, 'New')).toBe(
      `${decl}${root}${watermarkParagraphXml('New')}${text}</w:hdr>`,
    );
  });

  it('gives null for a part without a header root', () => {
    expect(patchWatermarkInPart('<w:ftr/>', 'New')).toBeNull();
  });

  it('declares only the missing watermark prefixes', () => {
    // A prefix that is already bound keeps its value, here urn:v, because declaring it twice would
    // make the XML ill-formed.
    expect(withWatermarkNs('<w:hdr xmlns:v="urn:v">')).toBe(
      '<w:hdr xmlns:v="urn:v" xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w10="urn:schemas-microsoft-com:office:word">',
    );
  });
});
