// Page previews draw the form values a file holds: a form made by reportlab, filled by pypdf with
// values only (the appearance left to the viewer, as many fillers do), previews with its text,
// tick and chosen items where the empty form shows none.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnnotDelete } from '../../contracts/pdf-channels.js';
import { renderPagePreviewPng } from './page-preview.js';

const PYTHON = '/usr/bin/python3';
const missing =
  spawnSync(PYTHON, ['-c', 'import reportlab, pypdf'], { stdio: 'ignore' }).status === 0
    ? undefined
    : 'reportlab or pypdf is not installed';

const MAKE = `
import sys
from reportlab.pdfgen import canvas
from pypdf import PdfReader, PdfWriter
from pypdf.generic import BooleanObject, NameObject, TextStringObject
empty, filled = sys.argv[1], sys.argv[2]
c = canvas.Canvas(empty, pagesize=(300, 300))
c.drawString(20, 270, 'Form')
f = c.acroForm
f.textfield(name='name', x=20, y=200, width=200, height=24, value='', borderWidth=1)
f.checkbox(name='agree', x=20, y=150, size=20, checked=False, buttonStyle='check')
f.choice(name='colour', x=20, y=100, width=120, height=24, options=['Red', 'Green', 'Blue'], value='Red')
f.listbox(name='size', x=160, y=40, width=100, height=60, options=['Small', 'Large'], value='Small')
c.save()
w = PdfWriter()
w.append(PdfReader(empty))
values = {'name': TextStringObject('Ada Lovelace'), 'agree': NameObject('/Yes'),
          'colour': TextStringObject('Green'), 'size': TextStringObject('Large')}
for ref in w.pages[0]['/Annots']:
    a = ref.get_object()
    a[NameObject('/V')] = values[a['/T']]
    if a['/T'] == 'agree': a[NameObject('/AS')] = NameObject('/Yes')
w._root_object['/AcroForm'][NameObject('/NeedAppearances')] = BooleanObject(True)
w.write(filled)
print({k: v.get('/V') for k, v in PdfReader(filled).get_fields().items()})
`;

/** Asking to leave out an annotation that matches none makes the preview draw every annotation. */
const DRAW_STORED: AnnotDelete = { pageIndex: -1, subtype: 'note', rect: [-1e6, -1e6, -1e6, -1e6] };

async function preview(file: string): Promise<Uint8ClampedArray> {
  const png = await renderPagePreviewPng(new Uint8Array(fs.readFileSync(file)), {
    pageIndex: 0,
    excludeRects: [],
    excludeAnnots: [DRAW_STORED],
    clip: { x: 0, y: 0, width: 300, height: 300 },
    pxWidth: 300,
    rotate: 0,
  });
  const img = await loadImage(Buffer.from(png!, 'base64'));
  const canvas = createCanvas(img.width, img.height);
  canvas.getContext('2d').drawImage(img, 0, 0);
  return canvas.getContext('2d').getImageData(0, 0, img.width, img.height).data;
}

/** Dark pixels (text, ticks, a chosen item's band) inside a box given in points from the top left. */
function darkIn(rgba: Uint8ClampedArray, [x0, y0, x1, y1]: readonly number[]): number {
  let n = 0;
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      const i = (y * 300 + x) * 4;
      if (rgba[i]! + rgba[i + 1]! + rgba[i + 2]! < 200) n++;
    }
  return n;
}

describe.skipIf(missing !== undefined)(
  `form values in page previews${missing ? ` (${missing})` : ''}`,
  () => {
    let dir: string;
    let empty: Uint8ClampedArray;
    let filled: Uint8ClampedArray;
    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pdf-form-preview-'));
      const made = spawnSync(
        PYTHON,
        ['-c', MAKE, path.join(dir, 'empty.pdf'), path.join(dir, 'filled.pdf')],
        {
          encoding: 'utf8',
        },
      );
      expect(made.stdout.trim()).toBe(
        "{'name': 'Ada Lovelace', 'agree': '/Yes', 'colour': 'Green', 'size': 'Large'}",
      );
      empty = await preview(path.join(dir, 'empty.pdf'));
      filled = await preview(path.join(dir, 'filled.pdf'));
    });
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    // Boxes in preview pixels (one per point), from the top of the 300-point page.
    it.each([
      ['the text field', [22, 78, 218, 98]],
      ['the ticked box', [21, 131, 39, 149]],
      ['the chosen item of the list', [162, 215, 258, 240]],
    ] as const)('draws %s with its value', (_what, box) => {
      expect(darkIn(filled, box)).toBeGreaterThan(darkIn(empty, box) + 20);
    });
  },
);
