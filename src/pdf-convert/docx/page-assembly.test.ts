import { describe, expect, it } from 'vitest';
import type { DocxSaveBlock } from '../../docx/model.js';
import { assertXmlChars } from '../../base/xml/xml-escape.js';
import { parseDocx } from '../../docx/read/read-driver.js';
import type { FurnitureHf, IrPage, IrSection } from '../analysis/page-model.js';
import { dominantBgColor, pagesToSaveBlocks, rebuildDocx } from './page-assembly.js';
import { box, cell, image, page, table, textBlock, tinyPng } from './test-ir.js';

const body = (text = 'Body text') => textBlock([text], { box: box(72, 600, 540, 612) });
const describeBlock = (b: DocxSaveBlock): string => {
  if (b.kind === 'xml') {
    if (b.xml.includes('<w:sectPr>')) {
      const type = /<w:type w:val="(\w+)"/u.exec(b.xml)?.[1] ?? 'nextPage';
      return `break(${type}${b.xml.includes('landscape') ? ',landscape' : ''}${b.xml.includes('<w:cols') ? ',cols' : ''}${b.xml.includes('<w:titlePg/>') ? ',titlePg' : ''})`;
    }
    return b.xml.startsWith('<w:tbl') ? 'table' : 'xml';
  }
  if (b.kind === 'image') return `image(${b.image.wrap ?? 'inline'})`;
  if (b.kind === 'generated') {
    const f = b.block.format ?? {};
    const text = (b.block.runs ?? []).map((r) => r.text).join('');
    const mark = f.pageBreakBefore ? '^' : '';
    return text === '' ? `${mark}spacer` : `${mark}${text}`;
  }
  return b.kind;
};
const shape = (pages: IrPage[], hf: FurnitureHf[] = []) =>
  pagesToSaveBlocks(pages, hf).blocks.map(describeBlock);

const twoColumns = (): IrSection => ({
  box: box(72, 100, 540, 700),
  columns: [
    { box: box(72, 100, 300, 700), blocks: [body('Left')] },
    { box: box(312, 100, 540, 700), blocks: [body('Right')] },
  ],
  gutterWidthsPt: [12],
  dir: 'ltr',
});

describe('page assembly', () => {
  it('gives no pages an empty body in a US Letter section', () => {
    const r = pagesToSaveBlocks([]);
    expect(r.blocks).toEqual([]);
    expect(r.section).toMatchObject({
      pageWidth: 12240,
      pageHeight: 15840,
      orientation: 'portrait',
      marginLeft: 1440,
    });
    expect(r.sectionStartType).toBeUndefined();
  });

  it.each([
    [
      'pages of one size share one section',
      [page(0, [body('A')]), page(1, [body('B')]), page(2, [])],
      ['A', '^B', '^spacer'],
      undefined,
    ],
    [
      'a landscape page between portrait ones has a section of its own',
      [page(0, [body('A')]), page(1, [body('B')], { widthPt: 792, heightPt: 612 }), page(2, [body('C')])],
      ['A', 'break(nextPage)', 'B', 'break(nextPage,landscape)', 'C'],
      'nextPage',
    ],
    [
      'two two-column pages are two sections',
      [page(0, [], { sections: [twoColumns()] }), page(1, [], { sections: [twoColumns()] })],
      ['Left', 'xml', 'Right', 'break(nextPage,cols)', 'Left', 'xml', 'Right'],
      'nextPage',
    ],
    [
      'a two-column section after a one-column one on the same page continues the page',
      [
        page(0, [], {
          sections: [
            { ...twoColumns(), columns: [{ box: box(72, 100, 540, 700), blocks: [body('Top')] }] },
            twoColumns(),
          ],
        }),
      ],
      ['Top', 'break(nextPage)', 'Left', 'xml', 'Right'],
      'continuous',
    ],
    [
      'a canvas page lies in a section of its own',
      [page(0, [body('A')]), page(1, [body('Slide')], { canvas: true }), page(2, [body('C')])],
      ['A', 'break(nextPage)', 'Slide', 'break(nextPage)', 'C'],
      'nextPage',
    ],
    [
      'a picture page after a table is not glued to it',
      [
        page(0, [table([[cell('t')]], { box: box(72, 676, 172, 700) })]),
        page(1, [], { scanned: true, render: tinyPng() }),
      ],
      ['table', '^spacer', 'image(behind)'],
      undefined,
    ],
    [
      'two tables in a row are kept apart, and the body never ends with a table',
      [
        page(0, [
          table([[cell('t')]], { box: box(72, 676, 172, 700) }),
          table([[cell('u')]], { box: box(72, 652, 172, 676) }),
        ]),
      ],
      ['table', 'spacer', 'table', 'spacer'],
      undefined,
    ],
  ])('%s', (_name, pages, expected, startType) => {
    const r = pagesToSaveBlocks(pages);
    expect(r.blocks.map(describeBlock)).toEqual(expected);
    expect(r.sectionStartType).toBe(startType);
  });

  it('puts the title-page mark on the first section break, or passes it when there is none', () => {
    const late: FurnitureHf = {
      band: 'top',
      fontSizePt: 9,
      fontFamily: 'Liberation Sans',
      bold: false,
      italic: false,
      color: '000000',
      x0: 72,
      x1: 200,
      edgeDistPt: 40,
      coversFirstPage: false,
      text: 'Running head',
      pageNo: false,
    };
    const flat = pagesToSaveBlocks([page(0, [body('A')]), page(1, [body('B')])], [late]);
    expect(flat.hf?.titlePg).toBe(true);
    const broken = pagesToSaveBlocks(
      [page(0, [body('A')]), page(1, [body('B')], { widthPt: 792, heightPt: 612 })],
      [late],
    );
    expect(broken.hf?.titlePg).toBe(false);
    expect(broken.blocks.map(describeBlock)).toContain('break(nextPage,titlePg)');
  });

  it('writes decor images on canvas pages only', () => {
    const decor = [image(box(0, 0, 100, 100), { z: 3 })];
    expect(shape([page(0, [body('A')], { decorImages: decor })])).toEqual(['A']);
    expect(shape([page(0, [body('A')], { decorImages: decor, canvas: true })])).toEqual([
      'image(behind)',
      'A',
    ]);
  });
});

