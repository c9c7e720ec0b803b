// Work that grew faster than its input, done in a child process under a 512 MB heap: a long PDF
// written as a deck, and a slide holding a 10 MB text run rendered, edited and saved. Each finishes
// with its result, the process lives on and the input file is as it was.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runChild } from './support/child-run.js';
import { createBlankPptx } from '../src/pptx/edit/blank-package.js';
import { savePptx } from '../src/pptx/edit/save-package.js';
import { appendRawElements } from '../src/pptx/edit/slides/slide-materialize.js';
import { openPptx } from '../src/pptx/read/slide-pipeline.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
const CHILD = join(REPO, 'test/fixtures/hostile/bounded-work.ts');
const MAKE_LATTICE = join(REPO, 'test/fixtures/hostile/make-lattice.py');
const CAPPED_HEAP_MB = 512;
// A guard against a hang only: the child is killed past it and the test then fails. Writing the
// 4,000-page deck takes about 20 s; adding slides in quadratic time took well over two minutes.
const CHILD_GUARD_MS = 120_000;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvex-bounded-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function runCapped(work: string, input: string, output: string): Promise<Record<string, unknown>> {
  const before = readFileSync(input);
  const child = await runChild(
    process.execPath,
    [`--max-old-space-size=${CAPPED_HEAP_MB}`, '--import', 'tsx', CHILD, work, input, output],
    { cwd: REPO, timeout: CHILD_GUARD_MS, maxBuffer: 1024 * 1024 },
  );
  expect(child.status, child.stderr.slice(-2000)).toBe(0);
  const lines = child.stdout.trim().split('\n');
  expect(lines.at(-1)).toBe('alive');
  expect(readFileSync(input).equals(before)).toBe(true);
  return JSON.parse(lines.at(-2)!) as Record<string, unknown>;
}

describe('a 4,000-page PDF written as a deck', () => {
  it(
    'gives one slide a page, named and listed in page order',
    async () => {
      const pdf = await PDFDocument.create();
      const font = await pdf.embedFont(StandardFonts.Helvetica);
      for (let i = 1; i <= 4_000; i++)
        pdf.addPage([612, 792]).drawText(`Page ${i} of a long report`, { x: 72, y: 700, size: 12, font });
      const input = join(dir, 'long.pdf');
      writeFileSync(input, await pdf.save());
      expect(await runCapped('pdf-to-pptx', input, join(dir, 'long.pptx'))).toEqual({
        ok: true,
        pages: 4_000,
        slides: 4_000,
        inOrder: true,
      });
    },
    CHILD_GUARD_MS + 30_000,
  );
});

describe('a slide holding one 10 MB text run', () => {
  it(
    'renders the lines its box can show, keeps the whole run and saves an edit of it',
    async () => {
      const words = Array.from({ length: 1_500_000 }, (_, i) => `word${i % 97}`).join(' ');
      const opened = await openPptx(await createBlankPptx());
      appendRawElements(opened, 0, [
        '<p:sp><p:nvSpPr><p:cNvPr id="2" name="Long"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr>' +
          '<p:spPr><a:xfrm><a:off x="457200" y="457200"/><a:ext cx="4572000" cy="914400"/></a:xfrm>' +
          '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr><p:txBody><a:bodyPr wrap="square">' +
          `<a:normAutofit/></a:bodyPr><a:p><a:r><a:rPr lang="en-US" sz="1800"/><a:t>${words}</a:t></a:r></a:p>` +
          '</p:txBody></p:sp>',
      ]);
      const input = join(dir, 'long-run.pptx');
      writeFileSync(input, await savePptx(opened));
      const out = await runCapped('slide-text', input, join(dir, 'long-run-edited.pptx'));
      expect(out).toMatchObject({ ok: true, savedChars: words.length + 7, savedStart: 'edited word0' });
      expect(out.lines).toBeGreaterThan(3);
      expect(out.lines).toBeLessThan(2_000);
    },
    CHILD_GUARD_MS + 30_000,
  );
});

describe('a PDF whose page tree is a lattice', () => {
  // 24 levels took the object library's page walk 6 s and 477 MB; at 100 the walk never ends.
  it.each([24, 100])(
    'of %i levels is refused as damaged, and the file is left as it was',
    async (levels) => {
      const input = join(dir, `lattice-${levels}.pdf`);
      const made = await runChild('/usr/bin/python3', [MAKE_LATTICE, input, String(levels)]);
      expect(made.status, made.stderr).toBe(0);
      const out = await runCapped('pdf-save', input, input);
      expect(out).toMatchObject({ ok: true, saved: false, told: 'The file is damaged or not a PDF.' });
    },
    CHILD_GUARD_MS + 30_000,
  );
});
