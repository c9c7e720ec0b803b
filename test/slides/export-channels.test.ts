// Image, video and PDF exports through the fake desktop's dialogs and print-to-PDF: file names,
// targets that only the page's own picks grant, and what the hidden print window is asked.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageView, PrintToPdfOptions } from '../../src/platform/contract.js';
import type { FakePage } from '../../src/platform/fake/index.js';
import { slidesDesk, type SlidesDesk } from './slides-desk.js';

let desk: SlidesDesk;
/**
 * The folder the fake dialogs hand out. It lies inside the desk's root, so the tests can also
 * check that nothing appeared next to it.
 */
let out: string;
beforeEach(() => {
  desk = slidesDesk();
  out = path.join(desk.root, 'out');
  fs.mkdirSync(out);
});
afterEach(() => {
  // The dialog check can throw, and the finally block makes sure the desk is cleaned up even then.
  try {
    desk.platform.dialog.verify();
  } finally {
    desk.cleanup();
  }
});

/**
 * The content is the text "png" and a number in Base64, not a real picture. Reading a written file
 * back therefore tells which of the images it came from.
 */
const png = (i: number): string => Buffer.from(`png ${i}`).toString('base64');

/**
 * Queues the dialog's answer before invoking the channel, because the handler opens the dialog
 * during the call. A successful pick grants the folder to the page that asked.
 */
async function pickDir(page: FakePage, dir = out): Promise<unknown> {
  desk.platform.dialog.expectOpenDialog((options) => {
    expect(options).toMatchObject({
      title: 'Choose Export Folder',
      buttonLabel: 'Export',
      properties: ['openDirectory', 'createDirectory'],
    });
    return dir;
  });
  return page.invoke('slides:pick-export-dir');
}

describe('image export', () => {
  // The number is padded to at least two digits, and the total decides the width for the whole
  // set: with 99 images the first is "01", with 100 it is already "001".
  it.each([
    [1, ['Deck-01.png']],
    [12, ['Deck-01.png', 'Deck-12.png']],
    [99, ['Deck-01.png', 'Deck-99.png']],
    [100, ['Deck-001.png', 'Deck-100.png']],
    [120, ['Deck-001.png', 'Deck-120.png']],
  ])('names %i images with the right width', async (count, ends) => {
    const page = desk.newView();
    expect(await pickDir(page)).toBe(out);
    const pngsBase64 = Array.from({ length: count }, (_, i) => png(i));
    const reply = (await page.invoke('slides:export-images', { dir: out, baseName: 'Deck', pngsBase64 })) as {
      ok: boolean;
      paths: string[];
    };
    expect(reply.ok).toBe(true);
    expect(reply.paths).toHaveLength(count);
    expect(path.basename(reply.paths[0]!)).toBe(ends[0]);
    expect(path.basename(reply.paths.at(-1)!)).toBe(ends.at(-1));
    expect(fs.readdirSync(out)).toHaveLength(count);
    // File numbers start at 1 but the image contents at 0, so the last of 12 files, "Deck-12.png",
    // holds "png 11".
    expect(fs.readFileSync(reply.paths.at(-1)!, 'utf8')).toBe(`png ${count - 1}`);
  });

  it('replaces an existing image and may use a grant again', async () => {
    const page = desk.newView();
    await pickDir(page);
    // An older file under the same name must be overwritten without a refusal or a changed name.
    fs.writeFileSync(path.join(out, 'Deck-01.png'), 'old');
    // Two exports run on a single pick, so a grant is not used up by the first one.
    for (const n of [1, 2])
      expect(
        await page.invoke('slides:export-images', { dir: out, baseName: 'Deck', pngsBase64: [png(n)] }),
      ).toEqual({
        ok: true,
        paths: [path.join(out, 'Deck-01.png')],
      });
    expect(fs.readFileSync(path.join(out, 'Deck-01.png'), 'utf8')).toBe('png 2');
  });

  // Each row names one fault: a step run on a second page before the export, and the request
  // fields that replace the good ones.
  it.each<[string, (other: FakePage) => Promise<unknown>, Record<string, unknown>]>([
    ['a folder never picked', async () => undefined, { dir: path.sep + 'tmp' }],
    ['a folder another page picked', (other) => pickDir(other), {}],
    ['a base name with a slash', async () => undefined, { baseName: '../escape' }],
    ['a base name with a backslash', async () => undefined, { baseName: 'a\\b' }],
    ['the base name ".."', async () => undefined, { baseName: '..' }],
    ['the base name "."', async () => undefined, { baseName: '.' }],
    ['an empty base name', async () => undefined, { baseName: '' }],
    ['images that are not texts', async () => undefined, { pngsBase64: [1, 2] }],
    ['no images', async () => undefined, { pngsBase64: [] }],
    ['an empty image after a good one', async () => undefined, { pngsBase64: [png(1), ''] }],
    [
      'an image that is not Base64 after a good one',
      async () => undefined,
      { pngsBase64: [png(1), 'png#2'] },
    ],
  ])('refuses %s and writes nothing', async (_name, setUp, change) => {
    const page = desk.newView();
    const other = desk.newView();
    await setUp(other);
    // The requesting page gets its own grant except in the two rows about missing grants. In the
    // other rows the folder is therefore allowed, and the refusal can come only from the changed
    // field.
    if (change.dir === undefined && _name !== 'a folder another page picked') await pickDir(page);
    const reply = (await page.invoke('slides:export-images', {
      dir: out,
      baseName: 'Deck',
      pngsBase64: [png(1)],
      ...change,
    })) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toBeTruthy();
    // This also holds when a bad image follows a good one, so the whole list is checked before the
    // first file is written.
    expect(fs.readdirSync(out)).toEqual([]);
    // A base name such as "../escape" would show up here, beside the export folder, if it were
    // joined to the path unchecked.
    expect(fs.readdirSync(desk.root).sort()).toEqual(['data', 'out', 'tmp']);
  });

  it('keeps the images written before a failed write and names the failure', async () => {
    const page = desk.newView();
    await pickDir(page);
    // A folder already bearing the second file's name makes that write fail with EISDIR, after the
    // first image is on disk.
    fs.mkdirSync(path.join(out, 'Deck-02.png'));
    const reply = (await page.invoke('slides:export-images', {
      dir: out,
      baseName: 'Deck',
      pngsBase64: [png(1), png(2), png(3)],
    })) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/^Error: .*EISDIR/);
    expect(fs.readFileSync(path.join(out, 'Deck-01.png'), 'utf8')).toBe('png 1');
    // The export stops at the first failed write, so the third image is not attempted.
    expect(fs.existsSync(path.join(out, 'Deck-03.png'))).toBe(false);
  });

  it('forgets the grants of a closed page', async () => {
    const page = desk.newView();
    await pickDir(page);
    page.destroy();
    // The new page cancels its own pick, so it holds no grant, and the folder picked by the closed
    // page must not be open to it.
    desk.platform.dialog.expectOpenDialog(null);
    const next = desk.newView();
    expect(await next.invoke('slides:pick-export-dir')).toBeNull();
    const reply = (await next.invoke('slides:export-images', {
      dir: out,
      baseName: 'D',
      pngsBase64: [png(1)],
    })) as {
      ok: boolean;
    };
    expect(reply.ok).toBe(false);
  });
});

