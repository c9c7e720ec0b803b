/*
 * Checks the reading of header and footer parts, from single XML strings up to whole packages
 * built in memory. Field, paragraph and position cases call the parsing functions directly, while
 * picture and part cases load a zip so that relationships and media are resolved as well. The XML
 * comes from small builders, and the style map shared by most cases is empty, so formatting in a
 * result comes from the XML itself unless a case passes its own styles.
 */
import { describe, expect, it } from 'vitest';
import type { DocxRelationship, HeaderFooterImage, HeaderFooterParagraph } from '../../model.js';
import { loadDocxZip } from '../../package.js';
import { zipOf } from '../../test-package.js';
import {
  hfContentFromXml,
  hfImages,
  hfParagraphs,
  PAGE_MARK,
  parseAllHfParts,
  parseLayoutSettings,
  readAnchorPos,
  readHeaderFooterPart,
  TOTAL_PAGES_MARK,
} from './headers-footers.js';

/**
 * Headers and footers are parsed as XML on their own, so the root element has to declare the
 * prefixes it uses.
 */
const NS =
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const REL_BASE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/';
/**
 * The same bytes go into the test package and, as a data URL, into the expected pictures.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`;
const styles = new Map();
const hdr = (body: string): string => `<w:hdr ${NS}>${body}</w:hdr>`;
const ftr = (body: string): string => `<w:ftr ${NS}>${body}</w:ftr>`;
const run = (text: string): string => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;
const para = (inner: string, pPr = ''): string => `<w:p>${pPr}${inner}</w:p>`;
/**
 * Only the instruction run is bold, not the result run, so a bold placeholder shows where its
 * format came from. `begin` can be swapped for another spelling of the begin mark.
 */
const complexField = (instr: string, result: string, begin = '<w:fldChar w:fldCharType="begin"/>'): string =>
  `<w:r>${begin}</w:r><w:r><w:rPr><w:b/></w:rPr><w:instrText xml:space="preserve"> ${instr} </w:instrText></w:r>` +
  `<w:r><w:fldChar w:fldCharType="separate"/></w:r>${run(result)}<w:r><w:fldChar w:fldCharType="end"/></w:r>`;
/**
 * Joins the runs of each paragraph, which makes results comparable without depending on how the
 * text is split into runs.
 */
const texts = (paras: HeaderFooterParagraph[]): string[] =>
  paras.map((p) => p.runs.map((r) => r.text).join(''));

