// Saves of real files from LibreOffice, ReportLab and qpdf, read back by other programs: qpdf's
// check, poppler's pdfinfo and pdftotext, and pypdf for annotations, rotations and form values.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDict, PDFDocument, PDFName, PDFString } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { xrefStreamsMayFit } from '../../base/xref-stream-bounds.js';
import type { PdfSaveRequest } from '../../contracts/pdf-channels.js';
import { encodeRgbaPng } from '../../base/png-encoder.js';
import { readStaticFormFills, STATIC_FORM_FILLS_KEY } from './document-edits.js';
import { checkCrossReferenceStreams, checkObjectStreams } from './object-stream-guard.js';
import { mendPageCounts } from './page-counts.js';
import { writePdfAtomically } from './pdf-file-write.js';
import { streamLengthsLie } from './stream-lengths.js';
import { applySaveRequest, finalPageIndex, savePdfToPath } from './save-pipeline.js';

/**
 * The test sits three directories below the repository root (src/pdf/save), so three steps up lead
 * to test/fixtures whatever directory the runner starts in.
 */
const REPO = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const FIXTURES = path.join(REPO, 'test', 'fixtures', 'pdf');
const LO_PAGES = path.join(FIXTURES, 'pages-3.pdf');
const EDIT = path.join(FIXTURES, 'edit');
const PYTHON = '/usr/bin/python3';

/**
 * For the three command-line tools only a failure to start counts, whatever exit status they give
 * for --version; pypdf counts as present when Python imports it and exits with 0. The first absent
 * one is named, and undefined means that all were found.
 */
const missing =
  ['qpdf', 'pdfinfo', 'pdftotext'].find((tool) => spawnSync(tool, ['--version']).error) ??
  (spawnSync(PYTHON, ['-c', 'import pypdf']).status === 0 ? undefined : 'pypdf');

/**
 * One directory serves the whole file, so names in it matter: the missing-field test expects no
 * name ending in ".tmp" anywhere in it, and the raced write lists every name containing "raced".
 */
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-pdf-save-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * qpdf exits with 3 when it had warnings but no errors, so that status passes here, and callers
 * that need a sound file look for the "No syntax or stream encoding errors" text themselves. Any
 * other non-zero status throws with the program's error output, so a failed reader cannot pass for
 * empty output.
 */
function run(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0 && !(cmd === 'qpdf' && r.status === 3)) throw new Error(`${cmd} failed: ${r.stderr}`);
  return r.stdout;
}

function saved(bytes: Uint8Array, name: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * The path is a filler: applySaveRequest is handed bytes, and savePdfToPath takes its source and
 * target as arguments of their own. The two empty lists make the plain request a save without
 * edits.
 */
function request(extra: Partial<PdfSaveRequest> = {}): PdfSaveRequest {
  return { path: 'unused', formValues: [], markups: [], ...extra };
}

/**
 * Copies the Buffer into a plain Uint8Array with memory of its own, so a test hands over the bytes
 * alone and each call starts from a fresh copy.
 */
const source = (file: string) => new Uint8Array(fs.readFileSync(file));

/**
 * One annotation as the Python script prints it. An optional member is missing when the annotation
 * lacks that key, and `irt` is the object number of the annotation replied to, not its place in
 * the list. The script also prints `objnum`, which this type leaves out, so the one test that
 * needs it casts.
 */
interface ReadAnnot {
  subtype: string;
  rect: number[];
  contents?: string;
  author?: string;
  irt?: number;
  ap?: string;
  bbox?: number[];
  inkList?: number[][];
  extra?: Record<string, string>;
}

/** Every page's /Rotate and annotations as pypdf reads them. */
function pypdfRead(file: string): { rotate: number; text: string; annots: ReadAnnot[] }[] {
  // raw_get is needed for /IRT because plain indexing would follow the reference and lose its
  // object number. The normal appearance may be a dictionary of states instead of a stream, as for
  // a check box, so get_data is tested for first. Decoding as latin-1 gives one character for each
  // byte and cannot fail on binary content.
  const script = `
import json, sys, pypdf
r = pypdf.PdfReader(sys.argv[1])
out = []
for p in r.pages:
    annots = []
    for a in p.get('/Annots') or []:
        o = a.get_object()
        item = {'subtype': str(o['/Subtype']), 'rect': [float(v) for v in o['/Rect']], 'objnum': a.idnum}
        if '/Contents' in o: item['contents'] = str(o['/Contents'])
        if '/T' in o: item['author'] = str(o['/T'])
        if '/IRT' in o: item['irt'] = o.raw_get('/IRT').idnum
        if '/InkList' in o: item['inkList'] = [[float(v) for v in path] for path in o['/InkList']]
        if '/MarquelFormField' in o: item['extra'] = {'MarquelFormField': str(o['/MarquelFormField'])}
        if '/AP' in o and hasattr(o['/AP']['/N'].get_object(), 'get_data'):
            n = o['/AP']['/N'].get_object()
            item['ap'] = n.get_data().decode('latin-1')
            item['bbox'] = [float(v) for v in n['/BBox']]
        annots.append(item)
    out.append({'rotate': int(p.get('/Rotate', 0)), 'text': p.extract_text(), 'annots': annots})
print(json.dumps(out))`;
  return JSON.parse(run(PYTHON, ['-c', script, file])) as {
    rotate: number;
    text: string;
    annots: ReadAnnot[];
  }[];
}

/**
 * Each line is cut at its first colon only, so a value holding a time such as 10:20:30 stays
 * whole. Lines without a colon are skipped, and a key pdfinfo does not print reads as undefined.
 */
function pdfinfo(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of run('pdfinfo', ['-isodates', file]).split('\n')) {
    const at = line.indexOf(':');
    if (at > 0) out[line.slice(0, at)] = line.slice(at + 1).trim();
  }
  return out;
}