describe('video export', () => {
  // An empty name and an absent one both fall back to "presentation.webm"; a given name is used as
  // it is.
  it.each<[string, unknown, string]>([
    ['without a name', '', 'presentation.webm'],
    ['without the field', undefined, 'presentation.webm'],
    ['with a name', 'Talk.webm', 'Talk.webm'],
  ])('proposes the name %s in the drafts folder and writes the bytes', async (_n, defaultName, proposed) => {
    const page = desk.newView();
    const target = path.join(out, 'show.webm');
    desk.platform.dialog.expectSaveDialog((options) => {
      expect(options.title).toBe('Export as Video');
      expect(path.basename(options.defaultPath ?? '')).toBe(proposed);
      // The proposal must be a path with a folder in it, since the directory part of a bare file
      // name would be ".".
      expect(path.dirname(options.defaultPath ?? '')).not.toBe('.');
      expect(options.filters).toEqual([{ name: 'WebM', extensions: ['webm'] }]);
      return target;
    });
    const base64 = Buffer.from('\x1aE\xdf\xa3 webm').toString('base64');
    expect(await page.invoke('slides:export-video', { defaultName, base64 })).toEqual({
      ok: true,
      path: target,
    });
    expect(fs.readFileSync(target)).toEqual(Buffer.from(base64, 'base64'));
  });

  it.each([
    ['empty', ''],
    ['not Base64', 'webm bytes?'],
  ])('refuses %s bytes before the dialog and writes nothing', async (_name, base64) => {
    // No dialog answer is queued here, since the bytes are checked before the user is asked for a
    // place to save them.
    const page = desk.newView();
    expect(await page.invoke('slides:export-video', { base64 })).toEqual({
      ok: false,
      error: 'The video is missing or damaged.',
    });
    expect(fs.readdirSync(out)).toEqual([]);
  });

  it('answers null when cancelled, and a failed write with its description', async () => {
    const page = desk.newView();
    desk.platform.dialog.expectSaveDialog(null);
    expect(await page.invoke('slides:export-video', { base64: 'AAAA' })).toBeNull();
    // The parent folder does not exist, so the write fails with ENOENT, and that is returned as an
    // error reply rather than thrown.
    desk.platform.dialog.expectSaveDialog(path.join(out, 'missing', 'show.webm'));
    const reply = (await page.invoke('slides:export-video', { base64: 'AAAA' })) as {
      ok: boolean;
      error: string;
    };
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/ENOENT/);
  });
});

