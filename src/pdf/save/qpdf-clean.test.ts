// Saves of files from LibreOffice, ReportLab, pypdf and one made here draw no warning from
// `qpdf --check` that their source does not: a stream is written with the bytes its /Length names.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PdfSaveRequest } from '../../contracts/pdf-channels.js';
import { applySaveRequest } from './save-pipeline.js';

const REPO = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const PDF = path.join(REPO, 'test', 'fixtures', 'pdf');
const qpdfMissing = spawnSync('qpdf', ['--version']).status === 0 ? undefined : 'qpdf';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-qpdf-clean-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * One page whose content stream ends in a carriage return, its /Length an indirect object after the
 * stream, as LibreOffice writes lengths. `ending` "CR" is deflated data ending in a carriage
 * return, then a line feed and "endstream"; "CR LF" is plain operators ending in a carriage return
 * and line feed, "endstream" right after them. With `revised`, a later revision gives the file a
 * title, as another program's incremental save would.
 */
function crEndedStream(revised = false, ending: 'CR' | 'CR LF' = 'CR'): Uint8Array {
  let data: Buffer = Buffer.from('BT /F1 24 Tf 72 700 Td (Line end at the end) Tj ET\r\n');
  for (let i = 0; ending === 'CR' && data.at(-1) !== 0x0d; i++) {
    data = zlib.deflateSync(Buffer.from(`BT /F1 24 Tf 72 700 Td (Carriage return at the end) Tj ET % ${i}`));
  }
  const dict = ending === 'CR' ? '<< /Length 5 0 R /Filter /FlateDecode >>' : '<< /Length 5 0 R >>';
  const objects = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>'),
    Buffer.from(
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 6 0 R >> >> >>',
    ),
    Buffer.concat([
      Buffer.from(`${dict}\nstream\n`),
      data,
      Buffer.from(ending === 'CR' ? '\nendstream' : 'endstream'),
    ]),
    Buffer.from(`${data.length}`),
    Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'),
  ];
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  const offsets: number[] = [];
  let at = parts[0]!.length;
  objects.forEach((body, i) => {
    offsets.push(at);
    const piece = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
    parts.push(piece);
    at += piece.length;
  });
  const xref = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  const size = objects.length + 1;
  const table = Buffer.from(
    `xref\n0 ${size}\n0000000000 65535 f \n${xref}trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`,
  );
  parts.push(table);
  if (revised) {
    const infoAt = at + table.length;
    const info = Buffer.from(`${size} 0 obj\n<< /Title (Revised) >>\nendobj\n`);
    parts.push(
      info,
      Buffer.from(
        `xref\n${size} 1\n${String(infoAt).padStart(10, '0')} 00000 n \ntrailer\n<< /Size ${size + 1} /Root 1 0 R /Info ${size} 0 R /Prev ${at} >>\nstartxref\n${infoAt + info.length}\n%%EOF\n`,
      ),
    );
  }
  return new Uint8Array(Buffer.concat(parts));
}

let n = 0;
function qpdf(bytes: Uint8Array, args: string[]): string {
  const file = path.join(dir, `f-${++n}.pdf`);
  fs.writeFileSync(file, bytes);
  const r = spawnSync('qpdf', [...args, file], { encoding: 'latin1' });
  return (r.stdout + r.stderr).replaceAll(file, 'FILE');
}

const warnings = (bytes: Uint8Array): string[] =>
  qpdf(bytes, ['--check'])
    .split('\n')
    .filter((line) => line.startsWith('WARNING'));

const HIGHLIGHT: PdfSaveRequest = {
  path: 'unused',
  formValues: [],
  markups: [
    { pageIndex: 0, type: 'highlight', quads: [[72, 712, 200, 712, 72, 700, 200, 700]], color: [1, 1, 0] },
  ],
};

describe.skipIf(qpdfMissing !== undefined)('a saved file draws no qpdf warning its source lacks', () => {
  it.each([
    ['LibreOffice pages', () => path.join(PDF, 'pages-3.pdf')],
    ['LibreOffice, ten pages joined by qpdf', () => path.join(PDF, 'edit', 'ten.pdf')],
    ['LibreOffice notes', () => path.join(PDF, 'edit', 'note-thread.pdf')],
    ['LibreOffice right-to-left text', () => path.join(PDF, 'text', 'rtl.pdf')],
    ['LibreOffice text lines', () => path.join(PDF, 'text', 'lines.pdf')],
    ['a ReportLab form', () => path.join(PDF, 'edit', 'form.pdf')],
    ['a ReportLab picture', () => path.join(PDF, 'edit', 'picture.pdf')],
    ['pypdf annotations', () => path.join(PDF, 'edit', 'annots.pdf')],
  ])('%s', async (_name, file) => {
    const input = new Uint8Array(fs.readFileSync(file()));
    const { bytes } = await applySaveRequest(input, HIGHLIGHT);
    const before = new Set(warnings(input));
    expect(warnings(bytes).filter((w) => !before.has(w))).toEqual([]);
  });

  // A plain layout is saved from its objects' spans; a later revision sends the file through the
  // full parse, whose reading of the stream is put right afterwards.
  it.each([
    ['a carriage return', 'one revision', false, 'CR'],
    ['a carriage return', 'a later revision', true, 'CR'],
    ['a carriage return and line feed', 'one revision', false, 'CR LF'],
    ['a carriage return and line feed', 'a later revision', true, 'CR LF'],
  ] as const)(
    'keeps the last bytes of a stream whose data ends in %s (%s)',
    async (_end, _name, revised, ending) => {
      const input = crEndedStream(revised, ending);
      expect(warnings(input)).toEqual([]);
      const { bytes } = await applySaveRequest(input, HIGHLIGHT);
      expect(warnings(bytes)).toEqual([]);
      const raw = (bytes: Uint8Array) => qpdf(bytes, ['--show-object=4', '--raw-stream-data']);
      const contents = (bytes: Uint8Array) => qpdf(bytes, ['--show-pages', '--with-images']);
      expect(contents(bytes)).toMatch(/content:\s+4 0 R/);
      expect(raw(bytes)).toBe(raw(input));
    },
  );
});
