/*
 * Builds DOCX files and has outside programs open them, so the checks rest on what a real reader
 * sees and not on the XML text. One group hands ready-made blocks to `buildDocx` and reads the
 * result with python-docx and LibreOffice. The others send Markdown through `markdownDocx` and
 * `buildDocx`, then let `readExported` run a Python script whose JSON they compare. Every test
 * works in its own temporary folder, made before it and removed after it. Tests whose reader is
 * not installed are skipped.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDocx } from './docx-package.js';
import { markdownDocx } from './markdown-docx.js';

// Debian's own python3, which has python3-docx; another one may come first on PATH.
const PYTHON = '/usr/bin/python3';
/**
 * Probed while the module loads, since `skipIf` needs its answer when the tests are collected. A
 * missing program does not throw: `spawnSync` then reports a null status, which compares as false.
 */
const HAS_PYTHON_DOCX = spawnSync(PYTHON, ['-c', 'import docx']).status === 0;
const HAS_SOFFICE = spawnSync('soffice', ['--version']).status === 0;
/**
 * The size in the document comes from `widthPx` and `heightPx` of the block, not from these bytes.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-md-docx-'));
  file = path.join(dir, 'out.docx');
  // The blocks cover markup characters, a control character XML cannot hold, a picture between two
  // texts, and letters outside ASCII.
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
      // python-docx gives widths and heights as integers in EMU, 914400 to the inch, so they pass
      // through JSON as plain numbers.
      const script = [
        'import docx, sys, json',
        'd = docx.Document(sys.argv[1])',
        'shapes = [(s.width, s.height) for s in d.inline_shapes]',
        'print(json.dumps({"paras": [p.text for p in d.paragraphs], "bold": d.paragraphs[0].runs[0].bold, "shapes": shapes}))',
      ].join('\n');
      const run = spawnSync(PYTHON, ['-c', script, file], { encoding: 'utf8' });
      // Checked before parsing, so a Python traceback shows up as the failure instead of a JSON
      // syntax error.
      expect(run.stderr).toBe('');
      expect(JSON.parse(run.stdout)).toEqual({
        paras: ['Title & <more>', 'Before  after', 'Zweite Zeile — ü'],
        bold: true,
        shapes: [[6 * 914400, 3 * 914400]],
      });
    },
  );

  it.skipIf(!HAS_SOFFICE)('opens in LibreOffice', () => {
    // A profile of its own inside the temporary folder keeps this run apart from a LibreOffice
    // already open under the user's profile, and is deleted with the folder.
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

/**
 * Indentation decides the nesting: three spaces put the bullets under "2. Second", five put "deep"
 * under "inner b". The last list starts at 5 to show that its start survives.
 */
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

/** `markdown` exported as Word, read by python-docx: the JSON that `lines` print after the shared start. */
async function readExported(markdown: string, lines: string[]): Promise<unknown> {
  // Needs the folder from `beforeEach`, and uses another name than the `out.docx` already there.
  const out = path.join(dir, 'markdown.docx');
  // The picture reader answers null, so no picture bytes are supplied here.
  fs.writeFileSync(out, buildDocx(await markdownDocx(markdown, () => Promise.resolve(null))));
  // `lines` must print exactly one JSON value. `num_of` fails on an unknown id, which surfaces
  // through stderr.
  const script = [
    'import docx, sys, json',
    'from docx.oxml.ns import qn',
    'd = docx.Document(sys.argv[1])',
    'numbering = d.part.numbering_part.element',
    'def num_of(num_id):',
    '    return [n for n in numbering.findall(qn("w:num")) if n.get(qn("w:numId")) == num_id][0]',
    ...lines,
  ].join('\n');
  const run = spawnSync(PYTHON, ['-c', script, out], { encoding: 'utf8' });
  expect(run.stderr).toBe('');
  return JSON.parse(run.stdout);
}