describe('text XML cannot hold', () => {
  const BAD = 'a\u0001b\u001Fc\uFFFEd\uFFFFe\uD800f\uDC00g';
  function strings(value: unknown, out: string[] = []): string[] {
    if (typeof value === 'string') out.push(value);
    else if (Array.isArray(value)) for (const v of value) strings(v, out);
    else if (value && typeof value === 'object') for (const v of Object.values(value)) strings(v, out);
    return out;
  }

  it('is dropped from runs, notes, headers, contents entries and list markers, and astral characters stay', () => {
    const slot: FurnitureHf = {
      band: 'bottom',
      fontSizePt: 9,
      fontFamily: 'Liberation Sans',
      bold: false,
      italic: false,
      color: '000000',
      x0: 280,
      x1: 330,
      edgeDistPt: 30,
      coversFirstPage: true,
      text: `${BAD} \uE001`,
      pageNo: true,
    };
    const p = page(0, [
      textBlock([`${BAD} \u{1F600}`]),
      textBlock([BAD], { tocEntry: { level: 1, pageNumber: BAD } }),
      textBlock([BAD], { list: { kind: 'bullet', level: 0, marker: `${BAD} ` } }),
    ]);
    p.footnotes = [{ id: '101', blocks: [textBlock([BAD])] }];
    const canvas = page(1, [textBlock([BAD], { list: { kind: 'bullet', level: 0, marker: `${BAD} ` } })], {
      canvas: true,
    });
    const result = pagesToSaveBlocks([p, canvas], [slot]);
    const all = strings(result);
    for (const t of all) assertXmlChars(t, 'written text');
    expect(all.some((t) => t.includes('abcdefg \u{1F600}'))).toBe(true);
    expect(result.footnotes![0]!.text).toBe('abcdefg');
    expect(result.hf!.footer!.text).toBe('abcdefg \uE001');
  });
});

describe('the document page colour', () => {
  const coloured = (...colors: (string | undefined)[]) =>
    colors.map((c, i) => page(i, [], c === undefined ? {} : { bgColor: c }));

  it.each([
    [
      'three pages of one colour and one close to it, among five',
      coloured('102030', '102030', '102030', '1A2A3A', undefined),
      '102030',
    ],
    ['two of five', coloured('102030', '102030', undefined, undefined, undefined), undefined],
    ['two colours far apart on two pages each', coloured('102030', 'F0E0D0', 'F0E0D0', '102030'), '102030'],
    ['only scanned pages', [page(0, [], { scanned: true, bgColor: '102030' })], undefined],
  ])('%s gives %s', (_name, pages, color) => {
    expect(dominantBgColor(pages)).toBe(color);
  });
});

describe('rebuilding a package', () => {
  it('writes a 30 × 40 inch scanned page at 16.5 × 22 inches, and a flowing one at its size', async () => {
    const huge = { widthPt: 2160, heightPt: 2880 };
    const scanned = await parseDocx(
      await rebuildDocx([page(0, [], { ...huge, scanned: true, render: tinyPng() })]),
    );
    expect(scanned.internal.documentXml).toContain('<w:pgSz w:w="23760" w:h="31680"/>');
    const flowing = await parseDocx(await rebuildDocx([page(0, [body()], huge)]));
    expect(flowing.internal.documentXml).toContain('<w:pgSz w:w="43200" w:h="57600"/>');
  });
});
