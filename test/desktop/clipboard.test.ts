// The clipboard of the real host under X: every format written together is offered to other
// programs (xclip reads each back, and the list of targets), a large one in steps, and a copy
// made by another program afterwards is what the application then reads.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Clipboard } from '../../src/platform/chromium/clipboard.js';
import { startDisplay, toolPresent, until, type TestDisplay } from './harness.js';

const missing = ['Xvfb', 'xclip'].filter((t) => !toolPresent(t));
const run = promisify(execFile);
let display: TestDisplay | undefined;
let clipboard: Clipboard;

beforeAll(async () => {
  if (missing.length > 0) return;
  display = await startDisplay();
  clipboard = new Clipboard(display.env);
});
afterAll(() => display?.stop());

/** Another program's paste; asynchronous, as the owner answers on this process's own loop. */
async function xclipOut(target: string): Promise<Buffer> {
  const { stdout } = await run('xclip', ['-selection', 'clipboard', '-o', '-t', target], {
    env: display!.env,
    timeout: 20_000,
    maxBuffer: 64 * 1024 * 1024,
    encoding: 'buffer',
  });
  return stdout;
}

const PNG_1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe.skipIf(missing.length > 0)('the clipboard on the desktop host', () => {
  it('offers text and HTML written together, each read back by another program', async () => {
    clipboard.write({ text: 'Total: 5 €', html: '<b>Total</b>: 5 €' });
    await clipboard.settled();
    expect((await xclipOut('UTF8_STRING')).toString('utf8')).toBe('Total: 5 €');
    expect((await xclipOut('text/plain')).toString('utf8')).toBe('Total: 5 €');
    expect((await xclipOut('text/html')).toString('utf8')).toBe('<b>Total</b>: 5 €');
    const targets = (await xclipOut('TARGETS')).toString('utf8').split('\n');
    expect(targets).toEqual(expect.arrayContaining(['TARGETS', 'UTF8_STRING', 'STRING', 'text/html']));
    expect(targets).not.toContain('image/png');
    // and the application reads its own copy without asking itself through the display
    expect(clipboard.readText()).toBe('Total: 5 €');
    expect(clipboard.readHTML()).toBe('<b>Total</b>: 5 €');
    expect(clipboard.availableFormats()).toEqual(['text/plain', 'text/html']);
  });

  it('offers a picture with its text and a custom format, and several megabytes in steps', async () => {
    const big = 'row\t'.repeat(800_000);
    clipboard.write({
      text: big,
      image: PNG_1x1,
      buffers: { 'application/x-halvex-cells': Buffer.from('A1:B2') },
    });
    await clipboard.settled();
    expect((await xclipOut('image/png')).equals(PNG_1x1)).toBe(true);
    expect((await xclipOut('application/x-halvex-cells')).toString()).toBe('A1:B2');
    const text = (await xclipOut('UTF8_STRING')).toString('utf8');
    expect(text.length).toBe(big.length);
    expect(text === big).toBe(true);
  }, 60_000);

  it('reads what another program copies after it', async () => {
    clipboard.writeText('ours');
    await clipboard.settled();
    const other = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-i'], {
      env: display!.env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    other.stdin.end('theirs');
    try {
      await until(() => clipboard.readText() === 'theirs', 30_000);
      expect(clipboard.availableFormats()).toEqual([]);
    } finally {
      other.kill();
    }
  }, 60_000);
});
