import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import type {
  CaptureSource,
  CaptureSourceOptions,
  ClipboardService,
  CrashReporterService,
  Display,
  NetService,
  NotificationHandle,
  NotificationOptions,
  NotificationService,
  Rect,
  ScreenCaptureDecider,
  ScreenService,
  SecretStore,
  ShellService,
  Size,
  ThemeService,
  ThemeSource,
} from '../contract.js';
import { FakeEmitter } from './emitter.js';

/** Records every call to the operating system's open, reveal and trash. */
export class FakeShell implements ShellService {
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealed: string[] = [];
  readonly trashed: string[] = [];
  readonly thumbnailCalls: Array<{ path: string; size: Size }> = [];
  /** The answer of `openPath` by path; absent paths answer "" (opened). */
  readonly openPathErrors = new Map<string, string>();
  /** Thumbnails by path; absent paths have none. */
  readonly thumbnails = new Map<string, Uint8Array>();
  readonly #trashFailures = new Map<string, Error>();

  /** Makes `trashItem` of this path fail. */
  failTrash(path: string, error: Error = new Error(`Could not move '${path}' to the trash`)): void {
    this.#trashFailures.set(path, error);
  }

  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathErrors.get(path) ?? '';
  }

  showItemInFolder(path: string): void {
    this.revealed.push(path);
  }

  async trashItem(path: string): Promise<void> {
    const failure = this.#trashFailures.get(path);
    if (failure) throw failure;
    this.trashed.push(path);
  }

  async thumbnail(path: string, size: Size): Promise<Uint8Array | null> {
    this.thumbnailCalls.push({ path, size: { ...size } });
    return this.thumbnails.get(path)?.slice() ?? null;
  }
}

const SECRET_MAGIC = Buffer.from('hxfake1');
const SECRET_KEY = createHash('sha256').update('halvex fake secret store').digest();

/**
 * A secret store that can be switched off. Its ciphertext is real AES-GCM under a fixed key with a
 * counter nonce: reversible, never the clear text, and the same sequence of calls gives the same bytes.
 */
export class FakeSecretStore implements SecretStore {
  available: boolean;
  #counter = 0;

