// "Save Image As…" and "Copy Image" on the real host: the picture's own bytes saved where the user
// chooses, and its pixels on the X clipboard as PNG for other programs to paste.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageView, PlatformWindow } from '../../src/platform/contract.js';
import { pictureFileName } from '../../src/platform/chromium/host.js';
import { setUiLang } from '../../src/shell/i18n/core.js';
import { MAIN_STRINGS } from '../../src/shell/i18n/main-strings.js';
import { addView, inHostPage, openWindow, startDesk, toolPresent, until, type Desk } from './harness.js';

const HEADED_TOOLS = ['Xvfb', 'xclip'];
/**
 * Only the suite that needs a display is skipped when a tool is absent; the file name cases at the
 * end run regardless.
 */
const missing = HEADED_TOOLS.filter((t) => !toolPresent(t));

/** A 5 × 3 picture whose every pixel differs, some of them see-through. */
function picture(): Buffer {
  const canvas = createCanvas(5, 3);
  const ctx = canvas.getContext('2d');
  for (let y = 0; y < 3; y++)
    for (let x = 0; x < 5; x++) {
      // The pixel at x 2, y 1 becomes rgba(100, 100, 140, 1), and the last column is half
      // transparent. A shifted, scaled or flattened copy therefore differs somewhere.
      ctx.fillStyle = `rgba(${x * 50}, ${y * 100}, ${200 - x * 30}, ${x === 4 ? 0.5 : 1})`;
      ctx.fillRect(x, y, 1, 1);
    }
  return canvas.toBuffer('image/png');
}

/**
 * Flattens a PNG to its width, its height and four values per pixel, 62 numbers for a 5 by 3
 * picture. Two encoders may write different bytes for the same picture, so copies are compared
 * this way. Both sides take the same route through a canvas, so any rounding of transparent
 * colours is the same.
 */
async function pixels(png: Buffer): Promise<number[]> {
  const img = await loadImage(png);
  const canvas = createCanvas(img.width, img.height);
  canvas.getContext('2d').drawImage(img, 0, 0);
  return [img.width, img.height, ...canvas.getContext('2d').getImageData(0, 0, img.width, img.height).data];
}

