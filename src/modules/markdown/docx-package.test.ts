import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDocx } from './docx-package.js';
import { markdownDocx } from './markdown-docx.js';

// Debian's own python3, which has python3-docx; another one may come first on PATH.
const PYTHON = '/usr/bin/python3';
const HAS_PYTHON_DOCX = spawnSync(PYTHON, ['-c', 'import docx']).status === 0;
const HAS_SOFFICE = spawnSync('soffice', ['--version']).status === 0;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-md-docx-'));
  file = path.join(dir, 'out.docx');
  fs.writeFileSync(
    file,
    buildDocx({
      blocks: [
        { kind: 'paragraph', inlines: [{ text: 'Title & <more>', bold: true }] },
        {
          kind: 'paragraph',
          inlines: [
            { text: 'Before ' },
            { picture: { bytes: PNG, ext: 'png', widthPx: 1200, heightPx: 600 } },
            { text: ' after\u0001' },
          ],
        },
        { kind: 'paragraph', inlines: [{ text: 'Zweite Zeile — ü' }] },
      ],
      lists: [],
    }),
  );
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the DOCX the Markdown page writes', () => {
  it.skipIf(!HAS_PYTHON_DOCX)(
    'reads in python-docx with its paragraphs and one picture at most the text width',
    () => {
      const script = [
        'import docx, sys, json',
        'd = docx.Document(sys.argv[1])',
        'shapes = [(s.width, s.height) for s in d.inline_shapes]',
        'print(json.dumps({"paras": [p.text for p in d.paragraphs], "bold": d.paragraphs[0].runs[0].bold, "shapes": shapes}))',
      ].join('\n');
      const run = spawnSync(PYTHON, ['-c', script, file], { encoding: 'utf8' });
      expect(run.stderr).toBe('');
      expect(JSON.parse(run.stdout)).toEqual({
        paras: ['Title & <more>', 'Before  after', 'Zweite Zeile — ü'],
        bold: true,
        shapes: [[6 * 914400, 3 * 914400]],
      });
    },
  );

  it.skipIf(!HAS_SOFFICE)('opens in LibreOffice', () => {
    const run = spawnSync(
      'soffice',
      [
        `-env:UserInstallation=file://${dir}/lo`,
        '--headless',
        '--convert-to',
        'txt:Text',
        '--outdir',
        dir,
        file,
      ],
      { encoding: 'utf8' },
    );
    expect(run.status).toBe(0);
    expect(fs.readFileSync(path.join(dir, 'out.txt'), 'utf8').replace(/^\ufeff/, '')).toContain(
      'Zweite Zeile — ü',
    );
  });
});

const MARKDOWN = [
  '# Plan',
  '',
  '## Steps',
  '',
  '1. First',
  '2. Second',
  '   - inner a',
  '   - inner b',
  '     1. deep',
  '3. Third',
  '',
  '- loose bullet',
  '',
  '> Quoted *words*',
  '',
  '| Item | Qty |',
  '| ---- | --- |',
  '| pens | 3 |',
  '| ink & paper | 4 |',
  '',
  '5. Five',
  '6. Six',
].join('\n');

describe.skipIf(!HAS_PYTHON_DOCX)('Markdown exported as Word', () => {
  it('writes numbered and nested lists, tables, quotes and headings as such', async () => {
    const out = path.join(dir, 'markdown.docx');
    fs.writeFileSync(out, buildDocx(await markdownDocx(MARKDOWN, () => Promise.resolve(null))));
    const script = [
      'import docx, sys, json',
      'from docx.oxml.ns import qn',
      'd = docx.Document(sys.argv[1])',
      'numbering = d.part.numbering_part.element',
      'def fmt(num_id, ilvl):',
      '    num = [n for n in numbering.findall(qn("w:num")) if n.get(qn("w:numId")) == num_id][0]',
      '    abstract = num.find(qn("w:abstractNumId")).get(qn("w:val"))',
      '    a = [x for x in numbering.findall(qn("w:abstractNum")) if x.get(qn("w:abstractNumId")) == abstract][0]',
      '    lvl = [l for l in a.findall(qn("w:lvl")) if l.get(qn("w:ilvl")) == ilvl][0]',
      '    start = num.find(qn("w:lvlOverride"))',
      '    first = start.find(qn("w:startOverride")).get(qn("w:val")) if start is not None else "1"',
      '    return lvl.find(qn("w:numFmt")).get(qn("w:val")) + "@" + ilvl + "#" + first',
      'rows = []',
      'for p in d.paragraphs:',
      '    pr = p._p.pPr',
      '    num = pr.numPr if pr is not None else None',
      '    rows.append([p.style.name, p.text, fmt(num.numId.val.__str__(), str(num.ilvl.val)) if num is not None else None])',
      'tables = [[[c.text for c in r.cells] for r in t.rows] for t in d.tables]',
      'print(json.dumps({"paragraphs": rows, "tables": tables}))',
    ].join('\n');
    const run = spawnSync(PYTHON, ['-c', script, out], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    const read = JSON.parse(run.stdout) as { paragraphs: unknown[][]; tables: string[][][] };
    expect(read.paragraphs.filter((p) => p[1] !== '')).toEqual([
      ['Heading 1', 'Plan', null],
      ['Heading 2', 'Steps', null],
      ['List Paragraph', 'First', 'decimal@0#1'],
      ['List Paragraph', 'Second', 'decimal@0#1'],
      ['List Paragraph', 'inner a', 'bullet@1#1'],
      ['List Paragraph', 'inner b', 'bullet@1#1'],
      ['List Paragraph', 'deep', 'decimal@2#1'],
      ['List Paragraph', 'Third', 'decimal@0#1'],
      ['List Paragraph', 'loose bullet', 'bullet@0#1'],
      ['Quote', 'Quoted words', null],
      ['List Paragraph', 'Five', 'decimal@0#5'],
      ['List Paragraph', 'Six', 'decimal@0#5'],
    ]);
    expect(read.tables).toEqual([
      [
        ['Item', 'Qty'],
        ['pens', '3'],
        ['ink & paper', '4'],
      ],
    ]);
  });
});
