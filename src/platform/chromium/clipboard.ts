// The clipboard: the X selection when a display exists (held by our own selection owner, which
// offers every written format; read through xclip), else one kept in memory for the run
// (headless Chromium has a private clipboard too).
import { spawn, spawnSync } from 'node:child_process';
import type { ClipboardService } from '../contract.js';
import { endWithApplication, findCommand } from './os/tools.js';
import { SelectionOwner } from './x11/x11-selection.js';

const READ_TIMEOUT_MS = 2_000;
const MAX_CLIPBOARD_BYTES = 64 * 1024 * 1024;
const TEXT = 'text/plain';
const HTML = 'text/html';
const PNG = 'image/png';

export class Clipboard implements ClipboardService {
  private readonly memory = new Map<string, Buffer>();
  private readonly xclip: string | null;
  private owner: Promise<SelectionOwner | null> | null = null;
  /** What this application offers while it holds the clipboard; null once another program took it. */
  private owned: Map<string, Buffer> | null = null;

  constructor(private readonly env: NodeJS.ProcessEnv) {
    this.xclip = env.DISPLAY ? findCommand('xclip', env) : null;
  }

  private read(format: string): Buffer | null {
    if (!this.xclip) return this.memory.get(format) ?? null;
    // Asking the display for our own selection would wait on this very thread to answer it.
    if (this.owned) return this.owned.get(format) ?? null;
    const target = format === TEXT ? 'UTF8_STRING' : format;
    const r = spawnSync(this.xclip, ['-selection', 'clipboard', '-o', '-t', target], {
      env: this.env,
      timeout: READ_TIMEOUT_MS,
      maxBuffer: MAX_CLIPBOARD_BYTES,
    });
    if (r.status !== 0 || !r.stdout) return null;
    return r.stdout;
  }

  private writeAll(entries: Array<[string, Buffer]>): void {
    if (!this.xclip) {
      this.memory.clear();
      for (const [f, b] of entries) this.memory.set(f, b);
      return;
    }
    const offered = new Map(entries);
    this.owned = offered;
    this.owner ??= SelectionOwner.open(this.env, () => {
      this.owned = null;
    });
    void this.owner.then((owner) => {
      // a later write has its own turn
      if (this.owned !== offered) return;
      if (owner) owner.own(offered);
      else {
        this.owned = null;
        this.writeWithXclip(entries);
      }
    });
  }

  /** Settles once what was last written is on offer to other programs. */
  async settled(): Promise<void> {
    const owner = await this.owner;
    await owner?.whenClaimed();
  }

  private writeWithXclip(entries: Array<[string, Buffer]>): void {
    if (!this.xclip) return;
    // xclip holds one target per selection owner: the richest one it can offer is kept.
    const [format, bytes] = entries.find(([f]) => f === PNG) ??
      entries.find(([f]) => f === HTML) ??
      entries[0] ?? [TEXT, Buffer.alloc(0)];
    const child = spawn(
      this.xclip,
      // In the foreground ("-quiet"), so the holder is our own child and can end with us.
      ['-quiet', '-selection', 'clipboard', '-i', '-t', format === TEXT ? 'UTF8_STRING' : format],
      {
        env: this.env,
        detached: true,
        stdio: ['pipe', 'ignore', 'ignore'],
      },
    );
    child.on('error', (err) => console.error('[platform] xclip failed:', err.message));
    child.stdin.end(bytes);
    child.unref();
    // The holder answers for the selection while the application runs, and ends with it.
    endWithApplication(child);
  }

  readText(): string {
    return this.read(TEXT)?.toString('utf8') ?? '';
  }
  writeText(text: string): void {
    this.writeAll([[TEXT, Buffer.from(text)]]);
  }
  readHTML(): string {
    return this.read(HTML)?.toString('utf8') ?? '';
  }
  writeHTML(html: string): void {
    this.writeAll([[HTML, Buffer.from(html)]]);
  }
  readImage(): Uint8Array | null {
    const b = this.read(PNG);
    return b && b.length ? b : null;
  }
  writeImage(png: Uint8Array): void {
    this.writeAll([[PNG, Buffer.from(png)]]);
  }
  readBuffer(format: string): Uint8Array {
    return this.read(format) ?? new Uint8Array(0);
  }
  writeBuffer(format: string, data: Uint8Array): void {
    this.writeAll([[format, Buffer.from(data)]]);
  }
  write(data: {
    text?: string;
    html?: string;
    image?: Uint8Array;
    buffers?: Record<string, Uint8Array>;
  }): void {
    const entries: Array<[string, Buffer]> = [];
    if (data.text !== undefined) entries.push([TEXT, Buffer.from(data.text)]);
    if (data.html !== undefined) entries.push([HTML, Buffer.from(data.html)]);
    if (data.image !== undefined) entries.push([PNG, Buffer.from(data.image)]);
    for (const [f, b] of Object.entries(data.buffers ?? {})) entries.push([f, Buffer.from(b)]);
    this.writeAll(entries);
  }
  availableFormats(): string[] {
    if (!this.xclip) return [...this.memory.keys()];
    if (this.owned) return [...this.owned.keys()];
    const r = this.read('TARGETS');
    if (!r) return [];
    return r
      .toString('utf8')
      .split('\n')
      .map((s) => s.trim())
      .filter((s) => s.includes('/'));
  }
  clear(): void {
    this.writeAll([[TEXT, Buffer.alloc(0)]]);
  }
}
