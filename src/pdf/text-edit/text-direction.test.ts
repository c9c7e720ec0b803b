// Right-to-left edits and inserts on LibreOffice's PDF of a Hebrew and Arabic page: what is drawn
// reads back through pdftotext in reading order, and what cannot be drawn is refused before the
// save with the reason the save then skips it with, while the other edits are written.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PdfSaveRequest, TextEdit, TextInsert } from '../../contracts/pdf-channels.js';
import { savePdfToPath } from '../save/save-pipeline.js';
import { NO_FONT_REASON } from './font-program.js';
import { JOINING_SCRIPT_REASON, visualLine } from './text-direction.js';
import { validateTextEdits } from './text-edits.js';

/**
 * Runs the real validation and save code on one fixture page and reads each result back through
 * pdftotext. `saved` writes every output under a new numbered name in a temporary directory shared
 * by the whole file, then returns the skip lists, the page text and the right edge of the top
 * line. A refused edit is checked twice against one reason constant: as the answer of
 * `validateTextEdits` and as the entry in the skip list of the save. The `visualLine` cases are
 * plain string checks and run even where pdftotext is absent.
 */
const REPO = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** "שלום עברית" and "مرحبا عربية" right-aligned at x 538.6, then "Latin line stays". */
const RTL = path.join(REPO, 'test', 'fixtures', 'pdf', 'text', 'rtl.pdf');
/**
 * `error` is set only when the process could not be started, so the exit status of `-v` plays no
 * part. The result is undefined when the tool is present, which lets the suite run.
 */
const missing = ['pdftotext'].find((tool) => spawnSync(tool, ['-v']).error);

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-rtl-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The rectangle takes in only the second word. In a right-to-left line that word stands to the
 * left of the first, so it ends at x 510 while the line itself runs on to 538.6.
 */
const HEBREW: TextEdit = {
  pageIndex: 0,
  rect: [477, 770, 510, 786],
  oldText: 'עברית',
  newText: 'עברית חדשה',
  fontSize: 12,
};
const ARABIC: TextEdit = {
  pageIndex: 0,
  rect: [480, 754, 508, 770],
  oldText: 'عربية',
  newText: 'عربية جديدة',
  fontSize: 12,
};
const LATIN: TextEdit = {
  pageIndex: 0,
  rect: [105, 738, 131, 754],
  oldText: 'stays',
  newText: 'remains',
  fontSize: 12,
};
const insert = (text: string, y: number): TextInsert => ({
  pageIndex: 0,
  origin: [72, y],
  text,
  fontSize: 12,
  color: [0, 0, 0],
});

let n = 0;
async function saved(request: Omit<PdfSaveRequest, 'path' | 'formValues' | 'markups'>) {
  const target = path.join(dir, `out-${++n}.pdf`);
  const skips = await savePdfToPath(RTL, target, { path: RTL, formValues: [], markups: [], ...request });
  const text = spawnSync('pdftotext', [target, '-'], { encoding: 'utf8' }).stdout;
  const bbox = spawnSync('pdftotext', ['-bbox', target, '-'], { encoding: 'utf8' }).stdout;
  // pdftotext measures yMin from the top of the page, so the leading 5 selects the Hebrew line and
  // leaves out the Arabic one below it. If no word matches, `Math.max()` gives -Infinity and the
  // edge check fails rather than passing by accident.
  const right = Math.max(
    ...[...bbox.matchAll(/<word xMin="[\d.]+" yMin="5\d[\d.]*" xMax="([\d.]+)"/g)].map((m) => Number(m[1])),
  );
  return { skips, text, firstLineRight: right };
}

