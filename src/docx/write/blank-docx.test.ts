/*
 * Builds blank packages with buildBlankDocx and reads them back along several paths: raw zip
 * entries, the XML helpers, parseDocx and, where the interpreter has the module, python-docx. The
 * numbering and style helpers work on XML strings, so their tests compare text directly, apart
 * from one that strips the numbering part from a package and then saves it. A temporary folder is
 * shared by the suite for the file that Python opens, and is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { computeListMarkerInfos } from '../read/list-markers.js';
import { parseDocx } from '../read/read-driver.js';
import { buildBlankDocx } from './blank-docx.js';
import {
  applyNumberingPlan,
  BLANK_BULLET_NUM_ID,
  BLANK_NUMBERING_XML,
  BLANK_ORDERED_NUM_ID,
} from './numbering-xml.js';
import { saveDocx } from './save-docx.js';
import { applyStyleUpserts, buildStyleXml, stylesXml } from './style-xml.js';
import { ZipArchive } from '../../base/zip/zip-reader.js';
import { attrOf, findChild, findChildren, topElement, xmlParser } from '../xml/index.js';

const PYTHON = '/usr/bin/python3';
/**
 * Settled once while the module loads, because skipIf needs the answer when the tests are
 * declared. A missing interpreter stops the check before any process starts; a failed import exits
 * with an error, which execFileSync throws and the catch turns into false.
 */
