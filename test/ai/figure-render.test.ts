// Figures drawn by the real desktop host on the system's Chromium. A loopback listener stands for
// the outside a figure's markup would reach.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIGURE_PARTITION, figurePage, renderFigure, type FigureReply } from '../../src/ai/figure-render.js';
import { setDesktop } from '../../src/shell/core/desktop.js';
import { pngSize, startDesk, until, type Desk } from '../desktop/harness.js';

let desk: Desk;
let listener: Server;
let outside = '';
/**
 * Shared by the whole file and never emptied, so the check at the end of the last test also covers
 * the requests of the tests before it.
 */
const reached: string[] = [];
beforeAll(async () => {
  listener = createServer((req, res) => {
    reached.push(req.url ?? '');
    res.end();
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  outside = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
  desk = await startDesk();
  setDesktop(desk.platform);
});
// The optional calls matter when the setup fails half way: without them a missing desk would throw
// here and leave the listener open.
afterAll(async () => {
  await desk?.close();
  await new Promise((resolve) => listener?.close(resolve));
});

type Drawn = Extract<FigureReply, { base64: string }>;

/**
 * Turns an error reply into a thrown error, so a test fails with the renderer's own message and
 * can read the image fields without narrowing the type.
 */
async function drawn(markup: string, width: number, vars: Record<string, unknown> = {}): Promise<Drawn> {
  const reply = await renderFigure(markup, width, vars);
  if ('error' in reply) throw new Error(reply.error);
  return reply;
}

/** The pixels of an 8-bit RGB or RGBA PNG (what the host's capture gives), as RGB rows. */
function decodePng(png: string): { rows: Buffer[]; channels: number; width: number } {
  // The offsets are fixed because the header chunk comes first: 8 bytes of signature, 4 of length
  // and 4 of type put the width at 16, the height at 20, the bit depth at 24, the colour type at
  // 25 and the interlace method at 28.
  const bytes = Buffer.from(png, 'base64');
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const channels = bytes[25] === 6 ? 4 : 3;
  if (bytes[24] !== 8 || (bytes[25] !== 2 && bytes[25] !== 6) || bytes[28] !== 0)
    throw new Error('unexpected PNG');
  const idat: Buffer[] = [];
  // Each chunk is length, type, data and checksum, so the step is 12 more than the data: the
  // 13-byte header chunk at 8 leads to 33. The data chunks are pieces of one zlib stream and
  // inflate only when joined.
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'IDAT')
      idat.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows: Buffer[] = [];
  for (let r = 0; r < height; r++) {
    const filter = raw[r * (stride + 1)];
    // One filter byte precedes each row. At 600 RGB pixels the stride is 1800, so row 1 has its
    // filter at 1801 and its samples from 1802. The row is copied because it is decoded in place.
    const line = Buffer.from(raw.subarray(r * (stride + 1) + 1, (r + 1) * (stride + 1)));
    const up = rows[r - 1];
    for (let i = 0; i < stride; i++) {
      // Left, above and above-left, taken from bytes already decoded, with zero beyond the edge.
      // This is why rows run downwards and bytes left to right.
      const a = i >= channels ? line[i - channels] : 0;
      const b = up ? up[i] : 0;
      const c = up && i >= channels ? up[i - channels] : 0;
      const p = a + b - c;
      // The neighbour nearest to p wins, ties going to a, then b. With a 10, b 20 and c 15, p is
      // 15 and c is chosen.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The filter number picks the predictor. Sums wrap at a byte: 250 plus 10 gives 4.
      const add = [0, a, b, (a + b) >> 1, paeth][filter];
      line[i] = (line[i] + add) & 0xff;
    }
    rows.push(line);
  }
  return { rows, channels, width };
}

/**
 * Takes image pixels, which are twice the page's, and drops any alpha.
 */
function pixel(png: string, x: number, y: number): number[] {
  const { rows, channels } = decodePng(png);
  return [...rows[y].subarray(x * channels, x * channels + 3)];
}

function redPixels(png: string): number {
  const { rows, channels, width } = decodePng(png);
  let count = 0;
  for (const row of rows) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = row.subarray(x * channels, x * channels + 3);
      // Loose limits, so that softened or slightly shifted reds count too.
      if (r > 200 && g < 80 && b < 80) count++;
    }
  }
  return count;
}

describe('figures on the real host', () => {
  it('draws a PNG of twice the figure size, with the colour variables', async () => {
    const reply = await drawn('<div style="height:100px;background:var(--accent)"></div>', 300, {
      accent: 'ff0000',
    });
    expect([reply.widthPx, reply.heightPx]).toEqual([300, 100]);
    expect(pngSize(Buffer.from(reply.base64, 'base64'))).toEqual({ width: 600, height: 200 });
    expect(pixel(reply.base64, 300, 100)).toEqual([255, 0, 0]);
  });

  it('runs no script of the markup and fetches nothing from outside', async () => {
    const reply = await drawn(
      '<img src="https://example.invalid/x.png" onerror="document.body.style.background=\'red\'" style="width:50px;height:50px">' +
        '<script>document.body.style.background="red"</script><p>after</p>',
      240,
    );
    // Neither the script nor the broken picture's handler turned anything red.
    expect(redPixels(reply.base64)).toBe(0);
    // The bottom right corner: a width of 240 gives 480 image pixels, the last being 479.
    expect(pixel(reply.base64, 479, reply.heightPx * 2 - 1)).toEqual([255, 255, 255]);
  });

  it('cleans away a handler after "/" and a refresh left open, and its page reaches nothing', async () => {
    const reply = await drawn(
      `<img/onerror="document.body.style.background='red'" src="${outside}/picture" style="width:50px;height:50px">` +
        `<p>after</p><meta http-equiv=refresh content="0;url=${outside}/refresh"`,
      240,
    );
    expect(redPixels(reply.base64)).toBe(0);
    // The same page uncleaned, in the figures' partition: its filter refuses all but data:.
    const win = desk.platform.windows.create({
      show: false,
      offscreen: true,
      width: 480,
      height: 400,
      page: { partition: FIGURE_PARTITION, scripts: false, images: true },
    });
    // Records the attempt to leave the page, which shows that the refresh was really tried and
    // that the empty request list is not due to an idle page.
    const navigations: string[] = [];
    win.page.on('will-navigate', (e) => navigations.push(e.url));
    const markup =
      `<img src="${outside}/picture"><iframe src="${outside}/frame"></iframe>` +
      `<meta http-equiv=refresh content="0;url=${outside}/refresh">`;
    try {
      await win.page.loadURL(
        `data:text/html;charset=utf-8,${encodeURIComponent(figurePage(markup, 240, {}))}`,
      );
      // The refresh is the last thing the page asks for.
      await until(() => navigations.length > 0, 20_000);
      expect(navigations).toEqual([`${outside}/refresh`]);
    } finally {
      win.destroy();
    }
    expect(reached).toEqual([]);
  });
});