describe('PDF export', () => {
  // Records the pages created from now on. It has to be called after the test's own views are
  // made, so that the list holds just the hidden print windows, each with the array of print calls
  // it collects.
  function printPages(): { page: PageView; calls: PrintToPdfOptions[] }[] {
    const made: { page: PageView; calls: PrintToPdfOptions[] }[] = [];
    desk.platform.pages.on('created', (p) => made.push({ page: p, calls: (p as FakePage).pdfCalls }));
    return made;
  }

  // Answers the save dialog with the target and so grants that path to the page. The name sent
  // with the request must be the one the dialog proposes.
  async function pickPdf(page: FakePage, target: string, defaultName = 'Deck.pdf'): Promise<unknown> {
    desk.platform.dialog.expectSaveDialog((options) => {
      expect(options.title).toBe('Export as PDF');
      expect(path.basename(options.defaultPath ?? '')).toBe(defaultName);
      expect(options.filters).toEqual([{ name: 'PDF', extensions: ['pdf'] }]);
      return target;
    });
    return page.invoke('slides:pick-export-pdf-path', defaultName);
  }

  // Pages are 7.5 inches high and the width follows the pixel ratio: 1920 / 1080 × 7.5 rounds to
  // 13.333, and 1024 / 768 × 7.5 is 10.
  it.each([
    [1920, 1080, 13.333],
    [1024, 768, 10],
  ])(
    'prints %ix%i slides on pages %f in wide with no margins, in a window it then closes',
    async (w, h, width) => {
      const page = desk.newView();
      const target = path.join(out, 'deck.pdf');
      expect(await pickPdf(page, target)).toBe(target);
      const made = printPages();
      const reply = await page.invoke('slides:export-pdf', {
        widthPx: w,
        heightPx: h,
        pngsBase64: [png(1), png(2)],
        filePath: target,
      });
      expect(reply).toEqual({ ok: true, path: target });
      // Both images go through one window and one print call, not one for each slide.
      expect(made).toHaveLength(1);
      expect(made[0]!.calls).toEqual([
        {
          pageSize: { width, height: 7.5 },
          margins: { top: 0, bottom: 0, left: 0, right: 0 },
          printBackground: true,
          landscape: false,
          preferCSSPageSize: false,
        },
      ]);
      expect(made[0]!.page.isDestroyed()).toBe(true);
      expect(fs.readFileSync(target, 'latin1').startsWith('%PDF-')).toBe(true);
      // The document's own folder is gone.
      expect(fs.readdirSync(path.join(desk.root, 'tmp'))).toEqual([]);
    },
  );

  it.each<[string, Record<string, unknown>]>([
    ['a path never picked', { filePath: path.join('/tmp', 'elsewhere.pdf') }],
    ['no images', { pngsBase64: [] }],
    ['an image that is not Base64', { pngsBase64: ['"><script>'] }],
    ['a zero height', { heightPx: 0 }],
  ])('refuses %s and writes nothing', async (_name, change) => {
    const page = desk.newView();
    const target = path.join(out, 'deck.pdf');
    // The target is granted in every row. The first row asks for a different path instead, and the
    // others keep the granted one and break another field.
    await pickPdf(page, target);
    const made = printPages();
    const reply = (await page.invoke('slides:export-pdf', {
      widthPx: 1920,
      heightPx: 1080,
      pngsBase64: [png(1)],
      filePath: target,
      ...change,
    })) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toBeTruthy();
    // The request is refused before a print window is created.
    expect(made).toHaveLength(0);
    expect(fs.readdirSync(out)).toEqual([]);
  });

  it('refuses a path another page picked, and reports a failed print with the window closed', async () => {
    const page = desk.newView();
    const other = desk.newView();
    const target = path.join(out, 'deck.pdf');
    await pickPdf(other, target);
    const req = { widthPx: 1920, heightPx: 1080, pngsBase64: [png(1)], filePath: target };
    expect(((await page.invoke('slides:export-pdf', req)) as { ok: boolean }).ok).toBe(false);
    // The failure is planted in the print window as it is created, since the test cannot reach
    // that window earlier. The listener must be in place before the export starts.
    desk.platform.pages.on('created', (p) =>
      (p as FakePage).failNext('printToPDF', new Error('printer on fire')),
    );
    const made = printPages();
    // The same request that was refused for the first page gets as far as printing here, because
    // this page picked the path.
    expect(await other.invoke('slides:export-pdf', req)).toEqual({
      ok: false,
      error: 'Error: printer on fire',
    });
    expect(made[0]!.page.isDestroyed()).toBe(true);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('answers null to a cancelled pick and grants nothing', async () => {
    const page = desk.newView();
    desk.platform.dialog.expectSaveDialog(null);
    expect(await page.invoke('slides:pick-export-pdf-path', 'Deck.pdf')).toBeNull();
  });
});