describe('the visual order of a line', () => {
  // In the second case the base level is odd and `abc` gets an even level, so `abc` moves to the
  // left end with its letters in order. In the emoji case the plain reversal puts the low
  // surrogate before the high one, and the swap loop in `visualLine` has to turn them round again.
  // The last case takes the early return, since it has no right-to-left character.
  it.each([
    ['a Hebrew line reverses', 'שלום עברית', 'תירבע םולש', true],
    ['Latin inside Hebrew keeps its own order', 'שלום abc', 'abc םולש', true],
    ['brackets in a right-to-left run are mirrored', 'שלום (עברית)', '(תירבע) םולש', true],
    ['a character beyond the first plane keeps its two halves in order', 'שלום 😀', '😀 םולש', true],
    ['a Latin line stays as it is', 'Latin (line)', 'Latin (line)', false],
  ])('%s', (_name, line, visual, rtl) => {
    // `toMatchObject` ignores keys that are not listed, so `source` is not compared here.
    expect(visualLine(line)).toMatchObject({ text: visual, rtl });
  });
});

describe.skipIf(missing)('right-to-left edits and inserts', () => {
  it('saves a Hebrew replacement that reads back in order, its right edge kept, with the other edits', async () => {
    expect((await validateTextEdits(new Uint8Array(fs.readFileSync(RTL)), [HEBREW]))[0]!.reason).toBeNull();
    const { skips, text, firstLineRight } = await saved({ textEdits: [HEBREW, LATIN] });
    expect(skips.skippedTextEdits).toEqual([]);
    expect(text).toContain('שלום עברית חדשה');
    expect(text).toContain('Latin line remains');
    // The added word must push the line out to the left. Growth to the right would carry the edge
    // past 538.6 by more than the 2 points allowed.
    expect(Math.abs(firstLineRight - 538.6)).toBeLessThan(2);
  });

  it('refuses an Arabic replacement before the save, and the save skips it with that reason', async () => {
    const [check] = await validateTextEdits(new Uint8Array(fs.readFileSync(RTL)), [ARABIC]);
    expect(check!.reason).toBe(JOINING_SCRIPT_REASON);
    const { skips, text } = await saved({ textEdits: [ARABIC, HEBREW] });
    expect(skips.skippedTextEdits).toEqual([
      { pageIndex: 0, oldText: 'عربية', reason: JOINING_SCRIPT_REASON },
    ]);
    // The refused line must still be on the page with its old words, and the Hebrew edit listed
    // after it must still be applied.
    expect(text).toContain('مرحبا عربية');
    expect(text).toContain('שלום עברית חדשה');
  });

  it('refuses an emoji replacement before the save with the font reason the save skips it with', async () => {
    // The emoji is neither a right-to-left nor a joining character, so the script check lets it
    // through and the refusal has to come from the search for a font.
    const emoji: TextEdit = { ...LATIN, newText: 'stays \u{1F600}' };
    const [check] = await validateTextEdits(new Uint8Array(fs.readFileSync(RTL)), [emoji]);
    expect(check!.reason).toBe(NO_FONT_REASON);
    const { skips, text } = await saved({ textEdits: [emoji, HEBREW] });
    expect(skips.skippedTextEdits).toEqual([{ pageIndex: 0, oldText: 'stays', reason: NO_FONT_REASON }]);
    expect(text).toContain('שלום עברית חדשה');
  });

  it('draws a Hebrew insert, and skips an Arabic one and an emoji with their reasons', async () => {
    const inserts = [insert('טקסט חדש כאן', 600), insert('نص جديد', 560), insert('Smile 😀', 520)];
    const { skips, text } = await saved({ textInserts: inserts });
    // `editIndex` is the position in the request, not among the skipped inserts: the drawn Hebrew
    // insert holds 0, so the two refusals are 1 and 2.
    expect(skips.skippedTextInserts).toEqual([
      { editIndex: 1, pageIndex: 0, reason: JOINING_SCRIPT_REASON },
      { editIndex: 2, pageIndex: 0, reason: NO_FONT_REASON },
    ]);
    expect(text).toContain('טקסט חדש כאן');
  });
});