/**
 * pdftotext counts pages from 1, so index 0 asks for -f 1 -l 1. The trim also takes off the form
 * feed that ends each page's text, leaving strings that can be compared directly.
 */
function pageTexts(file: string, pages: number): string[] {
  return Array.from({ length: pages }, (_, i) =>
    run('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), file, '-']).trim(),
  );
}

// The name of the absent tool goes into the suite title, so a skipped run shows in the report what
// has to be installed.
describe.skipIf(missing !== undefined)(
  `saving through the pipeline${missing ? ` (no ${missing})` : ''}`,
  () => {
    it('rewrites a file without edits with a classic cross-reference table and its document information', async () => {
      const { bytes } = await applySaveRequest(source(LO_PAGES), request());
      const file = saved(bytes, 'no-edit.pdf');
      expect(run('qpdf', ['--check', file])).toContain('No syntax or stream encoding errors');
      const text = Buffer.from(bytes).toString('latin1');
      // The line break before the keyword matters: "startxref" also contains "xref" and stands in
      // files with a cross-reference stream too.
      expect(text).toMatch(/\nxref\r?\n/);
      expect(text).not.toContain('/ObjStm');
      expect(text).not.toContain('/Type /XRef');
      const before = pdfinfo(LO_PAGES);
      const after = pdfinfo(file);
      // ModDate is in the list because a save without a metadata record must not move it; the
      // metadata test further down shows the opposite case.
      for (const key of ['Producer', 'Creator', 'CreationDate', 'ModDate', 'Pages'])
        expect(after[key], key).toBe(before[key]);
      expect(pageTexts(file, 3)).toEqual(pageTexts(LO_PAGES, 3));
    });

    it('writes markups, drawings and notes as their appearance streams say', async () => {
      const png = encodeRgbaPng(new Uint8Array(4 * 4 * 4).fill(200), 4, 4);
      const { bytes } = await applySaveRequest(
        source(path.join(EDIT, 'rotated.pdf')),
        request({
          markups: [
            {
              pageIndex: 0,
              type: 'underline',
              quads: [[10, 32, 110, 32, 10, 20, 110, 20]],
              color: [1, 0, 0],
            },
            {
              pageIndex: 1,
              type: 'highlight',
              quads: [[72, 740, 200, 740, 72, 720, 200, 720]],
              color: [1, 1, 0],
            },
          ],
          drawings: [
            {
              pageIndex: 1,
              kind: 'image',
              color: [0, 0, 0],
              width: 1,
              rect: [100, 200, 160, 240],
              image: png,
            },
            {
              pageIndex: 0,
              kind: 'note',
              color: [1, 0.8, 0],
              width: 1,
              at: [50, 700],
              contents: 'First note',
              author: '',
              localId: 'n1',
            },
            {
              pageIndex: 0,
              kind: 'note',
              color: [1, 0.8, 0],
              width: 1,
              at: [80, 700],
              contents: 'Reply',
              author: 'Ann',
              replyToLocalId: 'n1',
            },
            {
              pageIndex: 0,
              kind: 'ink',
              color: [0, 0, 1],
              width: 2,
              paths: [
                [10, 10, 20, 30, 40, 20],
                [5, 5],
              ],
            },
            { pageIndex: 0, kind: 'arrow', color: [0, 0, 0], width: 4, from: [100, 100], to: [200, 100] },
            { pageIndex: 0, kind: 'ink', color: [0, 0, 0], width: 1, paths: [[1, 1]] },
            {
              pageIndex: 0,
              kind: 'ink',
              color: [0, 0, 0],
              width: 1,
              paths: [[300, 300, 320, 310]],
              formFieldName: 'Signature1',
            },
          ],
        }),
      );
      const file = saved(bytes, 'drawn.pdf');
      expect(run('qpdf', ['--check', file])).toContain('No syntax or stream encoding errors');
      const [first, second] = pypdfRead(file);
      const bySubtype = (list: ReadAnnot[], s: string) => list.filter((a) => a.subtype === s);

      // The quad spans x 10 to 110 and y 20 to 32. Its width is 100, so the stroke stands at 110 −
      // 8 = 102 and runs from y 20 to 32. On a page turned by 90 that vertical line shows as a
      // horizontal one under the text.
      const [underline] = bySubtype(first!.annots, '/Underline');
      // The first page is turned 90: the stroke runs vertically at x2 − 0.08 × the quad's width.
      expect(underline!.ap).toBe('1 0 0 RG\n6 w\n102 20 m 102 32 l S');
      // The fill is the quad as left, bottom, width and height: 200 − 72 = 128 wide and 740 − 720
      // = 20 high. A filled box has no direction, so the page's turn by 270 changes nothing here,
      // unlike for the underline.
      const [highlight] = bySubtype(second!.annots, '/Highlight');
      expect(highlight!.ap).toBe('/GsM gs\n1 1 0 rg\n72 720 128 20 re f');

      // The rectangle [100, 200, 160, 240] gives a 60 by 40 box starting at 0,0. The matrix sends
      // an image point (x, y) to (60y, 40 − 40x), so the image's upper edge lands on the right
      // side of the box, a quarter turn clockwise. The page's own 270 turns that back, and the
      // picture shows upright.
      const [stamp] = bySubtype(second!.annots, '/Stamp');
      expect(second!.rotate).toBe(270);
      expect(stamp!.ap).toBe('q 0 -40 60 0 0 40 cm /Im0 Do Q');
      expect(stamp!.bbox).toEqual([0, 0, 60, 40]);

      // The point given for a note is its upper left corner: [50, 700] becomes a box 20 wide and
      // 18 high, from 50 to 70 and from 682 to 700. An empty author is replaced by the program's
      // name, while a given one is kept.
      const notes = bySubtype(first!.annots, '/Text');
      expect(notes.map((n) => [n.rect, n.contents, n.author])).toEqual([
        [[50, 682, 70, 700], 'First note', 'halvex'],
        [[80, 682, 100, 700], 'Reply', 'Ann'],
      ]);
      // Both notes are new in this request, so the reply could name its parent only by localId.
      // The save has to turn that into a reference to the object number the first note was given.
      expect(notes[1]!.irt).toBe((notes[0] as { objnum?: number }).objnum);

      const inks = bySubtype(first!.annots, '/Ink');
      // The one-point path is listed but not stroked; an ink of only one-point paths is not written.
      expect(inks).toHaveLength(2);
      expect(inks[0]!.inkList).toEqual([
        [10, 10, 20, 30, 40, 20],
        [5, 5],
      ]);
      expect(inks[0]!.ap).toBe('2 w 1 J 1 j 0 0 1 RG\n10 10 m\n20 30 l\n40 20 l\nS');
      // The stroked points span x 10 to 40 and y 10 to 30, and a margin of 4 on each side gives
      // [6, 6, 44, 34]. The lone point 5,5 does not widen the box, although the ink list keeps it.
      expect(inks[0]!.rect).toEqual([6, 6, 44, 34]);
      // The last ink belongs to a form field. The name is stored under its own key and repeated in
      // the contents, and both strings are part of the file format a reader sees, so changing
      // either changes what saved files hold.
      expect(inks[1]!.extra).toEqual({ MarquelFormField: 'Signature1' });
      expect(inks[1]!.contents).toBe('Marquel visual signature field: Signature1');

      const [arrow] = bySubtype(first!.annots, '/Line');
      // The first two lines of the appearance are passed over and the rest are the head strokes.
      // Each reads "x y m x y l", so the split skips the operator at index 2 to reach the two end
      // points, and their distance is the stroke's length.
      const heads = arrow!.ap!.split('\n').slice(2);
      // Width 4 gives 18-point head strokes.
      for (const head of heads) {
        const [tx, ty, , hx, hy] = head.split(' ').map(Number);
        expect(Math.hypot(hx! - tx!, hy! - ty!)).toBeCloseTo(18, 1);
      }
    });

    describe('stored notes', () => {
      const form = path.join(EDIT, 'form.pdf');
      const stored = {
        rect: [300, 480, 320, 498] as [number, number, number, number],
        contents: 'stored note',
      };
      // Saves the form with one request and lists only the text notes of page one, as contents and
      // the object number replied to. A note that is no reply gives null, so the expected pairs
      // can be written out plainly.
      const noteTexts = async (req: Partial<PdfSaveRequest>) =>
        pypdfRead(saved((await applySaveRequest(source(form), request(req))).bytes, 'notes.pdf'))[0]!
          .annots.filter((a) => a.subtype === '/Text')
          .map((a) => [a.contents, a.irt ?? null]);

      // The corner compared is the upper left one, stored at 300, 498. The second case moves it to
      // 302, 500, which is still found although the right and bottom edges are 10 off, so a note
      // that was resized is recognised. The limit is inclusive: 2 passes and 2.01 does not.
      it.each([
        { name: 'its place and text', at: stored.rect, found: true },
        { name: 'a corner 2 pt off each way', at: [302, 470, 330, 500], found: true },
        { name: 'a corner 2.01 pt off', at: [302.01, 480, 320, 498], found: false },
      ])('finds the note by $name', async ({ at, found }) => {
        // Object number 999 is not the note's, which the reply test below shows to be 27. The
        // first two cases therefore prove that a stale number does no harm when place and old text
        // agree.
        const edit = {
          pageIndex: 0,
          objNum: 999,
          rect: at as typeof stored.rect,
          oldContents: 'stored note',
          contents: 'Edited',
        };
        // An edit that finds no note does not fail the save. The stored note just keeps its text,
        // and no new note is added in its place.
        expect(await noteTexts({ noteEdits: [edit] })).toEqual([[found ? 'Edited' : 'stored note', null]]);
      });

      // The parent here is already in the file, so it is named by object number, place and text
      // instead of a localId. Reading 27 back also shows that the save kept the note's object
      // number.
      it('answers a stored note with a reply that points to it', async () => {
        const reply = {
          pageIndex: 0,
          kind: 'note' as const,
          color: [1, 1, 0] as [number, number, number],
          width: 1,
          at: [340, 498] as [number, number],
          contents: 'Agreed',
          replyToSaved: { objNum: 27, ...stored },
        };
        expect(await noteTexts({ drawings: [reply] })).toEqual([
          ['stored note', null],
          ['Agreed', 27],
        ]);
      });
    });

    it('draws a stamp into the page content, not as an annotation', async () => {
      const png = encodeRgbaPng(new Uint8Array(8 * 6 * 4).fill(90), 8, 6);
      const { bytes } = await applySaveRequest(
        source(LO_PAGES),
        request({ stamps: [{ pageIndex: 1, image: png, rect: [100, 100, 180, 160], opacity: 0.5 }] }),
      );
      const file = saved(bytes, 'stamped.pdf');
      // pdfimages prints the page number first, counted from 1, so pageIndex 1 must be listed as
      // page 2 with an image 8 wide and 6 high. A drawing of kind "image" becomes a /Stamp
      // annotation instead, which is why the next check wants no annotations at all.
      expect(run('pdfimages', ['-list', file])).toMatch(/\n\s+2\s+\d+\s+image\s+8\s+6\s/);
      expect(pypdfRead(file).map((p) => p.annots.length)).toEqual([0, 0, 0]);
    });

    describe('pages', () => {
      // Both lists name pages by their index in the source file, not by their place after the
      // move. In the first case the order 2, 0, 1 loses page 0 and leaves source pages 2 and 1,
      // whose texts are "3" and "2". The last two cases hold the fallbacks: a file must keep one
      // page order and at least one page.
      const cases: { name: string; req: Partial<PdfSaveRequest>; texts: string[] }[] = [
        {
          name: 'order [2, 0, 1] with page 0 deleted',
          req: { pageOrder: [2, 0, 1], deletedPages: [0] },
          texts: ['3', '2'],
        },
        { name: 'every page deleted keeps the lowest', req: { deletedPages: [2, 1, 0] }, texts: ['1'] },
        {
          name: 'an order that repeats a page is not applied',
          req: { pageOrder: [1, 1, 0] },
          texts: ['1', '2', '3'],
        },
        {
          name: 'an empty order is no reordering',
          req: { pageOrder: [], deletedPages: [1] },
          texts: ['1', '3'],
        },
      ];
      it.each(cases)('$name', async ({ req, texts }) => {
        const { bytes } = await applySaveRequest(source(LO_PAGES), request(req));
        const file = saved(bytes, 'pages.pdf');
        expect(run('qpdf', ['--check', file])).toContain('No syntax or stream encoding errors');
        // The fixture's pages read "Part 3, page " and a number, so what remains is the source
        // page's own number. Only as many pages as expected are read here; the page count on the
        // next line catches any left over.
        expect(pageTexts(file, texts.length).map((t) => t.replace(/^Part 3, page /, ''))).toEqual(texts);
        expect(pdfinfo(file).Pages).toBe(String(texts.length));
      });

      it('maps source pages to their final places', () => {
        const req = request({ pageOrder: [2, 0, 1], deletedPages: [0] });
        // Taking page 0 out of the order 2, 0, 1 leaves 2, 1: source page 2 comes first, page 1
        // second, and the deleted page has no place and gives null.
        expect([0, 1, 2].map((p) => finalPageIndex(req, p, 3))).toEqual([null, 1, 0]);
      });

      // Several turns of one page add up with its stored /Rotate before the whole is reduced. Page
      // 1 has 270 + 90 + 90 = 450, which leaves 90, and page 0 has 90 − 180 = −90, which stays
      // negative instead of becoming 270.
      it('adds rotations up with the sign of the sum', async () => {
        const { bytes } = await applySaveRequest(
          source(path.join(EDIT, 'rotated.pdf')),
          request({
            rotations: [
              { pageIndex: 1, delta: 90 },
              { pageIndex: 1, delta: 90 },
              { pageIndex: 0, delta: -180 },
            ],
          }),
        );
        expect(pypdfRead(saved(bytes, 'turned.pdf')).map((p) => p.rotate)).toEqual([-90, 90]);
      });

      it('turns a page whose /Rotate is no multiple of 90 from the quarter turns it shows', async () => {
        const text = fs.readFileSync(path.join(EDIT, 'rotated.pdf')).toString('latin1');
        // "45" is as long as "90", so the offsets in the cross-reference table stay right and only
        // the angle is odd. Such a page counts as unturned, so a turn by 90 gives 90 and not 135.
        const askew = new Uint8Array(Buffer.from(text.replace('/Rotate 90', '/Rotate 45'), 'latin1'));
        const { bytes } = await applySaveRequest(
          askew,
          request({ rotations: [{ pageIndex: 0, delta: 90 }] }),
        );
        expect(pypdfRead(saved(bytes, 'askew.pdf'))[0]!.rotate).toBe(90);
      });
    });

    describe('form values', () => {
      const form = path.join(EDIT, 'form.pdf');

      it('sets text, radio, check box and choice values that pypdf reads back', async () => {
        const { bytes } = await applySaveRequest(
          source(form),
          request({
            formValues: [
              { kind: 'text', name: 'fullName', value: 'Ada Lovelace' },
              { kind: 'radio', name: 'size', value: 'large' },
              { kind: 'check', name: 'agree', checked: true },
              { kind: 'choice', name: 'colour', value: 'blue' },
            ],
          }),
        );
        const file = saved(bytes, 'filled.pdf');
        const fields = JSON.parse(
          run(PYTHON, [
            '-c',
            'import json,sys,pypdf; print(json.dumps({k: str(v.get("/V")) for k, v in pypdf.PdfReader(sys.argv[1]).get_fields().items()}))',
            file,
          ]),
        ) as Record<string, string>;
        // Radio and check box values are PDF names, which pypdf prints with a leading slash, while
        // text and choice values are strings and come back bare.
        expect(fields).toEqual({ fullName: 'Ada Lovelace', size: '/large', agree: '/Yes', colour: 'blue' });
      });

      it('saves a value the form font cannot draw with NeedAppearances instead of failing', async () => {
        const { bytes } = await applySaveRequest(
          source(form),
          request({ formValues: [{ kind: 'text', name: 'fullName', value: '王小明' }] }),
        );
        const doc = await PDFDocument.load(bytes);
        expect(doc.getForm().getTextField('fullName').getText()).toBe('王小明');
        // NeedAppearances tells a viewer to draw the field itself. Without it the value would be
        // stored but a viewer could go on showing an appearance that lacks it.
        expect(doc.getForm().acroForm.dict.get(PDFName.of('NeedAppearances'))?.toString()).toBe('true');
      });

      // The highlight in the same request is valid, so this shows that a save is all or nothing:
      // one unknown field stops the good edit too. Source and target are one file, which makes a
      // write before the failure visible.
      it('fails the whole save on a missing field and leaves the file as it was', async () => {
        const target = path.join(dir, 'form-copy.pdf');
        fs.copyFileSync(form, target);
        const before = fs.readFileSync(target);
        await expect(
          savePdfToPath(
            target,
            target,
            request({
              formValues: [{ kind: 'text', name: 'noSuchField', value: 'x' }],
              markups: [
                { pageIndex: 0, type: 'highlight', quads: [[0, 10, 10, 10, 0, 0, 10, 0]], color: [1, 1, 0] },
              ],
            }),
          ),
        ).rejects.toThrow(/noSuchField/);
        expect(fs.readFileSync(target).equals(before)).toBe(true);
        expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      });
    });

    describe('static form fills and document information', () => {
      const fill = (id: string, pageIndex: number) => ({
        id,
        kind: 'text' as const,
        pageIndex,
        rect: [1, 2, 3, 4] as [number, number, number, number],
        text: id,
      });

      // Fills come in with source page numbers and are stored with final ones. With page 0 deleted
      // and the order 2, 1, fill "c" moves from 2 to 0, "b" stays at 1 and "a" goes with its page.
      // The order may leave out a deleted page, as here, or name it, as in the page tests.
      it('stores fills at their final pages, drops those of deleted pages, and removes an empty list', async () => {
        const first = await applySaveRequest(
          source(LO_PAGES),
          request({
            deletedPages: [0],
            pageOrder: [2, 1],
            staticFormFills: [fill('a', 0), fill('b', 1), fill('c', 2)],
          }),
        );
        expect(await readStaticFormFills(first.bytes)).toEqual([fill('b', 1), fill('c', 0)]);
        // Leaving the list out and sending an empty one mean different things: the first keeps
        // what the file has stored, the second removes the key from the catalog.
        const untouched = await applySaveRequest(first.bytes, request());
        expect(await readStaticFormFills(untouched.bytes)).toEqual([fill('b', 1), fill('c', 0)]);
        const cleared = await applySaveRequest(first.bytes, request({ staticFormFills: [] }));
        expect(Buffer.from(cleared.bytes).toString('latin1')).not.toContain(STATIC_FORM_FILLS_KEY);
      });

      // Deleting every page keeps page 0, so the fills must follow the same rule: the one on page
      // 0 stays, and the one on page 2 goes. Filtering by the request's deleted pages alone would
      // lose both.
      it('keeps the fills of the page that stays when every page is deleted', async () => {
        const saved = await applySaveRequest(
          source(LO_PAGES),
          request({ deletedPages: [0, 1, 2], staticFormFills: [fill('a', 0), fill('b', 2)] }),
        );
        expect(await readStaticFormFills(saved.bytes)).toEqual([fill('a', 0)]);
      });

      it('reads a literal string in place of the stored list as no fills', async () => {
        const doc = await PDFDocument.load(source(LO_PAGES), { updateMetadata: false });
        // The JSON itself is valid and only the string type is wrong, so the empty result comes
        // from how the value is stored and not from its text.
        doc.catalog.set(PDFName.of(STATIC_FORM_FILLS_KEY), PDFString.of(JSON.stringify([fill('a', 0)])));
        expect(await readStaticFormFills(await doc.save())).toEqual([]);
      });

      it('splits keywords at commas and semicolons, and any metadata record moves the modification date', async () => {
        const { bytes } = await applySaveRequest(
          source(LO_PAGES),
          request({ metadata: { title: 'Quarterly', keywords: 'a, b；c,,d' } }),
        );
        const info = pdfinfo(saved(bytes, 'meta.pdf'));
        expect(info.Title).toBe('Quarterly');
        expect(info.Keywords).toBe('a b c d');
        expect(info.ModDate).not.toBe(pdfinfo(LO_PAGES).ModDate);
        expect(info.Producer).toBe(pdfinfo(LO_PAGES).Producer);
      });
    });

    it('writes one target one save at a time, the last one winning, with no temporary file left', async () => {
      const target = path.join(dir, 'raced.pdf');
      const names = () => fs.readdirSync(dir).filter((n) => n.includes('raced'));
      // The three calls start without waiting for each other, so their order rests on the queue
      // kept for the target path. Each content is shorter than the one before, which would make
      // bytes left from an earlier write show up.
      await Promise.all([
        writePdfAtomically(target, new Uint8Array([1, 1, 1])),
        writePdfAtomically(target, new Uint8Array([2, 2])),
        writePdfAtomically(target, new Uint8Array([3])),
      ]);
      expect([...fs.readFileSync(target)]).toEqual([3]);
      expect(names()).toEqual(['raced.pdf']);
    });

    it('keeps the file’s mode, and leaves a read-only file as it was', async () => {
      const kept = path.join(dir, 'kept.pdf');
      fs.writeFileSync(kept, 'old');
      fs.chmodSync(kept, 0o640);
      // The rename puts a new file in the old one's place, so the mode survives only because it is
      // read first and set on the temporary file before the rename.
      await writePdfAtomically(kept, new Uint8Array([1]));
      expect(fs.statSync(kept).mode & 0o777).toBe(0o640);
      const locked = path.join(dir, 'locked-by-user.pdf');
      fs.writeFileSync(locked, 'old');
      fs.chmodSync(locked, 0o444);
      // A rename needs write permission on the directory, not on the file it replaces, so mode
      // 0444 alone would not stop it. The refusal has to come from an explicit check, and its
      // message names the file.
      await expect(writePdfAtomically(locked, new Uint8Array([1]))).rejects.toThrow(
        '"locked-by-user.pdf" is read-only',
      );
      expect(fs.readFileSync(locked, 'utf8')).toBe('old');
      expect(fs.statSync(locked).mode & 0o777).toBe(0o444);
    });

    describe('bad input', () => {
      const target = () => {
        const file = path.join(dir, `bad-${Math.random().toString(36).slice(2)}.pdf`);
        fs.copyFileSync(LO_PAGES, file);
        return file;
      };
      const cases: { name: string; file: string; error: RegExp }[] = [
        { name: 'an encrypted file', file: path.join(EDIT, 'locked.pdf'), error: /password-protected/ },
        { name: 'a truncated file', file: path.join(EDIT, 'damaged.pdf'), error: /damaged or not a PDF/ },
      ];
      it.each(cases)('refuses $name with a clear error and writes nothing', async ({ file, error }) => {
        // Source and target differ here: the target starts as a sound copy, so a refused source
        // must leave a good file alone and not only itself.
        const out = target();
        const before = fs.readFileSync(out);
        await expect(savePdfToPath(file, out, request())).rejects.toThrow(error);
        expect(fs.readFileSync(out).equals(before)).toBe(true);
      });

      it.each([
        { name: 'a cyclic page tree', file: 'cyclic-tree.pdf', saves: false },
        { name: 'streams whose lengths lie', file: 'lying-length.pdf', saves: true },
        { name: 'a tiny content stream that inflates to 64 MiB', file: 'content-bomb.pdf', saves: true },
      ])(
        'handles $name: saves $saves, else a clear error and the file untouched',
        async ({ file, saves }) => {
          const out = path.join(dir, `damaged-${file}`);
          fs.copyFileSync(path.join(EDIT, file), out);
          const before = fs.readFileSync(out);
          const markup = {
            pageIndex: 0,
            type: 'highlight' as const,
            quads: [[0, 10, 10, 10, 0, 0, 10, 0]],
            color: [1, 1, 0] as [number, number, number],
          };
          // The save is started once, and both branches wait for this same promise: the refused
          // file must reject and stay byte for byte as it was, the others must end up sound with
          // the highlight in them.
          const saving = savePdfToPath(out, out, request({ markups: [markup] }));
          if (!saves) {
            await expect(saving).rejects.toThrow(/^pdf: the file is damaged/);
            expect(fs.readFileSync(out).equals(before)).toBe(true);
            return;
          }
          await saving;
          expect(run('qpdf', ['--check', out])).toContain('No syntax or stream encoding errors');
          expect(pypdfRead(out)[0]!.annots.map((a) => a.subtype)).toEqual(['/Highlight']);
        },
      );

      /** A copy of `file` with its first `from` (every one with `all`) replaced: a damaged file of its own. */
      const mutated = (file: string, from: string | RegExp, to: string, all = false): string => {
        const text = fs.readFileSync(file).toString('latin1');
        const out = all ? text.replaceAll(from, to) : text.replace(from, to);
        // If the fixture changed and the text to replace were gone, the copy would be sound and
        // the test would no longer test damage, so that stops it at once.
        if (out === text) throw new Error(`nothing to replace in ${file}`);
        return saved(
          new Uint8Array(Buffer.from(out, 'latin1')),
          `mutated-${Math.random().toString(36).slice(2)}.pdf`,
        );
      };
      const withObjectStreams = (): string => {
        const out = path.join(dir, `objstm-${Math.random().toString(36).slice(2)}.pdf`);
        // qpdf packs objects into object streams, which requires a cross-reference stream too.
        // That gives the tests a sound file with both, to be saved as it is or damaged through its
        // /Size.
        run('qpdf', ['--object-streams=generate', LO_PAGES, out]);
        return out;
      };
      const highlight = {
        pageIndex: 0,
        type: 'highlight' as const,
        quads: [[0, 10, 10, 10, 0, 0, 10, 0]],
        color: [1, 1, 0] as [number, number, number],
      };

      it.each([
        {
          name: 'a page tree the object library reads short of the engine',
          file: () => mutated(LO_PAGES, '/MediaBox[0 0 612 792]', '/MediaBox[0 0 -. 792]'),
        },
        { name: 'a generation past 65535', file: () => mutated(LO_PAGES, '\n2 0 obj', '\n2 4294967295 obj') },
        {
          name: 'an object number past 2^32',
          // 4294967296 is 2^32, the first number that 32 unsigned bits cannot hold; cut down to 32
          // bits it would turn into object 0.
          file: () => mutated(path.join(EDIT, 'rotated.pdf'), '\n9 0 obj', '\n4294967296 0 obj'),
        },
        {
          name: 'a cross-reference stream declaring a billion entries',
          file: () => mutated(withObjectStreams(), /\/Size \d+/, '/Size 999999999'),
        },
      ])('refuses $name with the damaged-file error and keeps the file as it was', async ({ file }) => {
        // The damaged file is made inside the test and not in the table, because the table is
        // built before beforeAll has set the directory.
        const out = file();
        const before = fs.readFileSync(out);
        await expect(savePdfToPath(out, out, request({ markups: [highlight] }))).rejects.toThrow(
          'pdf: the file is damaged or not a PDF',
        );
        expect(fs.readFileSync(out).equals(before)).toBe(true);
      });

      it('saves a sound file with object streams, but refuses to read fills of one whose cross-reference stream lies', async () => {
        const sound = withObjectStreams();
        await savePdfToPath(sound, sound, request({ markups: [highlight] }));
        expect(run('qpdf', ['--check', sound])).toContain('No syntax or stream encoding errors');
        // A cross-reference stream that claims too much is an error even for a plain read of the
        // fills, unlike the damaged and cyclic files further down, which read as an empty list.
        const lying = source(mutated(withObjectStreams(), /\/Size \d+/, '/Size 999999999'));
        await expect(readStaticFormFills(lying)).rejects.toThrow('pdf: the file is damaged or not a PDF');
      });

      // The library's save is made to fail with a RangeError on sound input. The pattern is
      // anchored at both ends, so wrapping the message or replacing it with the damaged-file text
      // would fail the test.
      it('reports a fault of its own on a sound file as that fault, not as a damaged file', async () => {
        const fault = vi
          .spyOn(PDFDocument.prototype, 'save')
          .mockRejectedValue(new RangeError('Invalid array length'));
        try {
          await expect(applySaveRequest(source(LO_PAGES), request({ markups: [highlight] }))).rejects.toThrow(
            /^Invalid array length$/,
          );
        } finally {
          // The spy sits on the prototype that every document shares, so leaving it in place would
          // break each later test that saves one.
          fault.mockRestore();
        }
      });

      // pdf-lib adds a blank page when it saves a document that has none, unless told not to, so
      // an empty file must come back empty here.
      it('adds no page to a file without pages', async () => {
        const { bytes } = await applySaveRequest(
          source(path.join(FIXTURES, 'convert', 'no-pages.pdf')),
          request(),
        );
        expect(pypdfRead(saved(bytes, 'still-no-pages.pdf'))).toEqual([]);
      });

      it('mends a page tree stating /Count 0 over two kids, so poppler reads both pages after the save', async () => {
        const qdf = path.join(dir, 'count-0.pdf');
        // The QDF form is uncompressed, and without object streams the page tree stands as plain
        // text, so the count can be found and replaced.
        run('qpdf', ['--qdf', '--object-streams=disable', path.join(FIXTURES, 'pages-2.pdf'), qdf]);
        // same length, so the cross-reference table stays right and only the count is wrong
        const out = mutated(qdf, '/Count 2', '/Count 0');
        // Makes sure first that poppler does object to this copy; otherwise the reading after the
        // save would prove nothing about the mending.
        expect(spawnSync('pdfinfo', [out], { encoding: 'utf8' }).stderr).toContain('Invalid page count 0');
        await savePdfToPath(out, out, request({ markups: [highlight] }));
        expect(pdfinfo(out)['Pages']).toBe('2');
        expect(pageTexts(out, 2).every((text) => text.length > 0)).toBe(true);
      });

      it('mends the count of every node of a nested page tree', async () => {
        const doc = await PDFDocument.create();
        const [a, b, c] = [doc.addPage(), doc.addPage(), doc.addPage()];
        // `get` returns the reference as stored, not the dictionary behind it, and the new inner
        // node needs exactly that reference as its Parent.
        const root = doc.catalog.get(PDFName.of('Pages'))!;
        const inner = doc.context.register(
          doc.context.obj({ Type: 'Pages', Parent: root, Kids: [a.ref, b.ref], Count: 0 }),
        );
        for (const page of [a, b]) page.node.set(PDFName.of('Parent'), inner);
        const tree = doc.catalog.Pages();
        tree.set(PDFName.of('Kids'), doc.context.obj([inner, c.ref]));
        // The tree is now a root over an inner node with two pages, and a third page. Both nodes
        // state 0, so the right answers, 3 and 2, need the inner pages counted and added to the
        // root as well.
        tree.set(PDFName.of('Count'), doc.context.obj(0));
        const file = saved(await doc.save({ useObjectStreams: false }), 'nested-counts.pdf');
        await savePdfToPath(file, file, request());
        expect(pdfinfo(file)['Pages']).toBe('3');
        const reread = await PDFDocument.load(fs.readFileSync(file));
        const kids = reread.catalog.Pages().Kids();
        const counts = [reread.catalog.Pages(), reread.context.lookup(kids.get(0), PDFDict)].map((node) =>
          node.get(PDFName.of('Count'))?.toString(),
        );
        expect(counts).toEqual(['3', '2']);
      });

      it('counts a node its parent lists twice once, with the pages under it', async () => {
        const doc = await PDFDocument.create();
        const [a, b] = [doc.addPage(), doc.addPage()];
        const root = doc.catalog.get(PDFName.of('Pages'))!;
        const inner = doc.context.register(
          doc.context.obj({ Type: 'Pages', Parent: root, Kids: [a.ref, b.ref], Count: 2 }),
        );
        // The root names the same node twice. Adding up its kids would give 4, but there are only
        // two pages, so a node already counted must not be counted again.
        doc.catalog.Pages().set(PDFName.of('Kids'), doc.context.obj([inner, inner]));
        mendPageCounts(doc);
        const counts = [doc.catalog.Pages(), doc.context.lookup(inner, PDFDict)].map((node) =>
          node.get(PDFName.of('Count'))?.toString(),
        );
        expect(counts).toEqual(['2', '2']);
      });

      it('keeps the document information of a file the engine rewrites', async () => {
        const { bytes } = await applySaveRequest(source(path.join(EDIT, 'lying-length.pdf')), request());
        const file = saved(bytes, 'lying-rewritten.pdf');
        const check = spawnSync('pdfinfo', [file], { encoding: 'utf8' });
        expect(check.stderr).toBe('');
        const before = pdfinfo(path.join(EDIT, 'lying-length.pdf'));
        const after = pdfinfo(file);
        for (const key of ['Author', 'Creator', 'Producer', 'CreationDate']) {
          // Without this check a key absent from both files would compare undefined with undefined
          // and pass.
          expect(before[key], key).toBeTruthy();
          expect(after[key], key).toBe(before[key]);
        }
      });

      it('reads the fills of a damaged or cyclic file as none', async () => {
        for (const name of ['damaged.pdf', 'cyclic-tree.pdf'])
          expect(await readStaticFormFills(source(path.join(EDIT, name))), name).toEqual([]);
      });

      it('refuses cross-reference streams whose counts or widths their data cannot hold', () => {
        const text = fs.readFileSync(withObjectStreams()).toString('latin1');
        // Each entry is a name, the file's text and whether it may pass. A size, count or width
        // given as a reference is refused, because the stream's own dictionary then does not state
        // the number. A pattern that matched nothing would leave the sound text, and the expected
        // refusal would fail the test, so a change in qpdf's output cannot go unnoticed.
        const variants: [string, string, boolean][] = [
          ['as qpdf wrote it', text, true],
          ['a billion entries', text.replace(/\/Size \d+/, '/Size 999999999'), false],
          ['an indirect size', text.replace(/\/Size \d+/, '/Size 7 0 R'), false],
          ['an indirect index count', text.replace(/\/Size (\d+)/, '/Index [0 7 0 R] /Size $1'), false],
          ['an indirect field width list', text.replace(/\/W \[[^\]]*\]/, '/W 7 0 R'), false],
          ['a field of 200 million bytes', text.replace(/\/W \[ 1 2 1 \]/, '/W [ 1 200000000 1 ]'), false],
        ];
        for (const [name, variant, passes] of variants) {
          const bytes = new Uint8Array(Buffer.from(variant, 'latin1'));
          const check = () => checkCrossReferenceStreams(bytes);
          // The page's own check, without inflating, agrees.
          expect(xrefStreamsMayFit(bytes), name).toBe(passes);
          if (passes) expect(check, name).not.toThrow();
          else expect(check, name).toThrow('pdf: the file is damaged or not a PDF');
        }
      });

      it('refuses object streams that inflate past the budget before the library opens them', () => {
        const bomb = source(path.join(EDIT, 'objstm-bomb.pdf'));
        // The second argument is the budget in bytes. The same file fails at 16 MiB and passes at
        // 128 MiB, so it is the expanded size that decides. The LibreOffice file passes even with
        // a budget of one byte, since its ordinary streams do not count.
        expect(() => checkObjectStreams(bomb, 16 * 1024 * 1024)).toThrow(/expands to more than/);
        expect(() => checkObjectStreams(bomb, 128 * 1024 * 1024)).not.toThrow();
        expect(() => checkObjectStreams(source(LO_PAGES), 1)).not.toThrow();
      });

      it('tells files whose stream lengths lie from sound ones', () => {
        const files = [
          LO_PAGES,
          ...['rotated', 'form', 'picture', 'annots', 'ten', 'lying-length'].map((n) =>
            path.join(EDIT, `${n}.pdf`),
          ),
        ];
        // The answers stand in the order of the list above, and only the last file has false
        // lengths. The six sound ones come from several programs, so a check that is too strict
        // shows as well.
        expect(files.map((f) => streamLengthsLie(source(f)))).toEqual([
          false,
          false,
          false,
          false,
          false,
          false,
          true,
        ]);
      });

      it('refuses random bytes', async () => {
        // The bytes follow a fixed formula and are the same on every run, so a failure can be
        // repeated.
        const junk = saved(
          new Uint8Array(4096).map((_, i) => (i * 7919) % 251),
          'junk.pdf',
        );
        await expect(savePdfToPath(junk, junk, request())).rejects.toThrow(/damaged or not a PDF/);
      });

      it('refuses a file past 512 MiB without reading it', async () => {
        const huge = path.join(dir, 'huge.pdf');
        fs.closeSync(fs.openSync(huge, 'w'));
        // Setting the length gives a file one byte over the limit without writing its content,
        // which keeps the test quick.
        fs.truncateSync(huge, 512 * 1024 * 1024 + 1);
        await expect(savePdfToPath(huge, huge, request())).rejects.toThrow(/larger than 512 MiB/);
        fs.rmSync(huge);
      });

      it('fails a save whose rename fails and leaves no temporary file', async () => {
        const blocked = path.join(dir, 'blocked');
        // The target's name is taken by a directory with a file in it, and a file cannot be
        // renamed over that. The new bytes are already in the temporary file by then, so the
        // clean-up after a failed rename is what the listing below checks; readdir shows hidden
        // names too.
        fs.mkdirSync(path.join(blocked, 'taken.pdf'), { recursive: true });
        fs.writeFileSync(path.join(blocked, 'taken.pdf', 'inside'), 'x');
        await expect(savePdfToPath(LO_PAGES, path.join(blocked, 'taken.pdf'), request())).rejects.toThrow();
        expect(fs.readdirSync(blocked)).toEqual(['taken.pdf']);
      });
    });
  },
);