let xvfb: ChildProcess | undefined;
let env: NodeJS.ProcessEnv = {};
let desk: Desk;
let win: PlatformWindow;
let view: PageView;
const png = picture();
beforeAll(async () => {
  if (missing.length > 0) return;
  // Picks a display number from 670 to 869 by process id, so test processes running side by side
  // seldom collide: process 12345 gets `:815`.
  const display = `:${670 + (process.pid % 200)}`;
  xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  // The server's socket appears when it is ready for clients, and the browser must not start
  // before that.
  await until(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`));
  env = { ...process.env, DISPLAY: display };
  // `env` is a copy, so the test process keeps its own session bus address while the browser is
  // started without it.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  desk = await startDesk({ headless: false, env });
  const page = desk.page(
    'pics/index.html',
    `<!doctype html><body style="margin:0"><img id="pic" src="chart%20one.png" style="width:50px;height:30px">`,
  );
  // Written after `desk.page`, which has made the folder by then. The name on disk has a real
  // space where the page's `src` has `%20`.
  writeFileSync(join(desk.dir, 'pages', 'pics', 'chart one.png'), png);
  win = await openWindow(desk, desk.page('shell.html', '<p>shell</p>'));
  view = await addView(desk, win, page);
  await until(() => view.executeScript(`document.getElementById('pic').complete`));
}, 120_000);
afterAll(async () => {
  // The browser is closed while its display still exists, and the X server is killed after it.
  await desk?.close();
  xvfb?.kill();
});

describe.skipIf(missing.length > 0)('pictures under the pointer on the desktop host', () => {
  it('saves the picture as its own bytes where the save dialog says', async () => {
    const src = (await view.executeScript(`document.getElementById('pic').src`)) as string;
    view.downloadURL(src);
    // The save dialog is drawn in the window's host page, so it is looked for there and not in the
    // view.
    await until(() => inHostPage(win, `!!document.querySelector('#overlay input[type=text]')`), 60_000);
    const offered = (await inHostPage(
      win,
      `document.querySelector('#overlay input[type=text]').value`,
    )) as string;
    // The name offered is the decoded one, with a space in place of `%20`.
    expect(offered.endsWith('/chart one.png')).toBe(true);
    const target = join(desk.dir, 'saved.png');
    // The path is put straight into the field, and the dialog's second button confirms it.
    await inHostPage(
      win,
      `document.querySelector('#overlay input[type=text]').value = ${JSON.stringify(target)}; document.querySelectorAll('#overlay button')[1].click()`,
    );
    await until(() => existsSync(target), 60_000);
    // Equality of bytes, not just of pixels: the picture must be saved without being encoded
    // again.
    expect(readFileSync(target).equals(png)).toBe(true);
  }, 120_000);

  it('says so when the picture cannot be saved where the save dialog says', async () => {
    // The message is compared with the English strings below, so the language is fixed first.
    setUiLang('en');
    const src = (await view.executeScript(`document.getElementById('pic').src`)) as string;
    view.downloadURL(src);
    await until(() => inHostPage(win, `!!document.querySelector('#overlay input[type=text]')`), 60_000);
    // The parent folder does not exist, so the write fails with ENOENT, the code the dialog is
    // expected to show after the path.
    const target = join(desk.dir, 'no such folder', 'saved.png');
    await inHostPage(
      win,
      `document.querySelector('#overlay input[type=text]').value = ${JSON.stringify(target)}; document.querySelectorAll('#overlay button')[1].click()`,
    );
    await until(() => inHostPage(win, `!!document.querySelector('#overlay .hx-dialog .message')`), 60_000);
    expect(await inHostPage(win, `document.querySelector('#overlay .message').textContent`)).toBe(
      MAIN_STRINGS.en.errPictureNotSaved,
    );
    expect(await inHostPage(win, `document.querySelector('#overlay .hx-dialog').textContent`)).toContain(
      `${target} (ENOENT)`,
    );
    // The message is dismissed and its removal awaited, so that no dialog is left over the window
    // for the next case.
    await inHostPage(win, `document.querySelector('#overlay button[data-index="0"]').click()`);
    await until(async () => !(await inHostPage(win, `!!document.querySelector('#overlay .hx-dialog')`)));
    expect(existsSync(target)).toBe(false);
  }, 120_000);

  it('copies the picture at the point as PNG with its own pixels', async () => {
    // The picture is shown ten times its size from the view's corner, so this point lies on its
    // pixel at x 2, y 1. The copy must still have the natural 5 by 3 pixels, not the 50 by 30 on
    // screen.
    view.copyImageAt(20, 10);
    // Another program's paste, asynchronous: the clipboard's owner answers on this process's loop.
    const paste = (target: string): Promise<Buffer> =>
      new Promise((resolve) =>
        execFile(
          'xclip',
          ['-selection', 'clipboard', '-o', '-t', target],
          { env, encoding: 'buffer', timeout: 20_000 },
          (_err, stdout) => resolve(stdout),
        ),
      );
    // `TARGETS` asks the clipboard's owner which formats it offers. A failed `xclip` run is not an
    // error here: its output lacks `image/png`, and the poll tries again.
    await until(async () => (await paste('TARGETS')).toString().includes('image/png'), 60_000);
    const pasted = await paste('image/png');
    expect(await pixels(pasted)).toEqual(await pixels(png));
  }, 120_000);
});

describe('the name a saved picture is offered under', () => {
  // Only the first bytes of each kind are given, which is enough for the name: the extension added
  // comes from the content, not from the address.
  const PNG = Buffer.from('89504e470d0a1a0a0000', 'hex');
  const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');
  it.each<[string, string, Buffer, string]>([
    ['the address names it', 'https://x.invalid/a/chart%20one.png', PNG, 'chart one.png'],
    ['its kind is added when the name lacks it', 'https://x.invalid/a/render?id=3', JPEG, 'render.jpg'],
    ['a .jpeg name keeps its own extension', 'https://x.invalid/photo.jpeg', JPEG, 'photo.jpeg'],
    ['an inline picture is an image', 'data:image/png;base64,AAAA', PNG, 'image.png'],
    [
      'so is one the page made',
      'blob:https://x.invalid/dde2a6aa-0595-47de-bfb4-e2c21b07af72',
      PNG,
      'image.png',
    ],
    ['folder parts and controls go', 'https://x.invalid/%2e%2e%2fetc%2fpasswd%0a', PNG, 'etcpasswd.png'],
    ['an address with no name', 'https://x.invalid/', Buffer.from('GIF89a'), 'image.gif'],
  ])('%s', (_name, url, bytes, wanted) => {
    // Taking the row with folder parts, the address decodes to `../etc/passwd` and a line break.
    // Dots, slashes and the break are dropped, leaving `etcpasswd`, and the PNG bytes add `.png`.
    // A query is no part of the name, so `render?id=3` gives `render.jpg`.
    expect(pictureFileName(url, bytes)).toBe(wanted);
  });
});
