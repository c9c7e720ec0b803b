// The benchmark inputs written by other software (bench/make-bench-files.py with openpyxl,
// python-docx and LibreOffice), made once into .tmp/bench-files and kept for later runs.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DocxSaveBlock, ParsedDocx } from '../src/docx/model.js';

const here = dirname(fileURLToPath(import.meta.url));
export const BENCH_FILES_DIR = join(here, '..', '.tmp', 'bench-files');
export const WORKBOOK_CELL_COUNTS = [50_000, 200_000, 800_000] as const;
export const DOCUMENT_PAGE_COUNTS = [75, 150, 300] as const;
export const WORKBOOK_MAKERS = ['openpyxl', 'libreoffice'] as const;
export const DOCUMENT_MAKERS = ['python-docx', 'libreoffice'] as const;

/** Makes the files when one is missing; answers the folder. */
export function benchFiles(): string {
  const wanted = [
    ...WORKBOOK_CELL_COUNTS.flatMap((n) => WORKBOOK_MAKERS.map((m) => workbookFile(m, n))),
    ...DOCUMENT_PAGE_COUNTS.flatMap((n) => DOCUMENT_MAKERS.map((m) => documentFile(m, n))),
  ];
  if (wanted.some((file) => !existsSync(file))) {
    // Debian's own python3, which has openpyxl, python-docx and Pillow.
    execFileSync('/usr/bin/python3', [join(here, 'make-bench-files.py'), BENCH_FILES_DIR], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  return BENCH_FILES_DIR;
}

/** The documents alone (python-docx and LibreOffice), made when one is missing; answers the folder. */
export function benchDocuments(): string {
  const wanted = DOCUMENT_PAGE_COUNTS.flatMap((n) => DOCUMENT_MAKERS.map((m) => documentFile(m, n)));
  if (wanted.some((file) => !existsSync(file))) {
    execFileSync('/usr/bin/python3', [join(here, 'make-bench-files.py'), BENCH_FILES_DIR, 'documents'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  return BENCH_FILES_DIR;
}

export function workbookFile(maker: (typeof WORKBOOK_MAKERS)[number], cells: number): string {
  return join(BENCH_FILES_DIR, `workbook-${maker}-${cells}.xlsx`);
}

export function documentFile(maker: (typeof DOCUMENT_MAKERS)[number], pages: number): string {
  return join(BENCH_FILES_DIR, `document-${maker}-${pages}.docx`);
}

/** Median of the times, taken in turns so a busy moment of the machine hits every contender alike. */
export async function interleavedMedians(
  runs: number,
  fns: readonly (() => Promise<unknown>)[],
): Promise<number[]> {
  for (const fn of fns) await fn();
  const times = fns.map((): number[] => []);
  for (let i = 0; i < runs; i++) {
    for (const [k, fn] of fns.entries()) {
      const t0 = performance.now();
      await fn();
      times[k].push(performance.now() - t0);
    }
  }
  return times.map(median);
}

export function median(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The body of a parsed document as it stands, and with its first paragraph of text rewritten. */
export function oneParagraphEdit(parsed: ParsedDocx): {
  unchanged: DocxSaveBlock[];
  edited: DocxSaveBlock[];
} {
  const unchanged: DocxSaveBlock[] = parsed.blocks
    .filter((b) => !b.hidden)
    .map((b) => ({ kind: 'original', docxIndex: b.docxIndex! }));
  const target = parsed.blocks.findIndex((b) => !b.hidden && (b.runs?.length ?? 0) > 0);
  const edited: DocxSaveBlock[] = unchanged.map((e, i) =>
    i === target
      ? { kind: 'generated', block: { ...parsed.blocks[target], runs: [{ text: 'Edited.' }] } }
      : e,
  );
  return { unchanged, edited };
}

export const LONG_PDF_PAGES = 200;

function runTool(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 300_000, maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
}

/** `input` converted by LibreOffice to `format` in `dir`, with a profile of its own there. */
function libreOfficeConvert(dir: string, format: string, input: string): void {
  runTool('soffice', [
    `-env:UserInstallation=file://${dir}/lo`,
    '--headless',
    '--convert-to',
    format,
    '--outdir',
    dir,
    input,
  ]);
}

/**
 * The bench file `name`, made once by `make` in a scratch folder of its own (it answers the file
 * it made there) and kept with the other bench files.
 */
function madeOnce(name: string, make: (dir: string) => string): string {
  const target = join(BENCH_FILES_DIR, name);
  if (existsSync(target)) return target;
  mkdirSync(BENCH_FILES_DIR, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), 'halvex-bench-file-'));
  try {
    renameSync(make(dir), target);
    return target;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The 200-page PDF, made once by python-docx and LibreOffice and kept with the other bench files. */
export function libreOfficeLongPdf(): string {
  return madeOnce(`document-libreoffice-${LONG_PDF_PAGES}.pdf`, (dir) => {
    runTool('/usr/bin/python3', [
      '-c',
      `import sys
from docx import Document
from docx.enum.text import WD_BREAK
d = Document()
for i in range(${LONG_PDF_PAGES}):
    d.add_heading(f"Section {i + 1}", level=2)
    for k in range(6):
        p = d.add_paragraph(f"Paragraph {k + 1} of page {i + 1}: " + "the quick brown fox jumps over the lazy dog " * 6)
    t = d.add_table(rows=3, cols=3)
    t.style = "Table Grid"
    for r in range(3):
        for c in range(3):
            t.cell(r, c).text = f"cell {r}.{c}"
    if i < ${LONG_PDF_PAGES - 1}: d.add_paragraph().add_run().add_break(WD_BREAK.PAGE)
d.save(sys.argv[1])`,
      join(dir, 'long.docx'),
    ]);
    libreOfficeConvert(dir, 'pdf', join(dir, 'long.docx'));
    return join(dir, 'long.pdf');
  });
}

/** The 200-page PDF's pages repeated by qpdf up to `pages` pages; made once and kept. */
export function libreOfficePdfOfPages(pages: number): string {
  const source = libreOfficeLongPdf();
  return madeOnce(`document-libreoffice-${pages}.pdf`, (dir) => {
    const copies = Array.from({ length: Math.ceil(pages / LONG_PDF_PAGES) }, () => [source, '1-z']).flat();
    runTool('qpdf', ['--empty', '--pages', ...copies, '--', join(dir, 'repeated.pdf')]);
    runTool('qpdf', [
      '--empty',
      '--pages',
      join(dir, 'repeated.pdf'),
      `1-${pages}`,
      '--',
      join(dir, 'long.pdf'),
    ]);
    return join(dir, 'long.pdf');
  });
}

/**
 * A table of `rows` rows, no two cells alike, as LibreOffice writes one: LibreOffice writes a
 * two-row table (it takes minutes over a long one), whose first row's markup is then repeated with
 * each row's own text. Made once and kept with the other bench files.
 */
export function libreOfficeLongTable(rows: number): string {
  return madeOnce(`table-libreoffice-${rows}.docx`, (dir) => {
    writeFileSync(
      join(dir, 'table.html'),
      '<html><body><table border="1"><tr><td>Item 1</td><td>0.00</td></tr><tr><td>Item 2</td><td>37.01</td></tr></table></body></html>',
    );
    libreOfficeConvert(dir, 'docx:MS Word 2007 XML', join(dir, 'table.html'));
    runTool('/usr/bin/python3', [
      '-c',
      String.raw`import re, sys, zipfile
src, dst, rows = sys.argv[1], sys.argv[2], int(sys.argv[3])
zin = zipfile.ZipFile(src)
doc = zin.read('word/document.xml')
start, end = doc.index(b'<w:tr>'), doc.rindex(b'</w:tr>') + 7
pieces = re.split(rb'<w:t>[^<]*</w:t>', doc[start:doc.index(b'</w:tr>') + 7])
assert len(pieces) == 3, 'a row of two texts'
with zipfile.ZipFile(dst, 'w', zipfile.ZIP_DEFLATED) as z:
    for item in zin.infolist():
        if item.filename != 'word/document.xml':
            z.writestr(item, zin.read(item.filename))
    with z.open('word/document.xml', 'w') as out:
        out.write(doc[:start])
        for i in range(rows):
            texts = (b'Item %d' % (i + 1), b'%d.%02d' % ((i * 37) % 1000, i % 100))
            out.write(pieces[0] + b'<w:t>' + texts[0] + b'</w:t>' + pieces[1] + b'<w:t>' + texts[1] + b'</w:t>' + pieces[2])
        out.write(doc[end:])`,
      join(dir, 'table.docx'),
      join(dir, 'long.docx'),
      String(rows),
    ]);
    return join(dir, 'long.docx');
  });
}

/** A save request adding one highlight near the top of the first page of `path`. */
export function oneHighlightRequest(path: string) {
  return {
    path,
    formValues: [],
    markups: [
      {
        pageIndex: 0,
        type: 'highlight' as const,
        quads: [[72, 760, 300, 760, 72, 740, 300, 740]],
        color: [1, 1, 0] as [number, number, number],
      },
    ],
  };
}

/** A preview of the whole first page of a Letter-sized document at `dpi`. */
export function firstPagePreview(dpi: number) {
  return {
    pageIndex: 0,
    excludeRects: [],
    clip: { x: 0, y: 0, width: 612, height: 792 },
    pxWidth: (612 * dpi) / 72,
    rotate: 0,
  };
}
