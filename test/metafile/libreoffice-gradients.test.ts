// LibreOffice writes gradients into WMF and EMF as exclusive-or bands under clip rectangles: the
// bands, a black copy of the shape, the bands again. Made in the test from a small drawing
// (libreoffice-gradients.fodg, a linear gradient in an ellipse and a radial one in a star), each
// picture is compared with LibreOffice's own PNG render of it.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { metafileToDataUrl, useCanvasPort } from '../../src/metafile/index.js';
import { napiCanvasPort } from '../../src/metafile/napi-canvas-port.js';
import { which } from '../pptx/libreoffice-listing.js';
import { inkOverlap, readPng, readPngFile } from './png-probe.js';

const haveOffice = which('soffice');
const OFFICE_SKIP = haveOffice ? '' : ' (skipped: soffice is not installed)';
const DRAWING = join(import.meta.dirname, '..', 'fixtures', 'metafile', 'libreoffice-gradients.fodg');
// LibreOffice starts slowly; the guard only catches a hang.
const OFFICE_GUARD_MS = 120_000;

let work: string;

function soffice(format: string, ...files: string[]): void {
  const run = spawnSync(
    'soffice',
    [
      `-env:UserInstallation=file://${join(work, 'profile')}`,
      '--headless',
      '--convert-to',
      format,
      '--outdir',
      work,
      ...files,
    ],
    { encoding: 'utf8', timeout: OFFICE_GUARD_MS },
  );
  expect(run.status, run.stderr).toBe(0);
}

describe.skipIf(!haveOffice)(`LibreOffice's gradient metafiles${OFFICE_SKIP}`, () => {
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'halvex-gradients-'));
    copyFileSync(DRAWING, join(work, 'drawing.fodg'));
    soffice('wmf', join(work, 'drawing.fodg'));
    soffice('emf', join(work, 'drawing.fodg'));
    // LibreOffice names its render after the input, so each picture gets a name of its own
    copyFileSync(join(work, 'drawing.wmf'), join(work, 'as-wmf.wmf'));
    copyFileSync(join(work, 'drawing.emf'), join(work, 'as-emf.emf'));
    soffice('png', join(work, 'as-wmf.wmf'), join(work, 'as-emf.emf'));
    useCanvasPort(napiCanvasPort);
  }, OFFICE_GUARD_MS);
  afterAll(() => {
    useCanvasPort(null);
    rmSync(work, { recursive: true, force: true });
  });

  it.each([
    ['WMF', 'as-wmf.wmf', 'image/wmf'],
    ['EMF', 'as-emf.emf', 'image/emf'],
  ])(
    'the %s draws as LibreOffice draws it, without black bands spilling past the shapes',
    async (_, name, mime) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const ours = await readPng(
        await metafileToDataUrl(new Uint8Array(readFileSync(join(work, name))), mime),
      );
      const office = await readPngFile(
        new Uint8Array(readFileSync(join(work, name.replace(/\.\w+$/, '.png')))),
      );
      expect(inkOverlap(ours, office, { trim: true })).toBeGreaterThan(0.9);
      // the gradients' ends: red at the ellipse's left, blue at its right, nothing black
      const at = (fx: number, fy: number) =>
        ours.at(Math.floor(fx * ours.width), Math.floor(fy * ours.height));
      const [left, right] = [at(0.07, 0.31), at(0.53, 0.31)];
      expect(left[0] > 200 && left[2] < 60, `left ${left.join(',')}`).toBe(true);
      expect(right[2] > 200 && right[0] < 60, `right ${right.join(',')}`).toBe(true);
      // outside both shapes, at the top right, the picture is empty
      expect(at(0.9, 0.1)[3]).toBe(0);
      vi.restoreAllMocks();
    },
  );
});
