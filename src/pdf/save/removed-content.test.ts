// What a save removes (a note with its popup and replies, a page) is gone from the written file:
// qpdf lists every object of it, unreferenced ones too, and none keeps the removed text.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDict, PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import type { PdfSaveRequest } from '../../contracts/pdf-channels.js';
import { applySaveRequest } from './save-pipeline.js';

const REPO = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const EDIT = path.join(REPO, 'test', 'fixtures', 'pdf', 'edit');

/** LibreOffice notes, each with its popup; "Reply text agrees" replies (/IRT) to "Secret note text". */
const NOTE_THREAD = path.join(EDIT, 'note-thread.pdf');
/** ReportLab, uncompressed: "Page turned 90" on page 1, "Page turned 270" on page 2. */
const ROTATED = path.join(EDIT, 'rotated.pdf');
const qpdfMissing = spawnSync('qpdf', ['--version']).status === 0 ? undefined : 'qpdf';

/** Every object qpdf finds in the file, unreferenced ones too, strings and streams decoded. */
function qpdfObjects(bytes: Uint8Array): { text: string; check: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-annot-'));
  const file = path.join(dir, 'out.pdf');
  fs.writeFileSync(file, bytes);
  const json = spawnSync(
    'qpdf',
    [
      '--json',
      '--json-key=qpdf',
      '--json-stream-data=inline',
      '--decode-level=all',
      '--preserve-unreferenced',
      file,
    ],
    { encoding: 'utf8', maxBuffer: 64 << 20 },
  );
  const check = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
  fs.rmSync(dir, { recursive: true });
  const objects = (JSON.parse(json.stdout) as { qpdf: [unknown, Record<string, unknown>] }).qpdf[1];
  const streams = Object.values(objects).map((o) => {
    const data = (o as { stream?: { data?: string } }).stream?.data;
    return data ? Buffer.from(data, 'base64').toString('latin1') : '';
  });
  return { text: JSON.stringify(objects) + streams.join('\n'), check: check.stdout + check.stderr };
}

const request = (extra: Partial<PdfSaveRequest>): PdfSaveRequest => ({
  path: 'unused',
  formValues: [],
  markups: [],
  ...extra,
});

describe.skipIf(qpdfMissing !== undefined)('what a save removes leaves nothing in the file', () => {
  it('takes its popup and its reply thread out, and no object of the saved file keeps their text', async () => {
    const input = new Uint8Array(fs.readFileSync(NOTE_THREAD));
    expect(qpdfObjects(input).text).toContain('Secret note text');
    const { bytes } = await applySaveRequest(
      input,
      request({ annotDeletes: [{ pageIndex: 0, subtype: 'note', rect: [155.65, 771.389, 155.7, 785.189] }] }),
    );
    const { text, check } = qpdfObjects(bytes);
    expect(check).toContain('No syntax or stream encoding errors');
    expect(check).not.toMatch(/WARNING/);
    expect(text).not.toContain('Secret note text');
    expect(text).not.toContain('Reply text agrees');
    expect(text).toContain('Keep this note');
    const doc = await PDFDocument.load(bytes);
    const kinds = doc
      .getPage(0)
      .node.Annots()!
      .asArray()
      .map((ref) => {
        const annot = doc.context.lookup(ref, PDFDict);
        return `${annot.get(PDFName.of('Subtype'))?.toString()}`;
      });
    expect(kinds).toEqual(['/Text', '/Popup']);
  });

  it('writes no object of a deleted page', async () => {
    const input = new Uint8Array(fs.readFileSync(ROTATED));
    expect(qpdfObjects(input).text).toContain('Page turned 270');
    const { bytes } = await applySaveRequest(input, request({ deletedPages: [1] }));
    const { text, check } = qpdfObjects(bytes);
    expect(check).toContain('No syntax or stream encoding errors');
    expect(text).toContain('Page turned 90');
    expect(text).not.toContain('Page turned 270');
  });
});