describe('page fields in header and footer text', () => {
  // Each row gives a name, the body, the expected text and whether a page number is present. A
  // page count alone leaves that flag false. In the PAGEREF and SECTIONPAGES row neither
  // instruction holds PAGE as a whole word, so the cached results "4" and "2" stay and join to
  // "42".
  it.each<[string, string, string, boolean]>([
    [
      'text, a PAGE field, text and a NUMPAGES field',
      para(run('Page ') + complexField('PAGE', '3') + run(' of ') + complexField('NUMPAGES', '9')),
      `Page ${PAGE_MARK} of ${TOTAL_PAGES_MARK}`,
      true,
    ],
    ['only a NUMPAGES field', para(complexField('NUMPAGES \\* MERGEFORMAT', '9')), TOTAL_PAGES_MARK, false],
    [
      'a DATE field, by its cached result',
      para(complexField('DATE \\@ "d.M.yyyy"', '1.2.2024')),
      '1.2.2024',
      false,
    ],
    [
      'a field without a separate mark, as nothing',
      para(
        '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>AUTHOR</w:instrText></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>',
      ),
      '',
      false,
    ],
    [
      'PAGEREF and SECTIONPAGES, which are not PAGE',
      para(complexField('PAGEREF x', '4') + complexField('SECTIONPAGES', '2')),
      '42',
      false,
    ],
    ['a self-closing simple PAGE field', para('<w:fldSimple w:instr=" PAGE "/>'), PAGE_MARK, true],
    [
      'a simple field of another kind, by its content',
      para(`<w:fldSimple w:instr="TITLE">${run('Report')}</w:fldSimple>`),
      'Report',
      false,
    ],
    [
      'a begin mark written with an end tag, as LibreOffice does',
      para(complexField('PAGE', '1', '<w:fldChar w:fldCharType="begin"></w:fldChar>')),
      PAGE_MARK,
      true,
    ],
  ])('reads %s', (_name, body, text, hasPage) => {
    const info = hfContentFromXml(ftr(body), 'footer', null, styles);
    expect(info.text).toBe(text);
    expect(info.hasPageNumber).toBe(hasPage);
    // The flat text and the runs are produced by different readers, so both have to show the same
    // placeholders.
    expect(texts(info.paras).join('')).toBe(text);
    expect(info.watermark).toBeNull();
  });

  it('gives the placeholder run the first run properties of the field', () => {
    const info = hfContentFromXml(ftr(para(complexField('PAGE', '1'))), 'footer', null, styles);
    // The cached "1" is gone: one run with the mark stands for the whole field, with the bold of
    // the instruction run.
    expect(info.paras[0].runs).toEqual([expect.objectContaining({ text: PAGE_MARK, bold: true })]);
  });

  it('keeps a self-closing simple field of another kind and shows no text for it', () => {
    // With neither content nor a page instruction there is nothing to put in the field's place, so
    // the element stays in the XML and adds no text.
    const info = hfContentFromXml(
      ftr(para('<w:fldSimple w:instr="TITLE"/>' + run('x'))),
      'footer',
      null,
      styles,
    );
    expect(info.text).toBe('x');
  });

  it('placeholders are distinct, hold no markup and do not contain one another', () => {
    expect(PAGE_MARK).toBe('\uE001');
    expect(PAGE_MARK).not.toBe(TOTAL_PAGES_MARK);
    // If one mark contained the other, a search for the shorter one would also hit the longer one.
    expect(PAGE_MARK.includes(TOTAL_PAGES_MARK) || TOTAL_PAGES_MARK.includes(PAGE_MARK)).toBe(false);
    // The marks are written into XML unescaped, so they must not hold characters with a meaning
    // there.
    expect(/[<>&"']/.test(PAGE_MARK + TOTAL_PAGES_MARK)).toBe(false);
  });
});

describe('header and footer paragraphs', () => {
  // Two grid columns of 1000 and 3000 give widths that are easy to tell apart. A floating table
  // differs only by its positioning properties.
  const table = (floating: boolean, rows: string): string =>
    `<w:tbl><w:tblPr>${floating ? '<w:tblpPr w:vertAnchor="page"/>' : ''}</w:tblPr>` +
    '<w:tblGrid><w:gridCol w:w="1000"/><w:gridCol w:w="3000"/></w:tblGrid>' +
    rows +
    '</w:tbl>';
  const row = (...cells: string[]): string =>
    `<w:tr>${cells.map((c) => `<w:tc>${c}</w:tc>`).join('')}</w:tr>`;

  it('lists a floating table after the paragraph that follows it and drops empty rows', () => {
    // The floating table comes first in the XML but is listed after "After", and its second row is
    // dropped because both cells are empty. The second table's row stays, empty first cell
    // included, because its other cell has text.
    const paras = hfParagraphs(
      hdr(
        table(true, row(para(run('A')), para(run('B'))) + row(para(''), para(''))) +
          para(run('After')) +
          table(
            false,
            row('<w:tcPr><w:shd w:val="clear" w:fill="#FF0000"/></w:tcPr>' + para(''), para(run('C'))),
          ),
      ),
      null,
      styles,
    );
    // Table rows are written as "row:" with their cell texts parted by bars, other paragraphs as
    // their plain text, so order and content show in one list.
    expect(
      paras.map((p) =>
        p.cells
          ? `row:${p.cells
              .map((c) =>
                c.paras
                  .flat()
                  .map((r) => r.text)
                  .join(''),
              )
              .join('|')}`
          : texts([p])[0],
      ),
    ).toEqual(['After', 'row:A|B', 'row:|C']);
    // The fill is given without the leading number sign of the attribute.
    expect(paras[2].cells![0].fill).toBe('FF0000');
  });

  it('takes cell widths from the grid when cells have none, summing to 100 percent', () => {
    const [entry] = hfParagraphs(hdr(table(false, row(para(run('A')), para(run('B'))))), null, styles);
    // The columns add up to 4000, so 1000 is 25 percent and 3000 is 75 percent.
    expect(entry.cells!.map((c) => c.widthPct)).toEqual([25, 75]);
  });

  it('gives the paragraphs of a text box in place of its paragraph, and drops empty trailing ones', () => {
    // The box holds a filled and an empty paragraph, and two more empty ones follow it in the
    // header, so dropping is tested at the end of both.
    const box =
      '<w:r><w:pict><v:shape xmlns:v="urn:schemas-microsoft-com:vml"><v:textbox><w:txbxContent>' +
      para(run('In the box'), '<w:pPr><w:jc w:val="right"/></w:pPr>') +
      para('<w:r/>') +
      '</w:txbxContent></v:textbox></v:shape></w:pict></w:r>';
    const paras = hfParagraphs(hdr(para(run('Top')) + para(box) + para('<w:r/>') + para('')), null, styles);
    // The paragraph that carries the box does not appear itself; the one inside takes its place
    // and keeps its own right alignment.
    expect(paras).toEqual([{ runs: [{ text: 'Top' }] }, { align: 'right', runs: [{ text: 'In the box' }] }]);
  });

  it('takes alignment and tab stops from the style unless its own format sets them', () => {
    // The style centres the paragraph and sets a centre tab stop at 4680 twips, which is 3.25
    // inches.
    const styled = new Map([
      [
        'Header',
        {
          styleId: 'Header',
          name: 'header',
          type: 'paragraph' as const,
          display: { align: 'center' as const, tabStops: [{ pos: 4680, val: 'center' as const }] },
        },
      ],
    ]);
    // The first paragraph sets no alignment and so takes the style's, while the second sets left
    // and keeps it.
    const paras = hfParagraphs(
      hdr(
        para(
          run('a') + '<w:r><w:ptab w:alignment="right"/><w:tab/></w:r>',
          '<w:pPr><w:pStyle w:val="Header"/><w:framePr w:xAlign="outside"/></w:pPr>',
        ) + para(run('b'), '<w:pPr><w:pStyle w:val="Header"/><w:jc w:val="left"/></w:pPr>'),
      ),
      null,
      styled,
    );
    // The list of tab alignments has an entry for the ordinary tab too, as an empty string, so
    // positions in it match the order of the tabs. The frame alignment "outside" is read as right.
    expect(paras[0]).toMatchObject({
      align: 'center',
      tabStops: [{ pos: 4680 }],
      ptabAligns: ['right', ''],
      frameXAlign: 'right',
    });
    expect(paras[1].align).toBe('left');
    expect(paras[1].ptabAligns).toBeUndefined();
  });

  it('gives no paragraphs for a part that does not parse', () => {
    // The paragraph is never closed; the result is an empty list and no error is thrown.
    expect(hfParagraphs('<w:hdr><w:p>', null, styles)).toEqual([]);
  });
});

describe('header pictures', () => {
  // The extent is in EMU, at 9525 to a pixel: 952500 by 476250 is 100 by 50 pixels. `extra` takes
  // further anchor properties such as the text wrap.
  const drawing = (anchor: boolean, rId: string, extra = ''): string =>
    `<w:r><w:drawing>${anchor ? '<wp:anchor behindDoc="1">' : '<wp:inline>'}<wp:extent cx="952500" cy="476250"/>${extra}` +
    `<a:graphic><a:graphicData><pic:pic><pic:blipFill><a:blip r:embed="${rId}"/></pic:blipFill></pic:pic></a:graphicData></a:graphic>` +
    `${anchor ? '</wp:anchor>' : '</wp:inline>'}</w:drawing></w:r>`;
  // The target is relative to the folder of the header part, so it leads to word/media/p.png.
  const rels =
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    `<Relationship Id="rP" Type="${REL_BASE}image" Target="media/p.png"/></Relationships>`;

  // Reads the same header in two ways, as a list of header pictures and as runs in table cells, so
  // a case can show that a picture turns up in just one of them.
  async function imagesOf(body: string): Promise<{ images: HeaderFooterImage[]; cellRuns: unknown[] }> {
    const xml = hdr(body);
    const zip = await loadDocxZip(
      zipOf({
        'word/document.xml': '<w:document/>',
        'word/header1.xml': xml,
        'word/_rels/header1.xml.rels': rels,
        'word/media/p.png': PNG,
      }),
    );
    // These relationships belong to the main document and name only the header. The picture's id
    // is resolved through the header's own relationship part.
    const docRels = new Map<string, DocxRelationship>([
      ['rH', { type: REL_BASE + 'header', target: 'header1.xml' }],
    ]);
    const parts = await parseAllHfParts(zip, docRels, styles, null);
    const cellRuns = (parts.rH?.paras ?? []).flatMap((p) => (p.cells ?? []).flatMap((c) => c.paras.flat()));
    return { images: await hfImages(zip, 'word/header1.xml', xml), cellRuns };
  }

  it('reads an inline picture with its size and paragraph alignment', async () => {
    const { images } = await imagesOf(para(drawing(false, 'rP'), '<w:pPr><w:jc w:val="right"/></w:pPr>'));
    // The alignment comes from the paragraph around the picture, not from the drawing.
    expect(images).toEqual([{ dataUrl: PNG_URL, widthPx: 100, heightPx: 50, align: 'right' }]);
  });

  it('shows an inline picture in a table cell as a run there, and an anchored one as a header picture', async () => {
    const cell = (inner: string): string => `<w:tbl><w:tr><w:tc>${para(inner)}</w:tc></w:tr></w:tbl>`;
    const inline = await imagesOf(cell(drawing(false, 'rP')));
    // A picture listed here as well as in its cell would be shown twice.
    expect(inline.images).toEqual([]);
    expect(inline.cellRuns).toEqual([
      expect.objectContaining({ image: expect.objectContaining({ dataUrl: PNG_URL }) }),
    ]);
    // The anchored picture goes the other way: it is listed with the header pictures and leaves no
    // run in the cell.
    const anchored = await imagesOf(cell(drawing(true, 'rP', '<wp:wrapSquare wrapText="bothSides"/>')));
    expect(anchored.images).toEqual([
      { dataUrl: PNG_URL, widthPx: 100, heightPx: 50, floating: true, behind: true, wrap: 'square' },
    ]);
    expect(anchored.cellRuns).toEqual([]);
  });

  it('never takes a watermark shape with a picture fill as a header picture', async () => {
    // The shape has both picture data and a text path; the text path makes it a watermark,
    // whatever its fill.
    const vml =
      '<w:r><w:pict><v:shape style="position:absolute;width:100pt;height:50pt"><v:imagedata r:id="rP"/>' +
      '<v:textpath string="X"/></v:shape></w:pict></w:r>';
    expect((await imagesOf(para(vml))).images).toEqual([]);
  });

  it('reads a VML picture with its style, washout and stacking', async () => {
    // 75 by 37.5 points is 100 by 50 pixels at 96 pixels and 72 points to the inch. The negative
    // z-index puts the picture behind the text, and the gain marks it as washed out.
    const vml =
      '<w:r><w:pict><v:shape style="position:absolute;width:75pt;height:37.5pt;z-index:-3;mso-position-horizontal:center;mso-position-vertical:top">' +
      '<v:imagedata r:id="rP" gain="19661f"/></v:shape></w:pict></w:r>';
    expect((await imagesOf(para(vml))).images).toEqual([
      {
        dataUrl: PNG_URL,
        widthPx: 100,
        heightPx: 50,
        floating: true,
        behind: true,
        posH: 'center',
        posV: 'top',
        washout: true,
      },
    ]);
  });

  // The start image is blank, so the expected objects show exactly which fields were set. 95250
  // EMU is 10 pixels and -9525 is -1, so negative offsets survive. Offsets from a column are
  // reported as from the margin, and those from a line as from the paragraph.
  it.each<[string, string, HeaderFooterImage]>([
    [
      'an "inside" alignment as no horizontal position',
      '<wp:positionH relativeFrom="margin"><wp:align>inside</wp:align></wp:positionH><wp:positionV relativeFrom="page"><wp:align>bottom</wp:align></wp:positionV>',
      { dataUrl: '', widthPx: 0, heightPx: 0, posV: 'bottom' },
    ],
    [
      'offsets by what they count from',
      '<wp:positionH relativeFrom="column"><wp:posOffset>95250</wp:posOffset></wp:positionH><wp:positionV relativeFrom="line"><wp:posOffset>-9525</wp:posOffset></wp:positionV>',
      {
        dataUrl: '',
        widthPx: 0,
        heightPx: 0,
        posXPx: 10,
        posHRel: 'margin',
        posYPx: -1,
        posVRel: 'paragraph',
      },
    ],
  ])('reads %s', (_name, xml, expected) => {
    const image: HeaderFooterImage = { dataUrl: '', widthPx: 0, heightPx: 0 };
    // The position is written into the image passed in, not returned.
    readAnchorPos(xml, image);
    expect(image).toEqual(expected);
  });
});

describe('finding the parts of a document', () => {
  // `refs` go into the section that ends inside a paragraph and `last` into the final section of
  // the body, so `refs` come first in document order.
  const doc = (refs: string, last = ''): string =>
    `<w:document ${NS}><w:body><w:p><w:pPr><w:sectPr>${refs}</w:sectPr></w:pPr></w:p><w:sectPr>${last}</w:sectPr></w:body></w:document>`;
  // The targets cover a relative path, a path from the package root, and a footer for which the
  // package holds no part.
  const rels = new Map<string, DocxRelationship>([
    ['rA', { type: REL_BASE + 'header', target: 'header1.xml' }],
    ['rB', { type: REL_BASE + 'header', target: '/word/header2.xml' }],
    ['rF', { type: REL_BASE + 'footer', target: 'footer9.xml' }],
  ]);
  // The hyphenation element has no value attribute, which counts as on.
  const zipBytes = zipOf({
    'word/document.xml': '<w:document/>',
    'word/header1.xml': hdr(para(run('First section'))),
    'word/header2.xml': hdr(para(run('Second section'))),
    'word/settings.xml': `<w:settings ${NS}><w:defaultTabStop w:val="-720"/><w:autoHyphenation/></w:settings>`,
  });

  // For the default type the order of choice is default, odd, then untyped. Document order decides
  // only between references of the same rank, so in the last row the later but typed reference
  // wins.
  it.each<[string, string, string, string | null]>([
    ['a reference without type as the default', '<w:headerReference r:id="rA"/>', '', 'First section'],
    ['an odd reference as the default', '<w:headerReference w:type="odd" r:id="rA"/>', '', 'First section'],
    [
      'the first of two sections with default headers',
      '<w:headerReference w:type="default" r:id="rA"/>',
      '<w:headerReference w:type="default" r:id="rB"/>',
      'First section',
    ],
    [
      'a default reference before an untyped one',
      '<w:headerReference r:id="rA"/>',
      '<w:headerReference w:type="default" r:id="rB"/>',
      'Second section',
    ],
  ])('takes %s', async (_name, refs, last, text) => {
    const info = await readHeaderFooterPart(
      await loadDocxZip(zipBytes),
      doc(refs, last),
      rels,
      'header',
      'default',
      null,
      styles,
    );
    expect(info?.text ?? null).toBe(text);
  });

  it('gives null for a missing type, relationship or part', async () => {
    const zip = await loadDocxZip(zipBytes);
    // The document has only an untyped reference. That can stand in for the default header but not
    // for the first-page one.
    expect(
      await readHeaderFooterPart(
        zip,
        doc('<w:headerReference r:id="rA"/>'),
        rels,
        'header',
        'first',
        null,
        styles,
      ),
    ).toBeNull();
    // The reference and the relationship both exist here, but the footer part they lead to is
    // absent from the package.
    expect(
      await readHeaderFooterPart(
        zip,
        doc('<w:footerReference w:type="default" r:id="rF"/>'),
        rels,
        'footer',
        'default',
        null,
        styles,
      ),
    ).toBeNull();
  });

  it('reads every named header and footer part by relationship id, skipping missing ones', async () => {
    const parts = await parseAllHfParts(await loadDocxZip(zipBytes), rels, styles, null);
    // The keys follow the order of the relationship map, and the absent footer gets no entry
    // rather than a null one.
    expect(Object.keys(parts)).toEqual(['rA', 'rB']);
    expect(parts.rB.text).toBe('Second section');
  });

  it('reads the layout settings', async () => {
    // The tab distance keeps its sign; -720 twips is half an inch to the negative side.
    expect(await parseLayoutSettings(await loadDocxZip(zipBytes))).toEqual({
      autoHyphenation: true,
      defaultTabStopTwips: -720,
    });
  });
});
