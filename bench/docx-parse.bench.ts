// parseDocx on a ~300-page document of mixed content, against mammoth converting the same file.
// The document is generated here with python-docx (our own small writer when python-docx is
// missing). Each library runs in a child process of its own so its peak memory can be read from
// the process's high-water mark, our reader bundled as the main process is (bench/docx-parse-child.ts).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { benchDocuments, documentFile, libreOfficeLongTable } from './bench-files.js';
import { bundledChild } from './child-process-runs.js';

const PAGES = 300;
const RUNS = 5;
// A table as long as the reader's element budget allows (35 tags a row, 3 million for the part):
// the most any document can make an open hold.
const BUDGET_ROWS = 85_000;
const BUDGET_TABLE = String.raw`
import sys, zipfile
rows = int(sys.argv[2])
distinct = len(sys.argv) > 3
W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
cell = b'<w:tc><w:tcPr><w:tcW w:w="3000" w:type="dxa"/></w:tcPr><w:p><w:r><w:t>cell</w:t></w:r></w:p></w:tc>'
row = b'<w:tr>' + cell * 3 + b'</w:tr>'
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    z.writestr('[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>')
    z.writestr('_rels/.rels', '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>')
    with z.open('word/document.xml', 'w') as out:
        out.write(('<w:document xmlns:w="%s"><w:body><w:tbl><w:tblGrid><w:gridCol w:w="3000"/><w:gridCol w:w="3000"/><w:gridCol w:w="3000"/></w:tblGrid>' % W).encode())
        for i in range(rows):
            out.write(b'<w:tr>' + b''.join(cell.replace(b'>cell<', b'>cell %d<' % (3 * i + j)) for j in range(3)) + b'</w:tr>' if distinct else row)
        out.write(b'</w:tbl><w:p/><w:sectPr/></w:body></w:document>')
`;
const PYTHON = '/usr/bin/python3';

const GENERATOR = String.raw`
import sys
import docx
from docx.oxml import parse_xml
from docx.oxml.ns import nsdecls
from docx.opc.constants import RELATIONSHIP_TYPE as RT
from docx.shared import Pt, RGBColor

W = nsdecls('w')
R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"'
pages = int(sys.argv[2])
doc = docx.Document()
words = ('lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore '
         'et dolore magna aliqua ut enim ad minim veniam quis nostrud exercitation ullamco').split()
rid = doc.part.relate_to('https://example.com/page', RT.HYPERLINK, is_external=True)
def sentence(i, n):
    return ' '.join(words[(i + k) % len(words)] for k in range(n))
for page in range(pages):
    doc.add_heading(f'Section {page + 1}', 1 + page % 3)
    for k in range(4):
        p = doc.add_paragraph(sentence(page + k, 30) + ' ')
        p.add_run(sentence(page * 3 + k, 6)).bold = True
        p.add_run(' ' + sentence(k, 12) + ' ')
        r = p.add_run(sentence(page, 5))
        r.italic = True
        r.font.color.rgb = RGBColor(0x20, 0x40, 0x80)
        r.font.size = Pt(11)
        p.add_run(' ' + sentence(page + 7, 20) + '.')
    for k in range(3):
        doc.add_paragraph(sentence(page * 5 + k, 8), style='List Bullet')
    p = doc.add_paragraph('See ')
    p._p.append(parse_xml(f'<w:hyperlink {W} {R} r:id="{rid}"><w:r><w:t>the site</w:t></w:r></w:hyperlink>'))
    p.add_run(' and page ')
    for x in ('<w:fldChar w:fldCharType="begin"/>', '<w:instrText xml:space="preserve"> PAGE </w:instrText>',
              '<w:fldChar w:fldCharType="separate"/>', f'<w:t>{page + 1}</w:t>', '<w:fldChar w:fldCharType="end"/>'):
        p._p.append(parse_xml(f'<w:r {W}>{x}</w:r>'))
    p._p.append(parse_xml(f'<w:ins {W} w:id="{page + 1}" w:author="Bench"><w:r><w:t xml:space="preserve"> inserted</w:t></w:r></w:ins>'))
    if page % 5 == 0:
        t = doc.add_table(rows=4, cols=4)
        for i, row in enumerate(t.rows):
            for j, cell in enumerate(row.cells):
                cell.text = f'{page}.{i}.{j} ' + sentence(i + j, 3)
doc.save(sys.argv[1])
`;

