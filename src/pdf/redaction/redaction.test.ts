// Redactions of a ReportLab page read back by poppler (pdftotext, pdfimages, pdftoppm) and by a
// scan of every stream in the saved bytes, so text that only hides under the box is caught.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PdfRect, PdfSaveRequest, Redaction } from '../../contracts/pdf-channels.js';
import { applySaveRequest } from '../save/save-pipeline.js';
import { normalised } from '../annot-delete/annot-delete.js';
import { applyRedactions, intersects } from './redaction.js';

/**
 * The test sits three folders below the repository root, so fixture paths hold whatever directory
 * the runner starts in.
 */
const REPO = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const FIXTURE = path.join(REPO, 'test', 'fixtures', 'pdf', 'redact', 'redact.pdf');
const FORM_PDF = path.join(REPO, 'test', 'fixtures', 'pdf', 'edit', 'form.pdf');
/**
 * Page boxes count y upward from the bottom while poppler's crop options count down from the top,
 * so the helpers subtract from this height. It holds only for pages this tall.
 */
const PAGE_HEIGHT = 841.89;
const SECRETS = ['Secret words here', 'Form secret', 'Under picture text', 'note in the area'];

/**
 * Boxes are [left, bottom, right, top] in points.
 */
const LINE: PdfRect = [60, 670, 250, 695];
const PICTURE: PdfRect = [60, 550, 200, 620];
const FORM: PdfRect = [290, 390, 520, 520];
const NOTE: PdfRect = [295, 295, 325, 325];

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-pdf-redact-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each call reads the file afresh, so no test sees bytes another one has changed.
 */
const source = () => new Uint8Array(fs.readFileSync(FIXTURE));

/**
 * Reusing a name overwrites the earlier file, which suits tests that read the result back at once.
 */
function saved(bytes: Uint8Array, name: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

function run(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'latin1' });
  // A tool that isn't installed leaves status null, so it fails here too instead of passing for
  // empty output.
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  return r.stdout;
}

/** Text pdftotext finds inside `rect` (points, y upward). */
function textIn(file: string, rect: PdfRect): string {
  const [l, b, r, t] = rect;
  // At 72 dpi one pixel is one point. LINE gives x 60, y round(841.89 - 695) = 147, width 190,
  // height 25.
  const args = ['-x', `${l}`, '-y', `${Math.round(PAGE_HEIGHT - t)}`, '-W', `${r - l}`, '-H', `${t - b}`];
  return run('pdftotext', ['-r', '72', ...args, file, '-']).trim();
}

/** Every stream of the file as text, inflated where it inflates; unreachable objects too. */
function allStreamText(bytes: Uint8Array): string {
  // Latin-1 turns each byte into exactly one character, so offsets found in the string also index
  // the byte array.
  const text = Buffer.from(bytes).toString('latin1');
  const parts: string[] = [];
  // The lookbehind skips the tail of "endstream", which is followed by a line break as well and
  // would otherwise start a bogus match.
  for (const m of text.matchAll(/(?<!end)stream\r?\n/g)) {
    const start = m.index + m[0].length;
    const end = text.indexOf('endstream', start);
    if (end < 0) continue;
    const raw = Buffer.from(bytes.subarray(start, end));
    // The raw form is kept even when inflating works, so uncompressed content is searched too.
    parts.push(raw.toString('latin1'));
    try {
      parts.push(inflateSync(raw).toString('latin1'));
    } catch {
      // not deflated
    }
  }
  return parts.join('\n');
}

/** The grey level pdftoppm draws at one point of the page. */
function greyAt(file: string, x: number, y: number): number {
  const out = path.join(dir, 'dot');
  const top = Math.round(PAGE_HEIGHT - y);
  spawnSync('pdftoppm', [
    '-r',
    '72',
    '-gray',
    '-x',
    `${Math.round(x)}`,
    '-y',
    `${top}`,
    '-W',
    '1',
    '-H',
    '1',
    file,
    out,
  ]);
  // For a document of fewer than ten pages pdftoppm adds "-1" to the output root for page one,
  // with no zero padding.
  const pgm = fs.readFileSync(`${out}-1.pgm`);
  // A one-pixel greyscale PGM ends in its only sample, so the last byte is the level, from 0 for
  // black to 255 for white.
  return pgm[pgm.length - 1]!;
}

function request(redactions: Redaction[]): PdfSaveRequest {
  return { path: 'unused', formValues: [], markups: [], redactions };
}

