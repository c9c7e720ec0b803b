// The blank files as other software reads them: openpyxl for the workbook, poppler for the PDF.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { blankPdfBuffer, blankXlsxBuffer } from './blank-files.js';

/**
 * Created once at module load and shared by both tests, which stay independent by writing
 * different file names. The random suffix from mkdtemp keeps parallel runs apart.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-blank-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('blank files', () => {
  it('makes a workbook with one empty sheet named Sheet1', () => {
    const file = path.join(dir, 'blank.xlsx');
    fs.writeFileSync(file, blankXlsxBuffer());
    const out = execFileSync(
      '/usr/bin/python3',
      [
        '-c',
        'import openpyxl,sys; wb=openpyxl.load_workbook(sys.argv[1]); ws=wb.active; print(wb.sheetnames, ws.max_row, ws.max_column, ws.cell(1,1).value)',
        file,
      ],
      { encoding: 'utf8' },
    );
    // openpyxl reports one row and one column even for a sheet without cells, so "1 1" is the
    // empty result. The None shows that A1 holds no value.
    expect(out.trim()).toBe("['Sheet1'] 1 1 None");
  });

  it('makes a PDF with one empty A4 page', () => {
    const file = path.join(dir, 'blank.pdf');
    fs.writeFileSync(file, blankPdfBuffer());
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    expect(info).toMatch(/^Pages:\s+1$/m);
    expect(info).toMatch(/^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);
    // The "-" sends the text to standard output. An empty page can still yield a form feed, which
    // trim() removes as whitespace.
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    expect(text.trim()).toBe('');
  });
});
