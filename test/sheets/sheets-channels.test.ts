/*
 * Calls the Sheets page's channels on the fake desktop and checks both the replies and what is
 * left on disk. Each case builds its own desktop through start, queues the dialog answers it
 * expects, and then invokes a channel as the page would. The answers have to be queued before the
 * call that opens the dialog. The shared desk variable lets the hook after each case verify the
 * platform and remove the folders. The cases cover PDF export and printing, reading files and
 * images, and screen capture.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ONE_PIXEL_PNG } from '../../src/platform/fake/index.js';
import { sheetsDesktop, type SheetsDesktop } from './sheets-harness.js';

let desk: SheetsDesktop | null = null;
// The platform is verified before cleanup takes the desktop apart. Resetting to null keeps a later
// case that fails before start from cleaning up the same desktop twice.
afterEach(() => {
  desk?.platform.verify();
  desk?.cleanup();
  desk = null;
});
function start(): SheetsDesktop {
  desk = sheetsDesktop();
  return desk;
}
/**
 * Shared by the export and print cases. The markup carries a script element, as the hidden window
 * is meant to run with scripts off.
 */
const EXPORT = {
  fileName: 'Budget.pdf',
  html: '<html><head></head><body><script>x()</script>cells</body></html>',
  landscape: true,
  pageSize: 'A4',
  margins: { top: 0.5, bottom: 0.5, left: 0.75, right: 0.75 },
  scale: 1,
};
/**
 * Temporary work folders still present in this desktop's own temp folder; an empty list means the
 * service removed what it made.
 */
const quentaFolders = (d: SheetsDesktop) => fs.readdirSync(d.temp).filter((n) => n.startsWith('quenta-'));

describe('printing and PDF export', () => {
  it('exports through a hidden window with scripts off and leaves no temporary folder', async () => {
    const d = start();
    const target = path.join(d.files, 'Budget.pdf');
    d.platform.dialog.expectSaveDialog(target);
    await expect(d.page.invoke('workbook:export-pdf', EXPORT)).resolves.toEqual({
      canceled: false,
      path: target,
    });
    expect(fs.readFileSync(target).subarray(0, 4).toString()).toBe('%PDF');
    // After the reply no page with scripts off may remain, so the hidden window has to be gone by
    // then.
    const window = d.platform.windows.all().find((w) => w.page.options.scripts === false);
    expect(window).toBeUndefined();
    expect(quentaFolders(d)).toEqual([]);
  });

  it('a cancelled export dialog replies canceled and makes no folder', async () => {
    const d = start();
    d.platform.dialog.expectSaveDialog(null);
    await expect(d.page.invoke('workbook:export-pdf', EXPORT)).resolves.toEqual({ canceled: true });
    expect(quentaFolders(d)).toEqual([]);
  });

  // A cancelled job is a plain ok: false with no error text, while another failure passes its
  // reason on to the page.
  it.each([
    [{ success: true }, { ok: true }],
    [{ success: false, failureReason: 'Print job canceled' }, { ok: false }],
    [
      { success: false, failureReason: 'Printer offline' },
      { ok: false, error: 'Printer offline' },
    ],
  ])('a print that reports %j replies %j', async (outcome, reply) => {
    const d = start();
    // The page that prints is created during the call, so its outcome can only be set from the
    // created event. Subscribing after start leaves the Sheets page itself untouched.
    const created = d.platform.pages.on('created', (page) => {
      (page as unknown as { printResult: unknown }).printResult = outcome;
    });
    await expect(d.page.invoke('workbook:print', EXPORT)).resolves.toEqual(reply);
    created();
    expect(quentaFolders(d)).toEqual([]);
  });
});

describe('files the page may read', () => {
  it('reads only files handed to the page: picked ones yes, others no', async () => {
    const d = start();
    const notes = path.join(d.files, 'notes.TXT');
    fs.writeFileSync(notes, 'hello sheets');
    const secret = path.join(d.files, 'secret.txt');
    fs.writeFileSync(secret, 'not for the page');
    // The file exists, so the refusal comes from its never having been handed to the page. The
    // error gives the base name and not the full path.
    await expect(d.page.invoke('sheets:files-read', secret, 0, 100)).resolves.toEqual({
      ok: false,
      error: 'secret.txt: cannot be read',
    });
    d.platform.dialog.expectOpenDialog([notes]);
    const picked = (await d.page.invoke('sheets:files-pick')) as { accepted: { ext: string }[] };
    expect(picked.accepted.map((a) => a.ext)).toEqual(['txt']);
    // Out-of-range arguments are tolerated: the offset -5 is replied as 0, and a length far beyond
    // the 12 characters returns the whole text. The extension above is reported in lower case
    // although the name ends in .TXT.
    await expect(d.page.invoke('sheets:files-read', notes, -5, 100_000)).resolves.toMatchObject({
      ok: true,
      offset: 0,
      text: 'hello sheets',
    });
  });

  it('reads a local image only when granted, by its bytes not its name', async () => {
    const d = start();
    const img = path.join(d.files, 'pic.jpg');
    fs.writeFileSync(img, ONE_PIXEL_PNG);
    // The image is on disk, yet before it is picked the reply is the same as for a file that isn't
    // there.
    await expect(d.page.invoke('shell:read-local-image', { path: img })).rejects.toThrow(
      `Image file not found: ${img}`,
    );
    await expect(d.page.invoke('shell:read-local-image', { path: 'pic.jpg' })).rejects.toThrow(
      'Image path must be absolute.',
    );
    d.platform.dialog.expectOpenDialog([img]);
    await d.page.invoke('sheets:files-pick');
    // Picking the file granted it. The type is image/png despite the .jpg name because the bytes
    // written above are a PNG.
    await expect(d.page.invoke('shell:read-local-image', { path: img })).resolves.toMatchObject({
      mediaType: 'image/png',
    });
  });

  it('a pasted image is saved under its owned name and granted', async () => {
    const d = start();
    // The page sends bytes and a type but no name; the saved file's name is made by the service,
    // with the type PNG turned into a lower-case extension.
    const reply = (await d.page.invoke('sheets:files-add-pasted-image', ONE_PIXEL_PNG, 'PNG')) as {
      accepted: { path: string }[];
    };
    expect(path.basename(reply.accepted[0].path)).toMatch(/^pasted-\d{8}-\d{6}-\d+\.png$/);
    await expect(d.page.invoke('sheets:files-read-image', reply.accepted[0].path)).resolves.toMatchObject({
      ok: true,
    });
    // An unsupported type is an ordinary reply with a rejection reason, not a failed call.
    await expect(d.page.invoke('sheets:files-add-pasted-image', ONE_PIXEL_PNG, 'bmp')).resolves.toEqual({
      accepted: [],
      rejected: ['not a supported image type'],
    });
  });
});

describe('screen capture', () => {
  it('captures only after the user agrees in the main process', async () => {
    const d = start();
    const list = (await d.page.invoke('sheets:capture-screen-sources')) as { sources: { id: string }[] };
    const id = list.sources[0].id;
    // The same source id is used twice, and only the answer to the message box differs: button 1
    // yields null, button 0 yields the picture. Knowing an id is thus not enough to capture.
    d.platform.dialog.expectMessageBox(1);
    await expect(d.page.invoke('sheets:capture-screen-source', { id })).resolves.toBeNull();
    d.platform.dialog.expectMessageBox(0);
    await expect(d.page.invoke('sheets:capture-screen-source', { id })).resolves.toMatchObject({
      mediaType: 'image/png',
      width: 1,
      height: 1,
    });
  });
});