describe('redaction', () => {
  it('takes covered text, pictures, form content and notes out of the saved file and paints the boxes', async () => {
    const rects = [LINE, PICTURE, FORM, NOTE];
    const { bytes } = await applySaveRequest(
      source(),
      request(rects.map((rect) => ({ pageIndex: 0, rect }))),
    );
    const file = saved(bytes, 'all.pdf');
    const text = run('pdftotext', [file, '-']);
    expect(text).toContain('Keep this line');
    for (const rect of rects) expect(textIn(file, rect)).toBe('');
    // The fixture holds the line twice: on the page and in an object nothing reaches.
    expect(allStreamText(source()).split('Secret words here')).toHaveLength(3);
    // Text extraction can miss objects the page no longer uses, hence this second search through
    // the streams themselves.
    const streams = allStreamText(bytes);
    for (const secret of SECRETS) {
      expect(text).not.toContain(secret);
      expect(streams).not.toContain(secret);
    }
    // Only the 2 x 2 black boxes are left as pictures.
    const images = run('pdfimages', ['-list', file])
      .split('\n')
      .slice(2)
      .map((l) => l.trim().split(/\s+/))
      .filter((cols) => cols[2] === 'image');
    expect(images).toHaveLength(rects.length);
    // Columns 3 and 4 of the pdfimages listing are width and height. A surviving fixture picture
    // would break the count above or this size.
    for (const cols of images) expect(cols.slice(3, 5)).toEqual(['2', '2']);
    expect(run('pdfinfo', [file])).toMatch(/Pages:\s+1/);
    expect(Buffer.from(bytes).toString('latin1')).not.toMatch(/\/Subtype\s*\/Text\b/);
    for (const [l, b, r, t] of rects) expect(greyAt(file, (l + r) / 2, (b + t) / 2)).toBeLessThan(16);
    // This point lies outside all four boxes and guards against painting more than was asked.
    expect(greyAt(file, 500, 100)).toBeGreaterThan(240);
    // qpdf exits with 0 only when it finds neither errors nor warnings.
    expect(spawnSync('qpdf', ['--check', file]).status).toBe(0);
  });

  it.each([
    ['corners in the other order', [{ pageIndex: 0, rect: [250, 695, 60, 670] as PdfRect }], ['Secret'], 0],
    [
      'an area that only touches the line from above',
      [{ pageIndex: 0, rect: [60, 740, 250, 800] as PdfRect }],
      [],
      0,
    ],
    ['a page beyond the last', [{ pageIndex: 3, rect: LINE }], [], 1],
  ])('%s', async (_name, redactions, gone, skips) => {
    const before = source();
    const result = await applyRedactions(before, redactions);
    expect(result.skipped).toHaveLength(skips);
    const text = run('pdftotext', [saved(result.bytes, 'case.pdf'), '-']);
    expect(text).toContain('Keep this line');
    for (const word of gone) expect(text).not.toContain(word);
    // With no valid page the input array itself comes back, so identity is compared rather than
    // content.
    if (gone.length === 0 && skips > 0) expect(result.bytes).toBe(before);
    if (gone.length === 0 && skips === 0) expect(text).toContain('Secret words here');
  });

  it('takes a form field in the area out of the form, its value with it', async () => {
    const form = await PDFDocument.load(fs.readFileSync(FORM_PDF));
    form.getForm().getTextField('fullName').setText('Jane Hidden');
    const filled = await form.save();
    const fieldsOf = (bytes: Uint8Array): Record<string, string | null> => {
      const script =
        'import json,sys,pypdf; print(json.dumps({k: (str(v.get("/V")) if v.get("/V") is not None else None) for k, v in (pypdf.PdfReader(sys.argv[1]).get_fields() or {}).items()}))';
      const r = spawnSync('/usr/bin/python3', ['-c', script, saved(bytes, 'fields.pdf')], {
        encoding: 'utf8',
      });
      return JSON.parse(r.stdout) as Record<string, string | null>;
    };
    // Proves the value was readable beforehand; without this the later absence would show nothing.
    expect(fieldsOf(filled).fullName).toBe('Jane Hidden');
    const { bytes } = await applySaveRequest(filled, request([{ pageIndex: 0, rect: [60, 715, 280, 745] }]));
    const fields = fieldsOf(bytes);
    // Only the covered field goes. The other three must survive the pruning of the field tree.
    expect(Object.keys(fields).sort()).toEqual(['agree', 'colour', 'size']);
    expect(run('pdftotext', [saved(bytes, 'form-out.pdf'), '-'])).not.toContain('Jane');
    expect(allStreamText(bytes)).not.toContain('Jane Hidden');
  });

  /** Each word pdftotext finds with its left edge, in points. */
  function wordsAt(file: string): Map<string, number> {
    const out = run('pdftotext', ['-bbox', file, '-']);
    // If a word occurs twice, the later position wins, so this suits lines with distinct words.
    return new Map([...out.matchAll(/xMin="([\d.]+)"[^>]*>([^<]+)</g)].map((m) => [m[2]!, Number(m[1])]));
  }

  // In "the first letters" the box ends at 100 and "t" starts at 103.344, so "Secre" goes and "t"
  // stays. As the first character is covered, splitAround puts the kept run in a new object and
  // the old one is removed.
  it.each([
    ['the middle word', [111, 676, 141, 692], 'words', { Secret: 72, here: 145.356 }],
    ['the first letters', [72, 676, 100, 692], 'Secret', { t: 103.344, words: 110.016, here: 145.356 }],
    ['the last word', [150, 676, 200, 692], 'here', { Secret: 72, words: 110.016 }],
  ] as const)('cuts %s out of a line, the kept words where they stood', async (_name, rect, gone, kept) => {
    const { bytes } = await applyRedactions(source(), [{ pageIndex: 0, rect: [...rect] }]);
    const after = wordsAt(saved(bytes, 'cut.pdf'));
    expect(after.has(gone)).toBe(false);
    // A kept word that is missing gives NaN, which fails the comparison too.
    for (const [word, x] of Object.entries(kept)) expect(Math.abs(after.get(word)! - x)).toBeLessThan(0.05);
    expect(allStreamText(bytes)).not.toContain(gone);
  });

  // For the shared edge, 10 > 10 is false, so there is no overlap. With 9.9, 10 > 9.9 holds on
  // both axes and the boxes count as overlapping.
  it.each([
    ['overlap', [0, 0, 10, 10], [5, 5, 15, 15], true],
    ['shared edge', [0, 0, 10, 10], [10, 0, 20, 10], false],
    ['shared corner', [0, 0, 10, 10], [10, 10, 20, 20], false],
    ['a fraction of a point', [0, 0, 10, 10], [9.9, 9.9, 20, 20], true],
  ] as const)('boxes with %s overlap: %s', (_name, a, b, expected) => {
    expect(intersects(normalised(a), normalised(b))).toBe(expected);
  });
});