/** Our own writer of the same kind of content, used when python-docx is not installed. */
function ownDocument(pages: number): Uint8Array {
  const words =
    'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore'.split(
      ' ',
    );
  const sentence = (i: number, n: number): string =>
    Array.from({ length: n }, (_, k) => words[(i + k) % words.length]).join(' ');
  const run = (t: string, rPr = ''): string =>
    `<w:r>${rPr && `<w:rPr>${rPr}</w:rPr>`}<w:t xml:space="preserve">${t}</w:t></w:r>`;
  let body = '';
  for (let page = 0; page < pages; page++) {
    body += `<w:p><w:pPr><w:pStyle w:val="Heading${1 + (page % 3)}"/></w:pPr>${run(`Section ${page + 1}`)}</w:p>`;
    for (let k = 0; k < 4; k++) {
      body += `<w:p>${run(sentence(page + k, 30) + ' ')}${run(sentence(page * 3 + k, 6), '<w:b/>')}${run(' ' + sentence(k, 12))}</w:p>`;
    }
    for (let k = 0; k < 3; k++)
      body += `<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr>${run(sentence(page + k, 8))}</w:p>`;
    if (page % 5 === 0) {
      const cell = (t: string): string => `<w:tc><w:p>${run(t)}</w:p></w:tc>`;
      body += `<w:tbl>${Array.from({ length: 4 }, (_, i) => `<w:tr>${Array.from({ length: 4 }, (_, j) => cell(`${page}.${i}.${j}`)).join('')}</w:tr>`).join('')}</w:tbl>`;
    }
  }
  const doc = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><w:body>${body}<w:sectPr/></w:body></w:document>`;
  return zipSync({
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
    '_rels/.rels': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
    'word/document.xml': strToU8(doc),
  });
}

interface Measure {
  medianMs: number;
  peakMiB: number;
  blocks: number;
}

// The bundled child; inside the checkout, so the bundle finds the packages it leaves outside.
let child = '';

function measure(which: 'parse' | 'mammoth', path: string, runs = RUNS): Measure {
  const out = spawnSync(process.execPath, [child, which, path, String(runs)], {
    encoding: 'utf8',
    timeout: 600_000,
    maxBuffer: 1 << 20,
  });
  if (out.status !== 0) throw new Error(`${which} run failed: ${out.stderr}`);
  return JSON.parse(out.stdout) as Measure;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'docx-parse-bench-'));
  const tmp = join(import.meta.dirname, '..', '.tmp');
  mkdirSync(tmp, { recursive: true });
  const bundleDir = mkdtempSync(join(tmp, 'docx-parse-'));
  try {
    child = await bundledChild('docx-parse-child.ts', bundleDir);
    const path = join(dir, 'mixed-300-pages.docx');
    const py = spawnSync(PYTHON, ['-c', GENERATOR, path, String(PAGES)], {
      encoding: 'utf8',
      timeout: 600_000,
    });
    const producer = py.status === 0 ? 'python-docx' : 'own writer';
    if (py.status !== 0) writeFileSync(path, ownDocument(PAGES));
    const size = readFileSync(path).length;
    const ours = measure('parse', path);
    const peer = measure('mammoth', path);
    console.log(
      `document: ${PAGES} pages of mixed content by ${producer}, ${(size / 1024).toFixed(0)} KiB, ${ours.blocks} blocks`,
    );
    console.log(
      `parseDocx:            median ${ours.medianMs.toFixed(1)} ms over ${RUNS} runs, peak +${ours.peakMiB.toFixed(1)} MiB`,
    );
    console.log(
      `mammoth.convertToHtml: median ${peer.medianMs.toFixed(1)} ms over ${RUNS} runs, peak +${peer.peakMiB.toFixed(1)} MiB`,
    );
    console.log(
      `ratio parseDocx / mammoth: time ${(ours.medianMs / peer.medianMs).toFixed(2)}, peak memory ${(ours.peakMiB / Math.max(peer.peakMiB, 0.1)).toFixed(2)}`,
    );
    await inTurns(dir);
    const budget = join(dir, 'budget-table.docx');
    if (
      spawnSync(PYTHON, ['-c', BUDGET_TABLE, budget, String(BUDGET_ROWS)], { timeout: 600_000 }).status === 0
    ) {
      const most = measure('parse', budget, 1);
      console.log(
        `parseDocx at the element budget (${BUDGET_ROWS} table rows): ${most.medianMs.toFixed(0)} ms, peak +${most.peakMiB.toFixed(1)} MiB (stated bound 1024 MiB)`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(bundleDir, { recursive: true, force: true });
  }
}

const ROUNDS = 3;
// The document's reads are short and the machine shared, so it takes more rounds than the tables.
const DOCUMENT_ROUNDS = 9;
const TABLE_ROWS = 40_000;

/** The uncompressed size of the document's largest XML part. */
function largestXmlPart(path: string): number {
  const entries = unzipSync(new Uint8Array(readFileSync(path)), { filter: (f) => f.name.endsWith('.xml') });
  return Math.max(...Object.values(entries).map((e) => e.length));
}

/**
 * parseDocx beside mammoth on LibreOffice's 300-page document and on a long table, each pair in its
 * own fresh processes, in turns (each going first every other round): the median ratio with its
 * spread, and the peak memory against the largest XML part.
 */
async function inTurns(dir: string): Promise<void> {
  const table = join(dir, `table-${TABLE_ROWS}-rows.docx`);
  const files: [string, string, number, number][] = [];
  try {
    benchDocuments();
    files.push([`LibreOffice, ${PAGES} pages`, documentFile('libreoffice', PAGES), RUNS, DOCUMENT_ROUNDS]);
  } catch (error) {
    console.log(`LibreOffice document not made (${(error as Error).message}): left out`);
  }
  if (spawnSync(PYTHON, ['-c', BUDGET_TABLE, table, String(TABLE_ROWS)], { timeout: 600_000 }).status === 0)
    files.push([`one table of ${TABLE_ROWS} rows`, table, 1, ROUNDS]);
  // The same table with no two cells alike, which the reader cannot share between cells.
  const distinct = join(dir, `table-${TABLE_ROWS}-distinct-rows.docx`);
  const made = spawnSync(PYTHON, ['-c', BUDGET_TABLE, distinct, String(TABLE_ROWS), 'distinct'], {
    timeout: 600_000,
  });
  if (made.status === 0)
    files.push([`one table of ${TABLE_ROWS} rows, no two cells alike`, distinct, 1, ROUNDS]);
  // The long table as a word processor writes one, each cell's formatting spelled out, its text its own.
  let written = '';
  try {
    written = libreOfficeLongTable(TABLE_ROWS);
    files.push([
      `one table of ${TABLE_ROWS} rows as LibreOffice writes it, no two cells alike`,
      written,
      1,
      ROUNDS,
    ]);
  } catch (error) {
    console.log(`LibreOffice table not made (${(error as Error).message}): left out`);
  }
  for (const [label, path, runs, rounds] of files) {
    const ratios: number[] = [];
    const ours: Measure[] = [];
    const theirs: Measure[] = [];
    for (let round = 0; round < rounds; round++) {
      let a: Measure;
      let b: Measure;
      if (round % 2 === 0) {
        a = measure('parse', path, runs);
        b = measure('mammoth', path, runs);
      } else {
        b = measure('mammoth', path, runs);
        a = measure('parse', path, runs);
      }
      ours.push(a);
      theirs.push(b);
      ratios.push(a.medianMs / b.medianMs);
    }
    const part = largestXmlPart(path) / (1024 * 1024);
    const peak = Math.max(...ours.map((m) => m.peakMiB));
    const mid = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
    console.log(
      `${label} (${(statSync(path).size / 1024).toFixed(0)} KiB, largest XML part ${part.toFixed(1)} MiB): ` +
        `parseDocx ${mid(ours.map((m) => m.medianMs)).toFixed(0)} ms, mammoth ${mid(theirs.map((m) => m.medianMs)).toFixed(0)} ms, ` +
        `ratio ${mid(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}) over ${rounds} rounds in turns (goal ≤ 0.25); ` +
        `peak +${peak.toFixed(0)} MiB (mammoth +${Math.max(...theirs.map((m) => m.peakMiB)).toFixed(0)} MiB), ${(peak / part).toFixed(1)}× the part${path === table || path === written ? ' (goal ≤ 6)' : ''}`,
    );
  }
}

await main();
