// Saves one after another from one model keep the unchanged compressed blocks of the last save's
// main part: every package must still read back exactly as a save from a fresh model writes it, and
// open in python-docx with its checksums right.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openZip } from '../../base/zip/index.js';
import type { DocxSaveBlock, ParsedDocx } from '../model.js';
import { parseDocx } from '../read/read-driver.js';
import { saveDocx } from './save-docx.js';

const FIXTURES = join(import.meta.dirname, '../../../test/fixtures/docx');
const work = mkdtempSync(join(tmpdir(), 'halvex-docx-repeat-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A long document written by python-docx, so its main part spans many pieces. */
function longDocument(): Uint8Array {
  const file = join(work, 'long.docx');
  const script =
    'import sys, docx\nd = docx.Document()\nfor i in range(3000):\n' +
    '    p = d.add_paragraph(f"Paragraph {i}: " + "lorem ipsum dolor sit amet " * (1 + i % 5))\n' +
    '    if i % 40 == 0: p.runs[0].bold = True\nd.save(sys.argv[1])';
  execFileSync('/usr/bin/python3', ['-c', script, file]);
  return new Uint8Array(readFileSync(file));
}

/** The body with the paragraphs at `at` (positions among text paragraphs) given new text. */
function edited(parsed: ParsedDocx, changes: Record<number, string>): DocxSaveBlock[] {
  let n = -1;
  return parsed.blocks
    .filter((b) => !b.hidden)
    .map((b): DocxSaveBlock => {
      if ((b.runs?.length ?? 0) > 0) n++;
      const text = (b.runs?.length ?? 0) > 0 ? changes[n] : undefined;
      if (text === undefined) return { kind: 'original', docxIndex: b.docxIndex! };
      return { kind: 'generated', block: { ...b, runs: [{ ...b.runs![0], text }] } };
    });
}

async function mainPartOf(bytes: Uint8Array): Promise<string> {
  return (await (await openZip(bytes)).readText('word/document.xml'))!;
}

/** python-docx's reading of the package, after zipfile checked every entry's checksum. */
function pythonParagraphs(bytes: Uint8Array, name: string): string[] {
  const file = join(work, `${name}.docx`);
  writeFileSync(file, bytes);
  const script =
    'import sys, json, zipfile, docx\nassert zipfile.ZipFile(sys.argv[1]).testzip() is None\n' +
    'print(json.dumps([p.text for p in docx.Document(sys.argv[1]).paragraphs]))';
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, file], { encoding: 'utf8' })) as string[];
}

describe('saves one after another from one model', () => {
  it.each([
    ['a long python-docx document', longDocument],
    ['a LibreOffice document', () => new Uint8Array(readFileSync(join(FIXTURES, 'base-libreoffice.docx')))],
  ])('%s reads back as a fresh save writes it', async (_name, make) => {
    const bytes = make();
    const parsed = await parseDocx(bytes);
    const last = parsed.blocks.filter((b) => !b.hidden && (b.runs?.length ?? 0) > 0).length - 1;
    const middle = last >> 1;
    const steps: Record<number, string>[] = [
      { 0: 'First change.' },
      { 0: 'First change.', [middle]: 'A change in the middle.' },
      { 2: 'Only near the start.' },
      {},
      { [last]: 'At the very end.', 1: 'And near the start.' },
      { [last]: 'At the very end.', 1: 'And near the start.' },
    ];
    for (const [k, changes] of steps.entries()) {
      const saved = await saveDocx(parsed, edited(parsed, changes));
      const fresh = await saveDocx(await parseDocx(bytes), edited(parsed, changes));
      expect(await mainPartOf(saved)).toBe(await mainPartOf(fresh));
      const texts = pythonParagraphs(saved, `step-${k}`);
      for (const text of Object.values(changes)) expect(texts).toContain(text);
    }
  });
});