describe.skipIf(!HAS_PYTHON_DOCX)('Markdown exported as Word', () => {
  it('writes numbered and nested lists, tables, quotes and headings as such', async () => {
    // `fmt` follows an item's number id to its abstract definition and level, giving
    // format@level#start. "decimal@0#5" is a numbered item at the outermost level of a list
    // starting at 5; without an override the start reads as 1.
    const read = (await readExported(MARKDOWN, [
      'def fmt(num_id, ilvl):',
      '    num = num_of(num_id)',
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
    ])) as { paragraphs: unknown[][]; tables: string[][][] };
    // The part after # is the start of the list, not the item's number, so "Six" also shows 5.
    // Empty paragraphs are left out of the comparison.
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
    // `d.paragraphs` does not include text in table cells, hence the separate check.
    expect(read.tables).toEqual([
      [
        ['Item', 'Qty'],
        ['pens', '3'],
        ['ink & paper', '4'],
      ],
    ]);
  });
});

describe.skipIf(!HAS_PYTHON_DOCX)('Markdown lists, task items and links exported as Word', () => {
  it('restarts each numbered list at its own start, writes a task item as one paragraph with its box, and resolves reference links', async () => {
    const markdown = [
      '1. One',
      '2. Two',
      '3. Three',
      '',
      'Between the lists.',
      '',
      '7. Seven',
      '8. Eight',
      '',
      'And again.',
      '',
      '1. Anew',
      '',
      '- [x] Done *well*',
      '- [ ] Still open',
      '',
      'A loose task list:',
      '',
      '- [ ] Loose one',
      '',
      '- [x] Loose two',
      '',
      'See [the plan][plan], <https://example.org/auto> and [a script](javascript:alert(1)).',
      '',
      '[plan]: https://example.com/plan?a=1&b=2 "The plan"',
    ].join('\n');
    // Text is gathered from all `w:t` elements below the paragraph, so words inside hyperlinks
    // count too. `start` returns None for a level without an override, as with bullets.
    const rows = (await readExported(markdown, [
      'def start(num_id, ilvl):',
      '    for o in num_of(num_id).findall(qn("w:lvlOverride")):',
      '        if o.get(qn("w:ilvl")) == ilvl: return int(o.find(qn("w:startOverride")).get(qn("w:val")))',
      '    return None',
      'rows = []',
      'for p in d.paragraphs:',
      '    text = "".join(t.text or "" for t in p._p.iter(qn("w:t")))',
      '    pr = p._p.pPr',
      '    num = pr.numPr if pr is not None else None',
      '    links = [[ "".join(t.text or "" for t in h.iter(qn("w:t"))), d.part.rels[h.get(qn("r:id"))].target_ref,',
      '              d.part.rels[h.get(qn("r:id"))].is_external] for h in p._p.findall(qn("w:hyperlink"))]',
      '    n = [str(num.numId.val), start(str(num.numId.val), str(num.ilvl.val))] if num is not None else None',
      '    rows.append({"text": text, "num": n, "links": links})',
      'print(json.dumps(rows))',
    ])) as {
      text: string;
      num: [string, number | null] | null;
      links: unknown[];
    }[];
    // Only numbered lists carry a start override, so this leaves out bullets and plain paragraphs.
    const numbered = rows.filter((r) => r.num !== null && r.num[1] !== null);
    // Each list its own numbering, starting where the Markdown says.
    expect(numbered.map((r) => [r.text, r.num![1]])).toEqual([
      ['One', 1],
      ['Two', 1],
      ['Three', 1],
      ['Seven', 7],
      ['Eight', 7],
      ['Anew', 1],
    ]);
    // Six items share three ids: One to Three, Seven and Eight, and Anew.
    expect(new Set(numbered.map((r) => r.num![0])).size).toBe(3);
    // Exactly four rows also proves that no box stands in a paragraph apart from its text, even in
    // the loose list.
    expect(rows.filter((r) => /Done|open|Loose/.test(r.text)).map((r) => r.text)).toEqual([
      '☒ Done well',
      '☐ Still open',
      '☐ Loose one',
      '☒ Loose two',
    ]);
    expect(rows.some((r) => r.text.includes('[x]') || r.text.includes('[ ]'))).toBe(false);
    const linked = rows.find((r) => r.text.startsWith('See '))!;
    expect(linked.text).toBe('See the plan, https://example.org/auto and a script.');
    // The `javascript:` link keeps its words but gets no hyperlink. The & in the first address is
    // escaped in the relationship and reads back unchanged.
    expect(linked.links).toEqual([
      ['the plan', 'https://example.com/plan?a=1&b=2', true],
      ['https://example.org/auto', 'https://example.org/auto', true],
    ]);
    expect(rows.some((r) => r.text.includes('[plan]:'))).toBe(false);
  });
});