const hasPythonDocx =
  existsSync(PYTHON) &&
  (() => {
    try {
      execFileSync(PYTHON, ['-c', 'import docx'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
const work = mkdtempSync(join(tmpdir(), 'halvex-blank-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

async function partText(bytes: Uint8Array, name: string): Promise<string> {
  const zip = await ZipArchive.open(bytes);
  // A null from the reader becomes an empty string, so it is the caller's text comparison that
  // fails.
  return (await zip.readText(name)) ?? '';
}

describe('blank package', () => {
  it('holds exactly the six parts, and reads as one empty paragraph and the final section', async () => {
    const bytes = await buildBlankDocx();
    const zip = await ZipArchive.open(bytes);
    // The comparison covers order too, so it pins the order in which buildBlankDocx adds the parts
    // as well as their names.
    expect(zip.entries.map((e) => e.name)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'word/_rels/document.xml.rels',
      'word/styles.xml',
      'word/numbering.xml',
      'word/document.xml',
    ]);
    const parsed = await parseDocx(bytes);
    expect(parsed.blocks.map((b) => [b.type, b.hidden ?? false])).toEqual([
      ['paragraph', false],
      ['passthrough', true],
    ]);
  });

  it.skipIf(!hasPythonDocx)('reads back in python-docx with headings 1 to 6 and both lists', async () => {
    const path = join(work, 'blank.docx');
    writeFileSync(path, await buildBlankDocx());
    // The script follows each w:num to its w:abstractNum by id and lists the formats of its
    // levels. The [0] raises when an instance points at no definition, and the failed exit then
    // makes execFileSync throw, so a dangling reference fails the test.
    const script = `
import docx, json, sys
d = docx.Document(sys.argv[1])
names = [s.name for s in d.styles]
num = d.part.numbering_part.element
ns = {'w': 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'}
w = '{%s}' % ns['w']
lists = {}
for n in num.findall('w:num', ns):
    abstract = n.find('w:abstractNumId', ns).get(w + 'val')
    a = [x for x in num.findall('w:abstractNum', ns) if x.get(w + 'abstractNumId') == abstract][0]
    lists[n.get(w + 'numId')] = [l.find('w:numFmt', ns).get(w + 'val') for l in a.findall('w:lvl', ns)]
print(json.dumps({'names': names, 'lists': lists, 'paragraphs': len(d.paragraphs)}))
`;
    const out = JSON.parse(execFileSync(PYTHON, ['-c', script, path], { encoding: 'utf8' })) as {
      names: string[];
      lists: Record<string, string[]>;
      paragraphs: number;
    };
    for (let level = 1; level <= 6; level++) expect(out.names).toContain(`Heading ${level}`);
    expect(out.names).toEqual(
      expect.arrayContaining(['Normal', 'List Paragraph', 'Hyperlink', 'toc 1', 'toc 9']),
    );
    expect(out.lists).toEqual({ '1': Array(5).fill('bullet'), '2': Array(5).fill('decimal') });
    expect(out.paragraphs).toBe(1);
  });

  it('its styles and lists read back through the XML toolkit', async () => {
    const bytes = await buildBlankDocx();
    const styles = topElement(xmlParser.parse(await partText(bytes, 'word/styles.xml')), 'w:styles');
    // A style without an outline level still gets an entry, with undefined as its value, so the
    // later has checks work for styles that are not headings.
    const outline = new Map<string, string | undefined>();
    for (const st of findChildren(styles, 'w:style')) {
      const lvl = findChild(findChild(st, 'w:pPr'), 'w:outlineLvl');
      outline.set(attrOf(st, 'w:styleId')!, attrOf(lvl, 'w:val'));
    }
    // Outline levels count from zero and heading numbers from one, so Heading1 carries 0 and
    // Heading6 carries 5.
    expect([1, 2, 3, 4, 5, 6].map((n) => outline.get(`Heading${n}`))).toEqual(['0', '1', '2', '3', '4', '5']);
    expect(outline.has('ListParagraph') && outline.has('Hyperlink') && outline.has('TOC9')).toBe(true);
    const numbering = topElement(xmlParser.parse(await partText(bytes, 'word/numbering.xml')), 'w:numbering');
    const formats = new Map<string, string[]>();
    for (const a of findChildren(numbering, 'w:abstractNum')) {
      formats.set(
        attrOf(a, 'w:abstractNumId')!,
        findChildren(a, 'w:lvl').map((l) => attrOf(findChild(l, 'w:numFmt'), 'w:val')!),
      );
    }
    const lists = findChildren(numbering, 'w:num').map((n) => [
      attrOf(n, 'w:numId'),
      formats.get(attrOf(findChild(n, 'w:abstractNumId'), 'w:val')!),
    ]);
    expect(lists).toEqual([
      ['1', Array(5).fill('bullet')],
      ['2', Array(5).fill('decimal')],
    ]);
  });

  it('numbers TOC indents and heading spacing by level', () => {
    // The fragments span neighbouring elements, so they pin order as well as values. Outline level
    // 2 is heading 3; its spacing of 160 twips is 8 pt and its size of 26 half-points is 13 pt.
    const xml = stylesXml();
    expect(xml).toContain(
      'w:styleId="TOC3"><w:name w:val="toc 3"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:pPr><w:spacing w:after="100"/><w:ind w:left="440"/>',
    );
    expect(xml).toContain(
      '<w:spacing w:before="160" w:after="120"/><w:outlineLvl w:val="2"/></w:pPr><w:rPr><w:b/><w:sz w:val="26"/>',
    );
  });
});

describe('numbering additions', () => {
  it('numbers new definitions after the highest abstract id, before the first instance', () => {
    // With one definition numbered 7, the expected 8 shows that the new id follows the highest one
    // in use, not the number of definitions. WordprocessingML wants definitions ahead of
    // instances, hence the check on position.
    const source =
      '<w:numbering><w:abstractNum w:abstractNumId="7"></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="7"/></w:num></w:numbering>';
    const out = applyNumberingPlan(source, { newDefs: [{ numId: '20', kind: 'bullet' }] });
    expect(out.indexOf('w:abstractNumId="8"')).toBeLessThan(out.indexOf('<w:num w:numId="1">'));
    expect(out).toContain('<w:num w:numId="20"><w:abstractNumId w:val="8"/></w:num></w:numbering>');
  });

  it('writes start overrides in level order', () => {
    // Keys are levels and values are start numbers: 2: 5 becomes an override for w:ilvl 2 that
    // starts at 5.
    const out = applyNumberingPlan(BLANK_NUMBERING_XML, {
      restartNums: [{ numId: '9', abstractNumId: '1', startOverrides: { 2: 5, 0: 3, 1: 4 } }],
    });
    expect(out).toContain(
      '<w:num w:numId="9"><w:abstractNumId w:val="1"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="3"/></w:lvlOverride>' +
        '<w:lvlOverride w:ilvl="1"><w:startOverride w:val="4"/></w:lvlOverride><w:lvlOverride w:ilvl="2"><w:startOverride w:val="5"/></w:lvlOverride></w:num>',
    );
  });

  it('falls back to the kind when the levels list is empty, and uses custom levels otherwise', () => {
    // The blank part uses abstract ids up to 1, so the two definitions receive 2 and 3 in list
    // order. The indent of 360.6 is written as the whole number 361, and the hanging indent left
    // out here comes out as 360. One given level yields one level, with no default ones added
    // after it.
    const out = applyNumberingPlan(BLANK_NUMBERING_XML, {
      newDefs: [
        { numId: '3', kind: 'ordered', levels: [] },
        {
          numId: '4',
          kind: 'ordered',
          levels: [{ numFmt: 'lowerRoman', lvlText: '%1)', indentLeft: 360.6 }],
        },
      ],
    });
    expect(out).toContain(
      '<w:abstractNum w:abstractNumId="2"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/>',
    );
    expect(out).toContain(
      '<w:abstractNum w:abstractNumId="3"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="lowerRoman"/><w:lvlText w:val="%1)"/><w:lvlJc w:val="left"/><w:pPr><w:ind w:left="361" w:hanging="360"/></w:pPr></w:lvl></w:abstractNum>',
    );
  });

  it('creates the numbering part with its relationship and type in a package without one', async () => {
    const parsed = await parseDocx(await stripNumbering(await buildBlankDocx()));
    const visible = parsed.blocks
      .filter((b) => !b.hidden)
      .map((b) => ({ kind: 'original' as const, docxIndex: b.docxIndex! }));
    const bytes = await saveDocx(parsed, visible, {
      numbering: { newDefs: [{ numId: '5', kind: 'bullet' }] },
    });
    const numbering = await partText(bytes, 'word/numbering.xml');
    // Abstract id 2 implies that the created part already holds definitions up to id 1, as the
    // blank numbering does.
    expect(numbering).toContain('<w:abstractNum w:abstractNumId="2">');
    expect(numbering).toContain('<w:num w:numId="5"><w:abstractNumId w:val="2"/></w:num>');
    // The id rId2 is free again because stripNumbering removed the relationship that used it.
    expect(await partText(bytes, 'word/_rels/document.xml.rels')).toContain(
      '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/numbering" Target="numbering.xml"/>',
    );
    expect(await partText(bytes, '[Content_Types].xml')).toContain(
      '<Override PartName="/word/numbering.xml"',
    );
  });
});

/**
 * Rebuilds the package without its numbering part and without the two entries that refer to it,
 * which would otherwise describe a part that is gone. Both patterns run over each remaining part
 * and change nothing where they do not match. The relationship is found by the fixed id rId2, so
 * the helper depends on the blank package giving numbering that id.
 */
async function stripNumbering(bytes: Uint8Array): Promise<Uint8Array> {
  const { ZipWriter } = await import('../../base/zip/zip-writer.js');
  const zip = await ZipArchive.open(bytes);
  const w = new ZipWriter();
  for (const e of zip.entries) {
    if (e.name === 'word/numbering.xml') continue;
    let text = (await zip.readText(e.name)) ?? '';
    text = text
      .replace(/<Relationship Id="rId2"[^>]*\/>/, '')
      .replace(/<Override PartName="\/word\/numbering.xml"[^>]*\/>/, '');
    w.add(e.name, text);
  }
  const buf = await w.toBuffer();
  return new Uint8Array(buf);
}

describe('style upserts', () => {
  it('replaces a style of the same id in place and appends a new one', () => {
    const source = `<w:styles><w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/></w:style><w:style w:type="paragraph" w:styleId="X"/></w:styles>`;
    // Line spacing is a multiple of 240, so 1.5 becomes 360, and justify is written as both. A
    // size of 0 yields no w:sz element. Style X stays between the two results, which shows that
    // Heading1 is replaced where it stood while Loud goes to the end.
    const out = applyStyleUpserts(source, [
      {
        type: 'paragraph',
        styleId: 'Heading1',
        name: 'heading 1',
        pPr: { align: 'justify', lineSpacing: 1.5 },
      },
      {
        type: 'character',
        styleId: 'Loud',
        name: 'Loud & clear',
        rPr: { bold: true, color: 'FF0000', sizeHalfPoints: 0 },
      },
    ]);
    expect(out).toBe(
      '<w:styles><w:style w:type="paragraph" w:styleId="Heading1" w:customStyle="1"><w:name w:val="heading 1"/><w:qFormat/>' +
        '<w:pPr><w:spacing w:line="360" w:lineRule="auto"/><w:jc w:val="both"/></w:pPr></w:style>' +
        '<w:style w:type="paragraph" w:styleId="X"/>' +
        '<w:style w:type="character" w:styleId="Loud" w:customStyle="1"><w:name w:val="Loud &amp; clear"/><w:qFormat/>' +
        '<w:rPr><w:b/><w:color w:val="FF0000"/></w:rPr></w:style></w:styles>',
    );
  });

  it('replaces a style written as an empty element without touching the next one', () => {
    // X has no closing tag of its own. A search for the next closing w:style would run on into Y
    // and swallow it, so the replacement has to stop at the end of the empty element.
    const source =
      '<w:styles><w:style w:type="paragraph" w:styleId="X"/><w:style w:styleId="Y"><w:name w:val="y"/></w:style></w:styles>';
    const out = applyStyleUpserts(source, [{ type: 'paragraph', styleId: 'X', name: 'x' }]);
    expect(out).toContain('<w:style w:styleId="Y"><w:name w:val="y"/></w:style>');
    expect(buildStyleXml({ type: 'paragraph', styleId: 'X', name: 'x', basedOn: 'Normal' })).toBe(
      '<w:style w:type="paragraph" w:styleId="X" w:customStyle="1"><w:name w:val="x"/><w:basedOn w:val="Normal"/><w:qFormat/></w:style>',
    );
  });
});

describe('blank package read back by the reader', () => {
  it('gives the heading styles 1 to 6, the list paragraph style and the default paragraph style', async () => {
    const parsed = await parseDocx(await buildBlankDocx());
    expect([1, 2, 3, 4, 5, 6].map((level) => parsed.headingStyleIds.get(level))).toEqual([
      'Heading1',
      'Heading2',
      'Heading3',
      'Heading4',
      'Heading5',
      'Heading6',
    ]);
    expect(parsed.listParagraphStyleId).toBe('ListParagraph');
    expect(parsed.styles.get('Normal')).toMatchObject({ isDefault: true, qFormat: true });
    expect(parsed.styles.get('Heading1')!.display).toMatchObject({
      bold: true,
      sizeHalfPoints: 32,
      keepNext: true,
    });
    expect(parsed.styles.get('Heading6')!.display).toMatchObject({
      sizeHalfPoints: 22,
      spaceBeforeTwips: 160,
    });
    expect(parsed.styles.get('Hyperlink')).toMatchObject({
      type: 'character',
      display: { color: '0563C1', underline: true },
    });
    // Automatic line spacing is stored in 240ths of a line, so 276 reads back as 1.15 lines.
    expect(parsed.docDefaults).toMatchObject({
      sizeHalfPoints: 22,
      asciiFont: 'Calibri',
      lineSpacing: 276 / 240,
    });
  });

  it('gives the bullet list "1" and the numbered list "2" with five levels each', async () => {
    const parsed = await parseDocx(await buildBlankDocx());
    const bullets = parsed.numbering.get(BLANK_BULLET_NUM_ID)!;
    const numbers = parsed.numbering.get(BLANK_ORDERED_NUM_ID)!;
    // The marker is a private-use character that shows as a bullet in the Symbol font, so the font
    // has to come back along with it.
    expect([...bullets.levels.values()].map((l) => [l.numFmt, l.lvlText, l.font])).toEqual(
      Array(5).fill(['bullet', '\uf0b7', 'Symbol']),
    );
    // Level i refers to its own number, counted from one, and indents by a further 720 twips:
    // level 0 gives %1. at 720 and level 4 gives %5. at 3600.
    expect([...numbers.levels.values()].map((l) => [l.numFmt, l.lvlText, l.indentLeft, l.hanging])).toEqual(
      [0, 1, 2, 3, 4].map((i) => ['decimal', `%${i + 1}.`, 720 * (i + 1), 360]),
    );
    // The nested item starts its own count at 1, and the return to level 0 continues the outer
    // count at 2. The bullet gives the ordinary U+2022 as text and keeps the stored symbol and
    // font beside it.
    const items = [
      { numId: BLANK_ORDERED_NUM_ID, ilvl: 0 },
      { numId: BLANK_ORDERED_NUM_ID, ilvl: 1 },
      { numId: BLANK_ORDERED_NUM_ID, ilvl: 0 },
      { numId: BLANK_BULLET_NUM_ID, ilvl: 0 },
    ];
    expect(computeListMarkerInfos(items, parsed.numbering)).toEqual([
      { text: '1.' },
      { text: '1.' },
      { text: '2.' },
      { text: '\u2022', symbolChar: '\uf0b7', symbolFont: 'Symbol' },
    ]);
  });
});