  constructor(available: boolean) {
    this.available = available;
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    this.#require();
    const iv = Buffer.alloc(12);
    iv.writeUInt32BE(++this.#counter, 8);
    const cipher = createCipheriv('aes-256-gcm', SECRET_KEY, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([SECRET_MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Uint8Array): string {
    this.#require();
    const data = Buffer.from(encrypted);
    const head = SECRET_MAGIC.length;
    if (data.length < head + 28 || !data.subarray(0, head).equals(SECRET_MAGIC)) {
      throw new Error('Not data of this secret store');
    }
    const decipher = createDecipheriv('aes-256-gcm', SECRET_KEY, data.subarray(head, head + 12));
    decipher.setAuthTag(data.subarray(head + 12, head + 28));
    return Buffer.concat([decipher.update(data.subarray(head + 28)), decipher.final()]).toString('utf8');
  }

  #require(): void {
    if (!this.available) throw new Error('The secret store is not available');
  }
}

/** An in-memory clipboard; every write replaces all formats, as the system's does. */
export class FakeClipboard implements ClipboardService {
  readonly #formats = new Map<string, Uint8Array | string>();

  readText(): string {
    return stringAt(this.#formats.get('text/plain'));
  }

  writeText(text: string): void {
    this.write({ text });
  }

  readHTML(): string {
    return stringAt(this.#formats.get('text/html'));
  }

  writeHTML(html: string): void {
    this.write({ html });
  }

  readImage(): Uint8Array | null {
    const png = this.#formats.get('image/png');
    return png instanceof Uint8Array ? png.slice() : null;
  }

  writeImage(png: Uint8Array): void {
    this.write({ image: png });
  }

  readBuffer(format: string): Uint8Array {
    const value = this.#formats.get(format);
    if (value === undefined) return new Uint8Array();
    return typeof value === 'string' ? Buffer.from(value, 'utf8') : value.slice();
  }

  writeBuffer(format: string, data: Uint8Array): void {
    this.write({ buffers: { [format]: data } });
  }

  write(data: {
    text?: string;
    html?: string;
    image?: Uint8Array;
    buffers?: Record<string, Uint8Array>;
  }): void {
    this.#formats.clear();
    if (data.text !== undefined) this.#formats.set('text/plain', data.text);
    if (data.html !== undefined) this.#formats.set('text/html', data.html);
    if (data.image !== undefined) this.#formats.set('image/png', data.image.slice());
    for (const [format, bytes] of Object.entries(data.buffers ?? {}))
      this.#formats.set(format, bytes.slice());
  }

  availableFormats(): string[] {
    return [...this.#formats.keys()];
  }

  clear(): void {
    this.#formats.clear();
  }
}

function stringAt(value: Uint8Array | string | undefined): string {
  if (value === undefined) return '';
  return typeof value === 'string' ? value : Buffer.from(value).toString('utf8');
}

/** One shown notification; a test clicks or closes it. */
export class FakeNotification
  extends FakeEmitter<{ click: () => void; close: () => void }>
  implements NotificationHandle
{
  readonly options: Readonly<NotificationOptions>;
  #closed = false;

  constructor(options: NotificationOptions) {
    super();
    this.options = Object.freeze({ ...options });
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The user clicks the notification. */
  click(): void {
    if (this.#closed) throw new Error('The notification is closed');
    this.emit('click');
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.emit('close');
  }
}

export class FakeNotifications implements NotificationService {
  supported: boolean;
  readonly shown: FakeNotification[] = [];

  constructor(supported: boolean) {
    this.supported = supported;
  }

  isSupported(): boolean {
    return this.supported;
  }

  show(options: NotificationOptions): FakeNotification {
    if (!this.supported) throw new Error('Notifications are not supported here');
    const notification = new FakeNotification(options);
    this.shown.push(notification);
    return notification;
  }
}

export const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
});

/** Displays and capture sources a test sets; the first display is the primary one. */
export class FakeScreen implements ScreenService {
  displayList: Display[];
  captureAccess: ReturnType<ScreenService['captureAccessStatus']> = 'granted';
  /** The sources that `captureSources` lists (its pictures are made to the asked size). */
  sources: Array<Omit<CaptureSource, 'thumbnail' | 'thumbnailSize'>> = [
    { id: 'screen:1:0', name: 'Entire screen', displayId: 1 },
  ];
  readonly captureCalls: CaptureSourceOptions[] = [];
  /** The picture of every source; a 1 × 1 PNG unless set. */
  sourcePicture: Uint8Array;

  constructor(displays: Display[], picture: Uint8Array) {
    if (displays.length === 0) throw new Error('A fake screen needs at least one display');
    this.displayList = displays.map((d) => structuredClone(d));
    this.sourcePicture = picture;
  }

  displays(): Display[] {
    return this.displayList.map((d) => structuredClone(d));
  }

  primaryDisplay(): Display {
    return structuredClone(this.displayList[0]);
  }

  displayMatching(rect: Rect): Display {
    let best = this.displayList[0];
    let bestArea = -1;
    for (const display of this.displayList) {
      const area = overlap(rect, display.bounds);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return structuredClone(best);
  }

  captureAccessStatus(): ReturnType<ScreenService['captureAccessStatus']> {
    return this.captureAccess;
  }

  #decider: ScreenCaptureDecider | null = null;

  setCaptureDecider(decider: ScreenCaptureDecider | null): void {
    this.#decider = decider;
  }

  /** A page asks to capture the screen: the source granted, or null. */
  async requestCapture(pageId: number): Promise<string | null> {
    return this.#decider ? this.#decider({ pageId }) : null;
  }

  async captureSources(options: CaptureSourceOptions): Promise<CaptureSource[]> {
    this.captureCalls.push(structuredClone(options));
    const empty = options.thumbnailSize.width <= 0 || options.thumbnailSize.height <= 0;
    return this.sources
      .filter((s) => options.types.some((t) => s.id.startsWith(t)))
      .map((s) => ({
        ...s,
        thumbnail: empty ? new Uint8Array() : this.sourcePicture.slice(),
        thumbnailSize: empty ? { width: 0, height: 0 } : { ...options.thumbnailSize },
      }));
  }
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The theme, with the operating system's own appearance as a switch for tests. */
export class FakeTheme extends FakeEmitter<{ updated: () => void }> implements ThemeService {
  #source: ThemeSource = 'system';
  #systemDark: boolean;

  constructor(systemDark: boolean) {
    super();
    this.#systemDark = systemDark;
  }

  get themeSource(): ThemeSource {
    return this.#source;
  }

  set themeSource(source: ThemeSource) {
    if (source !== 'system' && source !== 'light' && source !== 'dark')
      throw new Error(`Not a theme source: ${String(source)}`);
    if (source === this.#source) return;
    this.#source = source;
    this.emit('updated');
  }

  shouldUseDarkColors(): boolean {
    return this.#source === 'system' ? this.#systemDark : this.#source === 'dark';
  }

  /** The operating system switches between light and dark. */
  setSystemDark(dark: boolean): void {
    if (dark === this.#systemDark) return;
    this.#systemDark = dark;
    this.emit('updated');
  }
}

export class FakeCrashReporter implements CrashReporterService {
  readonly starts: Array<{ uploadToServer: false; compress?: boolean }> = [];

  start(options: { uploadToServer: false; compress?: boolean }): void {
    this.starts.push({ ...options });
  }
}

export class FakeNet implements NetService {
  readonly proxyQueries: string[] = [];
  /** Whether the fake machine has a way out; online unless set. */
  online = true;

  isOnline(): boolean {
    return this.online;
  }
  /** The system proxy's answer for an address; "DIRECT" unless set. A thrown error fails the query. */
  proxyFor: (url: string) => string = () => 'DIRECT';

  async resolveProxy(url: string): Promise<string> {
    this.proxyQueries.push(url);
    return this.proxyFor(url);
  }

  /** Every address fetched through the desktop's network stack, in order. */
  readonly fetched: string[] = [];
  /** How the desktop's network stack answers; by default it reaches nothing. */
  fetchWith: (url: string, request: RequestInit) => Promise<Response> = async (url) => {
    throw new TypeError(`The fake desktop has no network to reach ${url}`);
  };

  async fetch(url: string, request: RequestInit = {}): Promise<Response> {
    this.fetched.push(url);
    return this.fetchWith(url, request);
  }
}
